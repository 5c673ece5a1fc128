// The main process's loggers and the request logging of the HTTP and WebSocket server.
// A logger writes to the remote syslog service or, without one, to the console, and optionally to a log
// file that is rotated at 5,000,000 bytes keeping one older file. Every message and data value passes
// through the shared redactor first. Log contexts (one per request, export run, ...) mark lines that
// belong together: the syslog program name on the remote log, "{context} " before the message elsewhere.
import { closeSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { inspect } from 'node:util';
import { type Writable } from 'node:stream';
import type { NextFunction, Request, Response } from 'express';
import { isImmutable } from 'immutable';
import winston from 'winston';
import TransportStream from 'winston-transport';
import { Syslog } from 'winston-syslog';
import { assertRuntimeMain } from '../../runtime/errors';
import { bindLoggingComponent, type Logger, type LogLevel, NO_LOGGING } from '../../runtime/logging';
import { isSensitiveKey, redact, REDACTED, redactText } from '../../runtime/redact';
import { looksLikeValidUuid } from '../../runtime/values';
import { HEADER_APP_REV, HEADER_CLIENT_ID, URL_APP_REV, URL_CLIENT_ID } from '../../model/constants';
import backendConfig from '../config/backend-config';

assertRuntimeMain('backend/utils/logger');

export const LOG_FILE_MAX_SIZE = 5_000_000;
/** Bytes of a response body kept for the debug line of a request. */
export const RESPONSE_BODY_LOG_LIMIT = 16 * 1024;

const LEVELS: { [level in LogLevel]: number } = { error: 0, warn: 1, info: 2, debug: 3 };
const MESSAGE = Symbol.for('message');
const PROGRAM_NAME = Symbol.for('zelv.log.programName');

export interface LoggerOptions {
  /** "host:port" of the remote syslog service; a non-empty text selects the remote transport. */
  papertrailUrl?: string | null;
  loggingLevel?: LogLevel;
  /** Syslog host name of the remote transport. */
  systemName?: string;
  /** Whether the process's uncaught exceptions are recorded too (the process keeps running). */
  handleExceptions?: boolean;
  defaultContextName?: string;
  contextUUID?: string | null;
  /** Path of the log file; empty for none. */
  filename?: string;
  /** Colours and multi-line data (default: the back-end configuration's LOGGING_PRETTY). */
  pretty?: boolean;
  /** Where console lines go (default: the process's console). */
  consoleStream?: Writable;
  /** Syslog transport protocol (default "udp4"). */
  syslogProtocol?: 'udp4' | 'tcp4';
  /** Size at which the log file is rotated. */
  maxFileSize?: number;
}

export interface MainLogger extends Logger {
  _disposeLogger(): Promise<void>;
  _internalLoggerInstance: winston.Logger;
  _origPapertrailLogger?: Logger;
  /** Whether entries of the level are written at all. */
  isLevelEnabled(level: LogLevel): boolean;
  /** Writes one entry, with the given remote program name instead of the default one. */
  _writeEntry(level: LogLevel, message: string, data: unknown, programName?: string): void;
}

// ---------------------------------------------------------------------------------------------
// Context names and durations

/** A prefix, "-", and the first group of the UUID, or a random 8-digit number without a UUID. */
export function getContextName(
  prefix: string | null = 'default',
  uuid?: string | null,
  random: () => number = Math.random,
): string {
  const id = looksLikeValidUuid(uuid)
    ? (uuid as string).split('-')[0]
    : String(10000000 + Math.floor(random() * 90000000));
  const name = prefix ?? 'default';
  return name === '' ? id : `${name}-${id}`;
}

/** Seconds since the start time with three decimals, e.g. "0.042 sec". */
export function getDuration(startTime: number, now: number = Date.now()): string {
  return `${((now - startTime) / 1000).toFixed(3)} sec`;
}

// ---------------------------------------------------------------------------------------------
// Preparing data

const MAX_CONVERSION_DEPTH = 4;

function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Immutable collections become plain, errors their stack text, down to four levels; deeper values stay. */
export function toPlainValue(value: unknown, depth = 1): unknown {
  if (depth > MAX_CONVERSION_DEPTH) return value;
  if (value instanceof Error) return value.stack ?? String(value);
  if (isImmutable(value)) return toPlainValue((value as { toJSON(): unknown }).toJSON(), depth);
  if (Array.isArray(value)) return value.map((item) => toPlainValue(item, depth + 1));
  if (isPlainObject(value)) {
    const copy: { [key: string]: unknown } = {};
    for (const key of Object.keys(value)) copy[key] = toPlainValue(value[key], depth + 1);
    return copy;
  }
  return value;
}

function isEmptyData(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return true;
  if (Array.isArray(value)) return value.length === 0;
  if (isPlainObject(value)) return Object.keys(value).length === 0;
  return false;
}

/** One line of text for any value: no depth or length limits, every line break removed. */
export function renderOneLine(value: unknown): string {
  const text = inspect(value, {
    depth: Infinity,
    maxArrayLength: Infinity,
    maxStringLength: Infinity,
    breakLength: Infinity,
    compact: true,
    colors: false,
  });
  return text.replace(/\r\n|\r|\n/g, '').replace(/\\r\\n|\\n|\\r/g, '');
}

function prepareData(data: unknown, pretty: boolean): { present: boolean; value: unknown } {
  let plain: unknown;
  try {
    plain = toPlainValue(redact(data));
  } catch (error) {
    plain = `Could not prepare log data: ${String((error as Error)?.message ?? error)}`;
  }
  if (isEmptyData(plain)) return { present: false, value: undefined };
  if (pretty) return { present: true, value: plain };
  try {
    return { present: true, value: renderOneLine(plain) };
  } catch (error) {
    return { present: true, value: renderOneLine(`Could not render log data: ${String((error as Error)?.message ?? error)}`) };
  }
}

// ---------------------------------------------------------------------------------------------
// Transports

interface Entry {
  level: string;
  message: string;
  data?: unknown;
  [PROGRAM_NAME]?: string;
  [MESSAGE]?: string;
}

const timestamp = () => new Date().toISOString().replace('T', ' ');

function dataText(data: unknown, pretty: boolean, colors = false): string {
  if (data === undefined) return '';
  if (!pretty) return ` ${String(data)}`;
  return `\n${inspect(data, { depth: Infinity, colors, maxArrayLength: Infinity, maxStringLength: Infinity })}`;
}

function consoleFormat(pretty: boolean): winston.Logform.Format {
  const line = winston.format.printf((info) => {
    const entry = info as unknown as Entry;
    return `${timestamp()} ${info.level}: ${entry.message}${dataText(entry.data, pretty, pretty)}`;
  });
  return pretty ? winston.format.combine(winston.format.colorize(), line) : line;
}

function fileFormat(): winston.Logform.Format {
  return winston.format.printf((info) => {
    const entry = info as unknown as Entry;
    const context = entry[PROGRAM_NAME] ? `{${entry[PROGRAM_NAME]}} ` : '';
    return `${timestamp()} ${info.level}: ${context}${entry.message}${dataText(entry.data, false)}`;
  });
}

function syslogFormat(pretty: boolean): winston.Logform.Format {
  return winston.format.printf((info) => {
    const entry = info as unknown as Entry;
    return `${entry.message}${dataText(entry.data, pretty)}`;
  });
}

/** Syslog transport whose program name can be given per entry. */
class ContextSyslog extends Syslog {
  private readonly defaultProgramName: string;

  constructor(options: ConstructorParameters<typeof Syslog>[0] & { appName: string }) {
    super(options);
    this.defaultProgramName = options.appName;
  }

  private isClosed = false;

  override close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    // Datagrams sent while the socket was still binding are never counted down by the transport, which
    // would hold the close back for seconds; with nothing queued everything has been handed to the system.
    const self = this as unknown as { queue: unknown[]; inFlight: number };
    if (self.queue.length === 0) self.inFlight = 0;
    super.close();
  }

  override log(info: unknown, callback: () => void): void {
    if (this.isClosed) {
      callback();
      return;
    }
    // The syslog line is produced synchronously inside log(), so the name holds for this entry only.
    this.appName = (info as Entry)[PROGRAM_NAME] ?? this.defaultProgramName;
    try {
      super.log(info, callback);
    } finally {
      this.appName = this.defaultProgramName;
    }
  }
}

