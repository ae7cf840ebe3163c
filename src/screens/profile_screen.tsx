/*
 * Draws the profile tab from the auth controller's state: a signed-in user sees their name, join
 * date, nickname change and logout, anyone else an invitation to sign in. ProfileScreen holds the
 * state and the handlers and passes them down as props to the two views; the hidden ads section
 * follows below either of them. The nickname dialog sits in a portal and opens on the name being
 * shown. A new nickname goes to the account first, then to the chat client, and only then is the
 * user read again. Work that finishes after an await checks the mounted ref before it touches the
 * refresh or logout state.
 */
import { Icon } from '../ui/icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthStatus } from '../auth/auth_controller';
import { useAuthController } from '../auth/auth_scope';
import { useChatConnection, useChatViews } from '../chat_views/context';
import type { AuthUser } from '../models/auth_models';
import type { DateTime } from '../models/date_time';
import { pushForResult } from '../navigation/push_for_result';
import { claimTapPush } from '../navigation/tap_push_guard';
import type { PageParams } from '../navigation/routes';
import { HomeRefreshBus } from '../state/home_refresh_bus';
import { t, useLanguage } from '../i18n';
import { localDate } from '../i18n/format';
import { MONTH_NAMES } from '../ui/dates';
import { LanguageSetting } from './profile_language';
import { ThemeSetting } from './profile_theme';
import { themedStyles, useColors } from '../ui/color_scheme';
import { useSnack } from '../ui/snack_host';
import { ActionButton } from './auth/auth_layout';
import { HiddenAdsSection } from './profile_hidden_ads';

/**
 * Used both as the input's maxLength and as the right-hand number of the counter, so the two
 * agree. Both count the text as typed, before trimming: " Ann " counts as 5/30 although "Ann" is
 * what gets sent.
 */
const NICKNAME_MAX_LENGTH = 30;

/** "2024 March 5" in local time; "Unknown" without a date. */
export function _formatJoinedDate(date: DateTime | undefined | null): string {
  // Covers a user whose createdAt is missing, so the caller can pass it on unchecked.
  if (!date) return t('common.unknown');
  const local = date.toLocal();
  // local.month counts from 1 and the Date constructor's month from 0, so March, 3, is passed as
  // 2. Building the date from local year, month and day keeps the calendar day that toLocal gave.
  const localText = localDate(new Date(local.year, local.month - 1, local.day), 'long');
  if (localText !== null) return localText;
  // Reached only when localDate has no text to offer. The array index needs the same step down by
  // one as the Date above.
  return `${local.year} ${MONTH_NAMES[local.month - 1]} ${local.day}`;
}

/** The nickname when it has more than blanks (trimmed), else the username, else "". */
export function displayNameOf(user: AuthUser): string {
  const nickname = user.nickname?.trim();
  if (nickname) return nickname;
  return user.username ?? '';
}

