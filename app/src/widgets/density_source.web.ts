import { type ImageSourcePropType, PixelRatio } from 'react-native';

// Each image exists at 1x, @2x and @3x of the largest height it is shown at. On the web the bundler
// hands out the 1x address only, and the @2x and @3x files sit beside it under the same name.
const SCALES = [1, 2, 3];

/** The image file for the screen's density: the sibling the screen needs. */
export function forScreenDensity(source: ImageSourcePropType): ImageSourcePropType {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return source;
  const uri = 'uri' in source ? source.uri : undefined;
  const scale = SCALES.find((s) => s >= PixelRatio.get()) ?? SCALES[SCALES.length - 1];
  if (!uri || scale === 1 || !/\.png$/.test(uri)) return source;
  return { ...source, uri: uri.replace(/\.png$/, `@${scale}x.png`) };
}
