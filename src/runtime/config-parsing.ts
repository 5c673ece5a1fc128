// Parsers with which the configuration tables read their environment variables, the query-text
// parsers of the window, and the merge that builds a configuration record from several sources.
import { List, Record } from 'immutable';
import { createError, type FlaggedError } from './errors';
import { isLogLevel, type LogLevel } from './logging';

/** The base-10 integer at the start of the text (leading blanks and a sign allowed), else the default. */
export function parseIntWithDefault<D>(text: string | null | undefined, defaultValue: D): number | D {
  if (text === null || text === undefined) return defaultValue;
  const value = Number.parseInt(String(text), 10);
  return Number.isNaN(value) ? defaultValue : value;
}

/** The decimal number at the start of the text; throws when that is not a finite number. */
export function coerceToNumber(text: unknown): number {
  const value = typeof text === 'number' ? text : Number.parseFloat(String(text));
  if (!Number.isFinite(value)) throw createError(`Expecting number, got "${String(text)}"`);
  return value;
}

/** A boolean unchanged; "true"/"false" in any case, "1" or "0"; anything else throws. */
export function coerceToBoolean(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const text = value.toLowerCase();
    if (text === 'true' || text === '1') return true;
    if (text === 'false' || text === '0') return false;
  }
  throw createError(`Expecting boolean, got "${String(value)}"`);
}

export function coerceToString(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw createError(`Expecting string, got "${String(value)}"`);
}

/** The non-empty pieces of the text split at runs of white space. */
export function spaceSeparatedList(text: string | null | undefined): List<string> {
  if (!text) return List();
  return List(String(text).split(/\s+/).filter((piece) => piece !== ''));
}

export function parseAuthorizedLogLevel(text: string | null | undefined): LogLevel {
  return isLogLevel(text) ? text : 'debug';
}

export type QueryObject = { [key: string]: string };

/**
 * The pieces after the first "?" (to the end of the line), split at "&"; each piece is URL-decoded as a
 * whole and split at its first "=". A later piece wins over an earlier one. A malformed percent sequence throws.
 */
export function parseQueryString(text: string): QueryObject {
  const result: QueryObject = {};
  const start = String(text ?? '').indexOf('?');
  if (start < 0) return result;
  const query = String(text).slice(start + 1).split(/\r?\n|\r/)[0];
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const decoded = decodeURIComponent(piece);
    const equals = decoded.indexOf('=');
    const key = equals < 0 ? decoded : decoded.slice(0, equals);
    const value = equals < 0 ? '' : decoded.slice(equals + 1);
    // Defined as own properties, so that a key such as "__proto__" cannot change the object's prototype.
    Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return result;
}

/** `parseQueryString`, or the error it throws, returned as the result. */
export function parseConfigurationFromQueryString(text: string): QueryObject | Error {
  try {
    return parseQueryString(text);
  } catch (error) {
    return error instanceof Error ? error : createError(String(error));
  }
}

// ---------------------------------------------------------------------------------------------
// Merge of configuration sources

type AnyRecord = Record<{ [key: string]: unknown }> & { [key: string]: unknown };
export type ConfigurationFactory<R> = (values?: unknown) => R;
export type ConfigurationSource = Error | Record<object> | { [key: string]: unknown } | null | undefined;

const COERCIONS: { [type: string]: (value: unknown) => unknown } = {
  string: coerceToString,
  number: coerceToNumber,
  boolean: coerceToBoolean,
};

function recordType(value: unknown): unknown {
  return Record.isRecord(value) ? (value as AnyRecord).get('REC_TYPE') : undefined;
}

function validatedValue(factory: ConfigurationFactory<AnyRecord>, key: string, value: unknown): unknown {
  try {
    return factory({ [key]: value }).get(key);
  } catch (error) {
    const coerce = COERCIONS[(error as FlaggedError)?.validationFailureType as string];
    if (!coerce) throw error;
    return factory({ [key]: coerce(value) }).get(key);
  }
}

/**
 * The configuration record built from the factory's defaults with the sources applied in order, later
 * sources winning. Error sources (failed to parse) are skipped; a whole record of the same type replaces
 * every field; a plain object's keys are validated one by one (texts converted to the field's type) and
 * keys that the record lacks are dropped.
 */
export function mergeConfigurations<R>(factory: ConfigurationFactory<R>, ...sources: ConfigurationSource[]): R {
  const make = factory as unknown as ConfigurationFactory<AnyRecord>;
  let result = make();
  const fieldNames = new Set(Object.keys(result.toObject()));
  for (const source of sources) {
    if (source === null || source === undefined || source instanceof Error) continue;
    if (Record.isRecord(source) && recordType(source) === recordType(result)) {
      result = make(source);
      continue;
    }
    const entries = Record.isRecord(source)
      ? Object.entries((source as AnyRecord).toObject())
      : Object.entries(source as { [key: string]: unknown });
    const updates: [string, unknown][] = [];
    for (const [key, value] of entries) {
      if (value === undefined || key === 'REC_TYPE' || !fieldNames.has(key)) continue;
      updates.push([key, validatedValue(make, key, value)]);
    }
    if (updates.length > 0) {
      result = result.withMutations((record) => {
        for (const [key, value] of updates) record.set(key, value);
      });
    }
  }
  return result as unknown as R;
}
