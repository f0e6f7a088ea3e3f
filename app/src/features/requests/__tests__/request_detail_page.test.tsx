import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { startScriptedServer, type Reply, type ScriptedServer } from '../../../test_support/scripted_server';
import { RequestDetailPage } from '../request_detail_page';
import { renderStack, settle, testClient } from './detail_harness';
import { TestChannel } from './test_channel';

const ID = 'req-1';
const DETAIL_PATH = `/requests/${ID}`;

/** A request as GET /requests/{id} returns it; `over` replaces keys. */
function detailJson(over: Record<string, unknown> = {}): Record<string, unknown> {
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

let server: ScriptedServer;
let current: Record<string, unknown>;
let onPost: (path: string, body: any) => Reply;

beforeAll(async () => {
  server = await startScriptedServer((request) => {
    if (request.method === 'GET' && request.path === DETAIL_PATH) return { body: current };
    if (request.method === 'POST') return onPost(request.path, request.body);
    return { status: 404, body: { message: 'Introuvable' } };
  });
});

afterAll(() => server.stop());

beforeEach(() => {
  server.received.length = 0;
  current = detailJson();
  onPost = () => ({ status: 200, body: {} });
});

afterEach(() => {
  jest.useRealTimers();
});

const loads = () => server.calls(DETAIL_PATH).filter((r) => r.method === 'GET').length;

async function open(channel = new TestChannel()) {
  const api = testClient(server.url);
  await renderStack(
    { api, auth: {} as never, onSignedIn: () => undefined, signOut: async () => undefined },
    [{ name: 'RequestDetail', component: RequestDetailPage, initialParams: { id: ID, direct: channel } }],
  );
  return channel;
}

async function openLoaded(channel?: TestChannel) {
  const opened = await open(channel);
  await screen.findByText('RUV-2412-0042');
  return opened;
}

describe('loading and keeping current', () => {
  test('shows "Demande" and a spinner until the first load, then the reference', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.setScript(async (request) => {
      if (request.path === DETAIL_PATH) await held;
      return { body: current };
    });
    try {
      await open();
      await settle();
      expect(screen.getByText('Demande')).toBeTruthy();
      expect(screen.getByLabelText('Chargement')).toBeTruthy();
      expect(screen.queryByText('Votre trajet')).toBeNull();
      release();
      expect(await screen.findByText('RUV-2412-0042')).toBeTruthy();
      expect(screen.queryByText('Demande')).toBeNull();
      expect(screen.getByText('Votre trajet')).toBeTruthy();
    } finally {
      release();
      server.setScript((request) => {
        if (request.method === 'GET' && request.path === DETAIL_PATH) return { body: current };
        if (request.method === 'POST') return onPost(request.path, request.body);
        return { status: 404 };
      });
    }
  });

  test('reloads for its own id and for an announcement without id, not for another request', async () => {
    const channel = await openLoaded();
    await settle();
    expect(loads()).toBe(1);

    await act(async () => channel.announce('another-request'));
    await settle();
    expect(loads()).toBe(1);

    await act(async () => channel.announce(ID));
    await settle();
    expect(loads()).toBe(2);

    await act(async () => channel.announce(null));
    await settle();
    expect(loads()).toBe(3);
  });

  test.each([
    ['disconnected', false, [1, 2, 3, 4, 5]],
    ['connected', true, [0, 0, 0, 1, 1, 1, 1, 2]],
  ])('polls every 15 s while %s', async (_name, connected, expected) => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const channel = new TestChannel();
    channel.connecte = connected;
    await open(channel);
    await settle();
    expect(loads()).toBe(1);
    const seen: number[] = [];
    for (let i = 0; i < expected.length; i += 1) {
      await act(async () => {
        jest.advanceTimersByTime(15_000);
      });
      await settle(40);
      seen.push(loads() - 1);
    }
    expect(seen).toEqual(expected);
  });

  test('a first load refused by the backend keeps the spinner and the poll retries', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    let refuse = true;
    server.setScript((request) => {
      if (request.path !== DETAIL_PATH) return { status: 404 };
      return refuse ? { status: 503, body: { message: 'Indisponible' } } : { body: current };
    });
    try {
      await open();
      await settle();
      expect(loads()).toBe(1);
      expect(screen.getByLabelText('Chargement')).toBeTruthy();
      expect(screen.getByText('Demande')).toBeTruthy();
      refuse = false;
      await act(async () => {
        jest.advanceTimersByTime(15_000);
      });
      await settle();
      expect(screen.getByText('RUV-2412-0042')).toBeTruthy();
    } finally {
      server.setScript((request) => {
        if (request.method === 'GET' && request.path === DETAIL_PATH) return { body: current };
        if (request.method === 'POST') return onPost(request.path, request.body);
        return { status: 404 };
      });
    }
  });

  test('stops polling for good at the first status that is not live', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    current = detailJson({ status: 'CONFIRMED' });
    const channel = await open();
    await settle();
    // Live again, through an announcement: the poll does not come back.
    current = detailJson({ status: 'MATCHING' });
    await act(async () => channel.announce(ID));
    await settle();
    expect(loads()).toBe(2);
    for (let i = 0; i < 4; i += 1) {
      await act(async () => {
        jest.advanceTimersByTime(15_000);
      });
      await settle(30);
    }
    expect(loads()).toBe(2);
  });
});

