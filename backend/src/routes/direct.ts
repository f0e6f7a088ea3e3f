import type { FastifyPluginAsync } from 'fastify';
import type { DirectHub } from '../core/live_hub.ts';
import { requesterOf } from './common.ts';

/** The live channel's address; the hub does the rest. */
export const directRoutes: FastifyPluginAsync<{ hub: DirectHub }> = async (app, { hub }) => {
  app.get('/direct', { websocket: true }, (socket, req) => hub.accept(socket, requesterOf(req)));
};
