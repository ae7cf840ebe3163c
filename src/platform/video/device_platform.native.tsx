// The phone's adapter of the video-room port, over the device video SDK. The SDK keeps its room
// inside React: MeetingProvider holds it and useMeeting/useMediaDevice reach it, so the provider
// here renders the SDK's provider and a bridge that turns those hooks into the port's room client.

import {
  Constants,
  MediaStream,
  MeetingProvider,
  register,
  RTCView,
  switchAudioDevice,
  useMediaDevice,
  useMeeting,
} from '@videosdk.live/react-native-sdk';
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Emitter } from './emitter';
import type {
  AudioDevice,
  CameraDevice,
  MediaPermissionControl,
  RoomEventListeners,
  RoomParticipant,
  StreamKind,
  Unsubscribe,
  VideoPlatform,
  VideoRoom,
  VideoRoomConfig,
  VideoStream,
  VideoViewProps,
} from './types';

// The SDK's WebRTC globals, once per process.
register();

type MeetingApi = ReturnType<typeof useMeeting>;
type MediaDeviceApi = ReturnType<typeof useMediaDevice>;
type SdkParticipant = MeetingApi['localParticipant'];
/**
 * Takes the value type out of the SDK's stream map, so the adapter follows the SDK's own typing.
 */
type SdkStream = SdkParticipant['streams'] extends Map<string, infer S> ? S : never;

/** The SDK's audio routes; the device list names them by these ids. */
const AUDIO_ROUTES = ['SPEAKER_PHONE', 'EARPIECE', 'WIRED_HEADSET', 'BLUETOOTH'] as const;
type AudioRoute = (typeof AUDIO_ROUTES)[number];

/**
 * Chooses the route by exact id first, then by words in the label. The order of the label tests
 * matters: "Bluetooth Headset" contains both words and must give BLUETOOTH, not WIRED_HEADSET. A
 * device that matches nothing goes to the speaker.
 */
function audioRouteOf(device: AudioDevice): AudioRoute {
  const id = device.deviceId.toUpperCase();
  const known = AUDIO_ROUTES.find((route) => route === id);
  if (known) return known;
  const label = device.label.toLowerCase();
  if (label.includes('bluetooth')) return 'BLUETOOTH';
  if (label.includes('headset') || label.includes('wired')) return 'WIRED_HEADSET';
  if (label.includes('earpiece') || label.includes('receiver')) return 'EARPIECE';
  return 'SPEAKER_PHONE';
}

/**
 * Keeps the SDK's stream in `raw`, which `VideoView` needs for its track. A new wrapper is made on
 * each read or event, so compare streams by `id`, not by reference.
 */
class DeviceStream implements VideoStream {
  constructor(readonly raw: SdkStream) {}

  get id(): string {
    return this.raw.id;
  }

  get kind(): StreamKind {
    return this.raw.kind === 'video' ? 'video' : 'audio';
  }
}

/** Only camera and microphone streams belong to a call; screen shares do not. */
function asStream(raw: SdkStream): DeviceStream | null {
  // Gives null for a missing stream as well as for other kinds, and the callers drop the nulls.
  return raw && (raw.kind === 'video' || raw.kind === 'audio') ? new DeviceStream(raw) : null;
}

type StreamListener = (stream: VideoStream) => void;

/**
 * A member over the SDK's participant object. The local one may not exist before joining, so
 * listeners are kept here and attached to the SDK's object whenever it appears (`attach`).
 */
class DeviceParticipant implements RoomParticipant {
  /**
   * The port's listeners, kept apart from the SDK's object so that they survive when that object
   * is replaced.
   */
  private readonly _listeners = { 'stream-enabled': new Set<StreamListener>(), 'stream-disabled': new Set<StreamListener>() };
  private _attached: SdkParticipant | null = null;
  /**
   * One fixed function per event: `off` must get the same reference that `on` got, or the old
   * object would keep calling this one.
   */
  private readonly _handlers = {
    'stream-enabled': (raw: SdkStream) => this._emit('stream-enabled', raw),
    'stream-disabled': (raw: SdkStream) => this._emit('stream-disabled', raw),
  };

  /**
   * `_resolve` is asked again on each access and may give undefined, so no getter relies on an
   * object kept from earlier.
   */
  constructor(
    private readonly _resolve: () => SdkParticipant | undefined,
    readonly local: boolean,
  ) {}

  get id(): string {
    // Until the SDK has an object for the member the id reads 'local', and it changes once the
    // real one appears. Don't store it before joining.
    return this._resolve()?.id ?? 'local';
  }

  get displayName(): string {
    return this._resolve()?.displayName ?? '';
  }

  streams(): VideoStream[] {
    // Reading the streams also moves the handlers to the SDK's current object, in case it changed
    // since the last call.
    this.attach();
    const participant = this._resolve();
    if (!participant) return [];
    return [...participant.streams.values()].map(asStream).filter((s): s is DeviceStream => s !== null);
  }

  onStreamEnabled(listener: StreamListener): Unsubscribe {
    return this._listen('stream-enabled', listener);
  }

  onStreamDisabled(listener: StreamListener): Unsubscribe {
    return this._listen('stream-disabled', listener);
  }

