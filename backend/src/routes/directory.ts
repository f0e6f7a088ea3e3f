/*
 * Serves two public searches over the embedded directories: health establishments, and addresses
 * in the response shape of the national address base. Zod checks the query parameters first, then
 * each handler cleans the text and passes it to `directories()`. The two part ways on text that is
 * too short: the establishment search answers an empty list, while the address search answers an
 * error object.
 */
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { directories } from '../core/directory.ts';
import { fold } from '../core/text_search.ts';
import { answerFor, HttpError } from './errors.ts';

/**
 * Query values arrive as text, so the number is made here before it is checked. An absent or empty
 * value takes the fallback; "abc" becomes NaN and is refused, and so are "2.5" and, with a max of
 * 20, "50": nothing is clamped.
 */
const limitParam = (fallback: number, max: number) =>
  z.preprocess((v) => (v === undefined || v === '' ? fallback : Number(v)), z.number().int().min(1).max(max));

const establishmentQuery = z.object({ q: z.string().max(200).optional(), limit: limitParam(4, 20) });
const banQuery = z.object({
  q: z.string().max(200).optional(),
  limit: limitParam(5, 20),
  autocomplete: z.enum(['0', '1']).optional(),
  type: z.enum(['housenumber', 'street', 'municipality', 'locality']).optional(),
  postcode: z
    .string()
    .regex(/^\d{5}$/)
    .optional(),
  citycode: z
    .string()
    .regex(/^[0-9AB]{5}$/)
    .optional(),
  lat: z.string().max(30).optional(),
  lon: z.string().max(30).optional(),
});

/** The directory of health establishments, under the contract's prefix. */
export const establishmentRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/public/etablissements', { schema: { querystring: establishmentQuery } }, async (req) => {
    const { q, limit } = req.query;
    // The length is measured after folding, on the text as it is compared, not on the raw input.
    if (!q || fold(q).length < 2) return [];
    return directories().establishments.search(q, limit);
  });
};

/** A search compatible with the national address base's, over the embedded extract. */
export const addressRoutes: FastifyPluginAsyncZod = async (app) => {
  const search = {
    schema: { querystring: banQuery },
    handler: async (req: { query: z.infer<typeof banQuery> }, reply: FastifyReply) => {
      const query = req.query;
      const q = (query.q ?? '').trim();
      if (q.length < 3 || q.length > 200 || !/^[\p{L}\p{N}]/u.test(q)) {
        // In the address base's own shape, which its clients read.
        const { status, message } = answerFor(new HttpError('searchQueryInvalid'));
        // Sent directly rather than thrown, because the server's error handler would reduce the
        // body to `message` alone.
        return reply.status(status).send({
          code: status,
          detail: ['q: must contain between 3 and 200 chars and start with a number or a letter'],
          message,
        });
      }
      const features = directories().addresses.search(
        q,
        query.limit,
        query.type,
        query.postcode,
        query.citycode,
      );
      return {
        type: 'FeatureCollection',
        version: 'draft',
        features,
        attribution: 'BAN',
        licence: 'ETALAB-2.0',
        query: q,
        limit: query.limit,
      };
    },
  };
  // Both spellings are registered, so a client is served with or without the trailing slash.
  app.get('/search/', search);
  app.get('/search', search);
};
