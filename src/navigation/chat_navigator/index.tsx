/*
 * Runs the page of a single chat channel: it hands ChannelPageView the header, ad card, quick
 * replies and call rows, and gets the message collection back in those callbacks. A clock held in
 * state is passed to the invite rows, so an invite can stop being joinable while the page is open.
 * Blocking waits on a dialog wrapped in a promise, then changes the app's server and the chat
 * service in that order. Messages that need no special row fall back to the chat views' own
 * drawing.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, PaperProvider, Portal, useTheme, type MD3Theme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuthController } from '../../auth/auth_scope';
import { useCallLaunchContext, VideoCallLauncher } from '../../calls/call_launcher';
import { CALL_INVITE, inviteIsVideo, inviteRoomId, isInviteClosed, isInviteJoinable, type CallInvite } from '../../calls/call_invite';
import { ChannelPageView, useChatViews, useDialogTextStyle, type MessageCollection, type MessageRowContext } from '../../chat_views';
import { log } from '../../logging';
import { readChannelAd } from '../../models/channel_ad';
import { ApiException } from '../../network/api_client';
import type { ChatChannel, ChatMessage } from '../../platform/chat/types';
import { UserActionRepository } from '../../repositories/user_action_repository';
import { _chatListTheme } from '../../screens/chats_screen';
import { useSnack } from '../../ui/snack_host';
import { rootNavigationRef } from '../navigation_refs';
import type { AppStackParamList, TabStackParamList } from '../routes';
import { CALL_STATUS_TYPES, _CallInviteRow, _CallStatusRow, _parseCallInvite, type InviteView } from './call_rows';
import { openImageViewer } from '../image_viewer_args';
import { QUICK_REPLY_KEYS, _ChannelAdCard } from './channel_ad_card';
import { _ChannelHeader, headerFacts } from './header';
import { t, useLanguage } from '../../i18n';

export { _parseCallInvite, inviteRowColors, statusRowColors } from './call_rows';

const CACHE_EXTENT = 4000;
const LOAD_OLDER_DISTANCE = 4000;
const CLOCK_TICK_MS = 5000;

/** The clock at the moment of a tap (rows are drawn with the page's slower clock). */
const clockAtTap = () => Date.now();

export { ChatNavigator } from './route';

/** The channel list's brand theme; check boxes, radio buttons and switches take the same red (switch tracks at half opacity by Paper's own rule). */
export function _chatTheme(base: MD3Theme): MD3Theme {
  return _chatListTheme(base);
}

function ChatTheme({ children }: { children: ReactNode }) {
  const surrounding = useTheme();
  return <PaperProvider theme={_chatTheme(surrounding)}>{children}</PaperProvider>;
}

export const _ChatTheme = ChatTheme;

/** How an invite row reads at `now`: video or voice, its room, and whether it can still be joined. */
export function _inviteView(invite: CallInvite, message: ChatMessage, now: number, messages: readonly ChatMessage[] = []): InviteView {
  // A closed invite is not joinable even if its time has not run out; the clock decides only for
  // invites that are still open.
  const ended = isInviteClosed(invite, message.createdAt, messages);
  return {
    isVideo: inviteIsVideo(invite),
    roomId: inviteRoomId(invite),
    joinable: !ended && isInviteJoinable(invite, message.createdAt, now),
    ended,
  };
}

/**
 * One pending yes or no question. resolve belongs to the promise that ask returned, so a button in
 * the dialog can resume the code waiting on it.
 */
interface Question {
  title: string;
  text: string;
  confirm: string;
  resolve: (yes: boolean) => void;
}

/**
 * Gives readable text for whatever was thrown, since a catch can also receive values that are not
 * Error objects.
 */
function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return error instanceof Error ? error.message : String(error);
}

export interface ChannelScreenProps {
  channelUrl: string;
  /** The repository the block step sends through; a fresh one over its own client by default. */
  createUserActionRepository?: () => UserActionRepository;
}

