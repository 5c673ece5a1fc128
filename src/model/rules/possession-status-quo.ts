// Which team has the ball: the latest possession action (by creation time) or, before any, the game's
// first-possession action. Undos, edits and game resets are not considered here.
import { assert } from '../../runtime/errors';
import { getUserModeContext, USER_MODE_SCORER } from '../user-modes';
import { GamePossessionStatusQuo } from '../records';
import type { FirstPossessionActionDto, PossessionActionDto } from '../records';
import { ActionCollection, ActionView, collectViews, fieldOf, FOLD_POSSESSION } from './action-collections';

interface LatestPossessionActions {
  firstPossession: ActionView | null;
  possession: ActionView | null;
  realPossession: ActionView | null;
}

/** One pass: the latest first-possession action, and the latest possession action with and without practice ones. */
function findLatest(actions: ActionCollection, gameId: string): LatestPossessionActions {
  const latest: LatestPossessionActions = { firstPossession: null, possession: null, realPossession: null };
  // "Latest" is by creation time; between equal times the later one in the collection wins.
  for (const view of collectViews(actions, gameId, FOLD_POSSESSION)) {
    if (view.type === 'FirstPossessionActionDto') {
      if (latest.firstPossession === null || view.createdAt >= latest.firstPossession.createdAt) latest.firstPossession = view;
      continue;
    }
    if (latest.possession === null || view.createdAt >= latest.possession.createdAt) latest.possession = view;
    if (!fieldOf<boolean>(view, 'isPracticeAction') && (latest.realPossession === null || view.createdAt >= latest.realPossession.createdAt)) {
      latest.realPossession = view;
    }
  }
  return latest;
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
  const latest = findLatest(actions, gameId);
  // Practice possession counts only while the game has no first-possession action.
  const possession = latest.firstPossession === null ? latest.possession : latest.realPossession;
  if (possession !== null) {
    return GamePossessionStatusQuo.create({
      currentPossessionTeamId: fieldOf<string>(possession, 'belongsToTeamId'),
      context: fieldOf<string>(possession, 'context'),
    });
  }
  if (latest.firstPossession !== null) {
    return GamePossessionStatusQuo.create({
      currentPossessionTeamId: fieldOf<string>(latest.firstPossession, 'firstPossessionTeamId'),
      context: getUserModeContext(USER_MODE_SCORER),
    });
  }
  return GamePossessionStatusQuo.create({ currentPossessionTeamId: null });
}
