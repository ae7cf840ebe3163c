/*
 * Renders the ad page from a handed ad, an id or neither, and checks what it draws while loading,
 * after success and after failure, then its badges, chips, contact buttons and notice popups. The
 * server is shared by the file and its request log is emptied before each test. Where the server's
 * ad is not the point, the fetch is made to fail, which leaves the handed ad on screen as the
 * thing tested.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Ad } from '../../models/ad';
import { renderWithProviders } from '../../../test/render';
import { brandRed } from '../../ui/theme';
import { TEST_CODE } from '../../../test/auth_fixtures';
import { AdDetailScreen } from '.';
import { fakeAdText, noCashbackText, paidAdText } from './popups';
import {
  adJson,
  createScreenAuth,
  endSessions,
  expectHeaderSearchOpensCategories,
  marketPages,
  ok,
  startMarket,
  type Market,
} from '../../../test/market';

let market: Market;

beforeAll(async () => {
  market = await startMarket();
});

afterAll(async () => {
  await market.close();
});

beforeEach(() => {
  market.requests.length = 0;
});

afterEach(async () => {
  await cleanup();
  await endSessions();
});

/**
 * Does not wait for any text, unlike a helper tied to one title, because some tests expect an
 * error page; each caller awaits what it needs. `ad` is unknown so that a value that is not an Ad
 * can be passed.
 */
async function open(props: { ad?: unknown; adId?: number }) {
  const auth = await createScreenAuth();
  await renderWithProviders(<AdDetailScreen {...props} />, {
    authController: auth.controller,
    pages: marketPages(auth.controller, TEST_CODE),
  });
}

/**
 * Goes through Ad.fromJson because the page accepts real Ad instances only; a plain object with
 * the same fields is treated as no ad.
 */
const adOf = (fields: Record<string, unknown> = {}) => Ad.fromJson(adJson(fields));
const colourOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

describe('AdDetailScreen loading', () => {
  it('shows the handed ad at once with the loading box, then the ad the server sends', async () => {
    // Holding the answer back keeps the page in its loading state, so the handed title and the
    // loading box can be checked together before release() lets the new title in.
    const release = market.hold('GET', '/ad/1');
    market.on('GET', '/ad/1', ok({ ad: adJson({ title: 'Blue bicycle, serviced' }) }));
    await open({ ad: adOf() });
    expect(await screen.findByText('Blue bicycle')).toBeOnTheScreen();
    expect(screen.getByTestId('ad.loading')).toBeOnTheScreen();

    release();
    expect(await screen.findByText('Blue bicycle, serviced')).toBeOnTheScreen();
    expect(screen.queryByTestId('ad.loading')).toBeNull();
  });

  // An error status and a good answer without an ad are treated alike when an ad was handed over:
  // the loading box goes and the old content stays.
  it.each([
    ['fails', { status: 500, body: 'oops' }],
    ['holds no ad', ok({})],
  ])('keeps the handed ad without a message when the fetch %s', async (_label, answer) => {
    market.on('GET', '/ad/1', answer);
    await open({ ad: adOf() });
    // The box disappearing marks the end of the fetch; checking for the error earlier would prove
    // nothing.
    await waitFor(() => expect(screen.queryByTestId('ad.loading')).toBeNull());
    expect(screen.getByText('Blue bicycle')).toBeOnTheScreen();
    expect(screen.queryByTestId('ad.error')).toBeNull();
  });

  it('keeps the fetched ad on screen while the image placeholder retries', async () => {
    market.on('GET', '/ad/9', ok({ ad: adJson({ id: 9, title: 'Garden chairs', image: null }) }));
    await open({ adId: 9 });
    expect(await screen.findByText('Garden chairs')).toBeOnTheScreen();

    // The hold is placed after the first load, so it catches the retry alone. The fetched ad must
    // stay visible meanwhile, and the opening fetch plus the retry make two requests.
    const release = market.hold('GET', '/ad/9');
    await fireEvent.press(screen.getByTestId('ad.image.retry'));
    expect(screen.getByText('Garden chairs')).toBeOnTheScreen();
    expect(screen.getByTestId('ad.loading')).toBeOnTheScreen();
    release();
    await waitFor(() => expect(screen.queryByTestId('ad.loading')).toBeNull());
    expect(market.requestsTo('GET', '/ad/9')).toHaveLength(2);
  });

  it('says the ad is not available when none was handed over, and "Try again" asks nothing', async () => {
    // The object has an id and a title but is no Ad instance, and no adId is given. The page
    // therefore has nothing to ask for, and "Try again" sends no request.
    await open({ ad: { id: 1, title: 'not an Ad instance' } });
    expect(await screen.findByText('Ad details are not available.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Try again'));
    expect(screen.getByText('Ad details are not available.')).toBeOnTheScreen();
    expect(market.requestsTo('GET', '/ad/1')).toHaveLength(0);
  });

  it('loads by id alone (a reloaded web page), shows the full failure text, and retries', async () => {
    market.on('GET', '/ad/9', { status: 500, body: 'oops' });
    await open({ adId: 9 });
    expect(
      await screen.findByText('ApiException(message: Request failed with status 500., statusCode: 500, errors: null)'),
    ).toBeOnTheScreen();

    // Registering the route again replaces the failing answer, so the retry gets the ad.
    market.on('GET', '/ad/9', ok({ ad: adJson({ id: 9, title: 'Garden chairs' }) }));
    await fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Garden chairs')).toBeOnTheScreen();
  });

  it('says "Unable to load the ad right now." when the id answers no ad', async () => {
    // A successful answer with a null ad is no exception, so a fixed sentence is shown in place of
    // an exception's text.
    market.on('GET', '/ad/9', ok({ ad: null }));
    await open({ adId: 9 });
    expect(await screen.findByText('Unable to load the ad right now.')).toBeOnTheScreen();
  });
});

