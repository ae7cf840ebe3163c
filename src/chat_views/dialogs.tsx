/*
 * Draws the dialogs of the chat views: an action menu, a yes-or-no question and a notice, plus an
 * emoji row that fits the menu's header slot. Each dialog is rendered through a portal and is
 * fully controlled by its props. A tap only calls back, and the dialog stays on screen until the
 * owner changes the props that show it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, List, Portal, useTheme } from 'react-native-paper';
import { t } from '../i18n';

/**
 * A dialog's body text: on a dark dialog the theme's text colour; on a light one the platform's
 * default, as it has always been drawn.
 */
export function useDialogTextStyle(): { color: string } | null {
  const theme = useTheme();
  // Null adds no style, so on a light theme the text keeps React Native's default colour.
  return theme.dark ? { color: theme.colors.onSurface } : null;
}

export interface MenuAction {
  /**
   * Serves as the React key and as the end of the row's test id, so it must be unique within one
   * menu; with testID "menu" and key "copy" the row is "menu.copy".
   */
  key: string;
  label: string;
  onPress: () => void;
}

/** A list of actions in a dialog; tapping outside closes it without acting. */
export function ActionMenu(props: {
  visible: boolean;
  actions: MenuAction[];
  onDismiss: () => void;
  testID: string;
  header?: React.ReactNode;
}) {
  return (
    <Portal>
      <Dialog visible={props.visible} onDismiss={props.onDismiss} testID={props.testID}>
        {props.header}
        <Dialog.Content style={styles.menuContent}>
          {props.actions.map((action) => (
            <List.Item
              key={action.key}
              testID={`${props.testID}.${action.key}`}
              title={action.label}
              onPress={() => {
                // Dismissing comes first so that an action which opens another dialog through the
                // same state has the last word; in the opposite order the dismissal would close it
                // again.
                props.onDismiss();
                action.onPress();
              }}
            />
          ))}
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

/** A yes-or-no question; tapping outside answers no. */
export function ConfirmDialog(props: {
  visible: boolean;
  title: string;
  /**
   * An empty string counts as no text, and the body is then left out.
   */
  text?: string;
  cancelLabel?: string;
  confirmLabel: string;
  /**
   * Gets false from the cancel button as well as from a tap outside, so the owner can't tell the
   * two apart. It must also hide the dialog, whatever the answer.
   */
  onAnswer: (yes: boolean) => void;
  testID: string;
}) {
  const textStyle = useDialogTextStyle();
  return (
    <Portal>
      <Dialog visible={props.visible} onDismiss={() => props.onAnswer(false)} testID={props.testID}>
        <Dialog.Title>{props.title}</Dialog.Title>
        {props.text ? (
          <Dialog.Content>
            <Text style={textStyle}>{props.text}</Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          <Button testID={`${props.testID}.cancel`} onPress={() => props.onAnswer(false)}>
            {props.cancelLabel ?? t('common.cancel')}
          </Button>
          <Button testID={`${props.testID}.confirm`} mode="contained" onPress={() => props.onAnswer(true)}>
            {props.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** A notice with one button. */
export function NoticeDialog(props: { text: string | null; onDismiss: () => void; testID: string }) {
  const textStyle = useDialogTextStyle();
  // Null alone hides the notice; an empty string would still open it, with an empty body.
  return (
    <Portal>
      <Dialog visible={props.text !== null} onDismiss={props.onDismiss} testID={props.testID}>
        <Dialog.Content>
          <Text style={textStyle}>{props.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID={`${props.testID}.ok`} onPress={props.onDismiss}>
            {t('common.ok')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The emoji row above a message menu. */
export function ReactionPicker(props: { emoji: Record<string, string>; onPick: (key: string) => void; testID: string }) {
  // Buttons follow the object's key order, and onPick receives the key, not the emoji drawn for
  // it.
  return (
    <View style={styles.reactions}>
      {Object.entries(props.emoji).map(([key, emoji]) => (
        <Pressable key={key} testID={`${props.testID}.${key}`} onPress={() => props.onPick(key)} style={styles.reaction}>
          <Text style={styles.emoji}>{emoji}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  menuContent: { paddingHorizontal: 0, paddingBottom: 8 },
  reactions: { flexDirection: 'row', justifyContent: 'space-around', paddingHorizontal: 16, paddingTop: 16 },
  reaction: { padding: 6 },
  emoji: { fontSize: 24 },
});
