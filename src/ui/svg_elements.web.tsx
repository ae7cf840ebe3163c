// In the browser the app's own modules get react-native-svg through this file (metro.config.js):
// the same six elements drawn as the page's own <svg> elements, without the package's web layer.
// The outer box is a View, so the app's styles (sizes, transforms, absolute fills) apply as before.
import { createElement, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

type Children = { children?: ReactNode };

export interface SvgProps extends Children {
  width?: number | string;
  height?: number | string;
  viewBox?: string;
  preserveAspectRatio?: string;
  style?: StyleProp<ViewStyle>;
  pointerEvents?: 'none' | 'auto' | 'box-none' | 'box-only';
  testID?: string;
  'aria-hidden'?: boolean;
}

export default function Svg({ width, height, viewBox, preserveAspectRatio, style, pointerEvents, testID, children, ...a11y }: SvgProps) {
  const size = { width, height } as ViewStyle;
  return (
    <View style={[size, style]} pointerEvents={pointerEvents} testID={testID} aria-hidden={a11y['aria-hidden']}>
      {createElement('svg', { width: '100%', height: '100%', viewBox, preserveAspectRatio, style: { display: 'block' } }, children)}
    </View>
  );
}

export function Defs({ children }: Children) {
  return createElement('defs', null, children);
}

export function LinearGradient({ id, x1, y1, x2, y2, children }: Children & { id: string; x1?: string; y1?: string; x2?: string; y2?: string }) {
  return createElement('linearGradient', { id, x1, y1, x2, y2 }, children);
}

export function Stop({ offset, stopColor, stopOpacity }: { offset: string | number; stopColor: string; stopOpacity?: number }) {
  return createElement('stop', { offset, stopColor, stopOpacity });
}

export function Path({ d, fill }: { d: string; fill?: string }) {
  return createElement('path', { d, fill });
}

export function Rect({ x, y, width, height, fill }: { x?: string | number; y?: string | number; width?: string | number; height?: string | number; fill?: string }) {
  return createElement('rect', { x, y, width, height, fill });
}
