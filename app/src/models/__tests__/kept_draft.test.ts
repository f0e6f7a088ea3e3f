/*
 * Checks that a draft request survives being turned into JSON and read back, and that bad stored
 * data does no harm. Each test writes or invents a stored value, restores it into a new
 * `RequestDraft`, and compares the two drafts mostly through `toCreateRequestPayload`, meaning by
 * what would be sent.
 */
import { draftToJson, restoreDraft } from '../kept_draft';
import {
  Address,
  MobilityLevel,
  PlaceType,
  PrescriptionAnswer,
  RequestDraft,
  TransportReason,
  TransportType,
  toCreateRequestPayload,
} from '../request_draft';
import { PrescriptionFile } from '../prescription_file';

/**
 * Fills the patient, places, dates and needs with recognisable values, so that a field lost on the
 * way shows up as a difference. It builds a new draft per call, which lets a test change its own.
 */
function filled(): RequestDraft {
  const d = new RequestDraft();
  d.patientFirstName = 'Jeanne';
  d.patientLastName = 'Martin';
  // Months count from zero, so this is 5 March 1950.
  d.patientBirthDate = new Date(1950, 2, 5);
  d.contactEmail = 'jeanne@exemple.fr';
  d.contactPhone = '06 12 34 56 78';
  d.reason = TransportReason.dialyse;
  d.mobility = MobilityLevel.brancard;
  d.pickup = new Address({
    id: 'ban-1',
    label: '12 Rue de Rivoli 75001 Paris',
    name: '',
    line1: '12 Rue de Rivoli',
    postalCode: '75001',
    city: 'Paris',
    lat: 48.85,
    lon: 2.35,
  });
  d.placeType = PlaceType.apartment;
  d.floor = '3';
  d.hasElevator = false;
  d.doorCode = 'A1234';
  d.dropoff = new Address({
    id: 'finess:750100042',
    label: 'Hôpital Saint-Louis',
    name: 'Hôpital Saint-Louis',
    line1: '1 Avenue Claude Vellefaux',
    postalCode: '75010',
    city: 'Paris',
    lat: 48.87,
    lon: 2.37,
  });
  d.dropoffService = 'Néphrologie';
  d.appointmentAt = new Date(2027, 0, 4, 10, 30);
  d.appointmentTimeSet = true;
  d.scheduledAt = new Date(2027, 0, 4, 9, 40);
  d.flexibilityMinutes = 15;
  d.isReturnTrip = true;
  d.returnAt = new Date(2027, 0, 4, 14, 0);
  d.transportType = TransportType.bariatrique;
  d.transportTypeChosen = true;
  d.heightCm = '178';
  d.weightKg = '140';
  d.needsOxygen = true;
  d.hasCompanion = true;
  d.consentGiven = true;
  return d;
}

test('a kept draft comes back as the same request, through JSON text', () => {
  const original = filled();
  const back = new RequestDraft();
  // Going through text matters: dates become strings there, as they would in storage.
  restoreDraft(back, JSON.parse(JSON.stringify(draftToJson(original))));
  expect(toCreateRequestPayload(back)).toEqual(toCreateRequestPayload(original));
  // Checked on the draft itself, so their loss shows even if the payload doesn't carry them.
  expect(back.consentGiven).toBe(true);
  expect(back.transportTypeChosen).toBe(true);
  expect(back.pickup).toEqual(original.pickup);
});

test('documents are not kept: the draft comes back without them, as if none were picked', () => {
  const d = filled();
  d.prescriptionFile = new PrescriptionFile({ bytes: new Uint8Array([1, 2, 3]), name: 'bon.jpg' });
  d.prescriptionAnswer = PrescriptionAnswer.yes;
  const json = draftToJson(d);
  // Searches the whole text, so the file name can't hide under another key.
  expect(JSON.stringify(json)).not.toContain('bon.jpg');
  const back = new RequestDraft();
  restoreDraft(back, json);
  expect(back.prescriptionFile).toBeNull();
  // The answer was "yes" before saving; without the file it falls back to unknown too.
  expect(back.prescriptionAnswer).toBe(PrescriptionAnswer.unknown);
});

// Wrong values count as well as wrong types: 45 is a number, yet it must not be taken as the
// flexibility.
test.each([
  ['not an object', 'texte'],
  ['mistyped fields', { patientLastName: 3, reason: 'nulle', appointmentAt: 'hier', flexibilityMinutes: 45 }],
  ['an address without a street', { pickup: { label: 'Quelque part', line1: '', postalCode: '75001' } }],
])('%s leaves the defaults', (_what, json) => {
  const back = new RequestDraft();
  restoreDraft(back, json);
  expect(toCreateRequestPayload(back)).toEqual(toCreateRequestPayload(new RequestDraft()));
});
