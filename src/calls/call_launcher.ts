import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useContext, useEffect, useMemo, useRef } from 'react';

import type { AuthController } from '../auth/auth_controller';
import { AuthContext } from '../auth/auth_scope';
import { useChatViews } from '../chat_views/context';
import { log } from '../logging';
import { appNavigationRef } from '../navigation/navigation_refs';
import type { RootStackParamList } from '../navigation/routes';
import { type ApiClient, ApiException, HttpClientException } from '../network/api_client';
import { getChatClient } from '../platform/chat';
import type { ChatChannel, ChatClient, ChatUser } from '../platform/chat/types';
import { type CallGrant, CallGrantRepository } from '../repositories/call_grant_repository';
import { CallNotificationRepository } from '../repositories/call_notification_repository';
import { CallNotificationService } from '../services/call_notification_service';
import { getMountedSnack, useSnack } from '../ui/snack_host';
import { announceSentMessage } from '../chat_views/sent_messages';
import { callDependencies } from './call_dependencies';
import { CALL_INVITE, callInviteData, callInviteText } from './call_invite';
import { CallRoomId } from './call_room_id';
import { CallSessionManager } from './call_session';
import { CallEndWatch } from './call_status_channel_handler';
import { holdCallScreenArgs, releaseCallScreenArgs } from './call_screen_args';
import type { VideoCallScreenArgs } from './video_call_screen_args';
import { t } from '../i18n';

export type { VideoCallScreenArgs } from './video_call_screen_args';

/**
 * Where a call attempt runs: the screen (or, for an incoming call, the root navigator) that started
 * it. Built inside a component with `useCallLaunchContext`, or outside any with
 * `callLaunchContextFromRoot`.
 */
export interface CallLaunchContext {
  /** Whether the screen that started the attempt is still shown; a late answer touches nothing otherwise. */
  isMounted(): boolean;
  showSnack(message: string, durationMs: number): void;
  /** Opens the call screen as a new page on the app's navigator. */
  openCallScreen(args: VideoCallScreenArgs): void;
  /** The signed-in state; null where none is reachable (the push and the caller name then do without). */
  authController: Pick<AuthController, 'getValidAccessToken' | 'session'> | null;
  /** The chat client the attempt reads and posts through; the app's own when absent. */
  chatClient?: ChatClient | null;
}

export interface StartCallOptions {
  /** Post the invite message and send the call push (true unless joining someone else's call). */
  sendInvite?: boolean;
  /** Join this room instead of the one derived from the channel. */
  roomIdOverride?: string;
  /** Create (or confirm) the room first (true unless joining). */
  ensureRoomExists?: boolean;
}

const SNACK_MS = 4000;
const ROOM_REQUEST_TIMEOUT_MS = 30_000;
/** The longest caller name the marketplace server takes. */
export const CALLER_NAME_MAX = 60;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The app's own words for a refused call request; the server's texts are not written for people. */
export function callFailureText(error: unknown): string {
  if (error instanceof HttpClientException) return t('call.unreachable');
  if (error instanceof ApiException) {
    switch (error.statusCode) {
      case 401:
        return t('common.sessionExpired');
      case 404:
        return t('call.notInThisChat');
      case 429:
        return t('call.tooMany');
      default:
        break;
    }
  }
  return t('call.notPlaced');
}

/** The one entry to a call: checks the channel, makes sure the room exists, announces it and opens the call screen. */
export class VideoCallLauncher {
  private static _starting = false;

  /** Whether a call is starting, or has its screen open for a room other than `roomId`. */
  static isBusy(roomId?: string): boolean {
    const active = CallSessionManager.instance.active;
    return VideoCallLauncher._starting || (active !== null && active.roomId !== roomId);
  }

  static async startCall(
    context: CallLaunchContext,
    channel: ChatChannel,
    isVideo: boolean,
    options: StartCallOptions = {},
  ): Promise<void> {
    // One call at a time: a tap while a call is starting or open does nothing.
    if (VideoCallLauncher._starting || CallSessionManager.instance.active) return;
    VideoCallLauncher._starting = true;
    try {
      await VideoCallLauncher._startCall(context, channel, isVideo, options);
    } finally {
      VideoCallLauncher._starting = false;
    }
  }

