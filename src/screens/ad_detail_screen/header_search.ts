import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';

import type { TabStackParamList } from '../../navigation/routes';
import { claimTapPush } from '../../navigation/tap_push_guard';

/**
 * The common header search of the pages that are not the search page: typing only tracks the text,
 * and a submitted non-blank text opens a new categories page searching for it. The page's own
 * content is never filtered by it. Spread the result into `AppHeader`.
 */
export function useHeaderSearch() {
  const navigation = useNavigation<NativeStackNavigationProp<TabStackParamList>>();
  const [searchText, setSearchText] = useState('');
  const [searchQuery, setSearchQuery] = useState('');

  const _onHeaderSearchChanged = (text: string) => {
    setSearchText(text);
    setSearchQuery(text.trim());
  };
  const _onHeaderSearchClear = () => {
    setSearchText('');
    setSearchQuery('');
  };
  const _onHeaderSearchSubmit = () => {
    const query = searchText.trim();
    if (query && claimTapPush(navigation)) navigation.push('Categories', { initialQuery: query });
  };

  return {
    searchText,
    hasSearchText: searchQuery !== '',
    onSearchChanged: _onHeaderSearchChanged,
    onSearchClear: _onHeaderSearchClear,
    onSearchSubmit: _onHeaderSearchSubmit,
  };
}
