// Measurements in the InfluxDB line-protocol model: buffered metrics clients (generic, direct HTTP
// writer, no-op), the line builder, and trackers that hold the counters of one service or API and
// write them through a client when they are made and then every minute.
import { isMap as isImmutableMap, type Map as ImmutableMap } from 'immutable';
import { asyncScheduler, type Observable, type SchedulerLike, type Subscription, interval as rxInterval } from 'rxjs';
import { assert, assertRuntimeMain } from '../../runtime/errors';
import { bindLoggingComponent, type Logger, NO_LOGGING } from '../../runtime/logging';

assertRuntimeMain('backend/utils/metrics');

/**
 * The two keys are reserved in a metrics map: writeMetrics takes the measurement name and time
 * from them and turns neither into a tag or field.
 */
export const INFLUXDB_MEASUREMENT = 'INFLUXDB_MEASUREMENT';
export const INFLUXDB_TIMESTAMP = 'INFLUXDB_TIMESTAMP';
/**
 * The durations here are in milliseconds; this one is the quiet period after the last entry, and a
 * flush comes after at most five times as long.
 */
export const DEFAULT_METRICS_FLUSH_WAIT = 1000;
export const DEFAULT_TRACKER_INTERVAL = 60000;
/** A tracker made with this interval writes only once, when it is made. */
export const TRACKER_WRITE_ONCE = -1;
export const INFLUXDB_WRITE_TIMEOUT = 10000;

export type MetricsTags = { [name: string]: string };
export type MetricsFields = { [name: string]: number };
/** A metrics map: a plain object, a JS Map or an immutable Map of measurement, timestamp, tags and fields. */
export type MetricsMap =
  | { [key: string]: unknown }
  | Map<string, unknown>
  | ImmutableMap<string, unknown>;

/**
 * Turns one measurement into whatever the flush function takes. Returning null or undefined drops
 * the measurement: nothing is buffered and no timer starts.
 */
export type EntryBuilder<E> = (
  measurement: string,
  tags: MetricsTags,
  fields: MetricsFields,
  timestamp?: number | null,
) => E | null | undefined;

/**
 * Both methods return the built entry as soon as it is buffered, or undefined if there is none. A
 * returned entry says nothing about delivery, which happens later and reports no failure to the
 * writer.
 */
export interface MetricsClient<E = unknown> {
  writeData(measurement: string, tags?: MetricsTags, fields?: MetricsFields, timestamp?: number | null): E | undefined;
  writeMetrics(metrics: MetricsMap): E | undefined;
}

// ---------------------------------------------------------------------------------------------
// Line protocol

// Blanks and commas are escaped in every name; "=" also in tag names, tag values and field names,
// where it would otherwise be read as the separator of a key and its value.
function escapeMeasurement(text: string): string {
  // "=" stays as it is because a measurement name has no key and value to separate: "cpu load,1"
  // becomes "cpu\ load\,1", while "a=b" is unchanged.
  return text.replace(/([ ,])/g, '\\$1');
}
function escapeKeyOrTagValue(text: string): string {
  return text.replace(/([ ,=])/g, '\\$1');
}

/**
 * Builds one line: measurement, comma-separated tags, a blank, fields, and optionally a blank and
 * the time. For example, measurement "m", tag a = "x y", field n = 1 and timestamp 5 give "m,a=x\
 * y n=1 5000000". Numbers carry no type suffix, so InfluxDB stores them as floats, whole numbers
 * included.
 */
