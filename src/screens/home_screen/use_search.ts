// The feed's keyword search: the field's text, the submitted query and its results. A late answer
// to an older query is dropped.

import { useCallback, useRef, useState, type RefObject } from 'react';

import type { Ad } from '../../models/ad';
import { ApiException } from '../../network/api_client';
import type { HomeAdsRepository } from './feed_repository';
import { t } from '../../i18n';

/**
 * Both refs belong to the caller and are read at the moment of use, so the callbacks see their
 * current values without being rebuilt.
 */
export function useFeedSearch(repository: RefObject<HomeAdsRepository | null>, mounted: RefObject<boolean>) {
  // The same value as searchQuery, but readable after an await, when state captured by the
  // callback would be out of date.
  const searchQueryRef = useRef('');
  const [searchText, setSearchText] = useState('');
  const [searchQuery, setSearchQuery] = useState('');
  const [hasSubmittedSearch, setHasSubmittedSearch] = useState(false);
  const [isSearching, setIsSearching] = useState(false);
  const [searchResults, setSearchResults] = useState<readonly Ad[]>([]);
  const [searchError, setSearchError] = useState<string | null>(null);

  const _executeSearch = useCallback(async (text: string) => {
    const query = text.trim();
    if (!query) {
      setSearchResults([]);
      setIsSearching(false);
      setSearchError(null);
      return;
    }
    setIsSearching(true);
    setSearchError(null);
    // Submitting "car" and then typing "cars" makes the ref differ, so the answer for "car"
    // changes nothing. A trailing space is trimmed and does not count as a new query.
    const stillCurrent = () => mounted.current && query === searchQueryRef.current;
    try {
      // A null repository throws inside the try, so it ends as the general failure text.
      const results = await repository.current!.searchAds(query);
      if (stillCurrent()) setSearchResults(results);
    } catch (error) {
      if (stillCurrent()) {
        setSearchError(error instanceof ApiException && error.message ? error.message : t('search.failed'));
      }
    } finally {
      if (stillCurrent()) setIsSearching(false);
    }
    // The refs are the screen's own, fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Any edit withdraws the submission and the error, but earlier results stay in state until the
  // field is empty.
  const _onSearchChanged = useCallback((text: string) => {
    setSearchText(text);
    const query = text.trim();
    searchQueryRef.current = query;
    setSearchQuery(query);
    setSearchError(null);
    setHasSubmittedSearch(false);
    if (!query) {
      setSearchResults([]);
      setIsSearching(false);
    }
  }, []);

  const _onSearchSubmit = useCallback(() => {
    // The ref already holds this trimmed text from _onSearchChanged, so the answer will pass the
    // stillCurrent test.
    const query = searchText.trim();
    if (!query) {
      setSearchResults([]);
      setIsSearching(false);
      setSearchError(null);
      setHasSubmittedSearch(false);
      return;
    }
    setHasSubmittedSearch(true);
    void _executeSearch(query);
  }, [searchText, _executeSearch]);

  const _retrySearch = useCallback(() => {
    if (searchQuery) void _executeSearch(searchQuery);
  }, [searchQuery, _executeSearch]);

  const _clearSearch = useCallback(() => {
    setSearchText('');
    // Emptying the ref also makes an answer still under way fail stillCurrent, so it cannot refill
    // the cleared results.
    searchQueryRef.current = '';
    setSearchQuery('');
    setSearchResults([]);
    setSearchError(null);
    setIsSearching(false);
    setHasSubmittedSearch(false);
  }, []);

  return {
    searchText,
    searchQuery,
    hasSubmittedSearch,
    isSearching,
    searchResults,
    searchError,
    _onSearchChanged,
    _onSearchSubmit,
    _retrySearch,
    _clearSearch,
  };
}
