/*
 * Draws one channel's conversation and everything done in it: reading, sending, replying, editing,
 * reacting and attaching. The message collection hook owns the messages, the sends still in
 * progress and the operations on them; this component merges the first two into a reversed list
 * for an inverted FlatList. Its own state is what the person is in the middle of, such as the open
 * menu, the message being replied to or edited, and the staged files. submit turns that into calls
 * on the hook, and failed operations come back as a notice.
 */
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Button, useTheme } from 'react-native-paper';

import { log } from '../../logging';
import { openLink } from '../../platform/links';
import type { ChatChannel, ChatFileToAttach, ChatMessage } from '../../platform/chat/types';
import { ConnectionBar, useConnectionState } from '../connection';
import { chatViewsSettings, useChatViews } from '../context';
import { ActionMenu, ConfirmDialog, NoticeDialog, ReactionPicker, type MenuAction } from '../dialogs';
import {
  channelTitle,
  formatDaySeparator,
  formatNewMessages,
  formatTyping,
  formatUnreadMessages,
  isSameDay,
  senderName,
} from '../format';
import { InputBar } from './input_bar';
import { DefaultMessageRow, REACTION_EMOJI } from './message_row';
import { chooseAnyFile, chooseDocument, takeVideo, type PickedFile } from './pickers';
import { usePageInView } from '../visibility';
import { useMessageCollection, type LocalSend, type MessageCollection } from './use_message_collection';
import { t, useLanguage } from '../../i18n';
import { formatNumber } from '../../i18n/format';

export type { MessageCollection } from './use_message_collection';

/** What a custom row builder is given for one message of the collection. */
export interface MessageRowContext {
  collection: MessageCollection;
  /**
   * Position in collection.messages, which is oldest first, not the position in the reversed list
   * on screen.
   */
  index: number;
  message: ChatMessage;
  /** The views' own row for this message. */
  renderDefault: () => ReactNode;
}

export interface ChannelPageViewProps {
  channelUrl: string;
  /** Called once the channel's messages are loaded, with the collection's number. */
  onCollectionReady?: (collectionNumber: number) => void;
  /** A tap on a message of the views' own rows. */
  onItemTapped?: (channel: ChatChannel, message: ChatMessage) => void;
  /** Logical pixels of rows kept rendered beyond the screen. */
  cacheExtent?: number;
  /** Older messages load when the scroll position comes this close (logical pixels) to the oldest one. */
  loadOlderDistance?: number;
  /** Replaces the views' header; called again whenever the channel changes. */
  renderHeader?: (collection: MessageCollection | null) => ReactNode;
  /** Builds a message row; return undefined to keep the views' own row. */
  renderMessage?: (row: MessageRowContext) => ReactNode | undefined;
  /** Whether the page is the one shown; read from its navigator when omitted. Read marks wait for it. */
  inView?: boolean;
  /** Drawn under the header, above the messages (the app's card of what the chat is about). */
  renderBanner?: (collection: MessageCollection | null) => ReactNode;
  /** Offered above the input while the channel has no message; a tap sends the text as it is. */
  quickReplies?: (collection: MessageCollection) => readonly string[];
}

/**
 * A list entry is either a message of the collection or a send that is still local, pending or
 * failed. Menus, keys and row rendering all branch on kind.
 */
type Item = { kind: 'sent'; index: number; message: ChatMessage } | { kind: 'local'; local: LocalSend };

/**
 * Scroll offsets below this count as being at the newest message.
 */
const AT_BOTTOM_PX = 80;

/**
 * The quoted line above the input when replying; a file is represented by its name.
 */
function preview(message: ChatMessage): string {
  return message.kind === 'file' ? message.fileName : message.message;
}

