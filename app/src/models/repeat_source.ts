import { isObject, lenientText, type JsonObject } from './json';
import {
  Address,
  MobilityLevel,
  PlaceType,
  RequestDraft,
  TransportReason,
  TransportType,
} from './request_draft';

// What a new request takes from an earlier one, "Refaire cette demande": the patient, the two places,
// the need and the contact, never the dates. Read leniently from the request's record: a piece the
// backend did not give is left for the user to fill.

/** The pieces of a request that a new one repeats. */
export class RepeatSource {
  private constructor(private readonly json: JsonObject) {
    Object.freeze(this);
  }

  /** The pieces of a request record (the detail answer); never fails. */
  static fromJson(value: unknown): RepeatSource {
    return new RepeatSource(isObject(value) ? value : {});
  }

  /** A new draft filled from the earlier request, its dates empty. */
  toDraft(): RequestDraft {
    const j = this.json;
    const text = (key: string) => lenientText(j[key]) ?? '';
    const draft = new RequestDraft();
    draft.patientFirstName = text('patientFirstName');
    draft.patientLastName = text('patientLastName');
    const birth = lenientText(j.patientBirthDate);
    const day = birth ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(birth) : null;
    if (day) draft.patientBirthDate = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    draft.contactEmail = text('contactEmail');
    draft.contactPhone = text('contactPhone');
    draft.pickup = placeOf(j, 'pickup');
    draft.dropoff = placeOf(j, 'dropoff');
    const floor = text('pickupFloor');
    if (floor !== '' || j.pickupLabel === 'Appartement') {
      draft.placeType = PlaceType.apartment;
      draft.floor = floor;
      draft.hasElevator = typeof j.pickupHasElevator === 'boolean' ? j.pickupHasElevator : null;
    }
    draft.doorCode = text('pickupDoorCode');
    draft.dropoffService = text('dropoffService');
    draft.reason = TransportReason.fromWire(j.reason) ?? draft.reason;
    draft.mobility = MobilityLevel.fromWire(j.mobility) ?? draft.mobility;
    const type = TransportType.fromWire(j.transportType);
    if (type !== null) {
      draft.transportType = type;
      draft.transportTypeChosen = type !== draft.recommendedVehicle;
    } else {
      draft.transportType = draft.recommendedVehicle;
    }
    if (typeof j.patientHeightCm === 'number') draft.heightCm = String(j.patientHeightCm);
    if (typeof j.patientWeightKg === 'number') draft.weightKg = String(j.patientWeightKg);
    draft.needsOxygen = j.needsOxygen === true;
    draft.hasCompanion = j.hasCompanion === true;
    if ([0, 15, 30, 60].includes(j.flexibilityMinutes as number))
      draft.flexibilityMinutes = j.flexibilityMinutes as number;
    draft.isReturnTrip = j.isReturnTrip === true;
    return draft;
  }
}

/** One end of the earlier trip as an address of the wizard; the empty address when it lacks a street. */
function placeOf(j: JsonObject, end: 'pickup' | 'dropoff'): Address {
  const text = (suffix: string) => lenientText(j[end + suffix])?.trim() ?? '';
  const city = j[`${end}City`];
  const cityName = isObject(city) ? (lenientText(city.name) ?? '') : text('CityName');
  const number = (suffix: string) => {
    const v = j[end + suffix];
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  };
  const line1 = text('Line1');
  const postalCode = text('PostalCode');
  if (line1 === '' || postalCode === '') return Address.empty;
  const label = text('Label');
  const generic = label === '' || label === 'Domicile' || label === 'Appartement' || label === 'Destination';
  const name = generic || label === cityName ? '' : label;
  // A named place (an establishment) keeps its name as the label sent; its directory number is not
  // in the record, and the id itself is never sent.
  return new Address({
    id: name !== '' ? 'finess:repeat' : `repeat:${end}`,
    label: [name, line1, [postalCode, cityName].filter((p) => p !== '').join(' ')]
      .filter((p) => p !== '')
      .join(', '),
    name,
    line1,
    postalCode,
    city: cityName,
    lat: number('Latitude'),
    lon: number('Longitude'),
  });
}
