// A data folder filled straight through SQLite, for the figures that need many rows: accounts with a
// proven e-mail, their requests, and an open session for each account that is asked for one.
import { randomBytes, randomUUID, scryptSync } from 'node:crypto';
import { openDatabase } from '../db/sqlite.ts';
import { itemAt } from '../core/lists.ts';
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

/** A session of the regional platform, as a client holds it. */
export interface RegionSession {
  accessToken: string;
  refreshToken: string;
  email: string;
  /** The account's requests; the first is live when `live` is set. */
  requests: string[];
  live: boolean;
}

export const REGION_PASSWORD = 'bench password 123';

/**
 * A regional platform's data: `accounts` accounts with a proven e-mail and a password, `requests`
 * requests of which `live` are under way (the first request of the first accounts; a twentieth of
 * them with three open offers), three closed offers on other requests up to `offers`, an event per
 * request, and `sessions` open sessions (the first accounts).
 */
export function seedRegion(
  dir: string,
  options: { accounts: number; requests: number; live: number; offers: number; sessions: number },
): RegionSession[] {
  const db = openDatabase(dir);
  const now = Date.now();
  // One hash for all: each sign-in still checks it in full.
  const passwordHash = hashPasswordSync(REGION_PASSWORD);
  const account = db.prepare(
    `INSERT INTO accounts (id, email, email_verified, password_hash, first_name, last_name, birth_date, created_at, updated_at)
     VALUES (?, ?, 1, ?, 'Jeanne', 'Martin', '1948-05-12', ?, ?)`,
  );
  const request = db.prepare(
    `INSERT INTO requests (id, reference, owner_id, status, verified, contact_email, scheduled_at, payload, created_at, updated_at, seq)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
  );
  const event = db.prepare(
    `INSERT INTO request_events (request_id, at, status, actor, note) VALUES (?, ?, ?, 'patient', 'Demande déposée')`,
  );
  const offer = db.prepare(
    `INSERT INTO offers (id, request_id, state, company, pickup_at, expires_at, price_cents, price_is_estimate, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 4500, 1, ?)`,
  );
  const family = db.prepare(
    'INSERT INTO session_families (id, account_id, created_at, password_version) VALUES (?, ?, ?, 0)',
  );
  const access = db.prepare('INSERT INTO access_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)');
  const refresh = db.prepare('INSERT INTO refresh_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)');
  const company = JSON.stringify({ name: 'Ambulances du Parc', cityName: 'Paris', phone: '0140000000' });
  const closed = ['COMPLETED', 'CANCELLED', 'EXPIRED'];
  const spent = ['DECLINED', 'EXPIRED', 'WITHDRAWN'];
  const live = ['SUBMITTED', 'MATCHING', 'CALLING'];
  const sessions: RegionSession[] = [];
  const ids: string[] = [];
  for (let a = 0; a < options.accounts; a++) ids.push(randomUUID());
  let seq = 0;
  let offers = 0;
  db.transaction(() => {
    for (let a = 0; a < options.accounts; a++)
      account.run(ids[a], `region.${a}@example.fr`, passwordHash, now, now);
    const owned: string[][] = ids.map(() => []);
    for (let r = 0; r < options.requests; r++) {
      const a = r % options.accounts;
      const isLive = r < options.live;
      const withOpenOffers = isLive && r % 20 === 0;
      const status = withOpenOffers ? 'OFFERS_READY' : isLive ? live[r % 3] : closed[r % 3];
      seq += 1;
      // Live ones in the coming days, so that none passes while the figures are taken; the rest past.
      const scheduled = isLive ? now + (26 + (seq % 2000)) * 3600_000 : now - (1 + (seq % 5000)) * 3600_000;
      const id = randomUUID();
      const email = `region.${a}@example.fr`;
      const body = requestPayload(scheduled - 26 * 3600_000, {
        contactEmail: email,
        contactPhone: undefined,
      });
      const at = now - (options.requests - r) * 1000;
      request.run(
        id,
        `RUV-${seq.toString(36).toUpperCase().padStart(7, '0')}`,
        ids[a],
        status,
        email,
        scheduled,
        JSON.stringify(body),
        at,
        at,
        seq,
      );
      event.run(id, at, status);
      itemAt(owned, a).push(id);
      const count = withOpenOffers || (!isLive && offers < options.offers) ? 3 : 0;
      for (let o = 0; o < count; o++) {
        offer.run(
          randomUUID(),
          id,
          withOpenOffers ? 'OPEN' : spent[o],
          company,
          scheduled + o * 3600_000,
          withOpenOffers ? now + 86_400_000 : scheduled,
          at,
        );
        offers += 1;
      }
    }
    for (let a = 0; a < options.sessions; a++) {
      const familyId = randomUUID();
      const accessToken = newToken();
      const refreshToken = newToken();
      family.run(familyId, ids[a], now);
      access.run(hashSecret(accessToken), familyId, now + 86_400_000);
      refresh.run(hashSecret(refreshToken), familyId, now + 60 * 86_400_000);
      sessions.push({
        accessToken,
        refreshToken,
        email: `region.${a}@example.fr`,
        requests: itemAt(owned, a),
        live: a < options.live,
      });
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return sessions;
}

/** The stored form `hashPassword` makes, computed at once for seeding. */
function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  return `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}
