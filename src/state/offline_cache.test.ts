/*
 * Exercises the bounded on-device cache and loadKept, which falls back on it when the connection
 * fails. Cases write through an OfflineCache and then look through its reads, straight into
 * AsyncStorage, or both, because entries and the index that orders them are stored under separate
 * keys. A second OfflineCache over the same storage plays the part of a restart, since each object
 * loads the index for itself. Storage is cleared before each test, so no entry or index carries
 * over.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Ad } from '../models/ad';
import { ApiException } from '../network/api_client';
import { HttpClientException } from '../network/http_client';
import { keptCodecs, loadKept, OfflineCache } from './offline_cache';

/**
 * Has to equal the prefix the cache puts before its keys, as the tests read and damage stored
 * entries directly.
 */
const ENTRY = 'kivora.cache:';

beforeEach(async () => {
  await AsyncStorage.clear();
});

async function keptKeys(cache: OfflineCache, keys: string[]): Promise<string[]> {
  const present: string[] = [];
  // Compares with undefined rather than testing for truth, so a kept 0 still counts. The result
  // follows the order of the keys asked for, not the order of writing.
  for (const key of keys) if ((await cache.read(key)) !== undefined) present.push(key);
  return present;
}

describe('OfflineCache bounds', () => {
  // Sizes are lengths of the JSON text, quotes included: eight letters count 10, so three values
  // make 30, over the bound of 25, and dropping the first leaves 20. The string of twenty letters
  // counts 22 against a bound of 10 and is not stored at all.
  it.each([
    {
      name: 'too many entries: the oldest written go first',
      options: { maxEntries: 3 },
      writes: [['a', 1], ['b', 2], ['c', 3], ['d', 4]] as const,
      kept: ['b', 'c', 'd'],
    },
    {
      name: 'too many characters: the oldest written go first',
      options: { maxChars: 25 },
      writes: [['a', 'x'.repeat(8)], ['b', 'y'.repeat(8)], ['c', 'z'.repeat(8)]] as const,
      kept: ['b', 'c'],
    },
    {
      name: 'writing a key again makes it the newest',
      options: { maxEntries: 2 },
      writes: [['a', 1], ['b', 2], ['a', 3], ['c', 4]] as const,
      kept: ['a', 'c'],
    },
    {
      name: 'a value bigger than the whole bound is not kept, and drops the older value of its key',
      options: { maxChars: 10 },
      writes: [['a', 1], ['a', 'x'.repeat(20)]] as const,
      kept: [],
    },
  ])('$name', async ({ options, writes, kept }) => {
    const cache = new OfflineCache(options);
    for (const [key, value] of writes) await cache.write(key, value);
    expect(await keptKeys(cache, ['a', 'b', 'c', 'd'])).toEqual(kept);
    // Dropped entries leave storage too, not only the index.
    const stored = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(ENTRY));
    // The index key has a hyphen where the prefix has its colon, so the filter leaves it out. Both
    // sides are sorted because only the set of keys matters.
    expect(stored.sort()).toEqual(kept.map((key) => ENTRY + key).sort());
  });

  it('keeps the order across restarts, so the next write still drops the oldest', async () => {
    const first = new OfflineCache({ maxEntries: 2 });
    await first.write('a', 1);
    await first.write('b', 2);
    const second = new OfflineCache({ maxEntries: 2 });
    // The new cache knows of a and b only through the saved index; starting from an empty one it
    // would see room for c and leave a in storage.
    await second.write('c', 3);
    expect(await keptKeys(second, ['a', 'b', 'c'])).toEqual(['b', 'c']);
  });

  it('runs overlapping writes one after another without losing any from the index', async () => {
    const cache = new OfflineCache({ maxEntries: 10 });
    // Each write saves the whole index, so two running at once would start from the same list and
    // the later save would lose the other's entry. The queue makes them take turns.
    await Promise.all(['a', 'b', 'c', 'd'].map((key, i) => cache.write(key, i)));
    const again = new OfflineCache({ maxEntries: 10 });
    expect(await keptKeys(again, ['a', 'b', 'c', 'd'])).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('OfflineCache damaged data', () => {
  // The first text fails at JSON.parse inside read, the others only in the decoder; both paths
  // remove the entry.
  it.each([
    ['text that is not JSON', '{"id": 3, "title":'],
    ['JSON of the wrong shape', '[1, 2, 3]'],
    ['an ad whose title is not text', '{"id": 3, "title": 42}'],
  ])('reads %s as absent and drops it', async (_name, raw) => {
    const cache = new OfflineCache();
    await cache.write('ad.3', { id: 3, title: 'Phone' });
    await AsyncStorage.setItem(`${ENTRY}ad.3`, raw);
    expect(await cache.readAs('ad.3', keptCodecs.ad.decode)).toBeUndefined();
    // The removal is started without being awaited. This write queues behind it, so the damaged
    // entry is gone once the write resolves.
    await cache.write('other', 1);
    expect(await AsyncStorage.getItem(`${ENTRY}ad.3`)).toBeNull();
  });

  it('starts empty over a damaged index', async () => {
    // Unreadable index text is taken as an empty list, which lets the write go on and save a new
    // index over it.
    await AsyncStorage.setItem('kivora.cache-index', 'not json');
    const cache = new OfflineCache({ maxEntries: 1 });
    await cache.write('a', 1);
    expect(await cache.read('a')).toBe(1);
  });

  it('gives kept models back equal to what was written', async () => {
    const cache = new OfflineCache();
    const ad = Ad.fromJson({ id: 7, title: 'Bike', price: '5000', buttons: [{ name: 'Call', url: 'https://x', icon: 'bxl-chat' }] });
    await cache.write('ad.7', keptCodecs.ad.encode(ad));
    expect(await cache.readAs('ad.7', keptCodecs.ad.decode)).toEqual(ad);
  });
});

describe('loadKept', () => {
  // Only the kinds 'network' and 'timeout' count as a missing connection; an ApiException or the
  // kind 'closed' does not.
  const offline = new HttpClientException('Network request failed: offline', 'network');
  const timedOut = new HttpClientException('No answer within 30000 ms.', 'timeout');
  const serverError = new ApiException('Server error', { statusCode: 500 });
  const codec = { encode: (value: string) => value, decode: (json: unknown) => String(json) };

  it('keeps a success and gives it back when a later load fails for want of a connection', async () => {
    const cache = new OfflineCache();
    expect(await loadKept('k', async () => 'fresh', codec, cache)).toEqual({ value: 'fresh', kept: false });
    // loadKept does not wait for its own write, yet the value is found, because a read first waits
    // for the queue. Serving it leaves the entry in place for the second failure.
    for (const failure of [offline, timedOut]) {
      expect(await loadKept('k', () => Promise.reject(failure), codec, cache)).toEqual({ value: 'fresh', kept: true });
    }
  });

  it.each([
    ['a server answer, even with something kept', serverError, true],
    ['a connection failure with nothing kept', offline, false],
    ['a closed client (the page went away)', new HttpClientException('closed', 'closed'), true],
  ])('throws %s as it came', async (_name, failure, withKept) => {
    const cache = new OfflineCache();
    if (withKept) await cache.write('k', 'old');
    // toBe asks for the very same error object, so a wrapped or copied error would fail.
    await expect(loadKept('k', () => Promise.reject(failure), codec, cache)).rejects.toBe(failure);
  });
});
