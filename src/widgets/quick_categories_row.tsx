import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { Category } from '../models/category';
import type { TabStackParamList } from '../navigation/routes';
import { claimTapPush } from '../navigation/tap_push_guard';
import { AdsRepository } from '../repositories/ads_repository';
import { whenFirstScreenShown } from '../state/first_screen';
import { useLargeText } from '../ui/text_scale';

/** What the row needs of a repository; screens may hand in their own for tests. */
export interface QuickCategoriesSource {
  fetchQuickCategories(): Promise<Category[]>;
  dispose(): void;
}

export type QuickCategoriesSourceFactory = () => QuickCategoriesSource;

const defaultFactory: QuickCategoriesSourceFactory = () => new AdsRepository();

/** One tappable label of the quick categories row. */
export function CategoryPill({
  label,
  fullName = label,
  onPress,
  maxWidth,
  lines = 1,
  small = false,
  testID,
}: {
  /** A point smaller, for a narrow row. */
  small?: boolean;
  label: string;
  /** What a screen reader says when the label is a shortened name. */
  fullName?: string;
  /** Lines the label may take; none lets it wrap whole. */
  lines?: number;
  onPress: () => void;
  /** The pill's share of the row; a longer label is cut there. */
  maxWidth?: `${number}%`;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.pill, { maxWidth }]}
      accessibilityRole="button"
      accessibilityLabel={fullName}
      testID={testID}
      hitSlop={6}
    >
      <Text style={[styles.pillText, small && styles.pillTextSmall]} numberOfLines={lines} ellipsizeMode="tail">
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The server's quick links under the header's search bar. Each row fetches once, when it is
 * created; a failure leaves the strip empty and is not retried.
 */
export function QuickCategoriesRow({
  createSource = defaultFactory,
  testID = 'header.quickCategories',
}: {
  createSource?: QuickCategoriesSourceFactory;
  testID?: string;
}) {
  const navigation = useNavigation<NativeStackNavigationProp<TabStackParamList>>();
  const [categories, setCategories] = useState<Category[]>([]);

  useEffect(() => {
    let mounted = true;
    const source = createSource();
    // The links wait for the first screen: its own requests go first.
    whenFirstScreenShown()
      .then(() => (mounted ? source.fetchQuickCategories() : []))
      .then((answer) => {
        if (mounted) setCategories(answer);
      })
      .catch(() => undefined);
    return () => {
      mounted = false;
      source.dispose();
    };
    // One fetch per row: a new factory identity must not refetch.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openCategory = (category: Category) => {
    if (!claimTapPush(navigation)) return;
    navigation.push('CategoryAds', { category, categoryId: category.id, categoryName: category.name });
  };

  // The row neither scrolls nor wraps: each pill gets an equal share, so short names stay whole
  // and only long ones are cut.
  const share = categories.length > 0 ? (`${100 / categories.length}%` as const) : undefined;
  // With a large system font the names are shown whole instead, and the row wraps.
  const large = useLargeText();
  // Where the whole names would not fit, long names of several words show their first word, and
  // the pills take their own widths instead of equal shares (which cut "Electronics" as well).
  const rowWidth = useWindowDimensions().width - 32;
  const tight = !large && estimatedRowWidth(categories.map((c) => c.name)) > rowWidth;
  // A narrow phone needs a point less as well.
  const small = tight && estimatedRowWidth(categories.map((c) => _shortCategoryName(c.name))) > rowWidth;

  return (
    <View style={[styles.row, large && styles.rowLarge]} testID={testID}>
      {categories.map((category) => (
        <CategoryPill
          key={category.id}
          label={tight ? _shortCategoryName(category.name) : category.name}
          fullName={category.name}
          maxWidth={large || tight ? undefined : share}
          lines={large ? 0 : 1}
          small={small}
          onPress={() => openCategory(category)}
          testID={`${testID}.${category.id}`}
        />
      ))}
    </View>
  );
}

/** Rough width of the pills' labels side by side (13 pt semi-bold, 6.6 points a character). */
function estimatedRowWidth(names: readonly string[]): number {
  return names.reduce((sum, name) => sum + name.length * 6.6 + 8, 0);
}

/** A name longer than 12 characters and of several words is shown by its first word ("Personal Services" → "Personal"). */
export function _shortCategoryName(name: string): string {
  const words = name.trim().split(/\s+/);
  if (name.length <= 12 || words.length < 2) return name;
  return words[0].replace(/[,&/-]+$/, '');
}

const styles = StyleSheet.create({
  row: {
    height: 36,
    marginHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    overflow: 'hidden',
  },
  rowLarge: { height: undefined, minHeight: 36, flexWrap: 'wrap', justifyContent: 'flex-start', columnGap: 14 },
  pill: { flexShrink: 1, paddingVertical: 6, paddingHorizontal: 2, backgroundColor: 'transparent' },
  pillText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
  pillTextSmall: { fontSize: 12 },
});