/**
 * Appends lines synchronously to a file; when a line would take the file past the size limit the file
 * is renamed to "<name>.1" (replacing an older one) and a new file is started, so the configured name
 * always holds the newest lines.
 */
export class RotatingFileTransport extends TransportStream {
  private fd: number | null = null;
  private size = 0;

  constructor(
    private readonly filename: string,
    private readonly maxSize: number = LOG_FILE_MAX_SIZE,
    options: TransportStream.TransportStreamOptions = {},
  ) {
    super(options);
  }

  get rotatedFilename(): string {
    return `${this.filename}.1`;
  }

  private open(): number {
    if (this.fd === null) {
      this.fd = openSync(this.filename, 'a', 0o600);
      this.size = fstatSync(this.fd).size;
    }
    return this.fd;
  }

  override log(info: unknown, callback: () => void): void {
    try {
      const line = `${(info as Entry)[MESSAGE] ?? ''}\n`;
      const length = Buffer.byteLength(line, 'utf8');
      this.open();
      if (this.size > 0 && this.size + length > this.maxSize) {
        this.closeFile();
        renameSync(this.filename, this.rotatedFilename);
        this.open();
      }
      this.size += writeSync(this.open(), line, null, 'utf8');
    } catch {
      // A failing log file must not disturb the program; the other transport still has the line.
    }
    callback();
  }

