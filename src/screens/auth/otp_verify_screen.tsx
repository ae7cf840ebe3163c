import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  TextInput as NativeTextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type TextStyle,
} from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { AuthUser } from '../../models/auth_models';
import { useAuthController } from '../../auth/auth_scope';
import { useChatConnection } from '../../chat_views/context';
import type { PageParams } from '../../navigation/routes';
import { PushService } from '../../services/push_service';
import { themedStyles, useColors } from '../../ui/color_scheme';
import { useSnack } from '../../ui/snack_host';
import { ActionButton, AuthCardHeading, AuthPage, ControllerError, useAuthStyles, useLeaveWhenSignedIn } from './auth_layout';
import { t, useLanguage } from '../../i18n';

const CODE_LENGTH = 6;
const RESEND_COOLDOWN_S = 30;
const RESEND_RETRY_COOLDOWN_S = 15;
const EMPTY_CODE: readonly string[] = Array.from({ length: CODE_LENGTH }, () => '');

export interface OtpVerifyScreenProps {
  /** The calling code as chosen on the login screen (no plus sign). */
  ccPhone: string;
  phone: string;
  /** Settled by the page wrapper when this page closes. */
  resultKey?: string;
}

/** "Resend code in 0:07" while cooling down. */
export function formatCooldown(seconds: number): string {
  return t('otp.resendIn', { seconds: String(seconds).padStart(2, '0') });
}

/** The chat identity of a freshly signed-in user: the trimmed username, or null when there is none. */
export function chatIdentityOf(user: AuthUser | undefined | null): { userId: string; nickname: string } | null {
  const userId = user?.username?.trim();
  if (!userId) return null;
  const nickname = user?.nickname != null ? user.nickname.trim() : userId;
  return { userId, nickname };
}

