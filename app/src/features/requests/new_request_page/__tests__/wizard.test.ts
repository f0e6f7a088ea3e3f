/*
 * Exercises the wizard's rules as plain functions, without a screen or a server. Drafts are built
 * with just the fields a case needs and passed to a step's check, which returns null or the French
 * message of the first rule that fails. applyChange edits a draft in place and then recomputes the
 * vehicle and the pickup time, so the appointment cases must go through it before they are
 * checked. The current time is passed in as a fixed date, which keeps the results independent of
 * the clock. problemField then works from a check's message and its step to find the field
 * concerned.
 */
import {
  Address,
  MobilityLevel,
  PlaceType,
  RequestDraft,
  TransportType,
} from '../../../../models/request_draft';
import {
  applyChange,
  groupProgress,
  somethingEntered,
  stepInfos,
  validateAppointment,
  validateContact,
  validateDetails,
  validatePickup,
  validateDropoff,
  problemField,
} from '../wizard';
import { readable } from '../../../../test_support/texts';

const rue = new Address({
  id: '75056_1',
  label: '12 Rue de Rivoli 75001 Paris',
  name: '',
  line1: '12 Rue de Rivoli',
  postalCode: '75001',
  city: 'Paris',
  lat: 48.8566,
  lon: 2.3522,
});
const hopital = new Address({
  id: 'finess:750100042',
  label: 'Hôpital Saint-Louis',
  name: 'Hôpital Saint-Louis',
  line1: '1 Avenue Claude Vellefaux',
  postalCode: '75010',
  city: 'Paris',
  lat: 48.8739,
  lon: 2.3683,
});
/**
 * The hospital again with its coordinates removed: it still has an address line, but no travel
 * time can be worked out from it.
 */
const sansCoordonnees = new Address({ ...hopital, id: 'finess:1', lat: null, lon: null });

/**
 * Assigns the fields directly, without applyChange, so derived values such as scheduledAt keep
 * their defaults unless the caller sets them.
 */
function draftWith(init: Partial<RequestDraft>): RequestDraft {
  return Object.assign(new RequestDraft(), init);
}

describe('steps and progress', () => {
  // Pickup and dropoff share one segment, so step 1 fills half of it and step 2 completes it. The
  // other steps are alone in their segment and fill it at once.
  test.each([
    [0, 1],
    [1, 0.5],
    [2, 1],
    [3, 1],
    [4, 1],
  ])('step %i fills its segment to %f', (index, fraction) => {
    const steps = stepInfos(new RequestDraft(), false);
    expect(groupProgress(steps, index, false)).toBe(fraction);
  });

  test('the review fills the last segment and the steps come in their order and groups', () => {
    const steps = stepInfos(new RequestDraft(), false);
    expect(steps.map((s) => [s.key, s.group])).toEqual([
      ['besoin', 0],
      ['pickup', 1],
      ['dropoff', 1],
      ['when', 2],
      ['contact', 3],
    ]);
    // The last argument says the review is showing. Step 1 alone would give 0.5, so the 1 here
    // comes from that flag.
    expect(groupProgress(steps, 1, true)).toBe(1);
    // The first step carries no check, so a caller must expect validate to be missing.
    expect(steps[0].validate).toBeUndefined();
  });

  test('the contact step speaks to the account holder when a profile is given', () => {
    expect(readable(stepInfos(new RequestDraft(), true)[4].title)).toBe('Est-ce bien pour vous ?');
    expect(readable(stepInfos(new RequestDraft(), false)[4].title)).toBe(
      'Qui transporte-t-on, et qui prévient-on ?',
    );
  });
});