/** One channel: messages with day separators, unread marks, menus, the input bar and attachments. */
export function ChannelPageView(props: ChannelPageViewProps) {
  useLanguage();
  const { channelUrl, onCollectionReady, onItemTapped, renderHeader, renderMessage } = props;
  const { client, fileProviders, colors } = useChatViews();
  // The menus are Paper dialogs: their texts take the Paper theme's colours, not the page's.
  const dialogText = useTheme().colors.onSurface;
  const inView = usePageInView(props.inView);
  const state = useMessageCollection(client, channelUrl, inView);
  const connection = useConnectionState(client);
  const { collection, status, opened } = state;
  const myUserId = client?.getCurrentUser()?.userId ?? null;
  // Without a client both features count as absent, so typing is not reported and the unread
  // action is not offered.
  const features = client?.getFeatures() ?? { typingIndicators: false, markAsUnread: false };

  // Holds the whole list entry, because a failed local send has a menu too, with other actions
  // than a sent message.
  const [menuFor, setMenuFor] = useState<Item | null>(null);
  const [confirmDelete, setConfirmDelete] = useState<ChatMessage | null>(null);
  const [replyTo, setReplyTo] = useState<ChatMessage | null>(null);
  const [editing, setEditing] = useState<ChatMessage | null>(null);
  const [attachMenu, setAttachMenu] = useState(false);
  const [staged, setStaged] = useState<PickedFile[]>([]);
  const [confirmClear, setConfirmClear] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [unreadDismissed, setUnreadDismissed] = useState(false);
  const [newWhileAway, setNewWhileAway] = useState(0);
  const [height, setHeight] = useState(800);
  // One quick reply per page: a second tap before the list shows the first must not send again.
  const quickSent = useRef(false);
  const [quickHidden, setQuickHidden] = useState(false);
  // A ref, so that scrolling does not redraw the page; the effect that counts new messages reads
  // its latest value. It starts as true because an inverted list opens at its newest end.
  const atBottom = useRef(true);
  const listRef = useRef<FlatList<Item>>(null);
  const reportedNumber = useRef<number | null>(null);

  // The collection can be a new object after each change while keeping its number. Comparing
  // numbers reports each collection once instead of after every update.
  useEffect(() => {
    if (collection && reportedNumber.current !== collection.number) {
      reportedNumber.current = collection.number;
      onCollectionReady?.(collection.number);
    }
  }, [collection, onCollectionReady]);

  // Remembers how many received messages were already accounted for. If the count goes from 5 to 8
  // while the person is scrolled up, 3 is added to the floating button; at the bottom the 3 are
  // simply taken as seen.
  const received = useRef(state.receivedCount);
  useEffect(() => {
    if (state.receivedCount !== received.current) {
      const added = state.receivedCount - received.current;
      received.current = state.receivedCount;
      if (!atBottom.current) setNewWhileAway((n) => n + added);
    }
  }, [state.receivedCount]);

  // The inverted list draws index 0 at the bottom, hence newest first. Sent messages [A, B] and a
  // local send X become [X, B, A], which puts X under B on screen. The original index is stored
  // before the reversal, for custom row builders.
  const items = useMemo<Item[]>(() => {
    const sent: Item[] = (collection?.messages ?? []).map((message, index) => ({ kind: 'sent', index, message }));
    const locals: Item[] = state.locals.map((local) => ({ kind: 'local', local }));
    return [...sent, ...locals].reverse();
  }, [collection, state.locals]);

  // Finds where the "new messages" line goes: the first message after the read mark taken at
  // opening that is not the user's own. With lastRead 100 and messages at 90, 110 (own) and 120
  // (other), it is the one at 120. The result is null when nothing was unread or when no loaded
  // message qualifies.
  const firstUnreadId = useMemo(() => {
    if (opened.unread <= 0 || !collection) return null;
    const first = collection.messages.find((m) => m.createdAt > opened.lastRead && m.sender?.userId !== myUserId);
    return first?.messageId ?? null;
  }, [collection, opened, myUserId]);

  // Adds a picked file to the staged list if size and count allow; null, meaning no file was
  // chosen, is ignored. A limit of 5 MB is 5 * 1024 * 1024 = 5242880 bytes, and a file of exactly
  // that size still passes.
  const stage = useCallback((file: PickedFile | null) => {
    if (!file) return;
    const maxBytes = chatViewsSettings.maxFileSizeMb * 1024 * 1024;
    if (file.size > maxBytes) {
      setNotice(t('channel.maxFileSize', { mb: chatViewsSettings.maxFileSizeMb }));
      return;
    }
    // The count is checked against the list as it is at the time of the update, so files picked in
    // quick succession are all counted. At the limit the list is returned unchanged.
    setStaged((list) => {
      if (list.length >= chatViewsSettings.maxAttachments) {
        setNotice(t('channel.maxAttachments', { count: chatViewsSettings.maxAttachments }));
        return list;
      }
      return [...list, file];
    });
  }, []);

  // Runs any picker and stages its result. A file whose size the picker does not report is entered
  // with size 0. A picker that throws, for example over a refused permission, has its message
  // shown as it is.
  const pick = useCallback(
    async (picker: () => Promise<ChatFileToAttach | null>) => {
      try {
        const file = await picker();
        stage(file ? { ...file, size: file.size ?? 0 } : null);
      } catch (error) {
        setNotice(error instanceof Error ? error.message : String(error));
      }
    },
    [stage],
  );

  // Taking a photo and the gallery need the file providers and are left out without them; the
  // other three use the page's own pickers.
  const attachActions: MenuAction[] = [
    ...(fileProviders ? [{ key: 'take_photo', label: t('channel.takePhoto'), onPress: () => pick(fileProviders.takePhoto) }] : []),
    { key: 'take_video', label: t('channel.takeVideo'), onPress: () => pick(takeVideo) },
    ...(fileProviders ? [{ key: 'gallery', label: t('channel.gallery'), onPress: () => pick(fileProviders.chooseMedia) }] : []),
    { key: 'document', label: t('channel.document'), onPress: () => pick(chooseDocument) },
    { key: 'files', label: t('channel.files'), onPress: () => pick(chooseAnyFile) },
  ];

  // Takes the action's name for the log and returns the handler for a catch; the person sees the
  // same general notice whichever action failed.
  const failed = (action: string) => (error: unknown) => {
    log.debug(`[ChatViews] ${action} failed: ${error instanceof Error ? error.message : String(error)}`);
    setNotice(t('common.somethingWrong'));
  };

  // The actions for one entry. An empty result also keeps the menu closed, since its visible flag
  // tests the length: that is the case for a send still in progress and for kinds other than user
  // and file messages.
  const menuActions = (item: Item): MenuAction[] => {
    if (item.kind === 'local') {
      if (item.local.status !== 'failed') return [];
      return [
        { key: 'retry', label: t('common.retry'), onPress: () => state.retrySend(item.local) },
        { key: 'remove', label: t('channel.remove'), onPress: () => state.removeSend(item.local) },
      ];
    }
    const message = item.message;
    if (message.kind !== 'user' && message.kind !== 'file') return [];
    // Edit and delete are offered only on the user's own messages, and edit only on text.
    const mine = myUserId !== null && message.sender?.userId === myUserId;
    const actions: MenuAction[] = [];
    if (message.kind === 'user') {
      actions.push({ key: 'copy', label: t('channel.copy'), onPress: () => Clipboard.setStringAsync(message.message).catch(failed('Copy')) });
      // Replying and editing exclude each other, so starting one clears the other; the reply
      // action below does the same in reverse.
      if (mine) actions.push({ key: 'edit', label: t('channel.edit'), onPress: () => (setReplyTo(null), setEditing(message)) });
    } else {
      actions.push({ key: 'save', label: t('common.save'), onPress: () => openLink(message.url).catch(failed('Save')) });
    }
    if (features.markAsUnread) {
      actions.push({ key: 'mark_unread', label: t('channel.markUnread'), onPress: () => state.markUnread(message).catch(failed('Mark as unread')) });
    }
    if (mine) actions.push({ key: 'delete', label: t('channel.delete'), onPress: () => setConfirmDelete(message) });
    actions.push({ key: 'reply', label: t('channel.reply'), onPress: () => (setEditing(null), setReplyTo(message)) });
    return actions;
  };

  // Sends what the input bar holds. While editing, the text changes the existing message, and
  // staged files stay where they are. Otherwise each staged file goes out as its own message with
  // empty text, followed by the text: two files and "hi" make three sends, all with the same
  // parent when replying.
  const submit = (text: string) => {
    if (editing) {
      const target = editing;
      setEditing(null);
      state.edit(target, text).catch(failed('Edit'));
      return;
    }
    const parent = replyTo?.messageId ?? null;
    for (const { path, fileName, mimeType, blob } of staged) state.send('', parent, { path, fileName, mimeType, ...(blob ? { blob } : {}) });
    // Empty text is skipped here, so sending only files does not add a blank message.
    if (text) state.send(text, parent);
    setStaged([]);
    setReplyTo(null);
  };

  const onTyping = (typing: boolean) => {
    // Typing is reported only where the chat client says it supports the indicator.
    if (!client || !features.typingIndicators) return;
    if (typing) client.startTyping(channelUrl);
    else client.endTyping(channelUrl);
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const h = event.nativeEvent.layout.height;
    // The height divides the pixel distances given to the list, so a zero from an early layout is
    // not taken over.
    if (h > 0) setHeight(h);
  };

  const renderItem = ({ item, index }: { item: Item; index: number }) => {
    const message = item.kind === 'sent' ? item.message : item.local.message;
    // The list is newest first, so the next index is the message drawn above this one.
    const older = items[index + 1];
    const olderMessage = older ? (older.kind === 'sent' ? older.message : older.local.message) : null;
    // A separator appears above the first message of each day. The oldest loaded message has
    // nothing above it and gets one as well; that one can go again when older messages of the same
    // day load.
    const newDay = !olderMessage || !isSameDay(olderMessage.createdAt, message.createdAt);
    // Also handed to custom builders, so they can wrap the standard row. A tap on a sent message
    // goes to onItemTapped, a tap on a failed send opens its menu, and a tap on a pending one does
    // nothing.
    const renderDefault = () => (
      <DefaultMessageRow
        message={message}
        myUserId={myUserId}
        colors={colors}
        sendStatus={item.kind === 'local' ? item.local.status : undefined}
        onPress={
          item.kind === 'sent' && collection
            ? (m) => onItemTapped?.(collection.channel, m)
            : item.kind === 'local' && item.local.status === 'failed'
              ? () => setMenuFor(item)
              : undefined
        }
        onLongPress={() => setMenuFor(item)}
        onToggleReaction={(m, key) => state.toggleReaction(m, key).catch(failed('Reaction'))}
      />
    );
    // Only messages of the collection are offered to the custom builder; local sends keep the
    // standard row. Returning undefined means the standard row is used, while null is taken as a
    // result and draws nothing.
    const custom =
      item.kind === 'sent' && collection && renderMessage
        ? renderMessage({ collection, index: item.index, message, renderDefault })
        : undefined;
    return (
      <View>
        {newDay && (
          <View style={styles.separator}>
            <Text style={[styles.separatorText, { color: colors.textMuted, backgroundColor: colors.headerBackground }]}>
              {formatDaySeparator(message.createdAt)}
            </Text>
          </View>
        )}
        {item.kind === 'sent' && message.messageId === firstUnreadId && (
          <View style={styles.newLine} testID="chat.page.new_line">
            <View style={[styles.newLineRule, { backgroundColor: colors.badge }]} />
            <Text style={[styles.newLineText, { color: colors.accent }]}>{t('channel.newMessages')}</Text>
            <View style={[styles.newLineRule, { backgroundColor: colors.badge }]} />
          </View>
        )}
        {custom !== undefined ? custom : renderDefault()}
      </View>
    );
  };

  // A custom header is also called with null while the collection is missing, so it can draw
  // something during loading. The default one needs the channel and waits for it.
  const header = renderHeader ? renderHeader(collection) : collection ? (
    <View style={[styles.defaultHeader, { backgroundColor: colors.headerBackground }]}>
      <Text style={[styles.defaultTitle, { color: colors.headerText }]} numberOfLines={1}>
        {channelTitle(collection.channel, myUserId)}
      </Text>
    </View>
  ) : null;

  const channel = collection?.channel;
  const quickReplies = collection && props.quickReplies ? props.quickReplies(collection) : [];
  // When the user is muted in a channel that is also frozen, the muted text wins. Any hint also
  // hides the quick replies, as they could not be sent.
  const blockedHint = channel?.isMyselfMuted ? t('channel.muted') : channel?.isFrozen ? t('channel.frozen') : null;
  // Null for a local send, which therefore gets no reaction picker in its menu.
  const menuMessage = menuFor?.kind === 'sent' ? menuFor.message : null;

  let body: ReactNode;
  if (status === 'loading') {
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="chat.page.loading" />
      </View>
    );
  } else if (status === 'error' || !collection) {
    body = (
      <View style={styles.center}>
        <Text style={[styles.placeholder, { color: colors.textMuted }]}>{t('common.somethingWrong')}</Text>
        <Button testID="chat.page.retry" onPress={state.retry}>
          {t('common.retry')}
        </Button>
      </View>
    );
  } else {
    // As in the channel list, pixel distances are turned into screen heights: a cacheExtent of 800
    // at height 800 gives a windowSize of 1 + 1600 / 800 = 3, also the minimum. An omitted
    // loadOlderDistance equals one height, a threshold of 1. Keys start with m or l so that a
    // message id and a local id of the same value cannot collide.
    body = (
      <View style={styles.flex} onLayout={onLayout}>
        {channel?.isFrozen && (
          <View style={[styles.banner, { backgroundColor: colors.headerBackground }]}>
            <Text style={{ color: colors.text }}>{t('channel.frozen')}</Text>
          </View>
        )}
        {opened.unread > 0 && !unreadDismissed && (
          <Pressable
            testID="chat.page.unread_banner"
            onPress={() => setUnreadDismissed(true)}
            style={[styles.banner, { backgroundColor: colors.headerBackground }]}
          >
            <Text style={{ color: colors.text }}>{formatUnreadMessages(opened.unread)}</Text>
          </Pressable>
        )}
        {items.length === 0 ? (
          <View style={styles.center}>
            <Text style={[styles.placeholder, { color: colors.textMuted }]}>{t('channel.noMessages')}</Text>
          </View>
        ) : (
          <FlatList
            ref={listRef}
            testID="chat.page.list"
            inverted
            data={items}
            keyExtractor={(item) => (item.kind === 'sent' ? `m${item.message.messageId}` : `l${item.local.localId}`)}
            renderItem={renderItem}
            windowSize={Math.max(3, Math.round(1 + (2 * (props.cacheExtent ?? 0)) / height))}
            onEndReachedThreshold={(props.loadOlderDistance ?? height) / height}
            onEndReached={() => {
              // The end of an inverted list is its top, where the oldest loaded message is.
              state.loadOlder();
            }}
            onScroll={(event) => {
              // In the inverted list, offset 0 is the newest message. An offset of 50 counts as
              // the bottom and clears the counter; from 80 on, new arrivals are counted.
              atBottom.current = event.nativeEvent.contentOffset.y < AT_BOTTOM_PX;
              if (atBottom.current) setNewWhileAway(0);
            }}
            scrollEventThrottle={100}
          />
        )}
        {newWhileAway > 0 && (
          <Pressable
            testID="chat.page.new_messages"
            style={[styles.floating, { backgroundColor: colors.badge }]}
            onPress={() => {
              listRef.current?.scrollToOffset({ offset: 0, animated: true });
              // Cleared at once, so the button goes away without waiting for the scroll animation
              // to come within range.
              setNewWhileAway(0);
            }}
          >
            <Text style={{ color: colors.badgeText }}>{formatNewMessages(newWhileAway)}</Text>
          </Pressable>
        )}
        {state.typingUsers.length > 0 && (
          <Text style={[styles.typing, { color: colors.textMuted }]} testID="chat.page.typing">
            {formatTyping(state.typingUsers)}
          </Text>
        )}
        {items.length === 0 && !quickHidden && !blockedHint && quickReplies.length > 0 && (
          <View style={styles.quickRow} testID="chat.page.quick_replies">
            {quickReplies.map((reply, index) => (
              <Pressable
                key={reply}
                accessibilityRole="button"
                testID={`chat.page.quick_reply.${index}`}
                style={[styles.quickReply, { borderColor: colors.divider, backgroundColor: colors.inputBackground }]}
                onPress={() => {
                  // The ref blocks a second tap before the redraw, and the state then hides the
                  // row. Neither is reset, so the replies do not return while this page stays
                  // mounted.
                  if (quickSent.current) return;
                  quickSent.current = true;
                  setQuickHidden(true);
                  state.send(reply, null);
                }}
              >
                <Text style={[styles.quickReplyText, { color: colors.text }]}>{reply}</Text>
              </Pressable>
            ))}
          </View>
        )}
        <InputBar
          colors={colors}
          blockedHint={blockedHint}
          replyTo={replyTo ? { name: senderName(replyTo.sender, myUserId), preview: preview(replyTo) } : null}
          onCancelReply={() => setReplyTo(null)}
          editing={editing}
          onCancelEdit={() => setEditing(null)}
          staged={staged}
          onClearStaged={() => setConfirmClear(true)}
          attachOffered={Boolean(fileProviders?.choosePhoto)}
          onAttach={() => setAttachMenu(true)}
          onSubmit={submit}
          onTyping={onTyping}
        />
      </View>
    );
  }

  return (
    <View style={[styles.flex, { backgroundColor: colors.background }]}>
      {header}
      {props.renderBanner?.(collection)}
      <ConnectionBar client={client} state={connection} colors={colors} />
      {body}
      <ActionMenu
        testID="chat.message_menu"
        visible={menuFor !== null && menuActions(menuFor).length > 0}
        actions={menuFor ? menuActions(menuFor) : []}
        onDismiss={() => setMenuFor(null)}
        header={
          menuFor?.kind === 'local' && menuFor.local.error ? (
            <Text testID="chat.message_menu.reason" style={[styles.reason, { color: dialogText }]}>
              {menuFor.local.error}
            </Text>
          ) : chatViewsSettings.reactions && menuMessage ? (
            <ReactionPicker
              testID="chat.message_menu.reaction"
              emoji={REACTION_EMOJI}
              onPick={(key) => {
                // The menu closes before the request is answered; a failure shows up as a notice
                // afterwards.
                setMenuFor(null);
                state.toggleReaction(menuMessage, key).catch(failed('Reaction'));
              }}
            />
          ) : undefined
        }
      />
      <ConfirmDialog
        testID="chat.delete_dialog"
        visible={confirmDelete !== null}
        title={t('channel.deleteMessage')}
        confirmLabel={t('channel.delete')}
        onAnswer={(yes) => {
          // Either answer closes the dialog; only yes, with a message still set, deletes it.
          const target = confirmDelete;
          setConfirmDelete(null);
          if (yes && target) state.remove(target).catch(failed('Delete'));
        }}
      />
      <ActionMenu testID="chat.attach_menu" visible={attachMenu} actions={attachActions} onDismiss={() => setAttachMenu(false)} />
      <ConfirmDialog
        testID="chat.clear_dialog"
        visible={confirmClear}
        title={t('channel.deletePhotos', { count: formatNumber(staged.length) })}
        confirmLabel={t('channel.delete')}
        onAnswer={(yes) => {
          setConfirmClear(false);
          // Drops all the staged files together; replying or editing is not affected.
          if (yes) setStaged([]);
        }}
      />
      <NoticeDialog testID="chat.notice" text={notice} onDismiss={() => setNotice(null)} />
    </View>
  );
}

