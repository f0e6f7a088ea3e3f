import { randomUUID } from 'node:crypto';
import type { Ctx } from './context.ts';
import { hashSecret, newToken } from './security.ts';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  tokenType: 'Bearer';
  expiresIn: number;
}

export interface Caller {
  accountId: string;
  familyId: string;
  /** When the access token presented stops working. */
  expiresAt: number;
}

export type RefreshOutcome =
  { kind: 'ok'; pair: TokenPair; accountId: string } | { kind: 'refused' } | { kind: 'reused' };

/** Access tokens are short-lived; refresh tokens rotate and belong to a family that a reuse revokes. */
export class Sessions {
  constructor(private readonly ctx: Ctx) {}

  /**
   * Opens a session for an account that still exists and, when `passwordVersion` is given, whose password
   * is still the one that was checked: a sign-in that lost a race with a deletion or a password change
   * opens nothing (null).
   */
  open(accountId: string, passwordVersion?: number): TokenPair | null {
    return this.ctx.db.transaction(() => {
      const account = this.ctx.sql('SELECT password_version FROM accounts WHERE id = ?').get(accountId) as
        { password_version: number } | undefined;
      if (!account) return null;
      if (passwordVersion !== undefined && account.password_version !== passwordVersion) return null;
      const familyId = randomUUID();
      this.ctx
        .sql(
          'INSERT INTO session_families (id, account_id, created_at, password_version) VALUES (?, ?, ?, ?)',
        )
        .run(familyId, accountId, this.ctx.now(), account.password_version);
      return this.issue(familyId);
    })();
  }

  private issue(familyId: string): TokenPair {
    const now = this.ctx.now();
    const { accessTokenTtlS, refreshTokenTtlS } = this.ctx.config;
    const accessToken = newToken();
    const refreshToken = newToken();
    this.ctx
      .sql('INSERT INTO access_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)')
      .run(hashSecret(accessToken), familyId, now + accessTokenTtlS * 1000);
    this.ctx
      .sql('INSERT INTO refresh_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)')
      .run(hashSecret(refreshToken), familyId, now + refreshTokenTtlS * 1000);
    // Expired access tokens are of no use to anyone.
    this.ctx.sql('DELETE FROM access_tokens WHERE expires_at < ?').run(now - 3600_000);
    return { accessToken, refreshToken, tokenType: 'Bearer', expiresIn: accessTokenTtlS };
  }

  authenticate(accessToken: string | undefined): Caller | null {
    if (!accessToken || accessToken.length > 200) return null;
    const row = this.ctx
      .sql(
        `SELECT f.account_id AS accountId, f.id AS familyId, a.expires_at AS expiresAt
         FROM access_tokens a JOIN session_families f ON f.id = a.family_id
         JOIN accounts ac ON ac.id = f.account_id AND ac.password_version = f.password_version
         WHERE a.hash = ? AND f.revoked_at IS NULL`,
      )
      .get(hashSecret(accessToken)) as { accountId: string; familyId: string; expiresAt: number } | undefined;
    if (!row || row.expiresAt <= this.ctx.now()) return null;
    return { accountId: row.accountId, familyId: row.familyId, expiresAt: row.expiresAt };
  }

  refresh(refreshToken: string): RefreshOutcome {
    const db = this.ctx.db;
    const now = this.ctx.now();
    const row = this.ctx
      .sql(
        `SELECT r.family_id AS familyId, r.expires_at AS expiresAt, r.used_at AS usedAt, f.revoked_at AS revokedAt,
           f.account_id AS accountId, f.password_version = ac.password_version AS current
         FROM refresh_tokens r JOIN session_families f ON f.id = r.family_id
         JOIN accounts ac ON ac.id = f.account_id
         WHERE r.hash = ?`,
      )
      .get(hashSecret(refreshToken)) as
      | {
          familyId: string;
          expiresAt: number;
          usedAt: number | null;
          revokedAt: number | null;
          accountId: string;
          current: number;
        }
      | undefined;
    if (!row || row.revokedAt !== null) return { kind: 'refused' };
    if (!row.current) {
      // Opened under a password that has changed since: it never comes back.
      this.revokeFamily(row.familyId);
      return { kind: 'refused' };
    }
    if (row.usedAt !== null) {
      // An old token came back: whoever holds the family may be an impostor.
      this.revokeFamily(row.familyId);
      return { kind: 'reused' };
    }
    if (row.expiresAt <= now) return { kind: 'refused' };
    return db.transaction(() => {
      this.ctx.sql('UPDATE refresh_tokens SET used_at = ? WHERE hash = ?').run(now, hashSecret(refreshToken));
      // The access tokens of the previous pair stop with the rotation.
      this.ctx.sql('DELETE FROM access_tokens WHERE family_id = ?').run(row.familyId);
      return { kind: 'ok' as const, pair: this.issue(row.familyId), accountId: row.accountId };
    })();
  }

  revokeFamily(familyId: string): void {
    this.ctx
      .sql('UPDATE session_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(this.ctx.now(), familyId);
    this.ctx.sql('DELETE FROM access_tokens WHERE family_id = ?').run(familyId);
    this.ctx.bus.familyRevoked(familyId);
  }

  /** Logout: the refresh token's family stops working. Unknown tokens are ignored. */
  revokeByRefreshToken(refreshToken: string): void {
    const row = this.ctx
      .sql('SELECT family_id AS familyId FROM refresh_tokens WHERE hash = ?')
      .get(hashSecret(refreshToken)) as { familyId: string } | undefined;
    if (row) this.revokeFamily(row.familyId);
  }

  revokeAll(accountId: string): void {
    const families = this.ctx
      .sql('SELECT id FROM session_families WHERE account_id = ? AND revoked_at IS NULL')
      .all(accountId) as { id: string }[];
    for (const f of families) this.revokeFamily(f.id);
  }
}
