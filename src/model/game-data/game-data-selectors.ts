// Selectors of the game-data store: what the scoring clients read about a game's actions. Each reads the
// store's actions as they are, so an action added locally counts at once, before the database confirms it.
import type { List } from 'immutable';
import { STATS_STATUS_EDITING, STATS_STATUS_EXPORT_NEEDED } from '../constants';
import { type GameActionDto, type GameDataState, type GameDto, type GameHeartbeatActionDto, is as isRecord } from '../records';
import {
  filterForGame,
  getOpposingTeam,
  getRelevantGameActions,
  getRelevantStatActions,
  isScoresGameOrPossessionAction,
} from '../rules';
import { getUserModeContext } from '../user-modes';

const POSSESSION_CONTEXT = 'possession';

/** True once the game's actions have been loaded for the selected game. */
export function isGameLoaded(state: GameDataState, gameId: string): boolean {
  return state.gameActionsLoaded.get(gameId) === true;
}

/** The pending free-throw action stored for a won game, or null. */
export function getWonGamesPendingFreeThrowAction(state: GameDataState, gameId: string): GameActionDto | null {
  const action = state.gameWonHasPendingFreeThrows.get(gameId);
  return isRecord.GameActionDto(action) ? action : null;
}

/** The game's relevant scoring actions in game order; with `keepAll`, invalidated and practice actions too. */
export function getScoresGameActionsForGame(state: GameDataState, gameId: string, keepAll = false): List<GameActionDto> {
  return getRelevantGameActions(state.gameActionDtos, gameId, keepAll).relevantGameActions;
}

/**
 * True when the game has no overtime start among its relevant scoring actions, or the action (found by its
 * game-action id) stands before the first one. An action not among them counts as regular time.
 */
export function isActionFromRegularTime(state: GameDataState, gameId: string, action: GameActionDto): boolean {
  const actions = getScoresGameActionsForGame(state, gameId);
  const overtimeAt = actions.findIndex((item) => isRecord.OvertimeStartActionDto(item));
  if (overtimeAt < 0) return true;
  const actionAt = actions.findIndex((item) => item.gameActionId === action.gameActionId);
  return actionAt < 0 || actionAt < overtimeAt;
}

export function isGameOnOvertime(state: GameDataState, gameId: string): boolean {
  return getScoresGameActionsForGame(state, gameId).some((item) => isRecord.OvertimeStartActionDto(item));
}

/** The game's relevant statistics actions. */
export function getStatGameActionsForGame(state: GameDataState, gameId: string): List<GameActionDto> {
  return getRelevantStatActions(state.gameActionDtos, gameId);
}

/** The stored action with that game-action id, or null. */
export function getGameActionById(state: GameDataState, id: string): GameActionDto | null {
  const action = state.gameActionDtos.get(id);
  return isRecord.GameActionDto(action) ? action : null;
}

function gameActionsOf(state: GameDataState): IterableIterator<GameActionDto> {
  return (function* values(): Generator<GameActionDto> {
    for (const action of state.gameActionDtos.values()) {
      if (isRecord.GameActionDto(action)) yield action;
    }
  })();
}

/** Any finalization of the game is stored, invalidated or not: an undone finalization still counts. */
export function isGameFinalized(state: GameDataState, gameId: string): boolean {
  for (const action of gameActionsOf(state)) {
    if (action.belongsToGameId === gameId && isRecord.GameFinalizationActionDto(action)) return true;
  }
  return false;
}

export function isStatsCollectionFinalized(state: GameDataState, gameId: string): boolean {
  return getStatGameActionsForGame(state, gameId).some((item) => isRecord.StatGameFinalizationActionDto(item));
}

/** The game's relevant scoring actions hold a first possession. The game id comes first. */
export function hasFirstPossession(gameId: string, state: GameDataState): boolean {
  return getScoresGameActionsForGame(state, gameId).some((item) => isRecord.FirstPossessionActionDto(item));
}

/** A made score of the statistics, which an assist may link to. */
export function isStatActionValidForLinking(action: unknown): boolean {
  return isRecord.ScoreStatActionDto(action) && action.isMade;
}

