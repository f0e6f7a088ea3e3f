/*
 * Turns whatever is thrown while a call is served into one status and one French sentence, sent as
 * `{"message": …}`. A refusal carries a kind and sometimes details; the kind picks an entry in one
 * of two tables, and the details fill in its sentence. `answerFor` makes that choice for refusals,
 * schema errors, Fastify's own errors and everything unexpected, and the handler set by
 * `answerRefusals` sends the result. Errors raised before a route is reached leave through
 * `frameworkErrors` or, when Fastify has no request yet, through `clientError`, which writes on
 * the raw socket. The tables are constants, so a new kind needs its details type and its table
 * entry together.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ClientLimits } from '../config.ts';
import type { Channel } from '../core/contacts.ts';
import {
  Failure,
  Refusal,
  type FailureDetails,
  type StaffMove,
  type TripEnd,
  type Wait,
} from '../core/failures.ts';

/** The refusals the HTTP side makes itself, around the services: the form of a call, its rate, the server. */
export interface HttpRefusalDetails {
  /**
   * `undefined` marks a kind without details. Its sentence must then be a fixed string, and the
   * status and code maps below may point to it.
   */
  malformed: undefined;
  bodyNotJson: undefined;
  bodyNotObject: undefined;
  /**
   * `field` is the name of the refused value as the client sent it; `label` turns it into French.
   */
  valueMissing: { field: string };
  valueInvalid: { field: string };
  forbidden: undefined;
  noSuchAddress: undefined;
  methodNotAllowed: undefined;
  contentTypeRefused: undefined;
  tooSlow: undefined;
  contentTooLarge: undefined;
  tooManyRequests: undefined;
  addressUnreadable: undefined;
  addressTooLong: undefined;
  headersTooLarge: undefined;
  hostNotServed: undefined;
  multipartExpected: undefined;
  oneFileOnly: undefined;
  tooManyParts: undefined;
  fileTooLarge: undefined;
  tooManyUploads: undefined;
  /**
   * `waitMs` feeds both the sentence and the retry-after header; `limit` picks the first half of
   * the sentence.
   */
  tooManyCalls: Wait & { limit: keyof ClientLimits };
  operatorTokenRequired: undefined;
  searchQueryInvalid: undefined;
  internal: undefined;
  overloaded: undefined;
  databaseDown: undefined;
}

export type HttpRefusalKind = keyof HttpRefusalDetails;

/** The kinds that name nothing besides themselves. */
type PlainKind = {
  /**
   * Kinds with details map to `never` and drop out of the union. `valueMissing` or `tooManyCalls`
   * therefore cannot be named in `BY_STATUS` or `BY_CODE`, where there would be no details to fill
   * their sentences.
   */
  [K in HttpRefusalKind]: HttpRefusalDetails[K] extends undefined ? K : never;
}[HttpRefusalKind];

/** A refusal of the HTTP side, by kind; its status and its sentence are in the table below. */
export class HttpError<K extends HttpRefusalKind = HttpRefusalKind> extends Refusal<HttpRefusalDetails, K> {}

/** A status, a sentence, and how long to wait when the refusal names it. */
export interface Answer {
  status: number;
  message: string;
  /**
   * In seconds and possibly fractional: it is rounded up only when the header is written.
   */
  retryAfterS?: number;
}

/**
 * Only a kind with details may compute its sentence; it may still use a fixed one when the details
 * add nothing for the reader.
 */
type Sentence<D> = D extends undefined ? string : string | ((details: D) => string);
type Entry<D> = readonly [status: number, message: Sentence<D>];
/**
 * Mapped over every kind, so a kind without an entry, or an entry without a kind, does not
 * compile. The lookup in `answerOf` relies on this.
 */
type Table<Details> = { readonly [K in keyof Details]: Entry<Details[K]> };

/** "dans 1 minute", "dans 14 minutes", "dans 23 heures": the wait a refusal names, rounded up. */
export function inAbout(ms: number): string {
  // Rounded up so that nobody is told to come back too early: 61 000 ms gives 2 minutes. A wait of
  // zero or less still reads as 1 minute.
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  // Minutes are kept up to 119, so the hours below start at 2 and their plural is right every
  // time.
  if (minutes < 120) return `dans ${minutes} minute${minutes > 1 ? 's' : ''}`;
  // Rounded up a second time, from whole minutes: 121 minutes reads "dans 3 heures".
  const hours = Math.ceil(minutes / 60);
  return `dans ${hours} heures`;
}

