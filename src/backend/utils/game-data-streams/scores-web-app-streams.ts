// Streams of the scores web app that the venue server carries but does not run: active courts, games
// ready for statistics export, a second action filter, leader changes of the selected game, ready and
// active game lists of accumulated game maps, and the court a scorer works on.
import { is, type List, Map, Set } from 'immutable';
import { combineLatest, EMPTY, type Observable, of } from 'rxjs';
import { distinctUntilChanged, filter, map, mergeMap, scan, share, shareReplay, startWith, switchMap, take, tap, withLatestFrom } from 'rxjs/operators';
import { STATS_STATUS_EXPORT_NEEDED } from '../../../model/constants';
import type { AnyRecord } from '../../../runtime/record-model';
import { type FluxAction, type GameDataState, type GameDto, type GameStatusQuo, is as isRecord } from '../../../model/records';
import { getGameStatusQuo, mapGameDtoMapToActiveGameList } from '../../../model/rules';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { belongsTo, type DtoMap, GAME_DTO_KEYSPACE, type GameIdSet } from './event-database';
import { type EventDataSource, readDtos } from './shared-readings';

/** Court id to the set of active GameIds on that court. */
export function getActiveCourtStream(db: EventDataSource, log: Logger = NO_LOGGING): Observable<Map<string, Set<string>>> {
  return readDtos({ db, keyspacePrefix: GAME_DTO_KEYSPACE, skipConflicts: true, log }).pipe(
    scan(
      (courts: Map<string, Set<string>>, dtos: DtoMap) =>
        courts.withMutations((result) => {
          dtos.forEach((dto, gameId) => {
            if (!isRecord.GameDto(dto)) return;
            const game = dto;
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
            const ready =
              isRecord.GameDto(dto) &&
              !dto.isPartOfCustomGame &&
              dto.statsStatus === STATS_STATUS_EXPORT_NEEDED &&
              !!dto.GameWinnerTeamId &&
              !dto.gameIsActive;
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
        (dto) => isRecord.GameDto(dto) && dto.GameId === announcement.gameId,
      ) as GameDto | undefined;
      if (!game || !game.GameCourtId) return EMPTY;
      const interesting = announcement.type === 'interesting' && !isGameFinished(game);
      return of({ courtId: game.GameCourtId, gameId: interesting ? game.GameId : null });
    }),
    distinctUntilChanged((a, b) => a.courtId === b.courtId && a.gameId === b.gameId),
  );
}

export const GAME_ACTION_ADD_STARTED = 'gameDataActions.gameActionAddStarted';

// ---------------------------------------------------------------------------------------------
// Leader changes of the selected game

export interface GameWinnerChange {
  /** The game whose leader or overtime state changed. */
  gameId: string;
  /** The action whose addition changed the winner or the overtime state. */
  triggeringAction: FluxAction;
  timeRemaining: number;
  winningId: string | null;
  /** The winning team's current score; undefined without a winner or with 0 points. */
  winningTeamPoints: number | undefined;
  onOvertime: boolean;
  overtimeStarted: boolean;
}

function gameActionOfPayload(payload: unknown): unknown {
  if (payload === null || typeof payload !== 'object') return undefined;
  const keyed = payload as { get?: (key: string) => unknown; gameActionDto?: unknown };
  return typeof keyed.get === 'function' ? keyed.get('gameActionDto') : keyed.gameActionDto;
}

function isAdditionFor(gameId: string, action: FluxAction): boolean {
  if (action.type !== GAME_ACTION_ADD_STARTED) return false;
  const dto = gameActionOfPayload(action.payload);
  return isRecord.GameActionDto(dto) && dto.belongsToGameId === gameId;
}

function winnerPair(status: GameStatusQuo): string {
  return JSON.stringify([status.winningTeamId, status.onOvertime]);
}

/**
 * For the latest selected game: once its actions are loaded, the status quo is computed as the baseline;
 * every addition of one of its game actions recomputes it from the latest state, and a change of the pair
 * (winning team, overtime) emits the change with the action that caused it.
 */
export function createGameChangeWinnerStream(
  selectedGameIds: Observable<string | null | undefined>,
  fluxActions: Observable<FluxAction>,
  gameDataStates: Observable<GameDataState>,
  clock: () => number = () => Date.now(),
): Observable<GameWinnerChange> {
  return selectedGameIds.pipe(
    switchMap((gameId) => {
      if (!gameId) return EMPTY;
      const loadedState = gameDataStates.pipe(
        filter((state) => state.gameActionsLoaded.get(gameId) === true),
        take(1),
      );
      return loadedState.pipe(
        switchMap((firstState) => {
          const baseline = { status: getGameStatusQuo(firstState.gameActionDtos, gameId, clock()), action: null as FluxAction | null };
          const recomputed = fluxActions.pipe(
            filter((action) => isAdditionFor(gameId, action)),
            withLatestFrom(gameDataStates.pipe(startWith(firstState))),
            map(([action, state]) => ({ status: getGameStatusQuo(state.gameActionDtos, gameId, clock()), action })),
          );
          return recomputed.pipe(
            scan(
              (acc, next) => ({ previous: acc.current, current: next }),
              { previous: baseline, current: baseline },
            ),
            filter(({ previous, current }) => winnerPair(previous.status) !== winnerPair(current.status)),
            map(({ current }) => {
              const { status } = current;
              const winningId = status.winningTeamId;
              const points = winningId === null ? 0 : status.currentTeamScore.get(winningId, 0);
              return {
                gameId,
                triggeringAction: current.action as FluxAction,
                timeRemaining: status.timeRemaining,
                winningId,
                winningTeamPoints: winningId !== null && points > 0 ? points : undefined,
                onOvertime: status.onOvertime,
                overtimeStarted: status.overtimeStarted,
              };
            }),
          );
        }),
      );
    }),
    share(),
  );
}

/** The active games (both teams set, not custom games) of all game maps seen so far. */
export function createActiveGameStream(
  gameMaps: Observable<Map<string, unknown>>,
): Observable<List<{ id: string; homeTeamId: string; awayTeamId: string }>> {
  return accumulatedGames(gameMaps).pipe(map((games) => mapGameDtoMapToActiveGameList(games as never)));
}
