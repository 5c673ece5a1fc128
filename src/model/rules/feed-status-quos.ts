// The three statuses that the TV feed shows of a game on every tick (scoring status, shot clock, possession),
// computed together: the game's actions are picked out of the collection and put in game order once, and the
// three folds run over that one ordered list. Each result equals that of its own entry point.
import type { GamePossessionStatusQuo, GameStatusQuo, ShotClockStatusQuo } from '../records';
import { type ActionCollection, type ActionView, collectViews, FOLD_POSSESSION, FOLD_SCORES, FOLD_SHOT_CLOCK, markNamed, sortViews } from './action-collections';
import { gameStatusOfOrderedViews } from './game-status-quo';
import { PossessionTracker } from './possession-status-quo';
import { shotClockOfOrderedViews } from './shot-clock-status-quo';

export interface FeedStatusQuos {
  /** As `getGameStatusQuo(actions, gameId, now)`. */
  gameStatusQuo: GameStatusQuo;
  /** As `getShotClockStatusQuo(actions, gameId, now, stopOnTimeout)`. */
  shotClockStatusQuo: ShotClockStatusQuo;
  /** As `getGamePossessionStatusQuo(actions, gameId)`. */
  possessionStatusQuo: GamePossessionStatusQuo;
}

const ORDERED_FOLDS = FOLD_SCORES | FOLD_SHOT_CLOCK;

/** The scoring status, shot clock and possession of a game at `now`, from any collection of game actions. */
export function getFeedStatusQuos(actions: ActionCollection, gameId: string, now: number, stopOnTimeout: boolean): FeedStatusQuos {
  const views = collectViews(actions, gameId, ORDERED_FOLDS | FOLD_POSSESSION);
  markNamed(views);
  // Possession goes by creation time and collection order, so it is tracked before the list is sorted.
  const possession = new PossessionTracker();
  const ordered: ActionView[] = [];
  for (let i = 0; i < views.length; i += 1) {
    const view = views[i];
    if ((view.folds & FOLD_POSSESSION) !== 0) possession.see(view);
    if ((view.folds & ORDERED_FOLDS) !== 0) ordered.push(view);
  }
  sortViews(ordered);
  // In the order of the separate entry points, so that a failing precondition raises the same error.
  const gameStatusQuo = gameStatusOfOrderedViews(ordered, gameId, now);
  const shotClockStatusQuo = shotClockOfOrderedViews(ordered, now, stopOnTimeout);
  return { gameStatusQuo, shotClockStatusQuo, possessionStatusQuo: possession.status() };
}