/**
 * The floating button is positioned absolutely, so it lies over the list and its appearance does
 * not shift the rows.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  placeholder: { fontSize: 15, marginBottom: 8 },
  separator: { alignItems: 'center', marginVertical: 8 },
  separatorText: { fontSize: 12, paddingHorizontal: 10, paddingVertical: 3, borderRadius: 10, overflow: 'hidden' },
  newLine: { flexDirection: 'row', alignItems: 'center', marginVertical: 6, paddingHorizontal: 12, gap: 8 },
  newLineRule: { flex: 1, height: 1 },
  newLineText: { fontSize: 12 },
  banner: { paddingVertical: 8, paddingHorizontal: 16, alignItems: 'center' },
  floating: { position: 'absolute', alignSelf: 'center', bottom: 72, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6 },
  typing: { fontSize: 12, paddingHorizontal: 16, paddingVertical: 2 },
  defaultHeader: { height: 56, justifyContent: 'center', paddingHorizontal: 16 },
  defaultTitle: { fontSize: 18, fontWeight: '600' },
  reason: { fontSize: 14, paddingHorizontal: 16, paddingVertical: 10 },
  quickRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 12, paddingVertical: 8 },
  quickReply: { borderWidth: 1, borderRadius: 18, paddingHorizontal: 14, minHeight: 48, justifyContent: 'center' },
  quickReplyText: { fontSize: 14 },
});