  /** Follows the SDK's current object for this member. */
  attach(): void {
    const participant = this._resolve() ?? null;
    // Makes repeated calls harmless: without this check each one would register the handlers
    // again.
    if (participant === this._attached) return;
    if (this._attached) {
      for (const event of ['stream-enabled', 'stream-disabled'] as const) this._attached.off(event, this._handlers[event]);
    }
    // Set even when null, so a member that vanishes and comes back is attached afresh.
    this._attached = participant;
    if (participant) {
      for (const event of ['stream-enabled', 'stream-disabled'] as const) participant.on(event, this._handlers[event]);
    }
  }

  /**
   * Works before the SDK has an object: the listener is stored first, and a later `attach`
   * connects it. The set holds a listener once, so adding the same function twice still gives one
   * call, and one unsubscribe removes it.
   */
  private _listen(event: 'stream-enabled' | 'stream-disabled', listener: StreamListener): Unsubscribe {
    this._listeners[event].add(listener);
    this.attach();
    return () => {
      this._listeners[event].delete(listener);
    };
  }

  private _emit(event: 'stream-enabled' | 'stream-disabled', raw: SdkStream): void {
    const stream = asStream(raw);
    if (!stream) return;
    // Loops over a copy, so a listener may unsubscribe or add others while the event is being
    // delivered.
    for (const listener of [...this._listeners[event]]) listener(stream);
  }
}

/**
 * Wraps one fixed SDK object. Every call makes a new wrapper with its own listeners, so match
 * remote members by `id`.
 */
function remoteParticipant(participant: SdkParticipant): RoomParticipant {
  return new DeviceParticipant(() => participant, false);
}

/** The latest values of the SDK's hooks, for the room client's operations. */
class SdkHandles {
  constructor(
    public meeting: MeetingApi,
    public devices: MediaDeviceApi,
  ) {}

  /**
   * Replaces the values in place: the room holds this one object for its whole life and reads the
   * fields at the time of each call.
   */
  update(meeting: MeetingApi, devices: MediaDeviceApi): void {
    this.meeting = meeting;
    this.devices = devices;
  }
}

/** The port's room client over the latest values of the SDK's hooks. */
class DeviceVideoRoom implements VideoRoom {
  /**
   * The last camera known to be chosen; null until the list arrives after joining or `changeCam`
   * sets it.
   */
  private _cameraId: string | null = null;
  /**
   * Gates the microphone, camera and leave operations, which do nothing while it is false.
   */
  private _joined = false;
  /**
   * The settle functions of a `join` still waiting for its event; null when none is waiting.
   */
  private _pendingJoin: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private readonly _local = new DeviceParticipant(() => this._sdk.meeting.localParticipant ?? undefined, true);

  constructor(
    private readonly _sdk: SdkHandles,
    readonly events: Emitter<RoomEventListeners>,
  ) {
    // Registered in the constructor, before the room is handed to anyone. The emitter calls
    // listeners in registration order, so `_joined` is already true when a screen's own
    // `roomJoined` listener runs and may use the microphone or camera.
    events.on('roomJoined', () => {
      this._joined = true;
      this._local.attach();
      this._pendingJoin?.resolve();
      this._pendingJoin = null;
      // The room starts on the first camera (default camera index 0).
      this._sdk.meeting
        .getWebcams()
        .then((cams) => {
          // The list arrives later, so `??=` keeps a camera that `changeCam` picked in the
          // meantime. An empty list leaves null.
          this._cameraId ??= cams[0]?.deviceId ?? null;
        })
        .catch(() => undefined);
    });
    events.on('error', (error) => {
      // Only an error during a waiting join rejects it. Later errors still reach the other
      // listeners, but there is no promise left to settle.
      if (this._joined || !this._pendingJoin) return;
      // The error can be anything: `{ message: 'Full' }` rejects with "Full", while a plain text
      // or an object without a text message goes through `String`.
      const message = (error as { message?: unknown } | null)?.message;
      this._pendingJoin.reject(new Error(typeof message === 'string' ? message : String(error)));
      this._pendingJoin = null;
    });
  }

  get localParticipant(): RoomParticipant {
    return this._local;
  }

  remoteParticipants(): RoomParticipant[] {
    // The SDK's map may be missing, which gives an empty list; an entry marked local is left out,
    // as `localParticipant` stands for it.
    return [...(this._sdk.meeting.participants?.values() ?? [])].filter((p) => !p.local).map(remoteParticipant);
  }

