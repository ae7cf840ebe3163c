/*
 * Reads the seeded data back through the public routes: paged lists, single ads, search,
 * categories, quick links, pictures and HTML pages. One server is started for the whole suite and
 * no test here writes to it or moves its clock, so the tests do not depend on their order.
 * Expected counts come from the seed and store constants, which lets the checks follow a change in
 * seed size. Several tests also pin the variety of the seed itself, since other checks have
 * nothing to look at without it.
 */
import { PER_PAGE } from '../ads_store';
import { SEED_PICTURES } from '../images';
import { SEED_AD_COUNT, SEED_CATEGORIES } from '../seed';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

describe('ad pages', () => {
  it('answers pages of 20 in the envelope, newest first, with the page numbers', async () => {
    const first = await server.get('/ads', { query: { page: '1' } });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ success: true, errors: null });
    const { ads, pagination } = first.body.data;
    expect(ads).toHaveLength(PER_PAGE);
    // Rounded up so that a partly filled last page counts. With 45 ads at 20 a page this gives 3,
    // and the last page would hold 45 - 2 * 20 = 5, the same sum used for the last page below.
    const lastPage = Math.ceil(SEED_AD_COUNT / PER_PAGE);
    expect(pagination).toEqual({
      current_page: 1,
      last_page: lastPage,
      per_page: PER_PAGE,
      total: SEED_AD_COUNT,
      actual_total: SEED_AD_COUNT,
      from: 1,
      to: PER_PAGE,
    });
    const dates = ads.map((ad: any) => Date.parse(ad.published_at));
    // The spread matters: sort works in place, and sorting dates itself would compare the array
    // with itself. Ads with equal dates are no problem, as the numbers are the same either way.
    expect([...dates].sort((a, b) => b - a)).toEqual(dates);

    const last = await server.get('/ads', { query: { page: String(lastPage) } });
    expect(last.body.data.ads).toHaveLength(SEED_AD_COUNT - (lastPage - 1) * PER_PAGE);
    expect(last.body.data.pagination.to).toBe(SEED_AD_COUNT);
    // Order must also hold across pages, so the first ad of the last page may not be newer than
    // the last ad of the first.
    expect(Date.parse(last.body.data.ads[0].published_at)).toBeLessThanOrEqual(dates[dates.length - 1]);

    // A page past the end is an empty list, not an error. It keeps the page number asked for, and
    // from and to are null because there is no first or last row to number.
    const beyond = await server.get('/ads', { query: { page: String(lastPage + 1) } });
    expect(beyond.body.data.ads).toEqual([]);
    expect(beyond.body.data.pagination).toMatchObject({ current_page: lastPage + 1, from: null, to: null });
  });

  it('pages never repeat an ad and together hold every listed ad once', async () => {
    const ids: number[] = [];
    for (let page = 1; page <= Math.ceil(SEED_AD_COUNT / PER_PAGE); page += 1) {
      const answer = await server.get('/ads', { query: { page: String(page) } });
      ids.push(...answer.body.data.ads.map((ad: any) => ad.id));
    }
    // The set drops repeats, so an ad shown on two pages, or one skipped between them, leaves it
    // smaller than the seed count.
    expect(new Set(ids).size).toBe(SEED_AD_COUNT);
  });

  // Zero, negatives, words, fractions and numbers far too large are all refused. The errors object
  // is keyed by parameter name and holds a list of messages, of which the first must mention the
  // page.
  it.each(['0', '-1', 'abc', '1.5', '99999999999'])('refuses page %p with a field error', async (page) => {
    const answer = await server.get('/ads', { query: { page } });
    expect(answer.status).toBe(422);
    expect(answer.body.success).toBe(false);
    expect(answer.body.errors.page[0]).toMatch(/page/);
  });

  it('lists the verified live row: only verified ads with a matching phone', async () => {
    const answer = await server.get('/verified-ads', { query: { page: '1' } });
    const ads = answer.body.data.ads;
    expect(ads.length).toBeGreaterThanOrEqual(10);
    for (const ad of ads) {
      // A verified status is not enough: the verified number must also be the one the ad shows.
      // The seed holds verified ads with a different phone, as the next test confirms, so there is
      // something for this rule to leave out.
      expect(ad.verification).toMatchObject({ status: 1, cc_phone: ad.cc_phone, phone: ad.phone });
    }
  });

  it('holds the seed variety the ad page shows', async () => {
    const all: any[] = [];
    for (let page = 1; page <= Math.ceil(SEED_AD_COUNT / PER_PAGE); page += 1) {
      all.push(...(await server.get('/ads', { query: { page: String(page) } })).body.data.ads);
    }
    const types = new Set(all.map((ad) => ad.type));
    expect([...types]).toEqual(expect.arrayContaining(['vip', 'super', 'nra', null]));
    expect(all.some((ad) => ad.is_cashback === 1)).toBe(true);
    expect(all.some((ad) => ad.fake === 1)).toBe(true);
    // These comparisons are strict about type: whatsapp is the string '1', while imo, viber, fake
    // and is_cashback are the number 1. A change of type in the API would fail here even if the
    // value looked the same.
    expect(all.some((ad) => ad.whatsapp === '1')).toBe(true);
    expect(all.some((ad) => ad.telegram && ad.imo === 1)).toBe(true);
    expect(all.some((ad) => ad.viber === 1)).toBe(true);
    expect(all.some((ad) => ad.image === null)).toBe(true);
    expect(all.some((ad) => ad.verification?.status === 1 && ad.verification.phone !== ad.phone)).toBe(true);
    expect(all.some((ad) => ad.verification?.status === 0)).toBe(true);
    expect(all.some((ad) => /<[^>]+>/.test(ad.description ?? ''))).toBe(true);
    expect(all.some((ad) => /\b(live|video|cam|show)\b/i.test(ad.title))).toBe(true);
    // Comparing the filtered list with an empty one makes a failure print the ads dated in the
    // future, which a plain true or false would not.
    expect(all.filter((ad) => Date.parse(ad.published_at) > server.clock.now)).toEqual([]);
    // 86,400,000 is one day in milliseconds, so at least one ad must be more than 90 days old by
    // the server's clock.
    expect(all.some((ad) => server.clock.now - Date.parse(ad.published_at) > 90 * 86_400_000)).toBe(true);
    // Icon names are trimmed and lowercased before comparing, so stray spaces or capitals in the
    // stored names do not matter here.
    const icons = new Set(all.flatMap((ad) => ad.buttons.map((button: any) => button.icon.trim().toLowerCase())));
    expect([...icons]).toEqual(expect.arrayContaining(['bxl-whatsapp', 'bxl-telegram', 'bxl-chat']));
    const appSellers = all.filter((ad) => ad.ad_user?.is_app === 1 && ad.ad_user.username);
    expect(appSellers.length).toBeGreaterThan(0);
    expect(all.some((ad) => ad.ad_user?.is_app === 0)).toBe(true);
    // A seller's account phone stays private; the ad carries its own contact numbers.
    expect(all.every((ad) => ad.ad_user === null || !('phone' in ad.ad_user))).toBe(true);
  });
});

