import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Statement } from 'better-sqlite3';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  hasZodFastifySchemaValidationErrors,
  serializerCompiler,
  validatorCompiler,
} from 'fastify-type-provider-zod';
import type { Config } from './config.ts';
import { guardedServer } from './core/connections.ts';
import { ChangeBus, DiskFileStore, MemoryFileStore, type Ctx } from './core/context.ts';
import { HttpError, MESSAGES } from './core/errors.ts';
import { boundPasswordHashing } from './core/security.ts';
import { Services } from './core/services.ts';
import { databaseReachable, openDatabase } from './db/database.ts';
import { DirectHub } from './core/live_hub.ts';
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
import { problemMessage } from './routes/common.ts';
import { clientLimiters } from './routes/limits.ts';
import { devRoutes } from './routes/dev.ts';
import { healthRoutes, RETRY_AFTER_S, shedLoad } from './routes/health.ts';
import { directRoutes } from './routes/direct.ts';
import { addressRoutes, establishmentRoutes } from './routes/directory.ts';
import { documentRoutes, guestDocumentRoutes, MAX_DOCUMENT_BYTES, UploadGate } from './routes/documents.ts';
import { operatorRoutes } from './routes/operator.ts';
import { profileRoutes } from './routes/profile.ts';
import { guestRequestRoutes, requestRoutes } from './routes/requests.ts';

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

declare module 'fastify' {
  interface FastifyInstance {
    ruvela: Ruvela;
  }
}

/** Browser origins as settings: exact, or with "*" standing for a port or a host part. */
export function originMatcher(patterns: string[]): (origin: string) => boolean {
  const regexes = patterns.map((p) => {
    const parts = p.split('*').map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
    // A "*" after ":" is a port; anywhere else, one host label.
    const source = parts.reduce(
      (acc, piece, i) => (i === 0 ? piece : acc + (acc.endsWith(':') ? '\\d+' : '[A-Za-z0-9-]+') + piece),
      '',
    );
    return new RegExp(`^${source}$`);
  });
  return (origin) => regexes.some((r) => r.test(origin));
}

/** Where the log holds an error: `{ err }` for Fastify's and ours, `{ error }` for some plugins'. */
const ERROR_KEYS = new Set(['err', 'error']);

/** The name in a Host header, without its port or an IPv6 address's brackets; "" when unreadable. */
function hostName(header: string | undefined): string {
  if (!header) return '';
  try {
    return new URL(`http://${header}`).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return '';
  }
}

const STATUS_MESSAGES: Record<number, string> = {
  400: MESSAGES.malformed,
  401: MESSAGES.sessionRequired,
  403: 'Cette action n’est pas autorisée.',
  404: 'Cette adresse n’existe pas.',
  405: 'Cette méthode n’est pas acceptée ici.',
  406: 'Ce type de contenu n’est pas accepté.',
  408: 'La requête a pris trop de temps.',
  413: 'Le contenu envoyé est trop volumineux.',
  415: 'Ce type de contenu n’est pas accepté.',
  429: 'Trop de requêtes d’affilée. Patientez un instant.',
};

function errorMessage(err: FastifyError): { status: number; message: string; retryAfterS?: number } {
  if (err instanceof HttpError)
    return { status: err.statusCode, message: err.message, retryAfterS: err.retryAfterS };
  if (hasZodFastifySchemaValidationErrors(err)) {
    const first = err.validation[0];
    return {
      status: 400,
      message: problemMessage({
        path: first.instancePath.split('/').filter(Boolean),
        code: first.keyword,
        message: first.message ?? '',
      }),
    };
  }
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'Le corps de la requête n’est pas un JSON valable.' };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, message: 'Ce fichier est trop lourd (10 Mo au maximum).' };
    case 'FST_FILES_LIMIT':
      return { status: 400, message: 'Un seul fichier est attendu, dans la partie « file ».' };
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, message: 'Ce formulaire compte trop de parties.' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_MP_PREMATURE_CLOSE':
    case 'FST_PROTO_VIOLATION':
      return {
        status: 400,
        message:
          'Le document doit être envoyé en multipart/form-data, avec les parties « type » et « file ».',
      };
    default:
      break;
  }
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 400 && status < 500)
    return { status, message: STATUS_MESSAGES[status] ?? MESSAGES.malformed };
  return { status: 500, message: MESSAGES.internal };
}

/** Refusals Fastify makes before any route: the path cannot be read, or is too long for any route. */
function frameworkError(err: FastifyError): { status: number; message: string } {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH')
    return { status: 414, message: 'Cette adresse est trop longue.' };
  return { status: 400, message: 'Cette adresse n’est pas valable.' };
}

