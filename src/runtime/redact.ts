// The one redactor through which every log line, log data, remote log, crash report and telemetry
// passes: secret values are shown as "***" at any depth of records, maps, lists, plain objects and
// arrays, and inside free text the passwords of URLs, the values of secret query parameters and the
// values of secret keys in rendered maps and records are masked. The login action carries the event
// scoring code as the first item of its payload, which is masked too.
// The redactor never throws: it is called on the error paths of every edge, with whatever a peer sent.
import { type Collection, isImmutable, isIndexed, isKeyed, Record } from 'immutable';

export const REDACTED = '***';
/** What stands in for values nested deeper than `MAX_REDACTION_DEPTH`. */
export const REDACTED_TOO_DEEP = '[nested too deep]';
/** What stands in for a value that cannot be read (a throwing getter or proxy trap). */
export const UNREADABLE = '[unreadable]';
/** Levels of nesting the redactor walks into; deeper values are replaced, not walked. */
export const MAX_REDACTION_DEPTH = 64;

// Names compare case-insensitively (header names arrive in any case).
const sensitiveKeys = new Set<string>(
  [
    'SELECTED_ESC',
    'eventScoringCode',
    'password',
    'apiKey',
    'privateKeyContent',
    'AUTH_TOKEN',
    // the operator window's launch token, in its address
    'token',
    'QV_API_SCORES_KEY',
    // credential headers
    'authorization',
    'cookie',
    'set-cookie',
    'x-zelvtreskscores-apikey',
    'x-application-key',
  ].map((name) => name.toLowerCase()),
);

let keyValuePattern: RegExp | null = null;

/** Adds field or key names whose values are secrets (record fields of later modules). */
export function addSensitiveKeys(...names: string[]): void {
  for (const name of names) sensitiveKeys.add(name.toLowerCase());
  keyValuePattern = null;
}

export function isSensitiveKey(name: unknown): boolean {
  return typeof name === 'string' && sensitiveKeys.has(name.toLowerCase());
}

// ---------------------------------------------------------------------------------------------
// Free text