describe('pickup and destination checks', () => {
  // An address counts as chosen when line1 is filled: the second case keeps its label and
  // coordinates and is still refused. For an apartment, a floor of spaces is blank while "0" is a
  // real answer. For a house the floor is ignored, so a value left from an earlier choice cannot
  // block the step.
  test.each<[string, Partial<RequestDraft>, string | null]>([
    ['no address chosen', {}, 'Sélectionnez une adresse proposée dans la liste.'],
    [
      'typed text only',
      { pickup: new Address({ ...rue, line1: '' }) },
      'Sélectionnez une adresse proposée dans la liste.',
    ],
    ['a house', { pickup: rue }, null],
    [
      'an apartment with a floor of spaces',
      { pickup: rue, placeType: PlaceType.apartment, floor: '   ' },
      'Indiquez l’étage, même si c’est le rez-de-chaussée.',
    ],
    ['an apartment on floor 0', { pickup: rue, placeType: PlaceType.apartment, floor: '0' }, null],
    ['a house with a stale empty floor', { pickup: rue, placeType: PlaceType.house, floor: '' }, null],
  ])('pickup: %s', (_name, init, message) => {
    expect(validatePickup(draftWith(init))).toBe(message);
  });

  test('destination needs a chosen address', () => {
    expect(validateDropoff(new RequestDraft())).toBe('Sélectionnez une adresse proposée dans la liste.');
    expect(validateDropoff(draftWith({ dropoff: hopital }))).toBeNull();
  });
});

describe('appointment check', () => {
  // Months count from zero in the Date constructor, so 11 is December: now is 19 December 2026 at
  // 10:00, and tomorrow is the 20th at 09:30, both in local time.
  const now = new Date(2026, 11, 19, 10, 0);
  const tomorrow = new Date(2026, 11, 20, 9, 30);

  function ready(init: Partial<RequestDraft>): RequestDraft {
    // init comes last so that a case can override the defaults, for example to withdraw consent or
    // swap the destination.
    const draft = draftWith({ pickup: rue, dropoff: hopital, consentGiven: true, ...init });
    // The empty change is there for its side effect: applyChange computes scheduledAt, which
    // draftWith leaves unset. Without it a complete draft would have no departure time.
    applyChange(draft, () => {});
    return draft;
  }

  // The first cases follow the order of the checks: day, hour, computed departure, departure still
  // ahead, return time, consent. A day at midnight counts as having no hour until
  // appointmentTimeSet is true. An appointment at 10:20 with now at 10:00 fails because the
  // departure it needs has already passed. An unknown return time is accepted, which lets that
  // case reach the consent check. A known return must be strictly later than the appointment:
  // 09:30 for 09:30 is refused, 12:00 passes.
  test.each<[string, Partial<RequestDraft>, string | null]>([
    ['no day', { appointmentAt: null }, 'Choisissez le jour du rendez-vous.'],
    ['a day without hour', { appointmentAt: new Date(2026, 11, 20) }, 'Choisissez l’heure du rendez-vous.'],
    [
      'a destination without coordinates',
      { appointmentAt: tomorrow, appointmentTimeSet: true, dropoff: sansCoordonnees },
      'L’heure de départ n’a pas pu être calculée : vérifiez les deux adresses.',
    ],
    [
      'an appointment in twenty minutes',
      { appointmentAt: new Date(2026, 11, 19, 10, 20), appointmentTimeSet: true },
      'Ce rendez-vous est trop proche : le temps de trajet et d’installation ne tient pas d’ici là.',
    ],
    [
      'a return trip without time',
      { appointmentAt: tomorrow, appointmentTimeSet: true, isReturnTrip: true },
      'Donnez l’heure du retour, ou dites que vous ne la connaissez pas encore.',
    ],
    [
      'a return trip whose time is unknown, without consent',
      {
        appointmentAt: tomorrow,
        appointmentTimeSet: true,
        isReturnTrip: true,
        returnTimeUnknown: true,
        consentGiven: false,
      },
      'Votre accord est nécessaire pour que nous nous occupions de tout à votre place.',
    ],
    ['everything given', { appointmentAt: tomorrow, appointmentTimeSet: true }, null],
    [
      'a return at 09:00 for a 10:30 appointment',
      {
        appointmentAt: new Date(2026, 11, 20, 10, 30),
        appointmentTimeSet: true,
        isReturnTrip: true,
        returnAt: new Date(2026, 11, 20, 9, 0),
      },
      'Le retour doit partir après le rendez-vous de 10:30 : choisissez une heure plus tardive.',
    ],
    [
      'a return at the minute of the appointment',
      { appointmentAt: tomorrow, appointmentTimeSet: true, isReturnTrip: true, returnAt: tomorrow },
      'Le retour doit partir après le rendez-vous de 09:30 : choisissez une heure plus tardive.',
    ],
    [
      'a return after the appointment',
      {
        appointmentAt: tomorrow,
        appointmentTimeSet: true,
        isReturnTrip: true,
        returnAt: new Date(2026, 11, 20, 12, 0),
      },
      null,
    ],
  ])('%s', (_name, init, message) => {
    expect(readable(validateAppointment(ready(init), now))).toBe(message);
  });

  test('a pickup time equal to now still passes, one minute earlier does not', () => {
    const draft = ready({ appointmentAt: tomorrow, appointmentTimeSet: true });
    const scheduled = draft.scheduledAt!;
    // Passes the computed departure as the current time to hit the exact limit. Moving now forward
    // by 60,000 ms puts the departure one minute in the past, and the check refuses it.
    expect(validateAppointment(draft, scheduled)).toBeNull();
    expect(validateAppointment(draft, new Date(scheduled.getTime() + 60_000))).toMatch(
      /^Ce rendez-vous est trop proche/,
    );
  });
});

