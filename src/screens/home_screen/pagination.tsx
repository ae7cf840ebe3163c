// The feed's page controls under the list: Previous, "Page N of M", Next Page, and Go Home past
// the first page.

import { Text, View } from 'react-native';

import { themedStyles, useColors } from '../../ui/color_scheme';
import { NAV_BUTTON_HEIGHT, NavButton } from './views';
import { t, useLanguage } from '../../i18n';
import { formatNumber } from '../../i18n/format';

export function FeedPagination({
  page,
  lastPage,
  loading,
  onGoToPage,
}: {
  page: number;
  lastPage: number;
  loading: boolean;
  onGoToPage: (page: number) => void;
}) {
  useLanguage();
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.pagination} testID="home.pagination">
      <View style={styles.paginationRow}>
        <NavButton
          label={t('feed.previous')}
          icon="chevron-left"
          enabled={page > 1 && !loading}
          onPress={() => onGoToPage(page - 1)}
          testID="home.pagination.previous"
        />
        <Text style={styles.pageLabel} testID="home.pagination.label">{t('feed.pageOf', { page: formatNumber(page), lastPage: formatNumber(lastPage) })}</Text>
        <NavButton
          label={t('feed.nextPage')}
          icon="chevron-right"
          primary
          enabled={page < lastPage && !loading}
          onPress={() => onGoToPage(page + 1)}
          testID="home.pagination.next"
        />
      </View>
      {page > 1 ? (
        <View style={styles.goHome}>
          <NavButton
            label={t('feed.goHome')}
            icon="home"
            backgroundColor={colors.skeleton}
            foregroundColor={colors.ink}
            enabled={!loading}
            onPress={() => onGoToPage(1)}
            testID="home.pagination.home"
          />
        </View>
      ) : (
        <View style={styles.goHomeSpace} />
      )}
    </View>
  );
}

/** The space under the list where there are no page controls: the last card clears the scroll-to-top button. */
export function FeedBottomSpace() {
  const styles = useStyles();
  return <View style={styles.bottomSpace} />;
}

const useStyles = themedStyles((c) => ({
  pagination: { paddingHorizontal: 12, paddingTop: 10, paddingBottom: 20, gap: 12 },
  paginationRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  pageLabel: { flex: 1, textAlign: 'center', fontWeight: '700', color: c.textBody, fontSize: 13 },
  goHome: { alignItems: 'center' },
  goHomeSpace: { height: NAV_BUTTON_HEIGHT },
  // The button sits 20 above the bottom and is 44 high.
  bottomSpace: { height: 80 },
}));
