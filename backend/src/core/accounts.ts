import { randomUUID } from 'node:crypto';
import type { Channel } from './contacts.ts';
import type { Ctx } from './context.ts';
import { maskNir } from './nir.ts';
import { keyedHash } from './requesters.ts';
import { encrypt } from './security.ts';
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
  nir: string | null;
  emailVerified?: boolean;
  phoneVerified?: boolean;
}

function columnsOf(channel: Channel): ['email' | 'phone', 'email_verified' | 'phone_verified'] {
  return channel === 'EMAIL' ? ['email', 'email_verified'] : ['phone', 'phone_verified'];
}

export class Accounts {
  constructor(private readonly ctx: Ctx) {}

  byId(id: string): AccountRow | null {
    return (this.ctx.sql('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined) ?? null;
  }

  /**
   * The one account a proven contact belongs to. A contact typed at registration, in the profile or on
   * a deposit identifies nobody until a code has proven it.
   */
  provenHolder(channel: Channel, destination: string): AccountRow | null {
    const [column, proven] = columnsOf(channel);
    return (
      (this.ctx.sql(`SELECT * FROM accounts WHERE ${column} = ? AND ${proven} = 1`).get(destination) as
        AccountRow | undefined) ?? null
    );
  }

  /**
   * The account a password is checked against under an identifier: the one that proved it, else an
   * account made before the identity model that alone typed it. Never more than one, so that a sign-in
   * costs one hash however many accounts typed the identifier.
   */
  passwordCandidate(channel: Channel, destination: string): AccountRow | null {
    const proven = this.provenHolder(channel, destination);
    if (proven) return proven;
    const [column, verified] = columnsOf(channel);
    const legacy = this.ctx
      .sql(`SELECT * FROM accounts WHERE ${column} = ? AND ${verified} = 0 AND legacy_sign_in = 1 LIMIT 2`)
      .all(destination) as AccountRow[];
    const [only, ...others] = legacy;
    return only && others.length === 0 ? only : null;
  }

  /**
   * A contact proven by a code becomes this account's, and leaves every account where it was only typed:
   * nobody keeps a claim to a contact they never proved.
   */
  claimContact(id: string, channel: Channel, destination: string): void {
    const [column, proven] = columnsOf(channel);
    const now = this.ctx.now();
    this.ctx.db.transaction(() => {
      this.ctx
        .sql(
          `UPDATE accounts SET ${column} = NULL, updated_at = ? WHERE ${column} = ? AND ${proven} = 0 AND id <> ?`,
        )
        .run(now, destination, id);
      this.ctx
        .sql(`UPDATE accounts SET ${column} = ?, ${proven} = 1, updated_at = ? WHERE id = ?`)
        .run(destination, now, id);
    })();
  }

  /** Accounts that never proved anything and lost every contact they typed, before `before`. */
  lostSince(before: number): AccountRow[] {
    return this.ctx
      .sql(
        `SELECT * FROM accounts WHERE email IS NULL AND phone IS NULL AND updated_at < ?
         AND email_verified = 0 AND phone_verified = 0`,
      )
      .all(before) as AccountRow[];
  }

  create(input: NewAccount): AccountRow {
    const id = randomUUID();
    const now = this.ctx.now();
    this.ctx
      .sql(
        `INSERT INTO accounts (id, email, phone, email_verified, phone_verified, password_hash, first_name, last_name, birth_date, nir_sealed, nir_masked, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
    return this.byId(id)!;
  }

  update(
    id: string,
    fields: Partial<
      Record<'email' | 'phone' | 'first_name' | 'last_name' | 'birth_date' | 'password_hash', string | null>
    > & { email_verified?: number; phone_verified?: number },
  ): void {
    const keys = Object.keys(fields) as (keyof typeof fields)[];
    if (keys.length === 0) return;
    const sets = keys.map((k) => `${k} = @${k}`).join(', ');
    this.ctx
      .sql(`UPDATE accounts SET ${sets}, updated_at = @updated_at WHERE id = @id`)
      .run({ ...fields, updated_at: this.ctx.now(), id });
  }

  /** A new password, and a new version so that sessions opened under the old one are void. */
  setPassword(id: string, passwordHash: string): void {
    this.ctx
      .sql(
        'UPDATE accounts SET password_hash = ?, password_version = password_version + 1, updated_at = ? WHERE id = ?',
      )
      .run(passwordHash, this.ctx.now(), id);
  }

  setNir(id: string, nir: string): void {
    this.ctx
      .sql('UPDATE accounts SET nir_sealed = ?, nir_masked = ?, updated_at = ? WHERE id = ?')
      .run(encrypt(nir, this.ctx.config.nirKey), maskNir(nir), this.ctx.now(), id);
  }

  delete(id: string): void {
    this.ctx.sql('DELETE FROM accounts WHERE id = ?').run(id);
  }

  /**
   * Failed password sign-ins of one identifier from one requester since a moment, oldest first; older
   * ones are forgotten first. Both are kept as keyed hashes, never as typed.
   */
  signInFailures(identifier: string, requester: string, since: number): number[] {
    this.ctx.sql('DELETE FROM login_failures WHERE at < ?').run(since);
    return (
      this.ctx
        .sql('SELECT at FROM login_failures WHERE identifier = ? AND requester = ? AND at >= ? ORDER BY at')
        .all(this.keyed(identifier), this.keyed(requester), since) as { at: number }[]
    ).map((r) => r.at);
  }

  recordSignInFailure(identifier: string, requester: string): void {
    this.ctx
      .sql('INSERT INTO login_failures (identifier, requester, at) VALUES (?, ?, ?)')
      .run(this.keyed(identifier), this.keyed(requester), this.ctx.now());
  }

  /** A proof of the identifier, by its password or its code: every lock on it lifts. */
  clearSignInFailures(identifier: string): void {
    this.ctx.sql('DELETE FROM login_failures WHERE identifier = ?').run(this.keyed(identifier));
  }

  private keyed(text: string): string {
    return keyedHash(this.ctx.config.nirKey, text);
  }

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
