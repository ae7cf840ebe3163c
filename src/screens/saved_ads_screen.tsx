import { Icon } from '../ui/icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { MissingTokenException } from '../auth/auth_controller';
import { useAuthController } from '../auth/auth_scope';
import { log } from '../logging';
import type { Ad } from '../models/ad';
import { pushForResult } from '../navigation/push_for_result';
import { claimTapPush } from '../navigation/tap_push_guard';
import type { TabStackParamList } from '../navigation/routes';
import { ApiException } from '../network/api_client';
import { AdsRepository } from '../repositories/ads_repository';
import { isConnectionFailure, keptCodecs, keptKeys, loadKept } from '../state/offline_cache';
import { OfflineBar, useRetryOnReconnect } from '../ui/offline_bar';
import { themedStyles, useColors } from '../ui/color_scheme';
import type { AppColors } from '../ui/theme';
import { AdCard } from '../widgets/ad_card';
import { AppHeader } from '../widgets/app_header';
import { _resolveImageUrl } from './ad_detail_screen/format';
import { goHomeAndRefresh } from './ad_detail_screen/go_home';
import { useHeaderSearch } from './ad_detail_screen/header_search';
import { useMounted, useOwned } from './ad_detail_screen/owned';
import { t, useLanguage } from '../i18n';

interface SavedSnapshot {
  waiting: boolean;
  data?: readonly Ad[];
  error?: unknown;
  /** The list shown is the device's copy: the load failed for want of a connection. */
  kept?: boolean;
}

/** The page's style sheet and colours, handed to its parts. */
interface Look {
  styles: ReturnType<typeof useStyles>;
  colors: AppColors;
}

function _SavedAdsEmpty({ onRefresh, look: { styles, colors } }: { onRefresh: () => void; look: Look }) {
  return (
    <View style={styles.centred} testID="saved.empty">
      <Icon name="bookmark-outline" size={48} color={colors.brand} />
      <Text style={styles.strong}>{t('saved.emptyTitle')}</Text>
      <Text style={styles.grey}>{t('saved.emptyBody')}</Text>
      <Button mode="outlined" onPress={onRefresh} testID="saved.refresh">
        {t('common.refresh')}
      </Button>
    </View>
  );
}

function _SavedAdsError({ onRetry, look: { styles, colors } }: { onRetry: () => void; look: Look }) {
  return (
    <View style={styles.centred} testID="saved.error">
      <Icon name="alert-circle-outline" size={48} color={colors.brand} />
      <Text style={styles.strong}>{t('saved.loadFailed')}</Text>
      <Button mode="contained" onPress={onRetry} testID="saved.retry">
        {t('common.tryAgain')}
      </Button>
    </View>
  );
}

