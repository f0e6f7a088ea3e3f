/*
 * Gives staff an HTTP interface over requests: listing them, reading one in full, moving it
 * through its steps, and steering the autopilot, resynchronisation and sweeps. One onRequest hook
 * checks the operator token before the handlers run. Routes on a single request share a path:
 * `find` turns the reference into a row, a method of `staff` or `requests` changes it, and `view`
 * builds the answer from the row that results. Where a change takes an actor, it is the plain
 * string 'opérateur'.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { Failure } from '../core/failures.ts';
import { parseInstant } from '../core/request_payload.ts';
import { STATUSES } from '../core/requests/rules.ts';
import type { RequestRow } from '../core/requests/storage.ts';
import { sameSecret } from '../core/security.ts';
import type { DirectHub } from '../core/live_hub.ts';
import type { Services } from '../core/services.ts';
import type { StaffActions } from '../operator/actions.ts';
import type { Autopilot } from '../operator/autopilot.ts';
import { optionalBody } from './common.ts';
import { HttpError } from './errors.ts';

const refParams = z.object({ ref: z.string().min(1).max(100) });
const noteBody = optionalBody(z.object({ note: z.string().max(500).optional() }));
const statusBody = z.object({ status: z.enum(STATUSES), note: z.string().max(500).optional() });
/**
 * `niveau` has no default here because the two routes taking this body fill it differently:
 * need-input with 'bloquant', items with 'info'.
 */
const itemBody = z.object({
  cle: z.string().min(1).max(60),
  niveau: z.string().max(30).optional(),
  texte: z.string().min(1).max(500),
});
/**
 * The refinement only tests the text: a valid value is still a string afterwards, and `ms`
 * converts it in the handler.
 */
const instant = z
  .string()
  .max(40)
  .refine((v) => parseInstant(v) !== null, 'date-heure ISO-8601 attendue');
const offerInput = z.object({
  companyName: z.string().min(1).max(120).optional(),
  cityName: z.string().max(120).nullable().optional(),
  companyPhone: z.string().max(30).nullable().optional(),
  pickupAt: instant.optional(),
  expiresAt: instant.optional(),
  priceCents: z.number().int().min(0).max(1_000_000).nullable().optional(),
  priceIsEstimate: z.boolean().optional(),
  conditions: z.string().max(500).nullable().optional(),
});
const offersBody = optionalBody(z.object({ offers: z.array(offerInput).max(10).optional() }));
const bookBody = optionalBody(
  z.object({
    offerId: z.string().max(100).optional(),
    pickupAt: instant.optional(),
    companyName: z.string().min(1).max(120).optional(),
    companyPhone: z.string().max(30).nullable().optional(),
    crewPhone: z.string().max(30).nullable().optional(),
  }),
);
const listQuery = z.object({ status: z.enum(STATUSES).optional() });
const autopilotBody = z.object({ on: z.boolean() });
const resynchroBody = optionalBody(z.object({ accountId: z.string().max(100).optional() }));

/**
 * The `!` holds because the strings passed here come from fields checked by `instant`, which
 * refuses text that `parseInstant` turns into null. Undefined passes through, so an omitted date
 * stays omitted.
 */
const ms = (v: string | undefined) => (v === undefined ? undefined : parseInstant(v)!);

export interface OperatorOptions {
  services: Services;
  staff: StaffActions;
  autopilot: Autopilot;
  hub: DirectHub;
  token: string;
  autopilotAllowed: boolean;
}

