import { birthDateProblem } from '../../../core/birth_date';
import { formatTime24 } from '../../../core/dates';
import { isMobilePhone, looksLikeEmail, looksLikePhone, phoneDigits } from '../../../core/contacts';
import { estimateTrip, type TripEstimate } from '../../../core/trip_estimate';
import { PlaceType, RequestDraft } from '../../../models/request_draft';

/** Keys of the five steps, in order; "review" names the summary shown after the last one. */
export type StepKey = 'besoin' | 'pickup' | 'dropoff' | 'when' | 'contact';

/** What a step is, apart from the body it draws. */
export type StepInfo = {
  key: StepKey;
  /** The progress segment the step fills. */
  group: number;
  title: string;
  subtitle: string;
  /** The step's check: the first failing rule's message, or null; absent for a step without checks. */
  validate?: () => string | null;
};

/** The minimal shape of the signed-in profile the wizard reads. */
export type ProfileForPrefill = {
  firstName?: string | null;
  lastName?: string | null;
  email?: string | null;
  phone?: string | null;
  birthDate?: Date | null;
};

export const stepCount = 4;
export const lastStepIndex = 4;

/**
 * The five steps, in order. `now` is read when a check runs, so that "too close" and the
 * age are judged at the moment the user presses "Suivant".
 */
export function stepInfos(
  draft: RequestDraft,
  withProfile: boolean,
  now: () => Date = () => new Date(),
): StepInfo[] {
  return [
    {
      key: 'besoin',
      group: 0,
      title: 'De quoi le patient a-t-il besoin ?',
      subtitle:
        'Le motif et la mobilité déterminent le véhicule, l’équipage et l’ordre de priorité de la recherche.',
    },
    {
      key: 'pickup',
      group: 1,
      title: 'Où faut-il venir chercher le patient ?',
      subtitle: 'Choisissez une adresse dans la liste : c’est ce que l’ambulancier entendra.',
      validate: () => validatePickup(draft),
    },
    {
      key: 'dropoff',
      group: 1,
      title: 'Où faut-il l’emmener ?',
      subtitle: 'Établissement, cabinet, ou adresse personnelle pour un retour.',
      validate: () => validateDropoff(draft),
    },
    {
      key: 'when',
      group: 2,
      title: 'Votre rendez-vous',
      subtitle: 'Quand êtes-vous attendu(e) par le professionnel de santé ?',
      validate: () => validateAppointment(draft, now()),
    },
    {
      key: 'contact',
      group: 3,
      title: withProfile ? 'Est-ce bien pour vous ?' : 'Qui transporte-t-on, et qui prévient-on ?',
      subtitle: withProfile
        ? 'Repris de votre compte. Corrigez si le transport est pour quelqu’un d’autre — le nom sert à l’ambulancier une fois la course acceptée, jamais avant.'
        : 'Le nom sert à l’ambulancier une fois la course acceptée — jamais pendant la recherche. Vos coordonnées servent à vous joindre s’il manque une information.',
      validate: () => validateContact(draft, now()),
    },
  ];
}

/** The step at `index`: the wizard's index always names one of its steps. */
export function stepAt<T>(steps: readonly T[], index: number): T {
  const step = steps[index];
  if (step === undefined) throw new RangeError(`the wizard has no step ${index}`);
  return step;
}

/** The fill of the current progress segment: the step's rank within its group over the group's size. */
export function groupProgress(
  steps: readonly { key: string; group: number }[],
  index: number,
  reviewing: boolean,
): number {
  if (reviewing) return 1;
  const current = stepAt(steps, index);
  const group = steps.filter((s) => s.group === current.group);
  return (group.findIndex((s) => s.key === current.key) + 1) / group.length;
}

const addressNotChosen = 'Sélectionnez une adresse proposée dans la liste.';
const FLOOR_MISSING = 'Indiquez l’étage, même si c’est le rez-de-chaussée.';
const DAY_MISSING = 'Choisissez le jour du rendez-vous.';
const TIME_MISSING = 'Choisissez l’heure du rendez-vous.';
const TOO_CLOSE =
  'Ce rendez-vous est trop proche : le temps de trajet et d’installation ne tient pas d’ici là.';
const RETURN_MISSING = 'Donnez l’heure du retour, ou dites que vous ne la connaissez pas encore.';
const CONSENT_MISSING = 'Votre accord est nécessaire pour que nous nous occupions de tout à votre place.';
const PATIENT_NAME_MISSING = 'Le nom du patient est nécessaire pour le transport.';
const MOBILE_NEEDED =
  'Pour recevoir le code qui confirme la demande, ajoutez un courriel ou un numéro de mobile (06 ou 07).';
const NO_CONTACT = 'Laissez au moins un moyen de vous joindre : courriel ou téléphone.';
const HEIGHT_OUT_OF_RANGE = 'La taille doit être comprise entre 30 et 250 cm.';
const WEIGHT_OUT_OF_RANGE = 'Le poids doit être compris entre 1 et 400 kg.';

export function validatePickup(draft: RequestDraft): string | null {
  if (!draft.pickup.isComplete) return addressNotChosen;
  if (draft.placeType === PlaceType.apartment && draft.floor.trim() === '') {
    return FLOOR_MISSING;
  }
  return null;
}

export function validateDropoff(draft: RequestDraft): string | null {
  return draft.dropoff.isComplete ? null : addressNotChosen;
}

