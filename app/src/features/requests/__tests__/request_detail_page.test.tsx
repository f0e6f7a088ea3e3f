/*
 * Runs the request detail screen against a local server that speaks HTTP and WebSocket, and checks
 * what it loads, shows and sends. The default script answers the GET from the mutable current and
 * hands POSTs to onPost; a test replaces either of them, or the whole script, to change the
 * request, delay a reply or refuse it. open builds the client, the live channel and the navigation
 * stack. Tests then press buttons, announce changes or advance a fake clock, and count the calls
 * received to tell whether the screen reloaded. The shared variables are reset before each test
 * and the channels stopped after it.
 */
import { memorySealedStore } from '../../../test_support/memory_files';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { WebSocket } from 'ws';

import { AuthService } from '../../../core/auth';
import { DossiersEnDirect, type DirectSocket } from '../../../core/direct';
import { VerifyPage } from '../../verification/verify_page';
import type { Reply } from '../../../test_support/scripted_server';
import { RequestDetailPage } from '../request_detail_page';
import { eventually } from '../../../test_support/async_helpers';
import { renderStack, testClient } from '../../../test_support/render_screen';
import { startLiveServer, type LiveServer } from '../../../test_support/live_server';
import React from 'react';
import { Linking, Text } from 'react-native';
import type { RepeatSource } from '../../../models/repeat_source';
import * as calendarFile from '../../../core/calendar_file';

const ID = 'req-1';
const DETAIL_PATH = `/requests/${ID}`;

/** A request as GET /requests/{id} returns it; `over` replaces keys. */
function detailJson(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults describe a running search with no offers, nothing missing and no way to verify.
  // The merge is shallow and comes last: a null in `over` stays null, and a nested object such as
  // verification is replaced whole.
  return {
    id: ID,
    reference: 'RUV-2412-0042',
    status: 'MATCHING',
    scheduledAt: '2026-01-05T08:30:00.000Z', // 09h30 in Paris
    pickupLabel: '12 rue des Lilas',
    pickupPostalCode: '69003',
    pickupCity: { name: 'Lyon' },
    pickupFloor: '3',
    pickupHasElevator: false,
    dropoffLabel: 'Hôpital Édouard-Herriot',
    dropoffLine1: '5 place d’Arsonval',
    dropoffService: 'Néphrologie',
    appointmentAt: '2026-01-05T09:15:00.000Z',
    isReturnTrip: false,
    transportType: 'VSL',
    mobility: 'AUTONOME',
    reason: 'CONSULTATION',
    verification: { options: [] },
    aCompleter: [],
    offers: [],
    ...over,
  };
}

function offerJson(id: string, pickupAt: string, expiresAt: string, over: Record<string, unknown> = {}) {
  // The company's name is built from the id, so 'o2' shows as "Ambulances o2", which the booking
  // test looks for. 4550 cents with the estimate flag shows as "45,50 € (estimé)".
  return {
    id,
    company: { name: `Ambulances ${id}`, cityName: 'Villeurbanne' },
    pickupAt,
    expiresAt,
    priceCents: 4550,
    priceIsEstimate: true,
    conditions: null,
    ...over,
  };
}

let server: LiveServer;
let channels: DossiersEnDirect[];
let current: Record<string, unknown>;
let onPost: (path: string, body: any) => Reply;

/**
 * Reads current and onPost at each request, so assigning to them is enough to change the next
 * answer. Other requests get a 404.
 */
const script = (request: { method: string; path: string; body: any }): Reply => {
  if (request.method === 'GET' && request.path === DETAIL_PATH) return { body: current };
  if (request.method === 'POST') return onPost(request.path, request.body);
  return { status: 404, body: { message: 'Introuvable' } };
};

beforeAll(async () => {
  server = await startLiveServer(script);
});

afterAll(() => server.stop());

beforeEach(() => {
  server.setScript(script);
  // Emptied in place, as the array belongs to the server, which outlives the single test. Without
  // this the load counts would include those of earlier tests.
  server.received.length = 0;
  channels = [];
  current = detailJson();
  onPost = () => ({ status: 200, body: {} });
});

afterEach(async () => {
  // The real clock comes back first, so that stopping the channels, which is awaited, does not
  // depend on a fake clock that nobody advances any more.
  jest.useRealTimers();
  await Promise.all(channels.map((c) => c.arreter()));
});

const loads = () => server.calls(DETAIL_PATH, 'GET').length;
const posts = (path: string) => server.calls(path, 'POST');

/**
 * Opens the screen with a live channel over the test server: connected (the
 * server confirmed it) or never started, hence disconnected.
 */
async function open(connected = false, fakeTimers = false, kept = memorySealedStore()) {
  // Each call gets a new sealed store unless the test passes its own. Passing the same one to two
  // calls lets the second screen find what the first one kept.
  const api = testClient(server.url);
  const channel = new DossiersEnDirect(api, {
    webSocket: (url) => new WebSocket(url) as unknown as DirectSocket,
  });
  // Registered before it connects, so it is stopped after the test even when the wait for the
  // connection fails.
  channels.push(channel);
  if (connected) {
    channel.demarrer();
    await waitFor(() => expect(channel.connecte).toBe(true));
  }
  // Installed before the screen starts its poll, after the connection (waitFor runs on real time).
  if (fakeTimers) jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await renderStack(
    {
      api,
      auth: new AuthService(api),
      onSignedIn: () => undefined,
      signOut: async () => undefined,
      kept,
    },
    [
      { name: 'RequestDetail', component: RequestDetailPage, initialParams: { id: ID, direct: channel } },
      { name: 'Verify', component: VerifyPage },
      { name: 'NewRequest', component: RepeatProbe },
    ],
  );
  return channel;
}

/** Stands for the wizard: shows what it would start from. */
function RepeatProbe({ route }: { route: { params: { mode: string; repeat: RepeatSource } } }) {
  // Converting here, in the target screen, makes the test cover what the passed source yields and
  // not just the navigation.
  const draft = route.params.repeat.toDraft();
  return (
    <Text>{`Nouvelle demande (${route.params.mode}) pour ${draft.patientLastName}, vers ${draft.dropoff.name}`}</Text>
  );
}

async function openLoaded() {
  const channel = await open();
  // This is the default reference from detailJson: a test that opens with another one has to call
  // open and wait for its own text.
  await screen.findByText('RUV-2412-0042');
  return channel;
}

