import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { ActivityIndicator, Button, PaperProvider, useTheme, type MD3Theme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuthController } from '../auth/auth_scope';
import { AuthStatus } from '../auth/auth_controller';
import { ChannelListView, useChatConnection, useChatViews } from '../chat_views';
import { log } from '../logging';
import type { ChatChannel } from '../platform/chat/types';
import { PushService } from '../services/push_service';
import { themedStyles, useColors } from '../ui/color_scheme';
import { appColors, appDarkTheme, brandRed, withOpacity } from '../ui/theme';
import { t, useLanguage } from '../i18n';

const CACHE_EXTENT = 2000;
const LOAD_MORE_DISTANCE = 2000;

const lightBrandRoles: Partial<MD3Theme['colors']> = {
  primary: brandRed,
  secondary: brandRed,
  tertiary: brandRed,
  // The light primary shade.
  primaryContainer: withOpacity(brandRed, 0.85),
  onPrimary: '#FFFFFF',
  onPrimaryContainer: '#FFFFFF',
  // Icons and icon buttons; Paper derives the 12 % pressed overlay from the icon colour.
  onSurfaceVariant: brandRed,
  outline: brandRed,
};

// On a dark surface the brand red is too dark to read (2.7:1 on the chat header): text, icons and
// outlines take the lightened brand, and fills of it carry the dark theme's deep red text.
const darkBrand = appColors.dark.brand;
const darkBrandRoles: Partial<MD3Theme['colors']> = {
  primary: darkBrand,
  secondary: darkBrand,
  tertiary: darkBrand,
  primaryContainer: appDarkTheme.colors.primaryContainer,
  onPrimary: appDarkTheme.colors.onPrimary,
  onPrimaryContainer: appDarkTheme.colors.onPrimaryContainer,
  onSurfaceVariant: darkBrand,
  outline: darkBrand,
};

/** The surrounding theme with the brand red for every accent, icon and button kind. */
export function _chatListTheme(base: MD3Theme): MD3Theme {
  return { ...base, colors: { ...base.colors, ...(base.dark ? darkBrandRoles : lightBrandRoles) } };
}

/** Gives the channel list the app's brand colour. */
function ChatListTheme({ children }: { children: ReactNode }) {
  const surrounding = useTheme();
  return <PaperProvider theme={_chatListTheme(surrounding)}>{children}</PaperProvider>;
}

export const _ChatListTheme = ChatListTheme;

/** The chats tab: the signed-in user's channels, connecting first when the shell has not. */
export function ChatsScreen({ onOpenChannel }: { onOpenChannel: (channelUrl: string) => void }) {
  const auth = useAuthController({ listen: false });
  const { client, colors } = useChatViews();
  const app = useColors();
  const styles = useStyles();
  const focused = useIsFocused();
  const { connect } = useChatConnection();
  const [connecting, setConnecting] = useState(false);
  // The chat service stopped answering while a user is still current (the backend went down): the
  // list would only show what it had, so the screen shows its not-connected state instead.
  const [connectionLost, setConnectionLost] = useState(false);
  const lost = useRef(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const running = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const markLost = useCallback((value: boolean) => {
    lost.current = value;
    if (mounted.current) setConnectionLost(value);
  }, []);

  const _ensureConnected = useCallback(async () => {
    if (client?.getCurrentUser() && !lost.current) return;
    if (auth.status !== AuthStatus.authenticated || !auth.session) return;
    const user = auth.session.user;
    const username = user.username?.trim();
    const nickname = user.nickname?.trim();
    if (!username) {
      log.debug('[ChatList] Skipping connect: missing username');
      return;
    }
    if (running.current) return;
    running.current = true;
    setConnecting(true);
    try {
      log.debug(`[ChatList] Connecting as userId=${username}`);
      await connect(username, nickname);
      markLost(false);
      log.debug(`[ChatList] Connected as ${client?.getCurrentUser()?.userId ?? 'null'}`);
      await PushService.instance.registerTokenWithSendbirdIfPossible().catch(() => undefined);
      if (mounted.current) rebuild();
    } catch (error) {
      log.debug(`[ChatList][Error] Connect failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      running.current = false;
      if (mounted.current) setConnecting(false);
    }
  }, [auth, client, connect, markLost]);

  // Each time the tab is shown: one cheap request tells whether the connection still answers.
  useFocusEffect(
    useCallback(() => {
      if (!client?.getCurrentUser()) return;
      client.getTotalUnreadMessageCount().then(
        () => markLost(false),
        (error: unknown) => {
          log.debug(`[ChatList][Error] Connection check failed: ${error instanceof Error ? error.message : String(error)}`);
          markLost(true);
        },
      );
    }, [client, markLost]),
  );

  useEffect(() => {
    _ensureConnected();
    // Only when the screen first attaches; later attempts come from the retry button.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const currentUser = connectionLost ? null : (client?.getCurrentUser() ?? null);
  useLanguage();
  log.debug(
    `[ChatList] Building list. currentUser=${currentUser?.userId ?? 'null'} nickname=${currentUser ? currentUser.nickname : 'null'}`,
  );

  return (
    // Above the dark list the page takes the list header's colour: no white strip over it.
    <SafeAreaView style={[styles.page, currentUser && { backgroundColor: colors.headerBackground }]} edges={['top']}>
      {currentUser && focused ? <StatusBar style={colors.isDark ? 'light' : 'dark'} /> : null}
      {currentUser ? (
        <ChatListTheme>
          <ChannelListView
            onChannelPress={(channel: ChatChannel) => onOpenChannel(channel.url)}
            cacheExtent={CACHE_EXTENT}
            loadMoreDistance={LOAD_MORE_DISTANCE}
          />
        </ChatListTheme>
      ) : (
        <View style={styles.center}>
          {connecting ? (
            <ActivityIndicator testID="chats.connecting" color={app.brand} />
          ) : (
            <>
              <Text style={styles.preparing}>{t('chats.preparing')}</Text>
              <Button mode="contained" buttonColor={app.brandFill} textColor={app.onFill} testID="chats.retry" onPress={() => void _ensureConnected()}>
                {t('chats.retryConnect')}
              </Button>
            </>
          )}
        </View>
      )}
    </SafeAreaView>
  );
}

const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.page, paddingTop: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  preparing: { fontSize: 16, color: c.text },
}));
