// The feed list's header: the app header with the search field, the progress strip, the offline
// bar, and either the search results' heading or the live row with the "Latest Ads" heading.

import { ActivityIndicator, Text, View } from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';

import type { Ad } from '../../models/ad';
import { OfflineBar } from '../../ui/offline_bar';
import { themedStyles, useColors } from '../../ui/color_scheme';
import { AppHeader } from '../../widgets/app_header';
import type { HomeAdsRepository } from './feed_repository';
import { EmptyState, ErrorCard, LatestAdsHeader, LiveAvatars, LiveAvatarsLoader, LoadingList } from './views';
import { t, useLanguage } from '../../i18n';
import { formatNumber } from '../../i18n/format';

/**
 * The header keeps no search or feed state of its own; the parent passes everything in. searchText
 * fills the field, while searchQuery feeds the results heading, the "press Search" hint and the
 * header's has-text flag, so the two may differ.
 */
export interface FeedHeaderProps {
  searchText: string;
  searchQuery: string;
  /**
   * Chooses between the two bodies: true shows the search results' heading, false the live row and
   * the feed heading. It also hides the offline bar while results are shown.
   */
  hasSubmittedSearch: boolean;
  isSearching: boolean;
  searchResultCount: number;
  /**
   * Null alone means no error. An empty string would still bring up the error block with its retry
   * button.
   */
  searchError: string | null;
  onSearchChanged: (text: string) => void;
  onSearchClear: () => void;
  onSearchSubmit: () => void;
  onRetrySearch: () => void;
  onHeaderRefresh: () => void;
  quickCategoriesSource: (() => HomeAdsRepository) | undefined;
  loading: boolean;
  offline: boolean;
  onRetryPage: () => void;
  liveLoading: boolean;
  /**
   * Null and an empty list both leave the row out. The loader depends on liveLoading alone.
   */
  liveAds: readonly Ad[] | null;
  resolveImageUrl: (image: string | undefined) => string | null;
  onOpenLive: (ad: Ad) => void;
  feedTotal: number;
  /**
   * Takes precedence over noAdShown: a failed page shows the error card, never the placeholders or
   * the empty state.
   */
  pageFailed: boolean;
  /**
   * With no ad to show, loading decides between the placeholders and the empty state.
   */
  noAdShown: boolean;
}

/**
 * Below the search heading the order of the checks matters. Searching with 0 results shows the
 * spinner, even if an earlier error is still set; 0 results without an error shows the no-match
 * text; an error then shows its message and retry. With 4 results and an error, both the count and
 * the error block appear; with 4 and no error, only the count does. The result cards themselves
 * are not drawn here.
 */
export function FeedHeader(props: FeedHeaderProps) {
  const { searchQuery, hasSubmittedSearch, isSearching, searchResultCount, searchError, loading, liveAds } = props;
  useLanguage();
  const styles = useStyles();
  const colors = useColors();
  return (
    <View>
      <AppHeader
        showBack={false}
        addTopInset={false}
        showSearch
        searchText={props.searchText}
        hasSearchText={searchQuery.length > 0}
        onSearchChanged={props.onSearchChanged}
        onSearchClear={props.onSearchClear}
        onSearchSubmit={props.onSearchSubmit}
        onRefresh={props.onHeaderRefresh}
        quickCategoriesSource={props.quickCategoriesSource}
        testID="home.header"
      />
      <View style={styles.strip}>
        {loading ? <ProgressBar indeterminate color={colors.brand} style={styles.progress} testID="home.progress" /> : null}
      </View>
      {props.offline && !hasSubmittedSearch ? <OfflineBar retryLabel={t('common.tryAgain')} onRetry={props.onRetryPage} testID="home.offline" /> : null}
      {hasSubmittedSearch ? (
        <View style={styles.results} testID="home.results">
          <Text style={styles.resultsTitle} numberOfLines={2} ellipsizeMode="tail" testID="home.search.heading">
            {t('search.resultsFor', { query: searchQuery })}
          </Text>
          {searchResultCount > 0 ? <Text style={styles.resultsCount}>{t('search.adsFound', { count: formatNumber(searchResultCount) })}</Text> : null}
          {isSearching && searchResultCount === 0 ? (
            <ActivityIndicator color={colors.brand} style={styles.spinner} testID="home.results.loading" />
          ) : searchError === null && searchResultCount === 0 ? (
            <Text style={styles.noMatch}>{t('search.noMatch')}</Text>
          ) : searchError !== null ? (
            <View style={styles.searchError}>
              <Text style={styles.searchErrorText}>{searchError}</Text>
              <Button mode="contained" onPress={props.onRetrySearch} testID="home.results.retry">
                {t('common.tryAgain')}
              </Button>
            </View>
          ) : null}
        </View>
      ) : (
        <View>
          {searchQuery ? <Text style={styles.hint}>{t('search.pressSearch')}</Text> : null}
          {props.liveLoading ? <LiveAvatarsLoader /> : null}
          {liveAds && liveAds.length > 0 ? <LiveAvatars ads={liveAds} resolveImageUrl={props.resolveImageUrl} onOpen={props.onOpenLive} /> : null}
          <LatestAdsHeader total={props.feedTotal} />
          {props.pageFailed ? <ErrorCard onRetry={props.onRetryPage} /> : null}
          {!props.pageFailed && props.noAdShown ? loading ? <LoadingList /> : <EmptyState /> : null}
        </View>
      )}
    </View>
  );
}

/**
 * The strip is 3 high whether or not the 3-high progress bar is in it, so the list below does not
 * jump when loading starts or ends. The bar's transparent background hides its track.
 */
const useStyles = themedStyles((c) => ({
  strip: { height: 3, marginTop: 2 },
  progress: { height: 3, backgroundColor: 'transparent' },
  hint: { marginHorizontal: 16, marginTop: 8, color: c.textMuted, fontSize: 13 },
  results: { paddingHorizontal: 16, paddingTop: 10, paddingBottom: 4 },
  resultsTitle: { fontSize: 17, fontWeight: '700', color: c.text },
  resultsCount: { marginTop: 2, fontSize: 13, color: c.textMuted },
  spinner: { marginVertical: 24, alignSelf: 'center' },
  noMatch: { marginVertical: 20, fontSize: 14, color: c.textBody },
  searchError: { marginVertical: 16, gap: 10, alignItems: 'flex-start' },
  searchErrorText: { color: c.brand, fontWeight: '600', fontSize: 14 },
}));