export function toInfluxLineProtocol(
  measurement: string,
  tags: MetricsTags = {},
  fields: MetricsFields = {},
  timestamp?: number | null,
): string {
  assert(typeof measurement === 'string' && measurement !== '', `Measurement name required, "${measurement}" given`);
  // Infinite and NaN values have no line-protocol form; they are left out rather than sent as text.
  const fieldTexts = Object.entries(fields)
    .filter(([, value]) => typeof value === 'number' && Number.isFinite(value))
    .map(([name, value]) => `${escapeKeyOrTagValue(name)}=${String(value)}`);
  // The count is taken after the filter above, so fields of { a: NaN } fail just like an empty
  // object. The line protocol has no form for a point without fields.
  assert(fieldTexts.length > 0, `At least 1 field required, ${fieldTexts.length} given`);
  const tagTexts = Object.entries(tags).map(
    ([name, value]) => `${escapeKeyOrTagValue(name)}=${escapeKeyOrTagValue(String(value))}`,
  );
  let line = escapeMeasurement(measurement);
  // The comma belongs to the tag set and is written only with it; without tags the line reads "m
  // n=1".
  if (tagTexts.length > 0) line += `,${tagTexts.join(',')}`;
  line += ` ${fieldTexts.join(',')}`;
  // Null, undefined, NaN and infinite times leave the time off, and the server then uses its own
  // clock; 0 is a valid time and is written. The finite check also matters because BigInt throws
  // on NaN and infinity. Rounding happens at whole microseconds, and the last factor is applied as
  // a BigInt because present-day nanosecond values are beyond the integers a number holds exactly.
  if (typeof timestamp === 'number' && Number.isFinite(timestamp)) {
    // Epoch milliseconds to nanoseconds, the precision the direct writer asks the server for.
    line += ` ${BigInt(Math.round(timestamp * 1000)) * 1000n}`;
  }
  return line;
}

// ---------------------------------------------------------------------------------------------
// Clients

function metricsEntries(metrics: MetricsMap): [string, unknown][] {
  // Each map type needs its own branch: Object.entries finds no entries in a JS Map, and in an
  // immutable Map it would list internal properties.
  if (isImmutableMap(metrics)) return [...(metrics as ImmutableMap<string, unknown>).entries()];
  if (metrics instanceof Map) return [...metrics.entries()];
  return Object.entries(metrics);
}

/**
 * Collects entries in memory and hands them to `flush` in batches. Two timers decide when: the
 * quiet timer fires once writes pause for `wait`, the burst timer limits how long steady writing
 * can hold a batch back. The scheduler can be replaced to control time. Entries still buffered
 * when the process ends are not flushed by this client.
 */
export function createGenericInfluxDbClient<E = string>(
  flush: (entries: E[]) => unknown,
  entryBuilder: EntryBuilder<E> = toInfluxLineProtocol as unknown as EntryBuilder<E>,
  wait: number = DEFAULT_METRICS_FLUSH_WAIT,
  scheduler: SchedulerLike = asyncScheduler,
): MetricsClient<E> {
  let buffer: E[] = [];
  let quietTimer: Subscription | null = null;
  let burstTimer: Subscription | null = null;

  // Either timer may have called this, so both are cleared; a burst timer left running would cut
  // the next batch short.
  const runFlush = () => {
    quietTimer?.unsubscribe();
    burstTimer?.unsubscribe();
    quietTimer = null;
    burstTimer = null;
    // The buffer is swapped before flushing, so entries written while a flush is under way go into
    // the next batch and `flush` owns the array it receives.
    const entries = buffer;
    buffer = [];
    if (entries.length === 0) return;
    try {
      // A failed flush is not retried: its entries are dropped (the flush logs its own failures).
      Promise.resolve(flush(entries)).catch(() => undefined);
    } catch {
      // same as a rejected flush
    }
  };

  const writeData: MetricsClient<E>['writeData'] = (measurement, tags = {}, fields = {}, timestamp) => {
    // The builder runs before the buffer and timers are touched. If it throws, the caller gets the
    // exception and the entries already waiting are unaffected.
    const entry = entryBuilder(measurement, tags, fields, timestamp);
    if (entry === null || entry === undefined) return undefined;
    buffer.push(entry);
    // Each entry restarts the quiet period; a burst is flushed at the latest 5 waits after its first entry.
    quietTimer?.unsubscribe();
    quietTimer = scheduler.schedule(runFlush, wait);
    // Started by the first entry of a batch and not restarted by later ones. With a wait of 1000
    // ms and an entry every 600 ms, the quiet timer is put off each time, and this one flushes
    // 5000 ms after the first entry.
    if (!burstTimer) burstTimer = scheduler.schedule(runFlush, 5 * wait);
    return entry;
  };

  // Sorts the values of a map by their type: strings become tags, numbers become fields, and
  // anything else, such as booleans, null or nested objects, is left out silently. A counter
  // passed as the text "5" therefore ends up as a tag.
  const writeMetrics: MetricsClient<E>['writeMetrics'] = (metrics) => {
    const entries = metricsEntries(metrics);
    const byKey = new Map(entries);
    assert(byKey.has(INFLUXDB_MEASUREMENT), `Metrics maps must contain key "${INFLUXDB_MEASUREMENT}"`);
    const measurement = byKey.get(INFLUXDB_MEASUREMENT);
    assert(typeof measurement === 'string', `Metrics map key "${INFLUXDB_MEASUREMENT}" must be a string`);
    const timestamp = byKey.get(INFLUXDB_TIMESTAMP);
    assert(
      timestamp === undefined || timestamp === null || typeof timestamp === 'number',
      `Metrics map key "${INFLUXDB_TIMESTAMP}" must be a number`,
    );
    const tags: MetricsTags = {};
    const fields: MetricsFields = {};
    for (const [key, value] of entries) {
      if (key === INFLUXDB_MEASUREMENT || key === INFLUXDB_TIMESTAMP) continue;
      // The line protocol does not allow empty tag values, so an empty string is replaced by a
      // marker that keeps the tag present.
      if (typeof value === 'string') tags[key] = value === '' ? 'null_value' : value;
      else if (typeof value === 'number') fields[key] = value;
    }
    return writeData(measurement, tags, fields, (timestamp) ?? undefined);
  };

  return { writeData, writeMetrics };
}

