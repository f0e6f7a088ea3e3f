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

interface RefreshRow {
  familyId: string;
  expiresAt: number;
  usedAt: number | null;
  replacedBy: string | null;
  revokedAt: number | null;
  accountId: string;
  current: number;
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
  open(accountId: string, passwordVersion?: number, provenByCode = false): TokenPair | null {
    return this.ctx.db.transaction(() => {
      const account = this.ctx.sql('SELECT password_version FROM accounts WHERE id = ?').get(accountId) as
        { password_version: number } | undefined;
      if (!account) return null;
      if (passwordVersion !== undefined && account.password_version !== passwordVersion) return null;
      const familyId = randomUUID();
      this.ctx
        .sql(
          'INSERT INTO session_families (id, account_id, created_at, password_version, proven_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(
          familyId,
          accountId,
          this.ctx.now(),
          account.password_version,
          provenByCode ? this.ctx.now() : null,
        );
      return this.issue(familyId);
    })();
  }

  /**
   * Whether the session was opened by a code confirmed less than `withinS` seconds ago: such a session may
   * choose a new password without the current one (a forgotten password).
   */
  openedByRecentCode(familyId: string, withinS: number): boolean {
    const row = this.ctx.sql('SELECT proven_at FROM session_families WHERE id = ?').get(familyId) as
      { proven_at: number | null } | undefined;
    return row?.proven_at != null && this.ctx.now() - row.proven_at < withinS * 1000;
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
    const hash = hashSecret(accessToken);
    const row = this.ctx
      .sql(
        `SELECT f.account_id AS accountId, f.id AS familyId, a.expires_at AS expiresAt, a.used_at AS usedAt
         FROM access_tokens a JOIN session_families f ON f.id = a.family_id
         JOIN accounts ac ON ac.id = f.account_id AND ac.password_version = f.password_version
         WHERE a.hash = ? AND f.revoked_at IS NULL`,
      )
      .get(hash) as
      { accountId: string; familyId: string; expiresAt: number; usedAt: number | null } | undefined;
    if (!row || row.expiresAt <= this.ctx.now()) return null;
    // Its first use proves that the rotation which gave it was answered (see `answerLost`).
    if (row.usedAt === null)
      this.ctx.sql('UPDATE access_tokens SET used_at = ? WHERE hash = ?').run(this.ctx.now(), hash);
    return { accountId: row.accountId, familyId: row.familyId, expiresAt: row.expiresAt };
  }

  refresh(refreshToken: string): RefreshOutcome {
    const db = this.ctx.db;
    const now = this.ctx.now();
    const hash = hashSecret(refreshToken);
    const row = this.ctx
      .sql(
        `SELECT r.family_id AS familyId, r.expires_at AS expiresAt, r.used_at AS usedAt, r.replaced_by AS replacedBy,
           f.revoked_at AS revokedAt, f.account_id AS accountId, f.password_version = ac.password_version AS current
         FROM refresh_tokens r JOIN session_families f ON f.id = r.family_id
         JOIN accounts ac ON ac.id = f.account_id
         WHERE r.hash = ?`,
      )
      .get(hash) as RefreshRow | undefined;
    if (!row || row.revokedAt !== null) return { kind: 'refused' };
    if (!row.current) {
      // Opened under a password that has changed since: it never comes back.
      this.revokeFamily(row.familyId);
      return { kind: 'refused' };
    }
    if (row.usedAt !== null) {
      if (this.answerLost(row, now))
        return db.transaction(() => {
          // The successor that never arrived is spent: presented later, it counts as a reuse.
          this.ctx.sql('UPDATE refresh_tokens SET used_at = ? WHERE hash = ?').run(now, row.replacedBy);
          return this.rotate(hash, row);
        })();
      // An old token came back: whoever holds the family may be an impostor.
      this.revokeFamily(row.familyId);
      return { kind: 'reused' };
    }
    if (row.expiresAt <= now) return { kind: 'refused' };
    return db.transaction(() => {
      this.ctx.sql('UPDATE refresh_tokens SET used_at = ? WHERE hash = ?').run(now, hash);
      return this.rotate(hash, row);
    })();
  }

  /**
   * A rotated token is back within a short grace, and nothing of the pair its rotation gave has served:
   * that answer never reached the client, which tries again. Anything else is a reuse. A thief replaying
   * the token in that window would get a pair, but would spend the one the client holds: the client's
   * next call refreshes with it, a reuse, and the whole family stops. The grace runs from the first
   * rotation and is never extended.
   */
  private answerLost(row: RefreshRow, now: number): boolean {
    if (row.replacedBy === null || now - row.usedAt! > this.ctx.config.refreshGraceS * 1000) return false;
    const successor = this.ctx
      .sql('SELECT used_at AS usedAt FROM refresh_tokens WHERE hash = ?')
      .get(row.replacedBy) as { usedAt: number | null } | undefined;
    if (!successor || successor.usedAt !== null) return false;
    // After a rotation the family's access tokens are those of the successor's pair.
    return !this.ctx
      .sql('SELECT 1 FROM access_tokens WHERE family_id = ? AND used_at IS NOT NULL LIMIT 1')
      .get(row.familyId);
  }

  /** A new pair in place of the token `hash`, inside the caller's transaction: the previous pair's access tokens stop. */
  private rotate(hash: string, row: RefreshRow): RefreshOutcome {
    this.ctx.sql('DELETE FROM access_tokens WHERE family_id = ?').run(row.familyId);
    const pair = this.issue(row.familyId);
    this.ctx
      .sql('UPDATE refresh_tokens SET replaced_by = ? WHERE hash = ?')
      .run(hashSecret(pair.refreshToken), hash);
    return { kind: 'ok', pair, accountId: row.accountId };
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
