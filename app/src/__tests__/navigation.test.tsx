/*
 * Renders the navigator inside its providers and drives it by pressing buttons, with two lazily
 * loaded screens replaced by small mocks. In one path an opener asks for a result, the mock screen
 * answers and closes, and the answer is read from an array. In the other, the screen's module
 * throws at its first load and succeeds at the second, which a counter shared by the whole file
 * decides.
 */
import React from 'react';
import { Button, PaperProvider } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppNavigator } from '../navigation';
import { openForResult } from '../routes';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * Given up front because SafeAreaProvider renders its children only once it knows the insets, and
 * no native layout event supplies them under Jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 740 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const renderWithProviders = (node: React.ReactElement) => (
  <SafeAreaProvider initialMetrics={metrics}>
    <PaperProvider>{node}</PaperProvider>
  </SafeAreaProvider>
);

jest.mock('../features/account/set_password_page', () => {
  // Jest hoists the mock above the imports, so the factory has to fetch what it uses by itself.
  const { Button: PaperButton } = jest.requireActual('react-native-paper');
  const { useScreenResult: useResult } = jest.requireActual('../routes');
  function SetPasswordPage({ route, navigation }: any) {
    const settle = useResult(route);
    return (
      <PaperButton
        onPress={() => {
          // The answer is given before the screen closes, while its route is still the current
          // one.
          settle('signed-in');
          navigation.goBack();
        }}
      >
        Answer
      </PaperButton>
    );
  }
  return { SetPasswordPage };
});

/**
 * The `mock` prefix is what lets a hoisted factory refer to a variable outside it.
 */
let mockProfileDownloads = 0;
jest.mock('../features/account/profile_page', () => {
  // The first download of this screen's code fails, as on a lost network.
  mockProfileDownloads += 1;
  // A factory that throws registers no module, so the retry runs it again: the counter reads 1 and
  // throws, then reads 2 and returns the page.
  if (mockProfileDownloads === 1) throw new Error('chunk download failed');
  const { Text: PaperText } = jest.requireActual('react-native-paper');
  return { ProfilePage: () => <PaperText>Profil chargé</PaperText> };
});

function OpenRoute({ route }: { route: 'Profile' }) {
  const navigation = useNavigation<any>();
  return <Button onPress={() => navigation.navigate(route)}>{`Open ${route}`}</Button>;
}

function Opener({ onAnswer }: { onAnswer: (value: unknown) => void }) {
  const navigation = useNavigation<any>();
  return (
    <Button
      onPress={() => void openForResult(navigation, 'SetPassword', { hasPassword: false }).then(onAnswer)}
    >
      Open
    </Button>
  );
}

describe('AppNavigator', () => {
  test('a lazily loaded screen answers its opener and closing it returns to the first screen', async () => {
    const answers: unknown[] = [];
    await render(
      renderWithProviders(<AppNavigator gate={() => <Opener onAnswer={(v) => answers.push(v)} />} />),
    );
    await fireEvent.press(screen.getByText('Open'));
    await fireEvent.press(await screen.findByText('Answer'));
    // Finding the opener's button again shows that the mock screen has closed.
    await screen.findByText('Open');
    expect(answers).toEqual(['signed-in']);
  });

  test('a screen whose code fails to download says so and loads on a retry', async () => {
    await render(renderWithProviders(<AppNavigator gate={() => <OpenRoute route="Profile" />} />));
    await fireEvent.press(screen.getByText('Open Profile'));
    expect(await screen.findByText('Connexion impossible. Vérifiez votre réseau et réessayez.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Profil chargé')).toBeTruthy();
  });
});