/**
 * The part of a fetch response that the writer uses, so that a replacement for the HTTP call has
 * little to provide. The body is read only when `ok` is false.
 */
export interface HttpResponseLike {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}
/**
 * An implementation should resolve for error statuses too, as fetch does; if it rejects, the log
 * shows the error but not the server's answer. `timeout` is in milliseconds, and keeping to it is
 * up to the implementation.
 */
export type HttpPost = (
  url: string,
  options: { method: 'POST'; headers: { [name: string]: string }; body: string; timeout: number },
) => Promise<HttpResponseLike>;

/**
 * The signal aborts the request when the time is up, which rejects the promise and ends in the
 * writer's warning like any other network error.
 */
const fetchPost: HttpPost = (url, { method, headers, body, timeout }) =>
  fetch(url, { method, headers, body, signal: AbortSignal.timeout(timeout) });

/**
 * Trailing slashes of the server URL are dropped so that exactly one precedes the path, and the
 * bucket is encoded: "a b" becomes "a%20b". The precision must stay in step with
 * toInfluxLineProtocol, which writes nanoseconds; otherwise the server would misread every
 * timestamp sent.
 */
export function getInfluxDbWriteUrl(serverUrl: string, bucket: string): string {
  return `${serverUrl.replace(/\/*$/, '')}/api/v2/write?precision=ns&bucket=${encodeURIComponent(bucket)}`;
}

/** A client that POSTs its buffered lines to an InfluxDB v2 server. */
export function createInfluxDbClient(
  serverUrl: string,
  bucket: string,
  token = '',
  logger: Logger = NO_LOGGING,
  wait: number = DEFAULT_METRICS_FLUSH_WAIT,
  httpPost: HttpPost = fetchPost,
  scheduler: SchedulerLike = asyncScheduler,
): MetricsClient<string> {
  const log = bindLoggingComponent(logger, 'InfluxDbClient');
  const url = getInfluxDbWriteUrl(serverUrl, bucket);
  // Sends a batch as one request, one line per entry. Failures are caught and logged here because
  // the generic client discards whatever a flush rejects with.
  const flush = async (lines: string[]) => {
    if (lines.length === 0) return;
    const text = lines.join('\n');
    let influxDbResponse = 'n/a';
    try {
      const response = await httpPost(url, {
        method: 'POST',
        headers: {
          Authorization: `Token ${token}`,
          'Content-Encoding': 'identity',
          'Content-Type': 'text/plain; charset=utf-8',
          Accept: 'application/json',
        },
        body: text,
        timeout: INFLUXDB_WRITE_TIMEOUT,
      });
      if (!response.ok) {
        // An unreadable or empty answer leaves "n/a", the same text that is logged when no
        // response arrived at all.
        influxDbResponse = (await response.text().catch(() => '')) || 'n/a';
        // Thrown only to reach the catch below, so that refused batches and network errors share
        // one warning.
        throw new Error(`Server answered with status ${response.status}`);
      }
      log.debug(`Successfully sent buffer of ${lines.length} lines`, text);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log.warn(`Could not send buffer of ${lines.length} lines (error was "${message}")`, {
        error,
        influxDbResponse,
        bufferBeingSent: text,
      });
    }
  };
  return createGenericInfluxDbClient<string>(flush, toInfluxLineProtocol, wait, scheduler);
}