/**
 * Not reset between tests: each pull gets a reference that was never shown before, so finding it
 * cannot be a leftover.
 */
let marks = 0;

/**
 * Pulls the screen for one more load and waits for its answer to show: whatever the screen sent
 * before the pull has reached the server by then.
 */
async function pullAndWait() {
  marks += 1;
  const reference = `RUV-MARK-${marks}`;
  // The mark reaches the screen only through a new GET, so the script in force has to answer from
  // current. The other keys are kept, including a status the test has just changed. Callers that
  // count loads must add one for this pull.
  current = { ...current, reference };
  const control = screen.getByTestId('detail-scroll').props.refreshControl;
  await act(async () => control.props.onRefresh());
  expect((await screen.findAllByText(reference)).length).toBeGreaterThan(0);
}

describe('loading and keeping current', () => {
  test('pull-to-refresh shows its indicator until the reload is over', async () => {
    await openLoaded();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Installed after the first load, so it holds the reload only. The reference in its answer is
    // a new one, which shows that the screen took in this very reply.
    server.setScript(async (request) => {
      if (request.path === DETAIL_PATH) await held;
      return { body: { ...current, reference: 'RUV-APRES' } };
    });
    // A function, because props belong to one render: an element fetched once would go on showing
    // its old refreshing value.
    const control = () => screen.getByTestId('detail-scroll').props.refreshControl;
    expect(control().props.refreshing).toBe(false);
    const before = loads();
    await act(async () => control().props.onRefresh());
    // Waits until the reload has reached the server, so that the indicator is checked while the
    // answer is surely still held.
    await waitFor(() => expect(loads()).toBe(before + 1));
    expect(control().props.refreshing).toBe(true);
    release();
    expect(await screen.findByText('RUV-APRES')).toBeTruthy();
    await waitFor(() => expect(control().props.refreshing).toBe(false));
  });

  test('shows "Demande" and a spinner until the first load, then the reference', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the screen opens, so that the very first load is the one held back.
    server.setScript(async (request) => {
      if (request.path === DETAIL_PATH) await held;
      return { body: current };
    });
    await open();
    // The load is on its way, held by the server.
    await waitFor(() => expect(loads()).toBe(1));
    expect(screen.getByText('Demande')).toBeTruthy();
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    expect(screen.queryByText('Votre trajet')).toBeNull();
    release();
    expect(await screen.findByText('RUV-2412-0042')).toBeTruthy();
    expect(screen.queryByText('Demande')).toBeNull();
    expect(screen.getByText('Votre trajet')).toBeTruthy();
  });

  test('reloads for its own id and for an announcement without id, not for another request', async () => {
    await open(true);
    await screen.findByText('RUV-2412-0042');
    // Connecting the channel causes no load beyond the one made on opening.
    expect(loads()).toBe(1);

    // Frames arrive in order: a load for the other request would leave before the one for its own.
    server.announce({ type: 'dossier', id: 'another-request' });
    // Changed before the announcement that concerns this request, because the reload is answered
    // with whatever current holds when it arrives.
    current = detailJson({ reference: 'RUV-2412-0043' });
    server.announce({ type: 'dossier', id: ID });
    await screen.findByText('RUV-2412-0043');
    // Two loads: the opening and the request's own announcement. Had the other request's
    // announcement caused one as well, there would be three.
    expect(loads()).toBe(2);

    current = detailJson({ reference: 'RUV-2412-0044' });
    server.announce({ type: 'resynchro' });
    await screen.findByText('RUV-2412-0044');
    expect(loads()).toBe(3);
  });

  // Each number is the total of polls after one more tick of 15 s. Without the live channel every
  // tick loads. With it only every fourth does: nothing at 15, 30 and 45 s, the first at 60 s and
  // the second at 120 s, the eighth tick.
  test.each([
    ['disconnected', false, [1, 2, 3, 4, 5]],
    ['connected', true, [0, 0, 0, 1, 1, 1, 1, 2]],
  ])('polls every 15 s while %s', async (_name, connected, expected) => {
    // The second argument installs the fake clock. setImmediate, nextTick and queueMicrotask stay
    // real, so replies from the server still come in while the timers stand still.
    await open(connected, true);
    await eventually(() => expect(screen.getByText('RUV-2412-0042')).toBeTruthy());
    expect(loads()).toBe(1);
    const seen: number[] = [];
    // Advanced one tick at a time, so that each poll is answered before the next is due; one jump
    // over the whole span would not show at which tick a load left.
    for (const polls of expected) {
      await act(async () => {
        jest.advanceTimersByTime(15_000);
      });
      // A poll due at this tick has reached the server before the test moves on.
      await eventually(() => expect(loads() - 1).toBe(polls));
      // The opening load is not a poll, hence the minus one. A tick that should add nothing passes
      // the check at once, but a stray poll can still show in a later count, since the totals add
      // up.
      seen.push(loads() - 1);
    }
    expect(seen).toEqual(expected);
  });

  test('a first load refused by the backend keeps the spinner and the poll retries', async () => {
    let refuse = true;
    // The flag is read at each request, so clearing it below turns the same script from refusing
    // to answering.
    server.setScript((request) => {
      if (request.path !== DETAIL_PATH) return { status: 404 };
      return refuse ? { status: 503, body: { message: 'Indisponible' } } : { body: current };
    });
    // Opened without the live channel, so that one tick of 15 s is enough for the retry;
    // connected, it would take four.
    await open(false, true);
    await eventually(() => expect(loads()).toBe(1));
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    expect(screen.getByText('Demande')).toBeTruthy();
    refuse = false;
    await act(async () => {
      jest.advanceTimersByTime(15_000);
    });
    await eventually(() => expect(screen.getByText('RUV-2412-0042')).toBeTruthy());
  });

  test('stops polling for good at the first status that is not live', async () => {
    current = detailJson({ status: 'CONFIRMED' });
    // Connected, because the later change of status has to come in as an announcement and not
    // through a poll.
    await open(true, true);
    await eventually(() => expect(screen.getByText('Transport confirmé')).toBeTruthy());
    // Live again, through an announcement: the poll does not come back.
    current = detailJson({ status: 'MATCHING' });
    server.announce({ type: 'dossier', id: ID });
    await eventually(() => expect(screen.getByText('Recherche en cours')).toBeTruthy());
    expect(loads()).toBe(2);
    // Eight ticks are 120 s, time enough for two polls at the connected pace if polling had
    // resumed.
    for (let i = 0; i < 8; i += 1) {
      await act(async () => {
        jest.advanceTimersByTime(15_000);
      });
    }
    // One last load, asked after every tick: a poll would have left before it.
    current = detailJson({ status: 'MATCHING', reference: 'RUV-2412-0043' });
    server.announce({ type: 'dossier', id: ID });
    await eventually(() => expect(screen.getByText('RUV-2412-0043')).toBeTruthy());
    // The opening and the two announcements make three; one poll in between would give four.
    expect(loads()).toBe(3);
  });
});

