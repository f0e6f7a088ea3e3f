import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import ipaddr from 'ipaddr.js';
import { z } from 'zod';
import { normalizeEmail, normalizePhone } from '../core/contacts.ts';
import type { Outbox } from '../messages/outbox.ts';
import { HttpError } from './errors.ts';

function isLoopback(address: string | undefined): boolean {
  if (!address || !ipaddr.isValid(address)) return false;
  const parsed = ipaddr.process(address);
  return parsed.range() === 'loopback';
}

const outboxQuery = z.object({ destination: z.string().max(254).optional() });

/** Demo and test mode only: the messages that would have gone to contacts, newest first. */
export const devRoutes: FastifyPluginAsyncZod<{ outbox: Outbox }> = async (app, { outbox }) => {
  // The codes of everyone: for this machine only, whatever the server listens on or a proxy says.
  app.addHook('onRequest', async (req) => {
    if (!isLoopback(req.socket.remoteAddress) || !isLoopback(req.ip)) throw new HttpError('noSuchAddress');
  });
  app.get('/outbox', { schema: { querystring: outboxQuery } }, async (req) => {
    const { destination } = req.query;
    const all = await outbox.list();
    if (!destination) return all;
    const wanted = destination.includes('@')
      ? normalizeEmail(destination)
      : (normalizePhone(destination) ?? destination.trim());
    return all.filter((m) => m.destination === wanted);
  });
  app.delete('/outbox', async (_req, reply) => {
    await outbox.clear();
    return reply.status(204).send();
  });
};
