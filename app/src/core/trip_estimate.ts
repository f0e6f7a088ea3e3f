import { Address, MobilityLevel } from '../models/request_draft';

/** A suggested pickup time and its breakdown, computed on the device from straight-line distance. */
export class TripEstimate {
  constructor(
    /** Estimated road distance, one decimal. */
    readonly distanceKm: number,
    readonly driveMinutes: number,
    readonly handlingMinutes: number,
    readonly marginMinutes: number,
    /** null when no appointment time is known. */
    readonly departureAt: Date | null,
  ) {
    Object.freeze(this);
  }
}

const earthDiameterKm = 12742;
const roadFactor = 1.35;
const driveStepMinutes = 5;
const minDriveMinutes = 5;
const minutesPerFloor = 4;
const highestFloorCounted = 6;
const arrivalMarginMinutes = 15;
const departureStepMinutes = 5;

function baseHandlingMinutes(mobility: MobilityLevel): number {
  switch (mobility) {
    case MobilityLevel.canneDeambulateur:
      return 15;
    case MobilityLevel.fauteuilRoulant:
      return 20;
    case MobilityLevel.portageEscalier:
    case MobilityLevel.brancard:
      return 30;
    default:
      return 10;
  }
}

/** Great-circle distance in km between two points given in degrees. */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = ((lat2 - lat1) * Math.PI) / 180;
  const dLon = ((lon2 - lon1) * Math.PI) / 180;
  const sinLat = Math.sin(dLat / 2);
  const sinLon = Math.sin(dLon / 2);
  const s1 = sinLat * sinLat;
  const s2 = sinLon * sinLon;
  const h = s1 + s2 * Math.cos((lat1 * Math.PI) / 180) * Math.cos((lat2 * Math.PI) / 180);
  return Math.asin(Math.min(Math.sqrt(h), 1)) * earthDiameterKm;
}

/** Driving minutes for a straight-line distance: a multiple of 5, at least 5. */
export function estimateDriveMinutes(km: number): number {
  const road = km * roadFactor;
  // Average speed by band of road distance; an upper bound is inclusive.
  const speed = road <= 5 ? 22 : road <= 20 ? 32 : road <= 60 ? 55 : 75;
  const steps = Math.ceil(((road / speed) * 60) / driveStepMinutes);
  const minutes = steps * driveStepMinutes;
  return minutes < minDriveMinutes ? minDriveMinutes : minutes;
}

/** Minutes to fetch and install the patient, with the stairs climbed when there is no elevator. */
export function estimateHandlingMinutes(
  floor: number,
  hasElevator: boolean,
  mobility: MobilityLevel,
): number {
  const base = baseHandlingMinutes(mobility);
  if (hasElevator) return base;
  // A negative floor count would shorten the handling below its base.
  const floors = Math.min(Math.max(floor, 0), highestFloorCounted);
  return base + floors * minutesPerFloor;
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The estimate for the two places, or null when either lacks coordinates. */
export function estimateTrip(
  appointmentAt: Date | null,
  floor: number,
  pickup: Address,
  hasElevator: boolean,
  mobility: MobilityLevel,
  dropoff: Address,
): TripEstimate | null {
  if (pickup.lat === null || pickup.lon === null || dropoff.lat === null || dropoff.lon === null) return null;
  const km = haversineKm(pickup.lat, pickup.lon, dropoff.lat, dropoff.lon);
  // Coordinates far off the globe give no distance; an estimate from them would be an invalid date.
  if (!Number.isFinite(km)) return null;
  const drive = estimateDriveMinutes(km);
  const handling = estimateHandlingMinutes(floor, hasElevator, mobility);

  let departureAt: Date | null = null;
  if (appointmentAt !== null) {
    const t = new Date(appointmentAt.getTime() - (drive + handling + arrivalMarginMinutes) * 60000);
    // Round the local minute down to five, dropping seconds, on absolute time so that the hour
    // repeated when clocks go back keeps its own offset.
    const dropMs =
      (t.getMinutes() % departureStepMinutes) * 60000 + t.getSeconds() * 1000 + t.getMilliseconds();
    departureAt = new Date(t.getTime() - dropMs);
  }

  const distanceKm = roundHalfAwayFromZero(km * roadFactor * 10) / 10;
  return new TripEstimate(distanceKm, drive, handling, arrivalMarginMinutes, departureAt);
}
