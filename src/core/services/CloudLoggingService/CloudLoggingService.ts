// Writes the venue server's telemetry to the remote syslog service, under a program name of its own per
// installation ("VS-" and the first group of the client id): an uptime line every 30 s, and a line
// whenever the event configuration, the cloud connection state, the network connection candidates or
// the connected clients change. Other services send their own lines through `logMessage`.
//
// Nothing is written before the window has sent its first configuration; the remote logger is made then,
// once. The event scoring code is a password: it is left out of the lines, database URLs show "***" as
// their password, and every line passes through the redactor. Logging never fails the service: every
// failure ends as one console line.
import {
  catchError,
  distinctUntilChanged,
  EMPTY,
  map,
  merge,
  type Observable,
  shareReplay,
  type Subscription,
  switchMap,
  take,
  timer,
  withLatestFrom,
} from 'rxjs';
import { createLogger, type LoggerOptions } from '../../../backend/utils/logger';
import type { VsConfigState } from '../../../model/records';
import { DEFAULT_LOGGING, isLogLevel, type Logger, type LogLevel } from '../../../runtime/logging';
import { redactedErrorMessage, redactText } from '../../../runtime/redact';
import type { VsConnectionCandidates, VsConnectionStatus, VsRegisteredClients } from '../../../venue-server/utils/status-streams';
import {
  candidatesLine,
  clientsLine,
  connectionStatusLine,
  type EventConfig,
  eventConfigLine,
  eventConfigOf,
  sameEventConfig,
  startedLine,
  uptimeLine,
} from './telemetry-lines';

export * from './telemetry-lines';

export const UPTIME_INTERVAL = 30000;
export const REMOTE_CONTEXT_NAME = 'VS';

/** The venue-server settings the service reads. */
export interface CloudLoggingConfig {
  /** "host:port" of the remote syslog service; empty for none. */
  PAPERTRAIL_URL: string;
  VENUE_SERVER_LOG_LEVEL: LogLevel;
  ZELV_APP_NAME: string;
}

export interface CloudLoggingServiceOptions {
  /** Fires for each uptime line (default: at once, then every 30 s). */
  ticker?: Observable<unknown>;
  /** Makes the remote logger (default: the main logger's maker). */
  remoteLoggerMaker?: (options: LoggerOptions) => Logger;
  /** The process's default logger, used when no remote syslog is set. */
  getDefaultLogger?: () => Logger;
  /** Where the failures of logging go (default: the console). */
  writeConsole?: (text: string) => void;
}

export interface CloudLoggingDependencies extends CloudLoggingServiceOptions {
  config: CloudLoggingConfig;
  configStream: Observable<VsConfigState>;
  connectionStatusStream: Observable<VsConnectionStatus>;
  connectionCandidatesStream: Observable<VsConnectionCandidates>;
  registeredClientsStream: Observable<VsRegisteredClients>;
  /** The time in the cloud's clock (epoch ms). */
  getCurrentGlobalTime: () => number;
  /**
   * A clock that only runs forward (ms), for the uptime: the global time moves by the clock correction
   * when the synchronisation first succeeds, which would add the correction to the uptime.
   */
  monotonicClock?: () => number;
}

export interface CloudLoggingService {
  /** Starts the telemetry; the service emits no actions. */
  startService(): void;
  stopService(): void;
  /** One line at the level on the remote log. Callers pass lines that hold no event scoring code. */
  logMessage(message: string, level?: LogLevel): void;
}

