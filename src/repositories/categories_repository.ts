/*
 * Fetches the category list and the ads of one category, turning loosely shaped replies into
 * models. A reply of an unexpected shape gives an empty result, while a failed request rejects to
 * the caller.
 */
import { Ad } from '../models/ad';
import { Category } from '../models/category';
import { CategoryAdsResult } from '../models/category_ads_result';
import { ApiClient } from '../network/api_client';
import { isJsonObject, readObjects } from './json';

/** The category endpoints. Holds nothing but its own client; nothing is cached. */
export class CategoriesRepository {
  private readonly _client: ApiClient;

  constructor(client?: ApiClient) {
    this._client = client ?? new ApiClient();
  }

  async fetchCategories(): Promise<Category[]> {
    const answer = await this._client.get('/categories');
    const data = answer.data;
    // The wrapped list is tried first, then "data" as a bare list.
    if (isJsonObject(data) && Array.isArray(data.categories)) return readCategories(data.categories);
    if (Array.isArray(data)) return readCategories(data);
    return [];
  }

  /** The category's ads; the answer's "category" object is not kept. */
  async fetchCategoryWithAds(categoryId: number): Promise<CategoryAdsResult> {
    const answer = await this._client.get(`/category/${categoryId}`);
    const data = answer.data;
    // The top level is read only when "data" is not an object; `{ data: {}, ads: [...] }`
    // therefore gives no ads.
    const list = isJsonObject(data) ? data.ads : answer.ads;
    const ads = Array.isArray(list) ? readObjects(list, (json) => Ad.fromJson(json)) : [];
    return new CategoryAdsResult({ ads });
  }

  dispose(): void {
    this._client.close();
  }
}

function readCategories(list: unknown[]): Category[] {
  return readObjects(list, (json) => Category.fromJson(json));
}
