// Small pure helpers shared by both processes: text substitutions and case changes, tuples and null
// tests, two assertions, URL parsing and rewriting (credentials, password masking) and identifiers.
import { List, Map } from 'immutable';
import { assert, createError, type FlaggedError } from './errors';
import { REDACTED } from './redact';

// ---------------------------------------------------------------------------------------------
// Texts

export type SubstitutionPair = readonly [search?: string | null, replacement?: string | null];

/**
 * Replaces, pair after pair, the first occurrence of each search text by its replacement.
 * The replacement is inserted literally: "$&"-style patterns are never expanded.
 */
export function doStringSubstitutions(
  text: string | null | undefined,
  pairs: Iterable<SubstitutionPair | null | undefined> = [],
): string {
  let result = text ?? '';
  for (const pair of pairs) {
    const search = pair?.[0] ?? '';
    const replacement = pair?.[1] ?? '';
    result = result.replace(search, () => replacement);
  }
  return result;
}

export function capitalize(text: string): string {
  if (!text) return text ?? '';
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Inserts the separator wherever a lower-case letter or digit is directly followed by an upper-case letter. */
export function splitCamelCase(text: string, separator = ' '): string {
  return (text ?? '').replace(/([a-z0-9])(?=[A-Z])/g, (match) => match + separator);
}

function isEmptyOrAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A list gives its first element; any value gives itself; empty or absent values give the default. */
export function ensureString(value: unknown, defaultValue = ''): string {
  let candidate = value;
  if (Array.isArray(value)) candidate = value[0];
  else if (List.isList(value)) candidate = (value).first();
  return isEmptyOrAbsent(candidate) ? defaultValue : (candidate as string);
}

// ---------------------------------------------------------------------------------------------
// Tuples, tests and assertions

/** An immutable list of the items, read by position. */
export function Tuple<T extends unknown[]>(...items: T): List<T[number]> {
  return List(items);
}

export function isNotNull<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

export function nullOr<T>(predicate: (value: T) => unknown, value: T): T | null {
  return predicate(value) ? value : null;
}

export function isOneOf<T>(...predicates: ((value: T) => unknown)[]): (value: T) => boolean {
  return (value: T) => predicates.some((predicate) => Boolean(predicate(value)));
}

export function createFixedMap<V>(object: { [key: string]: V }): Map<string, V> {
  return Map(Object.entries(object));
}

/** Placed after the last case of a choice over a closed set: reaching it is a programming fault. */
export function assertExhausted(value: never): never;
export function assertExhausted(value: unknown): never;
export function assertExhausted(value: unknown): never {
  assert(false, 'Assumed all cases handled during compile-time, but found an exception during run-time', value);
  throw new Error('unreachable');
}

export function assertExistsFactory(moduleName: string) {
  return <T>(value: T | null | undefined, valueName: string): T => {
    assert(value !== null && value !== undefined, `[${moduleName}] [${valueName}] can't be null`);
    return value;
  };
}

// ---------------------------------------------------------------------------------------------
// URLs (WHATWG URL Standard)

export type UrlFields = Partial<
  Pick<URL, 'protocol' | 'username' | 'password' | 'host' | 'hostname' | 'port' | 'pathname' | 'search' | 'hash'>
>;

export function createUrl(text: string): URL {
  try {
    return new URL(text);
  } catch (cause) {
    throw createError(`Invalid URL "${text}"`, { isInvalidUrlError: true, cause });
  }
}

export function isValidUrl(text: string): boolean {
  try {
    createUrl(text);
    return true;
  } catch (error) {
    if ((error as FlaggedError)?.isInvalidUrlError) return false;
    throw error;
  }
}

const URL_FIELD_ORDER: (keyof UrlFields)[] = [
  'protocol', 'username', 'password', 'host', 'hostname', 'port', 'pathname', 'search', 'hash',
];

/** The text of the parsed URL with the given fields replaced. */
export function extendUrl(text: string, fields: UrlFields): string {
  const url = createUrl(text);
  for (const key of URL_FIELD_ORDER) {
    const value = fields[key];
    if (value !== undefined) url[key] = value;
  }
  return url.toString();
}

/** Joins parts with single slashes: trailing slashes of every part and leading ones of all but the first go. */
export function joinUrl(...parts: string[]): string {
  return parts
    .map((part, index) => {
      let piece = String(part ?? '').replace(/\/+$/, '');
      if (index > 0) piece = piece.replace(/^\/+/, '');
      return piece;
    })
    .join('/');
}

/** The URL with its password shown as "***" when it carries a user name or password; otherwise unchanged. */
export function hidePasswordFromUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (!url.username && !url.password) return text;
  url.password = REDACTED;
  return url.toString();
}

export interface UrlCredentials {
  username?: string | null;
  password?: string | null;
}

/** The URL text with user name and password taken from a credentials URL or a {username, password} object. */
export function extendUrlWithCredentials(urlText = '', credentials: string | UrlCredentials = ''): string {
  let url: URL;
  let username: string;
  let password: string;
  try {
    url = new URL(urlText);
    if (typeof credentials === 'string') {
      const source = new URL(credentials);
      username = source.username;
      password = source.password;
    } else {
      username = credentials?.username ?? '';
      password = credentials?.password ?? '';
    }
  } catch {
    return urlText;
  }
  url.username = username;
  url.password = password;
  return url.toString();
}

// ---------------------------------------------------------------------------------------------
// Identifiers

interface CryptoLike {
  randomUUID?: () => string;
  getRandomValues<T extends ArrayBufferView>(array: T): T;
}

function platformCrypto(): CryptoLike {
  const crypto = (globalThis as { crypto?: CryptoLike }).crypto;
  assert(crypto !== undefined, 'No cryptographic random source available');
  return crypto;
}

/** A cryptographically random fraction in [0, 1). */
export function cryptoRandomFraction(): number {
  const words = platformCrypto().getRandomValues(new Uint32Array(1));
  return words[0] / 0x100000000;
}

function uuidFromBytes(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A new random (version 4) UUID in its 36-character lower-case text form. */
export function generateUuid(): string {
  const crypto = platformCrypto();
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return uuidFromBytes(crypto.getRandomValues(new Uint8Array(16)));
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function looksLikeValidUuid(value: unknown): boolean {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

const COMPACT_ID_CHARACTER = /^[0-9a-z]$/;

/**
 * A text of `length` ASCII digits and lower-case letters: characters of code round(255 × fraction) are
 * drawn from the random source and kept when they are such characters.
 */
export function generateCompactId(length = 8, random: () => number = cryptoRandomFraction): string {
  let id = '';
  while (id.length < length) {
    const character = String.fromCharCode(Math.round(255 * random()));
    if (COMPACT_ID_CHARACTER.test(character)) id += character;
  }
  return id;
}
