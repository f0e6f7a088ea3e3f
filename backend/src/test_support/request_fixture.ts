// A valid creation body, as the application sends it: Paris 6e to a Paris hospital, the pickup a day
// ahead. Shared by the backend tests, the browser journeys and the benchmarks; it imports nothing, so
// that each of them can load it as it is.

export type RequestBody = Record<string, unknown>;

export const HOUR_MS = 3600_000;

/**
 * The body of a request whose pickup is 26 hours after `now` (the appointment an hour later).
 * A key given as undefined in `overrides` is left out of the body.
 */
export function requestPayload(now: number, overrides: RequestBody = {}): RequestBody {
  const body: RequestBody = {
    patientFirstName: 'Jeanne',
    patientLastName: 'Martin',
    patientBirthDate: '1948-05-12',
    contactEmail: 'jeanne.martin@example.fr',
    contactPhone: '0612345678',
    pickupLabel: 'Domicile',
    pickupLine1: '12 Rue de Vaugirard',
    pickupPostalCode: '75006',
    pickupCityName: 'Paris',
    pickupLatitude: 48.8489,
    pickupLongitude: 2.3367,
    dropoffLabel: 'Hôpital Européen Georges-Pompidou',
    dropoffLine1: '20 Rue Leblanc',
    dropoffPostalCode: '75015',
    dropoffCityName: 'Paris',
    dropoffLatitude: 48.8394,
    dropoffLongitude: 2.2735,
    scheduledAt: new Date(now + 26 * HOUR_MS).toISOString(),
    appointmentAt: new Date(now + 27 * HOUR_MS).toISOString(),
    flexibilityMinutes: 30,
    transportType: 'VSL',
    reason: 'CONSULTATION',
    mobility: 'AUTONOME',
    hasPrescription: false,
    ...overrides,
  };
  for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
  return body;
}
