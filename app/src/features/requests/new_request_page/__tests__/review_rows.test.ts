/*
 * Pins the wording and the order of the summary rows built from a draft. One test fixes the full
 * list of labels with the step each belongs to; the table then sets a few fields on a fresh draft
 * and reads a single row by its label. Fields are assigned directly and applyChange does not run,
 * so a case that needs a departure has to give scheduledAt itself.
 */
import {
  Address,
  MobilityLevel,
  PlaceType,
  RequestDraft,
  TransportReason,
} from '../../../../models/request_draft';
import { summaryRows } from '../review_rows';

const pickup = new Address({
  id: '75056_1',
  label: '12 Rue de Rivoli 75001 Paris',
  name: '',
  line1: '12 Rue de Rivoli',
  postalCode: '75001',
  city: 'Paris',
});
/**
 * Label and name are equal here, so the destination cases do not tell which of the two the row
 * prints.
 */
const dropoff = new Address({
  id: 'finess:750100042',
  label: 'Hôpital Saint-Louis',
  name: 'Hôpital Saint-Louis',
  line1: '1 Avenue Claude Vellefaux',
  postalCode: '75010',
  city: 'Paris',
});

function value(init: Partial<RequestDraft>, label: string): string {
  // Fields left out keep a new draft's defaults, and some cases lean on them: the place reads as a
  // house, the margin as 30 minutes.
  const row = summaryRows(Object.assign(new RequestDraft(), init)).find((r) => r.label === label);
  // Labels are unique in the list, so the first match is the right one; a misspelt label finds no
  // row and throws here.
  return row!.value;
}

// An empty draft still gives every row, so a row without a value stays in its place.
test('the nine rows come in order with the step each one edits', () => {
  expect(summaryRows(new RequestDraft()).map((r) => [r.stepKey, r.label])).toEqual([
    ['besoin', 'Motif'],
    ['besoin', 'Mobilité'],
    ['pickup', 'Départ'],
    ['dropoff', 'Destination'],
    ['when', 'Rendez-vous'],
    ['when', 'Départ calculé'],
    ['when', 'Trajet'],
    ['contact', 'Patient'],
    ['contact', 'Vous joindre'],
  ]);
});

// Blank text counts as missing: a service of two spaces adds no separator, and a first name of one
// space leaves "Martin" alone. An unanswered elevator differs from false and adds nothing. A
// margin of 0 has to print as 0, not fall back to 30. Month 11 is December.
test.each<[string, Partial<RequestDraft>, string, string]>([
  ['a reason', { reason: TransportReason.dialyse }, 'Motif', 'Dialyse'],
  ['a mobility', { mobility: MobilityLevel.fauteuilRoulant }, 'Mobilité', 'Fauteuil roulant'],
  ['a house', { pickup }, 'Départ', '12 Rue de Rivoli 75001 Paris · maison'],
  [
    'an apartment with elevator',
    { pickup, placeType: PlaceType.apartment, floor: '3', hasElevator: true },
    'Départ',
    '12 Rue de Rivoli 75001 Paris · appartement, étage 3, avec ascenseur',
  ],
  [
    'an apartment without elevator',
    { pickup, placeType: PlaceType.apartment, floor: '3', hasElevator: false },
    'Départ',
    '12 Rue de Rivoli 75001 Paris · appartement, étage 3, sans ascenseur',
  ],
  [
    'an apartment with the elevator unanswered',
    { pickup, placeType: PlaceType.apartment, floor: '3' },
    'Départ',
    '12 Rue de Rivoli 75001 Paris · appartement, étage 3',
  ],
  ['a destination without service', { dropoff, dropoffService: '  ' }, 'Destination', 'Hôpital Saint-Louis'],
  [
    'a destination with service',
    { dropoff, dropoffService: 'Néphrologie' },
    'Destination',
    'Hôpital Saint-Louis · Néphrologie',
  ],
  ['no destination', {}, 'Destination', ''],
  ['a day without hour', { appointmentAt: new Date(2026, 11, 20) }, 'Rendez-vous', ''],
  [
    'an appointment',
    { appointmentAt: new Date(2026, 11, 20, 9, 30), appointmentTimeSet: true },
    'Rendez-vous',
    'dimanche 20 décembre 2026 à 09:30',
  ],
  ['no departure yet', {}, 'Départ calculé', 'À calculer'],
  [
    'a strict departure',
    { scheduledAt: new Date(2026, 11, 20, 8, 40), flexibilityMinutes: 0 },
    'Départ calculé',
    '08:40 (± 0 min)',
  ],
  [
    'the default margin',
    { scheduledAt: new Date(2026, 11, 20, 8, 40) },
    'Départ calculé',
    '08:40 (± 30 min)',
  ],
  ['one way', {}, 'Trajet', 'Aller simple'],
  [
    'a return at 16:00',
    { isReturnTrip: true, returnAt: new Date(2026, 11, 20, 16, 0) },
    'Trajet',
    'Aller‑retour, retour à 16:00',
  ],
  [
    'a return without time',
    { isReturnTrip: true },
    'Trajet',
    'Aller‑retour, heure à convenir avec l’ambulancier',
  ],
  [
    'a return marked unknown',
    { isReturnTrip: true, returnTimeUnknown: true },
    'Trajet',
    'Aller‑retour, heure à convenir avec l’ambulancier',
  ],
  ['a last name alone', { patientFirstName: ' ', patientLastName: 'Martin' }, 'Patient', 'Martin'],
  [
    'names and birth date',
    { patientFirstName: 'Jeanne', patientLastName: 'Martin', patientBirthDate: new Date(1950, 2, 5) },
    'Patient',
    'Jeanne Martin · né(e) le 05/03/1950',
  ],
  ['a phone only', { contactEmail: ' ', contactPhone: '06 12 34 56 78' }, 'Vous joindre', '06 12 34 56 78'],
  [
    'both contacts',
    { contactEmail: 'jeanne@exemple.fr', contactPhone: '0612345678' },
    'Vous joindre',
    'jeanne@exemple.fr · 0612345678',
  ],
])('%s', (_name, init, label, expected) => {
  // The match is exact, down to the curly apostrophes and the special hyphen in "Aller‑retour".
  expect(value(init, label)).toBe(expected);
});
