// The game actions of a changing set of games: one live changes feed for every game, a first fetch of
// each game's actions when it joins the set, and markers for the games loaded and unloaded.
import { Set } from 'immutable';
import { defer, from, merge, type Observable, of } from 'rxjs';
import { concatWith, filter, map, mergeMap, pairwise, share, shareReplay, startWith, takeUntil, withLatestFrom } from 'rxjs/operators';
import { GAME_DTOS_KEYSPACE } from '../../../model/constants';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { belongsTo, type DtoMap, type GameIdSet } from './event-database';
import { type EventDataSource, readDtos } from './shared-readings';

export type GameActionEvent =
  | { kind: 'live'; actions: DtoMap }
  | { kind: 'fetched'; actions: DtoMap }
  | { kind: 'loaded'; gameId: string }
  | { kind: 'unloaded'; gameId: string };

// One shared reading: the live changes feed of every game action, and a first fetch per added game.
export function createGameActionEvents(db: EventDataSource, gameIdSets: Observable<GameIdSet>, log: Logger): Observable<GameActionEvent> {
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
