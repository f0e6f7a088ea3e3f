/*
 * Pins how the backend's JSON for a request becomes typed models, from the small pieces (status,
 * channel, place, offer, booking, missing item) up to the whole `TransportRequestDetail`. Two
 * rules run through the cases: a required value that is missing or mistyped throws `FormatError`,
 * while an optional one that can't be read becomes null, false or an empty value. The sample
 * records at the top are shared, and tests vary them by spreading a patch over a copy, so the
 * samples themselves stay unchanged.
 */
import { FormatError } from '../json';
import {
  Booking,
  ManqueDossier,
  Offer,
  RequestPlace,
  RequestStatus,
  TransportRequestDetail,
  VerificationChannel,
  VerificationOption,
} from '../transport_request';
import { MobilityLevel, TransportReason, TransportType } from '../request_draft';
import { ApiException } from '../../core/api_problem';
import { readable } from '../../test_support/texts';

/**
 * `expiresAt` has no milliseconds while `pickupAt` does, so both spellings of a time are read.
 */
const offerJson = {
  id: 'o1',
  company: { name: 'Ambulances du Rhône', cityName: 'Lyon' },
  pickupAt: '2026-01-15T07:40:00.000Z',
  expiresAt: '2026-01-14T18:00:00Z',
  priceCents: 4250,
  priceIsEstimate: false,
  conditions: 'Paiement à bord',
};

const bookingJson = {
  reference: 'RES-1',
  pickupAt: '2026-01-15T07:40:00.000Z',
  company: { name: 'Ambulances du Rhône', phone: '0478000000' },
  crewPhone: '0600000000',
};

/**
 * The patch is spread last and replaces whole top-level keys: a patched `verification` loses the
 * default options entirely. A key patched with `undefined` stands for a missing field.
 */
function requestJson(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'r1',
    reference: 'RUV-7K2P',
    status: 'OFFERS_READY',
    scheduledAt: '2026-01-15T07:40:00.000Z',
    offers: [offerJson, { ...offerJson, id: 'o2' }],
    booking: null,
    pickupLine1: '12 rue X',
    pickupPostalCode: '69003',
    pickupCity: { name: 'Lyon' },
    pickupFloor: '3',
    pickupHasElevator: true,
    dropoffLabel: 'Hôpital Nord',
    dropoffLine1: '1 av. Y',
    dropoffService: 'Cardiologie',
    appointmentAt: '2026-01-15T09:00:00.000Z',
    isReturnTrip: true,
    returnAt: '2026-01-15T16:30:00.000Z',
    transportType: 'VSL',
    mobility: 'FAUTEUIL_ROULANT',
    reason: 'DIALYSE',
    verification: {
      options: [{ channel: 'SMS', destinationMasked: '06 •• •• •• 78' }, { channel: 'EMAIL' }],
    },
    aCompleter: [
      { cle: 'prescription', niveau: 'bloquant', texte: 'Joignez le bon de transport.' },
      { cle: 'mutuelle', niveau: 'BLOQUANT', texte: 'Carte de mutuelle' },
    ],
    ...patch,
  };
}

