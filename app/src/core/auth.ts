import { parseISO } from 'date-fns/parseISO';

import { FormatError, VerificationChannel, VerificationOption } from '../models/transport_request';
import { ApiException, type ApiClient } from './api_client';
import { normalizeEmail, normalizePhone } from './contacts';
import { normalizeNir } from './nir';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new FormatError(`${what}: an object is expected`);
  return value;
}

/** An object that may be absent (or null), read as empty then. */
function optionalObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (value === undefined || value === null) return {};
  return asObject(value, `"${key}"`);
}

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new FormatError(`"${key}": a text is expected`);
  return value;
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`"${key}": a text is expected`);
  return value;
}

function optionalBoolean(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new FormatError(`"${key}": a truth value is expected`);
  return value;
}

function optionalNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new FormatError(`"${key}": a number is expected`);
  return value;
}

const calendarDay = /^\d{4}-\d{2}-\d{2}$/;
const isoTimestamp = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** A calendar day gives local midnight of that day; a full timestamp is taken as it is. */
function optionalDate(json: JsonObject, key: string): Date | null {
  const text = optionalText(json, key);
  if (text === null) return null;
  const date = calendarDay.test(text) || isoTimestamp.test(text) ? parseISO(text) : null;
  if (date === null || Number.isNaN(date.getTime())) {
    throw new FormatError(`"${key}": an ISO-8601 date is expected`);
  }
  return date;
}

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

export type PatientProfileFields = {
  email: string | null;
  phone: string | null;
  firstName: string | null;
  lastName: string | null;
  birthDate: Date | null;
  hasNir: boolean;
  nirMasked: string | null;
  emailVerified: boolean;
  phoneVerified: boolean;
  hasPassword: boolean;
};

/** The signed-in patient's profile. The full social security number never comes back. */
export class PatientProfile implements PatientProfileFields {
  readonly email: string | null;
  readonly phone: string | null;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly birthDate: Date | null;
  readonly hasNir: boolean;
  readonly nirMasked: string | null;
  readonly emailVerified: boolean;
  readonly phoneVerified: boolean;
  readonly hasPassword: boolean;

  constructor(fields: PatientProfileFields) {
    this.email = fields.email;
    this.phone = fields.phone;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.birthDate = fields.birthDate;
    this.hasNir = fields.hasNir;
    this.nirMasked = fields.nirMasked;
    this.emailVerified = fields.emailVerified;
    this.phoneVerified = fields.phoneVerified;
    this.hasPassword = fields.hasPassword;
    Object.freeze(this);
  }

  static fromJson(value: unknown): PatientProfile {
    const json = asObject(value, 'profile');
    requiredText(json, 'id');
    return new PatientProfile({
      email: optionalText(json, 'email'),
      phone: optionalText(json, 'phone'),
      firstName: optionalText(json, 'firstName'),
      lastName: optionalText(json, 'lastName'),
      birthDate: optionalDate(json, 'birthDate'),
      hasNir: optionalBoolean(json, 'hasNir') ?? false,
      nirMasked: optionalText(json, 'nirMasked'),
      emailVerified: optionalBoolean(json, 'emailVerified') ?? false,
      phoneVerified: optionalBoolean(json, 'phoneVerified') ?? false,
      // An account opened by a verification code has no password until one is chosen.
      hasPassword: optionalBoolean(json, 'hasPassword') ?? true,
    });
  }
}

/** A contact verification code was sent. */
export class VerificationSent {
  constructor(readonly destinationMasked: string) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): VerificationSent {
    const json = asObject(value, 'verification answer');
    VerificationChannel.parse(requiredText(json, 'channel'));
    optionalNumber(json, 'expiresInSeconds');
    return new VerificationSent(optionalText(json, 'destinationMasked') ?? '');
  }
}

/** A code was confirmed and a session opened for the account behind the contact. */
export class VerificationResult {
  constructor(
    readonly needsPassword: boolean,
    readonly firstName: string | null,
    readonly email: string | null,
    readonly phone: string | null,
  ) {
    Object.freeze(this);
  }

  /** Reads the "account" object of a confirmation answer; absent reads as empty. */
  static fromJson(value: unknown): VerificationResult {
    const account = optionalObject(asObject(value, 'confirmation answer'), 'account');
    return new VerificationResult(
      optionalBoolean(account, 'needsPassword') ?? false,
      optionalText(account, 'firstName'),
      optionalText(account, 'email'),
      optionalText(account, 'phone'),
    );
  }
}

/** A sign-in code was sent (or would have been: the answer never tells whether the contact is known). */
export class LoginCodeSent {
  readonly options: readonly VerificationOption[];

  constructor(
    readonly channel: VerificationChannel,
    readonly destinationMasked: string,
    options: readonly VerificationOption[],
  ) {
    this.options = Object.freeze([...options]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): LoginCodeSent {
    const json = asObject(value, 'sign-in code answer');
    const channel = VerificationChannel.parse(requiredText(json, 'channel'));
    const destinationMasked = optionalText(json, 'destinationMasked') ?? '';
    const raw = json.options;
    let options: VerificationOption[] = [];
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw)) throw new FormatError('"options": a list is expected');
      options = raw.map((element) => VerificationOption.fromJson(asObject(element, '"options" element')));
    }
    return new LoginCodeSent(channel, destinationMasked, options);
  }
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

  async login(emailText: string, password: string): Promise<void> {
    const answer = await this.api.post('/auth/login', { email: normalizeEmail(emailText), password });
    await this.open(answer);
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
    await this.open(await this.api.post('/auth/register', body));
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
    const answer = await this.api.post('/auth/code/confirm', body);
    await this.open(answer);
    return VerificationResult.fromJson(answer);
  }

  async startVerification(channel: VerificationChannel, requestId: string): Promise<VerificationSent> {
    const answer = await this.api.post('/verification/start', { requestId, channel: channel.wireName });
    return VerificationSent.fromJson(answer);
  }

  async confirmVerification(code: string, requestId: string): Promise<VerificationResult> {
    const answer = await this.api.post('/verification/confirm', { requestId, code: code.trim() });
    await this.open(answer);
    const request = optionalObject(asObject(answer, 'confirmation answer'), 'request');
    optionalText(request, 'reference');
    optionalBoolean(request, 'launched');
    return VerificationResult.fromJson(answer);
  }

  async setPassword(password: string, currentPassword?: string | null): Promise<void> {
    const body: JsonObject = { password };
    if (given(currentPassword) && currentPassword !== '') body.currentPassword = currentPassword;
    await this.open(await this.api.post('/auth/password', body));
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

  /** Stores the token pair of a sign-in style answer, access token first. */
  private async open(answer: unknown): Promise<void> {
    const json = asObject(answer, 'session answer');
    const accessToken = requiredText(json, 'accessToken');
    const refreshToken = requiredText(json, 'refreshToken');
    await this.api.saveSession(accessToken, refreshToken);
  }
}
