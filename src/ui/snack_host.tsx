import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar, Text } from 'react-native-paper';

export interface SnackOptions {
  /** Text colour; the bar's default when absent. */
  textColor?: string;
}

type ShowSnack = (message: string, durationMs?: number, options?: SnackOptions) => void;

const SnackContext = createContext<ShowSnack | null>(null);

// The mounted host, for work that runs outside any screen (an incoming call joining from the root).
let mountedHost: ShowSnack | null = null;

/** Shows a snack bar on the app's host from outside a component; null while no host is mounted. */
export function getMountedSnack(): ShowSnack | null {
  return mountedHost;
}

interface Snack {
  id: number;
  message: string;
  durationMs: number;
  textColor?: string;
}

/** The one snack bar of the app: a new message replaces the one showing. */
export function SnackHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const nextId = useRef(1);

  const show = useCallback<ShowSnack>((message, durationMs = 4000, options = {}) => {
    setSnack({ id: nextId.current++, message, durationMs, textColor: options.textColor });
  }, []);

  const dismiss = useCallback(() => setSnack(null), []);
  useEffect(() => {
    mountedHost = show;
    return () => {
      if (mountedHost === show) mountedHost = null;
    };
  }, [show]);
  const value = useMemo(() => show, [show]);

  return (
    <SnackContext.Provider value={value}>
      {children}
      <Portal>
        <Snackbar
          key={snack?.id}
          testID="snackbar"
          visible={snack !== null}
          duration={snack?.durationMs ?? 4000}
          onDismiss={dismiss}
          wrapperStyle={styles.wrapper}
        >
          {snack?.textColor ? <Text style={{ color: snack.textColor }}>{snack.message}</Text> : (snack?.message ?? '')}
        </Snackbar>
      </Portal>
    </SnackContext.Provider>
  );
}

/** Shows a snack bar for the given time (4 seconds unless told otherwise). */
export function useSnack(): ShowSnack {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useSnack() called outside a SnackHost.');
  return show;
}

const styles = StyleSheet.create({
  wrapper: { bottom: 64 },
});
