/*
 * Checks how status colours blend: lerp mixes two palettes colour by colour, returns the same
 * palette when the other side is not one, and lerpColor does the mixing for a single pair of hex
 * colours.
 */
import { RuvelaStatusColors, lerpColor } from '../theme';

const FIELDS = ['slate', 'amber', 'teal', 'ink', 'red'] as const;
const colorsOf = (p: RuvelaStatusColors) => FIELDS.map((f) => p[f]);

describe('RuvelaStatusColors', () => {
  test('lerp reaches each end and passes through the middle', () => {
    const { light, dark } = RuvelaStatusColors;
    expect(colorsOf(light.lerp(dark, 0))).toEqual(colorsOf(light));
    expect(colorsOf(light.lerp(dark, 1))).toEqual(colorsOf(dark));
    expect(colorsOf(dark.lerp(light, 1))).toEqual(colorsOf(light));
    // slate #94A3B8 -> #B0BCCB: halfway is #A2B0C2 (rounded per channel)
    expect(light.lerp(dark, 0.5).slate).toBe('#A2B0C2');
  });

  test('lerp towards something that is not a palette keeps this one', () => {
    const { light } = RuvelaStatusColors;
    expect(light.lerp(null, 0.5)).toBe(light);
    expect(light.lerp({ slate: '#000000' }, 0.5)).toBe(light);
  });

  // A quarter of 255 is 63.75, which rounds to 64, or 40 in hex. A position of 1.5 is clamped to 1
  // and gives the end colour.
  test.each([
    ['#000000', '#FFFFFF', 0.25, '#404040'],
    ['#FFFFFF', '#000000', 1.5, '#000000'],
  ])('lerpColor(%s, %s, %p) is %s', (a, b, t, expected) => {
    expect(lerpColor(a, b, t)).toBe(expected);
  });
});
