// The main process's loggers: every entry written to the remote syslog or the console, and to the log
// file when one is named, after its message and data passed through the shared redactor; and the
// binding of log contexts (the remote program name, or "{context} " before the message).
import { hostname } from 'node:os';
import { type Writable } from 'node:stream';
import winston from 'winston';
import type TransportStream from 'winston-transport';
import { bindLoggingComponent, type Logger, type LogLevel, NO_LOGGING } from '../../../runtime/logging';
import { redactText } from '../../../runtime/redact';
import { valueToText } from '../../../runtime/records';
import backendConfig from '../../config/backend-config';
import {
  consoleFormat,
  type Entry,
  fileFormat,
  getContextName,
  prepareData,
  PROGRAM_NAME,
  syslogFormat,
} from './entry-format';
import { ContextSyslog, LOG_FILE_MAX_SIZE, RotatingFileTransport } from './transports';

const LEVELS: { [level in LogLevel]: number } = { error: 0, warn: 1, info: 2, debug: 3 };
const LEVEL_NAMES = Object.keys(LEVELS) as LogLevel[];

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
  /**
   * Runs `write` (a write through loggers that wrap this one) with the program name for the entries it
   * writes; set for that synchronous call only and restored at once.
   */
  _writeInContext(programName: string, write: () => void): void;
}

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

  // The program name of the entries written during one `_writeInContext` call of this logger.
  let contextProgramName: string | undefined;

  const writeEntry = (level: LogLevel, message: string, data: unknown, givenProgramName?: string) => {
    if (!isLevelEnabled(level)) return;
    const programName = givenProgramName ?? (remote ? contextProgramName : undefined);
    const text = redactText(typeof message === 'string' ? message : valueToText(message));
    // The data is written at debug only: it is prepared only when debug lines are written.
    const prepared = isLevelEnabled('debug') ? prepareData(data, pretty) : { present: false, value: undefined };
    if (level === 'debug') {
      emit('debug', text, prepared.value, programName);
      return;
    }
    emit(level, text, undefined, programName);
    if (prepared.present) emit('debug', text, prepared.value, programName);
  };

  const writeInContext = (programName: string, write: () => void) => {
    const previous = contextProgramName;
    contextProgramName = programName;
    try {
      write();
    } finally {
      contextProgramName = previous;
    }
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
    _writeInContext: writeInContext,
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
  if (remote) {
    remoteLoggers.add(logger);
    remoteContextWriters.add(writeInContext);
  }
  return logger;
}

// The loggers made by `createLogger` that write to a remote syslog, and their `_writeInContext`
// (which loggers wrapping them carry along, as wrappers copy the members that are not levels).
const remoteLoggers = new WeakSet<object>();
const remoteContextWriters = new WeakSet<object>();

type ContextLogger = Logger & {
  _origPapertrailLogger?: Logger;
  _origContextLogger?: Logger;
  _writeEntry?: MainLogger['_writeEntry'];
  _writeInContext?: MainLogger['_writeInContext'];
};

function isRemoteMain(logger: ContextLogger): logger is ContextLogger & MainLogger {
  return remoteLoggers.has(logger);
}

function wrapsRemote(logger: ContextLogger): logger is ContextLogger & Pick<MainLogger, '_writeInContext'> {
  return typeof logger._writeInContext === 'function' && remoteContextWriters.has(logger._writeInContext);
}

/**
 * A logger whose lines are marked with the context: on a remote-syslog logger the program name of each
 * write is the context; on any other logger "{context} " goes before each message. Binding a logger that
 * was itself bound wraps the logger it came from, so contexts never nest.
 */
export function bindLoggingContext<L extends Logger>(logger: L, context: string): L {
  if (logger === NO_LOGGING) return logger;
  const given = logger as ContextLogger;
  const base = (given._origPapertrailLogger ?? logger) as ContextLogger;
  if (isRemoteMain(base) || wrapsRemote(base)) {
    const bound: ContextLogger = { ...base };
    for (const level of LEVEL_NAMES) {
      bound[level] = isRemoteMain(base)
        ? // The remote logger itself: the context goes along with the entry.
          (message: string, data?: unknown) => base._writeEntry(level, message, data, context)
        : // A logger wrapping it (a component prefix, ...): its own level function runs within the context.
          (message: string, data?: unknown) => base._writeInContext(context, () => base[level](message, data));
    }
    bound._origPapertrailLogger = base;
    return bound as L;
  }
  const plain = (given._origContextLogger ?? logger) as L;
  const bound = bindLoggingComponent(plain, context, '{}') as L & { _origContextLogger?: Logger };
  bound._origContextLogger = plain;
  return bound;
}
