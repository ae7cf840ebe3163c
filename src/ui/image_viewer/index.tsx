/*
 * Shows one picture at a time full screen and turns touches into zoom, pan, page and dismiss
 * movements. While fingers move, dragOf reads the touches against the gesture's start and the
 * result goes straight into Animated values, so React does not render. On release outcomeOf picks
 * the result, and the gesture object either settles the picture or calls back into the component
 * through the binding. That binding is refreshed by an effect after the index, the count or
 * onClose changes, so the long-lived responder works with current values. The arrows take the same
 * last step as a page swipe: a new index, then a settle to the unzoomed position.
 */
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../../i18n';
import { IDENTITY, dragOf, outcomeOf, type Drag, type GestureStart, type Point, type Size, type Tap, type Transform } from './gesture';

export interface ImageViewerProps {
  /** Full-size pictures, in order. */
  urls: readonly string[];
  initialIndex?: number;
  onClose: () => void;
}

/**
 * Uses page coordinates, which do not shift when the picture itself moves or scales under the
 * fingers. An event without a touch list counts as no fingers.
 */
function touchesOf(event: GestureResponderEvent): Point[] {
  return (event.nativeEvent.touches ?? []).map((touch) => ({ x: touch.pageX, y: touch.pageY }));
}

/**
 * What the gesture object needs from the latest render. It is swapped as a whole, so index and
 * count come from the same render.
 */
interface ViewerBinding {
  index: number;
  count: number;
  onClose: () => void;
  onStep: (step: 1 | -1) => void;
  onScale: (scale: number) => void;
}

/** The gesture state of one viewer, outside React: it changes on every move without a render. */
class ViewerGestures {
  /**
   * The picture's offset is x + page across and y + dismiss down. Keeping them apart lets a swipe
   * be undone by zeroing page and dismiss while the pan in x and y stays.
   */
  readonly values = {
    scale: new Animated.Value(1),
    x: new Animated.Value(0),
    y: new Animated.Value(0),
    dismiss: new Animated.Value(0),
    page: new Animated.Value(0),
  };
  /**
   * Plain-number copy of scale, x and y, because an Animated.Value offers no public synchronous
   * read. Only apply() writes it, which keeps the two in step.
   */
  private current: Transform = IDENTITY;
  /**
   * Placeholder until the first layout reports the real size.
   */
  private pageSize: Size = { width: 1, height: 1 };
  /**
   * Null between gestures. moved and fingers are maxima over the whole gesture: a finger that goes
   * 80 out and comes back to 0 still reports 80.
   */
  private gesture: { start: GestureStart; drag: Drag; moved: number; fingers: number } | null = null;
  /**
   * The previous release if it was a tap, passed to outcomeOf so that a second tap can be judged
   * against it.
   */
  private lastTap: Tap | null = null;
  private binding: ViewerBinding | null = null;

