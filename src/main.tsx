import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import {
  DefaultTheme,
  NavigationContainer,
  useNavigation,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthStatus, AuthController } from './auth/auth_controller';
import { AuthScope, useAuthController } from './auth/auth_scope';
import { AuthStorage } from './auth/auth_storage';
import { VideoCallLauncher, callLaunchContextFromRoot, type CallLaunchContext } from './calls/call_launcher';
import { NEEDS_USERNAME_MESSAGE } from './auth/chat_identity';
import { ChatViewsProvider, useChatViews } from './chat_views';
import { connectChatViews, getChatViewsSetup } from './chat_views/context';
import { getSettings, SettingsError } from './config/settings';
import {
  _CallResumeObserver,
  _handleCallAccept,
  _handleCallDecline,
  lifecycleStateOf,
  type IncomingCallDependencies,
  type NavigatorKey,
} from './incoming_calls';
import { log } from './logging';
import { linking } from './navigation/linking';
import { appNavigationRef, rootNavigationRef, tabNavigationRefs, type AppNavigation } from './navigation/navigation_refs';
import { appPages, pages } from './navigation/pages';
import { pushForResult } from './navigation/push_for_result';
import type { AppStackParamList, RootStackParamList, TabName } from './navigation/routes';
import { inAppBannerText } from './navigation/shell_banner';
import { BottomBar, CHAT_TAB_INDEX, TAB_ITEMS } from './navigation/tab_bar';
import { tabStacks } from './navigation/tab_stacks';
import { ApiClient } from './network/api_client';
import { IncomingCallSurface } from './platform/incoming_call';
import { startOfflineShell } from './platform/offline_shell';
import { openPreferences, type PreferenceStore } from './platform/preferences';
import { createMemoryPreferences } from './platform/preferences/memory_store';
import { AdsRepository } from './repositories/ads_repository';
import { AuthRepository } from './repositories/auth_repository';
import { DeviceRepository } from './repositories/device_repository';
import { _HomeUnreadChannelHandler } from './screens/chats_screen';
import { ChatService } from './services/chat_service';
import { DeviceRegistrationService } from './services/device_registration_service';
import { PushService } from './services/push_service';
import type { ChatChannel, ChatMessage } from './platform/chat/types';
import { HiddenAdsStore } from './state/hidden_ads_store';
import { HomeRefreshBus } from './state/home_refresh_bus';
import { StartupErrorScreen, StartupSplash } from './ui/startup_screens';
import { SnackHost, getMountedSnack, useSnack } from './ui/snack_host';
import { paperSettings } from './ui/paper_settings';
import { appTheme } from './ui/theme';

const RootStack = createNativeStackNavigator<RootStackParamList>();
const AppStack = createNativeStackNavigator<AppStackParamList>();
const Tabs = createBottomTabNavigator<Record<TabName, undefined>>();

/** Read fresh after a wait (the status changes while the login page is open). */
function isSignedIn(controller: AuthController): boolean {
  return controller.status === AuthStatus.authenticated;
}

export const HOME_UNREAD_HANDLER_ID = 'home_unread_handler';

/** The chat user id of a signed-in user: the username, trimmed; blank means no chat identity. */
export function _chatUserId(user: { username?: string | null } | null | undefined): string {
  return user?.username?.trim() ?? '';
}

/**
 * The tab shell: five tabs, each its own stack, under one bottom bar. Saved, Chat and Profile ask
 * for sign-in first; Chat also connects the chat before it opens.
 */
