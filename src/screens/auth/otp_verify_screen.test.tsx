/*
 * Drives the code page through a navigation stack and checks what the user sees, which calls reach
 * the fake repository and chat client, and which pages stay mounted. `openCodePage` requests a
 * code, renders the stack, presses through to the page and lets its first frame run; a test then
 * types into the boxes and moves the fake clock by hand. Tests that need another starting state do
 * these steps themselves. The controller, repository and chat client are shared variables that
 * must be filled before `renderStack` runs. The table tests at the end check the two exported
 * helpers without rendering.
 */
import { useNavigation } from '@react-navigation/native';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { Button, Text } from 'react-native-paper';

import type { AuthController } from '../../auth/auth_controller';
import { FakeChatClient } from '../../../test/fakes/fake_chat_client';
import { AuthUser } from '../../models/auth_models';
import { AuthException } from '../../repositories/auth_repository';
import { PushService } from '../../services/push_service';
import { renderWithProviders } from '../../../test/render';
import { brandRed } from '../../ui/theme';
import { TEST_CODE, createTestAuth, signInPages, type FakeAuthRepository } from '../../../test/auth_fixtures';
import { chatIdentityOf, formatCooldown } from './otp_verify_screen';

/** The first page of the stack: it asked for sign-in the way the app's screens do. */
function Opener() {
  const navigation = useNavigation<any>();
  return (
    <>
      <Text>Feed page</Text>
      <Button
        testID="opener.open"
        onPress={() => {
          // One press stacks three pages on the first one, so a sign-in that closed only the code
          // page or the login page would leave something behind to detect.
          navigation.push('AdDetail');
          navigation.push('Login');
          navigation.push('OtpVerify', { ccPhone: '94', phone: '771234567' });
        }}
      >
        Open
      </Button>
    </>
  );
}

/**
 * Replaced by each test that renders. `renderStack` hands over their current values, so assigning
 * a new one after rendering would not reach the mounted pages.
 */
let chat: FakeChatClient;
let controller: AuthController;
let repository: FakeAuthRepository;

/** The page that sent the user to sign in (an ad's like button, say). */
function AdPage() {
  return <Text>Ad page</Text>;
}

function renderStack() {
  return renderWithProviders(<Opener />, {
    authController: controller,
    pages: { AdDetail: AdPage, ...signInPages(chat) },
  });
}

async function openCodePage(user?: NonNullable<Parameters<typeof createTestAuth>[0]>['user']) {
  ({ controller, repository } = await createTestAuth({ user }));
  // This counts as the first `requestOtp` call on the repository: tests that compare its calls
  // expect one before any resend and two after it.
  await controller.requestOtp('94', '771234567');
  chat = new FakeChatClient();
  await renderStack();
  await fireEvent.press(screen.getByTestId('opener.open'));
  await screen.findByText('Verify Account');
  // Lets the page's `requestAnimationFrame` callback run, which clears an old error and focuses
  // box 0. With fake timers it would otherwise stay pending and `focusedBox` would find nothing.
  await act(async () => {
    jest.advanceTimersByTime(16);
  });
}

const box = (index: number) => screen.getByTestId(`otp.box.${index}`);

/**
 * Addresses the boxes by index and does not follow the focus: `typeDigits('456', 3)` fills boxes
 * 3, 4 and 5. Filling box 5 sets off a verification, so fakes must be prepared before that digit.
 */
async function typeDigits(digits: string, from = 0) {
  for (const [offset, digit] of [...digits].entries()) {
    await fireEvent.changeText(box(from + offset), digit);
  }
}

/**
 * Reads the focus from the outline colour, the mark the user sees. The style prop is a nested
 * array with null and false entries, hence the flattening and filtering; null means that no box is
 * marked.
 */
function focusedBox(): number | null {
  for (let index = 0; index < 6; index += 1) {
    const style = [box(index).props.style].flat(Infinity).filter(Boolean);
    if (style.some((entry: { borderColor?: string }) => entry.borderColor === brandRed)) return index;
  }
  return null;
}

beforeEach(() => {
  // Must be in place before the page mounts, since the countdown interval starts in its mount
  // effect.
  jest.useFakeTimers();
});

afterEach(async () => {
  jest.restoreAllMocks();
  // Unmounting comes first so the page stops its own interval. What is still pending then runs
  // while the fake clock is active, and only the timers already waiting, so one that schedules
  // another cannot loop forever.
  await cleanup();
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
});

