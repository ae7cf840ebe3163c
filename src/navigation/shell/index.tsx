import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { AuthStatus, type AuthController } from '../../auth/auth_controller';
import { useAuthController } from '../../auth/auth_scope';
import { needsUsernameMessage } from '../../auth/chat_identity';
import { CallSessionManager } from '../../calls/call_session';
import { getChatViewsSetup, useChatViews } from '../../chat_views/context';
import { loadLater } from '../../later_code';
import { log } from '../../logging';
import type { ChatChannel, ChatMessage } from '../../platform/chat/types';
import { HomeRefreshBus } from '../../state/home_refresh_bus';
import { useSnack } from '../../ui/snack_host';
import { appNavigationRef, tabNavigationRefs, type AppNavigation } from '../navigation_refs';
import { pushForResult } from '../push_for_result';
import type { TabName } from '../routes';
import { _HomeUnreadChannelHandler, inAppBannerText } from './in_app_banner';
import { BottomBar, CHAT_TAB_INDEX, TAB_ITEMS } from './tab_bar';
import { tabStacks } from './tab_stacks';
import { t, useLanguage } from '../../i18n';

const Tabs = createBottomTabNavigator<Record<TabName, undefined>>();

/** Read fresh after a wait (the status changes while the login page is open). */
function isSignedIn(controller: AuthController): boolean {
  return controller.status === AuthStatus.authenticated;
}

export const HOME_UNREAD_HANDLER_ID = 'home_unread_handler';
const HOME_UNREAD_CONNECTION_ID = 'home_unread_connection';

/** The chat user id of a signed-in user: the username, trimmed; blank means no chat identity. */
export function _chatUserId(user: { username?: string | null } | null | undefined): string {
  return user?.username?.trim() ?? '';
}

/**
 * The tab shell: five tabs, each its own stack, under one bottom bar. Saved, Chat and Profile ask
 * for sign-in first; Chat also connects the chat before it opens.
 */