export function validateAppointment(draft: RequestDraft, now: Date): string | null {
  if (draft.appointmentAt === null) return DAY_MISSING;
  if (!draft.appointmentTimeSet) return TIME_MISSING;
  if (draft.scheduledAt === null)
    return 'L’heure de départ n’a pas pu être calculée : vérifiez les deux adresses.';
  if (draft.scheduledAt.getTime() < now.getTime()) {
    return TOO_CLOSE;
  }
  if (draft.isReturnTrip && draft.returnAt === null && !draft.returnTimeUnknown) {
    return RETURN_MISSING;
  }
  // The return leaves from the appointment: it cannot come before it (nor at the same minute).
  if (
    draft.isReturnTrip &&
    draft.returnAt !== null &&
    draft.returnAt.getTime() <= draft.appointmentAt.getTime()
  ) {
    return `Le retour doit partir après le rendez-vous de ${formatTime24(draft.appointmentAt)} : choisissez une heure plus tardive.`;
  }
  if (!draft.consentGiven) return CONSENT_MISSING;
  return null;
}

export function validateContact(draft: RequestDraft, now: Date): string | null {
  if (draft.patientLastName.trim() === '') return PATIENT_NAME_MISSING;
  if (draft.patientBirthDate !== null) {
    const problem = birthDateProblem(draft.patientBirthDate, now);
    if (problem !== null) return problem;
  }
  const email = draft.contactEmail.trim();
  const phone = phoneDigits(draft.contactPhone);
  if (email === '' && phone === '') return NO_CONTACT;
  if (email !== '' && !looksLikeEmail(email)) return EMAIL_INCOMPLETE;
  if (phone !== '' && !looksLikePhone(phone)) return PHONE_INCOMPLETE;
  // A landline stays a number the crew can call, but the code that confirms the request goes to a
  // mobile by SMS or to an e-mail.
  if (email === '' && !isMobilePhone(phone)) return MOBILE_NEEDED;
  return null;
}

// The form expected, after the sentence that says what is wrong.
export const EMAIL_INCOMPLETE = 'Ce courriel semble incomplet. Exemple : jeanne.martin@exemple.fr';
export const PHONE_INCOMPLETE = 'Ce numéro de téléphone semble incomplet. Exemple : 06 12 34 56 78';

const signedIntPattern = /^[+-]?\d+$/;

function readInt(text: string): number | null {
  const trimmed = text.trim();
  return signedIntPattern.test(trimmed) ? Number(trimmed) : null;
}

/** The field each check's message is about: its `errorKey` on the step that shows it. */
const PROBLEM_FIELDS: Record<string, string> = {
  [FLOOR_MISSING]: 'floor',
  [DAY_MISSING]: 'appointmentDay',
  [TIME_MISSING]: 'appointmentTime',
  [TOO_CLOSE]: 'appointmentTime',
  [RETURN_MISSING]: 'returnTime',
  [CONSENT_MISSING]: 'consent',
  [PATIENT_NAME_MISSING]: 'lastName',
  'Cette date de naissance est dans le futur.': 'birthDate',
  'Cette date de naissance semble erronée.': 'birthDate',
  [NO_CONTACT]: 'email',
  [HEIGHT_OUT_OF_RANGE]: 'height',
  [WEIGHT_OUT_OF_RANGE]: 'weight',
  [EMAIL_INCOMPLETE]: 'email',
  [PHONE_INCOMPLETE]: 'phone',
  [MOBILE_NEEDED]: 'phone',
};

/** The key of the field a check's message is about on `step`, or null for the whole step. */
export function problemField(message: string | null, step: StepKey | 'review'): string | null {
  if (message === null) return null;
  if (message === addressNotChosen) return step === 'dropoff' ? 'dropoff' : 'pickup';
  if (message.startsWith('Le retour doit partir après')) return 'returnTime';
  return PROBLEM_FIELDS[message] ?? null;
}

/** The last check before sending; height and weight count only when the draft needs them. */
export function validateDetails(draft: RequestDraft): string | null {
  if (!draft.needsMeasures) return null;
  const height = readInt(draft.heightCm);
  if (height !== null && (height < 30 || height > 250)) return HEIGHT_OUT_OF_RANGE;
  const weight = readInt(draft.weightKg);
  if (weight !== null && (weight < 1 || weight > 400)) return WEIGHT_OUT_OF_RANGE;
  return null;
}

/** The estimate for the draft as it stands: the appointment counts once its hour is chosen. */
export function currentTrip(draft: RequestDraft): TripEstimate | null {
  return estimateTrip(
    draft.appointmentTimeSet ? draft.appointmentAt : null,
    draft.placeType === PlaceType.apartment ? draft.floorCount : 0,
    draft.pickup,
    // An unanswered elevator question is estimated as if there were one.
    draft.hasElevator !== false,
    draft.mobility,
    draft.dropoff,
  );
}

export function recomputeSchedule(draft: RequestDraft): void {
  draft.scheduledAt = currentTrip(draft)?.departureAt ?? null;
}

/** Applies a choice: the vehicle follows the mobility until the user picks one, and the pickup time follows everything. */
export function applyChange(draft: RequestDraft, change: (d: RequestDraft) => void): void {
  change(draft);
  if (!draft.transportTypeChosen) draft.transportType = draft.recommendedVehicle;
  recomputeSchedule(draft);
}

/** Whether closing the wizard would throw away something worth asking about. */
export function somethingEntered(draft: RequestDraft): boolean {
  return draft.pickup.isComplete || draft.dropoff.isComplete || draft.appointmentAt !== null;
}

export function prefillFromProfile(draft: RequestDraft, profile: ProfileForPrefill): void {
  draft.patientFirstName = profile.firstName ?? '';
  draft.patientLastName = profile.lastName ?? '';
  draft.contactEmail = profile.email ?? '';
  draft.contactPhone = profile.phone ?? '';
  draft.patientBirthDate = profile.birthDate ?? null;
}
