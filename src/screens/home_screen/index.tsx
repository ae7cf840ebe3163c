import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getSettings } from '../../config/settings';
import { log } from '../../logging';
import type { Ad } from '../../models/ad';
import type { PaginatedAds } from '../../models/paginated_ads';
import { pushForResult } from '../../navigation/push_for_result';
import { claimTapPush } from '../../navigation/tap_push_guard';
import type { TabStackParamList } from '../../navigation/routes';
import { AdsRepository } from '../../repositories/ads_repository';
import { HiddenAdsStore } from '../../state/hidden_ads_store';
import { markFirstScreenShown } from '../../state/first_screen';
import { HomeRefreshBus } from '../../state/home_refresh_bus';
import { isConnectionFailure, keptCodecs, keptKeys, loadKept, type KeptLoad } from '../../state/offline_cache';
import { useRetryOnReconnect } from '../../ui/offline_bar';
import { themedStyles, useColors } from '../../ui/color_scheme';
import { Icon } from '../../ui/icons';
import { AdCard, type AdCardAd } from '../../widgets/ad_card';
import { loadLater } from '../../later_code';
import { lazyComponent } from '../../navigation/lazy_page';
import { FeedHeader } from './feed_header';
import type { HomeAdsRepository } from './feed_repository';
import { FeedBottomSpace, FeedPagination } from './pagination';
import type { InstalledVersion } from './update_check';
import { useFeedSearch } from './use_search';
import { useUpdatePrompt } from './use_update_prompt';
import { ScrollOverlay } from './views';
import { t, useLanguage } from '../../i18n';

export { _compareVersion, _safeParseInt, isUpdateRequired } from './update_check';

// Shown only when the server asks for a newer build: its code comes with the split-off script.
const UpdateDialog = lazyComponent('update', () => loadLater().then((m) => m.updateDialog()), { quiet: true });

export type { HomeAdsRepository } from './feed_repository';

export interface HomeScreenProps {
  /** The feed's own repository; a new AdsRepository over its own client unless a test hands one in. */
  createAdsRepository?: () => HomeAdsRepository;
  /** The installed version for the update check; the platform's unless a test hands one in. */
  installedVersion?: () => InstalledVersion | null;
}

const SCROLL_TOP_THRESHOLD = 200;
const SCROLL_OVERLAY_MS = 1000;
const LIVE_ROW_MAX = 10;

type PageResult =
  | { kind: 'data'; data: PaginatedAds; requestedPage: number; kept: boolean }
  | { kind: 'error'; error: unknown };

interface PageState {
  loading: boolean;
  /** The latest finished load; it stays shown while the next one runs. */
  result: PageResult | null;
}

type LiveState = { kind: 'loading' } | { kind: 'data'; ads: readonly Ad[] } | { kind: 'error' };

type ListItem = { ad: Ad; source: 'feed' | 'search' };

// Cards seen without scrolling at phone size (header, live row, then about four cards): their
// pictures load first, and the list renders them in its first batch.
const FIRST_SCREENFUL = 5;

const FIRST_PICTURE_WAIT_MS = 5000;

/** Once the first card's picture has been painted: two frames after it loaded. */
const afterNextPaint = () => requestAnimationFrame(() => requestAnimationFrame(markFirstScreenShown));

const keyOfItem = (item: ListItem) => `${item.source}-${item.ad.id}`;

/** `_resolveImageUrl`: none for no image, a full URL as it is, otherwise under the thumbnail base. */
export function _resolveImageUrl(image: string | null | undefined, thumbnailBaseUrl: string): string | null {
  if (!image) return null;
  if (image.startsWith('http')) return image;
  return `${thumbnailBaseUrl}${image}`;
}

function thumbnailBase(): string {
  try {
    return getSettings().thumbnailBaseUrl;
  } catch {
    return '';
  }
}

