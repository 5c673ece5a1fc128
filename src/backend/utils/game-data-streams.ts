// Streams over an event database's documents and its live changes feed, from which the TV feed builds
// its view of an event: the set of active games, each game's document and actions, the game, team and
// player data of newly active games, the estimated clock of each game's scorer, the filter that keeps a
// running game clock from jumping up, and the event's shot-clock flag. Further streams of the same
// family (courts, export candidates, leader changes, game lists) follow at the end.
import { is, type List, Map, OrderedMap, Record as ImmutableRecord, Set } from 'immutable';
import {
  asyncScheduler,
  combineLatest,
  defer,
  EMPTY,
  from,
  interval,
  merge,
  Observable,
  of,
  pipe,
  ReplaySubject,
  type SchedulerLike,
  Subject,
  type Subscriber,
  type Subscription,
} from 'rxjs';
import {
  concatWith,
  delay,
  distinctUntilChanged,
  filter,
  finalize,
  map,
  mergeMap,
  pairwise,
  scan,
  share,
  shareReplay,
  startWith,
  switchMap,
  takeUntil,
  tap,
  throttleTime,
  withLatestFrom,
} from 'rxjs/operators';
import { EVENT_DTOS_KEYSPACE, GAME_DTOS_KEYSPACE, MINUTE, STATS_STATUS_EXPORT_NEEDED } from '../../model/constants';
import type { AnyRecord } from '../../runtime/record-model';
import type { EventDto, GameActionDto, GameDto, GameStatusQuo, PlayerDto, TeamDto } from '../../model/records';
import { is as isRecord } from '../../model/records';
import { getGameStatusQuo, isScoresGameAction } from '../../model/rules/game-status-quo';
import { type DatabaseHandle, getDtoFromDb, getDtosFromDb } from '../../runtime/database';
import { assert, assertRuntimeMain } from '../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../runtime/logging';
import { getGameTimeFormatter } from '../../model/time-format';
import { Tuple } from '../../runtime/values';
import type { MetricsClient } from './metrics';

assertRuntimeMain('backend/utils/game-data-streams');

type DtosFromDbOptions = Parameters<typeof getDtosFromDb>[0];
export type EventDatabase = DatabaseHandle;
export type DtoMap = Map<string, AnyRecord | null>;
export type GameIdSet = Set<string>;

/** What the game data streams need of a database factory. */
export interface EventDatabaseFactory {
  getDbForEvent(eventId: string): Promise<EventDataSource>;
}

export const GAME_DTO_KEYSPACE = `${EVENT_DTOS_KEYSPACE}GameDto`;
export const EVENT_DTO_KEYSPACE = `${EVENT_DTOS_KEYSPACE}EventDto`;
export const RETAINED_SIZE_LOG_INTERVAL = 5 * MINUTE;
export const SCORER_CLOCK_TICK = 100;

/**
 * Closes a handle that a stream opened for itself, when it reaches its database over HTTP. Local handles
 * of one database share one store in the process, and closing one would close it under the others, so
 * they stay open; a failure to close is of no consequence here.
 */
export function closeDatabaseHandle(db: unknown): void {
  const handle = db as { close?: () => Promise<unknown>; adapter?: unknown } | null;
  const close = handle?.close;
  if (typeof close !== 'function' || !String(handle?.adapter ?? '').startsWith('http')) return;
  try {
    Promise.resolve(close.call(db)).catch(() => undefined);
  } catch {
    // already closed
  }
}

// ---------------------------------------------------------------------------------------------
// Shared readings

const SHARED_READINGS = Symbol('shared readings');

/**
 * An event database whose live readings are shared: every stream of this module that reads through it
 * with the same key prefix and options is served by one reading and one changes feed of the database.
 * A reader that joins a running reading first gets the documents as they stand now (what a reading of
 * its own would read first), then every later change. One-shot reads go to the database; the same
 * one-shot read asked for while it runs gets its documents.
 */
export interface SharedEventDatabase {
  readonly [SHARED_READINGS]: true;
  /** The database behind the shared readings. */
  readonly db: EventDatabase;
  /** The readings that are running now, by their key prefix and options. */
  runningReadings(): string[];
}

/** A database handle, or an event database whose readings are shared. */
export type EventDataSource = EventDatabase | SharedEventDatabase;

export function isSharedEventDatabase(source: unknown): source is SharedEventDatabase {
  return typeof source === 'object' && source !== null && SHARED_READINGS in source;
}

