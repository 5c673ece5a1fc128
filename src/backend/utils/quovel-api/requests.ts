// Requests to the event-management API: the URL under the base URL, the application key header, one log
// line per request, and the answer checked and revived, or turned into the API error.
import { List, Map } from 'immutable';
import { assert, createError, type FlaggedError } from '../../../runtime/errors';
import { type HttpClient, type HttpRequest, isHttpFailure, loggedRequest } from '../../../runtime/http-requests';
import { type Logger } from '../../../runtime/logging';
import { reviveRecords } from '../../../runtime/revival';

export const QV_API_KEY_HEADER = 'X-Application-Key';

/** The error of a failed API call: the answer's body and whether a retry may succeed. */
export type QvApiError = FlaggedError & { qvApiFailure: unknown; isUncontrolledError: boolean };

export interface QvRequestContext {
  prefix: string;
  apiKey: string | null;
  httpClient: HttpClient;
  now?: () => number;
}

/** The base URL with any run of trailing "/" made exactly one, then the path. */
export function qvApiUrl(prefix: string, path: string): string {
  assert(typeof path === 'string' && path !== '', 'API path must not be empty');
  return `${prefix.replace(/\/+$/, '')}/${path}`;
}

/** A path segment made of an id: every character that would change the path is percent-encoded. */
export function pathId(id: string): string {
  return encodeURIComponent(id);
}

function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function presentText(body: unknown, field: string): string | null {
  const value = isPlainObject(body) ? body[field] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

function hasFailures(body: { [key: string]: unknown }): boolean {
  return Array.isArray(body.Failures) && body.Failures.length > 0;
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    return 'unprintable failure';
  }
}

function revivedBody(body: unknown): unknown {
  return isPlainObject(body) || Array.isArray(body) ? reviveRecords(body) : (body ?? null);
}

/**
 * The API error of a failed call. `answerBody` is the body of an answer whose HTTP exchange succeeded,
 * `errorBody` that of an error answer. A retry may help (`isUncontrolledError`) when the API reports an
 * internal error ("ResponseStatus" 500), answers with an HTTP 5xx status or does not answer at all.
 */
export function createQvApiError(failure: unknown, answerBody?: unknown): QvApiError {
  const errorBody = answerBody === undefined && isHttpFailure(failure) ? failure.response?.data : undefined;
  const message =
    presentText(answerBody, 'Message') ??
    presentText(answerBody, 'ResponseMessage') ??
    presentText(errorBody, 'Message') ??
    presentText(errorBody, 'ResponseMessage') ??
    `Unknown error (${failureText(failure)})`;
  let isUncontrolledError = false;
  if (answerBody !== undefined) isUncontrolledError = isPlainObject(answerBody) && answerBody.ResponseStatus === 500;
  else if (isHttpFailure(failure)) isUncontrolledError = failure.response === undefined || failure.response.status >= 500;
  return createError(`API error: ${message}`, {
    qvApiFailure: revivedBody(answerBody ?? errorBody),
    isUncontrolledError,
  }) as QvApiError;
}

/** The "Failures" of an API error's body, when it holds a non-empty list of them. */
export function getQvApiFailures(error: unknown): List<unknown> | null {
  const failure = isPlainObject(error) || error instanceof Error ? (error as { qvApiFailure?: unknown }).qvApiFailure : undefined;
  if (!Map.isMap(failure)) return null;
  const failures: unknown = (failure as Map<string, unknown>).get('Failures');
  return List.isList(failures) && failures.size > 0 ? failures : null;
}

/**
 * Sends one request and settles with the revived body of a successful answer ("ResponseStatus" 200, no
 * "Failures"), else fails with the API error.
 */
export async function qvApiRequest(
  context: QvRequestContext,
  method: 'GET' | 'POST',
  path: string,
  logger: Logger,
  data?: unknown,
): Promise<Map<string, unknown>> {
  const request: HttpRequest = { method, url: qvApiUrl(context.prefix, path) };
  if (context.apiKey !== null) request.headers = { [QV_API_KEY_HEADER]: context.apiKey };
  if (data !== undefined) request.data = data;
  let body: unknown;
  try {
    const response = await loggedRequest(request, logger, context.httpClient, 'error', context.now ? { now: context.now } : {});
    body = response.data;
  } catch (failure) {
    throw createQvApiError(failure);
  }
  if (!isPlainObject(body)) {
    throw createQvApiError(new Error(`the answer is no JSON object (${body === '' ? 'empty' : typeof body})`), body);
  }
  if (body.ResponseStatus !== 200 || hasFailures(body)) {
    throw createQvApiError(new Error(`"ResponseStatus" ${JSON.stringify(body.ResponseStatus) ?? 'missing'}${hasFailures(body) ? ' with "Failures"' : ''}`), body);
  }
  return reviveRecords(body) as Map<string, unknown>;
}

/** The API error for a successful answer whose content cannot be made into the data model's records. */
export function malformedAnswerError(error: unknown, revived: unknown): QvApiError {
  return createError(`API error: Unknown error (${failureText(error)})`, { qvApiFailure: revived, isUncontrolledError: false }) as QvApiError;
}
