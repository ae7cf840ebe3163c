/** What sharing an ad hands to the platform. */
export interface ShareContent {
  title: string;
  /** A web link that opens the ad. */
  url: string;
}

/** How a share ended: handed to a share sheet, copied to the clipboard, or closed by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';
