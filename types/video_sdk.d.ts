// The part of the device video SDK (@videosdk.live/react-native-sdk) that
// src/platform/video/device_platform.native.tsx uses, as that adapter calls it. tsconfig.json maps
// the package name here, because the package's own declarations do not parse. Widen it when the
// adapter needs more of the SDK.

import type { Component, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A camera or microphone track; the adapter only hands it back to the SDK. */
export interface MediaTrack {
  readonly id: string;
  readonly kind: string;
}

export type StreamKind = 'audio' | 'video' | 'share' | 'shareAudio';

export interface Stream {
  readonly id: string;
  readonly kind: StreamKind;
  readonly track: MediaTrack;
}

export type ParticipantEvent = 'stream-enabled' | 'stream-disabled';

export interface Participant {
  readonly id: string;
  readonly displayName: string;
  readonly local: boolean;
  readonly streams: Map<string, Stream>;
  on(event: ParticipantEvent, listener: (stream: Stream) => void): void;
  off(event: ParticipantEvent, listener: (stream: Stream) => void): void;
}

export interface Webcam {
  readonly deviceId: string;
  readonly label: string;
  readonly facingMode: 'environment' | 'user';
}

export interface MeetingCallbacks {
  onMeetingJoined?: () => void;
  onMeetingLeft?: () => void;
  onParticipantJoined?: (participant: Participant) => void;
  onParticipantLeft?: (participant: Participant) => void;
  /** The SDK's error object: a numeric code and a message. */
  onError?: (error: { code: number; message: string }) => void;
}

export interface Meeting {
  readonly localParticipant: Participant;
  readonly participants: Map<string, Participant>;
  join(): void;
  leave(): void;
  muteMic(): void;
  unmuteMic(): void;
  enableWebcam(): void;
  disableWebcam(): void;
  getWebcams(): Promise<Webcam[]>;
  changeWebcam(deviceId: string): void;
}

export function useMeeting(callbacks?: MeetingCallbacks): Meeting;

/** The SDK's permission names. */
export type Permission = 'audio' | 'video' | 'audio_video';

export interface AudioDeviceInfo {
  readonly deviceId: string;
  readonly groupId: string;
  readonly kind: string;
  readonly label: string;
}

export interface MediaDevices {
  getAudioDeviceList(): Promise<AudioDeviceInfo[]>;
  /** Granted or not, keyed "audio" and "video". */
  checkPermission(permission?: Permission): Promise<Map<string, boolean>>;
  requestPermission(permission?: Permission): Promise<Map<string, boolean>>;
}

export function useMediaDevice(): MediaDevices;

export interface MeetingConfig {
  meetingId: string;
  name: string;
  micEnabled: boolean;
  webcamEnabled: boolean;
  multiStream?: boolean;
  maxResolution?: 'hd' | 'sd';
  mode?: 'SEND_AND_RECV' | 'SIGNALLING_ONLY' | 'RECV_ONLY';
  preferredProtocol?: 'UDP_ONLY' | 'UDP_OVER_TCP' | 'TCP_ONLY';
  defaultCamera?: 'front' | 'back';
  metaData?: Record<string, unknown>;
}

export interface MeetingProviderProps {
  token: string;
  config: MeetingConfig;
  joinWithoutUserInteraction?: boolean;
  children?: ReactNode;
}

export function MeetingProvider(props: MeetingProviderProps): ReactNode;

/** The audio routes of the phone. */
export function switchAudioDevice(route: 'SPEAKER_PHONE' | 'EARPIECE' | 'WIRED_HEADSET' | 'BLUETOOTH'): Promise<void>;

/** Installs the SDK's WebRTC globals. */
export function register(): Promise<void>;

export const Constants: {
  readonly permission: {
    readonly AUDIO: Permission;
    readonly VIDEO: Permission;
    readonly AUDIO_AND_VIDEO: Permission;
  };
};

export class MediaStream {
  constructor(tracks: MediaTrack[]);
  /** The address RTCView plays. */
  toURL(): string;
}

export interface RTCViewProps {
  streamURL: string;
  objectFit?: 'contain' | 'cover';
  mirror?: boolean;
  style?: StyleProp<ViewStyle>;
}

export class RTCView extends Component<RTCViewProps> {}
