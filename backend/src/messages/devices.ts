import { randomUUID } from 'node:crypto';
import type { Ctx } from '../core/context.ts';
import type { RequestRow } from '../core/requests/storage.ts';

/** The address Expo's push service gives a phone that agreed to notifications. */
export const PUSH_TOKEN = /^Expo(?:nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;

export type Platform = 'ios' | 'android';

/** Phones one account, or one guest request, keeps at most; a newer one replaces the least recently seen. */
const PER_ACCOUNT = 10;
const PER_REQUEST = 3;

/** Who a phone's notifications are for: an account, through the session that registered it, or one guest request. */
export type DeviceOwner = { accountId: string; familyId: string } | { requestId: string };

/**
 * Phones that agreed to notifications. One registered in a session hears the account's requests while
 * that session lives (a sign-out, a password change or a revoked family silences it); one registered by a
 * guest hears that request alone, once its contact is proven.
 */
export class Devices {
  constructor(private readonly ctx: Ctx) {}

  private get db() {
    return this.ctx.db;
  }

  async register(owner: DeviceOwner, token: string, platform: Platform): Promise<void> {
    const now = this.ctx.now();
    const [column, value, cap] =
      'accountId' in owner
        ? (['account_id', owner.accountId, PER_ACCOUNT] as const)
        : (['request_id', owner.requestId, PER_REQUEST] as const);
    await this.db.tx(async () => {
      // One registration of an owner's phones at a time: the same phone twice is one row, and the cap holds.
      await this.db.lock(`devices of ${value}`);
      const found = await this.db.get<{ id: string }>(
        `SELECT id FROM devices WHERE ${column} = ? AND token = ?`,
        value,
        token,
      );
      const familyId = 'familyId' in owner ? owner.familyId : null;
      if (found) {
        await this.db.run(
          'UPDATE devices SET platform = ?, family_id = ?, seen_at = ? WHERE id = ?',
          platform,
          familyId,
          now,
          found.id,
        );
        return;
      }
      await this.db.run(
        `INSERT INTO devices (id, token, platform, account_id, family_id, request_id, created_at, seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        randomUUID(),
        token,
        platform,
        'accountId' in owner ? owner.accountId : null,
        familyId,
        'requestId' in owner ? owner.requestId : null,
        now,
        now,
      );
      const kept = await this.db.all<{ id: string }>(
        `SELECT id FROM devices WHERE ${column} = ? ORDER BY seen_at DESC, created_at DESC`,
        value,
      );
      for (const d of kept.slice(cap)) await this.db.run('DELETE FROM devices WHERE id = ?', d.id);
    });
  }

  /**
   * The phones a request's notices go to: those of its owner's live sessions, and its own once its contact
   * is proven (the request then has an owner, the account its code made or opened).
   */
  async tokensFor(row: RequestRow, verified: boolean): Promise<string[]> {
    const rows = await this.db.all<{ token: string }>(
      `SELECT DISTINCT d.token AS token FROM devices d
       LEFT JOIN session_families f ON f.id = d.family_id
       LEFT JOIN accounts a ON a.id = d.account_id
       WHERE (d.request_id = ? AND ? = 1)
          OR (d.account_id = ? AND f.revoked_at IS NULL AND f.password_version = a.password_version)
       ORDER BY d.token`,
      row.id,
      verified && row.owner_id !== null ? 1 : 0,
      row.owner_id,
    );
    return rows.map((r) => r.token);
  }

  /** The push service no longer knows this phone. */
  async forget(token: string): Promise<void> {
    await this.db.run('DELETE FROM devices WHERE token = ?', token);
  }
}