/** The database handle behind a source. */
export function databaseOf(source: EventDataSource): EventDatabase {
  return isSharedEventDatabase(source) ? source.db : source;
}

type ReadOptions = Omit<DtosFromDbOptions, 'db'> & { db: EventDataSource };

interface SharedReader {
  subscriber: Subscriber<DtoMap>;
  includeDeletedDocs: boolean;
  /** False until the reader has had its first map. */
  ready: boolean;
  /** The delivery of the first map to a reader that joined a running reading. */
  joining: Subscription | null;
}

const withoutDeleted = (dtos: DtoMap): DtoMap => (dtos.some((dto) => dto === null) ? dtos.filter((dto) => dto !== null) : dtos);

export function shareEventDatabaseReadings(db: EventDatabase, scheduler: SchedulerLike = asyncScheduler): SharedEventDatabase {
  interface Reading {
    readers: globalThis.Set<SharedReader>;
    /** The documents as they stand (deleted ones left out), once the first read is done. */
    documents: DtoMap | null;
    subscription: Subscription | null;
  }
  const readings = new globalThis.Map<string, Reading>();

  const forward = (reading: Reading, dtos: DtoMap, first: boolean, skipInitialFetch: boolean) => {
    let kept: DtoMap | null = null;
    for (const reader of [...reading.readers]) {
      if (!first && !reader.ready) {
        // A reader that joined a running reading gets the documents as they stand on a later turn, and
        // they hold this change; a live-only reader gets its empty first map now, and then the change.
        if (!skipInitialFetch) continue;
        reader.joining?.unsubscribe();
        reader.ready = true;
        reader.subscriber.next(Map());
      }
      reader.ready = true;
      reader.subscriber.next(reader.includeDeletedDocs ? dtos : (kept ??= withoutDeleted(dtos)));
    }
  };

  const start = (key: string, reading: Reading, options: ReadOptions, skipInitialFetch: boolean) => {
    const end = () => {
      if (readings.get(key) === reading) readings.delete(key);
    };
    // Deleted documents are always read, so that the documents kept for later readers leave them out.
    reading.subscription = readDtos({ ...options, db, includeDeletedDocs: true }).subscribe({
      next: (dtos) => {
        const first = reading.documents === null;
        if (first) {
          reading.documents = skipInitialFetch ? Map() : withoutDeleted(dtos);
        } else if (!skipInitialFetch) {
          reading.documents = reading.documents!.withMutations((documents) => {
            dtos.forEach((dto, id) => {
              if (dto === null) documents.remove(id);
              else documents.set(id, dto);
            });
          });
        }
        forward(reading, dtos, first, skipInitialFetch);
      },
      error: (error) => {
        end();
        for (const reader of [...reading.readers]) reader.subscriber.error(error);
      },
      complete: () => {
        end();
        for (const reader of [...reading.readers]) reader.subscriber.complete();
      },
    });
  };

  // One-shot reads in flight: the same read asked for again meanwhile gets the same documents.
  const oneShotReads = new globalThis.Map<string, Observable<DtoMap>>();
  const readOnce = (options: ReadOptions): Observable<DtoMap> => {
    const key = JSON.stringify([options.keyspacePrefix ?? null, !!options.skipConflicts, !!options.includeDeletedDocs]);
    let once = oneShotReads.get(key);
    if (!once) {
      const created: Observable<DtoMap> = readDtos({ ...options, db }).pipe(
        finalize(() => {
          if (oneShotReads.get(key) === created) oneShotReads.delete(key);
        }),
        share({ connector: () => new ReplaySubject<DtoMap>(1) }),
      );
      once = created;
      oneShotReads.set(key, created);
    }
    return once;
  };

  const read = (options: ReadOptions): Observable<DtoMap> => {
    if (options.viewName) return readDtos({ ...options, db });
    if (options.skipChangesFeed) return readOnce(options);
    const skipInitialFetch = !!options.skipInitialFetch;
    const key = JSON.stringify([options.keyspacePrefix ?? null, skipInitialFetch, !!options.skipConflicts]);
    return new Observable<DtoMap>((subscriber) => {
      const reader: SharedReader = { subscriber, includeDeletedDocs: !!options.includeDeletedDocs, ready: false, joining: null };
      let reading = readings.get(key);
      if (!reading) {
        reading = { readers: new globalThis.Set([reader]), documents: null, subscription: null };
        readings.set(key, reading);
        start(key, reading, options, skipInitialFetch);
      } else {
        reading.readers.add(reader);
        const joined = reading;
        if (joined.documents !== null) {
          reader.joining = scheduler.schedule(() => {
            if (!joined.readers.has(reader) || reader.ready) return;
            reader.ready = true;
            subscriber.next(skipInitialFetch ? Map() : joined.documents!);
          });
        }
      }
      const joined = reading;
      return () => {
        reader.joining?.unsubscribe();
        joined.readers.delete(reader);
        if (joined.readers.size === 0) {
          if (readings.get(key) === joined) readings.delete(key);
          joined.subscription?.unsubscribe();
        }
      };
    });
  };

  return { [SHARED_READINGS]: true, db, runningReadings: () => [...readings.keys()], read } as SharedEventDatabase;
}

