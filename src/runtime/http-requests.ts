// The system's HTTP layer on the platform's `fetch`: a client with default headers (the two headers that
// identify the application to the cloud), a time-out and cancellation; a request with one summary log
// line; and a cancellable request as a stream.
// A failed request fails with a plain error: its message and, when the server answered, `response`
// {status, statusText, data}. The error never holds the request (its headers carry credentials) nor any
// live object of the platform, so it can go into error actions and crash reports as it is.
import { asyncScheduler, Observable, type SchedulerLike } from 'rxjs';
import { HEADER_APP_REV, HEADER_CLIENT_ID, SECOND } from './constants';
import { createError, type FlaggedError } from './errors';
import { type Logger, type LogLevel, NO_LOGGING } from './logging';
import { redact, REDACTED, redactText } from './redact';

/** Every request fails when no answer has arrived within this time. */
export const HTTP_REQUEST_TIMEOUT = 30 * SECOND;

export type HttpHeaders = { [name: string]: string };

export interface HttpRequest {
  method?: string;
  url: string;
  headers?: HttpHeaders;
  /** A text is sent as it is, any other value (but undefined) as JSON. */
  data?: unknown;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Header names in lower case. */
  headers: HttpHeaders;
  /** The body parsed as JSON when the server says it is JSON, else the text. */
  data: unknown;
}

export interface HttpFailureResponse {
  status: number;
  statusText: string;
  data: unknown;
}

export type HttpFailure = FlaggedError & { response?: HttpFailureResponse };

// The members of the platform's fetch that this layer uses.
interface FetchResponse {
  status: number;
  statusText: string;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  text(): Promise<string>;
}
interface FetchInit {
  method: string;
  headers: HttpHeaders;
  body?: string;
  signal: unknown;
}
export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponse>;
interface AbortControllerLike {
  signal: unknown;
  abort(): void;
}
interface PlatformGlobals {
  fetch?: FetchFunction;
  AbortController?: new () => AbortControllerLike;
}
const platform: PlatformGlobals = globalThis as PlatformGlobals;

export interface HttpClientOptions {
  defaultHeaders?: HttpHeaders;
  /** Default: the platform's own `fetch`, looked up when a request starts. */
  fetch?: FetchFunction;
  /** Runs the time-out timer. */
  scheduler?: SchedulerLike;
  timeout?: number;
}

export interface PendingRequest {
  response: Promise<HttpResponse>;
  /** Aborts the request; its `response` then never settles. */
  cancel(): void;
}

export interface HttpClient {
  readonly defaultHeaders: Readonly<HttpHeaders>;
  /** Starts the request at once. */
  send(request: HttpRequest): PendingRequest;
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** The configuration fields that identify the application (both configuration states have them). */
export interface ClientIdentity {
  CLIENT_ID: string;
  SCORES_APP_REV: string;
}

// Failures made by a client, told apart from other errors without a mark on the error itself.
const clientFailures = new WeakSet<object>();

function httpFailure(message: string, response?: HttpFailureResponse): HttpFailure {
  const failure: HttpFailure = createError(message, response === undefined ? {} : { response });
  clientFailures.add(failure);
  return failure;
}

/** True for the failures of an `HttpClient` request (an error answer, no answer, a time-out). */
export function isHttpFailure(value: unknown): value is HttpFailure {
  return typeof value === 'object' && value !== null && clientFailures.has(value);
}

// Platform messages may quote the URL with its password ("cannot be constructed from a URL that
// includes credentials: ..."); the failure goes into logs and reports, so the message is masked.
function messageOf(value: unknown): string {
  return redactText(rawMessageOf(value));
}

function rawMessageOf(value: unknown): string {
  if (value instanceof Error) {
    // Node's fetch reports "fetch failed" and keeps the reason ("connect ECONNREFUSED ...") as the cause.
    const cause: unknown = value.cause;
    if (cause instanceof Error && cause.message !== '') return cause.message;
    return value.message;
  }
  return String(value);
}

function bodyOf(data: unknown): string | undefined {
  if (data === undefined) return undefined;
  return typeof data === 'string' ? data : JSON.stringify(data);
}

function headersWithContentType(headers: HttpHeaders, data: unknown): HttpHeaders {
  if (data === undefined || typeof data === 'string') return headers;
  if (Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) return headers;
  return { ...headers, 'Content-Type': 'application/json' };
}

async function readResponse(answer: FetchResponse): Promise<HttpResponse> {
  const headers: HttpHeaders = {};
  answer.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const text = await answer.text();
  let data: unknown = text;
  if (/\bjson\b/i.test(headers['content-type'] ?? '') && text !== '') {
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
  }
  return { status: answer.status, statusText: answer.statusText, headers, data };
}

/** The headers a request of the client sends: the client's defaults, then the request's own. */
export function getRequestHeaders(client: HttpClient, request: HttpRequest): HttpHeaders {
  return headersWithContentType({ ...client.defaultHeaders, ...(request.headers ?? {}) }, request.data);
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const defaultHeaders = Object.freeze({ ...(options.defaultHeaders ?? {}) });
  const scheduler = options.scheduler ?? asyncScheduler;
  const timeout = options.timeout ?? HTTP_REQUEST_TIMEOUT;
  const client: HttpClient = {
    defaultHeaders,
    send(request) {
      let cancelled = false;
      let abort = () => {};
      const response = new Promise<HttpResponse>((resolve, reject) => {
        const fetchFunction = options.fetch ?? platform.fetch;
        const Controller = platform.AbortController;
        if (fetchFunction === undefined) throw httpFailure('No HTTP client on this platform');
        const controller = Controller === undefined ? undefined : new Controller();
        // Built before the timer starts: a body that cannot be encoded fails the request at once.
        const init: FetchInit = {
          method: (request.method ?? 'GET').toUpperCase(),
          headers: getRequestHeaders(client, request),
          body: bodyOf(request.data),
          signal: controller?.signal,
        };
        let timedOut = false;
        const timer = scheduler.schedule(() => {
          timedOut = true;
          controller?.abort();
          reject(httpFailure(`timeout of ${timeout} ms exceeded`));
        }, timeout);
        abort = () => {
          cancelled = true;
          timer.unsubscribe();
          controller?.abort();
        };
        fetchFunction(request.url, init)
          .then(readResponse)
          .then(
            (answer) => {
              timer.unsubscribe();
              if (cancelled || timedOut) return;
              if (answer.status >= 200 && answer.status < 300) resolve(answer);
              else {
                const { status, statusText, data } = answer;
                reject(httpFailure(`Request failed with status code ${status}`, { status, statusText, data }));
              }
            },
            (error: unknown) => {
              timer.unsubscribe();
              if (cancelled || timedOut) return;
              reject(httpFailure(messageOf(error)));
            },
          );
      });
      return { response, cancel: () => abort() };
    },
    request: (request) => client.send(request).response,
  };
  return client;
}

/**
 * A client whose every request carries the two identification headers with the configuration's values;
 * without a configuration, a client without default headers.
 */
export function createHttpClientInstance(config?: ClientIdentity | null, options: HttpClientOptions = {}): HttpClient {
  const identity: HttpHeaders = config ? { [HEADER_CLIENT_ID]: config.CLIENT_ID, [HEADER_APP_REV]: config.SCORES_APP_REV } : {};
  return createHttpClient({ ...options, defaultHeaders: { ...(options.defaultHeaders ?? {}), ...identity } });
}

let defaultClient: HttpClient | null = null;

/** The client that requests use when they are given none. */
export function getDefaultHttpClient(): HttpClient {
  defaultClient ??= createHttpClient();
  return defaultClient;
}

// Headers whose values are credentials: authorisation, cookies, API keys, tokens.
const CREDENTIAL_HEADER = /authorization|cookie|api-?key|application-key|token|secret|password/i;

/** The headers with the value of every credential header replaced by "***". */
export function maskCredentialHeaders(headers: HttpHeaders): HttpHeaders {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name, CREDENTIAL_HEADER.test(name) ? REDACTED : value]),
  );
}

