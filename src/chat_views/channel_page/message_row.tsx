/*
 * Draws one chat message as a row, either a centred notice or a bubble with sender, quote, status
 * and reactions. The row keeps no state of its own: everything shown derives from the message, the
 * current user's id and the send status, and presses go back to the parent through optional
 * callbacks. Links are the exception, since the text part splits them out and opens them itself.
 */
import { Icon } from '../../ui/icons';
import { Image } from 'expo-image';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { openLink } from '../../platform/links';
import type { ChatMessage } from '../../platform/chat/types';
import { formatTime, repliedTo, senderName } from '../format';
import type { ChatViewsColors } from '../palette';
import { t, useLanguage } from '../../i18n';

/** The reactions the menu offers, by key. */
export const REACTION_EMOJI: Record<string, string> = {
  like: '👍',
  heart: '❤️',
  laugh: '😂',
  wow: '😮',
  sad: '😢',
  angry: '😡',
};

/**
 * The capture group matters: split keeps captured text in its result, and LinkedText relies on
 * that to get the links back. A second group would add further entries and break its odd and even
 * positions.
 */
const URL_PATTERN = /(https?:\/\/[^\s]+)/g;

/**
 * Renders text with its links pressable inside one Text, so they wrap along with the words around
 * them. A link that fails to open is ignored silently.
 */
function LinkedText({ text, color, linkColor }: { text: string; color: string; linkColor: string }) {
  // Plain text lands on even indexes and links on odd ones: "see LINK now" gives "see ", LINK, "
  // now". A text that starts with a link still fits, because split puts an empty string at index
  // 0.
  const parts = text.split(URL_PATTERN);
  return (
    <Text style={[styles.text, { color }]}>
      {parts.map((part, i) =>
        i % 2 === 1 ? (
          <Text
            key={i}
            style={{ color: linkColor, textDecorationLine: 'underline' }}
            onPress={() => openLink(part).catch(() => undefined)}
          >
            {part}
          </Text>
        ) : (
          part
        ),
      )}
    </Text>
  );
}

export interface DefaultMessageRowProps {
  message: ChatMessage;
  /**
   * When null, no message counts as the user's own and no reaction is highlighted.
   */
  myUserId: string | null;
  colors: ChatViewsColors;
  /**
   * Left out for a message that is neither waiting nor failed; only then is the time shown.
   * Pending shows a clock, plus a spinner over a picture, and failed shows a pressable mark.
   */
  sendStatus?: 'pending' | 'failed';
  /**
   * Also called from the failed mark, with the same message, so the handler has to look at the
   * send state itself if a press there should act differently.
   */
  onPress?: (message: ChatMessage) => void;
  onLongPress?: (message: ChatMessage) => void;
  /**
   * Gets the reaction's key, not its emoji. The count and highlight change only once the parent
   * passes a message with updated reactions.
   */
  onToggleReaction?: (message: ChatMessage, key: string) => void;
}