describe('contact check', () => {
  const now = new Date(2026, 11, 19, 10, 0);
  // Passes the check as it stands, so a case's message comes from the fields it overrides.
  const base = { patientLastName: 'Martin', contactPhone: '06 12 34 56 78' };

  // Ages are measured to the day against 19 December 2026. Born on 19 December 1906 is exactly 120
  // years and passes; 1 January 1906 is also 120 by completed years, but more than eleven months
  // over, and is refused. Spaces and dots are dropped from a phone before it is judged, so ". ."
  // counts as empty. A landline is a valid number but cannot receive the code, so it needs an
  // e-mail beside it, while a mobile is enough alone.
  test.each<[string, Partial<RequestDraft>, string | null]>([
    [
      'a first name without last name',
      { patientFirstName: 'Jeanne', patientLastName: '  ' },
      'Le nom du patient est nécessaire pour le transport.',
    ],
    ['a last name alone', {}, null],
    [
      'a birth date two days ahead',
      { patientBirthDate: new Date(2026, 11, 21) },
      'Cette date de naissance est dans le futur.',
    ],
    [
      'born 121 years ago',
      { patientBirthDate: new Date(1905, 11, 19) },
      'Cette date de naissance semble erronée.',
    ],
    ['born exactly 120 years ago', { patientBirthDate: new Date(1906, 11, 19) }, null],
    [
      'born on the first day the picker offers, late in the year',
      { patientBirthDate: new Date(1906, 0, 1) },
      'Cette date de naissance semble erronée.',
    ],
    [
      'no way to reach',
      { contactPhone: ' ', contactEmail: '' },
      'Laissez au moins un moyen de vous joindre : courriel ou téléphone.',
    ],
    [
      'a phone of dots only counts as none',
      { contactPhone: '. .' },
      'Laissez au moins un moyen de vous joindre : courriel ou téléphone.',
    ],
    [
      'an e-mail with a one-letter domain',
      { contactEmail: 'jeanne@exemple.f' },
      'Ce courriel semble incomplet. Exemple : jeanne.martin@exemple.fr',
    ],
    [
      'an e-mail with a space',
      { contactEmail: 'jeanne martin@exemple.fr' },
      'Ce courriel semble incomplet. Exemple : jeanne.martin@exemple.fr',
    ],
    ['an e-mail padded with spaces', { contactEmail: '  jeanne@exemple.fr ', contactPhone: '' }, null],
    ['a phone with dots', { contactPhone: '06.12.34.56.78' }, null],
    ['a phone in +33 form', { contactPhone: '+33 6 12 34 56 78' }, null],
    [
      'a phone of 0 and eight digits',
      { contactPhone: '06 12 34 56 7' },
      'Ce numéro de téléphone semble incomplet. Exemple : 06 12 34 56 78',
    ],
    [
      'a phone with letters',
      { contactPhone: '06 12 34 56 7a' },
      'Ce numéro de téléphone semble incomplet. Exemple : 06 12 34 56 78',
    ],
    [
      'a landline alone',
      { contactEmail: '', contactPhone: '01 42 61 00 00' },
      'Pour recevoir le code qui confirme la demande, ajoutez un courriel ou un numéro de mobile (06 ou 07).',
    ],
    [
      'a landline beside an e-mail',
      { contactEmail: 'jeanne@exemple.fr', contactPhone: '01 42 61 00 00' },
      null,
    ],
    ['a mobile alone', { contactEmail: '', contactPhone: '07 81 22 33 44' }, null],
  ])('%s', (_name, init, message) => {
    expect(readable(validateContact(draftWith({ ...base, ...init }), now))).toBe(message);
  });

  // Both fields are wrong here. The order matters because one message is returned at a time and it
  // decides which field the user is sent to.
  test('a bad e-mail is reported before a bad phone', () => {
    expect(
      readable(validateContact(draftWith({ ...base, contactEmail: 'x@y', contactPhone: '12' }), now)),
    ).toBe('Ce courriel semble incomplet. Exemple : jeanne.martin@exemple.fr');
  });
});