describe('status card, progress and blocks', () => {
  // The booked pickup is 09h45 in Paris, a quarter of an hour after the requested 09h30, so the
  // texts reveal which of the two times they use.
  const booking = {
    reference: 'BK-77',
    pickupAt: '2026-01-05T08:45:00.000Z',
    company: { name: 'Ambulances du Rhône', phone: '04 72 00 00 00' },
    crewPhone: '06 11 22 33 44',
  };
  const options = { options: [{ channel: 'SMS', destinationMasked: '06 •• •• •• 44' }] };

  // The confirm button needs both the draft status and a verification option: the draft without
  // one and the submitted request with one lack it. Cancelling ends with completion, while the
  // document cards last until the request is cancelled or failed. A status the app does not know
  // is shown as closed, without progress. A null progress label means that the whole progress
  // block is absent.
  test.each([
    // name, status, extra, tone, progress label, confirm, cancel, documents
    [
      'draft with an option',
      'DRAFT',
      { verification: options },
      'attente',
      'Étape 1 sur 5 : Vérification',
      true,
      true,
      true,
    ],
    ['draft without option', 'DRAFT', {}, 'attente', 'Étape 1 sur 5 : Vérification', false, true, true],
    [
      'submitted',
      'SUBMITTED',
      { verification: options },
      'enCours',
      'Étape 2 sur 5 : Validation',
      false,
      true,
      true,
    ],
    ['calling', 'CALLING', {}, 'enCours', 'Étape 3 sur 5 : Recherche', false, true, true],
    ['offersReady', 'OFFERS_READY', {}, 'agir', 'Étape 4 sur 5 : Choix du créneau', false, true, true],
    ['confirmed', 'CONFIRMED', { booking }, 'ok', 'Toutes les étapes sont franchies', false, true, true],
    ['completed', 'COMPLETED', {}, 'ok', 'Toutes les étapes sont franchies', false, false, true],
    ['cancelled', 'CANCELLED', {}, 'clos', null, false, false, false],
    ['failed', 'FAILED', {}, 'clos', null, false, false, false],
    ['unknown', 'ARCHIVED', {}, 'clos', null, false, false, false],
  ] as const)('%s', async (_name, status, extra, tone, progress, confirm, cancel, documents) => {
    current = detailJson({ status, ...extra });
    await openLoaded();
    expect(screen.getByTestId(`etat-card-${tone}`)).toBeTruthy();
    expect(screen.getByTestId(`badge-${tone}`)).toBeTruthy();
    if (progress === null) expect(screen.queryByTestId('avancement')).toBeNull();
    else expect(screen.getByLabelText(progress)).toBeTruthy();
    // Comparing presence with the flag makes each row check absence as well, so a button shown in
    // the wrong status fails too.
    expect(screen.queryByText('CONFIRMER MA DEMANDE') !== null).toBe(confirm);
    expect(screen.queryByText('Annuler la demande') !== null).toBe(cancel);
    expect(screen.queryByText('Bon de transport') !== null).toBe(documents);
    expect(screen.queryByText('Carte de mutuelle') !== null).toBe(documents);
    // None of these rows has missing items, so the block appears with the document cards here.
    // With missing items it also shows on a cancelled request, as tested further down.
    expect(screen.queryByText('À préparer') !== null).toBe(documents);
  });

  test('the markers and the caption follow the current step', async () => {
    current = detailJson({ status: 'OFFERS_READY' });
    await openLoaded();
    const progress = screen.getByTestId('avancement');
    // Lets the queries match elements hidden from accessibility as well, so that the markers and
    // the caption are found even when only the label of the whole block is exposed.
    const hidden = { includeHiddenElements: true };
    // Choosing the slot is step 4 of 5: three steps done, one current and one to come.
    expect(within(progress).getAllByTestId('puce-fait', hidden)).toHaveLength(3);
    expect(within(progress).getAllByTestId('puce-courant', hidden)).toHaveLength(1);
    expect(within(progress).getAllByTestId('puce-avenir', hidden)).toHaveLength(1);
    expect(within(progress).getByText('Étape 4 sur 5 · Choix du créneau', hidden)).toBeTruthy();
  });

  test('confirmed with a booking: every marker done, no caption, the booked company and phones', async () => {
    current = detailJson({ status: 'CONFIRMED', booking });
    await openLoaded();
    const hidden = { includeHiddenElements: true };
    expect(screen.getAllByTestId('puce-fait', hidden)).toHaveLength(5);
    // Hidden elements are included here too; otherwise a caption that is merely hidden would pass
    // for an absent one.
    expect(screen.queryByText(/^Étape \d sur 5 ·/, hidden)).toBeNull();
    const course = screen.getByTestId('course');
    expect(within(course).getByText('Ambulances du Rhône')).toBeTruthy();
    expect(within(course).getByText('Prise en charge lundi 5 janvier à 09h45')).toBeTruthy();
    expect(within(course).getByText('Société : ')).toBeTruthy();
    expect(within(course).getByText('04 72 00 00 00')).toBeTruthy();
    expect(within(course).getByText('Équipage : ')).toBeTruthy();
    expect(within(course).getByText('06 11 22 33 44')).toBeTruthy();
    expect(within(course).getByText('Réservation BK-77')).toBeTruthy();
    // Beside each number a button dials it.
    const dial = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await fireEvent.press(within(course).getByRole('button', { name: 'Appeler 06 11 22 33 44 (Équipage)' }));
    await fireEvent.press(within(course).getByRole('button', { name: 'Appeler 04 72 00 00 00 (Société)' }));
    // The spaces of the displayed number are dropped for dialling: "06 11 22 33 44" becomes
    // tel:0611223344. The calls are listed in the order of the two presses.
    expect(dial.mock.calls).toEqual([['tel:0611223344'], ['tel:0472000000']]);
    dial.mockRestore();
    // The header follows the booked time.
    expect(screen.getByText('Votre transport du lundi 5 janvier')).toBeTruthy();
    expect(screen.getByText('Prise en charge prévue à 09h45.')).toBeTruthy();
  });

  test('booked: the vehicle, the return leg, and the calendar file of both legs', async () => {
    current = detailJson({
      status: 'CONFIRMED',
      isReturnTrip: true,
      returnAt: '2026-01-05T16:30:00.000Z',
      booking: {
        ...booking,
        vehicle: { type: 'VSL', label: 'VSL Peugeot 308 SW blanche', plate: 'AB-123-CD' },
      },
    });
    const offered: { name: string; text: string }[] = [];
    // Takes the place of handing the file to the device: it captures the name and the text, and
    // resolves to true. Spying on the export needs the module imported as a namespace.
    jest.spyOn(calendarFile, 'offerCalendarFile').mockImplementation(async (name, text) => {
      offered.push({ name, text });
      return true;
    });
    await openLoaded();
    const course = screen.getByTestId('course');
    // 16:30 UTC is 17h30 in Paris in January.
    expect(within(course).getByText('Retour lundi 5 janvier à 17h30')).toBeTruthy();
    expect(within(course).getByText('VSL Peugeot 308 SW blanche, immatriculé AB-123-CD')).toBeTruthy();
    await fireEvent.press(within(course).getByText('Ajouter à mon agenda'));
    await waitFor(() => expect(offered).toHaveLength(1));
    expect(offered[0]!.name).toBe('transport-RUV-2412-0042.ics');
    // The calendar format folds long lines with a CRLF followed by a space or a tab. Joining them
    // again keeps the searches below from failing on a text that happens to be cut in two.
    const unfolded = offered[0]!.text.replace(/\r\n[ \t]/g, '');
    expect(unfolded.match(/BEGIN:VEVENT/g)).toHaveLength(2);
    // The file gives times in UTC, hence the Z. The outward leg starts at the booked 08:45, not at
    // the requested 08:30, and the return is an event of its own.
    expect(unfolded).toContain('DTSTART:20260105T084500Z');
    expect(unfolded).toContain('DTSTART:20260105T163000Z');
    // Commas inside a calendar text value are escaped; the doubled backslash in this string stands
    // for a single one in the file.
    expect(unfolded).toContain('LOCATION:12 rue des Lilas\\, 69003 Lyon');
    expect(unfolded).toContain('Ambulances du Rhône');
    expect(unfolded).toContain('06 11 22 33 44');
    jest.restoreAllMocks();
  });

  test('a return without its time says it is agreed on the day; no calendar before a booking', async () => {
    current = detailJson({ status: 'CONFIRMED', isReturnTrip: true, booking });
    await openLoaded();
    expect(
      within(screen.getByTestId('course')).getByText(
        'Retour : l’heure se convient avec l’ambulancier le jour même',
      ),
    ).toBeTruthy();
    // Back to a status before the booking, taken in by a pull on the same open screen: the
    // calendar button has to go, not just be missing at first.
    current = detailJson({ status: 'MATCHING' });
    await pullAndWait();
    expect(screen.queryByText('Ajouter à mon agenda')).toBeNull();
  });

  test('documents the backend holds are shown received, and no longer asked for', async () => {
    current = detailJson({
      status: 'CONFIRMED',
      booking,
      documents: [{ type: 'PRESCRIPTION', fileName: 'bon.pdf', uploadedAt: '2026-01-04T10:00:00.000Z' }],
    });
    await openLoaded();
    // Nothing was uploaded in this test: the card starts as sent because the loaded request
    // already lists a document of that type.
    expect(
      screen.getByText('Votre bon nous est bien parvenu. Vous pouvez en joindre un autre si besoin.'),
    ).toBeTruthy();
    // The upload time of 10:00 UTC is shown in Paris time, 11h00.
    expect(screen.getByText('bon.pdf · reçu dimanche 4 janvier à 11h00')).toBeTruthy();
    expect(screen.queryByText(/joignez-le dès que le médecin vous l’a remis/)).toBeNull();
    // The insurance card was not sent: still asked for.
    expect(screen.getByText(/^La société qui vous transporte facture avec votre bon/)).toBeTruthy();
  });

  test('"Refaire cette demande" opens a new request from this one; a draft offers none', async () => {
    current = detailJson({
      status: 'COMPLETED',
      patientLastName: 'Martin',
      dropoffLine1: '5 place d’Arsonval',
      dropoffPostalCode: '69003',
    });
    await openLoaded();
    await fireEvent.press(screen.getByText('Refaire cette demande'));
    // The probe's text puts together the mode, the patient's name and the destination, whose name
    // comes from the default dropoffLabel. A field lost on the way to the draft would change the
    // sentence.
    expect(
      await screen.findByText('Nouvelle demande (patient) pour Martin, vers Hôpital Édouard-Herriot'),
    ).toBeTruthy();
  });

  test('a booked request reads without a network from the copy kept, and follows the network back', async () => {
    // One store for both openings: it is all that passes from the first screen to the second.
    const kept = memorySealedStore();
    current = detailJson({
      status: 'CONFIRMED',
      booking: {
        ...booking,
        vehicle: { type: 'VSL', label: 'VSL Peugeot 308 SW blanche', plate: 'AB-123-CD' },
      },
    });
    await open(false, false, kept);
    // Waits for the first load to show, since the copy read later comes from this successful
    // answer.
    await screen.findByText('RUV-2412-0042');
    await screen.unmount();

    // A status of 0 in the script means that no HTTP answer comes back, as when the network is
    // down. The other paths keep their usual answers.
    server.setScript((request) => (request.path === DETAIL_PATH ? { status: 0 } : script(request)));
    await open(false, false, kept);
    expect(await screen.findByText('Prise en charge lundi 5 janvier à 09h45')).toBeTruthy();
    // Matched by its beginning only, because the time that follows depends on when the test runs.
    expect(screen.getByText(/^Hors connexion\. Dernière mise à jour /)).toBeTruthy();
    const course = screen.getByTestId('course');
    expect(within(course).getByText('06 11 22 33 44')).toBeTruthy();
    expect(within(course).getByText('VSL Peugeot 308 SW blanche, immatriculé AB-123-CD')).toBeTruthy();
    // Back online, a pull brings the answer and the note goes.
    server.setScript(script);
    await pullAndWait();
    expect(screen.queryByTestId('offline-note')).toBeNull();
  });

  test('cancelled with missing items: the items show, without document cards', async () => {
    // The level is compared with its exact case: 'bloquant' gives the blocking marker, while
    // 'BLOQUANT' is treated like any other level and gives the plain one.
    current = detailJson({
      status: 'CANCELLED',
      aCompleter: [
        { cle: 'bon', niveau: 'bloquant', texte: 'Le bon de transport manque.' },
        { cle: 'mutuelle', niveau: 'BLOQUANT', texte: 'La carte de mutuelle est utile.' },
      ],
    });
    await openLoaded();
    expect(screen.getByText('À préparer')).toBeTruthy();
    expect(
      within(screen.getByTestId('manque-bloquant')).getByText('Le bon de transport manque.'),
    ).toBeTruthy();
    expect(within(screen.getByTestId('manque')).getByText('La carte de mutuelle est utile.')).toBeTruthy();
    expect(screen.queryByText('Bon de transport')).toBeNull();
  });

  test('header and recap of a return trip with both places', async () => {
    current = detailJson({ isReturnTrip: true, returnAt: '2026-01-05T16:30:00.000Z' });
    await openLoaded();
    expect(screen.getByText('Votre transport du lundi 5 janvier')).toBeTruthy();
    // "Souhaitée" because nothing is booked yet: the time shown is the requested 08:30 UTC, 09h30
    // in Paris. The hyphen in "aller‑retour" is the non-breaking one, and an ordinary hyphen would
    // not match.
    expect(screen.getByText('Prise en charge souhaitée à 09h30, aller‑retour.')).toBeTruthy();
    const recap = screen.getByTestId('recap-card');
    expect(within(recap).getByText('DÉPART')).toBeTruthy();
    expect(within(recap).getByText('12 rue des Lilas')).toBeTruthy();
    expect(within(recap).getByText('69003 Lyon')).toBeTruthy();
    // The elevator flag is false, not absent, and only then can the recap say that there is none.
    expect(within(recap).getByText('Étage 3, sans ascenseur')).toBeTruthy();
    expect(within(recap).getByText('DESTINATION')).toBeTruthy();
    expect(within(recap).getByText('5 place d’Arsonval')).toBeTruthy();
    expect(within(recap).getByText('Néphrologie')).toBeTruthy();
    expect(within(recap).getByText('RENDEZ-VOUS MÉDICAL')).toBeTruthy();
    expect(within(recap).getByText('Lundi 5 janvier à 10h15')).toBeTruthy();
    expect(within(recap).getByText('Aller‑retour · retour vers 17h30')).toBeTruthy();
    expect(within(recap).getByText('VSL')).toBeTruthy();
    expect(within(recap).getByText('Se déplace seul · Consultation')).toBeTruthy();
    expect(within(recap).getByTestId('icon-car')).toBeTruthy();
  });

  test('recap without places, appointment or transport type', async () => {
    // The destination's label holds two spaces: a blank text has to count as missing, or an empty
    // destination block would be drawn.
    current = detailJson({
      pickupLabel: null,
      pickupPostalCode: null,
      pickupCity: null,
      pickupFloor: null,
      dropoffLabel: '  ',
      dropoffLine1: null,
      dropoffService: null,
      appointmentAt: null,
      transportType: null,
      mobility: 'FAUTEUIL_ROULANT',
      reason: 'DIALYSE',
    });
    await openLoaded();
    const recap = screen.getByTestId('recap-card');
    expect(within(recap).queryByText('DÉPART')).toBeNull();
    expect(within(recap).queryByText('DESTINATION')).toBeNull();
    // Without an appointment the requested pickup takes its place, under a heading of its own.
    expect(within(recap).getByText('PRISE EN CHARGE SOUHAITÉE')).toBeTruthy();
    expect(within(recap).getByText('Lundi 5 janvier à 09h30')).toBeTruthy();
    expect(within(recap).getByText('Aller simple')).toBeTruthy();
    expect(within(recap).getByText('Fauteuil roulant · Dialyse')).toBeTruthy();
    // No transport type is given, so the icon has to follow from the wheelchair in the mobility.
    expect(within(recap).getByTestId('icon-van-passenger')).toBeTruthy();
    // The needs are the value: no detail line repeats them.
    expect(within(recap).getAllByText('Fauteuil roulant · Dialyse')).toHaveLength(1);
  });
});

