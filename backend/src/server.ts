/*
 * Builds the whole backend from one config and returns a Fastify app that is wired but not yet
 * listening. The store opens first; a context holding store, bus, files and clock is laid over it,
 * and the services, devices, staff actions and autopilot share that context. Fastify then gets its
 * hooks and plugins, and the route groups after them, so that requests pass the hooks first. The
 * sweep timer, the `ruvela` decoration and the courier's start come last, and closing the app
 * takes the background work down before the store.
 */
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { hostMatcher, originMatcher, type Config } from './config.ts';
import { guardedServer } from './core/connections.ts';
import { ChangeBus, DiskFileStore, MemoryFileStore, type Ctx } from './core/context.ts';
import { S3FileStore } from './core/s3_files.ts';
import { boundPasswordHashing } from './core/security.ts';
import { Services } from './core/services.ts';
import { openStore } from './db/database.ts';
import { PgStore } from './db/postgres.ts';
import { shareChanges } from './db/shared_changes.ts';
import { DirectHub } from './core/live_hub.ts';
import { loggerOptions } from './logging.ts';
import { Courier } from './messages/courier.ts';
import { Devices } from './messages/devices.ts';
import { Notices } from './messages/notices.ts';
import { Outbox } from './messages/outbox.ts';
import { sendersFor } from './messages/transports.ts';
import { StaffActions } from './operator/actions.ts';
import { Autopilot } from './operator/autopilot.ts';
import { authRoutes } from './routes/auth.ts';
import { codeRoutes } from './routes/codes.ts';
import { deviceRoutes, guestDeviceRoutes, pushOfferRoutes } from './routes/devices.ts';
import { clientLimiters } from './routes/limits.ts';
import { devRoutes } from './routes/dev.ts';
import { answerRefusals, clientError, frameworkErrors, HttpError } from './routes/errors.ts';
import { healthRoutes, RETRY_AFTER_S, shedLoad } from './routes/health.ts';
import { directRoutes } from './routes/direct.ts';
import { addressRoutes, establishmentRoutes } from './routes/directory.ts';
import { documentRoutes, guestDocumentRoutes, MAX_DOCUMENT_BYTES, UploadGate } from './routes/documents.ts';
import { operatorRoutes } from './routes/operator.ts';
import { profileRoutes } from './routes/profile.ts';
import { guestRequestRoutes, requestRoutes } from './routes/requests.ts';

/**
 * The running server's own instances, not copies: the test harness reads codes from `outbox` and
 * reaches the SQLite handle through `services`.
 */
export interface Ruvela {
  services: Services;
  outbox: Outbox;
  courier: Courier;
  devices: Devices;
  hub: DirectHub;
  autopilot: Autopilot;
  staff: StaffActions;
  config: Config;
}

/**
 * Types only. The value exists once `buildServer` decorates the app near its end, so a plugin
 * registered before that cannot read it while registering.
 */
declare module 'fastify' {
  interface FastifyInstance {
    ruvela: Ruvela;
  }
}

