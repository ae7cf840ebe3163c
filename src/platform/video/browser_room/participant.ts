// The members of a browser room and the streams they show.

import { Emitter } from '../emitter';
import type { RoomParticipant, StreamKind, Unsubscribe, VideoStream } from '../types';

/** A stream handed to the views; `track` is what the browser's video view plays. */
export class BrowserStream implements VideoStream {
  private static _next = 1;
  readonly id: string;

  constructor(
    readonly kind: StreamKind,
    readonly track: MediaStreamTrack,
  ) {
    this.id = `${kind}-${BrowserStream._next++}`;
  }
}

type ParticipantEvents = {
  enabled: (stream: VideoStream) => void;
  disabled: (stream: VideoStream) => void;
};

/** A member as seen here: a stream is enabled while the member says so and its track has arrived. */
export class BrowserParticipant implements RoomParticipant {
  readonly events = new Emitter<ParticipantEvents>();
  private readonly _streams = new Map<StreamKind, BrowserStream>();
  private readonly _tracks = new Map<StreamKind, MediaStreamTrack>();
  private readonly _wanted = new Map<StreamKind, boolean>();

  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly local: boolean,
  ) {}

  streams(): VideoStream[] {
    return [...this._streams.values()];
  }

  onStreamEnabled(listener: (stream: VideoStream) => void): Unsubscribe {
    return this.events.on('enabled', listener);
  }

  onStreamDisabled(listener: (stream: VideoStream) => void): Unsubscribe {
    return this.events.on('disabled', listener);
  }

  track(kind: StreamKind): MediaStreamTrack | undefined {
    return this._tracks.get(kind);
  }

  /** Sets what the member sends and what has arrived, and tells listeners of the difference. */
  update(kind: StreamKind, change: { enabled?: boolean; track?: MediaStreamTrack | null }): void {
    if (change.enabled !== undefined) this._wanted.set(kind, change.enabled);
    if (change.track === null) this._tracks.delete(kind);
    else if (change.track) this._tracks.set(kind, change.track);
    const track = this._tracks.get(kind);
    const shouldShow = this._wanted.get(kind) === true && track !== undefined;
    const shown = this._streams.get(kind);
    if (shown && (!shouldShow || shown.track !== track)) {
      this._streams.delete(kind);
      this.events.emit('disabled', shown);
    }
    if (shouldShow && !this._streams.has(kind)) {
      const stream = new BrowserStream(kind, track);
      this._streams.set(kind, stream);
      this.events.emit('enabled', stream);
    }
  }
}
