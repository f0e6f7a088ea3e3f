import type { RawData, WebSocket } from 'ws';
import type { ChangeBus, RequestChange } from './context.ts';
import { nth, type NonEmpty } from './lists.ts';
import type { Services } from './services.ts';

interface Connection {
  socket: WebSocket;
  /** The client it came from (see `clientOf`). */
  client: string;
  accountId: string | null;
  familyId: string | null;
  alive: boolean;
  /** Its first frame, the token, is being checked. */
  proving: boolean;
  /** Its slot on the ping wheel. */
  slot: Set<Connection>;
  /** Closes the connection when the access token that opened it lapses. */
  expiry: NodeJS.Timeout | null;
}

/** The token was refused or has lapsed: the application refreshes and comes back. */
export const CLOSE_REFUSED = 4401;
/** Too many connections for one account: the oldest gives way. */
export const CLOSE_TOO_MANY = 1008;
/** The server holds all it can: come back later. */
export const CLOSE_FULL = 1013;

const PONG = JSON.stringify({ type: 'pong' });

function isPing(data: unknown): boolean {
  try {
    const m = JSON.parse(String(data)) as { type?: unknown } | null;
    return m !== null && typeof m === 'object' && m.type === 'ping';
  } catch {
    return false;
  }
}

// Node's timers hold at most 2^31 - 1 ms.
const MAX_TIMER_MS = 2_147_483_647;

/** How often the ping wheel turns; each turn pings the connections of one slot. */
const PING_TURN_MS = 100;
/** Frames sent to everyone go out this many connections at a time, the loop free between two slices. */
const FAN_OUT_SLICE = 500;

/**
 * The live channel: a connection proves itself with its first frame, then hears about every change to
 * its account's requests until its access token lapses. Silent connections are dropped at the next ping.
 * A proven connection may send {"type":"ping"}; it is answered with {"type":"pong"}, anything else is ignored.
 *
 * Each connection is pinged once per interval, but not all at the same moment: the connections are spread
 * over the slots of a wheel that turns every 100 ms, and a turn pings one slot. With tens of thousands
 * of connections no turn holds the loop for long.
 */
export class DirectHub {
  private readonly all = new Set<Connection>();
  /** Per account, in the order the connections were proven: the first is the oldest. */
  private readonly byAccount = new Map<string, Set<Connection>>();
  private readonly byFamily = new Map<string, Set<Connection>>();
  private readonly wheel: NonEmpty<Set<Connection>>;
  /** The slot the next turn pings, and the slot the next connection joins. */
  private turn = 0;
  private nextSlot = 0;
  private readonly byClient = new Map<string, Set<Connection>>();
  private readonly pinger: NodeJS.Timeout;

  constructor(
    private readonly services: Services,
    bus: ChangeBus,
  ) {
    bus.on('request', (c: RequestChange) => {
      if (c.ownerId) this.sendTo(c.ownerId, { type: 'dossier', id: c.requestId });
    });
    bus.on('account', (accountId: string) => this.sendTo(accountId, { type: 'resynchro' }));
    bus.on('everyone', () => this.sendToEveryone({ type: 'resynchro' }));
    bus.on('revoked', (familyId: string) => {
      for (const c of this.byFamily.get(familyId) ?? []) c.socket.close(CLOSE_REFUSED, 'session close');
    });
    const interval = services.ctx.config.pingIntervalMs;
    const slots = Math.max(1, Math.round(interval / PING_TURN_MS));
    this.wheel = [new Set(), ...Array.from({ length: slots - 1 }, () => new Set<Connection>())];
    this.pinger = setInterval(() => this.pingTurn(), interval / slots);
    this.pinger.unref();
  }

  get connectionCount(): number {
    return this.all.size;
  }

  /** Accounts holding at least one proven connection. */
  get accountCount(): number {
    return this.byAccount.size;
  }

  hasAccount(accountId: string): boolean {
    return this.byAccount.has(accountId);
  }

  private get config() {
    return this.services.ctx.config;
  }

  /** One turn of the wheel: the connections of one slot, each pinged one interval after the last time. */
  private pingTurn(): void {
    const slot = nth(this.wheel, this.turn);
    this.turn = (this.turn + 1) % this.wheel.length;
    for (const c of slot) {
      if (!c.alive) {
        c.socket.terminate();
        this.forget(c);
        continue;
      }
      c.alive = false;
      try {
        c.socket.ping();
      } catch {
        this.forget(c);
      }
    }
  }

  private sendTo(accountId: string, message: object): void {
    const set = this.byAccount.get(accountId);
    if (!set) return;
    const text = JSON.stringify(message);
    for (const c of set) if (c.socket.readyState === c.socket.OPEN) c.socket.send(text);
  }

