import { LoginCodeSent, PatientProfile, VerificationResult, VerificationSent } from '../models/account';
import {
  asObject,
  optionalBoolean,
  optionalObject,
  optionalText,
  requiredText,
  type JsonObject,
} from '../models/json';
import type { VerificationChannel } from '../models/transport_request';
import type { ApiClient } from './api_client';
import { ApiException } from './api_problem';
import { normalizeEmail, normalizePhone, normalizeSignInIdentifier } from './contacts';
import { normalizeNir } from './nir';

function given(value: string | null | undefined): value is string {
  return value !== undefined && value !== null;
}

function notBlank(value: string | null | undefined): value is string {
  return given(value) && value.trim() !== '';
}

/** The local calendar day as yyyy-MM-dd. */
function calendarDayText(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

export type RegisterInput = {
  birthDate: Date;
  email: string;
  firstName: string;
  lastName: string;
  /** Social security number as typed; left out when blank. */
  nir?: string | null;
  password: string;
  /** Left out when blank. */
  phone?: string | null;
};

export type StartLoginCodeInput = {
  channel?: VerificationChannel | null;
  /** The e-mail or phone typed by the user. */
  identifier?: string | null;
  /** A request reference, sent unchanged. */
  reference?: string | null;
};

export type ConfirmLoginCodeInput = {
  code: string;
  identifier?: string | null;
  reference?: string | null;
};

export type UpdateProfileInput = {
  birthDate?: Date | null;
  email?: string | null;
  firstName: string;
  lastName: string;
  nir?: string | null;
  /** A given empty phone is sent as empty text (it removes the phone). */
  phone?: string | null;
};

/** Accounts, sessions, contact verification and the patient's profile. Catches no error. */
export class AuthService {
  constructor(readonly api: ApiClient) {}

  hasSession(): Promise<boolean> {
    return this.api.hasSession();
  }

  /**
   * Revokes the refresh token on the backend, then forgets both tokens. A refusal from the
   * backend does not keep the user signed in; a network failure does, and is passed on.
   */
  async logout(): Promise<void> {
    const refreshToken = await this.api.readRefreshToken();
    if (refreshToken !== null) {
      try {
        await this.api.post('/auth/logout', { refreshToken });
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
      }
    }
    await this.api.clearSession();
  }

  /** Password sign-in with the account's e-mail or phone; the key stays "email" on the wire. */
  async login(identifier: string, password: string): Promise<void> {
    await this.openWith('/auth/login', { email: normalizeSignInIdentifier(identifier), password });
  }

  async register(input: RegisterInput): Promise<void> {
    const body: JsonObject = {
      email: normalizeEmail(input.email),
      password: input.password,
      firstName: input.firstName.trim(),
      lastName: input.lastName.trim(),
      birthDate: calendarDayText(input.birthDate),
    };
    if (notBlank(input.nir)) body.nir = normalizeNir(input.nir);
    if (notBlank(input.phone)) body.phone = normalizePhone(input.phone);
    await this.openWith('/auth/register', body);
  }

  async startLoginCode(input: StartLoginCodeInput = {}): Promise<LoginCodeSent> {
    const body: JsonObject = {};
    if (given(input.identifier)) body.identifier = input.identifier.trim();
    if (given(input.reference)) body.reference = input.reference;
    if (input.channel) body.channel = input.channel.wireName;
    return LoginCodeSent.fromJson(await this.api.post('/auth/code/start', body));
  }

  async confirmLoginCode(input: ConfirmLoginCodeInput): Promise<VerificationResult> {
    const body: JsonObject = {};
    if (given(input.identifier)) body.identifier = input.identifier.trim();
    if (given(input.reference)) body.reference = input.reference;
    body.code = input.code.trim();
    const answer = await this.openWith('/auth/code/confirm', body);
    return VerificationResult.fromJson(answer);
  }

  /** Without a request, the code goes to the signed-in account's own contact on that channel. */
  async startVerification(channel: VerificationChannel, requestId?: string): Promise<VerificationSent> {
    const body: JsonObject = requestId === undefined ? {} : { requestId };
    body.channel = channel.wireName;
    const answer = await this.api.post('/verification/start', body);
    return VerificationSent.fromJson(answer);
  }

  async confirmVerification(code: string, requestId?: string): Promise<VerificationResult> {
    const body: JsonObject = requestId === undefined ? {} : { requestId };
    body.code = code.trim();
    const answer = await this.openWith('/verification/confirm', body);
    const request = optionalObject(asObject(answer, 'confirmation answer'), 'request');
    optionalText(request, 'reference');
    optionalBoolean(request, 'launched');
    return VerificationResult.fromJson(answer);
  }

  async setPassword(password: string, currentPassword?: string | null): Promise<void> {
    const body: JsonObject = { password };
    if (given(currentPassword) && currentPassword !== '') body.currentPassword = currentPassword;
    await this.openWith('/auth/password', body);
  }

  async profile(): Promise<PatientProfile> {
    return PatientProfile.fromJson(await this.api.get('/me/profile'));
  }

  async updateProfile(input: UpdateProfileInput): Promise<PatientProfile> {
    const body: JsonObject = { firstName: input.firstName.trim(), lastName: input.lastName.trim() };
    if (given(input.phone)) body.phone = normalizePhone(input.phone);
    if (given(input.email)) body.email = normalizeEmail(input.email);
    if (input.birthDate) body.birthDate = calendarDayText(input.birthDate);
    if (notBlank(input.nir)) body.nir = normalizeNir(input.nir);
    return PatientProfile.fromJson(await this.api.patch('/me/profile', body));
  }

  /** Deletes the account; the stored session goes only once the backend has accepted. */
  async deleteAccount(password?: string | null): Promise<void> {
    const body: JsonObject = {};
    if (given(password) && password !== '') body.password = password;
    body.confirm = true;
    await this.api.delete('/me/profile', body);
    await this.api.clearSession();
  }

  /**
   * Posts a call whose answer carries a new token pair and stores that pair; the client knows it is
   * under way, so that a refresh refused meanwhile waits for the new pair instead of erasing it.
   */
  private openWith(path: string, body: JsonObject): Promise<unknown> {
    return this.api.postOpening(path, body, (answer) => this.open(answer));
  }

  /** Stores the token pair of a sign-in style answer, access token first. */
  private async open(answer: unknown): Promise<void> {
    const json = asObject(answer, 'session answer');
    const accessToken = requiredText(json, 'accessToken');
    const refreshToken = requiredText(json, 'refreshToken');
    await this.api.saveSession(accessToken, refreshToken);
  }
}
