// The live data feed for broadcasters' graphics: after one "subscribe" a subscriber receives the event's
// game, team and player data and each active game's live status, computed from the game actions in
// the event database by the rules engine, on every tick and every change whose result differs.
import { is, List, Map, type OrderedMap } from 'immutable';
import {
  asyncScheduler,
  combineLatest,
  concat,
  defer,
  from,
  merge,
  Observable,
  of,
  type SchedulerLike,
  Subject,
  type Subscription,
  throwError,
} from 'rxjs';
import {
  catchError,
  distinctUntilChanged,
  finalize,
  map,
  mergeMap,
  scan,
  share,
  shareReplay,
  switchMap,
  tap,
  timeout,
  withLatestFrom,
} from 'rxjs/operators';
import type { Express, RequestHandler } from 'express';
import { EVENT_DTOS_KEYSPACE } from '../../model/constants';
import type { AnyRecord } from '../../runtime/record-model';
import {
  create,
  type GameActionDto,
  type GameDto,
  type GameStatusQuo,
  is as isRecord,
  type PlayerDto,
  type ScoreActionDto,
  ShotClockStatusQuo,
  type TeamDto,
  type TvFeedStatusV4,
} from '../../model/records';
import { getFeedStatusQuos } from '../../model/rules/feed-status-quos';
import { GAME_LENGTH, isPracticeAction, isScoresGameAction } from '../../model/rules/game-status-quo';
import { getGamePossessionStatusQuo } from '../../model/rules/possession-status-quo';
import { isShotClockOperable } from '../../model/rules/shot-clock-status-quo';
import { assertRuntimeMain, type FlaggedError, throwEvent404 } from '../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../runtime/logging';
import { formatCountup, formatPreciseCountdown, getGameTimeFormatter, getShotClockFormatter } from '../../model/time-format';
import { removeModelFieldsToExportFormat } from '../utils/dto-export';
import {
  closeDatabaseHandle,
  createStatusPair,
  type DtoMap,
  type EventDatabaseFactory,
  type EventDataSource,
  filterRunningClockOvershoot,
  gameRelatedDtoUpdateStream,
  type GamesAndActions,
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
} from '../utils/game-data-streams';
import { type ApiMessage, assertFieldsPresentInApiRequest, assertValidCommandForApi, throwInvalidApiKeyError } from '../utils/http-server';
import { type MetricsClient, type MetricsTracker, NO_INFLUXDB, NO_METRICS_TRACKER } from '../utils/metrics';
import { addSubscription, isSubscribed, removeSubscription } from '../utils/subscriptions';
import { shareMessagePayload } from '../utils/websocket';

assertRuntimeMain('backend/apis/TvFeedApiV4');

export const API_NAME = 'TvFeedApiV4';
export const OVERRIDE_SCOPE_SCORES = 'OVERRIDE_SCOPE_SCORES';
/** A key check that has not answered by then counts as a refusal, so a subscription never hangs on it. */
export const API_KEY_VALIDATION_TIMEOUT = 5000;

export const ApiCategory = Object.freeze({
  TvFeedApiV4: 'TVGraphics',
  BettingApiV4: 'Betting',
  StatsApiV1: 'Stats',
} as const);

export interface TvFeedConfig {
  TV_FEED_API_UPDATE_FREQ: number;
  TV_FEED_API_FAST_UPDATE_FREQ: number;
  TV_FEED_API_SCORER_CLOCK_ESTIMATION_ENABLED: boolean;
  ZELV_APP_NAME: string;
  QV_API_PREFIX?: string | null;
  QV_API_SCORES_KEY?: string | null;
}

interface ApiKeyValidationService {
  validate(apiKey: string, category: string): Promise<unknown>;
}
export type ServicesWithKeyValidation = { apiKeyValidationService?: ApiKeyValidationService | unknown } | null | undefined;

export type ApiKeyValidator = (
  config: TvFeedConfig,
  apiName: string,
  apiKey: unknown,
  services?: ServicesWithKeyValidation,
) => Promise<unknown>;

export type HttpGet = (url: string, headers: { [name: string]: string }) => Promise<{ json(): Promise<unknown> }>;
const fetchGet: HttpGet = (url, headers) => fetch(url, { headers });