  private closeFile(): void {
    if (this.fd !== null) {
      try {
        closeSync(this.fd);
      } catch {
        // already closed
      }
      this.fd = null;
    }
  }

  override close(): void {
    this.closeFile();
  }
}

// ---------------------------------------------------------------------------------------------
// Loggers

/** Makes a logger writing to the remote syslog or the console, and to the log file when one is named. */
export function createLogger(options: LoggerOptions = {}): MainLogger {
  const {
    papertrailUrl,
    loggingLevel = 'debug',
    systemName = hostname(),
    handleExceptions = true,
    defaultContextName = '',
    contextUUID,
    filename = '',
    pretty = backendConfig.LOGGING_PRETTY,
    consoleStream,
    syslogProtocol = 'udp4',
    maxFileSize = LOG_FILE_MAX_SIZE,
  } = options;

  const transports: TransportStream[] = [];
  const remote = typeof papertrailUrl === 'string' && papertrailUrl !== '';
  if (remote) {
    const separator = papertrailUrl.indexOf(':');
    const host = separator < 0 ? papertrailUrl : papertrailUrl.slice(0, separator);
    const port = separator < 0 ? 514 : Number.parseInt(papertrailUrl.slice(separator + 1), 10);
    transports.push(
      new ContextSyslog({
        host,
        port,
        protocol: syslogProtocol,
        localhost: systemName,
        appName: getContextName(defaultContextName, contextUUID),
        format: syslogFormat(pretty),
      }),
    );
  } else if (consoleStream) {
    transports.push(new winston.transports.Stream({ stream: consoleStream, format: consoleFormat(pretty) }));
  } else {
    transports.push(new winston.transports.Console({ format: consoleFormat(pretty) }));
  }
  if (filename) transports.push(new RotatingFileTransport(filename, maxFileSize, { format: fileFormat() }));
  for (const transport of transports) transport.on('error', () => {});

  const instance = winston.createLogger({ levels: LEVELS, level: loggingLevel, transports, exitOnError: false });
  // Transport failures are the transports' own concern and must never reach callers.
  instance.on('error', () => {});

  const emit = (level: LogLevel, message: string, data: unknown, programName?: string) => {
    const entry: Entry = { level, message };
    if (data !== undefined) entry.data = data;
    if (programName !== undefined) entry[PROGRAM_NAME] = programName;
    instance.log(entry as unknown as winston.LogEntry);
  };

  const isLevelEnabled = (level: LogLevel) => LEVELS[level] <= LEVELS[loggingLevel];

  const writeEntry = (level: LogLevel, message: string, data: unknown, givenProgramName?: string) => {
    const programName = givenProgramName ?? (remote ? currentProgramName : undefined);
    const text = redactText(typeof message === 'string' ? message : String(message));
    const prepared = prepareData(data, pretty);
    if (level === 'debug') {
      if (isLevelEnabled('debug')) emit('debug', text, prepared.value, programName);
      return;
    }
    emit(level, text, undefined, programName);
    if (prepared.present && isLevelEnabled('debug')) emit('debug', text, prepared.value, programName);
  };

  const onUncaughtException = (error: unknown) => writeEntry('error', 'Uncaught exception', error);
  if (handleExceptions) process.on('uncaughtException', onUncaughtException);

  let disposed: Promise<void> | null = null;
  const logger: MainLogger = {
    debug: (message, data) => writeEntry('debug', message, data),
    info: (message, data) => writeEntry('info', message, data),
    warn: (message, data) => writeEntry('warn', message, data),
    error: (message, data) => writeEntry('error', message, data),
    isLevelEnabled,
    _writeEntry: writeEntry,
    _internalLoggerInstance: instance,
    _disposeLogger: () => {
      disposed ??= new Promise<void>((resolve) => {
        process.removeListener('uncaughtException', onUncaughtException);
        instance.once('finish', () => {
          setImmediate(() => {
            for (const transport of transports) (transport as { close?: () => void }).close?.();
            resolve();
          });
        });
        instance.end();
      });
      return disposed;
    },
  };
  if (remote) (logger as { _hasRemoteTransport?: boolean })._hasRemoteTransport = true;
  return logger;
}

