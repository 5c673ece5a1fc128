// The game statuses of one subscription: the results of its feed, each once, through the subscription's
// own overshoot filter, as the data of "game-status-update".
import type { Map } from 'immutable';
import { defer, type Observable } from 'rxjs';
import { distinctUntilChanged, filter, map } from 'rxjs/operators';
import type { AnyRecord } from '../../../runtime/record-model';
import { exportFormatToJS } from '../../utils/dto-export';
import { filterRunningClockOvershoot, type OvershootFilterState, type StatusPairs } from '../../utils/game-data-streams';
import type { MetricsClient } from '../../utils/metrics';
import { shareMessagePayload } from '../../utils/websocket';
import type { EventFeed } from './event-feed';
import type { TvFeedConfig } from './feed-config';

// The "game-status-update" data of a result, made once per result and status and sent as one text.
const exportedStatuses = new WeakMap<object, unknown>();
const sharedStatusData = new WeakMap<object, { [gameId: string]: unknown }>();

function exportStatus(status: AnyRecord): unknown {
  let exported = exportedStatuses.get(status);
  if (exported === undefined) {
    exported = exportFormatToJS(status);
    exportedStatuses.set(status, exported);
  }
  return exported;
}

function statusData(statuses: Map<string, AnyRecord>): { [gameId: string]: unknown } {
  const data: { [gameId: string]: unknown } = {};
  statuses.forEach((status, gameId) => {
    data[gameId] = exportStatus(status);
  });
  return data;
}

function resultData(result: StatusPairs): { [gameId: string]: unknown } {
  let data = sharedStatusData.get(result);
  if (!data) {
    data = shareMessagePayload(statusData(result.map((pair) => pair.get(0) as AnyRecord)));
    sharedStatusData.set(result, data);
  }
  return data;
}

// The overshoot filter's scan is pure, and every subscription starts from the same seed: subscriptions
// that have seen the same results hold the same state, so each step is taken once for all of them (keyed
// by the state and the result it folds in) and its capped statuses are made and encoded once.
const overshoot = filterRunningClockOvershoot();
const nextStates = new WeakMap<OvershootFilterState, WeakMap<StatusPairs, OvershootFilterState>>();
const cappedStatusData = new WeakMap<OvershootFilterState, { [gameId: string]: unknown }>();

function scanShared(state: OvershootFilterState, result: StatusPairs): OvershootFilterState {
  let byResult = nextStates.get(state);
  if (!byResult) {
    byResult = new WeakMap();
    nextStates.set(state, byResult);
  }
  let next = byResult.get(result);
  if (!next) {
    next = overshoot.scan(state, result);
    byResult.set(result, next);
  }
  return next;
}

function cappedData(state: OvershootFilterState): { [gameId: string]: unknown } {
  let data = cappedStatusData.get(state);
  if (!data) {
    data = shareMessagePayload(statusData(overshoot.pick(state)));
    cappedStatusData.set(state, data);
  }
  return data;
}

/**
 * One subscription's game statuses: the shared results of its period, each result once, through the
 * subscription's own overshoot filter (its limits are those of the statuses it has been sent). Alone, a
 * subscription computes nothing before its own first tick, so results of ticks before it started are
 * not its own.
 */
export function subscriptionStatuses(
  feed: EventFeed,
  period: number,
  eventId: string,
  config: TvFeedConfig,
  metricsClient: MetricsClient,
): Observable<{ [gameId: string]: unknown }> {
  return defer(() => {
    const monitor = overshoot.monitor(metricsClient, config.ZELV_APP_NAME, eventId);
    let state = overshoot.seed;
    const ticksBefore = feed.ticksSeen(period);
    let ticked = false;
    return feed.results(period).pipe(
      filter(() => (ticked ||= feed.ticksSeen(period) > ticksBefore)),
      distinctUntilChanged(),
      map((result) => {
        state = scanShared(state, result);
        monitor(state);
        // Nothing capped: the result's statuses as they are, in the text every such subscription gets.
        return state.clockOvershootRemoved.size === 0 ? resultData(result) : cappedData(state);
      }),
    );
  });
}
