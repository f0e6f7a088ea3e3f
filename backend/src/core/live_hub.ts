import type { WebSocket } from 'ws';
import type { ChangeBus, RequestChange } from './context.ts';
import type { Services } from './services.ts';

interface Connection {
  socket: WebSocket;
  accountId: string | null;
  familyId: string | null;
  alive: boolean;
}

export const CLOSE_REFUSED = 4401;

/**
 * The live channel: a connection proves itself with its first frame, then hears about
 * every change to its account's requests. Silent connections are dropped at the next ping.
 */
export class DirectHub {
  private readonly all = new Set<Connection>();
  private readonly byAccount = new Map<string, Set<Connection>>();
  private readonly pinger: NodeJS.Timeout;

  constructor(
    private readonly services: Services,
    bus: ChangeBus,
  ) {
    bus.on('request', (c: RequestChange) => {
      if (c.ownerId) this.sendTo(c.ownerId, { type: 'dossier', id: c.requestId });
    });
    bus.on('account', (accountId: string) => this.sendTo(accountId, { type: 'resynchro' }));
    bus.on('revoked', (familyId: string) => {
      for (const c of this.all) if (c.familyId === familyId) c.socket.close(CLOSE_REFUSED, 'session close');
    });
    this.pinger = setInterval(() => this.ping(), services.ctx.config.pingIntervalMs);
    this.pinger.unref();
  }

  get connectionCount(): number {
    return this.all.size;
  }

  private ping(): void {
    for (const c of this.all) {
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

  private forget(c: Connection): void {
    this.all.delete(c);
    if (c.accountId) {
      const set = this.byAccount.get(c.accountId);
      set?.delete(c);
      if (set && set.size === 0) this.byAccount.delete(c.accountId);
    }
  }

  accept(socket: WebSocket): void {
    const c: Connection = { socket, accountId: null, familyId: null, alive: true };
    this.all.add(c);
    const timeout = setTimeout(() => {
      if (!c.accountId) socket.close(CLOSE_REFUSED, 'jeton attendu');
    }, this.services.ctx.config.directAuthTimeoutMs);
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
      if (c.accountId) return;
      clearTimeout(timeout);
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
          ? this.services.sessions.authenticate(m.jeton)
          : null;
      if (!caller) {
        socket.close(CLOSE_REFUSED, 'jeton refuse');
        return;
      }
      c.accountId = caller.accountId;
      c.familyId = caller.familyId;
      let set = this.byAccount.get(caller.accountId);
      if (!set) this.byAccount.set(caller.accountId, (set = new Set()));
      set.add(c);
      socket.send(JSON.stringify({ type: 'ouvert' }));
    });
  }

  close(): void {
    clearInterval(this.pinger);
    for (const c of this.all) c.socket.close(1001, 'arret du serveur');
    this.all.clear();
    this.byAccount.clear();
  }
}
