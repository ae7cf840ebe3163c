/*
 * Draws a phone and a video icon button side by side; each press starts a call on the given
 * channel, and the two differ in the video flag they pass. The launch context comes from a hook,
 * so it is taken while rendering and then used by whichever press follows. A call that cannot
 * start leaves a debug log line and shows nothing here.
 */
import { StyleSheet, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { log } from '../logging';
import { rootNavigationRef } from '../navigation/navigation_refs';
import type { ChatChannel } from '../platform/chat/types';
import { useCallLaunchContext, VideoCallLauncher } from './call_launcher';
import { useT } from '../i18n';

/** The channel header's voice and video call buttons; the header decides whether they are shown. */
export function ChatCallActions({ channel, color }: { channel: ChatChannel; color: string }) {
  const context = useCallLaunchContext(rootNavigationRef);
  const t = useT();
  const start = (isVideo: boolean) => {
    // The press handlers do not wait for this promise, so the catch is what keeps a failed start
    // from becoming an unhandled rejection.
    VideoCallLauncher.startCall(context, channel, isVideo).catch((error: unknown) => {
      log.debug(`[Chat] Call could not start: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  return (
    <View style={styles.row} testID="channel.header.calls">
      <Tooltip title={t('call.voice')}>
        <IconButton
          icon="phone"
          iconColor={color}
          accessibilityLabel={t('call.voice')}
          testID="channel.header.call.voice"
          onPress={() => start(false)}
        />
      </Tooltip>
      <Tooltip title={t('call.video')}>
        <IconButton
          icon="video"
          iconColor={color}
          accessibilityLabel={t('call.video')}
          testID="channel.header.call.video"
          onPress={() => start(true)}
        />
      </Tooltip>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
});
