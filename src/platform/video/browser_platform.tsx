// The browser adapter of the video-room port: WebRTC in the page, signalling through the
// substitute backend's room WebSocket under the video base URL.

import { createContext, createElement, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { getSettings } from '../../config/settings';
import { BrowserStream, BrowserVideoRoom, type BrowserRoomDependencies, type RemoteAudio } from './browser_room';
import type { MediaPermissionControl, MediaPermissions, StreamKind, VideoPlatform, VideoRoom, VideoRoomConfig, VideoViewProps } from './types';

/** The signalling socket sits beside the room REST interface: ws(s)://<host>/video/signal. */
export function signalUrlFor(videoApiBaseUrl: string): string {
  return `${videoApiBaseUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}/signal`;
}

type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

function playAudio(track: MediaStreamTrack): RemoteAudio {
  const element = new Audio() as SinkElement;
  element.autoplay = true;
  element.srcObject = new MediaStream([track]);
  element.play().catch(() => undefined);
  return {
    // Browsers without output selection play on their default output.
    setSinkId: async (deviceId) => {
      if (typeof element.setSinkId === 'function') await element.setSinkId(deviceId);
    },
    stop: () => {
      element.pause();
      element.srcObject = null;
    },
  };
}

function browserDependencies(): BrowserRoomDependencies {
  return {
    signalUrl: signalUrlFor(getSettings().videoSdkApiBaseUrl),
    mediaDevices: navigator.mediaDevices,
    // Calls run between machines that reach each other directly (the substitute backend's network).
    createPeerConnection: () => new RTCPeerConnection({ iceServers: [] }),
    createWebSocket: (url) => new WebSocket(url),
    playAudio,
  };
}

const RoomContext = createContext<VideoRoom | null>(null);

function RoomProvider({ config, children }: { config: VideoRoomConfig; children: ReactNode }) {
  // One client per provider: the call screen mounts a provider once, with its final config.
  const [room] = useState(() => new BrowserVideoRoom(config, browserDependencies()));
  useEffect(
    () => () => {
      room.leave().catch(() => undefined);
    },
    [room],
  );
  return <RoomContext.Provider value={room}>{children}</RoomContext.Provider>;
}

function useRoom(): VideoRoom | null {
  return useContext(RoomContext);
}

async function permissionGranted(name: 'camera' | 'microphone'): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state === 'granted';
  } catch {
    return false;
  }
}

/** Asking is trying: the browser prompts when the page opens the device. */
async function requestDevice(kind: StreamKind): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(kind === 'audio' ? { audio: true } : { video: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

function usePermissions(): MediaPermissionControl {
  return useMemo(() => {
    const known: { audio?: boolean; video?: boolean } = {};
    const check = async (): Promise<MediaPermissions> => ({
      audio: known.audio ?? (await permissionGranted('microphone')),
      video: known.video ?? (await permissionGranted('camera')),
    });
    return {
      check,
      async request(kind) {
        known[kind] = await requestDevice(kind);
        return check();
      },
    };
  }, []);
}

function VideoView({ stream, style, testID }: VideoViewProps) {
  const element = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = element.current;
    if (!video || !(stream instanceof BrowserStream)) return undefined;
    video.srcObject = new MediaStream([stream.track]);
    video.play().catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  return (
    <View style={[styles.box, style]}>
      {createElement('video', {
        ref: element,
        autoPlay: true,
        playsInline: true,
        // The member's sound plays through its own audio element.
        muted: true,
        'data-testid': testID,
        style: { width: '100%', height: '100%', objectFit: 'cover', backgroundColor: '#000' },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', backgroundColor: '#000000' },
});

export const browserVideoPlatform: VideoPlatform = { RoomProvider, useRoom, usePermissions, VideoView };
