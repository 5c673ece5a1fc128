// Turning any reported error value into an `AppError` record: the form in which the window's error store
// keeps an error and in which action payloads carry one. Only plain data is kept, so that the record can be
// written as JSON (snapshots, crash reports, the action bridge) and holds no live object (sockets, requests).
import { List, Map, isImmutable } from 'immutable';
import { getFactoryByName, isOfType, type TypedRecord } from './record-model';

export interface AppErrorFields {
  humanReadableMessage: string;
  internalErrorMessage: string;
  errorStackTrace: unknown;
  errorDetails: unknown;
  causedByError: unknown;
}
export type AppErrorRecord = TypedRecord<AppErrorFields>;

export const OBJECT_AS_ERROR_MESSAGE = 'Object was used in place of an Error';
export const VALUE_AS_ERROR_MESSAGE = 'An unexpected value was used in place of an Error';
/** What stands in for a value that contains itself. */
export const CYCLIC_VALUE = '[cyclic]';

// Fields of an error that are not its extra fields: the standard ones, the cause (converted on its own), and
// the request of an HTTP failure, which may carry credential headers and live handles.
const NOT_DETAILS = new Set(['message', 'stack', 'name', 'causedByError', 'request']);
// Of an HTTP failure's response only these are data; the rest (headers, the raw response) stays behind.
const RESPONSE_FIELDS = ['status', 'statusText', 'data'] as const;

function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  if (value === null || typeof value !== 'object') return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function createAppError(fields: Partial<AppErrorFields>): AppErrorRecord {
  const factory = getFactoryByName('AppError');
  if (!factory) throw new Error('The AppError record type is not registered');
  return factory(fields) as unknown as AppErrorRecord;
}

const DROPPED = Symbol('dropped');

/** Plain data of a value: texts, numbers, booleans, null, immutable values; objects and arrays as maps and lists. */
function toPlainData(value: unknown, seen: Set<object>): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return String(value);
  if (typeof value !== 'object') return DROPPED; // functions and symbols
  if (isImmutable(value)) return value;
  const object: object = value;
  if (seen.has(object)) return CYCLIC_VALUE;
  seen.add(object);
  try {
    if (isError(object)) return errorToAppError(object, seen);
    if (Array.isArray(object)) {
      return List((object as unknown[]).map((item) => toPlainData(item, seen)).filter((item) => item !== DROPPED));
    }
    if (isPlainObject(object)) return plainMap(object, Object.keys(object), seen);
    if (object instanceof Date) return object.toISOString();
    return DROPPED; // an instance of some class: a socket, a request, a response object
  } finally {
    seen.delete(object);
  }
}

function plainMap(object: { [key: string]: unknown }, keys: readonly string[], seen: Set<object>): Map<string, unknown> {
  const entries: [string, unknown][] = [];
  for (const key of keys) {
    let item: unknown;
    try {
      item = object[key];
    } catch {
      continue; // a throwing getter holds no data
    }
    const data = toPlainData(item, seen);
    if (data !== DROPPED) entries.push([key, data]);
  }
  return Map(entries);
}

/** An HTTP failure's response: its status, status text and data, whatever else the object carries. */
function responseData(response: unknown, seen: Set<object>): unknown {
  if (response === null || typeof response !== 'object' || isImmutable(response)) return toPlainData(response, seen);
  const source = response as { [key: string]: unknown };
  const keys = RESPONSE_FIELDS.filter((key) => key in source);
  seen.add(source);
  try {
    return plainMap(source, keys, seen);
  } finally {
    seen.delete(source);
  }
}

function errorToAppError(error: Error, seen: Set<object>): AppErrorRecord {
  const fields = error as unknown as { [key: string]: unknown };
  const details: [string, unknown][] = [];
  for (const key of Object.keys(error)) {
    if (NOT_DETAILS.has(key)) continue;
    const data = key === 'response' ? responseData(fields[key], seen) : toPlainData(fields[key], seen);
    if (data !== DROPPED) details.push([key, data]);
  }
  const cause = fields.causedByError;
  let causedByError: unknown = null;
  if (cause !== undefined && cause !== null) {
    causedByError = typeof cause === 'object' && seen.has(cause) ? CYCLIC_VALUE : toAppErrorIn(cause, seen);
  }
  return createAppError({
    internalErrorMessage: typeof error.message === 'string' ? error.message : String(error.message),
    errorStackTrace: typeof error.stack === 'string' ? error.stack : null,
    errorDetails: Map(details),
    causedByError,
  });
}

function toAppErrorIn(value: unknown, seen: Set<object>): AppErrorRecord {
  if (isOfType('AppError', value)) return value as AppErrorRecord;
  if (isError(value)) {
    seen.add(value);
    try {
      return errorToAppError(value, seen);
    } finally {
      seen.delete(value);
    }
  }
  if (isPlainObject(value)) {
    return createAppError({ internalErrorMessage: OBJECT_AS_ERROR_MESSAGE, errorDetails: toPlainData(value, seen) });
  }
  return createAppError({ internalErrorMessage: VALUE_AS_ERROR_MESSAGE, errorDetails: valueText(value) });
}

function valueText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value); // an object whose own text conversion throws
  }
}

/**
 * The `AppError` of any value: an `AppError` unchanged; an error with its message, stack trace, extra fields
 * as a map of plain data and its `causedByError` converted in turn; a plain object as the details of
 * "Object was used in place of an Error"; any other value as text.
 */
export function toAppError(value: unknown): AppErrorRecord {
  return toAppErrorIn(value, new Set());
}

/** True for the values that `toAppError` treats as errors (an action factory converts such payloads). */
export function isErrorValue(value: unknown): value is Error {
  return isError(value);
}
