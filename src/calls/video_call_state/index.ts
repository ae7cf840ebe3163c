// The call screen's state and operations. The screen component draws it and hands it what it
// reaches through React (navigation, the snack bar, the chat client, the permission hooks).

import { StackActions } from '@react-navigation/native';

import { log } from '../../logging';
import { ChatNavigator } from '../../navigation/chat_navigator/route';
import { nativeAudioChannel } from '../../platform/audio_channel';
import type {
  AudioDevice,
  RoomParticipant,
  Unsubscribe,
  VideoRoom,
  VideoRoomConfig,
  VideoStream,
} from '../../platform/video/types';
import { t } from '../../i18n';
import { callDependencies } from '../call_dependencies';
import { CALL_CANCELED, CALL_ENDED } from '../call_invite';
import { CallSession, CallSessionManager } from '../call_session';
import { _CallStatusChannelHandler, callStatusHandlerId } from '../call_status_channel_handler';
import type { VideoCallScreenArgs } from '../video_call_screen_args';
import { _audioOutputLabel, _pickDefaultOutput, isLoudSpeaker, isReceiver } from './audio_output';
import { sendCallStatusMessage, sendCancelNotification } from './call_summary';
import { errorText, roomErrorText, type CallScreenEnvironment } from './environment';

export { _audioOutputLabel, _pickDefaultOutput, isLoudSpeaker, isReceiver } from './audio_output';
export type { CallNavigation, CallScreenEnvironment } from './environment';

const SNACK_MS = 4000;
/**
 * Wait between the first remote audio stream of a video call and the native speaker request.
 */
export const FORCE_SPEAKER_DELAY_MS = 500;

export class VideoCallController {
  // Screen state.
  room: VideoRoom | null = null;
  /** The room client's settings once permissions are granted; the screen then mounts the provider. */
  roomConfig: VideoRoomConfig | null = null;
  joined = false;
  micOn = true;
  /**
   * Starts from the kind of call, then follows the local video stream: _handleStreamEnabled and
   * _handleStreamDisabled set it, not the toggle itself.
   */
  camOn: boolean;
  audioOutputs: AudioDevice[] = [];
  selectedOutput: AudioDevice | null = null;
  statusText = t('call.connecting');
  disposed = false;
  /**
   * Set by _takeRemote and not reset when that member leaves. _leaveAndPop reads it to choose
   * between the "Call ended" and "Call canceled" rows.
   */
  remoteConnected = false;
  /**
   * Goes to true once and stays there, so the several triggers for leaving (button, channel
   * status, remote member gone) run the exit a single time.
   */
  ending = false;
  listenerId: string | null = null;
  minimizing = false;
  /**
   * Not cleared after the timer fires: the native speaker request is scheduled at most once per
   * controller, however often the remote audio restarts.
   */
  speakerForcingQueued = false;
  remoteParticipant: RoomParticipant | null = null;
  localVideo: VideoStream | null = null;
  localAudio: VideoStream | null = null;
  remoteVideo: VideoStream | null = null;
  remoteAudio: VideoStream | null = null;

  private _mounted = false;
  /** The page was replaced or removed by the screen itself: there is nothing left to navigate. */
  private _left = false;
  /** Removing the page is allowed only while the screen removes it itself. */
  private _allowRemoval = false;
  private _env: CallScreenEnvironment | null = null;
  /**
   * Room events and the local member's stream events, held until dispose. The remote member's are
   * kept apart in the next list because they are dropped whenever that member leaves or is
   * replaced.
   */
  private readonly _subscriptions: Unsubscribe[] = [];
  private readonly _remoteSubscriptions: Unsubscribe[] = [];
  private _unsubscribeLifecycle: Unsubscribe | null = null;
  /** The person turned the microphone off: only the person turns it back on. */
  private _mutedByUser = false;

  constructor(
    readonly args: VideoCallScreenArgs,
    /** The route that holds this screen, remembered once. */
    readonly ownRouteKey: string,
    private readonly _onChange: () => void,
  ) {
    this.camOn = args.isVideo;
  }

  /**
   * False before start, after dispose, and as soon as the screen has navigated away itself. Async
   * steps test it after each wait before they touch state or navigation.
   */
  get mounted(): boolean {
    return this._mounted && !this._left;
  }

  /** The status line: the status text once joined. */
  get statusLine(): string {
    return this.joined ? this.statusText : t('call.connecting');
  }

  get allowsRemoval(): boolean {
    return this._allowRemoval;
  }

  setEnvironment(env: CallScreenEnvironment): void {
    this._env = env;
  }