/** What a refused value is called, in the body, the query or the path. */
const LABELS: Record<string, string> = {
  patientFirstName: 'Le prénom du patient',
  patientLastName: 'Le nom du patient',
  patientBirthDate: 'La date de naissance du patient',
  contactEmail: 'Le courriel',
  contactPhone: 'Le téléphone',
  pickupLabel: 'Le lieu de départ',
  pickupLine1: 'L’adresse de départ',
  pickupPostalCode: 'Le code postal de départ',
  pickupCityName: 'La ville de départ',
  pickupFloor: 'L’étage',
  pickupHasElevator: 'La présence d’un ascenseur',
  pickupDoorCode: 'Le code d’accès',
  pickupLatitude: 'La position du départ',
  pickupLongitude: 'La position du départ',
  dropoffLabel: 'La destination',
  dropoffLine1: 'L’adresse de destination',
  dropoffPostalCode: 'Le code postal de destination',
  dropoffCityName: 'La ville de destination',
  dropoffService: 'Le service ou praticien',
  dropoffLatitude: 'La position de la destination',
  dropoffLongitude: 'La position de la destination',
  scheduledAt: 'L’heure de prise en charge',
  appointmentAt: 'L’heure du rendez-vous',
  flexibilityMinutes: 'La marge sur l’horaire',
  isReturnTrip: 'L’aller-retour',
  returnAt: 'L’heure du retour',
  transportType: 'Le véhicule',
  reason: 'Le motif du transport',
  mobility: 'La mobilité du patient',
  patientWeightKg: 'Le poids du patient',
  patientHeightCm: 'La taille du patient',
  companionCount: 'Le nombre d’accompagnants',
  hasPrescription: 'L’indication de prescription',
  email: 'Le courriel',
  password: 'Le mot de passe',
  currentPassword: 'Le mot de passe actuel',
  firstName: 'Le prénom',
  lastName: 'Le nom',
  birthDate: 'La date de naissance',
  nir: 'Le numéro de sécurité sociale',
  phone: 'Le téléphone',
  identifier: 'Le courriel ou le téléphone',
  reference: 'La référence de la demande',
  channel: 'Le moyen de contact',
  code: 'Le code',
  requestId: 'La demande',
  refreshToken: 'Le jeton de session',
  note: 'La note',
  confirm: 'La confirmation',
  q: 'La recherche',
  limit: 'Le nombre de résultats',
  status: 'Le statut',
  token: 'L’adresse de notification',
  platform: 'Le système du téléphone',
};

/**
 * `Object.hasOwn` keeps inherited names out: a field called `constructor` would otherwise find a
 * function on the prototype. A field without a label gets the general wording, so a new schema
 * field still gives a readable sentence.
 */
const label = (field: string) =>
  (Object.hasOwn(LABELS, field) ? LABELS[field] : undefined) ?? 'Une valeur envoyée';
/**
 * Shared by `fieldInvalid` (422, from the services) and `valueInvalid` (400, from schema checks),
 * so both read alike.
 */
const invalid = ({ field }: { field: string }) => `${label(field)} n’est pas valable.`;
/**
 * Completes "L’adresse …" and "La position …": `pickup` gives "L’adresse de départ est
 * incomplète", and the other end gives "de destination".
 */
const where = (end: TripEnd) => (end === 'pickup' ? 'de départ' : 'de destination');
/**
 * Takes both wordings when the table is built and chooses between them once the refusal's details
 * are known. Whatever is not `EMAIL` gets the telephone wording.
 */
const byChannel = (email: string, sms: string) => (d: { channel: Channel }) =>
  d.channel === 'EMAIL' ? email : sms;
/**
 * The refusal must be a whole sentence with its full stop, since a second one is appended. With
 * `waitMs` at 90 000, "Trop de tentatives de connexion." is followed by "Réessayez dans 2
 * minutes."
 */
const retry = (refusal: string) => (d: Wait) => `${refusal} Réessayez ${inAbout(d.waitMs)}.`;

