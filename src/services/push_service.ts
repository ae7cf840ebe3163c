import { log } from '../logging';
import { getChatClient } from '../platform/chat';
import type { ChatClient } from '../platform/chat/types';
import { incomingCalls as defaultIncomingCalls, type IncomingCallEvent, type IncomingCallPort } from '../platform/incoming_call';
import {
  localNotifications as defaultLocalNotifications,
  type LocalNotificationsPort,
  type NotificationChannelSpec,
} from '../platform/local_notifications';
import { pushPort as defaultPushPort, type PushMessage, type PushPort } from '../platform/push_token';
import { t } from '../i18n';
import { loadFirstLanguage } from '../i18n/language_choice';
import { openPreferences, type PreferenceStore } from '../platform/preferences';

/** The data an incoming-call event carries to the accept and decline callbacks. */
export type CallExtra = Record<string, unknown>;

export type TokenRefreshCallback = (token: string) => Promise<void> | void;
export type CallActionCallback = (extra: CallExtra) => Promise<void> | void;

export interface PushPorts {
  push: PushPort;
  localNotifications: LocalNotificationsPort;
  incomingCalls: IncomingCallPort;
  /** Where the background entry reads the chosen language; the preference store by default. */
  openPreferences?: () => Promise<PreferenceStore>;
}

export interface PushServiceSources extends Partial<PushPorts> {
  /** The chat client the token is registered with; read when needed, as it is set up after launch. */
  chatClient?: () => ChatClient | null;
}

/** How long an accepted call waits for the app's screens. */
export const PENDING_CALL_ACCEPT_MS = 120_000;
/** How long the incoming-call screen rings. */
export const INCOMING_CALL_RING_MS = 30_000;

export const NOTIFICATION_CHANNEL: NotificationChannelSpec = {
  id: 'default_channel',
  name: 'General',
  description: 'Default channel for general notifications',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  bypassDnd: false,
  audioUsage: 'notification',
};

const DEFAULT_NOTIFICATION_ICON = '@mipmap/launcher_icon';
const NOTIFICATION_ICON = 'ic_notification';
const BRAND_RED = '#D1192B';

type DataMap = Record<string, unknown>;

