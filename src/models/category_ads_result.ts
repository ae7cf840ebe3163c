import type { Ad } from './ad';
import { readAdList } from './paginated_ads';
import type { JsonObject } from './readers';

/** The ads of one category's page (the category itself is not kept). */
export class CategoryAdsResult {
  readonly ads: readonly Ad[];

  constructor(fields: { ads?: readonly Ad[] } = {}) {
    this.ads = Object.freeze([...(fields.ads ?? [])]);
    Object.freeze(this);
  }

  /** Reads the "ads" list of an object; anything but a list gives no ads. */
  static fromJson(json: JsonObject): CategoryAdsResult {
    return new CategoryAdsResult({ ads: readAdList(json.ads) });
  }
}
