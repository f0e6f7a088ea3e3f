/*
 * Serves the patient's side of transport requests: depositing, submitting, reading and cancelling
 * them, and accepting or declining the offers made on them. Signed-in routes tie each request to
 * the caller's account, refresh the row, check its state and only then act. Accepting and
 * cancelling also hand `requests` a predicate that judges the current row again, since the state
 * may change after the first check. Guests have a separate plugin with a single deposit route,
 * which answers with an upload grant because there is no account to rely on.
 */
import { z } from 'zod';
import { Failure } from '../core/failures.ts';
import { checkRequestPayload, requestPayloadSchema } from '../core/request_payload.ts';
import { bookingFromOffer, CLOSED, contactProvenBy, offerTakeable } from '../core/requests/rules.ts';
import type { Services } from '../core/services.ts';
import { depositAnswer, guestDeposit, offerAccepted, requestDetail, requestSummary } from '../core/wire.ts';
import { callerOf, idParams, optionalBody, signedIn, type RoutePlugin } from './common.ts';

const submitBody = optionalBody(z.object({ verifiedWithUs: z.boolean().optional() }));
const cancelBody = optionalBody(z.object({ reason: z.string().max(500).optional() }));
const acceptBody = optionalBody(z.object({}));
const declineBody = z.object({ requestId: z.string().min(1).max(100), note: z.string().max(500).optional() });

/** Demo runs narrate what the patient does, beside the autopilot's own lines; never who the patient is. */
function narrator(services: Services) {
  return (reference: string, what: string) => {
    if (services.ctx.config.mode === 'demo') services.ctx.config.echo(`[patient] ${reference} : ${what}`);
  };
}