/** The document reader over a source: its shared readings, or a reading of its own on a database handle. */
export function getDtosFromSource(options: ReadOptions): Observable<DtoMap> {
  return readDtos(options);
}

function readDtos(options: ReadOptions): Observable<DtoMap> {
  if (isSharedEventDatabase(options.db)) return (options.db as unknown as { read(o: ReadOptions): Observable<DtoMap> }).read(options);
  return getDtosFromDb(options as DtosFromDbOptions);
}

// ---------------------------------------------------------------------------------------------
// Active games

export function getGameIdStream(
  db: EventDataSource,
  excludeCustomGames: boolean,
  onlyActiveGames: boolean,
  log: Logger = NO_LOGGING,
): Observable<GameIdSet> {
  const passes = (dto: AnyRecord | null): boolean => {
    if (!isRecord.GameDto(dto)) return false;
    const game = dto as unknown as GameDto;
    return (!onlyActiveGames || game.gameIsActive) && (!excludeCustomGames || !game.isPartOfCustomGame);
  };
  return readDtos({ db, keyspacePrefix: GAME_DTO_KEYSPACE, skipConflicts: true, includeDeletedDocs: true, log }).pipe(
    scan(
      (ids: GameIdSet, dtos: DtoMap) =>
        ids.withMutations((set) => {
          dtos.forEach((dto, id) => {
            if (passes(dto)) set.add(id);
            else set.remove(id);
          });
        }),
      Set<string>(),
    ),
    distinctUntilChanged((a, b) => is(a, b)),
    tap((ids) => log.debug("Game ID's changed:", ids)),
    share(),
  );
}

// ---------------------------------------------------------------------------------------------
// Game actions of a changing set of games

type GameActionEvent =
  | { kind: 'live'; actions: DtoMap }
  | { kind: 'fetched'; actions: DtoMap }
  | { kind: 'loaded'; gameId: string }
  | { kind: 'unloaded'; gameId: string };

function belongsTo(dto: AnyRecord | null): string | undefined {
  const gameId = (dto as unknown as GameActionDto | null)?.belongsToGameId;
  return typeof gameId === 'string' ? gameId : undefined;
}

// One shared reading: the live changes feed of every game action, and a first fetch per added game.
function createGameActionEvents(db: EventDataSource, gameIdSets: Observable<GameIdSet>, log: Logger): Observable<GameActionEvent> {
  return defer(() => {
    const ids = gameIdSets.pipe(shareReplay({ bufferSize: 1, refCount: true }));
    const live = readDtos({ db, keyspacePrefix: GAME_DTOS_KEYSPACE, skipInitialFetch: true, skipConflicts: true, log }).pipe(
      withLatestFrom(ids),
      map(([dtos, current]) => dtos.filter((dto) => current.has(belongsTo(dto) ?? ''))),
      filter((dtos) => dtos.size > 0),
      map((actions): GameActionEvent => ({ kind: 'live', actions })),
    );
    const changes = ids.pipe(
      startWith(Set<string>()),
      pairwise(),
      mergeMap(([previous, current]) => {
        const removed = previous.subtract(current);
        const added = current.subtract(previous);
        const unloads = from(removed.toArray()).pipe(map((gameId): GameActionEvent => ({ kind: 'unloaded', gameId })));
        const loads = from(added.toArray()).pipe(
          mergeMap((gameId) =>
            readDtos({
              db,
              keyspacePrefix: `${GAME_DTOS_KEYSPACE}${gameId}/`,
              skipChangesFeed: true,
              skipConflicts: true,
              log,
            }).pipe(
              map((actions): GameActionEvent => ({ kind: 'fetched', actions })),
              concatWith(of<GameActionEvent>({ kind: 'loaded', gameId })),
              // A game that leaves the set before its fetch is done is not loaded any more.
              takeUntil(ids.pipe(filter((set) => !set.has(gameId)))),
            ),
          ),
        );
        return merge(unloads, loads);
      }),
    );
    return merge(live, changes);
  }).pipe(share());
}

