import { randomUUID } from 'node:crypto';
import type { Channel } from './contacts.ts';
import type { Ctx } from './context.ts';
import { maskNir } from './nir.ts';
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

  /** Accounts on which the contact was typed but never proven, newest first. */
  pendingHolders(channel: Channel, destination: string, limit = 5): AccountRow[] {
    const [column, proven] = columnsOf(channel);
    return this.ctx
      .sql(`SELECT * FROM accounts WHERE ${column} = ? AND ${proven} = 0 ORDER BY created_at DESC LIMIT ?`)
      .all(destination, limit) as AccountRow[];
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

  /** Whoever set this password never proved a contact: it stops working, and so do its sessions. */
  voidPassword(id: string): void {
    this.ctx
      .sql(
        'UPDATE accounts SET password_hash = NULL, password_version = password_version + 1, updated_at = ? WHERE id = ?',
      )
      .run(this.ctx.now(), id);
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

  /** Failed password sign-ins of one identifier since a moment; older ones are forgotten first. */
  signInFailures(identifier: string, since: number): number {
    this.ctx.sql('DELETE FROM login_failures WHERE at < ?').run(since);
    return (
      this.ctx
        .sql('SELECT COUNT(*) AS n FROM login_failures WHERE email = ? AND at >= ?')
        .get(identifier, since) as { n: number }
    ).n;
  }

  recordSignInFailure(identifier: string): void {
    this.ctx.sql('INSERT INTO login_failures (email, at) VALUES (?, ?)').run(identifier, this.ctx.now());
  }

  clearSignInFailures(identifier: string): void {
    this.ctx.sql('DELETE FROM login_failures WHERE email = ?').run(identifier);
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
