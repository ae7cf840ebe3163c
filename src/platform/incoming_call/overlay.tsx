/*
 * Draws the first ringing call held by an `IncomingCallStore` as a full-screen layer, and draws
 * nothing when none rings. It keeps no state of its own: the store's snapshot comes in through a
 * subscription, and a press goes back out through `store.answer`. Answering takes the call out of
 * the store, which notifies the subscription, so the next render shows the following call or
 * disappears.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../../ui/icons';

import type { IncomingCallStore } from './call_store';
import { t } from '../../i18n';

/**
 * The ringing call, above every page of the app: the caller's name, whether it is a video or a
 * voice call, and the two answers. Only the oldest ringing call shows; the next one follows it.
 */
export function IncomingCallOverlay({ store }: { store: IncomingCallStore }) {
  // React compares snapshots by identity, so `store.calls` must return the same array until a call
  // changes; building a new array on each read would make this render over and over.
  const calls = useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.calls,
  );
  // Read before the early return below, because hooks must run in the same order on each render,
  // ringing or not.
  const insets = useSafeAreaInsets();
  const call = calls[0];
  // Index 0 is the call that has rung longest. With calls A and B ringing, A shows; once A is
  // answered, declined or timed out, B moves to index 0.
  if (!call) return null;
  const { params } = call;
  const isVideo = params.type === 1;
  const actionColor = params.android.actionColor;
  return (
    <View
      testID="incomingCall.overlay"
      accessibilityViewIsModal
      aria-modal
      style={[
        styles.screen,
        { backgroundColor: params.android.backgroundColor, paddingTop: insets.top + 72, paddingBottom: insets.bottom + 56 },
      ]}
    >
      <View style={styles.caller}>
        <View style={[styles.avatar, { borderColor: actionColor }]}>
          <Icon name={isVideo ? 'video' : 'phone'} size={40} color={actionColor} />
        </View>
        <Text testID="incomingCall.callerName" style={[styles.name, { color: actionColor }]} numberOfLines={2}>
          {params.callerName}
        </Text>
        <Text style={[styles.kind, { color: actionColor }]}>{isVideo ? t('call.incomingVideo') : t('call.incomingVoice')}</Text>
      </View>
      <View style={styles.answers}>
        <Answer
          testID="incomingCall.decline"
          label={params.textDecline}
          icon="phone-hangup"
          color={actionColor}
          filled={false}
          onPress={() => void store.answer(params.id, 'decline')}
        />
        <Answer
          testID="incomingCall.accept"
          label={params.textAccept}
          icon={isVideo ? 'video' : 'phone'}
          color={actionColor}
          iconColor={params.android.backgroundColor}
          filled
          onPress={() => void store.answer(params.id, 'accept')}
        />
      </View>
    </View>
  );
}

/**
 * One round button with its label underneath. When `filled`, `color` paints the disc and
 * `iconColor` the icon, black if none is given; otherwise the disc is translucent black and the
 * icon takes `color`, so decline passes no `iconColor`.
 */
function Answer({
  testID,
  label,
  icon,
  color,
  iconColor,
  filled,
  onPress,
}: {
  testID: string;
  label: string;
  icon: 'phone' | 'video' | 'phone-hangup';
  color: string;
  iconColor?: string;
  filled: boolean;
  onPress: () => void;
}) {
  return (
    <View style={styles.answer}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [
          styles.answerButton,
          { borderColor: color, backgroundColor: filled ? color : 'rgba(0,0,0,0.22)', opacity: pressed ? 0.8 : 1 },
        ]}
      >
        <Icon name={icon} size={34} color={filled ? (iconColor ?? '#000000') : color} />
      </Pressable>
      <Text style={[styles.answerLabel, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * The screen pins all four edges to its parent, so it covers only what that parent covers. Circles
 * depend on a radius of half the side: 96 with 48, 72 with 36.
 */
const styles = StyleSheet.create({
  screen: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    elevation: 24,
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 24,
  },
  caller: { alignItems: 'center', alignSelf: 'stretch' },
  avatar: {
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  name: { fontSize: 30, fontWeight: '700', textAlign: 'center' },
  kind: { fontSize: 17, marginTop: 10, opacity: 0.9 },
  answers: { flexDirection: 'row', justifyContent: 'space-around', alignSelf: 'stretch' },
  answer: { alignItems: 'center', minWidth: 96 },
  answerButton: {
    width: 72,
    height: 72,
    borderRadius: 36,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  answerLabel: { fontSize: 16, fontWeight: '600', marginTop: 10 },
});
