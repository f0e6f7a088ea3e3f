import React from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';

import { Heading } from '../../../widgets/heading';

import type { RuvelaColors } from '../../../widgets/theme';

export type CarteOptions = {
  /** Corner radius. */
  rayon?: number;
  /** Fill; the lightest surface by default. */
  fond?: string;
  /** Border colour; outline-variant by default. */
  bord?: string;
  /** Border width. */
  epaisseur?: number;
};

/** The frame of every card of the request screen, with the same soft shadow. */
export function carte(
  scheme: RuvelaColors,
  { rayon = 12, fond, bord, epaisseur = 1 }: CarteOptions = {},
): ViewStyle {
  return {
    borderRadius: rayon,
    backgroundColor: fond ?? scheme.surfaceContainerLowest,
    borderColor: bord ?? scheme.outlineVariant,
    borderWidth: epaisseur,
    boxShadow: '0px 1px 2px 0px rgba(0, 0, 0, 0.051)',
  };
}

/** The text with its first character upper-cased. */
export function capitalize(text: string): string {
  return text === '' ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/** A section title of the request screen, under its title; it wraps rather than being cut. */
export function Titre({ children }: { children: string }) {
  return (
    <Heading level={2} variant="titleMedium" style={styles.titre}>
      {children}
    </Heading>
  );
}

/** `color` with an alpha channel, for the tints laid over the surface. */
export function withAlpha(color: string, alpha: number): string {
  const hex = color.replace('#', '');
  const full =
    hex.length === 3
      ? hex
          .split('')
          .map((c) => c + c)
          .join('')
      : hex.slice(0, 6);
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `#${full}${a}`;
}

const styles = StyleSheet.create({
  titre: { fontWeight: '700', marginTop: 8 },
});