/**
 * Nouns that open the `staffMoveRefused` sentence: `book` gives "Réservation impossible depuis le
 * statut …".
 */
const STAFF_MOVES: Record<StaffMove, string> = {
  validate: 'Validation',
  search: 'Recherche',
  call: 'Appels',
  needInput: 'Demande de complément',
  offer: 'Proposition de créneaux',
  book: 'Réservation',
  complete: 'Clôture',
};

/**
 * Complete sentences, because `tooManyCalls` passes them to `retry`, which adds the wait. The
 * `Record` over the limit names makes a new limit fail to compile until it has its sentence here.
 */
const CALLS_REFUSED: Record<keyof ClientLimits, string> = {
  codeRequests: 'Trop de codes demandés depuis cet appareil.',
  codeConfirmations: 'Trop d’essais de code depuis cet appareil.',
  signIns: 'Trop de tentatives de connexion.',
  registrations: 'Trop de comptes créés depuis cet appareil.',
  deposits: 'Trop de demandes déposées depuis cet appareil.',
  profileChanges: 'Trop de modifications d’affilée.',
};

/** The application's own words for a 503: the same whether it reads the message or the status. */
const UNAVAILABLE = 'Nos serveurs ne répondent pas. Réessayez dans quelques minutes.';

/** Every refusal the services make: its status and its sentence. */
const FAILURES: Table<FailureDetails> = {
  sessionRequired: [401, 'Votre session a expiré. Reconnectez-vous.'],
  accountExists: [409, 'Un compte existe déjà avec ces coordonnées. Connectez-vous plutôt.'],
  contactTaken: [
    409,
    byChannel(
      'Ce courriel est déjà utilisé par un autre compte.',
      'Ce numéro est déjà utilisé par un autre compte.',
    ),
  ],
  wrongCredentials: [401, 'Courriel ou mot de passe incorrect.'],
  signInLocked: [
    429,
    (d) => `Trop de tentatives de connexion. Réessayez ${inAbout(d.waitMs)}, ou connectez-vous avec un code.`,
  ],
  currentPasswordNeeded: [401, 'Donnez votre mot de passe actuel.'],
  currentPasswordWrong: [401, 'Le mot de passe actuel ne correspond pas.'],
  registrationPasswordShort: [422, 'Le mot de passe doit faire au moins 10 caractères.'],
  newPasswordShort: [422, 'Choisissez un mot de passe d’au moins dix caractères.'],
  passwordTooLong: [422, 'Ce mot de passe est trop long (200 caractères au maximum).'],
  lastNameMissing: [422, 'Le nom est nécessaire.'],
  firstNameMissing: [422, 'Le prénom est nécessaire.'],
  nirIncorrect: [422, 'Ce numéro de sécurité sociale est incorrect.'],
  keepOneContact: [422, 'Gardez au moins un moyen de vous joindre : courriel ou téléphone.'],
  deletionUnconfirmed: [422, 'Confirmez la suppression du compte.'],
  deletionPasswordNeeded: [403, 'Votre mot de passe est nécessaire pour supprimer le compte.'],
  deletionPasswordWrong: [403, 'Ce mot de passe ne correspond pas.'],
  requestInProgress: [409, 'Une demande en cours doit d’abord être annulée ou terminée.'],
  hashingBusy: [503, UNAVAILABLE],

  emailIncomplete: [422, 'Ce courriel semble incomplet.'],
  phoneIncomplete: [422, 'Ce numéro de téléphone semble incomplet.'],
  noIdentifier: [422, 'Indiquez votre courriel ou votre téléphone.'],
  identifierInvalid: [422, 'Indiquez un courriel ou un numéro de téléphone valable.'],
  channelUnavailable: [422, 'Ce moyen de contact n’est pas disponible pour cette demande.'],
  smsToLandline: [422, 'Un code ne peut partir que vers un mobile (06 ou 07) ou un courriel.'],
  contactNotOnAccount: [
    422,
    byChannel(
      'Votre compte n’a pas de courriel : ajoutez-le dans « Mon compte ».',
      'Votre compte n’a pas de téléphone : ajoutez-le dans « Mon compte ».',
    ),
  ],
  contactAlreadyProven: [
    409,
    byChannel('Votre courriel est déjà vérifié.', 'Votre téléphone est déjà vérifié.'),
  ],
  codesUnavailable: [503, 'Les codes ne peuvent pas être envoyés pour le moment. Réessayez plus tard.'],
  codeTooSoon: [429, 'Un code vient de partir. Patientez une minute avant d’en redemander un.'],
  codesPerDay: [429, retry('Trop de codes envoyés à ce contact depuis cet appareil aujourd’hui.')],
  codeOtherConnection: [
    400,
    'Ce code ne vaut pas pour cette connexion : votre réseau a peut-être changé depuis la demande. Demandez un nouveau code.',
  ],
  codeVoided: [400, 'Ce code n’est plus valable après cinq essais. Demandez-en un nouveau.'],
  codeWrong: [400, 'Ce code ne correspond pas.'],
  codeExpired: [400, 'Ce code a expiré. Demandez-en un nouveau.'],

  fieldInvalid: [422, invalid],
  patientLastNameMissing: [422, 'Le nom du patient est nécessaire pour le transport.'],
  contactMissing: [422, 'Laissez au moins un moyen de vous joindre : courriel ou téléphone.'],
  addressIncomplete: [
    422,
    (d) => `L’adresse ${where(d.end)} est incomplète : choisissez-la dans la liste proposée.`,
  ],
  positionIncomplete: [422, (d) => `La position ${where(d.end)} est incomplète.`],
  pickupTimeMissing: [422, 'L’heure de prise en charge manque : choisissez l’heure du rendez-vous.'],
  pickupTimePassed: [422, 'Cette heure de prise en charge est déjà passée.'],
  pickupTimeTooFar: [
    422,
    'Ce rendez-vous est trop lointain : nous organisons les transports jusqu’à un an à l’avance.',
  ],
  returnWithoutTrip: [422, 'Une heure de retour n’a de sens que pour un aller-retour.'],
  returnBeforeOutward: [422, 'Le retour doit être prévu après l’aller.'],
  birthDayInvalid: [422, 'Cette date de naissance n’est pas valable.'],
  birthDayInFuture: [422, 'Cette date de naissance est dans le futur.'],
  birthDayImplausible: [422, 'Cette date de naissance semble erronée.'],

  requestNotFound: [404, 'Cette demande est introuvable.'],
  requestClosed: [409, 'Cette demande est close : déposez-en une nouvelle.'],
  requestAlreadyClosed: [409, 'Cette demande est déjà close.'],
  requestAlreadyConfirmed: [409, 'Cette demande est déjà confirmée.'],
  duplicateRequest: [409, 'Une demande identique est déjà en cours.'],
  tooManyLiveRequests: [
    403,
    (d) => `Vous avez déjà ${d.bound} demandes en cours : annulez-en une, ou attendez qu’une se termine.`,
  ],
  offerNotFound: [404, 'Ce créneau est introuvable.'],
  offerGone: [409, 'Ce créneau n’est plus disponible. Choisissez-en un autre ou demandez d’autres créneaux.'],
  noOffersWaiting: [409, 'Aucun créneau n’attend votre réponse sur cette demande.'],

  uploadTokenMissing: [401, 'Le jeton d’envoi manque : déposez le document depuis votre demande.'],
  uploadTokenInvalid: [
    403,
    'Ce jeton d’envoi n’est plus valable : connectez-vous pour joindre le document à votre demande.',
  ],
  requestClosedForDocuments: [409, 'Cette demande est close : plus aucun document n’est attendu.'],
  documentsEnough: [409, 'Cette demande a déjà reçu assez de pièces de ce type.'],
  accountDocumentsFull: [
    409,
    (d) =>
      `Vos demandes occupent déjà toute la place prévue pour les documents d’un compte (${Math.round(d.bytes / (1024 * 1024))} Mo).`,
  ],
  diskLow: [507, 'Nous ne pouvons pas recevoir de document pour le moment. Réessayez plus tard.'],
  documentStoreUnavailable: [503, 'Le fichier n’a pas pu être envoyé. Réessayez dans un moment.'],
  documentTypeInvalid: [400, 'Le type de document doit être PRESCRIPTION ou INSURANCE_CARD.'],
  fileMissing: [400, 'Aucun fichier reçu : joignez-le dans la partie « file ».'],
  fileEmpty: [400, 'Ce fichier est vide.'],
  formatRefused: [400, 'Ce format n’est pas accepté (JPEG, PNG, HEIC ou PDF).'],
  pushTokenInvalid: [422, 'Ce téléphone n’a pas donné d’adresse de notification valable.'],

  staffRequestNotFound: [404, 'Demande introuvable.'],
  staffItemNotFound: [404, 'Élément introuvable.'],
  staffOfferNotOpen: [404, 'Ce créneau est introuvable ou n’est plus ouvert.'],
  staffMoveRefused: [409, (d) => `${STAFF_MOVES[d.move]} impossible depuis le statut ${d.status}.`],
  staffRequestClosed: [409, (d) => `La demande est déjà close (${d.status}).`],
  autopilotUnavailable: [409, 'Le pilote automatique n’existe qu’en mode démo ou test.'],
};

