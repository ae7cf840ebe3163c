/*
 * Checks how listing records are built from the server's JSON: which loose values are converted,
 * which are dropped, and which make the read fail with a TypeError. Results are compared with
 * records made by the constructors or with a few expected properties. The ad cases go on to the
 * round trip through toJson, equality by fields, copyWith, and freezing, which reaches the JSON
 * object handed to fromJson as well as the ad. The shorter groups after them cover a category, a
 * page of ads and a category's result, where list elements that are not objects are skipped.
 */
import { Ad, AdActionButton, Category as AdCategory, Verification } from './ad';
import { AuthUser } from './auth_models';
import { Category } from './category';
import { CategoryAdsResult } from './category_ads_result';
import { PaginatedAds, Pagination } from './paginated_ads';

describe('Ad.fromJson', () => {
  // Unreadable flags and dates become undefined, not false or a default, so "unknown" stays apart
  // from "no". The choice between the two saved flags depends on null alone: a null "is_saved"
  // lets "saved" decide, but 'maybe' does not, although it cannot be read either.
  it.each([
    ['a text id and a null title', { id: '42', title: null }, { id: 42, title: '' }],
    ['a whole-valued number id', { id: 4.0 }, { id: 4 }],
    ['a fractional id', { id: 4.5 }, { id: 0 }],
    ['a number price', { price: 1500 }, { price: '1500' }],
    ['a text price, kept as sent', { price: 'Rs. 1,500 (negotiable)' }, { price: 'Rs. 1,500 (negotiable)' }],
    ['"saved" when "is_saved" is null', { is_saved: null, saved: '1' }, { isSaved: true }],
    ['"is_saved" before "saved"', { is_saved: false, saved: true }, { isSaved: false }],
    ['an unreadable "is_saved" hides "saved"', { is_saved: 'maybe', saved: true }, { isSaved: undefined }],
    ['"is_cashback" yes', { is_cashback: 'yes' }, { isCashback: undefined }],
    ['"is_cashback" 2', { is_cashback: 2 }, { isCashback: true }],
    ['"is_cashback" FALSE in spaces', { is_cashback: ' FALSE ' }, { isCashback: false }],
    ['an empty "published_at"', { published_at: '' }, { publishedAt: undefined }],
    ['numbers as text fields', { phone: 771234567, imo: '5' }, { phone: '771234567', imo: 5 }],
    ['nested values that are not objects', { category: 'Cars', verification: [], ad_user: 7 }, { category: undefined, verification: undefined, adUser: undefined }],
    ['buttons that are not a list', { buttons: { name: 'x', url: 'y' } }, { buttons: [] }],
    ['pictures that are not a list', { images: 'a.jpg' }, { images: [] }],
    ['only text pictures, blanks left out', { images: ['a.jpg', 5, '  ', null, 'b.jpg'] }, { images: ['a.jpg', 'b.jpg'] }],
  ])('%s', (_name, json, expected) => {
    // Only the properties named in the row are compared; a row says nothing about the ad's other
    // fields.
    expect(Ad.fromJson(json)).toMatchObject(expected);
  });

  // An entry is dropped, without failing the ad, when it is not an object or its url is empty. Of
  // the four entries the third and fourth remain; the numeric icon 5 turns into '5' and a missing
  // icon into ''.
  it('keeps only buttons with a name and a url, in order', () => {
    const ad = Ad.fromJson({
      buttons: [
        { name: 'Website', url: '' },
        'Call now',
        { name: 'Brochure', url: 'https://example.com/b.pdf', icon: 5 },
        { name: 'Map', url: 'https://maps.example.com' },
      ],
    });
    expect(ad.buttons).toEqual([
      new AdActionButton({ icon: '5', name: 'Brochure', url: 'https://example.com/b.pdf' }),
      new AdActionButton({ icon: '', name: 'Map', url: 'https://maps.example.com' }),
    ]);
  });

  it('reads a space-separated "published_at" without zone as local time', () => {
    const ad = Ad.fromJson({ published_at: '2024-03-05 10:00:00' });
    // The hour and day are read back in the same local zone the text was read in, so this holds
    // whichever zone the machine runs in.
    expect(ad.publishedAt?.isUtc).toBe(false);
    expect([ad.publishedAt?.hour, ad.publishedAt?.day]).toEqual([10, 5]);
  });

  // The category's slug and description do not appear in the expected record, so they must not end
  // up as fields there. The unreadable created_at must leave the verification equal to one built
  // without a date, not fail the ad.
  it('reads the nested category, verification and seller', () => {
    const ad = Ad.fromJson({
      id: 9,
      title: 'Toyota Aqua',
      category: { id: '3', name: 'Cars', slug: 'cars', description: 'x' },
      verification: { id: 2, cc_phone: 94, phone: '771234567', status: '1', created_at: 'whenever' },
      ad_user: { id: 5, username: 'seller5' },
    });
    expect(ad.category).toEqual(new AdCategory({ id: 3, name: 'Cars' }));
    expect(ad.verification).toEqual(new Verification({ id: 2, ccPhone: '94', phone: '771234567', status: 1 }));
    expect(ad.adUser).toEqual(new AuthUser({ id: 5, username: 'seller5' }));
  });

  // These members are strict where others are lenient: a number is accepted as text for the ad's
  // own phone and the verification's phone, yet the same number as the seller's phone must throw.
  it.each([
    ['a number title', { title: 7 }],
    ['a number slug', { slug: 7 }],
    ['a list category name', { category: { name: ['Cars'] } }],
    ['a number category slug', { category: { slug: 1 } }],
    ['a number seller phone', { ad_user: { phone: 771234567 } }],
    ['a list seller country code', { ad_user: { cc_phone: ['94'] } }],
  ])('fails with a type error on %s', (_name, json) => {
    // Only fromJson runs inside the callback; no nested record is touched. The nested rows
    // therefore need their types checked while the ad is read, even though the nested records
    // themselves are built on first use.
    expect(() => Ad.fromJson(json)).toThrow(TypeError);
  });

  it('writes a form that reads back to an equal ad', () => {
    const ad = Ad.fromJson({
      id: 1,
      title: 'Flat',
      published_at: '2024-03-05T10:00:00.123456Z',
      price: 50000,
      is_saved: '1',
      category: { id: 2, name: 'Property' },
      verification: { id: 3 },
      ad_user: { id: 4, cc_phone: '94', phone: '771234567', created_at: '2024-01-01 08:00:00' },
      buttons: [{ name: 'Site', url: 'https://example.com' }],
    });
    // Going through JSON text yields a new object that shares nothing with the ad and has lost its
    // undefined members, as stored JSON would.
    const back = Ad.fromJson(JSON.parse(JSON.stringify(ad.toJson())));
    expect(back).toEqual(ad);
    // The nested records are read on first use, so equality of the ads alone does not reach them.
    expect([back.category, back.verification, back.adUser]).toEqual([ad.category, ad.verification, ad.adUser]);
    // The seller's date had no zone, so it is a local value and must be written without "Z". With
    // a "Z" it would read back as a UTC value, a different date to equals.
    expect(back.adUser?.createdAt?.toIsoString()).toBe('2024-01-01T08:00:00.000');
  });

  it('keeps the nested records through copyWith, read or not', () => {
    const json = { id: 1, category: { id: 2, name: 'Property' }, ad_user: { id: 4, username: 'seller4' } };
    // The copy is made before any nested record has been read, so copyWith must carry over what is
    // needed to read them later.
    const unread = Ad.fromJson(json).copyWith({ likes: 3 });
    const read = Ad.fromJson(json);
    expect(read.adUser?.username).toBe('seller4');
    expect([unread.category, unread.adUser]).toEqual([new AdCategory({ id: 2, name: 'Property' }), new AuthUser({ id: 4, username: 'seller4' })]);
    // A key present with the value undefined clears the field, while an absent key keeps it.
    // copyWith must therefore look at which keys are given, not just at their values.
    expect(read.copyWith({ adUser: undefined, likes: 1 }).adUser).toBeUndefined();
    // Identity, not mere equality: a seller that has been read is handed on to the copy instead of
    // being built again.
    expect(read.copyWith({ likes: 1 }).adUser).toBe(read.adUser);
  });

  it('is equal to another ad by its fields, however the JSON was written', () => {
    const ad = Ad.fromJson({ id: '7', title: 'Van', price: 900, is_saved: null, saved: 1, slug: 'van' });
    // The slug is present in one ad and absent from the other, yet they are equal, so it takes no
    // part in equality. The id, price and saved flag match after conversion: '7' and 7, 900 and
    // '900', 1 and true.
    expect(ad.equals(Ad.fromJson({ id: 7, title: 'Van', price: '900', is_saved: true }))).toBe(true);
    expect(ad.equals(new Ad({ id: 7, title: 'Van', price: '900', isSaved: true }))).toBe(true);
    expect(ad.equals(ad.copyWith({ likes: 1 }))).toBe(false);
    expect(ad.equals({ id: 7, title: 'Van' })).toBe(false);
  });

  // The first row drops the "Z" from the base date. On a machine running in UTC both texts name
  // the same instant, and only the isUtc flag tells them apart.
  it.each([
    ['the time zone of the date', { published_at: '2024-03-05T10:00:00' }],
    ['the nested category', { category: { id: 2, name: 'Land' } }],
    ['the verification', { verification: { id: 3, status: 0 } }],
    ['the seller', { ad_user: { id: 4, nickname: 'B' } }],
    ['a button', { buttons: [{ name: 'Site', url: 'https://example.com/other' }] }],
  ])('is not equal to an ad that differs only in %s', (_name, change) => {
    const json = {
      id: 1,
      published_at: '2024-03-05T10:00:00Z',
      category: { id: 2, name: 'Property' },
      verification: { id: 3, status: 1 },
      ad_user: { id: 4, nickname: 'A' },
      buttons: [{ name: 'Site', url: 'https://example.com' }],
    };
    // Each ad gets its own clone, so nested objects are never shared and equality cannot come from
    // comparing references.
    const ad = Ad.fromJson(structuredClone(json));
    const other = Ad.fromJson({ ...structuredClone(json), ...change });
    expect(ad.equals(other)).toBe(false);
    expect(ad).not.toEqual(other);
    expect(ad.equals(Ad.fromJson(structuredClone(json)))).toBe(true);
    expect(ad.copyWith({}).equals(ad)).toBe(true);
  });

  // Builds a new object on each call, because reading an ad freezes the JSON it is given and a
  // shared one would carry that into the next row.
  const readFrom = () => ({
    id: 1,
    title: 'Flat',
    description: { en: 'Sea view' },
    category: { id: 2, name: 'Property' },
    ad_user: { id: 4, phone: '771234567' },
    buttons: [{ name: 'Site', url: 'https://example.com' }],
  });
  it.each<[string, (json: ReturnType<typeof readFrom>) => void]>([
    ['the title', (json) => Object.assign(json, { title: 'House' })],
    ['a new member', (json) => Object.assign(json, { is_saved: true })],
    ['a member read as text', (json) => Object.assign(json.description, { en: 'No view' })],
    ['the category', (json) => Object.assign(json.category, { name: 'Cars' })],
    ['the seller', (json) => Object.assign(json.ad_user, { phone: '779999999' })],
    ['the list of buttons', (json) => json.buttons.push({ name: 'Map', url: 'https://maps.example.com' })],
    ['a button', (json) => Object.assign(json.buttons[0], { url: 'https://other.example.com' })],
  ])('cannot be changed through the JSON it was read from: %s', (_name, change) => {
    const json = readFrom();
    const ad = Ad.fromJson(json);
    const before = JSON.stringify(ad.toJson());
    // The error must come from the change itself: the JSON is frozen at every level the rows
    // touch, nested objects, the button list and its elements included. A caller that needs to
    // edit its JSON afterwards must pass a copy.
    expect(() => change(json)).toThrow(TypeError);
    expect(JSON.stringify(ad.toJson())).toBe(before);
    // The nested records are first asked for here, after the attempted change, so a late read must
    // still see the old values. The description object is kept as its compact JSON text.
    expect([ad.title, ad.description, ad.category?.name, ad.adUser?.phone, ad.buttons.length]).toEqual(['Flat', '{"en":"Sea view"}', 'Property', '771234567', 1]);
  });

  it('stays frozen, and so does every view copyWith makes', () => {
    const ad = Ad.fromJson({ id: 1, title: 'Flat' });
    for (const view of [ad, ad.copyWith({ likes: 2 }), new Ad({ id: 3 })]) {
      expect(Object.isFrozen(view)).toBe(true);
      expect(() => Object.assign(view, { title: 'House' })).toThrow(TypeError);
      // Assignment also fails on a property that has only a getter. Defining an own property would
      // get around that, so this needs the ad object itself to be frozen.
      expect(() => Object.defineProperty(view, 'likes', { value: 9 })).toThrow(TypeError);
    }
    expect(ad.title).toBe('Flat');
  });

  it('copyWith gives a new ad and leaves the first as it was, its own JSON too', () => {
    const json = { id: 1, title: 'Flat', likes: 2, is_saved: false, saved: true };
    const ad = Ad.fromJson(json);
    const liked = ad.copyWith({ likes: 3, isSaved: true, title: 'Flat (new)' });
    expect([liked.likes, liked.isSaved, liked.title]).toEqual([3, true, 'Flat (new)']);
    expect([ad.likes, ad.isSaved, ad.title]).toEqual([2, false, 'Flat']);
    expect(json).toEqual({ id: 1, title: 'Flat', likes: 2, is_saved: false, saved: true });
    // The JSON underneath holds saved: true. Clearing the flag must not let the read fall back to
    // it.
    expect(ad.copyWith({ isSaved: undefined }).isSaved).toBeUndefined();
  });

  it('is immutable', () => {
    const ad = Ad.fromJson({ id: 1, buttons: [{ name: 'a', url: 'b' }] });
    expect(Object.isFrozen(ad)).toBe(true);
    expect(Object.isFrozen(ad.buttons)).toBe(true);
    expect(ad.copyWith({ likes: 3 })).toMatchObject({ id: 1, likes: 3, buttons: ad.buttons });
  });
});