  /**
   * Every proven connection, a slice at a time: what arrives meanwhile (a request's change, a ping's
   * answer) waits for one slice at most, not for the whole crowd.
   */
  private sendToEveryone(message: object): void {
    const text = JSON.stringify(message);
    // A set's iterator goes on across changes: connections that leave meanwhile are skipped.
    const pending = this.all.values();
    const slice = () => {
      let sent = 0;
      for (let next = pending.next(); !next.done; next = pending.next()) {
        const c = next.value;
        if (c.accountId === null || c.socket.readyState !== c.socket.OPEN) continue;
        c.socket.send(text);
        if (++sent === FAN_OUT_SLICE) {
          setImmediate(slice);
          return;
        }
      }
    };
    slice();
  }

  private static remove<K>(map: Map<K, Set<Connection>>, key: K | null, c: Connection): void {
    if (key === null) return;
    const set = map.get(key);
    set?.delete(c);
    if (set && set.size === 0) map.delete(key);
  }

  private forget(c: Connection): void {
    if (c.expiry) clearTimeout(c.expiry);
    this.all.delete(c);
    c.slot.delete(c);
    DirectHub.remove(this.byAccount, c.accountId, c);
    DirectHub.remove(this.byFamily, c.familyId, c);
    DirectHub.remove(this.byClient, c.client, c);
  }

  private join<K>(map: Map<K, Set<Connection>>, key: K, c: Connection): Set<Connection> {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(c);
    return set;
  }

  /** A new connection from `client`: refused when the server, or that client's share of it, is full. */
  accept(socket: WebSocket, client: string): void {
    if (
      this.all.size >= this.config.directMaxConnections ||
      (this.byClient.get(client)?.size ?? 0) >= this.config.directMaxPerClient
    ) {
      socket.close(CLOSE_FULL, 'serveur plein');
      return;
    }
    const c: Connection = {
      socket,
      client,
      accountId: null,
      familyId: null,
      alive: true,
      proving: false,
      slot: nth(this.wheel, this.nextSlot),
      expiry: null,
    };
    this.nextSlot = (this.nextSlot + 1) % this.wheel.length;
    this.all.add(c);
    c.slot.add(c);
    this.join(this.byClient, client, c);
    const timeout = setTimeout(() => {
      if (!c.accountId) socket.close(CLOSE_REFUSED, 'jeton attendu');
    }, this.config.directAuthTimeoutMs);
    timeout.unref();
    socket.on('pong', () => {
      c.alive = true;
    });
    socket.on('close', () => {
      clearTimeout(timeout);
      this.forget(c);
    });
    socket.on('error', () => this.forget(c));
    socket.on('message', (data, isBinary) => {
      if (c.accountId) {
        // The application's own keep-alive: browsers cannot send protocol pings.
        if (!isBinary && isPing(data)) {
          c.alive = true;
          if (socket.readyState === socket.OPEN) socket.send(PONG);
        }
        return;
      }
      // One frame proves the connection; what follows before the answer is ignored.
      if (c.proving) return;
      c.proving = true;
      clearTimeout(timeout);
      this.prove(c, data, isBinary).catch(() => socket.close(CLOSE_REFUSED, 'jeton refuse'));
    });
  }

  /** The first frame: a token that opens the connection to its account's changes, or the door. */
  private async prove(c: Connection, data: RawData, isBinary: boolean): Promise<void> {
    const socket = c.socket;
    let message: unknown = null;
    if (!isBinary) {
      try {
        message = JSON.parse(data.toString());
      } catch {
        message = null;
      }
    }
    const m = message as { type?: unknown; jeton?: unknown } | null;
    const caller =
      m && typeof m === 'object' && m.type === 'jeton' && typeof m.jeton === 'string'
        ? await this.services.sessions.authenticate(m.jeton)
        : null;
    if (!caller || !this.all.has(c)) {
      socket.close(CLOSE_REFUSED, 'jeton refuse');
      return;
    }
    c.accountId = caller.accountId;
    c.familyId = caller.familyId;
    c.expiry = setTimeout(
      () => socket.close(CLOSE_REFUSED, 'jeton expire'),
      Math.min(MAX_TIMER_MS, Math.max(0, caller.expiresAt - this.services.ctx.now())),
    );
    c.expiry.unref();
    this.join(this.byFamily, caller.familyId, c);
    const mine = this.join(this.byAccount, caller.accountId, c);
    // One account cannot crowd everyone else out: past its share, its oldest connection goes.
    for (const old of mine) {
      if (mine.size <= this.config.directMaxPerAccount) break;
      this.forget(old);
      old.socket.close(CLOSE_TOO_MANY, 'trop de connexions');
    }
    socket.send(JSON.stringify({ type: 'ouvert' }));
  }

  close(): void {
    clearInterval(this.pinger);
    for (const c of this.all) {
      if (c.expiry) clearTimeout(c.expiry);
      c.socket.close(1001, 'arret du serveur');
    }
    this.all.clear();
    for (const slot of this.wheel) slot.clear();
    this.byAccount.clear();
    this.byFamily.clear();
    this.byClient.clear();
  }
}