/** Exactly two statistics finalizations of the game are stored while the game has no statistics status. */
export function isStatsStatusInAWeirdState(state: GameDataState, gameDto: GameDto): boolean {
  if (gameDto.statsStatus !== '') return false;
  let count = 0;
  for (const action of gameActionsOf(state)) {
    if (action.belongsToGameId === gameDto.GameId && isRecord.StatGameFinalizationActionDto(action)) count += 1;
  }
  return count === 2;
}

function hasStatsPersistenceFailure(gameDto: GameDto): boolean {
  const failure = gameDto.qvApiPersistenceState.get('STATS');
  return failure !== null && failure !== undefined;
}

/** Statistics of the game are being collected or still need handling. */
export function isStatsGameOngoing(state: GameDataState, gameDto: GameDto): boolean {
  const { statsStatus } = gameDto;
  return (
    statsStatus === STATS_STATUS_EDITING ||
    statsStatus === STATS_STATUS_EXPORT_NEEDED ||
    getStatGameActionsForGame(state, gameDto.GameId).size > 0 ||
    isStatsStatusInAWeirdState(state, gameDto) ||
    hasStatsPersistenceFailure(gameDto)
  );
}

/** The game has a winner. */
export function isGameFinished(gameDto: GameDto): boolean {
  return gameDto.GameWinnerTeamId !== null && gameDto.GameWinnerTeamId !== '';
}

/** The last stored heartbeat (in store order) of that game, client and context, or null. */
export function getGameHeartbeatDto(state: GameDataState, gameId: string, clientId: string, context: string): GameHeartbeatActionDto | null {
  let last: GameHeartbeatActionDto | null = null;
  for (const action of gameActionsOf(state)) {
    if (
      isRecord.GameHeartbeatActionDto(action) &&
      action.belongsToGameId === gameId &&
      action.createdByClientId === clientId &&
      action.context === context
    ) {
      last = action;
    }
  }
  return last;
}

export function isPossessionTrackerHeartbeatAction(action: unknown): boolean {
  return isRecord.GameHeartbeatActionDto(action) && action.context === POSSESSION_CONTEXT;
}

/** A heartbeat written in the user mode's context. */
export function isUserModeHeartbeatAction(action: unknown, mode: string): boolean {
  const context = getUserModeContext(mode);
  return context !== undefined && isRecord.GameHeartbeatActionDto(action) && action.context === context;
}

/**
 * More than one clock start with the given practice flag among the relevant scoring actions: the first start
 * alone does not count as a started clock. The game id comes first.
 */
export function hasClockStarted(gameId: string, state: GameDataState, isPractice: boolean): boolean {
  const starts = getScoresGameActionsForGame(state, gameId).count(
    (item) => isRecord.ClockStartActionDto(item) && item.isPracticeAction === isPractice,
  );
  return starts > 1;
}

/** The team that did not have the last relevant first possession, or null. */
export function getOvertimeFirstPossessionTeamId(state: GameDataState, gameDto: GameDto): string | null {
  const first = getScoresGameActionsForGame(state, gameDto.GameId).findLast((item) => isRecord.FirstPossessionActionDto(item));
  if (!isRecord.FirstPossessionActionDto(first)) return null;
  return getOpposingTeam(gameDto, first.firstPossessionTeamId);
}

/** The `index` of the last of the game's scoring and possession actions (in game order) that has one, or null. */
export function getCurrentGameActionIndex(state: GameDataState, gameId: string): GameActionDto['index'] {
  const action = filterForGame(state.gameActionDtos, gameId).findLast((item) => isScoresGameOrPossessionAction(item) && item.index !== null);
  return action?.index ?? null;
}

function heartbeatsWhere(state: GameDataState, predicate: (action: unknown) => boolean): List<GameHeartbeatActionDto> {
  return state.gameActionDtos.toList().filter(predicate) as unknown as List<GameHeartbeatActionDto>;
}

/** Every stored heartbeat of the possession tracker. */
export function getPossessionTrackerHeartbeats(state: GameDataState): List<GameHeartbeatActionDto> {
  return heartbeatsWhere(state, isPossessionTrackerHeartbeatAction);
}

/** Every stored heartbeat written in the user mode's context. */
export function getHeartbeatsByMode(state: GameDataState, mode: string): List<GameHeartbeatActionDto> {
  return heartbeatsWhere(state, (action) => isUserModeHeartbeatAction(action, mode));
}
