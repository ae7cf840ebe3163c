/*
 * Turns the call messages of a chat into bubbles: one look for an invite to a call, one for the
 * news that a call was canceled, ended or missed. Both row components choose colours, icon and
 * texts and pass them to the shared Bubble, which does the layout and decides whether a tap does
 * something. Status rows are looked up by the message's customType in one table, whose keys also
 * form the exported set of status types. An invite's state comes ready-made in its view: nothing
 * here reads the clock, so a row changes from joinable to expired only when it is drawn again with
 * a new view.
 */
import { Icon } from '../../ui/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CALL_CANCELED, CALL_ENDED, CALL_MISSED, parseCallInvite, type CallInvite } from '../../calls/call_invite';
import type { ChatMessage } from '../../platform/chat/types';
import { brandRed, slate, withOpacity } from '../../ui/theme';
import { t, type MessageKey } from '../../i18n';

const GREY = '#94A3B8';
const BLACK = '#000000';
const WHITE = '#FFFFFF';

/** The invite inside a message's data text, or null for anything else (bad JSON, another type). */
export function _parseCallInvite(text: string): CallInvite | null {
  return parseCallInvite(text);
}

export interface CallRowColors {
  background: string;
  border: string;
  title: string;
  subtitle: string;
}

/**
 * The user's own status rows share 'mine' whatever their type; only the peer's rows differ by what
 * happened.
 */
type StatusKind = 'peer' | 'mine' | 'canceled_peer';

/** Colours of a call status row. */
export function statusRowColors(kind: StatusKind, dark: boolean): CallRowColors {
  const title = dark ? WHITE : withOpacity(BLACK, 0.87);
  const subtitle = dark ? withOpacity(WHITE, 0.7) : withOpacity(BLACK, 0.7);
  // The cases cover the whole union and there is no default, so under strict null checks a kind
  // added without a case fails to compile instead of returning undefined.
  switch (kind) {
    case 'peer':
      return {
        background: dark ? withOpacity(GREY, 0.14) : withOpacity(slate, 0.08),
        border: dark ? withOpacity(WHITE, 0.35) : withOpacity(slate, 0.3),
        title,
        subtitle,
      };
    case 'mine':
      return {
        background: dark ? withOpacity(GREY, 0.22) : withOpacity(GREY, 0.18),
        border: dark ? withOpacity(WHITE, 0.35) : withOpacity(GREY, 0.6),
        title,
        subtitle,
      };
    case 'canceled_peer':
      return {
        background: dark ? withOpacity(brandRed, 0.26) : withOpacity(brandRed, 0.12),
        border: dark ? withOpacity(WHITE, 0.6) : withOpacity(brandRed, 0.7),
        title,
        subtitle,
      };
  }
}

/** Colours of a call invite row. */
export function inviteRowColors(mine: boolean, joinable: boolean, dark: boolean): CallRowColors {
  // The user's own invite is the fainter red in both schemes: 0.28 against the peer's 0.36 in
  // dark, 0.12 against 0.16 in light.
  const background = mine
    ? dark
      ? withOpacity(brandRed, 0.28)
      : withOpacity(brandRed, 0.12)
    : dark
      ? withOpacity(brandRed, 0.36)
      : withOpacity(brandRed, 0.16);
  // Being joinable changes only the light subtitle, red at 0.9 instead of black at 0.54; in dark
  // the words alone tell the two apart.
  return {
    background,
    border: dark ? withOpacity(WHITE, 0.5) : withOpacity(brandRed, 0.5),
    title: dark ? WHITE : withOpacity(brandRed, 1),
    subtitle: dark ? withOpacity(WHITE, 0.7) : joinable ? withOpacity(brandRed, 0.9) : withOpacity(BLACK, 0.54),
  };
}

