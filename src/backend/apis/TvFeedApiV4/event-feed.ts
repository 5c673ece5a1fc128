// The feed of one event, shared by the subscriptions that would see the same thing alone: one set of
// database readings, feed actions, shot-clock flag and roster digest, and per tick period one
// computation of every game's status per tick or change.
import { is, Map, type OrderedMap } from 'immutable';
import { combineLatest, defer, from, ignoreElements, merge, Observable, of, Subject } from 'rxjs';
import { map, scan, share, shareReplay, switchMap, tap, withLatestFrom } from 'rxjs/operators';
import { EVENT_DTOS_KEYSPACE, GAME_DTOS_KEYSPACE } from '../../../model/constants';
import type { AnyRecord } from '../../../runtime/record-model';
import type { GameActionDto, GameStatusQuo, TvFeedStatusV4 } from '../../../model/records';
import { getGamePossessionStatusQuo } from '../../../model/rules/possession-status-quo';
import type { Logger } from '../../../runtime/logging';
import {
  closeDatabaseHandle,
  createStatusPair,
  type DtoMap,
  type EventDatabaseFactory,
  gameRelatedDtoUpdateStream,
  getAutoCreateShotClockActionValueStream,
  getDtosFromSource,
  getGameIdStream,
  getGamesAndActionsStreamForGames,
  getScorerClockEstimateStream,
  isSharedEventDatabase,
  type ScorerClockEstimates,
  shareEventDatabaseReadings,
  type SharedEventDatabase,
  type StatusPair,
  type StatusPairs,
} from '../../utils/game-data-streams';
import { type FeedActions, getActionsForTvFeedApi, isTvFeedAction } from './feed-actions';
import { errorCause, type TvFeedConfig } from './feed-config';
import { toFeedEntries } from './feed-entries';
import { type GameInputs, type ScoreSummary, summariseScores } from './feed-status';
import { createRosterDigest, type RosterDigest } from './roster-digest';
import type { TickerFactory } from './tickers';

/** Computes one game's status and the game status it was made from. */
export type GameStatusComputer = (
  inputs: GameInputs,
  summary: ScoreSummary,
  possessionTeamId: string | null,
) => [TvFeedStatusV4, GameStatusQuo];

export interface TvFeedOptions {
  /** The status computation of one game (by default the one of this module). */
  computeGameStatus?: GameStatusComputer;
}

export interface EventFeed {
  /** The subscriptions that use this feed now. */
  users: number;
  /** The event data of one subscription: the bundles of the games active when it starts, then the changes. */
  eventData(logger: Logger): Observable<{ [id: string]: unknown }>;
  /** The computed results of every tick of the period and every change, shared by the subscriptions of that period. */
  results(period: number): Observable<StatusPairs>;
  /** How many ticks of the period the results have handled so far. */
  ticksSeen(period: number): number;
  /**
   * Whether a subscription of the period that starts now would see, alone, something other than what this
   * feed gives it: the feed holds state that a fresh start would not have, such as a shot-clock flag or a
   * roster read from documents that have since been deleted, or scorer-clock estimates from actions that
   * arrived before now. Such a subscription gets a feed of its own.
   */
  divergesFromFresh(period: number): boolean;
}

// A computed status, for the inputs it was computed from (null when the computation failed).
interface ComputedStatus {
  actions: object;
  now: number;
  stopShotClockOnTimeout: boolean;
  digest: RosterDigest;
  pair: StatusPair | null;
}
// The fields of a status that follow "now": a status of another "now" mostly differs from the one
// before in one of them, which tells the two apart without comparing them whole.
const CLOCK_FIELDS = ['timeRemaining', 'overtimeElapsed', 'activeTimeoutRemaining', 'shotClockTimeRemaining'] as const;

/** Whether the statuses of the two pairs differ in a clock field (then the pairs are not equal). */
function clocksDiffer(a: StatusPair, b: StatusPair): boolean {
  const statusA = a.get(0);
  const statusB = b.get(0);
  if (statusA === undefined || statusB === undefined) return false;
  for (const field of CLOCK_FIELDS) if (!is(statusA.get(field), statusB.get(field))) return true;
  return false;
}

/** Whether a game's status in one result differs in a clock field from its status in the other. */
function resultClocksDiffer(a: StatusPairs, b: StatusPairs): boolean {
  let differ = false;
  b.forEach((pair, gameId) => {
    const before = a.get(gameId);
    differ = before !== undefined && before !== pair && clocksDiffer(before, pair);
    return !differ;
  });
  return differ;
}