// The match is exact: "offers_ready" in lower case is as unknown as "ARCHIVED" or an empty text,
// and all of them read as expired. An unfamiliar status therefore shows as a request that is over,
// and isn't live.
describe('RequestStatus', () => {
  test.each([
    ['DRAFT', RequestStatus.draft, 'En attente de vérification', false],
    ['SUBMITTED', RequestStatus.submitted, 'En cours de validation', true],
    ['MATCHING', RequestStatus.matching, 'Recherche en cours', true],
    ['CALLING', RequestStatus.calling, 'Recherche en cours', true],
    ['NEEDS_PATIENT_INPUT', RequestStatus.needsPatientInput, 'Recherche en cours', true],
    ['OFFERS_READY', RequestStatus.offersReady, 'Créneaux à choisir', true],
    ['CONFIRMED', RequestStatus.confirmed, 'Transport confirmé', false],
    ['COMPLETED', RequestStatus.completed, 'Transport effectué', false],
    ['CANCELLED', RequestStatus.cancelled, 'Annulée', false],
    ['FAILED', RequestStatus.failed, 'Aucun ambulancier disponible', false],
    ['offers_ready', RequestStatus.expired, 'Expirée', false],
    ['', RequestStatus.expired, 'Expirée', false],
    ['EXPIRED', RequestStatus.expired, 'Expirée', false],
    ['ARCHIVED', RequestStatus.expired, 'Expirée', false],
  ])('parse(%p)', (wire, status, label, live) => {
    const parsed = RequestStatus.parse(wire);
    // `toBe` compares identity, so parsing must return the shared constant and not an equal copy.
    expect(parsed).toBe(status);
    expect(parsed.label).toBe(label);
    expect(parsed.isLive).toBe(live);
  });

  // Matching, calling and needing the patient's input look the same to the patient, so they carry
  // one sentence between them.
  test('the three searching statuses share one explanation; each status has its own sentence', () => {
    expect(RequestStatus.calling.explanation).toBe(RequestStatus.matching.explanation);
    expect(RequestStatus.needsPatientInput.explanation).toBe(RequestStatus.matching.explanation);
    expect(readable(RequestStatus.draft.explanation)).toBe(
      'Confirmez votre demande avec le code reçu : tant que votre contact n’est pas vérifié, la recherche ne commence pas.',
    );
    // Three statuses with one sentence take two off the count: eleven statuses would give nine
    // different sentences. A new status that borrows another's text fails here.
    expect(new Set(RequestStatus.values.map((s) => s.explanation)).size).toBe(
      RequestStatus.values.length - 2,
    );
    // Fixes both the position in `values`, where index 5 is the sixth status, and the text a
    // status gives when printed.
    expect(RequestStatus.values.map(String)[5]).toBe('RequestStatus.offersReady');
  });
});

describe('VerificationChannel and VerificationOption', () => {
  // Only the exact "EMAIL" gives email. Everything else falls back to SMS, which is why "email" in
  // lower case does too, and why "sms" works at all.
  test.each([
    ['SMS', VerificationChannel.sms],
    ['sms', VerificationChannel.sms],
    ['PIGEON', VerificationChannel.sms],
    ['EMAIL', VerificationChannel.email],
    ['email', VerificationChannel.sms],
  ])('parse(%p)', (wire, channel) => {
    expect(VerificationChannel.parse(wire)).toBe(channel);
  });

  // The labels are the titles of the cards on the verification page, so a change here is visible
  // to users.
  test('labels and order', () => {
    expect(VerificationChannel.values.map((c) => [c.wireName, c.label])).toEqual([
      ['SMS', 'Par SMS'],
      ['EMAIL', 'Par courriel'],
    ]);
  });

  // A missing or null destination becomes an empty text, so callers can format it without a null
  // check.
  test.each([
    [
      { channel: 'EMAIL', destinationMasked: 'j•••@example.fr' },
      VerificationChannel.email,
      'j•••@example.fr',
    ],
    [{ channel: 'SMS' }, VerificationChannel.sms, ''],
    [{ channel: 'SMS', destinationMasked: null }, VerificationChannel.sms, ''],
  ])('fromJson(%o)', (json, channel, destination) => {
    const option = VerificationOption.fromJson(json);
    expect(option.channel).toBe(channel);
    expect(option.destinationMasked).toBe(destination);
  });

  // Stricter than `parse`: an unknown text such as "PIGEON" falls back to SMS, but a channel that
  // is absent or not a text is refused.
  test.each([[{}], [{ channel: 1 }], [{ channel: null }], ['SMS'], [null]])(
    'fromJson(%p) is a format error',
    (json) => {
      expect(() => VerificationOption.fromJson(json)).toThrow(FormatError);
    },
  );
});