describe('details check', () => {
  // Measures are checked when the mobility is brancard or portageEscalier, or the vehicle is
  // bariatrique. This makes the check apply; with autonome, even a weight of 999 passes.
  const stretcher = { mobility: MobilityLevel.brancard };
  // Both ends of each range are allowed: 30 and 250 cm pass, 25 and 251 do not; 1 kg passes, 0 and
  // 401 do not. Spaces around a number are ignored. Text that is not a number, such as "grand", is
  // not refused here, so null does not prove that a usable measure was entered.
  test.each<[string, Partial<RequestDraft>, string | null]>([
    ['a height of 25', { ...stretcher, heightCm: '25' }, 'La taille doit être comprise entre 30 et 250 cm.'],
    ['a height of 30', { ...stretcher, heightCm: '30' }, null],
    ['a height of 250', { ...stretcher, heightCm: ' 250 ' }, null],
    [
      'a height of 251',
      { ...stretcher, heightCm: '251' },
      'La taille doit être comprise entre 30 et 250 cm.',
    ],
    ['a height of letters', { ...stretcher, heightCm: 'grand' }, null],
    ['a weight of 0', { ...stretcher, weightKg: '0' }, 'Le poids doit être compris entre 1 et 400 kg.'],
    ['a weight of 1 and of 400', { ...stretcher, weightKg: '1', heightCm: '178' }, null],
    [
      'a weight of 401',
      { mobility: MobilityLevel.portageEscalier, weightKg: '401' },
      'Le poids doit être compris entre 1 et 400 kg.',
    ],
    ['a weight with a decimal comma', { ...stretcher, weightKg: '82,5' }, null],
    [
      'both wrong: the height first',
      { ...stretcher, heightCm: '10', weightKg: '999' },
      'La taille doit être comprise entre 30 et 250 cm.',
    ],
    [
      'a bariatric vehicle',
      { transportType: TransportType.bariatrique, weightKg: '999' },
      'Le poids doit être compris entre 1 et 400 kg.',
    ],
    ['no measures needed', { mobility: MobilityLevel.autonome, weightKg: '999' }, null],
  ])('%s', (_name, init, message) => {
    expect(validateDetails(draftWith(init))).toBe(message);
  });
  // The upper end of the weight range; 401 is refused in the table above.
  test('400 passes', () => {
    expect(validateDetails(draftWith({ ...stretcher, weightKg: '400' }))).toBeNull();
  });
});