describe('seeded ads that read true', () => {
  async function allAds(): Promise<any[]> {
    const all: any[] = [];
    for (let page = 1; page <= Math.ceil(SEED_AD_COUNT / PER_PAGE); page += 1) {
      all.push(...(await server.get('/ads', { query: { page: String(page) } })).body.data.ads);
    }
    return all;
  }

  it.each([
    ['Labrador puppies for sale', 'animals-pets-2.jpg'],
    ['Persian kittens, vaccinated', 'animals-pets-3.jpg'],
    ['Toyota Axio 2016 for sale', 'vehicles-1.jpg'],
    ['Honda Dio scooter, low mileage', 'vehicles-2.jpg'],
    ['Sofa set, three pieces', 'home-garden-1.jpg'],
    ['iPhone 13, 128 GB, like new', 'electronics-2.jpg'],
    ['Live band for events', 'events-entertainment-2.jpg'],
  ])('shows %p with a picture of it', async (title, picture) => {
    const ads = (await allAds()).filter((ad) => ad.title === title);
    expect(ads.length).toBeGreaterThan(0);
    // An ad with this title may also have no picture or name the missing one, but never a picture
    // of something else. The line after it makes sure at least one really shows the right picture.
    for (const ad of ads) expect([picture, null, 'missing-photo.jpg']).toContain(ad.image);
    expect(ads.some((ad) => ad.image === picture)).toBe(true);
  });

  it('describes an engine only on a vehicle, and dates every ad before the first start', async () => {
    const all = await allAds();
    const engines = all.filter((ad) => /engine/i.test(ad.description ?? ''));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(engines.length).toBeGreaterThan(0);
    for (const ad of engines) expect(ad.category_id).toBe(1);
    for (const ad of all) expect(Date.parse(ad.published_at)).toBeLessThanOrEqual(server.clock.now);
  });
});