/** Second step of sign-in: six one-digit boxes, verified as soon as the last one is filled. */
export function OtpVerifyScreen({ ccPhone, phone }: OtpVerifyScreenProps) {
  useLanguage();
  const auth = useAuthController();
  const leaving = useLeaveWhenSignedIn();
  const navigation = useNavigation<NativeStackNavigationProp<PageParams>>();
  const showSnack = useSnack();
  const chat = useChatConnection();
  const colors = useColors();
  const styles = useStyles();
  const authStyles = useAuthStyles();

  const [digits, setDigits] = useState<readonly string[]>(EMPTY_CODE);
  // Mirrors `digits` at once, so a verify right after the last keystroke reads the whole code.
  const digitsRef = useRef<readonly string[]>(EMPTY_CODE);
  const boxRefs = useRef<(NativeTextInput | null)[]>([]);
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);
  const [showCodeError, setShowCodeError] = useState(false);
  const [resendSeconds, setResendSeconds] = useState(RESEND_COOLDOWN_S);
  const [resending, setResending] = useState(false);
  const resendTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);

  const busy = auth.isLoading;

  const updateDigits = (next: readonly string[]) => {
    digitsRef.current = next;
    setDigits(next);
  };

  const focusBox = (index: number) => {
    setFocusedIndex(index);
    boxRefs.current[index]?.focus();
  };

  const blurBox = (index: number) => {
    setFocusedIndex((current) => (current === index ? null : current));
    boxRefs.current[index]?.blur();
  };

  const stopResendTimer = () => {
    if (resendTimer.current !== null) clearInterval(resendTimer.current);
    resendTimer.current = null;
  };

  const startTicker = useCallback((seconds: number) => {
    stopResendTimer();
    let left = seconds;
    resendTimer.current = setInterval(() => {
      if (!mounted.current) {
        stopResendTimer();
        return;
      }
      if (left > 1) {
        left -= 1;
        setResendSeconds(left);
      } else {
        stopResendTimer();
        setResendSeconds(0);
      }
    }, 1000);
  }, []);

  const _startResendCooldown = (seconds: number) => {
    setResendSeconds(seconds);
    startTicker(seconds);
  };

  useEffect(() => {
    mounted.current = true;
    // The seconds already start at the full cooldown; only the ticking begins here.
    startTicker(RESEND_COOLDOWN_S);
    // After the first frame: a message left by the login screen does not belong here.
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      auth.clearError();
      focusBox(0);
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      stopResendTimer();
    };
    // Runs once per opening of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const connectChat = async () => {
    const identity = chatIdentityOf(auth.session?.user);
    if (!identity) return;
    try {
      await chat.connect(identity.userId, identity.nickname);
      await PushService.instance.registerTokenWithSendbirdIfPossible();
    } catch {
      // The chat tab connects again when it is opened.
    }
  };

  const _verify = async () => {
    const code = digitsRef.current.join('');
    if (code.length !== CODE_LENGTH) {
      setShowCodeError(true);
      return;
    }
    setShowCodeError(false);
    const ok = await auth.verifyOtp(code);
    if (!mounted.current) return;
    if (!ok) {
      showSnack(auth.errorMessage || t('otp.failed'), 4000);
      return;
    }
    await connectChat();
    showSnack(t('otp.success'), 4000);
    // Closes this page, the login page and whatever page asked for sign-in, back to the stack's first page.
    if (mounted.current) navigation.popToTop();
  };

  const _handleInput = (text: string, index: number) => {
    const raw = text.trim();
    const current = digitsRef.current[index];
    if (raw.length === 0) {
      if (current === '') return;
      const next = [...digitsRef.current];
      next[index] = '';
      updateDigits(next);
      if (index > 0) focusBox(index - 1);
      return;
    }
    const typed = raw.replace(/\D/g, '');
    // Only non-digits: the filter drops them, so the box keeps what it had and the focus stays.
    if (typed.length === 0) return;
    // A whole code pasted (or filled in by the keyboard's code suggestion) fills every box.
    if (typed.length >= CODE_LENGTH) {
      updateDigits(typed.slice(0, CODE_LENGTH).split(''));
      blurBox(index);
      void _verify();
      return;
    }
    // A box holds one digit: longer input is cut to its first one. When that leaves the box as it
    // was (a character added after its digit), nothing was typed.
    const digit = typed[0];
    if (digit === current && raw.length > 1) return;
    const next = [...digitsRef.current];
    next[index] = digit;
    updateDigits(next);
    if (index < CODE_LENGTH - 1) {
      focusBox(index + 1);
    } else {
      blurBox(index);
      void _verify();
    }
  };

  // Backspace in an empty box steps back, so a code can be erased without tapping each box.
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>, index: number) => {
    if (event.nativeEvent.key === 'Backspace' && digitsRef.current[index] === '' && index > 0) focusBox(index - 1);
  };

  const _resendOtp = async () => {
    if (resending || resendSeconds !== 0) return;
    setResending(true);
    const ok = await auth.requestOtp(ccPhone, phone);
    if (!mounted.current) return;
    setResending(false);
    if (ok) {
      showSnack(t('otp.sentAgain'), 4000);
      updateDigits(EMPTY_CODE);
      focusBox(0);
      _startResendCooldown(RESEND_COOLDOWN_S);
    } else {
      showSnack(auth.errorMessage || t('otp.resendFailed'), 4000);
      _startResendCooldown(RESEND_RETRY_COOLDOWN_S);
    }
  };

  if (leaving) return null;

  return (
    <AuthPage logoMaxHeight={370} testID="otp.page">
      <AuthCardHeading
        title={t('otp.title')}
        subtitle={t('otp.subtitle')}
      />
      <Text testID="otp.destination" variant="titleMedium" style={styles.destination}>
        {`+${ccPhone} ${phone}`}
      </Text>
      <Text variant="labelLarge" style={authStyles.label}>
        {t('otp.codeLabel')}
      </Text>
      <View style={styles.boxes}>
        {digits.map((digit, index) => (
          <OtpBox
            // The boxes never reorder.
            key={index}
            index={index}
            value={digit}
            focused={focusedIndex === index}
            enabled={!busy}
            inputRef={(input) => {
              boxRefs.current[index] = input;
            }}
            onChange={(text) => _handleInput(text, index)}
            onKeyPress={(event) => onKeyPress(event, index)}
            onFocus={() => setFocusedIndex(index)}
            onBlur={() => setFocusedIndex((current) => (current === index ? null : current))}
          />
        ))}
      </View>
      {showCodeError ? (
        <Text testID="otp.codeError" variant="bodyMedium" style={styles.codeError}>
          {t('otp.hint')}
        </Text>
      ) : null}
      <View style={styles.resendLine}>
        {resendSeconds > 0 ? (
          <Text testID="otp.countdown" variant="bodyMedium" style={styles.countdown}>
            {formatCooldown(resendSeconds)}
          </Text>
        ) : (
          <Button
            testID="otp.resend"
            mode="text"
            textColor={colors.brand}
            // A code request during a verification would land after it and undo the sign-in.
            disabled={resending || busy}
            onPress={() => void _resendOtp()}
            labelStyle={styles.resendLabel}
          >
            {resending ? <ActivityIndicator testID="otp.resend.spinner" size="small" color={colors.brand} /> : t('otp.resend')}
          </Button>
        )}
      </View>
      <ActionButton testID="otp.verify" label={t('otp.verify')} icon="check-circle" busy={busy} onPress={() => void _verify()} />
      <ControllerError testID="otp.error" message={auth.errorMessage} />
    </AuthPage>
  );
}

