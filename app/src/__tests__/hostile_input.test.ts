/*
 * Runs the input rules directly, without any screen, on values that fast-check generates and
 * shrinks to a small example when a property fails. anyText supplies the bad input throughout,
 * while validNir, frenchPhone and wellFormedEmail build right values, which must be accepted as
 * people type them and mostly refused once spoiled in one place. The validators answer null for
 * accepted input and a French sentence otherwise; several properties then build the request
 * payload from the same draft and compare it with that verdict. The identity and contact checks
 * take a fixed date, so their answers do not depend on the day of the run.
 */
import { isMobilePhone } from '../core/contacts';
// Hostile and random input against every input rule: nothing throws, the same input always gives
// the same answer, and what the rules accept is exactly what is then sent.
import * as fc from 'fast-check';

import {
  NirInputFormatter,
  formatNir,
  isValidNir,
  nirChecksum,
  normalizeNir,
  type NirInputValue,
} from '../core/nir';
import {
  PrescriptionFile,
  acceptedExtensions,
  extensionOf,
  maxFileBytes,
  mimeForFileName,
  prescriptionFileError,
  readableSize,
  formatOfBytes,
} from '../models/prescription_file';
import { estimateTrip } from '../core/trip_estimate';
import {
  Address,
  MobilityLevel,
  PlaceType,
  RequestDraft,
  TransportType,
  positiveIntOrNull,
  toCreateRequestPayload,
} from '../models/request_draft';
import { validateCredentials, validateIdentity, validateNir } from '../features/auth/register_page';
import {
  applyChange,
  validateContact,
  validateDetails,
  validatePickup,
} from '../features/requests/new_request_page/wizard';
import { codeDigits } from '../widgets/forms/code_field';
import { documentBytes } from '../test_support/document_bytes';
import { readable } from '../test_support/texts';

/** Any UTF-16 text, lone surrogates and control characters included. */
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.constantFrom(
    "'; DROP TABLE requests; --",
    '../../../etc/passwd',
    '..\\..\\windows\\system32',
    '<script>alert(1)</script>',
    '\u0000\u0000',
    '\u202e\u200b\ufeff',
    '９９９',
    '1e400',
    'NaN',
    '-Infinity',
    '0x1F',
    ' '.repeat(300),
    '9'.repeat(400),
  ),
);

/**
 * What people put between characters, including the no-break space and the tab that come with
 * pasted text.
 */
const sep = fc.constantFrom('', ' ', '.', '-', '\u00a0', '\t', '  ');
/**
 * Exactly n ASCII digits, leading zeros included, which is why they stay text.
 */
const digits = (n: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: n, maxLength: n });

/** A well-formed social security number with its right key. */
const validNir = fc
  .tuple(
    fc.constantFrom('1', '2', '3', '4', '7', '8'),
    digits(2),
    fc.constantFrom(1, 2, 9, 10, 12, 20, 30, 35, 42, 62, 63, 99).map((m) => String(m).padStart(2, '0')),
    fc.oneof(digits(2), fc.constantFrom('2A', '2B')),
    digits(3),
    digits(3),
  )
  .map((parts) => {
    // The parts add up to 1 + 2 + 2 + 2 + 3 + 3 = 13 characters.
    const first13 = parts.join('');
    // The key is padded to two digits, so 5 becomes 05 and the whole is always 15 characters long.
    // It comes from the application's own nirChecksum, so these properties test that the rules
    // agree with that function.
    return first13 + String(nirChecksum(first13)).padStart(2, '0');
  });

/** The number as a person may type it: random separators, letters in either case. */
function typedAs(nir: string, separators: string[], lower: boolean): string {
  // The separators are reused in turn when there are fewer than characters: with a space and a
  // dot, "123" becomes "1 2.3 ". One also follows the last character, so trailing separators are
  // covered too.
  let out = '';
  for (let i = 0; i < nir.length; i++) out += nir[i] + (separators[i % separators.length] ?? '');
  return lower ? out.toLowerCase() : out;
}