/** The signed-in user's saved ads, fresh from the server on every visit and refresh. */
export function SavedAdsScreen() {
  useLanguage();
  const styles = useStyles();
  const colors = useColors();
  const look = { styles, colors };
  const navigation = useNavigation<NativeStackNavigationProp<TabStackParamList>>();
  const auth = useAuthController({ listen: false });
  const mounted = useMounted();
  const adsRepository = useOwned(() => new AdsRepository());

  const [snapshot, setSnapshot] = useState<SavedSnapshot>({ waiting: true });
  const [refreshing, setRefreshing] = useState(false);
  const headerSearch = useHeaderSearch();
  const generation = useRef(0);
  // Set while a page this one waits on is open: closing it reloads through that wait, not on focus.
  const awaitingPage = useRef(false);

  const _fetchSavedAds = async () => {
    const token = await auth.getValidAccessToken();
    if (!token) throw new MissingTokenException();
    const userId = auth.session?.user.id ?? 0;
    return loadKept(keptKeys.saved(userId), () => adsRepository.fetchSavedAds(token), keptCodecs.ads);
  };

  /** Waits for a load; gives its failure, or undefined when the list arrived. */
  const settleLoad = (): Promise<unknown> => {
    const mine = ++generation.current;
    const current = () => mounted.current && mine === generation.current;
    return _fetchSavedAds().then(
      ({ value: data, kept }) => {
        if (current()) setSnapshot({ waiting: false, data, kept });
        return undefined;
      },
      (error: unknown) => {
        if (current()) setSnapshot({ waiting: false, error });
        return error ?? new Error('Unknown failure');
      },
    );
  };

  useEffect(() => {
    // The first load shows its failure without the sign-out path; only a refresh takes it.
    void settleLoad();
    // Once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Opens a page and waits until it closes; the caller reloads then. */
  const awaitPage = async (open: (resultKey: string) => void) => {
    awaitingPage.current = true;
    try {
      await pushForResult(open);
    } finally {
      awaitingPage.current = false;
    }
  };

  /** A new load; the earlier list stays on screen until the answer replaces it. */
  const _refresh = async () => {
    setSnapshot((previous) => ({ ...previous, waiting: true }));
    const error = await settleLoad();
    if (error === undefined) return;
    log.debug(`[Saved] Error type: ${String(error)}`);
    if (!mounted.current) return;
    if (error instanceof ApiException) {
      log.debug(`[Saved] Error fetching saved ads: ${error.message}`);
      if (error.message === 'Unauthenticated.') {
        await auth.signOut();
        if (!mounted.current) return;
        log.debug('[Saved] Navigating to login screen');
        // The tab's first page stays under the login page, so signing in again lands back on the list.
        await awaitPage((resultKey) => navigation.push('Login', { resultKey }));
        if (mounted.current) void _refresh();
      }
      return;
    }
    log.debug(`[Saved] Error fetching saved ads: ${String(error)}`);
  };

  useEffect(() => {
    // The tab keeps this page alive, so every later visit (the tab chosen again, a page opened from
    // here closed) loads the list anew.
    let covered = false;
    const offBlur = navigation.addListener('blur', () => {
      covered = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      const returning = covered && !awaitingPage.current;
      covered = false;
      if (returning) void _refresh();
    });
    return () => {
      offBlur();
      offFocus();
    };
    // Subscribed once; the handlers read only refs and stable objects.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onPull = async () => {
    setRefreshing(true);
    await _refresh();
    if (mounted.current) setRefreshing(false);
  };

  const openAd = async (ad: Ad) => {
    if (!claimTapPush(navigation)) return;
    await awaitPage((resultKey) => navigation.push('AdDetail', { ad, adId: ad.id, resultKey }));
    if (mounted.current) void _refresh();
  };

  const failedOffline = snapshot.error !== undefined && isConnectionFailure(snapshot.error);
  useRetryOnReconnect(snapshot.kept || failedOffline ? snapshot : null, () => void _refresh());

  let body;
  if (snapshot.waiting && snapshot.data === undefined) {
    body = (
      <View style={styles.centred} testID="saved.spinner">
        <ActivityIndicator size="large" color={colors.brand} />
      </View>
    );
  } else if (snapshot.error !== undefined) {
    body = <_SavedAdsError onRetry={() => void _refresh()} look={look} />;
  } else if (!snapshot.data?.length) {
    body = <_SavedAdsEmpty onRefresh={() => void _refresh()} look={look} />;
  } else {
    body = (
      <FlatList
        data={snapshot.data}
        keyExtractor={(ad) => String(ad.id)}
        renderItem={({ item }) => (
          <AdCard ad={item} imageUrl={_resolveImageUrl(item.image)} onPress={() => void openAd(item)} />
        )}
        contentContainerStyle={styles.listContent}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void onPull()} colors={[colors.brand]} tintColor={colors.brand} progressBackgroundColor={colors.surface} />
        }
        testID="saved.list"
      />
    );
  }

  return (
    <View style={styles.page} testID="saved.screen">
      <AppHeader
        showBack={false}
        addTopInset
        showSearch
        {...headerSearch}
        onRefresh={goHomeAndRefresh}
      />
      {snapshot.kept ? <OfflineBar retryLabel={t('common.tryAgain')} onRetry={() => void _refresh()} testID="saved.offline" /> : null}
      <View style={styles.body}>{body}</View>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.page },
  body: { flex: 1 },
  // The card brings its own margins, the same in every list of cards.
  listContent: { paddingVertical: 6 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 12 },
  strong: { fontWeight: '600', textAlign: 'center', fontSize: 16, color: c.text },
  grey: { color: c.textMuted, textAlign: 'center', fontSize: 14 },
}));