interface OtpBoxProps {
  index: number;
  value: string;
  focused: boolean;
  enabled: boolean;
  inputRef: (input: NativeTextInput | null) => void;
  onChange: (text: string) => void;
  onKeyPress: (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => void;
  onFocus: () => void;
  onBlur: () => void;
}

/** One digit of the code: a 48 by 48 box whose outline turns brand red while focused. */
function OtpBox({ index, value, focused, enabled, inputRef, onChange, onKeyPress, onFocus, onBlur }: OtpBoxProps) {
  const styles = useStyles();
  return (
    <NativeTextInput
      ref={inputRef}
      testID={`otp.box.${index}`}
      accessibilityLabel={t('otp.digit', { index: index + 1, count: CODE_LENGTH })}
      value={value}
      onChangeText={onChange}
      onKeyPress={onKeyPress}
      onFocus={onFocus}
      onBlur={onBlur}
      editable={enabled}
      keyboardType="number-pad"
      inputMode="numeric"
      // Lets the keyboard offer the code from the text message; it arrives as one paste.
      // Browsers know the code by its HTML name, "one-time-code".
      autoComplete={index === 0 ? (Platform.OS === 'web' ? 'one-time-code' : 'sms-otp') : 'off'}
      textContentType={index === 0 ? 'oneTimeCode' : 'none'}
      selectTextOnFocus
      caretHidden={false}
      style={[styles.box, webNoFocusRing, focused && styles.boxFocused, !enabled && styles.boxDisabled]}
    />
  );
}

// The red outline is the focus mark; the browser's own focus ring would be drawn over it.
const webNoFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const useStyles = themedStyles((c) => ({
  destination: { fontWeight: '700', color: c.text, marginBottom: 16 },
  boxes: { flexDirection: 'row', justifyContent: 'space-between' },
  box: {
    width: 48,
    height: 48,
    borderWidth: 1.5,
    // Softer than a text field's outline in the light theme; the dark one takes the outline colour to stay visible.
    borderColor: c.scheme === 'dark' ? c.outline : '#CBD5E1',
    borderRadius: 12,
    textAlign: 'center',
    fontSize: 20,
    fontWeight: '700',
    color: c.text,
    backgroundColor: c.surface,
    padding: 0,
  },
  boxFocused: { borderColor: c.brand, borderWidth: 2 },
  boxDisabled: { opacity: 0.5 },
  codeError: { color: c.brand, marginTop: 10 },
  resendLine: { alignItems: 'center', marginTop: 16, minHeight: 40, justifyContent: 'center' },
  countdown: { color: c.textMuted },
  resendLabel: { fontWeight: '700' },
}));
