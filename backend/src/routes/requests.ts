import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../core/errors.ts';
import { iso } from '../core/json.ts';
import { checkRequestPayload, requestPayloadSchema } from '../core/request_payload.ts';
import { CLOSED } from '../core/requests.ts';
import { hashSecret, newToken } from '../core/security.ts';
import type { Services } from '../core/services.ts';
import { bookingFromOffer } from '../operator/staff.ts';
import { idParams, optionalBody, requireCaller, signedIn } from './common.ts';

const submitBody = optionalBody(z.object({ verifiedWithUs: z.boolean().optional() }));
const cancelBody = optionalBody(z.object({ reason: z.string().max(500).optional() }));
const acceptBody = optionalBody(z.object({}));
const declineBody = z.object({ requestId: z.string().min(1).max(100), note: z.string().max(500).optional() });

const DUPLICATE = 'Une demande identique est déjà en cours.';

export function requestRoutes(app: FastifyInstance, services: Services): void {
  const sessionFirst = signedIn(services);
  const { requests, accounts } = services;
  const now = () => services.ctx.now();
  // Demo runs narrate what the patient does, beside the autopilot's own lines; never who the patient is.
  const narrate = (reference: string, what: string) => {
    if (services.ctx.config.mode === 'demo') services.ctx.config.echo(`[patient] ${reference} : ${what}`);
  };

  app.get('/v1/requests', sessionFirst, async (req) => {
    const caller = requireCaller(req, services);
    return requests.listForOwner(caller.accountId).map((r) => requests.summary(requests.fresh(r)));
  });

  app.post(
    '/v1/requests',
    { ...sessionFirst, schema: { body: requestPayloadSchema } },
    async (req, reply) => {
      const caller = requireCaller(req, services);
      const clean = checkRequestPayload(req.body as z.infer<typeof requestPayloadSchema>, now());
      if (requests.findDuplicate(clean, caller.accountId)) throw new HttpError(409, DUPLICATE);
      const row = requests.create(clean, caller.accountId, 'patient');
      narrate(row.reference, 'demande déposée depuis un compte');
      reply.status(201);
      return requests.depositAnswer(row);
    },
  );

  app.post(
    '/v1/requests/:id/submit',
    { ...sessionFirst, schema: { params: idParams, body: submitBody } },
    async (req) => {
      const caller = requireCaller(req, services);
      const { id } = req.params as { id: string };
      let row = requests.fresh(requests.owned(id, caller.accountId));
      if (CLOSED.has(row.status))
        throw new HttpError(409, 'Cette demande est close : déposez-en une nouvelle.');
      if (row.status === 'DRAFT') {
        // A contact the account has already proven needs no new code.
        const account = accounts.byId(caller.accountId)!;
        const proven =
          (row.contact_email !== null &&
            account.email === row.contact_email &&
            account.email_verified === 1) ||
          (row.contact_phone !== null && account.phone === row.contact_phone && account.phone_verified === 1);
        if (proven) row = requests.markVerified(row.id, 'patient');
      }
      return requests.depositAnswer(row);
    },
  );

  app.get('/v1/requests/:id', { ...sessionFirst, schema: { params: idParams } }, async (req) => {
    const caller = requireCaller(req, services);
    const { id } = req.params as { id: string };
    return requests.detail(requests.fresh(requests.owned(id, caller.accountId)));
  });

  app.post('/v1/public/requests', { schema: { body: requestPayloadSchema } }, async (req, reply) => {
    const clean = checkRequestPayload(req.body as z.infer<typeof requestPayloadSchema>, now());
    if (requests.findDuplicate(clean, null)) throw new HttpError(409, DUPLICATE);
    const row = requests.create(clean, null, 'invité');
    narrate(row.reference, 'demande déposée sans compte');
    const token = newToken();
    const expiresAt = now() + services.ctx.config.uploadTokenTtlS * 1000;
    services.ctx
      .sql('INSERT INTO upload_tokens (hash, request_id, expires_at) VALUES (?, ?, ?)')
      .run(hashSecret(token), row.id, expiresAt);
    reply.status(201);
    return { ...requests.depositAnswer(row), upload: { token, expiresAt: iso(expiresAt) } };
  });

  app.post(
    '/v1/requests/:id/cancel',
    { ...sessionFirst, schema: { params: idParams, body: cancelBody } },
    async (req) => {
      const caller = requireCaller(req, services);
      const { id } = req.params as { id: string };
      const body = req.body as { reason?: string };
      const row = requests.fresh(requests.owned(id, caller.accountId));
      if (CLOSED.has(row.status)) throw new HttpError(409, 'Cette demande est déjà close.');
      const after = requests.setStatus(
        row.id,
        'CANCELLED',
        'patient',
        body.reason?.trim() || 'Annulée par le patient',
      );
      return requests.detail(after);
    },
  );

  app.post(
    '/v1/offers/:id/accept',
    { ...sessionFirst, schema: { params: idParams, body: acceptBody } },
    async (req) => {
      const caller = requireCaller(req, services);
      const { id } = req.params as { id: string };
      const offer = requests.offer(id);
      const owner = offer ? requests.get(offer.request_id) : null;
      if (!offer || !owner || owner.owner_id !== caller.accountId)
        throw new HttpError(404, 'Ce créneau est introuvable.');
      const row = requests.fresh(owner);
      if (row.status !== 'OFFERS_READY' || offer.state !== 'OPEN' || offer.expires_at <= now()) {
        throw new HttpError(
          409,
          'Ce créneau n’est plus disponible. Choisissez-en un autre ou demandez d’autres créneaux.',
        );
      }
      const after = requests.book(row.id, offer, bookingFromOffer(offer), 'patient');
      narrate(row.reference, 'créneau choisi, transport réservé (CONFIRMED)');
      return { booking: requests.bookingJson(requests.booking(row.id)!), request: requests.detail(after) };
    },
  );

  app.post('/v1/offers/decline', { ...sessionFirst, schema: { body: declineBody } }, async (req) => {
    const caller = requireCaller(req, services);
    const body = req.body as z.infer<typeof declineBody>;
    const row = requests.fresh(requests.owned(body.requestId, caller.accountId));
    if (row.status !== 'OFFERS_READY')
      throw new HttpError(409, 'Aucun créneau n’attend votre réponse sur cette demande.');
    requests.declineOpenOffers(row.id);
    narrate(row.reference, 'créneaux refusés, nouvelle recherche');
    const note = body.note?.trim();
    const after = requests.setStatus(
      row.id,
      'MATCHING',
      'patient',
      note ? `Créneaux refusés : ${note}` : 'Créneaux refusés',
    );
    return requests.detail(after);
  });
}
