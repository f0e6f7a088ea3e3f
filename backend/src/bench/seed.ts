// A data folder filled straight through SQLite, for the figures that need many rows: accounts with a
// proven e-mail, their requests, and an open session for each account that is asked for one.
import { randomUUID } from 'node:crypto';
import { openDatabase } from '../db/database.ts';
import { hashSecret, newToken } from '../core/security.ts';
import { requestPayload } from '../test_support/request_fixture.ts';

export interface Seeded {
  /** One access token per account given a session, in account order. */
  tokens: string[];
  /** The requests of the first account, newest first. */
  firstAccountRequests: string[];
}

export function seedDataFolder(
  dir: string,
  options: { accounts: number; requestsPerAccount: number; sessions: number },
): Seeded {
  const db = openDatabase(dir);
  const now = Date.now();
  const tokens: string[] = [];
  const firstAccountRequests: string[] = [];
  const account = db.prepare(
    `INSERT INTO accounts (id, email, email_verified, first_name, last_name, birth_date, created_at, updated_at)
     VALUES (?, ?, 1, 'Jeanne', 'Martin', '1948-05-12', ?, ?)`,
  );
  const request = db.prepare(
    `INSERT INTO requests (id, reference, owner_id, status, verified, contact_email, scheduled_at, payload, created_at, updated_at, seq)
     VALUES (?, ?, ?, 'SUBMITTED', 1, ?, ?, ?, ?, ?, ?)`,
  );
  const family = db.prepare(
    'INSERT INTO session_families (id, account_id, created_at, password_version) VALUES (?, ?, ?, 0)',
  );
  const access = db.prepare('INSERT INTO access_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)');
  let seq = 0;
  db.transaction(() => {
    for (let a = 0; a < options.accounts; a++) {
      const accountId = randomUUID();
      const email = `banc.${a}@example.fr`;
      account.run(accountId, email, now, now);
      for (let r = 0; r < options.requestsPerAccount; r++) {
        seq += 1;
        // Spread over the coming days, so that none has passed while the figures are taken.
        const scheduled = now + (26 + (seq % 2000)) * 3600_000;
        const body = requestPayload(scheduled - 26 * 3600_000, {
          contactEmail: email,
          contactPhone: undefined,
        });
        const id = randomUUID();
        request.run(
          id,
          `RUV-${seq.toString(36).toUpperCase().padStart(7, '0')}`,
          accountId,
          email,
          scheduled,
          JSON.stringify(body),
          now - seq,
          now - seq,
          seq,
        );
        if (a === 0) firstAccountRequests.unshift(id);
      }
      if (a < options.sessions) {
        const familyId = randomUUID();
        const token = newToken();
        family.run(familyId, accountId, now);
        access.run(hashSecret(token), familyId, now + 86_400_000);
        tokens.push(token);
      }
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { tokens, firstAccountRequests };
}