// The second argument of `fromJson` is the prefix of the keys to read, so the same code serves
// "pickup" and "dropoff".
describe('RequestPlace', () => {
  // The label is the place's own name when it has one. Otherwise the street lines take its role,
  // joined by a comma, and `line` is null so that the street isn't shown twice. The lift is
  // mentioned only beside a floor, and its wording is left out when unknown. A floor sent as a
  // number is dropped without failing.
  test.each([
    [
      'street lines only',
      { pickupLine1: '12 rue X', pickupLine2: 'Bât. B' },
      { label: '12 rue X, Bât. B', line: null, cityLine: null, details: [] },
    ],
    [
      'label with a street line',
      { pickupLabel: 'Hôpital Nord', pickupLine1: '1 av. Y' },
      { label: 'Hôpital Nord', line: '1 av. Y', cityLine: null, details: [] },
    ],
    [
      'blank label, trimmed values',
      {
        pickupLabel: '   ',
        pickupLine1: ' 5 rue Z ',
        pickupPostalCode: ' 69003 ',
        pickupCity: { name: 'Lyon' },
      },
      { label: '5 rue Z', line: null, cityLine: '69003 Lyon', details: [] },
    ],
    [
      'floor without elevator, then the service',
      { pickupLabel: 'Domicile', pickupFloor: '3', pickupHasElevator: false, pickupService: 'Radiologie' },
      { label: 'Domicile', line: null, cityLine: null, details: ['Étage 3, sans ascenseur', 'Radiologie'] },
    ],
    [
      'floor with elevator',
      { pickupLabel: 'Domicile', pickupFloor: '2', pickupHasElevator: true },
      { label: 'Domicile', line: null, cityLine: null, details: ['Étage 2, avec ascenseur'] },
    ],
    [
      'floor, elevator unknown; city without postal code',
      { pickupLabel: 'Domicile', pickupFloor: '3', pickupCity: { name: 'Lyon' } },
      { label: 'Domicile', line: null, cityLine: 'Lyon', details: ['Étage 3'] },
    ],
    [
      'floor sent as a number, city name not a text',
      { pickupLabel: 'Domicile', pickupFloor: 3, pickupHasElevator: false, pickupCity: { name: 7 } },
      { label: 'Domicile', line: null, cityLine: null, details: [] },
    ],
  ])('%s', (_, json, expected) => {
    const place = RequestPlace.fromJson(json, 'pickup');
    expect(place).not.toBeNull();
    // Without "Latitude" and "Longitude" the place has no position.
    expect({ ...place }).toEqual({ lat: null, lon: null, ...expected });
  });

  // A position is kept whole or not at all: a latitude without its longitude is dropped. So is
  // 148.8, since a latitude stops at 90.
  test.each<[string, Record<string, unknown>, number | null, number | null]>([
    ['both numbers', { pickupLatitude: 48.8462, pickupLongitude: 2.3372 }, 48.8462, 2.3372],
    ['one missing', { pickupLatitude: 48.8462 }, null, null],
    ['a text', { pickupLatitude: '48.8', pickupLongitude: 2.3 }, null, null],
    ['off the globe', { pickupLatitude: 148.8, pickupLongitude: 2.3 }, null, null],
  ])('a position given as %s reads %p, %p', (_, json, lat, lon) => {
    // The label guarantees that a place exists, so only the position varies. A null place would
    // read as `undefined` and fail, since that doesn't equal null.
    const place = RequestPlace.fromJson({ pickupLabel: 'Domicile', ...json }, 'pickup');
    expect([place?.lat, place?.lon]).toEqual([lat, lon]);
  });

  // A postal code and city alone don't make a place; a label or a street line is needed, and blank
  // text counts as none. The last row has a dropoff only, which must not leak into the pickup.
  test.each([
    [{ pickupPostalCode: '69003', pickupCity: { name: 'Lyon' } }],
    [{ pickupLabel: '  ', pickupLine1: '' }],
    [{ dropoffLabel: 'Hôpital Nord' }],
  ])('no place for %o', (json) => {
    expect(RequestPlace.fromJson(json, 'pickup')).toBeNull();
  });
});

