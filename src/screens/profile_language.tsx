import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, RadioButton } from 'react-native-paper';

import { LANGUAGES, isLanguage, useLanguage, useT } from '../i18n';
import { chooseLanguage } from '../i18n/language_choice';
import { brandRed, slate } from '../ui/theme';
import { useSnack } from '../ui/snack_host';

/** Profile's "Language" button and its dialog: the choice applies at once and is remembered. */
export function LanguageSetting() {
  const t = useT();
  const language = useLanguage();
  const showSnack = useSnack();
  const [open, setOpen] = useState(false);
  const switching = useRef(false);

  const choose = async (value: string) => {
    if (!isLanguage(value) || switching.current) return;
    switching.current = true;
    try {
      await chooseLanguage(value);
      setOpen(false);
    } catch {
      showSnack(t('language.failed'), 4000);
    } finally {
      switching.current = false;
    }
  };

  return (
    <>
      <Button
        testID="profile.language"
        mode="text"
        icon="translate"
        textColor={slate}
        onPress={() => setOpen(true)}
        style={styles.button}
        accessibilityLabel={`${t('language.title')}: ${t(`language.${language}`)}`}
      >
        {`${t('language.title')} · ${t(`language.${language}`)}`}
      </Button>
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)} style={styles.dialog} testID="profile.languageDialog">
          <Dialog.Title style={styles.title}>{t('language.choose')}</Dialog.Title>
          <Dialog.Content>
            <RadioButton.Group value={language} onValueChange={(value) => void choose(value)}>
              {LANGUAGES.map((code) => (
                <RadioButton.Item
                  key={code}
                  testID={`profile.language.${code}`}
                  value={code}
                  label={t(`language.${code}`)}
                  color={brandRed}
                  mode="android"
                />
              ))}
            </RadioButton.Group>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="profile.languageDialog.close" textColor={brandRed} onPress={() => setOpen(false)}>
              {t('common.close')}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 16 },
  dialog: { backgroundColor: '#FFFFFF', maxWidth: 420, width: '90%', alignSelf: 'center' },
  title: { color: slate, fontWeight: '700' },
});
