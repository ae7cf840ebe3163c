/*
 * Shows one ad, starting from the copy a list handed over or from a bare id, and then fetches it
 * from the server. The fetch state, the handed ad and the action state together decide between
 * spinner, error view and content. Each fetch takes a new generation number, so a late answer to
 * an older one cannot replace a newer result. A fetch that fails for lack of connection falls back
 * to the copy kept on the device, and the offline bar and the retry on reconnect follow from that
 * same state.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { useAuthController } from '../../auth/auth_scope';
import { Ad } from '../../models/ad';
import type { TabStackParamList } from '../../navigation/routes';
import { AdsRepository } from '../../repositories/ads_repository';
import { ApiException } from '../../network/api_client';
import { AuthRepository } from '../../repositories/auth_repository';
import { isConnectionFailure, keptCodecs, keptKeys, OfflineCache } from '../../state/offline_cache';
import { OfflineBar, useRetryOnReconnect } from '../../ui/offline_bar';
import { themedStyles, useColors } from '../../ui/color_scheme';
import { useSnack } from '../../ui/snack_host';
import { WindowDialog } from '../../ui/window_dialog';
import { AppHeader } from '../../widgets/app_header';
import { useAdActions } from './actions';
import { openImageViewer } from '../../navigation/image_viewer_args';
import { AdContent } from './content';
import { _adPictureUrls } from './format';
import { goHomeAndRefresh } from './go_home';
import { useHeaderSearch } from './header_search';
import { useMounted, useOwned } from './owned';
import { _resolvePopup, _shouldShowPopup } from './popups';
import { useReportPrompt } from './report_dialog';
import { _handleShare } from './share';
import { _AdNoticePopup, _ErrorView, _LoadingIndicator } from './views';
import { t, useLanguage } from '../../i18n';

export { _resolveImageUrl } from './format';

export interface AdDetailScreenProps {
  /**
   * Typed unknown because it is tested at run time: anything that is not an Ad instance counts as
   * no ad, and adId is used instead.
   */
  ad?: unknown;
  adId?: number;
  /**
   * Passed on to useAdActions; nothing else on this page reads it.
   */
  resultKey?: string;
}

/** The failure shown when the page was opened without an ad; its text form is the message alone. */
class AdUnavailableError extends Error {
  constructor() {
    // Translated when the error is created, so the text keeps that language even if the language
    // changes later.
    super(t('adPage.notAvailable'));
  }

  /**
   * The error view turns errors into text with String(), which for a plain Error would put "Error:
   * " in front of the message.
   */
  override toString(): string {
    return this.message;
  }
}

/** A new fetch keeps the ad the last one gave, so a retry does not blank or roll back the page. */
type AdFetch =
  | { status: 'pending'; value: Ad | null }
  | { status: 'done'; value: Ad | null; kept?: boolean }
  | { status: 'failed'; error: unknown };

const SNACK_MS = 2000;

/** An id from a link that can name an ad at all; anything else is a page without an ad. */
function linkedAdId(adId: unknown): number | undefined {
  // Rejects 0, negatives, fractions such as 1.5, NaN and numeric strings such as "12", so none of
  // them reaches the server.
  return typeof adId === 'number' && Number.isSafeInteger(adId) && adId > 0 ? adId : undefined;
}

