import { getSettings } from '../config/settings';

// The app's own image server answers a picture at the size asked for ("?w=184&h=184", cropped to
// cover), so a list decodes pictures near their displayed size instead of the stored one. Only
// URLs under the configured image and thumbnail bases are asked this way; a picture elsewhere is
// used as it is.

function underImageBase(url: string): boolean {
  try {
    const { thumbnailBaseUrl, imageBaseUrl } = getSettings();
    return (thumbnailBaseUrl !== '' && url.startsWith(thumbnailBaseUrl)) || (imageBaseUrl !== '' && url.startsWith(imageBaseUrl));
  } catch {
    return false;
  }
}

/** The URL of the picture at width x height device pixels, where the server can size it. */
export function sizedImageUrl(url: string, width: number, height: number): string {
  if (url.includes('?') || !underImageBase(url)) return url;
  return `${url}?w=${Math.round(width)}&h=${Math.round(height)}`;
}