// scheme "://" user ":" password "@"; the user part may be empty, the password ends before "@".
const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]{0,31}:\/\/[^\s:@/?#]*):([^\s@/?#]*)@/gi;
// "?name=value" or "&name=value" of a query string standing anywhere in a text.
const QUERY_PARAMETER = /([?&;])([^=&#\s?"'<>]{1,200})=([^&#\s"'<>]*)/g;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

// A secret key, bare or quoted, then ":", "=" or "=>", then its value: a quoted text, or a bare word
// (an authorisation scheme such as "Bearer" takes the word after it along).
function getKeyValuePattern(): RegExp {
  if (keyValuePattern === null) {
    const keys = [...sensitiveKeys].sort((a, b) => b.length - a.length).map(escapeForPattern).join('|');
    keyValuePattern = new RegExp(
      `(["']?)\\b(?:${keys})\\1(\\s*(?:=>|[:=])\\s*)` +
        `("(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|(?:(?:bearer|basic|token|digest)\\s+)?[^\\s,&}\\])"']+)`,
      'gi',
    );
  }
  return keyValuePattern;
}

function decodedKey(key: string): string {
  try {
    return decodeURIComponent(key);
  } catch {
    return key;
  }
}

function maskedLiteral(value: string): string {
  const quote = value[0];
  return quote === '"' || quote === "'" ? `${quote}${REDACTED}${quote}` : REDACTED;
}

/**
 * The text with every "scheme://user:password@" rewritten to "scheme://user:***@", the value of every
 * secret query parameter ("?apiKey=...") and of every secret key in a rendered map or record
 * (`"apiKey": "..."`, `password: '...'`, `'cookie' => '...'`) replaced by "***".
 */
export function redactText(text: string): string {
  if (typeof text !== 'string') return text;
  let result = text;
  if (result.includes('://')) {
    result = result.replace(URL_CREDENTIALS, (_match, prefix: string) => `${prefix}:${REDACTED}@`);
  }
  if (!result.includes('=') && !result.includes(':')) return result;
  result = result.replace(QUERY_PARAMETER, (match, lead: string, key: string, value: string) =>
    value !== '' && isSensitiveKey(decodedKey(key)) ? `${lead}${key}=${REDACTED}` : match,
  );
  return result.replace(getKeyValuePattern(), (match: string, quote: string, separator: string, value: string) => {
    if (value.startsWith(REDACTED)) return match;
    const keyEnd = match.length - separator.length - value.length;
    return `${match.slice(0, keyEnd)}${separator}${maskedLiteral(value)}`;
  });
}

// ---------------------------------------------------------------------------------------------
// Values

function maskValue(value: unknown): unknown {
  return value === null || value === undefined ? value : REDACTED;
}

// Actions whose payload lists carry a secret by position: the login's [event scoring code, operator name],
// and a form edit's [form, field, value] when the field is a secret (the login form's scoring code). A
// form's map of fields is masked by its keys like any other map.
const LOGIN_STARTED = 'loginActions.loginStarted';
const FORM_VALUE_CHANGED = 'formDataActions.valueChanged';

function hasSecretPayload(type: unknown): boolean {
  return type === LOGIN_STARTED || type === FORM_VALUE_CHANGED;
}

function itemsOf(payload: unknown): readonly unknown[] | null {
  if (Array.isArray(payload)) return payload as unknown[];
  if (isImmutable(payload) && isIndexed(payload)) return payload.toArray();
  return null;
}

/** The position of the secret in the (already redacted) payload of such an action, or -1. */
function secretIndexOf(type: unknown, payload: unknown): number {
  if (type === LOGIN_STARTED) return 0;
  const items = itemsOf(payload);
  return items && items.length > 2 && isSensitiveKey(items[1]) ? 2 : -1;
}

/** The payload with its secret item masked. */
function maskActionPayload(type: unknown, payload: unknown): unknown {
  const at = secretIndexOf(type, payload);
  if (at < 0) return payload;
  if (Array.isArray(payload)) return payload.map((item: unknown, index) => (index === at ? maskValue(item) : item));
  if (isImmutable(payload) && isIndexed(payload)) {
    return payload.map((item: unknown, index: number) => (index === at ? maskValue(item) : item));
  }
  return payload;
}

type Seen = WeakMap<object, unknown>;
type Bag = { [key: string]: unknown };

function readProperty(value: object, key: string): unknown {
  try {
    return (value as Bag)[key];
  } catch {
    return UNREADABLE;
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return UNREADABLE;
  }
}

function hidden(value: unknown): PropertyDescriptor {
  return { value, enumerable: false, writable: true, configurable: true };
}

function redactError(error: Error, seen: Seen, depth: number): Error {
  const copy = new Error(redactText(textOf(readProperty(error, 'message'))));
  seen.set(error, copy);
  Object.defineProperty(copy, 'name', hidden(readProperty(error, 'name')));
  const stack = readProperty(error, 'stack');
  Object.defineProperty(copy, 'stack', hidden(typeof stack === 'string' ? redactText(stack) : stack));
  const keys = Object.keys(error);
  for (const key of keys) (copy as unknown as Bag)[key] = redactEntry(key, readProperty(error, key), seen, depth);
  if (!keys.includes('cause') && 'cause' in error) {
    Object.defineProperty(copy, 'cause', hidden(redactAny(readProperty(error, 'cause'), seen, depth)));
  }
  return copy;
}

function redactEntry(key: unknown, value: unknown, seen: Seen, depth: number): unknown {
  return isSensitiveKey(key) ? maskValue(value) : redactAny(value, seen, depth);
}

function redactImmutable(value: Collection<unknown, unknown> | Record<object>, seen: Seen, depth: number): unknown {
  if (Record.isRecord(value)) {
    const record = value as Record<{ [key: string]: unknown }>;
    let result = record;
    for (const [key, fieldValue] of record.toSeq().entries()) {
      const redacted = redactEntry(key, fieldValue, seen, depth);
      if (redacted !== fieldValue) result = result.set(key, redacted);
    }
    if (hasSecretPayload(result.get('type')) && result.has('payload')) {
      result = result.set('payload', maskActionPayload(result.get('type'), result.get('payload')));
    }
    return result;
  }
  const collection = value as Collection<unknown, unknown>;
  if (isKeyed(collection)) {
    const type = collection.get('type');
    const secret = hasSecretPayload(type);
    return collection.map((item, key) => {
      const redacted = redactEntry(key, item, seen, depth);
      return secret && key === 'payload' ? maskActionPayload(type, redacted) : redacted;
    });
  }
  return collection.map((item) => redactAny(item, seen, depth));
}

function copyProperties(value: object, copy: Bag, seen: Seen, depth: number): Bag {
  for (const key of Object.keys(value)) copy[key] = redactEntry(key, readProperty(value, key), seen, depth);
  if (hasSecretPayload(copy.type) && Object.prototype.hasOwnProperty.call(copy, 'payload')) {
    copy.payload = maskActionPayload(copy.type, copy.payload);
  }
  return copy;
}

function redactObject(value: object, seen: Seen, depth: number): unknown {
  if (seen.has(value)) return seen.get(value) ?? '[Circular]';
  const prototype: unknown = Object.getPrototypeOf(value);
  // A plain object is never an immutable collection, whatever marker keys a peer gave it.
  if (prototype === Object.prototype || prototype === null) {
    const copy = Object.create(prototype) as Bag;
    seen.set(value, copy);
    return copyProperties(value, copy, seen, depth);
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(redactAny(item, seen, depth));
    return copy;
  }
  if (isImmutable(value) || Record.isRecord(value)) {
    seen.set(value, undefined);
    const result = redactImmutable(value as Collection<unknown, unknown>, seen, depth);
    seen.set(value, result);
    return result;
  }
  if (value instanceof Error) return redactError(value, seen, depth);
  if (value instanceof URL) return new URL(redactUrlText(value.href));
  if (value instanceof Date || value instanceof RegExp || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    return value;
  }
  if (value instanceof globalThis.Map) {
    const copy = new globalThis.Map<unknown, unknown>();
    seen.set(value, copy);
    for (const [key, item] of value) copy.set(key, redactEntry(key, item, seen, depth));
    if (hasSecretPayload(copy.get('type')) && copy.has('payload')) copy.set('payload', maskActionPayload(copy.get('type'), copy.get('payload')));
    return copy;
  }
  if (value instanceof globalThis.Set) {
    const copy = new globalThis.Set<unknown>();
    seen.set(value, copy);
    for (const item of value) copy.add(redactAny(item, seen, depth));
    return copy;
  }
  // Instances of other classes are copied with their prototype so their type still shows.
  const copy = Object.create(prototype as object | null) as Bag;
  seen.set(value, copy);
  return copyProperties(value, copy, seen, depth);
}

function redactAny(value: unknown, seen: Seen, parentDepth: number): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  const depth = parentDepth + 1;
  if (depth > MAX_REDACTION_DEPTH) return REDACTED_TOO_DEEP;
  try {
    return redactObject(value, seen, depth);
  } catch {
    // A proxy whose traps throw, an object whose iteration fails, a forged collection marker, ...
    return UNREADABLE;
  }
}

function redactUrlText(href: string): string {
  try {
    const url = new URL(href);
    if (url.password) url.password = REDACTED;
    return redactText(url.toString());
  } catch {
    return redactText(href);
  }
}

/**
 * A redacted copy of any value: values under sensitive keys become "***" (null and absent stay as
 * they are), and every text is masked as `redactText` does. Objects nested deeper than
 * `MAX_REDACTION_DEPTH` become `REDACTED_TOO_DEEP`, unreadable ones `UNREADABLE`. The input is not
 * changed, and no input makes this throw.
 */
export function redact<T>(value: T): T {
  return redactAny(value, new WeakMap(), 0) as T;
}

/** The message of an error (or the text of another thrown value) with its secrets masked. */
export function redactedErrorMessage(error: unknown): string {
  return redactText(error instanceof Error ? error.message : String(error));
}
