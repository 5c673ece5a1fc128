// The one redactor through which every log line, log data, remote log, crash report and telemetry
// passes: secret values are shown as "***" at any depth of records, maps, lists, plain objects and
// arrays, and passwords inside URLs are masked wherever a URL stands inside a text.
import { type Collection, isImmutable, isKeyed, Record } from 'immutable';

export const REDACTED = '***';

// Names compare case-insensitively (header names arrive in any case).
const sensitiveKeys = new Set<string>(
  [
    'SELECTED_ESC',
    'eventScoringCode',
    'password',
    'apiKey',
    'privateKeyContent',
    'AUTH_TOKEN',
    'QV_API_SCORES_KEY',
    // credential headers
    'authorization',
    'cookie',
    'set-cookie',
    'x-zelvtreskscores-apikey',
    'x-application-key',
  ].map((name) => name.toLowerCase()),
);

/** Adds field or key names whose values are secrets (record fields of later modules). */
export function addSensitiveKeys(...names: string[]): void {
  for (const name of names) sensitiveKeys.add(name.toLowerCase());
}

export function isSensitiveKey(name: unknown): boolean {
  return typeof name === 'string' && sensitiveKeys.has(name.toLowerCase());
}

// scheme "://" user ":" password "@"; the user part may be empty, the password ends before "@".
const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/[^\s:@/?#]*):([^\s@/?#]*)@/gi;

/** The text with every "scheme://user:password@" rewritten to "scheme://user:***@". */
export function redactText(text: string): string {
  if (typeof text !== 'string' || !text.includes('://')) return text;
  return text.replace(URL_CREDENTIALS, (_match, prefix: string) => `${prefix}:${REDACTED}@`);
}

function maskValue(value: unknown): unknown {
  return value === null || value === undefined ? value : REDACTED;
}

type Seen = WeakMap<object, unknown>;

function redactError(error: Error, seen: Seen): Error {
  const copy = new Error(redactText(error.message));
  seen.set(error, copy);
  Object.defineProperty(copy, 'name', { value: error.name, enumerable: false, writable: true, configurable: true });
  Object.defineProperty(copy, 'stack', {
    value: typeof error.stack === 'string' ? redactText(error.stack) : error.stack,
    enumerable: false,
    writable: true,
    configurable: true,
  });
  for (const key of Object.keys(error)) {
    (copy as unknown as { [key: string]: unknown })[key] = redactEntry(key, (error as unknown as { [k: string]: unknown })[key], seen);
  }
  if ('cause' in error && !Object.keys(error).includes('cause')) {
    Object.defineProperty(copy, 'cause', { value: redactAny(error.cause, seen), enumerable: false, writable: true, configurable: true });
  }
  return copy;
}

function redactEntry(key: unknown, value: unknown, seen: Seen): unknown {
  return isSensitiveKey(key) ? maskValue(value) : redactAny(value, seen);
}

function redactImmutable(value: Collection<unknown, unknown> | Record<object>, seen: Seen): unknown {
  if (Record.isRecord(value)) {
    const record = value as Record<{ [key: string]: unknown }>;
    let result = record;
    for (const [key, fieldValue] of record.toSeq().entries()) {
      const redacted = redactEntry(key, fieldValue, seen);
      if (redacted !== fieldValue) result = result.set(key, redacted);
    }
    return result;
  }
  const collection = value as Collection<unknown, unknown>;
  if (isKeyed(collection)) return collection.map((item, key) => redactEntry(key, item, seen));
  return collection.map((item) => redactAny(item, seen));
}

function redactAny(value: unknown, seen: Seen): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value) ?? '[Circular]';
  if (isImmutable(value) || Record.isRecord(value)) {
    seen.set(value, undefined);
    const result = redactImmutable(value as Collection<unknown, unknown>, seen);
    seen.set(value, result);
    return result;
  }
  if (value instanceof Error) return redactError(value, seen);
  if (value instanceof URL) return new URL(redactUrlText(value.href));
  if (value instanceof Date || value instanceof RegExp || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    return value;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(redactAny(item, seen));
    return copy;
  }
  if (value instanceof globalThis.Map) {
    const copy = new globalThis.Map();
    seen.set(value, copy);
    for (const [key, item] of value) copy.set(key, redactEntry(key, item, seen));
    return copy;
  }
  if (value instanceof globalThis.Set) {
    const copy = new globalThis.Set();
    seen.set(value, copy);
    for (const item of value) copy.add(redactAny(item, seen));
    return copy;
  }
  // Plain objects, and instances of other classes copied with their prototype so their type still shows.
  const copy = Object.create(Object.getPrototypeOf(value)) as { [key: string]: unknown };
  seen.set(value, copy);
  for (const key of Object.keys(value)) copy[key] = redactEntry(key, (value as { [k: string]: unknown })[key], seen);
  return copy;
}

function redactUrlText(href: string): string {
  try {
    const url = new URL(href);
    if (url.password) url.password = REDACTED;
    return url.toString();
  } catch {
    return redactText(href);
  }
}

/**
 * A redacted copy of any value: values under sensitive keys become "***" (null and absent stay as
 * they are), and every text has the passwords of the URLs inside it masked. The input is not changed.
 */
export function redact<T>(value: T): T {
  return redactAny(value, new WeakMap()) as T;
}
