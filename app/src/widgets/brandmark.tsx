import React from 'react';
import { Image, type ImageSourcePropType, PixelRatio, Platform } from 'react-native';

import { useRuvelaTheme } from './theme';

// Bundlers resolve assets only from literal require calls, hence the table.
const images = {
  lockup: require('../../assets/logo/ruvela-lockup.png'),
  lockupDark: require('../../assets/logo/ruvela-lockup-dark.png'),
  mark: require('../../assets/logo/ruvela-mark.png'),
  markDark: require('../../assets/logo/ruvela-mark-dark.png'),
};

// Each image exists at 1x, @2x and @3x of the largest height it is shown at. A phone picks the
// file its screen needs; on the web the bundler hands out the 1x address only, and the @2x and
// @3x files sit beside it under the same name, so the same choice is made here.
const SCALES = [1, 2, 3];

function forScreenDensity(source: ImageSourcePropType): ImageSourcePropType {
  if (Platform.OS !== 'web' || typeof source !== 'object' || source === null || Array.isArray(source))
    return source;
  const uri = 'uri' in source ? source.uri : undefined;
  const scale = SCALES.find((s) => s >= PixelRatio.get()) ?? SCALES[SCALES.length - 1];
  if (!uri || scale === 1 || !/\.png$/.test(uri)) return source;
  return { ...source, uri: uri.replace(/\.png$/, `@${scale}x.png`) };
}

const LOCKUP_RATIO = 398 / 139;
const MARK_RATIO = 799 / 278;

export type BrandmarkProps = {
  /** Height of the image. */
  size: number;
  /** Full lockup (mark, wordmark and tagline) or the mark alone. */
  lockup: boolean;
};

/** The logo, in the variant that suits the current theme's brightness. */
export function Brandmark({ size, lockup }: BrandmarkProps) {
  const theme = useRuvelaTheme();
  const source = lockup
    ? theme.dark
      ? images.lockupDark
      : images.lockup
    : theme.dark
      ? images.markDark
      : images.mark;
  return (
    <Image
      source={forScreenDensity(source)}
      resizeMode="contain"
      style={{ height: size, width: size * (lockup ? LOCKUP_RATIO : MARK_RATIO) }}
      accessible
      accessibilityRole="image"
      accessibilityLabel={lockup ? 'Ruvela, transport médical simplifié' : 'Ruvela'}
      testID={`brandmark-${lockup ? 'lockup' : 'mark'}${theme.dark ? '-dark' : ''}`}
    />
  );
}
