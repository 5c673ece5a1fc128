// The leader-change stream and the active-game list now live with the other scores web-app streams;
// this path keeps working for its importers.
export {
  createActiveGameStream,
  createGameChangeWinnerStream,
  GAME_ACTION_ADD_STARTED,
  type GameWinnerChange,
} from './game-data-streams/scores-web-app-streams';
