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
