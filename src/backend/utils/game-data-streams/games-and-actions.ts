// Per game of a changing set: its document and its actions, folded into one map as they arrive.
import { Map, OrderedMap, Record as ImmutableRecord } from 'immutable';
import { asyncScheduler, defer, from, merge, Observable, pipe, Subject } from 'rxjs';
import { delay, filter, finalize, map, mergeMap, scan, shareReplay, switchMap, throttleTime } from 'rxjs/operators';
import { type GameActionDto, type GameDto, is as isRecord } from '../../../model/records';
import { getDtoFromDb } from '../../../runtime/database';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import {
  belongsTo,
  closeDatabaseHandle,
  type DtoMap,
  GAME_DTO_KEYSPACE,
  type GameIdSet,
  RETAINED_SIZE_LOG_INTERVAL,
} from './event-database';
import { getGameActionStream } from './game-actions';
import { getGameIdStream } from './game-ids';
import { databaseOf, type EventDatabaseFactory } from './shared-readings';

export interface GameAndActionsFields {
  /**
   * Null until the game's document has been read; actions can create the entry before that.
   */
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

/**
 * The inputs of the fold, merged into one sequence so that a single state takes them one at a
 * time.
 */
type GamesStep =
  | { kind: 'actions'; actions: DtoMap }
  | { kind: 'unloaded'; gameId: string }
  | { kind: 'game'; gameId: string; game: GameDto }
  | { kind: 'empty' };

/**
 * Returns the next map without changing the one already sent to subscribers, so they can keep
 * earlier maps.
 */
function foldGamesStep(state: GamesAndActions, step: GamesStep): GamesAndActions {
  switch (step.kind) {
    case 'actions':
      return state.withMutations((games) => {
        step.actions.forEach((dto, id) => {
          const gameId = belongsTo(dto);
          // A null, or a document that belongs to no game, has no entry to go to and is skipped.
          if (gameId === undefined || dto === null) return;
          const entry = games.get(gameId) ?? GameAndActions();
          // Setting an id that is already there replaces the action but keeps its position: a, b
          // and then a new a still lists a before b. The game document in the entry is left as it
          // was.
          games.set(gameId, entry.set('gameActionDtos', entry.gameActionDtos.set(id, dto as unknown as GameActionDto)));
        });
      });
    case 'unloaded':
      // Drops the document and the actions together; an id that isn't in the map changes nothing.
      return state.remove(step.gameId);
    case 'game': {
      // Keeps the actions that arrived before the document, or starts an entry for a game that has
      // none yet.
      const entry = state.get(step.gameId) ?? GameAndActions();
      return state.set(step.gameId, entry.set('gameDto', step.game));
    }
    case 'empty':
      // The state is unchanged, but scan still emits it, so a subscriber gets a map even when no
      // game is in the set. With an unload delay that map can still hold games waiting to be
      // removed.
      return state;
  }
}

function retainedSizeReport(games: GamesAndActions): [string, { [game: string]: number }] {
  let total = 0;
  const perGame: { [game: string]: number } = {};
  games.forEach((entry, gameId) => {
    // The game document counts as one more: 12 actions and a document give 13, 12 actions alone
    // give 12.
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
  // With defer, the database is requested on each subscription and not when this function is
  // called, so every subscriber has its own handle to close.
  return defer(() => from(dbFactory.getDbForEvent(eventId))).pipe(
    switchMap((db) => {
      // The set is used several times below, by the action stream and by the empty step. Sharing
      // keeps one subscription to the source, and the replay hands the current set to those that
      // subscribe later.
      const ids = gameIdSets.pipe(shareReplay({ bufferSize: 1, refCount: true }));
      const { gameActionsStream, gameActionsLoadedStream, gameActionsUnloadedStream } = getGameActionStream(db, ids, log);
      // A game's document is read only after its loaded marker, which follows its first fetch of
      // actions, so an entry can be seen with actions and a null gameDto. Without a delay, pipe()
      // with no arguments passes unload markers straight through.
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
      // Each map goes to the subscriber first and then to a side channel that only logs sizes.
      // Throttling there limits the counting and logging, while the subscriber still gets every
      // map.
      const games = new Observable<GamesAndActions>((subscriber) => {
        const sizes = new Subject<GamesAndActions>();
        // Subscribed before the main stream, because a Subject doesn't replay: a map emitted
        // during subscription would otherwise miss the log. Leading and trailing together report
        // the first map of a burst at once and the last one when the interval ends.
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
        // Ending the size log also cancels its timer, so no trailing report follows after the
        // subscriber has left.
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

/**
 * The same stream for the active games that are not custom games, with the set of ids read from
 * the event's own database.
 */
export function getGamesAndActionsStream(
  dbFactory: EventDatabaseFactory,
  eventId: string,
  unloadDelay = 0,
  log: Logger = NO_LOGGING,
): Observable<GamesAndActions> {
  // The factory is asked here for the handle that reads the ids, and again inside
  // getGamesAndActionsStreamForGames for the actions and documents. Each finalize closes the
  // handle its own level received.
  return defer(() => from(dbFactory.getDbForEvent(eventId))).pipe(
    switchMap((db) =>
      getGamesAndActionsStreamForGames(dbFactory, eventId, getGameIdStream(db, true, true, log), unloadDelay, log).pipe(
        finalize(() => closeDatabaseHandle(db)),
      ),
    ),
  );
}