/** The views' own row of one message: bubble, quote of the replied-to message, time, reactions. */
export function DefaultMessageRow(props: DefaultMessageRowProps) {
  // Must stay above the early return for notices, because React needs the same hooks to run on
  // every render of a row.
  useLanguage();
  const { message, myUserId, colors, sendStatus } = props;
  const id = `chat.message.${message.messageId}`;
  // Notices leave here, so they get no press handlers, sender, time or reactions.
  if (message.kind === 'admin' || message.kind === 'other') {
    return (
      <View style={styles.adminRow} testID={id}>
        <Text style={[styles.adminText, { color: colors.textMuted }]}>{message.message}</Text>
      </View>
    );
  }
  // A missing sender gives undefined, which never equals an id, so such a message is drawn on the
  // other side.
  const mine = myUserId !== null && message.sender?.userId === myUserId;
  const bubbleColor = mine ? colors.bubbleMine : colors.bubbleOther;
  const textColor = mine ? colors.bubbleMineText : colors.bubbleOtherText;
  // An image without a url is not treated as a picture; it falls through to the file line with
  // icon and name, so the bubble is not left blank.
  const isImage = message.kind === 'file' && message.mimeType.startsWith('image') && message.url !== '';
  // The quote shows the file name for a file parent and the text for other kinds.
  const parent = message.parentMessage;

  // Link colour equals text colour in the bubble, so only the underline marks a link. Reaction
  // keys missing from REACTION_EMOJI are printed as they are, so an unknown key still shows with
  // its count.
  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowOther]}>
      {!mine && <Text style={[styles.sender, { color: colors.textMuted }]}>{senderName(message.sender, myUserId)}</Text>}
      {parent && (
        <View style={[styles.quote, { borderColor: colors.divider }]} testID={`${id}.quote`}>
          <Text style={[styles.quoteTitle, { color: colors.textMuted }]}>
            {repliedTo(senderName(message.sender, myUserId), senderName(parent.sender, myUserId))}
          </Text>
          <Text style={[styles.quoteText, { color: colors.textMuted }]} numberOfLines={2}>
            {parent.kind === 'file' ? parent.fileName : parent.message}
          </Text>
        </View>
      )}
      <View style={[styles.line, mine && styles.lineMine]}>
        <Pressable
          testID={id}
          onPress={() => props.onPress?.(message)}
          onLongPress={() => props.onLongPress?.(message)}
          style={[styles.bubble, { backgroundColor: isImage ? 'transparent' : bubbleColor }]}
        >
          {message.kind === 'user' && <LinkedText text={message.message} color={textColor} linkColor={textColor} />}
          {isImage && (
            <Image source={{ uri: message.url }} style={styles.image} contentFit="cover" accessibilityLabel={message.fileName} />
          )}
          {isImage && sendStatus === 'pending' && (
            <View style={styles.uploading} testID={`${id}.uploading`}>
              <ActivityIndicator color="#FFFFFF" accessibilityLabel={t('channel.sending')} />
            </View>
          )}
          {message.kind === 'file' && !isImage && (
            <View style={styles.file}>
              <Icon name="file-document-outline" size={22} color={textColor} />
              <Text style={[styles.text, { color: textColor }]} numberOfLines={1}>
                {message.fileName}
              </Text>
            </View>
          )}
        </Pressable>
        <View style={styles.meta}>
          {sendStatus === 'failed' && (
            <Pressable
              onPress={() => props.onPress?.(message)}
              accessibilityRole="button"
              hitSlop={8}
              style={styles.failedMark}
              testID={`${id}.failed`}
            >
              <Icon name="alert-circle" size={14} color={colors.accent} />
              <Text style={[styles.time, styles.failed, { color: colors.accent }]}>{t('channel.notSent')}</Text>
            </Pressable>
          )}
          {sendStatus === 'pending' && <Icon name="clock-outline" size={12} color={colors.textMuted} />}
          {message.updatedAt > 0 && <Text style={[styles.time, { color: colors.textMuted }]}>{t('channel.edited')}</Text>}
          {!sendStatus && <Text style={[styles.time, { color: colors.textMuted }]}>{formatTime(message.createdAt)}</Text>}
        </View>
      </View>
      {message.reactions.length > 0 && (
        <View style={[styles.reactions, mine && styles.lineMine]}>
          {message.reactions.map((r) => (
            <Pressable
              key={r.key}
              testID={`${id}.reaction.${r.key}`}
              onPress={() => props.onToggleReaction?.(message, r.key)}
              style={[
                styles.reaction,
                { borderColor: myUserId && r.userIds.includes(myUserId) ? colors.bubbleMine : colors.divider },
              ]}
            >
              <Text style={{ color: colors.text }}>
                {REACTION_EMOJI[r.key] ?? r.key} {r.userIds.length}
              </Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * Reversing the line puts the user's own bubble at the right edge with its time to the left, and
 * the same style makes own reactions start from the right. The uploading insets repeat the
 * bubble's padding of 8 and 12: a 200 by 160 picture makes a 224 by 176 bubble, and the insets
 * bring the shade back to 200 by 160. Change both together.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 12, paddingVertical: 3 },
  rowMine: { alignItems: 'flex-end' },
  rowOther: { alignItems: 'flex-start' },
  line: { flexDirection: 'row', alignItems: 'flex-end', maxWidth: '85%' },
  lineMine: { flexDirection: 'row-reverse' },
  bubble: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, flexShrink: 1 },
  text: { fontSize: 15 },
  sender: { fontSize: 12, marginBottom: 2, marginLeft: 4 },
  meta: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 4, gap: 2 },
  time: { fontSize: 11 },
  image: { width: 200, height: 160, borderRadius: 12 },
  // Over the picture only, inside the bubble's padding.
  uploading: {
    position: 'absolute',
    top: 8,
    bottom: 8,
    left: 12,
    right: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  failedMark: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  failed: { fontWeight: '600' },
  file: { flexDirection: 'row', alignItems: 'center', gap: 6, maxWidth: 220 },
  quote: { borderLeftWidth: 3, paddingLeft: 8, marginBottom: 2, maxWidth: '80%' },
  quoteTitle: { fontSize: 11 },
  quoteText: { fontSize: 13 },
  reactions: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 2 },
  reaction: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 6, paddingVertical: 2 },
  adminRow: { alignItems: 'center', paddingVertical: 6, paddingHorizontal: 24 },
  adminText: { fontSize: 12, textAlign: 'center' },
});