function outcomeLine(request: HttpRequest, outcome: string, startedAt: number, now: number): string {
  const method = typeof request.method === 'string' && request.method !== '' ? request.method.toUpperCase() : 'Unknown method';
  const seconds = ((now - startedAt) / 1000).toFixed(3);
  return redactText(`Request: ${method} ${String(request.url)} => ${outcome} (${seconds} sec)`);
}

export interface LoggedRequestOptions {
  /** The clock of the elapsed time in the log line. */
  now?: () => number;
}

/**
 * Performs the request and settles with the response, or fails with the client's failure; either way
 * one line is logged first: at debug on success, at the failure level for an error answer or no answer,
 * at error for any other failure (a request description that cannot be sent).
 */
export async function loggedRequest(
  request: HttpRequest,
  logger: Logger = NO_LOGGING,
  client: HttpClient = getDefaultHttpClient(),
  failureLevel: LogLevel = 'warn',
  { now = () => Date.now() }: LoggedRequestOptions = {},
): Promise<HttpResponse> {
  const startedAt = now();
  // Started on a later step, so that a description that throws fails the promise, not the caller.
  await Promise.resolve();
  let requestHeaders: HttpHeaders = {};
  try {
    requestHeaders = getRequestHeaders(client, request);
    const response = await client.request(request);
    logger.debug(
      outcomeLine(request, `${response.status} ${response.statusText}`, startedAt, now()),
      redact({
        requestHeaders: maskCredentialHeaders(requestHeaders),
        requestData: request.data,
        responseHeaders: maskCredentialHeaders(response.headers),
        responseData: response.data,
      }),
    );
    return response;
  } catch (failure) {
    if (isHttpFailure(failure)) {
      const outcome = failure.response
        ? `${failure.response.status} ${failure.response.statusText}`
        : `Error: "${failure.message}"`;
      logger[failureLevel](
        outcomeLine(request, outcome, startedAt, now()),
        redact({
          requestHeaders: maskCredentialHeaders(requestHeaders),
          requestData: request.data,
          responseData: failure.response?.data,
        }),
      );
    } else {
      logger.error(redactText(`Request failure: ${messageOrText(failure)}`));
    }
    throw failure;
  }
}

function messageOrText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'unprintable failure';
  }
}

/**
 * A stream that starts the request when subscribed, emits the response once and does not complete,
 * fails with the request's failure, and cancels the request when the subscriber leaves before the
 * answer (which is not reported as a failure).
 */
export function observableRequest(request: HttpRequest, client: HttpClient = getDefaultHttpClient()): Observable<HttpResponse> {
  return new Observable<HttpResponse>((subscriber) => {
    let pending: PendingRequest;
    try {
      pending = client.send(request);
    } catch (error) {
      subscriber.error(error);
      return undefined;
    }
    pending.response.then(
      (response) => subscriber.next(response),
      (error: unknown) => subscriber.error(error),
    );
    return () => pending.cancel();
  });
}