// Two periods alternate on one game (a slow tick falls on a fast one), each also computing on changes.
const COMPUTED_STATUSES_KEPT = 4;

interface PeriodResults {
  results: Observable<StatusPairs>;
  /** Ticks handled, over every run of the results. */
  ticks: number;
  /** The latest scorer-clock estimates of the running results (empty when none run). */
  estimates: ScorerClockEstimates;
}

/**
 * The event's database readings, feed actions, shot-clock flag and roster digest, read once for every
 * subscription of the feed, and per tick period one computation of every game's status per tick or
 * change. A game's status is computed once per set of inputs (its actions, "now", the shot-clock flag
 * and the digest), whichever period asks for it. Everything runs while a subscription uses it and stops
 * with the last one.
 */
export function createEventFeed(
  eventId: string,
  config: TvFeedConfig,
  dbFactory: EventDatabaseFactory,
  tickerFactory: TickerFactory,
  computeGameStatus: GameStatusComputer,
  logger: Logger,
): EventFeed {
  const replayed = { bufferSize: 1, refCount: true } as const;
  const source: Observable<SharedEventDatabase> = defer(() => from(dbFactory.getDbForEvent(eventId))).pipe(
    switchMap(
      (db) =>
        new Observable<SharedEventDatabase>((subscriber) => {
          subscriber.next(isSharedEventDatabase(db) ? db : shareEventDatabaseReadings(db));
          // The handle was opened for this feed and is closed with it.
          return () => closeDatabaseHandle(db);
        }),
    ),
    shareReplay(replayed),
  );
  const fromSource = <T>(use: (db: SharedEventDatabase) => Observable<T>): Observable<T> => source.pipe(switchMap(use));

  // The feed actions and the digest keep documents that are deleted later (as a subscription's own
  // reading does), and the flag keeps its value when the EventDto is deleted: once a deletion has been
  // seen, a later subscription would not see alone what this feed holds.
  let deletionSeen = false;
  const watchDeletions = (dtos: DtoMap) => {
    if (!deletionSeen && dtos.some((dto) => dto === null)) deletionSeen = true;
  };
  const actionDeletions = fromSource((db) =>
    getDtosFromSource({ db, keyspacePrefix: GAME_DTOS_KEYSPACE, skipInitialFetch: true, skipConflicts: true, includeDeletedDocs: true, log: logger }),
  ).pipe(tap(watchDeletions), ignoreElements());

  const feedActions = merge(
    fromSource((db) =>
      getActionsForTvFeedApi(
        getGamesAndActionsStreamForGames({ getDbForEvent: () => Promise.resolve(db) }, eventId, getGameIdStream(db, false, true, logger), 0, logger),
        isTvFeedAction,
      ),
    ),
    actionDeletions,
  ).pipe(shareReplay(replayed));
  const shotClockFlag = fromSource((db) => getAutoCreateShotClockActionValueStream(of(db), logger)).pipe(shareReplay(replayed));
  const digests = fromSource((db) =>
    getDtosFromSource({ db, keyspacePrefix: EVENT_DTOS_KEYSPACE, skipConflicts: true, includeDeletedDocs: true, log: logger }).pipe(
      // Deleted documents are read only to notice them (the first map holds none): the digest keeps them.
      tap(watchDeletions),
      map((dtos) => dtos.filter((dto) => dto !== null)),
      scan((collection: DtoMap, dtos: DtoMap) => collection.merge(dtos), Map<string, AnyRecord | null>()),
      map(createRosterDigest),
    ),
  ).pipe(shareReplay(replayed));

  // A failing game is skipped in that computation and logged once per game and cause.
  const reported = new globalThis.Set<string>();
  // Parts that do not depend on "now", kept while a game's actions are unchanged.
  const summaries = new WeakMap<object, ScoreSummary>();
  const possessions = new WeakMap<object, string | null>();
  // Per game, its most recent computations, newest first.
  const computed = new globalThis.Map<string, ComputedStatus[]>();

  const statusOf = (
    gameId: string,
    actions: OrderedMap<string, GameActionDto>,
    now: number,
    stopShotClockOnTimeout: boolean,
    digest: RosterDigest,
  ): StatusPair | null => {
    const recent = computed.get(gameId) ?? [];
    const hit = recent.find(
      (entry) => entry.actions === actions && entry.now === now && entry.stopShotClockOnTimeout === stopShotClockOnTimeout && entry.digest === digest,
    );
    if (hit) return hit.pair;
    let pair: StatusPair | null = null;
    try {
      let summary = summaries.get(actions);
      if (!summary) {
        summary = summariseScores(actions);
        summaries.set(actions, summary);
      }
      let possession = possessions.get(actions);
      if (possession === undefined) {
        possession = getGamePossessionStatusQuo(actions, gameId).currentPossessionTeamId;
        possessions.set(actions, possession);
      }
      const [status, gameStatus] = computeGameStatus({ actions, gameId, now, stopShotClockOnTimeout, digest }, summary, possession);
      pair = createStatusPair(status as unknown as AnyRecord, gameStatus);
      // An unchanged status keeps its identity, so that what is made of it (its JSON) is made once.
      const previous = recent[0]?.pair;
      if (previous && !clocksDiffer(previous, pair) && is(previous, pair)) pair = previous;
    } catch (error) {
      const key = `${gameId}\u0000${errorCause(error)}`;
      if (!reported.has(key)) {
        reported.add(key);
        logger.warn(`Could not compute the status of game ${gameId}; skipping it: ${errorCause(error)}`, error);
      }
    }
    computed.set(gameId, [{ actions, now, stopShotClockOnTimeout, digest, pair }, ...recent.slice(0, COMPUTED_STATUSES_KEPT - 1)]);
    return pair;
  };

  const compute = (
    actionsByGame: FeedActions,
    tickTime: number,
    stopShotClockOnTimeout: boolean,
    estimates: ScorerClockEstimates,
    digest: RosterDigest,
  ): StatusPairs => {
    // Games that left the feed actions leave the kept computations.
    if (computed.size > actionsByGame.size) {
      for (const gameId of [...computed.keys()]) if (!actionsByGame.has(gameId)) computed.delete(gameId);
    }
    return Map<string, StatusPair>().withMutations((result) => {
      actionsByGame.forEach((actions, gameId) => {
        const estimate = estimates.get(gameId);
        const pair = statusOf(gameId, actions, estimate ? estimate : tickTime, stopShotClockOnTimeout, digest);
        if (pair) result.set(gameId, pair);
      });
    });
  };

  const createResults = (period: number): PeriodResults => {
    const entry: PeriodResults = { results: of(), ticks: 0, estimates: Map() };
    entry.results = defer(() => {
      // Each tick first advances the estimates, so that a computation on a tick uses that tick's estimate.
      const estimateTicks = new Subject<number>();
      const ticks = tickerFactory(period).pipe(
        tap((time) => {
          entry.ticks += 1;
          estimateTicks.next(time);
        }),
      );
      const estimates: Observable<ScorerClockEstimates> = config.TV_FEED_API_SCORER_CLOCK_ESTIMATION_ENABLED
        ? fromSource((db) => getScorerClockEstimateStream(db, logger, estimateTicks)).pipe(
            tap({
              next: (latest) => (entry.estimates = latest),
              finalize: () => (entry.estimates = Map()),
            }),
          )
        : of(Map<string, number>());
      let previous: StatusPairs | null = null;
      return combineLatest([feedActions, ticks, shotClockFlag]).pipe(
        withLatestFrom(estimates, digests),
        map(([[actionsByGame, tickTime, flag], estimateMap, digest]) => compute(actionsByGame, tickTime, flag, estimateMap, digest)),
        // A result equal to the one before is the same object: each subscription drops a repeat by identity.
        map((result) => {
          if (previous !== null && !resultClocksDiffer(previous, result) && is(previous, result)) return previous;
          previous = result;
          return result;
        }),
      );
    }).pipe(share());
    return entry;
  };

  const byPeriod = new globalThis.Map<number, PeriodResults>();
  const periodResults = (period: number): PeriodResults => {
    let entry = byPeriod.get(period);
    if (!entry) {
      entry = createResults(period);
      byPeriod.set(period, entry);
    }
    return entry;
  };
  return {
    users: 0,
    eventData: (subscriptionLogger) =>
      fromSource((db) => gameRelatedDtoUpdateStream(db, getGameIdStream(db, false, true, subscriptionLogger), subscriptionLogger)).pipe(
        map(toFeedEntries),
      ),
    results: (period) => periodResults(period).results,
    ticksSeen: (period) => byPeriod.get(period)?.ticks ?? 0,
    // A fresh subscription has no estimate before a scores action arrives after it has loaded the game.
    divergesFromFresh: (period) => deletionSeen || (byPeriod.get(period)?.estimates.size ?? 0) > 0,
  };
}
