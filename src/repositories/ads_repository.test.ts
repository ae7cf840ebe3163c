/*
 * Checks which requests the ads repository sends and how it reads replies of differing shapes. A
 * typical case sets the server's reply with `answer`, calls one method, then compares the result
 * and the request that `last` returns. The tables pin down the order in which reply fields are
 * tried and what a missing or unreadable one gives. Methods differ here on purpose of the
 * expectations: a shape that one reads may be ignored by another, so a shared reader would break
 * some rows. The last group covers errors that must reach the caller.
 */
import { ApiException } from '../network/api_client';
import { AdsRepository } from './ads_repository';
import { repositoryFixture } from '../../test/fixture_repository';

const fixture = repositoryFixture((client) => new AdsRepository(client));
const { answer, last } = fixture;

/**
 * The smallest ad the cases need: `ad(4)` is `{ id: 4, title: 'Ad 4' }`.
 */
const ad = (id: number, title = `Ad ${id}`) => ({ id, title });
/**
 * Comparing ids checks both which ads were kept and their order.
 */
const ids = (ads: readonly { id: number }[]) => ads.map((item) => item.id);

describe('fetchAds and fetchVerifiedAds', () => {
  it('fetchAds(3) asks for page 3 without a token; a bare list is a page without page numbers', async () => {
    answer({ success: true, data: [ad(1), ad(2)] });
    const page = await fixture.repository.fetchAds(3);
    expect(last().method).toBe('GET');
    expect(last().url).toBe('/api/ads?page=3');
    // Public lists must carry no token, unlike the saved and hidden lists further down.
    expect(last().headers.authorization).toBeUndefined();
    expect(ids(page.ads)).toEqual([1, 2]);
    expect(page.pagination).toBeUndefined();
  });

  it('fetchVerifiedAds asks for the first page of the live ads', async () => {
    answer({ data: { ads: [ad(4)] } });
    const page = await fixture.repository.fetchVerifiedAds();
    expect(last().url).toBe('/api/verified-ads?page=1');
    expect(ids(page.ads)).toEqual([4]);
  });

  // Entries that aren't objects are skipped without failing the page: `[ad(7), null, 3]` leaves
  // only 7. A reply without a usable list gives an empty page, not an error.
  it.each([
    ['a page object', { data: { ads: [ad(1), 'x', ad(2)], pagination: { current_page: 2, last_page: 5 } } }, [1, 2], 2],
    ['a bare list with a non-object inside', { data: [ad(7), null, 3] }, [7], undefined],
    ['"data" null', { data: null }, [], undefined],
    ['no "data"', { success: true }, [], undefined],
    ['"data" a text', { data: 'nothing' }, [], undefined],
  ])('reads %s', async (_label, body, expectedIds, currentPage) => {
    answer(body);
    const page = await fixture.repository.fetchAds(1);
    expect(ids(page.ads)).toEqual(expectedIds);
    expect(page.pagination?.currentPage).toBe(currentPage);
  });
});

describe('searchAds', () => {
  it('asks nothing for a keyword of blanks', async () => {
    expect(await fixture.repository.searchAds('   ')).toEqual([]);
    // An empty result alone could also come from a reply, so the request count proves that the
    // server was not asked.
    expect(fixture.server.requests).toHaveLength(0);
  });

  it('sends the keyword trimmed, with the first page', async () => {
    answer({ data: { ads: [] } });
    await fixture.repository.searchAds('  red car ');
    // The outer blanks go and the inner one is written as "+", as in form encoding.
    expect(last().url).toBe('/api/search?keyword=red+car&page=1');
  });

  // "data"."ads" is tried first, then top-level "ads": `{ total: 0 }` holds no list, so ad 5 is
  // found beside it. A bare list in "data" gives nothing here, although `fetchAds` accepts one.
  it.each([
    ['"data"."ads"', { data: { ads: [ad(1), ad(2)] } }, [1, 2]],
    ['top-level "ads" without "data"', { ads: [ad(3)] }, [3]],
    ['top-level "ads" when "data" holds no list', { data: { total: 0 }, ads: [ad(5)] }, [5]],
    ['"data" a bare list', { data: [ad(9)] }, []],
    ['nothing usable', { success: true }, []],
  ])('reads %s', async (_label, body, expectedIds) => {
    answer(body);
    expect(ids(await fixture.repository.searchAds('car'))).toEqual(expectedIds);
  });
});

