/*
 * Makes up what the demo staff brings back for a request: companies chosen by pickup postcode,
 * prices from vehicle rates and distance, and slots with a reply deadline. `proposeOffers` puts
 * the other functions together and returns plain offers; nothing is stored here. Instants are in
 * milliseconds and money in cents. Vehicles and crew phones are drawn at random on each call,
 * while slot times and prices follow from the arguments.
 */
import { randomInt } from 'node:crypto';
import type { RequestPayload, TransportType } from '../core/request_payload.ts';
import type { Company, NewOffer, RequestRow, Vehicle } from '../core/requests/storage.ts';
import { nth, type NonEmpty } from '../core/lists.ts';
import { parisDay } from '../core/paris_time.ts';

/** Transport companies the demo staff calls (invented names), by the first two digits of the postcode. */
const COMPANIES: Record<string, NonEmpty<Company>> = {
  '75': [
    { name: 'Ambulances Lutèce Assistance', cityName: 'Paris 15e', phone: '01 45 33 20 10' },
    { name: 'VSL Rive Gauche', cityName: 'Paris 14e', phone: '01 43 22 61 80' },
    { name: 'Taxis Conventionnés de la Nation', cityName: 'Paris 11e', phone: '01 43 70 12 45' },
  ],
  '69': [
    { name: 'Ambulances des Deux Fleuves', cityName: 'Lyon 7e', phone: '04 78 72 40 15' },
    { name: 'VSL Croix-Rousse Santé', cityName: 'Lyon 4e', phone: '04 78 29 51 03' },
    { name: 'Taxi Médical Fourvière', cityName: 'Lyon 5e', phone: '04 78 25 66 90' },
  ],
  '13': [
    { name: 'Ambulances du Vieux-Port', cityName: 'Marseille 2e', phone: '04 91 90 32 11' },
    { name: 'VSL Calanques Transport', cityName: 'Marseille 9e', phone: '04 91 41 27 58' },
    { name: 'Taxis Sanitaires Phocéens', cityName: 'Marseille 5e', phone: '04 91 47 80 26' },
  ],
  '31': [
    { name: 'Ambulances Garonne Secours', cityName: 'Toulouse', phone: '05 61 42 18 70' },
    { name: 'VSL Capitole Mobilité', cityName: 'Toulouse', phone: '05 61 23 90 44' },
    { name: 'Taxi Santé Ville Rose', cityName: 'Blagnac', phone: '05 61 71 35 62' },
  ],
  '33': [
    { name: 'Ambulances Port de la Lune', cityName: 'Bordeaux', phone: '05 56 81 24 37' },
    { name: 'VSL Chartrons Assistance', cityName: 'Bordeaux', phone: '05 56 44 70 19' },
    { name: 'Taxis Conventionnés Aquitains', cityName: 'Mérignac', phone: '05 56 97 52 08' },
  ],
  '59': [
    { name: 'Ambulances Flandres Santé', cityName: 'Lille', phone: '03 20 52 66 41' },
    { name: 'VSL Beffroi Transport', cityName: 'Villeneuve-d’Ascq', phone: '03 20 91 14 73' },
    { name: 'Taxi Médical Vauban', cityName: 'Lille', phone: '03 20 57 38 92' },
  ],
  '44': [
    { name: 'Ambulances Loire Atlantique Secours', cityName: 'Nantes', phone: '02 40 47 81 26' },
    { name: 'VSL Île de Nantes', cityName: 'Nantes', phone: '02 40 89 33 57' },
    { name: 'Taxis Conventionnés de l’Erdre', cityName: 'Saint-Herblain', phone: '02 40 63 72 14' },
  ],
};
/**
 * Used for every postcode prefix without a list of its own. It has three entries like those lists,
 * one for each slot.
 */
const FALLBACK: NonEmpty<Company> = [
  { name: 'Ambulances Horizon Santé', cityName: null, phone: '09 70 80 12 34' },
  { name: 'VSL Trajets Sereins', cityName: null, phone: '09 70 80 45 67' },
  { name: 'Taxis Conventionnés Étoile', cityName: null, phone: '09 70 80 78 90' },
];

/**
 * Amounts are in cents, a fixed part plus a rate per kilometre: 10 km by VSL make 2700 + 110 × 10
 * = 3800, or 38 €.
 */
const VEHICLES: Record<TransportType, { label: string; base: number; perKm: number }> = {
  AMBULANCE: { label: 'Ambulance', base: 6500, perKm: 230 },
  VSL: { label: 'VSL', base: 2700, perKm: 110 },
  TAXI_CONVENTIONNE: { label: 'Taxi conventionné', base: 2200, perKm: 105 },
  BARIATRIQUE: { label: 'Ambulance bariatrique', base: 18000, perKm: 320 },
};
const MODELS: NonEmpty<string> = [
  'Renault Trafic blanc',
  'Peugeot 308 SW blanche',
  'Volkswagen Transporter blanc',
  'Škoda Octavia grise',
  'Mercedes Sprinter blanc',
];

/**
 * Picked by slot position, so the first text goes with the first slot, and so on.
 */
