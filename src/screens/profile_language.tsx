import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { LANGUAGES, useLanguage, useT, type Language } from '../i18n';
import { chooseLanguage } from '../i18n/language_choice';
import { Icon } from '../ui/icons';
import { brandRed, slate } from '../ui/theme';
import { useSnack } from '../ui/snack_host';

/** Profile's "Language" button and its dialog: the choice applies at once and is remembered. */
export function LanguageSetting() {
  const t = useT();
  const language = useLanguage();
  const showSnack = useSnack();
  const [open, setOpen] = useState(false);
  const switching = useRef(false);

  const choose = async (value: Language) => {
    if (switching.current) return;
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
            <View accessibilityRole="radiogroup">
              {LANGUAGES.map((code) => (
                <Pressable
                  key={code}
                  testID={`profile.language.${code}`}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: code === language }}
                  onPress={() => void choose(code)}
                  style={({ pressed }) => [styles.option, pressed && styles.pressed]}
                >
                  <Text style={[styles.optionText, code === language && styles.chosen]}>{t(`language.${code}`)}</Text>
                  {code === language ? <Icon name="check" size={22} color={brandRed} /> : null}
                </Pressable>
              ))}
            </View>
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
  // A row of at least 48 points, the whole row tappable.
  option: { minHeight: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  pressed: { opacity: 0.7 },
  optionText: { fontSize: 16, color: slate },
  chosen: { color: brandRed, fontWeight: '700' },
});
