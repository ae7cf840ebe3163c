// The browser's room client: media from getUserMedia, one RTCPeerConnection per other member, and
// signalling (join, leave, stream on/off, offers, answers, ICE candidates) over the substitute
// backend's room WebSocket, which relays only between members of the same room.

import { Emitter } from '../emitter';
import type {
  AudioDevice,
  CameraDevice,
  RoomEventListeners,
  RoomParticipant,
  StreamKind,
  Unsubscribe,
  VideoRoom,
  VideoRoomConfig,
} from '../types';
import { BrowserParticipant, BrowserStream } from './participant';
import { LocalMedia, PeerLink } from './peer_link';
import type { ServerMessage, WireParticipant } from './signalling';

export { BrowserStream } from './participant';

/**
 * BrowserVideoRoom reaches devices, connections, socket and sound through this object alone, so it
 * can run against substitutes outside a browser.
 */
export interface BrowserRoomDependencies {
  /** The room signalling WebSocket URL. */
  signalUrl: string;
  mediaDevices: MediaDevices;
  createPeerConnection: () => RTCPeerConnection;
  createWebSocket: (url: string) => WebSocket;
  /** Plays a remote member's audio; gives a handle to route or stop it. */
  playAudio: (track: MediaStreamTrack) => RemoteAudio;
}

export interface RemoteAudio {
  setSinkId(deviceId: string): Promise<void>;
  stop(): void;
}

/**
 * Sizes are "ideal", not "exact": a camera without 1280x720 gives its nearest size instead of
 * failing the request.
 */
const VIDEO_CONSTRAINTS: Record<VideoRoomConfig['maxResolution'], MediaTrackConstraints> = {
  hd: { width: { ideal: 1280 }, height: { ideal: 720 } },
  sd: { width: { ideal: 640 }, height: { ideal: 360 } },
};

/**
 * One call, used once: the state goes from idle through joining to joined and ends at left, with
 * no way back, so another call needs a new instance. Methods that change media do nothing unless
 * the state is joined.
 */
export class BrowserVideoRoom implements VideoRoom {
  readonly localParticipant: BrowserParticipant;
  private readonly _events = new Emitter<RoomEventListeners>();
  /**
   * Remote members only, by member id; the local member is never in here.
   */
  private readonly _peers = new Map<string, PeerLink>();
  /**
   * Sound now playing, by member id. The stream listeners set in _addPeer fill and clear it, and
   * _removePeer drops what is left.
   */
  private readonly _audio = new Map<string, RemoteAudio>();
  /**
   * The local tracks. A muted microphone keeps its track here with enabled set to false, while a
   * camera that is off leaves video null.
   */
  private readonly _media = new LocalMedia();
  private _socket: WebSocket | null = null;
  private _state: 'idle' | 'joining' | 'joined' | 'left' = 'idle';
  /**
   * Kept after switchAudioDevice so that sound starting later goes to the same output; null leaves
   * the browser's default.
   */
  private _sinkId: string | null = null;
  /**
   * Survives disableCam, so enableCam reopens the camera used last.
   */
  private _cameraId: string | null = null;

  constructor(
    private readonly _config: VideoRoomConfig,
    private readonly _deps: BrowserRoomDependencies,
  ) {
    this.localParticipant = new BrowserParticipant('local', _config.displayName, true);
  }

  on<E extends keyof RoomEventListeners>(event: E, listener: RoomEventListeners[E]): Unsubscribe {
    return this._events.on(event, listener);
  }

  remoteParticipants(): RoomParticipant[] {
    return [...this._peers.values()].map((peer) => peer.participant);
  }

