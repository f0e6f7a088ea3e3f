import { isObject } from '../models/json';
import type { ApiClient } from './api_client';

/** A request identifier (that request changed) or null (anything shown may have changed). */
export type Annonce = string | null;

export type AnnonceListener = (annonce: Annonce) => void;

/** The events of a socket the channel listens to, and what it reads of each. */
export type DirectEvents = {
  open: unknown;
  message: { readonly data?: unknown };
  close: { readonly code?: number };
  error: unknown;
};

type DirectListener<K extends keyof DirectEvents> = (event: DirectEvents[K]) => void;

/** The part of a WebSocket the channel uses; browsers, React Native and `ws` all provide it. */
export interface DirectSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener<K extends keyof DirectEvents>(type: K, listener: DirectListener<K>): void;
  removeEventListener<K extends keyof DirectEvents>(type: K, listener: DirectListener<K>): void;
}

/** The platform's WebSocket (the browser's, React Native's) as the channel uses it. */
export function platformSocket(url: string): DirectSocket {
  const socket = new globalThis.WebSocket(url);
  return {
    get readyState() {
      return socket.readyState;
    },
    send: (data) => socket.send(data),
    close: (code, reason) => socket.close(code, reason),
    addEventListener: (type, listener) => socket.addEventListener(type, listener),
    removeEventListener: (type, listener) => socket.removeEventListener(type, listener),
  };
}

export type DossiersEnDirectOptions = {
  webSocket?: (url: string) => DirectSocket;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** The keep-alive's periodic timer. */
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
};

const CLOSED = 3;
const TOKEN_REFUSED = 4401;
/** The server closed this connection for a newer one of the same account. */
const REPLACED = 1008;
const KEEP_ALIVE_MS = 45_000;
const FIRST_DELAY_MS = 1_000;
const MAX_DELAY_MS = 30_000;

/** Announcements of the live channel; each listener gets what is published after it subscribed. */
export class Changements {
  private readonly listeners = new Set<AnnonceListener>();
  private ferme = false;

  /** Returns the function that unsubscribes. */
  subscribe(listener: AnnonceListener): () => void {
    if (this.ferme) return () => undefined;
    // A wrapper, so that the same function subscribed twice is called twice and removed once.
    const entry: AnnonceListener = (annonce) => listener(annonce);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get closed(): boolean {
    return this.ferme;
  }

  /** @internal */
  publish(annonce: Annonce): void {
    if (this.ferme) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(annonce);
      } catch {
        // One screen's failure must not keep the others from reloading.
      }
    }
  }

  /** @internal */
  close(): void {
    this.ferme = true;
    this.listeners.clear();
  }
}

/**
 * The live channel of the home page: one WebSocket that only announces which request
 * changed, so that the screens reload it from the HTTP API at once.
 *
 * Keep-alive: the server pings every 45 s and drops a connection that does not answer (the
 * platform's WebSocket answers by itself). The client sends its own {"type": "ping"} every 45 s
 * too. A server that answers it with {"type": "pong"} has shown that it always answers: from its
 * first pong on, a connection that heard nothing between two pings has died on our side without a
 * close, and goes to `perdu` like any other loss. A server that never answers pings keeps its
 * connection however quiet it is, since silence is then no sign of a loss. Before "ouvert", a
 * server silent for a whole period is given up either way.
 *
 * A connection closed with 1008 gave way to a newer one of the same account (another tab or
 * device): the channel does not take its place back by itself, which would make two of them
 * fight; it stays disconnected until `demarrer` is called again, when its screen is shown again
 * or the user refreshes.
 */
export class DossiersEnDirect {
  readonly changements = new Changements();

  private readonly api: ApiClient;
  private readonly adresse: string;
  private readonly fabrique: (url: string) => DirectSocket;
  private readonly planifier: (run: () => void, ms: number) => unknown;
  private readonly annuler: (handle: unknown) => void;
  private readonly repeter: (run: () => void, ms: number) => unknown;
  private readonly cesser: (handle: unknown) => void;

  private canal: DirectSocket | null = null;
  private minuteur: unknown = null;
  private delai = FIRST_DELAY_MS;
  private enCours = false;
  private estConnecte = false;
  private dejaOuvert = false;
  private arrete = false;
  private remplace = false;
  private readonly detacher = new Map<DirectSocket, () => void>();
  private veille: unknown = null;
  /** A frame arrived since the last ping. */
  private entendu = true;
  /** The current connection has answered a ping: its silence now means it is lost. */
  private repondAuxPings = false;