/** Resolves when the key is valid for the API's category. */
export async function validateApiKey(
  config: Pick<TvFeedConfig, 'QV_API_PREFIX' | 'QV_API_SCORES_KEY'>,
  apiName: string,
  apiKey: unknown,
  services?: ServicesWithKeyValidation,
  httpGet: HttpGet = fetchGet,
): Promise<void> {
  if (typeof apiKey !== 'string' || apiKey === '') throw new Error('No API key provided');
  const category = Object.prototype.hasOwnProperty.call(ApiCategory, apiName)
    ? ApiCategory[apiName as keyof typeof ApiCategory]
    : undefined;
  if (category === undefined) throw new Error('Invalid API key provided');
  const service = (services as { apiKeyValidationService?: ApiKeyValidationService } | null | undefined)?.apiKeyValidationService;
  if (services) {
    await service!.validate(apiKey, category);
    return;
  }
  // The key is outside input: it is encoded so it stays one path segment.
  const url = `${config.QV_API_PREFIX ?? ''}Authorization/${encodeURIComponent(category)}/${encodeURIComponent(apiKey)}`;
  let answer: unknown;
  try {
    const response = await httpGet(url, { 'X-Application-Key': config.QV_API_SCORES_KEY ?? '' });
    answer = await response.json();
  } catch (error) {
    throw new Error(`Failed to validate API key: ${error instanceof Error ? error.message : String(error)}`);
  }
  if ((answer as { Authorized?: unknown } | null)?.Authorized !== true) throw new Error('Invalid API key provided');
}

// ---------------------------------------------------------------------------------------------
// Feed entries

function overrideOf(overrides: Map<string, unknown> | null | undefined): unknown {
  const value = overrides?.get(OVERRIDE_SCOPE_SCORES);
  return value === undefined || value === null ? null : value;
}

export function gameToApiFormat(game: GameDto) {
  return {
    dataType: 'game',
    gameName: game.GameName,
    gameNameOverride: game.gameNameOverride ?? null,
    homeTeamId: game.GameHomeTeamId,
    awayTeamId: game.GameAwayTeamId,
  };
}

export function teamToApiFormat(team: TeamDto) {
  const override = overrideOf(team.overriddenTeamNames);
  return { dataType: 'team', teamName: team.TeamName, teamNameOverride: override === '' ? null : override };
}

export function playerToApiFormat(player: PlayerDto) {
  return {
    dataType: 'player',
    playerFirstName: player.PlayerFirstName,
    playerLastName: player.PlayerLastName,
    playerJerseyNumber: player.PlayerJerseyNumber,
    playerNameOverride: overrideOf(player.overriddenPlayerNicknames),
    playerJerseyNumberOverride: overrideOf(player.overriddenPlayerJerseyNumbers),
    playerTeamIds: List(player.playerTeamId ?? List()).toArray(),
  };
}

function toFeedEntries(dtos: DtoMap): { [id: string]: unknown } {
  const entries: { [id: string]: unknown } = {};
  dtos.forEach((dto, id) => {
    if (isRecord.GameDto(dto)) entries[id] = gameToApiFormat(dto);
    else if (isRecord.TeamDto(dto)) entries[id] = teamToApiFormat(dto);
    else if (isRecord.PlayerDto(dto)) entries[id] = playerToApiFormat(dto);
  });
  return entries;
}

// ---------------------------------------------------------------------------------------------
// Feed actions

export type FeedActions = Map<string, OrderedMap<string, GameActionDto>>;

/** Per game that has its document: the actions that pass the test, practice actions removed. */
export function getActionsForTvFeedApi(
  stream: Observable<GamesAndActions>,
  test: (action: unknown) => boolean,
): Observable<FeedActions> {
  return defer(() => {
    // The cut of a game's actions is kept while that game's actions are unchanged.
    const cuts = new WeakMap<object, OrderedMap<string, GameActionDto>>();
    const cut = (actions: OrderedMap<string, GameActionDto>) => {
      let result = cuts.get(actions);
      if (!result) {
        result = actions.filter((action) => test(action) && !isPracticeAction(action));
        cuts.set(actions, result);
      }
      return result;
    };
    return stream.pipe(
      map((games) =>
        Map<string, OrderedMap<string, GameActionDto>>().withMutations((result) => {
          games.forEach((entry, gameId) => {
            if (!entry.gameDto) return;
            const actions = cut(entry.gameActionDtos);
            if (actions.size > 0) result.set(gameId, actions);
          });
        }),
      ),
    );
  });
}