  /**
   * Opens the devices before the socket, so a refused permission fails the join before the server
   * hears of it. Any failure releases everything and leaves the client in left, where a second
   * join throws.
   */
  async join(): Promise<void> {
    if (this._state !== 'idle') throw new Error('This room client has already joined.');
    this._state = 'joining';
    try {
      await this._openMedia();
      const joined = await this._connect();
      // A leave() while the devices were opening has already torn down, but this method runs on.
      // The throw leads to the catch, which releases what was opened since.
      if (this._state !== 'joining') throw new Error('The call was left while joining.');
      this._state = 'joined';
      for (const kind of ['audio', 'video'] as const) {
        const track = this._media[kind];
        if (track) this.localParticipant.update(kind, { enabled: true, track });
        this._sendStreamState(kind);
      }
      // The newcomer makes the offers and members already present wait for them, so two sides
      // don't offer at once. The offers are not awaited: one that fails becomes an error event and
      // the join still succeeds.
      for (const member of joined.participants) this._addPeer(member).offer(this._media).catch((e) => this._fail(e));
      this._events.emit('roomJoined');
    } catch (error) {
      this._teardown();
      this._state = 'left';
      throw error;
    }
  }

  /**
   * The leave message has to go out before _teardown closes the socket. roomLeft is emitted only
   * when the join had completed; leaving an idle client just makes it unusable.
   */
  async leave(): Promise<void> {
    if (this._state === 'left') return;
    const wasJoined = this._state === 'joined';
    this._state = 'left';
    this._sendMessage({ type: 'leave' });
    this._teardown();
    if (wasJoined) this._events.emit('roomLeft');
  }

  /**
   * Disables the track but doesn't stop it, so unmuteMic can normally use it again without opening
   * the microphone anew.
   */
  async muteMic(): Promise<void> {
    const track = this._media.audio;
    if (this._state !== 'joined' || !track || !track.enabled) return;
    track.enabled = false;
    await this._replaceEverywhere('audio', null);
    this.localParticipant.update('audio', { enabled: false });
    this._sendStreamState('audio');
  }

  async unmuteMic(): Promise<void> {
    if (this._state !== 'joined') return;
    let track = this._media.audio;
    // An ended track, for instance after the microphone was unplugged, can't be revived, so a new
    // one is opened.
    if (!track || track.readyState === 'ended') {
      track = (await this._deps.mediaDevices.getUserMedia({ audio: true })).getAudioTracks()[0] ?? null;
      this._media.audio = track;
    }
    if (!track) return;
    track.enabled = true;
    await this._replaceEverywhere('audio', track);
    this.localParticipant.update('audio', { enabled: true, track });
    this._sendStreamState('audio');
  }

  async enableCam(): Promise<void> {
    if (this._state !== 'joined' || this._media.video) return;
    await this._startCamera(this._cameraId);
  }

  async disableCam(): Promise<void> {
    const track = this._media.video;
    if (this._state !== 'joined' || !track) return;
    this._media.video = null;
    // Stopping releases the camera itself and is final for this track; enableCam therefore asks
    // for a new one.
    track.stop();
    await this._replaceEverywhere('video', null);
    this.localParticipant.update('video', { enabled: false, track: null });
    this._sendStreamState('video');
  }

  async getVideoDevices(): Promise<CameraDevice[]> {
    const devices = await this._deps.mediaDevices.enumerateDevices();
    // Browsers leave the labels empty until the page has been allowed to use a device.
    return devices.filter((d) => d.kind === 'videoinput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
  }

  /**
   * The old camera is stopped only once the new one is running, so if the new one can't be opened
   * the old picture stays. With the camera off, this turns it on.
   */
  async changeCam(deviceId: string): Promise<void> {
    if (this._state !== 'joined') return;
    const previous = this._media.video;
    await this._startCamera(deviceId);
    previous?.stop();
  }

  currentCameraId(): string | null {
    return this._cameraId;
  }

  async getAudioDevices(): Promise<AudioDevice[] | null> {
    const devices = await this._deps.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'audioinput' || d.kind === 'audiooutput')
      .map((d) => ({ deviceId: d.deviceId, groupId: d.groupId, kind: d.kind, label: d.label }));
  }

  async switchAudioDevice(device: AudioDevice): Promise<void> {
    this._sinkId = device.deviceId;
    await Promise.all([...this._audio.values()].map((audio) => audio.setSinkId(device.deviceId)));
  }

