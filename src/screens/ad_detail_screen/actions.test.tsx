/*
 * Renders the ad page with a handed ad and presses its buttons, checking the messages shown, the
 * requests that reached the test server and the pages or links opened. One server serves the whole
 * file; its request log is emptied before each test, and tests register the POST answers they need
 * before pressing. A press runs through the handlers of useAdActions, so the expected texts follow
 * its branches: sign-in gate, server answer, exception with or without a message. Steps end in an
 * awaited query because those handlers finish after the press returns.
 */
import { useRoute } from '@react-navigation/native';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { FakeChatClient } from '../../../test/fakes/fake_chat_client';
import { Ad } from '../../models/ad';
import { ChatService } from '../../services/chat_service';
import { HiddenAdsStore } from '../../state/hidden_ads_store';
import { imageViewerArgs } from '../../navigation/image_viewer_args';
import { brandRed } from '../../ui/theme';
import { renderWithProviders } from '../../../test/render';
import { TEST_CODE } from '../../../test/auth_fixtures';
import { AdDetailScreen } from '.';
import { adJson, createScreenAuth, endSessions, marketPages, ok, startMarket, type Market } from '../../../test/market';

let market: Market;
let openURL: jest.SpyInstance;

beforeAll(async () => {
  market = await startMarket();
});

afterAll(async () => {
  await market.close();
});

beforeEach(() => {
  // Setting the length to 0 empties the log in place, so the server keeps recording into the same
  // array and counts such as toHaveLength(1) cover a single test.
  market.requests.length = 0;
  // The page fetches the ad again when it opens. A failed fetch leaves the handed ad on screen, so
  // the fields given to open() decide what the tests see.
  market.on('GET', '/ad/1', { status: 500, body: '' });
  // Linking is already a mock under the preset; clear what earlier tests recorded.
  openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});

// The page is unmounted before the sessions end, so no mounted screen reacts to that. Restoring
// the mocks also removes the spies on ChatService.instance and getValidAccessToken, which would
// otherwise leak into later tests.
afterEach(async () => {
  await cleanup();
  await endSessions();
  jest.restoreAllMocks();
});

/**
 * The route carries just a key, and imageViewerArgs looks up the real arguments by it. Printing
 * them as JSON lets a test parse the text back and compare the picture list and the start index.
 */
function ViewerStandIn() {
  const args = imageViewerArgs((useRoute().params as { viewerKey?: string }).viewerKey);
  return <Text testID="viewer.stand_in">{JSON.stringify(args)}</Text>;
}

function ChannelStandIn() {
  const { channelUrl } = useRoute().params as { channelUrl: string };
  return <Text>{`Channel ${channelUrl}`}</Text>;
}

/**
 * Resolves once the fixture's title is on screen, so `fields` must leave the title alone or the
 * wait fails. The auth objects are returned for tests that need to spy on the controller after the
 * page is up.
 */
async function open(fields: Record<string, unknown> = {}, options: { signedIn?: boolean } = {}) {
  const auth = await createScreenAuth({ signedIn: options.signedIn });
  await renderWithProviders(<AdDetailScreen ad={Ad.fromJson(adJson(fields))} />, {
    authController: auth.controller,
    pages: { ...marketPages(auth.controller, TEST_CODE), Channel: ChannelStandIn, ImageViewer: ViewerStandIn },
  });
  await screen.findByText('Blue bicycle');
  return auth;
}

/**
 * Looks the element up at once and throws when it is not there yet, so anything that appears
 * later, such as a dialog, has to be awaited before pressing inside it.
 */
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * A style prop may be a nested array; flattening merges it, later entries winning, so the colour
 * read is the one that applies.
 */
const textColour = (element: ReturnType<typeof screen.getByText>) => StyleSheet.flatten(element.props.style)?.color;

/**
 * Columns: test label, button, message when sign-in was abandoned, message when no token could be
 * had. Like and save end in "log in again" but hide and report in "sign in again", because
 * gateTexts gives the two pairs different session keys.
 */
