/*
 * Turns the backend's detail record of a transport request into immutable objects for display.
 * Data enters through the detail's fromJson, which hands the whole record to the two place readers
 * and nested values to the offer, booking, verification, missing-item and document readers. Fields
 * an object cannot do without go through the strict helpers, and optional ones become null, false
 * or an empty list. Statuses and channels are fixed shared instances looked up by wire name with a
 * fallback, so a value added by the backend still reads as a member. The raw record is also handed
 * on, so that a later request can be prefilled from it.
 */
import { asObject, isObject, lenientText, lenientTime, objectList, requiredText, strictTime } from './json';
import { MobilityLevel, TransportReason, TransportType } from './request_draft';
import { RepeatSource } from './repeat_source';
import { byWireName } from './wire_enum';

/** Where a request stands in its life cycle. Unknown wire names read as `expired`. */
export class RequestStatus {
  /**
   * Not live, although the request is unfinished: the next move is the user's, who must enter the
   * code before the search starts.
   */
  static readonly draft = new RequestStatus(
    'draft',
    'DRAFT',
    'En attente de vérification',
    'Confirmez votre demande avec le code reçu : tant que votre contact n’est pas vérifié, la recherche ne commence pas.',
    false,
  );
  static readonly submitted = new RequestStatus(
    'submitted',
    'SUBMITTED',
    'En cours de validation',
    'Notre équipe relit votre dossier et vous appelle si une précision manque. La recherche démarre dès sa validation.',
    true,
  );
  /**
   * The next three statuses differ only in name and wire name: the user reads one and the same
   * text for all of them. The helper is declared further down but can be called here, because
   * static methods exist before static fields are evaluated.
   */
  static readonly matching = RequestStatus.searching('matching', 'MATCHING');
  static readonly calling = RequestStatus.searching('calling', 'CALLING');
  static readonly needsPatientInput = RequestStatus.searching('needsPatientInput', 'NEEDS_PATIENT_INPUT');
  /**
   * Live even though the user has to choose: the screen keeps polling while the slots are on
   * offer.
   */
  static readonly offersReady = new RequestStatus(
    'offersReady',
    'OFFERS_READY',
    'Créneaux à choisir',
    'Choisissez le créneau qui vous convient : la société est réservée dès votre choix.',
    true,
  );
  static readonly confirmed = new RequestStatus(
    'confirmed',
    'CONFIRMED',
    'Transport confirmé',
    'Votre transport est réservé. Préparez la prescription, la carte Vitale et une pièce d’identité.',
    false,
  );
  static readonly completed = new RequestStatus(
    'completed',
    'COMPLETED',
    'Transport effectué',
    'Ce dossier est clos. Merci de votre confiance.',
    false,
  );
  static readonly cancelled = new RequestStatus(
    'cancelled',
    'CANCELLED',
    'Annulée',
    'Plus aucune société n’est sollicitée pour ce trajet.',
    false,
  );
  static readonly failed = new RequestStatus(
    'failed',
    'FAILED',
    'Aucun ambulancier disponible',
    'Personne n’a pu prendre ce trajet sur le créneau demandé. Déposez une nouvelle demande avec un horaire plus souple.',
    false,
  );
  /** Any status the application does not know; it has no wire name of its own. */
  static readonly expired = new RequestStatus(
    'expired',
    null,
    'Expirée',
    'Le créneau demandé est passé. Déposez une nouvelle demande.',
    false,
  );

  /**
   * Must stay below the members, since static fields are evaluated in order and a member declared
   * later would be undefined here. A new status has to be added to this list too, or its wire name
   * would read as expired.
   */
  static readonly values: readonly RequestStatus[] = Object.freeze([
    RequestStatus.draft,
    RequestStatus.submitted,
    RequestStatus.matching,
    RequestStatus.calling,
    RequestStatus.needsPatientInput,
    RequestStatus.offersReady,
    RequestStatus.confirmed,
    RequestStatus.completed,
    RequestStatus.cancelled,
    RequestStatus.failed,
    RequestStatus.expired,
  ]);

  /** Exact, case-sensitive match of the wire name; anything else is `expired`. Never fails. */
  static parse(text: unknown): RequestStatus {
    // The lookup compares strings only, so the null wire name of expired is never matched; that
    // member is reached through the fallback alone.
    return byWireName(RequestStatus.values, text) ?? RequestStatus.expired;
  }