/** One chat channel: the app's header, its call rows, and the chat views' messages and input. */
function ChannelScreen({ channelUrl, createUserActionRepository }: ChannelScreenProps) {
  useLanguage();
  const navigation = useNavigation<NativeStackNavigationProp<TabStackParamList>>();
  const { client, colors } = useChatViews();
  const dialogTextStyle = useDialogTextStyle();
  const auth = useAuthController({ listen: false });
  const showSnack = useSnack();
  const callContext = useCallLaunchContext(rootNavigationRef);
  // Null until the page view reports a collection through onCollectionReady. Until then ordinary
  // messages are drawn as zero-height rows, while call rows already appear.
  const [collectionNumber, setCollectionNumber] = useState<number | null>(null);
  const [question, setQuestion] = useState<Question | null>(null);
  // Async steps can outlive the page, so they read this ref after an await before showing a snack
  // or navigating.
  const mounted = useRef(true);
  // Invites expire while the page is open: the clock the rows read moves on every few seconds.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    // Set again on each run because React may run an effect's cleanup and then the effect once
    // more on the same component, as Strict Mode does in development. Without this line the ref
    // would stay false and later snacks would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const me = client?.getCurrentUser() ?? null;
  // A message without a sender, or any message while there is no current user, counts as someone
  // else's.
  const isMine = (message: ChatMessage) => me !== null && message.sender?.userId === me.userId;

  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  // Shows the dialog and returns a promise that stays pending until answer settles it; true means
  // confirmed. The state has room for one question.
  const ask = (title: string, text: string, confirm: string) =>
    new Promise<boolean>((resolve) => setQuestion({ title, text, confirm, resolve }));

  const answer = (yes: boolean) => {
    // Resolving only queues the waiting code, so the question is cleared before that code goes on.
    // Cancelling and dismissing both answer false, which ends the block step with nothing changed.
    question?.resolve(yes);
    setQuestion(null);
  };

  const _confirmAndToggleBlockPeer = async (channel: ChatChannel) => {
    const current = client?.getCurrentUser();
    if (!client || !current) {
      showSnack(t('chats.notConnected'), 4000);
      return;
    }
    const others = channel.members.filter((m) => m.userId !== current.userId);
    if (others.length === 0) return;
    // The header shows the block button only when there is exactly one other member, so the first
    // entry is the peer.
    const peer = others[0];
    const name = peer.nickname || peer.userId;
    // Read once, before the dialog: the question, the action, its reversal and the final message
    // must all follow the same value, even if the member changes while the dialog is open.
    const blocked = peer.isBlockedByMe;
    const yes = blocked
      ? await ask(t('block.unblockTitle'), t('block.unblockBody', { name }), t('block.unblock'))
      : await ask(t('block.blockTitle'), t('block.blockBody', { name }), t('block.block'));
    if (!yes) return;
    // Fetched after the confirmation, so time spent in the dialog does not age the token.
    const token = await auth.getValidAccessToken();
    if (!token) {
      if (mounted.current) showSnack(t('common.sessionExpired'), 4000);
      return;
    }
    const action = blocked ? 'unblock' : 'block';
    // The call that undoes the action: for a peer not yet blocked, action is 'block' and opposite
    // is 'unblock'.
    const opposite = blocked ? 'block' : 'unblock';
    const repository = createUserActionRepository?.() ?? new UserActionRepository();
    try {
      // The server goes first: if it refuses, the chat client is not touched and nothing needs
      // undoing. If the chat step fails instead, the inner catch reverses this call, ignores a
      // failure of the reversal itself, and rethrows so that the outer catch reports the chat
      // error.
      await repository.setBlockStatus(peer.userId, token, action);
      try {
        if (blocked) await client.unblockUser(peer.userId);
        else await client.blockUser(peer.userId);
      } catch (chatError) {
        // The server already changed: put it back so both sides agree again.
        await repository.setBlockStatus(peer.userId, token, opposite).catch(() => undefined);
        throw chatError;
      }
      // The change stands even if the user has left meanwhile; only the snack and the step back
      // are skipped, as they belong to a page that is gone.
      if (!mounted.current) return;
      showSnack(blocked ? t('block.unblocked', { name }) : t('block.blocked', { name }), 4000);
      close();
    } catch (error) {
      if (mounted.current) showSnack(t('block.failed', { error: errorText(error) }), 4000);
    } finally {
      // Runs on every way out of the try, including the early return above, so the repository is
      // released on success and failure alike.
      repository.dispose();
    }
  };

  const _handleListItemClicked = (_channel: ChatChannel, message: ChatMessage) => {
    try {
      // Only image files with a URL open the viewer: image/png passes, application/pdf does not,
      // and a tap on any other message does nothing here.
      if (message.kind === 'file' && message.url !== '' && message.mimeType.startsWith('image')) {
        openImageViewer(navigation, [message.url]);
      }
    } catch (error) {
      log.debug(errorText(error));
    }
  };

  /** Joins the invite's room; the row was drawn a few seconds ago, so freshness is checked again at the tap. */
  const _joinInvite = (collection: MessageCollection, invite: CallInvite, message: ChatMessage) => {
    const { channel } = collection;
    const current = clockAtTap();
    const view = _inviteView(invite, message, current, collection.messages);
    // Say the clock last ticked at 10 s and the invite expires at 12 s: a tap at 13 s still meets
    // a row drawn as joinable. The check stops it here, and moving the clock to 13 s redraws the
    // row at once instead of at the 15 s tick.
    if (!view.joinable || view.roomId === null) {
      setNow(current);
      return;
    }
    // Joins the room named in the invite, so no second invite is sent and no room is asked to be
    // created. The rejection is caught here because nothing awaits this promise.
    VideoCallLauncher.startCall(callContext, channel, view.isVideo, {
      sendInvite: false,
      roomIdOverride: view.roomId,
      ensureRoomExists: false,
    }).catch((error: unknown) => log.debug(`[Chat] Could not join the call: ${errorText(error)}`));
  };

  const _buildCustomListItem = ({ collection, message, renderDefault }: MessageRowContext): ReactNode => {
    if (message.kind === 'user' && message.customType === CALL_INVITE) {
      // When parsing yields nothing the message is not dropped: it falls through to the checks
      // below and ends as a default row.
      const invite = _parseCallInvite(message.data || '');
      if (invite) {
        return (
          <_CallInviteRow
            message={message}
            view={_inviteView(invite, message, now, collection.messages)}
            mine={isMine(message)}
            dark={colors.isDark}
            onJoin={() => _joinInvite(collection, invite, message)}
          />
        );
      }
    }
    if (message.kind === 'user' && CALL_STATUS_TYPES.has(message.customType)) {
      return <_CallStatusRow message={message} mine={isMine(message)} dark={colors.isDark} />;
    }
    return collectionNumber === null ? <View style={styles.empty} /> : renderDefault();
  };

  const _openAd = (adId: number) => {
    // Only the app's own ad page, by id: nothing in the channel's data is followed as a link.
    const names = navigation.getState()?.routeNames ?? [];
    // Where the current navigator knows AdDetail, the ad opens on that same stack; otherwise it is
    // pushed as Ad. The cast is needed because navigation is typed for the tab stack's routes,
    // which do not cover that call.
    if (names.includes('AdDetail')) navigation.push('AdDetail', { adId });
    else (navigation as unknown as NativeStackNavigationProp<AppStackParamList>).push('Ad', { adId });
  };

  const _buildAdCard = (collection: MessageCollection | null) => {
    // Also called before the collection exists; without a readable ad there is no card.
    const ad = readChannelAd(collection?.channel.data);
    return ad ? <_ChannelAdCard ad={ad} colors={colors} onOpen={() => _openAd(ad.id)} /> : null;
  };

  // Offered in a new chat about an ad, to the buyer: the seller is not asked the buyer's questions.
  const _quickReplies = (collection: MessageCollection): readonly string[] => {
    const ad = readChannelAd(collection.channel.data);
    // No ad, no known user, or the user being the seller each give an empty list.
    if (!ad || !me || ad.seller === me.userId) return [];
    return QUICK_REPLY_KEYS.map((key) => t(key));
  };

  const _buildChannelHeader = (collection: MessageCollection | null) => (
    <_ChannelHeader
      channel={collection?.channel ?? null}
      me={me}
      colors={colors}
      onBack={close}
      onToggleBlock={(channel) => {
        _confirmAndToggleBlockPeer(channel);
      }}
    />
  );

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: colors.background }]} edges={['top']}>
      <ChatTheme>
        <ChannelPageView
          channelUrl={channelUrl}
          onCollectionReady={(n) => {
            // The view may report after the page has unmounted; the number is then ignored.
            if (mounted.current) setCollectionNumber(n);
          }}
          onItemTapped={_handleListItemClicked}
          cacheExtent={CACHE_EXTENT}
          loadOlderDistance={LOAD_OLDER_DISTANCE}
          renderHeader={_buildChannelHeader}
          renderBanner={_buildAdCard}
          quickReplies={_quickReplies}
          renderMessage={_buildCustomListItem}
        />
        <Portal>
          <Dialog visible={question !== null} onDismiss={() => answer(false)} testID="channel.block_dialog">
            <Dialog.Title>{question?.title}</Dialog.Title>
            <Dialog.Content>
              <Text style={dialogTextStyle}>{question?.text}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button testID="channel.block_dialog.cancel" onPress={() => answer(false)}>
                {t('common.cancel')}
              </Button>
              <Button testID="channel.block_dialog.confirm" mode="contained" onPress={() => answer(true)}>
                {question?.confirm}
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      </ChatTheme>
    </SafeAreaView>
  );
}

export const _ChannelScreen = ChannelScreen;

/** The 'Channel' page of every tab stack. */
export function ChannelPage({ channelUrl }: { channelUrl: string }) {
  return <ChannelScreen channelUrl={channelUrl} />;
}

export { headerFacts };

const styles = StyleSheet.create({
  page: { flex: 1 },
  empty: { height: 0 },
});
