// The live data feed for broadcasters' graphics: after one "subscribe" a subscriber receives the event's
// game, team and player data and each active game's live status, computed from the game actions in
// the event database by the rules engine, on every tick and every change whose result differs.
import { is, List, Map, OrderedMap, Set } from 'immutable';
import {
  asyncScheduler,
  combineLatest,
  concat,
  defer,
  from,
  interval,
  merge,
  Observable,
  of,
  SchedulerLike,
  throwError,
} from 'rxjs';
import { catchError, distinctUntilChanged, finalize, map, mergeMap, scan, switchMap, tap, timeout, withLatestFrom } from 'rxjs/operators';
import type { Express, RequestHandler } from 'express';
import { EVENT_DTOS_KEYSPACE } from '../../model/constants';
import type { AnyRecord } from '../../model/record-model';
import {
  create,
  GameActionDto,
  GameDto,
  GameStatusQuo,
  is as isRecord,
  PlayerDto,
  ScoreActionDto,
  ShotClockStatusQuo,
  TeamDto,
  TvFeedStatusV4,
} from '../../model/records';
import { GAME_LENGTH, getGameStatusQuo, isPracticeAction, isScoresGameAction } from '../../model/rules/game-status-quo';
import { getGamePossessionStatusQuo } from '../../model/rules/possession-status-quo';
import { getShotClockStatusQuo, isShotClockOperable } from '../../model/rules/shot-clock-status-quo';
import { getDtosFromDb } from '../../runtime/database';
import { assertRuntimeMain, FlaggedError, throwEvent404 } from '../../runtime/errors';
import { Logger, NO_LOGGING } from '../../runtime/logging';
import { formatCountup, formatPreciseCountdown, getGameTimeFormatter, getShotClockFormatter } from '../../runtime/time-format';
import { removeModelFieldsToExportFormat } from '../utils/dto-export';
import {
  closeDatabaseHandle,
  createStatusPair,
  DtoMap,
  EventDatabase,
  EventDatabaseFactory,
  filterRunningClockOvershoot,
  gameRelatedDtoUpdateStream,
  GamesAndActions,
  getAutoCreateShotClockActionValueStream,
  getGameIdStream,
  getGamesAndActionsStreamForGames,
  getScorerClockEstimateStream,
  ScorerClockEstimates,
  StatusPairs,
} from '../utils/game-data-streams';
import { ApiMessage, assertFieldsPresentInApiRequest, assertValidCommandForApi, throwInvalidApiKeyError } from '../utils/http-server';
import { MetricsClient, MetricsTracker, NO_INFLUXDB, NO_METRICS_TRACKER } from '../utils/metrics';
import { addSubscription, isSubscribed, removeSubscription } from '../utils/subscriptions';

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
    if (isRecord.GameDto(dto)) entries[id] = gameToApiFormat(dto as unknown as GameDto);
    else if (isRecord.TeamDto(dto)) entries[id] = teamToApiFormat(dto as unknown as TeamDto);
    else if (isRecord.PlayerDto(dto)) entries[id] = playerToApiFormat(dto as unknown as PlayerDto);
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
            const actions = cut(entry.gameActionDtos as OrderedMap<string, GameActionDto>);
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

interface GameInputs {
  actions: OrderedMap<string, GameActionDto>;
  gameId: string;
  now: number;
  stopShotClockOnTimeout: boolean;
  digest: RosterDigest;
}

