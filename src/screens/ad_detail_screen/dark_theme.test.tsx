/*
 * Renders the ad page in the dark theme and measures the contrast of its texts. The helpers
 * collect the text nodes under a root, find the background behind each by walking up its parents,
 * and report those below the minimum ratio as readable strings. The test compares that report with
 * an empty list, so a failure names the text, both colours and the ratio.
 */
import { act, cleanup, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Ad } from '../../models/ad';
import { renderWithProviders } from '../../../test/render';
import { TEST_CODE } from '../../../test/auth_fixtures';
import { adJson, createScreenAuth, endSessions, marketPages, ok, startMarket, type Market } from '../../../test/market';
import { setThemeChoice } from '../../ui/color_scheme';
import { appColors, contrastRatio, MIN_TEXT_CONTRAST } from '../../ui/theme';
import { AdDetailScreen } from '.';

let market: Market;

// One market serves all tests of the file; sessions and theme are put back after each test
// instead.
beforeAll(async () => {
  market = await startMarket();
});

afterAll(async () => {
  await market.close();
});

// The tree is unmounted first, so the session end and the theme change do not reach a mounted
// page. The theme goes back to system because the choice would otherwise carry over to later
// tests.
afterEach(async () => {
  await cleanup();
  await endSessions();
  await act(async () => setThemeChoice('system'));
});

type Node = ReturnType<typeof screen.getByTestId>;

/** The nearest opaque background behind a node, or the page's when none is set. */
function backgroundOf(node: Node, page: string): string {
  // Starts at the node itself, since a text may have its own background, and can climb past the
  // root being checked.
  for (let current: Node | null = node; current; current = current.parent) {
    const colour = StyleSheet.flatten(current.props.style)?.backgroundColor;
    // Colours with zero alpha are skipped: rgba(0, 0, 0, 0) lets the walk go on to the parent.
    if (typeof colour === 'string' && colour !== 'transparent' && !/^rgba\(.*,\s*0(\.0+)?\)$/.test(colour)) return colour;
  }
  return page;
}

/** The host text nodes under `root` that hold words. */
function textsUnder(root: Node): Node[] {
  const found: Node[] = [];
  const visit = (node: Node) => {
    // Joins direct string children alone; a nested text is visited by itself and measured with its
    // own style.
    const words = node.children.filter((child): child is string => typeof child === 'string').join('');
    if (node.type === 'Text' && words.trim() !== '') found.push(node);
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(root);
  return found;
}

/** Every text under `root` whose colour reads at less than 4.5:1 on what it is drawn on. */
function faintTexts(root: Node, page: string): string[] {
  return textsUnder(root).map((node) => {
      // A text without a colour of its own is drawn black.
      const colour = String(StyleSheet.flatten(node.props.style)?.color ?? '#000000');
      const ground = backgroundOf(node, page);
      return { text: node.children.join(''), ratio: contrastRatio(colour, ground), colour, ground };
    })
    .filter(({ ratio }) => ratio < MIN_TEXT_CONTRAST)
    .map(({ text, ratio, colour, ground }) => `"${text}" ${colour} on ${ground}: ${ratio.toFixed(2)}`);
}

describe('the ad page in the dark theme', () => {
  it('draws on the dark page with every text of the ad and its notice at 4.5:1 or more', async () => {
    // Filled so that the optional parts appear together: badges, fake band, chips, contact
    // buttons, chat card and a complaint link. The same fields build the handed-over ad and the
    // server's reply, so the refresh does not change what is measured.
    const fields = {
      type: 'super',
      isCashback: true,
      is_cashback: true,
      fake: 1,
      price: '25000',
      location: 'Kandy',
      cc_phone: '94',
      phone: '0771234567',
      whatsapp: '1',
      telegram: '0771234567',
      imo: 1,
      viber: 1,
      ad_user: { id: 2, username: 'seller', nickname: 'Sam', is_app: 1 },
      buttons: [{ name: 'Complain on WhatsApp', url: 'https://wa.me/1', icon: 'bxl-whatsapp' }],
    };
    // Must be registered before rendering, because the page fetches the ad soon after it mounts.
    market.on('GET', '/ad/1', ok({ ad: adJson(fields) }));
    await act(async () => setThemeChoice('dark'));
    const auth = await createScreenAuth();
    await renderWithProviders(<AdDetailScreen ad={Ad.fromJson(adJson(fields))} />, {
      authController: auth.controller,
      pages: marketPages(auth.controller, TEST_CODE),
    });
    const dark = appColors.dark;
    const content = await screen.findByTestId('ad.content');
    await screen.findByTestId('ad.contact.top.telegram');

    expect(StyleSheet.flatten(screen.getByTestId('ad.screen').props.style).backgroundColor).toBe(dark.page);
    expect(StyleSheet.flatten(screen.getByTestId('ad.title').props.style).color).toBe(dark.text);
    expect(faintTexts(content, dark.page)).toEqual([]);
    // The notice is drawn beside the scroll content, not inside it, so it needs its own check. The
    // lookup throws if no notice is shown.
    expect(faintTexts(screen.getByTestId('ad.popup'), dark.page)).toEqual([]);
  });
});