describe('status card, progress and blocks', () => {
  const booking = {
    reference: 'BK-77',
    pickupAt: '2026-01-05T08:45:00.000Z',
    company: { name: 'Ambulances du Rhône', phone: '04 72 00 00 00' },
    crewPhone: '06 11 22 33 44',
  };
  const options = { options: [{ channel: 'SMS', destinationMasked: '06 •• •• •• 44' }] };

  test.each([
    // name, status, extra, tone, progress label, confirm, cancel, documents
    ['draft with an option', 'DRAFT', { verification: options }, 'attente', 'Étape 1 sur 5 : Vérification', true, true, true],
    ['draft without option', 'DRAFT', {}, 'attente', 'Étape 1 sur 5 : Vérification', false, true, true],
    ['submitted', 'SUBMITTED', { verification: options }, 'enCours', 'Étape 2 sur 5 : Validation', false, true, true],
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
    expect(screen.queryByText('CONFIRMER MA DEMANDE') !== null).toBe(confirm);
    expect(screen.queryByText('Annuler la demande') !== null).toBe(cancel);
    expect(screen.queryByText('Bon de transport') !== null).toBe(documents);
    expect(screen.queryByText('Carte de mutuelle') !== null).toBe(documents);
    expect(screen.queryByText('À préparer') !== null).toBe(documents);
  });

  test('the markers and the caption follow the current step', async () => {
    current = detailJson({ status: 'OFFERS_READY' });
    await openLoaded();
    const progress = screen.getByTestId('avancement');
    const hidden = { includeHiddenElements: true };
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
    expect(screen.queryByText(/^Étape \d sur 5 ·/, hidden)).toBeNull();
    const course = screen.getByTestId('course');
    expect(within(course).getByText('Ambulances du Rhône')).toBeTruthy();
    expect(within(course).getByText('Prise en charge lundi 5 janvier à 09h45')).toBeTruthy();
    expect(within(course).getByText('Société : ')).toBeTruthy();
    expect(within(course).getByText('04 72 00 00 00')).toBeTruthy();
    expect(within(course).getByText('Équipage : ')).toBeTruthy();
    expect(within(course).getByText('06 11 22 33 44')).toBeTruthy();
    expect(within(course).getByText('Réservation BK-77')).toBeTruthy();
    // The header follows the booked time.
    expect(screen.getByText('Votre transport du lundi 5 janvier')).toBeTruthy();
    expect(screen.getByText('Prise en charge prévue à 09h45.')).toBeTruthy();
  });

  test('cancelled with missing items: the items show, without document cards', async () => {
    current = detailJson({
      status: 'CANCELLED',
      aCompleter: [
        { cle: 'bon', niveau: 'bloquant', texte: 'Le bon de transport manque.' },
        { cle: 'mutuelle', niveau: 'BLOQUANT', texte: 'La carte de mutuelle est utile.' },
      ],
    });
    await openLoaded();
    expect(screen.getByText('À préparer')).toBeTruthy();
    expect(within(screen.getByTestId('manque-bloquant')).getByText('Le bon de transport manque.')).toBeTruthy();
    expect(within(screen.getByTestId('manque')).getByText('La carte de mutuelle est utile.')).toBeTruthy();
    expect(screen.queryByText('Bon de transport')).toBeNull();
  });

  test('header and recap of a return trip with both places', async () => {
    current = detailJson({ isReturnTrip: true, returnAt: '2026-01-05T16:30:00.000Z' });
    await openLoaded();
    expect(screen.getByText('Votre transport du lundi 5 janvier')).toBeTruthy();
    expect(screen.getByText('Prise en charge souhaitée à 09h30, aller-retour.')).toBeTruthy();
    const recap = screen.getByTestId('recap-card');
    expect(within(recap).getByText('DÉPART')).toBeTruthy();
    expect(within(recap).getByText('12 rue des Lilas')).toBeTruthy();
    expect(within(recap).getByText('69003 Lyon')).toBeTruthy();
    expect(within(recap).getByText('Étage 3, sans ascenseur')).toBeTruthy();
    expect(within(recap).getByText('DESTINATION')).toBeTruthy();
    expect(within(recap).getByText('5 place d’Arsonval')).toBeTruthy();
    expect(within(recap).getByText('Néphrologie')).toBeTruthy();
    expect(within(recap).getByText('RENDEZ-VOUS MÉDICAL')).toBeTruthy();
    expect(within(recap).getByText('Lundi 5 janvier à 10h15')).toBeTruthy();
    expect(within(recap).getByText('Aller-retour · retour vers 17h30')).toBeTruthy();
    expect(within(recap).getByText('VSL')).toBeTruthy();
    expect(within(recap).getByText('Se déplace seul · Consultation')).toBeTruthy();
    expect(within(recap).getByTestId('icon-car')).toBeTruthy();
  });

  test('recap without places, appointment or transport type', async () => {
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
    expect(within(recap).getByText('PRISE EN CHARGE SOUHAITÉE')).toBeTruthy();
    expect(within(recap).getByText('Lundi 5 janvier à 09h30')).toBeTruthy();
    expect(within(recap).getByText('Aller simple')).toBeTruthy();
    expect(within(recap).getByText('Fauteuil roulant · Dialyse')).toBeTruthy();
    expect(within(recap).getByTestId('icon-van-passenger')).toBeTruthy();
    // The needs are the value: no detail line repeats them.
    expect(within(recap).getAllByText('Fauteuil roulant · Dialyse')).toHaveLength(1);
  });
});
