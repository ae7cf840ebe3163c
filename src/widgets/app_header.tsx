import { Icon } from '../ui/icons';
import { useNavigation } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { memo, useEffect, useId, useRef, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions, type TextStyle } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { getSettings } from '../config/settings';
import { log } from '../logging';
import { openLink } from '../platform/links';
import { themedStyles, useColors } from '../ui/color_scheme';
import type { ColorScheme } from '../ui/theme';
import { useSnack } from '../ui/snack_host';
import { useLineLimit } from '../ui/text_scale';
import { QuickCategoriesRow, type QuickCategoriesSourceFactory } from './quick_categories_row';
import { useT } from '../i18n';

export { CategoryPill, QuickCategoriesRow } from './quick_categories_row';
export type { QuickCategoriesSource, QuickCategoriesSourceFactory } from './quick_categories_row';

const logo = require('../../assets/images/logo.png');

export interface AppHeaderProps {
  /** A back arrow that closes the page when the navigator can go back. */
  showBack: boolean;
  /** Adds the status bar's height on top, for use as a page's top bar. */
  addTopInset: boolean;
  showSearch: boolean;
  /** The search field's text; the screen owns it. */
  searchText: string;
  /** Whether the screen's query has text: selects Clear + Search or the single search icon. */
  hasSearchText: boolean;
  onSearchChanged: (text: string) => void;
  onSearchClear: () => void;
  onSearchSubmit: () => void;
  onRefresh: () => void;
  /** Where the quick categories row loads from; the ads repository unless a test hands in another. */
  quickCategoriesSource?: QuickCategoriesSourceFactory;
  testID?: string;
}

interface SearchBarProps {
  value: string;
  hasText: boolean;
  onChanged: (text: string) => void;
  onClear: () => void;
  onSubmit: () => void;
  testID: string;
}

/** The longest keyword the marketplace search accepts. */
export const SEARCH_MAX_LENGTH = 100;

// The red border is the focus mark; the browser's own focus ring would be drawn inside it.
const webNoFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

export function HeaderSearchBar({ value, hasText, onChanged, onClear, onSubmit, testID }: SearchBarProps) {
  const styles = useStyles();
  const colors = useColors();
  const [focused, setFocused] = useState(false);
  const t = useT();
  return (
    <View style={[styles.search, focused && styles.searchFocused]}>
      <TextInput
        value={value}
        onChangeText={onChanged}
        onSubmitEditing={() => onSubmit()}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={t('header.searchPlaceholder')}
        placeholderTextColor={colors.textMuted}
        returnKeyType="search"
        enterKeyHint="search"
        inputMode="search"
        autoCorrect={false}
        maxLength={SEARCH_MAX_LENGTH}
        style={[styles.searchInput, webNoFocusRing]}
        testID={`${testID}.input`}
        accessibilityLabel={t('header.searchAds')}
      />
      {hasText ? (
        <>
          <IconButton
            icon="close"
            size={18}
            onPress={onClear}
            accessibilityLabel={t('header.clearSearch')}
            testID={`${testID}.clear`}
            style={styles.searchIcon}
            hitSlop={8}
          />
          <Button
            mode="text"
            compact
            onPress={onSubmit}
            textColor={colors.brand}
            labelStyle={styles.searchButtonLabel}
            testID={`${testID}.submit`}
          >
            {t('header.search')}
          </Button>
        </>
      ) : (
        <IconButton
          icon="magnify"
          size={20}
          onPress={onSubmit}
          accessibilityLabel={t('header.search')}
          testID={`${testID}.searchIcon`}
          style={styles.searchIcon}
        />
      )}
    </View>
  );
}

/** The pink of the header, a shade deeper in the dark scheme so it does not glare on a dark page. */
const headerPink: Record<ColorScheme, { from: string; middle: string; to: string }> = {
  light: { from: '#BE185D', middle: '#DB2777', to: '#F472B6' },
  dark: { from: '#831843', middle: '#9D174D', to: '#BE185D' },
};

function HeaderGradient() {
  const pink = headerPink[useColors().scheme];
  // Several headers live at once (one per stacked page); on the web their SVG ids share a document.
  const id = `headerGradient${useId().replace(/:/g, '')}`;
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={pink.from} />
          <Stop offset="0.55" stopColor={pink.middle} />
          <Stop offset="1" stopColor={pink.to} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
}

// Touch targets of at least 48 by 48 without changing how the small header buttons look.
const SMALL_TARGET_SLOP = { top: 10, bottom: 10, left: 4, right: 4 };

function SmallButton({
  label,
  icon,
  iconOnly = false,
  color,
  onPress,
  testID,
}: {
  label: string;
  icon?: 'refresh';
  /** Only the icon shows; the label is still what a screen reader says. */
  iconOnly?: boolean;
  color: string;
  onPress: () => void;
  testID: string;
}) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.smallButton, iconOnly && styles.iconButton, { backgroundColor: color }, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={SMALL_TARGET_SLOP}
      testID={testID}
    >
      {iconOnly ? null : <Text style={styles.smallButtonText}>{label}</Text>}
      {icon ? <Icon name={icon} size={iconOnly ? 16 : 14} color={colors.onFill} /> : null}
    </Pressable>
  );
}

