import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { chmodSync, createWriteStream, mkdirSync, renameSync, rmSync, statfsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Config } from '../config.ts';
import type { Store } from '../db/store.ts';
import type { Outbox } from '../messages/outbox.ts';
import type { Status } from './requests/rules.ts';
import type { RequestRow } from './requests/storage.ts';

/** What a stored stream turned out to be. */
export interface StoredBytes {
  size: number;
  sha256: string;
  /** The first bytes, enough to read the format from. */
  head: Buffer;
}

const HEAD_BYTES = 16;

/** Counts, hashes and keeps the first bytes of a stream as it passes. */
export function measuring(): { through: Transform; result: () => StoredBytes } {
  const hash = createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  const through = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      size += chunk.length;
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      done(null, chunk);
    },
  });
  return { through, result: () => ({ size, sha256: hash.digest('hex'), head }) };
}

/**
 * The store could not keep or reach the bytes (a full or failing disk, an object store out of reach):
 * the sender did nothing wrong and may try again.
 */
export class StoreUnavailable extends Error {
  constructor(cause: unknown) {
    super(`document store unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/**
 * Runs `write` on a stream measured on its way from `source`. A failure on the store's side comes out as
 * `StoreUnavailable` once the rest of the source has been read and dropped, so that the sender reads the
 * answer rather than a connection left hanging; a failure of the source (a body cut short) as it is.
 */
export async function storeStream(
  source: Readable,
  write: (measured: Readable) => Promise<void>,
): Promise<StoredBytes> {
  const m = measuring();
  let first: 'source' | 'store' | null = null;
  const read = new Promise<void>((resolve, reject) => {
    source.once('end', resolve);
    source.on('error', (err) => {
      first ??= 'source';
      m.through.destroy(err);
      reject(err);
    });
  });
  source.pipe(m.through);
  const written = write(m.through).catch((err: unknown) => {
    if (first === null) {
      first = 'store';
      source.unpipe(m.through);
      source.resume();
    }
    m.through.destroy();
    throw err;
  });
  const [sourceOutcome, storeOutcome] = await Promise.allSettled([read, written]);
  if (first === 'store') throw new StoreUnavailable((storeOutcome as PromiseRejectedResult).reason);
  if (sourceOutcome.status === 'rejected') throw sourceOutcome.reason;
  if (storeOutcome.status === 'rejected') throw new StoreUnavailable(storeOutcome.reason);
  return m.result();
}

/** Document bytes, kept apart from the database under names we choose. */
export interface FileStore {
  /** Stores a stream under `key` as it arrives; the file counts only once the stream ended whole. */
  putStream(key: string, source: Readable): Promise<StoredBytes>;
  get(key: string): Promise<Buffer | null>;
  /** Never fails: a file that could not be removed is reported by the store, and the call goes on. */
  remove(key: string): Promise<void>;
  /** Bytes still free where the files go; null when it cannot tell (memory). */
  freeBytes(): number | null;
  /** Lets go of connections, once the server stops. */
  close?(): void;
}

export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Buffer>();
  async putStream(key: string, source: Readable): Promise<StoredBytes> {
    const chunks: Buffer[] = [];
    const m = measuring();
    await pipeline(source, m.through, async (bytes: AsyncIterable<Buffer>) => {
      for await (const chunk of bytes) chunks.push(chunk);
    });
    this.files.set(key, Buffer.concat(chunks));
    return m.result();
  }
  async get(key: string): Promise<Buffer | null> {
    return this.files.get(key) ?? null;
  }
  async remove(key: string): Promise<void> {
    this.files.delete(key);
  }
  freeBytes(): number | null {
    return null;
  }
}

export class DiskFileStore implements FileStore {
  private readonly dir: string;
  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'documents');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
  }
  private fileOf(key: string, suffix = '.bin'): string {
    if (!/^[a-z0-9-]{8,64}$/.test(key)) throw new Error('bad storage key');
    return path.join(this.dir, `${key}${suffix}`);
  }
  /** Written to disk as the bytes come, never held whole in memory; renamed once complete. */
  async putStream(key: string, source: Readable): Promise<StoredBytes> {
    const partial = this.fileOf(key, '.part');
    try {
      const bytes = await storeStream(source, (measured) =>
        pipeline(measured, createWriteStream(partial, { mode: 0o600, flags: 'wx' })),
      );
      renameSync(partial, this.fileOf(key));
      return bytes;
    } catch (err) {
      // The failure told is the write's, even when the folder is too broken to clean up after it.
      try {
        rmSync(partial, { force: true });
      } catch {}
      throw err;
    }
  }
  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.fileOf(key));
    } catch {
      return null;
    }
  }
  async remove(key: string): Promise<void> {
    await rm(this.fileOf(key), { force: true });
  }
  freeBytes(): number | null {
    const fs = statfsSync(this.dir);
    return fs.bavail * fs.bsize;
  }
}

export interface RequestChange {
  requestId: string;
  ownerId: string | null;
}

/** A change, as it travels between instances. */
export type Change =
  | ({ kind: 'request' } & RequestChange)
  | { kind: 'account'; accountId: string }
  | { kind: 'everyone' }
  | { kind: 'revoked'; familyId: string };

/**
 * Tells the live channel and the autopilot that a request changed. A change is told once what made it
 * has committed, and never when it rolls back: `relay` carries it, to this instance alone (SQLite) or to
 * every instance on the database (PostgreSQL's notifications), and each instance `deliver`s what it hears.
 */
export class ChangeBus extends EventEmitter {
  constructor(db: Store) {
    super();
    this.relay = async (change) => db.afterCommit(() => this.deliver(change));
  }

  /** How a change leaves: by default, to this instance once its transaction committed. */
  relay: (change: Change) => Promise<void>;

  requestChanged(change: RequestChange): Promise<void> {
    return this.relay({ kind: 'request', ...change });
  }
  /** Several requests of one account changed at once. */
  accountChanged(accountId: string): Promise<void> {
    return this.relay({ kind: 'account', accountId });
  }
  /** Every account should reload everything. */
  everyoneChanged(): Promise<void> {
    return this.relay({ kind: 'everyone' });
  }
  /** The sessions of a family were revoked: its live connections must close. */
  familyRevoked(familyId: string): Promise<void> {
    return this.relay({ kind: 'revoked', familyId });
  }

  /** A change heard: told to this instance's listeners. */
  deliver(change: Change): void {
    switch (change.kind) {
      case 'request':
        this.emit('request', { requestId: change.requestId, ownerId: change.ownerId });
        return;
      case 'account':
        this.emit('account', change.accountId);
        return;
      case 'everyone':
        this.emit('everyone');
        return;
      case 'revoked':
        this.emit('revoked', change.familyId);
        return;
    }
  }
}

/**
 * Told of every status move inside its transaction, before the move clears what the new status no longer
 * allows: what it records commits with the move, or not at all.
 */
export interface StatusListener {
  statusChanged(before: RequestRow, to: Status): Promise<void>;
}

export interface Ctx {
  /** The database, SQLite or PostgreSQL, behind one interface. */
  db: Store;
  config: Config;
  bus: ChangeBus;
  outbox: Outbox;
  notices: StatusListener;
  files: FileStore;
  now(): number;
}