describe('one ad', () => {
  it('answers the ad with its category, seller and verification', async () => {
    const answer = await server.get('/ad/2');
    expect(answer.status).toBe(200);
    expect(answer.body.data.ad).toMatchObject({ id: 2, category_id: 2, category: { id: 2 } });
    expect(typeof answer.body.data.ad.title).toBe('string');
    expect(typeof answer.body.data.ad.slug).toBe('string');
  });

  // Malformed ids get the same 404 as an unknown number, unlike a malformed page number, which
  // gets a 422 with a field error.
  it.each(['99999', 'abc', '0', '1e3'])('answers 404 for ad %p', async (id) => {
    const answer = await server.get(`/ad/${id}`);
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ success: false, data: null });
  });

  it('lists every picture of an ad that has several, the main one first, each served; others carry no list', async () => {
    const ads = [];
    for (let page = 1; page <= 3; page++) ads.push(...(await server.get('/ads', { query: { page: String(page) } })).body.data.ads);
    // An ad without several pictures lacks the images key altogether instead of carrying null or
    // an empty list, which the last line of this test relies on.
    const several = ads.filter((ad: any) => Array.isArray(ad.images));
    expect(several.length).toBeGreaterThan(3);
    for (const ad of several) {
      expect(ad.images[0]).toBe(ad.image);
      expect(new Set(ad.images).size).toBe(ad.images.length);
      for (const name of ad.images) expect((await server.raw(`/storage/images/regular/${name}`)).status).toBe(200);
    }
    // The single-ad route must give the same names in the same order as the list, so the main
    // picture stays first on both.
    expect((await server.get(`/ad/${several[0].id}`)).body.data.ad.images).toEqual(several[0].images);
    expect(ads.filter((ad: any) => !('images' in ad)).length).toBeGreaterThan(several.length);
  });

  it('does not show an unapproved ad', async () => {
    const answer = await server.get(`/ad/${SEED_AD_COUNT + 1}`);
    expect(answer.status).toBe(404);
  });
});

