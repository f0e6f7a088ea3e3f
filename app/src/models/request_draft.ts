/*
 * Holds the answers a user gives for a new transport request and turns them into the flat body
 * sent to the backend. Vehicles, reasons, mobility levels and the other choices are fixed sets of
 * frozen instances, built once when their class loads, so code compares them with === and reads
 * their wire names or labels. RequestDraft is the mutable part: it starts with defaults, and its
 * getters derive from the mobility and the vehicle what else must be asked. toCreateRequestPayload
 * then reads a draft without changing it, converts each field to a wire value or null, and drops
 * the nulls. It does not reject an incomplete draft, so completeness has to be checked before the
 * call.
 */
import type { PrescriptionFile } from './prescription_file';
import { byWireName } from './wire_enum';

/** A chosen place: a national address base result or a health establishment ("finess:" id). */
export class Address {
  readonly id: string;
  readonly label: string;
  readonly name: string;
  readonly line1: string;
  readonly postalCode: string;
  readonly city: string;
  readonly lat: number | null;
  readonly lon: number | null;

  constructor(init: {
    id: string;
    label: string;
    name: string;
    line1: string;
    postalCode: string;
    city: string;
    lat?: number | null;
    lon?: number | null;
  }) {
    this.id = init.id;
    this.label = init.label;
    this.name = init.name;
    this.line1 = init.line1;
    this.postalCode = init.postalCode;
    this.city = init.city;
    // An omitted coordinate becomes null, not undefined, because the payload filter drops only
    // null. Using ?? keeps a coordinate of 0, which || would turn into null.
    this.lat = init.lat ?? null;
    this.lon = init.lon ?? null;
    // Instances are shared, not copied: Address.empty serves both ends of new drafts, and a cloned
    // draft points to the same addresses. To change a place, assign a new Address.
    Object.freeze(this);
  }

  /** The one empty address, default of both ends of a new draft. */
  static readonly empty: Address = new Address({
    id: '',
    label: '',
    name: '',
    line1: '',
    postalCode: '',
    city: '',
  });

  /**
   * Only the street and the postal code count; city, label and coordinates may still be missing.
   * Nothing is trimmed here, so a street made of one space passes as filled.
   */
  get isComplete(): boolean {
    return this.line1 !== '' && this.postalCode !== '';
  }

  /**
   * The name is required as well as the prefix because the payload uses it as the pickup label; an
   * establishment without a name falls back to the dwelling label.
   */
  get isEstablishment(): boolean {
    return this.id.startsWith('finess:') && this.name !== '';
  }
}

/**
 * The same object as Address.empty, so an identity test against either one gives the same result.
 */
export const emptyAddress = Address.empty;

/**
 * The private constructor limits the set to the members declared here, which is why === is enough
 * to recognise one. The wireName goes into the request body, so changing it changes what the
 * backend receives, while the label and description are display text.
 */
export class TransportType {
  static readonly ambulance = new TransportType(
    'ambulance',
    'AMBULANCE',
    'Ambulance',
    'Transport allongé, équipage de deux personnes.',
  );
  static readonly vsl = new TransportType(
    'vsl',
    'VSL',
    'VSL',
    'Véhicule sanitaire léger, pour un patient assis.',
  );
  static readonly taxiConventionne = new TransportType(
    'taxiConventionne',
    'TAXI_CONVENTIONNE',
    'Taxi conventionné',
    'Trajet assis, conventionné par l’Assurance maladie.',
  );
  static readonly bariatrique = new TransportType(
    'bariatrique',
    'BARIATRIQUE',
    'Transport bariatrique',
    'Matériel dimensionné pour les fortes corpulences.',
  );

  /**
   * Must stay below the members: static fields are initialised from top to bottom, and a list
   * placed higher would hold undefined entries. A new member also has to be added here, or
   * fromWire cannot find it.
   */
  static readonly values: readonly TransportType[] = Object.freeze([
    TransportType.ambulance,
    TransportType.vsl,
    TransportType.taxiConventionne,
    TransportType.bariatrique,
  ]);

