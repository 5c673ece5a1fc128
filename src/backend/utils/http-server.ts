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
import { assert, assertRuntimeMain, createError, type FlaggedError, throwHumanReadableError } from '../../runtime/errors';
import { type Logger, type LogLevel, NO_LOGGING } from '../../runtime/logging';
import { redact, redactText } from '../../runtime/redact';
import { valueToText } from '../../runtime/records';
import { clientRevLogger, requestLogger } from './logger';
import { type MetricsTracker } from './metrics';
import { assertFieldsPresentInApiRequest } from './api-assertions';
import { isDatabaseServerRequest } from './database-server/requests';
import { getSubscriptionCountForApi } from './subscriptions';
import { type WsMessage, wrapWebSocket } from './websocket';
import { withAnswerChannels } from './ws-answer-channel';

assertRuntimeMain('backend/utils/http-server');

export {
  assertApiVersion,
  assertFieldsPresentInApiRequest,
  assertRequiredRequestData,
  assertRequiredRequestHeaders,
  assertValidApiKey,
  assertValidCommandForApi,
  assertValidRevision,
  hasValidApiKey,
  hasValidAppRevision,
  throwInvalidApiKeyError,
} from './api-assertions';

export const WS_API_PATH = '/api/ws';
export const JSON_BODY_LIMIT = '5mb';
/** Largest WebSocket frame accepted; a larger one closes the connection. */
export const WS_MAX_PAYLOAD = 5 * 1024 * 1024;
export const ERROR_DETAILS_TEXT = 'More details may be available by contacting support with the attached errorContext';
export const INTERNAL_ERROR_TEXT = 'Internal error';

/** The refusal of one subscription too many with the same API key (also shown on the feed's documentation page). */
export function subscriptionLimitText(apiName: string, limit: number): string {
  return (
    `Too many concurrent subscriptions to ${apiName} with this API key. Your API key allows a maximum of ` +
    `${limit} concurrent websocket connections at one time.`
  );
}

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

const QUIET_ERROR_FLAGS = [
  'isMissingRequestDataError',
  'isMissingHeaderError',
  'unknownEventScoringCode',
  'unknownEventId',
  'inactiveEventId',
] as const;

export function getErrorLogLevel(error: unknown): 'debug' | 'warn' {
  return QUIET_ERROR_FLAGS.some((flag) => Boolean(readField(error, flag))) ? 'debug' : 'warn';
}

/** The error's message (or the value itself) as a redacted text; never throws, whatever was thrown. */
function errorText(error: unknown): string {
  if (error instanceof Error) {
    const message = readField(error, 'message');
    return typeof message === 'string' ? redactText(message) : valueToText(message);
  }
  return valueToText(error);
}

function readField(value: unknown, field: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as { [field: string]: unknown })[field];
  } catch {
    return undefined;
  }
}

function humanReadableText(error: unknown): string {
  const text = readField(error, 'humanReadableError');
  return typeof text === 'string' && text !== '' ? text : INTERNAL_ERROR_TEXT;
}

function logErrorDetails(logger: Logger, error: unknown): void {
  logger.debug('Request error details:', redact(error));
  const internalError = readField(error, 'internalError');
  if (internalError !== undefined && internalError !== null) logger.debug('Internal error details:', redact(internalError));
}

/**
 * Logs a failed WebSocket message and gives its error body. The body names the message's `apiName` when
 * that is a text, "n/a" when there is no message (it could not be parsed), and nothing otherwise. Neither
 * the error nor the message can make this throw: a logger that fails leaves the body as it is.
 */
export function handleWebSocketError(
  error: unknown,
  logger: Logger = NO_LOGGING,
  context?: string | null,
  requestMessage?: { apiName?: unknown } | null,
  level: LogLevel = 'warn',
): WsErrorBody {
  const hasMessage = requestMessage !== null && requestMessage !== undefined;
  const apiName = hasMessage ? readField(requestMessage, 'apiName') : undefined;
  const body: WsErrorBody = {
    errorMessage: humanReadableText(error),
    errorDetails: ERROR_DETAILS_TEXT,
    errorContext: typeof context === 'string' ? context : 'n/a',
  };
  if (!hasMessage) body.apiName = 'n/a';
  else if (typeof apiName === 'string') body.apiName = apiName;
  try {
    const prefix = apiName !== undefined ? `[${redactText(typeof apiName === 'string' ? apiName : valueToText(apiName))}] ` : '';
    logger[level](`${prefix}Web socket error: ${errorText(error)}`);
    if (hasMessage) logger.debug('API request was:', redact(requestMessage));
    logErrorDetails(logger, error);
  } catch {
    // Logging is best effort here: the client gets its error body in any case.
  }
  return body;
}

