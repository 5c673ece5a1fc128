// Estimates the offset between the local wall clock and the cloud's clock from repeated time requests
// over the cloud link, reports each estimate to the window and to the metrics, and offers the current
// time in the cloud's clock ("global time") to the other services.
//
// While the link is up, requests go out at once, then every 500 ms until ten have gone, then every 15 s.
// A failed request (no answer, an error answer, an answer without a usable time) pauses the requests for
// 15 s and then starts over with the quick ones. The measurements of the last 5 minutes are kept across
// link losses; an estimate needs ten of them.
import { Map as ImmutableMap } from 'immutable';
import {
  asyncScheduler,
  concat,
  defer,
  distinctUntilChanged,
  EMPTY,
  ignoreElements,
  interval,
  map,
  merge,
  mergeMap,
  type Observable,
  of,
  ReplaySubject,
  retry,
  type SchedulerLike,
  switchMap,
  take,
  tap,
  timer,
} from 'rxjs';
import type { MetricsTracker } from '../../../backend/utils/metrics';
import { timerFactory } from '../../../model/time-format';
import { create, type FluxAction } from '../../../model/records';
import { CLOCK_SYNC_SLOW_REQUEST_INTERVAL } from '../../../runtime/constants';
import { assert } from '../../../runtime/errors';
import type { Logger } from '../../../runtime/logging';
import { redact, redactedErrorMessage } from '../../../runtime/redact';
import { createWsMessage, isWsApiErrorResponse } from '../../../runtime/ws-api-client';
import type { WebSocketService } from '../WebSocketService';
import {
  type ClockMeasurement,
  type ClockUpdate,
  estimateClockOffset,
  pruneWindow,
  toMeasurement,
} from './clock-estimate';

export * from './clock-estimate';

export const SERVER_TIME_API = 'ServerTimeApi';
export const TIME_REQUEST = 'time-request';
export const CLOCK_SYNC_UPDATE_RECEIVED = 'timeActions.clockSyncUpdateReceived';
export const CLOCK_SYNC_STORAGE_KEY = 'zelv-tresk-scores/ClockSyncService';
export const TIME_REQUEST_TIMEOUT = 5000;

export interface ClockSyncSettings {
  CLOCK_SYNC_ENABLED: boolean;
  /** ms between the quick requests after the link comes up. */
  QUICK_REQUEST_INTERVAL: number;
  /** Requests of the quick phase, the first included. */
  QUICK_REQUEST_COUNT: number;
  /** ms between the later requests, and the pause after a failed one. */
  SLOW_REQUEST_INTERVAL: number;
  /** Age (ms) at which a measurement leaves the window. */
  ROLLING_WINDOW_SIZE: number;
  /** Measurements the window needs for an estimate. */
  REQUIRED_UPDATE_COUNT: number;
}

export const CLOCK_SYNC_SETTINGS: Readonly<ClockSyncSettings> = Object.freeze({
  CLOCK_SYNC_ENABLED: true,
  QUICK_REQUEST_INTERVAL: 500,
  QUICK_REQUEST_COUNT: 10,
  SLOW_REQUEST_INTERVAL: CLOCK_SYNC_SLOW_REQUEST_INTERVAL,
  ROLLING_WINDOW_SIZE: 300000,
  REQUIRED_UPDATE_COUNT: 10,
});

/** What the service needs of the cloud link. */
export type ClockSyncLink = Pick<WebSocketService, 'sendRequest' | 'getConnectionStateStream'>;

/** Where the latest update is kept to resume from (the scorer web app's local storage). */
export interface ClockSyncStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ClockSyncServiceOptions {
  storage?: ClockSyncStorage | null;
  settings?: Partial<ClockSyncSettings>;
  /** The wall clock (epoch ms). */
  wallClock?: () => number;
  /** A monotonic clock (ms) for the round trips. */
  highResolutionClock?: () => number;
  /** Runs the request ticks and the pause after a failure (virtual time in tests). */
  scheduler?: SchedulerLike;
}

export interface ClockSyncDependencies extends ClockSyncServiceOptions {
  /** The cloud link, looked up when the service starts. */
  getLink: () => ClockSyncLink | undefined;
  /** The service's metrics tracker, looked up at each update (its service is built later). */
  getMetricsTracker?: () => MetricsTracker | undefined;
}

export interface ClockSyncService {
  /** The clock updates as "timeActions.clockSyncUpdateReceived" actions, a zero update first. */
  startService(): Observable<FluxAction>;
  /** The clock updates; the latest is replayed to a new subscriber. */
  getClockUpdateStream(): Observable<ClockUpdate>;
  /** The wall clock plus the current offset. */
  getCurrentGlobalTime(): number;
  getCurrentLocalTime(): number;
}

