// The game statuses of the subscriptions of one feed and period: one fan-out of the feed's results hands
// each result, once, through each subscription's own overshoot filter, as the data of "game-status-update".
import type { Map } from 'immutable';
import { Observable, type Subscription } from 'rxjs';
import type { AnyRecord } from '../../../runtime/record-model';
import { type ConvertedCollections, exportFormatToJS } from '../../utils/dto-export';
import { filterRunningClockOvershoot, type OvershootFilterState, type StatusPairs } from '../../utils/game-data-streams';
import type { MetricsClient } from '../../utils/metrics';
import { shareMessagePayload } from '../../utils/websocket';
import type { EventFeed } from './event-feed';
import type { TvFeedConfig } from './feed-config';

// The "game-status-update" data of a result, made once per result and status and sent as one text.
const exportedStatuses = new WeakMap<object, unknown>();
const sharedStatusData = new WeakMap<object, { [gameId: string]: unknown }>();
// The collections of a status (scores, rosters) mostly stay the same from tick to tick: exported once.
const exportedCollections: ConvertedCollections = new WeakMap();

function exportStatus(status: AnyRecord): unknown {
  let exported = exportedStatuses.get(status);
  if (exported === undefined) {
    exported = exportFormatToJS(status, undefined, exportedCollections);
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

// The subscriptions of one feed and period, served by one fan-out of its results.
const fanOuts = new WeakMap<EventFeed, globalThis.Map<number, StatusFanOut>>();

/** One subscription as its feed's fan-out serves it. */
export interface StatusSubscriber {
  /** Takes the "game-status-update" data of one result. */
  next(data: { [gameId: string]: unknown }): void;
  error(error: unknown): void;
  complete(): void;
}

interface Member {
  subscriber: StatusSubscriber;
  monitor: (state: OvershootFilterState) => void;
  state: OvershootFilterState;
  ticksBefore: number;
  ticked: boolean;
  last: StatusPairs | null;
  /** Set when it leaves: a result being handed out then is not its own any more. */
  left: boolean;
}

interface StatusFanOut {
  members: Member[];
  subscription: Subscription | null;
}

/**
 * Hands each result of the feed's period to every member, each result once, through the member's own
 * overshoot filter. Alone, a subscription computes nothing before its own first tick, so results of
 * ticks before it started are not its own. Members with the same filter state share its step and data.
 */
function fanOut(feed: EventFeed, period: number, members: readonly Member[], result: StatusPairs): void {
  const ticks = feed.ticksSeen(period);
  let stepFrom: OvershootFilterState | null = null;
  let stepTo: OvershootFilterState = overshoot.seed;
  // The result's own data, looked up once for the members that get it.
  let uncapped: { [gameId: string]: unknown } | null = null;
  for (const member of members) {
    if (member.left) continue;
    if (!member.ticked) {
      if (ticks <= member.ticksBefore) continue;
      member.ticked = true;
    }
    if (member.last === result) continue;
    member.last = result;
    if (member.state !== stepFrom) {
      stepFrom = member.state;
      stepTo = scanShared(member.state, result);
    }
    const state = stepTo;
    member.state = state;
    member.monitor(state);
    // Nothing capped: the result's statuses as they are, in the text every such subscription gets.
    if (state.clockOvershootRemoved.size > 0) member.subscriber.next(cappedData(state));
    else member.subscriber.next((uncapped ??= resultData(result)));
  }
}

/**
 * Adds one subscription to the fan-out of its feed's period (started with the first one) and gives the
 * function that removes it (the fan-out stops with the last one). Its game statuses go to `subscriber`:
 * the shared results of its period, each result once, through its own overshoot filter (its limits are
 * those of the statuses it has been sent).
 */
export function joinStatusFanOut(
  feed: EventFeed,
  period: number,
  eventId: string,
  config: TvFeedConfig,
  metricsClient: MetricsClient,
  subscriber: StatusSubscriber,
): () => void {
  let byPeriod = fanOuts.get(feed);
  if (!byPeriod) {
    byPeriod = new globalThis.Map();
    fanOuts.set(feed, byPeriod);
  }
  let shared = byPeriod.get(period);
  const member: Member = {
    subscriber,
    monitor: overshoot.monitor(metricsClient, config.ZELV_APP_NAME, eventId),
    state: overshoot.seed,
    ticksBefore: feed.ticksSeen(period),
    ticked: false,
    last: null,
    left: false,
  };
  if (!shared) {
    const started: StatusFanOut = { members: [member], subscription: null };
    byPeriod.set(period, started);
    shared = started;
    // Members are replaced, not changed, so that a result is handed to the members it started with.
    const everyMember = (use: (subscriber: StatusSubscriber) => void) => {
      for (const { subscriber: each } of started.members) use(each);
    };
    const subscription = feed.results(period).subscribe({
      next: (result) => fanOut(feed, period, started.members, result),
      error: (error: unknown) => everyMember((each) => each.error(error)),
      complete: () => everyMember((each) => each.complete()),
    });
    if (started.members.length === 0) subscription.unsubscribe();
    else started.subscription = subscription;
  } else {
    shared.members = [...shared.members, member];
  }
  const joined = shared;
  return () => {
    if (member.left) return;
    member.left = true;
    joined.members = joined.members.filter((each) => each !== member);
    if (joined.members.length > 0) return;
    if (byPeriod.get(period) === joined) byPeriod.delete(period);
    joined.subscription?.unsubscribe();
    joined.subscription = null;
  };
}

/**
 * One subscription's game statuses, as the data of "game-status-update": what `joinStatusFanOut` hands
 * it, to the direct way out that `deliver` gives as the subscription starts, when it gives one, otherwise
 * as the values of this stream.
 */
export function subscriptionStatuses(
  feed: EventFeed,
  period: number,
  eventId: string,
  config: TvFeedConfig,
  metricsClient: MetricsClient,
  deliver?: () => ((data: { [gameId: string]: unknown }) => void) | null,
): Observable<{ [gameId: string]: unknown }> {
  return new Observable<{ [gameId: string]: unknown }>((subscriber) =>
    joinStatusFanOut(feed, period, eventId, config, metricsClient, {
      next: deliver?.() ?? ((data) => subscriber.next(data)),
      error: (error) => subscriber.error(error),
      complete: () => subscriber.complete(),
    }),
  );
}
