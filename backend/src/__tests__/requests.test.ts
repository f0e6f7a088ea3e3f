/*
 * Follows a transport request over HTTP from deposit to its end: proof of contact, offers,
 * booking, expiry, cancellation, and refusal of bad input or of other people's access. Tests act
 * as the patient through the public routes and as the operator through the operator routes, and go
 * to the services directly to run the sweep or to compare stored rows with answers. Each test gets
 * its own server and clock, so deadlines are reached by advancing the clock and never by waiting.
 * Later steps in a test often depend on the status left by earlier ones.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  beforeEachTest,
  call,
  json,
  makeServer,
  operator,
  payload,
  register,
  TestClock,
  verifiedGuestRequest,
  type Json,
} from '../test_support/harness.ts';

describe('requests', () => {
  let app: FastifyInstance;
  let clock: TestClock;
  beforeEachTest(async (t) => {
    clock = new TestClock();
    app = await makeServer(t, { clock: clock.now });
  });

  test('a signed-in deposit stays a draft until its contact is proven; a proven contact submits at once', async () => {
    // The account is left with its e-mail unproven; otherwise the deposit below could be submitted
    // at once and the draft stage would not be seen.
    const t = await register(app, 'paul@example.fr', {}, { prove: false });
    const created = await call(
      app,
      'POST',
      '/v1/requests',
      payload(clock.now(), { contactEmail: 'paul@example.fr', contactPhone: undefined }),
      t.accessToken,
    );
    assert.equal(created.statusCode, 201);
    const c = json(created);
    assert.equal(c.status, 'DRAFT');
    assert.equal(c.verified, false);
    assert.match(c.reference as string, /^RUV-[A-Z2-9]{6}$/);
    const submitted = json(
      await call(app, 'POST', `/v1/requests/${c.id}/submit`, { verifiedWithUs: false }, t.accessToken),
    );
    // Submitting with an unproven contact is not an error: the answer offers the channels a code
    // can go to, with the destination masked. Only e-mail is offered here because the deposit
    // carries no phone.
    assert.equal(submitted.verified, false);
    assert.deepEqual((submitted.verification as Json).options, [
      { channel: 'EMAIL', destinationMasked: 'pa•••@example.fr' },
    ]);
    // Prove the e-mail once; the next request with it is submitted without a code.
    await call(app, 'POST', '/v1/verification/start', { requestId: c.id, channel: 'EMAIL' }, t.accessToken);
    // The newest message comes first in the outbox, so this is the code just asked for.
    const code = (await app.ruvela.outbox.list())[0].code;
    // Confirming does two things at once: it submits the waiting draft and answers with an access
    // token, which the rest of the test uses.
    const confirm = json(
      await call(app, 'POST', '/v1/verification/confirm', { requestId: c.id, code }, t.accessToken),
    );
    assert.equal((confirm.request as Json).status, 'SUBMITTED');
    // The contact is the same but the pickup address differs, so this is a second transport and
    // not a repeat of the first, which is still live.
    const second = json(
      await call(
        app,
        'POST',
        '/v1/requests',
        payload(clock.now(), {
          contactEmail: 'paul@example.fr',
          contactPhone: undefined,
          pickupLine1: '8 Rue Leblanc',
        }),
        confirm.accessToken as string,
      ),
    );
    const sub2 = json(
      await call(
        app,
        'POST',
        `/v1/requests/${second.id}/submit`,
        { verifiedWithUs: false },
        confirm.accessToken as string,
      ),
    );
    assert.equal(sub2.verified, true);
    assert.equal(sub2.status, 'SUBMITTED');
    const list = json(
      await call(app, 'GET', '/v1/requests', undefined, confirm.accessToken as string),
    ) as unknown as { id: string }[];
    // The list runs from the newest request to the oldest.
    assert.deepEqual(
      list.map((r) => r.id),
      [second.id, c.id],
    );
  });

  test('the record carries places as prefixed keys, and the pieces the follow-up screens read', async () => {
    const r = await verifiedGuestRequest(app, clock, {
      pickupFloor: '3',
      pickupHasElevator: false,
      dropoffService: 'Cardiologie',
      isReturnTrip: true,
      returnAt: new Date(clock.now() + 30 * 3600_000).toISOString(),
    });
    // A blocking item is what moves the request to NEEDS_PATIENT_INPUT; its three fields come back
    // unchanged under aCompleter.
    await operator(app, 'POST', `/operator/requests/${r.reference}/need-input`, {
      cle: 'prescription',
      niveau: 'bloquant',
      texte: 'Le bon de transport est nécessaire.',
    });
    const d = json(await call(app, 'GET', `/v1/requests/${r.id}`, undefined, r.accessToken));
    assert.equal(d.status, 'NEEDS_PATIENT_INPUT');
    assert.equal(d.pickupLabel, 'Domicile');
    assert.equal(d.pickupLine1, '12 Rue de Vaugirard');
    assert.deepEqual(d.pickupCity, { name: 'Paris', postalCode: '75006' });
    assert.equal(d.pickupFloor, '3');
    assert.equal(d.pickupHasElevator, false);
    assert.equal(d.dropoffService, 'Cardiologie');
    assert.equal(d.isReturnTrip, true);
    assert.ok(!Number.isNaN(Date.parse(d.scheduledAt as string)));
    assert.deepEqual(d.offers, []);
    assert.deepEqual(d.aCompleter, [
      { cle: 'prescription', niveau: 'bloquant', texte: 'Le bon de transport est nécessaire.' },
    ]);
    // The contact is already proven, so no channel is left to offer. A request without a booking
    // has no such key at all, which reads as undefined here.
    assert.deepEqual((d.verification as Json).options, []);
    assert.equal(d.booking, undefined);
  });

  test('the answers on the wire carry every key the views write', async () => {
    // The optional fields are filled in so that their keys appear in the answer. A field left
    // undefined would vanish from both sides of the comparison and go unchecked.
    const r = await verifiedGuestRequest(app, clock, {
      pickupLine2: 'Bâtiment B',
      pickupFloor: '2',
      pickupHasElevator: true,
      pickupDoorCode: '4B12',
      dropoffService: 'Cardiologie',
      dropoffLine2: 'Porte 3',
      patientWeightKg: 70,
      patientHeightCm: 170,
      isReturnTrip: true,
      returnAt: new Date(clock.now() + 30 * 3600_000).toISOString(),
      companionCount: 1,
      hasCompanion: true,
    });
    await operator(app, 'POST', `/operator/requests/${r.reference}/items`, {
      cle: 'mutuelle',
      texte: 'Ajoutez la carte de mutuelle.',
    });
    // At least one offer is needed: the first one is compared key by key below, then accepted to
    // obtain a booking.
    await operator(app, 'POST', `/operator/requests/${r.reference}/offers`);
    const { services } = app.ruvela;
    const row = (await services.requests.get(r.id))!;
    // Built before the offer is accepted, so that it describes the same state as the GET it is
    // compared with.
    const detail = await services.views.detail(row);
    // JSON leaves out keys whose value is undefined but keeps null ones, so the same rule is
    // applied here: { a: 1, b: undefined, c: null } gives a and c. Sorting makes the order of keys
    // irrelevant.
    const written = (value: object) =>
      Object.entries(value)
        .filter(([, v]) => v !== undefined)
        .map(([k]) => k)
        .sort();
    const wire = json(await call(app, 'GET', `/v1/requests/${r.id}`, undefined, r.accessToken));
    // Fastify silently drops properties that a response schema does not declare. Comparing the
    // keys sent with the keys the view wrote shows such a loss, which a check of a few chosen
    // fields could miss.
    assert.deepEqual(Object.keys(wire).sort(), written(detail));
    assert.deepEqual(Object.keys((wire.offers as Json[])[0]).sort(), written(detail.offers[0]));
    const list = json(await call(app, 'GET', '/v1/requests', undefined, r.accessToken)) as unknown as Json[];
    // The list is built from the shorter summary view, so it needs its own comparison.
    assert.deepEqual(Object.keys(list[0]).sort(), written(services.views.summary(row)));
    const offerId = (wire.offers as Json[])[0].id as string;
    const accepted = json(await call(app, 'POST', `/v1/offers/${offerId}/accept`, {}, r.accessToken));
    const booking = (await services.requests.booking(r.id))!;
    assert.deepEqual(Object.keys(accepted.booking as Json).sort(), written(services.views.booking(booking)));
  });

  test('offers: accept books the company; decline goes back to searching', async () => {
    const r = await verifiedGuestRequest(app, clock);
    // Without a body the operator route makes up the offers itself, three of them; the deadline
    // test below passes its own instead.
    await operator(app, 'POST', `/operator/requests/${r.reference}/offers`);
    let d = json(await call(app, 'GET', `/v1/requests/${r.id}`, undefined, r.accessToken));
    assert.equal(d.status, 'OFFERS_READY');
    const offers = d.offers as Json[];
    assert.equal(offers.length, 3);
    for (const o of offers) {
      assert.equal(typeof (o.company as Json).name, 'string');
      assert.ok(Date.parse(o.expiresAt as string) > clock.now());
      assert.equal(typeof o.priceCents, 'number');
    }
    const declined = await call(
      app,
      'POST',
      '/v1/offers/decline',
      { requestId: r.id, note: 'plutôt l’après-midi' },
      r.accessToken,
    );
    assert.equal(declined.statusCode, 200);
    assert.equal(json(declined).status, 'MATCHING');
    assert.deepEqual(json(declined).offers, []);
    // A decline withdraws the whole set: an offer id kept from before is refused with 409. So is a
    // second decline, since the request is back in MATCHING with nothing to turn down.
    assert.equal(
      (await call(app, 'POST', `/v1/offers/${offers[0].id}/accept`, {}, r.accessToken)).statusCode,
      409,
    );
    assert.equal(
      (await call(app, 'POST', '/v1/offers/decline', { requestId: r.id }, r.accessToken)).statusCode,
      409,
    );

    await operator(app, 'POST', `/operator/requests/${r.reference}/offers`);
    d = json(await call(app, 'GET', `/v1/requests/${r.id}`, undefined, r.accessToken));
    const fresh = d.offers as Json[];
    // No new offer may reuse the pickup time of any declined one, otherwise the patient would be
    // shown a slot already turned down.
    assert.ok(
      fresh.every((o) => !offers.some((old) => old.pickupAt === o.pickupAt)),
      'new slots after a decline',
    );
    // The second offer is taken rather than the first, so a booking that ignored the chosen id
    // would show in the company or the pickup time.
    const accepted = await call(app, 'POST', `/v1/offers/${fresh[1].id}/accept`, {}, r.accessToken);
    assert.equal(accepted.statusCode, 200);
    const booking = json(accepted).booking as Json;
    assert.equal((booking.company as Json).name, (fresh[1].company as Json).name);
    assert.match(booking.crewPhone as string, /^06( \d{2}){4}$/);
    assert.equal(booking.pickupAt, fresh[1].pickupAt);
    d = json(await call(app, 'GET', `/v1/requests/${r.id}`, undefined, r.accessToken));
    assert.equal(d.status, 'CONFIRMED');
    assert.equal((d.booking as Json).reference, booking.reference);
    // Once one offer is booked, the others of the same set can no longer be taken.
    assert.equal(
      (await call(app, 'POST', `/v1/offers/${fresh[0].id}/accept`, {}, r.accessToken)).statusCode,
      409,
    );
  });

  test('an offer past its deadline cannot be taken', async () => {
    const r = await verifiedGuestRequest(app, clock);
    // A single offer with a deadline of 60 seconds; its pickup stays 26 hours away, so only the
    // deadline can run out in this test.
    const view = json(
      await operator(app, 'POST', `/operator/requests/${r.reference}/offers`, {
        offers: [
          {
            pickupAt: new Date(clock.now() + 26 * 3600_000).toISOString(),
            expiresAt: new Date(clock.now() + 60_000).toISOString(),
          },
        ],
      }),
    );
    const offer = (view.offers as Json[])[0];
    clock.advance(61_000);
    // At 61 seconds the offer is one second too old. The refusal comes before the test runs the
    // sweep, so accepting has to check the deadline itself.
    assert.equal(
      (await call(app, 'POST', `/v1/offers/${offer.id}/accept`, {}, r.accessToken)).statusCode,
      409,
    );
    // The sweep then clears up the status: with its only offer expired, the request goes back to
    // searching.
    await app.ruvela.services.requests.sweep();
    assert.equal(
      json(await call(app, 'GET', `/v1/requests/${r.id}`, undefined, r.accessToken)).status,
      'MATCHING',
    );
  });

  test('a request whose pickup time passed without a booking is EXPIRED; a booked one is not', async () => {
    const open = await verifiedGuestRequest(app, clock);
    // Other contact details keep this from being the same request as the first, which would be
    // answered 409 while that one is live.
    const booked = await verifiedGuestRequest(app, clock, {
      contactPhone: '0600000001',
      contactEmail: 'other@example.fr',
    });
    await operator(app, 'POST', `/operator/requests/${booked.reference}/book`, {});
    // Far enough to pass the pickup time of both requests; the booking is the only thing that
    // should set their fates apart.
    clock.advance(27 * 3600_000);
    const renewed = json(await call(app, 'POST', '/v1/auth/refresh', { refreshToken: open.refreshToken }))
      .accessToken as string;
    // EXPIRED is already read here, before the test calls the sweep itself.
    assert.equal(
      json(await call(app, 'GET', `/v1/requests/${open.id}`, undefined, renewed)).status,
      'EXPIRED',
    );
    await app.ruvela.services.requests.sweep();
    // Read from the service after the sweep, to show that the sweep leaves a confirmed request as
    // it is.
    assert.equal((await app.ruvela.services.requests.get(booked.id))!.status, 'CONFIRMED');
  });

  test('cancel closes the request once', async () => {
    const r = await verifiedGuestRequest(app, clock);
    const res = await call(
      app,
      'POST',
      `/v1/requests/${r.id}/cancel`,
      { reason: 'Annulée depuis l’application' },
      r.accessToken,
    );
    assert.equal(res.statusCode, 200);
    assert.equal(json(res).status, 'CANCELLED');
    // Cancelling is not repeatable: the second call gets 409 with a message to show, not a second
    // success.
    const again = await call(app, 'POST', `/v1/requests/${r.id}/cancel`, {}, r.accessToken);
    assert.equal(again.statusCode, 409);
    assert.equal(typeof json(again).message, 'string');
  });

  test('the same request sent twice while the first is live answers 409', async () => {
    await verifiedGuestRequest(app, clock);
    // The clock has not moved, so this payload is identical to the one the helper has just
    // deposited.
    const twice = await call(app, 'POST', '/v1/public/requests', {
      ...payload(clock.now()),
      verifiedWithUs: false,
    });
    assert.equal(twice.statusCode, 409);
    assert.equal(json(twice).message, 'Une demande identique est déjà en cours.');
  });

  // Each row is one change to a valid deposit, with the status and the exact message it must
  // produce. A key set to undefined is left out of the JSON, which is how a missing field is
  // tested, while an empty string or a single space tests a field that is present but blank.
  for (const [name, change, status, message] of [
    [
      'no contact',
      { contactEmail: undefined, contactPhone: undefined },
      422,
      'Laissez au moins un moyen de vous joindre : courriel ou téléphone.',
    ],
    ['a short phone', { contactPhone: '06 12 34 56' }, 422, 'Ce numéro de téléphone semble incomplet.'],
    [
      'an empty pickup',
      { pickupLine1: '', pickupPostalCode: '' },
      422,
      'L’adresse de départ est incomplète : choisissez-la dans la liste proposée.',
    ],
    ['no last name', { patientLastName: ' ' }, 422, 'Le nom du patient est nécessaire pour le transport.'],
    [
      'a past pickup',
      { scheduledAt: '2030-03-03T08:00:00.000Z' },
      422,
      'Cette heure de prise en charge est déjà passée.',
    ],
    [
      'no pickup time',
      { scheduledAt: undefined },
      422,
      'L’heure de prise en charge manque : choisissez l’heure du rendez-vous.',
    ],
    ['an unknown vehicle', { transportType: 'FUSEE' }, 400, 'Le véhicule n’est pas valable.'],
    ['a weight out of range', { patientWeightKg: 999 }, 400, 'Le poids du patient n’est pas valable.'],
    [
      'a missing prescription flag',
      { hasPrescription: undefined },
      400,
      'L’indication de prescription manque.',
    ],
  ] as const) {
    test(`a deposit with ${name} answers ${status}`, async () => {
      // The change is spread last so that it overrides the valid value. The rest of the payload
      // stays valid, so the message can only come from the field under test.
      const res = await call(app, 'POST', '/v1/public/requests', { ...payload(clock.now()), ...change });
      assert.equal(res.statusCode, status, res.body);
      assert.equal(json(res).message, message);
    });
  }

  test('across two accounts and a guest, every route naming a request or an offer answers 404 to the others', async () => {
    const owner = await verifiedGuestRequest(app, clock);
    // Offers are published first so that the routes taking an offer id have a real one to be
    // refused on.
    await operator(app, 'POST', `/operator/requests/${owner.reference}/offers`);
    const offerId = (
      json(await call(app, 'GET', `/v1/requests/${owner.id}`, undefined, owner.accessToken)).offers as Json[]
    )[0].id as string;
    const other = await register(app, 'intrus@example.fr');
    // A guest deposit answers with an upload token; it is used below against a request it was not
    // issued for.
    const guestDeposit = json(
      await call(app, 'POST', '/v1/public/requests', {
        ...payload(clock.now(), { contactEmail: 'g@example.fr', contactPhone: undefined }),
        verifiedWithUs: false,
      }),
    );
    const guestToken = (guestDeposit.upload as Json).token as string;

    // Apart from the GET, these routes would change the owner's request if they let the caller
    // through, which the last check of the test relies on.
    const routes: [string, string, unknown][] = [
      ['GET', `/v1/requests/${owner.id}`, undefined],
      ['POST', `/v1/requests/${owner.id}/submit`, { verifiedWithUs: false }],
      ['POST', `/v1/requests/${owner.id}/cancel`, { reason: 'x' }],
      ['POST', `/v1/offers/${offerId}/accept`, {}],
      ['POST', '/v1/offers/decline', { requestId: owner.id }],
    ];
    for (const [method, url, body] of routes) {
      const res = await call(app, method as 'GET' | 'POST', url, body, other.accessToken);
      // 404 and not 403: the answer does not tell another account that the id exists.
      assert.equal(res.statusCode, 404, `${method} ${url} as another account`);
      const anon = await call(app, method as 'GET' | 'POST', url, body);
      assert.equal(anon.statusCode, 401, `${method} ${url} as a guest`);
    }
    // A guest request is nobody's: no account can read it.
    assert.equal(
      (await call(app, 'GET', `/v1/requests/${guestDeposit.id}`, undefined, other.accessToken)).statusCode,
      404,
    );
    // A guest's upload token opens only its own request.
    const upload = await app.inject({
      method: 'POST',
      url: `/v1/public/requests/${owner.id}/documents`,
      headers: { 'x-upload-token': guestToken, 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x--\r\n',
    });
    // The body is just a closing boundary with no file in it, so the upload has no content of its
    // own and the expected answer is about the request alone.
    assert.equal(upload.statusCode, 404);
    const signedUpload = await app.inject({
      method: 'POST',
      url: `/v1/requests/${owner.id}/documents`,
      headers: {
        authorization: `Bearer ${other.accessToken}`,
        'content-type': 'multipart/form-data; boundary=x',
      },
      payload: '--x--\r\n',
    });
    assert.equal(signedUpload.statusCode, 404);
    // Nothing changed for the owner.
    const d = json(await call(app, 'GET', `/v1/requests/${owner.id}`, undefined, owner.accessToken));
    // Had one of the calls gone through, the status would differ: CANCELLED after a cancel,
    // CONFIRMED after an accept, MATCHING after a decline.
    assert.equal(d.status, 'OFFERS_READY');
  });
});
