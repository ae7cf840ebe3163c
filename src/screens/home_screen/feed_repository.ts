import type { AdsRepository } from '../../repositories/ads_repository';

/** What the feed asks of its repository. */
export type HomeAdsRepository = Pick<
  AdsRepository,
  'fetchAds' | 'fetchVerifiedAds' | 'searchAds' | 'fetchQuickCategories' | 'dispose'
>;