export function isTvFeedAction(action: unknown): boolean {
  return isScoresGameAction(action) || isRecord.PossessionActionDto(action) || isRecord.ShotClockGameActionDto(action);
}

// ---------------------------------------------------------------------------------------------
// Roster digest

export interface RosterDigest {
  games: Map<string, { homeTeamId: string | null; awayTeamId: string | null }>;
  rosters: Map<string, Map<string, number>>;
}

export function createRosterDigest(collection: DtoMap): RosterDigest {
  let games = Map<string, { homeTeamId: string | null; awayTeamId: string | null }>();
  const teamIds = new globalThis.Set<string>();
  collection.forEach((dto, id) => {
    if (isRecord.GameDto(dto)) {
      const game = dto as unknown as GameDto;
      games = games.set(id, { homeTeamId: game.GameHomeTeamId, awayTeamId: game.GameAwayTeamId });
    } else if (isRecord.TeamDto(dto)) teamIds.add(id);
  });
  const rosters = Map<string, Map<string, number>>().withMutations((result) => {
    for (const teamId of teamIds) result.set(teamId, Map<string, number>());
    collection.forEach((dto, id) => {
      if (!isRecord.PlayerDto(dto)) return;
      (dto as unknown as PlayerDto).playerTeamId.forEach((teamId) => {
        if (teamIds.has(teamId)) result.set(teamId, result.get(teamId)!.set(id, 0));
      });
    });
  });
  return { games, rosters };
}

// ---------------------------------------------------------------------------------------------
// Game status

export interface GameInputs {
  actions: OrderedMap<string, GameActionDto>;
  gameId: string;
  now: number;
  stopShotClockOnTimeout: boolean;
  digest: RosterDigest;
}

// What a game's status needs of its actions besides the clocks; kept while the actions are unchanged.
export interface ScoreSummary {
  counted: ScoreActionDto[];
  latest: ScoreActionDto | null;
}

function summariseScores(actions: OrderedMap<string, GameActionDto>): ScoreSummary {
  const invalidated = new globalThis.Set<string>();
  actions.forEach((action) => {
    if (action.invalidatesPreviousActionId) invalidated.add(action.invalidatesPreviousActionId);
  });
  const counted: ScoreActionDto[] = [];
  let latest: ScoreActionDto | null = null;
  actions.forEach((action) => {
    if (!isRecord.ScoreActionDto(action) || invalidated.has(action.gameActionId)) return;
    const score = action as unknown as ScoreActionDto;
    counted.push(score);
    // The greatest timestamp wins; of equal ones, the one that arrived first.
    if (latest === null || score.gameActionTimestamp > latest.gameActionTimestamp) latest = score;
  });
  return { counted, latest };
}

// Points per player depend on the counted scores and the rosters only, not on "now": kept per summary.
const pointsPerPlayerMemo = new WeakMap<ScoreSummary, { digest: RosterDigest; gameId: string; value: Map<string, Map<string, number>> }>();

function pointsPerPlayerOf(summary: ScoreSummary, digest: RosterDigest, gameId: string, teamIds: string[]): Map<string, Map<string, number>> {
  const kept = pointsPerPlayerMemo.get(summary);
  if (kept && kept.digest === digest && kept.gameId === gameId) return kept.value;
  let pointsPerPlayer = Map<string, Map<string, number>>(teamIds.map((id) => [id, digest.rosters.get(id) ?? Map<string, number>()]));
  for (const score of summary.counted) {
    if (!score.scoringPlayerId) continue;
    pointsPerPlayer = pointsPerPlayer.updateIn([score.scoringTeamId, score.scoringPlayerId], (points) =>
      typeof points === 'number' ? points + score.scoringAddedPoints : score.scoringAddedPoints,
    );
  }
  pointsPerPlayerMemo.set(summary, { digest, gameId, value: pointsPerPlayer });
  return pointsPerPlayer;
}

