// Buffers the venue server's metrics and uploads them to the cloud over the cloud link, tagged with the
// selected event's scoring code, and hands out the services' metrics trackers. Without a scoring code,
// with an excluded one (the data-feed test mode's) or without a link, the metrics are dropped, not kept.
import { asyncScheduler, type Observable, type SchedulerLike } from 'rxjs';
import {
  createGenericInfluxDbClient,
  createServiceMetricsTrackers,
  DEFAULT_METRICS_FLUSH_WAIT,
  INFLUXDB_MEASUREMENT,
  type MetricsClient,
  type MetricsFields,
  type MetricsTags,
  type MetricsTrackers,
} from '../../../backend/utils/metrics';
import { TV_INTRODUCTION_MODE_ESC } from '../../../model/constants';
import type { Logger } from '../../../runtime/logging';
import { redactText } from '../../../runtime/redact';
import { createWsMessage } from '../../../runtime/ws-api-client';
import type { WebSocketService } from '../WebSocketService';

export const METRICS_API = 'MetricsApiV1';
export const SEND_METRICS = 'send-metrics';
export const DEFAULT_EXCLUDED_SCORING_CODES: readonly string[] = Object.freeze([TV_INTRODUCTION_MODE_ESC]);

/** One data point as the cloud takes it: the measurement, then the tags, then the fields. */
export type MetricsRecord = { [INFLUXDB_MEASUREMENT]: string } & { [name: string]: string | number };

/** What the service needs of the cloud link. */
export type MetricsLink = Pick<WebSocketService, 'sendMessage'>;

export type ServiceMetricsTrackersMaker = (
  client: MetricsClient,
  clientIdStream: Observable<string>,
  applicationTarget: string,
  serviceNames: readonly string[],
  connectingWithStream: Observable<boolean> | undefined,
  scheduler: SchedulerLike,
) => MetricsTrackers;

export interface MetricsCollectionServiceOptions {
  applicationTarget: string;
  /** The selected event's scoring code; an empty text means none is selected. */
  eventScoringCodeStream: Observable<string>;
  clientIdStream: Observable<string>;
  /** True while connecting through a venue server rather than to the cloud directly. */
  connectingWithStream?: Observable<boolean>;
  serviceNames: readonly string[];
  trackersMaker?: ServiceMetricsTrackersMaker;
  excludedScoringCodes?: readonly string[];
  /** The buffer's quiet period before a flush (ms). */
  flushWait?: number;
  /** Runs the buffer's flushes and the trackers' periodic writes (virtual time in tests). */
  scheduler?: SchedulerLike;
}

export interface MetricsCollectionService {
  /** The metrics buffer, for writers other than the service trackers. */
  getInfluxDbClient(): MetricsClient<MetricsRecord>;
  /** The trackers by service name. */
  getServiceMetricsTrackers(): MetricsTrackers;
}

export function isMetricsLink(service: unknown): service is MetricsLink {
  return (
    typeof service === 'object' &&
    service !== null &&
    typeof (service as Partial<Record<keyof MetricsLink, unknown>>).sendMessage === 'function'
  );
}

function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isEmptyRecord(record: MetricsRecord | null | undefined): boolean {
  return record === null || record === undefined || Object.keys(record).length === 0;
}

/** `getLink` is called at each flush; the link may come later than the service. */
export function createMetricsCollectionService(
  options: MetricsCollectionServiceOptions,
  getLink: () => MetricsLink | undefined,
  log: Logger,
): MetricsCollectionService {
  const {
    applicationTarget,
    trackersMaker = createServiceMetricsTrackers,
    excludedScoringCodes = DEFAULT_EXCLUDED_SCORING_CODES,
    flushWait = DEFAULT_METRICS_FLUSH_WAIT,
    scheduler = asyncScheduler,
  } = options;

  let scoringCode: string | null = null;
  // The selection lives as long as the process, and so does this subscription.
  options.eventScoringCodeStream.subscribe((code) => {
    scoringCode = typeof code === 'string' && code !== '' ? code : null;
  });

  const buildRecord = (measurement: string, tags: MetricsTags, fields: MetricsFields): MetricsRecord | null =>
    scoringCode === null ? null : { [INFLUXDB_MEASUREMENT]: measurement, ...tags, ...fields };

  // Never throws: the buffer calls it from a timer, where a failure would have no one to go to.
  const flush = (entries: (MetricsRecord | null | undefined)[]): void => {
    const records = entries.filter((record): record is MetricsRecord => !isEmptyRecord(record));
    const code = scoringCode;
    if (records.length === 0 || code === null || excludedScoringCodes.includes(code)) return;
    const link = getLink();
    if (link === undefined) {
      log.debug(`No cloud link yet: dropping ${records.length} metrics records`);
      return;
    }
    try {
      link.sendMessage(
        createWsMessage(METRICS_API, SEND_METRICS, { applicationTarget, eventScoringCode: code, metrics: records }),
      );
    } catch (error) {
      log.debug(`Could not send ${records.length} metrics records: ${redactText(errorMessageOf(error))}`);
    }
  };

  const client = createGenericInfluxDbClient<MetricsRecord>(flush, buildRecord, flushWait, scheduler);
  const trackers = trackersMaker(
    client,
    options.clientIdStream,
    applicationTarget,
    options.serviceNames,
    options.connectingWithStream,
    scheduler,
  );

  return {
    getInfluxDbClient: () => client,
    getServiceMetricsTrackers: () => trackers,
  };
}