  readonly responder = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    // A zoomed picture keeps the gesture; at 1x a surrounding scroll view may take it.
    onPanResponderTerminationRequest: () => this.current.scale <= 1,
    onPanResponderGrant: (event) => {
      const touches = touchesOf(event);
      // Starting from the current transform makes a second pan go on from where the first one
      // ended.
      this.gesture = { start: { transform: this.current, touches }, drag: { kind: 'none' }, moved: 0, fingers: touches.length };
    },
    onPanResponderMove: (event, state) => {
      const g = this.gesture;
      if (!g) return;
      const touches = touchesOf(event);
      // A finger added or lifted: the gesture goes on from where the picture is now.
      if (touches.length !== g.start.touches.length) g.start = { transform: this.current, touches };
      g.fingers = Math.max(g.fingers, touches.length);
      g.moved = Math.max(g.moved, Math.hypot(state.dx, state.dy));
      // Measured from the gesture's start rather than from the last move, so small errors do not
      // add up from event to event.
      g.drag = dragOf(g.start, touches, this.pageSize);
      const drag = g.drag;
      // Only pinch and pan change the lasting transform. Page and dismiss move their own values
      // and leave current alone, so an abandoned swipe has nothing to restore. The shown
      // percentage waits for settle().
      if (drag.kind === 'pinch' || drag.kind === 'pan') this.apply(drag.transform);
      else if (drag.kind === 'dismiss') this.values.dismiss.setValue(drag.dy);
      else if (drag.kind === 'page') this.values.page.setValue(drag.dx);
    },
    onPanResponderRelease: (event, state) => {
      const g = this.gesture;
      // Cleared before the outcome is worked out, so the early return below also leaves no gesture
      // behind.
      this.gesture = null;
      if (!g || !this.binding) return;
      const native = event.nativeEvent;
      const outcome = outcomeOf(
        g.start,
        {
          drag: g.drag,
          at: { x: native.pageX, y: native.pageY },
          time: native.timestamp,
          velocity: { x: state.vx, y: state.vy },
          moved: g.moved,
          fingers: g.fingers,
        },
        this.lastTap,
        this.pageSize,
        { index: this.binding.index, count: this.binding.count },
      );
      // Any other outcome forgets the tap, so a tap, a swipe and another tap do not pair up.
      this.lastTap = outcome.kind === 'tap' ? outcome.tap : null;
      if (outcome.kind === 'close') this.binding.onClose();
      else if (outcome.kind === 'page') {
        // The step is added to the index without a range check in the component, so outcomeOf is
        // handed index and count and must return a step that fits them.
        this.binding.onStep(outcome.step);
        this.settle(IDENTITY);
      } else if (outcome.kind === 'transform') this.settle(outcome.transform);
    },
    // Another responder took over. The zoom and pan reached so far stay, while a half-done page or
    // dismiss swipe springs to zero at once.
    onPanResponderTerminate: () => {
      this.gesture = null;
      this.settle(this.current);
    },
  });

  bind(binding: ViewerBinding): void {
    this.binding = binding;
  }

  setPageSize(size: Size): void {
    this.pageSize = size;
  }

  /**
   * Does not tell React about the scale, which is what keeps moves free of renders.
   */
  private apply(t: Transform): void {
    this.current = t;
    this.values.scale.setValue(t.scale);
    this.values.x.setValue(t.x);
    this.values.y.setValue(t.y);
  }

  /**
   * Ends a gesture or a step: places the picture without animation, clears both swipe offsets and
   * reports the scale to the component.
   */
  settle(t: Transform): void {
    this.apply(t);
    this.values.dismiss.setValue(0);
    this.values.page.setValue(0);
    this.binding?.onScale(t.scale);
  }
}

/**
 * Pictures full screen on black: pinch or double-tap to zoom, drag a zoomed picture, swipe down to
 * close, swipe sideways (or the arrows) between several.
 */
