/*
 * Drives the home screen through its real client and live channel against a server that one shared
 * process-wide instance provides for the whole suite. The server's handler asks `listReply` for
 * its answer on each list request, and the default `listReply` reads `list`, so a test steers the
 * page by reassigning either one, even after the page has opened. `openHome` mounts the page in a
 * navigation stack whose other routes all render `Probe`, which prints the parameters it was given
 * so that tests can match them as text. Reloads are checked by counting the requests the server
 * received, which is why those records are emptied before each test.
 */
import { memorySealedStore } from '../../../test_support/memory_files';
import React from 'react';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { WebSocket } from 'ws';

import { AuthService } from '../../../core/auth';
import { DossiersEnDirect } from '../../../core/direct';
import type { Reply } from '../../../test_support/scripted_server';
import { renderStack, testClient } from '../../../test_support/render_screen';
import { startLiveServer, type LiveServer } from '../../../test_support/live_server';
import { HomePage } from '../home_page';
import type { RepeatSource } from '../../../models/repeat_source';

let server: LiveServer;
/**
 * Typed `unknown` because some tests put malformed records in it on purpose.
 */
let list: unknown;
let listReply: () => Reply | Promise<Reply>;
/**
 * Taken when the module loads, before `beforeAll` replaces the global, so `afterAll` can put the
 * platform's own value back.
 */
const savedWebSocket = globalThis.WebSocket;

beforeAll(async () => {
  // The page builds its channel with the platform's WebSocket; here the platform is Node.
  (globalThis as { WebSocket: unknown }).WebSocket = WebSocket;
  server = await startLiveServer((request) => {
    // `listReply` is looked up at the time of the request, so a function assigned in the middle of
    // a test answers the next load.
    if (request.path === '/requests') return listReply();
    // r4 is the one request with a readable detail; asking for another id falls through to the 404
    // below.
    if (request.path === '/requests/r4') {
      return {
        body: {
          id: 'r4',
          reference: 'RUV-0004',
          status: 'COMPLETED',
          scheduledAt: '2026-01-05T08:30:00.000Z',
          patientLastName: 'Martin',
          dropoffLabel: 'Hôpital Necker',
          dropoffLine1: '149 Rue de Sèvres',
          dropoffPostalCode: '75015',
        },
      };
    }
    if (request.path === '/me/profile') {
      return {
        body: {
          id: 'p1',
          email: 'lea.martin@exemple.fr',
          phone: '0612345678',
          firstName: 'Léa',
          lastName: 'Martin',
          hasNir: false,
        },
      };
    }
    return { status: 404 };
  });
});

afterAll(async () => {
  (globalThis as { WebSocket: unknown }).WebSocket = savedWebSocket;
  await server.stop();
});

beforeEach(() => {
  // Emptied in place rather than replaced: the arrays belong to the server object, which outlives
  // each test.
  server.received.length = 0;
  server.tokens.length = 0;
  // The four dates cover the cases of the subtitle: a valid one, null, absent, and text that does
  // not parse. r1 alone has a destination, and r2 alone has the status that asks for the user's
  // choice.
  list = [
    {
      id: 'r1',
      reference: 'RUV-0001',
      status: 'MATCHING',
      scheduledAt: '2026-01-05T08:30:00.000Z',
      dropoffLabel: 'Hôpital Necker',
    },
    { id: 'r2', reference: 'RUV-0002', status: 'OFFERS_READY', scheduledAt: null },
    { id: 'r3', reference: 'RUV-0003', status: 'CONFIRMED' },
    { id: 'r4', reference: 'RUV-0004', status: 'COMPLETED', scheduledAt: 'bientôt' },
  ];
  // The arrow reads `list` when called, so a test that reassigns `list` gets it served without
  // touching `listReply`. Resetting it here also undoes the held or failing replies of an earlier
  // test.
  listReply = () => ({ body: list });
});

const loads = () => server.calls('/requests', 'GET').length;

/** The page's loads of the profile, whose answers it keeps without showing them. */
let profileLoads: jest.SpyInstance<ReturnType<AuthService['profile']>>;

/** Waits until the page has taken in its first profile: the page waited on the same load first. */
async function profileTakenIn() {
  await waitFor(() => expect(profileLoads).toHaveBeenCalledTimes(1));
  await act(async () => {
    // Awaiting inside `act` lets the state changes that follow the answer settle. The `catch`
    // keeps a failed profile load from failing the helper itself.
    await profileLoads.mock.results[0].value.catch(() => undefined);
  });
}