/** A signed-in patient's requests and offers. */
export const requestRoutes: RoutePlugin = async (app, { services }) => {
  signedIn(app, services);
  const { requests, accounts, views } = services;
  // A function and not a fixed value, so that each check reads the clock at its own moment,
  // including the one made later inside `requests.book`.
  const now = () => services.ctx.now();
  const narrate = narrator(services);

  app.get('/requests', { schema: { response: { 200: z.array(requestSummary) } } }, async (req) => {
    const rows = await requests.listForOwner(callerOf(req).accountId);
    const fresh = [];
    for (const r of rows) fresh.push(views.summary(await requests.fresh(r)));
    return fresh;
  });

  app.post(
    '/requests',
    { schema: { body: requestPayloadSchema, response: { 201: depositAnswer } } },
    async (req, reply) => {
      const caller = callerOf(req);
      const clean = checkRequestPayload(req.body, now());
      // The account id makes the caller the owner, and `maxLive` hands over the configured cap on
      // live requests. The guest route passes null for both.
      const row = await requests.deposit(clean, caller.accountId, 'patient', {
        maxLive: services.ctx.config.maxLiveRequests,
      });
      narrate(row.reference, 'demande déposée depuis un compte');
      // The response schema is declared under 201, so the status must be set before the answer is
      // returned for that schema to apply.
      reply.status(201);
      return views.depositAnswer(row);
    },
  );

  app.post(
    '/requests/:id/submit',
    { schema: { params: idParams, body: submitBody, response: { 200: depositAnswer } } },
    async (req) => {
      const caller = callerOf(req);
      let row = await requests.fresh(await requests.owned(req.params.id, caller.accountId));
      if (CLOSED.has(row.status)) throw new Failure('requestClosed');
      const account = await accounts.byId(caller.accountId);
      // Only a draft whose contact the account has proven is marked verified here. Otherwise the
      // row goes back unchanged with a normal 200, so submitting twice is not an error.
      if (row.status === 'DRAFT' && account && contactProvenBy(account, row))
        row = await requests.markVerified(row.id, 'patient');
      return views.depositAnswer(row);
    },
  );

  app.get('/requests/:id', { schema: { params: idParams, response: { 200: requestDetail } } }, async (req) =>
    views.detail(await requests.fresh(await requests.owned(req.params.id, callerOf(req).accountId))),
  );

  app.post(
    '/requests/:id/cancel',
    { schema: { params: idParams, body: cancelBody, response: { 200: requestDetail } } },
    async (req) => {
      const row = await requests.fresh(await requests.owned(req.params.id, callerOf(req).accountId));
      if (CLOSED.has(row.status)) throw new Failure('requestAlreadyClosed');
      // Set by the predicate below, which runs on the current row. If the request was closed after
      // the first check, the predicate stores true in `closed` and returns false to hold back the
      // change; the flag then tells this handler to answer with a failure instead of a detail. A
      // blank reason falls back to the default text, because `||` also replaces an empty string.
      let closed = false;
      const after = await requests.setStatus(
        row.id,
        'CANCELLED',
        'patient',
        req.body.reason?.trim() || 'Annulée par le patient',
        (current) => !(closed = CLOSED.has(current.status)),
      );
      if (closed) throw new Failure('requestAlreadyClosed');
      return views.detail(after);
    },
  );

  app.post(
    '/offers/:id/accept',
    { schema: { params: idParams, body: acceptBody, response: { 200: offerAccepted } } },
    async (req) => {
      const offer = await requests.offer(req.params.id);
      const owner = offer ? await requests.get(offer.request_id) : null;
      // An unknown offer, a missing request and another account's request all get the same
      // failure, so the answer does not reveal that someone else's offer exists.
      if (!offer || !owner || owner.owner_id !== callerOf(req).accountId) throw new Failure('offerNotFound');
      const row = await requests.fresh(owner);
      // This early check refuses a stale offer before a booking is attempted; it does not replace
      // the predicate given to `book`, which sees the row as it is by then.
      if (!offerTakeable(row, offer, now())) throw new Failure('offerGone');
      // Taken again under the request's lock: of two slots accepted at once, one is booked.
      const after = await requests.book(
        row.id,
        offer,
        bookingFromOffer(offer),
        'patient',
        (current, slot) => slot !== null && offerTakeable(current, slot, now()),
      );
      narrate(row.reference, 'créneau choisi, transport réservé (CONFIRMED)');
      // The booking is read back by request id, and the `!` relies on `book` having just stored
      // one.
      return {
        booking: views.booking((await requests.booking(row.id))!),
        request: await views.detail(after),
      };
    },
  );

  app.post(
    '/offers/decline',
    { schema: { body: declineBody, response: { 200: requestDetail } } },
    async (req) => {
      const row = await requests.fresh(await requests.owned(req.body.requestId, callerOf(req).accountId));
      if (row.status !== 'OFFERS_READY') throw new Failure('noOffersWaiting');
      const note = req.body.note?.trim();
      // Declining can still come to nothing after the status check above; an empty result then
      // gives the same failure as that check. A note is trimmed first: ' trop tard ' is recorded
      // as 'Créneaux refusés : trop tard', and a blank one as 'Créneaux refusés' alone.
      const after = await requests.decline(
        row.id,
        'patient',
        note ? `Créneaux refusés : ${note}` : 'Créneaux refusés',
      );
      if (!after) throw new Failure('noOffersWaiting');
      narrate(row.reference, 'créneaux refusés, nouvelle recherche');
      return views.detail(after);
    },
  );
};

/** A guest's deposit: no account, an upload token for the documents that follow. */
export const guestRequestRoutes: RoutePlugin = async (app, { services, limits }) => {
  const { requests, views, uploads } = services;
  const narrate = narrator(services);

  // Open to callers without an account, so the `deposits` limiter counts each call per client in
  // onRequest, before the body is parsed.
  app.post(
    '/public/requests',
    { onRequest: limits.deposits, schema: { body: requestPayloadSchema, response: { 201: guestDeposit } } },
    async (req, reply) => {
      const clean = checkRequestPayload(req.body, services.ctx.now());
      const row = await requests.deposit(clean, null, 'invité', null);
      narrate(row.reference, 'demande déposée sans compte');
      reply.status(201);
      // The grant is made for this row's id, so the deposit has to be stored first.
      return { ...views.depositAnswer(row), upload: await uploads.grant(row.id) };
    },
  );
};
