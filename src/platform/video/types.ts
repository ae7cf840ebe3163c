/**
 * The video-room port: what the call screen relies on from the room service's client. The device
 * SDK keeps its room inside React hooks, so the port is a provider (which creates the room client
 * for one call) and hooks that reach it; the room client itself is imperative.
 *
 * Adapters: `index.native.tsx` (the device SDK, Android) and `index.ts` (the browser, over WebRTC
 * with signalling through the substitute backend). Shared code imports only this module and
 * `getVideoPlatform()`.
 */
import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type StreamKind = 'video' | 'audio';

/** One media stream of a participant; drawn by the platform's `VideoView`. */
export interface VideoStream {
  readonly id: string;
  readonly kind: StreamKind;
}

/** Results of the permission check and requests. */
export interface MediaPermissions {
  readonly audio: boolean;
  readonly video: boolean;
}

/** An audio device as the client reports it; only kind "audiooutput" is an output. */
export interface AudioDevice {
  readonly deviceId: string;
  readonly groupId: string;
  readonly kind: string;
  readonly label: string;
}

export interface CameraDevice {
  readonly deviceId: string;
  readonly label: string;
}

export type Unsubscribe = () => void;

export interface RoomParticipant {
  readonly id: string;
  readonly displayName: string;
  readonly local: boolean;
  /** The streams it has enabled now. */
  streams(): VideoStream[];
  onStreamEnabled(listener: (stream: VideoStream) => void): Unsubscribe;
  onStreamDisabled(listener: (stream: VideoStream) => void): Unsubscribe;
}

export interface RoomEventListeners {
  roomJoined: () => void;
  participantJoined: (participant: RoomParticipant) => void;
  participantLeft: (participant: { id: string }) => void;
  roomLeft: () => void;
  /** A map with a "message" where the service gives one, else anything. */
  error: (error: unknown) => void;
}

export type RoomEvent = keyof RoomEventListeners;

/** The room client of one call. Operations before joining (or after leaving) do nothing. */
export interface VideoRoom {
  readonly localParticipant: RoomParticipant;
  remoteParticipants(): RoomParticipant[];
  on<E extends RoomEvent>(event: E, listener: RoomEventListeners[E]): Unsubscribe;
  /** Resolves once joined; rejects when the room cannot be joined. */
  join(): Promise<void>;
  leave(): Promise<void>;
  muteMic(): Promise<void>;
  unmuteMic(): Promise<void>;
  enableCam(): Promise<void>;
  disableCam(): Promise<void>;
  getVideoDevices(): Promise<CameraDevice[]>;
  changeCam(deviceId: string): Promise<void>;
  /** The camera in use, or null when unknown. */
  currentCameraId(): string | null;
  /** Every audio device the client reports; null when it gives none. */
  getAudioDevices(): Promise<AudioDevice[] | null>;
  switchAudioDevice(device: AudioDevice): Promise<void>;
}

/** How the room client is created. */
export interface VideoRoomConfig {
  readonly roomId: string;
  readonly token: string;
  readonly displayName: string;
  readonly micEnabled: boolean;
  readonly camEnabled: boolean;
  readonly multiStream: boolean;
  readonly maxResolution: 'hd' | 'sd';
  readonly defaultCameraIndex: number;
  readonly mode: 'SEND_AND_RECV';
  readonly preferredProtocol: 'UDP_ONLY' | 'UDP_OVER_TCP' | 'TCP_ONLY';
  readonly metaData: Record<string, unknown>;
}

export interface MediaPermissionControl {
  check(): Promise<MediaPermissions>;
  request(kind: StreamKind): Promise<MediaPermissions>;
}

export interface VideoViewProps {
  stream: VideoStream;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface VideoPlatform {
  /** Creates the room client for `config` while mounted; one client per mounted provider. */
  RoomProvider: ComponentType<{ config: VideoRoomConfig; children: ReactNode }>;
  /** The room client of the nearest provider; null until it exists. */
  useRoom(): VideoRoom | null;
  /** Camera and microphone permissions. */
  usePermissions(): MediaPermissionControl;
  /** Draws a video stream scaled to cover its box, not mirrored. */
  VideoView: ComponentType<VideoViewProps>;
}