const actions = [
  ['like', 'ad.actions.like', 'Please log in to like ads.', 'Session expired. Please log in again.'],
  ['save', 'ad.actions.save', 'Please log in to save ads.', 'Session expired. Please log in again.'],
  ['hide', 'ad.actions.hide', 'Please log in to hide ads.', 'Session expired. Please sign in again.'],
  ['report', 'ad.actions.report', 'Please log in to report ads.', 'Session expired. Please sign in again.'],
] as const;

describe('the sign-in gate', () => {
  // Going back from the login page resolves pushForResult with the user still signed out. The gate
  // checks the status a second time, shows the action's own text and returns null, so the action's
  // body never runs.
  it.each(actions)('%s asks for sign-in and, backed out of, says so', async (_action, testID, signInText) => {
    await open();
    await press(testID);
    await press((await screen.findByTestId('login.back')).props.testID);
    // The page's own messages are brand red.
    expect(textColour(await screen.findByText(signInText))).toBe(brandRed);
    // Only POSTs are counted, since opening the page already causes a GET for the ad.
    expect(market.requests.filter((request) => request.method === 'POST')).toHaveLength(0);
  });

  it.each(actions)('%s with an unusable session says so and sends nothing', async (_action, testID, _s, sessionText) => {
    const auth = await open({}, { signedIn: true });
    // The status stays authenticated while the token comes back null, so the gate skips the login
    // page and takes its second exit, the session message.
    jest.spyOn(auth.controller, 'getValidAccessToken').mockResolvedValue(null);
    await press(testID);
    expect(await screen.findByText(sessionText)).toBeOnTheScreen();
    expect(market.requests.filter((request) => request.method === 'POST')).toHaveLength(0);
  });

  // The gate is awaited inside the action, so a completed sign-in carries on with the same like;
  // no second tap is needed. The request must carry the token obtained after signing in.
  it('goes on with the action once the user signed in', async () => {
    market.on('POST', '/ad/1/like', ok({ likes: 57 }));
    await open();
    await press('ad.actions.like');
    await fireEvent.press(await screen.findByTestId('login.signIn'));
    expect(await screen.findByText('Thanks! You liked this ad.')).toBeOnTheScreen();
    expect(screen.getByText('57 Likes')).toBeOnTheScreen();
    expect(market.requestsTo('POST', '/ad/1/like')[0].headers.authorization).toMatch(/^Bearer token-\d+$/);
  });
});

describe('like and save', () => {
  // Without a count in the answer the hook adds one to what it knows: the fixture's 3 likes become
  // 4. A count from the server wins over that sum, so 57 is shown as it is.
  it.each([
    ['no count', ok({}), '4 Likes'],
    ['a count of 57', ok({ likes: 57 }), '57 Likes'],
  ])('a like answered with %s shows the count, and "Liked" stays', async (_label, answer, shown) => {
    market.on('POST', '/ad/1/like', answer);
    await open({}, { signedIn: true });
    await press('ad.actions.like');
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.getByText('Liked')).toBeOnTheScreen();
    // The hook's busy flag covers just a running request and handleLike does not look at `liked`,
    // yet a second tap on a liked ad is expected to leave the total at one POST.
    await press('ad.actions.like');
    expect(market.requestsTo('POST', '/ad/1/like')).toHaveLength(1);
  });

  // A failed like changes no state: the count stays at the fixture's 3 and the label at "Like".
  // The text is fixed, as handleLike's catch ignores what the error says.
  it('keeps the count and says so when a like fails', async () => {
    market.on('POST', '/ad/1/like', { status: 500, body: '' });
    await open({}, { signedIn: true });
    await press('ad.actions.like');
    expect(await screen.findByText('Could not like this ad. Please try again.')).toBeOnTheScreen();
    expect(screen.getByText('3 Likes')).toBeOnTheScreen();
    expect(screen.getByText('Like')).toBeOnTheScreen();
  });

  it('flips the saved state when the server does not say, and follows it when it does', async () => {
    // An answer of null says nothing about the new state, so handleSave negates the one it had
    // before the tap: is_saved false becomes true.
    market.on('POST', '/user/ad/1/save', ok(null));
    await open({ is_saved: false }, { signedIn: true });
    await press('ad.actions.save');
    expect(await screen.findByText('Ad saved to your list.')).toBeOnTheScreen();
    expect(screen.getByText('Saved')).toBeOnTheScreen();

    market.on('POST', '/user/ad/1/save', ok({ saved: false }));
    await press('ad.actions.save');
    expect(await screen.findByText('Removed from saved ads.')).toBeOnTheScreen();
    expect(screen.getByText('Save')).toBeOnTheScreen();
  });

  // With an empty server message the exception still has a text naming the status, so handleSave
  // shows that and not its general failure message. The label stays "Save" because the state is
  // updated after a successful answer alone.
  it.each([
    ['the server message', { status: 422, json: { message: 'Ad is closed.' } }, 'Ad is closed.'],
    ['the status for an error without message', { status: 422, json: { message: '' } }, 'Request failed with status 422.'],
  ])('a failed save shows %s', async (_label, answer, message) => {
    market.on('POST', '/user/ad/1/save', answer);
    await open({}, { signedIn: true });
    await press('ad.actions.save');
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByText('Save')).toBeOnTheScreen();
  });
});

