/*
 * Turns stored request, offer, booking and document rows into the JSON shapes declared in
 * `wire.ts`. Part of a request sits in columns of its row and the rest in the JSON text of
 * `payload`, so the larger views merge the two. `detail` is the one method that reads the store:
 * it fetches what hangs off the request, then passes the rows to the smaller mappers. The others
 * work from the row they are given, and nothing here writes or changes a row.
 */
import { isMobile, maskDestination } from '../contacts.ts';
import type { RequestPayload } from '../request_payload.ts';
import type {
  BookingJson,
  DepositAnswer,
  DocumentInfo,
  OfferJson,
  RequestDetail,
  RequestSummary,
  VerificationOption,
} from '../wire.ts';
import type { BookingRow, Company, DocumentRow, OfferRow, Requests, RequestRow, Vehicle } from './storage.ts';

/**
 * Takes epoch milliseconds and gives UTC text: 0 becomes `1970-01-01T00:00:00.000Z`. `toISOString`
 * throws a RangeError on an invalid date, so a NaN fails the whole view.
 */
const at = (ms: number) => new Date(ms).toISOString();
/** Absent reads better than null to strict clients. */
const present = <T>(value: T | null | undefined): T | undefined => value ?? undefined;

/** How requests read on the wire. */
export class RequestViews {
  constructor(private readonly store: Requests) {}

  /** The ways a code reaches the request's contact: SMS only to a mobile, a landline is for calls. */
  verificationOptions(row: RequestRow): VerificationOption[] {
    const options: VerificationOption[] = [];
    if (row.contact_phone && isMobile(row.contact_phone))
      options.push({ channel: 'SMS', destinationMasked: maskDestination('SMS', row.contact_phone) });
    // Independent of the phone: a request with a mobile and an email offers both, SMS first, and
    // one with only a landline gets an empty list.
    if (row.contact_email)
      options.push({ channel: 'EMAIL', destinationMasked: maskDestination('EMAIL', row.contact_email) });
    return options;
  }

  /**
   * Shared by `detail` and `depositAnswer` so that both tell the same state. Once the row is
   * verified the options are empty, whatever contacts it holds.
   */
  private verification(row: RequestRow) {
    const verified = row.verified === 1;
    return { verified, options: verified ? [] : this.verificationOptions(row) };
  }

  summary(row: RequestRow): RequestSummary {
    const p = JSON.parse(row.payload) as RequestPayload;
    return {
      id: row.id,
      reference: row.reference,
      status: row.status,
      scheduledAt: at(row.scheduled_at),
      createdAt: at(row.created_at),
      updatedAt: at(row.updated_at),
      pickupLabel: p.pickupLabel,
      pickupCityName: p.pickupCityName,
      dropoffLabel: p.dropoffLabel,
      dropoffCityName: p.dropoffCityName,
      transportType: p.transportType,
    };
  }

  /**
   * `present` drops only null and undefined, so a price of 0 still goes out as 0, while an unknown
   * price is left out of the JSON. The company's city is sent as an explicit null instead.
   */
  offer(o: OfferRow): OfferJson {
    const company = JSON.parse(o.company) as Company;
    return {
      id: o.id,
      company: { name: company.name, cityName: company.cityName ?? null },
      pickupAt: at(o.pickup_at),
      expiresAt: at(o.expires_at),
      priceCents: present(o.price_cents),
      priceIsEstimate: o.price_is_estimate === 1,
      conditions: present(o.conditions),
      vehicle: o.vehicle ? (JSON.parse(o.vehicle) as Vehicle) : undefined,
    };
  }

  booking(b: BookingRow): BookingJson {
    const company = JSON.parse(b.company) as Company;
    return {
      reference: b.reference,
      offerId: present(b.offer_id),
      pickupAt: at(b.pickup_at),
      company: { name: company.name, phone: company.phone ?? null, cityName: company.cityName ?? null },
      crewPhone: present(b.crew_phone),
      vehicle: b.vehicle ? (JSON.parse(b.vehicle) as Vehicle) : undefined,
      bookedAt: at(b.created_at),
    };
  }