export function computeTvFeedStatus(
  { actions, gameId, now, stopShotClockOnTimeout, digest }: GameInputs,
  summary: ScoreSummary = summariseScores(actions),
  possessionTeamId: string | null = getGamePossessionStatusQuo(actions, gameId).currentPossessionTeamId,
): [TvFeedStatusV4, GameStatusQuo] {
  // The scoring status and the shot clock in one pass over the game's actions.
  const { gameStatusQuo: gameStatus, shotClockStatusQuo: shotClock } = getFeedStatusQuos(actions, gameId, now, stopShotClockOnTimeout);
  const teams = digest.games.get(gameId);
  const teamIds = [teams?.homeTeamId, teams?.awayTeamId].filter((id): id is string => typeof id === 'string');
  const zeros = Map<string, number>(teamIds.map((id) => [id, 0]));

  const pointsPerPlayer = pointsPerPlayerOf(summary, digest, gameId, teamIds);

  const homeRoster = teams?.homeTeamId ? digest.rosters.get(teams.homeTeamId) : undefined;
  const awayRoster = teams?.awayTeamId ? digest.rosters.get(teams.awayTeamId) : undefined;
  let disqualifiedPlayers = Map<string, List<string>>(teamIds.map((id) => [id, List<string>()]));
  gameStatus.disqualifiedPlayers.forEach((playerId) => {
    if (teams?.homeTeamId && homeRoster?.has(playerId)) {
      disqualifiedPlayers = disqualifiedPlayers.update(teams.homeTeamId, (list = List()) => list.push(playerId));
    } else if (teams?.awayTeamId && awayRoster?.has(playerId)) {
      disqualifiedPlayers = disqualifiedPlayers.update(teams.awayTeamId, (list = List()) => list.push(playerId));
    }
  });

  const latest = summary.latest;
  const latestScorer =
    latest && latest.scoringPlayerId
      ? Map<string, number>([
          [latest.scoringPlayerId, latest.scoringAddedPoints],
          ['timestamp', latest.gameActionTimestamp],
        ])
      : Map<string, number>();

  const timeRemaining = Math.min(gameStatus.timeRemaining, GAME_LENGTH);
  const overtimeElapsed = Math.max(gameStatus.overtimeElapsed, 0);
  const shotClockShown = !shotClock.onHold && isShotClockOperable(gameStatus.onOvertime, shotClock.timeRemaining, timeRemaining);

  const status = create.TvFeedStatusV4({
    currentTeamScore: zeros.merge(gameStatus.currentTeamScore),
    currentTeamFouls: zeros.merge(gameStatus.currentTeamFouls),
    clockRunning: gameStatus.clockRunning,
    onOvertime: gameStatus.onOvertime,
    timeRemaining,
    timeRemainingFormatted: getGameTimeFormatter(gameStatus)(timeRemaining),
    overtimeElapsed,
    overtimeElapsedFormatted: formatCountup(overtimeElapsed),
    latestScorer,
    activeTimeoutRemaining: gameStatus.activeTimeoutRemaining,
    activeTimeoutRemainingFormatted: formatPreciseCountdown(gameStatus.activeTimeoutRemaining),
    activeTimeoutTeamId: gameStatus.activeTimeoutTeamId,
    pointsPerPlayer,
    winningTeamId: gameStatus.winningTeamId,
    currentPossessionTeamId: possessionTeamId,
    disqualifiedPlayers,
    shotClockTimeRemaining: shotClockShown ? shotClock.timeRemaining : null,
    shotClockTimeRemainingFormatted: shotClockShown ? getShotClockFormatter(shotClock)(shotClock.timeRemaining) : '',
    shotClockOnHold: shotClock.onHold,
  });
  return [status, gameStatus];
}

// ---------------------------------------------------------------------------------------------
// Ticks

export type TickerFactory = (period: number) => Observable<number>;

/**
 * Ticks on the multiples of the period on the scheduler's clock, each carrying its own time: every
 * subscription with one period ticks at the same moments with the same "now", and a slow tick falls on a
 * fast one. A tick that is already past when the previous one has been handled is skipped.
 */
export function createWallClockTicker(scheduler: SchedulerLike = asyncScheduler): TickerFactory {
  return (period) =>
    new Observable<number>((subscriber) => {
      const nextAfter = (time: number) => (Math.floor(time / period) + 1) * period;
      let due = nextAfter(scheduler.now());
      let pending: Subscription | null = null;
      const plan = () => {
        pending = scheduler.schedule(fire, Math.max(0, due - scheduler.now()));
      };
      const fire = () => {
        subscriber.next(due);
        if (subscriber.closed) return;
        const now = scheduler.now();
        due = due + period > now ? due + period : nextAfter(now);
        plan();
      };
      plan();
      return () => pending?.unsubscribe();
    });
}

const wallClockTicker: TickerFactory = createWallClockTicker();

