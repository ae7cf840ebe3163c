/*
 * Shows either a grid of categories or the ads found by a text search, all as rows of a single
 * list. The category load fills one snapshot, while the search keeps its own query, results and
 * error, so the two run side by side without touching each other. Each render derives a flat array
 * of tagged rows from that state, and one render function turns each tag into its view. Late
 * answers are dropped: a counter guards the category load and the current query text guards the
 * search. Any change of the query must therefore go through the helper that updates both its state
 * and its ref.
 */
import { Icon } from '../ui/icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Ad } from '../models/ad';
import type { Category } from '../models/category';
import { pushForResult } from '../navigation/push_for_result';
import { claimTapPush } from '../navigation/tap_push_guard';
import type { TabStackParamList } from '../navigation/routes';
import { ApiException } from '../network/api_client';
import { AdsRepository } from '../repositories/ads_repository';
import { CategoriesRepository } from '../repositories/categories_repository';
import { isConnectionFailure, keptCodecs, keptKeys, loadKept } from '../state/offline_cache';
import { OfflineBar, useRetryOnReconnect } from '../ui/offline_bar';
import { themedStyles, useColors } from '../ui/color_scheme';
import type { AppColors } from '../ui/theme';
import { useLargeText } from '../ui/text_scale';
import { AdCard } from '../widgets/ad_card';
import { AppHeader } from '../widgets/app_header';
import { _resolveImageUrl } from './ad_detail_screen/format';
import { goHomeAndRefresh } from './ad_detail_screen/go_home';
import { useMounted, useOwned } from './ad_detail_screen/owned';
import { t, useLanguage } from '../i18n';
import { formatNumber } from '../i18n/format';

/**
 * Read only when the screen is created; a later change of this prop does not start another search.
 */
export interface CategoriesScreenProps {
  initialQuery?: string;
}

/** What a load has given so far: earlier data stays while a new load runs, a failure drops it. */
interface CategoriesSnapshot {
  /**
   * True from the start of a load until its answer is stored. During a refresh it stands beside
   * the earlier data or error.
   */
  waiting: boolean;
  data?: readonly Category[];
  error?: unknown;
  /** The categories shown are the device's copy: the load failed for want of a connection. */
  kept?: boolean;
}

/**
 * One variant for each thing the list can show. The key must be unique among the rows of one
 * render because FlatList identifies its cells by it, so the two fixed gaps and the heading's gap
 * carry different keys although they share a kind.
 */
type Row =
  | { key: string; kind: 'gap'; height: number }
  | { key: string; kind: 'hint' }
  | { key: string; kind: 'offline' }
  | { key: string; kind: 'spinner' }
  | { key: string; kind: 'empty' }
  | { key: string; kind: 'error' }
  | { key: string; kind: 'tiles'; tiles: Category[] }
  | { key: string; kind: 'heading' }
  | { key: string; kind: 'searching' }
  | { key: string; kind: 'searchError' }
  | { key: string; kind: 'noResults' }
  | { key: string; kind: 'result'; ad: Ad };

/** The page's style sheet and colours, handed to its parts. */
interface Look {
  styles: ReturnType<typeof useStyles>;
  colors: AppColors;
}

/**
 * With large set, the name and the link text lose their one-line limit and the tile trades its
 * fixed proportions for a minimum height, so enlarged text wraps instead of being cut off. The
 * pressed style comes last in the array and so wins over the others.
 */
function _CategoryTile({
  category,
  onPress,
  large,
  look: { styles, colors },
}: {
  category: Category;
  onPress: () => void;
  large: boolean;
  look: Look;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={`categories.tile.${category.id}`}
      style={({ pressed }) => [styles.tile, large && styles.tileLarge, pressed && styles.pressed]}
    >
      <Text style={styles.tileName} numberOfLines={large ? undefined : 1} ellipsizeMode="tail">
        {category.name}
      </Text>
      <View style={styles.seeAds}>
        <Text style={styles.seeAdsText} numberOfLines={large ? undefined : 1}>
          {t('categories.seeAds')}
        </Text>
        <Icon name="chevron-double-right" size={14} color={colors.brand} />
      </View>
    </Pressable>
  );
}

