/*
 * Checks the draft of a transport request, its addresses and enumerations, and the flat payload
 * that toCreateRequestPayload builds from it. Small tables pin one rule at a time, then a full
 * draft and randomly generated ones check the payload as a whole against allKeys. Inputs are built
 * with draftWith and address, so a case names only the fields it depends on. Dates are made in
 * local time and expected in UTC, so the tests must run in a time zone one hour ahead of UTC in
 * winter and two in summer.
 */
import * as fc from 'fast-check';

import {
  Address,
  isoDay,
  MobilityLevel,
  PlaceType,
  positiveIntOrNull,
  PrescriptionAnswer,
  RequestDraft,
  toCreateRequestPayload,
  TransportReason,
  TransportType,
  trimmedOrNull,
} from '../request_draft';
import { PrescriptionFile } from '../prescription_file';

/**
 * The reference for the order of the payload's keys, used by the full draft and by the random
 * drafts. A key added to the payload must be added here at the position where it is sent, or the
 * random test finds it at index -1 and fails.
 */
const allKeys = [
  'patientFirstName',
  'patientLastName',
  'patientBirthDate',
  'contactEmail',
  'contactPhone',
  'pickupLabel',
  'pickupLine1',
  'pickupPostalCode',
  'pickupCityName',
  'pickupFloor',
  'pickupHasElevator',
  'pickupDoorCode',
  'pickupLatitude',
  'pickupLongitude',
  'dropoffLabel',
  'dropoffLine1',
  'dropoffPostalCode',
  'dropoffCityName',
  'dropoffService',
  'dropoffLatitude',
  'dropoffLongitude',
  'scheduledAt',
  'appointmentAt',
  'flexibilityMinutes',
  'isReturnTrip',
  'returnAt',
  'transportType',
  'reason',
  'mobility',
  'patientWeightKg',
  'patientHeightCm',
  'needsStretcher',
  'needsStairChair',
  'needsOxygen',
  'isBariatric',
  'hasCompanion',
  'companionCount',
  'hasPrescription',
];

/**
 * Copies the patch onto a real RequestDraft, so untouched fields keep their defaults and members
 * such as floorCount and clone still work. A key given as undefined would overwrite its default.
 */
function draftWith(patch: Partial<RequestDraft>): RequestDraft {
  return Object.assign(new RequestDraft(), patch);
}

/**
 * By default a complete street address that is not an establishment: the id starts with 'ban:' and
 * the name is empty. Cases about establishments override both.
 */
function address(patch: Partial<ConstructorParameters<typeof Address>[0]> = {}): Address {
  return new Address({
    id: 'ban:1',
    label: '12 rue X 69003 Lyon',
    name: '',
    line1: '12 rue X',
    postalCode: '69003',
    city: 'Lyon',
    lat: 45.75,
    lon: 4.85,
    ...patch,
  });
}

describe('Address', () => {
  // Only the empty text counts as missing. Nothing is trimmed, so a line of one space is enough.
  test.each([
    ['line and postal code', { line1: 'a', postalCode: '1' }, true],
    ['blank line still counts', { line1: ' ', postalCode: '1' }, true],
    ['no line', { line1: '', postalCode: '1' }, false],
    ['no postal code', { line1: 'a', postalCode: '' }, false],
  ])('isComplete: %s', (_, patch, expected) => {
    expect(address(patch).isComplete).toBe(expected);
  });

  // Both conditions are needed: an id that starts with 'finess:' and a name. In 'ban:finess:1' the
  // mark is present but not at the start.
  test.each([
    [{ id: 'finess:690000123', name: 'Hôpital Nord' }, true],
    [{ id: 'finess:690000123', name: '' }, false],
    [{ id: 'ban:finess:1', name: 'Hôpital Nord' }, false],
  ])('isEstablishment of %o is %s', (patch, expected) => {
    expect(address(patch).isEstablishment).toBe(expected);
  });

  // New drafts share this one object, so a write to it would show up in other drafts. Freezing it
  // prevents that, and toBe checks the identity, not just equal contents.
  test('the empty address is one shared constant, incomplete, without coordinates', () => {
    const draft = new RequestDraft();
    expect(draft.pickup).toBe(Address.empty);
    expect(draft.dropoff).toBe(Address.empty);
    expect(Address.empty.isComplete).toBe(false);
    expect([Address.empty.lat, Address.empty.lon]).toEqual([null, null]);
    expect(Object.isFrozen(Address.empty)).toBe(true);
  });
});