export function handleRequestError(request: Request, error: unknown, level: LogLevel = 'warn'): HttpErrorBody {
  const logged = request as LoggedRequest;
  const log = logged.requestLogger ?? NO_LOGGING;
  log[level](`Request error: ${errorText(error)}`);
  logErrorDetails(log, error);
  return {
    errorMessage: humanReadableText(error),
    errorDetails: ERROR_DETAILS_TEXT,
    errorContext: logged.requestLoggerContext ?? 'n/a',
  };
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
  // The database server reads its own bodies, with no such limit (replication sends larger ones).
  const parseJson = express.json({ limit: JSON_BODY_LIMIT });
  app.use((req: Request, res: Response, next: NextFunction) => {
    if (isDatabaseServerRequest(req)) next();
    else parseJson(req, res, next);
  });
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
    // The URL is the client's own text: its secrets (a key in the query, a password) stay out of the log.
    const request = `"${req.method} ${redactText(req.originalUrl)}"`;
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

type UpgradeRequest = IncomingMessage & { ws?: WebSocket; wsStream?: Duplex; wsClaimed?: boolean };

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
      req.wsStream = socket;
      // Listeners of the endpoint (client registration) see the connection before its first message.
      wss.emit('connection', ws, request);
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
  stream: Duplex | null,
  logger: Logger,
  context: string | undefined,
  apis: Map<string, WsApiHandler>,
  getTracker: (name: unknown) => MetricsTracker | undefined,
  subscriptionLimit: number,
): void {
  const { receivedMessageStream, receiveErrorStream, sendMessage, prepareMessages } = wrapWebSocket(ws, logger, undefined, stream);
  const count = (name: unknown, field: string) => {
    getTracker(name)?.incrementField(field);
    getTracker('global')?.incrementField(field);
  };

  type Outgoing = { outgoing: unknown; request: ApiMessage | undefined };
  const answer = (message: ApiMessage): Observable<Outgoing> =>
    defer(() => {
      count(message.apiName, 'messages_received');
      assertFieldsPresentInApiRequest(message, ['apiName', 'requestId', 'apiCommand']);
      const apiName = typeof message.apiName === 'string' ? message.apiName : valueToText(message.apiName);
      const handler = apis.get(apiName);
      if (!handler) throwHumanReadableError(`Requested API "${apiName}" is not available`);
      const held = getSubscriptionCountForApi(apiName, typeof message.apiKey === 'string' ? message.apiKey : null);
      if (held >= subscriptionLimit) {
        throwHumanReadableError(subscriptionLimitText(apiName, subscriptionLimit));
      }
      // Answers the handler sends through an answer channel go out as those of its stream do.
      return withAnswerChannels(
        from(handler(message, logger)),
        (direct) => send(direct, message),
        (error) => logger.warn('WebSocket answer could not be sent', error),
        (fields, field) => prepareSend(fields, field, message),
      );
    }).pipe(
      catchError((error) => of(handleWebSocketError(error, logger, context, message, getErrorLogLevel(error)))),
      map((outgoing): Outgoing => ({ outgoing, request: message })),
    );

  // An answer without JSON form (a client's value nested too deep to serialise, echoed back) is
  // replaced by an error body, so that the request still gets its one answer.
  const send = (outgoing: unknown, request?: ApiMessage) => {
    const isErrorBody = outgoing !== null && typeof outgoing === 'object' && 'errorMessage' in outgoing;
    count(readField(outgoing, 'apiName'), isErrorBody ? 'errors_sent' : 'messages_sent');
    if (sendMessage(outgoing) || isErrorBody || request === undefined) return;
    answerUnserialisable(request);
  };
  const answerUnserialisable = (request: ApiMessage) => {
    const body = handleWebSocketError(createError('The answer could not be serialised'), logger, context, request);
    count(body.apiName, 'errors_sent');
    sendMessage(body);
  };
  // Answers of one request that differ only in their payload, counted and sent as `send` does; their
  // common part is made once, and so is the lookup of the trackers that count them.
  const prepareSend = (fields: { [field: string]: unknown }, field: string, request: ApiMessage) => {
    if (field === 'errorMessage' || 'errorMessage' in fields) return (payload: unknown) => send({ ...fields, [field]: payload }, request);
    const sendPayload = prepareMessages(fields, field);
    const apiTracker = getTracker(fields.apiName);
    const globalTracker = getTracker('global');
    return (payload: unknown) => {
      apiTracker?.incrementField('messages_sent');
      globalTracker?.incrementField('messages_sent');
      if (!sendPayload(payload)) answerUnserialisable(request);
    };
  };

  const connectionEnd = receivedMessageStream.pipe(last(null, null));
  merge(
    receivedMessageStream.pipe(mergeMap(answer)),
    receiveErrorStream.pipe(
      map((error) => {
        getTracker('global')?.incrementField('errors_received');
        return { outgoing: handleWebSocketError(error, logger, context), request: undefined } satisfies Outgoing;
      }),
    ),
  )
    .pipe(takeUntil(connectionEnd))
    .subscribe({
      next: ({ outgoing, request }) => {
        try {
          send(outgoing, request);
        } catch (error) {
          // One answer that cannot be counted or sent must not end the connection's answering.
          logger.warn('WebSocket answer could not be sent', error);
        }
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
      upgrade.wsStream ?? null,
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
