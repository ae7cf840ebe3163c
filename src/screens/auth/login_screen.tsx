/*
 * Collects a calling code and a phone number, asks the auth controller for a one-time code and, on
 * success, opens the code page above itself. The form's values live in local state, while the busy
 * flag and the last error are read from the controller. Typed text passes through sanitisePhone
 * before it is stored, and validatePhone decides on submit whether a request is made. After the
 * request the page acts only if it is still mounted.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { useAuthController } from '../../auth/auth_scope';
import type { PageParams } from '../../navigation/routes';
import { themedStyles, useColors } from '../../ui/color_scheme';
import { useSnack } from '../../ui/snack_host';
import { ActionButton, AuthCardHeading, AuthPage, ControllerError, useAuthStyles, useLeaveWhenSignedIn } from './auth_layout';
import { COUNTRY_CODES, DEFAULT_COUNTRY_CODE } from './country_codes';
import { CountryCodePicker } from './country_code_picker';
import { t, useLanguage } from '../../i18n';
import { LanguageSetting } from '../profile_language';
import { ThemeSetting } from '../profile_theme';

/**
 * With the minimum below, an accepted number has 7 to 10 digits.
 */
const MAX_PHONE_DIGITS = 10;
const MIN_PHONE_LENGTH = 7;

/** The message under the phone field for a (trimmed) text, or null when it is valid. */
export function validatePhone(text: string): string | null {
  // Counts characters without checking that they are digits; the form relies on sanitisePhone
  // having removed everything else. For example, '123456' is too short and '1234567' passes.
  const phone = text.trim();
  if (phone.length === 0) return t('login.enterPhone');
  if (phone.length < MIN_PHONE_LENGTH) return t('login.phoneTooShort');
  return null;
}

/** Keeps only the digits of typed or pasted text, at most ten of them. */
export function sanitisePhone(text: string): string {
  // Non-digits go first, so spaces and dashes do not use up the limit. The cut keeps the front:
  // '+94771234567' becomes '9477123456'.
  return text.replace(/\D/g, '').slice(0, MAX_PHONE_DIGITS);
}

export interface LoginScreenProps {
  /** Settled by the page wrapper when this page closes; the opener only waits for it. */
  resultKey?: string;
}

/** First step of sign-in and registration: calling code and phone number, then a one-time code. */
export function LoginScreen(_props: LoginScreenProps) {
  const auth = useAuthController();
  const leaving = useLeaveWhenSignedIn();
  useLanguage();
  const navigation = useNavigation<NativeStackNavigationProp<PageParams>>();
  const showSnack = useSnack();
  const colors = useColors();
  const styles = useStyles();
  const authStyles = useAuthStyles();

  // The last number is offered once, when the page opens; later controller changes leave the form alone.
  const [selectedCode, setSelectedCode] = useState(() =>
    auth.lastCcPhone && COUNTRY_CODES.includes(auth.lastCcPhone) ? auth.lastCcPhone : DEFAULT_COUNTRY_CODE,
  );
  // Cleaned like typed text, so a remembered number obeys the same ten-digit limit.
  const [phone, setPhone] = useState(() => (auth.lastPhone ? sanitisePhone(auth.lastPhone) : ''));
  // Set by the first submit that fails validation and not reset afterwards, so the user is not
  // corrected before having tried to submit.
  const [submitted, setSubmitted] = useState(false);
  const [phoneError, setPhoneError] = useState<string | null>(null);
  // A ref rather than state, because _submit has to see the current value after its await, not the
  // one from the render that created it.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect again on the
    // same component, as Strict Mode does in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const busy = auth.isLoading;

  const onPhoneChange = (text: string) => {
    const next = sanitisePhone(text);
    setPhone(next);
    // Validates next, since phone still holds the previous text until the following render.
    if (submitted) setPhoneError(validatePhone(next));
  };

  const _submit = async () => {
    // The keyboard's done key calls this function directly, so the disabled button alone would not
    // cover every way to submit.
    if (busy) return;
    const error = validatePhone(phone);
    // Also clears an old message when the number is now valid, because error is then null.
    setPhoneError(error);
    if (error) {
      setSubmitted(true);
      return;
    }
    const trimmed = phone.trim();
    const ok = await auth.requestOtp(selectedCode, trimmed);
    // The user may have left while the request ran; without this check a closed page could still
    // push the code page or show a snack.
    if (!mounted.current) return;
    if (ok) {
      // Pushed on top, so the login page stays below with its form. The code page gets the same
      // pair that was sent.
      navigation.push('OtpVerify', { ccPhone: selectedCode, phone: trimmed });
    } else {
      // Read from the controller after the await, so it is the outcome of this request. The
      // translated text steps in when the message is null or empty.
      showSnack(auth.errorMessage || t('login.requestFailed'), 4000);
    }
  };

  // Placed after all the hooks, since React needs the same hooks to run in the same order on every
  // render.
  if (leaving) return null;

  // A phoneError other than null both marks the field and shows the helper text, so the two cannot
  // disagree. The controller's error is separate and appears under the button.
  return (
    <AuthPage logoMaxHeight={360} testID="login.page">
      <AuthCardHeading
        title={t('login.title')}
        subtitle={t('login.subtitle')}
      />
      <Text variant="labelLarge" style={authStyles.label}>
        {t('login.phoneNumber')}
      </Text>
      <View style={styles.row}>
        <CountryCodePicker
          testID="login.countryCode"
          value={selectedCode}
          disabled={busy}
          onChange={setSelectedCode}
        />
        <View style={styles.phoneColumn}>
          <TextInput
            testID="login.phone"
            mode="outlined"
            value={phone}
            onChangeText={onPhoneChange}
            keyboardType="number-pad"
            inputMode="numeric"
            autoComplete="tel-national"
            textContentType="telephoneNumber"
            returnKeyType="done"
            onSubmitEditing={() => void _submit()}
            disabled={busy}
            error={phoneError !== null}
            outlineColor={colors.outline}
            activeOutlineColor={colors.brand}
            textColor={colors.text}
            style={styles.phoneInput}
            accessibilityLabel={t('login.phoneNumber')}
          />
        </View>
      </View>
      <HelperText testID="login.phone.error" type="error" visible={phoneError !== null} style={styles.helper}>
        {phoneError ?? ''}
      </HelperText>
      <ActionButton testID="login.requestOtp" label={t('login.requestOtp')} icon="key" busy={busy} onPress={() => void _submit()} />
      <ControllerError testID="login.error" message={auth.errorMessage} />
      {/* Before signing in too, so the sign-in itself can be read in one's own language and colours. */}
      <LanguageSetting />
      <ThemeSetting />
    </AuthPage>
  );
}

/**
 * The phone column takes the width left beside the code picker, and its input is 50 high like the
 * picker's field, so the two line up.
 */
const useStyles = themedStyles((c) => ({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  phoneColumn: { flex: 1 },
  phoneInput: { backgroundColor: c.surface, height: 50, fontSize: 16 },
  helper: { paddingHorizontal: 0 },
}));