/**
 * Accepts every call and checks nothing: a map without a measurement, which a real client refuses,
 * passes unnoticed here.
 */
export const NO_INFLUXDB: MetricsClient<never> = Object.freeze({
  writeData: () => undefined,
  writeMetrics: () => undefined,
});

// ---------------------------------------------------------------------------------------------
// Trackers

export interface MetricsTracker {
  disposeTracker(): void;
  incrementField(name: string): void;
  decrementField(name: string): void;
  setField(name: string, value: number): void;
  resetField(name: string): void;
  hasField(name: string): boolean;
  getField(name: string): number;
  setTag(name: string, value: string): void;
}

export const NO_METRICS_TRACKER: MetricsTracker = Object.freeze({
  disposeTracker: () => {},
  incrementField: () => {},
  decrementField: () => {},
  setField: () => {},
  resetField: () => {},
  hasField: () => false,
  getField: () => 0,
  setTag: () => {},
});

/**
 * Holds the current tags and fields and writes all of them each time. A write does not reset the
 * counters, so each point carries running values, and changes between two writes show only as
 * their sum.
 */
export function createMetricsTracker(
  client: MetricsClient,
  measurement: string,
  tags: MetricsTags = {},
  initialFields: MetricsFields = {},
  interval: number = DEFAULT_TRACKER_INTERVAL,
  scheduler: SchedulerLike = asyncScheduler,
): MetricsTracker {
  // Tags and fields are copied, but resetField goes back to the `initialFields` object itself, so
  // changing that object later changes what a reset restores.
  const currentTags = new Map<string, string>(Object.entries(tags));
  const fields = new Map<string, number>(Object.entries(initialFields));

  const write = () => {
    // Tags are set after the fields, so a tag replaces a field of the same name. No timestamp is
    // added, which leaves the time of the point to the client or server.
    const metrics = new Map<string, unknown>(fields);
    metrics.set(INFLUXDB_MEASUREMENT, measurement);
    for (const [name, value] of currentTags) metrics.set(name, value);
    client.writeMetrics(metrics);
  };

  // The first write happens now and throws its failures to the creator.
  write();
  // The interval first fires after a full period, which is why the write above is made separately.
  const timer: Subscription | null =
    interval === TRACKER_WRITE_ONCE
      ? null
      : rxInterval(interval, scheduler).subscribe(() => {
          // A periodic write has no caller to fail to; a failing one is skipped and the next tried.
          try {
            write();
          } catch {
            // skipped
          }
        });

  return {
    // Stops the periodic writes without a final one, so changes since the last write are not sent.
    // The other methods keep working on the values in memory.
    disposeTracker: () => timer?.unsubscribe(),
    incrementField: (name) => {
      // Only a field that exists is counted; an unknown name is ignored rather than started at 1.
      // Fields come into being through the initial fields or setField.
      const value = fields.get(name);
      if (value !== undefined) fields.set(name, value + 1);
    },
    decrementField: (name) => {
      const value = fields.get(name);
      if (value !== undefined) fields.set(name, value - 1);
    },
    setField: (name, value) => {
      fields.set(name, value);
    },
    resetField: (name) => {
      // The own-property check keeps inherited names such as "toString" from passing as initial
      // fields. A field added later through setField is removed, and increments of it are ignored
      // until it is set again.
      if (Object.prototype.hasOwnProperty.call(initialFields, name)) fields.set(name, initialFields[name]);
      else fields.delete(name);
    },
    hasField: (name) => fields.has(name),
    // Returns 0 for a missing field as well; hasField tells the two cases apart.
    getField: (name) => fields.get(name) ?? 0,
    setTag: (name, value) => {
      currentTags.set(name, value);
    },
  };
}

