// An in-memory video-room platform for tests of the call screen: rooms whose members, streams,
// devices and failures the test drives, and permissions it decides.

import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { Emitter } from '../../src/platform/video/emitter';
import type {
  AudioDevice,
  CameraDevice,
  MediaPermissions,
  RoomEventListeners,
  RoomParticipant,
  StreamKind,
  Unsubscribe,
  VideoPlatform,
  VideoRoom,
  VideoRoomConfig,
  VideoStream,
} from '../../src/platform/video/types';

/**
 * Makes each stream id unique across participants and rooms, so a camera switched off and on again
 * comes back under a new id.
 */
let nextStream = 1;

export class FakeParticipant implements RoomParticipant {
  private readonly _events = new Emitter<{ enabled: (s: VideoStream) => void; disabled: (s: VideoStream) => void }>();
  private readonly _streams = new Map<StreamKind, VideoStream>();

  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly local: boolean,
  ) {}

  streams(): VideoStream[] {
    return [...this._streams.values()];
  }

  onStreamEnabled(listener: (stream: VideoStream) => void): Unsubscribe {
    return this._events.on('enabled', listener);
  }

  onStreamDisabled(listener: (stream: VideoStream) => void): Unsubscribe {
    return this._events.on('disabled', listener);
  }

  /**
   * Keeps at most one stream of each kind. Enabling a kind that is already on first emits
   * `disabled` for the old stream and then `enabled` for the new one, so listeners can drop the
   * old stream before they take the new.
   */
  enable(kind: StreamKind): VideoStream {
    this.disable(kind);
    const stream = { id: `${this.id}-${kind}-${nextStream++}`, kind };
    this._streams.set(kind, stream);
    this._events.emit('enabled', stream);
    return stream;
  }

  disable(kind: StreamKind): void {
    const stream = this._streams.get(kind);
    // Disabling a kind that is off emits nothing.
    if (!stream) return;
    // Removed before the event, so a listener that reads `streams()` no longer finds it.
    this._streams.delete(kind);
    this._events.emit('disabled', stream);
  }
}

export class FakeVideoRoom implements VideoRoom {
  readonly localParticipant: FakeParticipant;
  readonly remotes: FakeParticipant[] = [];
  /** Every operation the screen asked for, in order. */
  readonly calls: string[] = [];
  readonly events = new Emitter<RoomEventListeners>();
  joined = false;
  left = false;
  /** The devices the client reports; null for a client that gives none. */
  audioDevices: AudioDevice[] | null = [];
  videoDevices: CameraDevice[] = [];
  cameraId: string | null = null;
  /** When set, joining fails with it. */
  joinFailure: Error | null = null;
  /** When set, joining waits until `finishJoin()`. */
  holdJoin = false;
  private _finishJoin: (() => void) | null = null;

  constructor(readonly config: VideoRoomConfig) {
    this.localParticipant = new FakeParticipant('local', config.displayName, true);
  }

  remoteParticipants(): RoomParticipant[] {
    // A copy, so the caller's list does not change when members join or leave later.
    return [...this.remotes];
  }