  constructor(api: ApiClient, options: DossiersEnDirectOptions = {}) {
    this.api = api;
    this.adresse = api.directUri();
    this.fabrique = options.webSocket ?? platformSocket;
    this.planifier = options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
    this.annuler =
      options.clearTimeout ??
      ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>));
    this.repeter = options.setInterval ?? ((run, ms) => globalThis.setInterval(run, ms));
    this.cesser =
      options.clearInterval ??
      ((handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>));
  }

  /** The server confirmed the current connection and it has not been lost since. */
  get connecte(): boolean {
    return this.estConnecte;
  }

  /** Connects, unless connected or connecting; also takes back a connection that gave way to another. */
  demarrer(): void {
    this.remplace = false;
    this.connecter().catch(() => undefined);
  }

  async arreter(): Promise<void> {
    this.arrete = true;
    this.estConnecte = false;
    if (this.minuteur !== null) {
      this.annuler(this.minuteur);
      this.minuteur = null;
    }
    this.finirVeille();
    const socket = this.canal;
    this.canal = null;
    if (socket) await fermer(socket);
    this.changements.close();
  }

  async connecter(): Promise<void> {
    if (this.arrete || this.remplace || this.canal || this.enCours) return;
    this.enCours = true;
    try {
      let jeton = await this.api.readAccessToken();
      if (this.arrete) return;
      if (jeton === null && (await this.api.refresh())) {
        if (this.arrete) return;
        jeton = await this.api.readAccessToken();
      }
      if (this.arrete || jeton === null) return;

      let socket: DirectSocket;
      try {
        socket = await this.ouvrir();
      } catch {
        this.replanifier();
        return;
      }
      if (this.arrete) {
        socket.close(1000);
        return;
      }
      this.canal = socket;
      this.ecouter(socket);
      socket.send(JSON.stringify({ type: 'jeton', jeton }));
      this.veiller(socket);
    } finally {
      this.enCours = false;
    }
  }

  recevoir(frame: unknown): void {
    if (typeof frame !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(frame);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    switch (message.type) {
      case 'ouvert':
        this.delai = FIRST_DELAY_MS;
        this.estConnecte = true;
        // Changes made while we were away were not announced: reload everything once.
        if (this.dejaOuvert) this.annoncer(null);
        this.dejaOuvert = true;
        break;
      case 'dossier':
        if (typeof message.id === 'string' && message.id !== '') this.annoncer(message.id);
        break;
      case 'resynchro':
        this.annoncer(null);
        break;
      case 'pong':
        this.repondAuxPings = true;
        break;
      default:
        break;
    }
  }

  async perdu(socket: DirectSocket, code?: number): Promise<void> {
    if (socket !== this.canal) return;
    this.canal = null;
    this.estConnecte = false;
    this.finirVeille();
    if (this.arrete) return;
    if (code === REPLACED) {
      this.remplace = true;
      return;
    }
    if (code === TOKEN_REFUSED) {
      // Shared with the HTTP calls: a burst of refusals on both sides makes one exchange.
      const renewed = await this.api.refresh().catch(() => false);
      if (renewed) this.replanifier();
      return;
    }
    this.replanifier();
  }

  replanifier(): void {
    if (this.arrete) return;
    if (this.minuteur !== null) this.annuler(this.minuteur);
    this.minuteur = this.planifier(() => {
      this.minuteur = null;
      this.connecter().catch(() => undefined);
    }, this.delai);
    this.delai = Math.min(Math.round(this.delai * 2), MAX_DELAY_MS);
  }

  annoncer(annonce: Annonce): void {
    this.changements.publish(annonce);
  }

  /**
   * Pings every 45 s; a connection silent since the previous ping is lost, once it has answered a
   * ping or while it has not confirmed the token.
   */
  private veiller(socket: DirectSocket): void {
    this.finirVeille();
    this.entendu = true;
    this.repondAuxPings = false;
    this.veille = this.repeter(() => {
      if (socket !== this.canal) return;
      if (!this.entendu && (this.repondAuxPings || !this.estConnecte)) {
        this.abandonner(socket);
        return;
      }
      this.entendu = false;
      // Before "ouvert" the server takes any frame for the token: only wait for its answer then.
      if (!this.estConnecte) return;
      try {
        socket.send(JSON.stringify({ type: 'ping' }));
      } catch {
        this.abandonner(socket);
      }
    }, KEEP_ALIVE_MS);
  }

  private finirVeille(): void {
    if (this.veille !== null) {
      this.cesser(this.veille);
      this.veille = null;
    }
  }

  /** Gives up a connection that died without a close: its end may never come. */
  private abandonner(socket: DirectSocket): void {
    this.detacher.get(socket)?.();
    try {
      socket.close();
    } catch {
      // Already closing.
    }
    void this.perdu(socket);
  }

  /** Resolves once the socket is open; rejects when it fails before that. */
  private ouvrir(): Promise<DirectSocket> {
    return new Promise((resolve, reject) => {
      const socket = this.fabrique(this.adresse);
      const opened = () => {
        detach();
        resolve(socket);
      };
      const failed = () => {
        detach();
        reject(new Error('the live channel could not connect'));
      };
      const detach = () => {
        socket.removeEventListener('open', opened);
        socket.removeEventListener('error', failed);
        socket.removeEventListener('close', failed);
      };
      socket.addEventListener('open', opened);
      socket.addEventListener('error', failed);
      socket.addEventListener('close', failed);
    });
  }

  private ecouter(socket: DirectSocket): void {
    const message = (event: { data?: unknown }) => {
      if (socket !== this.canal) return;
      this.entendu = true;
      this.recevoir(event.data);
    };
    const closed = (event: { code?: number }) => {
      detach();
      void this.perdu(socket, event.code);
    };
    const failed = () => {
      detach();
      try {
        socket.close();
      } catch {
        // Already closing.
      }
      void this.perdu(socket);
    };
    const detach = () => {
      this.detacher.delete(socket);
      socket.removeEventListener('message', message);
      socket.removeEventListener('close', closed);
      socket.removeEventListener('error', failed);
    };
    this.detacher.set(socket, detach);
    socket.addEventListener('message', message);
    socket.addEventListener('close', closed);
    socket.addEventListener('error', failed);
  }
}

/** Closes normally and waits until the socket is closed. */
function fermer(socket: DirectSocket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.readyState === CLOSED) {
      resolve();
      return;
    }
    const done = () => {
      socket.removeEventListener('close', done);
      resolve();
    };
    socket.addEventListener('close', done);
    try {
      socket.close(1000);
    } catch {
      resolve();
    }
  });
}