export async function buildServer(config: Config): Promise<FastifyInstance> {
  boundPasswordHashing(config.hashConcurrency, config.hashQueue);
  // Told to the server's log once there is one; what fails before it stops the start anyway.
  let report = (err: Error, what: string): void => {
    process.stderr.write(`${what}: ${err.message}\n`);
  };
  // The arrow looks `report` up at each call. Passing `report` itself would keep store errors on
  // stderr after it is reassigned to the server's log.
  const db = await openStore(config, (err, what) => report(err, what));
  // The cast hides that `outbox` is still absent: `Outbox` takes this very object, so nothing may
  // read it before the assignment below. `notices` likewise starts as a no-op, because the real
  // one needs the services; code that copied it early would keep the no-op. For files, S3 settings
  // win over `dataDir`.
  const ctx = {
    db,
    config,
    bus: new ChangeBus(db),
    notices: { statusChanged: async () => {} },
    files: config.s3
      ? new S3FileStore(config.s3, (err, what) => report(err, what))
      : config.dataDir === ':memory:'
        ? new MemoryFileStore()
        : new DiskFileStore(config.dataDir),
    now: () => config.clock(),
  } as Omit<Ctx, 'outbox'> as Ctx;
  ctx.outbox = new Outbox(ctx);
  // A threshold for Node's leak warning (10 by default), not a cap on listeners.
  ctx.bus.setMaxListeners(50);
  // On PostgreSQL, other instances may share the database: changes and limits are every instance's.
  const shared = db instanceof PgStore ? db : null;
  if (shared) await shareChanges(ctx.bus, shared);
  const services = new Services(ctx);
  const devices = new Devices(ctx);
  const senders = sendersFor(config, devices);
  ctx.notices = new Notices(ctx, services.requests, services.accounts, devices, senders.PUSH !== null);
  const staff = new StaffActions(services);
  // Any mode but `production` counts as development: it opens `/dev` and lets the autopilot run.
  // In production `config.autopilot` is overruled.
  const devMode = config.mode !== 'production';
  const autopilot = new Autopilot(services, staff, devMode && config.autopilot);

  // With a hop count of 1, the socket's address (i = 0) is trusted and the next one (i = 1) is
  // not, so that one becomes the client's address.
  const app = Fastify({
    bodyLimit: 1024 * 1024,
    serverFactory: guardedServer({
      headersTimeoutMs: config.headersTimeoutMs,
      requestTimeoutMs: 300_000,
      bodyMinBytesPerS: config.bodyMinBytesPerS,
      bodyGraceMs: config.bodyGraceMs,
      // Behind a trusted proxy every socket is the proxy's: the proxy bounds its clients.
      connectionsPerClient: config.trustProxy === false ? config.connectionsPerClient : null,
    }),
    // A hop count trusts that many proxies nearest to us, as proxy-addr counts them.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_addr: string, i: number) =>
              i < hops
          )(config.trustProxy)
        : config.trustProxy,
    frameworkErrors,
    clientErrorHandler: clientError,
    logger: loggerOptions(config),
  });

  // Declared up front as null; an object here would be shared between requests.
  app.decorateRequest('caller', null);
  // Set on the root before the routes, which inherit them; Fastify's default compilers expect JSON
  // Schema, not Zod.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);

  answerRefusals(app, { retryAfterS: RETRY_AFTER_S, maxDocumentBytes: MAX_DOCUMENT_BYTES });
  // The exemption goes by URL prefix, so a route added under either one also goes without
  // `no-store`. Elsewhere this overwrites a `cache-control` set by the handler.
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // Tokens, codes and personal records must not sit in any cache.
    if (!req.url.startsWith('/ban/') && !req.url.startsWith('/v1/public/etablissements'))
      reply.header('cache-control', 'no-store');
  });

  if (config.allowedHosts) {
    const served = hostMatcher(config.allowedHosts);
    // Runs before the body is read and covers the health routes too, so a probe must name a served
    // host.
    app.addHook('onRequest', async (req) => {
      if (!served(req.headers.host)) throw new HttpError('hostNotServed');
    });
  }

  const allowed = originMatcher(config.corsOrigins);
  await app.register(cors, {
    // `false` only withholds the CORS headers; the request itself goes on. Calls without an Origin
    // take that path.
    origin: (origin, cb) => cb(null, origin === undefined ? false : allowed(origin)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['content-type', 'authorization', 'x-upload-token'],
    maxAge: 600,
  });
  // After CORS, so that a browser reads the 503 of a call refused under load.
  report = (err, what) => app.log.error({ err }, `${what} failed`);
  const reachable = () => db.reachable();
  await shedLoad(app, { maxEventLoopDelayMs: config.shedEventLoopDelayMs, databaseReachable: reachable });
  await app.register(healthRoutes, { databaseReachable: reachable });
  await app.register(multipart, {
    limits: { fileSize: MAX_DOCUMENT_BYTES, files: 1, fields: 5, parts: 8, fieldSize: 1024, headerPairs: 50 },
  });
  // Per message: 16,384 bytes. Registered before the routes so that the plugin sees them being
  // declared.
  await app.register(websocket, { options: { maxPayload: 16 * 1024 } });

  const courier = new Courier(ctx, ctx.outbox, senders, app.log);
  const hub = new DirectHub(services, ctx.bus);
  const limits = await clientLimiters(app, config.clientLimits, shared ? { db: shared, now: ctx.now } : null);
  const v1 = { prefix: '/v1', services, limits };
  for (const group of [
    authRoutes,
    codeRoutes,
    profileRoutes,
    requestRoutes,
    guestRequestRoutes,
    establishmentRoutes,
  ])
    await app.register(group, v1);
  // Phones are offered notifications only where a push service, or the demo's terminal, carries them.
  if (senders.PUSH !== null) {
    await app.register(pushOfferRoutes, v1);
    for (const group of [deviceRoutes, guestDeviceRoutes]) await app.register(group, { ...v1, devices });
  }
  // One instance for both groups, so its state spans signed-in and guest uploads.
  const gate = new UploadGate();
  for (const group of [documentRoutes, guestDocumentRoutes]) await app.register(group, { ...v1, gate });
  await app.register(directRoutes, { prefix: '/v1', hub });
  await app.register(addressRoutes, { prefix: '/ban' });
  if (devMode) await app.register(devRoutes, { prefix: '/dev', outbox: ctx.outbox });
  if (config.operatorToken)
    await app.register(operatorRoutes, {
      prefix: '/operator',
      services,
      staff,
      autopilot,
      hub,
      token: config.operatorToken,
      autopilotAllowed: devMode,
    });

  const sweeper = setInterval(() => {
    // Without the catch, a failed sweep would be an unhandled rejection, which ends the Node
    // process by default.
    services.sweep().catch((err: unknown) => app.log.error({ err }, 'sweep failed'));
  }, config.sweepIntervalMs);
  // The timer alone does not keep the process alive.
  sweeper.unref();

  app.decorate('ruvela', { services, outbox: ctx.outbox, courier, devices, hub, autopilot, staff, config });
  // The order matters: timer, autopilot, hub and courier stop while the store is still open, and
  // the courier is awaited so that it is done with the database before that closes.
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    autopilot.stop();
    hub.close();
    await courier.stop();
    await db.close();
    ctx.files.close?.();
  });
  // Messages left waiting by an earlier run leave now.
  courier.start();
  return app;
}