  /** The member with this wire name, or null for anything else. */
  static fromWire(value: unknown): TransportType | null {
    return byWireName(TransportType.values, value);
  }

  private constructor(
    readonly name: string,
    readonly wireName: string,
    readonly label: string,
    readonly description: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `TransportType.${this.name}`;
  }
}

/**
 * A fixed set like TransportType, without a description. The draft starts on `consultation`, so a
 * reason is sent even if the user never touches the field.
 */
export class TransportReason {
  static readonly consultation = new TransportReason('consultation', 'CONSULTATION', 'Consultation');
  static readonly hospitalisation = new TransportReason(
    'hospitalisation',
    'HOSPITALISATION',
    'Hospitalisation',
  );
  static readonly sortieHospitalisation = new TransportReason(
    'sortieHospitalisation',
    'SORTIE_HOSPITALISATION',
    'Sortie d’hospitalisation',
  );
  static readonly dialyse = new TransportReason('dialyse', 'DIALYSE', 'Dialyse');
  static readonly chimiotherapie = new TransportReason('chimiotherapie', 'CHIMIOTHERAPIE', 'Chimiothérapie');
  static readonly radiotherapie = new TransportReason('radiotherapie', 'RADIOTHERAPIE', 'Radiothérapie');
  static readonly examenImagerie = new TransportReason(
    'examenImagerie',
    'EXAMEN_IMAGERIE',
    'Examen d’imagerie',
  );
  static readonly reeducation = new TransportReason('reeducation', 'REEDUCATION', 'Rééducation');
  static readonly transfertInterEtablissement = new TransportReason(
    'transfertInterEtablissement',
    'TRANSFERT_INTER_ETABLISSEMENT',
    'Transfert entre établissements',
  );
  static readonly retourDomicile = new TransportReason(
    'retourDomicile',
    'RETOUR_DOMICILE',
    'Retour à domicile',
  );
  static readonly autre = new TransportReason('autre', 'AUTRE', 'Autre');

  static readonly values: readonly TransportReason[] = Object.freeze([
    TransportReason.consultation,
    TransportReason.hospitalisation,
    TransportReason.sortieHospitalisation,
    TransportReason.dialyse,
    TransportReason.chimiotherapie,
    TransportReason.radiotherapie,
    TransportReason.examenImagerie,
    TransportReason.reeducation,
    TransportReason.transfertInterEtablissement,
    TransportReason.retourDomicile,
    TransportReason.autre,
  ]);

  /**
   * An unmatched value gives null and not `autre`, which is a real answer a user can give. Callers
   * have to handle the two separately.
   */
  static fromWire(value: unknown): TransportReason | null {
    return byWireName(TransportReason.values, value);
  }

  private constructor(
    readonly name: string,
    readonly wireName: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `TransportReason.${this.name}`;
  }
}

/**
 * This choice affects more than its own field. `brancard` and `portageEscalier` make height and
 * weight necessary, change the recommended vehicle to an ambulance and each set an equipment flag
 * in the payload; the other three levels do none of this.
 */
export class MobilityLevel {
  static readonly autonome = new MobilityLevel(
    'autonome',
    'AUTONOME',
    'Se déplace seul',
    'Marche sans aide et monte seul dans le véhicule.',
  );
  static readonly canneDeambulateur = new MobilityLevel(
    'canneDeambulateur',
    'CANNE_DEAMBULATEUR',
    'Canne ou déambulateur',
    'Marche avec une aide technique.',
  );
  static readonly fauteuilRoulant = new MobilityLevel(
    'fauteuilRoulant',
    'FAUTEUIL_ROULANT',
    'Fauteuil roulant',
    'Reste en fauteuil pendant le trajet.',
  );
  static readonly portageEscalier = new MobilityLevel(
    'portageEscalier',
    'PORTAGE_ESCALIER',
    'Portage dans l’escalier',
    'Doit être porté pour sortir du logement.',
  );
  static readonly brancard = new MobilityLevel(
    'brancard',
    'BRANCARD',
    'Brancard',
    'Transport allongé du départ à l’arrivée.',
  );