export function isClockSyncLink(service: unknown): service is ClockSyncLink {
  const link = service as Partial<Record<keyof ClockSyncLink, unknown>> | null | undefined;
  return (
    typeof link === 'object' &&
    link !== null &&
    typeof link.sendRequest === 'function' &&
    typeof link.getConnectionStateStream === 'function'
  );
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function createClockSyncService(dependencies: ClockSyncDependencies, log: Logger): ClockSyncService {
  const settings: ClockSyncSettings = { ...CLOCK_SYNC_SETTINGS, ...dependencies.settings };
  const wallClock = dependencies.wallClock ?? (() => Date.now());
  const highResolutionClock = dependencies.highResolutionClock ?? timerFactory();
  const scheduler = dependencies.scheduler ?? asyncScheduler;
  const storage = dependencies.storage ?? null;

  const clockUpdates = new ReplaySubject<ClockUpdate>(1);
  let currentOffset = 0;
  let measurements: ClockMeasurement[] = [];

  clockUpdates.subscribe((update) => {
    currentOffset = update.localClockOffset;
    const tracker = dependencies.getMetricsTracker?.();
    tracker?.setField('local_clock_offset', update.localClockOffset);
    tracker?.setField('round_trip_time', update.roundTripTime);
  });

  /** One request: resolves with the measurement, rejects when the answer carries no usable time. */
  const measure = async (link: ClockSyncLink): Promise<ClockMeasurement> => {
    const start = highResolutionClock();
    const answer = await link.sendRequest(createWsMessage(SERVER_TIME_API, TIME_REQUEST), TIME_REQUEST_TIMEOUT);
    const elapsed = highResolutionClock() - start;
    if (isWsApiErrorResponse(answer)) throw new Error(String(answer.errorMessage));
    // A time that is not a number would make every later estimate unusable.
    if (!isFiniteNumber(answer.data)) throw new Error(`The time answer carries no time: ${JSON.stringify(redact(answer.data)) ?? 'nothing'}`);
    return toMeasurement(answer.data, elapsed, wallClock());
  };

  const ticks = (): Observable<unknown> =>
    concat(
      timer(0, settings.QUICK_REQUEST_INTERVAL, scheduler).pipe(take(settings.QUICK_REQUEST_COUNT)),
      interval(settings.SLOW_REQUEST_INTERVAL, scheduler),
    );

  const addMeasurement = (measurement: ClockMeasurement) => {
    measurements = pruneWindow([...measurements, measurement], wallClock(), settings.ROLLING_WINDOW_SIZE);
    const count = measurements.length;
    if (count < settings.REQUIRED_UPDATE_COUNT) {
      log.debug(`More measurements needed for reliable clock sync (${count}/${settings.REQUIRED_UPDATE_COUNT})`, measurement);
      return;
    }
    const offset = estimateClockOffset(measurements);
    if (!Number.isFinite(offset)) {
      log.debug(`Due to ClockSyncSettings (probably), clock offset is ${offset}; waiting for more measurements`);
      return;
    }
    const update: ClockUpdate = { ...measurement, measurementCount: count, localClockOffset: offset };
    log.info('Clock sync update', update);
    clockUpdates.next(update);
    if (storage !== null) {
      try {
        storage.setItem(CLOCK_SYNC_STORAGE_KEY, JSON.stringify(update, null, 2));
      } catch (error) {
        log.warn(`Could not store the clock sync update: ${redactedErrorMessage(error)}`);
      }
    }
  };

  const requests = (link: ClockSyncLink): Observable<never> =>
    link.getConnectionStateStream().pipe(
      distinctUntilChanged(),
      switchMap((isUp) => {
        if (!isUp) {
          log.debug('Network is unavailable, stopping time requests');
          return EMPTY;
        }
        log.debug('Network is available, starting time requests');
        return defer(ticks).pipe(
          // Requests overlap when answers are slower than the ticks; each is measured on its own.
          mergeMap(() => measure(link)),
          tap(addMeasurement),
          retry({
            delay: (error: unknown) => {
              log.debug(`Time request error: ${redactedErrorMessage(error)}, retrying in ${settings.SLOW_REQUEST_INTERVAL}ms`);
              return timer(settings.SLOW_REQUEST_INTERVAL, scheduler);
            },
          }),
        );
      }),
      ignoreElements(),
    );

  /** The stored previous update with the current time, for the window only; nothing when there is none. */
  const previousUpdate = (): Observable<ClockUpdate> => {
    if (storage === null) return EMPTY;
    try {
      const stored = JSON.parse(storage.getItem(CLOCK_SYNC_STORAGE_KEY) ?? 'null') as Partial<ClockUpdate> | null;
      assert(isFiniteNumber(stored?.localClockOffset), 'Loaded previous clock sync does not look valid');
      log.info('Resuming with previous clock sync', stored);
      return of({ ...(stored as ClockUpdate), currentLocalTime: wallClock() });
    } catch {
      log.info('No previous clock sync available');
      return EMPTY;
    }
  };

  const zeroUpdate = (): ClockUpdate => ({
    currentLocalTime: wallClock(),
    localClockOffset: 0,
    measurementCount: 0,
    rawClockOffset: 0,
    roundTripTime: 0,
  });

  const toAction = (update: ClockUpdate): FluxAction =>
    create.FluxAction({ type: CLOCK_SYNC_UPDATE_RECEIVED, payload: ImmutableMap(update) });

  const startService = (): Observable<FluxAction> => {
    const first = defer(() => of(zeroUpdate()));
    if (!settings.CLOCK_SYNC_ENABLED) return first.pipe(map(toAction));
    const link = dependencies.getLink();
    if (link === undefined) log.warn('No cloud link: the clock is not synchronised with the cloud');
    const updates = concat(first, defer(previousUpdate), clockUpdates).pipe(map(toAction));
    return merge(updates, link === undefined ? EMPTY : requests(link));
  };

  return {
    startService,
    getClockUpdateStream: () => clockUpdates.asObservable(),
    getCurrentGlobalTime: () => wallClock() + currentOffset,
    getCurrentLocalTime: () => wallClock(),
  };
}
