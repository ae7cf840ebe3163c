import { useEffect, useRef, type ReactNode } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { useDialogFocus } from './dialog_focus';

interface WindowDialogProps {
  visible: boolean;
  /** The dialog's name for screen readers, usually its title. */
  label: string;
  /** Escape on the web. */
  onClose: () => void;
  /** A tap on the dimming outside the dialog; without it such taps do nothing. */
  onBackdropPress?: () => void;
  /** The phone's back action closes the dialog instead of leaving the page. */
  closeOnBack?: boolean;
  testID: string;
  children: ReactNode;
}

/**
 * A dialog over the whole window: the dimming covers the headers and the tab bar and takes every
 * tap on them; on the web it takes the focus and Escape closes it. Content taller than the window
 * (a zoomed page) scrolls, so its buttons stay reachable.
 */
export function WindowDialog({ visible, ...props }: WindowDialogProps) {
  if (!visible) return null;
  return (
    <Portal>
      <DialogLayer {...props} />
    </Portal>
  );
}

function DialogLayer({ label, onClose, onBackdropPress, closeOnBack = false, testID, children }: Omit<WindowDialogProps, 'visible'>) {
  const layer = useRef<View>(null);
  // Mounted inside the portal's host, so the layer is in place when this runs.
  useDialogFocus(layer, onClose);
  useEffect(() => {
    if (!closeOnBack) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [closeOnBack, onClose]);
  const content = (
    // Taps on the dialog itself stay there.
    <View onStartShouldSetResponder={() => true} style={styles.content}>
      {children}
    </View>
  );
  return (
    <View ref={layer} style={styles.barrier} testID={testID} role="dialog" aria-modal aria-label={label}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        {onBackdropPress ? (
          <Pressable style={styles.centre} onPress={onBackdropPress} accessible={false} testID={`${testID}.backdrop`}>
            {content}
          </Pressable>
        ) : (
          <View style={styles.centre}>{content}</View>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(15, 23, 42, 0.55)' },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { width: '100%', alignItems: 'center' },
});