/** A screen opened from home: shows what it was given, and goes back on request. */
function Probe({
  route,
  navigation,
}: {
  route: { name: string; params?: Record<string, unknown> };
  navigation: any;
}) {
  // The profile route is opened without parameters, hence the fallback to an empty object.
  const p = route.params ?? {};
  const profile = p.profile as { firstName?: string } | undefined;
  // Shows the channel's state as it changes: under load its opening frame may still be on its way.
  const [, redraw] = React.useState(0);
  React.useEffect(() => {
    const timer = setInterval(() => redraw((n) => n + 1), 20);
    return () => clearInterval(timer);
  }, []);
  // `JSON.stringify` drops undefined values and keeps the order of the keys, so the text holds
  // just what the route received: an id and a connected channel give `{"id":"r2","channel":true}`.
  // Reordering these keys would break the exact matches in the tests.
  const shown = {
    mode: p.mode,
    firstName: profile?.firstName,
    id: p.id,
    repeat: p.repeat ? (p.repeat as RepeatSource).toDraft().dropoff.name : undefined,
    channel: p.direct instanceof DossiersEnDirect ? (p.direct as DossiersEnDirect).connecte : undefined,
  };
  return (
    <>
      <Text>{`${route.name} ${JSON.stringify(shown)}`}</Text>
      <Button onPress={() => navigation.goBack()}>Revenir</Button>
    </>
  );
}

/**
 * The default is evaluated on each call, so a test gets an empty store unless it passes its own.
 * Passing the same store to two calls plays the same device opening the page twice.
 */
async function openHome(kept = memorySealedStore()) {
  const api = testClient(server.url);
  const auth = new AuthService(api);
  // The spy must be in place before rendering, since the page may ask for the profile as soon as
  // it mounts. It still calls through to the real method.
  profileLoads = jest.spyOn(auth, 'profile');
  const view = await renderStack(
    { api, auth, onSignedIn: () => undefined, signOut: async () => undefined, kept },
    [
      { name: 'Gate', component: HomePage },
      { name: 'NewRequest', component: Probe },
      { name: 'Profile', component: Probe },
      { name: 'RequestDetail', component: Probe },
    ],
  );
  return view;
}

/** The pull gesture: what the scrolling area's refresh control runs. */
async function pull() {
  // The list and the message screens both carry this test id, so the gesture works on rows, on a
  // failure and on an empty list alike.
  const control = screen.getByTestId('home-scroll').props.refreshControl;
  await act(async () => {
    control.props.onRefresh();
  });
}

test('the list: titles, subtitles with the French date, the attention sign', async () => {
  list = [
    ...(list as unknown[]),
    { id: 42, reference: 'SANS-ID', status: 'MATCHING' },
    { id: 'r5', status: 'MATCHING' },
  ];
  await openHome();
  expect(await screen.findByText('RUV-0001')).toBeTruthy();
  // 08:30 UTC on 5 January is 09:30 in France, one hour ahead in winter, and that day is a Monday.
  expect(screen.getByText('Recherche en cours · lun. 5 janv. à 09h30')).toBeTruthy();
  expect(screen.getByText('Vers Hôpital Necker')).toBeTruthy();
  // Only the row whose record says where shows a destination.
  expect(screen.getAllByText(/^Vers /)).toHaveLength(1);
  // Without a date that parses, the label alone.
  expect(screen.getByText('Créneaux à choisir')).toBeTruthy();
  expect(screen.getByText('Transport confirmé')).toBeTruthy();
  expect(screen.getByText('Transport effectué')).toBeTruthy();
  // Only the request waiting for a choice carries the attention sign.
  expect(screen.getAllByTestId('attention')).toHaveLength(1);
  // The row's button is named from its title first, while its repeat button's name starts with
  // "Refaire", so the anchored pattern picks the row.
  expect(within(screen.getByRole('button', { name: /^RUV-0002/ })).getByTestId('attention')).toBeTruthy();
  // Four rows are kept, and the one with the attention sign has no chevron: 4 - 1 = 3.
  expect(screen.getAllByTestId('chevron')).toHaveLength(3);
  // Elements that cannot be opened are left out.
  expect(screen.queryByText('SANS-ID')).toBeNull();
  // The numeric id 42 and the record without a reference are both dropped, leaving r1 to r4.
  expect(screen.getAllByText(/^RUV-/)).toHaveLength(4);
});

