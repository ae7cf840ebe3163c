/*
 * Shows the connected user's channels as a paged list and keeps it current while it is on screen.
 * An effect loads the first page and registers a channel handler; its events, later pages and the
 * row menu's actions all end in the same channels state. Raising the attempt counter runs that
 * effect again, which is how both the retry button and a reconnect reload the list. Refs hold the
 * current query and the paging flag, so that late or overlapping page loads can be recognised.
 */
import { Icon } from '../../ui/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { log } from '../../logging';
import type { ChatChannel, ChatPagedQuery, ChatUser } from '../../platform/chat/types';
import { ConnectionBar, useConnectionState } from '../connection';
import { useChatViews } from '../context';
import { ActionMenu, type MenuAction } from '../dialogs';
import { channelTitle, formatChannelTime, formatTyping, formatUnreadBadge } from '../format';
import type { ChatViewsColors } from '../palette';
import { t, useLanguage } from '../../i18n';

export interface ChannelListViewProps {
  onChannelPress: (channel: ChatChannel) => void;
  /** Logical pixels of rows kept rendered beyond the screen. */
  cacheExtent?: number;
  /** The next page loads when the scroll position comes this close (logical pixels) to the end. */
  loadMoreDistance?: number;
}

/**
 * Shared by all mounted lists and by each reload, so every registration gets an id of its own and
 * a cleanup removes only its own handler.
 */
let nextHandlerNumber = 1;

/**
 * The sort key and the time shown on a row. A channel without messages counts from its creation,
 * so a new empty one still sorts near the top.
 */
function lastActivity(channel: ChatChannel): number {
  return channel.lastMessage?.createdAt ?? channel.createdAt;
}

/**
 * A file message has no text to preview, so its file name stands in; a channel without messages
 * gives an empty line.
 */
function lastMessageText(channel: ChatChannel): string {
  const last = channel.lastMessage;
  if (!last) return '';
  return last.kind === 'file' ? last.fileName : last.message;
}

/**
 * One row. While someone is typing, the typing text takes the place of the last message; the time
 * is shown only when there is a last message, and the badge only above zero unread.
 */
function ChannelRow(props: {
  channel: ChatChannel;
  myUserId: string | null;
  typing: readonly ChatUser[];
  colors: ChatViewsColors;
  onPress: () => void;
  onLongPress: () => void;
}) {
  const { channel, colors } = props;
  const id = `chat.channels.row.${channel.url}`;
  const muted = channel.myPushTriggerOption === 'off';
  useLanguage();
  return (
    <Pressable testID={id} onPress={props.onPress} onLongPress={props.onLongPress} style={styles.row}>
      <View style={[styles.avatar, { backgroundColor: colors.headerBackground }]}>
        <Icon name="account" size={28} color={colors.textMuted} />
      </View>
      <View style={styles.rowBody}>
        <View style={styles.rowLine}>
          <Text style={[styles.title, { color: colors.text }]} numberOfLines={1}>
            {channelTitle(channel, props.myUserId)}
          </Text>
          {muted && <Icon name="bell-off-outline" size={14} color={colors.textMuted} />}
          {channel.lastMessage && (
            <Text style={[styles.time, { color: colors.textMuted }]}>{formatChannelTime(lastActivity(channel))}</Text>
          )}
        </View>
        <View style={styles.rowLine}>
          <Text style={[styles.preview, { color: colors.textMuted }]} numberOfLines={1}>
            {props.typing.length > 0 ? formatTyping(props.typing) : lastMessageText(channel)}
          </Text>
          {channel.unreadMessageCount > 0 && (
            <View style={[styles.badge, { backgroundColor: colors.badge }]} testID={`${id}.unread`}>
              <Text style={[styles.badgeText, { color: colors.badgeText }]}>{formatUnreadBadge(channel.unreadMessageCount)}</Text>
            </View>
          )}
        </View>
      </View>
    </Pressable>
  );
}