  private static searching(name: string, wireName: string): RequestStatus {
    return new RequestStatus(
      name,
      wireName,
      'Recherche en cours',
      'Notre équipe contacte les sociétés de votre secteur. Vous êtes prévenu par SMS ou courriel dès qu’un créneau vous est proposé.',
      true,
    );
  }

  /**
   * Private, so the instances above are the only ones and a status can be compared with ===.
   */
  private constructor(
    readonly name: string,
    readonly wireName: string | null,
    readonly label: string,
    readonly explanation: string,
    /** Still moving: the detail screen keeps polling. */
    readonly isLive: boolean,
  ) {
    // The instances are shared by the whole application, so a change to one would show everywhere.
    Object.freeze(this);
  }

  toString(): string {
    return `RequestStatus.${this.name}`;
  }
}

export class VerificationChannel {
  static readonly sms = new VerificationChannel('sms', 'SMS', 'Par SMS');
  static readonly email = new VerificationChannel('email', 'EMAIL', 'Par courriel');

  static readonly values: readonly VerificationChannel[] = Object.freeze([
    VerificationChannel.sms,
    VerificationChannel.email,
  ]);

  /** `email` for exactly "EMAIL", `sms` for anything else. Never fails. */
  static parse(text: unknown): VerificationChannel {
    // With "EMAIL" the lookup finds email; with "email" or "PUSH" it finds nothing and sms is
    // taken.
    return byWireName(VerificationChannel.values, text) ?? VerificationChannel.sms;
  }

  private constructor(
    readonly name: string,
    readonly wireName: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `VerificationChannel.${this.name}`;
  }
}

/** One way to receive the code, with the destination partly hidden by the backend. */
export class VerificationOption {
  constructor(
    readonly channel: VerificationChannel,
    readonly destinationMasked: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The channel goes through the strict helper, yet a text that names no channel still gives an
   * option, by SMS. A missing destination becomes an empty string, so a screen can print it
   * without a null check.
   */
  static fromJson(value: unknown): VerificationOption {
    const json = asObject(value, 'verification option');
    const channel = VerificationChannel.parse(requiredText(json, 'channel'));
    return new VerificationOption(channel, lenientText(json.destinationMasked) ?? '');
  }
}

/** One end of the trip, as shown on the request's screen. */
export class RequestPlace {
  constructor(
    readonly label: string,
    readonly line: string | null,
    readonly cityLine: string | null,
    readonly details: readonly string[],
    /** Position, when the backend gives it ("Latitude", "Longitude"): for the trip's duration. */
    readonly lat: number | null = null,
    readonly lon: number | null = null,
  ) {
    Object.freeze(this);
    // Freezing the object does not reach into its array, so the array is frozen as well. It is the
    // caller's own array, not a copy: the caller can no longer push to it after this call.
    Object.freeze(details);
  }

