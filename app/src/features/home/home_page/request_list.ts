import { formatShortDateTime } from '../../../core/dates';
import type { RequestSummary } from '../../../models/request_summary';

/** "Vers Hôpital Necker", the row's line that makes a request recognisable, when the list says where. */
export function summaryDestination(item: RequestSummary): string | undefined {
  return item.destination === undefined ? undefined : `Vers ${item.destination}`;
}

/** "Recherche en cours · sam. 20 déc. à 09h30", or the label alone without a date. */
export function summarySubtitle(item: RequestSummary): string {
  const label = item.status.label;
  return item.scheduledAt ? `${label} · ${formatShortDateTime(item.scheduledAt)}` : label;
}
