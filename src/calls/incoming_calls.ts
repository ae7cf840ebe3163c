// The incoming-call callbacks that start-up gives the push service, and the lifecycle observer that
// returns to an accepted call the app could not open yet.
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import { AuthStatus, type AuthController } from '../auth/auth_controller';
import { callDependencies } from './call_dependencies';
import { callStatusData } from './call_invite';
import { announceSentMessage } from '../chat_views/sent_messages';
import { log } from '../logging';
import type { RootStackParamList } from '../navigation/routes';
import { getChatClient } from '../platform/chat';
import type { ChatChannel, ChatClient } from '../platform/chat/types';
import type { ApiClient } from '../network/api_client';
import { CallNotificationRepository } from '../repositories/call_notification_repository';
import { CallNotificationService } from '../services/call_notification_service';
import { ChatService } from '../services/chat_service';
import { PushService, type CallExtra } from '../services/push_service';
import { t } from '../i18n';

export type NavigatorKey = NavigationContainerRefWithCurrent<RootStackParamList>;

/** How an accepted call is joined; the call launcher, given by start-up. */
export interface CallJoining<Context> {
  /** Whether another call is starting or open (not the call of `roomId`): an accept is then declined. */
  isBusy?(roomId: string): boolean;
  /** A context for a call started from the root navigator; only asked once the navigator is ready. */
  contextFromRoot(navigatorKey: NavigatorKey, authController: AuthController): Context;
  startCall(
    context: Context,
    channel: ChatChannel,
    isVideo: boolean,
    options: { sendInvite: boolean; roomIdOverride: string; ensureRoomExists: boolean },
  ): Promise<void>;
}

/** A snack bar shown from outside a screen, with one action, until acted on or dismissed. */
export type ShowActionSnack = (message: string, action: { label: string; onPress: () => void }, durationMs: number) => void;

export interface IncomingCallDependencies<Context = unknown> {
  joining: CallJoining<Context>;
  /** The app's mounted snack bar host, or null when none is mounted. */
  snackHost: () => ShowActionSnack | null;
  push?: Pick<PushService, 'cachePendingCallAccept' | 'peekPendingCallAccept' | 'clearPendingCallAccept'>;
  chatClient?: () => ChatClient;
  /** Connects the chat as the answering user; failures are ignored by the callers. */
  connectChat?: (userId: string, nickname: string | null) => Promise<void>;
}

const NAVIGATOR_TRIES = 6;
const NAVIGATOR_TRY_GAP_MS = 300;
const ACCEPT_RETRY_MS = 800;
const BANNER_REPEAT_MS = 10_000;
const BANNER_MS = 6_000;

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The answering user, when the extra names a room and a channel and a user with a chat identity is signed in. */
function whoMayAnswer(
  authController: AuthController,
  extra: CallExtra,
): { roomId: string; channelUrl: string; userId: string; nickname: string | null } | null {
  const roomId = textOf(extra.roomId);
  const channelUrl = textOf(extra.channelUrl);
  if (!roomId || !channelUrl) return null;
  if (authController.status !== AuthStatus.authenticated || authController.needsUsername) return null;
  const user = authController.session?.user;
  const userId = user?.username?.trim() ?? '';
  if (!userId) return null;
  return { roomId, channelUrl, userId, nickname: user?.nickname?.trim() ?? null };
}

async function defaultConnectChat(userId: string, nickname: string | null): Promise<void> {
  // An app started by the call has not set up the chat yet: that comes after the first frame.
  await ChatService.instance.initIfNeeded();
  await ChatService.instance.ensureConnected(userId, nickname);
}

async function connect(deps: IncomingCallDependencies<unknown>, userId: string, nickname: string | null): Promise<void> {
  try {
    await (deps.connectChat ?? defaultConnectChat)(userId, nickname);
  } catch {
    // The channel fetch that follows says whether the chat is usable.
  }
}

const pushOf = (deps: IncomingCallDependencies<unknown>) => deps.push ?? PushService.instance;
const chatOf = (deps: IncomingCallDependencies<unknown>) => (deps.chatClient ?? getChatClient)();

/**
 * The root navigator, once it can take a page: up to 6 tries, 300 ms apart (about 1.8 s); null
 * when it never became ready.
 */
export async function _waitForNavigatorContext(navigatorKey: NavigatorKey): Promise<NavigatorKey | null> {
  for (let attempt = 1; attempt <= NAVIGATOR_TRIES; attempt++) {
    if (navigatorKey.isReady()) return navigatorKey;
    await sleep(NAVIGATOR_TRY_GAP_MS);
  }
  return null;
}

/**
 * The callee accepted: open the call screen for the extra's room, without an invite and without
 * creating the room. An app not ready for it keeps the accept and tries again every 800 ms.
 */