  static readonly values: readonly MobilityLevel[] = Object.freeze([
    MobilityLevel.autonome,
    MobilityLevel.canneDeambulateur,
    MobilityLevel.fauteuilRoulant,
    MobilityLevel.portageEscalier,
    MobilityLevel.brancard,
  ]);

  static fromWire(value: unknown): MobilityLevel | null {
    return byWireName(MobilityLevel.values, value);
  }

  private constructor(
    readonly name: string,
    readonly wireName: string,
    readonly label: string,
    readonly description: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `MobilityLevel.${this.name}`;
  }
}

/** The kind of dwelling at the pickup; never sent as such. */
export class PlaceType {
  /**
   * There is no wire name here: the choice shows in the payload through the label "Maison" or
   * "Appartement" is not used for, namely the fixed pickup label, and through whether floor and
   * elevator are sent.
   */
  static readonly house = new PlaceType('house', 'Maison');
  static readonly apartment = new PlaceType('apartment', 'Appartement');

  static readonly values: readonly PlaceType[] = Object.freeze([PlaceType.house, PlaceType.apartment]);

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `PlaceType.${this.name}`;
  }
}

/** Whether a transport prescription exists; only `hasPrescription` travels. */
export class PrescriptionAnswer {
  static readonly yes = new PrescriptionAnswer('yes', 'Oui, je l’ai', 'Prescription établie par le médecin.');
  /** Kept for completeness of the answers; the application neither offers nor sends it. */
  static readonly notYet = new PrescriptionAnswer(
    'notYet',
    'Pas encore',
    'Le médecin doit encore l’établir.',
  );
  static readonly unknown = new PrescriptionAnswer(
    'unknown',
    'Je ne sais pas',
    'On vous le redemandera avant le transport.',
  );

  static readonly values: readonly PrescriptionAnswer[] = Object.freeze([
    PrescriptionAnswer.yes,
    PrescriptionAnswer.notYet,
    PrescriptionAnswer.unknown,
  ]);

  private constructor(
    readonly name: string,
    readonly label: string,
    readonly description: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `PrescriptionAnswer.${this.name}`;
  }
}

/** The form state of one new request, edited by every step of the wizard. */
export class RequestDraft {
  patientFirstName = '';
  patientLastName = '';
  /** Local date at midnight. */
  patientBirthDate: Date | null = null;
  contactEmail = '';
  /**
   * Kept as typed. Spaces inside the number are removed only when the payload is built, so "06 00
   * 00 00 00" is sent as "0600000000".
   */
  contactPhone = '';
  /**
   * Until the user answers, the payload says hasPrescription: false, since only `yes` gives true.
   */
  prescriptionAnswer: PrescriptionAnswer = PrescriptionAnswer.unknown;
  /**
   * Neither this file nor the insurance card is part of the creation payload; they stay in the
   * draft only.
   */
  prescriptionFile: PrescriptionFile | null = null;
  insuranceCardFile: PrescriptionFile | null = null;
  reason: TransportReason = TransportReason.consultation;
  pickup: Address = Address.empty;
  placeType: PlaceType = PlaceType.house;
  /**
   * Free text. The payload sends it trimmed but otherwise unchanged, not as floorCount, so a value
   * such as "RDC" reaches the backend as written.
   */
  floor = '';
  /** null until the user answers. */
  hasElevator: boolean | null = null;
  /**
   * Sent for a house as well as for an apartment, unlike the floor and the elevator.
   */
  doorCode = '';
  dropoff: Address = Address.empty;
  dropoffService = '';
  mobility: MobilityLevel = MobilityLevel.autonome;
  /** Its hour and minute count only once `appointmentTimeSet` is true. */
  appointmentAt: Date | null = null;
  appointmentTimeSet = false;
  /** The computed pickup time, kept current by the wizard. */
  scheduledAt: Date | null = null;
  /**
   * Never null, so this value is part of every payload, even when it is 0.
   */
  flexibilityMinutes = 30;
  /**
   * Switching this off does not require clearing returnAt: the payload ignores the return time
   * unless this is true.
   */
  isReturnTrip = false;
  returnAt: Date | null = null;
  /**
   * Not read when the payload is built. To send a return trip without a time, returnAt itself must
   * be null; the body then carries isReturnTrip alone.
   */
  returnTimeUnknown = false;
  transportType: TransportType = TransportType.vsl;
  /**
   * Height and weight stay text while being edited and become numbers only in the payload, where
   * an entry that is not a positive whole number is left out.
   */
  heightCm = '';
  weightKg = '';
  needsOxygen = false;
  hasCompanion = false;
  consentGiven = false;
  /** Once the user picked the vehicle, the wizard stops choosing it. */
  transportTypeChosen = false;

