/*
 * Drives the login page through a small opener page, with real navigation and a controller whose
 * repository is a test double that records calls and can hold or fail them. Most cases go through
 * openLogin, which presses the opener's button and waits for the login title. The opener counts
 * how often the login page has closed, so a case can tell that control came back to the page that
 * asked. The last group checks the phone helpers and the code list directly, without rendering.
 */
import { useNavigation } from '@react-navigation/native';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { FakeChatClient } from '../../../test/fakes/fake_chat_client';
import { ApiException } from '../../network/api_client';
import { pushForResult } from '../../navigation/push_for_result';
import { AuthException } from '../../repositories/auth_repository';
import { renderWithProviders } from '../../../test/render';
import { TEST_CODE, createTestAuth, signInPages } from '../../../test/auth_fixtures';
import { COUNTRY_CODES, formatCountryCode } from './country_codes';
import { sanitisePhone, validatePhone } from './login_screen';

/** Asks for sign-in the way the app's screens do: push the login page and wait until it closes. */
function Opener() {
  const navigation = useNavigation<any>();
  // A counter rather than a flag, so a result delivered twice would show as "2 times" and fail the
  // cases that expect 1.
  const [closed, setClosed] = useState(0);
  return (
    <>
      <Text>{`Login closed ${closed} times`}</Text>
      <Button
        testID="opener.signIn"
        onPress={() => {
          // pushForResult supplies the key that travels as a route parameter, and its promise
          // settles when the login page closes. The updater form of setClosed adds to the latest
          // count even though the callback was created in an earlier render.
          void pushForResult((resultKey) => navigation.push('Login', { resultKey })).then(() =>
            setClosed((n) => n + 1),
          );
        }}
      >
        Sign in
      </Button>
    </>
  );
}

/**
 * The options go straight to createTestAuth, so a case can start with a remembered phone. Only for
 * a signed-out start: with a session the page leaves at once and the wait for its title would
 * fail.
 */
async function openLogin(options: Parameters<typeof createTestAuth>[0] = {}) {
  const auth = await createTestAuth(options);
  await renderWithProviders(<Opener />, { authController: auth.controller, pages: signInPages(new FakeChatClient()) });
  await fireEvent.press(screen.getByTestId('opener.signIn'));
  await screen.findByText('Login/ Register');
  return auth;
}

/**
 * A function rather than a stored element, so each use looks up the field as currently rendered.
 */
const phoneField = () => screen.getByTestId('login.phone');
const requestOtp = () => fireEvent.press(screen.getByTestId('login.requestOtp'));

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // Order matters: the tree is unmounted first, then timers still queued on the fake clock run
  // inside act, and only then does the real clock return. runOnlyPendingTimers skips timers
  // scheduled by those it runs, so a repeating timer cannot keep it going forever.
  await cleanup();
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
});

