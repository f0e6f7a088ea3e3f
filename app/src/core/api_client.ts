import { FormatError, isObject } from '../models/json';
import { ApiException, decodeBodyText } from './api_problem';
import { config } from './config';
import { platformFormData } from './platform';
import { defaultSecureStore } from './secure_store';
import type { SecureStore } from './secure_store_types';
import { encodeMultipart } from './multipart_encoder';

const ACCESS_TOKEN_KEY = 'ruvela.accessToken';
const REFRESH_TOKEN_KEY = 'ruvela.refreshToken';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

type FormDataConstructor = new () => FormData;

export type ApiClientOptions = {
  /** Scheme and host of the backend; defaults to the configured one. */
  baseUrl?: string;
  fetch?: FetchLike;
  store?: SecureStore;
  /**
   * The multipart encoder for uploads. On the web the platform's FormData carries the
   * bytes as a Blob. React Native's FormData only takes files on disk, so on devices
   * (and when null is given) the multipart body is encoded here from the bytes in memory.
   */
  FormData?: FormDataConstructor | null;
};

type Outgoing = { body?: BodyInit; headers?: Record<string, string> };

/** A call under way that will store a new pair; `quiet` settles when it has, or when it waits for a refresh. */
type Opening = { quiet: Promise<void>; release: () => void };

/** The single gateway to the backend: addresses, tokens, JSON, refusals and token refresh. */
export class ApiClient {
  private readonly baseUrl: string;
  private readonly httpFetch: FetchLike;
  private readonly store: SecureStore;
  private readonly onSessionExpired: () => void;
  private readonly formDataClass: FormDataConstructor | null;
  private refreshInFlight: Promise<boolean> | null = null;
  /** Counts the pairs stored or cleared: a refresh whose pair was replaced meanwhile must not touch the new one. */
  private generation = 0;
  /** The store writes, one after the other, so that a read never sees half a pair. */
  private writes: Promise<void> = Promise.resolve();
  /** Calls under way whose answer opens a new session (sign-in, password): a refused refresh waits for them. */
  private readonly openings = new Set<Opening>();

  constructor(onSessionExpired: () => void, options: ApiClientOptions = {}) {
    this.onSessionExpired = onSessionExpired;
    this.baseUrl = (options.baseUrl ?? config.apiBaseUrl).replace(/\/+$/, '');
    this.httpFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.store = options.store ?? defaultSecureStore;
    this.formDataClass = options.FormData !== undefined ? options.FormData : platformFormData;
  }

  uri(path: string): string {
    return `${this.baseUrl}/v1${path}`;
  }

  /** Address of the live channel: same host and path prefix, WebSocket scheme. */
  directUri(): string {
    const address = this.uri('/direct');
    const colon = address.indexOf(':');
    const scheme = address.slice(0, colon).toLowerCase();
    return `${scheme === 'https' ? 'wss' : 'ws'}${address.slice(colon)}`;
  }

  get(path: string): Promise<unknown> {
    return this.send('GET', path, () => ({}), false);
  }

  post(path: string, body?: Record<string, unknown>): Promise<unknown> {
    const text = JSON.stringify(body ?? {});
    return this.send('POST', path, () => ({ body: text }), true);
  }

  patch(path: string, body: Record<string, unknown>): Promise<unknown> {
    const text = JSON.stringify(body);
    return this.send('PATCH', path, () => ({ body: text }), true);
  }

  delete(path: string, body: Record<string, unknown>): Promise<unknown> {
    const text = JSON.stringify(body);
    return this.send('DELETE', path, () => ({ body: text }), true);
  }

  async postFile(
    path: string,
    bytes: Uint8Array,
    fields: Record<string, string>,
    fileName: string,
    mimeType: string,
    uploadToken?: string,
  ): Promise<unknown> {
    // Built afresh for every run: a body stream cannot be sent twice.
    const build = (): Outgoing => this.multipart(bytes, fields, fileName, mimeType);
    if (uploadToken === undefined) return this.send('POST', path, build, false);
    const outgoing = build();
    const response = await this.httpFetch(this.uri(path), {
      method: 'POST',
      headers: { ...outgoing.headers, 'x-upload-token': uploadToken },
      body: outgoing.body,
    });
    return this.decode(response);
  }