describe('the picture', () => {
  it('opens every picture of the ad full size, the main one first, each once', async () => {
    // The main picture is named again in `images`, so four entries give three addresses. Bare file
    // names get the server's image folder in front, while a full https address is passed on
    // unchanged.
    await open({ image: 'bike.jpg', images: ['bike.jpg', 'side.jpg', 'https://cdn.test/back.jpg'] });
    expect(screen.getByTestId('ad.image.count')).toHaveTextContent('1 / 3');
    await press('ad.image.open');
    const base = `${market.origin}/storage/images/regular/`;
    expect(JSON.parse((await screen.findByTestId('viewer.stand_in')).props.children)).toEqual({
      urls: [`${base}bike.jpg`, `${base}side.jpg`, 'https://cdn.test/back.jpg'],
      index: 0,
    });
  });

  it('shows no count for a single picture', async () => {
    await open({ image: 'bike.jpg' });
    expect(screen.getByTestId('ad.image.open')).toBeOnTheScreen();
    expect(screen.queryByTestId('ad.image.count')).toBeNull();
  });
});

describe('hide', () => {
  // Four ways to fail, three kinds of text: a plain false gives the short message, an ApiException
  // gives its own message, and an unreadable body raises another kind of error, for which
  // apiMessageOr returns undefined and the "try again" text is used.
  it.each([
    ['false', { json: { success: false } }, 'Could not hide this ad.'],
    ['a server message', { status: 403, json: { message: 'Not allowed.' } }, 'Not allowed.'],
    ['an error without message', { status: 403, json: { message: '' } }, 'Request failed with status 403.'],
    ['a body that is not JSON', { status: 200, body: '{' }, 'Could not hide this ad. Please try again.'],
  ])('answered with %s says so and stays', async (_label, answer, message) => {
    market.on('POST', '/user/ad/1/hide', answer);
    await open({}, { signedIn: true });
    await press('ad.actions.hide');
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // Going back happens only after a successful hide, so the ad page must still be there.
    expect(screen.getByTestId('ad.screen')).toBeOnTheScreen();
  });

  it('keeps a successful hide on the device, whichever list opened the page', async () => {
    // The store is a shared instance that outlives a test; without the reset, an id 1 stored
    // earlier would satisfy the check below.
    HiddenAdsStore.resetForTests();
    market.on('POST', '/user/ad/1/hide', { json: { success: true } });
    await open({}, { signedIn: true });
    await press('ad.actions.hide');
    // handleHide starts the store's add without awaiting it, so the id is polled for.
    await waitFor(() => expect(HiddenAdsStore.instance.ids.has(1)).toBe(true));
  });

  it('ignores a second tap while the request runs', async () => {
    // The held route keeps its answer back until release() is called, which keeps the first hide
    // running for as long as the test needs.
    const release = market.hold('POST', '/user/ad/1/hide');
    market.on('POST', '/user/ad/1/hide', { json: { success: false } });
    await open({}, { signedIn: true });
    await press('ad.actions.hide');
    // Once the first request has arrived, its busy flag is certainly set, so the second tap falls
    // into the running action. The failure text below shows that the first run ended, and the
    // count is still one.
    await waitFor(() => expect(market.requestsTo('POST', '/user/ad/1/hide')).toHaveLength(1));
    await press('ad.actions.hide');
    release();
    expect(await screen.findByText('Could not hide this ad.')).toBeOnTheScreen();
    expect(market.requestsTo('POST', '/user/ad/1/hide')).toHaveLength(1);
  });
});