describe('fetchAdById', () => {
  it('writes the id into the path and reads "data"."ad"', async () => {
    answer({ data: { ad: ad(42, 'Bike') } });
    const found = await fixture.repository.fetchAdById('42');
    expect(last().url).toBe('/api/ad/42');
    expect(found?.title).toBe('Bike');
  });

  it.each(['..', '.'])('makes no request for %p, which a URL would resolve to another path', async (id) => {
    // A usable ad is ready, so a request that slipped through would return it and fail the null
    // check too.
    answer({ data: { ad: ad(1) } });
    expect(await fixture.repository.fetchAdById(id)).toBeNull();
    expect(fixture.server.requests).toHaveLength(0);
  });

  // Ids that only resemble dot segments are still sent. In "../x" the slash becomes %2F and cannot
  // start a new segment; in "%2E%2E" each percent sign becomes %25, since URL parsers read a bare
  // %2E%2E as "..".
  it.each([
    ['1.5', '/api/ad/1.5'],
    ['...', '/api/ad/...'],
    ['%2E%2E', '/api/ad/%252E%252E'],
    ['../x', '/api/ad/..%2Fx'],
  ])('writes %p into one path segment', async (id, url) => {
    answer({ data: {} });
    await fixture.repository.fetchAdById(id);
    expect(last().url).toBe(url);
  });

  // A reply without a readable ad gives null rather than an exception; a list is not taken for an
  // ad object.
  it.each([
    ['no "ad"', { data: {} }],
    ['"ad" not an object', { data: { ad: [ad(1)] } }],
    ['"data" a list', { data: [ad(1)] }],
  ])('gives none for %s', async (_label, body) => {
    answer(body);
    expect(await fixture.repository.fetchAdById(1)).toBeNull();
  });
});

describe('fetchHiddenAdIds', () => {
  it('takes integer ids and integer texts, and skips the rest', async () => {
    // 5 stays and '7' becomes the number 7. 'x' and 2.5 are not integers, one entry has no id, and
    // the bare 11 is not an object with an id.
    answer({ data: { ads: [{ id: 5 }, { id: '7' }, { id: 'x' }, { title: 'no id' }, 11, { id: 2.5 }] } });
    expect([...(await fixture.repository.fetchHiddenAdIds('tok'))]).toEqual([5, 7]);
    expect(last().url).toBe('/api/user/hidden-ads');
    expect(last().headers.authorization).toBe('Bearer tok');
  });

  // Each row is wrapped in its own array because `it.each` spreads a row into arguments. A bare
  // list in "data" is not read here.
  it.each([[{ data: [{ id: 1 }] }], [{ data: { ads: 'none' } }], [{}]])('gives the empty set for %j', async (body) => {
    answer(body);
    expect((await fixture.repository.fetchHiddenAdIds('tok')).size).toBe(0);
  });
});

describe('hideAd and reportAd', () => {
  // Only the boolean false means failure. A missing "success", the text 'false' and the number 0
  // all count as done, so a general truthiness test would break three rows.
  it.each([
    ['no "success"', {}, true],
    ['"success" false', { success: false }, false],
    ['"success" true', { success: true }, true],
    ['"success" the text false', { success: 'false' }, true],
    ['"success" 0', { success: 0 }, true],
  ])('hideAd with %s gives %s', async (_label, body, expected) => {
    answer(body);
    expect(await fixture.repository.hideAd(9, 'tok')).toBe(expected);
  });

  it.each([
    ['hideAd', '/api/user/ad/9/hide'],
    ['unhideAd', '/api/user/ad/9/unhide'],
  ] as const)('%s posts no body with the token', async (method, url) => {
    answer({ success: true });
    expect(await fixture.repository[method](9, 'tok')).toBe(true);
    expect(last().method).toBe('POST');
    expect(last().url).toBe(url);
    expect(last().body.length).toBe(0);
    expect(last().headers.authorization).toBe('Bearer tok');
  });

  it('reportAd posts the reason as a form and reads "success" the same way', async () => {
    answer({ success: false });
    expect(await fixture.repository.reportAd(9, 'Fake & misleading', 'tok')).toBe(false);
    expect(last().url).toBe('/api/ad/9/report');
    // The ampersand must be written as %26, or it would end the reason and start another form
    // field.
    expect(last().body.toString()).toBe('reason=Fake+%26+misleading');
    answer({ message: 'Reported' });
    expect(await fixture.repository.reportAd(9, 'Spam', 'tok')).toBe(true);
  });
});