export interface GameActionStreams {
  gameActionsStream: Observable<DtoMap>;
  gameActionsLoadedStream: Observable<string>;
  gameActionsUnloadedStream: Observable<string>;
}

function splitGameActionEvents(events: Observable<GameActionEvent>): GameActionStreams {
  return {
    gameActionsStream: events.pipe(
      filter((e): e is Extract<GameActionEvent, { actions: DtoMap }> => e.kind === 'live' || e.kind === 'fetched'),
      map((e) => e.actions),
    ),
    gameActionsLoadedStream: events.pipe(
      filter((e): e is Extract<GameActionEvent, { kind: 'loaded' }> => e.kind === 'loaded'),
      map((e) => e.gameId),
    ),
    gameActionsUnloadedStream: events.pipe(
      filter((e): e is Extract<GameActionEvent, { kind: 'unloaded' }> => e.kind === 'unloaded'),
      map((e) => e.gameId),
    ),
  };
}

export function getGameActionStream(db: EventDataSource, gameIdSets: Observable<GameIdSet>, log: Logger = NO_LOGGING): GameActionStreams {
  return splitGameActionEvents(createGameActionEvents(db, gameIdSets, log));
}

// ---------------------------------------------------------------------------------------------
// Games and their actions

export interface GameAndActionsFields {
  gameDto: GameDto | null;
  /** Action id to action, in the order the actions arrived. */
  gameActionDtos: OrderedMap<string, GameActionDto>;
}
export const GameAndActions = ImmutableRecord<GameAndActionsFields>(
  { gameDto: null, gameActionDtos: OrderedMap<string, GameActionDto>() },
  'GameAndActions',
);
export type GameAndActions = ImmutableRecord<GameAndActionsFields> & Readonly<GameAndActionsFields>;
export type GamesAndActions = Map<string, GameAndActions>;

type GamesStep =
  | { kind: 'actions'; actions: DtoMap }
  | { kind: 'unloaded'; gameId: string }
  | { kind: 'game'; gameId: string; game: GameDto }
  | { kind: 'empty' };

function foldGamesStep(state: GamesAndActions, step: GamesStep): GamesAndActions {
  switch (step.kind) {
    case 'actions':
      return state.withMutations((games) => {
        step.actions.forEach((dto, id) => {
          const gameId = belongsTo(dto);
          if (gameId === undefined || dto === null) return;
          const entry = games.get(gameId) ?? GameAndActions();
          games.set(gameId, entry.set('gameActionDtos', entry.gameActionDtos.set(id, dto as unknown as GameActionDto)));
        });
      });
    case 'unloaded':
      return state.remove(step.gameId);
    case 'game': {
      const entry = state.get(step.gameId) ?? GameAndActions();
      return state.set(step.gameId, entry.set('gameDto', step.game));
    }
    case 'empty':
      return state;
  }
}

function retainedSizeReport(games: GamesAndActions): [string, { [game: string]: number }] {
  let total = 0;
  const perGame: { [game: string]: number } = {};
  games.forEach((entry, gameId) => {
    const count = entry.gameActionDtos.size + (entry.gameDto ? 1 : 0);
    total += count;
    const label = entry.gameDto ? `${gameId} = ${entry.gameDto.GameName}` : gameId;
    perGame[label] = count;
  });
  return [`${total} retained Dto's across ${games.size} distinct games`, perGame];
}

