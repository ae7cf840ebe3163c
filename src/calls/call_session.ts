import { ChangeNotifier } from '../state/change_notifier';

/** The call that has a call screen open. */
export class CallSession {
  constructor(readonly roomId: string) {}
}

/** Process-wide holder of the call whose screen is open; listeners hear every change. */
export class CallSessionManager extends ChangeNotifier {
  private static _instance: CallSessionManager | null = null;

  static get instance(): CallSessionManager {
    CallSessionManager._instance ??= new CallSessionManager();
    return CallSessionManager._instance;
  }

  private _active: CallSession | null = null;

  get active(): CallSession | null {
    return this._active;
  }

  setActive(session: CallSession | null): void {
    this._active = session;
    this.notifyListeners();
  }

  /** Clears only the session of `roomId`: a newer call's session stays. */
  clear(roomId: string): void {
    if (this._active?.roomId !== roomId) return;
    this._active = null;
    this.notifyListeners();
  }
}
