import { Ad } from './ad';
import { isJsonObject, readInt, type JsonObject } from './readers';

/** Reads every element of a JSON list that is an object as an ad; other elements are skipped. */
export function readAdList(value: unknown): readonly Ad[] {
  if (!Array.isArray(value)) return NO_ADS;
  const ads: Ad[] = [];
  for (const element of value) if (isJsonObject(element)) ads.push(Ad.fromJson(element));
  return Object.freeze(ads);
}

const NO_ADS: readonly Ad[] = Object.freeze([]);

export class Pagination {
  readonly currentPage: number;
  readonly lastPage: number;
  /** The count shown in the home feed's heading. */
  readonly actualTotal: number;

  constructor(fields: { currentPage?: number; lastPage?: number; actualTotal?: number } = {}) {
    this.currentPage = fields.currentPage ?? 1;
    this.lastPage = fields.lastPage ?? 1;
    this.actualTotal = fields.actualTotal ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Pagination {
    return new Pagination({
      currentPage: readInt(json.current_page),
      lastPage: readInt(json.last_page),
      actualTotal: readInt(json.actual_total),
    });
  }
}

/** One page of ads. */
export class PaginatedAds {
  /** The empty page: no ads, no pagination. */
  static readonly empty = new PaginatedAds();

  readonly ads: readonly Ad[];
  /** Absent when the server sent none. */
  readonly pagination: Pagination | undefined;

  constructor(fields: { ads?: readonly Ad[]; pagination?: Pagination } = {}) {
    const ads = fields.ads ?? NO_ADS;
    // The reader's own list is already frozen and is shared; a caller's list is copied.
    this.ads = Object.isFrozen(ads) ? ads : Object.freeze([...ads]);
    this.pagination = fields.pagination;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PaginatedAds {
    return new PaginatedAds({
      ads: readAdList(json.ads),
      pagination: isJsonObject(json.pagination) ? Pagination.fromJson(json.pagination) : undefined,
    });
  }
}
