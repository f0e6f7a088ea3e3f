import type { PieceType, PrescriptionFile } from '../models/prescription_file';
import type { ApiClient } from './api_client';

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