describe('AdDetailScreen content', () => {
  // Runs after the file's own beforeEach. The 404 makes the page's fetch fail, so the fields
  // handed over in each test are the ones drawn.
  beforeEach(() => {
    market.on('GET', '/ad/1', (request) => ({ status: 404, json: { message: `gone ${request.path}` } }));
  });

  // The values are picked to show the formatting: "Colombo District 7" is cut to 15 characters
  // plus dots, 12500 gets a thousands comma, 1540 views shorten to 1.5K, a single like has no
  // plural "s", and the description loses its tags.
  it('shows badges, chips, counts, the description and the disclaimer', async () => {
    await open({
      ad: adOf({
        type: 'vip',
        is_cashback: 1,
        location: 'Colombo District 7',
        category: { id: 3, name: 'Phones' },
        price: '12500',
        likes: 1,
        views: 1540,
        description: '<p>Hello</p><p>World</p>',
      }),
    });
    expect(await screen.findByText('VIP Ad')).toBeOnTheScreen();
    expect(screen.getByText('100% Cash-back')).toBeOnTheScreen();
    expect(screen.getByText('Colombo Distric...')).toBeOnTheScreen();
    expect(screen.getByText('Phones')).toBeOnTheScreen();
    expect(screen.getByText('Rs. 12,500')).toBeOnTheScreen();
    expect(screen.getByText('1 Like')).toBeOnTheScreen();
    expect(screen.getByText('1.5K Views')).toBeOnTheScreen();
    expect(screen.getByTestId('ad.description')).toHaveTextContent('Hello\n\nWorld');
    expect(screen.getByText(/Our company guarantees the services we offer/)).toBeOnTheScreen();
  });

  // The label ignores case but the colour does not: "vip" and "VIP" both read "VIP Ad", yet only
  // the lower-case type gets the pink, and the upper-case one falls to black.
  it.each([
    ['vip', 'VIP Ad', '#DB2777'],
    ['VIP', 'VIP Ad', '#000000'],
    ['super', 'SUPER Ad', '#CA8A04'],
  ])('draws type %s as a %s badge on %s', async (type, label, colour) => {
    await open({ ad: adOf({ type }) });
    expect(await screen.findByTestId('ad.badge.type')).toHaveTextContent(label);
    expect(colourOf('ad.badge.type')).toBe(colour);
  });

  // Blank and empty differ here: three spaces still draw the chip, with dashes for the amount,
  // while an empty string draws no chip.
  it('shows a blank price as "Rs. --", an empty one not at all, and marks a fake ad', async () => {
    await open({ ad: adOf({ price: '   ', fake: 1 }) });
    expect(await screen.findByText('Rs. --')).toBeOnTheScreen();
    expect(screen.getByText('FAKE')).toBeOnTheScreen();
    // The first page is unmounted before the second is rendered, so the absence checks below
    // cannot find its texts.
    await cleanup();

    await open({ ad: adOf({ price: '' }) });
    await screen.findByText('Blue bicycle');
    expect(screen.queryByTestId('ad.chips.price')).toBeNull();
    expect(screen.queryByText('FAKE')).toBeNull();
  });

  it('draws "Like" on brand red and "Save" on black', async () => {
    await open({ ad: adOf() });
    await screen.findByText('Like');
    expect(colourOf('ad.actions.like')).toBe(brandRed);
    expect(colourOf('ad.actions.save')).toBe('#000000');
  });

  it('shows the placeholder without an image, and the chat card only for a seller on the app', async () => {
    await open({ ad: adOf({ image: null, ad_user: { id: 2, username: 'seller', nickname: 'Sam', is_app: 1 } }) });
    expect(await screen.findByText('Image unavailable')).toBeOnTheScreen();
    expect(screen.getByText('Contact me')).toBeOnTheScreen();
    expect(screen.getByText('Sam')).toBeOnTheScreen();
    await cleanup();

    await open({ ad: adOf({ ad_user: { id: 2, username: 'seller', is_app: 0 } }) });
    // Waiting for the title first makes sure the page is drawn; an absence check on an empty
    // screen would pass for the wrong reason.
    await screen.findByText('Blue bicycle');
    expect(screen.queryByText('Contact me')).toBeNull();
  });

  // 0771234567 with code 94 becomes +94771234567, and whatsapp "1" reuses it. Each label is found
  // twice, once per contact block; a text query matches the whole label, so the "Call" buttons are
  // not counted among the WhatsApp ones. The icon name is matched despite its spaces and capitals,
  // and an icon of another kind gets the report picture.
  it('lists the contact buttons above and below the description, and complaint buttons in order', async () => {
    await open({
      ad: adOf({
        cc_phone: '94',
        phone: '0771234567',
        whatsapp: '1',
        buttons: [
          { name: 'Complain on WhatsApp', url: 'https://wa.me/1', icon: ' BXL-WhatsApp ' },
          { name: 'Other', url: 'https://example.test/c', icon: 'bxl-facebook' },
        ],
      }),
    });
    expect(await screen.findAllByText('Call +94771234567')).toHaveLength(2);
    expect(screen.getAllByText(' +94771234567')).toHaveLength(2);
    expect(screen.getByText('File a complaint')).toBeOnTheScreen();
    expect(screen.getByTestId('complaint.icon.whatsapp')).toBeOnTheScreen();
    expect(screen.getByTestId('complaint.icon.report')).toBeOnTheScreen();
  });
});

