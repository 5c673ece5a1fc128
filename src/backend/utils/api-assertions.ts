// The assertion functions with which API handlers refuse requests, and the API-key and client-revision
// tests they use; each refusal is a flagged error whose `humanReadableError` is the caller-facing text.
import type { Request } from 'express';
import { HEADER_API_KEY, HEADER_APP_REV } from '../../model/constants';
import { createError, throwHumanReadableError } from '../../runtime/errors';

/**
 * Copies the iterable to an array, so a Set works with the `includes` and index lookups below. An
 * absent list becomes an empty one, which matches nothing.
 */
function listOf(value: Iterable<string> | null | undefined): string[] {
  return value ? [...value] : [];
}


/**
 * Only the empty text counts as empty: 0, false and an empty array pass.
 */
function isEmptyValue(value: unknown): boolean {
  return value === '';
}
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Checks in two passes, missing fields before empty ones, and each refusal names every field that
 * its pass caught. A message that is not an object is read as having no fields, so all the
 * required ones are reported missing. On success the same message object comes back, not a copy.
 */
export function assertFieldsPresentInApiRequest<M>(message: M, fields: readonly string[]): M {
  const record = (message !== null && typeof message === 'object' ? message : {}) as { [field: string]: unknown };
  // Own properties only: a required field named "toString" is not satisfied by the one every
  // object inherits.
  const has = (field: string) => Object.prototype.hasOwnProperty.call(record, field);
  const missing = fields.filter((field) => !has(field) || isAbsent(record[field]));
  if (missing.length > 0) {
    throwHumanReadableError(`Invalid WS API message; some mandatory fields are missing (${missing.join(', ')}).`);
  }
  const empty = fields.filter((field) => isEmptyValue(record[field]));
  if (empty.length > 0) {
    throwHumanReadableError(`Invalid WS API message; some fields have an empty value (${empty.join(', ')}).`);
  }
  return message;
}

/**
 * The match is exact, including case. A null message or a command that is not a text is refused
 * like an unknown command.
 */
export function assertValidCommandForApi(message: { apiCommand?: unknown }, commands: readonly string[]): void {
  if (typeof message?.apiCommand === 'string' && commands.includes(message.apiCommand)) return;
  throw createError('Failing request because of an unknown api command.', {
    humanReadableError: `Unauthorized command for this API. Authorized commands are ${commands.map((c) => `"${c}"`).join(',')}`,
    isAuthenticationError: false,
  });
}

/**
 * Strict comparison without conversion: with version 1, a message carrying "1" is refused.
 */
export function assertApiVersion(message: { apiVersion?: unknown }, version: unknown): void {
  if (message?.apiVersion === version) return;
  throw createError('Failing request because apiVersion mismatches.', {
    humanReadableError: `Unauthorized version for this API. Version allowed for this API is "${String(version)}"`,
    isAuthenticationError: false,
  });
}

/**
 * The parameter changes only the error's own message; the caller-facing text stays the same.
 */
export function throwInvalidApiKeyError(message = 'Failing request without a valid API key'): never {
  throw createError(message, {
    humanReadableError: 'Unauthorized request; please provide a valid API key',
    isAuthenticationError: true,
  });
}

/**
 * Decides where `hasValidApiKey` looks for the key: a non-empty text in `apiName` marks a message,
 * anything else is read as an HTTP request.
 */
function isWsMessage(value: unknown): value is { apiName: string; apiKey?: unknown } {
  const apiName = (value as { apiName?: unknown } | null)?.apiName;
  return typeof apiName === 'string' && apiName !== '';
}

function requestHeader(request: unknown, name: string): string | undefined {
  const req = request as Partial<Request> & { headers?: { [name: string]: unknown } };
  if (typeof req.get === 'function') {
    const value = req.get(name);
    return typeof value === 'string' ? value : undefined;
  }
  const headers = req.headers ?? {};
  // A plain headers object has no `get`, so names are compared in lower case here: "X-Rev" finds
  // "x-rev".
  const found = Object.keys(headers).find((key) => key.toLowerCase() === name.toLowerCase());
  const value = found === undefined ? undefined : headers[found];
  // A header held as an array counts by its first value.
  return typeof value === 'string' ? value : Array.isArray(value) ? String(value[0]) : undefined;
}

/**
 * Without a list of keys, every request and message is refused.
 */
export function hasValidApiKey(requestOrMessage: unknown, keys?: Iterable<string> | null): boolean {
  const allowed = listOf(keys);
  // A message is judged by its own `apiKey` alone; its headers are never consulted.
  if (isWsMessage(requestOrMessage)) {
    const key = requestOrMessage.apiKey;
    return typeof key === 'string' && key !== '' && allowed.includes(key);
  }
  const key = requestHeader(requestOrMessage, HEADER_API_KEY);
  return typeof key === 'string' && key !== '' && allowed.includes(key);
}

export function assertValidApiKey(requestOrMessage: unknown, keys?: Iterable<string> | null): void {
  if (!hasValidApiKey(requestOrMessage, keys)) throwInvalidApiKeyError();
}

/**
 * Any listed revision is accepted, by exact text, not by which is newer.
 */
export function hasValidAppRevision(request: unknown, revisions: Iterable<string> | null | undefined): boolean {
  return listOf(revisions).includes(requestHeader(request, HEADER_APP_REV) ?? '');
}

export function assertValidRevision(request: unknown, revisions: Iterable<string> | null | undefined): void {
  if (hasValidAppRevision(request, revisions)) return;
  // The text names only the first revision, so the order of the list matters: for "r2", "r1" both
  // pass, but a refused client is told "r2".
  throw createError('Failing request without valid client revision number', {
    humanReadableError: `Unauthorized request; please upgrade your client to match the new app version ${listOf(revisions)[0] ?? ''}`,
    isAuthenticationError: true,
  });
}

/**
 * An empty header counts as missing. The error does not say which header it was.
 */
export function assertRequiredRequestHeaders(request: unknown, names: readonly string[]): void {
  const missing = names.some((name) => {
    const value = requestHeader(request, name);
    return value === undefined || value === '';
  });
  if (missing) {
    throw createError('Missing headers', {
      humanReadableError: 'Required headers are missing from the request',
      isMissingHeaderError: true,
    });
  }
}

export function assertRequiredRequestData(request: { body?: unknown }, names: readonly string[]): void {
  const body = (request?.body ?? {}) as { [field: string]: unknown };
  // Any falsy value counts as missing, so a body of { count: 0 } fails for "count", unlike in
  // `assertFieldsPresentInApiRequest`. A body that is a plain text is refused before any name is
  // looked up.
  const missing = typeof body !== 'object' || names.some((name) => !body[name]);
  if (missing) {
    throw createError('Missing POST data', {
      humanReadableError: 'Required POST data is missing from the request',
      isMissingRequestDataError: true,
    });
  }
}
