import { randomUUID } from 'node:crypto';
import type { Channel } from './contacts.ts';
import type { Ctx } from './context.ts';
import { maskNir } from './nir.ts';
import { keyedHash } from './requesters.ts';
import { Failure } from './failures.ts';
import { encrypt, HASHING_BUSY, passwordHashingFull } from './security.ts';
import type { Profile } from './wire.ts';

export interface AccountRow {
  id: string;
  email: string | null;
  phone: string | null;
  email_verified: number;
  phone_verified: number;
  password_hash: string | null;
  first_name: string | null;
  last_name: string | null;
  birth_date: string | null;
  nir_sealed: string | null;
  nir_masked: string | null;
  password_version: number;
  /** Made before only proven contacts identified accounts: its password still signs in under a typed contact it alone holds. */
  legacy_sign_in: number;
  created_at: number;
  updated_at: number;
}

export interface NewAccount {
  email: string | null;
  phone: string | null;
  passwordHash: string | null;
  firstName: string | null;
  lastName: string | null;
  birthDate: string | null;
  /**
   * Arrives in clear, unlike the password, which is already hashed; create seals and masks it
   * before the insert.
   */
  nir: string | null;
  emailVerified?: boolean;
  phoneVerified?: boolean;
}

/**
 * Placeholders can stand for values but not for column names, so the queries below splice these
 * names into their text. They come from this fixed pair of choices, while the contact itself stays
 * a bound parameter.
 */
function columnsOf(channel: Channel): ['email' | 'phone', 'email_verified' | 'phone_verified'] {
  return channel === 'EMAIL' ? ['email', 'email_verified'] : ['phone', 'phone_verified'];
}

export class Accounts {
  constructor(private readonly ctx: Ctx) {}

  private get db() {
    return this.ctx.db;
  }