test('loading, then a failure, then pull-to-refresh brings the list', async () => {
  let release!: () => void;
  // The promise's executor runs at once, so `release` is set before anything can call it; the `!`
  // in its declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  listReply = async () => {
    await held;
    return { status: 500, body: { message: 'Panne' } };
  };
  await openHome();
  // The load is on its way, held by the server.
  await waitFor(() => expect(loads()).toBe(1));
  expect(screen.getByLabelText('Chargement')).toBeTruthy();
  release();
  expect(await screen.findByText('Connexion impossible')).toBeTruthy();
  expect(screen.getByText('Vos demandes s’afficheront dès le retour du réseau.')).toBeTruthy();

  listReply = () => ({ body: list });
  await pull();
  expect(await screen.findByText('RUV-0001')).toBeTruthy();
  expect(screen.queryByText('Connexion impossible')).toBeNull();
});

test('a malformed answer is a failure too', async () => {
  // The reply succeeds, but its body is an object where the page expects an array.
  listReply = () => ({ body: { requests: [] } });
  await openHome();
  expect(await screen.findByText('Connexion impossible')).toBeTruthy();
});

test('an empty list says so, and pulling it reloads', async () => {
  list = [];
  await openHome();
  expect(await screen.findByText('Aucune demande')).toBeTruthy();
  expect(screen.getByText('Créez une demande : nous nous occupons de tout.')).toBeTruthy();
  list = [{ id: 'r9', reference: 'RUV-0009', status: 'SUBMITTED' }];
  await pull();
  expect(await screen.findByText('RUV-0009')).toBeTruthy();
  expect(loads()).toBe(2);
});

test('a reload keeps the list shown until the new one arrives', async () => {
  await openHome();
  await screen.findByText('RUV-0001');
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  listReply = async () => {
    await held;
    return { body: [{ id: 'r1', reference: 'RUV-0001', status: 'OFFERS_READY' }] };
  };
  await pull();
  await waitFor(() => expect(loads()).toBe(2));
  expect(screen.getByText('RUV-0004')).toBeTruthy();
  expect(screen.queryByLabelText('Chargement')).toBeNull();
  release();
  // RUV-0001 is in both lists and proves nothing; the disappearance of RUV-0004 shows that the new
  // list has replaced the old one.
  await waitFor(() => expect(screen.queryByText('RUV-0004')).toBeNull());
  expect(screen.getByText('Créneaux à choisir')).toBeTruthy();
});

test('each announcement of the channel reloads the list once', async () => {
  await openHome();
  await screen.findByText('RUV-0001');
  // The channel must be open before anything is announced, or no one would be there to receive it.
  await waitFor(() => expect(server.openCount()).toBe(1));
  expect(server.tokens).toEqual(['access-1']);
  expect(loads()).toBe(1);

  server.announce({ type: 'dossier', id: 'r3' });
  await waitFor(() => expect(loads()).toBe(2));
  // An id the list does not hold still causes a reload, as it may belong to a request the page has
  // not seen yet.
  server.announce({ type: 'dossier', id: 'not-in-the-list' });
  await waitFor(() => expect(loads()).toBe(3));
  server.announce({ type: 'resynchro' });
  await waitFor(() => expect(loads()).toBe(4));
  // One last announcement with a list of its own: a second load of any of them would have
  // reached the server before its answer shows.
  list = [{ id: 'r9', reference: 'RUV-0009', status: 'SUBMITTED' }];
  server.announce({ type: 'resynchro' });
  await screen.findByText('RUV-0009');
  expect(loads()).toBe(5);
});

test('a request opens with its id and the page’s connected channel; coming back reloads', async () => {
  await openHome();
  await waitFor(() => expect(server.openCount()).toBe(1));
  await fireEvent.press(await screen.findByText('RUV-0002'));
  expect(await screen.findByText('RequestDetail {"id":"r2","channel":true}')).toBeTruthy();
  // Leaving for the detail loads nothing; the second load comes from the return.
  expect(loads()).toBe(1);
  await fireEvent.press(screen.getByRole('button', { name: 'Revenir' }));
  await waitFor(() => expect(loads()).toBe(2));
});