describe('Offer, Booking, ManqueDossier', () => {
  test('an offer is read with its times and price', () => {
    // Company name and city sit in a nested object in the JSON but are flat on the offer.
    const offer = Offer.fromJson(offerJson);
    expect(offer).toMatchObject({
      id: 'o1',
      companyName: 'Ambulances du Rhône',
      cityName: 'Lyon',
      priceCents: 4250,
    });
    expect(offer.priceIsEstimate).toBe(false);
    expect(offer.pickupAt.toISOString()).toBe('2026-01-15T07:40:00.000Z');
    expect(offer.expiresAt.toISOString()).toBe('2026-01-14T18:00:00.000Z');
  });

  // A price counts as an estimate unless the backend says false outright, so silence or null never
  // presents it as firm.
  test.each([
    [{}, true],
    [{ priceIsEstimate: null }, true],
    [{ priceIsEstimate: true }, true],
    [{ priceIsEstimate: false }, false],
  ])('priceIsEstimate for %o', (patch, expected) => {
    // Takes the key out of the sample first; otherwise the empty patch would still carry the
    // sample's false and the absent case would go untested.
    const { priceIsEstimate: _, ...rest } = offerJson;
    expect(Offer.fromJson({ ...rest, ...patch }).priceIsEstimate).toBe(expected);
  });

  // The city and price are null here and the conditions are absent; all three must come out as
  // null, not `undefined`.
  test('optional offer values may be null or absent', () => {
    const offer = Offer.fromJson({
      id: 'o1',
      company: { name: 'X', cityName: null },
      pickupAt: offerJson.pickupAt,
      expiresAt: offerJson.expiresAt,
      priceCents: null,
    });
    expect([offer.cityName, offer.priceCents, offer.conditions]).toEqual([null, null, null]);
  });

  // The company's phone is read from the nested company and the crew's from the booking itself.
  // Each may be null without making the booking unreadable.
  test('a booking is read with its phones', () => {
    const booking = Booking.fromJson(bookingJson);
    expect(booking).toMatchObject({
      reference: 'RES-1',
      companyName: 'Ambulances du Rhône',
      companyPhone: '0478000000',
      crewPhone: '0600000000',
    });
    expect(
      Booking.fromJson({ ...bookingJson, crewPhone: null, company: { name: 'X', phone: null } }),
    ).toMatchObject({
      companyPhone: null,
      crewPhone: null,
    });
  });

  // Only the exact lower-case word blocks. An absent or mistyped level is simply not blocking,
  // whereas a missing `texte` is an error, as the next table shows.
  test.each([
    ['bloquant', true],
    ['BLOQUANT', false],
    ['info', false],
    [undefined, false],
    [true, false],
  ])('niveau %p is blocking: %p', (niveau, expected) => {
    expect(ManqueDossier.fromJson({ cle: 'x', niveau, texte: 'T' }).bloquant).toBe(expected);
  });

  // Each row holds a function, so the reading happens inside `expect` and its exception can be
  // caught there. February 2026 has 28 days: the 30th must be refused and not rolled over to 2
  // March. A bare day is refused as well, because a pickup or an expiry needs a time of day.
  test.each([
    ['offer without id', () => Offer.fromJson({ ...offerJson, id: undefined })],
    ['offer with a numeric id', () => Offer.fromJson({ ...offerJson, id: 1 })],
    ['offer without company', () => Offer.fromJson({ ...offerJson, company: undefined })],
    ['offer whose company is a text', () => Offer.fromJson({ ...offerJson, company: 'X' })],
    ['offer company without name', () => Offer.fromJson({ ...offerJson, company: { cityName: 'Lyon' } })],
    ['offer with an invalid time', () => Offer.fromJson({ ...offerJson, pickupAt: 'demain' })],
    [
      'offer with an impossible date',
      () => Offer.fromJson({ ...offerJson, expiresAt: '2026-02-30T10:00:00Z' }),
    ],
    ['offer picked up on a bare day', () => Offer.fromJson({ ...offerJson, pickupAt: '2026-01-15' })],
    ['offer expiring on a bare day', () => Offer.fromJson({ ...offerJson, expiresAt: '2026-01-14' })],
    ['booking without pickup time', () => Booking.fromJson({ ...bookingJson, pickupAt: null })],
    ['booking picked up on a bare day', () => Booking.fromJson({ ...bookingJson, pickupAt: '2026-01-15' })],
    ['booking company name mistyped', () => Booking.fromJson({ ...bookingJson, company: { name: 3 } })],
    ['missing item without text', () => ManqueDossier.fromJson({ cle: 'x', niveau: 'bloquant' })],
    ['missing item that is a list', () => ManqueDossier.fromJson(['x'])],
  ])('%s is a format error', (_, read) => {
    expect(read).toThrow(FormatError);
  });
});

