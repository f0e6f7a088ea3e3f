/*
 * Issues one-time codes and checks them, for two separate purposes: signing in and proving a
 * contact. A start route settles a channel and a destination, has the code issued, and answers
 * with the masked destination and the code's lifetime. The confirm route must then name the same
 * request, account or contact, since the code is looked up under it. The resulting proof goes to
 * `services`, which returns the session tokens and the account for the answer.
 */
import { z } from 'zod';
import { isMobile, maskDestination, parseIdentifier, type Channel } from '../core/contacts.ts';
import { Failure } from '../core/failures.ts';
import { CLOSED } from '../core/requests/rules.ts';
import type { RequestRow } from '../core/requests/storage.ts';
import { codeConfirmed, loginCodeSent, verificationConfirmed, verificationSent } from '../core/wire.ts';
import { optionalCaller, requesterOf, type RoutePlugin } from './common.ts';

const channel = z.enum(['SMS', 'EMAIL']);
/**
 * Neither field is required by the schema; the handler asks for one of them and lets a non-blank
 * reference win over an identifier.
 */
const startBody = z.object({
  identifier: z.string().max(254).optional(),
  reference: z.string().max(40).optional(),
  channel: channel.optional(),
});
const confirmBody = z.object({
  identifier: z.string().max(254).optional(),
  reference: z.string().max(40).optional(),
  code: z.string().max(20),
});
// Without a request, the signed-in account proves a contact of its own.
const verifyStartBody = z.object({ requestId: z.string().min(1).max(100).optional(), channel });
/**
 * No channel here: the code is looked up by request or by account, whichever way it was sent.
 */
const verifyConfirmBody = z.object({
  requestId: z.string().min(1).max(100).optional(),
  code: z.string().max(20),
});