/** The connected user's channels, most recent first, paged, kept current through a channel handler. */
export function ChannelListView(props: ChannelListViewProps) {
  const { client, colors } = useChatViews();
  useLanguage();
  const [channels, setChannels] = useState<ChatChannel[]>([]);
  const [status, setStatus] = useState<'loading' | 'error' | 'ready'>('loading');
  const [typing, setTyping] = useState<Record<string, readonly ChatUser[]>>({});
  const [menuFor, setMenuFor] = useState<ChatChannel | null>(null);
  // Placeholder until onLayout reports the real height. It is used as a divisor below, so it must
  // not be zero.
  const [height, setHeight] = useState(800);
  const [attempt, setAttempt] = useState(0);
  const query = useRef<ChatPagedQuery<ChatChannel> | null>(null);
  // A ref rather than state, so a second end-reached event sees it at once, before any redraw.
  const loadingMore = useRef(false);
  const myUserId = client?.getCurrentUser()?.userId ?? null;
  // Back from a drop: what changed meanwhile came as no event, so the list loads again.
  const reload = useCallback(() => setAttempt((n) => n + 1), []);
  const connection = useConnectionState(client, reload);

  // Inserts or replaces by url, then sorts by last activity, newest first. With activities 300 and
  // 200 in the list, a channel that moves to 400 goes to the front, and one at 250 lands between
  // them. On a tie the updated channel comes first, because it is placed in front and the sort is
  // stable.
  const put = useCallback((channel: ChatChannel) => {
    setChannels((list) =>
      [channel, ...list.filter((c) => c.url !== channel.url)].sort((a, b) => lastActivity(b) - lastActivity(a)),
    );
  }, []);

  // Runs again when the client or attempt changes. The old list stays visible during a reconnect
  // reload, since only the retry button sets the status back to loading; the new first page then
  // replaces all the rows.
  useEffect(() => {
    if (!client) return undefined;
    let cancelled = false;
    const q = client.createMyChannelListQuery({ limit: 20 });
    query.current = q;
    q.next()
      .then((page) => {
        // The answer belongs to a run that has been cleaned up; applying it would overwrite the
        // newer run's list.
        if (cancelled) return;
        setChannels(page);
        setStatus('ready');
      })
      .catch((error) => {
        log.debug(`[ChatViews] Channel list failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!cancelled) setStatus('error');
      });
    const handlerId = `chat-views-list-${nextHandlerNumber++}`;
    client.addChannelHandler(handlerId, {
      onMessageReceived: (channel) => put(channel),
      onChannelChanged: (channel) => put(channel),
      onChannelDeleted: (url) => setChannels((list) => list.filter((c) => c.url !== url)),
      onTypingStatusUpdated: (channel, users) => setTyping((t) => ({ ...t, [channel.url]: users })),
    });
    // Both halves are needed: the flag silences a page still on its way, and removing the handler
    // stops further events.
    return () => {
      cancelled = true;
      client.removeChannelHandler(handlerId);
    };
  }, [client, attempt, put]);

  const loadMore = async () => {
    const q = query.current;
    // Nothing to do before the first query exists, after the last page, or while a page is already
    // loading.
    if (!q || !q.hasNext || loadingMore.current) return;
    loadingMore.current = true;
    try {
      const page = await q.next();
      // The page is dropped if a reload has put another query in place meanwhile. Channels already
      // listed are filtered out, because an event may have added one through put before its page
      // came; a second copy would give two rows the same key.
      if (q === query.current) setChannels((list) => [...list, ...page.filter((c) => !list.some((l) => l.url === c.url))]);
    } catch {
      // Scrolling to the end again retries.
    } finally {
      loadingMore.current = false;
    }
  };

  // Builds the menu for one channel from its state when the menu is drawn. Both actions change the
  // list only after the client call has succeeded, so a failure leaves the row as it was.
  const menuActions = (channel: ChatChannel): MenuAction[] => {
    const off = channel.myPushTriggerOption === 'off';
    return [
      {
        key: 'push',
        label: off ? t('channelList.pushOn') : t('channelList.pushOff'),
        onPress: () => {
          client
            ?.setMyPushTriggerOption(channel.url, off ? 'all' : 'off')
            .then(() => put({ ...channel, myPushTriggerOption: off ? 'all' : 'off' }))
            .catch(() => undefined);
        },
      },
      {
        key: 'leave',
        label: t('channelList.leave'),
        onPress: () => {
          client
            ?.leaveChannel(channel.url)
            .then(() => setChannels((list) => list.filter((c) => c.url !== channel.url)))
            .catch(() => undefined);
        },
      },
    ];
  };

  const onLayout = (event: LayoutChangeEvent) => {
    // A zero height is ignored to keep the divisions below valid.
    const h = event.nativeEvent.layout.height;
    if (h > 0) setHeight(h);
  };

  // Without a client no effect has run and status would stay at loading, so the error view is
  // shown instead.
  const shown = client ? status : 'error';
  let body;
  if (shown === 'loading') {
    body = <ActivityIndicator style={styles.center} testID="chat.channels.loading" />;
  } else if (shown === 'error') {
    body = (
      <View style={styles.center}>
        <Text style={[styles.placeholder, { color: colors.textMuted }]}>{t('common.somethingWrong')}</Text>
        <Button testID="chat.channels.retry" onPress={() => {
            // Loading is set here to swap the error text for the spinner at once; the counter then
            // starts the effect.
            setStatus('loading');
            setAttempt((n) => n + 1);
          }}>
          {t('common.retry')}
        </Button>
      </View>
    );
  } else if (channels.length === 0) {
    body = (
      <View style={styles.center}>
        <Text style={[styles.placeholder, { color: colors.textMuted }]}>{t('channelList.empty')}</Text>
      </View>
    );
  } else {
    // FlatList measures both settings in screen heights, so the pixel props are divided by the
    // height. For windowSize, a cacheExtent of 1600 at height 800 gives 1 + 3200 / 800 = 5, and an
    // extent of 0 gives 1, raised to the minimum of 3. A loadMoreDistance of 400 gives a threshold
    // of 0.5; when omitted it is one full height.
    body = (
      <FlatList
        testID="chat.channels.list"
        data={channels}
        keyExtractor={(c) => c.url}
        renderItem={({ item }) => (
          <ChannelRow
            channel={item}
            myUserId={myUserId}
            typing={typing[item.url] ?? []}
            colors={colors}
            onPress={() => props.onChannelPress(item)}
            onLongPress={() => setMenuFor(item)}
          />
        )}
        windowSize={Math.max(3, Math.round(1 + (2 * (props.cacheExtent ?? 0)) / height))}
        onEndReachedThreshold={(props.loadMoreDistance ?? height) / height}
        onEndReached={loadMore}
      />
    );
  }

  return (
    <View style={[styles.flex, { backgroundColor: colors.background }]} onLayout={onLayout}>
      <View style={[styles.header, { backgroundColor: colors.headerBackground }]}>
        <Text style={[styles.headerTitle, { color: colors.headerText }]}>{t('channelList.title')}</Text>
      </View>
      <ConnectionBar client={client} state={connection} colors={colors} />
      {body}
      <ActionMenu
        testID="chat.channels.menu"
        visible={menuFor !== null}
        actions={menuFor ? menuActions(menuFor) : []}
        onDismiss={() => setMenuFor(null)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  placeholder: { fontSize: 15, marginBottom: 8 },
  header: { height: 56, justifyContent: 'center', paddingHorizontal: 16 },
  headerTitle: { fontSize: 18, fontWeight: '600' },
  row: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 10, alignItems: 'center' },
  avatar: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  rowBody: { flex: 1, gap: 4 },
  rowLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flex: 1, fontSize: 16, fontWeight: '600' },
  time: { fontSize: 12 },
  preview: { flex: 1, fontSize: 14 },
  badge: { minWidth: 20, height: 20, borderRadius: 10, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontSize: 11, fontWeight: '700' },
});
