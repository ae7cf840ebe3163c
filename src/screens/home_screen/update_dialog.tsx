import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { getSettings } from '../../config/settings';
import { log } from '../../logging';
import { checkLink, openLink } from '../../platform/links';
import { useT } from '../../i18n';

/** Opens the store page when the link can be opened; otherwise the button does nothing. */
export async function _launchPlayStore(): Promise<void> {
  try {
    const url = getSettings().storeListingUrl;
    if (!checkLink(url)) return;
    await openLink(url);
  } catch (error) {
    log.debug(`[Update] Store page could not be opened: ${String(error)}`);
  }
}

/** The update dialog: it cannot be dismissed, and its one button leads to the store page. */
export function UpdateDialog({ visible, version, build }: { visible: boolean; version: string; build: number }) {
  const t = useT();
  return (
    <Portal>
      <Dialog visible={visible} dismissable={false} dismissableBackButton={false} testID="home.update.dialog">
        <Dialog.Title>{t('update.title')}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            {t('update.body', { version, build })}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="contained" onPress={() => void _launchPlayStore()} testID="home.update.open">
            {t('update.action')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