describe('AdDetailScreen notice popups', () => {
  // The first row is fake and also has type nra, and the fake notice is the one shown.
  // "Deliveries" contains the letters "live" but gets no notice, so the live-show rule needs more
  // than those letters anywhere in the title.
  it.each([
    ['a fake ad', { fake: 1, type: 'nra' }, 'Warning', fakeAdText],
    ['a paid ad', { type: 'NRA' }, 'Reminder', paidAdText],
    ['an unverified live-show ad', { title: 'Live show tonight' }, 'Warning', noCashbackText],
    ['a plain ad', { title: 'Deliveries' }, null, null],
  ])('shows the right notice for %s', async (_label, fields, title, message) => {
    market.on('GET', '/ad/1', { status: 500, body: '' });
    await open({ ad: adOf(fields) });
    // The titles differ from row to row, so the content container is awaited instead of a text.
    await screen.findByTestId('ad.content');
    if (title === null) {
      expect(screen.queryByTestId('ad.popup')).toBeNull();
      return;
    }
    // The search is limited to the popup, so the same words elsewhere on the page cannot satisfy
    // it.
    const popup = within(screen.getByTestId('ad.popup'));
    expect(popup.getByText(title)).toBeOnTheScreen();
    expect(popup.getByText(message)).toBeOnTheScreen();
  });

  it('stays closed after "Close", also through a retry', async () => {
    // The fetched ad is fake as well, so both the opening fetch and the retry bring an ad that
    // calls for the notice; having closed it once must still hold.
    market.on('GET', '/ad/1', ok({ ad: adJson({ fake: 1, image: null }) }));
    await open({ ad: adOf({ fake: 1, image: null }) });
    await fireEvent.press(await screen.findByTestId('ad.popup.close'));
    expect(screen.queryByTestId('ad.popup')).toBeNull();

    await fireEvent.press(screen.getByTestId('ad.image.retry'));
    // The second request is awaited before the loading box, because right after the press the box
    // might not be up yet and its absence would say nothing about the retry.
    await waitFor(() => expect(market.requestsTo('GET', '/ad/1')).toHaveLength(2));
    await waitFor(() => expect(screen.queryByTestId('ad.loading')).toBeNull());
    expect(screen.queryByTestId('ad.popup')).toBeNull();
  });
});

describe('AdDetailScreen header search', () => {
  it('opens the categories screen with the query, and ignores a blank one', async () => {
    await open({ ad: adOf() });
    await screen.findByText('Blue bicycle');
    // The query is typed with spaces around it and expected without them.
    await expectHeaderSearchOpensCategories(market, ' lamp ', 'lamp');
  });
});
