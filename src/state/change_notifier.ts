import { log } from '../logging';

export type Listener = () => void;

/** A small observable: listeners are called synchronously, in registration order. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private _changeCount = 0;

  /** Grows with every announcement: a snapshot for subscribers that must not miss one. */
  get changeCount(): number {
    return this._changeCount;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  protected notifyListeners(): void {
    this._changeCount += 1;
    // A copy, so a listener that unsubscribes while being told does not skip the next one. A listener
    // that throws is its own fault: the others are still told and the announcer carries on.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        log.debug(`[ChangeNotifier] Listener failed: ${String(error)}`);
      }
    }
  }
}
