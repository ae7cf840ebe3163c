/** The VideoSDK room id of a call, derived from the chat channel it belongs to. */
export class CallRoomId {
  private static readonly _maxSlug = 40;

  /** "sb-" and a slug of the url: lower-case letters, digits and single hyphens, at most 40 long. */
  static fromChannelUrl(channelUrl: string): string {
    let slug = channelUrl
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '');
    if (slug === '') slug = 'chat';
    // A hyphen left at the cut stays: the id only has to be stable, not pretty.
    if (slug.length > CallRoomId._maxSlug) slug = slug.slice(0, CallRoomId._maxSlug);
    return `sb-${slug}`;
  }
}
