import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useContext, useEffect, useMemo, useRef } from 'react';

import type { AuthController } from '../auth/auth_controller';
import { AuthContext } from '../auth/auth_scope';
import { useChatViews } from '../chat_views/context';
import { log } from '../logging';
import { appNavigationRef } from '../navigation/navigation_refs';
import type { RootStackParamList } from '../navigation/routes';
import { type ApiClient, ApiException } from '../network/api_client';
import { getChatClient } from '../platform/chat';
import type { ChatChannel, ChatClient, ChatUser } from '../platform/chat/types';
import { CallNotificationRepository } from '../repositories/call_notification_repository';
import { CallNotificationService } from '../services/call_notification_service';
import { getMountedSnack, useSnack } from '../ui/snack_host';
import { callDependencies } from './call_dependencies';
import { CALL_INVITE, callInviteData, callInviteText } from './call_invite';
import { CallRoomId } from './call_room_id';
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The one entry to a call: checks the channel, makes sure the room exists, announces it and opens the call screen. */
export class VideoCallLauncher {
  static async startCall(
    context: CallLaunchContext,
    channel: ChatChannel,
    isVideo: boolean,
    options: StartCallOptions = {},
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
    if (ensureRoomExists) {
      const inUse = await VideoCallLauncher._ensureRoomExists(context, roomId);
      if (inUse === null || !context.isMounted()) return;
      roomId = inUse;
    } else if (roomIdOverride === undefined || roomIdOverride.trim() === '') {
      return stop(t('call.missingRoom'));
    }
    if (roomId.trim() === '') return stop(t('call.missingRoom'));

    if (sendInvite) {
      await VideoCallLauncher._sendCallInvite(chat, channel, callerName, isVideo, roomId);
      try {
        await VideoCallLauncher._sendCallInviteNotification(context, callerName, channel.url, isVideo, roomId, remoteUserId);
      } catch (error) {
        // The user has seen the server's reason; the call does not open without its push.
        if (error instanceof ApiException) return;
        throw error;
      }
    }

    context.openCallScreen({ token, roomId, displayName: callerName, remoteName, remoteUserId, isVideo, channel });
  }

  /** The room id in use after creating (or confirming) the room, or null once the user was told why not. */
  static async _ensureRoomExists(context: CallLaunchContext, roomId: string): Promise<string | null> {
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
        headers: { Authorization: deps.videoToken().trim(), 'Content-Type': 'application/json' },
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
      await chat.sendUserMessage(channel.url, {
        message: callInviteText(isVideo),
        customType: CALL_INVITE,
        data: callInviteData({ roomId, isVideo, from: callerName, ts: callDependencies().now() }),
      });
    } catch (error) {
      log.debug(`[Chat] Call invite not sent: ${errorText(error)}`);
    }
  }

  /** Asks the marketplace server to ring the callee; only an `ApiException` gets out (after it was shown). */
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
      if (!context.isMounted()) return;
      context.showSnack(error.message, SNACK_MS);
      throw error;
    } finally {
      client?.close();
    }
  }

  /** The name under which the other member sees the local user. */
  static _resolveCallerName(context: CallLaunchContext, chatUser: ChatUser): string {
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