describe('search', () => {
  // The keyword is set through URLSearchParams in the harness, so tabs, percent signs and quotes
  // arrive at the server exactly as written.
  const search = (keyword: string) => server.get('/search', { query: { keyword, page: '1' } });

  it('matches the title and the description, case-insensitively', async () => {
    const byTitle = await search('labrador');
    expect(byTitle.body.data.ads.length).toBeGreaterThan(0);
    expect(byTitle.body.data.ads.every((ad: any) => /labrador/i.test(ad.title))).toBe(true);

    const byDescription = await search('TURBOCHARGED');
    expect(byDescription.body.data.ads.length).toBeGreaterThan(0);
    for (const ad of byDescription.body.data.ads) {
      // The word must be missing from the title, so these hits can only come from the description.
      // The total checked afterwards equals the ads returned only while all the hits fit on one
      // page.
      expect(ad.title).not.toMatch(/turbocharged/i);
      expect(ad.description).toMatch(/turbocharged/i);
    }
    expect(byDescription.body.data.pagination.total).toBe(byDescription.body.data.ads.length);
  });

  // Words are split on any whitespace, tabs included, and need not be adjacent: "axio sale" finds
  // "Toyota Axio 2016 for sale". "toyota 1999" finds nothing, because one matching word is not
  // enough.
  it.each([
    ['toyota 2016', true],
    ['2016 TOYOTA', true],
    ['  toyota\taxio  ', true],
    ['axio sale', true],
    ['toyota 1999', false],
  ])('matches every word of %p in any order and case: %p', async (keyword, found) => {
    const answer = await search(keyword);
    expect(answer.status).toBe(200);
    const titles = answer.body.data.ads.map((ad: any) => ad.title);
    if (found) expect(titles).toContain('Toyota Axio 2016 for sale');
    else expect(titles).toEqual([]);
    for (const ad of answer.body.data.ads) {
      // Title and description are joined because each word may be found in either of them.
      const text = `${ad.title} ${ad.description ?? ''}`.toLowerCase();
      for (const word of keyword.trim().split(/\s+/)) expect(text).toContain(word.toLowerCase());
    }
  });

  // The percent sign and underscore are LIKE wildcards and would match nearly every ad if passed
  // on unescaped. Since the search must come back empty, no seeded title or description may
  // contain these characters; a "20% off" ad would break the test.
  it.each(['%', '_', "' OR 1=1 --", '\\'])('treats %p literally', async (keyword) => {
    const answer = await search(keyword);
    expect(answer.status).toBe(200);
    expect(answer.body.data.ads).toEqual([]);
  });

  // Spaces alone count as empty. The request is refused under the keyword field instead of listing
  // every ad.
  it('refuses an empty keyword', async () => {
    const answer = await search('   ');
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toHaveProperty('keyword');
  });
});

describe('categories and quick links', () => {
  it('lists the categories, with id 2 among at least eight', async () => {
    const answer = await server.get('/categories');
    const categories = answer.body.data.categories;
    expect(categories.length).toBeGreaterThanOrEqual(8);
    expect(categories.map((category: any) => category.id)).toContain(2);
    expect(categories[0]).toEqual(expect.objectContaining({ id: expect.any(Number), name: expect.any(String), slug: expect.any(String) }));
  });

  it('lists four to six quick links as categories', async () => {
    const links = (await server.get('/links')).body.data.links;
    expect(links.length).toBeGreaterThanOrEqual(4);
    expect(links.length).toBeLessThanOrEqual(6);
    expect(links[0]).toEqual(expect.objectContaining({ id: expect.any(Number), name: expect.any(String) }));
  });

  it("answers a category's ads with the category, newest first", async () => {
    const answer = await server.get('/category/2');
    expect(answer.body.data.category).toMatchObject({ id: 2, name: 'Personal Services' });
    const ads = answer.body.data.ads;
    expect(ads.length).toBeGreaterThan(0);
    expect(ads.every((ad: any) => ad.category_id === 2)).toBe(true);
    const dates = ads.map((ad: any) => Date.parse(ad.published_at));
    expect([...dates].sort((a, b) => b - a)).toEqual(dates);
  });

  it.each(['999', 'x'])('answers 404 for category %p', async (id) => {
    expect((await server.get(`/category/${id}`)).status).toBe(404);
  });
});

