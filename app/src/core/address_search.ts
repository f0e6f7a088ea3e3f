import { FormatError, isObject, type JsonObject } from '../models/json';
import { Address } from '../models/request_draft';
import { config } from './config';

/** The part of `fetch` the search needs; tests hand in one bound to a loopback server. */
export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** Thrown when a service answers something that is not the expected JSON shape. */
const maxResults = 8;
const banLimit = '6';
const establishmentLimit = '4';
const minQueryLength = 3;

/**
 * Whether a query is long enough to search: three characters once trimmed, counted as code points so
 * that an emoji or a letter outside the basic plane counts once, here and in the field alike.
 */
export function isSearchable(query: string): boolean {
  return [...query.trim()].length >= minQueryLength;
}

function withoutTrailingSlash(base: string): string {
  return base.replace(/\/+$/, '');
}

let sharedBanSearchUri: string | null = null;

/** The national base's search address, built once from the setting and shared by every instance. */
function defaultBanSearchUri(): string {
  if (sharedBanSearchUri === null) {
    sharedBanSearchUri = `${withoutTrailingSlash(config.addressSearchBaseUrl)}/search/`;
  }
  return sharedBanSearchUri;
}

export function defaultEstablishmentsUri(): string {
  return `${withoutTrailingSlash(config.apiBaseUrl)}/v1/public/etablissements`;
}

function withQuery(uri: string, params: Record<string, string>): string {
  const query = Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return `${uri}${uri.includes('?') ? '&' : '?'}${query}`;
}

/** A text key; absent or null reads as the empty text, a number as its decimal form. */
function text(source: JsonObject, key: string): string {
  const value = source[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new FormatError(`"${key}" is not a text`);
}

function optionalNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** One national base feature (GeoJSON) as an address. */
export function addressFromBanFeature(feature: unknown): Address {
  if (!isObject(feature)) throw new FormatError('feature is not an object');
  const properties = feature.properties;
  const geometry = feature.geometry;
  if (!isObject(properties)) throw new FormatError('feature without properties');
  if (!isObject(geometry)) throw new FormatError('feature without geometry');
  const coordinates = geometry.coordinates;
  if (
    !Array.isArray(coordinates) ||
    coordinates.length < 2 ||
    !coordinates.every((c) => typeof c === 'number' && Number.isFinite(c))
  ) {
    throw new FormatError('coordinates are not numbers');
  }
  const name = text(properties, 'name');
  return new Address({
    id: text(properties, 'id'),
    label: text(properties, 'label'),
    // A house number's "name" is its street line, not the name of a place.
    name: properties.type === 'housenumber' ? '' : name,
    line1: name,
    postalCode: text(properties, 'postcode'),
    city: text(properties, 'city'),
    lat: coordinates[1] as number,
    lon: coordinates[0] as number,
  });
}

/** One entry of the establishment directory as an address. */
export function addressFromEstablishment(entry: unknown): Address {
  if (!isObject(entry)) throw new FormatError('establishment is not an object');
  const finess = entry.finess;
  if (typeof finess !== 'string' && !(typeof finess === 'number' && Number.isFinite(finess))) {
    throw new FormatError('establishment without finess');
  }
  const nom = text(entry, 'nom');
  const line1 = text(entry, 'line1');
  const postalCode = text(entry, 'postalCode');
  const city = text(entry, 'city');
  return new Address({
    id: `finess:${String(finess)}`,
    label: `${nom}, ${line1} ${postalCode} ${city}`,
    name: nom,
    line1,
    postalCode,
    city,
    lat: optionalNumber(entry.lat),
    lon: optionalNumber(entry.lon),
  });
}

/** An entry of the directory, or nothing when that one entry is malformed: the others still count. */
function readableEstablishment(entry: unknown): Address[] {
  try {
    return [addressFromEstablishment(entry)];
  } catch (error) {
    if (error instanceof FormatError) return [];
    throw error;
  }
}

async function readJson(response: Response): Promise<unknown> {
  const body = await response.text();
  try {
    return JSON.parse(body);
  } catch {
    throw new FormatError('answer is not JSON');
  }
}

/**
 * Candidate places for what the user types: health establishments from the backend's directory,
 * then national address base results. Uses its own HTTP client: neither service gets a bearer token.
 */
export class AddressSearch {
  private readonly fetchImpl: HttpFetch;
  readonly establishmentsUri: string;
  private readonly banSearchUriOverride: string | undefined;

  constructor(
    options: {
      fetch?: HttpFetch;
      /** The backend's directory address; by default from the backend setting. */
      establishmentsUri?: string;
      /** The national base's "/search/" address; by default from the address search setting. */
      banSearchUri?: string;
    } = {},
  ) {
    // Called through a wrapper: the browser's fetch refuses to run detached from window.
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
    this.establishmentsUri = options.establishmentsUri ?? defaultEstablishmentsUri();
    this.banSearchUriOverride = options.banSearchUri;
  }

  private get banSearchUri(): string {
    return this.banSearchUriOverride ?? defaultBanSearchUri();
  }

  /** At most 8 places, establishments first; fails when the national base search fails. */
  async search(query: string): Promise<Address[]> {
    if (!isSearchable(query)) return [];
    const [ban, establishments] = await Promise.allSettled([
      this.searchBan(query),
      this.searchEstablishments(query),
    ]);
    if (ban.status === 'rejected') throw ban.reason;
    // The directory is a bonus: when it fails, addresses alone are offered.
    const found = establishments.status === 'fulfilled' ? establishments.value : [];
    return [...found, ...ban.value].slice(0, maxResults);
  }

  async searchBan(query: string): Promise<Address[]> {
    const response = await this.fetchImpl(
      withQuery(this.banSearchUri, { q: query, limit: banLimit, autocomplete: '1' }),
    );
    if (response.status > 399) throw new Error(`BAN ${response.status}`);
    const body = await readJson(response);
    if (!isObject(body)) throw new FormatError('national base answer is not an object');
    const features = body.features;
    if (features === undefined || features === null) return [];
    if (!Array.isArray(features)) throw new FormatError('"features" is not a list');
    return features.map(addressFromBanFeature);
  }

  async searchEstablishments(query: string): Promise<Address[]> {
    const response = await this.fetchImpl(
      withQuery(this.establishmentsUri, { q: query, limit: establishmentLimit }),
    );
    if (response.status >= 400) throw new Error(`Établissements ${response.status}`);
    const body = await readJson(response);
    if (!Array.isArray(body)) throw new FormatError('directory answer is not a list');
    return body.flatMap(readableEstablishment);
  }
}