  /** A field-by-field copy, for state holders that replace rather than mutate. */
  clone(): RequestDraft {
    // The copy is shallow. It starts from a new RequestDraft so that the getters and clone itself
    // exist on the result, but dates, files and addresses are shared with the source. Replace a
    // Date instead of calling its setters, or both drafts change.
    return Object.assign(new RequestDraft(), this);
  }

  /** The floor as an integer; 0 when it is not one. */
  get floorCount(): number {
    // The result can be negative: "-1" gives -1 and "+3" gives 3, while "", "RDC" and "2e" all
    // give 0. A result of 0 therefore does not prove that a floor was entered.
    return decimalInt(this.floor) ?? 0;
  }

  /** Height and weight are asked, checked and sent only then. */
  get needsMeasures(): boolean {
    // The vehicle counts too, so an `autonome` patient who takes `bariatrique` must still give
    // both measures. Changing mobility or vehicle can make measures already typed drop out of the
    // payload.
    return (
      this.mobility === MobilityLevel.brancard ||
      this.mobility === MobilityLevel.portageEscalier ||
      this.transportType === TransportType.bariatrique
    );
  }

  /**
   * Depends on mobility alone and suggests only an ambulance or a VSL. It does not look at
   * transportTypeChosen, so a caller must test that flag before overwriting the user's pick.
   */
  get recommendedVehicle(): TransportType {
    return this.mobility === MobilityLevel.brancard || this.mobility === MobilityLevel.portageEscalier
      ? TransportType.ambulance
      : TransportType.vsl;
  }
}

/**
 * Tested before Number(), which would also accept "", "1e3", "0x10" and "2.5". Only digits with an
 * optional sign pass.
 */
const decimalIntPattern = /^[+-]?\d+$/;

/** Trimmed text read as a decimal integer, or null (also beyond the exactly representable range). */
function decimalInt(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalIntPattern.test(trimmed)) return null;
  const n = Number(trimmed);
  // Past 9007199254740991 a number can no longer hold each integer exactly, so a longer entry is
  // refused rather than silently rounded.
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Blank text becomes null, which is how the payload builder recognises an absent field.
 */
export function trimmedOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * "72" gives 72, while "0", "-5" and "72,5" give null. There is no plausibility limit at the upper
 * end.
 */
export function positiveIntOrNull(text: string): number | null {
  const n = decimalInt(text);
  return n !== null && n >= 1 ? n : null;
}

