/*
 * Shows the hidden ads kept in a device-wide store and lets the user bring them back. Ids flow
 * from the store through `useHiddenIds`; an effect then loads the details of ids it has not met,
 * and a row is drawn with a fallback until they arrive. `unhide` goes the other way: server first
 * when signed in, then the store, whose change redraws the list. Refs hold what must be seen at
 * once between renders, while state holds what the rows show.
 */
import { Image } from 'expo-image';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AuthStatus } from '../auth/auth_controller';
import { useAuthController } from '../auth/auth_scope';
import { getSettings } from '../config/settings';
import { useT } from '../i18n';
import { log } from '../logging';
import type { Ad } from '../models/ad';
import { AdsRepository } from '../repositories/ads_repository';
import { HiddenAdsStore } from '../state/hidden_ads_store';
import { Icon } from '../ui/icons';
import { themedStyles, useColors } from '../ui/color_scheme';
import { useSnack } from '../ui/snack_host';
import { sizedImageUrl } from '../widgets/image_size';

/**
 * Side of the square thumbnail. The image is asked for at twice this size, 96 by 96, to stay sharp
 * on dense screens.
 */
const THUMB = 48;
// Details are fetched a few at a time, so a long list does not flood the server.
const PARALLEL_FETCHES = 4;

/**
 * Kept outside the component so that it is the same function on each render; a new one would make
 * React unsubscribe and subscribe again each time.
 */
function subscribe(listener: () => void): () => void {
  HiddenAdsStore.instance.addListener(listener);
  return () => HiddenAdsStore.instance.removeListener(listener);
}

/**
 * The snapshot React compares between renders. A number compares by value, whereas a fresh array
 * of ids would look changed on each call and render without end. It works only as long as the
 * store changes the count with each change of the ids.
 */
const changeCount = () => HiddenAdsStore.instance.changeCount;

/** The hidden ids in the order hidden, newest first; re-read on every store change. */
function useHiddenIds(): number[] {
  useSyncExternalStore(subscribe, changeCount, changeCount);
  // Copied before `reverse`, which works in place: ids 5, 6 in the store give 6, 5 here.
  return [...HiddenAdsStore.instance.ids].reverse();
}

/**
 * Full URLs are used as they are, and other values are appended to the configured base. No image,
 * or settings that throw, gives null, and the row shows an icon.
 */
function thumbnailOf(ad: Ad | null | undefined): string | null {
  const image = ad?.image;
  if (!image) return null;
  if (image.startsWith('http')) return image;
  try {
    return `${getSettings().thumbnailBaseUrl}${image}`;
  } catch {
    return null;
  }
}

/**
 * The ads hidden on this device, each with "Unhide". Signed in, the server forgets the hide too, so
 * the next start does not bring it back from the account's list.
 */
