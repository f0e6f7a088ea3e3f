/*
 * Checks how an earlier request, in the shape of the backend's detail, becomes the draft of a new
 * one. `RepeatSource.fromJson` reads the record and `toDraft` builds the draft; the tests then
 * look at the draft's fields and at the payload it would send. Who travels, where and how is
 * carried over, while the dates are left for the user to give.
 */
import { RepeatSource } from '../repeat_source';
import {
  MobilityLevel,
  PlaceType,
  toCreateRequestPayload,
  TransportReason,
  TransportType,
} from '../request_draft';

/** A request as the backend's detail answers it. */
const earlier = {
  id: 'r1',
  reference: 'RUV-1',
  status: 'COMPLETED',
  scheduledAt: '2026-01-05T08:30:00.000Z',
  appointmentAt: '2026-01-05T09:15:00.000Z',
  returnAt: '2026-01-05T15:00:00.000Z',
  isReturnTrip: true,
  patientFirstName: 'Jeanne',
  patientLastName: 'Martin',
  patientBirthDate: '1950-03-05',
  contactEmail: 'jeanne@exemple.fr',
  contactPhone: '0612345678',
  pickupLabel: 'Appartement',
  pickupLine1: '12 Rue de Rivoli',
  pickupPostalCode: '75001',
  pickupCity: { name: 'Paris', postalCode: '75001' },
  pickupLatitude: 48.85,
  pickupLongitude: 2.35,
  pickupFloor: '3',
  pickupHasElevator: false,
  pickupDoorCode: 'A1234',
  dropoffLabel: 'Hôpital Saint-Louis',
  dropoffLine1: '1 Avenue Claude Vellefaux',
  dropoffPostalCode: '75010',
  dropoffCity: { name: 'Paris', postalCode: '75010' },
  dropoffLatitude: 48.87,
  dropoffLongitude: 2.37,
  dropoffService: 'Néphrologie',
  reason: 'DIALYSE',
  mobility: 'FAUTEUIL_ROULANT',
  transportType: 'TAXI_CONVENTIONNE',
  flexibilityMinutes: 15,
  hasCompanion: true,
};

// The record holds three times, so the nulls expected below prove they are dropped on purpose and
// not merely absent from the input.
test('a new draft takes the patient, both places, the need and the contact, and no date', () => {
  const draft = RepeatSource.fromJson(earlier).toDraft();
  expect([draft.patientFirstName, draft.patientLastName, draft.contactEmail, draft.contactPhone]).toEqual([
    'Jeanne',
    'Martin',
    'jeanne@exemple.fr',
    '0612345678',
  ]);
  // The text "1950-03-05" must give 5 March in local time. Parsed directly by `Date`, a bare day
  // means midnight UTC, which is still 4 March west of Greenwich.
  expect(draft.patientBirthDate).toEqual(new Date(1950, 2, 5));
  expect(draft.reason).toBe(TransportReason.dialyse);
  expect(draft.mobility).toBe(MobilityLevel.fauteuilRoulant);
  // Taken from the record.
  expect(draft.transportType).toBe(TransportType.taxiConventionne);
  // No field of the record names the place type; it has to be worked out from the pickup's other
  // values, here the label "Appartement" and a floor.
  expect(draft.placeType).toBe(PlaceType.apartment);
  expect(draft.pickup.isComplete && draft.dropoff.isComplete).toBe(true);
  expect([draft.appointmentAt, draft.scheduledAt, draft.returnAt, draft.appointmentTimeSet]).toEqual([
    null,
    null,
    null,
    false,
  ]);
  // Sent again, the trip reads as the earlier one did.
  expect(toCreateRequestPayload(draft)).toMatchObject({
    pickupLabel: 'Appartement',
    pickupLine1: '12 Rue de Rivoli',
    pickupPostalCode: '75001',
    pickupCityName: 'Paris',
    pickupFloor: '3',
    pickupHasElevator: false,
    pickupDoorCode: 'A1234',
    pickupLatitude: 48.85,
    dropoffLabel: 'Hôpital Saint-Louis',
    dropoffService: 'Néphrologie',
    dropoffLongitude: 2.37,
    flexibilityMinutes: 15,
    isReturnTrip: true,
    hasCompanion: true,
  });
  // The key itself must be absent; a null value would fail here.
  expect(toCreateRequestPayload(draft)).not.toHaveProperty('appointmentAt');
});

// The floor is removed in both cases, so the label alone separates the clinic from the house. The
// clinic's name must come out unchanged, while "Domicile" turns into the house type and back into
// the same label.
test('an establishment as pickup keeps its name; a house keeps "Domicile"', () => {
  const clinic = RepeatSource.fromJson({
    ...earlier,
    pickupLabel: 'Clinique du Parc',
    pickupFloor: undefined,
  });
  expect(toCreateRequestPayload(clinic.toDraft()).pickupLabel).toBe('Clinique du Parc');
  const home = RepeatSource.fromJson({ ...earlier, pickupLabel: 'Domicile', pickupFloor: undefined });
  const draft = home.toDraft();
  expect(draft.placeType).toBe(PlaceType.house);
  expect(toCreateRequestPayload(draft).pickupLabel).toBe('Domicile');
});

// With no vehicle in the record, the stretcher level leads to an ambulance. `transportTypeChosen`
// stays false because the user picked nothing.
test('a record without the pieces gives a new draft, the vehicle following the mobility', () => {
  const draft = RepeatSource.fromJson({ mobility: 'BRANCARD' }).toDraft();
  expect(draft.pickup.isComplete).toBe(false);
  expect(draft.transportType).toBe(TransportType.ambulance);
  expect(draft.transportTypeChosen).toBe(false);
  // Input that isn't an object gives an empty draft instead of an exception.
  expect(RepeatSource.fromJson('nothing').toDraft().patientLastName).toBe('');
});