  on<E extends keyof RoomEventListeners>(event: E, listener: RoomEventListeners[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /**
   * The SDK's `join` reports its outcome through events, so the promise is stored before the call
   * and settled by the `roomJoined` or `error` listener. An exception thrown straight away rejects
   * it here.
   */
  join(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._pendingJoin = { resolve, reject };
      try {
        this._sdk.meeting.join();
      } catch (error) {
        this._pendingJoin = null;
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async leave(): Promise<void> {
    if (!this._joined) return;
    // Cleared before the SDK is called, so a second `leave` does nothing.
    this._joined = false;
    this._sdk.meeting.leave();
  }

  async muteMic(): Promise<void> {
    if (this._joined) this._sdk.meeting.muteMic();
  }

  async unmuteMic(): Promise<void> {
    if (this._joined) this._sdk.meeting.unmuteMic();
  }

  async enableCam(): Promise<void> {
    if (this._joined) this._sdk.meeting.enableWebcam();
  }

  async disableCam(): Promise<void> {
    if (this._joined) this._sdk.meeting.disableWebcam();
  }

  async getVideoDevices(): Promise<CameraDevice[]> {
    const cams = await this._sdk.meeting.getWebcams();
    return cams.map((cam) => ({ deviceId: cam.deviceId, label: cam.label }));
  }

  async changeCam(deviceId: string): Promise<void> {
    if (!this._joined) return;
    this._sdk.meeting.changeWebcam(deviceId);
    this._cameraId = deviceId;
  }

  currentCameraId(): string | null {
    return this._cameraId;
  }

  async getAudioDevices(): Promise<AudioDevice[] | null> {
    const devices = await this._sdk.devices.getAudioDeviceList();
    // The SDK lists its audio routes, all of them outputs.
    return devices.map((device) => ({
      deviceId: device.deviceId,
      groupId: device.groupId,
      kind: 'audiooutput',
      label: device.label,
    }));
  }

  /**
   * The SDK's switch takes a route name rather than a device id, hence the translation.
   */
  async switchAudioDevice(device: AudioDevice): Promise<void> {
    await switchAudioDevice(audioRouteOf(device));
  }
}

/**
 * The null default is what `useRoom` gives outside a provider.
 */
const RoomContext = createContext<VideoRoom | null>(null);

/**
 * Must render inside `MeetingProvider`, whose context `useMeeting` reads. The emitter, handles and
 * room come from `useState` initialisers, so they are made once per mount and the context value
 * stays the same across renders.
 */
function RoomBridge({ children }: { children: ReactNode }) {
  const [events] = useState(() => new Emitter<RoomEventListeners>());
  const meeting = useMeeting({
    onMeetingJoined: () => events.emit('roomJoined'),
    onParticipantJoined: (participant) => events.emit('participantJoined', remoteParticipant(participant)),
    // Only the id is passed on, as the port promises no more for a member who has left.
    onParticipantLeft: (participant) => events.emit('participantLeft', { id: participant.id }),
    onMeetingLeft: () => events.emit('roomLeft'),
    onError: (error) => events.emit('error', error),
  });
  const devices = useMediaDevice();
  const [sdk] = useState(() => new SdkHandles(meeting, devices));
  // The SDK hands out new functions on every render; the room client calls the latest.
  sdk.update(meeting, devices);
  const [room] = useState(() => new DeviceVideoRoom(sdk, events));
  return <RoomContext.Provider value={room}>{children}</RoomContext.Provider>;
}

function RoomProvider({ config, children }: { config: VideoRoomConfig; children: ReactNode }) {
  return (
    <MeetingProvider
      token={config.token}
      joinWithoutUserInteraction={false}
      config={{
        meetingId: config.roomId,
        name: config.displayName,
        micEnabled: config.micEnabled,
        webcamEnabled: config.camEnabled,
        multiStream: config.multiStream,
        maxResolution: config.maxResolution,
        mode: config.mode,
        preferredProtocol: config.preferredProtocol,
        // Camera index 0 is the front camera.
        defaultCamera: config.defaultCameraIndex === 0 ? 'front' : 'back',
        metaData: config.metaData,
      }}
    >
      <RoomBridge>{children}</RoomBridge>
    </MeetingProvider>
  );
}

function useRoom(): VideoRoom | null {
  return useContext(RoomContext);
}

/**
 * The control object stays the same while the SDK's two functions do, so effects that depend on it
 * don't run again needlessly.
 */
function usePermissions(): MediaPermissionControl {
  const { checkPermission, requestPermission } = useMediaDevice();
  return useMemo(() => {
    // Only an explicit true counts as granted; a missing entry reads as false.
    const read = (map: Map<string, boolean>) => ({ audio: map.get('audio') === true, video: map.get('video') === true });
    return {
      check: async () => read(await checkPermission(Constants.permission.AUDIO_AND_VIDEO)),
      request: async (kind) =>
        read(await requestPermission(kind === 'audio' ? Constants.permission.AUDIO : Constants.permission.VIDEO)),
    };
  }, [checkPermission, requestPermission]);
}

function VideoView({ stream, style, testID }: VideoViewProps) {
  // The URL is built once per stream object, not on every render. A stream from another adapter
  // has no `raw` track, so it gives null and only the black box is drawn.
  const url = useMemo(
    () => (stream instanceof DeviceStream ? new MediaStream([stream.raw.track]).toURL() : null),
    [stream],
  );
  return (
    <View style={[styles.box, style]} testID={testID}>
      {url && <RTCView streamURL={url} objectFit="cover" mirror={false} style={StyleSheet.absoluteFill} />}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', backgroundColor: '#000000' },
});

export const deviceVideoPlatform: VideoPlatform = { RoomProvider, useRoom, usePermissions, VideoView };
