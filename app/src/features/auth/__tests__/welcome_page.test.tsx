import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ApiClient } from '../../../core/api_client';
import { RuvelaApp } from '../../../core/theme';
import { MemoryStore } from '../../../test_support/render_screen';
import { AuthGate } from '../auth_gate';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Each screen the welcome page opens is replaced by a double that shows its name and params.
function mockScreen(name: string) {
  const { Text } = jest.requireActual('react-native');
  return function ScreenDouble({ route }: { route: { params?: Record<string, unknown> } }) {
    const params = route.params ?? {};
    const shown = Object.entries(params)
      .map(([key, value]) => `${key}=${typeof value === 'function' ? 'callback' : String(value)}`)
      .sort()
      .join(' ');
    return <Text>{`${name} ${shown}`}</Text>;
  };
}
jest.mock('../../requests/new_request_page', () => ({ NewRequestPage: mockScreen('NewRequest') }));
jest.mock('../register_page', () => ({ RegisterPage: mockScreen('Register') }));
jest.mock('../code_login_page', () => ({ CodeLoginPage: mockScreen('CodeLogin') }));

const TEXTS = [
  'Nous nous occupons de tout à votre place, et vous prévenons dès qu’un transport est confirmé.',
  'DEMANDER UN TRAJET',
  'Sans compte. Nous vérifions vos coordonnées, puis la recherche part.',
  'CRÉER MON COMPTE',
  'RETROUVER MES DEMANDES',
  'Déjà fait une demande ? Un code envoyé à votre courriel ou à votre téléphone suffit à la retrouver, sans mot de passe. Le compte, lui, garde votre identité pour les demandes suivantes.',
];

async function renderWelcome() {
  await render(
    <RuvelaApp>
      <AuthGate
        createApi={(onSessionExpired) =>
          new ApiClient(onSessionExpired, { baseUrl: 'http://127.0.0.1:9', store: new MemoryStore() })
        }
      />
    </RuvelaApp>,
  );
  await screen.findByText(TEXTS[1]);
}

test('shows the lockup and its texts in order', async () => {
  await renderWelcome();
  expect(screen.getByLabelText('Ruvela, transport médical simplifié')).toBeOnTheScreen();
  const tree = JSON.stringify(screen.toJSON());
  const positions = TEXTS.map((text) => tree.indexOf(JSON.stringify(text)));
  expect(positions.every((p) => p >= 0)).toBe(true);
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
});

test.each([
  ['DEMANDER UN TRAJET', 'NewRequest mode=guest'],
  ['CRÉER MON COMPTE', 'Register onDone=callback onSignedIn=callback'],
  ['RETROUVER MES DEMANDES', 'CodeLogin onDone=callback onSignedIn=callback'],
])('%s opens %s', async (button, opened) => {
  await renderWelcome();
  const target = screen.getByRole('button', { name: button });
  expect(target).toBeEnabled();
  await fireEvent.press(target);
  expect(await screen.findByText(opened)).toBeOnTheScreen();
});
