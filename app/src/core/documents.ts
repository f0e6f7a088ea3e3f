import { isObject, lenientText } from '../models/json';
import type { PieceType, PrescriptionFile } from '../models/prescription_file';
import type { ApiClient } from './api_client';

/** A document the backend received; nothing else of its answer is needed. */
export type UploadedDocument = { readonly id: string | null };

/**
 * Attaches the file to the request. With an upload token (guest right after the deposit) the
 * public route is used and the token is the only credential; otherwise the session's.
 */
export async function uploadDocument(
  api: ApiClient,
  requestId: string,
  file: PrescriptionFile,
  type: PieceType,
  options: { uploadToken?: string | null } = {},
): Promise<UploadedDocument> {
  const uploadToken = options.uploadToken || undefined;
  const id = encodeURIComponent(requestId);
  const path = uploadToken === undefined ? `/requests/${id}/documents` : `/public/requests/${id}/documents`;
  const answer = await api.postFile(
    path,
    file.bytes,
    { type: type.wireName },
    file.name,
    file.mimeType,
    uploadToken,
  );
  return { id: isObject(answer) ? lenientText(answer.id) : null };
}