  /** The place under keys `prefix` + "Label", "Line1", …; null when it has neither label nor street. */
  static fromJson(value: unknown, prefix: string): RequestPlace | null {
    // The value is the whole request record, not a nested place: both ends lie flat in it, told
    // apart by the prefix, as in pickupLine1 and dropoffLine1.
    const json = asObject(value, 'request');
    // Blank text counts as absent, so the null checks below also cover empty strings and strings
    // of spaces.
    const text = (suffix: string): string | null => {
      const v = json[prefix + suffix];
      if (typeof v !== 'string') return null;
      const trimmed = v.trim();
      return trimmed === '' ? null : trimmed;
    };

    const street = [text('Line1'), text('Line2')].filter((part): part is string => part !== null).join(', ');
    // The street stands in for a missing label. With no label and Line1 "4 rue Haute", the label
    // is "4 rue Haute" and the line below becomes null, so the street is not shown twice.
    const label = text('Label') ?? (street !== '' ? street : null);
    // A postal code, city or floor alone does not make a place: the result is null.
    if (label === null) return null;

    const city = json[prefix + 'City'];
    const cityName = isObject(city) && typeof city.name === 'string' && city.name !== '' ? city.name : null;
    const cityParts = [text('PostalCode'), cityName].filter((part): part is string => part !== null);
    // Either part may be missing: "69003" and "Lyon" give "69003 Lyon", the city alone gives
    // "Lyon", and neither gives null rather than an empty line.
    const cityLine = cityParts.length === 0 ? null : cityParts.join(' ');

    const line = street === '' || street === label ? null : street;

    const details: string[] = [];
    const floor = text('Floor');
    if (floor !== null) {
      const elevator = json[prefix + 'HasElevator'];
      // Three cases: true and false are each spelled out, while anything else adds nothing, since
      // an unknown lift must not read as none. Floor "3" with false gives "Étage 3, sans
      // ascenseur"; without a floor the lift is not mentioned.
      const suffix = elevator === true ? ', avec ascenseur' : elevator === false ? ', sans ascenseur' : '';
      details.push(`Étage ${floor}${suffix}`);
    }
    const service = text('Service');
    if (service !== null) details.push(service);

    const coordinate = (suffix: string): number | null => {
      const v = json[prefix + suffix];
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    };
    const lat = coordinate('Latitude');
    const lon = coordinate('Longitude');
    // The position is kept whole or dropped whole: latitude 45 with longitude 200 gives null for
    // both, so a caller never gets half a point. Testing against null rather than truthiness keeps
    // a coordinate of 0 valid.
    const located = lat !== null && lon !== null && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
    return new RequestPlace(label, line, cityLine, details, located ? lat : null, located ? lon : null);
  }
}

/** A slot offered by a transport company. */
export class Offer {
  constructor(
    readonly id: string,
    readonly companyName: string,
    readonly cityName: string | null,
    readonly pickupAt: Date,
    /** Until when the offer holds. */
    readonly expiresAt: Date,
    /** Euro cents. */
    readonly priceCents: number | null,
    readonly priceIsEstimate: boolean,
    readonly conditions: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): Offer {
    const json = asObject(value, 'offer');
    const id = requiredText(json, 'id');
    const company = asObject(json.company, '"company"');
    const companyName = requiredText(company, 'name');
    const cityName = lenientText(company.cityName);
    const pickupAt = strictTime(json, 'pickupAt');
    const expiresAt = strictTime(json, 'expiresAt');
    const price = json.priceCents;
    // Whole cents only: 8550 is kept, as is 0, while 85.5 or the text "8550" gives null. The offer
    // itself remains, without a price.
    const priceCents = typeof price === 'number' && Number.isInteger(price) ? price : null;
    // When the backend does not say, the price counts as an estimate, so it is presented as firm
    // only on an explicit false.
    const priceIsEstimate = typeof json.priceIsEstimate === 'boolean' ? json.priceIsEstimate : true;
    return new Offer(
      id,
      companyName,
      cityName,
      pickupAt,
      expiresAt,
      priceCents,
      priceIsEstimate,
      lenientText(json.conditions),
    );
  }
}

/** The company booked, once an offer is accepted. */
export class Booking {
  constructor(
    readonly reference: string,
    readonly pickupAt: Date,
    readonly companyName: string,
    readonly companyPhone: string | null,
    readonly crewPhone: string | null,
    /** The vehicle the company sends: model and colour in its label, and its plate. */
    readonly vehicle: { readonly label: string; readonly plate: string | null } | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): Booking {
    const json = asObject(value, 'booking');
    const reference = requiredText(json, 'reference');
    const pickupAt = strictTime(json, 'pickupAt');
    const company = asObject(json.company, '"company"');
    const companyName = requiredText(company, 'name');
    // The vehicle is optional: a missing or malformed one leaves the booking valid.
    const vehicle = isObject(json.vehicle) ? json.vehicle : null;
    const label = vehicle ? lenientText(vehicle.label) : null;
    // The label decides: without it the vehicle is dropped, plate included. The small object is
    // frozen here because the constructor's freeze covers the booking's own fields, not what they
    // point to.
    return new Booking(
      reference,
      pickupAt,
      companyName,
      lenientText(company.phone),
      lenientText(json.crewPhone),
      label ? Object.freeze({ label, plate: lenientText(vehicle?.plate) }) : null,
    );
  }
}

/** A document the backend holds for a request. */
export class ReceivedDocument {
  constructor(
    /** "PRESCRIPTION" or "INSURANCE_CARD". */
    readonly type: string,
    readonly fileName: string | null,
    readonly uploadedAt: Date | null,
  ) {
    Object.freeze(this);
  }

