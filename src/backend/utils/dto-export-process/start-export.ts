// The export worker's entry: one export process (scores and statistics side by side) per event
// configuration, from the configuration's appearance until it is removed or changed.
import { is as equal, type Map as ImmutableMap } from 'immutable';
import { asyncScheduler, filter, merge, mergeMap, type Observable, retryWhen, type Subscription, take, takeUntil, tap } from 'rxjs';
import { QV_API_RETRY_LIMIT, SECOND } from '../../../model/constants';
import type { EventConfigDto } from '../../../model/records';
import { assertRuntimeMain } from '../../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { createIncrementalRetry, toAdditionAndRemovalStreams } from '../../../runtime/streams';
import { bindLoggingContext, getContextName } from '../logger';
import { createQvApiClient, type QvApiClient } from '../quovel-api';
import type { DtoExportDbFactory, DtoExportOptions } from './game-export';
import { startScoresDtoExportForEvent } from './scores-export';
import { startStatsDtoExportForEvent } from './stats-export';

assertRuntimeMain('backend/utils/dto-export-process/start-export');

/** The settings the export reads (of the back-end configuration). */
export interface DtoExportConfig {
  QV_API_PREFIX: string;
  QV_API_SCORES_KEY: string | null;
}

export interface StartDtoExportOptions extends DtoExportOptions {
  /** Makes each event's client of the event-management API (default: the HTTP client). */
  createClient?: (prefix: string, apiKey: string | null, logger: Logger) => QvApiClient;
  /** The window over which statistics finalizations are collected (default 2 s). */
  statsBufferTime?: number;
}

/** The configurations, by event id (as the factory's configuration streams give them) or as a collection. */
export type EventConfigs = ImmutableMap<string, EventConfigDto> | Iterable<EventConfigDto> | null | undefined;

/**
 * Starts the export of every event configuration of the stream. A failure that outlasts an event's
 * retries ends the whole export; the returned subscription stops it.
 */
export function startDtoExport(
  config: DtoExportConfig,
  dbFactory: DtoExportDbFactory,
  eventConfigStream: Observable<EventConfigs>,
  logger: Logger = NO_LOGGING,
  options: StartDtoExportOptions = {},
): Subscription {
  const scheduler = options.scheduler ?? asyncScheduler;
  const createClient = options.createClient ?? ((prefix, apiKey, log) => createQvApiClient(prefix, apiKey, log));
  const configurations = eventConfigStream.pipe(
    tap({ complete: () => logger.error('Backend worker process (QV API) completed unexpectedly') }),
  );
  // The diff takes a map's values, so a changed configuration is the removal of the old one and the
  // addition of the new one.
  const { additionStream, removalStream } = toAdditionAndRemovalStreams<EventConfigDto>(
    configurations as Observable<Iterable<EventConfigDto> | null | undefined>,
  );
  return additionStream
    .pipe(
      mergeMap((eventConfig) => {
        const eventId = eventConfig.eventId;
        const log = bindLoggingContext(logger, getContextName('export'));
        const client = createClient(config.QV_API_PREFIX, config.QV_API_SCORES_KEY, log);
        log.info(`Starting Dto export process for Event DB "${eventId}"`);
        const retry = createIncrementalRetry(log, `Dto export for eventId "${eventId}" failed`, QV_API_RETRY_LIMIT, SECOND, scheduler);
        const removed = removalStream.pipe(
          filter((candidate) => equal(candidate, eventConfig)),
          take(1),
          tap(() => log.info(`Stopping Dto export process for Event DB "${eventId}"`)),
        );
        return merge(
          startScoresDtoExportForEvent(eventId, dbFactory, client, log, options),
          startStatsDtoExportForEvent(eventId, dbFactory, client, options.statsBufferTime, log, options),
        ).pipe(
          tap(() => retry.onStreamSuccess()),
          retryWhen(retry.onStreamFailure),
          takeUntil(removed),
        );
      }),
    )
    .subscribe({ error: (error: unknown) => logger.error('Backend worker process (QV API) failed unexpectedly', error) });
}
