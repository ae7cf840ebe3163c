/*
 * Holds the state of one open channel page: it loads the newest messages, follows live changes and
 * runs the page's actions. One effect does the load and registers the listeners; `retry`, or a
 * reconnect with nothing loaded yet, runs it again by raising `attempt`. Confirmed messages live
 * in `collection` and go through `upsert`, so a message that arrives by load, event, gap fetch or
 * send answer appears once. Sends under way or failed stay apart in `locals`. Refs carry what the
 * listeners must read fresh without being registered again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  newClientMessageId,
  type ChatChannel,
  type ChatClient,
  type ChatFileToAttach,
  type ChatMessage,
  type ChatUser,
} from '../../platform/chat/types';
import { t } from '../../i18n';
import { onSentMessage } from '../sent_messages';

/** The loaded messages of one channel page; `number` is the handle the page's hooks are given. */
export interface MessageCollection {
  /**
   * Taken anew for each finished load, so a retry gives a new number even for the same channel.
   */
  readonly number: number;
  readonly channel: ChatChannel;
  /** Sent messages, oldest first. */
  readonly messages: readonly ChatMessage[];
}

/** A send of this device that has not reached the service (yet). */
export interface LocalSend {
  /**
   * Identifies the send across retries and removal; its negated value is the placeholder's
   * `messageId`.
   */
  readonly localId: number;
  readonly status: 'pending' | 'failed';
  readonly message: ChatMessage;
  readonly text?: string;
  readonly file?: ChatFileToAttach;
  readonly parentMessageId: number | null;
  /** Kept across Retry, so a send whose answer was lost is stored once. */
  readonly clientMessageId: string;
  /** Why the last try failed, for the failed mark's menu. */
  readonly error?: string;
}

type Status = 'loading' | 'error' | 'ready';

/**
 * Shared by all mounts of the hook, so two pages on the same channel still get different handler
 * ids.
 */
let nextCollectionNumber = 1;
let nextHandlerNumber = 1;
let nextLocalId = 1;

/**
 * Also the page size of the gap fetch, which thus reads at most 10 × 30 = 300 messages.
 */
const PAGE_SIZE = 30;
/** Pages fetched at most to fill the gap after a reconnect; beyond that the user scrolls. */
const GAP_PAGES = 10;

/**
 * Returns a new list with the message put in. A known id is replaced where it stands; a new one is
 * appended and sorted by `createdAt`, ties keeping their arrival order. With times 10 and 30
 * loaded, a message from 20 lands between them. It also serves as the `reduce` step that merges
 * whole pages.
 */
function upsert(list: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  const index = list.findIndex((m) => m.messageId === message.messageId);
  if (index >= 0) {
    const next = [...list];
    next[index] = message;
    return next;
  }
  return [...list, message].sort((a, b) => a.createdAt - b.createdAt);
}

/**
 * Placeholder shown until the service answers. Local id 7 gives message id -7, so placeholders
 * differ from one another. The parent of a reply is kept in `LocalSend`, not here.
 */
function localMessage(channelUrl: string, me: ChatUser | null, localId: number, text?: string, file?: ChatFileToAttach): ChatMessage {
  return {
    kind: file ? 'file' : 'user',
    messageId: -localId,
    channelUrl,
    customType: '',
    data: '',
    message: text ?? '',
    createdAt: Date.now(),
    updatedAt: 0,
    sender: me,
    parentMessageId: null,
    parentMessage: null,
    reactions: [],
    url: file?.path ?? '',
    mimeType: file?.mimeType ?? '',
    fileName: file?.fileName ?? '',
    fileSize: 0,
  };
}

/**
 * Loads a channel and its messages, keeps them current through a channel handler, and sends.
 * Messages are marked read only while `inView` (the page shown, the app in the foreground); what
 * arrived meanwhile is marked when the page comes back into view.
 */