describe('social security number', () => {
  test('no text makes a rule throw, and every answer is stable', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(isValidNir(text)).toBe(isValidNir(text));
        // Normalizing and formatting must each change nothing the second time, or a field that
        // reformats its own text would keep drifting.
        expect(normalizeNir(normalizeNir(text))).toBe(normalizeNir(text));
        expect(formatNir(formatNir(text))).toBe(formatNir(text));
        // Formatting cuts to 15 characters while normalizing does not, hence the slice before
        // comparing.
        expect(normalizeNir(formatNir(text))).toBe(normalizeNir(text).slice(0, 15));
        expect(validateNir(text, false)).toBe(validateNir(text, false));
        // With true as second argument the step may be passed without a number, so even nonsense
        // must not block it.
        expect(validateNir(text, true)).toBeNull();
      }),
      { numRuns: 500 },
    );
  });

  test('a right number is accepted however it is typed, and its grouping keeps it right', () => {
    fc.assert(
      fc.property(
        validNir,
        fc.array(sep, { minLength: 1, maxLength: 15 }),
        fc.boolean(),
        (nir, seps, lower) => {
          // Lower case matters only for numbers holding 2A or 2B; they must come back in capitals
          // to equal nir.
          const typed = typedAs(nir, seps, lower);
          expect(normalizeNir(typed)).toBe(nir);
          expect(isValidNir(typed)).toBe(true);
          expect(isValidNir(formatNir(typed))).toBe(true);
          expect(validateNir(typed, false)).toBeNull();
        },
      ),
    );
  });

  test('changing any one digit of a right number makes it wrong', () => {
    fc.assert(
      fc.property(validNir, fc.nat(14), fc.integer({ min: 1, max: 9 }), (nir, at, shift) => {
        // The position may fall on the A or B of a number, which is no digit; such draws are
        // discarded and not counted as runs.
        fc.pre(/\d/.test(nir[at]));
        // A shift of 1 to 9 modulo 10 can never give the same digit back: 7 shifted by 5 gives 12,
        // so 2.
        const changed = nir.slice(0, at) + String((Number(nir[at]) + shift) % 10) + nir.slice(at + 1);
        expect(isValidNir(changed)).toBe(false);
      }),
    );
  });

  test('the input filter never shows more than 15 characters, always grouped, the cursor at the end', () => {
    // Each edit is a function from the text shown to the text after one action: replacing
    // everything, typing one character at the end, or cutting the end off.
    const edit = fc.oneof(
      anyText.map((text) => (_previous: string) => text),
      fc.constantFrom(...'0123456789AB .-x').map((c) => (previous: string) => previous + c),
      fc.nat(20).map((n) => (previous: string) => previous.slice(0, n)),
    );
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 40 }), (edits) => {
        let value: NirInputValue = { text: '', selection: { start: 0, end: 0 } };
        for (const next of edits) {
          // Each edit starts from what the filter last returned, so faults that only build up over
          // several keystrokes are reached as well.
          value = NirInputFormatter(value, { text: next(value.text) });
          expect(normalizeNir(value.text).length).toBeLessThanOrEqual(15);
          expect(value.text).toBe(formatNir(value.text));
          // Start and end are equal, so nothing is selected and the next character goes to the
          // end.
          expect(value.selection).toEqual({ start: value.text.length, end: value.text.length });
        }
      }),
    );
  });
});

/**
 * Nine digits after the prefix, each with its own separator before it, so "0" may become "0
 * 6.1..." while "+33" itself is never split.
 */
const frenchPhone = fc
  .tuple(
    fc.constantFrom('0', '+33'),
    digits(9),
    fc.array(fc.constantFrom('', ' ', '.', '  ', '\t'), { minLength: 9, maxLength: 9 }),
  )
  .map(([prefix, rest, seps]) => prefix + [...rest].map((d, i) => seps[i] + d).join(''));

/**
 * A hyphen may stand anywhere in a label, even first or last, so the e-mail patterns have to
 * accept that.
 */