function _EmptyView({ look: { styles, colors } }: { look: Look }) {
  return (
    <View style={styles.centred} testID="categories.empty">
      <Icon name="shape-outline" size={48} color={colors.iconMuted} />
      <Text style={styles.greyText}>{t('categories.empty')}</Text>
    </View>
  );
}

function _ErrorView({ onRetry, look: { styles, colors } }: { onRetry: () => void; look: Look }) {
  return (
    <View style={styles.centred} testID="categories.error">
      <Icon name="alert-circle-outline" size={48} color={colors.brand} />
      <Text style={styles.errorText}>{t('categories.loadFailed')}</Text>
      <Button mode="contained" onPress={onRetry} testID="categories.retry">
        {t('common.tryAgainTitle')}
      </Button>
    </View>
  );
}

/** The categories grid, and the search screen of every other header's search. */
export function CategoriesScreen({ initialQuery }: CategoriesScreenProps = {}) {
  useLanguage();
  const styles = useStyles();
  const colors = useColors();
  const look = { styles, colors };
  const navigation = useNavigation<NativeStackNavigationProp<TabStackParamList>>();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const categoriesRepository = useOwned(() => new CategoriesRepository());
  const adsRepository = useOwned(() => new AdsRepository());

  // A query of spaces only counts as none: "  " trims to "" and the screen opens on the grid, with
  // an empty field.
  const initialTrimmed = initialQuery?.trim() ?? '';
  const largeText = useLargeText();
  const [snapshot, setSnapshot] = useState<CategoriesSnapshot>({ waiting: true });
  const [refreshing, setRefreshing] = useState(false);
  // An initial query is taken over once: shown untrimmed in the field and searched at once.
  const [searchText, setSearchText] = useState(initialTrimmed ? (initialQuery ?? '') : '');
  const [searchQuery, setSearchQuery] = useState(initialTrimmed);
  // Starts as true with an initial query, because the request leaves only in the effect after the
  // first render. Starting as false would make that first render claim there are no matches.
  const [searching, setSearching] = useState(initialTrimmed !== '');
  const [searchResults, setSearchResults] = useState<Ad[]>([]);
  const [searchError, setSearchError] = useState<string | undefined>(undefined);
  // Separates a submitted query from one still being typed: only the former shows the result rows.
  const [showingResults, setShowingResults] = useState(initialTrimmed !== '');
  // Answers are matched against the query as it is now, not as it was when the request left.
  const searchQueryRef = useRef(initialTrimmed);
  // Number of the newest category load. It is a ref, so that pending callbacks read the present
  // value and raising it causes no render.
  const loadGeneration = useRef(0);

  // Writes the ref and the state together. Pending requests compare against the ref, which changes
  // at once, while the rows and the heading are drawn from the state. Setting only the state would
  // let an outdated answer through.
  const setQuery = (query: string) => {
    searchQueryRef.current = query;
    setSearchQuery(query);
  };

  // Takes a number for each load and stores an outcome only if that number is still the newest. If
  // load 1 is pending when a pull starts load 2, the answer to 1 finds 1 !== 2 and is ignored.
  // Success and failure are both handled here, so a failed load does not reject and callers may
  // discard the promise.
  const fetchCategories = () => {
    const generation = ++loadGeneration.current;
    const current = () => mounted.current && generation === loadGeneration.current;
    return loadKept(keptKeys.categories, () => categoriesRepository.fetchCategories(), keptCodecs.categories).then(
      ({ value: data, kept }) => {
        // Replaces the whole snapshot instead of merging, which also clears the error of an
        // earlier load.
        if (current()) setSnapshot({ waiting: false, data, kept });
      },
      (error: unknown) => {
        if (current()) setSnapshot({ waiting: false, error });
      },
    );
  };

  /** The request of a search; whatever comes back for a query that is no longer current is dropped. */
  const runSearch = (query: string) => {
    // The test is by text, not by number: if "van" was sent and the field now says "vans", the
    // answer for "van" is discarded. Text typed with outer spaces still matches, as both sides are
    // trimmed.
    const current = () => mounted.current && searchQueryRef.current === query;
    return adsRepository.searchAds(query).then(
      (results) => {
        if (!current()) return;
        setSearchResults(results);
        setSearching(false);
      },
      (error: unknown) => {
        if (!current()) return;
        // An ApiException with a non-empty message is shown in its own words; every other failure
        // gets the general translated text.
        setSearchError(error instanceof ApiException && error.message ? error.message : t('search.failed'));
        setSearching(false);
      },
    );
  };

  // Does not set the current query itself. The caller must pass the text already held in
  // searchQueryRef, or runSearch will drop the answer and the searching flag will stay set.
  // Submitting and retrying both meet this.
  const executeSearch = async (raw: string) => {
    const query = raw.trim();
    if (!query) {
      setSearchResults([]);
      setSearching(false);
      setSearchError(undefined);
      return;
    }
    setSearching(true);
    // Clears the earlier failure first, since an error left standing would outrank the results
    // when the rows are built.
    setSearchError(undefined);
    await runSearch(query);
  };

  // Loads the categories even when an initial query is present, so the grid can appear as soon as
  // the search is cleared. The search calls runSearch directly because the initial state already
  // marks it as running.
  useEffect(() => {
    void fetchCategories();
    if (initialTrimmed) void runSearch(initialTrimmed);
    // Once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onRefresh = async () => {
    // Keeps data, error and the kept flag and changes only the waiting flag. Tiles therefore stay
    // visible during a refresh, whereas an error block gives way to the spinner, because the rows
    // test for waiting before they test for an error.
    setSnapshot((previous) => ({ ...previous, waiting: true }));
    await fetchCategories();
  };

  /** A pull shows its own indicator until the load ends; "Try Again" relies on the body's spinner. */
  const onPull = async () => {
    setRefreshing(true);
    await onRefresh();
    // Reached after a failed load too, since fetchCategories handles the rejection, so the pull
    // indicator does not hang.
    if (mounted.current) setRefreshing(false);
  };

  // Runs on each edit. The field keeps the raw text while the query is trimmed: " van " stays in
  // the field but searches for "van". Changing the query makes a pending answer outdated, and
  // results stay hidden until the next submit.
  const onSearchChanged = (text: string) => {
    const query = text.trim();
    setSearchText(text);
    setQuery(query);
    setSearchError(undefined);
    setShowingResults(false);
    if (!query) {
      setSearchResults([]);
      setSearching(false);
    }
  };

  // Trimming searchText gives the same string that the last edit or the initial query put in
  // searchQueryRef, which is what executeSearch needs. A blank field goes back to the grid.
  const onSearchSubmit = () => {
    const query = searchText.trim();
    if (query) {
      setShowingResults(true);
      void executeSearch(query);
    } else {
      setSearchResults([]);
      setSearching(false);
      setSearchError(undefined);
      setShowingResults(false);
    }
  };

  const clearSearch = () => {
    setSearchText('');
    // Emptying the ref also disowns a search still under way: no request is sent for an empty
    // query, so no late answer can match it and refill the list.
    setQuery('');
    setSearchResults([]);
    setSearchError(undefined);
    setSearching(false);
    setShowingResults(false);
  };

  const retrySearch = () => {
    // Retries the current query from the ref; nothing happens if it is empty.
    if (searchQueryRef.current) void executeSearch(searchQueryRef.current);
  };

  const openCategory = (category: Category) => {
    // The tap must be claimed before anything is pushed; a refused claim ends the handler with no
    // navigation.
    if (!claimTapPush(navigation)) return;
    // The id and name travel beside the category object because the target screen falls back on
    // them when the object it receives is not a Category instance.
    navigation.push('CategoryAds', { category, categoryId: category.id, categoryName: category.name });
  };

  // Waits for the detail page's result and removes the ad only on exactly true; any other result
  // leaves the list alone. The updater filters the results as they are at that moment, since they
  // may have changed while the detail page was open.
  const openResult = async (ad: Ad) => {
    if (!claimTapPush(navigation)) return;
    const hidden = await pushForResult<boolean>((resultKey) =>
      navigation.push('AdDetail', { ad, adId: ad.id, resultKey }),
    );
    if (hidden === true && mounted.current) {
      setSearchResults((results) => results.filter((result) => result.id !== ad.id));
    }
  };

  const failedOffline = snapshot.error !== undefined && isConnectionFailure(snapshot.error);
  // The snapshot is handed over only when the device's copy is shown or the load failed for want
  // of a connection. Other outcomes pass null, which leaves a further attempt to the user.
  useRetryOnReconnect(snapshot.kept || failedOffline ? snapshot : null, () => void onRefresh());

  const rows: Row[] = [{ key: 'top', kind: 'gap', height: 16 }];
  // Goes in front of the top gap, directly below the header. It is left out while a query is typed
  // or results are shown, because it concerns the categories only.
  if (snapshot.kept && !showingResults && !searchQuery) rows.unshift({ key: 'offline', kind: 'offline' });
  const categories = snapshot.data;
  // The order of these branches is the order of precedence: submitted search, typed but
  // unsubmitted query, first load, grid or empty notice, and error last.
  if (showingResults) {
    rows.push({ key: 'heading', kind: 'heading' }, { key: 'headingGap', kind: 'gap', height: 12 });
    if (searching && searchResults.length === 0) rows.push({ key: 'searching', kind: 'searching' });
    else if (searchError) rows.push({ key: 'searchError', kind: 'searchError' });
    else if (searchResults.length === 0) rows.push({ key: 'noResults', kind: 'noResults' });
    else {
      for (const ad of searchResults) rows.push({ key: `ad-${ad.id}`, kind: 'result', ad });
      // This gap adds to the bottom gap pushed for every state, so the last result has 24 + 24 =
      // 48 points below it.
      rows.push({ key: 'resultsEnd', kind: 'gap', height: 24 });
    }
  } else if (searchQuery) {
    rows.push({ key: 'hint', kind: 'hint' });
  } else if (snapshot.waiting && !categories?.length) {
    // Appears only when there are no tiles to keep; refreshing a filled grid leaves the grid in
    // place.
    rows.push({ key: 'spinner', kind: 'spinner' });
  } else if (snapshot.error === undefined || categories?.length) {
    // No error and no categories means that the load succeeded with an empty list, which is a
    // notice and not a failure.
    if (!categories?.length) rows.push({ key: 'empty', kind: 'empty' });
    else {
      // Cuts the list into pairs. Five categories give the rows tiles-0, tiles-2 and tiles-4, the
      // last with a single tile; slice stops at the end of the array by itself.
      for (let i = 0; i < categories.length; i += 2) {
        rows.push({ key: `tiles-${i}`, kind: 'tiles', tiles: categories.slice(i, i + 2) });
      }
    }
  } else {
    rows.push({ key: 'error', kind: 'error' });
  }
  rows.push({ key: 'bottom', kind: 'gap', height: 24 });

  // Some rows read state beyond their item, such as the heading's count and the error text. They
  // stay up to date because the rows array and this function are new on each render, so FlatList
  // sees changed props.
  const renderRow = ({ item }: { item: Row }) => {
    switch (item.kind) {
      case 'gap':
        return <View style={{ height: item.height }} />;
      case 'offline':
        return <OfflineBar retryLabel={t('common.tryAgainTitle')} onRetry={() => void onRefresh()} testID="categories.offline" />;
      case 'hint':
        return <Text style={[styles.greyText, styles.inset]}>{t('search.pressSearch')}</Text>;
      case 'spinner':
        return (
          <View style={styles.fill} testID="categories.spinner">
            <ActivityIndicator size="large" color={colors.brand} />
          </View>
        );
      case 'empty':
        return <_EmptyView look={look} />;
      case 'error':
        return <_ErrorView onRetry={() => void onRefresh()} look={look} />;
      // An odd last tile gets an empty cell beside it. Both cells have flex 1, so the tile keeps
      // its half of the width instead of stretching across the row.
      case 'tiles':
        return (
          <View style={styles.tileRow}>
            {item.tiles.map((category) => (
              <View key={category.id} style={styles.tileCell}>
                <_CategoryTile category={category} onPress={() => openCategory(category)} large={largeText} look={look} />
              </View>
            ))}
            {item.tiles.length === 1 ? <View style={styles.tileCell} /> : null}
          </View>
        );
      case 'heading':
        // The count is left out while there are no results, so the heading does not announce zero
        // ads during a search or above the notice that nothing matched.
        return (
          <View style={styles.inset}>
            <Text style={styles.heading} numberOfLines={2} ellipsizeMode="tail" testID="categories.results.heading">
              {t('search.resultsFor', { query: searchQuery })}
            </Text>
            {searchResults.length > 0 ? (
              <Text style={styles.countText} testID="categories.results.count">{t('search.adsFound', { count: formatNumber(searchResults.length) })}</Text>
            ) : null}
          </View>
        );
      case 'searching':
        return (
          <View style={styles.searching} testID="categories.results.spinner">
            <ActivityIndicator color={colors.brand} />
          </View>
        );
      case 'searchError':
        return (
          <View style={[styles.inset, styles.searchError]}>
            <Text style={styles.searchErrorText}>{searchError}</Text>
            <Button mode="contained" onPress={retrySearch} testID="categories.results.retry" style={styles.start}>
              {t('common.tryAgain')}
            </Button>
          </View>
        );
      case 'noResults':
        return <Text style={[styles.inset, styles.noResults]}>{t('search.noMatch')}</Text>;
      case 'result':
        // The card brings its own margins, the same in every list of cards.
        return <AdCard ad={item.ad} imageUrl={_resolveImageUrl(item.ad.image)} onPress={() => void openResult(item.ad)} />;
    }
  };

  // The page applies the top inset itself, hence addTopInset is false on the header; setting both
  // would count it twice. The header is given as an element and scrolls with the list. A component
  // function created inline would be a new type on each render and remount the search field while
  // the user types.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="categories.screen">
      <FlatList
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={renderRow}
        ListHeaderComponent={
          <AppHeader
            showBack={false}
            addTopInset={false}
            showSearch
            searchText={searchText}
            hasSearchText={searchQuery !== ''}
            onSearchChanged={onSearchChanged}
            onSearchClear={clearSearch}
            onSearchSubmit={onSearchSubmit}
            onRefresh={goHomeAndRefresh}
          />
        }
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void onPull()} colors={[colors.brand]} tintColor={colors.brand} progressBackgroundColor={colors.surface} />
        }
        alwaysBounceVertical
        contentContainerStyle={styles.listContent}
        testID="categories.list"
      />
    </View>
  );
}