export function getGamesAndActionsStreamForGames(
  dbFactory: EventDatabaseFactory,
  eventId: string,
  gameIdSets: Observable<GameIdSet>,
  unloadDelay = 0,
  log: Logger = NO_LOGGING,
): Observable<GamesAndActions> {
  return defer(() => from(dbFactory.getDbForEvent(eventId))).pipe(
    switchMap((db) => {
      const ids = gameIdSets.pipe(shareReplay({ bufferSize: 1, refCount: true }));
      const { gameActionsStream, gameActionsLoadedStream, gameActionsUnloadedStream } = getGameActionStream(db, ids, log);
      const steps: Observable<GamesStep> = merge(
        gameActionsStream.pipe(map((actions): GamesStep => ({ kind: 'actions', actions }))),
        gameActionsUnloadedStream.pipe(
          unloadDelay > 0 ? delay(unloadDelay) : pipe(),
          map((gameId): GamesStep => ({ kind: 'unloaded', gameId })),
        ),
        gameActionsLoadedStream.pipe(
          mergeMap((gameId) =>
            from(getDtoFromDb(databaseOf(db), `${GAME_DTO_KEYSPACE}/${gameId}`, (dto: unknown) => isRecord.GameDto(dto), log)).pipe(
              map((game): GamesStep => ({ kind: 'game', gameId, game: game as unknown as GameDto })),
            ),
          ),
        ),
        ids.pipe(
          filter((set) => set.size === 0),
          map((): GamesStep => ({ kind: 'empty' })),
        ),
      );
      const games = new Observable<GamesAndActions>((subscriber) => {
        const sizes = new Subject<GamesAndActions>();
        const sizeLog = sizes
          .pipe(throttleTime(RETAINED_SIZE_LOG_INTERVAL, asyncScheduler, { leading: true, trailing: true }))
          .subscribe((games) => log.debug(...retainedSizeReport(games)));
        const main = steps.pipe(scan(foldGamesStep, Map<string, GameAndActions>())).subscribe({
          next: (games) => {
            subscriber.next(games);
            sizes.next(games);
          },
          error: (error) => subscriber.error(error),
          complete: () => subscriber.complete(),
        });
        return () => {
          main.unsubscribe();
          sizeLog.unsubscribe();
        };
      });
      // The handle was opened for this stream and is closed with it.
      return games.pipe(finalize(() => closeDatabaseHandle(db)));
    }),
  );
}