test('a new request opens in patient mode with the profile; coming back reloads', async () => {
  await openHome();
  await screen.findByText('RUV-0001');
  // The page passes whatever profile it holds at the moment of the press, so pressing earlier
  // could open the wizard without `firstName`.
  await profileTakenIn();
  await fireEvent.press(screen.getByRole('button', { name: 'Nouvelle demande' }));
  expect(await screen.findByText('NewRequest {"mode":"patient","firstName":"Léa"}')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Revenir' }));
  await waitFor(() => expect(loads()).toBe(2));
});

test('the account action opens the profile; coming back loads the profile again', async () => {
  await openHome();
  await screen.findByText('RUV-0001');
  // The first profile request must be counted before leaving, so that the second can be put down
  // to the return.
  await waitFor(() => expect(server.calls('/me/profile')).toHaveLength(1));
  await fireEvent.press(screen.getByLabelText('Mon compte'));
  expect(await screen.findByText(/^Profile /)).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Revenir' }));
  await waitFor(() => expect(server.calls('/me/profile')).toHaveLength(2));
});

test('closing the page stops its channel', async () => {
  const view = await openHome();
  await screen.findByText('RUV-0001');
  await waitFor(() => expect(server.openCount()).toBe(1));
  await view.unmount();
  await waitFor(() => expect(server.openCount()).toBe(0));
});

test('a thousand requests: only a window of rows is rendered', async () => {
  // Padding keeps the references at four digits, as the pattern below needs: 7 becomes REF-0007.
  list = Array.from({ length: 1000 }, (_, i) => ({
    id: `id-${i}`,
    reference: `REF-${String(i).padStart(4, '0')}`,
    status: i % 7 === 0 ? 'OFFERS_READY' : 'MATCHING',
    scheduledAt: '2026-01-05T08:30:00.000Z',
  }));
  await openHome();
  expect(await screen.findByText('REF-0000')).toBeTruthy();
  const rendered = screen.getAllByText(/^REF-\d{4}$/).length;
  // The bound is deliberately loose: it tells a window of rows from the full thousand without
  // fixing the exact number drawn.
  expect(rendered).toBeLessThan(100);
  expect(screen.queryByText('REF-0999')).toBeNull();
});

test('"Refaire cette demande" beside a row opens the wizard from that request, read again', async () => {
  await openHome();
  await screen.findByText('RUV-0004');
  // Every request past its confirmation offers it.
  expect(screen.getAllByRole('button', { name: /^Refaire cette demande/ })).toHaveLength(4);
  await fireEvent.press(screen.getByRole('button', { name: 'Refaire cette demande RUV-0004' }));
  // The list's record of r4 has no destination, so this name can come only from the detail read on
  // the press. No `firstName` appears because a repeat passes no profile.
  expect(await screen.findByText('NewRequest {"mode":"patient","repeat":"Hôpital Necker"}')).toBeTruthy();
  expect(server.calls('/requests/r4', 'GET')).toHaveLength(1);
});

test('without a network the list kept on the device shows, with when it was received, and follows the return', async () => {
  // Shared by both openings: the first, online, fills it, and the second reads the list back from
  // it.
  const kept = memorySealedStore();
  const first = await openHome(kept);
  await screen.findByText('RUV-0004');
  await first.unmount();

  listReply = () => ({ status: 0 });
  // Installed before the second opening so that the page's retry timer is a fake one. The exempted
  // functions stay real because the exchanges with the server and the promises depend on them.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
  try {
    await openHome(kept);
    expect(await screen.findByText('RUV-0004')).toBeTruthy();
    expect(screen.getByText(/^Hors connexion\. Dernière mise à jour /)).toBeTruthy();
    expect(screen.queryByText('Connexion impossible')).toBeNull();
    // The network comes back: the page tries again by itself.
    list = [{ id: 'r9', reference: 'RUV-0009', status: 'SUBMITTED' }];
    listReply = () => ({ body: list });
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect(await screen.findByText('RUV-0009')).toBeTruthy();
    expect(screen.queryByTestId('offline-note')).toBeNull();
  } finally {
    // Runs even when an expectation fails, so fake timers do not leak into later tests or the
    // server's shutdown.
    jest.useRealTimers();
  }
});

test('without a network and nothing kept, the failure shows', async () => {
  listReply = () => ({ status: 0 });
  await openHome();
  expect(await screen.findByText('Connexion impossible')).toBeTruthy();
});

test('an empty list kept is nothing to read offline: the failure shows', async () => {
  const kept = memorySealedStore();
  // The first opening succeeds with no rows, so what the second one finds in the store, if
  // anything, has nothing to show.
  list = [];
  const first = await openHome(kept);
  await screen.findByText('Aucune demande');
  await first.unmount();
  listReply = () => ({ status: 0 });
  await openHome(kept);
  expect(await screen.findByText('Connexion impossible')).toBeTruthy();
});
