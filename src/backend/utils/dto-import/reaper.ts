// The old-event reaper: checks every configured event against the event-management API, one event per
// delay, and applies the same status changes as an import (deactivating or archiving events that lost
// their scoring code, reached an archived status or disappeared from the API). Runs start at once and then
// at a steady interval; a failed run is logged and the next one starts on schedule.
import type { List, Map } from 'immutable';
import { asyncScheduler, catchError, concat, defer, EMPTY, from, ignoreElements, mergeMap, type Observable, type SchedulerLike, take, timer, zip } from 'rxjs';
import { ARCHIVED_DUE_TO_NOT_FOUND, HOUR, MINUTE } from '../../../model/constants';
import { assertIs, create, type EventConfigDto, type EventDto } from '../../../model/records';
import { assertRuntimeMain } from '../../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { isOfType } from '../../../runtime/record-model';
import { redactedErrorMessage } from '../../../runtime/redact';
import { bindLoggingContext, getContextName } from '../logger';
import { positiveIntervalOr } from '../dyn-dns-certs';
import { createQvApiClient, type QvApiClient } from '../quovel-api';
import { type EventStateDbFactory, type EventStateOptions, isSkipError, performEventStateChanges } from './event-state';

assertRuntimeMain('backend/utils/dto-import/reaper');

export const DEFAULT_OLD_EVENT_REAPER_INTERVAL = 12 * HOUR;
export const DEFAULT_OLD_EVENT_REAPER_DELAY = MINUTE;

export interface OldEventReaperConfig {
  QV_API_PREFIX: string;
  QV_API_SCORES_KEY: string | null;
  OLD_EVENT_REAPER_INTERVAL: number;
  OLD_EVENT_REAPER_DELAY: number;
  OLD_EVENT_REAPER_IGNORE: List<string> | readonly string[];
}

export interface OldEventReaperOptions extends EventStateOptions {
  /** Runs the reaper's timers (default: real time). */
  scheduler?: SchedulerLike;
}

function field<T>(record: unknown, name: string): T {
  return (record as { get(name: string): unknown }).get(name) as T;
}

function ignoredIds(config: OldEventReaperConfig): Set<string> {
  const ignore = config.OLD_EVENT_REAPER_IGNORE as Iterable<string> | null | undefined;
  return new Set(ignore ?? []);
}

async function checkEvent(
  config: EventConfigDto,
  factory: EventStateDbFactory,
  client: QvApiClient,
  log: Logger,
  options: OldEventReaperOptions,
): Promise<void> {
  const eventId = field<string>(config, 'eventId');
  log.debug(`Checking event "${eventId}"`);
  let found: unknown;
  try {
    const fetched = await client.getEventAndDivisions(eventId, log);
    found = fetched.find((dto) => isOfType('EventDto', dto));
  } catch (error) {
    if ((error as { eventMissingFromQvApi?: unknown } | null)?.eventMissingFromQvApi !== true) throw error;
    found = create.EventDto({ EventId: eventId, EventName: field<string>(config, 'eventName'), EventStatus: ARCHIVED_DUE_TO_NOT_FOUND });
  }
  const event: EventDto = assertIs.EventDto(found);
  log.debug(`Fetched event "${eventId}"`);
  try {
    await performEventStateChanges(factory, event, log, options);
    log.info(`Event "${eventId}" needs no status changes`);
  } catch (error) {
    if (!isSkipError(error)) throw error;
    log.info(`Event "${eventId}" was archived by the reaper (status was "${field<string>(event, 'EventStatus')}")`);
  }
}

/** One run over the first map of configurations; completes after the run, failed or not. */
export function runOldEventReaper(
  config: OldEventReaperConfig,
  factory: EventStateDbFactory,
  eventConfigs: Observable<Map<string, EventConfigDto>>,
  logger: Logger = NO_LOGGING,
  client?: QvApiClient,
  options: OldEventReaperOptions = {},
): Observable<never> {
  const scheduler = options.scheduler ?? asyncScheduler;
  return defer(() => {
    logger.info('Running old event reaper');
    const delay = positiveIntervalOr(config.OLD_EVENT_REAPER_DELAY, DEFAULT_OLD_EVENT_REAPER_DELAY, 'OLD_EVENT_REAPER_DELAY', logger);
    const qvApi = client ?? createQvApiClient(config.QV_API_PREFIX, config.QV_API_SCORES_KEY || null, logger);
    const ignored = ignoredIds(config);
    const checks = eventConfigs.pipe(
      take(1),
      mergeMap((configs) => {
        logger.info(`Found ${configs.size} interesting events`);
        const remaining = [...configs.values()].filter((eventConfig) => !ignored.has(field<string>(eventConfig, 'eventId')));
        // One check per tick; a slow check may overlap the next.
        return zip(from(remaining), timer(delay, delay, scheduler)).pipe(
          mergeMap(([eventConfig]) => checkEvent(eventConfig, factory, qvApi, logger, options)),
        );
      }),
      ignoreElements(),
    );
    return concat(
      checks,
      defer(() => {
        logger.info('Finished old event reaper run');
        return EMPTY;
      }),
    );
  }).pipe(
    catchError((error: unknown) => {
      logger.error(`Old event reaper failed (error was '${redactedErrorMessage(error)}')`);
      return EMPTY;
    }),
  );
}

/**
 * Runs the reaper at once and then every `OLD_EVENT_REAPER_INTERVAL`, each run in a new "reaper" log
 * context; runs are not serialised. The returned function stops the runs (for tests and shut-down).
 */
export function startOldEventReaper(
  config: OldEventReaperConfig,
  factory: EventStateDbFactory,
  eventConfigs: Observable<Map<string, EventConfigDto>>,
  logger: Logger = NO_LOGGING,
  options: OldEventReaperOptions & { client?: QvApiClient } = {},
): () => void {
  const scheduler = options.scheduler ?? asyncScheduler;
  logger.info('Starting old event reaper');
  const interval = positiveIntervalOr(config.OLD_EVENT_REAPER_INTERVAL, DEFAULT_OLD_EVENT_REAPER_INTERVAL, 'OLD_EVENT_REAPER_INTERVAL', logger);
  const runs = timer(0, interval, scheduler).pipe(
    mergeMap(() => runOldEventReaper(config, factory, eventConfigs, bindLoggingContext(logger, getContextName('reaper')), options.client, options)),
  );
  const subscription = runs.subscribe({
    error: (error: unknown) => logger.error(`Old event reaper stopped unexpectedly (error was '${redactedErrorMessage(error)}')`),
  });
  return () => subscription.unsubscribe();
}
