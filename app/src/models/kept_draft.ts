import { isObject, type JsonObject } from './json';
import {
  Address,
  MobilityLevel,
  PlaceType,
  PrescriptionAnswer,
  RequestDraft,
  TransportReason,
  TransportType,
} from './request_draft';

// A draft as it is kept on the device between two visits: every field the user chose or typed, the
// documents aside (their bytes stay in memory; they are picked again). Reading is lenient field by
// field: a kept draft from an older version gives back what it still has.

const TEXTS = [
  'patientFirstName',
  'patientLastName',
  'contactEmail',
  'contactPhone',
  'floor',
  'doorCode',
  'dropoffService',
  'heightCm',
  'weightKg',
] as const;
const FLAGS = [
  'appointmentTimeSet',
  'isReturnTrip',
  'returnTimeUnknown',
  'needsOxygen',
  'hasCompanion',
  'consentGiven',
  'transportTypeChosen',
] as const;
const DATES = ['patientBirthDate', 'appointmentAt', 'scheduledAt', 'returnAt'] as const;

function addressJson(a: Address): JsonObject {
  return {
    id: a.id,
    label: a.label,
    name: a.name,
    line1: a.line1,
    postalCode: a.postalCode,
    city: a.city,
    lat: a.lat,
    lon: a.lon,
  };
}

function addressOf(value: unknown): Address {
  if (!isObject(value)) return Address.empty;
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : '');
  const number = (key: string) =>
    typeof value[key] === 'number' && Number.isFinite(value[key]) ? (value[key] as number) : null;
  const address = new Address({
    id: text('id'),
    label: text('label'),
    name: text('name'),
    line1: text('line1'),
    postalCode: text('postalCode'),
    city: text('city'),
    lat: number('lat'),
    lon: number('lon'),
  });
  return address.isComplete ? address : Address.empty;
}

function byName<T extends { name: string }>(values: readonly T[], value: unknown, fallback: T): T {
  return values.find((v) => v.name === value) ?? fallback;
}

/** The draft as JSON, documents left out. */
export function draftToJson(draft: RequestDraft): JsonObject {
  const json: JsonObject = {};
  for (const key of TEXTS) json[key] = draft[key];
  for (const key of FLAGS) json[key] = draft[key];
  for (const key of DATES) json[key] = draft[key]?.toISOString() ?? null;
  json.reason = draft.reason.name;
  json.mobility = draft.mobility.name;
  json.transportType = draft.transportType.name;
  json.placeType = draft.placeType.name;
  json.hasElevator = draft.hasElevator;
  json.flexibilityMinutes = draft.flexibilityMinutes;
  json.pickup = addressJson(draft.pickup);
  json.dropoff = addressJson(draft.dropoff);
  return json;
}

/** Writes a kept draft back into `draft`; what is missing or mistyped keeps the draft's value. */
export function restoreDraft(draft: RequestDraft, json: unknown): void {
  if (!isObject(json)) return;
  for (const key of TEXTS) if (typeof json[key] === 'string') draft[key] = json[key] as string;
  for (const key of FLAGS) if (typeof json[key] === 'boolean') draft[key] = json[key] as boolean;
  for (const key of DATES) {
    const value = json[key];
    if (value === null) draft[key] = null;
    else if (typeof value === 'string' && !Number.isNaN(Date.parse(value))) draft[key] = new Date(value);
  }
  draft.reason = byName(TransportReason.values, json.reason, draft.reason);
  draft.mobility = byName(MobilityLevel.values, json.mobility, draft.mobility);
  draft.transportType = byName(TransportType.values, json.transportType, draft.transportType);
  draft.placeType = byName(PlaceType.values, json.placeType, draft.placeType);
  if (json.hasElevator === null || typeof json.hasElevator === 'boolean')
    draft.hasElevator = json.hasElevator;
  if ([0, 15, 30, 60].includes(json.flexibilityMinutes as number))
    draft.flexibilityMinutes = json.flexibilityMinutes as number;
  draft.pickup = addressOf(json.pickup);
  draft.dropoff = addressOf(json.dropoff);
  // Documents are not kept: the answer follows the file.
  draft.prescriptionFile = null;
  draft.insuranceCardFile = null;
  draft.prescriptionAnswer = PrescriptionAnswer.unknown;
}