/** One-time codes: sign-in by contact or by reference, and the verification of a request's contact. */
export const codeRoutes: RoutePlugin = async (app, { services, limits }) => {
  // Shared by all the routes below; no state is kept between calls in this module itself.
  const { codes, requests, views } = services;
  const ttl = () => services.ctx.config.codeTtlS;

  // Takes the channel asked for, or the first one the request offers. A channel not on offer, an
  // empty list of options and a contact that is absent all end in the same failure.
  function pickChannel(
    row: RequestRow,
    wanted: Channel | undefined,
  ): { channel: Channel; destination: string } {
    const options = views.verificationOptions(row);
    // Only a way the request offers: a landline left as its phone receives no SMS.
    const chosen = wanted ?? options[0]?.channel;
    const offered = options.some((o) => o.channel === chosen);
    const destination = chosen && offered ? requests.contactFor(row, chosen) : null;
    if (!chosen || !destination) throw new Failure('channelUnavailable');
    return { channel: chosen, destination };
  }

  /** The signed-in account's own contact on a channel, while it waits for its proof. */
  async function ownContact(
    callerId: string | null,
    channel: Channel,
  ): Promise<{ channel: Channel; destination: string }> {
    // The checks run from the session to the contact, so the caller hears of the first obstacle:
    // no session, no such contact, a landline, already proven, then held by someone else.
    if (!callerId) throw new Failure('sessionRequired');
    const account = await services.accounts.byId(callerId);
    if (!account) throw new Failure('sessionRequired');
    const destination = channel === 'EMAIL' ? account.email : account.phone;
    if (!destination) throw new Failure('contactNotOnAccount', { channel });
    if (channel === 'SMS' && !isMobile(destination)) throw new Failure('smsToLandline');
    if ((channel === 'EMAIL' ? account.email_verified : account.phone_verified) === 1)
      throw new Failure('contactAlreadyProven', { channel });
    // Another account may have typed the same contact without harm; only one that has proven it
    // stands in the way.
    const holder = await services.accounts.provenHolder(channel, destination);
    if (holder && holder.id !== account.id) throw new Failure('contactTaken', { channel });
    return { channel, destination };
  }

  /** A request named by id: guests reach unowned ones, an account only its own. */
  async function reachable(requestId: string, callerId: string | null): Promise<RequestRow> {
    const row = await requests.get(requestId);
    // Someone else's request gets the same answer as one that does not exist, so the reply does
    // not reveal that the id is in use.
    if (!row || (row.owner_id !== null && row.owner_id !== callerId)) throw new Failure('requestNotFound');
    return row;
  }

  app.post(
    '/auth/code/start',
    { onRequest: limits.codeRequests, schema: { body: startBody, response: { 200: loginCodeSent } } },
    async (req) => {
      const body = req.body;
      // A blank reference counts as absent, so a form that sends both fields with one left empty
      // still works.
      if (body.reference !== undefined && body.reference.trim() !== '') {
        const row = await requests.byReference(body.reference);
        if (!row) throw new Failure('requestNotFound');
        const { channel, destination } = pickChannel(row, body.channel);
        // The last argument says whether a message really goes out. It is true here because the
        // destination comes from the request itself.
        await codes.issue('login', channel, destination, { requestId: row.id }, requesterOf(req), true);
        return {
          channel,
          destinationMasked: maskDestination(channel, destination),
          options: views.verificationOptions(row),
          expiresInSeconds: ttl(),
        };
      }
      if (body.identifier === undefined || body.identifier.trim() === '') throw new Failure('noIdentifier');
      const id = parseIdentifier(body.identifier);
      if (!id) throw new Failure('identifierInvalid');
      // Said of the number itself, known or not: a landline cannot read an SMS.
      if (id.channel === 'SMS' && !isMobile(id.destination)) throw new Failure('smsToLandline');
      // Known or not, the answer is the same; only a known contact receives something.
      await codes.issue(
        'login',
        id.channel,
        id.destination,
        {},
        requesterOf(req),
        await services.knownContact(id.channel, id.destination),
      );
      // The one contact typed is also the only option, which gives this answer the same shape as
      // the one for a reference.
      const option = { channel: id.channel, destinationMasked: maskDestination(id.channel, id.destination) };
      return { ...option, options: [option], expiresInSeconds: ttl() };
    },
  );

  app.post(
    '/auth/code/confirm',
    { onRequest: limits.codeConfirmations, schema: { body: confirmBody, response: { 200: codeConfirmed } } },
    async (req) => {
      const body = req.body;
      const code = body.code.trim();
      let outcome;
      if (body.reference !== undefined && body.reference.trim() !== '') {
        const row = await requests.byReference(body.reference);
        if (!row) throw new Failure('requestNotFound');
        // Confirmed against the request and not a contact: the caller gave only a reference and
        // has seen the destination masked.
        const proof = await codes.confirm('login', { requestId: row.id }, code, requesterOf(req));
        outcome = await services.proveContact(proof, row, 'login');
      } else {
        if (body.identifier === undefined || body.identifier.trim() === '') throw new Failure('noIdentifier');
        const id = parseIdentifier(body.identifier);
        if (!id) throw new Failure('identifierInvalid');
        // The parsed channel and destination identify the code, so the identifier must lead to the
        // same contact as it did at the start. There is no request to pass on, hence the null
        // below.
        const proof = await codes.confirm('login', id, code, requesterOf(req));
        outcome = await services.proveContact(proof, null, 'login');
      }
      if (!outcome) throw new Failure('codeWrong');
      return { ...outcome.pair, account: services.accountSummary(outcome.account) };
    },
  );

  app.post(
    '/verification/start',
    {
      onRequest: limits.codeRequests,
      schema: { body: verifyStartBody, response: { 200: verificationSent } },
    },
    async (req) => {
      const body = req.body;
      // A session is optional: a guest gets null, which opens requests without an owner but not
      // the account branch.
      const callerId = (await optionalCaller(req, services))?.accountId ?? null;
      if (body.requestId === undefined) {
        const { channel, destination } = await ownContact(callerId, body.channel);
        await codes.issue('verify', channel, destination, { accountId: callerId }, requesterOf(req), true);
        return { channel, destinationMasked: maskDestination(channel, destination), expiresInSeconds: ttl() };
      }
      const row = await reachable(body.requestId, callerId);
      // Tested before the verified flag, so a request that is both closed and verified is reported
      // as closed.
      if (CLOSED.has(row.status)) throw new Failure('requestClosed');
      if (row.verified) throw new Failure('requestAlreadyConfirmed');
      const { channel, destination } = pickChannel(row, body.channel);
      await codes.issue('verify', channel, destination, { requestId: row.id }, requesterOf(req), true);
      return { channel, destinationMasked: maskDestination(channel, destination), expiresInSeconds: ttl() };
    },
  );

  app.post(
    '/verification/confirm',
    {
      onRequest: limits.codeConfirmations,
      schema: { body: verifyConfirmBody, response: { 200: verificationConfirmed } },
    },
    async (req) => {
      const body = req.body;
      const callerId = (await optionalCaller(req, services))?.accountId ?? null;
      if (body.requestId === undefined) {
        if (!callerId) throw new Failure('sessionRequired');
        // Looked up under the caller's own account, so the code has to be typed in a session of
        // the account that asked for it.
        const proof = await codes.confirm(
          'verify',
          { accountId: callerId },
          body.code.trim(),
          requesterOf(req),
        );
        const outcome = await services.proveOwnContact(callerId, proof);
        if (!outcome) throw new Failure('sessionRequired');
        return { ...outcome.pair, account: services.accountSummary(outcome.account) };
      }
      // Access is checked again, as the request may have gained an owner since the code was sent.
      const row = await reachable(body.requestId, callerId);
      const proof = await codes.confirm('verify', { requestId: row.id }, body.code.trim(), requesterOf(req));
      const outcome = await services.proveContact(proof, row, 'verify');
      if (!outcome) throw new Failure('codeWrong');
      // Read again because `row` dates from before the proof, which may have moved the status.
      // `launched` is true for any status but DRAFT, so an old row could give the wrong answer.
      const after = (await requests.get(row.id))!;
      return {
        ...outcome.pair,
        request: {
          id: after.id,
          reference: after.reference,
          status: after.status,
          launched: after.status !== 'DRAFT',
        },
        account: services.accountSummary(outcome.account),
      };
    },
  );
};
