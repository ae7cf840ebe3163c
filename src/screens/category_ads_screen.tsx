/*
 * Lists one category's ads and filters out the hidden ones at render time, so hiding an ad needs
 * no new fetch. The fetched answer and the set of hidden ids are separate state: the first comes
 * from the repository, the second from the shared store plus, for a signed-in user, the server.
 * Work starts in a single effect, which fetches the ads, subscribes to the store and, if no name
 * was given, looks one up. An ad hidden on its detail page goes into the store, and the store's
 * listener brings the change back here.
 */
import { Icon } from '../ui/icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { AuthStatus } from '../auth/auth_controller';
import { useAuthController } from '../auth/auth_scope';
import type { Ad } from '../models/ad';
import { Category } from '../models/category';
import type { CategoryAdsResult } from '../models/category_ads_result';
import { pushForResult } from '../navigation/push_for_result';
import { claimTapPush } from '../navigation/tap_push_guard';
import type { TabStackParamList } from '../navigation/routes';
import { AdsRepository } from '../repositories/ads_repository';
import { CategoriesRepository } from '../repositories/categories_repository';
import { HiddenAdsStore } from '../state/hidden_ads_store';
import { themedStyles, useColors } from '../ui/color_scheme';
import { AdCard } from '../widgets/ad_card';
import { AppHeader } from '../widgets/app_header';
import { _resolveImageUrl } from './ad_detail_screen/format';
import { goHomeAndRefresh } from './ad_detail_screen/go_home';
import { useHeaderSearch } from './ad_detail_screen/header_search';
import { useMounted, useOwned } from './ad_detail_screen/owned';
import { t, useLanguage } from '../i18n';

/**
 * The category is typed unknown because only a real Category instance is accepted. Anything else,
 * such as a plain object, is ignored in favour of categoryId and categoryName.
 */
export interface CategoryAdsScreenProps {
  category?: unknown;
  categoryId?: number;
  categoryName?: string;
}

/**
 * A finished fetch replaces the whole object, so it holds a result or an error but not both;
 * waiting may accompany either during a refresh.
 */
interface AdsSnapshot {
  waiting: boolean;
  result?: CategoryAdsResult;
  error?: unknown;
}

/** The page was opened without a category to show (a broken link): nothing to fetch. */
class MissingCategoryError extends Error {
  constructor() {
    super('No category given.');
  }
}