export function useMessageCollection(client: ChatClient | null, channelUrl: string, inView = true) {
  const [status, setStatus] = useState<Status>('loading');
  const [collection, setCollection] = useState<MessageCollection | null>(null);
  const [hasMore, setHasMore] = useState(false);
  const [typingUsers, setTypingUsers] = useState<readonly ChatUser[]>([]);
  const [locals, setLocals] = useState<readonly LocalSend[]>([]);
  // Taken at load, before the channel is marked read, so the page can still tell where the unread
  // part began.
  const [opened, setOpened] = useState<{ unread: number; lastRead: number }>({ unread: 0, lastRead: 0 });
  // Grows with live messages and with those found after a reconnect; `send` itself does not add to
  // it.
  const [receivedCount, setReceivedCount] = useState(0);
  const loadingOlder = useRef(false);
  const alive = useRef(true);
  const [attempt, setAttempt] = useState(0);

  // Set to true again on setup because React's strict mode can run the cleanup and then the setup
  // on the same instance.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Works on the newest state, not on a captured copy, so events in quick succession do not
  // overwrite each other. With no collection loaded the call changes nothing.
  const update = useCallback((change: (c: MessageCollection) => MessageCollection) => {
    setCollection((c) => (c ? change(c) : c));
  }, []);

  // Mirrors `inView` for the listeners; as a dependency it would reload the channel at each show
  // or hide.
  const shown = useRef(inView);
  // Must stand before the effect that marks on return: effects run in order, and that one needs
  // `shown` already updated.
  useEffect(() => {
    shown.current = inView;
  }, [inView]);
  const unreadWaiting = useRef(false);
  // While hidden it just notes that something waits. When shown it clears the note and tells the
  // service, ignoring a failed request.
  const markReadIfShown = useCallback(() => {
    if (!client) return;
    if (!shown.current) {
      unreadWaiting.current = true;
      return;
    }
    unreadWaiting.current = false;
    client.markAsRead(channelUrl).catch(() => undefined);
  }, [client, channelUrl]);

  useEffect(() => {
    if (inView && unreadWaiting.current) markReadIfShown();
  }, [inView, markReadIfShown]);

  // Lets the reconnect handler see the current messages; with `collection` as a dependency each
  // message would register the listeners anew.
  const latest = useRef<MessageCollection | null>(null);
  useEffect(() => {
    latest.current = collection;
  }, [collection]);

  // The load pauses at its first await, so the listeners below are registered before its answer is
  // handled. `cancelled` keeps an answer for an earlier channel, client or attempt out of the
  // state.
  useEffect(() => {
    if (!client) return undefined;
    let cancelled = false;
    (async () => {
      try {
        const channel = await client.getChannel(channelUrl);
        const page = await client.loadMessages(channelUrl, { limit: PAGE_SIZE });
        if (cancelled) return;
        setOpened({ unread: channel.unreadMessageCount, lastRead: channel.myLastRead });
        setCollection({ number: nextCollectionNumber++, channel, messages: page.messages });
        setHasMore(page.hasMore);
        setStatus('ready');
        if (channel.unreadMessageCount > 0) markReadIfShown();
      } catch {
        if (!cancelled) setStatus('error');
      }
    })();

    const handlerId = `chat-views-page-${channelUrl}-${nextHandlerNumber++}`;
    const forThis = (channel: ChatChannel) => channel.url === channelUrl;
    client.addChannelHandler(handlerId, {
      onMessageReceived(channel, message) {
        if (!forThis(channel)) return;
        update((c) => ({ ...c, channel, messages: upsert(c.messages, message) }));
        setReceivedCount((n) => n + 1);
        markReadIfShown();
      },
      onMessageUpdated(channel, message) {
        if (forThis(channel)) update((c) => ({ ...c, channel, messages: upsert(c.messages, message) }));
      },
      onReactionUpdated(channel, message) {
        if (forThis(channel)) update((c) => ({ ...c, messages: upsert(c.messages, message) }));
      },
      onMessageDeleted(channel, messageId) {
        if (forThis(channel)) update((c) => ({ ...c, messages: c.messages.filter((m) => m.messageId !== messageId) }));
      },
      onChannelChanged(channel) {
        if (forThis(channel)) update((c) => ({ ...c, channel }));
      },
      onTypingStatusUpdated(channel, users) {
        if (forThis(channel)) setTypingUsers(users);
      },
    });
    // What the app sent from elsewhere (call invites and call status) shows here at once.
    const stopSent = onSentMessage((message) => {
      if (message.channelUrl === channelUrl) update((c) => ({ ...c, messages: upsert(c.messages, message) }));
    });
    // Back from a drop: fetch what came after the newest message shown, page by page.
    const connectionId = `${handlerId}-connection`;
    client.addConnectionHandler(connectionId, {
      onReconnected: () => {
        const shownNow = latest.current;
        if (!shownNow) {
          setAttempt((n) => n + 1);
          return;
        }
        const newest = shownNow.messages[shownNow.messages.length - 1]?.createdAt ?? 0;
        (async () => {
          const fetched: ChatMessage[] = [];
          let before: number | undefined;
          // Walks back from the latest page until one reaches the messages already shown. With
          // `newest` at 1000 and pages whose oldest are 5000 and 900, it stops after the second.
          for (let page = 0; page < GAP_PAGES; page += 1) {
            const result = await client.loadMessages(channelUrl, { before, limit: PAGE_SIZE });
            fetched.push(...result.messages);
            const oldest = result.messages[0];
            if (!result.hasMore || !oldest || oldest.createdAt <= newest) break;
            before = oldest.createdAt;
          }
          const channel = await client.getChannel(channelUrl);
          if (cancelled) return;
          // Messages the adapter already handed over as events are not counted twice.
          const known = latest.current ?? shownNow;
          const missed = fetched.filter((m) => m.createdAt > newest && !known.messages.some((k) => k.messageId === m.messageId));
          // The overlap with the shown messages is merged too, so those take the state just
          // fetched.
          update((c) => ({ ...c, channel, messages: fetched.reduce(upsert, c.messages) }));
          if (missed.length > 0) setReceivedCount((n) => n + missed.length);
          if (channel.unreadMessageCount > 0) markReadIfShown();
        })().catch(() => undefined);
      },
    });
    return () => {
      cancelled = true;
      client.removeChannelHandler(handlerId);
      client.removeConnectionHandler(connectionId);
      stopSent();
    };
  }, [client, channelUrl, attempt, update, markReadIfShown]);

  const retry = useCallback(() => {
    setStatus('loading');
    setAttempt((n) => n + 1);
  }, []);

  // Fetches the page before the oldest loaded message. A call made while another is running
  // returns at once; `finally` releases that lock even when the request failed or the page has
  // gone.
  const loadOlder = useCallback(async () => {
    if (!client || !collection || !hasMore || loadingOlder.current) return;
    loadingOlder.current = true;
    try {
      const oldest = collection.messages[0];
      const page = await client.loadMessages(channelUrl, { before: oldest?.createdAt, limit: PAGE_SIZE });
      if (!alive.current) return;
      update((c) => ({ ...c, messages: page.messages.reduce(upsert, c.messages) }));
      setHasMore(page.hasMore);
    } catch {
      // The next scroll to the top tries again.
    } finally {
      loadingOlder.current = false;
    }
  }, [client, collection, hasMore, channelUrl, update]);

  // Shared by first tries and retries. The entry moves to the end as pending, then gives way to
  // the stored message or is marked failed with a reason. A failed request ends up in `locals`, so
  // callers get no rejection from it.
  const runSend = useCallback(
    async (local: LocalSend) => {
      if (!client) return;
      setLocals((list) => [...list.filter((l) => l.localId !== local.localId), { ...local, status: 'pending', error: undefined }]);
      try {
        const { parentMessageId, clientMessageId } = local;
        const sent = local.file
          ? await client.sendFileMessage(channelUrl, { file: local.file, parentMessageId, clientMessageId })
          : await client.sendUserMessage(channelUrl, { message: local.text ?? '', parentMessageId, clientMessageId });
        if (!alive.current) return;
        setLocals((list) => list.filter((l) => l.localId !== local.localId));
        update((c) => ({ ...c, messages: upsert(c.messages, sent) }));
      } catch (error) {
        if (!alive.current) return;
        const reason = error instanceof Error && error.message ? error.message : t('channel.sendFailed');
        setLocals((list) => list.map((l) => (l.localId === local.localId ? { ...l, status: 'failed', error: reason } : l)));
      }
    },
    [client, channelUrl, update],
  );

  const send = useCallback(
    (text: string, parentMessageId: number | null, file?: ChatFileToAttach) => {
      const localId = nextLocalId++;
      const me = client?.getCurrentUser() ?? null;
      const message = localMessage(channelUrl, me, localId, text, file);
      return runSend({ localId, status: 'pending', message, text, file, parentMessageId, clientMessageId: newClientMessageId() });
    },
    [client, channelUrl, runSend],
  );

  const retrySend = useCallback((local: LocalSend) => runSend(local), [runSend]);
  const removeSend = useCallback((local: LocalSend) => setLocals((list) => list.filter((l) => l.localId !== local.localId)), []);

  // Shows the new text once the service has accepted it. As in `remove` and `toggleReaction`, a
  // failure leaves the list as it was and goes to the caller.
  const edit = useCallback(
    async (message: ChatMessage, text: string) => {
      if (!client) return;
      const updated = await client.updateUserMessage(channelUrl, message.messageId, text);
      if (alive.current) update((c) => ({ ...c, messages: upsert(c.messages, updated) }));
    },
    [client, channelUrl, update],
  );

  const remove = useCallback(
    async (message: ChatMessage) => {
      if (!client) return;
      await client.deleteMessage(channelUrl, message.messageId);
      if (alive.current) update((c) => ({ ...c, messages: c.messages.filter((m) => m.messageId !== message.messageId) }));
    },
    [client, channelUrl, update],
  );

  const toggleReaction = useCallback(
    async (message: ChatMessage, key: string) => {
      const me = client?.getCurrentUser();
      if (!client || !me) return;
      // The message passed in decides the direction: if the user's id is already under this key
      // the reaction is taken away, otherwise it is added.
      const mineAlready = message.reactions.some((r) => r.key === key && r.userIds.includes(me.userId));
      const updated = mineAlready
        ? await client.deleteReaction(channelUrl, message.messageId, key)
        : await client.addReaction(channelUrl, message.messageId, key);
      if (alive.current) update((c) => ({ ...c, messages: upsert(c.messages, updated) }));
    },
    [client, channelUrl, update],
  );

  const markUnread = useCallback(
    async (message: ChatMessage) => {
      if (!client) return;
      await client.markAsUnread(channelUrl, message.messageId);
    },
    [client, channelUrl],
  );

  // Without a client the load effect does nothing and `status` would stay 'loading', so an error
  // is reported instead.
  return {
    status: client ? status : ('error' as Status),
    collection,
    hasMore,
    typingUsers,
    locals,
    opened,
    receivedCount,
    retry,
    loadOlder,
    send,
    retrySend,
    removeSend,
    edit,
    remove,
    toggleReaction,
    markUnread,
  };
}

export type MessageCollectionState = ReturnType<typeof useMessageCollection>;
