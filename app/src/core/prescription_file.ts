import type { PieceType, PrescriptionFile } from '../models/prescription_file';
import type { ApiClient } from './api_client';
import { isRefusal, type Problem } from './api_problem';

/**
 * Attaches the file to the request. With an upload token (guest right after the deposit) the
 * public route is used and the token is the only credential; otherwise the session's.
 */
export function uploadPrescription(
  api: ApiClient,
  requestId: string,
  file: PrescriptionFile,
  type: PieceType,
  options: { uploadToken?: string | null } = {},
): Promise<unknown> {
  const uploadToken = options.uploadToken || undefined;
  const id = encodeURIComponent(requestId);
  const path = uploadToken === undefined ? `/requests/${id}/documents` : `/public/requests/${id}/documents`;
  return api.postFile(path, file.bytes, { type: type.wireName }, file.name, file.mimeType, uploadToken);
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