export function HomeScreen() {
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
        showSnack('Please log in to use chat.', 4000);
        return false;
      }
      const session = controller.session;
      if (!session) return false;
      const targetId = _chatUserId(session.user);
      const targetNickname = session.user.nickname ?? null;
      if (!targetId) {
        // No username yet: there is no chat identity to connect as.
        showSnack(NEEDS_USERNAME_MESSAGE, 4000);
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
        await ChatService.instance.initIfNeeded();
        // Right after a first initialisation the views' client is not rendered into the ref yet.
        const client = chatClientRef.current ?? getChatViewsSetup()?.client ?? null;
        if (!client) throw new Error('Chat is not initialised.');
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
          await PushService.instance.registerTokenWithSendbirdIfPossible();
          connectedChatUserId.current = targetId;
          log.debug(`[Chat] Connected as ${targetId}`);
        }
        return true;
      } catch (error) {
        log.debug(`[Chat] prepareChat error: ${String(error)}`);
        if (mounted.current) showSnack('Unable to connect to chat. Please try again.', 4000);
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

  const _refreshUnreadCount = useCallback(() => {
    const client = chatClientRef.current;
    if (!client) return;
    client
      .getTotalUnreadMessageCount()
      .then((count) => {
        if (mounted.current) setHasUnreadChats(count >= 1);
      })
      .catch(() => undefined);
  }, []);

  const _handleInAppMessageBanner = useCallback(
    (channel: ChatChannel, message: ChatMessage) => {
      if (!mounted.current || selectedIndex.current === CHAT_TAB_INDEX) return;
      const text = inAppBannerText(channel, message, chatClientRef.current?.getCurrentUser() ?? null);
      if (text) showSnack(text, 3000);
    },
    [showSnack],
  );

  // Unread dot: asked once now (and whenever the chat client appears), then on every received message.
  useEffect(() => {
    if (!chatClient) return undefined;
    _refreshUnreadCount();
    chatClient.addChannelHandler(
      HOME_UNREAD_HANDLER_ID,
      new _HomeUnreadChannelHandler(_refreshUnreadCount, _handleInAppMessageBanner),
    );
    return () => chatClient.removeChannelHandler(HOME_UNREAD_HANDLER_ID);
  }, [chatClient, _refreshUnreadCount, _handleInAppMessageBanner]);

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
        <Tabs.Screen key={item.name} name={item.name} component={tabStacks[item.name]} options={{ title: item.label }} />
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

/** The app's own navigator: the tab shell, "/ad", and the sign-in, call and call-chat pages that cover the tabs. */
function AppNavigator() {
  return (
    <AppStack.Navigator initialRouteName="Shell" screenOptions={{ headerShown: false }}>
      <AppStack.Screen name="Shell" component={HomeScreen} />
      <AppStack.Screen name="Ad" component={pages.AdDetail} />
      <AppStack.Screen name="Login" component={pages.Login} />
      <AppStack.Screen name="OtpVerify" component={pages.OtpVerify} />
      <AppStack.Screen name="VideoCall" component={appPages.VideoCall} options={{ gestureEnabled: false }} />
      <AppStack.Screen name="Channel" component={appPages.Channel} />
    </AppStack.Navigator>
  );
}

const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: appTheme.colors.primary, background: '#FFFFFF', card: '#FFFFFF' },
};

export interface MyAppProps {
  authController: AuthController;
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
  /** Browser URLs for the routes; tests render without them. */
  withLinking?: boolean;
}

/** The root view: theme, the three navigator levels and the auth controller for every screen. */
export function MyApp({ authController, navigationRef = rootNavigationRef, withLinking = true }: MyAppProps) {
  return (
    <AuthScope controller={authController}>
      <SafeAreaProvider>
        <PaperProvider theme={appTheme} settings={paperSettings}>
          <SnackHost>
            <ChatViewsProvider>
              <NavigationContainer
                ref={navigationRef}
                theme={navigationTheme}
                linking={withLinking ? linking : undefined}
                documentTitle={{ formatter: () => 'Kivora Ads' }}
              >
                <RootStack.Navigator initialRouteName="App" screenOptions={{ headerShown: false }}>
                  <RootStack.Screen name="App" component={AppNavigator} />
                </RootStack.Navigator>
              </NavigationContainer>
            </ChatViewsProvider>
          </SnackHost>
        </PaperProvider>
        {/* Above the pages and above Paper's portals (snack bars, dialogs): a ringing call covers all. */}
        <IncomingCallSurface />
      </SafeAreaProvider>
    </AuthScope>
  );
}

/**
 * The slower start-up work, after the first frame. Every step absorbs its own failure, so a chat
 * or network problem never stops the later steps.
 */
export async function _bootstrapAfterLaunch(authController: AuthController, preferences: PreferenceStore): Promise<void> {
  try {
    await ChatService.instance.initIfNeeded();
  } catch (error) {
    log.debug(`[Bootstrap] Chat init failed: ${String(error)}`);
  }
  try {
    await PushService.instance.init();
  } catch (error) {
    log.debug(`[Bootstrap] Push init failed: ${String(error)}`);
  }
  try {
    const user = authController.session?.user;
    if (authController.status === AuthStatus.authenticated && !authController.needsUsername && user) {
      const userId = user.username?.trim() ?? '';
      if (userId) {
        const nickname = user.name != null ? user.name.trim() : userId;
        await connectChatViews(userId, nickname);
        await PushService.instance.registerTokenWithSendbirdIfPossible();
      }
    }
  } catch {
    // A chat connection at start-up is a convenience; the Chat tab connects again when chosen.
  }
  try {
    await HiddenAdsStore.instance.init(preferences);
  } catch (error) {
    log.debug(`[Bootstrap] Hidden ads init failed: ${String(error)}`);
  }
  try {
    if (authController.status === AuthStatus.authenticated) {
      const token = await authController.getValidAccessToken();
      if (token) {
        const repository = new AdsRepository();
        try {
          await HiddenAdsStore.instance.addAll(await repository.fetchHiddenAdIds(token));
        } finally {
          repository.dispose();
        }
      }
    }
  } catch {
    // The locally stored hidden ids stay in place.
  }
}

/** A new push token is registered with the marketplace server only for a signed-in user with a username. */
export function _onPushTokenRefresh(
  authController: AuthController,
  deviceRegistration: Pick<DeviceRegistrationService, 'registerDevice'>,
): (pushToken: string) => Promise<void> {
  return async (pushToken) => {
    if (!pushToken || authController.status !== AuthStatus.authenticated || authController.needsUsername) return;
    if (authController.isSigningOut) return;
    const token = await authController.getValidAccessToken();
    if (token && !authController.isSigningOut) await deviceRegistration.registerDevice(token);
  };
}