/** Narrower than this, the name and both labelled buttons do not fit one line. */
const COMPACT_HEADER_WIDTH = 360;

/**
 * The brand header of the listing screens: logo and name, Refresh, Post Ad, and optionally search.
 * Memoised: a list renders it again only when its own props change.
 */
export const AppHeader = memo(function AppHeader(props: AppHeaderProps) {
  const { showBack, addTopInset, showSearch, onRefresh, testID = 'header' } = props;
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const showSnack = useSnack();
  const mounted = useRef(true);
  const brandLines = useLineLimit(1);
  const compact = useWindowDimensions().width < COMPACT_HEADER_WIDTH;
  const t = useT();
  const styles = useStyles();
  const colors = useColors();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const handlePostAd = async () => {
    try {
      await openLink(getSettings().websiteLoginUrl);
    } catch (error) {
      log.debug(`[Header] Post Ad link failed: ${String(error)}`);
      if (mounted.current) showSnack(t('header.postAdFailed'), 4000);
    }
  };

  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  return (
    // The status bar sits on the page's colour: as a page's top bar, the gradient starts below it.
    <View style={[styles.statusArea, { paddingTop: addTopInset ? insets.top : 0 }]} testID={testID}>
      <StatusBar style={colors.statusBar} />
      <View style={styles.header}>
        <HeaderGradient />
        <View style={styles.topRow}>
          {showBack ? (
            <IconButton
              icon="arrow-left"
              iconColor={colors.onFill}
              size={22}
              onPress={goBack}
              accessibilityLabel={t('common.back')}
              hitSlop={8}
              testID={`${testID}.back`}
              style={styles.back}
            />
          ) : null}
          <Pressable
            onPress={onRefresh}
            style={styles.logoBox}
            accessibilityRole="button"
            accessibilityLabel={t('header.home')}
            hitSlop={7}
            testID={`${testID}.logo`}
          >
            <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
          </Pressable>
          <Text style={styles.brand} numberOfLines={brandLines}>
            Kivora <Text style={styles.brandAccent}>Ads</Text>
          </Text>
          <View style={styles.spacer} />
          {/* One group: when a large font makes the row wrap, both buttons move together. */}
          <View style={styles.actions}>
            <SmallButton
              label={t('common.refresh')}
              icon="refresh"
              iconOnly={compact}
              color={colors.brandFill}
              onPress={onRefresh}
              testID={`${testID}.refresh`}
            />
            <SmallButton label={t('header.postAd')} color={colors.inkFill} onPress={handlePostAd} testID={`${testID}.postAd`} />
          </View>
        </View>
        {showSearch ? (
          <>
            <HeaderSearchBar
              value={props.searchText}
              hasText={props.hasSearchText}
              onChanged={props.onSearchChanged}
              onClear={props.onSearchClear}
              onSubmit={props.onSearchSubmit}
              testID={`${testID}.search`}
            />
            <QuickCategoriesRow createSource={props.quickCategoriesSource} testID={`${testID}.quickCategories`} />
          </>
        ) : null}
      </View>
    </View>
  );
});

const useStyles = themedStyles((c) => ({
  statusArea: { backgroundColor: c.page },
  header: {
    paddingTop: 10,
    paddingBottom: 6,
    overflow: 'hidden',
    borderBottomLeftRadius: 18,
    borderBottomRightRadius: 18,
    backgroundColor: headerPink[c.scheme].middle,
  },
  // Wraps only when a large system font leaves no room for the buttons beside the name.
  topRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingHorizontal: 12, columnGap: 6, rowGap: 8 },
  back: { margin: 0, marginLeft: -6 },
  logoBox: {
    width: 34,
    height: 34,
    borderRadius: 9,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 26, height: 26, borderRadius: 6 },
  brand: { color: c.onFill, fontSize: 18, fontWeight: '800', flexShrink: 1 },
  brandAccent: { color: c.onFill, fontWeight: '800' },
  spacer: { flex: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8, marginLeft: 'auto' },
  iconButton: { paddingHorizontal: 7 },
  smallButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 16,
  },
  smallButtonText: { color: c.onFill, fontSize: 12, fontWeight: '700' },
  pressed: { opacity: 0.8 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 12,
    height: 46,
    borderRadius: 12,
    backgroundColor: c.surface,
    borderWidth: 1.5,
    borderColor: c.surface,
    paddingLeft: 14,
    paddingRight: 4,
  },
  searchFocused: { borderColor: c.brand },
  searchInput: { flex: 1, fontSize: 15, color: c.text, paddingVertical: 0, height: '100%' },
  searchIcon: { margin: 0 },
  searchButtonLabel: { fontWeight: '700', marginHorizontal: 10 },
}));
