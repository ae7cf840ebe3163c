/*
 * Lets the user pick one of a few text values in a dialog and hands the pick to the caller. The
 * component keeps only whether the dialog is open and whether a pick is running. The chosen value
 * belongs to the parent, so the button text and the check mark change when the parent passes a new
 * `value`, not when an option is tapped.
 */
import { useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useT } from '../i18n';
import type { IconName } from '../ui/icons';
import { Icon } from '../ui/icons';
import { themedStyles, useColors } from '../ui/color_scheme';
import { useSnack } from '../ui/snack_host';

export interface ChoiceOption<T extends string> {
  /**
   * Must be unique within the options, as it serves as the React key and as the end of the row's
   * test id.
   */
  value: T;
  label: string;
}

interface ChoiceSettingProps<T extends string> {
  /** `profile.language` gives `profile.language`, `profile.languageDialog` and `profile.language.<value>`. */
  testID: string;
  icon: IconName;
  title: string;
  dialogTitle: string;
  options: readonly ChoiceOption<T>[];
  value: T;
  /** Applies and remembers a choice; a rejection keeps the dialog open with `failedText`. */
  choose: (value: T) => Promise<void>;
  failedText: string;
}

/** A Profile button naming the current choice, and the dialog of choices it opens. */
export function ChoiceSetting<T extends string>({ testID, icon, title, dialogTitle, options, value, choose, failedText }: ChoiceSettingProps<T>) {
  const t = useT();
  const colors = useColors();
  const styles = useStyles();
  const showSnack = useSnack();
  const [open, setOpen] = useState(false);
  // A ref and not state, because a second tap can come before the next render and must already see
  // the change.
  const switching = useRef(false);
  // A value that none of the options has is shown as it is, so the button is not left without a
  // text.
  const current = options.find((option) => option.value === value)?.label ?? value;

  const pick = async (next: T) => {
    if (switching.current) return;
    switching.current = true;
    try {
      await choose(next);
      // Reached only after `choose` has resolved, so a rejected choice leaves the dialog open for
      // another try.
      setOpen(false);
    } catch {
      showSnack(failedText, 4000);
    } finally {
      // Released after a failure too; otherwise later taps would be ignored for as long as the
      // component is mounted.
      switching.current = false;
    }
  };

  // Dismissing or closing the dialog only hides it. A choice already under way runs on to its end.
  return (
    <>
      <Button
        testID={testID}
        mode="text"
        icon={icon}
        textColor={colors.text}
        onPress={() => setOpen(true)}
        style={styles.button}
        accessibilityLabel={`${title}: ${current}`}
      >
        {`${title} · ${current}`}
      </Button>
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)} style={styles.dialog} testID={`${testID}Dialog`}>
          <Dialog.Title style={styles.title}>{dialogTitle}</Dialog.Title>
          <Dialog.Content>
            <View accessibilityRole="radiogroup">
              {options.map((option) => (
                <Pressable
                  key={option.value}
                  testID={`${testID}.${option.value}`}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: option.value === value }}
                  onPress={() => void pick(option.value)}
                  style={({ pressed }) => [styles.option, pressed && styles.pressed]}
                >
                  <Text style={[styles.optionText, option.value === value && styles.chosen]}>{option.label}</Text>
                  {option.value === value ? <Icon name="check" size={22} color={colors.brand} /> : null}
                </Pressable>
              ))}
            </View>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID={`${testID}Dialog.close`} textColor={colors.brand} onPress={() => setOpen(false)}>
              {t('common.close')}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

/**
 * The dialog takes 90% of the width up to 420 points: 400 gives 360, while 600 would give 540 and
 * is held at 420.
 */
const useStyles = themedStyles((c) => ({
  button: { marginTop: 16 },
  dialog: { backgroundColor: c.surface, maxWidth: 420, width: '90%', alignSelf: 'center' },
  title: { color: c.text, fontWeight: '700' },
  // A row of at least 48 points, the whole row tappable.
  option: { minHeight: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  pressed: { opacity: 0.7 },
  optionText: { fontSize: 16, color: c.text },
  chosen: { color: c.brand, fontWeight: '700' },
}));