describe('the report dialog', () => {
  it('keeps the dialog open on a blank reason, sends nothing on "Cancel", and sends the reason', async () => {
    market.on('POST', '/ad/1/report', { json: { success: true } });
    await open({}, { signedIn: true });
    await press('ad.actions.report');
    expect(await screen.findByTestId('ad.report.dialog')).toBeOnTheScreen();
    // Spaces count as no reason: submitting them leaves the dialog open, so the prompt has not
    // resolved and the report action is still running.
    await fireEvent.changeText(screen.getByTestId('ad.report.reason'), '   ');
    await press('ad.report.submit');
    expect(screen.getByTestId('ad.report.reason')).toBeOnTheScreen();

    // Cancelling ends the prompt without a reason, and handleReport returns before calling the
    // repository. Its busy flag is cleared on that path too, which is what lets the report button
    // open the dialog again below.
    await press('ad.report.cancel');
    await waitFor(() => expect(screen.queryByTestId('ad.report.reason')).toBeNull());
    expect(market.requestsTo('POST', '/ad/1/report')).toHaveLength(0);

    await press('ad.actions.report');
    await fireEvent.changeText(await screen.findByTestId('ad.report.reason'), '  Fake seller  ');
    await press('ad.report.submit');
    expect(await screen.findByText('Report submitted. Thank you.')).toBeOnTheScreen();
    // The body is form-encoded, so it is decoded before comparing; the spaces typed around the
    // reason are gone.
    expect(new URLSearchParams(market.requestsTo('POST', '/ad/1/report')[0].body).get('reason')).toBe('Fake seller');
  });

  it.each([
    ['false', { json: { success: false } }, 'Could not submit report. Please try again.'],
    ['an error without message', { status: 500, json: {} }, 'Request failed with status 500.'],
  ])('says so when the report is answered with %s', async (_label, answer, message) => {
    market.on('POST', '/ad/1/report', answer);
    await open({}, { signedIn: true });
    await press('ad.actions.report');
    await fireEvent.changeText(await screen.findByTestId('ad.report.reason'), 'spam');
    // Submitting from the keyboard has to send the report just as the dialog's button does.
    await fireEvent(screen.getByTestId('ad.report.reason'), 'submitEditing');
    expect(await screen.findByText(message)).toBeOnTheScreen();
  });
});

describe('outside links', () => {
  it('dials and opens the messaging apps with the number in international form', async () => {
    // Code 94 and 0771234567 give +94771234567, the leading zero dropped. A whatsapp value of "1"
    // and an imo above 0 both reuse that phone number. The telegram number starts with "+", so its
    // code is ignored and +94 77 000 becomes 9477000.
    await open({ cc_phone: '94', phone: '0771234567', whatsapp: '1', telegram: '+94 77 000', imo: 1 });
    await press('ad.contact.top.phone');
    await press('ad.contact.bottom.whatsapp');
    await press('ad.contact.top.telegram');
    await press('ad.contact.top.imo');
    // Each press starts an asynchronous launch, so the four calls are awaited before their order
    // is compared. The dialler link keeps the "+", the web links carry digits only.
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(4));
    expect(openURL.mock.calls.map((call) => call[0])).toEqual([
      'tel:+94771234567',
      'https://wa.me/94771234567',
      'https://t.me/9477000',
      'https://imo.im/94771234567',
    ]);
  });

  // openLink rejects these schemes with InvalidLinkError, which the page turns into "Invalid
  // link."; the check on openURL shows that the refusal comes before the platform is asked.
  it.each([
    ['javascript:alert(1)', 'Invalid link.'],
    ['intent://scan/#Intent;end', 'Invalid link.'],
    ['data:text/html,hi', 'Invalid link.'],
  ])('refuses the complaint link %s', async (url, message) => {
    await open({ buttons: [{ name: 'Complain', url, icon: 'bxl-chat' }] });
    await press('ad.complaint.0');
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(openURL).not.toHaveBeenCalled();
  });

  it('opens a web complaint link, and says so when the device cannot', async () => {
    await open({ buttons: [{ name: 'Complain', url: ' https://help.example.test/c ', icon: 'bxl-chat' }] });
    await press('ad.complaint.0');
    await waitFor(() => expect(openURL).toHaveBeenCalledWith('https://help.example.test/c'));

    // The rejection applies to the next call only. It is not an InvalidLinkError, so the other
    // message is chosen.
    openURL.mockRejectedValueOnce(new Error('no browser'));
    await press('ad.complaint.0');
    expect(await screen.findByText('Could not open the link.')).toBeOnTheScreen();
  });
});