  on<E extends keyof RoomEventListeners>(event: E, listener: RoomEventListeners[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  join(): Promise<void> {
    this.calls.push('join');
    // The attempt is already in `calls`, but `joined` stays false and no event is emitted. This
    // check comes before `holdJoin`, so a failure set beforehand is not held back.
    if (this.joinFailure) return Promise.reject(this.joinFailure);
    // Shared by the immediate and the held join, so both give the same order: `joined` is set,
    // `roomJoined` is emitted, then the microphone and camera streams start if the config asks for
    // them.
    const complete = () => {
      this.joined = true;
      this.events.emit('roomJoined');
      // As the services do: the local member's streams come on once joined.
      if (this.config.micEnabled) this.localParticipant.enable('audio');
      if (this.config.camEnabled) this.localParticipant.enable('video');
    };
    if (!this.holdJoin) {
      // Runs inside the call to `join`, so the events come before the caller receives the promise.
      // Listeners have to be registered before joining.
      complete();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      // Keeps the rest of the join for `finishJoin`; until then the promise stays pending and
      // `joined` is false.
      this._finishJoin = () => {
        complete();
        resolve();
      };
    });
  }

  finishJoin(): void {
    // Does nothing unless a held join has been started.
    this._finishJoin?.();
  }

  async leave(): Promise<void> {
    this.calls.push('leave');
    // Repeated calls are recorded but have no further effect, so `roomLeft` is emitted at most
    // once, and not at all if the room was left before it was joined.
    if (this.left) return;
    this.left = true;
    if (this.joined) this.events.emit('roomLeft');
  }

  async muteMic(): Promise<void> {
    this.calls.push('muteMic');
    this.localParticipant.disable('audio');
  }

  async unmuteMic(): Promise<void> {
    this.calls.push('unmuteMic');
    // An audio stream that is already on is kept, so unmuting twice does not change its id.
    // `enableCam` has no such check and replaces the running video stream.
    if (!this.localParticipant.streams().some((s) => s.kind === 'audio')) this.localParticipant.enable('audio');
  }

  async enableCam(): Promise<void> {
    this.calls.push('enableCam');
    this.localParticipant.enable('video');
  }

  async disableCam(): Promise<void> {
    this.calls.push('disableCam');
    this.localParticipant.disable('video');
  }

  async getVideoDevices(): Promise<CameraDevice[]> {
    return this.videoDevices;
  }

  async changeCam(deviceId: string): Promise<void> {
    this.calls.push(`changeCam:${deviceId}`);
    // Only the id changes; the current video stream stays as it is and no stream event is emitted.
    this.cameraId = deviceId;
  }

  currentCameraId(): string | null {
    return this.cameraId;
  }

  async getAudioDevices(): Promise<AudioDevice[] | null> {
    return this.audioDevices;
  }

  async switchAudioDevice(device: AudioDevice): Promise<void> {
    this.calls.push(`switchAudio:${device.deviceId}`);
  }

  /** Another member joins, with the streams given. */
  addRemote(displayName: string, kinds: StreamKind[] = ['audio', 'video']): FakeParticipant {
    // Ids follow the number of members present: the first remote is `remote-1`, the next
    // `remote-2`.
    const participant = new FakeParticipant(`remote-${this.remotes.length + 1}`, displayName, false);
    this.remotes.push(participant);
    // Emitted before any stream is enabled, which lets a listener subscribe to the participant's
    // stream events first.
    this.events.emit('participantJoined', participant);
    for (const kind of kinds) participant.enable(kind);
    return participant;
  }

  removeRemote(participant: FakeParticipant): void {
    this.remotes.splice(this.remotes.indexOf(participant), 1);
    // The event carries just the id, so listeners have to find their own entry by it.
    this.events.emit('participantLeft', { id: participant.id });
  }
}

export function audioOutput(deviceId: string, label: string): AudioDevice {
  return { deviceId, groupId: '', kind: 'audiooutput', label };
}

export interface FakeVideoPlatform {
  platform: VideoPlatform;
  /** Rooms in the order the screen created them. */
  rooms: FakeVideoRoom[];
  /** Permissions asked for, in order. */
  requests: StreamKind[];
  /** Set before the room exists, applied to it on creation. */
  prepareRoom?: (room: FakeVideoRoom) => void;
}

export function createFakeVideoPlatform(
  permissions: { granted?: MediaPermissions; onRequest?: MediaPermissions } = {},
): FakeVideoPlatform {
  // Copied because `request` writes into it; the object passed by the test is not changed.
  const granted = { ...(permissions.granted ?? { audio: true, video: true }) };
  // Without `onRequest` this is the same object as `granted`, so asking changes nothing. With
  // audio false in `granted` and true in `onRequest`, `check` reports false until audio has been
  // requested.
  const onRequest = permissions.onRequest ?? granted;
  // `platform` is filled in at the end, because its components refer to `fake` themselves; the
  // cast covers the time until then.
  const fake: FakeVideoPlatform = { rooms: [], requests: [], platform: undefined as unknown as VideoPlatform };
  const RoomContext = createContext<VideoRoom | null>(null);

  function RoomProvider({ config, children }: { config: VideoRoomConfig; children: ReactNode }) {
    // The initialiser keeps one room per mounted provider, so later changes to `config` do not
    // reach it. `prepareRoom` runs before the room is listed or rendered, in time to set a join
    // failure or hold.
    const [room] = useState(() => {
      const created = new FakeVideoRoom(config);
      fake.prepareRoom?.(created);
      fake.rooms.push(created);
      return created;
    });
    // Leaves the room on unmount, and `void` keeps the promise from becoming the cleanup's return
    // value. If the screen has already left, this adds a second `leave` to `calls`.
    useEffect(() => () => void room.leave(), [room]);
    return <RoomContext.Provider value={room}>{children}</RoomContext.Provider>;
  }

  // Created once per fake, so `usePermissions` returns the same object on each render and effects
  // depending on it do not run again.
  const control = {
    check: async () => ({ ...granted }),
    request: async (kind: StreamKind) => {
      fake.requests.push(kind);
      granted[kind] = onRequest[kind];
      return { ...granted };
    },
  };

  fake.platform = {
    RoomProvider,
    // Gives null outside a `RoomProvider`.
    useRoom: () => useContext(RoomContext),
    usePermissions: () => control,
    VideoView: ({ stream, testID }) => (
      <View testID={testID}>
        <Text>{stream.id}</Text>
      </View>
    ),
  };
  return fake;
}
