import type { FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';

/** Where the log holds an error: `{ err }` for Fastify's and ours, `{ error }` for some plugins'. */
const ERROR_KEYS = new Set(['err', 'error']);

/** Fastify's logger: its level and stream from the settings, secrets and personal data masked. */
export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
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
        path.length === 2 && path[1] === 'code' && ERROR_KEYS.has(path[0] ?? '') ? value : '[masqué]',
    },
    serializers: {
      // Query strings may carry addresses or contacts: only the path is logged.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}