  private async _openMedia(): Promise<void> {
    // One request covers both devices, so a refusal of either fails the whole call. With
    // camEnabled false the camera isn't touched.
    const stream = await this._deps.mediaDevices.getUserMedia({
      audio: true,
      video: this._config.camEnabled ? VIDEO_CONSTRAINTS[this._config.maxResolution] : false,
    });
    this._media.audio = stream.getAudioTracks()[0] ?? null;
    this._media.video = stream.getVideoTracks()[0] ?? null;
    // The microphone is opened even for a muted start, only disabled, so the first unmute finds a
    // track ready.
    if (this._media.audio && !this._config.micEnabled) this._media.audio.enabled = false;
    this._cameraId = this._media.video?.getSettings().deviceId ?? null;
  }

  /**
   * For hd and a given id this asks for ideal 1280x720 and exactly that device, so a missing
   * camera rejects instead of being swapped for another. A null id lets the browser choose.
   */
  private async _startCamera(deviceId: string | null): Promise<void> {
    const constraints: MediaTrackConstraints = {
      ...VIDEO_CONSTRAINTS[this._config.maxResolution],
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
    };
    const track = (await this._deps.mediaDevices.getUserMedia({ video: constraints })).getVideoTracks()[0];
    if (!track) throw new Error('The camera gave no picture.');
    // The call may have ended while the browser was asking. _teardown has then already run and
    // doesn't know this track, so it must be stopped here or the camera stays on.
    if (this._state !== 'joined') {
      track.stop();
      return;
    }
    this._media.video = track;
    this._cameraId = track.getSettings().deviceId ?? deviceId;
    await this._replaceEverywhere('video', track);
    this.localParticipant.update('video', { enabled: true, track });
    this._sendStreamState('video');
  }

  /**
   * Waits for all peers at once and rejects as soon as one of them fails.
   */
  private async _replaceEverywhere(kind: StreamKind, track: MediaStreamTrack | null): Promise<void> {
    await Promise.all([...this._peers.values()].map((peer) => peer.replace(kind, track)));
  }

  /** Opens the signalling socket and joins; resolves with the server's "joined". */
  private _connect(): Promise<Extract<ServerMessage, { type: 'joined' }>> {
    return new Promise((resolve, reject) => {
      const socket = this._deps.createWebSocket(this._deps.signalUrl);
      this._socket = socket;
      // Divides the socket's life in two: until it is true, messages and failures decide the
      // promise; afterwards messages go to _handle and a close ends the call.
      let settled = false;
      socket.onopen = () => {
        socket.send(
          JSON.stringify({
            type: 'join',
            token: this._config.token,
            roomId: this._config.roomId,
            displayName: this._config.displayName,
          }),
        );
      };
      socket.onmessage = (event) => {
        let message: ServerMessage;
        try {
          message = JSON.parse(String(event.data)) as ServerMessage;
        } catch {
          // Text that isn't JSON is dropped and the connection goes on.
          return;
        }
        if (!settled) {
          if (message.type === 'joined') {
            settled = true;
            // join() continues in a microtask, before the socket's next message, so _handle
            // already finds the state joined and the peers in place.
            resolve(message);
          } else if (message.type === 'error') {
            settled = true;
            reject(new Error(message.message));
          }
          // Other messages that arrive before the answer to the join are dropped.
          return;
        }
        this._handle(message);
      };
      // After the join nothing is needed here, because a failed WebSocket also fires close, which
      // ends the call.
      socket.onerror = () => {
        if (!settled) {
          settled = true;
          reject(new Error('The call service could not be reached.'));
        }
      };
      socket.onclose = () => {
        if (!settled) {
          settled = true;
          reject(new Error('The call service closed the connection.'));
          return;
        }
        // Reached only when the connection ends from outside, since _teardown removes this handler
        // before closing. Listeners get the error first, then roomLeft.
        if (this._state === 'joined') {
          this._events.emit('error', { message: 'The call connection was lost.' });
          this._state = 'left';
          this._teardown();
          this._events.emit('roomLeft');
        }
      };
    });
  }

