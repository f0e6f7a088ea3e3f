/*
 * Checks the two ways an icon is drawn: as an svg when the path table has its name, otherwise as a
 * glyph of the icon font.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';

import MaterialCommunityIcons from '../material_icon';
import { materialIconPaths } from '../material_icon_paths';

/**
 * The font's own table from icon name to code point, from which the expected character is worked
 * out.
 */
const glyphMap: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

test('a known icon is drawn from its own path, in the colour asked, at the size asked', async () => {
  await render(<MaterialCommunityIcons testID="icon" name="hospital-building" size={20} color="#006A61" />);
  const box = screen.getByTestId('icon');
  const svg = box.children[0] as unknown as {
    type: string;
    props: Record<string, unknown>;
    children: { props: Record<string, unknown> }[];
  };
  expect(svg.type).toBe('svg');
  expect(svg.props).toMatchObject({ width: 20, height: 20, 'aria-hidden': true });
  expect(svg.children[0].props).toMatchObject({ d: materialIconPaths['hospital-building'], fill: '#006A61' });
});

test('an icon without a path of its own still shows, through the icon font', async () => {
  // Guards the test's premise: if this name gained a path, the font branch would no longer be
  // exercised.
  expect(materialIconPaths['ab-testing']).toBeUndefined();
  await render(<MaterialCommunityIcons testID="font-icon" name="ab-testing" size={18} color="#000000" />);
  // The font's icon set renders the glyph as text once its module has loaded.
  const glyph = String.fromCodePoint(glyphMap['ab-testing']);
  // The query waits, since the glyph is not there on the first render.
  expect(await screen.findByText(glyph)).toBeOnTheScreen();
});