describe('saveAd', () => {
  // "saved" goes before "is_saved", and "data" before the top level. A null or unreadable value
  // such as 'maybe' passes the turn to the next field, while 0 and '0' are real answers meaning
  // false. Null as the result says that the reply did not tell the state.
  it.each([
    ['"data"."is_saved" 0', { data: { is_saved: 0 } }, false],
    ['"data"."saved" before "is_saved"', { data: { saved: true, is_saved: false } }, true],
    ['"data"."saved" null, then "is_saved"', { data: { saved: null, is_saved: 'true' } }, true],
    ['"data" itself true', { data: true }, true],
    ['"data" itself the text 0', { data: '0' }, false],
    ['top-level "saved" the text 1', { saved: '1' }, true],
    ['unreadable "data" then top-level "is_saved"', { data: { saved: 'maybe' }, is_saved: false }, false],
    ['none of these', { success: true }, null],
  ])('%s gives %s', async (_label, body, expected) => {
    answer(body);
    expect(await fixture.repository.saveAd(3, 'tok')).toBe(expected);
    expect(last().url).toBe('/api/user/ad/3/save');
  });
});

describe('likeAd', () => {
  // "likes" goes before "total_likes", so 4 wins over 9. A null "likes" inside "data" falls
  // through to the top-level 3, and number texts such as '12' are converted.
  it.each([
    ['"data"."total_likes" the text 12', { data: { total_likes: '12' } }, 12],
    ['"data"."likes" before "total_likes"', { data: { likes: 4, total_likes: 9 } }, 4],
    ['"data"."likes" null and top-level "likes" 3', { data: { likes: null }, likes: 3 }, 3],
    ['top-level "total_likes"', { total_likes: '8' }, 8],
    ['"data" itself a number (not tried)', { data: 5 }, null],
    ['nothing', {}, null],
  ])('%s gives %s', async (_label, body, expected) => {
    answer(body);
    expect(await fixture.repository.likeAd(6, 'tok')).toBe(expected);
    expect(last().url).toBe('/api/ad/6/like');
  });
});

describe('fetchSavedAds and fetchQuickCategories', () => {
  // A bare list works here but top-level "ads" does not, the reverse of `searchAds`.
  it.each([
    ['"data"."ads"', { data: { ads: [ad(1)] } }, [1]],
    ['"data" a bare list', { data: [ad(2), 'x'] }, [2]],
    ['top-level "ads" (not read)', { ads: [ad(3)] }, []],
  ])('fetchSavedAds reads %s', async (_label, body, expectedIds) => {
    answer(body);
    expect(ids(await fixture.repository.fetchSavedAds('tok'))).toEqual(expectedIds);
    expect(last().url).toBe('/api/user/saved-ads');
    expect(last().headers.authorization).toBe('Bearer tok');
  });

  // Only "data"."links" is read, and the entry 'x' is skipped as it is not an object.
  it.each([
    ['"data"."links"', { data: { links: [{ id: 1, name: 'Cars' }, 'x'] } }, ['Cars']],
    ['"data" a bare list (not read)', { data: [{ id: 1, name: 'Cars' }] }, []],
    ['nothing', {}, []],
  ])('fetchQuickCategories reads %s', async (_label, body, names) => {
    answer(body);
    expect((await fixture.repository.fetchQuickCategories()).map((category) => category.name)).toEqual(names);
    expect(last().url).toBe('/api/links');
  });
});

describe('failures', () => {
  it('passes an ApiException through unchanged', async () => {
    answer({ message: 'Token expired' }, 401);
    // The catch turns the rejection into a value to inspect; a call that wrongly succeeded would
    // fail the type check below.
    const failure = await fixture.repository.fetchSavedAds('old').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    // For this 401 the exception carries a fixed message, not the server's "Token expired".
    expect(failure).toMatchObject({ message: 'Unauthenticated.', statusCode: 401 });
  });

  // Contrast with the skipped non-objects above: the second entry is an object, but its title is a
  // number, so the whole call rejects and ad 1 is not returned alone.
  it('passes a model type error through: one bad ad fails the list', async () => {
    answer({ data: [ad(1), { id: 2, title: 5 }] });
    await expect(fixture.repository.fetchAds(1)).rejects.toThrow(TypeError);
  });

  // After `dispose` the call must reject with an error that mentions "closed", not give an empty
  // page.
  it('fails every request after dispose', async () => {
    fixture.repository.dispose();
    await expect(fixture.repository.fetchAds(1)).rejects.toThrow('closed');
  });
});
