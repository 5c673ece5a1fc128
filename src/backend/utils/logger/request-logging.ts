// Request logging of the HTTP and WebSocket server: every request gets its own logger bound to a request
// context, and is logged with its response (or its end, for WebSocket requests); and the client revision
// of requests to the WebSocket endpoint and the paths below "/api/ws/" and "/api/v3/".
import type { NextFunction, Request, Response } from 'express';
import { type Logger, type LogLevel, NO_LOGGING } from '../../../runtime/logging';
import { redact, redactText } from '../../../runtime/redact';
import { valueToText } from '../../../runtime/records';
import { HEADER_APP_REV, HEADER_CLIENT_ID, URL_APP_REV, URL_CLIENT_ID } from '../../../model/constants';
import { bindLoggingContext } from './create-logger';
import { getContextName, getDuration } from './entry-format';

/** Bytes of a response body kept for the debug line of a request. */
export const RESPONSE_BODY_LOG_LIMIT = 16 * 1024;

export type LoggedRequest = Request & { requestLogger?: Logger; requestLoggerContext?: string; ws?: unknown };

const LOGGED_BODY_TYPES = /^(application\/json|text\/plain|text\/html)/i;

function parseIfJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function isLevelOn(logger: Logger, level: LogLevel): boolean {
  // A server without a logger keeps and redacts no response bodies for lines nobody writes.
  if (logger === NO_LOGGING) return false;
  const check = (logger as { isLevelEnabled?: (level: LogLevel) => boolean }).isLevelEnabled;
  return typeof check === 'function' ? check(level) : true;
}

type Chunk = string | Uint8Array | undefined | null | (() => void);

/** Middleware that gives every request its own logger and context and logs it and its response. */
export function requestLogger(logger: Logger) {
  return (req: Request, res: Response, next: NextFunction): void => {
    const logged = req as LoggedRequest;
    const context = getContextName('request', req.get?.('X-Request-ID') ?? (req.headers['x-request-id'] as string | undefined));
    const log = bindLoggingContext(logger, context);
    const startTime = Date.now();
    const isWebSocket = Boolean(logged.ws) || /websocket/i.test(String(req.headers.upgrade ?? ''));
    const method = req.method;
    const url = redactText(req.originalUrl ?? req.url);
    if (isLevelOn(log, 'debug')) {
      const given: unknown = req.body;
      const body = typeof given === 'string' ? parseIfJson(given) : given;
      log.debug(`Incoming ${isWebSocket ? 'WebSocket' : 'HTTP'} request ${method} ${url}`, {
        requestMethod: method,
        requestUrl: url,
        requestHeaders: redact(req.headers),
        requestQuery: redact(req.query),
        requestBody: redact(body),
      });
    }
    logged.requestLogger = log;
    logged.requestLoggerContext = context;

    if (isWebSocket) {
      const socket = (logged.ws as { once?: (event: string, fn: () => void) => void } | undefined)?.once
        ? (logged.ws as { once: (event: string, fn: () => void) => void })
        : req.socket;
      socket.once('close', () => {
        log.info(`Served WebSocket request ${method} ${url} => OK (${getDuration(startTime)})`);
      });
      next();
      return;
    }

    // Response chunks are kept only while debug lines are written, and at most the first 16 KB of them.
    const collecting = isLevelOn(log, 'debug');
    const kept: Uint8Array[] = [];
    let keptBytes = 0;
    let totalBytes = 0;
    const collect = (chunk: Chunk, encoding?: unknown) => {
      if (!collecting || chunk === undefined || chunk === null || typeof chunk === 'function') return;
      const buffer = typeof chunk === 'string'
        ? Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8')
        : Buffer.from(chunk);
      totalBytes += buffer.length;
      if (keptBytes < RESPONSE_BODY_LOG_LIMIT) {
        const part = buffer.subarray(0, RESPONSE_BODY_LOG_LIMIT - keptBytes);
        kept.push(part as unknown as Uint8Array);
        keptBytes += part.length;
      }
    };
    const originalWrite = res.write.bind(res) as (...args: unknown[]) => boolean;
    const originalEnd = res.end.bind(res) as (...args: unknown[]) => Response;
    res.write = function write(this: Response, chunk: Chunk, ...rest: unknown[]) {
      collect(chunk, rest[0]);
      return originalWrite(chunk, ...rest);
    } as Response['write'];
    res.end = function end(this: Response, chunk?: Chunk, ...rest: unknown[]) {
      collect(chunk, rest[0]);
      return originalEnd(chunk, ...rest);
    } as Response['end'];

    let done = false;
    res.once('finish', () => {
      if (done) return;
      done = true;
      const status = `${res.statusCode} ${res.statusMessage ?? ''}`.trimEnd();
      if (collecting) {
        const contentType = String(res.getHeader('content-type') ?? '');
        let responseBody: unknown;
        if (LOGGED_BODY_TYPES.test(contentType)) {
          const text = Buffer.concat(kept).toString('utf8');
          const omitted = totalBytes - keptBytes;
          responseBody = omitted > 0 ? `${text}... (${omitted} bytes omitted)` : parseIfJson(text);
        } else {
          responseBody = `(omitting logging request body for content type "${contentType}")`;
        }
        log.debug('Outgoing HTTP response', {
          responseStatus: status,
          responseHeaders: redact(res.getHeaders()),
          responseBody: redact(responseBody),
        });
      }
      log.info(`Served HTTP request ${method} ${url} => ${status} (${getDuration(startTime)})`);
    });
    res.once('close', () => {
      if (done || res.writableFinished) return;
      done = true;
      log.info(`Client cancelled HTTP request ${method} ${url} (${getDuration(startTime)})`);
    });
    next();
  };
}

const CLIENT_REV_PATHS = /^\/api\/(ws$|ws\/|v3\/)/;

/** Logs which client revision asks for the WebSocket endpoint or the paths below "/api/ws/" and "/api/v3/". */
export function clientRevLogger(req: Request, _res: Response, next: NextFunction): void {
  const path = req.path ?? (req.url ?? '').split('?')[0];
  if (CLIENT_REV_PATHS.test(path)) {
    const query = (req.query ?? {}) as { [key: string]: unknown };
    const clientId = req.get?.(HEADER_CLIENT_ID) ?? query[URL_CLIENT_ID];
    const appRev = req.get?.(HEADER_APP_REV) ?? query[URL_APP_REV];
    const log = (req as LoggedRequest).requestLogger ?? NO_LOGGING;
    log.debug(
      `Client "${valueToText(clientId)}" with SCORES_APP_REV "${valueToText(appRev)}" is requesting URL "${redactText(req.originalUrl ?? req.url)}"`,
    );
  }
  next();
}