/** Every refusal of the HTTP side: its status and its sentence. */
const HTTP_REFUSALS: Table<HttpRefusalDetails> = {
  malformed: [400, 'La requête est mal formée.'],
  bodyNotJson: [400, 'Le corps de la requête n’est pas un JSON valable.'],
  bodyNotObject: [400, 'Le corps de la requête doit être un objet JSON.'],
  valueMissing: [400, (d) => `${label(d.field)} manque.`],
  valueInvalid: [400, invalid],
  forbidden: [403, 'Cette action n’est pas autorisée.'],
  noSuchAddress: [404, 'Cette adresse n’existe pas.'],
  methodNotAllowed: [405, 'Cette méthode n’est pas acceptée ici.'],
  contentTypeRefused: [415, 'Ce type de contenu n’est pas accepté.'],
  tooSlow: [408, 'La requête a pris trop de temps.'],
  contentTooLarge: [413, 'Le contenu envoyé est trop volumineux.'],
  tooManyRequests: [429, 'Trop de requêtes d’affilée. Patientez un instant.'],
  addressUnreadable: [400, 'Cette adresse n’est pas valable.'],
  addressTooLong: [414, 'Cette adresse est trop longue.'],
  headersTooLarge: [431, 'Les en-têtes de la requête sont trop volumineux.'],
  hostNotServed: [421, 'Ce serveur ne répond pas sous ce nom.'],
  multipartExpected: [
    400,
    'Le document doit être envoyé en multipart/form-data, avec les parties « type » et « file ».',
  ],
  oneFileOnly: [400, 'Un seul fichier est attendu, dans la partie « file ».'],
  tooManyParts: [413, 'Ce formulaire compte trop de parties.'],
  fileTooLarge: [413, 'Ce fichier est trop lourd (10 Mo au maximum).'],
  tooManyUploads: [429, 'Trop d’envois en même temps : attendez la fin des précédents.'],
  tooManyCalls: [429, (d) => retry(CALLS_REFUSED[d.limit])(d)],
  operatorTokenRequired: [401, 'Jeton opérateur manquant ou invalide.'],
  searchQueryInvalid: [
    400,
    'La recherche doit compter entre 3 et 200 caractères et commencer par une lettre ou un chiffre.',
  ],
  internal: [500, 'Une erreur est survenue de notre côté. Réessayez dans quelques minutes.'],
  overloaded: [503, UNAVAILABLE],
  databaseDown: [503, 'La base de données ne répond pas.'],
};