const label = fc.string({
  unit: fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz0123456789-'),
  minLength: 1,
  maxLength: 12,
});
const wellFormedEmail = fc
  .tuple(
    fc.string({
      unit: fc.constantFrom(...'abcdefghijklmnopqrstuvwxyzABCZ0123456789._+-'),
      minLength: 1,
      maxLength: 20,
    }),
    fc.array(label, { minLength: 1, maxLength: 3 }),
    fc.string({ unit: fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz'), minLength: 2, maxLength: 6 }),
  )
  .map(([local, labels, tld]) => `${local}@${labels.join('.')}.${tld}`);

/**
 * Passed to the checks instead of the current time, so a failure can be replayed on any day.
 */
const now = new Date('2026-12-19T12:00:00Z');
const strongPassword = 'correct horse battery';

/**
 * The last name is filled in so that the answer can be about the e-mail and the phone, the two
 * values that vary.
 */
function contactDraft(email: string, phone: string): RequestDraft {
  return Object.assign(new RequestDraft(), {
    patientLastName: 'Martin',
    contactEmail: email,
    contactPhone: phone,
  });
}

/**
 * The password is long enough and repeated exactly, which leaves only the e-mail and the phone to
 * be refused.
 */
function credentials(email: string, phone: string) {
  return validateCredentials({ email, phone, password: strongPassword, confirmation: strongPassword });
}

// The sentence that says what is wrong, then an example of the form expected.
const PHONE_REFUSED = 'Ce numéro de téléphone semble incomplet. Exemple : 06 12 34 56 78';
const REGISTRATION_EMAIL_REFUSED = 'Ce courriel semble incomplet. Exemple : prenom.nom@exemple.fr';

describe('phones and e-mails', () => {
  test('no text makes the contact checks throw, and the wizard and the registration agree', () => {
    fc.assert(
      fc.property(anyText, anyText, (email, phone) => {
        const wizard = validateContact(contactDraft(email, phone), now);
        expect(validateContact(contactDraft(email, phone), now)).toBe(wizard);
        const registration = credentials(email, phone);
        // Both screens apply the same two patterns; the wizard alone accepts a missing e-mail.
        if (email.trim() !== '') {
          // A null verdict makes the optional call undefined, which the negation turns into true.
          // A refusal about something else, such as the phone, also counts as a good e-mail.
          const wizardEmailOk = !wizard?.startsWith('Ce courriel semble incomplet.');
          const registrationEmailOk = !registration?.startsWith('Ce courriel semble incomplet.');
          expect(wizardEmailOk).toBe(registrationEmailOk);
        }
        // One direction only: what the wizard accepts with an e-mail, the registration must accept
        // too.
        if (wizard === null && email.trim() !== '') expect(registration).toBeNull();
      }),
      { numRuns: 500 },
    );
  });

  test('a French number is accepted with any spaces and dots, and leaves without white space', () => {
    fc.assert(
      fc.property(frenchPhone, (phone) => {
        // Alone, a landline cannot receive the confirmation code; beside an e-mail any number passes.
        expect(validateContact(contactDraft('a@b.fr', phone), now)).toBeNull();
        // Without an e-mail the phone has to receive the code, so acceptance must match
        // isMobilePhone exactly.
        expect(validateContact(contactDraft('', phone), now) === null).toBe(isMobilePhone(phone));
        expect(credentials('a@b.fr', phone)).toBeNull();
        const sent = toCreateRequestPayload(contactDraft('', phone)).contactPhone as string;
        expect(sent).not.toMatch(/\s/);
        // White space is removed before sending but dots may remain, so they are taken out here
        // before the digits are compared.
        expect(sent.replace(/\./g, '')).toBe(phone.replace(/[\s.]/g, ''));
      }),
    );
  });

  test('a number with anything but digits, spaces and dots, or of the wrong length, is refused', () => {
    fc.assert(
      fc.property(
        frenchPhone,
        fc.nat(20),
        fc.constantFrom('a', '-', '/', '#', '٣', '１', '+', ')'),
        (phone, at, intruder) => {
          // A position past the end simply appends the intruder, because slice stops at the
          // length.
          const spoiled = phone.slice(0, at) + intruder + phone.slice(at);
          // Skips a draw that would still be a right number once spaces and dots are removed. \d
          // matches ASCII digits only, so the Arabic and full-width digits count as intruders.
          fc.pre(!/^(\+33|0)\d{9}$/.test(spoiled.replace(/[\s.]/g, '')));
          expect(readable(validateContact(contactDraft('', spoiled), now))).toBe(PHONE_REFUSED);
          expect(readable(credentials('a@b.fr', spoiled))).toBe(PHONE_REFUSED);
        },
      ),
    );
    // Eight or ten digits after the prefix, one fewer and one more than the nine expected.
    fc.assert(
      fc.property(fc.constantFrom('0', '+33'), fc.oneof(digits(8), digits(10)), (prefix, rest) => {
        expect(readable(validateContact(contactDraft('', prefix + rest), now))).toBe(PHONE_REFUSED);
      }),
    );
  });

  test('a well-formed e-mail is accepted with surrounding spaces; one with inner space or a second @ is not', () => {
    fc.assert(
      fc.property(wellFormedEmail, sep, sep, (email, before, after) => {
        // sep can also give a dot or a hyphen, so the property requires one stuck to either end to
        // pass as well.
        expect(validateContact(contactDraft(before + email + after, ''), now)).toBeNull();
        expect(credentials(before + email + after, '')).toBeNull();
      }),
    );
    fc.assert(
      fc.property(
        wellFormedEmail,
        fc.nat(30),
        fc.constantFrom(' x', '@', '\u00a0x'),
        (email, at, spoiler) => {
          const cut = Math.min(at, email.length - 1) + 1;
          const spoiled = email.slice(0, cut) + spoiler + email.slice(cut);
          expect(readable(credentials(spoiled, ''))).toBe(REGISTRATION_EMAIL_REFUSED);
        },
      ),
    );
  });

  test('a long hostile e-mail is answered, not hung on', () => {
    // Long runs of dots, labels and @ signs are where a backtracking pattern takes far more time
    // than the length suggests. The last text has a single @ and no space, and must still be
    // refused.
    const long = [
      'a@' + '.'.repeat(20000) + ' x',
      'a@' + 'a.'.repeat(20000) + '@',
      '@'.repeat(50000),
      'a'.repeat(50000) + '@b.c',
    ];
    for (const text of long) {
      expect(readable(credentials(text, ''))).toBe(REGISTRATION_EMAIL_REFUSED);
    }
  });
});

describe('codes and passwords', () => {
  test('the code filter keeps at most six ASCII digits, in order, whatever is pasted', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const kept = codeDigits(text);
        expect(kept).toMatch(/^[0-9]{0,6}$/);
        expect(codeDigits(kept)).toBe(kept);
        // The expected value is worked out separately: "12a3-4567" gives 123456. match returns
        // null when there is no digit, hence the empty list; full-width digits do not count.
        expect(kept).toBe((text.match(/[0-9]/g) ?? []).join('').slice(0, 6));
      }),
      { numRuns: 500 },
    );
  });

  test('a password counts as typed, spaces included, and must be repeated exactly', () => {
    fc.assert(
      fc.property(anyText, anyText, (password, confirmation) => {
        const result = validateCredentials({ email: 'a@b.fr', phone: '', password, confirmation });
        // The length is judged before the repetition, so a short password gets this sentence even
        // when the two differ. length counts UTF-16 units and nothing is trimmed: 300 spaces typed
        // twice are accepted.
        if (password.length < 10) expect(result).toBe('Le mot de passe doit faire au moins 10 caractères.');
        else if (confirmation !== password)
          expect(result).toBe('Les deux mots de passe ne sont pas identiques.');
        else expect(result).toBeNull();
      }),
    );
  });

  test('names and birth dates: any text and any date, valid or not, get an answer', () => {
    // fc.option adds null, which is a birth date not yet chosen.
    fc.assert(
      fc.property(anyText, anyText, fc.option(fc.date()), (firstName, lastName, birthDate) => {
        const result = validateIdentity({ firstName, lastName, birthDate }, now);
        expect(result === null || typeof result === 'string').toBe(true);
        expect(validateIdentity({ firstName, lastName, birthDate }, now)).toBe(result);
      }),
    );
  });
});

