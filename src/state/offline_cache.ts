import AsyncStorage from '@react-native-async-storage/async-storage';

import { log } from '../logging';
import { Ad } from '../models/ad';
import { Category } from '../models/category';
import { PaginatedAds } from '../models/paginated_ads';
import { isJsonObject, type JsonObject } from '../models/readers';
import { HttpClientException } from '../network/http_client';

// What the lists last showed, kept on the device so that a page can still show something when the
// connection is gone. Kept apart from the preference store, which loads every value into memory at
// start: entries here are read only when a load fails. Bounded in bytes and entries; the entries
// written longest ago go first.

/** The part of AsyncStorage the cache uses (on the web, localStorage). */
export interface CacheStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface OfflineCacheOptions {
  storage?: CacheStorage;
  /** Total size of the kept texts, in characters. */
  maxChars?: number;
  maxEntries?: number;
}

interface IndexEntry {
  key: string;
  chars: number;
}

const ENTRY_PREFIX = 'kivora.cache:';
const INDEX_KEY = 'kivora.cache-index';
const DEFAULT_MAX_CHARS = 1_000_000;
const DEFAULT_MAX_ENTRIES = 60;

function readIndex(raw: string | null): IndexEntry[] {
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (item): item is IndexEntry =>
        typeof item === 'object' && item !== null && typeof item.key === 'string' && typeof item.chars === 'number',
    );
  } catch {
    return [];
  }
}

export class OfflineCache {
  private static _instance: OfflineCache | undefined;

  static get instance(): OfflineCache {
    OfflineCache._instance ??= new OfflineCache();
    return OfflineCache._instance;
  }

  /** A fresh process-wide cache over the given storage, for tests. */
  static resetForTests(options: OfflineCacheOptions = {}): OfflineCache {
    OfflineCache._instance = new OfflineCache(options);
    return OfflineCache._instance;
  }

  private readonly _storage: CacheStorage;
  private readonly _maxChars: number;
  private readonly _maxEntries: number;
  private _index: Promise<IndexEntry[]> | undefined;
  // Writes and removals run one after another, so the index always matches what is stored.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: OfflineCacheOptions = {}) {
    this._storage = options.storage ?? AsyncStorage;
    this._maxChars = options.maxChars ?? DEFAULT_MAX_CHARS;
    this._maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
  }

  private _loadIndex(): Promise<IndexEntry[]> {
    this._index ??= this._storage.getItem(INDEX_KEY).then(readIndex, () => []);
    return this._index;
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** The value kept under key, or undefined when there is none or it no longer reads as JSON. */
  async read(key: string): Promise<unknown> {
    let raw: string | null;
    try {
      await this._queue;
      raw = await this._storage.getItem(ENTRY_PREFIX + key);
    } catch (error) {
      log.debug(`[Cache] Read failed: ${String(error)}`);
      return undefined;
    }
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      void this.remove(key);
      return undefined;
    }
  }

  /**
   * Reads key and turns it into a value with decode; a value that no longer decodes (an older or
   * damaged form) counts as absent and is dropped.
   */
  async readAs<T>(key: string, decode: (json: unknown) => T): Promise<T | undefined> {
    const json = await this.read(key);
    if (json === undefined) return undefined;
    try {
      return decode(json);
    } catch {
      void this.remove(key);
      return undefined;
    }
  }

  /** Keeps value under key as the newest entry, dropping the oldest ones beyond the bounds. */
  write(key: string, value: unknown): Promise<void> {
    return this._serial(async () => {
      const text = JSON.stringify(value);
      const index = (await this._loadIndex()).filter((entry) => entry.key !== key);
      if (text.length > this._maxChars) {
        await this._storage.removeItem(ENTRY_PREFIX + key);
        await this._saveIndex(index);
        return;
      }
      index.push({ key, chars: text.length });
      let total = index.reduce((sum, entry) => sum + entry.chars, 0);
      const dropped: IndexEntry[] = [];
      while (index.length > this._maxEntries || total > this._maxChars) {
        const oldest = index.shift()!;
        total -= oldest.chars;
        dropped.push(oldest);
      }
      for (const entry of dropped) await this._storage.removeItem(ENTRY_PREFIX + entry.key);
      await this._storage.setItem(ENTRY_PREFIX + key, text);
      await this._saveIndex(index);
    }).catch((error: unknown) => {
      // A full or failing store only costs the offline copy; the page itself already has its data.
      log.debug(`[Cache] Write failed: ${String(error)}`);
    });
  }

  remove(key: string): Promise<void> {
    return this._serial(async () => {
      const index = await this._loadIndex();
      await this._storage.removeItem(ENTRY_PREFIX + key);
      await this._saveIndex(index.filter((entry) => entry.key !== key));
    }).catch((error: unknown) => log.debug(`[Cache] Remove failed: ${String(error)}`));
  }

  /** Drops every entry whose key starts with prefix (say, one user's lists at sign-out). */
  removeWhere(prefix: string): Promise<void> {
    return this._serial(async () => {
      const index = await this._loadIndex();
      const gone = index.filter((entry) => entry.key.startsWith(prefix));
      for (const entry of gone) await this._storage.removeItem(ENTRY_PREFIX + entry.key);
      await this._saveIndex(index.filter((entry) => !entry.key.startsWith(prefix)));
    }).catch((error: unknown) => log.debug(`[Cache] Remove failed: ${String(error)}`));
  }

  private async _saveIndex(index: IndexEntry[]): Promise<void> {
    this._index = Promise.resolve(index);
    await this._storage.setItem(INDEX_KEY, JSON.stringify(index));
  }
}

