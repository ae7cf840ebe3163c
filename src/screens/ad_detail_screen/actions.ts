import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState, type RefObject } from 'react';

import { AuthStatus, type AuthController } from '../../auth/auth_controller';
import { needsUsernameMessage } from '../../auth/chat_identity';
import { loadLater } from '../../later_code';
import { log } from '../../logging';
import type { Ad } from '../../models/ad';
import { channelAdOf } from '../../models/channel_ad';
import { ChatNavigator } from '../../navigation/chat_navigator/route';
import { pushForResult, setPageResult } from '../../navigation/push_for_result';
import type { TabStackParamList } from '../../navigation/routes';
import { ApiException } from '../../network/api_client';
import { InvalidLinkError, openLink } from '../../platform/links';
import type { AdsRepository } from '../../repositories/ads_repository';
import type { AuthRepository } from '../../repositories/auth_repository';
import { HiddenAdsStore } from '../../state/hidden_ads_store';
import { t, type MessageKey } from '../../i18n';

// What the user can do on the ad page besides reading: like, save, hide, report, chat and the
// complaint links. Each action runs at most once at a time and drops its result once the page is gone.

export interface AdActionsDeps {
  navigation: NativeStackNavigationProp<TabStackParamList>;
  auth: AuthController;
  adsRepository: AdsRepository;
  authRepository: AuthRepository;
  mounted: RefObject<boolean>;
  resultKey: string | undefined;
  /** The page's own message bar (brand-red messages, 2 seconds). */
  showSnack: (message: string) => void;
  /** The platform's default message bar, for chat failures. */
  showDefaultSnack: (message: string) => void;
  promptReportReason: () => Promise<string | null>;
}

export interface AdActionsState {
  liking: boolean;
  liked: boolean;
  likeCount: number | undefined;
  saving: boolean;
  saved: boolean | undefined;
  hiding: boolean;
}

interface GateTexts {
  signIn: MessageKey;
  session: MessageKey;
}

const signedIn = (auth: AuthController) => auth.status === AuthStatus.authenticated;

const gateTexts = {
  like: { signIn: 'actions.loginToLike', session: 'common.sessionExpired' },
  save: { signIn: 'actions.loginToSave', session: 'common.sessionExpired' },
  hide: { signIn: 'actions.loginToHide', session: 'common.sessionExpiredSignIn' },
  report: { signIn: 'actions.loginToReport', session: 'common.sessionExpiredSignIn' },
} satisfies Record<string, GateTexts>;

/** A message of an ApiException when it has one, else the fallback. */
function apiMessageOr(error: unknown, fallback: string): string | undefined {
  if (!(error instanceof ApiException)) return undefined;
  return error.message ? error.message : fallback;
}

