import { Icon } from '../../ui/icons';
import { Pressable, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { themedStyles, useColors } from '../../ui/color_scheme';
import type { TabName } from '../routes';
import { useT, type MessageKey } from '../../i18n';

type IconName = keyof typeof Icon.glyphMap;

export interface TabItem {
  name: TabName;
  label: MessageKey;
  icon: IconName;
  selectedIcon: IconName;
  testID: string;
  /** Choosing the tab asks for sign-in first. */
  needsSignIn: boolean;
}

/** The five tabs, in bar order; the index is the shell's selected index. */
export const TAB_ITEMS: readonly TabItem[] = [
  { name: 'HomeTab', label: 'tabs.home', icon: 'home-outline', selectedIcon: 'home', testID: 'shell.tab.home', needsSignIn: false },
  {
    name: 'CategoriesTab',
    label: 'tabs.categories',
    icon: 'view-grid-outline',
    selectedIcon: 'view-grid',
    testID: 'shell.tab.categories',
    needsSignIn: false,
  },
  { name: 'SavedTab', label: 'tabs.saved', icon: 'bookmark-outline', selectedIcon: 'bookmark', testID: 'shell.tab.saved', needsSignIn: true },
  {
    name: 'ChatTab',
    label: 'tabs.chat',
    icon: 'chat-processing-outline',
    selectedIcon: 'chat-processing',
    testID: 'shell.tab.chat',
    needsSignIn: true,
  },
  { name: 'ProfileTab', label: 'tabs.profile', icon: 'account-outline', selectedIcon: 'account', testID: 'shell.tab.profile', needsSignIn: true },
];

export const CHAT_TAB_INDEX = 3;

export function BottomBar({
  selectedIndex,
  hasUnreadChats,
  onSelect,
}: {
  selectedIndex: number;
  hasUnreadChats: boolean;
  onSelect: (index: number) => void;
}) {
  const insets = useSafeAreaInsets();
  // The browser cannot shrink a label to fit: on a narrow window the labels are set smaller, so
  // "Categories" stays whole in its fifth of the bar (about 5.8 points a character at most).
  const labelSize = Math.max(10, Math.min(12, Math.floor(useWindowDimensions().width / TAB_ITEMS.length / 5.8)));
  const t = useT();
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 6) }]} testID="shell.tabBar" accessibilityRole="tablist">
      {TAB_ITEMS.map((item, index) => {
        const selected = index === selectedIndex;
        const color = selected ? colors.brand : colors.text;
        const label = t(item.label);
        return (
          <Pressable
            key={item.name}
            style={styles.item}
            onPress={() => onSelect(index)}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            accessibilityLabel={index === CHAT_TAB_INDEX && hasUnreadChats ? t('tabs.unread', { label }) : label}
            testID={item.testID}
          >
            <View>
              <Icon name={selected ? item.selectedIcon : item.icon} size={24} color={color} />
              {index === CHAT_TAB_INDEX && hasUnreadChats ? <View style={styles.dot} testID="shell.tab.chat.unreadDot" /> : null}
            </View>
            {/* A large system font shrinks a long label to its tab's width rather than cutting it. */}
            <Text style={[styles.label, { color, fontSize: labelSize }]} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.5}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  bar: {
    flexDirection: 'row',
    backgroundColor: c.surface,
    borderTopWidth: 1,
    borderTopColor: c.border,
    paddingTop: 6,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2, minHeight: 48 },
  label: { fontSize: 12, fontWeight: '500' },
  dot: {
    position: 'absolute',
    top: 0,
    right: -2,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: c.unreadDot,
  },
}));
