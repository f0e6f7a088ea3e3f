/*
 * Renders one offer card per check, in the light and the dark scheme, and measures the colours of
 * its gap pill. pillOf renders the card for a pickup time, finds the pill and the label expected
 * inside it, and returns both colours from the flattened styles. The helpers above it turn those
 * strings into tone and hue, which the tests compare with fixed limits and with the theme's own
 * colours.
 */
import React from 'react';
import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Contrast, Hct, argbFromHex } from '@material/material-color-utilities';

import { gapFromRequested } from '../../../core/offer_gap';
import { Offer } from '../../../models/transport_request';
import { RuvelaTheme } from '../../../widgets/theme';
import { OfferCard } from '../request_detail_page/offers';

const requested = new Date(2026, 0, 5, 10, 0);
const offer = (pickupAt: Date) =>
  Offer.fromJson({
    id: 'o1',
    company: { name: 'Ambulances du Parc' },
    pickupAt: pickupAt.toISOString(),
    expiresAt: new Date(2026, 0, 4, 20, 0).toISOString(),
  });

/**
 * Parses hex strings only: a theme colour written as rgb(...) would throw here instead of being
 * measured.
 */
const hct = (color: string) => Hct.fromInt(argbFromHex(color));
/** The WCAG contrast ratio of two opaque colours (tone is L*, from which the ratio follows). */
const contrast = (a: string, b: string) => Contrast.ratioOfTones(hct(a).tone, hct(b).tone);
/** How far apart two hues lie on the colour wheel, in degrees. */
const hueDistance = (a: string, b: string) => {
  const d = Math.abs(hct(a).hue - hct(b).hue) % 360;
  // Hues wrap at 360: 350 and 20 differ by 330 as numbers but lie 30 apart on the wheel.
  return Math.min(d, 360 - d);
};

/** The pill's background and its text's colour, as drawn. */
async function pillOf(scheme: 'light' | 'dark', pickupAt: Date, label: string) {
  await render(
    <PaperProvider theme={RuvelaTheme[scheme]}>
      <OfferCard
        offer={offer(pickupAt)}
        gap={gapFromRequested(pickupAt, requested)}
        enabled
        onChoose={() => undefined}
      />
    </PaperProvider>,
  );
  const pill = screen.getByTestId('offer-gap');
  // Throws when the label is not in the pill, so the colours are only measured on the kind of gap
  // the test means.
  const text = within(pill).getByText(label);
  return {
    fond: StyleSheet.flatten(pill.props.style).backgroundColor as string,
    texte: StyleSheet.flatten(text.props.style).color as string,
  };
}

/**
 * Against the requested 10:00, 10:02 still counts as on time and 11:05 is 65 minutes, hence "1 h
 * 05". The last slot is only 23 hours later, but its calendar date differs.
 */
const cases = [
  ['at the requested time', new Date(2026, 0, 5, 10, 2), 'à l’heure souhaitée'],
  ['later the same day', new Date(2026, 0, 5, 11, 5), '1 h 05 plus tard'],
  ['another day', new Date(2026, 0, 6, 9, 0), 'le lendemain'],
] as const;

describe.each(['light', 'dark'] as const)('in the %s scheme', (scheme) => {
  test.each(cases)('the pill of a slot %s holds a contrast of 4.5 at least', async (_, pickupAt, label) => {
    const { fond, texte } = await pillOf(scheme, pickupAt, label);
    expect(contrast(fond, texte)).toBeGreaterThanOrEqual(4.5);
  });

  test('another day has a warm tone of its own, not the red of a missed appointment', async () => {
    const { fond, texte } = await pillOf(scheme, new Date(2026, 0, 6, 9, 0), 'le lendemain');
    const c = RuvelaTheme[scheme].colors;
    expect(hueDistance(fond, c.errorContainer)).toBeGreaterThanOrEqual(40);
    expect(hueDistance(texte, c.error)).toBeGreaterThanOrEqual(40);
    expect(hueDistance(fond, c.primary)).toBeGreaterThanOrEqual(40);
    // Warm: between red and yellow, where the amber of the status palette lies.
    expect(hct(fond).hue).toBeGreaterThan(45);
    expect(hct(fond).hue).toBeLessThan(110);
  });
});
