import React from 'react';
import { Image } from 'react-native';

import { forScreenDensity } from './density_source';
import { useRuvelaTheme } from './theme';

// Bundlers resolve assets only from literal require calls, hence the table.
const images = {
  lockup: require('../../assets/logo/ruvela-lockup.png'),
  lockupDark: require('../../assets/logo/ruvela-lockup-dark.png'),
  mark: require('../../assets/logo/ruvela-mark.png'),
  markDark: require('../../assets/logo/ruvela-mark-dark.png'),
};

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
