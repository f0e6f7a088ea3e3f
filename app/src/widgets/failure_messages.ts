import { isRefusal, type Problem } from '../core/api_problem';

// The messages several screens give for the same failure; each screen keeps its own others.

/** No answer from the backend. */
export const NETWORK_FAILURE = 'Connexion impossible. Vérifiez votre réseau et réessayez.';
/** A status of 500 or more. */
export const SERVER_DOWN = 'Nos serveurs ne répondent pas. Réessayez dans quelques minutes.';

/** Why a one-time code could not be sent, on the verification and code sign-in screens alike. */
export function codeSendFailure(problem: Problem): string {
  if (!isRefusal(problem)) return 'Le code n’a pas pu être envoyé. Vérifiez votre réseau et réessayez.';
  if (problem.detail) return problem.detail;
  if (problem.kind === 'tooMany')
    return 'Un code vient de partir. Patientez une minute avant d’en redemander un.';
  if (problem.kind === 'server') return SERVER_DOWN;
  return 'Le code n’a pas pu être envoyé. Réessayez dans un instant.';
}

/** Why an upload failed, in the words the document card and the request-sent page use. */
export function uploadFailureMessage(problem: Problem): string {
  if (!isRefusal(problem)) return 'Le fichier n’a pas pu être envoyé. Vérifiez votre connexion.';
  if (problem.kind === 'tooLarge') return 'Ce fichier est trop lourd (10 Mo au maximum).';
  if (problem.status === 400) return 'Ce format n’est pas accepté (JPEG, PNG, HEIC ou PDF).';
  // Not a passing failure: trying again in a moment would fail the same way.
  if (problem.kind === 'conflict')
    return problem.detail || 'Cette demande a déjà reçu assez de pièces de ce type.';
  return 'Le fichier n’a pas pu être envoyé. Réessayez dans un moment.';
}