// This class comes from the category module and is separate from the one in the ad module,
// imported above as AdCategory. A null slug reads as ''.
describe("the category model's Category", () => {
  it('reads leniently, numbers as text included', () => {
    expect(Category.fromJson({ id: '8', name: 12, slug: null, status: '1' })).toEqual(
      new Category({ id: 8, name: '12', slug: '', status: 1 }),
    );
  });
});

describe('PaginatedAds.fromJson', () => {
  it('reads only the object elements of "ads"', () => {
    const page = PaginatedAds.fromJson({ ads: [{ id: 1 }, 2, null] });
    expect(page.ads.map((ad) => ad.id)).toEqual([1]);
    expect(page.pagination).toBeUndefined();
  });

  // Pagination does not read per_page. The two absent counts come back from readInt as undefined,
  // and the constructor then puts in 1 for the last page and 0 for the total.
  it('fills pagination defaults', () => {
    expect(PaginatedAds.fromJson({ pagination: { current_page: '3', per_page: 20 } }).pagination).toEqual(
      new Pagination({ currentPage: 3, lastPage: 1, actualTotal: 0 }),
    );
  });

  // A list is not a JSON object, so the pagination given as [] counts as absent.
  it.each([
    ['"ads" not a list', { ads: { id: 1 }, pagination: [] }],
    ['nothing', {}],
  ])('gives an empty page for %s', (_name, json) => {
    expect(PaginatedAds.fromJson(json)).toEqual(PaginatedAds.empty);
  });

  // readAdList skips elements that are not objects but catches nothing, so the second ad's
  // TypeError ends the loop and the first ad is lost with it.
  it('fails the whole page when one ad has a non-text title', () => {
    expect(() => PaginatedAds.fromJson({ ads: [{ id: 1 }, { id: 2, title: 3 }] })).toThrow(TypeError);
  });

  // The empty page is a single static instance handed to every user, which works only because it
  // is frozen.
  it('shares one empty page', () => {
    expect(PaginatedAds.empty).toBe(PaginatedAds.empty);
    expect(PaginatedAds.empty.ads).toEqual([]);
    expect(Object.isFrozen(PaginatedAds.empty)).toBe(true);
  });
});

describe('CategoryAdsResult.fromJson', () => {
  it.each([
    [{ ads: [{ id: 4 }, 'x'], category: { id: 1 } }, [4]],
    [{ category: { id: 1 } }, []],
  ])('%j gives the ads %j', (json, ids) => {
    expect(CategoryAdsResult.fromJson(json).ads.map((ad) => ad.id)).toEqual(ids);
  });
});