type ContextLogger = Logger & {
  _origPapertrailLogger?: Logger;
  _origContextLogger?: Logger;
  _hasRemoteTransport?: boolean;
};

// Program name of the remote writes made during one synchronous call of a context-bound logger.
let currentProgramName: string | undefined;

/**
 * A logger whose lines are marked with the context: on a remote-syslog logger the program name of each
 * write is the context; on any other logger "{context} " goes before each message. Binding a logger that
 * was itself bound wraps the logger it came from, so contexts never nest.
 */
export function bindLoggingContext<L extends Logger>(logger: L, context: string): L {
  if (logger === NO_LOGGING) return logger;
  const given = logger as unknown as ContextLogger;
  if (given._origPapertrailLogger || given._hasRemoteTransport) {
    const base = (given._origPapertrailLogger ?? logger);
    const bound: { [key: string]: unknown } = { ...base };
    for (const level of Object.keys(LEVELS) as LogLevel[]) {
      bound[level] = (message: string, data?: unknown) => {
        const previous = currentProgramName;
        currentProgramName = context;
        try {
          base[level](message, data);
        } finally {
          currentProgramName = previous;
        }
      };
    }
    bound._origPapertrailLogger = base;
    return bound as unknown as L;
  }
  const base = (given._origContextLogger ?? logger) as L;
  const bound = bindLoggingComponent(base, context, '{}') as L & { _origContextLogger?: Logger };
  bound._origContextLogger = base;
  return bound;
}

// ---------------------------------------------------------------------------------------------
// Request logging

export type LoggedRequest = Request & { requestLogger?: Logger; requestLoggerContext?: string; ws?: unknown };

const LOGGED_BODY_TYPES = /^(application\/json|text\/plain|text\/html)/i;

function parseIfJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The URL with the values of query parameters named like secrets masked. */
function redactUrl(url: string): string {
  const text = redactText(url);
  const queryStart = text.indexOf('?');
  if (queryStart < 0) return text;
  const [query, hash = ''] = text.slice(queryStart + 1).split(/(?=#)/);
  const pieces = query.split('&').map((piece) => {
    const equals = piece.indexOf('=');
    if (equals < 0) return piece;
    let key = piece.slice(0, equals);
    try {
      key = decodeURIComponent(key);
    } catch {
      // keep the raw key
    }
    return isSensitiveKey(key) ? `${piece.slice(0, equals)}=${REDACTED}` : piece;
  });
  return `${text.slice(0, queryStart)}?${pieces.join('&')}${hash}`;
}

function isLevelOn(logger: Logger, level: LogLevel): boolean {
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
    const url = redactUrl(req.originalUrl ?? req.url);
    const body = typeof req.body === 'string' ? parseIfJson(req.body) : req.body;

    log.debug(`Incoming ${isWebSocket ? 'WebSocket' : 'HTTP'} request ${method} ${url}`, {
      requestMethod: method,
      requestUrl: url,
      requestHeaders: redact(req.headers),
      requestQuery: redact(req.query),
      requestBody: redact(body),
    });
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
    const originalWrite = res.write;
    const originalEnd = res.end;
    res.write = function write(this: Response, chunk: Chunk, ...rest: unknown[]) {
      collect(chunk, rest[0]);
      return (originalWrite as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    } as Response['write'];
    res.end = function end(this: Response, chunk?: Chunk, ...rest: unknown[]) {
      collect(chunk, rest[0]);
      return (originalEnd as (...args: unknown[]) => Response).call(this, chunk, ...rest);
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
      `Client "${String(clientId)}" with SCORES_APP_REV "${String(appRev)}" is requesting URL "${redactUrl(req.originalUrl ?? req.url)}"`,
    );
  }
  next();
}