  private static async _startCall(
    context: CallLaunchContext,
    channel: ChatChannel,
    isVideo: boolean,
    options: StartCallOptions,
  ): Promise<void> {
    const sendInvite = options.sendInvite ?? true;
    const ensureRoomExists = options.ensureRoomExists ?? true;
    const { roomIdOverride } = options;
    const deps = callDependencies();
    const chat = context.chatClient ?? getChatClient();
    const stop = (message: string) => {
      if (context.isMounted()) context.showSnack(message, SNACK_MS);
    };

    const me = chat.getCurrentUser();
    if (!me) return stop(t('chats.notConnected'));
    const token = deps.videoToken().trim();
    if (!token) return stop(t('call.missingToken'));
    const others = channel.members.filter((member) => member.userId !== me.userId);
    if (others.length !== 1) return stop(t('call.oneToOneOnly'));
    const remote = others[0];
    if (remote.isBlockedByMe) return stop(t('call.unblockToCall'));

    const callerName = VideoCallLauncher._resolveCallerName(context, me);
    const remoteName = remote.nickname.trim() || remote.userId;
    const remoteUserId = remote.userId;

    let roomId = roomIdOverride ?? CallRoomId.fromChannelUrl(channel.url);
    if (!ensureRoomExists && (roomIdOverride === undefined || roomIdOverride.trim() === '')) return stop(t('call.missingRoom'));
    if (roomId.trim() === '') return stop(t('call.missingRoom'));

    // The room service admits only a grant for this user and room, when placing and joining alike.
    let grant = await VideoCallLauncher._fetchGrant(context, channel.url, roomId);
    if (grant === null || !context.isMounted()) return;
    if (ensureRoomExists) {
      const inUse = await VideoCallLauncher._ensureRoomExists(context, roomId, grant.token);
      if (inUse === null || !context.isMounted()) return;
      if (inUse !== roomId) {
        // The service chose another room; the grant names the one asked for.
        roomId = inUse;
        grant = await VideoCallLauncher._fetchGrant(context, channel.url, roomId);
        if (grant === null || !context.isMounted()) return;
      }
    }

    // From here an answer may come before the call screen listens for one.
    const endWatch = new CallEndWatch(chat, channel.url, roomId);
    let handedOver = false;
    try {
      handedOver = await VideoCallLauncher._announceAndOpen(context, chat, channel, isVideo, sendInvite, {
        token: grant.token,
        roomId,
        displayName: callerName,
        remoteName,
        remoteUserId,
        isVideo,
        channel,
        endWatch,
      });
    } finally {
      if (!handedOver) endWatch.stop();
    }
  }

  /** Rings the callee and posts the invite (when placing), then opens the screen; false when it did not open. */
  private static async _announceAndOpen(
    context: CallLaunchContext,
    chat: ChatClient,
    channel: ChatChannel,
    isVideo: boolean,
    sendInvite: boolean,
    args: VideoCallScreenArgs,
  ): Promise<boolean> {
    const { roomId, displayName: callerName, remoteUserId } = args;
    if (sendInvite) {
      // The push first: an invite posted for a call the server refused would offer "Tap to join" into an empty room.
      try {
        await VideoCallLauncher._sendCallInviteNotification(context, callerName, channel.url, isVideo, roomId, remoteUserId);
      } catch (error) {
        // The user has been told; the call does not open without its push.
        if (error instanceof ApiException) return false;
        throw error;
      }
      await VideoCallLauncher._sendCallInvite(chat, channel, callerName, isVideo, roomId);
    }
    context.openCallScreen(args);
    return true;
  }

  /** This user's join grant for the room, or null once the user was told why not. */
  static async _fetchGrant(context: CallLaunchContext, channelUrl: string, roomId: string): Promise<CallGrant | null> {
    let client: ApiClient | null = null;
    let failure: string;
    try {
      const bearer = await context.authController?.getValidAccessToken();
      if (bearer) {
        client = callDependencies().createApiClient();
        return await new CallGrantRepository(client).requestGrant({ channelUrl, roomId, token: bearer });
      }
      failure = t('common.sessionExpired');
    } catch (error) {
      log.debug(`[Call] Join grant refused: ${errorText(error)}`);
      failure = callFailureText(error);
    } finally {
      client?.close();
    }
    if (context.isMounted()) context.showSnack(failure, SNACK_MS);
    return null;
  }

