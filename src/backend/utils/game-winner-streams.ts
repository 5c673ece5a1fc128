// Game streams of the scores web app that the venue server carries but does not run: the stream of
// winner and overtime changes of the selected game, and the list of active games of accumulated game maps.
import { type List, type Map } from 'immutable';
import {
  EMPTY,
  filter,
  map,
  type Observable,
  scan,
  share,
  startWith,
  switchMap,
  take,
  withLatestFrom,
} from 'rxjs';
import { type FluxAction, type GameDataState, type GameStatusQuo, is } from '../../model/records';
import { getGameStatusQuo, mapGameDtoMapToActiveGameList } from '../../model/rules';
import { accumulatedGames } from './game-data-streams';

export const GAME_ACTION_ADD_STARTED = 'gameDataActions.gameActionAddStarted';

export interface GameWinnerChange {
  /** The action whose addition changed the winner or the overtime state. */
  action: FluxAction;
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
  return is.GameActionDto(dto) && (dto as unknown as { belongsToGameId: string }).belongsToGameId === gameId;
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
                action: current.action as FluxAction,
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