describe('enumerations', () => {
  // Wire names are the values the payload carries, so a changed spelling changes what is sent. The
  // order is pinned as well, since values is read by position.
  test('keep their declared order and wire names', () => {
    expect(TransportType.values.map((t) => t.wireName)).toEqual([
      'AMBULANCE',
      'VSL',
      'TAXI_CONVENTIONNE',
      'BARIATRIQUE',
    ]);
    expect(MobilityLevel.values.map((m) => m.wireName)).toEqual([
      'AUTONOME',
      'CANNE_DEAMBULATEUR',
      'FAUTEUIL_ROULANT',
      'PORTAGE_ESCALIER',
      'BRANCARD',
    ]);
    expect(TransportReason.values.map((r) => r.wireName)).toEqual([
      'CONSULTATION',
      'HOSPITALISATION',
      'SORTIE_HOSPITALISATION',
      'DIALYSE',
      'CHIMIOTHERAPIE',
      'RADIOTHERAPIE',
      'EXAMEN_IMAGERIE',
      'REEDUCATION',
      'TRANSFERT_INTER_ETABLISSEMENT',
      'RETOUR_DOMICILE',
      'AUTRE',
    ]);
    expect(PlaceType.values.map((p) => p.label)).toEqual(['Maison', 'Appartement']);
    expect(PrescriptionAnswer.values[0]).toBe(PrescriptionAnswer.yes);
    expect(PrescriptionAnswer.values[2]).toBe(PrescriptionAnswer.unknown);
  });

  // These texts use the curly apostrophe ’. A straight one would look almost the same and fail the
  // comparison.
  test('texts with typographic apostrophes, text form with the enumeration name', () => {
    expect(TransportType.taxiConventionne.description).toBe(
      'Trajet assis, conventionné par l’Assurance maladie.',
    );
    expect(MobilityLevel.portageEscalier.label).toBe('Portage dans l’escalier');
    expect(PrescriptionAnswer.yes.label).toBe('Oui, je l’ai');
    expect(String(TransportType.vsl)).toBe('TransportType.vsl');
  });

  // The match is exact and case-sensitive. An unknown text, a number or undefined gives null and
  // does not throw.
  test.each([
    ['VSL', TransportType.vsl],
    ['vsl', null],
    ['TAXI', null],
    [3, null],
    [undefined, null],
  ])('TransportType.fromWire(%p)', (wire, expected) => {
    expect(TransportType.fromWire(wire)).toBe(expected);
  });
});