describe('TransportRequestDetail.fromJson', () => {
  test('reads the whole record', () => {
    const detail = TransportRequestDetail.fromJson(requestJson());
    expect(detail.id).toBe('r1');
    expect(detail.reference).toBe('RUV-7K2P');
    expect(detail.status).toBe(RequestStatus.offersReady);
    expect(detail.scheduledAt.toISOString()).toBe('2026-01-15T07:40:00.000Z');
    // The offers keep the order in which they were sent.
    expect(detail.offers.map((o) => o.id)).toEqual(['o1', 'o2']);
    expect(detail.booking).toBeNull();
    // The pickup has no label, so the street takes its place and `line` is null. The dropoff below
    // has both, plus a service, and no city. Neither is given coordinates, in the record or in the
    // expected value.
    expect(detail.pickup).toEqual(
      new RequestPlace('12 rue X', null, '69003 Lyon', ['Étage 3, avec ascenseur']),
    );
    expect(detail.dropoff).toEqual(new RequestPlace('Hôpital Nord', '1 av. Y', null, ['Cardiologie']));
    expect(detail.appointmentAt?.toISOString()).toBe('2026-01-15T09:00:00.000Z');
    expect(detail.isReturnTrip).toBe(true);
    expect(detail.returnAt?.toISOString()).toBe('2026-01-15T16:30:00.000Z');
    expect(detail.transportType).toBe(TransportType.vsl);
    expect(detail.mobility).toBe(MobilityLevel.fauteuilRoulant);
    expect(detail.reason).toBe(TransportReason.dialyse);
    expect(detail.verificationOptions.map((o) => [o.channel, o.destinationMasked])).toEqual([
      [VerificationChannel.sms, '06 •• •• •• 78'],
      [VerificationChannel.email, ''],
    ]);
    // The second item's level is spelled in capitals, so it is kept but doesn't block.
    expect(detail.aCompleter.map((m) => [m.cle, m.bloquant])).toEqual([
      ['prescription', true],
      ['mutuelle', false],
    ]);
    // `isFrozen` looks one level deep, so the offers list needs its own check next to the
    // record's.
    expect(Object.isFrozen(detail) && Object.isFrozen(detail.offers)).toBe(true);
  });

  // These four fields are the least a record can hold. Lists come out empty instead of null, so
  // callers can loop over them directly, and the unknown status shows as expired.
  test('a minimal record gives empty lists and nothing optional', () => {
    const detail = TransportRequestDetail.fromJson({
      id: 'r1',
      reference: 'R',
      status: 'WHATEVER',
      scheduledAt: '2026-01-15T07:40:00Z',
    });
    expect(detail.status).toBe(RequestStatus.expired);
    expect([detail.offers, detail.verificationOptions, detail.aCompleter]).toEqual([[], [], []]);
    expect([detail.booking, detail.pickup, detail.dropoff, detail.appointmentAt, detail.returnAt]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect([detail.transportType, detail.mobility, detail.reason, detail.isReturnTrip]).toEqual([
      null,
      null,
      null,
      false,
    ]);
  });

  // Null means the same as absent at each level of `verification`. Offers and missing items may be
  // null too: had either been refused, `fromJson` would have thrown before the assertion.
  test.each([
    ['null lists', { offers: null, aCompleter: null, verification: null }],
    ['verification without options', { verification: {} }],
    ['verification with null options', { verification: { options: null } }],
  ])('%s give empty lists', (_, patch) => {
    const detail = TransportRequestDetail.fromJson(requestJson(patch));
    expect(detail.verificationOptions).toEqual([]);
  });

  // A booking that isn't an object is treated as no booking. One that is an object but lacks its
  // fields fails the whole record, as the format error table further down shows.
  test.each([
    ['a booking object', { booking: bookingJson }, 'RES-1'],
    ['a booking that is a text', { booking: 'RES-1' }, undefined],
    ['a booking that is a list', { booking: [bookingJson] }, undefined],
  ])('%s', (_, patch, reference) => {
    expect(TransportRequestDetail.fromJson(requestJson(patch)).booking?.reference).toBe(reference);
  });

  // These fields are optional, so a value that can't be read must not hide the rest of the
  // request. Matching is exact here too: "brancard" in lower case isn't recognised.
  test.each([
    ['unknown vehicle', { transportType: 'HELICOPTERE' }, 'transportType'],
    ['lower-case mobility', { mobility: 'brancard' }, 'mobility'],
    ['numeric reason', { reason: 3 }, 'reason'],
    ['appointment not a date', { appointmentAt: 'bientôt' }, 'appointmentAt'],
    ['return time not a text', { returnAt: 12 }, 'returnAt'],
  ])('%s gives none without failing', (_, patch, field) => {
    const detail = TransportRequestDetail.fromJson(requestJson(patch));
    // `toBeNull` refuses `undefined`, so a misspelled field name in the table would fail instead
    // of passing unnoticed.
    expect(detail[field as keyof TransportRequestDetail]).toBeNull();
  });

  // Only the boolean true counts; values that JavaScript would treat as true, like 1 or "yes", do
  // not.
  test.each([
    ['"yes"', 'yes'],
    ['1', 1],
  ])('isReturnTrip %s is not true', (_, value) => {
    expect(TransportRequestDetail.fromJson(requestJson({ isReturnTrip: value })).isReturnTrip).toBe(false);
  });

  // Identity, reference, status and pickup time are required, and a container of the wrong type is
  // refused even when its content is optional. One malformed offer fails the whole record: it
  // isn't silently left out of the list. A numeric timestamp is refused although `Date` would
  // accept it, since times must arrive as text.
  test.each([
    ['not an object', [requestJson()]],
    ['null', null],
    ['id missing', requestJson({ id: undefined })],
    ['id a number', requestJson({ id: 42 })],
    ['reference missing', requestJson({ reference: undefined })],
    ['status missing', requestJson({ status: undefined })],
    ['status a number', requestJson({ status: 3 })],
    ['scheduledAt missing', requestJson({ scheduledAt: undefined })],
    ['scheduledAt not a date', requestJson({ scheduledAt: 'demain 9h' })],
    ['scheduledAt a timestamp', requestJson({ scheduledAt: 1768462800000 })],
    ['scheduledAt a bare day', requestJson({ scheduledAt: '2026-01-15' })],
    ['offers not a list', requestJson({ offers: {} })],
    ['an offer not an object', requestJson({ offers: ['o1'] })],
    ['an offer malformed', requestJson({ offers: [offerJson, { id: 'o2' }] })],
    ['a booking malformed', requestJson({ booking: { reference: 'R' } })],
    ['verification a text', requestJson({ verification: 'SMS' })],
    ['verification options not a list', requestJson({ verification: { options: 'SMS' } })],
    ['an option without channel', requestJson({ verification: { options: [{}] } })],
    ['a missing item not an object', requestJson({ aCompleter: ['prescription'] })],
  ])('%s is a format error, not an ApiException', (_, json) => {
    // Caught by hand so that both checks look at the same error. If nothing is thrown, `error`
    // stays undefined and the first check fails.
    let error: unknown;
    try {
      TransportRequestDetail.fromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    // Keeps an unreadable answer distinct from an error reported by the API, so code that handles
    // one doesn't take the other for it.
    expect(error).not.toBeInstanceOf(ApiException);
  });

  // An explicit offset is honoured, and digits beyond the milliseconds are dropped. Text without a
  // zone is read as French clock time: 08:40 in January is one hour ahead of UTC, and 09:40 in
  // July two hours ahead, so both give 07:40Z.
  test.each([
    ['2026-01-15T08:40:00+01:00', '2026-01-15T07:40:00.000Z'],
    ['2026-01-15T07:40:00.123456Z', '2026-01-15T07:40:00.123Z'],
    ['2026-01-15T08:40', '2026-01-15T07:40:00.000Z'],
    ['2026-07-15T09:40:00', '2026-07-15T07:40:00.000Z'],
  ])('scheduledAt %p reads as %p', (text, iso) => {
    expect(
      TransportRequestDetail.fromJson(requestJson({ scheduledAt: text })).scheduledAt.toISOString(),
    ).toBe(iso);
  });
});
