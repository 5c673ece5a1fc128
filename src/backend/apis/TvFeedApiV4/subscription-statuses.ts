// The game statuses of one subscription: the results of its feed, each once, through the subscription's
// own overshoot filter, as the data of "game-status-update".
import type { Map } from 'immutable';
import { defer, type Observable } from 'rxjs';
import { distinctUntilChanged, filter, map } from 'rxjs/operators';
import type { AnyRecord } from '../../../runtime/record-model';
import { removeModelFieldsToExportFormat } from '../../utils/dto-export';
import { filterRunningClockOvershoot, type StatusPairs } from '../../utils/game-data-streams';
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
    exported = removeModelFieldsToExportFormat(status).toJS();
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
    const overshoot = filterRunningClockOvershoot();
    const monitor = overshoot.monitor(metricsClient, config.ZELV_APP_NAME, eventId);
    let state = overshoot.seed;
    const ticksBefore = feed.ticksSeen(period);
    let ticked = false;
    return feed.results(period).pipe(
      filter(() => (ticked ||= feed.ticksSeen(period) > ticksBefore)),
      distinctUntilChanged(),
      map((result) => {
        state = overshoot.scan(state, result);
        monitor(state);
        // Nothing capped: the result's statuses as they are, in the text every such subscription gets.
        return state.clockOvershootRemoved.size === 0 ? resultData(result) : statusData(overshoot.pick(state));
      }),
    );
  });
}