describe('images and pages', () => {
  it('serves every image a page names, as JPEG, the thumbnail really smaller', async () => {
    // Ads without a picture are left out, and so is missing-photo.jpg, a name seeded without a
    // file behind it, which answers 404 in a later test.
    const ads = (await server.get('/ads', { query: { page: '1' } })).body.data.ads.filter((ad: any) => ad.image && ad.image !== 'missing-photo.jpg');
    expect(ads.length).toBeGreaterThan(0);
    const name = ads[0].image;
    const regular = await server.raw(`/storage/images/regular/${name}`);
    const thumbnail = await server.raw(`/storage/images/thumbnail/${name}`);
    expect(regular.status).toBe(200);
    expect(regular.headers.get('content-type')).toBe('image/jpeg');
    const regularBytes = Buffer.from(await regular.arrayBuffer());
    const thumbnailBytes = Buffer.from(await thumbnail.arrayBuffer());
    // FF D8 opens every JPEG and the following FF begins its next marker, so this checks the bytes
    // themselves and not only the content type.
    expect(regularBytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(thumbnailBytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(thumbnailBytes.length * 3).toBeLessThan(regularBytes.length);
    for (const ad of ads) {
      expect((await server.raw(`/storage/images/thumbnail/${ad.image}`)).status).toBe(200);
    }
  });

  /** Width and height from a JPEG's start-of-frame segment. */
  function jpegSize(bytes: Buffer): { width: number; height: number } {
    // Starts at 2, past the two-byte opening marker. Each segment is a two-byte marker and then a
    // length that counts its own two bytes, so the next one is at + 2 + length: a segment at 2
    // with length 16 leads to 20.
    for (let at = 2; at < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
      // Markers C0 to C2 are the baseline, extended and progressive frames. After the marker, the
      // length and one precision byte, height sits at offset 5 and width at 7, height first.
      if (bytes[at + 1] >= 0xc0 && bytes[at + 1] <= 0xc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    throw new Error('no frame');
  }

  it.each([
    ['landscape', (w: number, h: number) => w > h],
    ['portrait', (w: number, h: number) => w < h],
    ['square', (w: number, h: number) => w === h],
  ])('gives every category a %s picture, its thumbnail the same shape and smaller', async (shape, fits) => {
    const categories = (await server.get('/categories')).body.data.categories;
    expect(categories).toHaveLength(SEED_CATEGORIES.length);
    for (const category of categories) {
      const ads = (await server.get(`/category/${category.id}`)).body.data.ads;
      const picture = SEED_PICTURES.find((p) => p.categoryId === category.id && p.shape === shape)!;
      // The picture must be used by an ad in its own category, not merely exist on disk.
      expect(ads.map((ad: any) => ad.image)).toContain(picture.name);
      const sizes = [];
      for (const kind of ['regular', 'thumbnail']) {
        const bytes = Buffer.from(await (await server.raw(`/storage/images/${kind}/${picture.name}`)).arrayBuffer());
        sizes.push(jpegSize(bytes));
      }
      const [regular, thumbnail] = sizes;
      expect(fits(regular.width, regular.height)).toBe(true);
      expect(thumbnail.width * 3).toBeLessThan(regular.width);
      // A precision of 1 allows the ratios to differ by less than 0.05, which leaves room for
      // thumbnail sides rounded to whole pixels.
      expect(thumbnail.width / thumbnail.height).toBeCloseTo(regular.width / regular.height, 1);
    }
  });

  // The URL parser resolves a plain ".." before sending, so the last path leaves as
  // /storage/kivora.sqlite. With the slash encoded, the dots stay inside one path segment and
  // reach the server as part of the file name, which is why both forms are tried.
  it.each([
    '/storage/images/regular/missing-photo.jpg',
    '/storage/images/regular/..%2F..%2Fkivora.sqlite',
    '/storage/images/regular/%2e%2e%2fkivora.sqlite',
    '/storage/images/other/vehicles-1.jpg',
    '/storage/images/regular/.hidden.jpg',
    '/storage/images/../kivora.sqlite',
  ])('answers 404 for %p', async (pathname) => {
    const answer = await server.raw(pathname);
    expect(answer.status).toBe(404);
    expect((await answer.json()).success).toBe(false);
  });

  it('answers the required version and build at the top level', async () => {
    const answer = await server.get('/update');
    // Version and build sit beside success, not under data as in the other answers, so a client
    // has to read them from the top level.
    expect(answer.body).toMatchObject({ success: true, version: '1.0.0', build: 1 });
  });

  it.each(['/login', '/store/kivora-ads'])('serves the HTML page %p', async (pathname) => {
    // Uses raw because get would put /api in front of the path and parse the body as JSON.
    const answer = await server.raw(pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await answer.text()).toContain('Kivora Ads');
  });

  it('answers an unknown API path in the envelope', async () => {
    const answer = await server.get('/nothing-here');
    expect(answer.status).toBe(404);
    // Compared with toEqual, so an extra key in the envelope fails too; data and errors must be
    // present as null.
    expect(answer.body).toEqual({ success: false, message: 'Not found.', data: null, errors: null });
  });
});