/** Whether a load failed for want of a connection (no answer at all), as opposed to a bad answer. */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof HttpClientException && (error.kind === 'network' || error.kind === 'timeout');
}

/** A load's value, and whether it came from the device because the connection failed. */
export interface KeptLoad<T> {
  value: T;
  /** The value was read from the cache after the load failed for want of a connection. */
  kept: boolean;
}

export interface KeptLoadCodec<T> {
  encode: (value: T) => unknown;
  decode: (json: unknown) => T;
}

/**
 * Runs load; a success is kept under key for later, and a connection failure gives what was kept
 * instead. Every other failure, and a connection failure with nothing kept, is thrown as it came.
 */
export async function loadKept<T>(
  key: string,
  load: () => Promise<T>,
  codec: KeptLoadCodec<T>,
  cache: OfflineCache = OfflineCache.instance,
): Promise<KeptLoad<T>> {
  let value: T;
  try {
    value = await load();
  } catch (error) {
    if (!isConnectionFailure(error)) throw error;
    const kept = await cache.readAs(key, codec.decode);
    if (kept === undefined) throw error;
    return { value: kept, kept: true };
  }
  void cache.write(key, codec.encode(value));
  return { value, kept: false };
}

function object(json: unknown): JsonObject {
  if (!isJsonObject(json)) throw new TypeError('Kept value is not an object.');
  return json;
}

function list(json: unknown): unknown[] {
  if (!Array.isArray(json)) throw new TypeError('Kept value is not a list.');
  return json;
}

/** How each kept value is written: the server's own JSON shapes, read back by the models. */
export const keptCodecs = {
  ad: {
    encode: (ad: Ad) => ad.toJson(),
    decode: (json: unknown) => Ad.fromJson(object(json)),
  } satisfies KeptLoadCodec<Ad>,
  ads: {
    encode: (ads: readonly Ad[]) => ads.map((ad) => ad.toJson()),
    decode: (json: unknown): readonly Ad[] => list(json).map((item) => Ad.fromJson(object(item))),
  } satisfies KeptLoadCodec<readonly Ad[]>,
  page: {
    encode: (page: PaginatedAds) => ({
      ads: page.ads.map((ad) => ad.toJson()),
      pagination: page.pagination
        ? {
            current_page: page.pagination.currentPage,
            last_page: page.pagination.lastPage,
            actual_total: page.pagination.actualTotal,
          }
        : null,
    }),
    decode: (json: unknown) => PaginatedAds.fromJson(object(json)),
  } satisfies KeptLoadCodec<PaginatedAds>,
  categories: {
    encode: (categories: readonly Category[]) =>
      categories.map(({ id, name, slug, description, status }) => ({ id, name, slug, description, status })),
    decode: (json: unknown): Category[] => list(json).map((item) => Category.fromJson(object(item))),
  } satisfies KeptLoadCodec<readonly Category[]>,
};

/** Cache keys of the kept lists. */
export const keptKeys = {
  feedPage: (page: number) => `feed.page.${page}`,
  live: 'feed.live',
  categories: 'categories',
  /** Saved ads belong to one account: keyed by it and dropped at sign-out. */
  savedPrefix: 'saved.',
  saved: (userId: number | string) => `saved.${userId}`,
  ad: (id: number) => `ad.${id}`,
};
