// Streams over an event database's documents and its live changes feed, from which the TV feed builds
// its view of an event: the set of active games, each game's document and actions, the game, team and
// player data of newly active games, the estimated clock of each game's scorer, the filter that keeps a
// running game clock from jumping up, and the event's shot-clock flag. The streams of the scores web
// app that the venue server does not run are kept apart in scores-web-app-streams.
import { assertRuntimeMain } from '../../../runtime/errors';

assertRuntimeMain('backend/utils/game-data-streams');

export {
  belongsTo,
  closeDatabaseHandle,
  type DtoMap,
  EVENT_DTO_KEYSPACE,
  type EventDatabase,
  GAME_DTO_KEYSPACE,
  type GameIdSet,
  RETAINED_SIZE_LOG_INTERVAL,
  SCORER_CLOCK_TICK,
} from './event-database';
export {
  databaseOf,
  type EventDataSource,
  type EventDatabaseFactory,
  getDtosFromSource,
  isSharedEventDatabase,
  type ReadOptions,
  shareEventDatabaseReadings,
  type SharedEventDatabase,
} from './shared-readings';
export { getGameIdStream } from './game-ids';
export { getGameActionStream, type GameActionStreams } from './game-actions';
export {
  GameAndActions,
  type GameAndActionsFields,
  type GamesAndActions,
  getGamesAndActionsStream,
  getGamesAndActionsStreamForGames,
} from './games-and-actions';
export { gameRelatedDtoUpdateStream, getGameBundle } from './game-bundles';
export { getScorerClockEstimateStream, type ScorerClockEstimates } from './scorer-clock-estimate';
export {
  createStatusPair,
  filterRunningClockOvershoot,
  type OvershootFilterState,
  type StatusPair,
  type StatusPairs,
} from './running-clock-overshoot';
export { getAutoCreateShotClockActionValueStream } from './shot-clock-flag';
export {
  accumulatedGames,
  createActiveGameStream,
  createGameChangeWinnerStream,
  createReadyGameStream,
  GAME_ACTION_ADD_STARTED,
  type GameScoringCourt,
  type GameWinnerChange,
  getActiveCourtStream,
  getGameActionStreamV2,
  getGameScoringCourtStream,
  type ReadyGame,
  type ScorerAnnouncement,
} from './scores-web-app-streams';