const CONDITIONS: NonEmpty<string> = [
  'Attente sur place incluse jusqu’à 30 minutes. Bon de transport à présenter au chauffeur.',
  'Prise en charge au pied de l’immeuble ; prévenir si le patient doit être accompagné jusqu’au véhicule.',
  'Tiers payant avec la prescription médicale et la carte Vitale ; complément éventuel réglé par la mutuelle.',
];

/**
 * A pickup postcode of 69003 gives the "69" list.
 */
export function companiesFor(row: RequestRow): NonEmpty<Company> {
  const p = JSON.parse(row.payload) as RequestPayload;
  return COMPANIES[p.pickupPostalCode.slice(0, 2)] ?? FALLBACK;
}

/** Straight-line distance between the two ends, with a floor for short trips. */
function distanceKm(p: RequestPayload): number {
  // One missing coordinate is enough to fall back on 12 km. The test is against undefined because
  // 0 is a valid latitude or longitude.
  if (
    p.pickupLatitude === undefined ||
    p.dropoffLatitude === undefined ||
    p.pickupLongitude === undefined ||
    p.dropoffLongitude === undefined
  )
    return 12;
  const rad = Math.PI / 180;
  const dLat = (p.dropoffLatitude - p.pickupLatitude) * rad;
  const dLon = (p.dropoffLongitude - p.pickupLongitude) * rad;
  // The haversine formula, which works on radians.
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(p.pickupLatitude * rad) * Math.cos(p.dropoffLatitude * rad) * Math.sin(dLon / 2) ** 2;
  // 6371 is the Earth's mean radius in kilometres. The result is 1.3 times the straight line: 10
  // km count as 13, while 1 km gives 1.3 and is raised to 2.
  return Math.max(2, 6371 * 2 * Math.asin(Math.sqrt(a)) * 1.3);
}

export function priceCents(row: RequestRow, factor = 1): number {
  const p = JSON.parse(row.payload) as RequestPayload;
  const v = VEHICLES[p.transportType] ?? VEHICLES.VSL;
  const raw = (v.base + v.perKm * distanceKm(p)) * factor;
  // Rounded to the nearest 50 cents, after the factor. A VSL without coordinates costs 2700 + 110
  // × 12 = 4020, so 4000; at a factor of 0.9 it is 3618, so 3600.
  return Math.round(raw / 50) * 50;
}

function plate(): string {
  // I, O, Q and U are left out. The upper bound of `randomInt` is excluded, so the number runs
  // from 100 to 999 and has three digits.
  const L = 'ABCDEFGHJKLMNPRSTVWXYZ';
  const l = () => L.charAt(randomInt(0, L.length));
  return `${l()}${l()}-${randomInt(100, 1000)}-${l()}${l()}`;
}

export function vehicleFor(row: RequestRow): Vehicle {
  const p = JSON.parse(row.payload) as RequestPayload;
  const v = VEHICLES[p.transportType] ?? VEHICLES.VSL;
  return {
    type: p.transportType,
    label: `${v.label} ${nth(MODELS, randomInt(0, MODELS.length))}`,
    plate: plate(),
  };
}

/**
 * Each pair lies between 10 and 99, so it needs no padding and the number has ten digits.
 */
export function crewPhone(): string {
  return `06 ${[0, 0, 0, 0].map(() => String(randomInt(10, 100))).join(' ')}`;
}

/** The price of each of the three slots, against the first. */
const PRICE_FACTORS: NonEmpty<number> = [1, 0.95, 0.9];

/**
 * Three slots as the staff would bring them back: at the requested time, later the same day, the next day.
 * After each decline the slots move further so the patient sees new ones.
 */
export function proposeOffers(row: RequestRow, now: number, round: number): NewOffer[] {
  const companies = companiesFor(row);
  const asked = row.scheduled_at;
  // Half an hour per round: asked for 10:00, round 0 gives 10:00, 12:00 and 10:00 the next day;
  // round 1 gives 10:30, 12:30 and 10:30 the next day.
  const shift = round * 30 * 60_000;
  let later = asked + 2 * 3600_000 + shift;
  // The second slot comes nearer when two hours would cross midnight in Paris. Asked for 23:00 in
  // round 0, it would fall at 01:00 and becomes 23:45.
  if (parisDay(later) !== parisDay(asked)) later = asked + 45 * 60_000 + shift / 2;
  const slots = [asked + shift, later, asked + 24 * 3600_000 + shift];
  // Two hours to answer, or until 30 minutes before the pickup if that is sooner, but never under
  // 15 minutes. A pickup in one hour leaves 30 minutes; one in 20 minutes leaves 15.
  const deadline = (pickupAt: number) => {
    const wanted = Math.min(now + 2 * 3600_000, pickupAt - 30 * 60_000);
    return Math.max(wanted, now + 15 * 60_000);
  };
  // The position ties company, price factor and conditions to a slot; only the second slot carries
  // a firm price.
  return slots.map((pickupAt, i) => ({
    company: nth(companies, i),
    pickupAt,
    expiresAt: deadline(pickupAt),
    priceCents: priceCents(row, nth(PRICE_FACTORS, i)),
    priceIsEstimate: i !== 1,
    conditions: nth(CONDITIONS, i),
    vehicle: vehicleFor(row),
    // The company names its crew with the slot; the patient learns the phone once booked.
    crewPhone: crewPhone(),
  }));
}
