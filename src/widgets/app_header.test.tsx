/*
 * Renders the app header with an in-memory source of quick links and checks what a person can do
 * with it: open a category, search, refresh and follow the Post Ad link. The source counts its
 * fetches and disposals, so the tests can also check how the header treats it from mounting to
 * unmounting. Small probe pages stand at the category route and show as text what navigation
 * handed them. A last table checks the shortened category labels without rendering anything.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, StyleSheet, Text } from 'react-native';

import { Category } from '../models/category';
import { renderWithProviders } from '../../test/render';
import { pointAppAtFixtureServer } from '../../test/fixture_server';
import { AppHeader, type QuickCategoriesSource } from './app_header';
import { _shortCategoryName } from './quick_categories_row';

// Settings only: the header reads the website login URL from them; nothing here goes to the network.
pointAppAtFixtureServer('http://127.0.0.1:9');

/** The quick links in memory, counting fetches and disposals. */
function quickLinks(answer: Category[] | Error) {
  // The counters sit on this outer object, not on the sources it creates, so they add up across
  // every source the header asks for.
  const source = {
    fetches: 0,
    disposed: 0,
    create(): QuickCategoriesSource {
      return {
        // The fetch is counted before it can throw, so a failed attempt counts too. As the
        // function is async, the throw reaches the header as a rejected promise.
        fetchQuickCategories: async () => {
          source.fetches += 1;
          if (answer instanceof Error) throw answer;
          return answer;
        },
        dispose: () => {
          source.disposed += 1;
        },
      };
    },
  };
  return source;
}

/**
 * Puts the route parameters into one line of text. The last word tells whether the category
 * arrived as a real model instance and not just as a look-alike object.
 */
function CategoryAdsProbe() {
  const params = useRoute().params as { categoryId: number; categoryName: string; category: unknown };
  return <Text>{`Category page ${params.categoryId} ${params.categoryName} ${params.category instanceof Category}`}</Text>;
}

/**
 * The handlers are spread last, so a test can replace any default prop. Text and its has-text flag
 * are passed separately; the caller must keep them in step.
 */
function header(source: ReturnType<typeof quickLinks>, search: { text: string; hasText: boolean }, handlers = {}) {
  return (
    <AppHeader
      showBack={false}
      addTopInset={false}
      showSearch
      searchText={search.text}
      hasSearchText={search.hasText}
      onSearchChanged={() => undefined}
      onSearchClear={() => undefined}
      onSearchSubmit={() => undefined}
      onRefresh={() => undefined}
      quickCategoriesSource={() => source.create()}
      {...handlers}
    />
  );
}

afterEach(async () => {
  // Puts the real Linking.openURL back after the test that makes it reject, so later tests don't
  // inherit the failure.
  jest.restoreAllMocks();
  await cleanup();
});