const isMap = (value: unknown): value is DataMap =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A value written out the way the debug log and the notification payload show maps: {key: value}. */
export function _describe(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(_describe).join(', ')}]`;
  if (isMap(value)) {
    return `{${Object.entries(value)
      .map(([key, entry]) => `${key}: ${_describe(entry)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** Push tokens are device credentials: the log keeps only enough to tell two apart. */
function describeToken(token: string | null): string {
  return token ? `${token.slice(0, 6)}…(${token.length})` : 'null';
}

/** A push is a call push when its "type" reads "call_invite" or "call_cancel". */
export function _isCallPayload(data: DataMap | null | undefined): boolean {
  const type = textOf(data?.type);
  return type === 'call_invite' || type === 'call_cancel';
}

function withTextKeys(map: DataMap): DataMap {
  return Object.fromEntries(Object.entries(map).map(([key, value]) => [String(key), value]));
}

/** The incoming-call extra inside a native call event's body; an empty map when there is none. */
export function _extractCallkitExtra(body: DataMap | null | undefined): DataMap {
  if (!isMap(body)) return {};
  const extra = body.extra;
  if (isMap(extra)) return withTextKeys(extra);
  if (typeof extra === 'string' && extra !== '') {
    try {
      const decoded: unknown = JSON.parse(extra);
      if (isMap(decoded)) return withTextKeys(decoded);
    } catch {
      // Falls back to the body itself.
    }
  }
  if ('roomId' in body) return withTextKeys(body);
  return {};
}

/** The extra handed to the native incoming-call screen for a call push (keys in this order). */
export function _callkitExtraFromPush(data: DataMap): {
  type: 'call_invite';
  roomId: string;
  channelUrl: string;
  isVideo: boolean;
  callerName: string;
} {
  return {
    type: 'call_invite',
    roomId: textOf(data.roomId),
    channelUrl: textOf(data.channelUrl),
    isVideo: textOf(data.isVideo) === 'true',
    callerName: textOf(data.callerName) || textOf(data.from) || t('push.incomingCall'),
  };
}

/**
 * Title and body of an ordinary push: its notification part, or else the chat service's "sendbird"
 * JSON text. Null when there is nothing to show.
 */
export function _notificationContent(message: PushMessage): { title: string | null; body: string | null } | null {
  let title = message.notification?.title ?? null;
  let body = message.notification?.body ?? null;
  const data = message.data;
  if (title === null && body === null && Object.keys(data).length > 0) {
    const sendbird = data.sendbird;
    if (typeof sendbird === 'string' && sendbird !== '') {
      try {
        const payload: unknown = JSON.parse(sendbird);
        if (!isMap(payload)) throw new Error('not an object');
        // A call's invite message: the call push rings for it, one notice per call.
        if (payload.custom_type === 'call_invite') return null;
        const named = (key: string) => {
          const holder = payload[key];
          return isMap(holder) && holder.name !== undefined && holder.name !== null ? textOf(holder.name) : null;
        };
        title = named('channel') ?? named('recipient') ?? t('push.newMessage');
        const pushTitle = payload.push_title;
        const text = payload.message;
        body = pushTitle !== undefined && pushTitle !== null ? textOf(pushTitle) : text !== undefined && text !== null ? textOf(text) : '';
      } catch {
        // Not JSON: nothing to show (a title already read stays).
      }
    }
  }
  return title === null && body === null ? null : { title, body };
}

/** The notification id from the clock: milliseconds, remainder after 100000. */
function notificationIdNow(): number {
  return Date.now() % 100_000;
}

function payloadOf(data: Record<string, string>): string | null {
  return Object.keys(data).length > 0 ? _describe(data) : null;
}

async function showLocalNotification(
  notifications: LocalNotificationsPort,
  content: { title: string | null; body: string | null },
  id: number,
  payload: string | null,
  channelDescription: string,
): Promise<void> {
  await notifications.show({
    id,
    title: content.title ?? t('push.notification'),
    body: content.body ?? '',
    payload,
    smallIcon: NOTIFICATION_ICON,
    channel: { id: NOTIFICATION_CHANNEL.id, name: NOTIFICATION_CHANNEL.name, description: channelDescription },
    importance: 'high',
    priority: 'high',
    playSound: true,
    enableVibration: true,
    autoCancel: true,
    showWhen: true,
    color: BRAND_RED,
    createChannelIfMissing: true,
  });
}

function logTap(payload: string | null): void {
  log.debug(`[LocalNotification] tapped payload=${payload ?? 'null'}`);
}

/** Raises the incoming-call screen for an invite push, and ends it for a cancel push. */
export async function _handleCallkitPayload(data: Record<string, string>, incomingCalls: IncomingCallPort): Promise<void> {
  log.debug(`[CallKit] payload=${_describe(data)}`);
  const type = textOf(data.type);
  const roomId = textOf(data.roomId);
  if (!roomId) return;
  try {
    if (type === 'call_cancel') {
      await incomingCalls.endCall(roomId);
    } else if (type === 'call_invite') {
      const extra = _callkitExtraFromPush(data);
      await incomingCalls.showIncomingCall({
        id: roomId,
        callerName: extra.callerName,
        handle: extra.callerName,
        type: extra.isVideo ? 1 : 0,
        duration: INCOMING_CALL_RING_MS,
        textAccept: t('call.accept'),
        textDecline: t('call.decline'),
        extra,
        android: {
          isCustomNotification: true,
          isShowLogo: false,
          ringtonePath: 'system_ringtone_default',
          backgroundColor: BRAND_RED,
          backgroundUrl: '',
          actionColor: '#FFFFFF',
          channelId: NOTIFICATION_CHANNEL.id,
        },
      });
    }
  } catch (error) {
    log.debug(`[CallKit] Failed to handle call payload: ${String(error)}`);
  }
}

function defaultPorts(): PushPorts {
  return { push: defaultPushPort, localNotifications: defaultLocalNotifications, incomingCalls: defaultIncomingCalls };
}

/**
 * Pushes that arrive while the app is in the background or not running. It runs apart from the
 * app's screens and shares none of the service's state: it sets up what it needs itself.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage, ports: PushPorts = defaultPorts()): Promise<void> {
  try {
    await ports.push.initialize();
  } catch {
    // Without the push service's app the call screen and notifications still work.
  }
  // The notification's own texts ("New message") in the person's language, as the app would show them.
  try {
    await loadFirstLanguage(await (ports.openPreferences ?? openPreferences)());
  } catch (error) {
    log.debug(`[FCM][BG] Language not loaded, English texts: ${String(error)}`);
  }
  const data = message.data;
  const hasData = Object.keys(data).length > 0;
  try {
    if (hasData && _isCallPayload(data)) {
      log.debug('[FCM][BG] Call payload received; skipping local notification.');
    } else {
      await ports.localNotifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON, onTap: logTap });
      await ports.localNotifications.createChannel(NOTIFICATION_CHANNEL);
      const content = _notificationContent(message);
      if (content) {
        await showLocalNotification(ports.localNotifications, content, notificationIdNow(), payloadOf(data), NOTIFICATION_CHANNEL.description);
      }
    }
  } catch (error) {
    log.debug(`[FCM][BG][Error] ${String(error)}`);
  }
  log.debug(`[FCM][BG] title=${message.notification?.title ?? 'null'} data=${_describe(data)}`);
  if (hasData) await _handleCallkitPayload(data, ports.incomingCalls);
}

/**
 * The device's pushes: the push token (handed to the chat service and, through the token callback,
 * to the marketplace server's device registration), ordinary pushes as local notifications, call
 * pushes as the incoming-call screen, and that screen's answers passed to the call callbacks.
 */
export class PushService {
  private static _instance: PushService | null = null;

  static get instance(): PushService {
    PushService._instance ??= new PushService();
    return PushService._instance;
  }

  private readonly _push: PushPort;
  private readonly _localNotifications: LocalNotificationsPort;
  private readonly _incomingCalls: IncomingCallPort;
  private readonly _chatClient: () => ChatClient | null;
  private _initialized = false;
  private _initRunning: Promise<void> | null = null;
  private _token: string | null = null;
  private _onTokenRefresh: TokenRefreshCallback | null = null;
  private _onCallAccept: CallActionCallback | null = null;
  private _onCallDecline: CallActionCallback | null = null;
  private _isBusy: ((roomId: string) => boolean) | null = null;
  private _notificationChannel: NotificationChannelSpec | null = null;
  private _unsubscribeMessages: (() => void) | null = null;
  private _unsubscribeOpened: (() => void) | null = null;
  private _unsubscribeTokenRefresh: (() => void) | null = null;
  private _incomingCallSubscription: (() => void) | null = null;
  private _pendingCallAccept: CallExtra | null = null;
  private _pendingTime: number | null = null;

  constructor(sources: PushServiceSources = {}) {
    this._push = sources.push ?? defaultPushPort;
    this._localNotifications = sources.localNotifications ?? defaultLocalNotifications;
    this._incomingCalls = sources.incomingCalls ?? defaultIncomingCalls;
    this._chatClient = sources.chatClient ?? defaultChatClient;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Stores the callback and, when a token is already known, hands it over at once. */
  setOnTokenRefresh(callback: TokenRefreshCallback): void {
    this._onTokenRefresh = callback;
    void this._notifyTokenRefresh();
  }

  setOnCallAction(callbacks: { onAccept: CallActionCallback; onDecline: CallActionCallback; isBusy?: (roomId: string) => boolean }): void {
    this._onCallAccept = callbacks.onAccept;
    this._onCallDecline = callbacks.onDecline;
    this._isBusy = callbacks.isBusy ?? null;
  }

  /** Runs once per process; a failed run leaves it uninitialised so that the next call tries again. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initRunning ??= this._init().finally(() => {
      this._initRunning = null;
    });
    return this._initRunning;
  }

  private async _init(): Promise<void> {
    try {
      await this._push.initialize();
    } catch {
      // A build without the push service's configuration still runs; it only gets no pushes.
    }
    this._push.setBackgroundMessageHandler((message) => firebaseMessagingBackgroundHandler(message));
    // A refused or failed permission prompt must not keep the app (or a call's answer) from starting.
    try {
      await this._push.requestPermission();
      await this._localNotifications.requestPermission();
    } catch (error) {
      log.debug(`[FCM] permission request failed: ${String(error)}`);
    }
    await this._initLocalNotifications();
    this._unsubscribeMessages ??= this._push.onMessage((message) => {
      void this._onForegroundMessage(message);
    });
    this._unsubscribeOpened ??= this._push.onNotificationOpenedApp((message) => {
      log.debug(`[FCM] onMessageOpenedApp data=${_describe(message.data)}`);
    });
    this._token = await this._push.getToken();
    log.debug(`[FCM] token=${describeToken(this._token)}`);
    await this.registerTokenWithSendbirdIfPossible();
    await this._notifyTokenRefresh();
    this._unsubscribeTokenRefresh ??= this._push.onTokenRefresh((token) => {
      void this._handleTokenRefresh(token);
    });
    this._incomingCallSubscription ??= this._incomingCalls.onEvent((event) => this._onIncomingCallEvent(event));
    this._initialized = true;
  }

  private async _initLocalNotifications(): Promise<void> {
    await this._localNotifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON, onTap: logTap });
    this._notificationChannel ??= NOTIFICATION_CHANNEL;
    await this._localNotifications.createChannel(this._notificationChannel);
  }

  private async _onForegroundMessage(message: PushMessage): Promise<void> {
    try {
      const data = message.data;
      log.debug(`[FCM][FG] data=${_describe(data)}`);
      if (Object.keys(data).length > 0 && _isCallPayload(data)) {
        const roomId = textOf(data.roomId);
        if (textOf(data.type) === 'call_invite' && roomId && this._isBusy?.(roomId)) {
          // In another call: nothing rings over it, and the caller hears "User busy".
          log.debug('[CallKit] Busy in another call; declining the incoming one.');
          await this._onCallDecline?.(_callkitExtraFromPush(data));
          return;
        }
        await _handleCallkitPayload(data, this._incomingCalls);
        return;
      }
      const content = _notificationContent(message);
      if (content) await this._showLocalNotification(content, notificationIdNow(), payloadOf(data));
    } catch (error) {
      log.debug(`[FCM][FG][Error] ${String(error)}`);
    }
  }

  private _showLocalNotification(
    content: { title: string | null; body: string | null },
    id: number,
    payload: string | null,
  ): Promise<void> {
    const description = this._notificationChannel?.description ?? 'General notifications';
    return showLocalNotification(this._localNotifications, content, id, payload, description);
  }

  private async _onIncomingCallEvent(event: IncomingCallEvent): Promise<void> {
    log.debug(`[CallKit] event=${event.kind} body=${_describe(event.body)}`);
    if (!isMap(event.body)) return;
    const extra = _extractCallkitExtra(event.body);
    if (event.kind === 'accept') {
      await this._stopIncomingRingtone(extra);
      await this._markCallConnected(extra);
      await this._runCallback(this._onCallAccept, extra);
    } else if (event.kind === 'decline' || event.kind === 'timeout' || event.kind === 'ended') {
      await this._stopIncomingRingtone(extra);
      await this._runCallback(this._onCallDecline, extra);
    }
  }

  private async _runCallback(callback: CallActionCallback | null, extra: CallExtra): Promise<void> {
    if (!callback) return;
    try {
      await callback(extra);
    } catch (error) {
      log.debug(`[CallKit] call action failed: ${String(error)}`);
    }
  }

  private async _stopIncomingRingtone(extra: CallExtra): Promise<void> {
    const roomId = textOf(extra.roomId);
    if (!roomId) return;
    try {
      await this._incomingCalls.hideIncomingCall(roomId);
    } catch (error) {
      log.debug(`[CallKit] Failed to stop ringtone: ${String(error)}`);
    }
  }

  private async _markCallConnected(extra: CallExtra): Promise<void> {
    const roomId = textOf(extra.roomId);
    if (!roomId) return;
    try {
      await this._incomingCalls.setCallConnected(roomId);
    } catch (error) {
      log.debug(`[CallKit] Failed to mark call connected: ${String(error)}`);
    }
  }

  /** Keeps an accepted call for the app's screens; each store restarts its 120 s. */
  cachePendingCallAccept(extra: CallExtra): void {
    this._pendingCallAccept = { ...extra };
    this._pendingTime = Date.now();
  }

  /** The accepted call still waiting (it stays stored), or null once 120 s have passed since it was stored. */
  peekPendingCallAccept(): CallExtra | null {
    const extra = this._pendingCallAccept;
    const time = this._pendingTime;
    if (!extra || time === null) return null;
    if (Date.now() - time > PENDING_CALL_ACCEPT_MS) {
      this._pendingCallAccept = null;
      this._pendingTime = null;
      return null;
    }
    return { ...extra };
  }

  clearPendingCallAccept(roomId: string): void {
    if (textOf(this._pendingCallAccept?.roomId) !== roomId) return;
    this._pendingCallAccept = null;
    this._pendingTime = null;
  }

  private async _handleTokenRefresh(token: string): Promise<void> {
    this._token = token;
    log.debug('[FCM] token refreshed');
    await this.registerTokenWithSendbirdIfPossible();
    await this._notifyTokenRefresh();
  }

  private async _notifyTokenRefresh(): Promise<void> {
    const callback = this._onTokenRefresh;
    const token = this._token;
    if (!callback || !token) return;
    try {
      await callback(token);
    } catch (error) {
      log.debug(`[FCM] token refresh handler failed: ${String(error)}`);
    }
  }

  /** Registers the push token for the connected chat user; without a token or a user it does nothing. */
  async registerTokenWithSendbirdIfPossible(): Promise<void> {
    try {
      const token = this._token ?? (await this._push.getToken());
      if (!token) return;
      this._token = token;
      const client = this._chatClient();
      const user = client?.getCurrentUser();
      if (!client || !user) return;
      await client.registerPushToken(token);
      await client.setPushTriggerOption('all');
      log.debug(`[Sendbird][Push] Registered FCM token for user=${user.userId}`);
    } catch (error) {
      log.debug(`[Sendbird][Push] Failed to register token: ${String(error)}`);
    }
  }
}

function defaultChatClient(): ChatClient | null {
  try {
    return getChatClient();
  } catch {
    return null;
  }
}