describe('OtpVerifyScreen', () => {
  it('shows where the code went and counts down to the resend button', async () => {
    await openCodePage();
    expect(screen.getByTestId('otp.destination')).toHaveTextContent('+94 771234567');
    expect(screen.getByText('Resend code in 0:30')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText('Resend code in 0:29')).toBeOnTheScreen();
    await act(async () => {
      // One tick has brought 30 down to 29, and 28 more leave 1. The next tick finds nothing above
      // 1 to subtract, sets 0 and swaps the countdown for the button.
      jest.advanceTimersByTime(28_000);
    });
    expect(screen.getByText('Resend code in 0:01')).toBeOnTheScreen();
    expect(screen.queryByTestId('otp.resend')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByTestId('otp.countdown')).toBeNull();
    expect(screen.getByText('Resend OTP')).toBeOnTheScreen();
  });

  it('moves box by box, verifies after the sixth digit and closes every page above the first, the asking page too', async () => {
    await openCodePage({ username: 'alice', nickname: undefined });
    // A covered page counts as hidden, so the option is needed to find it. Seeing it here gives
    // the later absence check its meaning.
    expect(screen.getByText('Ad page', { includeHiddenElements: true })).toBeTruthy();
    const chatUserAtPushRegistration: unknown[] = [];
    // Records who the chat user is at the moment of push registration. If the page registered
    // before connecting, the list would not hold 'alice'.
    jest
      .spyOn(PushService.instance, 'registerTokenWithSendbirdIfPossible')
      .mockImplementation(async () => void chatUserAtPushRegistration.push(chat.getCurrentUser()?.userId));
    expect(focusedBox()).toBe(0);
    await typeDigits(TEST_CODE.slice(0, 3));
    expect(focusedBox()).toBe(3);
    await typeDigits(TEST_CODE.slice(3), 3);

    expect(repository.callsOf('verifyOtp')).toEqual([[TEST_CODE, 'key-94-771234567']]);
    expect(await screen.findByText('Login successful.')).toBeOnTheScreen();
    expect(await screen.findByText('Feed page')).toBeOnTheScreen();
    // Unmounted, not merely covered.
    for (const text of ['Verify Account', 'Login/ Register', 'Ad page']) {
      expect(screen.queryByText(text, { includeHiddenElements: true })).toBeNull();
    }
    // Without a nickname the username serves as both arguments.
    expect(chat.callsOf('connect')).toEqual([['alice', 'alice']]);
    expect(chatUserAtPushRegistration).toEqual(['alice']);
  });

  it('signs in without a chat connection when the account has no username', async () => {
    // With no username `chatIdentityOf` gives null, and the page returns before it touches the
    // chat client.
    await openCodePage({ username: undefined });
    await typeDigits(TEST_CODE);
    expect(await screen.findByText('Feed page')).toBeOnTheScreen();
    expect(chat.callsOf('connect')).toEqual([]);
  });

  it('still signs in when the chat cannot be reached', async () => {
    await openCodePage({ username: 'alice' });
    // Set before typing, because the sixth digit starts the sign-in. The page catches the failed
    // connection, so the message and the return to the first page still follow.
    chat.fail('connect');
    await typeDigits(TEST_CODE);
    expect(await screen.findByText('Login successful.')).toBeOnTheScreen();
    expect(await screen.findByText('Feed page')).toBeOnTheScreen();
  });

  it('fills all six boxes from a pasted code and verifies at once', async () => {
    await openCodePage();
    // The spaces are trimmed, and six or more digits in one change are spread from box 0 on,
    // whichever box received them.
    await fireEvent.changeText(box(0), ` ${TEST_CODE} `);
    expect(repository.callsOf('verifyOtp')).toEqual([[TEST_CODE, 'key-94-771234567']]);
    expect(await screen.findByText('Feed page')).toBeOnTheScreen();
  });

  it('clears a deleted digit and steps the focus back, but not past the first box', async () => {
    await openCodePage();
    await typeDigits('123');
    await fireEvent.changeText(box(2), '');
    expect(box(2).props.value).toBe('');
    expect(focusedBox()).toBe(1);
    // Moves the focus mark to box 0 as a tap would. Clearing that box has no earlier one to step
    // to, and the digits after it do not shift left.
    await fireEvent(box(0), 'focus');
    await fireEvent.changeText(box(0), '');
    expect(box(0).props.value).toBe('');
    expect(focusedBox()).toBe(0);
    expect(box(1).props.value).toBe('2');
  });

  it('drops what is not a digit, replaces a retyped digit and keeps the first of longer input', async () => {
    await openCodePage();
    await fireEvent.changeText(box(0), 'a');
    expect(box(0).props.value).toBe('');
    await typeDigits('5');
    // A letter in an empty box is no edit: the focus stays on it rather than stepping back.
    await fireEvent.changeText(box(1), 'b');
    expect(focusedBox()).toBe(1);
    expect(box(0).props.value).toBe('5');
    await fireEvent.changeText(box(0), '1');
    // Two digits are too few to count as a pasted code, so the empty box takes the first one, 2,
    // and drops the 3.
    await fireEvent.changeText(box(1), '23');
    expect([box(0).props.value, box(1).props.value]).toEqual(['1', '2']);
  });

  // The 4 stands for whatever digit the box already holds. For box 1 it becomes 2, giving '2x',
  // 'x' and '27'; for box 5 it becomes 6.
  it.each([
    ['a letter after its digit', '4x'],
    ['a letter over its digit', 'x'],
    ['a second digit after its digit', '47'],
  ])('%s in a filled box changes nothing: no step, and in the last box no verification', async (_case, text) => {
    await openCodePage();
    await typeDigits('123');
    await fireEvent(box(1), 'focus');
    await fireEvent.changeText(box(1), text.replace('4', '2'));
    expect(box(1).props.value).toBe('2');
    expect(focusedBox()).toBe(1);
    // Completes 123456 and causes the one expected verification. The edit of box 5 below must not
    // add a second, although a real change there would.
    await typeDigits('456', 3);
    expect(repository.callsOf('verifyOtp')).toHaveLength(1);
    await fireEvent(box(5), 'focus');
    await fireEvent.changeText(box(5), text.replace('4', '6'));
    expect(box(5).props.value).toBe('6');
    expect(repository.callsOf('verifyOtp')).toHaveLength(1);
  });

  it('keeps Resend disabled while a verification runs, so a late code request cannot undo the sign-in', async () => {
    await openCodePage();
    // Runs out the cooldown first, since the Resend button is not rendered while seconds remain.
    await act(async () => {
      jest.advanceTimersByTime(30_000);
    });
    // Keeps the verification pending until `release` is called, so the controller stays busy while
    // the button is checked and pressed.
    const release = repository.hold('verifyOtp');
    await typeDigits(TEST_CODE);
    expect(screen.getByTestId('otp.resend')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('otp.resend'));
    expect(repository.callsOf('requestOtp')).toHaveLength(1);
    await act(async () => release());
    expect(await screen.findByText('Feed page')).toBeOnTheScreen();
    expect(controller.status).toBe('AuthStatus.authenticated');
  });

  it('closes at once when opened while signed in', async () => {
    // `openCodePage` cannot be used here: it waits for the page's title, which must not appear for
    // a signed-in user.
    ({ controller, repository } = await createTestAuth({ signedIn: true }));
    chat = new FakeChatClient();
    await renderStack();
    await fireEvent.press(screen.getByTestId('opener.open'));
    await act(async () => {
      jest.advanceTimersByTime(16);
    });
    expect(screen.queryByText('Verify Account', { includeHiddenElements: true })).toBeNull();
    expect(controller.status).toBe('AuthStatus.authenticated');
  });

  it('asks for six digits before sending, then verifies once the sixth is typed', async () => {
    await openCodePage();
    await typeDigits(TEST_CODE.slice(0, 5));
    // Five digits fail the page's length check, which shows the hint and returns before calling
    // the controller.
    await fireEvent.press(screen.getByTestId('otp.verify'));
    expect(screen.getByText('Enter the 6-digit code.')).toBeOnTheScreen();
    expect(repository.callsOf('verifyOtp')).toEqual([]);

    await typeDigits(TEST_CODE.slice(5), 5);
    expect(screen.queryByText('Enter the 6-digit code.')).toBeNull();
    expect(repository.callsOf('verifyOtp')).toHaveLength(1);
  });

  it('shows a refused code in a snack bar and in red, keeping the digits for another try', async () => {
    await openCodePage();
    await typeDigits('111111');
    expect(await screen.findByTestId('otp.error')).toHaveTextContent('The code is not valid.');
    expect(screen.getByTestId('snackbar')).toHaveTextContent('The code is not valid.');
    // A refusal leaves the boxes untouched; only a successful resend empties them all.
    expect(box(5).props.value).toBe('1');
    expect(screen.getByText('Verify Account')).toBeOnTheScreen();
  });

  it('disables the boxes and the Verify button while the code is checked', async () => {
    await openCodePage();
    const release = repository.hold('verifyOtp');
    await typeDigits(TEST_CODE);
    expect(box(0)).toBeDisabled();
    expect(screen.getByTestId('otp.verify')).toBeDisabled();
    expect(screen.getByTestId('otp.verify.spinner')).toBeOnTheScreen();
    await act(async () => release());
    expect(await screen.findByText('Feed page')).toBeOnTheScreen();
  });

  it('does not show a message left by an earlier step', async () => {
    ({ controller, repository } = await createTestAuth());
    await controller.requestOtp('94', '771234567');
    // The message has to exist before the page mounts, so the failure is produced on the
    // controller directly.
    repository.fail('verifyOtp', new AuthException('Old message.'));
    await controller.verifyOtp('000000');
    // Proves there is a message to clear; without this the absence check below could pass for
    // nothing.
    expect(controller.errorMessage).toBe('Old message.');
    chat = new FakeChatClient();
    await renderStack();
    await fireEvent.press(screen.getByTestId('opener.open'));
    await act(async () => {
      jest.advanceTimersByTime(16);
    });
    expect(screen.getByText('Verify Account')).toBeOnTheScreen();
    expect(screen.queryByText('Old message.')).toBeNull();
  });

  it('sends the code again after the cooldown, clearing the boxes', async () => {
    await openCodePage();
    // Gives the resend something to clear, and stays short of six digits so that no verification
    // starts.
    await typeDigits('12');
    await act(async () => {
      jest.advanceTimersByTime(30_000);
    });
    await fireEvent.press(screen.getByTestId('otp.resend'));
    expect(repository.callsOf('requestOtp')).toEqual([
      ['94', '771234567'],
      ['94', '771234567'],
    ]);
    expect(await screen.findByText('OTP sent again.')).toBeOnTheScreen();
    expect(box(0).props.value).toBe('');
    expect(box(1).props.value).toBe('');
    expect(focusedBox()).toBe(0);
    expect(screen.getByText('Resend code in 0:30')).toBeOnTheScreen();
  });

  it('shows a failed resend and restarts a shorter countdown', async () => {
    await openCodePage();
    await act(async () => {
      jest.advanceTimersByTime(30_000);
    });
    // Set only now, because `openCodePage` makes a code request of its own that has to succeed.
    repository.fail('requestOtp', new AuthException('Too many requests.'));
    await fireEvent.press(screen.getByTestId('otp.resend'));
    expect(await screen.findByTestId('otp.error')).toHaveTextContent('Too many requests.');
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Too many requests.');
    // A failed resend waits 15 seconds instead of 30, and the countdown again takes the button's
    // place.
    expect(screen.getByText('Resend code in 0:15')).toBeOnTheScreen();
  });
});

describe('helpers', () => {
  // Seconds are padded to two digits, so 9 reads as 09.
  it.each([
    [30, 'Resend code in 0:30'],
    [9, 'Resend code in 0:09'],
    [1, 'Resend code in 0:01'],
  ])('formatCooldown(%p)', (seconds, text) => {
    expect(formatCooldown(seconds)).toBe(text);
  });

  // Both fields are trimmed. A missing nickname falls back to the username, but one made of spaces
  // is present and becomes an empty string, as for carol. A username that trims to nothing gives
  // no identity.
  it.each([
    [{ username: 'alice' }, { userId: 'alice', nickname: 'alice' }],
    [{ username: ' bob ', nickname: ' Bobby ' }, { userId: 'bob', nickname: 'Bobby' }],
    [{ username: 'carol', nickname: '   ' }, { userId: 'carol', nickname: '' }],
    [{ username: '  ' }, null],
    [{}, null],
  ])('the chat identity of %p', (fields, identity) => {
    expect(chatIdentityOf(new AuthUser(fields))).toEqual(identity);
  });
});