  document(d: DocumentRow): DocumentInfo {
    return {
      id: d.id,
      type: d.type,
      fileName: d.file_name,
      contentType: d.content_type,
      size: d.size,
      uploadedAt: at(d.created_at),
    };
  }

  async detail(row: RequestRow): Promise<RequestDetail> {
    const p = JSON.parse(row.payload) as RequestPayload;
    // The four reads run together, and one failing rejects the whole detail. Offers are queried
    // only while the given row says OFFERS_READY; in any other status the plain `[]` passes
    // through `Promise.all` unchanged.
    const [booking, offers, items, documents] = await Promise.all([
      this.store.booking(row.id),
      row.status === 'OFFERS_READY' ? this.store.offers(row.id, 'OPEN') : [],
      this.store.items(row.id),
      this.store.documents(row.id),
    ]);
    // Builds the fields both ends share by prefixing their names: `place('pickup')` gives
    // `pickupLabel`, `pickupLine1` and so on. The city becomes an object only when its name is
    // filled in, so a postal code alone yields no `pickupCity`.
    const place = (end: 'pickup' | 'dropoff') => ({
      [`${end}Label`]: p[`${end}Label`],
      [`${end}Line1`]: p[`${end}Line1`],
      [`${end}Line2`]: p[`${end}Line2`],
      [`${end}PostalCode`]: p[`${end}PostalCode`],
      [`${end}City`]: p[`${end}CityName`]
        ? { name: p[`${end}CityName`], postalCode: p[`${end}PostalCode`] }
        : undefined,
      [`${end}Latitude`]: p[`${end}Latitude`],
      [`${end}Longitude`]: p[`${end}Longitude`],
    });
    // Flags compared with `=== true` read false when the payload lacks them, whereas fields copied
    // as they are, such as `hasPrescription`, stay undefined and drop out of the JSON.
    return {
      id: row.id,
      reference: row.reference,
      status: row.status,
      verified: row.verified === 1,
      createdAt: at(row.created_at),
      updatedAt: at(row.updated_at),
      scheduledAt: at(row.scheduled_at),
      appointmentAt: p.appointmentAt,
      flexibilityMinutes: p.flexibilityMinutes,
      isReturnTrip: p.isReturnTrip === true,
      returnAt: p.returnAt,
      transportType: p.transportType,
      reason: p.reason,
      mobility: p.mobility,
      patientFirstName: p.patientFirstName,
      patientLastName: p.patientLastName,
      patientBirthDate: p.patientBirthDate,
      contactEmail: present(row.contact_email),
      contactPhone: p.contactPhone,
      ...place('pickup'),
      pickupFloor: p.pickupFloor,
      pickupHasElevator: p.pickupHasElevator,
      pickupDoorCode: p.pickupDoorCode,
      ...place('dropoff'),
      dropoffService: p.dropoffService,
      patientWeightKg: p.patientWeightKg,
      patientHeightCm: p.patientHeightCm,
      needsStretcher: p.needsStretcher === true,
      needsStairChair: p.needsStairChair === true,
      needsOxygen: p.needsOxygen === true,
      isBariatric: p.isBariatric === true,
      hasCompanion: p.hasCompanion === true,
      companionCount: p.companionCount ?? 0,
      hasPrescription: p.hasPrescription,
      offers: offers.map((o) => this.offer(o)),
      booking: booking ? this.booking(booking) : undefined,
      verification: this.verification(row),
      aCompleter: items,
      documents: documents.map((d) => this.document(d)),
    };
  }

  /** What a deposit answers: enough to go on with the verification and the uploads. */
  depositAnswer(row: RequestRow): DepositAnswer {
    // Needs the row alone: the payload is not parsed and the store is not asked.
    return {
      id: row.id,
      reference: row.reference,
      status: row.status,
      verified: row.verified === 1,
      verification: this.verification(row),
    };
  }
}
