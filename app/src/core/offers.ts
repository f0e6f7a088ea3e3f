import type { ApiClient } from './api_client';

// The slots offered for a request: booking one, declining them all.

/** Books one offered slot; the others are released. */
export async function acceptOffer(api: ApiClient, offerId: string): Promise<void> {
  await api.post(`/offers/${encodeURIComponent(offerId)}/accept`, {});
}

/** Declines every offered slot; a blank note is left out. */
export async function declineOffers(api: ApiClient, requestId: string, note: string): Promise<void> {
  const body: Record<string, string> = { requestId };
  const trimmed = note.trim();
  if (trimmed !== '') body.note = trimmed;
  await api.post('/offers/decline', body);
}