describe('draft rules', () => {
  // The whole trimmed text must be a decimal integer, or the count is 0. parseInt would read 2
  // from '2e' and 1 from '1.5', and Number would read 16 from '0x10'. A negative floor is kept.
  test.each([
    ['3', 3],
    ['  12 ', 12],
    ['', 0],
    ['RDC', 0],
    ['2e', 0],
    ['1.5', 0],
    ['0x10', 0],
    ['-1', -1],
  ])('floorCount of %p is %p', (floor, expected) => {
    expect(draftWith({ floor }).floorCount).toBe(expected);
  });

  // Measures are needed for a stretcher, for carrying on stairs, or for bariatric transport
  // whatever the mobility. The recommended vehicle does not follow the chosen one: a wheelchair
  // user who picked a taxi is still recommended a VSL.
  test.each([
    [MobilityLevel.autonome, TransportType.vsl, false, TransportType.vsl],
    [MobilityLevel.fauteuilRoulant, TransportType.taxiConventionne, false, TransportType.vsl],
    [MobilityLevel.brancard, TransportType.vsl, true, TransportType.ambulance],
    [MobilityLevel.portageEscalier, TransportType.vsl, true, TransportType.ambulance],
    [MobilityLevel.autonome, TransportType.bariatrique, true, TransportType.vsl],
  ])('%s with %s: needs measures %s, recommends %s', (mobility, transportType, measures, vehicle) => {
    const draft = draftWith({ mobility, transportType });
    expect(draft.needsMeasures).toBe(measures);
    expect(draft.recommendedVehicle).toBe(vehicle);
  });

  // Blank text becomes null, tabs and line breaks included, so a field holding only spaces counts
  // as not filled in.
  test.each([
    ['  Jean ', 'Jean'],
    ['\t\n', null],
    ['', null],
  ])('trimmedOrNull(%p)', (text, expected) => {
    expect(trimmedOrNull(text)).toBe(expected);
  });

  // Zero and negative numbers are refused, and '82,5' gives null instead of being cut to 82. A
  // leading plus sign is accepted.
  test.each([
    [' 82 ', 82],
    ['1', 1],
    ['0', null],
    ['-3', null],
    ['82,5', null],
    ['abc', null],
    ['', null],
    ['+7', 7],
  ])('positiveIntOrNull(%p)', (text, expected) => {
    expect(positiveIntOrNull(text)).toBe(expected);
  });

  // The day is the local one. toISOString would turn local midnight on 5 March 1950 into 4 March
  // in a zone ahead of UTC. Years are padded to four digits: 812 gives '0812'.
  test.each([
    [new Date(1950, 2, 5), '1950-03-05'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31'],
    [
      (() => {
        const d = new Date(2000, 0, 1);
        d.setFullYear(812);
        return d;
      })(),
      '0812-01-01',
    ],
  ])('isoDay(%s) is %s', (date, expected) => {
    expect(isoDay(date)).toBe(expected);
  });

  // The copy has to be a RequestDraft and not a plain object, or floorCount would be missing from
  // it. Writing to the copy must leave the original's name at 'Jeanne'.
  test('clone copies every field and leaves the original alone', () => {
    const draft = draftWith({ patientFirstName: 'Jeanne', floor: '4', hasElevator: false });
    const copy = draft.clone();
    copy.patientFirstName = 'Paul';
    expect(copy).toBeInstanceOf(RequestDraft);
    expect(copy.floorCount).toBe(4);
    expect(draft.patientFirstName).toBe('Jeanne');
  });
});

describe('toCreateRequestPayload', () => {
  // Comparing entries pins the keys, their values and their order at once. The street line and
  // postal code are sent even when empty, and hasPrescription even when false, while other
  // unanswered fields are left out.
  test('a new draft gives exactly the eleven keys, in order', () => {
    const payload = toCreateRequestPayload(new RequestDraft());
    expect(Object.entries(payload)).toEqual([
      ['pickupLabel', 'Domicile'],
      ['pickupLine1', ''],
      ['pickupPostalCode', ''],
      ['dropoffLabel', 'Destination'],
      ['dropoffLine1', ''],
      ['dropoffPostalCode', ''],
      ['flexibilityMinutes', 30],
      ['transportType', 'VSL'],
      ['reason', 'CONSULTATION'],
      ['mobility', 'AUTONOME'],
      ['hasPrescription', false],
    ]);
  });

  // Fills in enough fields to bring out every key that can be sent together, with spaces around
  // several texts to show the trimming.
  test('a full draft sends its keys in the fixed order, weight before height', () => {
    const draft = draftWith({
      patientFirstName: ' Jeanne ',
      patientLastName: 'Martin',
      patientBirthDate: new Date(1950, 2, 5),
      contactEmail: ' jeanne@example.fr ',
      contactPhone: '06 12 34 56 78',
      pickup: address(),
      placeType: PlaceType.apartment,
      floor: ' 3 ',
      hasElevator: true,
      doorCode: ' 1234A ',
      dropoff: address({ id: 'finess:1', name: 'Hôpital Nord', lat: 45.8, lon: 4.9 }),
      dropoffService: 'Cardiologie',
      mobility: MobilityLevel.brancard,
      transportType: TransportType.bariatrique,
      appointmentAt: new Date(2026, 0, 15, 9, 30),
      appointmentTimeSet: true,
      scheduledAt: new Date(2026, 0, 15, 8, 40),
      isReturnTrip: true,
      returnAt: new Date(2026, 0, 15, 17, 30),
      weightKg: '140',
      heightCm: '180',
      needsOxygen: true,
      hasCompanion: true,
      prescriptionAnswer: PrescriptionAnswer.yes,
      prescriptionFile: new PrescriptionFile({ bytes: new Uint8Array([1]), name: 'bon.pdf' }),
      consentGiven: true,
    });
    const payload = toCreateRequestPayload(draft);
    // Stretcher and stair chair exclude each other: every key but the stair chair.
    expect(Object.keys(payload)).toEqual(allKeys.filter((k) => k !== 'needsStairChair'));
    // The pickup is no establishment, so its label comes from the place type, whereas the
    // destination shows the hospital's name. In January 09:30 local is 08:30 UTC. The companion
    // count of 1 follows from hasCompanion alone.
    expect(payload).toMatchObject({
      patientFirstName: 'Jeanne',
      patientBirthDate: '1950-03-05',
      contactEmail: 'jeanne@example.fr',
      contactPhone: '0612345678',
      pickupLabel: 'Appartement',
      pickupCityName: 'Lyon',
      pickupFloor: '3',
      pickupHasElevator: true,
      pickupDoorCode: '1234A',
      pickupLatitude: 45.75,
      dropoffLabel: 'Hôpital Nord',
      appointmentAt: '2026-01-15T08:30:00.000Z',
      scheduledAt: '2026-01-15T07:40:00.000Z',
      returnAt: '2026-01-15T16:30:00.000Z',
      patientWeightKg: 140,
      patientHeightCm: 180,
      companionCount: 1,
      hasPrescription: true,
    });
    // The consent, the file and its name stay out of the payload. The search covers the serialised
    // text, so it would find them in a value as well as in a key.
    expect(JSON.stringify(payload)).not.toMatch(/consent|bon\.pdf|insurance/i);
  });

  test.each([
    ['spaces between pairs', '06 12 34 56 78', '0612345678'],
    ['dots between pairs', '06.12.34.56.78', '06.12.34.56.78'],
    ['tabs and non-breaking spaces', '\t+33\u00a06 12 34 56 78 ', '+33612345678'],
    ['spaces only', '   ', undefined],
  ])('contact phone with %s', (_, contactPhone, expected) => {
    expect(toCreateRequestPayload(draftWith({ contactPhone })).contactPhone).toBe(expected);
  });

  // A house drops the floor and the elevator even when they were filled in. For an apartment, null
  // means unanswered and is left out, while false is an answer and is sent. The door code goes out
  // in each of these cases.
  test.each([
    ['house, floor and elevator filled in', PlaceType.house, '3', true, undefined, undefined],
    ['apartment, elevator unanswered', PlaceType.apartment, '3', null, '3', undefined],
    ['apartment, answered no', PlaceType.apartment, '2', false, '2', false],
    ['apartment, blank floor', PlaceType.apartment, '  ', true, undefined, true],
  ])('%s', (_, placeType, floor, hasElevator, sentFloor, sentElevator) => {
    const payload = toCreateRequestPayload(draftWith({ placeType, floor, hasElevator, doorCode: 'B12' }));
    expect(payload.pickupFloor).toBe(sentFloor);
    expect(payload.pickupHasElevator).toBe(sentElevator);
    expect(payload.pickupDoorCode).toBe('B12');
  });

  // A weight is sent only when the draft needs measures: '82' is valid but dropped for a patient
  // who walks unaided. An invalid weight is left out silently, without an error.
  test.each([
    [' 82 ', MobilityLevel.brancard, 82],
    ['0', MobilityLevel.brancard, undefined],
    ['-3', MobilityLevel.brancard, undefined],
    ['82,5', MobilityLevel.portageEscalier, undefined],
    ['abc', MobilityLevel.brancard, undefined],
    ['82', MobilityLevel.autonome, undefined],
  ])('weight %p with mobility %s sends %p', (weightKg, mobility, expected) => {
    const payload = toCreateRequestPayload(draftWith({ weightKg, mobility }));
    expect(payload.patientWeightKg).toBe(expected);
    // Reading a missing key also gives undefined, so this second check makes sure the key itself
    // is absent.
    expect('patientWeightKg' in payload).toBe(expected !== undefined);
  });

  // 'É' is a single code unit here, so 130 of them exceed the pickup limit by ten. The destination
  // keeps all 130.
  test('an establishment pickup label is cut at 120 code units; a destination label never is', () => {
    const long = 'É'.repeat(130);
    const payload = toCreateRequestPayload(
      draftWith({
        pickup: address({ id: 'finess:1', name: long }),
        dropoff: address({ id: 'finess:2', name: long }),
      }),
    );
    expect(payload.pickupLabel).toBe('É'.repeat(120));
    expect(payload.dropoffLabel).toBe(long);
  });

  // The emoji takes two code units, at positions 119 and 120, so a plain cut at 120 would keep
  // only its first half. The whole character is dropped, leaving 119 letters.
  test('the cut never leaves half of a surrogate pair', () => {
    const name = 'a'.repeat(119) + '🏥' + 'b'.repeat(10);
    const label = toCreateRequestPayload(draftWith({ pickup: address({ id: 'finess:1', name }) }))
      .pickupLabel as string;
    expect(label).toBe('a'.repeat(119));
  });

  // The label falls back from the name to the city, then to a fixed word. 'Clinique' is used
  // although the id is not an establishment's.
  test.each([
    [{ name: '', city: 'Lyon' }, 'Lyon'],
    [{ name: 'Clinique', city: 'Lyon' }, 'Clinique'],
    [{ name: '', city: '' }, 'Destination'],
  ])('dropoff %o is labelled %p', (patch, expected) => {
    expect(toCreateRequestPayload(draftWith({ dropoff: address(patch) })).dropoffLabel).toBe(expected);
  });

  // The draft may still hold a day without an hour, or a return time from before the return trip
  // was switched off. Each is held back by its flag, not by being null.
  test('an appointment date without an hour is not sent; a return only with the return trip', () => {
    const payload = toCreateRequestPayload(
      draftWith({
        appointmentAt: new Date(2026, 0, 15),
        appointmentTimeSet: false,
        isReturnTrip: false,
        returnAt: new Date(2026, 0, 15, 17),
      }),
    );
    expect(payload).not.toHaveProperty('appointmentAt');
    expect(payload).not.toHaveProperty('isReturnTrip');
    expect(payload).not.toHaveProperty('returnAt');
  });

  // The offset is that of the appointment's own date, not of today: the same 09:30 becomes 08:30
  // UTC in January and 07:30 in July.
  test.each([
    ['winter, one hour ahead of UTC', new Date(2026, 0, 15, 9, 30), '2026-01-15T08:30:00.000Z'],
    ['summer, two hours ahead', new Date(2026, 6, 15, 9, 30), '2026-07-15T07:30:00.000Z'],
    ['milliseconds kept on three digits', new Date(2026, 0, 15, 9, 30, 5, 7), '2026-01-15T08:30:05.007Z'],
  ])('appointment in %s', (_, appointmentAt, expected) => {
    expect(toCreateRequestPayload(draftWith({ appointmentAt, appointmentTimeSet: true })).appointmentAt).toBe(
      expected,
    );
  });

  // Without a companion nothing is sent, neither false nor a count of 0.
  test('a companion sends both keys, none without', () => {
    expect(toCreateRequestPayload(draftWith({ hasCompanion: true }))).toMatchObject({
      hasCompanion: true,
      companionCount: 1,
    });
    const without = toCreateRequestPayload(draftWith({ hasCompanion: false }));
    expect(without).not.toHaveProperty('hasCompanion');
    expect(without).not.toHaveProperty('companionCount');
  });

  test('whatever is absent, the keys present keep the fixed order and values stay flat', () => {
    // Purely random strings would seldom be blank or numeric, so such texts are added by hand to
    // reach both the sent and the omitted side of each field.
    const text = fc.oneof(
      fc.constant(''),
      fc.constant('  '),
      fc.string({ maxLength: 8 }),
      fc.constantFrom('3', ' 82 ', '-1'),
    );
    // Invalid dates are excluded because toISOString throws on them.
    const date = fc.option(
      fc.date({ min: new Date(1900, 0, 1), max: new Date(2100, 0, 1), noInvalidDate: true }),
      { nil: null },
    );
    // The three ids cover an empty address, a street and an establishment, so the label rules vary
    // along with the random names and cities.
    const place = fc.record({
      id: fc.constantFrom('', 'ban:1', 'finess:1'),
      label: text,
      name: text,
      line1: text,
      postalCode: text,
      city: text,
      lat: fc.option(fc.double({ min: -90, max: 90, noNaN: true }), { nil: null }),
      lon: fc.option(fc.double({ min: -180, max: 180, noNaN: true }), { nil: null }),
    });
    // Fields not listed here, such as the prescription file and the consent, keep the defaults of
    // a new draft.
    const draftArb = fc.record({
      patientFirstName: text,
      patientLastName: text,
      patientBirthDate: date,
      contactEmail: text,
      contactPhone: text,
      pickup: place.map((p) => new Address(p)),
      placeType: fc.constantFrom(...PlaceType.values),
      floor: text,
      hasElevator: fc.constantFrom(true, false, null),
      doorCode: text,
      dropoff: place.map((p) => new Address(p)),
      dropoffService: text,
      mobility: fc.constantFrom(...MobilityLevel.values),
      appointmentAt: date,
      appointmentTimeSet: fc.boolean(),
      scheduledAt: date,
      flexibilityMinutes: fc.constantFrom(0, 15, 30, 60),
      isReturnTrip: fc.boolean(),
      returnAt: date,
      transportType: fc.constantFrom(...TransportType.values),
      reason: fc.constantFrom(...TransportReason.values),
      heightCm: text,
      weightKg: text,
      needsOxygen: fc.boolean(),
      hasCompanion: fc.boolean(),
      prescriptionAnswer: fc.constantFrom(...PrescriptionAnswer.values),
    });
    fc.assert(
      fc.property(draftArb, (patch) => {
        const payload = toCreateRequestPayload(draftWith(patch));
        const keys = Object.keys(payload);
        // indexOf gives -1 for a key missing from allKeys, which the next check refuses.
        const positions = keys.map((k) => allKeys.indexOf(k));
        expect(positions.every((p) => p >= 0)).toBe(true);
        // Positions already in ascending order equal their sorted copy. The copy is needed because
        // sort works in place and would make the comparison pass by itself. The comparator is
        // needed because the default sort compares as text and puts 10 before 2.
        expect([...positions].sort((a, b) => a - b)).toEqual(positions);
        // These keys must be there whatever the draft holds, even when the value is an empty text
        // or false.
        for (const key of [
          'pickupLabel',
          'pickupLine1',
          'pickupPostalCode',
          'dropoffLabel',
          'transportType',
          'hasPrescription',
        ]) {
          expect(keys).toContain(key);
        }
        for (const [key, value] of Object.entries(payload)) {
          // Refuses null, undefined, nested objects and lists: an absent value must be left out,
          // not sent as null.
          expect(['string', 'number', 'boolean']).toContain(typeof value);
          // Flags are sent only as true, except these two answers.
          if (value === false) expect(['pickupHasElevator', 'hasPrescription']).toContain(key);
        }
      }),
      { numRuns: 300 },
    );
  });
});
