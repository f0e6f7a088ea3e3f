/*
 * Turns the request draft into the French texts the review shows. summaryRows hands the draft to
 * small helpers and pairs each text with the step where its data is entered, which is where the
 * review's edit button leads. A missing value becomes either a phrase such as "À calculer" or an
 * empty string, which ReviewBody replaces with "Non précisé".
 */
import { formatFullDate, formatNumericDate, formatTime24 } from '../../../core/dates';
import { PlaceType, type RequestDraft } from '../../../models/request_draft';
import type { StepKey } from './wizard';

/** One summary line of the review: the step to go back to, its label and its value ("" when nothing is known). */
export type SummaryRow = { stepKey: StepKey; label: string; value: string };

/** Joins the pieces that are not blank; the pieces themselves stay as typed. */
function joinPresent(pieces: readonly string[], separator: string): string {
  return pieces.filter((p) => p.trim() !== '').join(separator);
}

function pickupValue(draft: RequestDraft): string {
  let dwelling: string;
  if (draft.placeType === PlaceType.apartment) {
    dwelling = `appartement, étage ${draft.floor}`;
    // Compared with true and false separately because the question may be unanswered: then neither
    // ending is added and the text stops at the floor.
    if (draft.hasElevator === true) dwelling += ', avec ascenseur';
    else if (draft.hasElevator === false) dwelling += ', sans ascenseur';
  } else {
    dwelling = 'maison';
  }
  return `${draft.pickup.label} · ${dwelling}`;
}

function appointmentValue(draft: RequestDraft): string {
  // A day can be chosen before its hour, so appointmentAt alone would print a time the user never
  // picked.
  if (!draft.appointmentTimeSet || draft.appointmentAt === null) return '';
  return `${formatFullDate(draft.appointmentAt)} à ${formatTime24(draft.appointmentAt)}`;
}

function departureValue(draft: RequestDraft): string {
  if (draft.scheduledAt === null) return 'À calculer';
  return `${formatTime24(draft.scheduledAt)} (± ${draft.flexibilityMinutes} min)`;
}

function tripValue(draft: RequestDraft): string {
  if (!draft.isReturnTrip) return 'Aller simple';
  // validateAppointment lets a return without an hour through when the user said it is not known
  // yet.
  if (draft.returnAt === null) return 'Aller‑retour, heure à convenir avec l’ambulancier';
  return `Aller‑retour, retour à ${formatTime24(draft.returnAt)}`;
}

function patientValue(draft: RequestDraft): string {
  const names = joinPresent([draft.patientFirstName, draft.patientLastName], ' ');
  const birth = draft.patientBirthDate ? `né(e) le ${formatNumericDate(draft.patientBirthDate)}` : '';
  // With a last name but no first name or birth date, this gives the bare last name, without a
  // stray " · ".
  return joinPresent([names, birth], ' · ');
}

/** The nine rows of the review, in order. */
export function summaryRows(draft: RequestDraft): SummaryRow[] {
  // ReviewBody uses the label as the React key, so labels must stay distinct; step keys may
  // repeat.
  return [
    { stepKey: 'besoin', label: 'Motif', value: draft.reason.label },
    { stepKey: 'besoin', label: 'Mobilité', value: draft.mobility.label },
    { stepKey: 'pickup', label: 'Départ', value: pickupValue(draft) },
    {
      stepKey: 'dropoff',
      label: 'Destination',
      value: joinPresent([draft.dropoff.label, draft.dropoffService], ' · '),
    },
    { stepKey: 'when', label: 'Rendez-vous', value: appointmentValue(draft) },
    { stepKey: 'when', label: 'Départ calculé', value: departureValue(draft) },
    { stepKey: 'when', label: 'Trajet', value: tripValue(draft) },
    { stepKey: 'contact', label: 'Patient', value: patientValue(draft) },
    {
      stepKey: 'contact',
      label: 'Vous joindre',
      value: joinPresent([draft.contactEmail, draft.contactPhone], ' · '),
    },
  ];
}
