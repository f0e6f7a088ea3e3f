import { Deposit } from '../models/deposit';
import { FormatError } from '../models/json';
import type { CreateRequestPayload } from '../models/request_draft';
import { requestSummariesFromJson, type RequestSummary } from '../models/request_summary';
import { TransportRequestDetail } from '../models/transport_request';
import type { ApiClient } from './api_client';
import type { OfflineCopies } from './offline_copies';

// The requests on the backend: the list, one request's record, the deposit and its submit call,
// the cancellation. The paths and bodies are here; the screens receive records.

const requestPath = (requestId: string) => `/requests/${encodeURIComponent(requestId)}`;

/** The signed-in user's requests, in the backend's order; the answer is kept offline when `copies` is given. */
export async function loadRequestList(api: ApiClient, copies?: OfflineCopies): Promise<RequestSummary[]> {
  const answer = await api.get('/requests');
  const list = requestSummariesFromJson(answer);
  void copies?.keepList(answer);
  return list;
}

/** One request's full record, with the rights of the signed-in user; kept offline when `copies` is given. */
export async function loadRequestDetail(
  api: ApiClient,
  requestId: string,
  copies?: OfflineCopies,
): Promise<TransportRequestDetail> {
  const answer = await api.get(requestPath(requestId));
  const detail = TransportRequestDetail.fromJson(answer);
  void copies?.keepDetail(requestId, answer);
  return detail;
}

/** A guest's deposit: the request is recorded at once, its contact to be proven with a code. */
export async function depositAsGuest(api: ApiClient, payload: CreateRequestPayload): Promise<Deposit> {
  return Deposit.fromJson(await api.post('/public/requests', { ...payload, verifiedWithUs: false }));
}

/** A recorded request, whose answer always names it. */
export type CreatedRequest = Deposit & { readonly id: string };

/** The first call of a signed-in deposit: the request is created, and `submitRequest` sends it. */
export async function createRequest(api: ApiClient, payload: CreateRequestPayload): Promise<CreatedRequest> {
  const created = Deposit.fromJson(await api.post('/requests', payload));
  if (created.id === null) throw new FormatError('created request: "id" is missing');
  return created as CreatedRequest;
}

/** Sends a created request on its way. */
export async function submitRequest(api: ApiClient, requestId: string): Promise<Deposit> {
  return Deposit.fromJson(await api.post(`${requestPath(requestId)}/submit`, { verifiedWithUs: false }));
}

/** Cancels the request, saying why. */
export async function cancelRequest(api: ApiClient, requestId: string, reason: string): Promise<void> {
  await api.post(`${requestPath(requestId)}/cancel`, { reason });
}
