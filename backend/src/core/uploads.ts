import type { Ctx } from './context.ts';
import { HttpError, MESSAGES } from './errors.ts';
import { hashSecret, newToken } from './security.ts';

/** Upload tokens: a guest's right to send the documents of the request just deposited, for a while. */
export class Uploads {
  constructor(private readonly ctx: Ctx) {}

  grant(requestId: string): { token: string; expiresAt: string } {
    const token = newToken();
    const expiresAt = this.ctx.now() + this.ctx.config.uploadTokenTtlS * 1000;
    this.ctx
      .sql('INSERT INTO upload_tokens (hash, request_id, expires_at) VALUES (?, ?, ?)')
      .run(hashSecret(token), requestId, expiresAt);
    return { token, expiresAt: new Date(expiresAt).toISOString() };
  }

  /** The request a token opens; refused when missing (401), unknown or expired (403), or for another request (404). */
  check(token: unknown, requestId: string): string {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) {
      throw new HttpError(401, 'Le jeton d’envoi manque : déposez le document depuis votre demande.');
    }
    const grant = this.ctx
      .sql('SELECT request_id AS requestId, expires_at AS expiresAt FROM upload_tokens WHERE hash = ?')
      .get(hashSecret(token)) as { requestId: string; expiresAt: number } | undefined;
    if (!grant || grant.expiresAt <= this.ctx.now()) {
      throw new HttpError(
        403,
        'Ce jeton d’envoi n’est plus valable : connectez-vous pour joindre le document à votre demande.',
      );
    }
    if (grant.requestId !== requestId) throw new HttpError(404, MESSAGES.notFound);
    return grant.requestId;
  }
}