/** Fastify's own refusals that carry a status and nothing else. */
const BY_STATUS: Record<number, PlainKind> = {
  400: 'malformed',
  403: 'forbidden',
  404: 'noSuchAddress',
  405: 'methodNotAllowed',
  406: 'contentTypeRefused',
  408: 'tooSlow',
  413: 'contentTooLarge',
  415: 'contentTypeRefused',
  429: 'tooManyRequests',
};

/** Fastify's and its plugins' refusals by their code: a body, a form, a file. */
const BY_CODE: Record<string, PlainKind> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'bodyNotJson',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'bodyNotJson',
  FST_REQ_FILE_TOO_LARGE: 'fileTooLarge',
  FST_FILES_LIMIT: 'oneFileOnly',
  FST_PARTS_LIMIT: 'tooManyParts',
  FST_FIELDS_LIMIT: 'tooManyParts',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'multipartExpected',
  FST_MP_PREMATURE_CLOSE: 'multipartExpected',
  FST_PROTO_VIOLATION: 'multipartExpected',
};

/** A refusal made on purpose, by the services or by the HTTP side. */
export function isRefusal(err: unknown): err is Failure | HttpError {
  // Decided by class alone: an error that merely carries a status, such as one of Fastify's, is
  // not a refusal. The upload code also uses this to tell which errors to pass on unchanged, and
  // the error handler to tell which 5xx answers to log.
  return err instanceof Failure || err instanceof HttpError;
}