/**
 * The tile's height follows from its width. On a page 392 wide, 32 of padding and a gap of 12
 * leave 348, so each cell is 174 wide and its tile 174 / 2.5 = 69.6 high.
 */
const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.page },
  listContent: { flexGrow: 1 },
  inset: { paddingHorizontal: 16 },
  fill: { flex: 1, minHeight: 320, alignItems: 'center', justifyContent: 'center' },
  centred: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 48, gap: 12 },
  greyText: { color: c.textMuted, fontSize: 14, textAlign: 'center' },
  countText: { color: c.textMuted, fontSize: 14, marginTop: 2 },
  errorText: { fontWeight: '600', textAlign: 'center', fontSize: 15, color: c.text },
  tileRow: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, marginBottom: 12 },
  tileCell: { flex: 1 },
  tile: {
    aspectRatio: 2.5,
    backgroundColor: c.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: c.border,
    paddingHorizontal: 12,
    justifyContent: 'center',
    gap: 4,
  },
  // A large system font: the tile grows with its name instead of keeping its shape.
  tileLarge: { aspectRatio: undefined, minHeight: 64, paddingVertical: 10 },
  pressed: { opacity: 0.75 },
  tileName: { fontWeight: '700', fontSize: 14, color: c.text },
  seeAds: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  seeAdsText: { color: c.brand, fontSize: 12 },
  heading: { fontWeight: '700', fontSize: 16, color: c.text },
  searching: { paddingVertical: 32, alignItems: 'center' },
  searchError: { gap: 8, paddingBottom: 16 },
  searchErrorText: { color: c.brand, fontWeight: '600' },
  start: { alignSelf: 'flex-start' },
  noResults: { color: c.textBody, paddingBottom: 16 },
}));