describe('AppHeader', () => {
  it('lists the quick links in order; a pill opens that category on the nearest navigator', async () => {
    // With two links, an equal share of the row is 100 / 2, the 50% expected below.
    const source = quickLinks([Category.fromJson({ id: 4, name: 'Phones' }), Category.fromJson({ id: 9, name: 'Vehicles' })]);
    await renderWithProviders(header(source, { text: '', hasText: false }), { pages: { CategoryAds: CategoryAdsProbe } });
    // Each pill gets an equal share of the row, so only a long name is cut.
    expect(StyleSheet.flatten((await screen.findByTestId('header.quickCategories.9')).props.style).maxWidth).toBe('50%');
    await fireEvent.press(screen.getByTestId('header.quickCategories.9'));
    expect(await screen.findByText('Category page 9 Vehicles true')).toBeTruthy();
    // Still one fetch after the category page has opened: going there must not load the links
    // again.
    expect(source.fetches).toBe(1);
  });

  it('a double tap on a pill opens one category page, and the pill opens again after coming back', async () => {
    const source = quickLinks([Category.fromJson({ id: 9, name: 'Vehicles' })]);
    function BackProbe() {
      const navigation = useNavigation();
      return <Text onPress={() => navigation.goBack()}>Category page</Text>;
    }
    await renderWithProviders(header(source, { text: '', hasText: false }), { pages: { CategoryAds: BackProbe } });
    const pill = await screen.findByTestId('header.quickCategories.9');
    await fireEvent.press(pill);
    // Presses the element found before the first tap, as a quick second tap would, without waiting
    // for the new page.
    await fireEvent.press(pill);
    // Hidden elements are included because a page covered by another may be hidden from ordinary
    // queries; a duplicate lying underneath would then go unnoticed.
    expect(await screen.findAllByText('Category page', { includeHiddenElements: true })).toHaveLength(1);

    await fireEvent.press(screen.getByText('Category page'));
    // The page must be completely gone before the next press, or the final count of one could be
    // met by the old page.
    await waitFor(() => expect(screen.queryByText('Category page', { includeHiddenElements: true })).toBeNull());
    // This press guards the other side of the double-tap rule: whatever swallows the second tap
    // has to let go once the person is back.
    await fireEvent.press(screen.getByTestId('header.quickCategories.9'));
    expect(await screen.findAllByText('Category page', { includeHiddenElements: true })).toHaveLength(1);
  });

  it('a failed or empty fetch leaves an empty strip, and the source is closed with the header', async () => {
    const source = quickLinks(new Error('offline'));
    const view = await renderWithProviders(header(source, { text: '', hasText: false }));
    // Waits for the fetch to have been made, so the empty strip is checked after an attempt and
    // not merely before one.
    await waitFor(() => expect(source.fetches).toBe(1));
    expect(screen.getByTestId('header.quickCategories').props.children).toEqual([]);
    await view.unmount();
    // Exactly one disposal: the source is neither left open nor closed twice.
    expect(source.disposed).toBe(1);
  });

  // The clear and submit buttons and the search icon exclude each other, so each case lists what
  // must be there as well as what must not.
  it.each([
    [{ text: 'car', hasText: true }, ['header.search.clear', 'header.search.submit'], ['header.search.searchIcon']],
    [{ text: '', hasText: false }, ['header.search.searchIcon'], ['header.search.clear', 'header.search.submit']],
  ])('search field %j shows %j', async (search, shown, absent) => {
    await renderWithProviders(header(quickLinks([]), search));
    for (const id of shown) expect(screen.getByTestId(id)).toBeTruthy();
    // The query variant returns null for a missing element, where the get variant used for the
    // shown ids would throw.
    for (const id of absent) expect(screen.queryByTestId(id)).toBeNull();
  });

  it('Refresh and the logo run the refresh action; a Post Ad link that cannot open says so', async () => {
    const onRefresh = jest.fn();
    // Makes opening any link fail, which is the only way to the error message expected below.
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    await renderWithProviders(header(quickLinks([]), { text: '', hasText: false }, { onRefresh }));
    await fireEvent.press(screen.getByTestId('header.refresh'));
    await fireEvent.press(screen.getByTestId('header.logo'));
    // Two presses on two different controls give two calls, so both lead to the same action.
    expect(onRefresh).toHaveBeenCalledTimes(2);
    await fireEvent.press(screen.getByTestId('header.postAd'));
    // The message appears only after the rejected promise has been handled, hence the waiting
    // query.
    expect(await screen.findByText('Could not open Post Ad link.')).toBeTruthy();
    expect(Linking.openURL).toHaveBeenCalledWith('http://127.0.0.1:9/login');
  });
});

describe('quick link labels where the whole names do not fit', () => {
  // Shortening is not simply a cut at the first space: "Personal Services" loses its second word,
  // but "Real Estate" stays whole.
  it.each([
    ['Personal Services', 'Personal'],
    ['Events & Entertainment', 'Events'],
    ['Home & Garden', 'Home'],
    ['Electronics', 'Electronics'],
    ['Real Estate', 'Real Estate'],
  ])('%p reads %p', (name, label) => {
    expect(_shortCategoryName(name)).toBe(label);
  });
});