/**
 * The `never` parameter lets entries with different details types share one type, since a function
 * of any details can be assigned to it. The price is that it cannot be called without the cast
 * made in `answer`.
 */
type AnyEntry = readonly [status: number, message: string | ((details: never) => string)];

/**
 * The details are not checked against the entry here, so the caller must pair them correctly.
 * `status` replaces the entry's own when a sentence is borrowed for another status.
 */
function answer(entry: AnyEntry, details?: unknown, status = entry[0]): Answer {
  const sentence = entry[1];
  // Read from whatever details come along, so any refusal that carries `waitMs` gets a retry delay
  // without further wiring: 90 000 ms becomes 90 s. Without details, or without that member, the
  // delay stays undefined.
  const wait = (details as Partial<Wait> | undefined)?.waitMs;
  return {
    status,
    message: typeof sentence === 'string' ? sentence : (sentence as (d: unknown) => string)(details),
    retryAfterS: wait === undefined ? undefined : wait / 1000,
  };
}

function answerOf(refusal: Failure | HttpError): Answer {
  // The class says which table holds the kind, as `Failure` and `HttpError` draw their kinds from
  // separate lists. The `!` below holds because both tables are complete by type.
  const table: Record<string, AnyEntry> = refusal instanceof Failure ? FAILURES : HTTP_REFUSALS;
  return answer(table[refusal.kind]!, refusal.details);
}

/** What any error thrown while answering a call becomes: a status and one French sentence. */
export function answerFor(err: unknown): Answer {
  // Tested first, so a deliberate refusal gets its status from its table and skips the guesses
  // made below from codes and statuses.
  if (isRefusal(err)) return answerOf(err);
  if (hasZodFastifySchemaValidationErrors(err)) {
    // Only the first problem is reported, because the answer has room for one sentence; the client
    // learns of the next one after correcting this one.
    const first = err.validation[0];
    // The path looks like "/email" or "/items/0/name"; its first non-empty segment is the
    // top-level field, here `email` or `items`. An empty path means the value as a whole was
    // refused.
    const field = first?.instancePath.split('/').filter(Boolean)[0];
    if (!first) return answer(HTTP_REFUSALS.malformed);
    if (field === undefined) return answer(HTTP_REFUSALS.bodyNotObject);
    // Zod uses `invalid_type` for an absent value and for one of the wrong type, and only the
    // message tells them apart. This depends on Zod's English wording: if that changed, absent
    // fields would be answered as invalid rather than missing. Both tests must pass, so a problem
    // under another keyword is answered as invalid.
    const missing = first.keyword === 'invalid_type' && /received undefined/.test(first.message ?? '');
    return answer(missing ? HTTP_REFUSALS.valueMissing : HTTP_REFUSALS.valueInvalid, { field });
  }
  const { code, statusCode } = err as Partial<FastifyError>;
  // The code goes before the status because it says more: `FST_REQ_FILE_TOO_LARGE` and
  // `FST_PARTS_LIMIT` lead to different sentences though both are answered with 413. Here the
  // status comes from the table, not from the error.
  if (code !== undefined && Object.hasOwn(BY_CODE, code)) return answer(HTTP_REFUSALS[BY_CODE[code]!]);
  // An ordinary exception has no numeric status and counts as a 500.
  const status = typeof statusCode === 'number' ? statusCode : 500;
  // Handled apart because the sentence for a 401 belongs to `FAILURES`, while `BY_STATUS` can only
  // name kinds of the HTTP side.
  if (status === 401) return answer(FAILURES.sessionRequired);
  // The error's own status is kept and only the sentence is borrowed: a 406 uses the words of
  // `contentTypeRefused` but is still sent as 406, not 415. A status without an entry, such as
  // 418, gets the `malformed` sentence and remains 418.
  if (status >= 400 && status < 500)
    return answer(HTTP_REFUSALS[BY_STATUS[status] ?? 'malformed'], undefined, status);
  // Everything left is answered as 500, even if the error carried another 5xx. Its own message
  // never goes into the answer; the error handler logs it instead.
  return answer(HTTP_REFUSALS.internal);
}