export function getGamesAndActionsStream(
  dbFactory: EventDatabaseFactory,
  eventId: string,
  unloadDelay = 0,
  log: Logger = NO_LOGGING,
): Observable<GamesAndActions> {
  return defer(() => from(dbFactory.getDbForEvent(eventId))).pipe(
    switchMap((db) =>
      getGamesAndActionsStreamForGames(dbFactory, eventId, getGameIdStream(db, true, true, log), unloadDelay, log).pipe(
        finalize(() => closeDatabaseHandle(db)),
      ),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Game, team and player data of active games

function isGameTeamOrPlayer(dto: AnyRecord | null): boolean {
  return isRecord.GameDto(dto) || isRecord.TeamDto(dto) || isRecord.PlayerDto(dto);
}

/** The game, its two teams and their players, from a collection of event data. */
export function getGameBundle(collection: DtoMap, gameId: string): DtoMap | null {
  const game = collection.get(gameId);
  if (!isRecord.GameDto(game)) return null;
  const { GameHomeTeamId: home, GameAwayTeamId: away } = game as unknown as GameDto;
  const teamIds = [home, away].filter((id): id is string => typeof id === 'string' && id !== '');
  return Map<string, AnyRecord | null>().withMutations((bundle) => {
    bundle.set(gameId, game);
    for (const teamId of teamIds) {
      const team = collection.get(teamId);
      if (isRecord.TeamDto(team)) bundle.set(teamId, team);
    }
    collection.forEach((dto, id) => {
      if (!isRecord.PlayerDto(dto)) return;
      const playerTeams = (dto as unknown as PlayerDto).playerTeamId;
      if (teamIds.some((teamId) => playerTeams.includes(teamId))) bundle.set(id, dto);
    });
  });
}

export function gameRelatedDtoUpdateStream(
  db: EventDataSource,
  gameIdSets: Observable<GameIdSet>,
  log: Logger = NO_LOGGING,
): Observable<DtoMap> {
  return new Observable<DtoMap>((subscriber) => {
    let collection: DtoMap | null = null;
    // Games added while the collection could not build their bundle yet; each is sent once it can.
    let pending = Set<string>();
    const emit = (dtos: DtoMap | null) => {
      if (dtos && dtos.size > 0) subscriber.next(dtos);
    };
    const sendPending = () => {
      if (!collection) return;
      for (const gameId of pending) {
        const bundle = getGameBundle(collection, gameId);
        if (bundle) {
          pending = pending.remove(gameId);
          emit(bundle);
        }
      }
    };
    const eventData = readDtos({ db, keyspacePrefix: EVENT_DTOS_KEYSPACE, skipConflicts: true, log }).pipe(
      map((dtos) => dtos.filter(isGameTeamOrPlayer)),
    );
    const dataSubscription = eventData.subscribe({
      next: (dtos) => {
        if (collection === null) {
          collection = dtos;
        } else {
          collection = collection.merge(dtos);
          emit(dtos);
        }
        sendPending();
      },
      error: (error) => subscriber.error(error),
    });
    const additions = gameIdSets.pipe(
      startWith(Set<string>()),
      pairwise(),
      mergeMap(([previous, current]) => from(current.subtract(previous).toArray())),
    );
    const additionSubscription = additions.subscribe({
      next: (gameId) => {
        const bundle = collection ? getGameBundle(collection, gameId) : null;
        if (bundle) emit(bundle);
        else pending = pending.add(gameId);
      },
      error: (error) => subscriber.error(error),
    });
    return () => {
      dataSubscription.unsubscribe();
      additionSubscription.unsubscribe();
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Scorer-clock estimate

export type ScorerClockEstimates = Map<string, number>;

export function getScorerClockEstimateStream(
  db: EventDataSource,
  log: Logger = NO_LOGGING,
  ticker: Observable<unknown> = interval(SCORER_CLOCK_TICK),
  clock: () => number = () => Date.now(),
): Observable<ScorerClockEstimates> {
  return new Observable<ScorerClockEstimates>((subscriber) => {
    // Per loaded game: null until its first counted action, else the newest creation time and when it was seen.
    const games = new globalThis.Map<string, { newest: number; notedAt: number } | null>();
    let anyLoaded = false;
    let last: ScorerClockEstimates | null = null;
    const publish = () => {
      if (!anyLoaded) return;
      const now = clock();
      const estimates = Map<string, number>().withMutations((result) => {
        for (const [gameId, entry] of games) {
          if (entry) result.set(gameId, entry.newest + (now - entry.notedAt));
        }
      });
      if (last !== null && is(last, estimates)) return;
      last = estimates;
      subscriber.next(estimates);
    };
    const events = createGameActionEvents(db, getGameIdStream(db, true, true, log), log);
    const eventSubscription = events.subscribe({
      next: (event) => {
        switch (event.kind) {
          case 'loaded':
            anyLoaded = true;
            if (!games.has(event.gameId)) games.set(event.gameId, null);
            publish();
            return;
          case 'unloaded':
            games.delete(event.gameId);
            publish();
            return;
          case 'fetched':
            // The actions already in the database when the game was loaded say nothing of the scorer's clock now.
            return;
          case 'live': {
            let grown = false;
            event.actions.forEach((dto) => {
              const gameId = belongsTo(dto);
              if (gameId === undefined || !games.has(gameId) || !isScoresGameAction(dto)) return;
              const createdAt = (dto as unknown as GameActionDto).gameActionCreatedAt;
              const entry = games.get(gameId);
              if (createdAt > (entry?.newest ?? 0)) {
                games.set(gameId, { newest: createdAt, notedAt: clock() });
                grown = true;
              }
            });
            if (grown) publish();
            return;
          }
        }
      },
      error: (error) => subscriber.error(error),
    });
    const tickSubscription = ticker.subscribe(() => publish());
    return () => {
      eventSubscription.unsubscribe();
      tickSubscription.unsubscribe();
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Running-clock overshoot filter

/** A status with the game status it was made from: position 0 the status, position 1 the `GameStatusQuo`. */
export type StatusPair = List<AnyRecord>;
export type StatusPairs = Map<string, StatusPair>;

export interface OvershootFilterState {
  readonly mostRecentEmission: Map<string, AnyRecord> | null;
  readonly clockUpperLimits: Map<string, number>;
  readonly clockOvershootRemoved: Map<string, number>;
}

export function createStatusPair(status: AnyRecord, gameStatus: GameStatusQuo): StatusPair {
  return Tuple(status, gameStatus as unknown as AnyRecord) as StatusPair;
}

export function filterRunningClockOvershoot() {
  const seed: OvershootFilterState = Object.freeze({
    mostRecentEmission: null,
    clockUpperLimits: Map<string, number>(),
    clockOvershootRemoved: Map<string, number>(),
  });

  const scanState = (state: OvershootFilterState, emission: StatusPairs): OvershootFilterState => {
    assert(state && Map.isMap(state.clockUpperLimits), 'filterRunningClockOvershoot() called without a seed');
    let limits = state.clockUpperLimits;
    emission.forEach((pair, gameId) => {
      const status = pair.get(0) as unknown as { clockRunning: boolean; timeRemaining: number };
      if (!status.clockRunning) limits = limits.set(gameId, status.timeRemaining);
    });
    let removed = Map<string, number>();
    const output = emission.map((pair, gameId) => {
      const status = pair.get(0) as unknown as ImmutableRecord<{ [field: string]: unknown }>;
      const fields = status as unknown as { clockRunning: boolean; timeRemaining: number };
      const limit = limits.get(gameId);
      if (!fields.clockRunning || limit === undefined || limit === 0 || fields.timeRemaining <= limit) return status as unknown as AnyRecord;
      removed = removed.set(gameId, fields.timeRemaining - limit);
      let capped = status.set('timeRemaining', limit);
      if (isRecord.TvFeedStatus(status) || isRecord.TvFeedStatusV4(status)) {
        const formatter = getGameTimeFormatter(pair.get(1) as unknown as GameStatusQuo);
        capped = capped.set('timeRemainingFormatted', formatter(limit));
      }
      return capped as unknown as AnyRecord;
    });
    return Object.freeze({ mostRecentEmission: output, clockUpperLimits: limits, clockOvershootRemoved: removed });
  };

  const pick = (state: OvershootFilterState): Map<string, AnyRecord> => {
    if (!state || state.mostRecentEmission === null) {
      throw new Error('filterRunningClockOvershoot() cannot pick from its initial seed value');
    }
    return state.mostRecentEmission;
  };

  const monitor = (metricsClient: MetricsClient, appName: string, eventId: string, clock: () => number = () => Date.now()) => {
    let processedEmissions = 0;
    return (state: OvershootFilterState): void => {
      if (!state || state.mostRecentEmission === null) {
        throw new Error('filterRunningClockOvershoot() cannot monitor its initial seed value');
      }
      processedEmissions += state.mostRecentEmission.size;
      state.clockOvershootRemoved.forEach((removedOvershoot) => {
        metricsClient.writeData(
          'scores_filterRunningClockOvershoot',
          { appName, eventId },
          { removedOvershoot, processedEmissions },
          clock(),
        );
      });
    };
  };

  return { seed, scan: scanState, pick, monitor };
}

// ---------------------------------------------------------------------------------------------
// The event's shot-clock flag

export function getAutoCreateShotClockActionValueStream(
  dbStream: Observable<EventDataSource>,
  log: Logger = NO_LOGGING,
): Observable<boolean> {
  return dbStream.pipe(
    switchMap((db) => readDtos({ db, keyspacePrefix: EVENT_DTO_KEYSPACE, skipConflicts: true, log })),
    map((dtos) => dtos.find((dto) => isRecord.EventDto(dto)) as EventDto | undefined),
    filter((event): event is EventDto => event !== undefined),
    map((event) => event.autoCreateShotClockActions),
    distinctUntilChanged(),
  );
}

// ---------------------------------------------------------------------------------------------
// Streams of the same family that the venue server does not use

/** Court id to the set of active GameIds on that court. */
export function getActiveCourtStream(db: EventDataSource, log: Logger = NO_LOGGING): Observable<Map<string, Set<string>>> {
  return readDtos({ db, keyspacePrefix: GAME_DTO_KEYSPACE, skipConflicts: true, log }).pipe(
    scan(
      (courts: Map<string, Set<string>>, dtos: DtoMap) =>
        courts.withMutations((result) => {
          dtos.forEach((dto, gameId) => {
            if (!isRecord.GameDto(dto)) return;
            const game = dto as unknown as GameDto;
            result.forEach((set, courtId) => {
              if (courtId !== game.GameCourtId) result.set(courtId, set.remove(gameId));
            });
            if (game.GameCourtId) {
              const set = result.get(game.GameCourtId) ?? Set<string>();
              result.set(game.GameCourtId, game.gameIsActive ? set.add(gameId) : set.remove(gameId));
            }
          });
          result.forEach((set, courtId) => {
            if (set.size === 0) result.remove(courtId);
          });
        }),
      Map<string, Set<string>>(),
    ),
    distinctUntilChanged((a, b) => is(a, b)),
    tap((courts) => log.debug("Active court and game ID's change:", courts)),
  );
}

export function getReadyForExportStatsGameIdsStream(db: EventDataSource, log: Logger = NO_LOGGING): Observable<GameIdSet> {
  return readDtos({ db, keyspacePrefix: GAME_DTO_KEYSPACE, skipConflicts: true, includeDeletedDocs: true, log }).pipe(
    scan(
      (ids: GameIdSet, dtos: DtoMap) =>
        ids.withMutations((set) => {
          dtos.forEach((dto, id) => {
            const game = dto as unknown as GameDto | null;
            const ready =
              isRecord.GameDto(dto) &&
              !game!.isPartOfCustomGame &&
              game!.statsStatus === STATS_STATUS_EXPORT_NEEDED &&
              !!game!.GameWinnerTeamId &&
              !game!.gameIsActive;
            if (ready) set.add(id);
            else set.remove(id);
          });
        }),
      Set<string>(),
    ),
    distinctUntilChanged((a, b) => is(a, b)),
    tap((ids) => log.debug("Active stats collection game ID's changed:", ids)),
  );
}

type GameListEntry = { get(key: 'id'): unknown } | { id: unknown };

function entryId(game: GameListEntry): unknown {
  return typeof (game as { get?: unknown }).get === 'function' ? (game as { get(key: 'id'): unknown }).get('id') : (game as { id: unknown }).id;
}

export function getGameActionStreamV2(
  actionMaps: Observable<DtoMap>,
  gameLists: Observable<Iterable<GameListEntry>>,
): Observable<DtoMap> {
  const latestNonEmpty = gameLists.pipe(
    map((games) => [...games]),
    filter((games) => games.length > 0),
  );
  return combineLatest([actionMaps, latestNonEmpty]).pipe(
    // Only new action maps are cut: a new game list alone emits nothing.
    distinctUntilChanged(([a], [b]) => a === b),
    map(([actions, games]) => {
      const ids = new globalThis.Set(games.map(entryId));
      return actions.filter((dto) => ids.has(belongsTo(dto)));
    }),
    filter((actions) => actions.size > 0),
  );
}

/** The fold of every map into one, later entries winning; shared. */
export function accumulatedGames<K, V>(gameMaps: Observable<Map<K, V>>): Observable<Map<K, V>> {
  return gameMaps.pipe(
    scan((all: Map<K, V>, games: Map<K, V>) => all.merge(games), Map<K, V>()),
    shareReplay({ bufferSize: 1, refCount: true }),
  );
}

export interface ReadyGame {
  id: string;
  homeTeamId: string;
  awayTeamId: string;
}

/** The games without a winner that have both teams. */
export function createReadyGameStream(gameMaps: Observable<Map<string, AnyRecord>>): Observable<List<ReadyGame>> {
  return accumulatedGames(gameMaps).pipe(
    map((games) =>
      games
        .valueSeq()
        .filter((dto) => isRecord.GameDto(dto))
        .map((dto) => dto as unknown as GameDto)
        .filter((game) => !game.GameWinnerTeamId && !!game.GameHomeTeamId && !!game.GameAwayTeamId)
        .map((game) => ({ id: game.GameId, homeTeamId: game.GameHomeTeamId!, awayTeamId: game.GameAwayTeamId! }))
        .toList(),
    ),
  );
}

export interface ScorerAnnouncement {
  type: string;
  gameId: string;
}
export interface GameScoringCourt {
  courtId: string;
  gameId: string | null;
}

/** The court a scorer works on, from the scorer's announcements and the list of games. */
export function getGameScoringCourtStream(
  announcements: Observable<ScorerAnnouncement>,
  gameLists: Observable<Iterable<AnyRecord>>,
  isGameFinished: (game: GameDto, actions?: unknown) => boolean = () => false,
): Observable<GameScoringCourt> {
  return combineLatest([announcements, gameLists]).pipe(
    mergeMap(([announcement, games]) => {
      const game = [...games].find(
        (dto) => isRecord.GameDto(dto) && (dto as unknown as GameDto).GameId === announcement.gameId,
      ) as GameDto | undefined;
      if (!game || !game.GameCourtId) return EMPTY;
      const interesting = announcement.type === 'interesting' && !isGameFinished(game);
      return of({ courtId: game.GameCourtId, gameId: interesting ? game.GameId : null });
    }),
    distinctUntilChanged((a, b) => a.courtId === b.courtId && a.gameId === b.gameId),
  );
}