export type MetricsTrackers = { [name: string]: MetricsTracker };

/**
 * Both the tracker configuration and the set of no-op trackers below are built from this list, so
 * a service added here appears in both.
 */
export const SERVICE_NAMES = [
  'browserService',
  'buzzerService',
  'databaseServerService',
  'publicServerService',
  'clockSyncService',
  'venueServerAdvertService',
  'apiKeyValidationService',
  'configPersistenceService',
  'dynDnsService',
  'desktopErrorService',
  'desktopUiService',
  'desktopUtilsService',
  'gameHeartbeatService',
  'metricsCollectionService',
  'performanceMetricsService',
  'revisionService',
  'uuidService',
  'venueServerDiscoveryService',
  'webSocketService',
  'windowEventService',
  'shotClockSystemService',
  'databaseService',
  'eventDataService',
  'gameDataService',
  'navigationService',
  'analyticsService',
  'renderingService',
  'loginService',
  'moduleService',
  'shotClockSystemSyncService',
  'autoPossessionActionService',
  'gameModeConflictDetectionService',
  'venueServerDataFeedTestService',
  'venueServerMonitorService',
  'eventCommentatorService',
  'timeEndingService',
  'gameActionSequenceIndexService',
  'cloudLoggingService',
  'pendingFreeThrowDetectionService',
  'currentScorerGameIdService',
  'venueNetworkTestService',
] as const;

/**
 * Services not listed here start without fields, and their counters exist only after a setField. A
 * name that is missing from SERVICE_NAMES has no effect here.
 */
const SERVICE_INITIAL_FIELDS: { [name: string]: MetricsFields } = {
  databaseServerService: { doc_count: 0, update_seq: 0 },
  publicServerService: { connection_count: 0 },
  clockSyncService: { local_clock_offset: 0, round_trip_time: 0 },
  venueServerAdvertService: { candidate_count: 0 },
  shotClockSystemService: { scs_up_count: 0, scs_error_count: 0 },
};

/**
 * Object.freeze is shallow, so each service's fields are copied and frozen separately from the
 * outer object.
 */
export const SERVICE_TRACKERS_CONFIG: { readonly [name: string]: Readonly<MetricsFields> } = Object.freeze(
  Object.fromEntries(SERVICE_NAMES.map((name) => [name, Object.freeze({ ...(SERVICE_INITIAL_FIELDS[name] ?? {}) })])),
);

export const NO_SERVICE_METRICS_TRACKERS: { readonly [name: string]: MetricsTracker } = Object.freeze(
  Object.fromEntries(SERVICE_NAMES.map((name) => [name, NO_METRICS_TRACKER])),
);

export const WS_API_COMMON_METRICS: Readonly<MetricsFields> = Object.freeze({
  messages_sent: 0,
  messages_received: 0,
  errors_sent: 0,
});

const common = WS_API_COMMON_METRICS;
/**
 * Each API gets its own copy of the common counters by spreading. Only the outer object is frozen,
 * and createWsApiMetricsTrackers copies the fields again before using them.
 */
export const WS_API_TRACKERS_CONFIG: { readonly [name: string]: Readonly<MetricsFields> } = Object.freeze({
  global: { ...common, active_connections: 0, errors_received: 0 },
  HelloWorldApi: { ...common },
  ServerTimeApi: { ...common },
  RevisionApi: { ...common },
  BettingApiV4: {
    ...common,
    active_subscriptions: 0,
    sent_game_actions: 0,
    retained_games: 0,
    retained_game_actions: 0,
    heartbeats_received: 0,
    no_heartbeats_sent: 0,
  },
  StatsApiV1: { ...common, active_subscriptions: 0, sent_game_actions: 0 },
  TvFeedApiV4: { ...common, active_subscriptions: 0 },
  LiveScoresApiV2: { ...common, active_subscriptions: 0 },
  MetricsApiV1: {
    ...common,
    metrics_sent: 0,
    metrics_forwarded: 0,
    metrics_bad_esc_errors: 0,
    metrics_unknown_errors: 0,
    metrics_bad_client: 0,
  },
  HttpRedirectApi: {},
  StaticAssetsApi: {},
  QvImportApi: {},
  LoginApi: {},
  LoginCommentatorApi: {},
  ApiKeyValidationApi: {},
  LiveScoresApi: {},
  CrashReportApi: {},
  DynDnsApiV1: {},
  SCSTimeApi: {},
  EventCommentatorApi: {},
  ActionSequenceApi: {},
  AdminApi: {},
  VenueNetworkTestApi: {},
});

