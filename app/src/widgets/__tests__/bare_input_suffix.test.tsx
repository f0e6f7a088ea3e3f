import React, { useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider, TextInput } from 'react-native-paper';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { RuvelaTheme } from '../theme';
import { bareInput } from '../forms/bare_input';

// A field whose suffix appears once three characters are typed, like the address search's spinner.
function SearchLikeField() {
  const [text, setText] = useState('');
  const suffix = text.length > 2 ? <Text testID="spinner">…</Text> : undefined;
  return (
    <TextInput
      {...bareInput('Adresse', suffix, RuvelaTheme.light)}
      accessibilityLabel="Adresse"
      value={text}
      onChangeText={setText}
    />
  );
}

test.each([
  ['appears', '', 'rue'],
  ['goes', 'rue', 'ru'],
])('the input stays the same element when its suffix %s', async (_case, from, to) => {
  await render(
    <PaperProvider theme={RuvelaTheme.light}>
      <SearchLikeField />
    </PaperProvider>,
  );
  if (from !== '') await fireEvent.changeText(screen.getByLabelText('Adresse'), from);
  const before = screen.getByLabelText('Adresse');
  await fireEvent.changeText(before, to);
  expect(screen.queryByTestId('spinner') !== null).toBe(to.length > 2);
  // A remounted input would be a new element, and on a device it would have lost the focus.
  expect(screen.getByLabelText('Adresse')).toBe(before);
  expect(screen.getByLabelText('Adresse').props.value).toBe(to);
});