describe('chat', () => {
  // is_app 1 makes the page offer the chat card; the username is the identity invited to the
  // channel, not the nickname.
  const seller = { ad_user: { id: 2, username: 'seller', nickname: 'Sam', is_app: 1 } };

  it('does nothing for a signed-out user', async () => {
    await open(seller);
    await press('ad.actions.chat');
    // handleChat returns silently for a signed-out user, so there is no text to wait for. The
    // short pause gives a wrongly started navigation time to show up before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(screen.queryByText('Login page')).toBeNull();
    expect(screen.getByTestId('ad.screen')).toBeOnTheScreen();
  });

  it('connects as the signed-in user and opens the channel with the seller', async () => {
    const client = new FakeChatClient();
    // handleChat reads ChatService.instance when it runs, so replacing the getter before the press
    // is enough to route the chat through the fake client.
    jest.spyOn(ChatService, 'instance', 'get').mockReturnValue(
      new ChatService({ client: () => client, registerPushToken: async () => undefined }),
    );
    market.on('POST', '/user/me', ok({ user: { id: 7, cc_phone: '94', phone: '771234567', username: 'alice' } }));
    await open(seller, { signedIn: true });
    await press('ad.actions.chat');
    expect(await screen.findByText(/^Channel /)).toBeOnTheScreen();
    expect(market.requestsTo('POST', '/user/me')[0].headers.authorization).toMatch(/^Bearer token-/);
    // The username from /user/me becomes the chat identity, so "alice" connects and "seller" is
    // the one invited.
    expect(client.currentUser?.userId).toBe('alice');
    expect(client.callsOf('createGroupChannel')).toEqual([[expect.objectContaining({ invitedUserIds: ['seller'] })]]);
  });

  // The username is trimmed first, so two spaces count as none. handleChat then returns before it
  // loads the chat code, hence no connect call on the client.
  it.each([
    ['no username', {}],
    ['a blank username', { username: '  ' }],
  ])('tells a user with %s what to do, without trying to connect', async (_case, fields) => {
    const client = new FakeChatClient();
    jest.spyOn(ChatService, 'instance', 'get').mockReturnValue(
      new ChatService({ client: () => client, registerPushToken: async () => undefined }),
    );
    market.on('POST', '/user/me', ok({ user: { id: 7, cc_phone: '94', phone: '771234567', ...fields } }));
    await open(seller, { signedIn: true });
    await press('ad.actions.chat');
    expect(await screen.findByText('Set a nickname in Profile (Change nickname) to use chat.')).toBeOnTheScreen();
    expect(screen.queryByText(/Could not start chat/)).toBeNull();
    expect(client.callsOf('connect')).toEqual([]);
  });

  it('says why when the chat cannot start', async () => {
    // Asking who the user is comes first in handleChat, so this failure ends it before ChatService
    // is touched and no fake client is needed. The exception's full text form is placed into the
    // message.
    market.on('POST', '/user/me', { status: 500, body: '' });
    await open(seller, { signedIn: true });
    await press('ad.actions.chat');
    const message = await screen.findByText(
      'Could not start chat. ApiException(message: Request failed with status 500., statusCode: 500, errors: null)',
    );
    // A chat failure uses the plain message bar, not the page's red one.
    expect(textColour(message)).not.toBe(brandRed);
  });
});
