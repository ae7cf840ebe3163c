/*
 * Draws the report dialog and holds the typed reason until the user submits or cancels. Both ways
 * out clear the text and then call `onDone` once, with the trimmed reason or with null; hiding the
 * dialog is left to the owner through `visible`.
 */
import { useState } from 'react';
import { Text } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { useT } from '../../i18n';
import { themedStyles } from '../../ui/color_scheme';

/** "Report Ad": the user's own reason; a tap outside does not close it, a blank reason keeps it open. */
export function ReportDialog({ visible, onDone }: { visible: boolean; onDone: (reason: string | null) => void }) {
  // This state can outlive one showing, since closing only changes `visible`; without the resets
  // below an old reason would greet the next report.
  const [text, setText] = useState('');
  const t = useT();
  const styles = useStyles();

  const submit = () => {
    const reason = text.trim();
    // A reason of spaces trims to an empty string and stops here, so `onDone` never receives a
    // blank reason and the typed text stays.
    if (!reason) return;
    setText('');
    onDone(reason);
  };

  const cancel = () => {
    setText('');
    // Null tells the caller that no reason was given.
    onDone(null);
  };

  return (
    <Portal>
      <Dialog visible={visible} dismissable={false} dismissableBackButton={false} testID="ad.report.dialog">
        <Dialog.Title>{t('report.title')}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.label}>{t('report.reason')}</Text>
          <TextInput
            mode="outlined"
            value={text}
            onChangeText={setText}
            placeholder={t('report.placeholder')}
            multiline
            numberOfLines={3}
            autoFocus
            returnKeyType="done"
            submitBehavior="submit"
            onSubmitEditing={submit}
            style={styles.input}
            testID="ad.report.reason"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={cancel} testID="ad.report.cancel">
            {t('common.cancel')}
          </Button>
          <Button mode="contained" onPress={submit} testID="ad.report.submit">
            {t('report.submit')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const useStyles = themedStyles((c) => ({
  label: { fontWeight: '600', textAlign: 'left', marginBottom: 8, color: c.text },
  input: { maxHeight: 110 },
}));
