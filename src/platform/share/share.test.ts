/*
 * Checks both ways of sharing an ad link, and the link itself. The system sheet runs against a spy
 * on Share.share, while shareOnWeb gets its navigator and copy function passed in, so neither a
 * real share sheet nor the clipboard is used. The last group builds links with adWebLink and runs
 * their path through the app's linking config, which ties the link that is shared to the page it
 * opens.
 */
import { getStateFromPath } from '@react-navigation/native';
import { Share } from 'react-native';

import { adWebLink } from '../../navigation/ad_link';
import { linking } from '../../navigation/linking';
import { shareWithSystemSheet } from './system_share';
import { shareOnWeb } from './web_share';

const content = { title: 'Blue bicycle', url: 'http://127.0.0.1:8787/ad/12' };

/**
 * shareOnWeb tells a closed sheet from a refusal by the error's name, so a plain Error with its
 * name replaced is enough.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

afterEach(() => jest.restoreAllMocks());

describe('the system share sheet (Android)', () => {
  it.each([
    [Share.sharedAction, 'shared'],
    [Share.dismissedAction, 'dismissed'],
  ])('hands over the title and the link in one text; %s gives %s', async (action, outcome) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action } as never);
    expect(await shareWithSystemSheet(content)).toBe(outcome);
    expect(share).toHaveBeenCalledWith(
      { title: 'Blue bicycle', message: 'Blue bicycle\nhttp://127.0.0.1:8787/ad/12' },
      { dialogTitle: 'Blue bicycle' },
    );
  });
});

describe('sharing in the browser', () => {
  // A case without share is a browser without the Web Share API; one without canShare skips that
  // check and goes straight to share.
  type Case = {
    name: string;
    share?: (data: ShareData) => Promise<void>;
    canShare?: () => boolean;
    outcome: string;
    copied: boolean;
  };
  it.each<Case>([
    { name: 'the Web Share API where it exists', share: async () => {}, outcome: 'shared', copied: false },
    {
      name: 'a share sheet the user closes',
      share: () => Promise.reject(domError('AbortError')),
      outcome: 'dismissed',
      copied: false,
    },
    {
      name: 'the clipboard when the browser refuses to share here',
      share: () => Promise.reject(domError('NotAllowedError')),
      outcome: 'copied',
      copied: true,
    },
    {
      name: 'the clipboard when the data cannot be shared',
      share: async () => {},
      canShare: () => false,
      outcome: 'copied',
      copied: true,
    },
    { name: 'the clipboard without the Web Share API', outcome: 'copied', copied: true },
  ])('$name', async ({ share, canShare, outcome, copied }) => {
    const shared: ShareData[] = [];
    const clipboard: string[] = [];
    const result = await shareOnWeb(content, {
      navigator: {
        share: share && ((data) => (shared.push(data), share(data))),
        canShare,
      },
      // push gives the new length, 1 here, and shareOnWeb takes any result but false as a
      // successful copy.
      copy: async (text) => clipboard.push(text),
    });
    expect(result).toBe(outcome);
    if (share && !canShare) expect(shared).toEqual([{ title: 'Blue bicycle', text: 'Blue bicycle', url: content.url }]);
    // The clipboard gets the bare link, without the title.
    expect(clipboard).toEqual(copied ? [content.url] : []);
  });

  it('fails when the clipboard refuses the link, so the page can say so', async () => {
    // The empty navigator leads straight to copying, and a copy that gives false must reject.
    await expect(shareOnWeb(content, { navigator: {}, copy: async () => false })).rejects.toThrow('could not be copied');
  });
});

describe('the shared link', () => {
  // The page's own path and query are dropped: /account/login?next=1 still gives /ad/12.
  it.each([
    ['http://127.0.0.1:8787/login', 'http://127.0.0.1:8787/ad/12'],
    ['https://kivora.example/account/login?next=1', 'https://kivora.example/ad/12'],
  ])('is /ad/:id on the website of %s', (website, link) => {
    expect(adWebLink(12, website)).toBe(link);
  });

  it('opens the ad page by its id, from the web and from the app scheme alike', () => {
    const webPath = new URL(adWebLink(12, 'https://kivora.example/login')).pathname;
    const schemePath = 'kivora://ad/12'.slice(linking.prefixes[0].length);
    for (const path of [webPath, schemePath]) {
      const app = getStateFromPath(path, linking.config)?.routes[0].state?.routes[0] as { state?: { routes: any[] } };
      const home = app.state!.routes[0].state.routes;
      // The last route of the stack is the one on screen, and adId must be the number 12, not the
      // text "12".
      expect(home[home.length - 1]).toMatchObject({ name: 'AdDetail', params: { adId: 12 } });
    }
  });
});
