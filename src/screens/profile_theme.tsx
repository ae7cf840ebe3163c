/*
 * Feeds the theme choices to the shared choice setting: a hook gives the current value,
 * chooseTheme takes a pick, and each label's key is built from its value, so a new choice needs
 * its own "theme." text.
 */
import { useT } from '../i18n';
import { THEME_CHOICES, useThemeChoice } from '../ui/color_scheme';
import { chooseTheme } from '../ui/theme_choice';
import { ChoiceSetting } from './profile_choice';

/** Profile's "Theme" button: follow the system, or always light, or always dark. */
export function ThemeSetting() {
  const t = useT();
  const choice = useThemeChoice();
  return (
    <ChoiceSetting
      testID="profile.theme"
      icon="brightness-6"
      title={t('theme.title')}
      dialogTitle={t('theme.choose')}
      options={THEME_CHOICES.map((value) => ({ value, label: t(`theme.${value}`) }))}
      value={choice}
      choose={chooseTheme}
      failedText={t('theme.failed')}
    />
  );
}
