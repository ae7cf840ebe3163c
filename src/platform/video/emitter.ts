import type { Unsubscribe } from './types';

type Listener = (...args: never[]) => void;

/** A small typed event emitter: listeners run in registration order; one that throws does not stop the rest. */
export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  private readonly _listeners = new Map<keyof Events, Set<Listener>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of [...(this._listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<Events[E]>) => void)(...args);
      } catch (error) {
        // A failing listener must not keep the others from hearing the event.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  clear(): void {
    this._listeners.clear();
  }
}
