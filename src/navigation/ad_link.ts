import { getSettings } from '../config/settings';

/**
 * The web address of an ad: "/ad/:id" on the marketplace website (the origin of its login page),
 * where the web app answers it; the app's own scheme ("kivora://ad/:id") opens the same page.
 */
export function adWebLink(adId: number, websiteLoginUrl: string = getSettings().websiteLoginUrl): string {
  return new URL(`/ad/${encodeURIComponent(String(adId))}`, websiteLoginUrl).toString();
}
