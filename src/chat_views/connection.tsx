/*
 * Tracks a chat client's connection state for React and draws a bar when the link is in trouble.
 * The hook registers up to two handlers on the client: one tells React to read the state again,
 * the other runs the caller's callback after a reconnect. The bar holds no state of its own: the
 * caller passes the hook's result to it as a prop, together with the same client, which the retry
 * button uses.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatClient, ChatConnectionHandler, ChatConnectionState } from '../platform/chat/types';
import type { ChatViewsColors } from './palette';
import { t, useLanguage } from '../i18n';

/**
 * Shared by every use of the hook, so two views on one client never register under the same id or
 * remove each other's handler.
 */
let nextHandlerNumber = 1;

/**
 * The client's connection state, kept current; `onReconnected` runs after each return from a drop
 * (the views reload what they show then).
 */
export function useConnectionState(client: ChatClient | null, onReconnected?: () => void): ChatConnectionState {
  // Memoised on the client because React subscribes again whenever this function's identity
  // changes; an inline function would re-register the handler on every render.
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!client) return () => undefined;
      const handlerId = `chat-views-connection-${nextHandlerNumber++}`;
      const handler: ChatConnectionHandler = { onConnectionStateChanged: changed };
      client.addConnectionHandler(handlerId, handler);
      return () => client.removeConnectionHandler(handlerId);
    },
    [client],
  );
  const state = useSyncExternalStore(subscribe, () => client?.getConnectionState() ?? 'disconnected');
  useEffect(() => {
    // The effect depends on the callback's identity, so callers should pass a memoised one to
    // avoid registering again on each render.
    if (!client || !onReconnected) return undefined;
    const handlerId = `chat-views-reconnected-${nextHandlerNumber++}`;
    client.addConnectionHandler(handlerId, { onReconnected });
    return () => client.removeConnectionHandler(handlerId);
  }, [client, onReconnected]);
  return state;
}

/** A thin bar while the link is down: "Reconnecting…", or "Chat is offline." with a retry. */
export function ConnectionBar(props: { client: ChatClient | null; state: ChatConnectionState; colors: ChatViewsColors }) {
  const { client, state, colors } = props;
  useLanguage();
  // A null client reads as 'disconnected', so no bar shows before the client exists.
  if (state !== 'reconnecting' && state !== 'failed') return null;
  return (
    <View
      testID="chat.connection"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.bar, { backgroundColor: colors.headerBackground, borderColor: colors.textMuted }]}
    >
      <Text style={[styles.text, { color: colors.text }]} testID={`chat.connection.${state}`}>
        {state === 'reconnecting' ? t('channel.reconnecting') : t('channel.offline')}
      </Text>
      {state === 'failed' && (
        <Pressable
          accessibilityRole="button"
          testID="chat.connection.retry"
          onPress={() => client?.reconnect()}
          hitSlop={8}
          style={[styles.retry, { backgroundColor: colors.badge }]}
        >
          <Text style={[styles.retryText, { color: colors.badgeText }]}>{t('common.retry')}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingVertical: 6,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { fontSize: 13 },
  retry: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 3 },
  retryText: { fontSize: 13, fontWeight: '700' },
});