/**
 * For entries with a fixed sentence only: no details are passed, so a sentence that needs them
 * would fail. No retry-after header is set on this path either.
 */
function refuse(reply: FastifyReply, entry: AnyEntry): void {
  const { status, message } = answer(entry);
  void reply.status(status).send({ message });
}

/** Refusals Fastify makes before any route: the path cannot be read, or is too long for any route. */
export function frameworkErrors(err: FastifyError, _req: unknown, reply: FastifyReply): void {
  // Every code other than the length one is answered as an unreadable address, with 400.
  refuse(
    reply,
    HTTP_REFUSALS[err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'addressTooLong' : 'addressUnreadable'],
  );
}

/** Refusals Node makes before Fastify sees a request, written on the socket in the same shape. */
export function clientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  // The peer has gone or the socket is already closed, so there is nobody left to write to.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  // Node's parser and timeout errors have codes of their own, which are mapped here: header
  // overflow to 431, a request that did not arrive in time to 408, anything else to 400.
  const { status, message } = answer(
    HTTP_REFUSALS[
      err.code === 'HPE_HEADER_OVERFLOW'
        ? 'headersTooLarge'
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 'tooSlow'
          : 'malformed'
    ],
  );
  const body = JSON.stringify({ message });
  // There is no response object at this stage, so the status line and headers are written by hand,
  // with a blank line before the body. The length must be in bytes: the `malformed` body has 40
  // characters but takes 42 bytes, as "ê" and "é" take two each, and a count of characters would
  // cut the JSON short. `end` closes the connection after the answer, as the header announces.
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Answers every refusal and failure as `{"message": …}` with its status, for the whole server: set once,
 * at the root, before any route group.
 */
export function answerRefusals(
  app: FastifyInstance,
  options: { retryAfterS: number; maxDocumentBytes: number },
): void {
  // An error thrown by a hook such as the one in `signedIn` arrives here just as one from a
  // handler does, so routes throw and need not build error answers themselves.
  app.setErrorHandler((err, req, reply) => {
    const { status, message, retryAfterS } = answerFor(err);
    // Refusals made on purpose (a 503 while shedding load among them) are no failure of ours.
    if (status >= 500 && !isRefusal(err)) req.log.error({ err }, 'request failed');
    // A wait named by the refusal wins over the general delay for a 503. The header takes whole
    // seconds, so 61.2 becomes 62, and 0.2 becomes 1 rather than an invitation to retry at once.
    // Other answers go without the header.
    if (retryAfterS !== undefined)
      void reply.header('retry-after', String(Math.max(1, Math.ceil(retryAfterS))));
    else if (status === 503) void reply.header('retry-after', String(options.retryAfterS));
    // After a refused upload the rest of the body is read and dropped, so the client can hear the answer;
    // a sender that goes on far beyond the limit is cut off.
    if (status === 413 && !req.raw.readableEnded) {
      // Counts only what arrives from here on, not what was read before the refusal. With a
      // document limit of 10 MiB, the connection is cut once more than 40 MiB of surplus has come
      // in.
      let extra = 0;
      req.raw.on('data', (chunk: Buffer) => {
        extra += chunk.length;
        if (extra > 4 * options.maxDocumentBytes) req.raw.destroy();
      });
      // A listener alone does not restart a stream that was explicitly paused, so the flow is
      // resumed here; otherwise the rest of the body could stay unread.
      req.raw.resume();
    }
    // Sent without waiting for the surplus to drain, which goes on in the background.
    void reply.status(status).send({ message });
  });
  // An unmatched path raises no error, so it needs its own handler to answer in the same shape as
  // the rest.
  app.setNotFoundHandler((_req, reply) => refuse(reply, HTTP_REFUSALS.noSuchAddress));
}