/** The home feed: newest ads page by page, the "Live" row, and keyword search. */
export function HomeScreen({ createAdsRepository, installedVersion }: HomeScreenProps = {}) {
  const navigation = useNavigation<NativeStackNavigationProp<TabStackParamList>>();
  useLanguage();
  const styles = useStyles();
  const colors = useColors();

  const repository = useRef<HomeAdsRepository | null>(null);
  const mounted = useRef(false);
  const currentPage = useRef(1);
  const pageSeq = useRef(0);
  const liveSeq = useRef(0);
  const listRef = useRef<FlatList<ListItem>>(null);
  const overlayTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const [pageState, setPageState] = useState<PageState>({ loading: true, result: null });
  const [live, setLive] = useState<LiveState>({ kind: 'loading' });
  const [hiddenIds, setHiddenIds] = useState<ReadonlySet<number>>(() => new Set(HiddenAdsStore.instance.ids));
  const search = useFeedSearch(repository, mounted);
  const { searchText, searchQuery, hasSubmittedSearch, isSearching, searchResults, searchError } = search;
  const { _onSearchChanged, _onSearchSubmit, _retrySearch, _clearSearch } = search;
  const [showScrollToTop, setShowScrollToTop] = useState(false);
  const [showScrollOverlay, setShowScrollOverlay] = useState(false);
  const [pulling, setPulling] = useState(false);

  const thumbnailBaseUrl = useMemo(() => thumbnailBase(), []);
  const resolveImageUrl = useCallback((image: string | undefined) => _resolveImageUrl(image, thumbnailBaseUrl), [thumbnailBaseUrl]);

  // Both loads fall back to what the device kept when the connection fails.
  const _fetchAds = useCallback(async (page: number): Promise<KeptLoad<PaginatedAds>> => {
    const loaded = await loadKept(keptKeys.feedPage(page), () => repository.current!.fetchAds(page), keptCodecs.page);
    const data = loaded.value;
    currentPage.current = data.pagination ? data.pagination.currentPage : page;
    return loaded;
  }, []);

  const _fetchLiveAds = useCallback(async (): Promise<readonly Ad[]> => {
    const loaded = await loadKept(
      keptKeys.live,
      async () => (await repository.current!.fetchVerifiedAds()).ads.slice(0, LIVE_ROW_MAX),
      keptCodecs.ads,
    );
    return loaded.value;
  }, []);

  /** A page load that replaces the one shown; an earlier load still running is no longer followed. */
  const followPageLoad = useCallback(
    (page: number): Promise<void> => {
      const seq = ++pageSeq.current;
      return _fetchAds(page).then(
        ({ value: data, kept }) => {
          if (mounted.current && seq === pageSeq.current) {
            setPageState({ loading: false, result: { kind: 'data', data, requestedPage: currentPage.current, kept } });
          }
        },
        (error: unknown) => {
          if (mounted.current && seq === pageSeq.current) setPageState({ loading: false, result: { kind: 'error', error } });
        },
      );
    },
    [_fetchAds],
  );

  const startPageLoad = useCallback(
    (page: number): Promise<void> => {
      setPageState((state) => ({ ...state, loading: true }));
      return followPageLoad(page);
    },
    [followPageLoad],
  );

  // A reload keeps what the row shows (its ads, or nothing after a failure) until it answers;
  // only the first load shows the skeletons.
  const followLiveLoad = useCallback(() => {
    const seq = ++liveSeq.current;
    _fetchLiveAds().then(
      (ads) => {
        if (mounted.current && seq === liveSeq.current) setLive({ kind: 'data', ads });
      },
      () => {
        if (mounted.current && seq === liveSeq.current) setLive({ kind: 'error' });
      },
    );
  }, [_fetchLiveAds]);

  const _performScrollToTop = useCallback(() => {
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
  }, []);

  const _scrollToTop = useCallback(
    (showOverlay = true) => {
      if (!showOverlay) {
        _performScrollToTop();
        return;
      }
      setShowScrollOverlay(true);
      if (overlayTimer.current) clearTimeout(overlayTimer.current);
      overlayTimer.current = setTimeout(() => {
        overlayTimer.current = null;
        if (!mounted.current) return;
        _performScrollToTop();
        setShowScrollOverlay(false);
      }, SCROLL_OVERLAY_MS);
    },
    [_performScrollToTop],
  );

  const _goToPage = useCallback(
    (page: number) => {
      if (page < 1) return;
      currentPage.current = page;
      void startPageLoad(page);
      _scrollToTop(false);
    },
    [startPageLoad, _scrollToTop],
  );

  const _onRefresh = useCallback(async () => {
    const pageLoad = startPageLoad(currentPage.current);
    followLiveLoad();
    await pageLoad;
  }, [startPageLoad, followLiveLoad]);

  const _refreshToFirstPage = useCallback(async () => {
    currentPage.current = 1;
    await _onRefresh();
    if (mounted.current) _scrollToTop(false);
  }, [_onRefresh, _scrollToTop]);

  // Creation: the repository, the first loads, the store and bus listeners; all undone on disposal.
  useEffect(() => {
    mounted.current = true;
    repository.current = (createAdsRepository ?? (() => new AdsRepository()))();
    // The start state is already "loading": these only follow the requests.
    void followPageLoad(1);
    followLiveLoad();

    const onHiddenChanged = () => {
      if (mounted.current) setHiddenIds(new Set(HiddenAdsStore.instance.ids));
    };
    const onRefreshSignal = () => {
      if (mounted.current) void _onRefresh();
    };
    HiddenAdsStore.instance.addListener(onHiddenChanged);
    HomeRefreshBus.instance.addListener(onRefreshSignal);
    return () => {
      mounted.current = false;
      HiddenAdsStore.instance.removeListener(onHiddenChanged);
      HomeRefreshBus.instance.removeListener(onRefreshSignal);
      if (overlayTimer.current) clearTimeout(overlayTimer.current);
      repository.current?.dispose();
      repository.current = null;
    };
    // Runs once per feed: the loads and listeners belong to the screen's lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const update = useUpdatePrompt(installedVersion);

  // The first screen is shown once the first page is (its first card's picture loaded or failed,
  // or why there are no cards); a picture that never settles holds it for a few seconds at most.
  const firstResultShown = pageState.result !== null;
  const firstAdImage = pageState.result?.kind === 'data' ? pageState.result.data.ads[0]?.image : undefined;
  useEffect(() => {
    if (!firstResultShown) return undefined;
    if (!firstAdImage) {
      markFirstScreenShown();
      return undefined;
    }
    const timer = setTimeout(markFirstScreenShown, FIRST_PICTURE_WAIT_MS);
    return () => clearTimeout(timer);
  }, [firstResultShown, firstAdImage]);

  const openAd = useCallback(
    async (ad: Ad, source: 'feed' | 'live' | 'search') => {
      if (!claimTapPush(navigation)) return;
      const hidden = await pushForResult<boolean>((resultKey) =>
        navigation.push('AdDetail', { ad, adId: ad.id, resultKey }),
      );
      if (hidden !== true) return;
      if (source === 'search') {
        HiddenAdsStore.instance.add(ad.id).catch((error: unknown) => log.debug(`[Home] Hidden ad not stored: ${String(error)}`));
      } else if (mounted.current) {
        setHiddenIds((ids) => new Set(ids).add(ad.id));
      }
    },
    [navigation],
  );

  // One handler per source for every card: the cards call it with their ad, so a list render
  // hands them the same props and the memoised cards stay as they are.
  const openFeedAd = useCallback((ad: AdCardAd) => void openAd(ad as Ad, 'feed'), [openAd]);
  const openSearchAd = useCallback((ad: AdCardAd) => void openAd(ad as Ad, 'search'), [openAd]);
  const openLiveAd = useCallback((ad: Ad) => void openAd(ad, 'live'), [openAd]);
  const onHeaderRefresh = useCallback(() => void _refreshToFirstPage(), [_refreshToFirstPage]);
  const onRetryPage = useCallback(() => void _onRefresh(), [_onRefresh]);

  const _handleScrollPosition = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const show = event.nativeEvent.contentOffset.y > SCROLL_TOP_THRESHOLD;
    setShowScrollToTop((shown) => (shown === show ? shown : show));
  }, []);

  const onPullToRefresh = useCallback(async () => {
    setPulling(true);
    try {
      await _onRefresh();
    } finally {
      if (mounted.current) setPulling(false);
    }
  }, [_onRefresh]);

  // What the feed view shows, from the latest finished load.
  const result = pageState.result;
  const loading = pageState.loading;
  const pageData = result?.kind === 'data' ? result.data : null;
  const adsShown = useMemo(() => (pageData ? pageData.ads.filter((ad) => !hiddenIds.has(ad.id)) : []), [pageData, hiddenIds]);
  const pagination = pageData?.pagination;
  const page = pagination ? pagination.currentPage : result?.kind === 'data' ? result.requestedPage : 1;
  const lastPage = pagination ? pagination.lastPage : page;
  const paginationShown = pagination !== undefined && adsShown.length > 0;
  const total = pagination ? pagination.actualTotal : adsShown.length;
  const offline = result?.kind === 'data' && result.kept;
  useRetryOnReconnect(
    offline || (result?.kind === 'error' && isConnectionFailure(result.error)) ? result : null,
    () => void _onRefresh(),
  );

  const visibleResults = useMemo(() => searchResults.filter((ad) => !hiddenIds.has(ad.id)), [searchResults, hiddenIds]);
  const showResultCards = !(isSearching && searchResults.length === 0) && searchError === null && searchResults.length > 0;

  const items: ListItem[] = useMemo(() => {
    if (hasSubmittedSearch) return showResultCards ? visibleResults.map((ad) => ({ ad, source: 'search' as const })) : [];
    return adsShown.map((ad) => ({ ad, source: 'feed' as const }));
  }, [hasSubmittedSearch, showResultCards, visibleResults, adsShown]);

  const renderItem: ListRenderItem<ListItem> = useCallback(
    ({ item, index }) => (
      <AdCard
        ad={item.ad}
        imageUrl={resolveImageUrl(item.ad.image)}
        onPress={item.source === 'feed' ? openFeedAd : openSearchAd}
        firstScreen={index < FIRST_SCREENFUL}
        onPictureSettled={index === 0 ? afterNextPaint : undefined}
        testID={`home.${item.source}.ad.${item.ad.id}`}
      />
    ),
    [openFeedAd, openSearchAd, resolveImageUrl],
  );

  const liveAds = live.kind === 'data' ? live.ads : null;
  const feedTotal = result?.kind === 'error' ? 0 : total;
  const pageFailed = result?.kind === 'error';
  const noAdShown = adsShown.length === 0;

  // The list's header and footer are rebuilt only when what they show changes, so that a list
  // render (a scroll past the button threshold, a batch of cards) leaves them alone.
  const header = useMemo(() => (
    <FeedHeader
      searchText={searchText}
      searchQuery={searchQuery}
      hasSubmittedSearch={hasSubmittedSearch}
      isSearching={isSearching}
      searchResultCount={searchResults.length}
      searchError={searchError}
      onSearchChanged={_onSearchChanged}
      onSearchClear={_clearSearch}
      onSearchSubmit={_onSearchSubmit}
      onRetrySearch={_retrySearch}
      onHeaderRefresh={onHeaderRefresh}
      quickCategoriesSource={createAdsRepository}
      loading={loading}
      offline={offline}
      onRetryPage={onRetryPage}
      liveLoading={live.kind === 'loading'}
      liveAds={liveAds}
      resolveImageUrl={resolveImageUrl}
      onOpenLive={openLiveAd}
      feedTotal={feedTotal}
      pageFailed={pageFailed}
      noAdShown={noAdShown}
    />
  ), [
    searchText,
    searchQuery,
    offline,
    _onSearchChanged,
    _clearSearch,
    _onSearchSubmit,
    onHeaderRefresh,
    createAdsRepository,
    loading,
    hasSubmittedSearch,
    searchResults.length,
    isSearching,
    searchError,
    _retrySearch,
    live.kind,
    liveAds,
    resolveImageUrl,
    openLiveAd,
    feedTotal,
    pageFailed,
    onRetryPage,
    noAdShown,
  ]);

  const footer = useMemo(() =>
    !hasSubmittedSearch && paginationShown ? (
      <FeedPagination page={page} lastPage={lastPage} loading={loading} onGoToPage={_goToPage} />
    ) : (
      <FeedBottomSpace />
    ), [hasSubmittedSearch, paginationShown, page, lastPage, loading, _goToPage]);

  const refreshControl = useMemo(
    () => <RefreshControl refreshing={pulling} onRefresh={onPullToRefresh} colors={[colors.brand]} tintColor={colors.brand} progressBackgroundColor={colors.surface} />,
    [pulling, onPullToRefresh, colors],
  );

  return (
    <SafeAreaView style={styles.page} edges={['top']} testID="home.screen">
      <FlatList
        ref={listRef}
        data={items}
        keyExtractor={keyOfItem}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        onScroll={_handleScrollPosition}
        scrollEventThrottle={32}
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
        // Small batches keep each piece of work short on a slow phone. The window is wide (five
        // screens each side): a page holds at most 20 cards, and cards kept drawn cost less while
        // scrolling than cards unmounted and mounted again (at 4x CPU, 11 halved the slow frames of 5).
        initialNumToRender={FIRST_SCREENFUL}
        maxToRenderPerBatch={3}
        updateCellsBatchingPeriod={40}
        windowSize={11}
        removeClippedSubviews={Platform.OS === 'android'}
        refreshControl={refreshControl}
        testID="home.list"
      />
      <ScrollOverlay visible={showScrollOverlay} />
      {showScrollToTop ? (
        <Pressable
          style={styles.fab}
          onPress={() => _scrollToTop(true)}
          accessibilityRole="button"
          accessibilityLabel={t('feed.scrollTop')}
          testID="home.scrollTop"
        >
          <Icon name="arrow-up" size={22} color={colors.onFill} />
        </Pressable>
      ) : null}
      {update?.version ? <UpdateDialog visible version={update.version} build={update.build} /> : null}
    </SafeAreaView>
  );
}

const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.page },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 20,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: c.brandFill,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: c.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
}));
