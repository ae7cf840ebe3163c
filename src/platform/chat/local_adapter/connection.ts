// The socket to the local chat service: opening it, requests matched to their answers (with a
// time-out each), the heartbeat that finds a dead link, and the back-off between attempts.

import { log } from '../../../logging';
import { ChatError } from '../types';
import { t } from '../../../i18n';

/** What the adapter needs of a WebSocket: the browser's, React Native's and the `ws` package's all fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface LocalChatAdapterOptions {
  /** ws:// or wss:// URL of the service's "/chat" endpoint. */
  url: string;
  /** Defaults to the global WebSocket. */
  createWebSocket?: WebSocketFactory;
  /** Defaults to the global fetch; used for reading picked files and uploading them. */
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  /** A request the service has not answered within this time fails; 20 s when omitted. */
  requestTimeoutMs?: number;
  /** How often the adapter pings the service; two pings without an answer drop the link. 25 s when omitted. */
  heartbeatMs?: number;
  /** The first wait before connecting again after a drop; it doubles up to `maxBackoffMs`. 1 s when omitted. */
  backoffMs?: number;
  /** The longest wait between attempts; 30 s when omitted. */
  maxBackoffMs?: number;
  /** Attempts in a row after which the state is `failed`; 10 when omitted. */
  maxAttempts?: number;
  /** While `failed`, the wait between the attempts that go on quietly; 60 s when omitted. */
  failedRetryMs?: number;
  /**
   * Subscribes to the moments worth trying again soon (the network came back, the app came to the
   * foreground); `wake` is called then. None when omitted.
   */
  onWake?: (wake: () => void) => void;
  /** Defaults to Math.random; spreads the attempts of many clients apart. */
  random?: () => number;
}

export type Json = Record<string, unknown>;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;
const DEFAULT_TIMEOUT_MS = 20_000;
const DEFAULT_HEARTBEAT_MS = 25_000;
const DEFAULT_BACKOFF_MS = 1_000;
const DEFAULT_MAX_BACKOFF_MS = 30_000;

/** Waits 1 s, 2 s, 4 s ... up to 30 s, each spread at random over its lower half. */
export function retryDelay(options: LocalChatAdapterOptions, attempts: number): number {
  const base = options.backoffMs ?? DEFAULT_BACKOFF_MS;
  const ceiling = Math.min(options.maxBackoffMs ?? DEFAULT_MAX_BACKOFF_MS, base * 2 ** attempts);
  const random = options.random ?? Math.random;
  return Math.max(base, ceiling / 2 + random() * (ceiling / 2));
}

export interface ConnectionEvents {
  /** A pushed event of the service (a frame with "event"). */
  onEvent(frame: Json): void;
  /** The open socket closed by itself; pending requests have failed. */
  onClosed(): void;
  /** The heartbeat found the link dead and dropped it. */
  onDead(): void;
}

export class ChatConnection {
  private socket: WebSocketLike | null = null;
  private opening: Promise<WebSocketLike> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextRequestId = 1;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private pingsUnanswered = 0;

  constructor(
    private readonly options: LocalChatAdapterOptions,
    private readonly events: ConnectionEvents,
  ) {}

  get current(): WebSocketLike | null {
    return this.socket;
  }

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  open(): Promise<WebSocketLike> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    const create =
      this.options.createWebSocket ?? ((url: string) => new WebSocket(url) as unknown as WebSocketLike);
    const opening = new Promise<WebSocketLike>((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = create(this.options.url);
      } catch (error) {
        reject(new ChatError(`Could not reach the chat service: ${String(error)}`, 'unreachable'));
        return;
      }
      socket.onopen = () => {
        // A disconnect while the socket was opening wins: this socket is no longer wanted.
        if (this.opening !== opening) {
          socket.onclose = null;
          socket.close();
          reject(new ChatError(t('chatError.disconnected'), 'not_connected'));
          return;
        }
        this.socket = socket;
        resolve(socket);
      };
      socket.onerror = () => reject(new ChatError(t('chatError.unreachable'), 'unreachable'));
      socket.onclose = () => {
        reject(new ChatError(t('chatError.unreachable'), 'unreachable'));
        this.onSocketClosed(socket);
      };
      socket.onmessage = (event) => this.onFrame(event.data);
    });
    this.opening = opening;
    const clear = () => {
      if (this.opening === opening) this.opening = null;
    };
    opening.then(clear, clear);
    return opening;
  }

  /** Closes the socket on purpose: no close event follows, pending requests fail with `error`. */
  close(error: ChatError): void {
    const socket = this.socket;
    this.socket = null;
    this.opening = null;
    this.stopHeartbeat();
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
    this.failPending(error);
  }

  /** Forgets the current socket without waiting for its close (a failed attempt or a dead link). */
  drop(): void {
    const socket = this.socket;
    this.socket = null;
    this.opening = null;
    this.stopHeartbeat();
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
    this.failPending(new ChatError(t('chatError.lost'), 'not_connected'));
  }

  send(op: string, args: Json): Promise<unknown> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      return Promise.reject(new ChatError(t('chats.notConnected'), 'not_connected'));
    }
    const id = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new ChatError(t('chatError.timeout'), 'timeout'));
      }, this.options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify({ id, op, args }));
    });
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.pingsUnanswered = 0;
    this.heartbeat = setInterval(() => {
      // Two pings in a row without an answer: the link is dead even if the socket looks open.
      if (this.pingsUnanswered >= 2) {
        log.debug('[Chat] The chat service stopped answering; connecting again');
        this.drop();
        this.events.onDead();
        return;
      }
      this.pingsUnanswered += 1;
      this.send('ping', {}).then(
        () => {
          this.pingsUnanswered = 0;
        },
        () => undefined,
      );
    }, this.options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private onSocketClosed(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.stopHeartbeat();
    this.failPending(new ChatError(t('chatError.closed'), 'not_connected'));
    this.events.onClosed();
  }

  private failPending(error: ChatError): void {
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    this.pending.clear();
  }

  private onFrame(data: unknown): void {
    let frame: Json;
    try {
      frame = JSON.parse(String(data)) as Json;
    } catch {
      return;
    }
    // Anything arriving shows the link alive.
    this.pingsUnanswered = 0;
    if (typeof frame.event === 'string') {
      this.events.onEvent(frame);
      return;
    }
    const entry = typeof frame.id === 'number' ? this.pending.get(frame.id) : undefined;
    if (!entry) return;
    this.pending.delete(frame.id as number);
    clearTimeout(entry.timer);
    if (frame.ok === true) {
      entry.resolve(frame.result);
    } else {
      const error = (frame.error ?? {}) as Json;
      entry.reject(
        new ChatError(
          typeof error.message === 'string' ? error.message : t('chatError.refused'),
          typeof error.code === 'string' ? error.code : 'chat_error',
        ),
      );
    }
  }
}