/** How an accepted call is joined and where the resume banner shows, in the running app. */
function incomingCallDependencies(): IncomingCallDependencies<CallLaunchContext> {
  return {
    joining: {
      contextFromRoot: (navigatorKey, authController) => callLaunchContextFromRoot(navigatorKey, authController),
      startCall: (context, channel, isVideo, options) => VideoCallLauncher.startCall(context, channel, isVideo, options),
    },
    snackHost: () => {
      const show = getMountedSnack();
      return show ? (message, action, durationMs) => show(message, durationMs, { action, persist: true }) : null;
    },
  };
}

/**
 * One lifecycle observer that returns to a waiting accepted call, and the push service's call
 * callbacks. Returns the observer's removal (for tests).
 */
export function _wireIncomingCalls(
  authController: AuthController,
  navigatorKey: NavigatorKey,
  deps: IncomingCallDependencies<CallLaunchContext> = incomingCallDependencies(),
): () => void {
  const observer = new _CallResumeObserver(authController, navigatorKey, deps);
  const subscription = AppState.addEventListener('change', (state) => {
    observer.didChangeAppLifecycleState(lifecycleStateOf(state));
  });
  PushService.instance.setOnCallAction({
    onAccept: (extra) => _handleCallAccept(authController, navigatorKey, extra, deps),
    onDecline: (extra) => _handleCallDecline(authController, extra, deps),
  });
  return () => subscription.remove();
}

/** The long-lived objects of one process. */
export interface AppObjects {
  preferences: PreferenceStore;
  authController: AuthController;
  deviceRegistration: DeviceRegistrationService;
}

/** Steps 2 to 10 of start-up, without the interface; a failure to restore or set up is logged and the app starts signed out. */
export async function _startServices(
  deps: { openPreferences?: () => Promise<PreferenceStore> } = {},
): Promise<AppObjects> {
  let preferences: PreferenceStore;
  try {
    preferences = await (deps.openPreferences ?? openPreferences)();
  } catch (error) {
    log.debug(`[Bootstrap] Preference store failed, running without saved data: ${String(error)}`);
    preferences = (await createMemoryPreferences()).store;
  }

  const deviceRegistration = new DeviceRegistrationService(new DeviceRepository(new ApiClient()));
  const authController = new AuthController({
    repository: new AuthRepository(new ApiClient()),
    storage: new AuthStorage(preferences),
    deviceRegistration,
  });
  ChatService.instance.setAccessTokenProvider(() => authController.getValidAccessToken());

  try {
    await authController.initialise();
  } catch (error) {
    log.debug(`[Bootstrap] Session restore failed, starting signed out: ${String(error)}`);
  }

  PushService.instance.setOnTokenRefresh(_onPushTokenRefresh(authController, deviceRegistration));
  // The root navigator key is `rootNavigationRef`; the call callbacks are in place before init,
  // which hands over an answer that started the app.
  _wireIncomingCalls(authController, rootNavigationRef);

  try {
    await PushService.instance.init();
  } catch (error) {
    log.debug(`[Bootstrap] Push init failed: ${String(error)}`);
  }
  return { preferences, authController, deviceRegistration };
}

type Startup = { kind: 'starting' } | { kind: 'ready'; objects: AppObjects } | { kind: 'failed'; title: string; message: string };

function describeStartupFailure(error: unknown): Startup {
  if (error instanceof SettingsError) {
    return { kind: 'failed', title: 'This build of Kivora Ads is not configured correctly.', message: error.message };
  }
  return { kind: 'failed', title: 'Kivora Ads could not start.', message: String(error) };
}

/** Shows the splash until start-up has wired everything, then the app (or why it cannot start). */
function StartupGate({ startup }: { startup: Promise<AppObjects> }) {
  const [state, setState] = useState<Startup>({ kind: 'starting' });
  useEffect(() => {
    let alive = true;
    startup.then(
      (objects) => alive && setState({ kind: 'ready', objects }),
      (error: unknown) => alive && setState(describeStartupFailure(error)),
    );
    return () => {
      alive = false;
    };
  }, [startup]);
  if (state.kind === 'starting') return <StartupSplash />;
  if (state.kind === 'failed') return <StartupErrorScreen title={state.title} message={state.message} />;
  return <MyApp authController={state.objects.authController} navigationRef={rootNavigationRef} />;
}

/**
 * The entry point. The root component is registered at once (the platform asks for it as soon as
 * the bundle has run) and shows a splash while the long-lived objects are wired in order; the
 * bootstrap follows as a microtask once the interface is up.
 */
export async function main(): Promise<void> {
  const startup = (async () => {
    getSettings();
    return _startServices();
  })();
  registerRootComponent(() => <StartupGate startup={startup} />);
  startOfflineShell();
  let objects: AppObjects;
  try {
    objects = await startup;
  } catch (error) {
    log.debug(`[Bootstrap] Start-up failed: ${String(error)}`);
    return;
  }
  queueMicrotask(() => {
    void _bootstrapAfterLaunch(objects.authController, objects.preferences);
  });
}
