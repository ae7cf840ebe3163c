import { Ad } from '../models/ad';
import { Category } from '../models/category';
import { PaginatedAds } from '../models/paginated_ads';
import { readBool, readInt } from '../models/readers';
import { ApiClient } from '../network/api_client';
import { eitherKey, isJsonObject, readObjects, type JsonObject } from './json';

/** The listing and ad-action endpoints. Holds nothing but its own client; nothing is cached. */
export class AdsRepository {
  private readonly _client: ApiClient;

  constructor(client?: ApiClient) {
    this._client = client ?? new ApiClient();
  }

  fetchAds(page: number): Promise<PaginatedAds> {
    return this._fetchPage('/ads', page);
  }

  /** The live row of the home feed; only its first page is shown. */
  fetchVerifiedAds(): Promise<PaginatedAds> {
    return this._fetchPage('/verified-ads', 1);
  }

  /** The first page of results; a keyword of only blanks asks nothing. */
  async searchAds(keyword: string): Promise<Ad[]> {
    const trimmed = keyword.trim();
    if (!trimmed) return [];
    const answer = await this._client.get('/search', { queryParameters: { keyword: trimmed, page: 1 } });
    const data = answer.data;
    if (isJsonObject(data) && Array.isArray(data.ads)) return readAds(data.ads);
    if (Array.isArray(answer.ads)) return readAds(answer.ads);
    return [];
  }

  async fetchAdById(id: number | string): Promise<Ad | null> {
    const segment = encodeURIComponent(String(id));
    // A segment of "." or ".." is resolved away by every URL parser (percent-encoding the dots does
    // not stop it): "/ad/.." would ask for "/api/". No ad has such an id.
    if (/^\.{1,2}$/.test(segment)) return null;
    const answer = await this._client.get(`/ad/${segment}`);
    const data = answer.data;
    return isJsonObject(data) && isJsonObject(data.ad) ? Ad.fromJson(data.ad) : null;
  }

  async fetchHiddenAdIds(token: string): Promise<Set<number>> {
    const answer = await this._client.get('/user/hidden-ads', { token });
    const ids = new Set<number>();
    const data = answer.data;
    if (!isJsonObject(data) || !Array.isArray(data.ads)) return ids;
    for (const ad of data.ads) {
      if (!isJsonObject(ad)) continue;
      const id = readInt(ad.id);
      if (id !== undefined) ids.add(id);
    }
    return ids;
  }

  async hideAd(id: number, token: string): Promise<boolean> {
    return successOrTrue(await this._client.postForm(`/user/ad/${id}/hide`, { token }));
  }

  async unhideAd(id: number, token: string): Promise<boolean> {
    return successOrTrue(await this._client.postForm(`/user/ad/${id}/unhide`, { token }));
  }

  async reportAd(id: number, reason: string, token: string): Promise<boolean> {
    return successOrTrue(await this._client.postForm(`/ad/${id}/report`, { body: { reason }, token }));
  }

  /** The ad's new saved state (the endpoint toggles), or null when the answer does not say. */
  async saveAd(id: number, token: string): Promise<boolean | null> {
    const answer = await this._client.postForm(`/user/ad/${id}/save`, { token });
    const data = answer.data;
    const candidate = isJsonObject(data) ? eitherKey(data, 'saved', 'is_saved') : data;
    const saved = readBool(candidate);
    if (saved !== undefined) return saved;
    return readBool(eitherKey(answer, 'saved', 'is_saved')) ?? null;
  }

  /** The ad's new like count, or null when the answer does not say. */
  async likeAd(id: number, token: string): Promise<number | null> {
    const answer = await this._client.postForm(`/ad/${id}/like`, { token });
    const data = answer.data;
    if (isJsonObject(data)) {
      const likes = readInt(eitherKey(data, 'likes', 'total_likes'));
      if (likes !== undefined) return likes;
    }
    return readInt(eitherKey(answer, 'likes', 'total_likes')) ?? null;
  }

  async fetchSavedAds(token: string): Promise<Ad[]> {
    const answer = await this._client.get('/user/saved-ads', { token });
    const data = answer.data;
    if (isJsonObject(data) && Array.isArray(data.ads)) return readAds(data.ads);
    if (Array.isArray(data)) return readAds(data);
    return [];
  }

  async fetchQuickCategories(): Promise<Category[]> {
    const answer = await this._client.get('/links');
    const data = answer.data;
    return isJsonObject(data) && Array.isArray(data.links) ? readObjects(data.links, (json) => Category.fromJson(json)) : [];
  }

  dispose(): void {
    this._client.close();
  }

  private async _fetchPage(path: string, page: number): Promise<PaginatedAds> {
    const answer = await this._client.get(path, { queryParameters: { page } });
    const data = answer.data;
    if (isJsonObject(data)) return PaginatedAds.fromJson(data);
    // A bare list is a page without page numbers: the same reading as a page object with only "ads".
    if (Array.isArray(data)) return PaginatedAds.fromJson({ ads: data });
    return PaginatedAds.empty;
  }
}

function readAds(list: unknown[]): Ad[] {
  return readObjects(list, (json) => Ad.fromJson(json));
}

// Hide and report count anything but an explicit boolean "success" as done.
function successOrTrue(answer: JsonObject): boolean {
  return typeof answer.success === 'boolean' ? answer.success : true;
}