export function HiddenAdsSection({ createRepository }: { createRepository?: () => AdsRepository }) {
  const auth = useAuthController();
  const showSnack = useSnack();
  const t = useT();
  const colors = useColors();
  const styles = useStyles();
  const ids = useHiddenIds();
  // undefined: not asked yet; null: could not be loaded.
  const [details, setDetails] = useState<ReadonlyMap<number, Ad | null>>(new Map());
  const [busy, setBusy] = useState<ReadonlySet<number>>(new Set());
  // Ids being unhidden right now. `busy` is a copy of this set for drawing; the ref is what stops
  // a second tap before the button is redrawn as disabled.
  const running = useRef(new Set<number>());
  // Ids whose details were requested since mounting, including those that failed, so a change of
  // the list does not request them again.
  const asked = useRef(new Set<number>());
  const repository = useRef<AdsRepository | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as in `useRef`, because React may run the cleanup and then the effect again
    // on the same component, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      repository.current?.dispose();
      repository.current = null;
    };
  }, []);

  // Created on first use, so a section with nothing hidden makes no repository. The unmount effect
  // disposes of it.
  const repo = () => (repository.current ??= createRepository?.() ?? new AdsRepository());

  const idsKey = ids.join(',');
  useEffect(() => {
    const wanted = ids.filter((id) => !asked.current.has(id));
    if (wanted.length === 0) return;
    // Marked before the first request starts, so that an effect run during the loading does not
    // queue the same ids twice.
    for (const id of wanted) asked.current.add(id);
    const queue = [...wanted];
    const worker = async () => {
      // Each worker takes the next id when its last one is done. `shift` runs without a pause, so
      // no two workers get the same id. With 6 ids, 4 workers start and the last two ids wait for
      // whichever are free first.
      for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
        let ad: Ad | null = null;
        try {
          ad = await repo().fetchAdById(id);
        } catch (error) {
          log.debug(`[Profile] Hidden ad ${id} not loaded: ${String(error)}`);
        }
        // Ends the worker after unmounting; going on would make `repo()` create a new repository
        // that nobody disposes of.
        if (!mounted.current) return;
        const found = ad;
        // Builds on the latest map, since several workers finish in any order, and makes a new one
        // so that React sees a change. A failed load is stored as null.
        setDetails((current) => new Map(current).set(id, found));
      }
    };
    for (let i = 0; i < Math.min(PARALLEL_FETCHES, wanted.length); i++) void worker();
    // The ids as a text: a new array with the same ids asks nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [idsKey]);

  const unhide = async (id: number) => {
    if (running.current.has(id)) return;
    running.current.add(id);
    setBusy(new Set(running.current));
    try {
      if (auth.status === AuthStatus.authenticated) {
        const token = await auth.getValidAccessToken();
        // The server comes before the device: if this throws, the id stays in the store and the
        // row remains for another try.
        if (token) await repo().unhideAd(id, token);
      }
      // The store's change redraws the list without this row.
      await HiddenAdsStore.instance.remove(id);
      if (mounted.current) showSnack(t('profile.hidden.unhidden'), 4000);
    } catch (error) {
      log.debug(`[Profile] Unhide of ad ${id} failed: ${String(error)}`);
      if (mounted.current) showSnack(t('profile.hidden.failed'), 4000);
    } finally {
      // Runs after success and failure alike, so an ad that could not be unhidden can be tapped
      // again.
      running.current.delete(id);
      if (mounted.current) setBusy(new Set(running.current));
    }
  };

  return (
    <View style={styles.section} testID="profile.hidden">
      <View style={styles.rule} />
      <Text style={styles.heading} accessibilityRole="header">
        {t('profile.hidden.title')}
      </Text>
      {ids.length === 0 ? (
        <Text style={styles.empty} testID="profile.hidden.empty">
          {t('profile.hidden.empty')}
        </Text>
      ) : (
        ids.map((id) => {
          const ad = details.get(id);
          const thumbnail = thumbnailOf(ad);
          // `||` also catches a title of blanks only, which trims to an empty text. Ad 6 without
          // details becomes "Ad #6" in English.
          const title = ad?.title?.trim() || t('profile.hidden.fallbackTitle', { id });
          return (
            <View key={id} style={styles.row} testID={`profile.hidden.ad.${id}`}>
              <View style={styles.thumb}>
                {thumbnail ? (
                  <Image
                    source={{ uri: sizedImageUrl(thumbnail, THUMB * 2, THUMB * 2) }}
                    style={StyleSheet.absoluteFill}
                    contentFit="cover"
                    accessibilityIgnoresInvertColors
                  />
                ) : (
                  <Icon name="image-outline" size={22} color={colors.textMuted} />
                )}
              </View>
              <Text style={styles.title} numberOfLines={2} testID={`profile.hidden.ad.${id}.title`}>
                {title}
              </Text>
              <Button
                mode="outlined"
                compact
                textColor={colors.brand}
                style={styles.unhide}
                loading={busy.has(id)}
                disabled={busy.has(id)}
                onPress={() => void unhide(id)}
                accessibilityLabel={`${t('profile.hidden.unhide')} ${title}`}
                testID={`profile.hidden.ad.${id}.unhide`}
              >
                {t('profile.hidden.unhide')}
              </Button>
            </View>
          );
        })
      )}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  section: { width: '100%', maxWidth: 480, alignSelf: 'center', paddingHorizontal: 24, paddingBottom: 32 },
  // Sets the list apart from the account's buttons above it.
  rule: { height: 1, backgroundColor: c.border, marginBottom: 16 },
  heading: { fontSize: 16, fontWeight: '700', color: c.text, marginBottom: 8 },
  empty: { color: c.textMuted },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8, minHeight: 64 },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: c.fill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flex: 1, color: c.text },
  unhide: { borderColor: c.brand, borderRadius: 12 },
}));