/** The ads of one category, without the ones the user has hidden. */
export function CategoryAdsScreen({ category, categoryId, categoryName }: CategoryAdsScreenProps) {
  useLanguage();
  const styles = useStyles();
  const colors = useColors();
  const navigation = useNavigation<NativeStackNavigationProp<TabStackParamList>>();
  const auth = useAuthController({ listen: false });
  const mounted = useMounted();
  const categoriesRepository = useOwned(() => new CategoriesRepository());
  const adsRepository = useOwned(() => new AdsRepository());

  const id = category instanceof Category ? category.id : categoryId;
  const givenName = category instanceof Category ? category.name : (categoryName ?? '');
  // A page opened by its address alone (/category/3) learns its name from the categories list.
  const [lookedUpName, setLookedUpName] = useState('');
  // The looked-up name counts only if none was given. Until one is known the title stays blank
  // instead of showing a phrase with a gap.
  const name = givenName || lookedUpName;

  const [snapshot, setSnapshot] = useState<AdsSnapshot>({ waiting: true });
  const [refreshing, setRefreshing] = useState(false);
  // Copied into a new Set here and on each change, because React redraws only when it is given a
  // different object.
  const [hiddenIds, setHiddenIds] = useState<ReadonlySet<number>>(() => new Set(HiddenAdsStore.instance.ids));
  const headerSearch = useHeaderSearch();
  const generation = useRef(0);

  // Numbers each fetch and lets only the newest one store its outcome, so a slow earlier answer
  // cannot overwrite a later one.
  const fetchAds = () => {
    const mine = ++generation.current;
    const current = () => mounted.current && mine === generation.current;
    // A missing id becomes a rejected promise and takes the same path as a failed request, ending
    // in the error block. The comparison is with undefined, so an id of 0 would still be fetched.
    const request =
      id === undefined ? Promise.reject(new MissingCategoryError()) : categoriesRepository.fetchCategoryWithAds(id);
    return request.then(
      (result) => {
        if (current()) setSnapshot({ waiting: false, result });
      },
      (error: unknown) => {
        if (current()) setSnapshot({ waiting: false, error });
      },
    );
  };

  useEffect(() => {
    void fetchAds();
    // The store's ids, kept up to date; ids the server reports are added on top until the store changes.
    const store = HiddenAdsStore.instance;
    const onChange = () => {
      if (mounted.current) setHiddenIds(new Set(store.ids));
    };
    store.addListener(onChange);
    const loadHiddenIdsIfAuthenticated = async () => {
      // Ends quietly when the user is signed out or no token is available; the list then relies on
      // the store's ids alone.
      if (auth.status !== AuthStatus.authenticated) return;
      const token = await auth.getValidAccessToken();
      if (!token) return;
      const ids = await adsRepository.fetchHiddenAdIds(token);
      // Joins both sources: with 2 already hidden here and 3 reported by the server, the set
      // becomes 2 and 3. An empty answer is skipped, which saves a needless render.
      if (mounted.current && ids.size > 0) setHiddenIds((previous) => new Set([...previous, ...ids]));
    };
    // Failing to read the server's ids is not shown to the user, since the ads can be listed
    // without them.
    loadHiddenIdsIfAuthenticated().catch(() => undefined);
    // Asks for the categories only when the title lacks a name. A failure or an unknown id leaves
    // the title blank and does not affect the ads.
    if (!givenName && id !== undefined) {
      categoriesRepository
        .fetchCategories()
        .then((categories) => {
          const found = categories.find((candidate) => candidate.id === id)?.name;
          if (mounted.current && found) setLookedUpName(found);
        })
        .catch(() => undefined);
    }
    // Must pass the same function that was added, or the store would go on calling a screen that
    // is gone.
    return () => store.removeListener(onChange);
    // Once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** A new fetch; the earlier list (or error) stays until its answer arrives. */
  const onRefresh = async () => {
    setSnapshot((previous) => ({ ...previous, waiting: true }));
    await fetchAds();
  };

  /** A pull shows its own indicator until the fetch ends; the buttons rely on the title row's spinner. */
  const onPull = async () => {
    setRefreshing(true);
    await onRefresh();
    if (mounted.current) setRefreshing(false);
  };

  const openAd = async (ad: Ad) => {
    // Without a claim on the tap nothing is pushed and no result is awaited.
    if (!claimTapPush(navigation)) return;
    const hidden = await pushForResult<boolean>((resultKey) =>
      navigation.push('AdDetail', { ad, adId: ad.id, resultKey }),
    );
    // Writes to the store instead of local state. The listener registered above then updates
    // hiddenIds and the card drops out on the next render.
    if (mounted.current && hidden === true) await HiddenAdsStore.instance.add(ad.id);
  };

  const loading = snapshot.waiting;
  // Computed on each render from the current set: ads 1, 2 and 3 with 2 hidden leave 1 and 3.
  // Before the first answer the list is simply empty.
  const visibleAds = (snapshot.result?.ads ?? []).filter((ad) => !hiddenIds.has(ad.id));

  let empty;
  // Tested before loading, so the error block stays in place during a new attempt while the title
  // row shows the spinner.
  if (snapshot.error !== undefined && visibleAds.length === 0) {
    empty = (
      <View style={styles.centred} testID="categoryAds.error">
        <Icon name="alert-circle-outline" size={48} color={colors.brand} />
        <Text style={styles.errorText}>{t('categoryAds.loadFailed')}</Text>
        <Button mode="contained" onPress={() => void onRefresh()} testID="categoryAds.retry">
          {t('categoryAds.retry')}
        </Button>
      </View>
    );
  } else if (!loading) {
    // Covers both a category without ads and one whose ads are all hidden.
    empty = (
      <View style={styles.centred} testID="categoryAds.empty">
        <Text style={styles.emptyText}>{t('categoryAds.empty')}</Text>
      </View>
    );
  } else {
    // Seen while a fetch runs with nothing to list and no earlier error, as on the first load.
    empty = (
      <View style={styles.fill} testID="categoryAds.spinner">
        <ActivityIndicator size="large" color={colors.brand} />
      </View>
    );
  }

  // The header stands outside the list and stays in place while the ads scroll; only the title row
  // scrolls with them. The header applies the top inset, so the page adds none.
  return (
    <View style={styles.page} testID="categoryAds.screen">
      <AppHeader
        showBack
        addTopInset
        showSearch
        {...headerSearch}
        onRefresh={goHomeAndRefresh}
      />
      <FlatList
        data={visibleAds}
        keyExtractor={(ad) => String(ad.id)}
        // The card brings its own margins, the same in every list of cards.
        renderItem={({ item }) => <AdCard ad={item} imageUrl={_resolveImageUrl(item.image)} onPress={() => void openAd(item)} />}
        ListHeaderComponent={
          <View style={styles.titleRow}>
            <Text style={styles.title} numberOfLines={2} testID="categoryAds.title">
              {name ? t('categoryAds.title', { name }) : ''}
            </Text>
            {loading ? (
              <ActivityIndicator size={18} color={colors.brand} testID="categoryAds.loading" />
            ) : (
              <IconButton
                icon="refresh"
                iconColor={colors.brand}
                size={22}
                onPress={() => void onRefresh()}
                accessibilityLabel={t('common.refresh')}
                testID="categoryAds.refresh"
                style={styles.refresh}
              />
            )}
          </View>
        }
        ListEmptyComponent={empty}
        ListFooterComponent={<View style={styles.footer} />}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void onPull()} colors={[colors.brand]} tintColor={colors.brand} progressBackgroundColor={colors.surface} />
        }
        alwaysBounceVertical
        contentContainerStyle={styles.listContent}
        testID="categoryAds.list"
      />
    </View>
  );
}

/**
 * The title row's minHeight of 48 sets a floor for its height whether it holds the small spinner,
 * the refresh button or a title that is still blank.
 */
const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.page },
  listContent: { flexGrow: 1 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 8,
    minHeight: 48,
    gap: 8,
  },
  title: { fontWeight: '700', fontSize: 18, color: c.text, flexShrink: 1 },
  refresh: { margin: 0 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  fill: { flex: 1, minHeight: 320, alignItems: 'center', justifyContent: 'center' },
  errorText: { fontWeight: '600', textAlign: 'center', fontSize: 15, color: c.text },
  emptyText: { textAlign: 'center', fontSize: 15, color: c.textSecondary },
  footer: { height: 24 },
}));
