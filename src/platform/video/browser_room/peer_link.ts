// One RTCPeerConnection to another member, and the local tracks it sends.

import type { StreamKind } from '../types';
import type { BrowserParticipant } from './participant';
import type { SignalPayload } from './signalling';

/** The link to one other member. */
export class PeerLink {
  readonly connection: RTCPeerConnection;
  /**
   * Candidates that arrive before the remote description, in arrival order. `addIceCandidate`
   * rejects while there is no remote description, so `receive` holds them here until it has set
   * one.
   */
  private _pendingCandidates: RTCIceCandidateInit[] = [];

  constructor(
    readonly participant: BrowserParticipant,
    createConnection: () => RTCPeerConnection,
    private readonly _send: (payload: SignalPayload) => void,
  ) {
    this.connection = createConnection();
    // A null candidate only marks the end of gathering, so it is not sent.
    this.connection.onicecandidate = (event) => {
      if (event.candidate) this._send({ candidate: event.candidate.toJSON() });
    };
    // An arrived track alone does not show a stream: the participant also needs `enabled: true`
    // for that kind.
    this.connection.ontrack = (event) => {
      const kind = event.track.kind === 'video' ? 'video' : 'audio';
      participant.update(kind, { track: event.track });
    };
  }

  /** The newcomer offers: one audio and one video line, each sending what is on locally. */
  async offer(local: LocalMedia): Promise<void> {
    // Both lines are made even when `sendable` gives null, so a camera switched on later needs
    // only `replace`, not a new offer.
    for (const kind of ['audio', 'video'] as const) {
      const transceiver = this.connection.addTransceiver(kind, { direction: 'sendrecv' });
      await transceiver.sender.replaceTrack(local.sendable(kind));
    }
    const description = await this.connection.createOffer();
    await this.connection.setLocalDescription(description);
    this._send({ description: { type: description.type, sdp: description.sdp } });
  }

  /**
   * Handles offer, answer and candidate alike; only an offer makes this side reply.
   */
  async receive(payload: SignalPayload, local: LocalMedia): Promise<void> {
    if ('description' in payload) {
      await this.connection.setRemoteDescription(payload.description);
      // `splice(0)` empties the queue as it hands the candidates over, so a later description does
      // not add them again.
      for (const candidate of this._pendingCandidates.splice(0)) await this.connection.addIceCandidate(candidate);
      if (payload.description.type === 'offer') {
        for (const transceiver of this.connection.getTransceivers()) {
          const kind = transceiver.receiver.track.kind === 'video' ? 'video' : 'audio';
          // Transceivers made by a remote offer start as receive-only. The direction must change
          // before `createAnswer`, or the answer would refuse to send.
          transceiver.direction = 'sendrecv';
          await transceiver.sender.replaceTrack(local.sendable(kind));
        }
        const answer = await this.connection.createAnswer();
        await this.connection.setLocalDescription(answer);
        this._send({ description: { type: answer.type, sdp: answer.sdp } });
      }
    } else if ('candidate' in payload) {
      if (this.connection.remoteDescription) await this.connection.addIceCandidate(payload.candidate);
      else this._pendingCandidates.push(payload.candidate);
    }
  }

  /** Sends `track` (or nothing) on the line of its kind. */
  async replace(kind: StreamKind, track: MediaStreamTrack | null): Promise<void> {
    // The receiver's track names the line's kind, because the sender's track may be null.
    // `replaceTrack` swaps the media without renegotiation.
    for (const transceiver of this.connection.getTransceivers()) {
      if (transceiver.receiver.track.kind === kind && transceiver.currentDirection !== 'stopped') {
        await transceiver.sender.replaceTrack(track);
      }
    }
  }

  close(): void {
    this.connection.close();
  }
}

/** The local member's camera and microphone tracks. */
export class LocalMedia {
  audio: MediaStreamTrack | null = null;
  video: MediaStreamTrack | null = null;

  /** What goes out on a line of `kind`: a muted microphone sends nothing. */
  sendable(kind: StreamKind): MediaStreamTrack | null {
    const track = kind === 'audio' ? this.audio : this.video;
    // A track with `enabled` false counts as none, so a line made while muted starts with null.
    return track && track.enabled ? track : null;
  }

  /**
   * Stopping frees the devices; clearing the fields makes `sendable` give null afterwards.
   */
  stopAll(): void {
    this.audio?.stop();
    this.video?.stop();
    this.audio = null;
    this.video = null;
  }
}