  /**
   * Throws when used before setEnvironment, so the environment has to be handed in before start,
   * which registers a chat handler through it.
   */
  private get env(): CallScreenEnvironment {
    if (!this._env) throw new Error('The call screen has no environment yet.');
    return this._env;
  }

  /**
   * Applies a change and then notifies the screen. When the screen is no longer mounted the change
   * itself is dropped too, not just the redraw, so a late room event leaves the fields as they
   * were.
   */
  private _setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this._onChange();
  }

  private _showSnack(message: string): void {
    if (this.mounted) this.env.showSnack(message, SNACK_MS);
  }

  /** The screen is shown: the session, the lifecycle observer, the status listener, then the call. */
  start(observeLifecycle: (onResumed: () => void) => Unsubscribe): void {
    this._mounted = true;
    this.disposed = false;
    // Paired with the clear call in dispose, which names the same room id.
    CallSessionManager.instance.setActive(new CallSession(this.args.roomId));
    this._unsubscribeLifecycle = observeLifecycle(() => this._onAppResumed());
    this._registerChannelStatusListener();
    const watch = this.args.endWatch;
    if (watch) {
      // Stopped only after the screen's own status listener is registered, so the takeover leaves
      // no gap between the two. The ended flag is read after that.
      watch.stop();
      // The other member answered before this screen listened (busy in another call, say).
      if (watch.ended) {
        // No summary is sent, because the end was reported by the channel and not decided on this
        // side.
        void this._leaveAndPop(false);
        return;
      }
    }
    void this._startCall();
  }

  /**
   * Undoes start and leaves the room. It reads _env directly instead of the throwing getter, so it
   * also works when no environment was handed in. The splice calls empty both subscription lists
   * while reading them, so a second dispose would not unsubscribe twice.
   */
  dispose(): void {
    this.disposed = true;
    this._mounted = false;
    CallSessionManager.instance.clear(this.args.roomId);
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    if (this.listenerId) this._env?.chat.removeChannelHandler(this.listenerId);
    for (const unsubscribe of [...this._subscriptions.splice(0), ...this._remoteSubscriptions.splice(0)]) unsubscribe();
    this.room?.leave().catch(() => undefined);
  }

  /** A pop of the page (back gesture or button) that the screen did not start: minimise instead. */
  refuseRemoval(): void {
    this._minimizeToChat();
  }

  /**
   * The id is kept in listenerId because dispose needs exactly the same one to remove the handler.
   * Its callback ignores reports that arrive once this side is already ending the call or the page
   * is gone.
   */
  _registerChannelStatusListener(): void {
    const { channel, roomId } = this.args;
    this.listenerId = callStatusHandlerId(channel.url, callDependencies().now() * 1000);
    this.env.chat.addChannelHandler(
      this.listenerId,
      new _CallStatusChannelHandler(channel.url, roomId, () => {
        if (!this.mounted || this.ending) return;
        void this._leaveAndPop(false);
      }),
    );
  }

  /**
   * Gets as far as publishing roomConfig; the screen then mounts the provider, and the call
   * continues in onRoomCreated. A permission check that throws leaves granted false, so it ends
   * like a refusal: a snack, then the page goes.
   */
  async _startCall(): Promise<void> {
    let granted = false;
    try {
      granted = await this._ensurePermissions();
    } catch (error) {
      log.debug(`[Call] Permission check failed: ${errorText(error)}`);
    }
    // The permission prompt can stay open for a long time, and the page may have gone meanwhile.
    if (!this.mounted) return;
    if (!granted) {
      this._showSnack(t('call.permissions'));
      this._popIfNeeded();
      return;
    }
    const { roomId, token, displayName, isVideo } = this.args;
    this._setState(() => {
      this.roomConfig = {
        roomId,
        token,
        displayName,
        micEnabled: true,
        camEnabled: isVideo,
        multiStream: false,
        maxResolution: 'hd',
        defaultCameraIndex: 0,
        mode: 'SEND_AND_RECV',
        preferredProtocol: 'UDP_OVER_TCP',
        metaData: {},
      };
    });
  }

  /**
   * Asks only for what is missing, microphone first and camera second, one prompt after the other.
   * On a voice call the camera counts as granted from the start: with audio false and video false,
   * only the microphone is requested and its answer is the result.
   */
  async _ensurePermissions(): Promise<boolean> {
    const { isVideo } = this.args;
    const control = this.env.permissions;
    const current = await control.check();
    let audio = current.audio;
    let video = isVideo ? current.video : true;
    if (!audio) audio = (await control.request('audio')).audio;
    if (isVideo && !video) video = (await control.request('video')).video;
    return audio && (!isVideo || video);
  }

  /** The provider has created the room client: listen, attach the local member, join. */
  async onRoomCreated(room: VideoRoom): Promise<void> {
    // The first room wins. A repeated creation call would otherwise register the events twice, and
    // one after dispose would join a room that nobody leaves.
    if (this.room || this.disposed) return;
    this.room = room;
    // Listeners go on before join, so that roomJoined and early participants are not missed.
    this._registerRoomEvents(room);
    this._attachParticipant(room.localParticipant, false);
    try {
      await room.join();
    } catch (error) {
      // A join that fails after the page has gone needs neither a message nor navigation.
      if (!this.mounted) return;
      this._showSnack(t('call.joinFailed', { error: errorText(error) }));
      this._popIfNeeded();
    }
  }

  /**
   * Turns room events into screen state. Each handler's unsubscribe function goes into
   * _subscriptions, which dispose empties.
   */
  private _registerRoomEvents(room: VideoRoom): void {
    this._subscriptions.push(
      room.on('roomJoined', () => {
        this._setState(() => {
          this.joined = true;
          this.statusText = t('call.ringing');
        });
        // Not awaited: a failing audio switch is logged and must not hold up the microphone or the
        // remote member below.
        this._ensureDefaultAudioOutput().catch((error: unknown) => log.debug(`[Call] Audio output not set: ${errorText(error)}`));
        void this._ensureMicOn();
        // Someone may already be in the room when this side joins, as when answering a call. The
        // status then moves from ringing straight to connected.
        const first = room.remoteParticipants()[0];
        if (first) this._takeRemote(first);
      }),
      room.on('participantJoined', (participant) => this._takeRemote(participant)),
      room.on('participantLeft', (participant) => {
        // Only the member being shown ends the call by leaving; the departure of one who was
        // replaced earlier is ignored.
        if (participant.id !== this.remoteParticipant?.id) return;
        for (const unsubscribe of this._remoteSubscriptions.splice(0)) unsubscribe();
        this._setState(() => {
          this.remoteParticipant = null;
          this.remoteVideo = null;
          this.remoteAudio = null;
          this.statusText = t('call.ended');
        });
        // The other member hung up, so this side leaves without posting a status row of its own.
        void this._leaveAndPop(false);
      }),
      room.on('roomLeft', () => {
        if (this.mounted) this._popIfNeeded();
      }),
      room.on('error', (error) => {
        if (!this.mounted || this.disposed) return;
        this._showSnack(roomErrorText(error));
      }),
    );
  }

  private _takeRemote(participant: RoomParticipant): void {
    // A later joiner replaces an earlier one, whose streams then no longer reach the tiles.
    for (const unsubscribe of this._remoteSubscriptions.splice(0)) unsubscribe();
    this._setState(() => {
      this.remoteParticipant = participant;
      this.remoteConnected = true;
      this.statusText = t('call.connected');
    });
    this._attachParticipant(participant, true);
  }

  /**
   * Handles the streams that are already running first, then subscribes to later changes. Without
   * the loop, a member who joined with the camera on would show no picture until the next change.
   */
  private _attachParticipant(participant: RoomParticipant, remote: boolean): void {
    const into = remote ? this._remoteSubscriptions : this._subscriptions;
    for (const stream of participant.streams()) this._handleStreamEnabled(remote, stream);
    into.push(participant.onStreamEnabled((stream) => this._handleStreamEnabled(remote, stream)));
    into.push(participant.onStreamDisabled((stream) => this._handleStreamDisabled(remote, stream)));
  }

  /**
   * Stores the stream in one of four slots, by side and kind; a kind other than video is treated
   * as audio. For the local member it also sets camOn or micOn, so the buttons show what is really
   * being sent.
   */
  private _handleStreamEnabled(remote: boolean, stream: VideoStream): void {
    this._setState(() => {
      if (stream.kind === 'video') {
        if (remote) this.remoteVideo = stream;
        else {
          this.localVideo = stream;
          this.camOn = true;
        }
      } else if (remote) {
        this.remoteAudio = stream;
      } else {
        this.localAudio = stream;
        this.micOn = true;
      }
    });
    // Incoming remote audio is the moment to apply the chosen output again, and on a video call to
    // queue the native speaker request.
    if (remote && stream.kind === 'audio' && this.mounted) {
      this._queueForceVoiceSpeaker();
      this._reapplyAudioOutput();
    }
  }

  private _handleStreamDisabled(remote: boolean, stream: VideoStream): void {
    this._setState(() => {
      if (stream.kind === 'video') {
        if (remote) this.remoteVideo = null;
        else {
          this.localVideo = null;
          this.camOn = false;
        }
      } else if (remote) {
        this.remoteAudio = null;
      } else {
        this.localAudio = null;
        this.micOn = false;
      }
    });
  }

  private _queueForceVoiceSpeaker(): void {
    if (!this.args.isVideo || this.speakerForcingQueued) return;
    this.speakerForcingQueued = true;
    setTimeout(() => {
      // Checked again after the delay, since the call may have ended within it.
      if (!this.mounted || this.ending) return;
      nativeAudioChannel
        .invokeMethod('forceVoiceSpeaker')
        .catch((error: unknown) => log.debug(`[Call] Native forceVoiceSpeaker failed: ${errorText(error)}`));
    }, FORCE_SPEAKER_DELAY_MS);
  }

  // Audio output.

  async _fetchAudioOutputs(): Promise<AudioDevice[]> {
    // Before the room exists this gives an empty list, which callers treat as having no outputs.
    const devices = (await this.room?.getAudioDevices()) ?? [];
    return devices.filter((device) => device.kind === 'audiooutput');
  }

  /**
   * selectedOutput changes only after the room has switched. If the switch rejects, the old
   * selection stays and the error goes to the caller.
   */
  async _setAudioOutput(device: AudioDevice): Promise<void> {
    const room = this.room;
    if (!room) return;
    log.debug(`[Call] Switching audio output to ${_audioOutputLabel(device)} (${device.deviceId})`);
    await room.switchAudioDevice(device);
    this._setState(() => {
      this.selectedOutput = device;
    });
  }

  async _ensureDefaultAudioOutput(): Promise<void> {
    const outputs = await this._fetchAudioOutputs();
    if (outputs.length === 0) return;
    this.audioOutputs = outputs;
    const pick = _pickDefaultOutput(outputs, this.args.isVideo);
    if (pick) await this._setAudioOutput(pick);
  }

  /**
   * Keeps the person's earlier choice when there is one and falls back to the default pick
   * otherwise. It returns at once; a failure is only logged.
   */
  private _reapplyAudioOutput(): void {
    const run = this.selectedOutput ? this._setAudioOutput(this.selectedOutput) : this._ensureDefaultAudioOutput();
    run.catch((error: unknown) => log.debug(`[Call] Audio output not applied: ${errorText(error)}`));
  }

  /**
   * Until an output has been selected, this answers for the one that would be picked by default. A
   * video call with "Speaker" and "Earpiece" listed gives true, a voice call with the same list
   * gives false, and an empty list gives false.
   */
  get isSpeakerActive(): boolean {
    const device =
      this.selectedOutput ?? (this.audioOutputs.length === 0 ? null : _pickDefaultOutput(this.audioOutputs, this.args.isVideo));
    return device !== null && isLoudSpeaker(device);
  }

  /**
   * Switches between loud speaker and receiver, using a freshly fetched list. On a voice call with
   * both present and nothing selected, current is the receiver and target the speaker; the next
   * tap goes back. From another device, such as a headset, the first tap goes to the speaker.
   */
  async _toggleSpeakerOutput(): Promise<void> {
    const outputs = await this._fetchAudioOutputs();
    if (!this.mounted) return;
    if (outputs.length === 0) {
      this._showSnack(t('call.noOutputs'));
      return;
    }
    this.audioOutputs = outputs;
    const speaker = outputs.find(isLoudSpeaker) ?? null;
    const receiver = outputs.find(isReceiver) ?? null;
    if (!speaker && !receiver) {
      this._showSnack(t('call.noSpeaker'));
      return;
    }
    const current = this.selectedOutput ?? _pickDefaultOutput(outputs, this.args.isVideo);
    const target = current && isLoudSpeaker(current) ? (receiver ?? speaker ?? current) : (speaker ?? receiver ?? current);
    // With a loud speaker as the only output, target falls back to that same speaker. Equal ids
    // mean there is nothing to switch to, so the person is told instead.
    if (!target || target.deviceId === current?.deviceId) {
      this._showSnack(t('call.noAlternate'));
      return;
    }
    await this._setAudioOutput(target);
  }

  // Microphone and camera.

  async _ensureMicOn(): Promise<void> {
    const room = this.room;
    // A mute chosen by the person outlasts joining and resuming the app, the two moments that call
    // this method.
    if (!room || this._mutedByUser) return;
    if (this.micOn && this.localAudio) return;
    await room.unmuteMic().catch(() => undefined);
    this._setState(() => {
      this.micOn = true;
    });
  }

  async _toggleMic(): Promise<void> {
    const room = this.room;
    if (!room) return;
    log.debug(`[Call] Mic toggle requested. currentlyEnabled=${this.micOn}`);
    // Recorded before the command is sent: turning the microphone off sets the flag, turning it on
    // clears it. micOn itself changes when the local audio stream starts or stops.
    this._mutedByUser = this.micOn;
    if (this.micOn) await room.muteMic();
    else await room.unmuteMic();
    log.debug(`[Call] Mic toggle command sent. targetEnabled=${!this.micOn}`);
  }

  /**
   * Only sends the command; camOn and the picture follow from the stream events.
   */
  async _toggleCam(): Promise<void> {
    const room = this.room;
    if (!room) return;
    if (this.camOn) await room.disableCam();
    else await room.enableCam();
  }

  async _switchCamera(): Promise<void> {
    const room = this.room;
    if (!room || !this.camOn) return;
    try {
      const devices = await room.getVideoDevices();
      if (devices.length === 0) {
        this._showSnack(t('call.noCamera'));
        return;
      }
      const current = room.currentCameraId();
      // Takes the first camera that is not in use: with front and back listed and front current,
      // it picks back. With a single camera nothing else is found, and devices[0] is that same
      // one.
      const next = devices.find((device) => device.deviceId !== current) ?? devices[0];
      await room.changeCam(next.deviceId);
    } catch (error) {
      this._showSnack(t('call.switchCameraFailed', { error: errorText(error) }));
    }
  }

  /**
   * Applies the audio output and the microphone again on return to the app, both without waiting.
   */
  private _onAppResumed(): void {
    this._reapplyAudioOutput();
    void this._ensureMicOn();
  }

  // Leaving.

  _minimizeToChat(): void {
    // The flag blocks a second call made while dispatch is still running, for instance through
    // refuseRemoval.
    if (this.minimizing || !this.mounted) return;
    this.minimizing = true;
    try {
      const target = ChatNavigator.channelRoute(this.args.channel.url);
      // Must be set before the dispatch, since the removal it permits happens during it. If the
      // dispatch throws, the permission is withdrawn again and the page stays guarded.
      this._allowRemoval = true;
      this.env.navigation.dispatch({ ...StackActions.replace(target.name, target.params), source: this.ownRouteKey });
      // From here on mounted is false, so later room events no longer change state or navigate.
      this._left = true;
    } catch (error) {
      this._allowRemoval = false;
      throw error;
    } finally {
      this.minimizing = false;
    }
  }

  /**
   * Takes the call page away wherever it sits in the stack. With routes [list, call, profile] the
   * call is at index 1, below the last index 2, so it is popped from beneath and [list, profile]
   * remains. On top, or not found, it is replaced by the chat.
   */
  _popIfNeeded(): void {
    if (!this.mounted) return;
    const state = this.env.navigation.getState();
    const index = state ? state.routes.findIndex((route) => route.key === this.ownRouteKey) : -1;
    if (state && index >= 0 && index < state.routes.length - 1) {
      // Covered by another page: the call page goes from beneath it.
      this._allowRemoval = true;
      // Source and target together make the pop act on this route rather than on the one on top.
      this.env.navigation.dispatch({ ...StackActions.pop(), source: this.ownRouteKey, target: state.key });
      this._left = true;
      return;
    }
    // On top, a pop of this page becomes a minimise.
    this._minimizeToChat();
  }

  async _endCall(): Promise<void> {
    await this._leaveAndPop(true);
  }

  /**
   * The one way out of a call. The order matters: status row, cancel push if nobody had joined,
   * leaving the room, then navigation. sendSummary is true when this side ends the call and false
   * when the end came from the other side.
   */
  async _leaveAndPop(sendSummary = true): Promise<void> {
    if (this.ending) return;
    // Set before the first await, so a second trigger arriving during the sends returns at once.
    this.ending = true;
    if (sendSummary) {
      if (this.remoteConnected) {
        await sendCallStatusMessage(this.env.chat, this.args, 'Call ended', CALL_ENDED);
      } else {
        await sendCallStatusMessage(this.env.chat, this.args, 'Call canceled', CALL_CANCELED);
        await sendCancelNotification(this.env.authController, this.args);
      }
    }
    // A failed leave is swallowed, so the page still goes away.
    if (this.room) await this.room.leave().catch(() => undefined);
    // The page may have been closed during the waits above.
    if (this.mounted) this._popIfNeeded();
  }
}
