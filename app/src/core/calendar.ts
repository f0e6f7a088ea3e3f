import { createEvents, type EventAttributes } from 'ics';

import type { RequestPlace, TransportRequestDetail } from '../models/transport_request';
import { groupPhone } from './contacts';

// "Ajouter à mon agenda": the booked transport as an iCalendar file (RFC 5545), one event for the
// pickup and one for the return when its time is known. The `ics` library writes the format (escaping,
// line folding, UTC times); the texts are ours.

const PRODUCT = 'ruvela/transport';

function placeText(place: RequestPlace | null): string | null {
  if (place === null) return null;
  return [place.label, place.line, place.cityLine]
    .filter((p): p is string => p !== null && p !== '')
    .join(', ');
}

function event(
  uid: string,
  title: string,
  start: Date,
  end: Date,
  location: string | null,
  lines: (string | null)[],
): EventAttributes {
  return {
    uid,
    productId: PRODUCT,
    title,
    start: start.getTime(),
    startInputType: 'utc',
    startOutputType: 'utc',
    end: (end.getTime() > start.getTime() ? end : new Date(start.getTime() + 3600_000)).getTime(),
    endInputType: 'utc',
    endOutputType: 'utc',
    location: location ?? undefined,
    description: lines.filter((l): l is string => l !== null).join('\n'),
    status: 'CONFIRMED',
    alarms: [{ action: 'display', description: title, trigger: { hours: 1, before: true } }],
  };
}

/** The calendar file of a booked request, or null when it is not booked. */
export function calendarOf(detail: TransportRequestDetail): string | null {
  const booking = detail.booking;
  if (booking === null) return null;
  const pickup = placeText(detail.pickup);
  const dropoff = placeText(detail.dropoff);
  const company = [
    `Société : ${booking.companyName}`,
    booking.companyPhone ? `Téléphone de la société : ${groupPhone(booking.companyPhone)}` : null,
    booking.crewPhone ? `Téléphone de l’équipage : ${groupPhone(booking.crewPhone)}` : null,
    booking.vehicle
      ? `Véhicule : ${[booking.vehicle.label, booking.vehicle.plate].filter(Boolean).join(', ')}`
      : null,
    `Réservation ${booking.reference} (demande ${detail.reference})`,
  ];
  const events = [
    event(
      `${booking.reference}-aller@ruvela`,
      `Transport médical : prise en charge (${booking.companyName})`,
      booking.pickupAt,
      detail.appointmentAt ?? new Date(booking.pickupAt.getTime() + 3600_000),
      pickup,
      [pickup ? `Départ : ${pickup}` : null, dropoff ? `Destination : ${dropoff}` : null, ...company],
    ),
  ];
  if (detail.isReturnTrip && detail.returnAt !== null) {
    events.push(
      event(
        `${booking.reference}-retour@ruvela`,
        `Transport médical : retour (${booking.companyName})`,
        detail.returnAt,
        new Date(detail.returnAt.getTime() + 3600_000),
        dropoff,
        [dropoff ? `Départ : ${dropoff}` : null, pickup ? `Retour : ${pickup}` : null, ...company],
      ),
    );
  }
  const { error, value } = createEvents(events);
  if (error || value === undefined) throw error ?? new Error('calendar not written');
  return value;
}

/** The file's name: the request's reference, nothing else of the patient. */
export function calendarFileName(detail: TransportRequestDetail): string {
  return `transport-${detail.reference.replace(/[^A-Za-z0-9-]/g, '')}.ics`;
}