  /**
   * The type stays plain text instead of being mapped to an enumeration, so a kind unknown to the
   * application is kept as received.
   */
  static fromJson(value: unknown): ReceivedDocument {
    const json = asObject(value, 'document');
    return new ReceivedDocument(
      requiredText(json, 'type'),
      lenientText(json.fileName),
      lenientTime(json.uploadedAt),
    );
  }
}

/** An item still missing from the request file. */
export class ManqueDossier {
  constructor(
    readonly cle: string,
    /** The search cannot go on without it. */
    readonly bloquant: boolean,
    readonly texte: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ManqueDossier {
    const json = asObject(value, 'missing item');
    const cle = requiredText(json, 'cle');
    // Exact match: any other level, or none, makes the item non-blocking.
    const bloquant = json.niveau === 'bloquant';
    return new ManqueDossier(cle, bloquant, requiredText(json, 'texte'));
  }
}

/** One transport request as the backend returns it from its detail route. */
export class TransportRequestDetail {
  constructor(
    readonly id: string,
    readonly reference: string,
    readonly status: RequestStatus,
    /** The pickup time asked. */
    readonly scheduledAt: Date,
    readonly offers: readonly Offer[],
    readonly booking: Booking | null,
    readonly pickup: RequestPlace | null,
    readonly dropoff: RequestPlace | null,
    readonly appointmentAt: Date | null,
    readonly isReturnTrip: boolean,
    readonly returnAt: Date | null,
    readonly transportType: TransportType | null,
    readonly mobility: MobilityLevel | null,
    readonly reason: TransportReason | null,
    readonly verificationOptions: readonly VerificationOption[],
    readonly aCompleter: readonly ManqueDossier[],
    /** What a new request of the same trip takes from this one. */
    readonly repeat: RepeatSource = RepeatSource.fromJson({}),
    /** The documents the backend received for the request, oldest first. */
    readonly documents: readonly ReceivedDocument[] = [],
  ) {
    // The four lists are frozen in place, so an array passed in belongs to this object from here
    // on. The default for documents is a new array on each call, so freezing it affects no other
    // instance.
    Object.freeze(documents);
    Object.freeze(offers);
    Object.freeze(verificationOptions);
    Object.freeze(aCompleter);
    Object.freeze(this);
  }

  static fromJson(value: unknown): TransportRequestDetail {
    const json = asObject(value, 'request');
    const id = requiredText(json, 'id');
    const reference = requiredText(json, 'reference');
    // The status must be present as text, but its value may be unknown: a new wire name reads as
    // expired and the rest of the request is still shown.
    const status = RequestStatus.parse(requiredText(json, 'status'));
    const scheduledAt = strictTime(json, 'scheduledAt');
    const offers = objectList(json, 'offers', Offer.fromJson);
    // No booking gives null, but one that is present is read strictly, through the required
    // helpers.
    const booking = isObject(json.booking) ? Booking.fromJson(json.booking) : null;
    const pickup = RequestPlace.fromJson(json, 'pickup');
    const dropoff = RequestPlace.fromJson(json, 'dropoff');
    const appointmentAt = lenientTime(json.appointmentAt);
    const isReturnTrip = json.isReturnTrip === true;
    const returnAt = lenientTime(json.returnAt);
    // These three take the raw value and may be null, so users of the detail must handle a missing
    // type, mobility or reason.
    const transportType = TransportType.fromWire(json.transportType);
    const mobility = MobilityLevel.fromWire(json.mobility);
    const reason = TransportReason.fromWire(json.reason);

    // An absent or null verification means no options. Any other value has to pass asObject,
    // unlike the booking above, where a value that is not an object is simply ignored.
    let verificationOptions: VerificationOption[] = [];
    const verification = json.verification;
    if (verification !== undefined && verification !== null) {
      verificationOptions = objectList(
        asObject(verification, '"verification"'),
        'options',
        VerificationOption.fromJson,
      );
    }

    const aCompleter = objectList(json, 'aCompleter', ManqueDossier.fromJson);

    // The arguments go by position, and several neighbours share a type, such as pickup and
    // dropoff or the two nullable dates: the compiler would not notice a swap. The repeat source
    // receives the whole record and picks its fields only when a draft is asked for.
    return new TransportRequestDetail(
      id,
      reference,
      status,
      scheduledAt,
      offers,
      booking,
      pickup,
      dropoff,
      appointmentAt,
      isReturnTrip,
      returnAt,
      transportType,
      mobility,
      reason,
      verificationOptions,
      aCompleter,
      RepeatSource.fromJson(json),
      objectList(json, 'documents', ReceivedDocument.fromJson),
    );
  }
}
