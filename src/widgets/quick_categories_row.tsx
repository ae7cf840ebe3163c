import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Category } from '../models/category';
import type { TabStackParamList } from '../navigation/routes';
import { claimTapPush } from '../navigation/tap_push_guard';
import { AdsRepository } from '../repositories/ads_repository';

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
  onPress,
  maxWidth,
  testID,
}: {
  label: string;
  onPress: () => void;
  /** The pill's share of the row; a longer label is cut there. */
  maxWidth?: `${number}%`;
  testID?: string;
}) {
  return (
    <Pressable onPress={onPress} style={[styles.pill, { maxWidth }]} accessibilityRole="button" testID={testID} hitSlop={6}>
      <Text style={styles.pillText} numberOfLines={1} ellipsizeMode="tail">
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
    source
      .fetchQuickCategories()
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

  return (
    <View style={styles.row} testID={testID}>
      {categories.map((category) => (
        <CategoryPill
          key={category.id}
          label={category.name}
          maxWidth={share}
          onPress={() => openCategory(category)}
          testID={`${testID}.${category.id}`}
        />
      ))}
    </View>
  );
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
  pill: { flexShrink: 1, paddingVertical: 6, paddingHorizontal: 2, backgroundColor: 'transparent' },
  pillText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
});
