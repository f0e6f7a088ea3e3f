import type { Channel } from './contacts.ts';
import type { Status } from './requests/rules.ts';

/** A wait a refusal names; the answer also carries it as Retry-After. */
export interface Wait {
  waitMs: number;
}

/** One end of a trip, for the refusals that name which. */
export type TripEnd = 'pickup' | 'dropoff';

/** What the staff tried on a request whose status does not allow it. */
export type StaffMove = 'validate' | 'search' | 'call' | 'needInput' | 'offer' | 'book' | 'complete';

/**
 * Every refusal the services make, by kind, with what its answer needs to name (`undefined`: nothing).
 * Core names no HTTP status and writes no sentence: the routes' error module gives each kind both.
 */
export interface FailureDetails {
  // Sessions and accounts.
  sessionRequired: undefined;
  accountExists: undefined;
  contactTaken: { channel: Channel };
  wrongCredentials: undefined;
  signInLocked: Wait;
  currentPasswordNeeded: undefined;
  currentPasswordWrong: undefined;
  registrationPasswordShort: undefined;
  newPasswordShort: undefined;
  passwordTooLong: undefined;
  lastNameMissing: undefined;
  firstNameMissing: undefined;
  nirIncorrect: undefined;
  keepOneContact: undefined;
  deletionUnconfirmed: undefined;
  deletionPasswordNeeded: undefined;
  deletionPasswordWrong: undefined;
  requestInProgress: undefined;
  hashingBusy: undefined;

  // Contacts and one-time codes.
  emailIncomplete: undefined;
  phoneIncomplete: undefined;
  noIdentifier: undefined;
  identifierInvalid: undefined;
  channelUnavailable: undefined;
  smsToLandline: undefined;
  contactNotOnAccount: { channel: Channel };
  contactAlreadyProven: { channel: Channel };
  codesUnavailable: undefined;
  codeTooSoon: Wait;
  codesPerDay: Wait;
  codeOtherConnection: undefined;
  codeVoided: undefined;
  codeWrong: undefined;
  codeExpired: undefined;

  // A request's body, once well shaped.
  fieldInvalid: { field: string };
  patientLastNameMissing: undefined;
  contactMissing: undefined;
  addressIncomplete: { end: TripEnd };
  positionIncomplete: { end: TripEnd };
  pickupTimeMissing: undefined;
  pickupTimePassed: undefined;
  pickupTimeTooFar: undefined;
  returnWithoutTrip: undefined;
  returnBeforeOutward: undefined;
  birthDayInvalid: undefined;
  birthDayInFuture: undefined;
  birthDayImplausible: undefined;

  // Requests and offers.
  requestNotFound: undefined;
  requestClosed: undefined;
  requestAlreadyClosed: undefined;
  requestAlreadyConfirmed: undefined;
  duplicateRequest: undefined;
  tooManyLiveRequests: { bound: number };
  offerNotFound: undefined;
  offerGone: undefined;
  noOffersWaiting: undefined;

  // Documents and phones.
  uploadTokenMissing: undefined;
  uploadTokenInvalid: undefined;
  requestClosedForDocuments: undefined;
  documentsEnough: undefined;
  accountDocumentsFull: { bytes: number };
  diskLow: undefined;
  documentStoreUnavailable: undefined;
  documentTypeInvalid: undefined;
  fileMissing: undefined;
  fileEmpty: undefined;
  formatRefused: undefined;
  pushTokenInvalid: undefined;

  // The staff side.
  staffRequestNotFound: undefined;
  staffItemNotFound: undefined;
  staffOfferNotOpen: undefined;
  staffMoveRefused: { move: StaffMove; status: Status };
  staffRequestClosed: { status: Status };
  autopilotUnavailable: undefined;
}

export type FailureKind = keyof FailureDetails;

/**
 * An error that names its kind and what its answer needs. Each side has its vocabulary of kinds: the
 * services' failures below, the HTTP side's own refusals in the routes' error module.
 */
export class Refusal<Details, K extends keyof Details> extends Error {
  readonly details: Details[K];

  constructor(
    readonly kind: K,
    ...details: Details[K] extends undefined ? [] : [Details[K]]
  ) {
    super(String(kind));
    this.name = new.target.name;
    this.details = details[0] as Details[K];
  }
}

/** A refusal of the services. */
export class Failure<K extends FailureKind = FailureKind> extends Refusal<FailureDetails, K> {}