  async byId(id: string): Promise<AccountRow | null> {
    return (await this.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', id)) ?? null;
  }

  /**
   * The one account a proven contact belongs to. A contact typed at registration, in the profile or on
   * a deposit identifies nobody until a code has proven it.
   */
  async provenHolder(channel: Channel, destination: string): Promise<AccountRow | null> {
    const [column, proven] = columnsOf(channel);
    return (
      (await this.db.get<AccountRow>(
        `SELECT * FROM accounts WHERE ${column} = ? AND ${proven} = 1`,
        destination,
      )) ?? null
    );
  }

  /**
   * The account a password is checked against under an identifier: the one that proved it, else an
   * account made before the identity model that alone typed it. Never more than one, so that a sign-in
   * costs one hash however many accounts typed the identifier.
   */
  async passwordCandidate(channel: Channel, destination: string): Promise<AccountRow | null> {
    const proven = await this.provenHolder(channel, destination);
    if (proven) return proven;
    const [column, verified] = columnsOf(channel);
    const legacy = await this.db.all<AccountRow>(
      `SELECT * FROM accounts WHERE ${column} = ? AND ${verified} = 0 AND legacy_sign_in = 1 LIMIT 2`,
      destination,
    );
    const [only, ...others] = legacy;
    return only && others.length === 0 ? only : null;
  }

  /**
   * A contact proven by a code becomes this account's, and leaves every account where it was only typed:
   * nobody keeps a claim to a contact they never proved.
   */
  async claimContact(id: string, channel: Channel, destination: string): Promise<void> {
    const [column, proven] = columnsOf(channel);
    const now = this.ctx.now();
    await this.db.tx(async () => {
      await this.db.run(
        `UPDATE accounts SET ${column} = NULL, updated_at = ? WHERE ${column} = ? AND ${proven} = 0 AND id <> ?`,
        now,
        destination,
        id,
      );
      await this.db.run(
        `UPDATE accounts SET ${column} = ?, ${proven} = 1, updated_at = ? WHERE id = ?`,
        destination,
        now,
        id,
      );
    });
  }

  /** Accounts that never proved anything and lost every contact they typed, before `before`. */
  lostSince(before: number): Promise<AccountRow[]> {
    return this.db.all<AccountRow>(
      `SELECT * FROM accounts WHERE email IS NULL AND phone IS NULL AND updated_at < ?
       AND email_verified = 0 AND phone_verified = 0`,
      before,
    );
  }

  async create(input: NewAccount): Promise<AccountRow> {
    const id = randomUUID();
    const now = this.ctx.now();
    await this.db.run(
      `INSERT INTO accounts (id, email, phone, email_verified, phone_verified, password_hash, first_name, last_name, birth_date, nir_sealed, nir_masked, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      input.email,
      input.phone,
      input.emailVerified ? 1 : 0,
      input.phoneVerified ? 1 : 0,
      input.passwordHash,
      input.firstName,
      input.lastName,
      input.birthDate,
      input.nir ? encrypt(input.nir, this.ctx.config.nirKey) : null,
      input.nir ? maskNir(input.nir) : null,
      now,
      now,
    );
    return (await this.byId(id))!;
  }

  async update(
    id: string,
    fields: Partial<
      Record<'email' | 'phone' | 'first_name' | 'last_name' | 'birth_date' | 'password_hash', string | null>
    > & { email_verified?: number; phone_verified?: number },
  ): Promise<void> {
    const keys = Object.keys(fields) as (keyof typeof fields)[];
    if (keys.length === 0) return;
    const sets = keys.map((k) => `${k} = ?`).join(', ');
    await this.db.run(
      `UPDATE accounts SET ${sets}, updated_at = ? WHERE id = ?`,
      ...keys.map((k) => fields[k] ?? null),
      this.ctx.now(),
      id,
    );
  }

  /** A new password, and a new version so that sessions opened under the old one are void. */
  async setPassword(id: string, passwordHash: string): Promise<void> {
    await this.db.run(
      'UPDATE accounts SET password_hash = ?, password_version = password_version + 1, updated_at = ? WHERE id = ?',
      passwordHash,
      this.ctx.now(),
      id,
    );
  }

  async setNir(id: string, nir: string): Promise<void> {
    await this.db.run(
      'UPDATE accounts SET nir_sealed = ?, nir_masked = ?, updated_at = ? WHERE id = ?',
      encrypt(nir, this.ctx.config.nirKey),
      maskNir(nir),
      this.ctx.now(),
      id,
    );
  }

  async delete(id: string): Promise<void> {
    await this.db.run('DELETE FROM accounts WHERE id = ?', id);
  }

  /**
   * A password sign-in may be tried: unless the identifier's failures from this requester lock it (then
   * `signInLocked`, saying how long), the try counts as a failure from now on, before the password is
   * checked, so that parallel tries see each other; a success clears it. Checked and counted in one
   * transaction under a lock of the pair: tries sent together, to one instance or several, are counted
   * one after the other.
   */
  async startSignIn(
    identifier: string,
    requester: string,
    windowMs: number,
    maxFailures: number,
  ): Promise<void> {
    const id = this.keyed(identifier);
    const from = this.keyed(requester);
    const now = this.ctx.now();
    const since = now - windowMs;
    await this.db.tx(async () => {
      await this.db.lock(`sign-in ${id} ${from}`);
      // Older failures are forgotten first.
      await this.db.run('DELETE FROM login_failures WHERE at < ?', since);
      const failures = (
        await this.db.all<{ at: number }>(
          'SELECT at FROM login_failures WHERE identifier = ? AND requester = ? AND at >= ? ORDER BY at',
          id,
          from,
          since,
        )
      ).map((r) => r.at);
      // The oldest of the last failures that lock: once it leaves the window, one more try is let in.
      const oldest = failures.at(-maxFailures);
      if (oldest !== undefined) throw new Failure('signInLocked', { waitMs: oldest + windowMs - now });
      // Refused under load before it counts: a busy server locks nobody out.
      if (passwordHashingFull()) throw HASHING_BUSY;
      await this.db.run(
        'INSERT INTO login_failures (identifier, requester, at) VALUES (?, ?, ?)',
        id,
        from,
        now,
      );
    });
  }

  /** A proof of the identifier, by its password or its code: every lock on it lifts. */
  async clearSignInFailures(identifier: string): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE identifier = ?', this.keyed(identifier));
  }

  private keyed(text: string): string {
    return keyedHash(this.ctx.config.nirKey, text);
  }

  /**
   * Null columns become undefined, which JSON.stringify leaves out of an object. The password and
   * the sealed NIR are reduced to yes-or-no fields.
   */
  profile(row: AccountRow): Profile {
    return {
      id: row.id,
      email: row.email ?? undefined,
      phone: row.phone ?? undefined,
      firstName: row.first_name ?? undefined,
      lastName: row.last_name ?? undefined,
      birthDate: row.birth_date ?? undefined,
      hasNir: row.nir_sealed !== null,
      nirMasked: row.nir_masked ?? undefined,
      emailVerified: row.email_verified === 1,
      phoneVerified: row.phone_verified === 1,
      hasPassword: row.password_hash !== null,
    };
  }
}