/** Refusals Node makes before Fastify sees a request, written on the socket in the same shape. */
function clientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Les en-têtes de la requête sont trop volumineux.']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, STATUS_MESSAGES[408]]
        : [400, MESSAGES.malformed];
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export async function buildServer(config: Config): Promise<FastifyInstance> {
  boundPasswordHashing(config.hashConcurrency, config.hashQueue);
  const db = openDatabase(config.dataDir);
  const statements = new Map<string, Statement>();
  const ctx = {
    db,
    sql: (text: string) => {
      let stmt = statements.get(text);
      if (!stmt) statements.set(text, (stmt = db.prepare(text)));
      return stmt;
    },
    config,
    bus: new ChangeBus(),
    notices: { statusChanged: () => {} },
    files: config.dataDir === ':memory:' ? new MemoryFileStore() : new DiskFileStore(config.dataDir),
    now: () => config.clock(),
  } as Omit<Ctx, 'outbox'> as Ctx;
  ctx.outbox = new Outbox(ctx);
  ctx.bus.setMaxListeners(50);
  const services = new Services(ctx);
  const devices = new Devices(ctx);
  const senders = sendersFor(config, devices);
  ctx.notices = new Notices(ctx, services.requests, services.accounts, devices, senders.PUSH !== null);
  const staff = new StaffActions(services);
  const devMode = config.mode !== 'production';
  const autopilot = new Autopilot(services, staff, devMode && config.autopilot);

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
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const { status, message } = frameworkError(err);
      void reply.status(status).send({ message });
    },
    clientErrorHandler: clientError,
    logger: {
      level: config.logLevel,
      stream: config.logStream ?? process.stderr,
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers["x-upload-token"]',
          'req.headers["x-operator-token"]',
          'req.headers.cookie',
          '*.password',
          '*.currentPassword',
          '*.code',
          ...[...ERROR_KEYS].map((key) => `${key}.code`),
          '*.nir',
          '*.jeton',
          '*.token',
          '*.accessToken',
          '*.refreshToken',
          '*.email',
          '*.phone',
          '*.identifier',
          '*.firstName',
          '*.lastName',
          '*.contactEmail',
          '*.contactPhone',
          '*.patientFirstName',
          '*.patientLastName',
        ],
        // An error's code (SQLITE_BUSY, ECONNRESET) says what failed and is no secret: named on its
        // own path it is kept; any other code (a one-time code in a body) is masked.
        censor: (value: unknown, path: string[]) =>
          path.length === 2 && path[1] === 'code' && ERROR_KEYS.has(path[0]) ? value : '[masqué]',
      },
      serializers: {
        // Query strings may carry addresses or contacts: only the path is logged.
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: req.url.split('?')[0],
          remoteAddress: req.ip,
        }),
      },
    },
  });

  app.decorateRequest('caller', null);
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, message, retryAfterS } = errorMessage(err);
    // Refusals made on purpose (a 503 while shedding load among them) are no failure of ours.
    if (status >= 500 && !(err instanceof HttpError)) req.log.error({ err }, 'request failed');
    if (retryAfterS !== undefined)
      void reply.header('retry-after', String(Math.max(1, Math.ceil(retryAfterS))));
    else if (status === 503) reply.header('retry-after', String(RETRY_AFTER_S));
    // After a refused upload the rest of the body is read and dropped, so the client can hear the answer;
    // a sender that goes on far beyond the limit is cut off.
    if (status === 413 && !req.raw.readableEnded) {
      let extra = 0;
      req.raw.on('data', (chunk: Buffer) => {
        extra += chunk.length;
        if (extra > 4 * MAX_DOCUMENT_BYTES) req.raw.destroy();
      });
      req.raw.resume();
    }
    void reply.status(status).send({ message });
  });
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // Tokens, codes and personal records must not sit in any cache.
    if (!req.url.startsWith('/ban/') && !req.url.startsWith('/v1/public/etablissements'))
      reply.header('cache-control', 'no-store');
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply.status(404).send({ message: 'Cette adresse n’existe pas.' });
  });

  if (config.allowedHosts) {
    const hosts = new Set(config.allowedHosts);
    app.addHook('onRequest', async (req) => {
      if (!hosts.has(hostName(req.headers.host)))
        throw new HttpError(421, 'Ce serveur ne répond pas sous ce nom.');
    });
  }

  const allowed = originMatcher(config.corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined ? false : allowed(origin)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['content-type', 'authorization', 'x-upload-token'],
    maxAge: 600,
  });
  // After CORS, so that a browser reads the 503 of a call refused under load.
  const reachable = () => databaseReachable(db);
  await shedLoad(app, { maxEventLoopDelayMs: config.shedEventLoopDelayMs, databaseReachable: reachable });
  await app.register(healthRoutes, { databaseReachable: reachable });
  await app.register(multipart, {
    limits: { fileSize: MAX_DOCUMENT_BYTES, files: 1, fields: 5, parts: 8, fieldSize: 1024, headerPairs: 50 },
  });
  await app.register(websocket, { options: { maxPayload: 16 * 1024 } });

  const courier = new Courier(ctx, ctx.outbox, senders, app.log);
  const hub = new DirectHub(services, ctx.bus);
  const limits = await clientLimiters(app, config.clientLimits);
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
    try {
      services.requests.sweep();
      services.purge();
    } catch (err) {
      app.log.error({ err }, 'sweep failed');
    }
  }, config.sweepIntervalMs);
  sweeper.unref();

  app.decorate('ruvela', { services, outbox: ctx.outbox, courier, devices, hub, autopilot, staff, config });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    autopilot.stop();
    hub.close();
    await courier.stop();
    db.close();
  });
  // Messages left waiting by an earlier run leave now.
  courier.start();
  return app;
}
