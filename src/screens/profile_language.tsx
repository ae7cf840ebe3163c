import { LANGUAGES, useLanguage, useT } from '../i18n';
import { chooseLanguage } from '../i18n/language_choice';
import { ChoiceSetting } from './profile_choice';

/** Profile's "Language" button and its dialog: the choice applies at once and is remembered. */
export function LanguageSetting() {
  const t = useT();
  const language = useLanguage();
  return (
    <ChoiceSetting
      testID="profile.language"
      icon="translate"
      title={t('language.title')}
      dialogTitle={t('language.choose')}
      options={LANGUAGES.map((code) => ({ value: code, label: t(`language.${code}`) }))}
      value={language}
      choose={chooseLanguage}
      failedText={t('language.failed')}
    />
  );
}
