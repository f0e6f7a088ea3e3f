import type { ImageSourcePropType } from 'react-native';

/** The image file for the screen's density: a phone picks it from the bundler's table itself. */
export function forScreenDensity(source: ImageSourcePropType): ImageSourcePropType {
  return source;
}
