import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthStatus, AuthController } from './auth/auth_controller';
import { AuthScope } from './auth/auth_scope';
import { AuthStorage } from './auth/auth_storage';
import { ChatViewsProvider, connectChatViews } from './chat_views/context';
import { getSettings, SettingsError } from './config/settings';
import { loadLater } from './later_code';
import { log } from './logging';
import { linking } from './navigation/linking';
import { rootNavigationRef } from './navigation/navigation_refs';
import { appPages, pages } from './navigation/pages';
import type { AppStackParamList, RootStackParamList } from './navigation/routes';
import { HomeScreen } from './navigation/shell';
import { ApiClient } from './network/api_client';
import { IncomingCallSurface } from './platform/incoming_call';
import { startOfflineShell } from './platform/offline_shell';
import { removeStaticFrame } from './platform/static_frame';
import { openPreferences, type PreferenceStore } from './platform/preferences';
import { createMemoryPreferences } from './platform/preferences/memory_store';
import { AdsRepository } from './repositories/ads_repository';
import { AuthRepository } from './repositories/auth_repository';
import { DeviceRepository } from './repositories/device_repository';
import { setChatAccessTokenProvider } from './services/chat_access';
import { DeviceRegistrationService } from './services/device_registration_service';
import { whenFirstScreenShown } from './state/first_screen';
import { HiddenAdsStore } from './state/hidden_ads_store';
import { StartupErrorScreen, StartupSplash } from './ui/startup_screens';
import { SnackHost } from './ui/snack_host';
import { paperSettings } from './ui/paper_settings';
import { useColorScheme } from './ui/color_scheme';
import { appColors, paperThemes, type ColorScheme } from './ui/theme';
import { startTheme } from './ui/theme_choice';
import { t } from './i18n';
import { startLanguage } from './i18n/language_choice';

const RootStack = createNativeStackNavigator<RootStackParamList>();
const AppStack = createNativeStackNavigator<AppStackParamList>();

// The chat and push services, and the call code behind them, are not part of the first screen:
// their code comes with the split-off script (later.ts), fetched once the first screen shows.
const loadChatService = () => loadLater().then((m) => m.chatService());
const loadPushService = () => loadLater().then((m) => m.pushService());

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
      <AppStack.Screen name="ImageViewer" component={appPages.ImageViewer} />
    </AppStack.Navigator>
  );
}

function navigationThemeFor(scheme: ColorScheme) {
  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  const colors = appColors[scheme];
  return {
    ...base,
    colors: { ...base.colors, primary: paperThemes[scheme].colors.primary, background: colors.page, card: colors.page },
  };
}

const navigationThemes = { light: navigationThemeFor('light'), dark: navigationThemeFor('dark') };

export interface MyAppProps {
  authController: AuthController;
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
  /** Browser URLs for the routes; tests render without them. */
  withLinking?: boolean;
}

/** The root view: theme, the three navigator levels and the auth controller for every screen. */
export function MyApp({ authController, navigationRef = rootNavigationRef, withLinking = true }: MyAppProps) {
  const scheme = useColorScheme();
  return (
    <AuthScope controller={authController}>
      <SafeAreaProvider>
        <PaperProvider theme={paperThemes[scheme]} settings={paperSettings}>
          <SnackHost>
            <ChatViewsProvider>
              <NavigationContainer
                ref={navigationRef}
                theme={navigationThemes[scheme]}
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
  let ChatService: Awaited<ReturnType<typeof loadChatService>> | null = null;
  let PushService: Awaited<ReturnType<typeof loadPushService>> | null = null;
  try {
    ChatService = await loadChatService();
    PushService = await loadPushService();
  } catch (error) {
    log.debug(`[Bootstrap] Chat and push code not loaded: ${String(error)}`);
  }
  try {
    if (!ChatService) throw new Error('no chat code');
    await ChatService.instance.initIfNeeded();
  } catch (error) {
    log.debug(`[Bootstrap] Chat init failed: ${String(error)}`);
  }
  try {
    if (!PushService) throw new Error('no push code');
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
        await PushService?.instance.registerTokenWithSendbirdIfPossible();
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


/** The long-lived objects of one process. */
export interface AppObjects {
  preferences: PreferenceStore;
  authController: AuthController;
  deviceRegistration: DeviceRegistrationService;
}

/**
 * Start-up before the interface: the preference store and the account chain (push and calls follow
 * once the first screen shows). A failure to restore or set up is logged and the app starts signed out.
 */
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
  // The chosen theme applies before the first screen, so it never flashes the other one.
  startTheme(preferences);
  // The chosen language's texts load beside the session, before the first screen shows.
  const languageReady = startLanguage(preferences);

  const deviceRegistration = new DeviceRegistrationService(new DeviceRepository(new ApiClient()));
  const authController = new AuthController({
    repository: new AuthRepository(new ApiClient()),
    storage: new AuthStorage(preferences),
    deviceRegistration,
  });
  setChatAccessTokenProvider(() => authController.getValidAccessToken());

  try {
    await authController.initialise();
  } catch (error) {
    log.debug(`[Bootstrap] Session restore failed, starting signed out: ${String(error)}`);
  }
  // Local and quick: the first feed page already leaves out what was hidden on this device.
  void HiddenAdsStore.instance.init(preferences).catch((error: unknown) => {
    log.debug(`[Bootstrap] Hidden ads init failed: ${String(error)}`);
  });
  await languageReady;
  return { preferences, authController, deviceRegistration };
}

/**
 * Push and calls, once the first screen shows: the token-refresh and call callbacks are in place
 * before push starts (its start hands over an answer that started the app), then push starts.
 * A failure is logged; the app runs on without pushes.
 */
export async function _startPushAndCalls(objects: AppObjects): Promise<void> {
  try {
    const later = await loadLater();
    const PushService = later.pushService();
    PushService.instance.setOnTokenRefresh(_onPushTokenRefresh(objects.authController, objects.deviceRegistration));
    // The root navigator key is `rootNavigationRef`.
    later.wireIncomingCalls()(objects.authController, rootNavigationRef);
    await PushService.instance.init();
  } catch (error) {
    log.debug(`[Bootstrap] Push init failed: ${String(error)}`);
  }
}

type Startup = { kind: 'starting' } | { kind: 'ready'; objects: AppObjects } | { kind: 'failed'; title: string; message: string };

function describeStartupFailure(error: unknown): Startup {
  if (error instanceof SettingsError) {
    return { kind: 'failed', title: t('startup.misconfigured'), message: error.message };
  }
  return { kind: 'failed', title: t('startup.failed'), message: String(error) };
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
  // The page's own frame stays over the splash until the app (or why it cannot start) shows.
  useEffect(() => {
    if (state.kind !== 'starting') removeStaticFrame();
  }, [state.kind]);
  if (state.kind === 'starting') return <StartupSplash />;
  if (state.kind === 'failed') return <StartupErrorScreen title={state.title} message={state.message} />;
  return <MyApp authController={state.objects.authController} navigationRef={rootNavigationRef} />;
}

/**
 * The entry point. The root component is registered at once (the platform asks for it as soon as
 * the bundle has run) and shows a splash while the long-lived objects are wired in order; push,
 * calls and the bootstrap follow once the first screen shows.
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
  // The first screen's requests and drawing go first; push, calls and chat follow once it shows.
  void whenFirstScreenShown().then(async () => {
    await _startPushAndCalls(objects);
    await _bootstrapAfterLaunch(objects.authController, objects.preferences);
  });
}
