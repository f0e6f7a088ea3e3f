/*
 * Ties the two colour schemes to the generator script, so a dark colour edited by hand, a light
 * primary changed without its seed, or a role added to one scheme alone fails here.
 */
import { SEED, amberRoles, darkSchemeFromSeed } from '../../../scripts/dark_scheme';
import { darkScheme, lightScheme } from '../theme';

test('the dark scheme written is the one generated from the seed: after a change, run `npm run dark-scheme` in app/', () => {
  expect(darkScheme).toEqual(darkSchemeFromSeed(SEED));
});

test('the seed is the light scheme’s primary, and the dark scheme has every role of the light one', () => {
  expect(SEED).toBe(lightScheme.primary);
  // Sorted because only the set of roles has to match, not the order in which each scheme declares
  // them.
  expect(Object.keys(darkScheme).sort()).toEqual(Object.keys(lightScheme).sort());
});

test('the light scheme’s amber roles are the generator’s', () => {
  expect({
    amberContainer: lightScheme.amberContainer,
    onAmberContainer: lightScheme.onAmberContainer,
  }).toEqual(amberRoles(SEED, false));
});
