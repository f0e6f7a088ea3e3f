import { z } from 'zod';
import { Failure } from '../core/failures.ts';
import { PUSH_TOKEN, type Devices } from '../messages/devices.ts';
import { callerOf, idParams, signedIn, type RouteOptions, type RoutePlugin } from './common.ts';

const deviceBody = z.object({
  token: z.string().min(1).max(260),
  platform: z.enum(['ios', 'android']),
});

function checkedToken(token: string): string {
  const t = token.trim();
  if (!PUSH_TOKEN.test(t)) throw new Failure('pushTokenInvalid');
  return t;
}

type DeviceOptions = RouteOptions & { devices: Devices };

/** Tells the application that this backend carries notifications: where it does not, this answers 404. */
export const pushOfferRoutes: RoutePlugin = async (app) => {
  app.get(
    '/public/push',
    { schema: { response: { 200: z.object({ offered: z.literal(true) }) } } },
    async () => ({
      offered: true as const,
    }),
  );
};

/** A signed-in phone: registered under the session, it hears the account's requests until that session ends. */
export const deviceRoutes: RoutePlugin<DeviceOptions> = async (app, { services, devices }) => {
  signedIn(app, services);
  app.post('/devices', { schema: { body: deviceBody } }, async (req, reply) => {
    const caller = callerOf(req);
    await devices.register(
      { accountId: caller.accountId, familyId: caller.familyId },
      checkedToken(req.body.token),
      req.body.platform,
    );
    return reply.status(204).send();
  });
};

/** A guest's phone, for the request just deposited: the request's upload token stands for its owner. */
export const guestDeviceRoutes: RoutePlugin<DeviceOptions> = async (app, { services, devices }) => {
  app.post(
    '/public/requests/:id/devices',
    { schema: { params: idParams, body: deviceBody } },
    async (req, reply) => {
      const requestId = await services.uploads.check(req.headers['x-upload-token'], req.params.id);
      await devices.register({ requestId }, checkedToken(req.body.token), req.body.platform);
      return reply.status(204).send();
    },
  );
};