/** The profile tab: the signed-in user's details and account actions, or an invitation to sign in. */
export function ProfileScreen() {
  const auth = useAuthController();
  const navigation = useNavigation<NativeStackNavigationProp<PageParams>>();
  const showSnack = useSnack();
  const chat = useChatConnection();
  const { client: chatClient } = useChatViews();
  const insets = useSafeAreaInsets();
  const colors = useColors();
  const styles = useStyles();
  // The result is not used. t() is a plain import and not a hook, so this call is what can tie the
  // render to the language; the two views below are not memoised and render again along with the
  // screen.
  useLanguage();

  const [refreshing, setRefreshing] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // Null means closed. The name is wrapped in an object so that an empty name still counts as an
  // open dialog; it stays as it was on opening, for saveNickname to compare with.
  const [dialog, setDialog] = useState<{ current: string } | null>(null);
  const [nicknameText, setNicknameText] = useState('');
  const [nicknameError, setNicknameError] = useState<string | null>(null);
  // A ref and not state, because it changes at once: the keyboard's done key and the Save button
  // both call saveNickname, and a second call before the next render would still see the old
  // state.
  const saving = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef, because React may run the cleanup and then the effect again
    // on the same component, as Strict Mode does in development; the ref would otherwise stay
    // false.
    mounted.current = true;
    // After the first frame, so the stored user shows at once and the fresh one replaces it.
    const frame = requestAnimationFrame(() => {
      if (mounted.current && auth.status === AuthStatus.authenticated) void auth.refreshUser();
    });
    return () => {
      mounted.current = false;
      // A tab that goes away before the frame sends no request.
      cancelAnimationFrame(frame);
    };
    // Once, when the tab is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onRefresh = async () => {
    // Returns before the spinner starts: with nobody signed in there is no user to fetch.
    if (auth.status !== AuthStatus.authenticated) return;
    setRefreshing(true);
    try {
      await auth.refreshUser();
    } finally {
      // In finally, so the spinner also stops when refreshUser throws.
      if (mounted.current) setRefreshing(false);
    }
  };

  const _handleSignIn = async () => {
    // A refused claim ends the tap here, before a login page is pushed.
    if (!claimTapPush(navigation)) return;
    // The profile follows the controller's announcement by itself once signed in.
    await pushForResult<void>((resultKey) => navigation.push('Login', { resultKey }));
  };

  // Opens the dialog on the given name. Text and error are set anew each time, so a cancelled edit
  // or an earlier error does not come back.
  const _onChangeNickname = (current: string) => {
    setNicknameText(current);
    setNicknameError(null);
    setDialog({ current });
  };

  const closeDialog = () => setDialog(null);

  // Checks the name, saves it to the account and then passes it to the chat. An empty name leaves
  // the dialog open with an error; a name that was sent closes it whether accepted or refused, and
  // a snack tells the outcome.
  const saveNickname = async () => {
    if (!dialog || saving.current) return;
    // Both checks below use the trimmed name: three blanks become "" and count as empty.
    const name = nicknameText.trim();
    if (name.length === 0) {
      setNicknameError(t('profile.nicknameEmpty'));
      return;
    }
    // Saving the shown name again is how a user without a username (shown by nickname) gets one.
    if (name === dialog.current && !auth.needsUsername) {
      closeDialog();
      return;
    }
    saving.current = true;
    try {
      // A refusal comes back as false, with the reason in auth.errorMessage.
      const ok = await auth.setNickname(name);
      closeDialog();
      if (ok) {
        showSnack(t('profile.nicknameUpdated'), 4000);
        try {
          // Jumps to the catch below, so without a chat client the refreshUser call is skipped
          // too. The account already has the nickname by then, which is why the success snack
          // comes first.
          if (!chatClient) throw new Error(t('profile.chatNotReady'));
          await chatClient.updateCurrentUserInfo(name);
          await auth.refreshUser();
        } catch {
          // The chat picks the nickname up at its next connection; nothing to tell the user.
        }
      } else {
        // With || an empty message falls back to the general text as well, not only a missing one.
        showSnack(auth.errorMessage || t('profile.nicknameFailed'), 4000);
      }
      // Reached after an accepted and a refused name alike, but not from the early returns above.
      HomeRefreshBus.instance.notify();
    } finally {
      // Also runs when setNickname throws; a ref left true would turn away every later save for as
      // long as this screen lives.
      saving.current = false;
    }
  };

  const _handleLogout = async () => {
    if (signingOut) return;
    setSigningOut(true);
    // The session ends before the chat does, so a failing disconnect cannot keep the user signed
    // in.
    await auth.signOut();
    try {
      await chat.disconnect();
    } catch {
      // No chat connection to end: the session is gone either way.
    }
    if (!mounted.current) return;
    // Signing out swaps the view but keeps this component, so the flag has to be cleared, or the
    // logout button would still be busy after the next sign-in.
    setSigningOut(false);
    showSnack(t('profile.signedOut'), 4000);
  };

  // Undefined also when the status is authenticated but the session is missing; the page then
  // shows the invitation to sign in.
  const user = auth.status === AuthStatus.authenticated ? auth.session?.user : undefined;

  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="profile.page">
      <ScrollView
        testID="profile.scroll"
        style={styles.page}
        contentContainerStyle={styles.scrollContent}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            colors={[colors.brand]}
            // Android's own light circle would glare on the dark page.
            progressBackgroundColor={colors.scheme === 'dark' ? colors.surface : undefined}
          />
        }
      >
        {/* Signed in, the account sits at the top with the hidden ads right under it. */}
        <View style={[styles.content, user ? styles.contentTop : styles.contentCentred]}>
          {user ? (
            <SignedInView
              user={user}
              signingOut={signingOut}
              onChangeNickname={_onChangeNickname}
              onLogout={() => void _handleLogout()}
            />
          ) : (
            <SignedOutView onSignIn={() => void _handleSignIn()} />
          )}
        </View>
        <HiddenAdsSection />
      </ScrollView>
      <Portal>
        <Dialog visible={dialog !== null} onDismiss={closeDialog} style={styles.dialog} testID="profile.nicknameDialog">
          <Dialog.Title style={styles.dialogTitle}>{t('profile.changeNickname')}</Dialog.Title>
          <Dialog.Content>
            <TextInput
              testID="profile.nicknameDialog.input"
              mode="outlined"
              label={t('profile.nickname')}
              placeholder={t('profile.enterNickname')}
              value={nicknameText}
              onChangeText={setNicknameText}
              maxLength={NICKNAME_MAX_LENGTH}
              keyboardType="default"
              autoCapitalize="words"
              autoFocus
              returnKeyType="done"
              onSubmitEditing={() => void saveNickname()}
              error={nicknameError !== null}
              activeOutlineColor={colors.brand}
              style={styles.dialogInput}
            />
            <View style={styles.helperRow}>
              <HelperText
                testID="profile.nicknameDialog.error"
                type="error"
                visible={nicknameError !== null}
                style={styles.helperError}
              >
                {nicknameError ?? ''}
              </HelperText>
              <HelperText type="info" style={styles.counter}>
                {`${nicknameText.length}/${NICKNAME_MAX_LENGTH}`}
              </HelperText>
            </View>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="profile.nicknameDialog.cancel" textColor={colors.text} onPress={closeDialog}>
              {t('common.cancel')}
            </Button>
            <Button testID="profile.nicknameDialog.save" textColor={colors.brand} onPress={() => void saveNickname()}>
              {t('common.save')}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * Carries the language and theme settings too, so both can be changed without an account.
 */