export function ImageViewer({ urls, initialIndex = 0, onClose }: ImageViewerProps) {
  const insets = useSafeAreaInsets();
  const count = urls.length;
  // Clamped to the list: index 5 of 3 pictures gives 2, and a negative one gives 0. For an empty
  // list the upper bound is max(0, -1) = 0, so the index is never negative here.
  const [index, setIndex] = useState(() => Math.min(Math.max(0, initialIndex), Math.max(0, count - 1)));
  // Kept by URL, not by index, so a failure is remembered when the user steps away and back.
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  const [scaleShown, setScaleShown] = useState(1);
  // The state initialiser builds one instance for the life of the component. A new one on a later
  // render would lose the zoom and the gesture under way.
  const [gestures] = useState(() => new ViewerGestures());
  const t = useT();
  const values = gestures.values;
  useEffect(() => {
    // onStep uses the updater form, so it adds to the newest index even if this closure is older.
    gestures.bind({ index, count, onClose, onStep: (step) => setIndex((i) => i + step), onScale: setScaleShown });
  }, [gestures, index, count, onClose]);

  // Unlike onStep this checks the range itself. Settling to IDENTITY makes the next picture start
  // unzoomed and uncentred offsets vanish.
  const go = (step: 1 | -1) => {
    const next = index + step;
    if (next < 0 || next >= count) return;
    setIndex(next);
    gestures.settle(IDENTITY);
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // A zero-sized layout is ignored and the last usable size stays in force for the gesture sums.
    if (width > 0 && height > 0) gestures.setPageSize({ width, height });
  };

  // In an empty list urls[0] is undefined; the fallback keeps this a string for the lookup in
  // failed.
  const url = urls[index] ?? '';
  // Fades with the distance swiped either way: 200 down gives 1 - 0.7 × 200 / 400 = 0.65. The
  // clamp holds it at 0.3 beyond 400.
  const dimmed = values.dismiss.interpolate({ inputRange: [-400, 0, 400], outputRange: [0.3, 1, 0.3], extrapolate: 'clamp' });
  return (
    <View style={[styles.page, ownGestures]} onLayout={onLayout} testID="viewer">
      <Animated.View
        {...gestures.responder.panHandlers}
        testID="viewer.picture"
        accessibilityRole="image"
        accessibilityLabel={count > 1 ? t('viewer.position', { index: index + 1, count }) : undefined}
        accessibilityValue={{ text: `${Math.round(scaleShown * 100)}%` }}
        style={[
          styles.fill,
          {
            opacity: dimmed,
            transform: [
              { translateX: Animated.add(values.x, values.page) },
              { translateY: Animated.add(values.y, values.dismiss) },
              { scale: values.scale },
            ],
          },
        ]}
      >
        {url === '' || failed.has(url) ? (
          <View style={styles.center}>
            <Text style={styles.unavailable}>{t('viewer.unavailable')}</Text>
          </View>
        ) : (
          <Image
            key={url}
            testID="viewer.image"
            source={{ uri: url }}
            style={styles.fill}
            contentFit="contain"
            onError={() => setFailed((set) => new Set(set).add(url))}
          />
        )}
      </Animated.View>
      <IconButton
        testID="viewer.close"
        icon="close"
        accessibilityLabel={t('viewer.close')}
        iconColor="#FFFFFF"
        containerColor="#00000099"
        style={[styles.close, { top: insets.top + 4 }]}
        onPress={onClose}
      />
      {count > 1 ? (
        <>
          <Text testID="viewer.position" style={[styles.position, { top: insets.top + 16 }]}>
            {t('viewer.position', { index: index + 1, count })}
          </Text>
          {index > 0 ? (
            <IconButton
              testID="viewer.previous"
              icon="chevron-left"
              accessibilityLabel={t('viewer.previous')}
              iconColor="#FFFFFF"
              containerColor="#00000099"
              style={[styles.arrow, styles.left]}
              onPress={() => go(-1)}
            />
          ) : null}
          {index < count - 1 ? (
            <IconButton
              testID="viewer.next"
              icon="chevron-right"
              accessibilityLabel={t('viewer.next')}
              iconColor="#FFFFFF"
              containerColor="#00000099"
              style={[styles.arrow, styles.right]}
              onPress={() => go(1)}
            />
          ) : null}
        </>
      ) : null}
    </View>
  );
}

// In a browser, two fingers would zoom the whole page instead of the picture.
const ownGestures = (Platform.OS === 'web' ? { touchAction: 'none' } : null) as ViewStyle | null;

/**
 * The page hides its overflow so that a zoomed or swiped picture is not drawn outside the viewer.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  unavailable: { color: '#FFFFFF', textAlign: 'center' },
  close: { position: 'absolute', left: 4 },
  position: {
    position: 'absolute',
    alignSelf: 'center',
    color: '#FFFFFF',
    backgroundColor: '#00000099',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  arrow: { position: 'absolute', top: '50%', marginTop: -24 },
  left: { left: 4 },
  right: { right: 4 },
});