describe('offers', () => {
  // Requested 09h30 on Monday 5 January (Paris).
  const three = () => [
    offerJson('o3', '2026-01-06T08:00:00.000Z', '2026-01-04T20:00:00.000Z', { priceCents: null }),
    offerJson('o1', '2026-01-05T08:30:00.000Z', '2026-01-04T19:00:00.000Z', {
      priceCents: 1200,
      priceIsEstimate: false,
      conditions: 'Fauteuil fourni par la société.',
    }),
    offerJson('o2', '2026-01-05T09:35:00.000Z', '2026-01-04T18:15:00.000Z'),
  ];

  test('one offer: its title, price, deadline and decline button', async () => {
    current = detailJson({
      status: 'OFFERS_READY',
      offers: [offerJson('o1', '2026-01-05T08:30:00.000Z', '2026-01-04T19:00:00.000Z')],
    });
    await openLoaded();
    expect(screen.getByText('Un créneau vous est proposé')).toBeTruthy();
    expect(screen.getByText('45,50 € (estimé)')).toBeTruthy();
    expect(screen.getByText('à l’heure souhaitée')).toBeTruthy();
    // The deadline of 19:00 UTC reads 20h00 in Paris.
    expect(
      screen.getByText(
        'La société est réservée dès votre choix, et les autres créneaux sont libérés. Répondez avant le dimanche 4 janvier à 20h00.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ce créneau ne me convient pas' })).toBeEnabled();
  });

  test('three offers on two days: headings in order, earliest deadline, prices and gaps', async () => {
    // three() lists o3, o1, o2, so the order checked below has to come from sorting by pickup time
    // and not from the order of the answer.
    current = detailJson({ status: 'OFFERS_READY', offers: three() });
    await openLoaded();
    expect(screen.getByText('3 créneaux vous sont proposés')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Aucun de ces créneaux ne me convient' })).toBeTruthy();
    // One deadline stands for all the slots, the earliest: 18:15 UTC on o2, against 19:00 and
    // 20:00 on the others, hence 19h15.
    expect(screen.getByText(/Répondez avant le dimanche 4 janvier à 19h15\.$/)).toBeTruthy();

    // Matches come back in the order of the tree. Taking day headings and times in one query shows
    // that each slot stands under its own day.
    const texts = screen
      .getAllByText(/^(Lundi|Mardi) \d+ janvier$|^\d\dh\d\d$/)
      .map((node) => node.props.children as string);
    expect(texts).toEqual(['Lundi 5 janvier', '09h30', '10h35', 'Mardi 6 janvier', '09h00']);

    const o1 = within(screen.getByTestId('offer-o1'));
    // A firm price, so without "(estimé)".
    expect(o1.getByText('12,00 €')).toBeTruthy();
    expect(o1.getByText('Fauteuil fourni par la société.')).toBeTruthy();
    expect(o1.getByText('Villeurbanne')).toBeTruthy();
    // From 08:30 to 09:35 is 65 minutes, hence "1 h 05".
    expect(within(screen.getByTestId('offer-o2')).getByText('1 h 05 plus tard')).toBeTruthy();
    const o3 = within(screen.getByTestId('offer-o3'));
    expect(o3.getByText('le lendemain')).toBeTruthy();
    // A null price shows no amount at all, rather than a zero.
    expect(o3.queryByText(/€/)).toBeNull();
  });

  test('no offer section outside the choice status', async () => {
    // The offers are in the answer all the same: it is the status that decides whether they show.
    current = detailJson({ status: 'MATCHING', offers: three() });
    await openLoaded();
    expect(screen.queryByText('CHOISIR CE CRÉNEAU')).toBeNull();
  });
});

