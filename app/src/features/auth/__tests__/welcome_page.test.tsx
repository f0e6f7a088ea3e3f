/*
 * Renders the welcome page through the whole auth gate over an empty store and checks its texts,
 * the screens its buttons open, and the handover from the web page's snapshot. A snapshot double
 * supplies a tap made before the application was running and says whether a stored session was
 * seen. The gate must turn that tap into a single opened screen and then take the snapshot over.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { MemoryStore } from '../../../test_support/memory_store';
import { SnapshotDouble, gateApp } from '../../../test_support/gate_app';
import { readable } from '../../../test_support/texts';

// Jest lifts this call above the imports, so the modules loaded above already receive the
// library's own mock.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Listed in reading order, which the first test relies on. Index 1, the request button, also
 * serves elsewhere as the sign that the page is drawn.
 */
const TEXTS = [
  'Nous nous occupons de tout à votre place, et vous prévenons dès qu’un transport est confirmé.',
  'DEMANDER UN TRAJET',
  'Sans compte. Nous vérifions vos coordonnées, puis la recherche part.',
  'CRÉER MON COMPTE',
  'RETROUVER MES DEMANDES',
  'Déjà fait une demande ? Un code envoyé à votre courriel ou à votre téléphone suffit à la retrouver, sans mot de passe. Le compte, lui, garde votre identité pour les demandes suivantes.',
];

async function renderWelcome() {
  await render(gateApp(new MemoryStore()));
  // The gate may show its loading view until the store has been read, so the tests wait for a text
  // of the page itself.
  await screen.findByText(TEXTS[1]);
}

test('shows the lockup and its texts in order', async () => {
  await renderWelcome();
  // The lockup is the page's title.
  expect(screen.getByRole('header', { name: 'Ruvela, transport médical simplifié' })).toBeOnTheScreen();
  const tree = readable(JSON.stringify(screen.toJSON()));
  // Each text is searched with its JSON quotes, so it must match a whole string and not a part of
  // a longer one.
  const positions = TEXTS.map((text) => tree.indexOf(JSON.stringify(text)));
  // A missing text gives -1, which could still sit in sorted order, so presence is checked before
  // order.
  expect(positions.every((p) => p >= 0)).toBe(true);
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
});

// The opened screens print their name and parameters as text, so one string checks both the
// destination and what was passed to it.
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

// [tap, screen opened, the snapshot's script found no session stored]
test.each([
  ['request', 'NewRequest mode=guest', false],
  ['register', 'Register onDone=callback onSignedIn=callback', false],
  ['signIn', 'CodeLogin onDone=callback onSignedIn=callback', false],
  ['request', 'NewRequest mode=guest', true],
  ['signIn', 'CodeLogin onDone=callback onSignedIn=callback', true],
] as const)(
  'a tap the web page’s snapshot took on %s opens %s once (no session seen: %s)',
  async (tap, opened, noSession) => {
    // When no session was seen, the gate starts on the welcome page; otherwise it waits for the
    // store, which is empty here, and the tap must survive that wait.
    const snapshot = new SnapshotDouble(tap, noSession);
    await render(gateApp(new MemoryStore(), undefined, snapshot));
    expect(await screen.findByText(opened)).toBeOnTheScreen();
    expect(screen.getAllByText(opened)).toHaveLength(1);
    expect(snapshot.takenOver).toBeGreaterThan(0);
  },
);

test('a tap the snapshot took before the page first renders opens its screen without drawing the page on the way, which is drawn on the way back', async () => {
  const snapshot = new SnapshotDouble('request', true);
  await render(gateApp(new MemoryStore(), undefined, snapshot));
  expect(await screen.findByText('NewRequest mode=guest')).toBeOnTheScreen();
  // The snapshot stayed until the opened screen took its place.
  expect(snapshot.takenOver).toBe(1);
  // A page lying under the opened screen would be hidden and easily missed, so hidden elements are
  // searched too.
  expect(screen.queryByText(TEXTS[1], { includeHiddenElements: true })).toBeNull();
  // The spy is set just before going back, so the focus event found below belongs to the page's
  // late drawing.
  const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockClear();
  await fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
  expect(await screen.findByRole('button', { name: TEXTS[1] })).toBeOnTheScreen();
  // Drawn late, the page still gives its title the focus.
  await waitFor(() => expect(focus).toHaveBeenCalledWith(expect.anything(), 'focus'));
  expect(screen.queryByText('NewRequest mode=guest', { includeHiddenElements: true })).toBeNull();
});