/** The staff side: guarded by the operator token, every change announced like any other. */
export const operatorRoutes: FastifyPluginAsyncZod<OperatorOptions> = async (
  app,
  { services, staff, autopilot, hub, token, autopilotAllowed },
) => {
  const { requests, views } = services;

  // onRequest precedes body parsing and validation, so a call without the right token is refused
  // before its content is looked at. The typeof test covers a missing header and one typed as an
  // array.
  app.addHook('onRequest', async (req) => {
    const given = req.headers['x-operator-token'];
    if (typeof given !== 'string' || !sameSecret(given, token)) throw new HttpError('operatorTokenRequired');
  });

  const find = async (ref: string): Promise<RequestRow> => {
    const row = await requests.find(ref);
    if (!row) throw new Failure('staffRequestNotFound');
    return requests.fresh(row);
  };

  // Starts from the same `views.detail` the patient routes answer with. Offers and events are read
  // by id at this point, so call it once a change is written, with the row that change returned.
  const view = async (row: RequestRow) => ({
    ...(await views.detail(row)),
    ownerId: row.owner_id,
    allOffers: (await requests.offers(row.id)).map((o) => ({ ...views.offer(o), state: o.state })),
    events: await requests.events(row.id),
  });

  app.get('/requests', { schema: { querystring: listQuery } }, async (req) => {
    const { status } = req.query;
    const list = [];
    // Rows are refreshed one after another, which keeps the order of `listAll`. The summary comes
    // from the refreshed row, `ownerId` and `verified` from the listed one.
    for (const r of await requests.listAll(status))
      list.push({
        ...views.summary(await requests.fresh(r)),
        ownerId: r.owner_id,
        verified: r.verified === 1,
      });
    return list;
  });

  app.get('/requests/:ref', { schema: { params: refParams } }, async (req) =>
    view(await find(req.params.ref)),
  );

  // Sets the status directly, without `staff` and without the guard predicate that the patient's
  // cancel route hands to `setStatus`. With no note the text is built from the status, for
  // instance 'Statut fixé à CANCELLED'; an empty note is kept, because `??` replaces only null and
  // undefined.
  app.post('/requests/:ref/status', { schema: { params: refParams, body: statusBody } }, async (req) => {
    const body = req.body;
    const row = await find(req.params.ref);
    return view(
      await requests.setStatus(row.id, body.status, 'opérateur', body.note ?? `Statut fixé à ${body.status}`),
    );
  });

  // `act` must resolve to the row as it stands after the action, because the answer is built from
  // that row and not from the one found.
  const simple = (name: string, act: (row: RequestRow, note?: string) => Promise<RequestRow>) =>
    app.post(`/requests/:ref/${name}`, { schema: { params: refParams, body: noteBody } }, async (req) => {
      const row = await find(req.params.ref);
      return view(await act(row, req.body.note));
    });
  simple('validate', (row) => staff.validate(row, 'opérateur'));
  simple('search', (row, note) => staff.search(row, 'opérateur', note));
  simple('call', (row, note) => staff.call(row, 'opérateur', note));
  simple('complete', (row, note) => staff.complete(row, 'opérateur', note));
  simple('fail', (row, note) => staff.close(row, 'FAILED', 'opérateur', note));
  simple('expire', (row, note) => staff.close(row, 'EXPIRED', 'opérateur', note));
  simple('cancel', (row, note) => staff.close(row, 'CANCELLED', 'opérateur', note));

  app.post('/requests/:ref/need-input', { schema: { params: refParams, body: itemBody } }, async (req) => {
    const body = req.body;
    const row = await find(req.params.ref);
    return view(
      await staff.needInput(
        row,
        { cle: body.cle, niveau: body.niveau ?? 'bloquant', texte: body.texte },
        'opérateur',
      ),
    );
  });

  app.post('/requests/:ref/items', { schema: { params: refParams, body: itemBody } }, async (req) => {
    const body = req.body;
    const row = await find(req.params.ref);
    await requests.addItem(row.id, { cle: body.cle, niveau: body.niveau ?? 'info', texte: body.texte });
    // The row found above predates the new item, so the request is read again for the answer.
    return view((await requests.get(row.id))!);
  });

  app.delete(
    '/requests/:ref/items/:cle',
    { schema: { params: z.object({ ref: z.string().min(1).max(100), cle: z.string().min(1).max(60) }) } },
    async (req) => {
      const { ref, cle } = req.params;
      const row = await find(ref);
      if (!(await requests.removeItem(row.id, cle))) throw new Failure('staffItemNotFound');
      return view((await requests.get(row.id))!);
    },
  );

  app.post('/requests/:ref/offers', { schema: { params: refParams, body: offersBody } }, async (req) => {
    const body = req.body;
    const row = await find(req.params.ref);
    // The converted dates come after the spread so that they replace the strings of the same name.
    // Leaving out `offers` passes undefined to `staff.offer`, not an empty list.
    const inputs = body.offers?.map((o) => ({
      ...o,
      pickupAt: ms(o.pickupAt),
      expiresAt: ms(o.expiresAt),
    }));
    return view(await staff.offer(row, inputs, 'opérateur'));
  });

  app.post('/requests/:ref/book', { schema: { params: refParams, body: bookBody } }, async (req) => {
    const body = req.body;
    const row = await find(req.params.ref);
    return view(await staff.book(row, { ...body, pickupAt: ms(body.pickupAt) }, 'opérateur'));
  });

  // Answers the accounts that hear it: those holding a live connection.
  app.post('/resynchro', { schema: { body: resynchroBody } }, async (req) => {
    const { accountId } = req.body;
    // An empty `accountId` is falsy and counts as none, so everyone is told. With an id, the
    // answer counts accounts, not connections: 1 if the hub holds it, otherwise 0, and the change
    // is announced in both cases.
    if (accountId) {
      await services.ctx.bus.accountChanged(accountId);
      return { sent: hub.hasAccount(accountId) ? 1 : 0 };
    }
    await services.ctx.bus.everyoneChanged();
    return { sent: hub.accountCount };
  });

  app.post('/sweep', async () => {
    const swept = await services.sweep();
    // `skipped` lets a caller tell a sweep that gave no result from one that ran and changed
    // nothing.
    return swept ?? { changed: [], purged: { deposits: 0, accounts: 0 }, skipped: true };
  });

  app.get('/autopilot', async () => ({
    on: autopilot.enabled,
    paceMs: services.ctx.config.autopilotPaceMs,
  }));
  app.post('/autopilot', { schema: { body: autopilotBody } }, async (req) => {
    // Refuses switching off as well as on; the state can still be read through the GET route.
    if (!autopilotAllowed) throw new Failure('autopilotUnavailable');
    await autopilot.setEnabled(req.body.on);
    return { on: autopilot.enabled, paceMs: services.ctx.config.autopilotPaceMs };
  });
};
