/*
 * Renders the bar at the bottom of a chat: an optional reply or edit strip, a tray of staged
 * files, and the text field with its buttons. Only the draft text and the last edit seen are held
 * here; the reply, the edit and the staged files belong to the parent, which changes them through
 * the callbacks. Typing updates the draft and reports to the parent, and submitting hands over the
 * trimmed draft and clears it. An edit that begins or ends overwrites the draft during render.
 */
import { Icon } from '../../ui/icons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { ChatMessage } from '../../platform/chat/types';
import type { ChatViewsColors } from '../palette';
import type { PickedFile } from './pickers';
import { t, useLanguage } from '../../i18n';

export interface InputBarProps {
  colors: ChatViewsColors;
  /** Why the user cannot write, or null. */
  blockedHint: string | null;
  replyTo: { name: string; preview: string } | null;
  onCancelReply: () => void;
  editing: ChatMessage | null;
  onCancelEdit: () => void;
  /**
   * Shown in the tray only while no edit is open. The list may hold the same path twice, which is
   * why the tray's keys join path and index.
   */
  staged: readonly PickedFile[];
  onClearStaged: () => void;
  attachOffered: boolean;
  onAttach: () => void;
  /**
   * Receives only the trimmed text, which may be empty when files are staged. The parent must take
   * the files from its own staged list and tell a new message from an edit by its own state.
   */
  onSubmit: (text: string) => void;
  onTyping: (typing: boolean) => void;
}

export function InputBar(props: InputBarProps) {
  const { colors, editing, replyTo, blockedHint, staged } = props;
  const [text, setText] = useState('');
  useLanguage();
  // Starting or leaving an edit replaces the text being typed.
  const [editingShown, setEditingShown] = useState<ChatMessage | null>(null);
  // Compared by reference, so a new object for the same message counts as a new edit and resets
  // the draft. Recording the value first stops the next render from entering this branch again;
  // without it React would loop.
  if (editing !== editingShown) {
    setEditingShown(editing);
    setText(editing ? editing.message : '');
  }

  // A block reason wins over the reply and default placeholders.
  const hint = blockedHint ?? (replyTo ? t('channel.replyToMessage') : t('channel.enterMessage'));
  // With one staged file and a draft of two spaces, sending is allowed and submits an empty text;
  // during an edit the same draft is refused, because staged files do not count there.
  const canSend = !blockedHint && (text.trim() !== '' || (staged.length > 0 && !editing));

  const submit = () => {
    if (!canSend) return;
    props.onSubmit(text.trim());
    // Clearing happens at once, without waiting for the parent to report success, so a failed send
    // does not bring the draft back here.
    setText('');
    // Emptying the draft from code does not run the field's change handler, so the end of typing
    // has to be reported separately.
    props.onTyping(false);
  };

  return (
    <View style={[styles.wrapper, { backgroundColor: colors.background, borderTopColor: colors.divider }]}>
      {replyTo && (
        <View style={styles.context} testID="chat.input.reply">
          <Icon name="reply" size={18} color={colors.textMuted} />
          <View style={styles.contextText}>
            <Text style={[styles.contextTitle, { color: colors.text }]}>{t('channel.replyTo', { name: replyTo.name })}</Text>
            <Text style={{ color: colors.textMuted }} numberOfLines={1}>
              {replyTo.preview}
            </Text>
          </View>
          <IconButton icon="close" size={18} iconColor={colors.textMuted} onPress={props.onCancelReply} testID="chat.input.reply.cancel" />
        </View>
      )}
      {editing && (
        <View style={styles.context} testID="chat.input.edit">
          <Icon name="pencil" size={18} color={colors.textMuted} />
          <Text style={[styles.contextText, { color: colors.textMuted }]} numberOfLines={1}>
            {editing.message}
          </Text>
          <IconButton icon="close" size={18} iconColor={colors.textMuted} onPress={props.onCancelEdit} testID="chat.input.edit.cancel" />
        </View>
      )}
      {staged.length > 0 && !editing && (
        <View style={styles.tray}>
          <ScrollView horizontal contentContainerStyle={styles.trayItems}>
            {staged.map((file, i) =>
              file.mimeType.startsWith('image') ? (
                <Image key={`${file.path}-${i}`} source={{ uri: file.path }} style={styles.thumb} />
              ) : (
                <View key={`${file.path}-${i}`} style={[styles.thumb, styles.fileThumb, { borderColor: colors.divider }]}>
                  <Icon name="file-outline" size={20} color={colors.textMuted} />
                  <Text style={[styles.fileName, { color: colors.textMuted }]} numberOfLines={1}>
                    {file.fileName}
                  </Text>
                </View>
              ),
            )}
          </ScrollView>
          <IconButton icon="delete-outline" iconColor={colors.textMuted} onPress={props.onClearStaged} accessibilityLabel={t('channel.removeAttachments')} testID="chat.input.staged.clear" />
        </View>
      )}
      <View style={styles.bar}>
        {props.attachOffered && !editing && (
          <IconButton
            icon="plus"
            iconColor={colors.text}
            disabled={blockedHint !== null}
            onPress={props.onAttach}
            accessibilityLabel={t('channel.attach')}
            testID="chat.input.attach"
          />
        )}
        <TextInput
          testID="chat.input.text"
          accessibilityLabel={t('channel.message')}
          style={[styles.input, { backgroundColor: colors.inputBackground, color: colors.text }]}
          placeholder={hint}
          placeholderTextColor={colors.textMuted}
          editable={blockedHint === null}
          multiline
          value={text}
          onChangeText={(value) => {
            setText(value);
            // Runs on every change, not just the first, and counts spaces as typing even though
            // they cannot be sent alone.
            props.onTyping(value.length > 0);
          }}
        />
        <IconButton
          icon={editing ? 'check' : 'send'}
          iconColor={colors.accent}
          disabled={!canSend}
          onPress={submit}
          accessibilityLabel={editing ? t('channel.saveEdit') : t('channel.send')}
          testID="chat.input.send"
        />
      </View>
    </View>
  );
}

/**
 * The field grows with its lines up to 120, while flex-end keeps the buttons level with its bottom
 * edge. A file tile shares the 56 square of a picture; border 1 and padding 2 on each side leave
 * 50 for the name.
 */
const styles = StyleSheet.create({
  wrapper: { borderTopWidth: StyleSheet.hairlineWidth },
  bar: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 4, paddingVertical: 4 },
  input: { flex: 1, borderRadius: 20, paddingHorizontal: 14, paddingVertical: 8, maxHeight: 120, fontSize: 15 },
  context: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, gap: 8 },
  contextText: { flex: 1 },
  contextTitle: { fontWeight: '600', fontSize: 13 },
  tray: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12 },
  trayItems: { gap: 6, paddingVertical: 6 },
  thumb: { width: 56, height: 56, borderRadius: 8 },
  fileThumb: { borderWidth: 1, alignItems: 'center', justifyContent: 'center', padding: 2 },
  fileName: { fontSize: 9 },
});
