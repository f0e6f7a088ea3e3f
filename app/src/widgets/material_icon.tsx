import React, { createElement } from 'react';
import { StyleSheet, View, type ColorValue, type StyleProp, type TextStyle } from 'react-native';
import type FontIcons from '@expo/vector-icons/build/MaterialCommunityIcons';

import { materialIconBox, materialIconPaths } from './material_icon_paths';

// Stands in for @expo/vector-icons/MaterialCommunityIcons in the web build (see metro.config.js),
// for the application's icons and the toolkit's alike: an icon it knows is an inline SVG path,
// so the first screen needs neither the icon font nor its glyph map of several thousand names.
// Any other name is drawn with the font, whose module is fetched the first time one is shown.

type FontIconProps = React.ComponentProps<typeof FontIcons>;

export type MaterialIconProps = FontIconProps & { name: FontIconProps['name'] };

const LazyFontIcon = React.lazy(() => import('@expo/vector-icons/build/MaterialCommunityIcons'));

function iconColor(color: ColorValue | undefined, style: StyleProp<TextStyle>): string {
  if (typeof color === 'string') return color;
  const fromStyle = StyleSheet.flatten(style)?.color;
  return typeof fromStyle === 'string' ? fromStyle : 'currentColor';
}

export default function MaterialCommunityIcons(props: MaterialIconProps) {
  const {
    name,
    size = 12,
    color,
    style,
    allowFontScaling: _scaling,
    selectable: _selectable,
    ...rest
  } = props;
  const path = materialIconPaths[name as string];
  if (path === undefined) {
    return (
      <React.Suspense fallback={<View style={{ width: size, height: size }} />}>
        <LazyFontIcon {...props} />
      </React.Suspense>
    );
  }
  return (
    <View {...(rest as object)} style={[style as object, styles.box, { width: size, height: size }]}>
      {createElement(
        'svg',
        {
          width: size,
          height: size,
          viewBox: `0 0 ${materialIconBox} ${materialIconBox}`,
          'aria-hidden': true,
          focusable: false,
          style: { display: 'block' },
        },
        createElement('path', { d: path, fill: iconColor(color, style) }),
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
