import type { Ctx } from './context.ts';
import { Failure } from './failures.ts';
import { hashSecret, newToken } from './security.ts';

/** Upload tokens: a guest's right to send the documents of the request just deposited, for a while. */
export class Uploads {
  constructor(private readonly ctx: Ctx) {}

  async grant(requestId: string): Promise<{ token: string; expiresAt: string }> {
    const token = newToken();
    const expiresAt = this.ctx.now() + this.ctx.config.uploadTokenTtlS * 1000;
    await this.ctx.db.run(
      'INSERT INTO upload_tokens (hash, request_id, expires_at) VALUES (?, ?, ?)',
      hashSecret(token),
      requestId,
      expiresAt,
    );
    return { token, expiresAt: new Date(expiresAt).toISOString() };
  }

  /** The request a token opens; refused when missing, unknown or expired, or for another request. */
  async check(token: unknown, requestId: string): Promise<string> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) {
      throw new Failure('uploadTokenMissing');
    }
    const grant = await this.ctx.db.get<{ requestId: string; expiresAt: number }>(
      'SELECT request_id AS "requestId", expires_at AS "expiresAt" FROM upload_tokens WHERE hash = ?',
      hashSecret(token),
    );
    if (!grant || grant.expiresAt <= this.ctx.now()) {
      throw new Failure('uploadTokenInvalid');
    }
    if (grant.requestId !== requestId) throw new Failure('requestNotFound');
    return grant.requestId;
  }
}