  private _handle(message: ServerMessage): void {
    if (this._state !== 'joined') return;
    switch (message.type) {
      case 'participant-joined': {
        // No offer is made from here: the member who joins sends it, and it arrives as a signal
        // message.
        const peer = this._addPeer(message.participant);
        this._events.emit('participantJoined', peer.participant);
        break;
      }
      case 'participant-left': {
        const peer = this._peers.get(message.participantId);
        // An unknown id gives no event, so participantLeft is emitted only for members held in
        // _peers.
        if (!peer) return;
        this._removePeer(message.participantId);
        this._events.emit('participantLeft', { id: message.participantId });
        break;
      }
      case 'stream':
        this._peers.get(message.participantId)?.participant.update(message.kind, { enabled: message.enabled });
        break;
      case 'signal': {
        const peer = this._peers.get(message.from);
        // A failed signal becomes an error event; the call and the other peers carry on.
        peer?.receive(message.payload, this._media).catch((error: unknown) => this._fail(error));
        break;
      }
      case 'error':
        this._events.emit('error', { message: message.message, code: message.code });
        break;
      default:
        break;
    }
  }

  /**
   * A member announced again under the same id replaces the earlier entry, whose connection and
   * sound are closed first. No event is emitted here, so join() can use it for members who were
   * already in the room.
   */
  private _addPeer(member: WireParticipant): PeerLink {
    this._removePeer(member.id);
    const participant = new BrowserParticipant(member.id, member.displayName, false);
    const peer = new PeerLink(participant, this._deps.createPeerConnection, (payload) =>
      this._sendMessage({ type: 'signal', to: member.id, payload }),
    );
    this._peers.set(member.id, peer);
    participant.update('audio', { enabled: member.streams.audio });
    participant.update('video', { enabled: member.streams.video });
    // A member's sound plays as soon as its audio stream is on, routed to the chosen output.
    participant.onStreamEnabled((stream) => {
      if (stream.kind !== 'audio' || !(stream instanceof BrowserStream)) return;
      // When a stream is switched on again, the earlier player stops first, so the member isn't
      // heard twice.
      this._audio.get(member.id)?.stop();
      const audio = this._deps.playAudio(stream.track);
      this._audio.set(member.id, audio);
      // If routing fails, the error is swallowed and the sound keeps its current output.
      if (this._sinkId) audio.setSinkId(this._sinkId).catch(() => undefined);
    });
    participant.onStreamDisabled((stream) => {
      if (stream.kind !== 'audio') return;
      this._audio.get(member.id)?.stop();
      this._audio.delete(member.id);
    });
    return peer;
  }

  /**
   * Does nothing for an unknown id, which lets _addPeer call it for every new member.
   */
  private _removePeer(id: string): void {
    this._peers.get(id)?.close();
    this._peers.delete(id);
    this._audio.get(id)?.stop();
    this._audio.delete(id);
  }

  /**
   * The state is read from _media, so callers must change the track before calling this, as
   * disableCam does by setting video to null.
   */
  private _sendStreamState(kind: StreamKind): void {
    this._sendMessage({ type: 'stream', kind, enabled: this._media.sendable(kind) !== null });
  }

  private _sendMessage(message: Record<string, unknown>): void {
    // 1 is the WebSocket's OPEN state. In any other state the message is dropped, not queued.
    if (this._socket?.readyState === 1) this._socket.send(JSON.stringify(message));
  }

  private _fail(error: unknown): void {
    this._events.emit('error', { message: error instanceof Error ? error.message : String(error) });
  }

  /**
   * Shared by leave(), a failed join and a lost connection. It emits no room events itself; the
   * callers decide on those.
   */
  private _teardown(): void {
    for (const id of [...this._peers.keys()]) this._removePeer(id);
    this._media.stopAll();
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      // Without its handlers the socket can't report this deliberate close as a lost connection or
      // deliver late messages.
      socket.onclose = null;
      socket.onmessage = null;
      socket.close();
    }
  }
}
