/*
 * Checks the process-wide set of hidden ad ids against an in-memory preference store. A test takes
 * a fresh store from setUp, passes preferences to init, and then compares the ids held, the string
 * list stored under hidden_ad_ids and the number of backend writes. A change goes to memory first,
 * then to the preferences, then to the listeners, and several cases pin down one step of that
 * order. The instance is static, so ids would leak from one case into the next without the reset.
 */
import { createMemoryPreferences } from '../platform/preferences/memory_store';
import { HiddenAdsStore } from './hidden_ads_store';

// A fresh process-wide store with a listener that records the ids it sees at each notification.
function setUp() {
  // The reset has to come before `instance` is read, since the getter hands back whatever object
  // is already held.
  HiddenAdsStore.resetForTests();
  const store = HiddenAdsStore.instance;
  const seen: number[][] = [];
  // `ids` is the live Set, so it is copied at each call; stored as it is, every record would show
  // the final state.
  store.addListener(() => seen.push([...store.ids]));
  return { store, seen };
}

describe('HiddenAdsStore', () => {
  it('is one instance per process until reset', () => {
    HiddenAdsStore.resetForTests();
    const first = HiddenAdsStore.instance;
    expect(HiddenAdsStore.instance).toBe(first);
    HiddenAdsStore.resetForTests();
    expect(HiddenAdsStore.instance).not.toBe(first);
  });

  it('loads the integer entries of the stored list and skips the rest, without notifying', async () => {
    const { store, seen } = setUp();
    // 'abc' and '1.5' fail the whole-number pattern, so 12 and 7 remain, in stored order.
    const { store: prefs } = await createMemoryPreferences({ hidden_ad_ids: ['12', 'abc', '7', '1.5', ''] });
    await store.init(prefs);
    expect([...store.ids]).toEqual([12, 7]);
    expect(store.initialised).toBe(true);
    expect(seen).toEqual([]);
  });

  it('treats a missing key as no ids', async () => {
    const { store } = setUp();
    const { store: prefs } = await createMemoryPreferences();
    await store.init(prefs);
    expect([...store.ids]).toEqual([]);
  });

  it('ignores a second init, even with another preference store', async () => {
    const { store } = setUp();
    const first = await createMemoryPreferences({ hidden_ad_ids: ['1'] });
    const second = await createMemoryPreferences({ hidden_ad_ids: ['2'] });
    await store.init(first.store);
    await store.init(second.store);
    // Shows which preferences were kept: the write lands in the first store as ['1', '3'], and the
    // second backend sees none.
    await store.add(3);
    expect([...store.ids]).toEqual([1, 3]);
    expect(first.store.getStringList('hidden_ad_ids')).toEqual(['1', '3']);
    expect(second.backend.writes).toBe(0);
  });

  it('add writes once and notifies once per new id, after the write', async () => {
    const { store } = setUp();
    const prefs = await createMemoryPreferences();
    await store.init(prefs.store);
    const storedWhenTold: (string[] | null)[] = [];
    // Reads the stored list from inside the listener, so an announcement made before the write had
    // finished would not record ['5'].
    store.addListener(() => storedWhenTold.push(prefs.store.getStringList('hidden_ad_ids')));

    await store.add(5);
    await store.add(5);
    expect(prefs.backend.writes).toBe(1);
    expect(storedWhenTold).toEqual([['5']]);
  });

  // [1, 2, 9] adds only 9. A batch costs one write and one notification however many of its ids
  // are new, and none when nothing is.
  it.each([
    ['an empty set', [], 0],
    ['ids all present', [1, 2], 0],
    ['three ids of which one is new', [1, 2, 9], 1],
  ])('addAll of %s writes and notifies %i time(s)', async (_label, ids, expected) => {
    const { store, seen } = setUp();
    const prefs = await createMemoryPreferences({ hidden_ad_ids: ['1', '2'] });
    await store.init(prefs.store);
    await store.addAll(new Set(ids));
    expect(prefs.backend.writes).toBe(expected);
    expect(seen.length).toBe(expected);
  });

  it('an add before init notifies but is stored only with the next write after init', async () => {
    const { store, seen } = setUp();
    // Without preferences the write step returns at once, so the listeners are told although
    // nothing was stored.
    await store.add(4);
    expect(seen).toEqual([[4]]);
    const prefs = await createMemoryPreferences({ hidden_ad_ids: ['8'] });
    await store.init(prefs.store);
    expect(prefs.backend.writes).toBe(0);
    // Memory holds 4 from before init and 8 loaded by it. Here 8 is skipped and 6 appended, and
    // the write carries the whole set: 4, 8, 6.
    await store.addAll([8, 6]);
    expect(prefs.store.getStringList('hidden_ad_ids')).toEqual(['4', '8', '6']);
  });

  it('keeps the ids across a new store over the same preferences', async () => {
    const { store } = setUp();
    const prefs = await createMemoryPreferences();
    await store.init(prefs.store);
    // Deliberately unsorted, so a store that sorted its ids would fail the comparison below.
    await store.addAll([30, 10, 20]);

    HiddenAdsStore.resetForTests();
    const reopened = await createMemoryPreferences({}, prefs.backend);
    await HiddenAdsStore.instance.init(reopened.store);
    expect([...HiddenAdsStore.instance.ids]).toEqual([30, 10, 20]);
  });

  it('a failed write reaches the caller before any notification; the id stays', async () => {
    const { store, seen } = setUp();
    const prefs = await createMemoryPreferences();
    await store.init(prefs.store);
    prefs.backend.failWrites = true;
    // The id joins the set before the write is tried, and the rejection leaves add before it
    // reaches the listeners.
    await expect(store.add(3)).rejects.toThrow('Preference write failed');
    expect(seen).toEqual([]);
    expect(store.ids.has(3)).toBe(true);
  });

  it('two writes in quick succession end with the whole set stored', async () => {
    const { store } = setUp();
    const prefs = await createMemoryPreferences();
    await store.init(prefs.store);
    // add(1) hands over ['1'] before add(2) starts, and add(2) hands over ['1', '2'], because each
    // write carries the whole set.
    await Promise.all([store.add(1), store.add(2)]);
    expect(prefs.store.getStringList('hidden_ad_ids')).toEqual(['1', '2']);
  });

  it('remove stores the rest and notifies once; an id not held changes nothing', async () => {
    const { store, seen } = setUp();
    const prefs = await createMemoryPreferences({ hidden_ad_ids: ['4', '8', '15'] });
    await store.init(prefs.store);
    await store.remove(8);
    // 8 is already gone and 99 was never held, so both calls return before writing.
    await store.remove(8);
    await store.remove(99);
    expect(prefs.store.getStringList('hidden_ad_ids')).toEqual(['4', '15']);
    expect(prefs.backend.writes).toBe(1);
    expect(seen).toEqual([[4, 15]]);
    // A removed id can be hidden again, and goes to the end.
    await store.add(8);
    expect(prefs.store.getStringList('hidden_ad_ids')).toEqual(['4', '15', '8']);
  });
});
