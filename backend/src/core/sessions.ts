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

  private get db() {
    return this.ctx.db;
  }

  /**
   * Opens a session for an account that still exists and, when `passwordVersion` is given, whose password
   * is still the one that was checked: a sign-in that lost a race with a deletion or a password change
   * opens nothing (null).
   */
  open(accountId: string, passwordVersion?: number, provenByCode = false): Promise<TokenPair | null> {
    return this.db.tx(async () => {
      // Held while the session opens: a password change or a deletion waits, and is then seen by it.
      const account = await this.db.get<{ password_version: number }>(
        `SELECT password_version FROM accounts WHERE id = ?${this.db.forUpdate}`,
        accountId,
      );
      if (!account) return null;
      if (passwordVersion !== undefined && account.password_version !== passwordVersion) return null;
      const familyId = randomUUID();
      await this.db.run(
        'INSERT INTO session_families (id, account_id, created_at, password_version, proven_at) VALUES (?, ?, ?, ?, ?)',
        familyId,
        accountId,
        this.ctx.now(),
        account.password_version,
        provenByCode ? this.ctx.now() : null,
      );
      return this.issue(familyId);
    });
  }

  /**
   * Whether the session was opened by a code confirmed less than `withinS` seconds ago: such a session may
   * choose a new password without the current one (a forgotten password).
   */
  async openedByRecentCode(familyId: string, withinS: number): Promise<boolean> {
    const row = await this.db.get<{ proven_at: number | null }>(
      'SELECT proven_at FROM session_families WHERE id = ?',
      familyId,
    );
    return row?.proven_at != null && this.ctx.now() - row.proven_at < withinS * 1000;
  }

  private async issue(familyId: string): Promise<TokenPair> {
    const now = this.ctx.now();
    const { accessTokenTtlS, refreshTokenTtlS } = this.ctx.config;
    const accessToken = newToken();
    const refreshToken = newToken();
    await this.db.run(
      'INSERT INTO access_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)',
      hashSecret(accessToken),
      familyId,
      now + accessTokenTtlS * 1000,
    );
    await this.db.run(
      'INSERT INTO refresh_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)',
      hashSecret(refreshToken),
      familyId,
      now + refreshTokenTtlS * 1000,
    );
    // Expired access tokens are of no use to anyone.
    await this.db.run('DELETE FROM access_tokens WHERE expires_at < ?', now - 3600_000);
    return { accessToken, refreshToken, tokenType: 'Bearer', expiresIn: accessTokenTtlS };
  }

  async authenticate(accessToken: string | undefined): Promise<Caller | null> {
    if (!accessToken || accessToken.length > 200) return null;
    const hash = hashSecret(accessToken);
    const row = await this.db.get<{
      accountId: string;
      familyId: string;
      expiresAt: number;
      usedAt: number | null;
    }>(
      `SELECT f.account_id AS "accountId", f.id AS "familyId", a.expires_at AS "expiresAt", a.used_at AS "usedAt"
       FROM access_tokens a JOIN session_families f ON f.id = a.family_id
       JOIN accounts ac ON ac.id = f.account_id AND ac.password_version = f.password_version
       WHERE a.hash = ? AND f.revoked_at IS NULL`,
      hash,
    );
    if (!row || row.expiresAt <= this.ctx.now()) return null;
    // Its first use proves that the rotation which gave it was answered (see `answerLost`).
    if (row.usedAt === null)
      await this.db.run(
        'UPDATE access_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL',
        this.ctx.now(),
        hash,
      );
    return { accountId: row.accountId, familyId: row.familyId, expiresAt: row.expiresAt };
  }

  /**
   * One rotation at a time per token: read under its lock, so that the same token sent twice at once is
   * one rotation and one retry (or one reuse), never two rotations.
   */
  async refresh(refreshToken: string): Promise<RefreshOutcome> {
    const now = this.ctx.now();
    const hash = hashSecret(refreshToken);
    const outcome = await this.db.tx(
      async (): Promise<RefreshOutcome | { kind: 'revoke'; familyId: string }> => {
        await this.db.lock(`refresh ${hash}`);
        const row = await this.db.get<RefreshRow>(
          `SELECT r.family_id AS "familyId", r.expires_at AS "expiresAt", r.used_at AS "usedAt", r.replaced_by AS "replacedBy",
           f.revoked_at AS "revokedAt", f.account_id AS "accountId", f.password_version = ac.password_version AS "current"
         FROM refresh_tokens r JOIN session_families f ON f.id = r.family_id
         JOIN accounts ac ON ac.id = f.account_id
         WHERE r.hash = ?`,
          hash,
        );
        if (!row || row.revokedAt !== null) return { kind: 'refused' };
        // Opened under a password that has changed since: it never comes back.
        if (!row.current) return { kind: 'revoke', familyId: row.familyId };
        if (row.usedAt !== null) {
          if (await this.answerLost(row, now)) {
            // The successor that never arrived is spent: presented later, it counts as a reuse.
            await this.db.run('UPDATE refresh_tokens SET used_at = ? WHERE hash = ?', now, row.replacedBy);
            return this.rotate(hash, row);
          }
          // An old token came back: whoever holds the family may be an impostor.
          return { kind: 'revoke', familyId: row.familyId };
        }
        if (row.expiresAt <= now) return { kind: 'refused' };
        await this.db.run('UPDATE refresh_tokens SET used_at = ? WHERE hash = ?', now, hash);
        return this.rotate(hash, row);
      },
    );
    if (outcome.kind !== 'revoke') return outcome;
    await this.revokeFamily(outcome.familyId);
    return { kind: 'reused' };
  }

  /**
   * A rotated token is back within a short grace, and nothing of the pair its rotation gave has served:
   * that answer never reached the client, which tries again. Anything else is a reuse. A thief replaying
   * the token in that window would get a pair, but would spend the one the client holds: the client's
   * next call refreshes with it, a reuse, and the whole family stops. The grace runs from the first
   * rotation and is never extended.
   */
  private async answerLost(row: RefreshRow, now: number): Promise<boolean> {
    if (row.replacedBy === null || now - row.usedAt! > this.ctx.config.refreshGraceS * 1000) return false;
    const successor = await this.db.get<{ usedAt: number | null }>(
      'SELECT used_at AS "usedAt" FROM refresh_tokens WHERE hash = ?',
      row.replacedBy,
    );
    if (!successor || successor.usedAt !== null) return false;
    // After a rotation the family's access tokens are those of the successor's pair.
    return !(await this.db.get(
      'SELECT 1 FROM access_tokens WHERE family_id = ? AND used_at IS NOT NULL LIMIT 1',
      row.familyId,
    ));
  }

  /** A new pair in place of the token `hash`, inside the caller's transaction: the previous pair's access tokens stop. */
  private async rotate(hash: string, row: RefreshRow): Promise<RefreshOutcome> {
    await this.db.run('DELETE FROM access_tokens WHERE family_id = ?', row.familyId);
    const pair = await this.issue(row.familyId);
    await this.db.run(
      'UPDATE refresh_tokens SET replaced_by = ? WHERE hash = ?',
      hashSecret(pair.refreshToken),
      hash,
    );
    return { kind: 'ok', pair, accountId: row.accountId };
  }

  async revokeFamily(familyId: string): Promise<void> {
    await this.db.tx(async () => {
      await this.db.run(
        'UPDATE session_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
        this.ctx.now(),
        familyId,
      );
      await this.db.run('DELETE FROM access_tokens WHERE family_id = ?', familyId);
      await this.ctx.bus.familyRevoked(familyId);
    });
  }

  /** Logout: the refresh token's family stops working. Unknown tokens are ignored. */
  async revokeByRefreshToken(refreshToken: string): Promise<void> {
    const row = await this.db.get<{ familyId: string }>(
      'SELECT family_id AS "familyId" FROM refresh_tokens WHERE hash = ?',
      hashSecret(refreshToken),
    );
    if (row) await this.revokeFamily(row.familyId);
  }

  async revokeAll(accountId: string): Promise<void> {
    const families = await this.db.all<{ id: string }>(
      'SELECT id FROM session_families WHERE account_id = ? AND revoked_at IS NULL',
      accountId,
    );
    for (const f of families) await this.revokeFamily(f.id);
  }
}