/**
 * Only the coordinates vary; null stands for an address without a position.
 */
const place = (lat: number | null, lon: number | null) =>
  new Address({
    id: 'x',
    label: 'x',
    name: '',
    line1: '1 rue X',
    postalCode: '75001',
    city: 'Paris',
    lat,
    lon,
  });
// Readers of addresses keep only finite numbers, but nothing bounds them to the globe.
const coordinate = fc.oneof(
  fc.double({ min: -90, max: 90, noNaN: true }),
  fc.constantFrom(-0, 1e308, -1e308, 1e30, 720.5),
);

describe('floors, heights and weights', () => {
  const mobility = fc.constantFrom(...MobilityLevel.values);
  const vehicle = fc.constantFrom(...TransportType.values);
  // Beyond plain text and small numbers, this gives integers of up to thirty digits, far past what
  // a number holds exactly, and numbers surrounded by separators.
  const numberish = fc.oneof(
    anyText,
    fc.integer({ min: -1000, max: 1000 }).map(String),
    fc.tuple(sep, fc.integer({ min: -5, max: 500 }), sep).map(([a, n, b]) => a + n + b),
    fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  );

  test('any floor gives a whole pickup estimate or none, never an invalid time', () => {
    fc.assert(
      fc.property(
        numberish,
        fc.option(fc.boolean()),
        mobility,
        coordinate,
        coordinate,
        (floor, elevator, level, lat, lon) => {
          const draft = new RequestDraft();
          // The changes go through the wizard's own applyChange. scheduledAt is not set here, yet
          // it is read below, so it has to follow from these values.
          applyChange(draft, (d) => {
            d.placeType = PlaceType.apartment;
            d.floor = floor;
            d.hasElevator = elevator;
            d.mobility = level;
            d.pickup = place(48.85, 2.35);
            d.dropoff = place(lat, lon);
            d.appointmentAt = new Date('2027-01-10T09:30:00Z');
            d.appointmentTimeSet = true;
          });
          // Holds for a floor such as 1e400 or thirty digits too: the count stays a whole number
          // that arithmetic keeps exact.
          expect(Number.isSafeInteger(draft.floorCount)).toBe(true);
          if (draft.scheduledAt !== null) expect(Number.isNaN(draft.scheduledAt.getTime())).toBe(false);
          // The payload must still be buildable: an invalid date would throw in toISOString.
          expect(() => toCreateRequestPayload(draft)).not.toThrow();
          // An elevator that is unknown (null) counts as present; only an explicit no is passed as
          // false.
          const estimate = estimateTrip(
            draft.appointmentAt,
            draft.floorCount,
            draft.pickup,
            elevator !== false,
            level,
            draft.dropoff,
          );
          // No estimate is a valid answer. When there is one, even coordinates like 1e308 must not
          // lead to infinite, NaN or negative minutes.
          if (estimate !== null) {
            for (const minutes of [estimate.driveMinutes, estimate.handlingMinutes, estimate.marginMinutes]) {
              expect(Number.isFinite(minutes) && minutes >= 0).toBe(true);
            }
          }
          // The pickup check asks only that the floor is not blank, so "NaN" passes and an
          // unanswered elevator does not block.
          expect(validatePickup(draft) === null).toBe(floor.trim() !== '');
        },
      ),
      { numRuns: 300 },
    );
  });

  test('what the last check lets through is what is sent: whole numbers in range, or nothing', () => {
    fc.assert(
      fc.property(numberish, numberish, mobility, vehicle, (heightCm, weightKg, level, type) => {
        const draft = Object.assign(new RequestDraft(), {
          heightCm,
          weightKg,
          mobility: level,
          transportType: type,
        });
        const verdict = validateDetails(draft);
        expect(validateDetails(draft)).toBe(verdict);
        const payload = toCreateRequestPayload(draft);
        // When no measures are needed, whatever was typed in the two fields is neither judged nor
        // sent.
        if (!draft.needsMeasures) {
          expect(verdict).toBeNull();
          expect(payload).not.toHaveProperty('patientHeightCm');
          expect(payload).not.toHaveProperty('patientWeightKg');
        } else if (verdict === null) {
          // Either measure may be missing although the check passed; one that is present must lie
          // within 30 to 250 cm or 1 to 400 kg, both ends included.
          const height = payload.patientHeightCm as number | undefined;
          const weight = payload.patientWeightKg as number | undefined;
          if (height !== undefined) expect(height >= 30 && height <= 250).toBe(true);
          if (weight !== undefined) expect(weight >= 1 && weight <= 400).toBe(true);
        }
        for (const text of [heightCm, weightKg]) {
          // Zero, negative numbers and values beyond the safe integer range must read as null, not
          // as a rounded number.
          const n = positiveIntOrNull(text);
          expect(n === null || (Number.isSafeInteger(n) && n >= 1)).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });

  test('a draft full of hostile text still gives a payload that survives JSON unchanged', () => {
    // Adding 0 to the latitude turns -0 into 0: JSON writes both as 0, and toEqual tells them
    // apart, so a -0 would fail the round trip for no useful reason.
    fc.assert(
      fc.property(
        fc.array(anyText, { minLength: 12, maxLength: 12 }),
        fc.double({ min: -90, max: 90, noNaN: true }).map((x) => x + 0),
        fc.constantFrom(...PlaceType.values),
        (t, lat, kind) => {
          // Each address takes three neighbouring texts, so address(9) reaches t[11], which is why
          // exactly twelve are generated.
          const address = (i: number) =>
            new Address({
              id: t[i],
              label: t[i],
              name: t[i + 1],
              line1: t[i + 1],
              postalCode: t[i + 2],
              city: t[i + 2],
              lat,
              lon: 2,
            });
          const draft = Object.assign(new RequestDraft(), {
            patientFirstName: t[0],
            patientLastName: t[1],
            contactEmail: t[2],
            contactPhone: t[3],
            floor: t[4],
            doorCode: t[5],
            dropoffService: t[6],
            heightCm: t[7],
            weightKg: t[8],
            placeType: kind,
            pickup: address(0),
            dropoff: address(9),
            mobility: MobilityLevel.brancard,
          });
          const payload = toCreateRequestPayload(draft);
          // Text goes out as typed (only trimmed), in the same key order, and reads back identical.
          const read = JSON.parse(JSON.stringify(payload)) as Record<string, unknown>;
          // JSON drops keys whose value is undefined, so equal key lists also prove that the
          // payload holds none. toEqual alone would overlook them.
          expect(Object.keys(read)).toEqual(Object.keys(payload));
          expect(read).toEqual(payload);
          if (payload.pickupDoorCode !== undefined) expect(payload.pickupDoorCode).toBe(t[5].trim());
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('file names and sizes', () => {
  // Puts a path prefix before any text and a misleading ending after it, such as a second
  // extension, a null character or a trailing space.
  const hostileName = fc.oneof(
    anyText,
    fc
      .tuple(
        fc.constantFrom('../', '..\\', '/etc/', 'C:\\', '%2e%2e%2f', ''),
        anyText,
        fc.constantFrom('', '.', '.pdf', '.PDF', '.jpg.exe', '.pdf\u0000.sh', '. pdf', '.pdf '),
      )
      .map(([a, b, c]) => a + b + c),
  );

  test('any name gets an extension, a content type and a verdict, and the same ones every time', () => {
    fc.assert(
      fc.property(hostileName, (name) => {
        const extension = extensionOf(name);
        expect(extension).not.toContain('.');
        expect(extensionOf(name)).toBe(extension);
        // Every name gets one of these four types, even when its extension is not an accepted one.
        expect(['image/png', 'application/pdf', 'image/heic', 'image/jpeg']).toContain(mimeForFileName(name));
        const file = new PrescriptionFile({ bytes: documentBytes(name, 16), name });
        const verdict = prescriptionFileError(file);
        // With 16 bytes the file is neither empty nor too large, so the verdict must follow the
        // extension alone.
        expect(verdict === null).toBe(acceptedExtensions.includes(extension));
        // The name is kept exactly as given, path parts included.
        expect(file.name).toBe(name);
      }),
      { numRuns: 500 },
    );
  });

  test('sizes: empty refused, over 10 Mo refused with its size, otherwise only the format counts', () => {
    // Weights the draws towards the two edges, 0 to 3 bytes and two bytes either side of the
    // limit, which the wide range up to 12 Mo would rarely hit.
    const size = fc.oneof(
      fc.integer({ min: 0, max: 3 }),
      fc.integer({ min: maxFileBytes - 2, max: maxFileBytes + 2 }),
      fc.integer({ min: 0, max: 12 * 1024 * 1024 }),
    );
    // Only 60 runs, since each one may allocate a file of several megabytes.
    fc.assert(
      fc.property(size, fc.constantFrom('scan.pdf', 'photo.gif', 'sans-point', 'IMG.HEIC'), (n, name) => {
        const file = new PrescriptionFile({ bytes: documentBytes(name, n, 0), name });
        const verdict = prescriptionFileError(file);
        // The order of the branches is the order of the rules: emptiness, then size, then format.
        // A photo.gif over the limit is therefore refused for its size.
        if (n === 0) expect(verdict).toBe('Ce fichier est vide.');
        else if (n > maxFileBytes)
          expect(verdict).toBe(`Ce fichier fait ${readableSize(n)}, la limite est de 10 Mo.`);
        // A file too short to carry its whole signature is no document of that format.
        else
          expect(verdict === null).toBe(
            acceptedExtensions.includes(extensionOf(name)) && formatOfBytes(file.bytes) !== null,
          );
      }),
      { numRuns: 60 },
    );
  });

  test('every byte count reads as French units', () => {
    // The first range stops at 2,097,152, which keeps many draws in bytes, Ko and the first Mo;
    // the second goes up to the largest exact integer.
    fc.assert(
      fc.property(fc.oneof(fc.nat(1 << 21), fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER })), (n) => {
        // Bytes and Ko are whole numbers, Mo has exactly one decimal after a comma, and no larger
        // unit exists, so huge sizes stay in Mo.
        expect(readableSize(n)).toMatch(/^(\d+ o|\d+ Ko|\d+,\d Mo)$/);
      }),
    );
  });
});
