// The rules engine's status folds over the game-data store's actions: every stored action of the game,
// the ones added locally and not yet confirmed by the database included.
import type { GameActionDto, GameDataState, GameStatusQuo, ShotClockStatusQuo, StatGameStatusQuo } from '../records';
import * as rules from '../rules';

/** The game's status quo at `now` (epoch ms) over every stored action. */
export function getGameStatusQuo(state: GameDataState, gameId: string, now: number): GameStatusQuo {
  return rules.getGameStatusQuo(state.gameActionDtos, gameId, now);
}

/** The game's last action that an undo may cancel, or null. */
export function getLastUndoableAction(state: GameDataState, gameId: string): GameActionDto | null {
  return rules.getLastUndoableAction(state.gameActionDtos, gameId);
}

/** The game's statistics status quo over every stored action. */
export function getStatGameStatusQuo(state: GameDataState, gameId: string): StatGameStatusQuo {
  return rules.getStatGameStatusQuo(state.gameActionDtos, gameId);
}

/** The game's shot-clock status quo at `now`; `stopOnTimeout` stops the shot clock during a timeout. */
export function getShotClockGameStatusQuo(state: GameDataState, gameId: string, now: number, stopOnTimeout: boolean): ShotClockStatusQuo {
  return rules.getShotClockStatusQuo(state.gameActionDtos, gameId, now, stopOnTimeout);
}
