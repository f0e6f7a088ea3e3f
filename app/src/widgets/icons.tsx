import React from 'react';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/** A MaterialCommunityIcons glyph name. */
export type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * A button icon drawn as a plain glyph: on the web it then carries no image
 * role of its own, and the button's text names it.
 */
export function glyph(name: IconName, size?: number) {
  function ButtonGlyph({ size: given, color }: { size: number; color: string }) {
    return <MaterialCommunityIcons name={name} size={size ?? given} color={color} />;
  }
  return ButtonGlyph;
}
