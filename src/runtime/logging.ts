// The logger interface shared by both processes, the no-op logger, the process-wide default,
// component prefixes, and the window's in-memory buffered logger.
// The buffered and console loggers keep and write only redacted copies of what they are given.
import { List } from 'immutable';
import { type Observable, type Subscription, timer } from 'rxjs';
import { redact } from './redact';

export const AVAILABLE_LOGGING_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof AVAILABLE_LOGGING_LEVELS)[number];

export type LogFunction = (message: string, data?: unknown) => void;

export interface Logger {
  debug: LogFunction;
  info: LogFunction;
  warn: LogFunction;
  error: LogFunction;
}

const noop: LogFunction = () => {};

/** The no-op logger; a single shared object that code may compare by identity. */
export const NO_LOGGING: Logger = Object.freeze({ debug: noop, info: noop, warn: noop, error: noop });

/** Process-wide default logger, set once at start-up before any service exists. */
export const DEFAULT_LOGGING: { logger: Logger } = { logger: NO_LOGGING };

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (AVAILABLE_LOGGING_LEVELS as readonly string[]).includes(value);
}

/** The component a name stands for: the last path element (without extension), or the whole name. */
export function getLoggingComponentName(name: string): string {
  const matches = [...name.matchAll(/\/([A-Za-z0-9_-]+)/g)];
  if (matches.length === 0) return name;
  return matches[matches.length - 1][1];
}

/** A logger that writes "[component] " (or the given brackets) before every message. */
export function bindLoggingComponent<L extends Logger>(logger: L, name: string, brackets = '[]'): L {
  if (logger === NO_LOGGING) return logger;
  const prefix = `${brackets[0] ?? ''}${getLoggingComponentName(name)}${brackets[1] ?? ''} `;
  const bound: Record<string, unknown> = { ...(logger as object) };
  for (const level of AVAILABLE_LOGGING_LEVELS) {
    bound[level] = (message: string, data?: unknown) => logger[level](`${prefix}${message}`, data);
  }
  return bound as unknown as L;
}

export interface BufferedLogEntry {
  level: LogLevel;
  logData: List<unknown>;
  addedAt: number;
}

export interface BufferedLogger extends Logger {
  getLogs(): List<BufferedLogEntry>;
}

export const DEFAULT_BUFFERED_LOG_MAX_AGE = 120000;
export const BUFFERED_LOG_PRUNE_INTERVAL = 60000;

/**
 * An in-memory logger keeping entries for `maxAge` ms; every value of the tick stream prunes the buffer.
 * The buffer is replaced, never modified, so a list returned by `getLogs` does not change afterwards.
 */
export function createBufferedLogger(
  maxAge?: number,
  clock: () => number = () => Date.now(),
  tickStream: Observable<unknown> = timer(BUFFERED_LOG_PRUNE_INTERVAL, BUFFERED_LOG_PRUNE_INTERVAL),
): BufferedLogger & { pruneSubscription: Subscription } {
  const age = maxAge ? maxAge : DEFAULT_BUFFERED_LOG_MAX_AGE;
  let entries = List<BufferedLogEntry>();
  const getLogs = () => {
    const oldest = clock() - age;
    return entries.filter((entry) => entry.addedAt > oldest);
  };
  const add = (level: LogLevel) =>
    (...logData: unknown[]) => {
      entries = entries.push({ level, logData: List(logData.map((value) => redact(value))), addedAt: clock() });
    };
  const pruneSubscription = tickStream.subscribe(() => {
    entries = getLogs();
  });
  return {
    debug: add('debug'),
    info: add('info'),
    warn: add('warn'),
    error: add('error'),
    getLogs,
    pruneSubscription,
  };
}

interface ConsoleLike {
  [level: string]: unknown;
}

/** A logger writing to the console at the same level, and to the buffer when one is given. */
export function createLogger(buffer?: Logger, output: ConsoleLike = console as unknown as ConsoleLike): Logger {
  const make = (level: LogLevel): LogFunction =>
    (...args: [string, unknown?]) => {
      const redacted = args.map((value) => redact(value)) as [string, unknown?];
      const write = output[level];
      if (typeof write === 'function') write.apply(output, redacted);
      buffer?.[level](...redacted);
    };
  return { debug: make('debug'), info: make('info'), warn: make('warn'), error: make('error') };
}
