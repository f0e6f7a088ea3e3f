import type { TransportRequestDetail } from '../models/transport_request';
import { estimateDriveMinutes, estimateHandlingMinutes, haversineKm } from './trip_estimate';

/** How an offered pickup misses the appointment, if it does. */
export type AppointmentMiss =
  /** The pickup itself is after the appointment. */
  | { kind: 'pickupAfter'; appointmentAt: Date }
  /** The pickup is before it, but the trip ends after it. */
  | { kind: 'arrivalAfter'; appointmentAt: Date; arrivalAt: Date };

/**
 * Whether a pickup at `pickupAt` misses the request's appointment. The arrival is estimated at
 * its earliest (the patient's handling without stairs, then the drive between the two places),
 * so that a warning is never given for a slot that may well be in time.
 */
export function appointmentMiss(pickupAt: Date, detail: TransportRequestDetail): AppointmentMiss | null {
  const appointmentAt = detail.appointmentAt;
  if (appointmentAt === null) return null;
  if (pickupAt.getTime() > appointmentAt.getTime()) return { kind: 'pickupAfter', appointmentAt };
  const from = detail.pickup;
  const to = detail.dropoff;
  if (!from || !to || from.lat === null || from.lon === null || to.lat === null || to.lon === null)
    return null;
  const km = haversineKm(from.lat, from.lon, to.lat, to.lon);
  if (!Number.isFinite(km)) return null;
  const handling = detail.mobility ? estimateHandlingMinutes(0, true, detail.mobility) : 0;
  const arrivalAt = new Date(pickupAt.getTime() + (handling + estimateDriveMinutes(km)) * 60_000);
  return arrivalAt.getTime() > appointmentAt.getTime()
    ? { kind: 'arrivalAfter', appointmentAt, arrivalAt }
    : null;
}
