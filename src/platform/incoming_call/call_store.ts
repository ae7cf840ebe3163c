import { log } from '../../logging';

import type { IncomingCallEvent, IncomingCallEventKind, IncomingCallListener, IncomingCallParams } from './types';

/** Unanswered events are kept for a listener that comes late (an app started by the call). */
const MAX_BACKLOG = 10;

export interface RingingCall {
  params: IncomingCallParams;
  since: number;
}

function bodyOf(params: IncomingCallParams): Record<string, unknown> {
  return { id: params.id, callerName: params.callerName, handle: params.handle, type: params.type, extra: { ...params.extra } };
}

/**
 * The calls that are ringing, the clock that gives up on each, and the events of their answers.
 * Each call is answered at most once: a second answer (the notification's button after the in-app
 * one) is ignored.
 */
export class IncomingCallStore {
  private readonly _calls = new Map<string, { call: RingingCall; timer: ReturnType<typeof setTimeout> }>();
  private readonly _answered = new Set<string>();
  private readonly _listeners = new Set<IncomingCallListener>();
  private readonly _viewListeners = new Set<() => void>();
  private readonly _backlog: { event: IncomingCallEvent; delivered: () => void }[] = [];
  private _snapshot: readonly RingingCall[] = [];

  /** Told whenever a call stops ringing, for whatever reason. */
  onStopped: ((id: string) => void) | null = null;

  /** Starts (or restarts) a call's ringing; it gives up after `ringForMs` (its duration by default). */
  ring(params: IncomingCallParams, ringForMs = params.duration): void {
    const existing = this._calls.get(params.id);
    if (existing) clearTimeout(existing.timer);
    this._answered.delete(params.id);
    const timer = setTimeout(() => void this.answer(params.id, 'timeout'), Math.max(0, ringForMs));
    this._calls.set(params.id, { call: { params, since: Date.now() }, timer });
    this._changed();
  }

  /**
   * Stops the call and reports what happened to it, resolving once the listeners are done. A call
   * this process never saw ringing (the app was started by the answer) is reported with `body`.
   * False when the call had already been answered or ended.
   */
  async answer(id: string, kind: IncomingCallEventKind, body?: Record<string, unknown>): Promise<boolean> {
    const entry = this._take(id);
    let eventBody: Record<string, unknown>;
    if (entry) eventBody = bodyOf(entry.call.params);
    else if (body && !this._answered.has(id)) eventBody = body;
    else return false;
    this._answered.add(id);
    await this._emit({ kind, body: eventBody });
    return true;
  }

  /** Stops a call's ringing without an event. */
  remove(id: string): void {
    if (this._take(id)) this._answered.add(id);
  }

  /** Stops every ringing call without events (a torn-down test or page). */
  dispose(): void {
    for (const id of [...this._calls.keys()]) this._take(id);
  }

  has(id: string): boolean {
    return this._calls.has(id);
  }

  /** The ringing calls, oldest first; the same array until something changes. */
  get calls(): readonly RingingCall[] {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._viewListeners.add(listener);
    return () => this._viewListeners.delete(listener);
  }

  onEvent(listener: IncomingCallListener): () => void {
    this._listeners.add(listener);
    const waiting = this._backlog.splice(0);
    for (const { event, delivered } of waiting) void this._deliver(listener, event).then(delivered);
    return () => this._listeners.delete(listener);
  }

  private _take(id: string) {
    const entry = this._calls.get(id);
    if (!entry) return null;
    clearTimeout(entry.timer);
    this._calls.delete(id);
    this._changed();
    this.onStopped?.(id);
    return entry;
  }

  private _emit(event: IncomingCallEvent): Promise<void> {
    if (this._listeners.size === 0) {
      return new Promise((resolve) => {
        this._backlog.push({ event, delivered: resolve });
        if (this._backlog.length > MAX_BACKLOG) this._backlog.shift()?.delivered();
      });
    }
    return Promise.all([...this._listeners].map((listener) => this._deliver(listener, event))).then(() => undefined);
  }

  private async _deliver(listener: IncomingCallListener, event: IncomingCallEvent): Promise<void> {
    try {
      await listener(event);
    } catch (error) {
      log.debug(`[CallKit] event listener failed: ${String(error)}`);
    }
  }

  private _changed(): void {
    this._snapshot = [...this._calls.values()].map((entry) => entry.call);
    for (const listener of [...this._viewListeners]) listener();
  }
}