function Bubble(props: {
  testID: string;
  mine: boolean;
  colors: CallRowColors;
  icon: keyof typeof Icon.glyphMap;
  title: string;
  subtitle: string;
  onPress?: () => void;
}) {
  const { colors } = props;
  const content = (
    <>
      <Icon name={props.icon} size={18} color={colors.title} testID={`${props.testID}.icon.${props.icon}`} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: colors.title }]}>{props.title}</Text>
        <Text style={[styles.subtitle, { color: colors.subtitle }]}>{props.subtitle}</Text>
      </View>
    </>
  );
  const bubbleStyle = [styles.bubble, { backgroundColor: colors.background, borderColor: colors.border }];
  // Without onPress the bubble is a plain View, so it gives no press feedback. Both forms carry
  // the same testID and style, so a lookup works whether or not the row can be tapped.
  return (
    <View style={[styles.row, props.mine ? styles.right : styles.left]}>
      {props.onPress ? (
        <Pressable testID={props.testID} style={bubbleStyle} onPress={props.onPress}>
          {content}
        </Pressable>
      ) : (
        <View testID={props.testID} style={bubbleStyle}>
          {content}
        </View>
      )}
    </View>
  );
}

/** What each status row shows: its icon, title, the subtitle when the text is empty, and how the peer's is tinted. */
const STATUS_ROWS = new Map<
  string,
  { icon: keyof typeof Icon.glyphMap; title: MessageKey; emptyText: MessageKey; peer: StatusKind }
>([
  [CALL_CANCELED, { icon: 'phone-hangup', title: 'callRow.canceled', emptyText: 'callRow.ended', peer: 'canceled_peer' }],
  [CALL_ENDED, { icon: 'phone-hangup', title: 'callRow.ended', emptyText: 'callRow.ended', peer: 'peer' }],
  [CALL_MISSED, { icon: 'phone-missed', title: 'callRow.missed', emptyText: 'callRow.youMissed', peer: 'peer' }],
]);

/** "call_canceled", "call_ended" and "call_missed" rows; not tappable. */
export function _CallStatusRow(props: { message: ChatMessage; mine: boolean; dark: boolean }) {
  const { message, mine, dark } = props;
  // A type the table does not know is drawn as a missed call. The assertion holds as long as
  // CALL_MISSED keeps its entry.
  const row = STATUS_ROWS.get(message.customType) ?? STATUS_ROWS.get(CALL_MISSED)!;
  return (
    <Bubble
      testID={`chat.call_row.${message.messageId}`}
      mine={mine}
      colors={statusRowColors(mine ? 'mine' : row.peer, dark)}
      icon={row.icon}
      title={t(row.title)}
      subtitle={message.message || t(row.emptyText)}
    />
  );
}

/**
 * Built from the table's keys, so a status type added there is in this set too.
 */
export const CALL_STATUS_TYPES: ReadonlySet<string> = new Set(STATUS_ROWS.keys());

/** What a call invite row shows; `joinable` decides whether it reacts to a tap. */
export interface InviteView {
  isVideo: boolean;
  roomId: string | null;
  joinable: boolean;
  /** The channel already shows this call declined, canceled or ended. */
  ended: boolean;
}

export function _CallInviteRow(props: {
  message: ChatMessage;
  view: InviteView;
  mine: boolean;
  dark: boolean;
  /** Joins the invite's room; a joinable invite reacts to taps only when given. */
  onJoin?: (view: InviteView) => void;
}) {
  const { message, view, mine, dark, onJoin } = props;
  // The subtitle checks joinable before ended, and what is neither reads as expired, even a recent
  // invite that has no room. The tap handler passes on the view of this drawing, which may have
  // aged by the time of the tap, so onJoin has to check freshness itself.
  return (
    <Bubble
      testID={`chat.call_row.${message.messageId}`}
      mine={mine}
      colors={inviteRowColors(mine, view.joinable, dark)}
      icon={view.isVideo ? 'video' : 'phone'}
      title={view.isVideo ? t('callRow.incomingVideo') : t('callRow.incomingVoice')}
      subtitle={view.joinable ? t('callRow.tapToJoin') : view.ended ? t('callRow.ended') : t('callRow.expired')}
      onPress={view.joinable && onJoin ? () => onJoin(view) : undefined}
    />
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 6 },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  bubble: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 10,
    gap: 8,
    maxWidth: '80%',
  },
  texts: { flexShrink: 1 },
  title: { fontWeight: '600' },
  subtitle: { fontSize: 12 },
});
