// The HTTP application and the "/api/ws" WebSocket endpoint on which every API of the server is
// mounted: the request envelope of the WebSocket APIs and the order of its checks, the per-key
// subscription cap, error bodies and texts, HTTP status codes and log levels, and the assertion
// functions with which API handlers refuse requests.
import { type IncomingMessage, ServerResponse } from 'node:http';
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import express, { type Express, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { defer, from, merge, type Observable, type ObservableInput, of } from 'rxjs';
import { catchError, last, map, mergeMap, takeUntil } from 'rxjs/operators';
import { type WebSocket, WebSocketServer } from 'ws';
import backendConfig from '../config/backend-config';
import { HEADER_API_KEY, HEADER_APP_REV } from '../../model/constants';
import { assert, assertRuntimeMain, createError, type FlaggedError, throwHumanReadableError } from '../../runtime/errors';
import { type Logger, type LogLevel, NO_LOGGING } from '../../runtime/logging';
import { redact } from '../../runtime/redact';
import { clientRevLogger, requestLogger } from './logger';
import { type MetricsTracker } from './metrics';
import { getSubscriptionCountForApi } from './subscriptions';
import { type WsMessage, wrapWebSocket } from './websocket';

assertRuntimeMain('backend/utils/http-server');

export const WS_API_PATH = '/api/ws';
export const JSON_BODY_LIMIT = '5mb';
/** Largest WebSocket frame accepted; a larger one closes the connection. */
export const WS_MAX_PAYLOAD = 5 * 1024 * 1024;
export const ERROR_DETAILS_TEXT = 'More details may be available by contacting support with the attached errorContext';
export const INTERNAL_ERROR_TEXT = 'Internal error';

export type ApiMessage = WsMessage & { apiName?: unknown; requestId?: unknown; apiCommand?: unknown; apiKey?: unknown };
export type WsApiHandler = (message: ApiMessage, logger: Logger) => ObservableInput<unknown>;
export type HttpApiModule = (app: Express) => void;
export type Middleware = RequestHandler | readonly [string, RequestHandler];
export interface ExtraRoute {
  path: string;
  handler: RequestHandler;
}

/** The request properties set by the request logger. */
export type LoggedRequest = Request & { requestLogger?: Logger; requestLoggerContext?: string; ws?: WebSocket };

export interface WsErrorBody {
  errorMessage: string;
  errorDetails: string;
  errorContext: string;
  apiName?: unknown;
}
export interface HttpErrorBody {
  errorMessage: string;
  errorDetails: string;
  errorContext: string;
}

interface ServerConfig {
  DISABLED_API_MODULES?: Iterable<string> | null;
  DISABLED_WS_API_MODULES?: Iterable<string> | null;
}

type MapLike<V> = { [name: string]: V } | Map<string, V> | { entries(): Iterable<[string, V]> };

function entriesOf<V>(value: MapLike<V> | null | undefined): [string, V][] {
  if (!value) return [];
  if (value instanceof Map) return [...value.entries()];
  const maybeEntries = (value as { entries?: unknown }).entries;
  if (typeof maybeEntries === 'function' && !(Object.getPrototypeOf(value) === Object.prototype)) {
    return [...(value as { entries(): Iterable<[string, V]> }).entries()];
  }
  return Object.entries(value as { [name: string]: V });
}

function listOf(value: Iterable<string> | null | undefined): string[] {
  return value ? [...value] : [];
}

// ---------------------------------------------------------------------------------------------
// Error bodies and levels

export function getErrorLogLevel(error: unknown): 'debug' | 'warn' {
  const flagged = (error ?? {}) as FlaggedError;
  const quiet =
    flagged.isMissingRequestDataError ||
    flagged.isMissingHeaderError ||
    flagged.unknownEventScoringCode ||
    flagged.unknownEventId ||
    flagged.inactiveEventId;
  return quiet ? 'debug' : 'warn';
}

function errorText(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

function humanReadableText(error: unknown): string {
  const text = (error as FlaggedError | null | undefined)?.humanReadableError;
  return typeof text === 'string' && text !== '' ? text : INTERNAL_ERROR_TEXT;
}

export function handleWebSocketError(
  error: unknown,
  logger: Logger = NO_LOGGING,
  context?: string | null,
  requestMessage?: { apiName?: unknown } | null,
  level: LogLevel = 'warn',
): WsErrorBody {
  const hasApiName = requestMessage !== null && requestMessage !== undefined && requestMessage.apiName !== undefined;
  const prefix = hasApiName ? `[${String(requestMessage.apiName)}] ` : '';
  logger[level](`${prefix}Web socket error: ${String(errorText(error))}`);
  if (requestMessage) logger.debug('API request was:', redact(requestMessage));
  logger.debug('Request error details:', redact(error));
  const internalError = (error as FlaggedError | null | undefined)?.internalError;
  if (internalError !== undefined && internalError !== null) logger.debug('Internal error details:', redact(internalError));
  const body: WsErrorBody = {
    errorMessage: humanReadableText(error),
    errorDetails: ERROR_DETAILS_TEXT,
    errorContext: context ?? 'n/a',
  };
  if (requestMessage === null || requestMessage === undefined) body.apiName = 'n/a';
  else if (hasApiName) body.apiName = requestMessage.apiName;
  return body;
}

export function handleRequestError(request: Request, error: unknown, level: LogLevel = 'warn'): HttpErrorBody {
  const logged = request as LoggedRequest;
  const log = logged.requestLogger ?? NO_LOGGING;
  log[level](`Request error: ${String(errorText(error))}`);
  log.debug('Request error details:', redact(error));
  const internalError = (error as FlaggedError | null | undefined)?.internalError;
  if (internalError !== undefined && internalError !== null) log.debug('Internal error details:', redact(internalError));
  return {
    errorMessage: humanReadableText(error),
    errorDetails: ERROR_DETAILS_TEXT,
    errorContext: logged.requestLoggerContext ?? 'n/a',
  };
}

// ---------------------------------------------------------------------------------------------
// Assertions for API handlers

function isEmptyValue(value: unknown): boolean {
  return value === '';
}
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

export function assertFieldsPresentInApiRequest<M>(message: M, fields: readonly string[]): M {
  const record = (message !== null && typeof message === 'object' ? message : {}) as { [field: string]: unknown };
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

export function assertValidCommandForApi(message: { apiCommand?: unknown }, commands: readonly string[]): void {
  if (typeof message?.apiCommand === 'string' && commands.includes(message.apiCommand)) return;
  throw createError('Failing request because of an unknown api command.', {
    humanReadableError: `Unauthorized command for this API. Authorized commands are ${commands.map((c) => `"${c}"`).join(',')}`,
    isAuthenticationError: false,
  });
}

export function assertApiVersion(message: { apiVersion?: unknown }, version: unknown): void {
  if (message?.apiVersion === version) return;
  throw createError('Failing request because apiVersion mismatches.', {
    humanReadableError: `Unauthorized version for this API. Version allowed for this API is "${String(version)}"`,
    isAuthenticationError: false,
  });
}

export function throwInvalidApiKeyError(message = 'Failing request without a valid API key'): never {
  throw createError(message, {
    humanReadableError: 'Unauthorized request; please provide a valid API key',
    isAuthenticationError: true,
  });
}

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
  const found = Object.keys(headers).find((key) => key.toLowerCase() === name.toLowerCase());
  const value = found === undefined ? undefined : headers[found];
  return typeof value === 'string' ? value : Array.isArray(value) ? String(value[0]) : undefined;
}

export function hasValidApiKey(requestOrMessage: unknown, keys?: Iterable<string> | null): boolean {
  const allowed = listOf(keys);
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

export function hasValidAppRevision(request: unknown, revisions: Iterable<string> | null | undefined): boolean {
  return listOf(revisions).includes(requestHeader(request, HEADER_APP_REV) ?? '');
}

export function assertValidRevision(request: unknown, revisions: Iterable<string> | null | undefined): void {
  if (hasValidAppRevision(request, revisions)) return;
  throw createError('Failing request without valid client revision number', {
    humanReadableError: `Unauthorized request; please upgrade your client to match the new app version ${listOf(revisions)[0] ?? ''}`,
    isAuthenticationError: true,
  });
}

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
  const missing = typeof body !== 'object' || names.some((name) => !body[name]);
  if (missing) {
    throw createError('Missing POST data', {
      humanReadableError: 'Required POST data is missing from the request',
      isMissingRequestDataError: true,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Applications

/** Cross-origin requests from any origin, with credentials; the preflight is answered at once. */
const allowAnyOrigin: RequestHandler = (req, res, next) => {
  const origin = req.get('Origin');
  if (origin) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.append('Vary', 'Origin');
  }
  if (req.method === 'OPTIONS' && req.get('Access-Control-Request-Method')) {
    res.setHeader('Access-Control-Allow-Methods', 'GET,HEAD,PUT,PATCH,POST,DELETE');
    const requested = req.get('Access-Control-Request-Headers');
    if (requested) res.setHeader('Access-Control-Allow-Headers', requested);
    res.statusCode = 204;
    res.setHeader('Content-Length', '0');
    res.end();
    return;
  }
  next();
};

export function createBasicHttpApp(): Express {
  const app = express();
  app.disable('x-powered-by');
  app.use(allowAnyOrigin);
  app.use(express.json({ limit: JSON_BODY_LIMIT }));
  return app;
}

export function addErrorAnd404Handling(app: Express): void {
  app.use((error: unknown, req: Request, res: Response, next: NextFunction) => {
    if (res.headersSent) {
      next(error);
      return;
    }
    try {
      const body = handleRequestError(req, error, getErrorLogLevel(error));
      res.status((error as FlaggedError | null)?.isAuthenticationError ? 401 : 500).json(body);
    } catch (failure) {
      console.error('Error handler failed while handling:', (error as Error)?.stack ?? error);
      console.error('Failure of the error handler:', (failure as Error)?.stack ?? failure);
      res.status(500).end();
    }
  });
  app.use((req: Request, res: Response) => {
    const request = `"${req.method} ${req.originalUrl}"`;
    const error = createError(`No route matches ${request}, serving 404`, {
      humanReadableError: `There's no API method for ${request}, sorry`,
    });
    res.status(404).json(handleRequestError(req, error, 'info'));
  });
}

// ---------------------------------------------------------------------------------------------
// The WebSocket endpoint

export interface WebSocketEndpoint {
  /** The `ws` server (no server of its own: upgrades are handed to it). */
  wss: WebSocketServer;
  /** Listens for upgrade requests on an HTTP(S) server that serves the application. */
  attach(server: HttpServer | HttpsServer): void;
  /** Handles one upgrade request (what `attach` installs). */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes every open connection. */
  close(): Promise<void>;
}

type UpgradeRequest = IncomingMessage & { ws?: WebSocket; wsClaimed?: boolean };

function createWebSocketEndpoint(app: Express, paths: Set<string>, onServerError: (error: Error) => void): WebSocketEndpoint {
  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD });
  wss.on('error', onServerError);

  const handleUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (!paths.has(pathname)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.on('error', onServerError);
    wss.handleUpgrade(request, socket, head, (ws) => {
      socket.off('error', onServerError);
      const req = request as UpgradeRequest;
      req.ws = ws;
      // The upgrade request runs through the application (logging, middlewares) to its WebSocket
      // route; the response object has no socket: nothing written to it reaches the client.
      const res = new ServerResponse(req);
      // An answer written instead (an error, a 404) means no WebSocket route took the connection.
      const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
      res.end = ((...args: unknown[]) => {
        if (!req.wsClaimed) ws.close(1011);
        return end(...args);
      }) as typeof res.end;
      (app as unknown as (req: IncomingMessage, res: ServerResponse) => void)(req, res);
    });
  };

  return {
    wss,
    handleUpgrade,
    attach: (server) => {
      server.on('upgrade', handleUpgrade);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

export type MetricsTrackerMap = { [name: string]: MetricsTracker } | Map<string, MetricsTracker>;

function trackerLookup(trackers: MetricsTrackerMap | null | undefined) {
  const table = new Map(entriesOf(trackers ?? {}));
  return (name: unknown): MetricsTracker | undefined => (typeof name === 'string' ? table.get(name) : undefined);
}

/** Serves one "/api/ws" connection: each message checked and answered independently of the others. */
function serveWebSocketConnection(
  ws: WebSocket,
  logger: Logger,
  context: string | undefined,
  apis: Map<string, WsApiHandler>,
  getTracker: (name: unknown) => MetricsTracker | undefined,
  subscriptionLimit: number,
): void {
  const { receivedMessageStream, receiveErrorStream, sendMessage } = wrapWebSocket(ws, logger);
  const count = (name: unknown, field: string) => {
    getTracker(name)?.incrementField(field);
    getTracker('global')?.incrementField(field);
  };

  const answer = (message: ApiMessage): Observable<unknown> =>
    defer(() => {
      count(message.apiName, 'messages_received');
      assertFieldsPresentInApiRequest(message, ['apiName', 'requestId', 'apiCommand']);
      const apiName = String(message.apiName);
      const handler = apis.get(apiName);
      if (!handler) throwHumanReadableError(`Requested API "${apiName}" is not available`);
      const held = getSubscriptionCountForApi(apiName, typeof message.apiKey === 'string' ? message.apiKey : null);
      if (held >= subscriptionLimit) {
        throwHumanReadableError(
          `Too many concurrent subscriptions to ${apiName} with this API key. Your API key allows a maximum of ` +
            `${subscriptionLimit} concurrent websocket connections at one time.`,
        );
      }
      return from(handler(message, logger));
    }).pipe(catchError((error) => of(handleWebSocketError(error, logger, context, message, getErrorLogLevel(error)))));

  const connectionEnd = receivedMessageStream.pipe(last(null, null));
  merge(
    receivedMessageStream.pipe(mergeMap(answer)),
    receiveErrorStream.pipe(
      map((error) => {
        getTracker('global')?.incrementField('errors_received');
        return handleWebSocketError(error, logger, context);
      }),
    ),
  )
    .pipe(takeUntil(connectionEnd))
    .subscribe({
      next: (outgoing) => {
        const out = outgoing as { apiName?: unknown; errorMessage?: unknown } | null;
        count(out?.apiName, out && 'errorMessage' in out ? 'errors_sent' : 'messages_sent');
        sendMessage(outgoing);
      },
      error: (error) => logger.error('WebSocket answer stream failed', error),
    });
}

export interface HttpServerKit {
  httpApp: Express;
  webSockectServer: WebSocketEndpoint;
}

export function createHttpServer(
  config: ServerConfig,
  logger: Logger = NO_LOGGING,
  httpApiModules: MapLike<HttpApiModule> = {},
  wsApis: MapLike<WsApiHandler> = {},
  middlewares: readonly Middleware[] = [],
  extraRoutes: readonly ExtraRoute[] = [],
  trackers: MetricsTrackerMap = {},
  addErrorHandling = true,
  onServerError: (error: Error) => void = (error) => logger.error('WebSocket server error', error),
): HttpServerKit {
  const disabledModules = listOf(config?.DISABLED_API_MODULES);
  const disabledWsApis = listOf(config?.DISABLED_WS_API_MODULES);
  const modules = entriesOf(httpApiModules);
  const apis = entriesOf(wsApis);
  for (const [, entry] of [...modules, ...apis]) {
    assert(entry, 'One of the provided api is null, undefined or have a falsy value');
  }

  const app = createBasicHttpApp();
  app.use(requestLogger(logger));
  app.use(clientRevLogger);
  const webSockectServer = createWebSocketEndpoint(app, new Set([WS_API_PATH]), onServerError);

  for (const middleware of middlewares) {
    if (Array.isArray(middleware)) app.use(middleware[0] as string, middleware[1] as RequestHandler);
    else app.use(middleware as RequestHandler);
  }
  for (const [name, register] of modules) {
    if (!disabledModules.includes(name)) register(app);
  }

  const enabledApis = new Map(apis.filter(([name]) => !disabledWsApis.includes(name)));
  const getTracker = trackerLookup(trackers);
  const subscriptionLimit = Number(backendConfig.TV_FEED_API_MAX_SUBSCRIPTIONS_PER_KEY);
  app.get(WS_API_PATH, (req: Request, _res: Response, next: NextFunction) => {
    const upgrade = req as unknown as UpgradeRequest & LoggedRequest;
    if (!upgrade.ws || upgrade.wsClaimed) {
      next();
      return;
    }
    upgrade.wsClaimed = true;
    serveWebSocketConnection(
      upgrade.ws,
      upgrade.requestLogger ?? logger,
      upgrade.requestLoggerContext,
      enabledApis,
      getTracker,
      subscriptionLimit,
    );
  });

  for (const { path, handler } of extraRoutes) app.get(path, handler);
  if (addErrorHandling) addErrorAnd404Handling(app);
  return { httpApp: app, webSockectServer };
}