describe('actions', () => {
  test('booking a slot: confirmation, call, reload, message; the other slots wait meanwhile', async () => {
    current = detailJson({
      status: 'OFFERS_READY',
      offers: [
        offerJson('o1', '2026-01-05T08:30:00.000Z', '2026-01-04T19:00:00.000Z'),
        offerJson('o2', '2026-01-05T09:35:00.000Z', '2026-01-04T19:00:00.000Z'),
      ],
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The booking's reply is held until release. Only then does current become the confirmed
    // request, before the reply leaves, so the reload that follows finds the booking.
    server.setScript(async (request) => {
      if (request.method === 'POST' && request.path === '/offers/o2/accept') {
        await held;
        current = detailJson({
          status: 'CONFIRMED',
          booking: {
            reference: 'BK-1',
            pickupAt: '2026-01-05T09:35:00.000Z',
            company: { name: 'Ambulances o2', phone: null },
            crewPhone: '06 00 00 00 01',
          },
        });
        return { body: {} };
      }
      return { body: current };
    });
    await openLoaded();
    // Both slots carry a button of the same name, so the search is narrowed to the second one.
    await fireEvent.press(
      within(screen.getByTestId('offer-o2')).getByRole('button', { name: 'CHOISIR CE CRÉNEAU' }),
    );
    expect(await screen.findByText('Réserver ce créneau ?')).toBeTruthy();
    expect(
      screen.getByText(
        'Ambulances o2 vous prend en charge lundi 5 janvier à 10h35. Les autres créneaux seront libérés.',
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Réserver' }));
    // From here on the request is with the server and its reply held, so the disabled buttons can
    // be checked without a race.
    await waitFor(() => expect(posts('/offers/o2/accept')).toHaveLength(1));
    expect(posts('/offers/o2/accept')[0].body).toEqual({});
    // One action locks them all: both slots, the decline button and the cancellation, so no second
    // action can cross the booking under way.
    for (const button of screen.getAllByRole('button', { name: 'CHOISIR CE CRÉNEAU' })) {
      expect(button).toBeDisabled();
    }
    expect(screen.getByRole('button', { name: 'Aucun de ces créneaux ne me convient' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Annuler la demande' })).toBeDisabled();
    release();
    expect(await screen.findByText('Transport confirmé avec Ambulances o2.')).toBeTruthy();
    expect(screen.getByText('Réservation BK-1')).toBeTruthy();
    expect(screen.getByText('Équipage : ')).toBeTruthy();
    // A confirmed transport can still be cancelled, so the button comes back with the reload.
    expect(screen.getByRole('button', { name: 'Annuler la demande' })).toBeEnabled();
  });

  // The appointment is at 10h15 in Paris. The first slot is at 15h40, plainly after it. The second
  // is at 10h05, ten minutes before, and the two places lie about 4 km apart, so the estimated
  // trip ends too late. Its expected texts stop before the arrival time, which is computed.
  test.each<[string, string, Record<string, unknown>, string, string]>([
    [
      'after the appointment',
      '2026-01-05T14:40:00.000Z',
      {},
      'Après votre rendez-vous de 10h15',
      'Attention : ce créneau est après votre rendez-vous de 10h15.',
    ],
    [
      'too close to it for the trip',
      '2026-01-05T09:05:00.000Z',
      {
        pickupLatitude: 45.7578,
        pickupLongitude: 4.832,
        dropoffLatitude: 45.7421,
        dropoffLongitude: 4.8787,
      },
      'Arrivée estimée vers ',
      'Attention : avec le trajet, vous arriveriez vers ',
    ],
  ])(
    'a slot %s says so on the slot and in the confirmation',
    async (_n, pickupAt, places, slot, question) => {
      // The coordinates are spread first, so a row could not replace the status or the offers. The
      // early slot, 08h30 in Paris, leaves ample time and must carry no warning.
      current = detailJson({
        ...places,
        status: 'OFFERS_READY',
        offers: [
          offerJson('tot', '2026-01-05T07:30:00.000Z', '2026-01-04T19:00:00.000Z'),
          offerJson('tard', pickupAt, '2026-01-04T19:00:00.000Z'),
        ],
      });
      await openLoaded();
      const late = within(screen.getByTestId('offer-tard'));
      expect(late.getByText(new RegExp(`^${slot}`))).toBeTruthy();
      expect(within(screen.getByTestId('offer-tot')).queryByText(/rendez-vous/)).toBeNull();
      await fireEvent.press(late.getByRole('button', { name: 'CHOISIR CE CRÉNEAU' }));
      // The warning takes the place of the usual question in the dialog, while the sentence about
      // the pickup stays the same.
      expect(await screen.findByText(new RegExp(`^${question}`))).toBeTruthy();
      expect(
        screen.getByText(/^Ambulances tard vous prend en charge .+\. Les autres créneaux seront libérés\.$/),
      ).toBeTruthy();
      // The warning does not forbid the slot, and stepping back from it books nothing.
      await fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
      expect(posts('/offers/tard/accept')).toHaveLength(0);
    },
  );

  test('a refused booking without a reason shows the fallback and reloads', async () => {
    current = detailJson({
      status: 'OFFERS_READY',
      offers: [offerJson('o1', '2026-01-05T08:30:00.000Z', '2026-01-04T19:00:00.000Z')],
    });
    // The body has an error but no message, so the screen has to fall back on its own sentence.
    onPost = () => ({ status: 409, body: { error: 'gone' } });
    await openLoaded();
    await fireEvent.press(screen.getByRole('button', { name: 'CHOISIR CE CRÉNEAU' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Réserver' }));
    expect(await screen.findByText('Le créneau n’a pas pu être réservé. Réessayez.')).toBeTruthy();
    // The message shows at once; the reload follows, and the buttons come back once it is in.
    await waitFor(() => expect(loads()).toBe(2));
    await waitFor(() => expect(screen.getByRole('button', { name: 'CHOISIR CE CRÉNEAU' })).toBeEnabled());
  });

  test('a booking lost on the network says so and gives the buttons back', async () => {
    current = detailJson({
      status: 'OFFERS_READY',
      offers: [offerJson('o1', '2026-01-05T08:30:00.000Z', '2026-01-04T19:00:00.000Z')],
    });
    onPost = () => ({ status: 0 });
    await openLoaded();
    await fireEvent.press(screen.getByRole('button', { name: 'CHOISIR CE CRÉNEAU' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Réserver' }));
    // The request does reach the server and only its answer is lost, so the screen cannot know
    // whether the slot was booked. The checks below want neither a success nor a refusal
    // announced.
    await waitFor(() => expect(posts('/offers/o1/accept')).toHaveLength(1));
    await waitFor(() => expect(screen.getByRole('button', { name: 'CHOISIR CE CRÉNEAU' })).toBeEnabled());
    expect(await screen.findByText('Connexion impossible. Vérifiez votre réseau et réessayez.')).toBeTruthy();
    expect(screen.queryByText(/Transport confirmé avec|Le créneau n’a pas pu être réservé/)).toBeNull();
    // A refusal makes the screen reload, a lost connection does not: the opening stays the only
    // load.
    expect(loads()).toBe(1);
  });

  test('going back from a confirmation sends nothing and leaves the buttons enabled', async () => {
    current = detailJson({
      status: 'OFFERS_READY',
      offers: [offerJson('o1', '2026-01-05T08:30:00.000Z', '2026-01-04T19:00:00.000Z')],
    });
    await openLoaded();
    await fireEvent.press(screen.getByRole('button', { name: 'CHOISIR CE CRÉNEAU' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Retour' }));
    await pullAndWait();
    // Counts POSTs to any path, so an unexpected call other than the booking would fail as well.
    expect(server.received.filter((r) => r.method === 'POST')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'CHOISIR CE CRÉNEAU' })).toBeEnabled();
  });

  // A note of spaces only is left out of the body altogether instead of being sent empty; any
  // other is trimmed.
  test.each([
    ['blank', '    ', { requestId: ID }],
    ['with spaces around', '  plutôt l’après-midi  ', { requestId: ID, note: 'plutôt l’après-midi' }],
  ])('declining all with a %s note', async (_name, note, expected) => {
    current = detailJson({
      status: 'OFFERS_READY',
      offers: [offerJson('o1', '2026-01-05T08:30:00.000Z', '2026-01-04T19:00:00.000Z')],
    });
    await openLoaded();
    await fireEvent.press(screen.getByRole('button', { name: 'Ce créneau ne me convient pas' }));
    expect(await screen.findByText('Demander d’autres créneaux ?')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('decline-note'), note);
    await fireEvent.press(screen.getByRole('button', { name: 'Demander d’autres créneaux' }));
    expect(await screen.findByText('C’est noté : notre équipe recontacte les ambulanciers.')).toBeTruthy();
    expect(posts('/offers/decline').map((r) => r.body)).toEqual([expected]);
    // The opening and the reload after the decline was accepted.
    expect(loads()).toBe(2);
  });

  // The decline itself succeeds in both rows and only the reload after it fails. An answer with an
  // error status still lets the message show; no answer at all suppresses it.
  test.each([
    ['refused by the backend: the message still shows', 503, true],
    ['lost on the network: no message', 0, false],
  ])('the reload after a decline %s', async (_name, reloadStatus, told) => {
    current = detailJson({
      status: 'OFFERS_READY',
      offers: [offerJson('o1', '2026-01-05T08:30:00.000Z', '2026-01-04T19:00:00.000Z')],
    });
    await openLoaded();
    // Installed once the screen is loaded, so its failing answer meets the reload only.
    server.setScript((request) => {
      if (request.method === 'POST') return { body: {} };
      return { status: reloadStatus, body: { message: 'Indisponible' } };
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Ce créneau ne me convient pas' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Demander d’autres créneaux' }));
    // Waits for the reload to reach the server before looking at the buttons, which are also
    // enabled before the decline begins.
    await waitFor(() => expect(loads()).toBe(2));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Ce créneau ne me convient pas' })).toBeEnabled(),
    );
    // The message, when there is one, shows with the buttons given back.
    const message = screen.queryByText('C’est noté : notre équipe recontacte les ambulanciers.');
    expect(message !== null).toBe(told);
    // The screen keeps what it showed.
    expect(screen.getByText('Un créneau vous est proposé')).toBeTruthy();
  });

  test('a decline refused by the backend keeps the note for the next try', async () => {
    current = detailJson({
      status: 'OFFERS_READY',
      offers: [offerJson('o1', '2026-01-05T08:30:00.000Z', '2026-01-04T19:00:00.000Z')],
    });
    await openLoaded();
    // The refusal has an empty body, so the sentence expected below is the screen's own.
    server.setScript((request) => {
      if (request.method === 'POST') return { status: 503, body: {} };
      if (request.method === 'GET' && request.path === DETAIL_PATH) return { body: current };
      return { status: 404 };
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Ce créneau ne me convient pas' }));
    await fireEvent.changeText(await screen.findByTestId('decline-note'), 'plutôt le matin');
    await fireEvent.press(screen.getByRole('button', { name: 'Demander d’autres créneaux' }));
    expect(await screen.findByText('Votre réponse n’a pas pu être enregistrée. Réessayez.')).toBeTruthy();
    // The button has to be enabled again before the next press, as a press on a disabled one would
    // open nothing.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Ce créneau ne me convient pas' })).toBeEnabled(),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Ce créneau ne me convient pas' }));
    // The text typed before the refusal is in the field of the newly opened dialog.
    expect((await screen.findByTestId('decline-note')).props.value).toBe('plutôt le matin');
  });

  test('going back from the decline dialog sends nothing', async () => {
    current = detailJson({
      status: 'OFFERS_READY',
      offers: [offerJson('o1', '2026-01-05T08:30:00.000Z', '2026-01-04T19:00:00.000Z')],
    });
    await openLoaded();
    await fireEvent.press(screen.getByRole('button', { name: 'Ce créneau ne me convient pas' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Retour' }));
    await pullAndWait();
    expect(posts('/offers/decline')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Ce créneau ne me convient pas' })).toBeEnabled();
  });

  test('cancelling: the reason is sent, the request reloads and the message shows', async () => {
    await openLoaded();
    // Changes the request before answering, so the reload that follows the cancellation already
    // finds it cancelled.
    onPost = () => {
      current = detailJson({ status: 'CANCELLED' });
      return { body: {} };
    };
    await fireEvent.press(screen.getByRole('button', { name: 'Annuler la demande' }));
    expect(await screen.findByText('Annuler la demande ?')).toBeTruthy();
    expect(
      screen.getByText('Plus aucune société ne sera sollicitée. Un transport déjà réservé est annulé.'),
    ).toBeTruthy();
    // The dialog's action bears the same words as the screen's button: the dialog's is the last one.
    const buttons = screen.getAllByRole('button', { name: 'Annuler la demande' });
    await fireEvent.press(buttons[buttons.length - 1]);
    expect(await screen.findByText('Demande annulée.')).toBeTruthy();
    // The reason is a fixed sentence: the dialog does not ask the user for one.
    expect(posts(`/requests/${ID}/cancel`).map((r) => r.body)).toEqual([
      { reason: 'Annulée depuis l’application' },
    ]);
    expect(screen.getByText('Annulée')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Annuler la demande' })).toBeNull();
  });

  test('a refused cancellation shows the backend’s message and does not reload', async () => {
    // This body does carry a message, and it is shown word for word.
    onPost = () => ({ status: 409, body: { message: 'Le transport a déjà commencé.' } });
    await openLoaded();
    await fireEvent.press(screen.getByRole('button', { name: 'Annuler la demande' }));
    // Waits for the dialog, because before it opens the last button of that name is the screen's
    // own.
    await screen.findByText('Annuler la demande ?');
    const buttons = screen.getAllByRole('button', { name: 'Annuler la demande' });
    await fireEvent.press(buttons[buttons.length - 1]);
    expect(await screen.findByText('Le transport a déjà commencé.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Annuler la demande' })).toBeEnabled();
    // No reload of its own: the pull's is the second load.
    await pullAndWait();
    expect(loads()).toBe(2);
  });
});

describe('confirming a request', () => {
  // A single way to receive the code, so the verification can start without asking which one to
  // use.
  const options = { options: [{ channel: 'SMS', destinationMasked: '06 •• •• •• 44' }] };

  test('a confirmed code brings the screen back and reloads the request', async () => {
    current = detailJson({ status: 'DRAFT', verification: options });
    onPost = (path) => {
      if (path === '/verification/start')
        return { body: { channel: 'SMS', destinationMasked: '06 •• •• •• 44', expiresInSeconds: 600 } };
      if (path === '/verification/confirm') {
        // The request moves on at the very moment the code is accepted, so a reload made any
        // earlier would still show a draft.
        current = detailJson({ status: 'SUBMITTED', verification: options });
        return {
          body: { accessToken: 'access-2', refreshToken: 'refresh-2', account: { needsPassword: false } },
        };
      }
      return { status: 404 };
    };
    await openLoaded();
    await fireEvent.press(screen.getByText('CONFIRMER MA DEMANDE'));
    expect(
      await screen.findByText('Envoyé par SMS au 06 •• •• •• 44. Il est valable dix minutes.'),
    ).toBeTruthy();
    // Opening the verification sends the code by itself, without a further press.
    expect(posts('/verification/start').map((r) => r.body)).toEqual([{ requestId: ID, channel: 'SMS' }]);
    await fireEvent.changeText(screen.getByLabelText('Code à six chiffres'), '123456');
    await fireEvent.press(screen.getByText('VALIDER MON CODE'));
    expect(await screen.findByText('En cours de validation')).toBeTruthy();
    // The opening and the reload on coming back; the verification page between them adds none.
    expect(loads()).toBe(2);
    expect(screen.queryByText('CONFIRMER MA DEMANDE')).toBeNull();
  });

  test('leaving the verification changes nothing', async () => {
    current = detailJson({ status: 'DRAFT', verification: options });
    // The 600 seconds in this answer are the ten minutes of the sentence awaited below. No code is
    // confirmed here, so one answer for every POST is enough.
    onPost = () => ({ body: { channel: 'SMS', destinationMasked: '06 •• •• •• 44', expiresInSeconds: 600 } });
    await openLoaded();
    await fireEvent.press(screen.getByText('CONFIRMER MA DEMANDE'));
    await screen.findByText('Envoyé par SMS au 06 •• •• •• 44. Il est valable dix minutes.');
    await fireEvent.press(screen.getByText('RETOUR'));
    expect(await screen.findByText('CONFIRMER MA DEMANDE')).toBeTruthy();
    // No reload of its own: the pull's is the second load.
    await pullAndWait();
    expect(loads()).toBe(2);
  });
});
