// The rules engine: pure folds of a game's actions into its status quo, and the lookups around them.
// Every function takes any collection of game actions (a list, an array, a map from document id to document)
// and never reads a clock: "now" is always given.
export type { ActionCollection } from './action-collections';
export {
  applyGameActions,
  applyGameFinalization,
  applyOvertimeActions,
  applyRegularTimeActions,
  compareGameActionOrder,
  createInitialGameStatusQuo,
  filterForGame,
  FIRST_FOUL_PENALTY_THRESHOLD,
  FOUL_TYPE_DISQUALIFYING,
  FOUL_TYPE_UNSPORTSMANLIKE,
  FOULS_PENALTY_FIRST,
  FOULS_PENALTY_NONE,
  FOULS_PENALTY_SECOND,
  GAME_LENGTH,
  getActiveTimeout,
  getFoulsPenaltyLevel,
  getGameStatusQuo,
  getRelevantGameActions,
  isPracticeAction,
  isScoresGameAction,
  isScoresGameOrPossessionAction,
  MAX_OVERALL_SCORE,
  MAX_REGULAR_TIME_WINNING_SCORE,
  MAX_TEAM_TIMEOUTS,
  MAX_TV_TIMEOUTS,
  OVERTIME_WINNING_SCORE,
  SECOND_FOUL_PENALTY_THRESHOLD,
  sortByCreatedAt,
  TIMEOUT_DURATION,
  TV_TIMEOUT,
  WINNING_SCORE,
} from './game-status-quo';
export type { ActiveTimeout, RelevantGameActions } from './game-status-quo';
export { getFeedStatusQuos } from './feed-status-quos';
export type { FeedStatusQuos } from './feed-status-quos';
export { getShotClockStatusQuo, isShotClockOperable, shotClockStatusQuoActionFilter } from './shot-clock-status-quo';
export {
  getFirstPossessionTeamId,
  getGamePossessionStatusQuo,
  latestFirstPossessionAction,
  latestPossessionAction,
} from './possession-status-quo';
export {
  getLatestDisabledPlayers,
  getRelevantStatActions,
  getSelfKeyAssistedActions,
  getStatGameStatusQuo,
  getStatGameStatusQuoHistory,
  getTeamStatGameHistory,
  isStatActionAssignableToTeam,
  isStatActionAssignableToTeamOnly,
  isStatActionAssignableToTeamOrPlayer,
  isStatGameAction,
} from './stat-status-quo';
export {
  createGameActionKeyGenerator,
  getActiveTimeoutAction,
  getFoulLabel,
  getGameActionStatusQuoByIndex,
  getGameStatusQuoHistory,
  getGameStatusQuoHistoryForDebug,
  getInvalidationChain,
  getLastUndoableAction,
  getLatestTimeout,
  getOpposingTeam,
  getStartIndexOfInvalidationChain,
  hasScoreActionsAfterDisqualification,
  isCommittedFreeThrowScoreAction,
  isHiddenGameAction,
  isLegalStatusQuo,
  isNonFreeThrowScoreAction,
  isPlayerDisqualified,
  isSignalGameAction,
  mapGameDtoMapToActiveGameList,
  updateGameDtoFromGameFinalizationActionResults,
} from './game-history';
export type { ActiveGameEntry } from './game-history';