export function createCloudLoggingService(dependencies: CloudLoggingDependencies): CloudLoggingService {
  const { config, getCurrentGlobalTime } = dependencies;
  const ticker = dependencies.ticker ?? timer(0, UPTIME_INTERVAL);
  const remoteLoggerMaker = dependencies.remoteLoggerMaker ?? createLogger;
  const getDefaultLogger = dependencies.getDefaultLogger ?? (() => DEFAULT_LOGGING.logger);
  const writeConsole =
    dependencies.writeConsole ??
    ((text: string) => {
      console.error(text);
    });

  const monotonicClock = dependencies.monotonicClock ?? (() => performance.now());
  const startTime = monotonicClock();
  let remoteLogger: Logger | null = null;
  let running: Subscription | null = null;

  // Subscribed at once and for the life of the process: the configuration stream is not replayed.
  const eventConfigs = dependencies.configStream.pipe(
    map(eventConfigOf),
    distinctUntilChanged(sameEventConfig),
    shareReplay({ bufferSize: 1, refCount: false }),
  );
  eventConfigs.subscribe({ error: (error: unknown) => writeConsole(`Cloud logging: the configuration failed: ${redactedErrorMessage(error)}`) });

  // The status folds start folding when first subscribed: followed from now on, so that what the window
  // sends before its first configuration is not lost; each replays its latest value.
  const followed = <T>(name: string, stream: Observable<T>): Observable<T> => {
    const latest = stream.pipe(shareReplay({ bufferSize: 1, refCount: false }));
    latest.subscribe({ error: (error: unknown) => writeConsole(`Cloud logging: the ${name} failed: ${redactedErrorMessage(error)}`) });
    return latest;
  };
  const connectionStatuses = followed('connection status', dependencies.connectionStatusStream);
  const connectionCandidates = followed('connection candidates', dependencies.connectionCandidatesStream);
  const registeredClients = followed('registered clients', dependencies.registeredClientsStream);

  /** Made on the first event configuration and kept, even when the client id changes later. */
  const remoteLoggerFor = (first: EventConfig): Logger => {
    if (remoteLogger !== null) return remoteLogger;
    if (config.PAPERTRAIL_URL === '') {
      remoteLogger = getDefaultLogger();
      remoteLogger.info('Papertrail URL is not set. Using default logger instead.');
    } else {
      remoteLogger = remoteLoggerMaker({
        papertrailUrl: config.PAPERTRAIL_URL,
        loggingLevel: config.VENUE_SERVER_LOG_LEVEL,
        systemName: config.ZELV_APP_NAME,
        defaultContextName: REMOTE_CONTEXT_NAME,
        contextUUID: first.CLIENT_ID,
      });
    }
    return remoteLogger;
  };

  const write = (logger: Logger, line: string) => {
    try {
      logger.info(redactText(line));
    } catch {
      writeConsole('Error logging to Papertrail');
    }
  };

  /** A source whose failure ends as one console line instead of ending the other sources. */
  const guarded = (name: string, lines: Observable<string>): Observable<string> =>
    lines.pipe(
      catchError((error: unknown) => {
        writeConsole(`Cloud logging: the ${name} lines stopped: ${redactedErrorMessage(error)}`);
        return EMPTY;
      }),
    );

  const lines = (): Observable<string> =>
    merge(
      guarded('uptime', ticker.pipe(withLatestFrom(eventConfigs), map(([, latest]) => uptimeLine(startTime, monotonicClock(), latest)))),
      guarded('event config', eventConfigs.pipe(map(eventConfigLine))),
      guarded(
        'connection state',
        connectionStatuses.pipe(withLatestFrom(eventConfigs), map(([status, latest]) => connectionStatusLine(status, latest))),
      ),
      guarded(
        'connection candidates',
        connectionCandidates.pipe(
          withLatestFrom(eventConfigs),
          map(([candidates, latest]) => candidatesLine(candidates, latest)),
        ),
      ),
      guarded(
        'clients',
        registeredClients.pipe(withLatestFrom(eventConfigs), map(([clients, latest]) => clientsLine(clients, latest))),
      ),
    );

  const startService = (): void => {
    running?.unsubscribe();
    running = eventConfigs
      .pipe(
        take(1),
        switchMap((first) => {
          const logger = remoteLoggerFor(first);
          write(logger, startedLine(getCurrentGlobalTime()));
          return lines().pipe(map((line) => write(logger, line)));
        }),
      )
      .subscribe({ error: (error: unknown) => writeConsole(`Cloud logging stopped: ${redactedErrorMessage(error)}`) });
  };

  const stopService = (): void => {
    running?.unsubscribe();
    running = null;
    // A remote logger of its own holds a syslog socket: it is closed with the logging (the default logger is
    // the process's and stays).
    const dispose = (remoteLogger as { _disposeLogger?: () => Promise<void> } | null)?._disposeLogger;
    if (config.PAPERTRAIL_URL !== '' && typeof dispose === 'function') {
      void dispose.call(remoteLogger).catch((error: unknown) => writeConsole(`Cloud logging: the remote log did not close: ${redactedErrorMessage(error)}`));
      remoteLogger = null;
    }
  };

  const logMessage = (message: string, level: LogLevel = 'info'): void => {
    try {
      if (remoteLogger === null) throw new Error('The remote logger does not exist yet');
      if (!isLogLevel(level)) throw new Error(`Unknown log level "${String(level)}"`);
      remoteLogger[level](redactText(String(message)));
    } catch (error) {
      writeConsole(`Error logging to Papertrail. Error message: ${redactedErrorMessage(error)}`);
    }
  };

  return { startService, stopService, logMessage };
}
