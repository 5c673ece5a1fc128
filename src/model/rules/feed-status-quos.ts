// The three statuses that the TV feed shows of a game on every tick (scoring status, shot clock, possession),
// computed together: the game's actions are picked out of the collection and put in game order once, and the
// three folds run over that one ordered list up to the last action; a tick over the same immutable collection
// only adds what "now" changes (see prepared-folds). Each result equals that of its own entry point.
import type { GamePossessionStatusQuo, GameStatusQuo, ShotClockStatusQuo } from '../records';
import type { ActionCollection } from './action-collections';
import { assertStatusInputs } from './game-status-quo';
import { gameStatusAt, preparedFeedFolds, shotClockStatusAt } from './prepared-folds';

export interface FeedStatusQuos {
  /** As `getGameStatusQuo(actions, gameId, now)`. */
  gameStatusQuo: GameStatusQuo;
  /** As `getShotClockStatusQuo(actions, gameId, now, stopOnTimeout)`. */
  shotClockStatusQuo: ShotClockStatusQuo;
  /** As `getGamePossessionStatusQuo(actions, gameId)`. */
  possessionStatusQuo: GamePossessionStatusQuo;
}

/** The scoring status, shot clock and possession of a game at `now`, from any collection of game actions. */
export function getFeedStatusQuos(actions: ActionCollection, gameId: string, now: number, stopOnTimeout: boolean): FeedStatusQuos {
  // The preconditions of the status come first, as in the separate entry points.
  assertStatusInputs(gameId, now);
  const prepared = preparedFeedFolds(actions, gameId, stopOnTimeout);
  return {
    gameStatusQuo: gameStatusAt(prepared, now),
    shotClockStatusQuo: shotClockStatusAt(prepared, now),
    possessionStatusQuo: prepared.possession,
  };
}