  /** A JSON POST that a guest's upload token allows, without the session's token. */
  async postWithUploadToken(
    path: string,
    body: Record<string, unknown>,
    uploadToken: string,
  ): Promise<unknown> {
    const response = await this.httpFetch(this.uri(path), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-upload-token': uploadToken },
      body: JSON.stringify(body),
    });
    return this.decode(response);
  }

  saveSession(accessToken: string, refreshToken: string): Promise<void> {
    this.generation += 1;
    return this.write(async () => {
      await this.store.setItem(ACCESS_TOKEN_KEY, accessToken);
      await this.store.setItem(REFRESH_TOKEN_KEY, refreshToken);
    });
  }

  clearSession(): Promise<void> {
    this.generation += 1;
    return this.write(async () => {
      await this.store.deleteItem(ACCESS_TOKEN_KEY);
      await this.store.deleteItem(REFRESH_TOKEN_KEY);
    });
  }

  async hasSession(): Promise<boolean> {
    return (await this.readRefreshToken()) !== null;
  }

  async readAccessToken(): Promise<string | null> {
    await this.writes;
    return this.store.getItem(ACCESS_TOKEN_KEY);
  }

  async readRefreshToken(): Promise<string | null> {
    await this.writes;
    return this.store.getItem(REFRESH_TOKEN_KEY);
  }

  /**
   * POSTs a call whose answer replaces the session (password sign-in, a new password, a code) and
   * stores its pair with `store`. Until then, a refresh refused meanwhile (its token revoked by this
   * very call) waits for the new pair instead of signing the user out, unless this call itself is
   * refused and waits for that refresh.
   */
  async postOpening(
    path: string,
    body: Record<string, unknown>,
    store: (answer: unknown) => Promise<void>,
  ): Promise<unknown> {
    let release!: () => void;
    const opening: Opening = { quiet: new Promise<void>((resolve) => (release = resolve)), release };
    this.openings.add(opening);
    const text = JSON.stringify(body);
    try {
      const answer = await this.send('POST', path, () => ({ body: text }), true, true, opening);
      await store(answer);
      return answer;
    } finally {
      this.openings.delete(opening);
      release();
    }
  }

  /** Obtains a new token pair; every caller during one exchange shares it. */
  refresh(): Promise<boolean> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const running = this.doRefresh().finally(() => {
      if (this.refreshInFlight === running) this.refreshInFlight = null;
    });
    this.refreshInFlight = running;
    return running;
  }

  private write(step: () => Promise<void>): Promise<void> {
    const next = this.writes.then(step);
    // A failed write reaches its caller; the writes after it still run.
    this.writes = next.catch(() => undefined);
    return next;
  }

  private multipart(
    bytes: Uint8Array,
    fields: Record<string, string>,
    fileName: string,
    mimeType: string,
  ): Outgoing {
    if (this.formDataClass) {
      const form = new this.formDataClass();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      form.append('file', new Blob([bytes as BlobPart], { type: mimeType }), fileName);
      return { body: form };
    }
    const encoded = encodeMultipart(bytes, fields, fileName, mimeType);
    return { body: encoded.body as BodyInit, headers: { 'content-type': encoded.contentType } };
  }

  private async headers(json: boolean): Promise<Record<string, string>> {
    const headers: Record<string, string> = {};
    if (json) headers['content-type'] = 'application/json';
    const token = await this.readAccessToken();
    if (token !== null) headers.authorization = `Bearer ${token}`;
    return headers;
  }

  private async send(
    method: string,
    path: string,
    build: () => Outgoing,
    json: boolean,
    retry = true,
    opening?: Opening,
  ): Promise<unknown> {
    const headers = await this.headers(json);
    const outgoing = build();
    const response = await this.httpFetch(this.uri(path), {
      method,
      headers: { ...outgoing.headers, ...headers },
      body: outgoing.body,
    });
    if (response.status === 401 && retry) {
      // A refresh must not wait for the very call that waits for it.
      opening?.release();
      if (await this.refresh()) {
        discard(response);
        return this.send(method, path, build, json, false);
      }
    }
    return this.decode(response);
  }

  private async decode(response: Response): Promise<unknown> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (response.status < 400) {
      if (bytes.length === 0) return null;
      try {
        return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        throw new FormatError('the answer is not JSON in UTF-8');
      }
    }
    throw new ApiException(response.status, decodeBodyText(bytes, response.headers.get('content-type')));
  }

  private async doRefresh(): Promise<boolean> {
    const generation = this.generation;
    const refreshToken = await this.readRefreshToken();
    if (refreshToken === null) return false;
    let pair: { accessToken: string; refreshToken: string } | null = null;
    try {
      const response = await this.httpFetch(this.uri('/auth/refresh'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
      if (response.status <= 399) {
        const answer = await this.decode(response);
        if (isObject(answer)) {
          const { accessToken, refreshToken: nextRefreshToken } = answer;
          if (typeof accessToken === 'string' && typeof nextRefreshToken === 'string') {
            pair = { accessToken, refreshToken: nextRefreshToken };
          }
        }
      } else {
        discard(response);
      }
    } catch {
      pair = null;
    }
    if (!pair) await Promise.all([...this.openings].map((o) => o.quiet));
    if (this.generation !== generation) {
      // A sign-in or a new password stored its pair meanwhile (or a sign-out cleared it): that one
      // stands, whatever this exchange gave, and the callers retry with it.
      return (await this.readRefreshToken()) !== null;
    }
    if (pair) {
      await this.saveSession(pair.accessToken, pair.refreshToken);
      return true;
    }
    await this.clearSession();
    this.onSessionExpired();
    return false;
  }
}

/** Releases an answer whose body will not be read. */
function discard(response: Response): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // Nothing to release.
  }
}