/** One ad in full: shown at once from what the list handed over, then refreshed from the server. */
export function AdDetailScreen({ ad, adId, resultKey }: AdDetailScreenProps) {
  useLanguage();
  const styles = useStyles();
  const colors = useColors();
  const navigation = useNavigation<NativeStackNavigationProp<TabStackParamList>>();
  const auth = useAuthController({ listen: false });
  const snack = useSnack();
  const mounted = useMounted();
  const adsRepository = useOwned(() => new AdsRepository());
  const authRepository = useOwned(() => new AuthRepository());
  const { dialog: reportDialog, prompt: promptReportReason } = useReportPrompt();

  const [bootstrapped, setBootstrapped] = useState(false);
  // The handed-over ad, set once at start and not replaced by fetched ones; it is what remains to
  // show when a fetch gives nothing.
  const [currentAd, setCurrentAd] = useState<Ad | undefined>(undefined);
  const [adFetch, setAdFetch] = useState<AdFetch>({ status: 'pending', value: null });
  const [retryCount, setRetryCount] = useState(0);
  // Holds an ad's id and not a flag, so closing the notice is remembered for that ad across
  // refreshes.
  const [dismissedPopupAdId, setDismissedPopupAdId] = useState<number | undefined>(undefined);
  const focused = useIsFocused();
  const headerSearch = useHeaderSearch();
  // A ref, because callbacks that finish later must read the newest number, and raising it needs
  // no render.
  const fetchGeneration = useRef(0);
  // Repeats in a ref whether an ad was handed over. The first fetch starts from the first render's
  // closure, where currentAd is still undefined, so its failure handler could not learn this from
  // state.
  const handedAd = useRef(false);

  // Actions may finish after the page has closed; the mounted check keeps them silent then.
  const showSnack = (message: string) => {
    if (mounted.current) snack(message, SNACK_MS, { textColor: colors.brand });
  };

  const actions = useAdActions({
    navigation,
    auth,
    adsRepository,
    authRepository,
    mounted,
    resultKey,
    showSnack,
    // Goes out without the mounted check and with the default duration and colours of snack, so it
    // can still be sent once the page is gone.
    showDefaultSnack: (message) => snack(message),
    promptReportReason,
  });

  const startFetch = (id: number) => {
    // If a retry starts fetch 2 while fetch 1 is still open, the answer to 1 finds 1 against 2 and
    // leaves the state alone.
    const generation = ++fetchGeneration.current;
    // A failed state carries no value, so a retry from there starts with null and the page falls
    // back to the handed ad.
    setAdFetch((previous) => ({ status: 'pending', value: previous.status === 'failed' ? null : previous.value }));
    const current = () => mounted.current && generation === fetchGeneration.current;
    adsRepository.fetchAdById(id).then(
      (value) => {
        // Kept for a later visit without a connection.
        if (value) void OfflineCache.instance.write(keptKeys.ad(id), keptCodecs.ad.encode(value));
        // The write to the cache above happens even for an outdated answer, but the page changes
        // for the current one alone. A null value still counts as done.
        if (current()) setAdFetch({ status: 'done', value });
      },
      async (error: unknown) => {
        // The kept copy is read for connection failures alone; when the server did answer with an
        // error, that error is shown instead. Reading takes time, so whether this fetch is current
        // is checked after it.
        const kept = isConnectionFailure(error)
          ? await OfflineCache.instance.readAs(keptKeys.ad(id), keptCodecs.ad.decode)
          : undefined;
        if (!current()) return;
        if (kept) setAdFetch({ status: 'done', value: kept, kept: true });
        // A link to an ad the server does not know is a page without an ad.
        else if (!handedAd.current && error instanceof ApiException && error.statusCode === 404) {
          setAdFetch({ status: 'failed', error: new AdUnavailableError() });
        } else setAdFetch({ status: 'failed', error });
      },
    );
  };

  // The page is open to everyone: the access check always passes, after the first frame.
  useEffect(() => {
    // Granting is asynchronous, so the page can be gone before the callback runs; the flag set on
    // cleanup then stops it from starting a fetch.
    let cancelled = false;
    const ensureAuthenticated = async () => true;
    void ensureAuthenticated().then((granted) => {
      if (cancelled || !granted) return;
      const handed = ad instanceof Ad ? ad : undefined;
      setCurrentAd(handed);
      // Has to be set before startFetch, whose failure handler reads it.
      handedAd.current = handed !== undefined;
      actions.setSavedDefault(handed?.isSaved);
      // The handed ad's id wins over the one from the link. Without either, no request is made and
      // the page reports the ad as unavailable.
      const id = handed?.id ?? linkedAdId(adId);
      if (id === undefined) setAdFetch({ status: 'failed', error: new AdUnavailableError() });
      else startFetch(id);
      setBootstrapped(true);
    });
    return () => {
      cancelled = true;
    };
    // Bootstrapped once: later changes of the route params do not reload the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const retryFetch = () => {
    // Looks the id up as at the start. Without a usable id a retry does nothing, so the
    // unavailable message stays.
    const id = currentAd?.id ?? linkedAdId(adId);
    if (id === undefined) return;
    // Changes the picture's key, so the image is loaded anew along with the ad.
    setRetryCount((count) => count + 1);
    startFetch(id);
  };

  const loading = adFetch.status === 'pending';
  // Fetched or kept ad first, handed ad second. During a refresh the pending state still holds the
  // last fetched ad, so that one stays on screen.
  const displayed = (adFetch.status === 'failed' ? null : adFetch.value) ?? currentAd;

  // Shown over an ad that is not fresh because the connection failed: kept on the device, or handed over.
  const offline =
    displayed !== undefined &&
    displayed !== null &&
    ((adFetch.status === 'done' && adFetch.kept === true) ||
      (adFetch.status === 'failed' && isConnectionFailure(adFetch.error)));
  // Passes the fetch state while a connection failure is outstanding and null otherwise. This
  // covers the error view as well as an old ad under the offline bar.
  useRetryOnReconnect(
    offline || (adFetch.status === 'failed' && isConnectionFailure(adFetch.error)) ? adFetch : null,
    () => retryFetch(),
  );

  // Worked out from the displayed ad on each render, so the notice follows the data when the
  // server's copy replaces the handed one.
  const popup = displayed && _shouldShowPopup(displayed, dismissedPopupAdId) ? _resolvePopup(displayed) : undefined;

  let body;
  // The spinner covers the page while there is nothing to show. With a handed ad the content
  // appears right after the start, and loading adds just the small indicator.
  if (!bootstrapped || (!displayed && loading)) {
    body = (
      <View style={styles.centred} testID="ad.spinner">
        <ActivityIndicator size="large" color={colors.brand} />
      </View>
    );
  } else if (!displayed) {
    // Reached without a failure when the server's answer held no ad; there is no error to print
    // then, so a general message is used.
    const message = adFetch.status === 'failed' ? String(adFetch.error) : t('adPage.loadFailed');
    body = <_ErrorView message={message} onRetry={retryFetch} />;
  } else {
    // The callbacks below act on the ad drawn in this render, so a like or report goes to the ad
    // the user sees. Closing the notice by its button or through the dialog stores the same id.
    const shown = displayed;
    body = (
      <>
        <AdContent
          ad={shown}
          loading={loading}
          liked={actions.state.liked}
          liking={actions.state.liking}
          likeCount={actions.state.likeCount}
          saved={actions.state.saved}
          saving={actions.state.saving}
          hiding={actions.state.hiding}
          retryCount={retryCount}
          onRetry={retryFetch}
          onLike={() => void actions.handleLike(shown)}
          onSave={() => void actions.handleSave(shown)}
          onHide={() => void actions.handleHide(shown)}
          onReport={() => void actions.handleReport(shown)}
          onShare={() => void _handleShare(shown, showSnack)}
          onChat={(username) => void actions.handleChat(username, shown)}
          onOpenPictures={() => openImageViewer(navigation, _adPictureUrls(shown))}
          onComplaint={(url) => void actions.openComplaintLink(url)}
        />
        {/* Over the whole window, headers and tab bar included; only while this page is the one shown. */}
        <WindowDialog
          visible={popup !== undefined && focused}
          label={popup?.title ?? ''}
          onClose={() => setDismissedPopupAdId(shown.id)}
          testID="ad.popup.barrier"
        >
          {popup ? <_AdNoticePopup content={popup} onClose={() => setDismissedPopupAdId(shown.id)} /> : null}
        </WindowDialog>
        {loading ? <_LoadingIndicator /> : null}
      </>
    );
  }

  // Header and report dialog stand outside the changing body, so they stay mounted when it
  // switches between spinner, error and content.
  return (
    <View style={styles.page} testID="ad.screen">
      <AppHeader
        showBack
        addTopInset
        showSearch
        {...headerSearch}
        onRefresh={goHomeAndRefresh}
      />
      {offline ? <OfflineBar retryLabel={t('common.tryAgain')} onRetry={retryFetch} testID="ad.offline" /> : null}
      <View style={styles.body}>{body}</View>
      {reportDialog}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.page },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
}));
