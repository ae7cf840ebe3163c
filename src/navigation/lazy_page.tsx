import { useCallback, useEffect, useReducer, useState, type ComponentType } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { useT } from '../i18n';
import { log } from '../logging';
import { connectivity } from '../platform/net_info';
import { markFirstScreenShown } from '../state/first_screen';
import { Icon } from '../ui/icons';
import { themedStyles, useColors } from '../ui/color_scheme';

// Pages off the first screen live in code of their own (a split-off script on the web), fetched
// the first time one is shown. Until it arrives the page shows that it is loading; without a
// connection it says so, and tries again when the connection comes back.

export type LazyComponent<P extends object> = ComponentType<P> & {
  /** Fetches the code now; resolves when it can be shown without waiting. */
  load(): Promise<void>;
};

function isOnline(): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe: (() => void) | null = null;
    unsubscribe = connectivity().subscribe((connected) => {
      if (done) return;
      done = true;
      resolve(connected);
      unsubscribe?.();
    });
    if (done) unsubscribe();
  });
}

/**
 * A component whose code is fetched when it is first drawn; `name` is for the log and test ids.
 * `quiet` draws nothing while it loads or when it cannot (a dialog over a page, not a page).
 */
export function lazyComponent<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  { quiet = false }: { quiet?: boolean } = {},
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const start = (): Promise<void> =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // Not kept: the next attempt fetches again.
        pending = null;
        throw error;
      },
    ));

  function LazyPage(props: P) {
    const [failure, setFailure] = useState<{ offline: boolean } | null>(null);
    const [attempt, nextAttempt] = useReducer((count: number) => count + 1, 0);
    const [, loadedNow] = useReducer((count: number) => count + 1, 0);
    const ready = loaded !== null;

    useEffect(() => {
      if (ready) return undefined;
      let alive = true;
      start().then(
        () => {
          if (alive) loadedNow();
        },
        async (error: unknown) => {
          log.debug(`[Pages] ${name} not loaded: ${String(error)}`);
          const online = await isOnline();
          if (alive) setFailure({ offline: !online });
        },
      );
      return () => {
        alive = false;
      };
    }, [attempt, ready]);

    const retry = useCallback(() => {
      setFailure(null);
      nextAttempt();
    }, []);

    // Offline, the page tries again by itself once the connection is back.
    useEffect(() => {
      if (!failure?.offline) return undefined;
      return connectivity().subscribe((connected) => {
        if (connected) retry();
      });
    }, [failure, retry]);

    useEffect(() => {
      if (ready && !quiet) markFirstScreenShown();
    }, [ready]);

    if (loaded) {
      const Page = loaded;
      return <Page {...props} />;
    }
    if (quiet) return null;
    if (failure) return <PageLoadFailed offline={failure.offline} onRetry={retry} testID={`page.${name}`} />;
    return <PageLoading testID={`page.${name}`} />;
  }
  LazyPage.displayName = `Lazy(${name})`;
  return Object.assign(LazyPage, { load: start });
}

function PageLoading({ testID }: { testID: string }) {
  const t = useT();
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.page} accessibilityRole="progressbar" accessibilityLabel={t('page.loading')} testID={`${testID}.loading`}>
      <ActivityIndicator color={colors.brand} size="large" />
      <Text style={styles.text}>{t('page.loading')}</Text>
    </View>
  );
}

function PageLoadFailed({ offline, onRetry, testID }: { offline: boolean; onRetry: () => void; testID: string }) {
  const t = useT();
  const styles = useStyles();
  const colors = useColors();
  return (
    <View style={styles.page} accessibilityRole="alert" testID={offline ? `${testID}.offline` : `${testID}.failed`}>
      <Icon name={offline ? 'wifi-off' : 'refresh'} size={40} color={colors.iconMuted} />
      <Text style={styles.title}>{t(offline ? 'page.offlineTitle' : 'page.failedTitle')}</Text>
      <Text style={styles.text}>{t(offline ? 'page.offlineText' : 'page.failedText')}</Text>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        testID={`${testID}.retry`}
      >
        <Text style={styles.retryText}>{t('common.tryAgain')}</Text>
      </Pressable>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12, backgroundColor: c.page },
  title: { fontSize: 17, fontWeight: '700', color: c.text, textAlign: 'center' },
  text: { fontSize: 14, color: c.textSecondary, textAlign: 'center' },
  retry: { minHeight: 48, paddingHorizontal: 20, borderRadius: 24, backgroundColor: c.brandFill, justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  retryText: { color: c.onFill, fontSize: 15, fontWeight: '700' },
}));
