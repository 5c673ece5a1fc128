// Which team has the ball: the latest possession action (by creation time) or, before any, the game's
// first-possession action. Undos, edits and game resets are not considered here.
import { assert } from '../../runtime/errors';
import { getUserModeContext, USER_MODE_SCORER } from '../user-modes';
import { GamePossessionStatusQuo } from '../records';
import type { FirstPossessionActionDto, PossessionActionDto } from '../records';
import { type ActionCollection, type ActionView, collectViews, fieldOf, FOLD_POSSESSION } from './action-collections';

/**
 * The latest first-possession action, and the latest possession action with and without practice ones, of
 * the views it is shown in collection order. "Latest" is by creation time; between equal times the later one
 * in the collection wins.
 */
export class PossessionTracker {
  firstPossession: ActionView<'FirstPossessionActionDto'> | null = null;
  possession: ActionView<'PossessionActionDto'> | null = null;
  realPossession: ActionView<'PossessionActionDto'> | null = null;

  see(view: ActionView): void {
    if (view.type === 'FirstPossessionActionDto') {
      if (this.firstPossession === null || view.createdAt >= this.firstPossession.createdAt) this.firstPossession = view;
    } else if (view.type === 'PossessionActionDto') {
      if (this.possession === null || view.createdAt >= this.possession.createdAt) this.possession = view;
      if (!fieldOf(view, 'isPracticeAction') && (this.realPossession === null || view.createdAt >= this.realPossession.createdAt)) {
        this.realPossession = view;
      }
    }
  }

  /** The team in possession and the context of the client that decided it; nothing known gives a null team. */
  status(): GamePossessionStatusQuo {
    // Practice possession counts only while the game has no first-possession action.
    const possession = this.firstPossession === null ? this.possession : this.realPossession;
    if (possession !== null) {
      return GamePossessionStatusQuo.create({
        currentPossessionTeamId: fieldOf(possession, 'belongsToTeamId'),
        context: fieldOf(possession, 'context'),
      });
    }
    if (this.firstPossession !== null) {
      return GamePossessionStatusQuo.create({
        currentPossessionTeamId: fieldOf(this.firstPossession, 'firstPossessionTeamId'),
        context: getUserModeContext(USER_MODE_SCORER),
      });
    }
    return GamePossessionStatusQuo.create({ currentPossessionTeamId: null });
  }
}

/** One pass over the game's possession and first-possession actions. */
function findLatest(actions: ActionCollection, gameId: string): PossessionTracker {
  const tracker = new PossessionTracker();
  const views = collectViews(actions, gameId, FOLD_POSSESSION);
  for (let i = 0; i < views.length; i += 1) tracker.see(views[i]);
  return tracker;
}

/** The game's first-possession action with the latest creation time, or null. */
export function latestFirstPossessionAction(actions: ActionCollection, gameId: string): FirstPossessionActionDto | null {
  return (findLatest(actions, gameId).firstPossession?.action as FirstPossessionActionDto | undefined) ?? null;
}

/** The game's possession action with the latest creation time (practice ones only with `includePractice`), or null. */
export function latestPossessionAction(actions: ActionCollection, gameId: string, includePractice = false): PossessionActionDto | null {
  const latest = findLatest(actions, gameId);
  return ((includePractice ? latest.possession : latest.realPossession)?.action as PossessionActionDto | undefined) ?? null;
}

export function getFirstPossessionTeamId(actions: ActionCollection, gameId: string): string | null {
  return latestFirstPossessionAction(actions, gameId)?.firstPossessionTeamId ?? null;
}

/** The team in possession and the context of the client that decided it; nothing known gives a null team. */
export function getGamePossessionStatusQuo(actions: ActionCollection, gameId: string): GamePossessionStatusQuo {
  assert(gameId, 'GameActions are always associated with a game ID');
  return findLatest(actions, gameId).status();
}
