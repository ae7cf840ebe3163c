// The room WebSocket's messages, as the substitute backend's room service sends and relays them.

import type { StreamKind } from '../types';

/** What the server tells the room client. */
export type ServerMessage =
  | { type: 'joined'; participantId: string; participants: WireParticipant[] }
  | { type: 'participant-joined'; participant: WireParticipant }
  | { type: 'participant-left'; participantId: string }
  | { type: 'stream'; participantId: string; kind: StreamKind; enabled: boolean }
  | { type: 'signal'; from: string; payload: SignalPayload }
  | { type: 'left' }
  | { type: 'error'; code: string; message: string };

export interface WireParticipant {
  id: string;
  displayName: string;
  streams: { audio: boolean; video: boolean };
}

export type SignalPayload = { description: RTCSessionDescriptionInit } | { candidate: RTCIceCandidateInit };