describe('changes', () => {
  test('the vehicle follows the mobility until the user picks one', () => {
    const draft = new RequestDraft();
    // The callback changes the mobility alone; the vehicle is derived afterwards by applyChange.
    // Setting the field directly on the draft would leave the old vehicle in place.
    applyChange(draft, (d) => (d.mobility = MobilityLevel.brancard));
    expect(draft.transportType).toBe(TransportType.ambulance);
    applyChange(draft, (d) => (d.mobility = MobilityLevel.autonome));
    expect(draft.transportType).toBe(TransportType.vsl);
    // The flag is what stops the derivation. From here the taxi stays, even when the mobility
    // changes to portageEscalier.
    applyChange(draft, (d) => {
      d.transportType = TransportType.taxiConventionne;
      d.transportTypeChosen = true;
    });
    applyChange(draft, (d) => (d.mobility = MobilityLevel.portageEscalier));
    expect(draft.transportType).toBe(TransportType.taxiConventionne);
  });

  test('the pickup time is kept current: hour first, then floors without elevator', () => {
    const draft = draftWith({ pickup: rue, dropoff: hopital });
    // A day at midnight without appointmentTimeSet is not an appointment at 00:00, so no departure
    // is computed yet.
    applyChange(draft, (d) => (d.appointmentAt = new Date(2026, 11, 20, 0, 0)));
    expect(draft.scheduledAt).toBeNull();
    applyChange(draft, (d) => {
      d.appointmentAt = new Date(2026, 11, 20, 10, 0);
      d.appointmentTimeSet = true;
    });
    // Saved as a number to serve as the baseline: the departure for a house, with no floors to
    // climb.
    const houseDeparture = draft.scheduledAt!.getTime();
    applyChange(draft, (d) => {
      d.placeType = PlaceType.apartment;
      d.floor = '5';
    });
    // An unanswered elevator question counts as an elevator.
    expect(draft.scheduledAt!.getTime()).toBe(houseDeparture);
    // Answering no is what makes the floors count. For floor 5 the departure moves 20 minutes
    // earlier, that is 20 * 60,000 = 1,200,000 ms before the baseline.
    applyChange(draft, (d) => (d.hasElevator = false));
    expect(draft.scheduledAt!.getTime()).toBe(houseDeparture - 20 * 60_000);
    // Removing an address must also clear the departure; otherwise a time computed for the former
    // destination would remain in the draft.
    applyChange(draft, (d) => (d.dropoff = Address.empty));
    expect(draft.scheduledAt).toBeNull();
  });

  // The boolean says whether something worth a question before closing was entered. An address or
  // an appointment day counts, even without an hour; a name and a mobility do not.
  test.each<[string, Partial<RequestDraft>, boolean]>([
    ['nothing', {}, false],
    ['names and a reason', { patientLastName: 'Martin', mobility: MobilityLevel.brancard }, false],
    ['a pickup', { pickup: rue }, true],
    ['a destination', { dropoff: hopital }, true],
    ['an appointment day only', { appointmentAt: new Date(2026, 11, 20) }, true],
  ])('closing the wizard with %s entered', (_name, init, asks) => {
    expect(somethingEntered(draftWith(init))).toBe(asks);
  });
});

describe('the field each check is about', () => {
  const now = new Date(2026, 5, 10, 9, 0);
  // The messages come from the checks themselves, so a reworded message that problemField no
  // longer recognises fails here. The contact rows show that the step alone is not enough: it
  // leads to the name, the e-mail or the phone depending on the message. In the fourth row the
  // e-mail is wrong too, but the missing last name is reported first. When no contact is given at
  // all, the e-mail field is the one chosen.
  test.each([
    ['pickup', validatePickup(new RequestDraft()), 'pickup'],
    ['dropoff', validateDropoff(new RequestDraft()), 'dropoff'],
    ['when', validateAppointment(new RequestDraft(), now), 'appointmentDay'],
    ['contact', validateContact(draftWith({ contactEmail: 'x@y' }), now), 'lastName'],
    ['contact', validateContact(draftWith({ patientLastName: 'Martin' }), now), 'email'],
    ['contact', validateContact(draftWith({ patientLastName: 'Martin', contactEmail: 'x@y' }), now), 'email'],
    ['contact', validateContact(draftWith({ patientLastName: 'Martin', contactPhone: '12' }), now), 'phone'],
  ] as const)('on the %s step, %j is about %s', (step, message, field) => {
    expect(problemField(message, step)).toBe(field);
  });

  test('a message about no field in particular, or none, points at none', () => {
    // This message concerns both addresses, which belong to other steps, so no field of the
    // appointment step can be pointed at.
    expect(
      problemField('L’heure de départ n’a pas pu être calculée : vérifiez les deux adresses.', 'when'),
    ).toBeNull();
    // A check that passed gives null, and problemField must accept it, including on the review,
    // which is not one of the five steps.
    expect(problemField(null, 'review')).toBeNull();
  });
});