/** The local calendar day as yyyy-MM-dd. */
export function isoDay(date: Date): string {
  // Uses the local getters because toISOString would convert to UTC first: midnight on 14 March at
  // UTC+1 is still 13 March in UTC, and the birth date would move back a day. getMonth counts from
  // 0, hence the + 1.
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/**
 * Null is not allowed, so an absent value can only be expressed by leaving out its key.
 */
export type PayloadValue = string | number | boolean;
export type CreateRequestPayload = Record<string, PayloadValue>;

const establishmentLabelMax = 120;

/** Cut to 120 UTF-16 code units, without leaving half of a surrogate pair at the end. */
function cutLabel(name: string): string {
  if (name.length <= establishmentLabelMax) return name;
  let cut = name.slice(0, establishmentLabelMax);
  const last = cut.charCodeAt(cut.length - 1);
  // With 119 plain characters followed by an emoji, the slice ends on the first half of the emoji.
  // That half is dropped and 119 units remain, since a lone surrogate is not valid text.
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** The body of the creation calls: fixed key order, absent values left out. */
export function toCreateRequestPayload(draft: RequestDraft): CreateRequestPayload {
  const apartment = draft.placeType === PlaceType.apartment;
  const measures = draft.needsMeasures;
  const { pickup, dropoff } = draft;

  let pickupLabel: string;
  // The establishment test comes first, so its name wins whatever placeType says. For other places
  // the address's own label and name are not sent; only the kind of dwelling is.
  if (pickup.isEstablishment) pickupLabel = cutLabel(pickup.name);
  else pickupLabel = apartment ? 'Appartement' : 'Domicile';

  // Falls from name to city to a fixed word, so the label is never an empty string.
  const dropoffLabel =
    dropoff.name !== '' ? dropoff.name : dropoff.city !== '' ? dropoff.city : 'Destination';

  // Null means "leave out". Most flags use `? true : null` and so are sent only when true, whereas
  // hasElevator and hasPrescription can travel as false. The streets and postal codes are not
  // passed through trimmedOrNull, so an empty one is sent as "". Times are sent in UTC: 08:30 at
  // UTC+2 becomes 06:30Z.
  const entries: [string, PayloadValue | null][] = [
    ['patientFirstName', trimmedOrNull(draft.patientFirstName)],
    ['patientLastName', trimmedOrNull(draft.patientLastName)],
    ['patientBirthDate', draft.patientBirthDate ? isoDay(draft.patientBirthDate) : null],
    ['contactEmail', trimmedOrNull(draft.contactEmail)],
    ['contactPhone', trimmedOrNull(draft.contactPhone.replace(/\s+/g, ''))],
    ['pickupLabel', pickupLabel],
    ['pickupLine1', pickup.line1],
    ['pickupPostalCode', pickup.postalCode],
    ['pickupCityName', trimmedOrNull(pickup.city)],
    ['pickupFloor', apartment ? trimmedOrNull(draft.floor) : null],
    ['pickupHasElevator', apartment ? draft.hasElevator : null],
    ['pickupDoorCode', trimmedOrNull(draft.doorCode)],
    ['pickupLatitude', pickup.lat],
    ['pickupLongitude', pickup.lon],
    ['dropoffLabel', dropoffLabel],
    ['dropoffLine1', dropoff.line1],
    ['dropoffPostalCode', dropoff.postalCode],
    ['dropoffCityName', trimmedOrNull(dropoff.city)],
    ['dropoffService', trimmedOrNull(draft.dropoffService)],
    ['dropoffLatitude', dropoff.lat],
    ['dropoffLongitude', dropoff.lon],
    ['scheduledAt', draft.scheduledAt ? draft.scheduledAt.toISOString() : null],
    [
      'appointmentAt',
      draft.appointmentTimeSet && draft.appointmentAt ? draft.appointmentAt.toISOString() : null,
    ],
    ['flexibilityMinutes', draft.flexibilityMinutes],
    ['isReturnTrip', draft.isReturnTrip ? true : null],
    ['returnAt', draft.isReturnTrip && draft.returnAt ? draft.returnAt.toISOString() : null],
    ['transportType', draft.transportType.wireName],
    ['reason', draft.reason.wireName],
    ['mobility', draft.mobility.wireName],
    ['patientWeightKg', measures ? positiveIntOrNull(draft.weightKg) : null],
    ['patientHeightCm', measures ? positiveIntOrNull(draft.heightCm) : null],
    ['needsStretcher', draft.mobility === MobilityLevel.brancard ? true : null],
    ['needsStairChair', draft.mobility === MobilityLevel.portageEscalier ? true : null],
    ['needsOxygen', draft.needsOxygen ? true : null],
    ['isBariatric', draft.transportType === TransportType.bariatrique ? true : null],
    ['hasCompanion', draft.hasCompanion ? true : null],
    ['companionCount', draft.hasCompanion ? 1 : null],
    ['hasPrescription', draft.prescriptionAnswer === PrescriptionAnswer.yes],
  ];

  const payload: CreateRequestPayload = {};
  for (const [key, value] of entries) {
    // The comparison must stay strict with null. A truthiness test would also lose
    // hasPrescription: false, a flexibility of 0 and a coordinate of 0.
    if (value !== null) payload[key] = value;
  }
  return payload;
}