  /** The room id in use after creating (or confirming) the room, or null once the user was told why not. */
  static async _ensureRoomExists(context: CallLaunchContext, roomId: string, grant: string): Promise<string | null> {
    const deps = callDependencies();
    const fetchImpl = deps.fetchImpl ?? fetch;
    const url = `${deps.videoApiBaseUrl().replace(/\/+$/, '')}/v2/rooms`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), ROOM_REQUEST_TIMEOUT_MS);
    let failure: string;
    try {
      const response = await fetchImpl(url, {
        method: 'POST',
        // The room service takes the token itself, with no scheme word.
        headers: { Authorization: grant, 'Content-Type': 'application/json' },
        body: JSON.stringify({ roomId }),
        signal: controller.signal,
      });
      const status = response.status;
      const text = await response.text();
      if (status === 409) return roomId;
      if (status === 200 || status === 201) {
        const body: unknown = JSON.parse(text);
        const given = isJsonObject(body) ? body.roomId : undefined;
        return typeof given === 'string' && given !== '' ? given : roomId;
      }
      failure = t('call.roomFailed', { status });
    } catch (error) {
      failure = t('call.setupFailed', { error: controller.signal.aborted ? t('call.noAnswer') : errorText(error) });
    } finally {
      clearTimeout(timer);
    }
    if (context.isMounted()) context.showSnack(failure, SNACK_MS);
    return null;
  }

  /** Posts the "call_invite" message; a failed post is dropped (the push may still reach the callee). */
  static async _sendCallInvite(
    chat: ChatClient,
    channel: ChatChannel,
    callerName: string,
    isVideo: boolean,
    roomId: string,
  ): Promise<void> {
    try {
      const sent = await chat.sendUserMessage(channel.url, {
        message: callInviteText(isVideo),
        customType: CALL_INVITE,
        data: callInviteData({ roomId, isVideo, from: callerName, ts: callDependencies().now() }),
      });
      announceSentMessage(sent);
    } catch (error) {
      log.debug(`[Chat] Call invite not sent: ${errorText(error)}`);
    }
  }

  /** Asks the marketplace server to ring the callee; only an `ApiException` gets out (after the user was told). */
  static async _sendCallInviteNotification(
    context: CallLaunchContext,
    callerName: string,
    channelUrl: string,
    isVideo: boolean,
    roomId: string,
    remoteUserId: string,
  ): Promise<void> {
    let client: ApiClient | null = null;
    try {
      const bearer = await context.authController?.getValidAccessToken();
      if (!bearer) return;
      client = callDependencies().createApiClient();
      const service = new CallNotificationService(new CallNotificationRepository(client));
      await service.sendCallInvite({ callerName, channelUrl, isVideo, roomId, token: bearer, calleeUserId: remoteUserId });
    } catch (error) {
      if (!(error instanceof ApiException)) {
        log.debug(`[CallNotify] invite push failed: ${errorText(error)}`);
        return;
      }
      log.debug(`[CallNotify] invite push refused: ${error.message}`);
      if (!context.isMounted()) return;
      context.showSnack(callFailureText(error), SNACK_MS);
      throw error;
    } finally {
      client?.close();
    }
  }

  /** The name under which the other member sees the local user, no longer than the server takes. */
  static _resolveCallerName(context: CallLaunchContext, chatUser: ChatUser): string {
    return cutName(VideoCallLauncher._fullCallerName(context, chatUser));
  }

  private static _fullCallerName(context: CallLaunchContext, chatUser: ChatUser): string {
    try {
      const user = context.authController?.session?.user;
      const nickname = user?.nickname?.trim();
      if (nickname) return nickname;
      const name = user?.name?.trim();
      if (name) return name;
    } catch {
      // An unreadable session falls back to the chat identity.
    }
    return chatUser.nickname.trim() || chatUser.userId;
  }
}

/** Cut to the server's limit (counted as it counts, in UTF-16 units), never through a character. */
function cutName(name: string): string {
  if (name.length <= CALLER_NAME_MAX) return name;
  let cut = name.slice(0, CALLER_NAME_MAX);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.trimEnd();
}

type RootRef = NavigationContainerRefWithCurrent<RootStackParamList>;

/**
 * Opens the call page on the app's own navigator, above the tabs: through the shell's navigator
 * while it is mounted, else through the root navigator.
 */
export function openCallScreenOnAppNavigator(rootRef: RootRef, args: VideoCallScreenArgs): void {
  const callKey = holdCallScreenArgs(args);
  const app = appNavigationRef.current;
  if (app) {
    app.push('VideoCall', { callKey });
  } else if (rootRef.isReady()) {
    rootRef.navigate('App', { screen: 'VideoCall', params: { callKey } });
  } else {
    releaseCallScreenArgs(callKey);
    throw new Error('The app navigator is not mounted.');
  }
}

/**
 * A context for calls started outside any screen (an incoming call accepted from the phone's call
 * screen): "mounted" while the root navigator is ready, messages on the app's snack bar.
 */
export function callLaunchContextFromRoot(
  rootRef: RootRef,
  authController: Pick<AuthController, 'getValidAccessToken' | 'session'> | null,
): CallLaunchContext {
  return {
    isMounted: () => rootRef.isReady(),
    showSnack: (message, durationMs) => getMountedSnack()?.(message, durationMs),
    openCallScreen: (args) => openCallScreenOnAppNavigator(rootRef, args),
    authController,
    chatClient: null,
  };
}

/** The context of the calling screen: mounted while it is, its snack bar, the views' chat client. */
export function useCallLaunchContext(rootRef: RootRef): CallLaunchContext {
  const showSnack = useSnack();
  const authController = useContext(AuthContext);
  const { client } = useChatViews();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      isMounted: () => mounted.current,
      showSnack: (message: string, durationMs: number) => showSnack(message, durationMs),
      openCallScreen: (args: VideoCallScreenArgs) => openCallScreenOnAppNavigator(rootRef, args),
      authController,
      chatClient: client,
    }),
    [showSnack, authController, client, rootRef],
  );
}