function SignedOutView({ onSignIn }: { onSignIn: () => void }) {
  const colors = useColors();
  const styles = useStyles();
  return (
    <View style={styles.centred} testID="profile.signedOut">
      <Icon name="account-outline" size={64} color={colors.brand} />
      <Text style={styles.signedOutTitle}>{t('profile.signInTitle')}</Text>
      <Text variant="bodyMedium" style={styles.grey}>
        {t('profile.signInBody')}
      </Text>
      <ActionButton testID="profile.signIn" label={t('profile.signIn')} color={colors.brandFill} onPress={onSignIn} />
      <LanguageSetting />
      <ThemeSetting />
    </View>
  );
}

/**
 * The screen keeps the state; this view only reports taps. onChangeNickname takes the name on
 * display, which becomes the dialog's starting text.
 */
interface SignedInViewProps {
  user: AuthUser;
  signingOut: boolean;
  onChangeNickname: (current: string) => void;
  onLogout: () => void;
}

function SignedInView({ user, signingOut, onChangeNickname, onLogout }: SignedInViewProps) {
  // One value serves the heading and the dialog. A user with no nickname and the username "anna"
  // sees "anna" and edits from "anna", and saveNickname compares the new text with that same name.
  const name = displayNameOf(user);
  const colors = useColors();
  const styles = useStyles();
  return (
    <View style={styles.centred} testID="profile.signedIn">
      <View style={styles.avatar}>
        <Icon name="account" size={60} color={colors.iconMuted} />
      </View>
      <Text testID="profile.name" style={styles.name}>
        {name}
      </Text>
      <Text testID="profile.joined" variant="bodyMedium" style={styles.grey}>
        {t('profile.registeredOn', { date: _formatJoinedDate(user.createdAt) })}
      </Text>
      <Button
        testID="profile.changeNickname"
        mode="outlined"
        icon="pencil"
        textColor={colors.brand}
        onPress={() => onChangeNickname(name)}
        style={styles.outlined}
        contentStyle={styles.buttonContent}
        labelStyle={styles.buttonLabel}
      >
        {t('profile.changeNickname')}
      </Button>
      <ActionButton
        testID="profile.logout"
        label={t('profile.logout')}
        icon="logout"
        color={colors.brandFill}
        busy={signingOut}
        onPress={onLogout}
      />
      <LanguageSetting />
      <ThemeSetting />
    </View>
  );
}

/**
 * scrollContent grows to at least the height of the scroll view, which gives contentCentred's
 * flex: 1 spare room to centre the invitation in; taller content still scrolls. centred stops at
 * 480 wide, so buttons do not stretch across a tablet.
 */
const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.page },
  scrollContent: { flexGrow: 1 },
  content: { paddingHorizontal: 24 },
  contentCentred: { flex: 1, justifyContent: 'center', paddingVertical: 32 },
  contentTop: { paddingTop: 32, paddingBottom: 24 },
  centred: { alignItems: 'center', width: '100%', maxWidth: 480, alignSelf: 'center' },
  signedOutTitle: { fontSize: 16, fontWeight: '600', textAlign: 'center', color: c.text, marginTop: 16 },
  grey: { color: c.textMuted, textAlign: 'center', marginTop: 8, lineHeight: 20 },
  avatar: {
    width: 96,
    height: 96,
    borderRadius: 24,
    backgroundColor: c.fill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontSize: 18, fontWeight: '700', color: c.text, marginTop: 16, textAlign: 'center' },
  outlined: { width: '100%', marginTop: 28, borderRadius: 12, borderColor: c.brand },
  buttonContent: { height: 50 },
  buttonLabel: { fontSize: 16, fontWeight: '700' },
  dialog: { backgroundColor: c.surface, maxWidth: 420, width: '90%', alignSelf: 'center' },
  dialogTitle: { color: c.text, fontWeight: '700' },
  dialogInput: { backgroundColor: c.surface },
  helperRow: { flexDirection: 'row', alignItems: 'flex-start' },
  helperError: { flex: 1, paddingHorizontal: 0 },
  counter: { paddingHorizontal: 0, color: c.textMuted },
}));