export async function _handleCallAccept<Context>(
  authController: AuthController,
  navigatorKey: NavigatorKey,
  extra: CallExtra,
  deps: IncomingCallDependencies<Context>,
): Promise<void> {
  const answerer = whoMayAnswer(authController, extra);
  if (!answerer) return;
  const { roomId, channelUrl, userId, nickname } = answerer;
  // One call at a time: an accept that reaches a phone already in another call says "User busy".
  if (deps.joining.isBusy?.(roomId)) {
    await _handleCallDecline(authController, extra, deps);
    return;
  }
  const isVideo = extra.isVideo === true || textOf(extra.isVideo) === 'true';
  await connect(deps, userId, nickname);
  try {
    const channel = await chatOf(deps).getChannel(channelUrl);
    const navigator = await _waitForNavigatorContext(navigatorKey);
    if (!navigator) {
      log.debug('CallKit accept: navigator context not ready.');
      pushOf(deps).cachePendingCallAccept(extra);
      setTimeout(() => {
        const pending = pushOf(deps).peekPendingCallAccept();
        if (pending) void _handleCallAccept(authController, navigatorKey, pending, deps);
      }, ACCEPT_RETRY_MS);
      return;
    }
    const context = deps.joining.contextFromRoot(navigator, authController);
    await deps.joining.startCall(context, channel, isVideo, { sendInvite: false, roomIdOverride: roomId, ensureRoomExists: false });
    pushOf(deps).clearPendingCallAccept(roomId);
  } catch (error) {
    log.debug(`Failed to join call from CallKit: ${String(error)}`);
  }
}

/** The callee declined, or the call rang out or was ended: tell the caller "User busy". */
export async function _handleCallDecline(
  authController: AuthController,
  extra: CallExtra,
  deps: Omit<IncomingCallDependencies<unknown>, 'joining' | 'snackHost'> = {},
): Promise<void> {
  const answerer = whoMayAnswer(authController, extra);
  if (!answerer) return;
  const { roomId, channelUrl, userId, nickname } = answerer;
  await connect(deps as IncomingCallDependencies<unknown>, userId, nickname);
  try {
    const client = chatOf(deps as IncomingCallDependencies<unknown>);
    await client.getChannel(channelUrl);
    const sent = await client.sendUserMessage(channelUrl, {
      message: 'User busy',
      customType: 'call_canceled',
      data: callStatusData('call_canceled', roomId, Date.now()),
    });
    announceSentMessage(sent);
  } catch (error) {
    log.debug(`Failed to send busy message: ${String(error)}`);
  }
}

/**
 * The user answered (or declined) on this device: the call stops ringing on the user's other phones
 * and browsers, through a cancel push to the user's own devices, so only one of them answers.
 */
export async function _stopRingingElsewhere(authController: AuthController, extra: CallExtra): Promise<void> {
  const answerer = whoMayAnswer(authController, extra);
  if (!answerer) return;
  let client: ApiClient | null = null;
  try {
    const bearer = await authController.getValidAccessToken();
    if (!bearer) return;
    client = callDependencies().createApiClient();
    const service = new CallNotificationService(new CallNotificationRepository(client));
    await service.sendCallCancel({ channelUrl: answerer.channelUrl, roomId: answerer.roomId, token: bearer, calleeUserId: answerer.userId });
  } catch (error) {
    log.debug(`[CallNotify] Stopping the ringing elsewhere failed: ${String(error)}`);
  } finally {
    client?.close();
  }
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

/**
 * Back in the foreground with an accepted call still waiting: join it, and say so in a banner that
 * offers the way back (at most once per 10 s for the same call).
 */
export class _CallResumeObserver<Context = unknown> {
  private _lastBannerRoomId: string | null = null;
  private _lastBannerAt: number | null = null;

  constructor(
    private readonly _authController: AuthController,
    private readonly _navigatorKey: NavigatorKey,
    private readonly _deps: IncomingCallDependencies<Context>,
  ) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    void this._tryJoinPendingCall();
    this._showPendingCallBanner();
  }

  async _tryJoinPendingCall(): Promise<void> {
    const pending = pushOf(this._deps).peekPendingCallAccept();
    if (pending) await _handleCallAccept(this._authController, this._navigatorKey, pending, this._deps);
  }

  _showPendingCallBanner(): void {
    const pending = pushOf(this._deps).peekPendingCallAccept();
    const roomId = textOf(pending?.roomId);
    if (!pending || !roomId) return;
    const now = Date.now();
    if (this._lastBannerRoomId === roomId && this._lastBannerAt !== null && now - this._lastBannerAt < BANNER_REPEAT_MS) return;
    if (!this._navigatorKey.isReady()) return;
    this._lastBannerRoomId = roomId;
    this._lastBannerAt = now;
    const show = this._deps.snackHost();
    if (!show) return;
    show(
      t('call.stillInProgress'),
      {
        label: t('call.returnToCall'),
        onPress: () => void _handleCallAccept(this._authController, this._navigatorKey, pending, this._deps),
      },
      BANNER_MS,
    );
  }
}

/** The platform's lifecycle names, as the observer reads them. */
export function lifecycleStateOf(appState: string): AppLifecycleState {
  switch (appState) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    default:
      return 'inactive';
  }
}