export const NO_WS_API_METRICS_TRACKERS: { readonly [name: string]: MetricsTracker } = Object.freeze(
  Object.fromEntries(Object.keys(WS_API_TRACKERS_CONFIG).map((name) => [name, NO_METRICS_TRACKER])),
);

/**
 * Makes one tracker per name; a name without configuration starts with no fields. Each tracker
 * writes as it is created, before the streams are subscribed to, so that first point has the tags
 * given here even if a stream emits at once. Later values appear from the next periodic write on.
 */
export function createServiceMetricsTrackers(
  client: MetricsClient,
  clientIdStream: Observable<string>,
  applicationTarget: string,
  serviceNames: readonly string[] = SERVICE_NAMES,
  connectingWithStream?: Observable<boolean>,
  scheduler: SchedulerLike = asyncScheduler,
): MetricsTrackers {
  const trackers: MetricsTrackers = {};
  for (const name of serviceNames) {
    trackers[name] = createMetricsTracker(
      client,
      'scores_services',
      { application_target: applicationTarget, client_id: '', service_name: name, connecting_with: 'backend' },
      { ...(SERVICE_TRACKERS_CONFIG[name] ?? {}) },
      DEFAULT_TRACKER_INTERVAL,
      scheduler,
    );
  }
  // The trackers live as long as the process, and so do these subscriptions.
  clientIdStream.subscribe((clientId) => {
    // Changes the tag in memory only; no write is triggered.
    for (const tracker of Object.values(trackers)) tracker.setTag('client_id', clientId);
  });
  connectingWithStream?.subscribe((viaVenueServer) => {
    for (const tracker of Object.values(trackers)) {
      tracker.setTag('connecting_with', viaVenueServer ? 'venueServer' : 'backend');
    }
  });
  return trackers;
}

/**
 * A disabled API still gets an entry, the shared no-op tracker, so callers can use any requested
 * name without checking whether it is enabled.
 */
export function createWsApiMetricsTrackers(
  applicationName: string,
  client: MetricsClient,
  applicationTarget: string,
  apiNames: readonly string[],
  disabledNames: readonly string[] = [],
  scheduler: SchedulerLike = asyncScheduler,
): MetricsTrackers {
  const trackers: MetricsTrackers = {};
  for (const name of apiNames) {
    trackers[name] = disabledNames.includes(name)
      ? NO_METRICS_TRACKER
      : createMetricsTracker(
          client,
          'scores_ws_api',
          { application_target: applicationTarget, app_name: applicationName, api_name: name },
          { ...(WS_API_TRACKERS_CONFIG[name] ?? {}) },
          DEFAULT_TRACKER_INTERVAL,
          scheduler,
        );
  }
  return trackers;
}

/**
 * Returns a factory that makes one tracker per call. Extra tags are spread last and can replace
 * the standard ones, route_name for instance. The caller owns each tracker and must call
 * disposeTracker when done, or its timer keeps writing.
 */
export function createPerformanceMetricsTrackers(
  client: MetricsClient,
  applicationTarget: string,
  scheduler: SchedulerLike = asyncScheduler,
) {
  return (
    routeName: string,
    componentName: string,
    clientId: string,
    initialFields: MetricsFields,
    extraTags: MetricsTags = {},
  ): MetricsTracker =>
    createMetricsTracker(
      client,
      'scores_performances',
      {
        application_target: applicationTarget,
        client_id: clientId,
        component_name: componentName,
        route_name: routeName,
        ...extraTags,
      },
      initialFields,
      DEFAULT_TRACKER_INTERVAL,
      scheduler,
    );
}