// What a game's status needs of its actions besides the clocks; kept while the actions are unchanged.
interface ScoreSummary {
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

export function computeTvFeedStatus(
  { actions, gameId, now, stopShotClockOnTimeout, digest }: GameInputs,
  summary: ScoreSummary = summariseScores(actions),
  possessionTeamId: string | null = getGamePossessionStatusQuo(actions, gameId).currentPossessionTeamId,
): [TvFeedStatusV4, GameStatusQuo] {
  const gameStatus = getGameStatusQuo(actions, gameId, now);
  const shotClock: ShotClockStatusQuo = getShotClockStatusQuo(actions, gameId, now, stopShotClockOnTimeout);
  const teams = digest.games.get(gameId);
  const teamIds = [teams?.homeTeamId, teams?.awayTeamId].filter((id): id is string => typeof id === 'string');
  const zeros = Map<string, number>(teamIds.map((id) => [id, 0]));

  let pointsPerPlayer = Map<string, Map<string, number>>(teamIds.map((id) => [id, digest.rosters.get(id) ?? Map<string, number>()]));
  for (const score of summary.counted) {
    if (!score.scoringPlayerId) continue;
    pointsPerPlayer = pointsPerPlayer.updateIn([score.scoringTeamId, score.scoringPlayerId], (points) =>
      typeof points === 'number' ? points + score.scoringAddedPoints : score.scoringAddedPoints,
    ) as Map<string, Map<string, number>>;
  }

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

export type TickerFactory = (period: number) => Observable<number>;
const wallClockTicker: TickerFactory = (period) => interval(period).pipe(map(() => Date.now()));

function errorCause(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
) {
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
          return merge(
            withEventDb(dbFactory, eventId, (db) => createEventDataStream(db, logger)).pipe(
              map((data) => answer('event-data-update', data)),
            ),
            createGameStatusStream(eventId, period, config, dbFactory, metricsClient, tickerFactory, logger).pipe(
              map((data) => answer('game-status-update', data)),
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

/** A stream over a handle of its own on the event's database, closed when the stream ends. */
function withEventDb<T>(dbFactory: EventDatabaseFactory, eventId: string, use: (db: EventDatabase) => Observable<T>): Observable<T> {
  return defer(() => from(dbFactory.getDbForEvent(eventId))).pipe(
    switchMap((db) => use(db).pipe(finalize(() => closeDatabaseHandle(db)))),
  );
}

function createEventDataStream(db: EventDatabase, logger: Logger): Observable<{ [id: string]: unknown }> {
  return gameRelatedDtoUpdateStream(db, getGameIdStream(db, false, true, logger), logger).pipe(map(toFeedEntries));
}

function readEventData(db: EventDatabase, logger: Logger): Observable<DtoMap> {
  return getDtosFromDb({ db, keyspacePrefix: EVENT_DTOS_KEYSPACE, skipConflicts: true, log: logger } as Parameters<
    typeof getDtosFromDb
  >[0]) as unknown as Observable<DtoMap>;
}

function createGameStatusStream(
  eventId: string,
  period: number,
  config: TvFeedConfig,
  dbFactory: EventDatabaseFactory,
  metricsClient: MetricsClient,
  tickerFactory: TickerFactory,
  logger: Logger,
): Observable<{ [gameId: string]: unknown }> {
  // Each input reads through a handle of its own (a handle takes a limited number of listeners).
  return withEventDb(dbFactory, eventId, (db) => {
    const feedActions = getActionsForTvFeedApi(
      getGamesAndActionsStreamForGames(dbFactory, eventId, getGameIdStream(db, false, true, logger), 0, logger),
      isTvFeedAction,
    );
    const ticks = tickerFactory(period);
    const shotClockFlag = getAutoCreateShotClockActionValueStream(of(db), logger);
    const estimates: Observable<ScorerClockEstimates> = config.TV_FEED_API_SCORER_CLOCK_ESTIMATION_ENABLED
      ? withEventDb(dbFactory, eventId, (estimateDb) => getScorerClockEstimateStream(estimateDb, logger, tickerFactory(period)))
      : of(Map<string, number>());
    const digests = readEventData(db, logger).pipe(
      scan((collection: DtoMap, dtos: DtoMap) => collection.merge(dtos), Map<string, AnyRecord | null>()),
      map(createRosterDigest),
    );

    // A failing game is skipped in that computation and logged once per game and cause.
    const reported = new globalThis.Set<string>();
    // Parts that do not depend on "now", kept while a game's actions and the digest are unchanged.
    const summaries = new WeakMap<object, ScoreSummary>();
    const possessions = new WeakMap<object, string | null>();
    const overshoot = filterRunningClockOvershoot();
    const monitor = overshoot.monitor(metricsClient, config.ZELV_APP_NAME, eventId);

    const compute = ([[actionsByGame, tickTime, stopShotClockOnTimeout], estimateMap, digest]: [
      [Map<string, OrderedMap<string, GameActionDto>>, number, boolean],
      ScorerClockEstimates,
      RosterDigest,
    ]): StatusPairs =>
      Map<string, List<AnyRecord>>().withMutations((result) => {
        actionsByGame.forEach((actions, gameId) => {
          const estimate = estimateMap.get(gameId);
          const now = estimate ? estimate : tickTime;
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
            const [status, gameStatus] = computeTvFeedStatus(
              { actions, gameId, now, stopShotClockOnTimeout, digest },
              summary,
              possession,
            );
            result.set(gameId, createStatusPair(status as unknown as AnyRecord, gameStatus));
          } catch (error) {
            const key = `${gameId}\u0000${errorCause(error)}`;
            if (!reported.has(key)) {
              reported.add(key);
              logger.warn(`Could not compute the status of game ${gameId}; skipping it: ${errorCause(error)}`, error);
            }
          }
        });
      });

    return combineLatest([feedActions, ticks, shotClockFlag]).pipe(
      withLatestFrom(estimates, digests),
      map(compute),
      distinctUntilChanged((a, b) => is(a, b)),
      scan(overshoot.scan, overshoot.seed),
      tap(monitor),
      map(overshoot.pick),
      map((statuses) => {
        const data: { [gameId: string]: unknown } = {};
        statuses.forEach((status, gameId) => {
          data[gameId] = removeModelFieldsToExportFormat(status).toJS();
        });
        return data;
      }),
    );
  });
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
