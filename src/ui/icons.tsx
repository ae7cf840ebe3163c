// The app's one icon set: outlines drawn with react-native-svg from a generated table of just the
// glyphs the app uses (scripts/make_icons.js), so no icon font is bundled or loaded at start.
// Paper's components draw their icons through `PaperIcon` (paper_settings.tsx), from the same table.
import { memo, type ReactElement } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { log } from '../logging';

import { ICON_GLYPHS } from './icon_glyphs';

export type IconName = keyof typeof ICON_GLYPHS;

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(ICON_GLYPHS, name);
}

// On the web an icon keeps the word break an icon font's glyph gave: a space inside the <svg> (never
// drawn there) keeps "Live" and the title beside it two words for tools that read the visible text.
const WORD_BREAK = Platform.OS === 'web' ? ' ' : null;

const HIDDEN = { 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const;

function IconView({
  name,
  size = 24,
  color = '#000000',
  style,
  testID,
  mirrored = false,
  hidden = false,
}: IconProps & { mirrored?: boolean; hidden?: boolean }) {
  const a11y = hidden ? HIDDEN : null;
  const d = isIconName(name) ? ICON_GLYPHS[name] : undefined;
  const box = [{ width: size, height: size }, mirrored ? { transform: [{ scaleX: -1 }] } : null, style];
  // An unknown name keeps its space, so a missing glyph never shifts the layout around it.
  if (!d) {
    log.debug(`[Icon] "${String(name)}" is not in the app's icon set: add it to scripts/make_icons.js`);
    return <View style={box} pointerEvents="none" testID={testID} {...a11y} />;
  }
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" style={box} pointerEvents="none" testID={testID} {...a11y}>
      <Path d={d} fill={color} />
      {WORD_BREAK}
    </Svg>
  );
}

/** An icon of the app's set by name; `Icon.glyphMap` lists the names. */
export const Icon = Object.assign(memo(IconView as (props: IconProps) => ReactElement), { glyphMap: ICON_GLYPHS });

export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr' | 'auto';
  testID?: string;
}

/**
 * A Paper string icon ("close", "magnify", ...) from the same set. Paper's icons stand beside a label or
 * inside a named control, so they are hidden from screen readers.
 */
export function PaperIcon({ name, color, size, direction, testID }: PaperIconProps) {
  return <IconView name={name as IconName} color={color} size={size} testID={testID} mirrored={direction === 'rtl'} hidden />;
}

/** Stands in for the icon font Paper would otherwise bundle as its default (see metro.config.js). */
export default PaperIcon;
