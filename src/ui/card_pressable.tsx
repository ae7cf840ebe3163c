import { Platform, Pressable, TouchableOpacity, type StyleProp, type ViewStyle } from 'react-native';
import type { ReactNode } from 'react';

const PRESSED_OPACITY = 0.92;

let hoverCapable: boolean | null = null;

/** Whether the browser's main pointer can hover (a mouse), asked once. */
function canHover(): boolean {
  hoverCapable ??= typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(hover: hover)').matches;
  return hoverCapable;
}

export interface CardPressableProps {
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  rippleColor?: string;
  testID?: string;
  children: ReactNode;
}

/**
 * A list card's press surface, dimmed while pressed. In a browser without a hovering pointer (a
 * phone) it tracks no hover: each card would otherwise follow the pointer over it on every scroll.
 */
export function CardPressable({ onPress, style, rippleColor, testID, children }: CardPressableProps) {
  if (Platform.OS === 'web' && !canHover()) {
    return (
      <TouchableOpacity onPress={onPress} activeOpacity={PRESSED_OPACITY} style={style} accessibilityRole="button" testID={testID}>
        {children}
      </TouchableOpacity>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      android_ripple={rippleColor ? { color: rippleColor } : undefined}
      style={({ pressed }) => [style, pressed && { opacity: PRESSED_OPACITY }]}
      accessibilityRole="button"
      testID={testID}
    >
      {children}
    </Pressable>
  );
}