export function useAdActions(deps: AdActionsDeps) {
  const [state, setState] = useState<AdActionsState>({
    liking: false,
    liked: false,
    likeCount: undefined,
    saving: false,
    saved: undefined,
    hiding: false,
  });
  // The busy flags are also kept in a ref: two taps within one frame must not both pass.
  const busy = useRef({ like: false, save: false, hide: false, report: false });
  const { navigation, auth, adsRepository, authRepository, mounted, resultKey, showSnack } = deps;

  const update = (changes: Partial<AdActionsState> | ((previous: AdActionsState) => Partial<AdActionsState>)) => {
    if (!mounted.current) return;
    setState((previous) => ({ ...previous, ...(typeof changes === 'function' ? changes(previous) : changes) }));
  };

  /** Signs the user in when needed; gives the token to send, or null after showing why not. */
  const signInGate = async (texts: GateTexts): Promise<string | null> => {
    if (!signedIn(auth)) {
      await pushForResult((key) => navigation.push('Login', { resultKey: key }));
      if (!mounted.current || !signedIn(auth)) {
        showSnack(t(texts.signIn));
        return null;
      }
    }
    const token = await auth.getValidAccessToken();
    if (!token) {
      showSnack(t(texts.session));
      return null;
    }
    return token;
  };

  /** The ad's own saved state, taken once when the page learns which ad it shows. */
  const setSavedDefault = (saved: boolean | undefined) => {
    update((previous) => (previous.saved === undefined ? { saved } : {}));
  };

  /**
   * One run of a signed-in action: ignored while the last one runs; the busy flag shown on screen
   * (if the action has one) is set once a token is in hand and cleared whatever the outcome.
   */
  const runGated = async (
    kind: keyof typeof gateTexts,
    flag: 'liking' | 'saving' | 'hiding' | undefined,
    body: (token: string) => Promise<void>,
  ) => {
    if (busy.current[kind]) return;
    busy.current[kind] = true;
    try {
      const token = await signInGate(gateTexts[kind]);
      if (!token) return;
      if (flag) update({ [flag]: true });
      await body(token);
    } finally {
      busy.current[kind] = false;
      if (flag) update({ [flag]: false });
    }
  };

  const handleLike = (ad: Ad) =>
    runGated('like', 'liking', async (token) => {
      try {
        const count = await adsRepository.likeAd(ad.id, token);
        update((previous) => ({ liked: true, likeCount: count ?? (previous.likeCount ?? ad.likes ?? 0) + 1 }));
        showSnack(t('actions.liked'));
      } catch {
        showSnack(t('actions.likeFailed'));
      }
    });

  const handleSave = (ad: Ad) => {
    const wasSaved = state.saved ?? ad.isSaved ?? false;
    return runGated('save', 'saving', async (token) => {
      try {
        const answer = await adsRepository.saveAd(ad.id, token);
        const nowSaved = answer ?? !wasSaved;
        update({ saved: nowSaved });
        showSnack(nowSaved ? t('actions.savedToList') : t('actions.removedFromSaved'));
      } catch (error) {
        let message = t('actions.saveFailed');
        if (error instanceof ApiException) message = error.message ? error.message : String(error);
        else if (error instanceof Error) message = String(error);
        log.debug(`Error---: ${message}`);
        showSnack(message);
      }
    });
  };

  const handleHide = (ad: Ad) =>
    runGated('hide', 'hiding', async (token) => {
      try {
        const hidden = await adsRepository.hideAd(ad.id, token);
        // Whichever list opened the page, the device keeps the hide (Profile lists it to undo).
        if (hidden) HiddenAdsStore.instance.add(ad.id).catch((error: unknown) => log.debug(`[Ad] Hidden ad not stored: ${String(error)}`));
        if (!mounted.current) return;
        if (hidden) {
          showSnack(t('actions.hidden'));
          setPageResult(resultKey, true);
          if (navigation.canGoBack()) navigation.goBack();
        } else {
          showSnack(t('actions.hideFailed'));
        }
      } catch (error) {
        showSnack(apiMessageOr(error, t('actions.hideFailed')) ?? t('actions.hideFailedRetry'));
      }
    });

  // The report has no busy look: the dialog comes first, and a tap while it runs does nothing.
  const handleReport = (ad: Ad) =>
    runGated('report', undefined, async (token) => {
      const reason = await deps.promptReportReason();
      if (!mounted.current || !reason) return;
      try {
        const reported = await adsRepository.reportAd(ad.id, reason, token);
        showSnack(reported ? t('actions.reported') : t('actions.reportFailedRetry'));
      } catch (error) {
        showSnack(apiMessageOr(error, t('actions.reportFailed')) ?? t('actions.reportFailedRetry'));
      }
    });

  /** Opens (or reuses) the one-to-one chat with the seller; signed-out users get nothing. */
  const handleChat = async (username: string, ad?: Ad) => {
    if (!mounted.current || !username) return;
    if (!signedIn(auth)) return;
    try {
      const me = await authRepository.getMe(auth.session?.token.accessToken ?? '');
      log.debug(`[Chat] Current User: ${me.username}, ID: ${me.id}`);
      // Without a username there is no chat identity to connect as.
      const myUsername = me.username?.trim();
      if (!myUsername) {
        if (mounted.current) deps.showDefaultSnack(needsUsernameMessage());
        return;
      }
      // The chat's code is fetched on its first use.
      const ChatService = (await loadLater()).chatService();
      const chat = ChatService.instance;
      await chat.initIfNeeded();
      await chat.ensureConnected(myUsername, myUsername);
      const channel = await chat.createDirectChannel(username, ad ? channelAdOf(ad) : null);
      log.debug(`[Chat] Channel created: ${channel.url}`);
      if (mounted.current) ChatNavigator.toChannel(navigation, channel.url);
    } catch (error) {
      log.debug(`[Chat] Error creating channel: ${String(error)}`);
      if (mounted.current) deps.showDefaultSnack(t('actions.chatFailed', { error: String(error) }));
    }
  };

  /** Only web pages and the dialler open; any other scheme is refused as an invalid link. */
  const openComplaintLink = async (link: string) => {
    try {
      await openLink(link.trim());
    } catch (error) {
      showSnack(error instanceof InvalidLinkError ? t('common.invalidLink') : t('actions.linkFailed'));
    }
  };

  return { state, setSavedDefault, handleLike, handleSave, handleHide, handleReport, handleChat, openComplaintLink };
}
