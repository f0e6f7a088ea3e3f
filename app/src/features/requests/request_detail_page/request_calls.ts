import type { ApiClient } from '../../../core/api_client';

// The backend calls of the request screen; the screen itself holds no paths or bodies.

/** GET /requests/{id}: the request's full record, read by the screen with fromJson. */
export function fetchDetail(api: ApiClient, requestId: string): Promise<unknown> {
  return api.get(`/requests/${encodeURIComponent(requestId)}`);
}

/** Books one offered slot. */
export function acceptOffer(api: ApiClient, offerId: string): Promise<unknown> {
  return api.post(`/offers/${encodeURIComponent(offerId)}/accept`, {});
}

/** Declines every offered slot; a blank note is left out. */
export function declineOffers(api: ApiClient, requestId: string, note: string): Promise<unknown> {
  const body: Record<string, string> = { requestId };
  const trimmed = note.trim();
  if (trimmed !== '') body.note = trimmed;
  return api.post('/offers/decline', body);
}

/** Cancels the request. */
export function cancelRequest(api: ApiClient, requestId: string): Promise<unknown> {
  return api.post(`/requests/${encodeURIComponent(requestId)}/cancel`, {
    reason: 'Annulée depuis l’application',
  });
}