export function HomeScreen() {
  useLanguage();
  const auth = useAuthController({ listen: false });
  const appNavigation = useNavigation<AppNavigation>();
  const showSnack = useSnack();
  const { client: chatClient } = useChatViews();
  const [hasUnreadChats, setHasUnreadChats] = useState(false);

  const mounted = useRef(true);
  const selectedIndex = useRef(0);
  const tabNavigation = useRef<BottomTabBarProps['navigation'] | null>(null);
  const isConnectingChat = useRef(false);
  const connectedChatUserId = useRef<string | null>(null);
  const chatClientRef = useRef(chatClient);
  useEffect(() => {
    chatClientRef.current = chatClient;
  }, [chatClient]);

  useEffect(() => {
    mounted.current = true;
    appNavigationRef.current = appNavigation;
    return () => {
      mounted.current = false;
      if (appNavigationRef.current === appNavigation) appNavigationRef.current = null;
    };
  }, [appNavigation]);

  const _prepareChat = useCallback(
    async (controller: AuthController): Promise<boolean> => {
      if (controller.status !== AuthStatus.authenticated) {
        connectedChatUserId.current = null;
        showSnack(t('chats.loginToChat'), 4000);
        return false;
      }
      const session = controller.session;
      if (!session) return false;
      const targetId = _chatUserId(session.user);
      const targetNickname = session.user.nickname ?? null;
      if (!targetId) {
        // No username yet: there is no chat identity to connect as.
        showSnack(needsUsernameMessage(), 4000);
        return false;
      }
      const current = chatClientRef.current?.getCurrentUser() ?? null;
      if (connectedChatUserId.current === targetId && current?.userId === targetId) {
        log.debug(`[Chat] Already connected as userId=${targetId}`);
        return true;
      }
      if (isConnectingChat.current) {
        log.debug(`[Chat] Connection in progress. Current user=${current?.userId ?? 'null'} target=${targetId}`);
        return current?.userId === targetId;
      }
      isConnectingChat.current = true;
      try {
        // The chat's code comes with the split-off script (later.ts), fetched on first need.
        const ChatService = (await loadLater()).chatService();
        await ChatService.instance.initIfNeeded();
        // Right after a first initialisation the views' client is not rendered into the ref yet.
        const client = chatClientRef.current ?? getChatViewsSetup()?.client ?? null;
        if (!client) throw new Error(t('chats.notInitialised'));
        const currentUser = client.getCurrentUser();
        if (currentUser?.userId === targetId) {
          // A user without a nickname keeps the chat name they have (the ad page connects with the
          // username): the chat service cannot clear a nickname, it refuses an empty one.
          if (targetNickname && currentUser.nickname !== targetNickname) {
            log.debug(`[Chat] Updating nickname to ${targetNickname}`);
            await client.updateCurrentUserInfo(targetNickname);
            connectedChatUserId.current = targetId;
            log.debug('[Chat] Nickname updated');
          }
          connectedChatUserId.current = targetId;
        } else {
          if (currentUser) {
            log.debug(`[Chat] Disconnecting previous user ${currentUser.userId}`);
            await client.disconnect();
          }
          log.debug(`[Chat] Connecting as ${targetId} nickname=${targetNickname ?? 'null'}`);
          await client.connect(targetId, targetNickname);
          await (await loadLater()).pushService().instance.registerTokenWithSendbirdIfPossible();
          connectedChatUserId.current = targetId;
          log.debug(`[Chat] Connected as ${targetId}`);
        }
        return true;
      } catch (error) {
        log.debug(`[Chat] prepareChat error: ${String(error)}`);
        if (mounted.current) showSnack(t('chats.connectFailed'), 4000);
        return false;
      } finally {
        isConnectingChat.current = false;
      }
    },
    [showSnack],
  );

  const selectTab = useCallback((index: number) => {
    selectedIndex.current = index;
    tabNavigation.current?.navigate(TAB_ITEMS[index].name);
  }, []);

  const _onNavigationSelected = useCallback(
    async (index: number) => {
      if (TAB_ITEMS[index].needsSignIn && auth.status !== AuthStatus.authenticated) {
        await pushForResult((resultKey) => appNavigation.push('Login', { resultKey }));
        if (!mounted.current || !isSignedIn(auth)) return;
      }
      if (index === CHAT_TAB_INDEX) {
        const ready = await _prepareChat(auth);
        if (!mounted.current || !ready) return;
      }
      selectTab(index);
    },
    [auth, appNavigation, _prepareChat, selectTab],
  );

  // The chat user whose unread state the dot shows: the one it was last asked for.
  const dotOwner = useRef<string | null>(null);

  const _refreshUnreadCount = useCallback(() => {
    const client = chatClientRef.current;
    if (!client) return;
    const askedFor = client.getCurrentUser()?.userId ?? null;
    dotOwner.current = askedFor;
    client
      .getTotalUnreadMessageCount()
      .then((count) => {
        // An answer that comes after its user signed out or gave way to another is not shown.
        if (!mounted.current || !isSignedIn(auth) || (client.getCurrentUser()?.userId ?? null) !== askedFor) return;
        setHasUnreadChats(count >= 1);
      })
      .catch(() => undefined);
  }, [auth]);

  // The dot belongs to the signed-in chat user: it goes when they sign out or disconnect, so the
  // next person on the phone never sees it.
  const _clearUnreadDot = useCallback(() => {
    dotOwner.current = null;
    if (mounted.current) setHasUnreadChats(false);
  }, []);

  useEffect(() => {
    const onAuthChanged = () => {
      if (!isSignedIn(auth)) _clearUnreadDot();
    };
    auth.addListener(onAuthChanged);
    return () => auth.removeListener(onAuthChanged);
  }, [auth, _clearUnreadDot]);

  const _handleInAppMessageBanner = useCallback(
    (channel: ChatChannel, message: ChatMessage) => {
      if (!mounted.current || selectedIndex.current === CHAT_TAB_INDEX) return;
      // Nothing covers the call screen.
      if (CallSessionManager.instance.active) return;
      const text = inAppBannerText(channel, message, chatClientRef.current?.getCurrentUser() ?? null);
      if (text) showSnack(text, 3000, { maxLines: 3 });
    },
    [showSnack],
  );

  // Unread dot: asked once now (and whenever the chat client appears), then on every received message
  // and for every new chat user.
  useEffect(() => {
    if (!chatClient) return undefined;
    _refreshUnreadCount();
    chatClient.addChannelHandler(
      HOME_UNREAD_HANDLER_ID,
      new _HomeUnreadChannelHandler(_refreshUnreadCount, _handleInAppMessageBanner),
    );
    // A connection as another user (the next person signing in) asks again; a drop and return does not.
    chatClient.addConnectionHandler(HOME_UNREAD_CONNECTION_ID, {
      onConnectionStateChanged: (state) => {
        if (state === 'disconnected') _clearUnreadDot();
        else if (state === 'connected' && (chatClient.getCurrentUser()?.userId ?? null) !== dotOwner.current) _refreshUnreadCount();
      },
    });
    return () => {
      chatClient.removeChannelHandler(HOME_UNREAD_HANDLER_ID);
      chatClient.removeConnectionHandler(HOME_UNREAD_CONNECTION_ID);
    };
  }, [chatClient, _refreshUnreadCount, _handleInAppMessageBanner, _clearUnreadDot]);

  // The refresh signal: back to the Home tab, popped to the feed (the feed reloads by itself).
  useEffect(() => {
    const onRefresh = () => {
      if (!mounted.current) return;
      selectTab(0);
      const home = tabNavigationRefs.HomeTab.current;
      if (home?.canGoBack()) home.popToTop();
    };
    HomeRefreshBus.instance.addListener(onRefresh);
    return () => HomeRefreshBus.instance.removeListener(onRefresh);
  }, [selectTab]);

  // A tab reached without the bar (a web link or reload onto /saved while signed out) still passes
  // the gates: the shell steps back to where it was and asks as a tap would.
  const onFocusedTabChanged = useCallback(
    (index: number) => {
      if (index === selectedIndex.current) return;
      const gated = TAB_ITEMS[index].needsSignIn && auth.status !== AuthStatus.authenticated;
      const chatNotReady = index === CHAT_TAB_INDEX && connectedChatUserId.current === null;
      if (!gated && !chatNotReady) {
        selectedIndex.current = index;
        return;
      }
      tabNavigation.current?.navigate(TAB_ITEMS[selectedIndex.current].name);
      void _onNavigationSelected(index);
    },
    [auth, _onNavigationSelected],
  );

  const rememberTabNavigation = useCallback((navigation: BottomTabBarProps['navigation']) => {
    tabNavigation.current = navigation;
  }, []);

  const renderTabBar = (props: BottomTabBarProps) => (
    <ShellTabBar
      {...props}
      hasUnreadChats={hasUnreadChats}
      onSelect={(index) => void _onNavigationSelected(index)}
      onNavigation={rememberTabNavigation}
      onFocusedTabChanged={onFocusedTabChanged}
    />
  );

  return (
    <Tabs.Navigator
      tabBar={renderTabBar}
      backBehavior="none"
      screenOptions={{ headerShown: false, animation: 'none' }}
    >
      {TAB_ITEMS.map((item) => (
        <Tabs.Screen key={item.name} name={item.name} component={tabStacks[item.name]} options={{ title: t(item.label) }} />
      ))}
    </Tabs.Navigator>
  );
}

function ShellTabBar({
  state,
  navigation,
  hasUnreadChats,
  onSelect,
  onNavigation,
  onFocusedTabChanged,
}: BottomTabBarProps & {
  hasUnreadChats: boolean;
  onSelect: (index: number) => void;
  onNavigation: (navigation: BottomTabBarProps['navigation']) => void;
  onFocusedTabChanged: (index: number) => void;
}) {
  useEffect(() => {
    onNavigation(navigation);
  }, [navigation, onNavigation]);
  useEffect(() => {
    onFocusedTabChanged(state.index);
  }, [state.index, onFocusedTabChanged]);
  return <BottomBar selectedIndex={state.index} hasUnreadChats={hasUnreadChats} onSelect={onSelect} />;
}