function errorCause(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------
// The feed of one event, shared by its subscriptions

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

interface EventFeed {
  /** The subscriptions that use this feed now. */
  users: number;
  /** The event data of one subscription: the bundles of the games active when it starts, then the changes. */
  eventData(logger: Logger): Observable<{ [id: string]: unknown }>;
  /** The computed results of every tick of the period and every change, shared by the subscriptions of that period. */
  results(period: number): Observable<StatusPairs>;
}

// A computed status, for the inputs it was computed from (null when the computation failed).
interface ComputedStatus {
  actions: object;
  now: number;
  stopShotClockOnTimeout: boolean;
  digest: RosterDigest;
  pair: StatusPair | null;
}
// Two periods alternate on one game (a slow tick falls on a fast one), each also computing on changes.
const COMPUTED_STATUSES_KEPT = 4;

/**
 * The event's database readings, feed actions, shot-clock flag and roster digest, read once for every
 * subscription of the event, and per tick period one computation of every game's status per tick or
 * change. A game's status is computed once per set of inputs (its actions, "now", the shot-clock flag
 * and the digest), whichever period asks for it. Everything runs while a subscription uses it and stops
 * with the last one.
 */
function createEventFeed(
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

  const feedActions = fromSource((db) =>
    getActionsForTvFeedApi(
      getGamesAndActionsStreamForGames({ getDbForEvent: () => Promise.resolve(db) }, eventId, getGameIdStream(db, false, true, logger), 0, logger),
      isTvFeedAction,
    ),
  ).pipe(shareReplay(replayed));
  const shotClockFlag = fromSource((db) => getAutoCreateShotClockActionValueStream(of(db), logger)).pipe(shareReplay(replayed));
  const digests = fromSource((db) =>
    readEventData(db, logger).pipe(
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
      if (previous && is(previous, pair)) pair = previous;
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

  const createResults = (period: number): Observable<StatusPairs> =>
    defer(() => {
      // Each tick first advances the estimates, so that a computation on a tick uses that tick's estimate.
      const estimateTicks = new Subject<number>();
      const ticks = tickerFactory(period).pipe(tap((time) => estimateTicks.next(time)));
      const estimates: Observable<ScorerClockEstimates> = config.TV_FEED_API_SCORER_CLOCK_ESTIMATION_ENABLED
        ? fromSource((db) => getScorerClockEstimateStream(db, logger, estimateTicks))
        : of(Map<string, number>());
      let previous: StatusPairs | null = null;
      return combineLatest([feedActions, ticks, shotClockFlag]).pipe(
        withLatestFrom(estimates, digests),
        map(([[actionsByGame, tickTime, flag], estimateMap, digest]) => compute(actionsByGame, tickTime, flag, estimateMap, digest)),
        // A result equal to the one before is the same object: each subscription drops a repeat by identity.
        map((result) => {
          if (previous !== null && is(previous, result)) return previous;
          previous = result;
          return result;
        }),
      );
    }).pipe(share());

  const resultsByPeriod = new globalThis.Map<number, Observable<StatusPairs>>();
  return {
    users: 0,
    eventData: (subscriptionLogger) =>
      fromSource((db) => gameRelatedDtoUpdateStream(db, getGameIdStream(db, false, true, subscriptionLogger), subscriptionLogger)).pipe(
        map(toFeedEntries),
      ),
    results: (period) => {
      let results = resultsByPeriod.get(period);
      if (!results) {
        results = createResults(period);
        resultsByPeriod.set(period, results);
      }
      return results;
    },
  };
}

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
 * subscription's own overshoot filter (its limits are those of the statuses it has been sent).
 */
function subscriptionStatuses(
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
    return feed.results(period).pipe(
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

/** The WebSocket API handler: the stream of answers to one "subscribe" command. */
export function TvFeedWsApiV4(
  config: TvFeedConfig,
  dbFactory: EventDatabaseFactory,
  keyValidator: ApiKeyValidator = validateApiKey,
  metricsClient: MetricsClient = NO_INFLUXDB,
  tracker: MetricsTracker = NO_METRICS_TRACKER,
  services?: ServicesWithKeyValidation,
  tickerFactory: TickerFactory = wallClockTicker,
  scheduler: SchedulerLike = asyncScheduler,
  options: TvFeedOptions = {},
) {
  const computeGameStatus = options.computeGameStatus ?? computeTvFeedStatus;
  // The running feed of each event with subscriptions.
  const feeds = new globalThis.Map<string, EventFeed>();
  const useFeed = <T>(eventId: string, logger: Logger, use: (feed: EventFeed) => Observable<T>): Observable<T> =>
    defer(() => {
      let feed = feeds.get(eventId);
      if (!feed) {
        feed = createEventFeed(eventId, config, dbFactory, tickerFactory, computeGameStatus, logger);
        feeds.set(eventId, feed);
      }
      const used = feed;
      used.users += 1;
      return use(used).pipe(
        finalize(() => {
          used.users -= 1;
          if (used.users === 0 && feeds.get(eventId) === used) feeds.delete(eventId);
        }),
      );
    });

  return (message: ApiMessage, logger: Logger = NO_LOGGING): Observable<unknown> =>
    defer(() => {
      assertValidCommandForApi(message, ['subscribe']);
      assertFieldsPresentInApiRequest(message, ['eventId']);
      const eventId = String(message.eventId);
      const { wsId } = message;
      const apiKey = typeof message.apiKey === 'string' ? message.apiKey : null;
      const period = message.fastUpdates === false ? config.TV_FEED_API_UPDATE_FREQ : config.TV_FEED_API_FAST_UPDATE_FREQ;
      const answer = (messageType: string, data: unknown) => ({ apiName: API_NAME, requestId: message.requestId, messageType, data });

      if (isSubscribed(wsId, eventId, API_NAME)) return of(answer('subscribed', {}));

      addSubscription(wsId, eventId, API_NAME, apiKey);
      const validation = Promise.resolve().then(() => keyValidator(config, API_NAME, message.apiKey, services));
      // The outcome is read below; a subscription that ends first must not leave it unhandled.
      validation.catch(() => undefined);
      let counted = false;

      const feed = from(validation).pipe(
        timeout({ first: API_KEY_VALIDATION_TIMEOUT, scheduler, with: () => throwError(() => new Error('API key validation timed out')) }),
        catchError((rejection) => throwInvalidApiKeyError(errorCause(rejection))),
        mergeMap(() => {
          tracker.incrementField('active_subscriptions');
          counted = true;
          return useFeed(eventId, logger, (eventFeed) =>
            merge(
              eventFeed.eventData(logger).pipe(map((data) => answer('event-data-update', data))),
              subscriptionStatuses(eventFeed, period, eventId, config, metricsClient).pipe(map((data) => answer('game-status-update', data))),
            ),
          );
        }),
        catchError((error) => ((error as FlaggedError)?.unknownEventId ? throwEvent404(eventId) : throwError(() => error))),
      );

      return concat(of(answer('subscribed', {})), feed).pipe(
        finalize(() => {
          removeSubscription(wsId, eventId, API_NAME);
          if (counted) tracker.decrementField('active_subscriptions');
        }),
      );
    });
}

function readEventData(db: EventDataSource, logger: Logger): Observable<DtoMap> {
  return getDtosFromSource({ db, keyspacePrefix: EVENT_DTOS_KEYSPACE, skipConflicts: true, log: logger });
}

// ---------------------------------------------------------------------------------------------
// HTTP module: documentation routes

export interface TvFeedDocumentationPages {
  getTvFeedApiV4Docs?: (config: unknown) => string | Promise<string>;
  getTvFeedApiV4Samples?: (config: unknown) => string | Promise<string>;
  getTvFeedApiV4QuickStart?: (config: unknown) => string | Promise<string>;
}

/** Registers the feed's documentation pages, each built on every request from the configuration. */
export function TvFeedApiV4(config: unknown, pages: TvFeedDocumentationPages = {}) {
  const route = (build: ((config: unknown) => string | Promise<string>) | undefined): RequestHandler | null =>
    build
      ? (_req, res, next) => {
          Promise.resolve()
            .then(() => build(config))
            .then((page) => res.type('html').send(page))
            .catch(next);
        }
      : null;
  return (app: Express) => {
    const routes: [string, RequestHandler | null][] = [
      ['/docs/TvFeedApiV4', route(pages.getTvFeedApiV4Docs)],
      ['/docs/TvFeedApiV4Samples', route(pages.getTvFeedApiV4Samples)],
      ['/docs/TvFeedApiV4QuickStart', route(pages.getTvFeedApiV4QuickStart)],
    ];
    for (const [path, handler] of routes) if (handler) app.get(path, handler);
  };
}