describe('LoginScreen', () => {
  it('closes at once when opened while signed in, so no code can be asked for', async () => {
    // Does not use openLogin, because the title it waits for never appears here.
    const auth = await createTestAuth({ signedIn: true });
    await renderWithProviders(<Opener />, { authController: auth.controller, pages: signInPages(new FakeChatClient()) });
    await fireEvent.press(screen.getByTestId('opener.signIn'));
    expect(await screen.findByText('Login closed 1 times')).toBeOnTheScreen();
    // Hidden elements are included so that a login page left in the stack under another page would
    // be found too.
    expect(screen.queryByText('Login/ Register', { includeHiddenElements: true })).toBeNull();
    expect(auth.controller.status).toBe('AuthStatus.authenticated');
  });

  // The first row is a code from the list and is kept, dash included. In the second, '999' is not
  // in the list, so the default +94 is shown while the phone number is still kept.
  it.each([
    [['44-1481', '771234567'], '+44-1481', '771234567'],
    [['999', '771234567'], '+94', '771234567'],
  ] as const)('offers the last phone %p again as %p %p', async (lastPhone, shownCode, shownPhone) => {
    await openLogin({ lastPhone: [...lastPhone] });
    expect(screen.getByTestId('login.countryCode.value')).toHaveTextContent(shownCode);
    expect(phoneField().props.value).toBe(shownPhone);
  });

  it('checks the number only on submit until a submit failed, then as the user types', async () => {
    const { repository } = await openLogin();
    await fireEvent.changeText(phoneField(), '12');
    expect(screen.queryByText('Phone number is too short')).toBeNull();

    // This failed submit switches on checking while typing. From here each change updates the
    // message: empty asks for a number, six digits are too short, and seven clear it.
    await requestOtp();
    expect(screen.getByText('Phone number is too short')).toBeOnTheScreen();
    await fireEvent.changeText(phoneField(), '');
    expect(screen.getByText('Enter your phone number')).toBeOnTheScreen();
    await fireEvent.changeText(phoneField(), '123456');
    expect(screen.getByText('Phone number is too short')).toBeOnTheScreen();
    await fireEvent.changeText(phoneField(), '1234567');
    expect(screen.queryByText('Phone number is too short')).toBeNull();
    // The failed submit stopped before the repository, and typing a valid number does not send
    // anything by itself.
    expect(repository.callsOf('requestOtp')).toEqual([]);
  });

  it('keeps only the digits of a pasted number, at most ten', async () => {
    await openLogin();
    // The pasted text holds thirteen digits, 9477123456789. The first ten stay, including the 94
    // of the calling code, which is not split off.
    await fireEvent.changeText(phoneField(), '+94 77-123 4567 89');
    expect(phoneField().props.value).toBe('9477123456');
  });

  it("closes the code list on the phone's back action and stays on the page", async () => {
    type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
    const handlers: BackListener[] = [];
    // Stands in for the platform's back handling by collecting the listeners. It must be in place
    // before the pages render, or their registrations would be missed.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    try {
      await openLogin();
      await fireEvent.press(screen.getByTestId('login.countryCode'));
      expect(await screen.findByTestId('login.countryCode.list')).toBeOnTheScreen();
      let handled: boolean | null | undefined;
      await act(async () => {
        // React Native asks the most recently registered back listener first, so the last entry is
        // the one a real back press would reach. Returning true means the press was used up and
        // goes no further, which is why the login page stays.
        handled = handlers[handlers.length - 1]?.({} as Parameters<BackListener>[0]);
      });
      expect(handled).toBe(true);
      expect(screen.queryByTestId('login.countryCode.list')).toBeNull();
      expect(screen.getByTestId('login.page')).toBeOnTheScreen();
    } finally {
      spy.mockRestore();
    }
  });

  it('sends the chosen code and the number, then opens the code page above itself', async () => {
    const { repository } = await openLogin();
    await fireEvent.press(screen.getByTestId('login.countryCode'));
    // The option id uses the bare code, while the field shows it with a plus sign.
    await fireEvent.press(await screen.findByTestId('login.countryCode.option.93'));
    expect(screen.getByTestId('login.countryCode.value')).toHaveTextContent('+93');
    await fireEvent.changeText(phoneField(), '2025550123');
    await requestOtp();

    // Code and number reach the repository as two separate arguments, the code without its plus
    // sign.
    expect(repository.callsOf('requestOtp')).toEqual([['93', '2025550123']]);
    expect(await screen.findByText('Verify Account')).toBeOnTheScreen();
    expect(screen.getByTestId('otp.destination')).toHaveTextContent('+93 2025550123');
  });

  it('disables the form while the request runs, so a second press sends nothing', async () => {
    const { repository } = await openLogin();
    // The request stays pending until release is called, which keeps the form in its busy state
    // long enough to inspect.
    const release = repository.hold('requestOtp');
    await fireEvent.changeText(phoneField(), '771234567');
    await requestOtp();
    expect(screen.getByTestId('login.requestOtp')).toBeDisabled();
    expect(screen.getByTestId('login.requestOtp.spinner')).toBeOnTheScreen();
    expect(phoneField()).toBeDisabled();
    expect(screen.getByTestId('login.countryCode')).toBeDisabled();
    // Pressed while the first request is still held; the call count at the end shows that it added
    // nothing.
    await requestOtp();
    await act(async () => release());
    expect(await screen.findByText('Verify Account')).toBeOnTheScreen();
    expect(repository.callsOf('requestOtp')).toHaveLength(1);
  });

  // The first error's own message reaches the user, while the server error's "Server Error" is
  // replaced by a general text. Both places must show the same words.
  it.each([
    [new AuthException('This number is blocked.'), 'This number is blocked.'],
    [new ApiException('Server Error', { statusCode: 500 }), 'Something went wrong. Please try again.'],
  ])('shows a failed request (%p) in a snack bar and in red under the button', async (error, text) => {
    const { repository } = await openLogin();
    repository.fail('requestOtp', error);
    await fireEvent.changeText(phoneField(), '771234567');
    await requestOtp();
    expect(await screen.findByTestId('login.error')).toHaveTextContent(text);
    expect(screen.getByTestId('snackbar')).toHaveTextContent(text);
    expect(screen.queryByText('Verify Account')).toBeNull();
  });

  it('hands back to the page that asked, signed in, once the code is verified', async () => {
    const { controller } = await openLogin();
    await fireEvent.changeText(phoneField(), '771234567');
    await requestOtp();
    await screen.findByText('Verify Account');
    // The whole code goes into the first box at once, and no further press is needed to verify it.
    await fireEvent.changeText(screen.getByTestId('otp.box.0'), TEST_CODE);
    // The code page lies above the login page, so both have to close before the opener's count
    // moves to 1.
    expect(await screen.findByText('Login closed 1 times')).toBeOnTheScreen();
    expect(screen.queryByText('Login/ Register')).toBeNull();
    expect(controller.status).toBe('AuthStatus.authenticated');
  });
});

describe('phone rules', () => {
  // Spaces alone count as empty, and the pair of six and seven digits pins the minimum length.
  it.each([
    ['', 'Enter your phone number'],
    ['   ', 'Enter your phone number'],
    ['1', 'Phone number is too short'],
    ['123456', 'Phone number is too short'],
    ['1234567', null],
  ])('validatePhone(%p) is %p', (text, message) => {
    expect(validatePhone(text)).toBe(message);
  });

  // A leading zero survives. The second number has eleven digits, so its last 7 is cut off.
  it.each([
    ['077 123 4567', '0771234567'],
    ['+94771234567', '9477123456'],
    ['abc', ''],
  ])('sanitisePhone(%p) is %p', (text, phone) => {
    expect(sanitisePhone(text)).toBe(phone);
  });

  it('lists 221 distinct codes, +94 first, shown padded to two characters', () => {
    // The picker uses each code as its row key, so the codes have to be distinct. Padding affects
    // only short codes: '1' becomes +01, while '44-1481' is already long enough.
    expect(COUNTRY_CODES).toHaveLength(221);
    expect(new Set(COUNTRY_CODES).size).toBe(221);
    expect(COUNTRY_CODES[0]).toBe('94');
    expect(['94', '1', '7', '44-1481'].map(formatCountryCode)).toEqual(['+94', '+01', '+07', '+44-1481']);
  });
});
