/*
 * Guards against cut-off text when the system font is enlarged. The feed card and the ad page are
 * rendered with one long-worded ad at double font scale, and no multi-word text may carry a line
 * limit. A last test at normal scale expects the card's title to be limited, which shows that the
 * search does find limits.
 */
import { act, cleanup, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { Ad } from '../models/ad';
import { AdContent } from '../screens/ad_detail_screen/content';
import { adJson } from '../../test/market';
import { pointAppAtFixtureServer } from '../../test/fixture_server';
import { renderWithProviders } from '../../test/render';
import { AdCard } from '../widgets/ad_card';

/**
 * The long title, description and display name give the layouts text that would need several
 * lines.
 */
const ad = Ad.fromJson(
  adJson({
    title: 'A very long title about a blue bicycle with new tyres, a basket and two lights',
    description: 'Ridden for one summer only. '.repeat(12),
    type: 'vip',
    location: 'Colombo 07',
    price: '45000',
    published_at: '2024-03-05T10:00:00Z',
    ad_user: { id: 9, username: 'seller9', nickname: 'Seller with a rather long display name', is_app: 1 },
    cc_phone: '94',
    phone: '771234567',
    whatsapp: '1',
  }),
);

const noop = () => {};

// The ad page resolves its picture against the settings; nothing is fetched here.
beforeAll(() => pointAppAtFixtureServer('http://127.0.0.1:9'));

async function setFontScale(fontScale: number) {
  // Only the font scale changes; the window keeps its width and height, so a different layout
  // cannot come from a different size.
  const window = { ...Dimensions.get('window'), fontScale };
  await act(async () => Dimensions.set({ window, screen: window }));
}

/**
 * Texts cut to a number of lines: at large sizes there must be none. A single word held to one line
 * (a button label such as "Chat") has nothing to wrap, so its limit cuts nothing.
 */
function cutTexts(): string[] {
  // Looks at the limit set on each text, not at measured lines. A missing or zero numberOfLines
  // means no limit. With a limit of 1, "Chat" is dropped for having no inner space, while "Blue
  // bicycle" would be reported.
  return screen
    .root!.queryAll((node) => node.type === 'Text')
    .filter((text) => (text.props.numberOfLines ?? 0) > 0)
    .map((text) => String(text.props.children))
    .filter((text) => /\s/.test(text.trim()));
}

afterEach(async () => {
  await cleanup();
  // Dimensions is shared by the tests in this file, so without this reset the last test would run
  // at scale 2.
  await setFontScale(1);
});

// Each case passes a function, so its element is created inside the test after the scale is set.
// The doubled percent sign prints as one.
describe.each([
  ['the feed card', () => <AdCard ad={ad} imageUrl={null} onPress={noop} />],
  [
    'the ad page',
    () => (
      <AdContent
        ad={ad}
        loading={false}
        liked={false}
        liking={false}
        likeCount={undefined}
        saved={undefined}
        saving={false}
        hiding={false}
        retryCount={0}
        onRetry={noop}
        onLike={noop}
        onSave={noop}
        onHide={noop}
        onReport={noop}
        onShare={noop}
        onChat={noop}
        onComplaint={noop}
      />
    ),
  ],
])('%s with the system font at 200 %%', (_name, ui) => {
  it('cuts no text: every line of the title, description and names is there', async () => {
    await setFontScale(2);
    await renderWithProviders(ui());
    // Waiting for the title first proves the content is there; on a blank screen the empty list
    // below would pass for nothing.
    expect(await screen.findByText(ad.title)).toBeOnTheScreen();
    expect(cutTexts()).toEqual([]);
  });
});

it('keeps the usual line limits of the card at the ordinary size', async () => {
  await renderWithProviders(<AdCard ad={ad} imageUrl={null} onPress={noop} />);
  await screen.findByText(ad.title);
  expect(cutTexts()).toContain(ad.title);
});
