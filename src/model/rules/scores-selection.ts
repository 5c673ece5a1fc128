// Selecting a game's scoring actions for the fold: the scoring family and scoring undos of the game in game
// order, without invalidated actions, without practice actions once a real one exists, and only what
// follows the last game reset. The selection is done on views (see action-views), and its results handed
// out as records.
import { List, Set } from 'immutable';
import type { GameActionDto } from '../records';
import {
  type ActionCollection,
  actionsOf,
  type ActionView,
  collectViews,
  fieldOf,
  FOLD_ANY,
  FOLD_SCORES,
  foldsOfAction,
  KIND_SCORES,
  kindsOf,
  markNamed,
  recTypeOf,
  sortViews,
} from './action-collections';

// ---------------------------------------------------------------------------------------------------------------
// Predicates.

/** A scoring-family action, or an undo of a scoring action. */
export function isScoresGameAction(action: unknown): boolean {
  return (foldsOfAction(action) & FOLD_SCORES) !== 0;
}

export function isScoresGameOrPossessionAction(action: unknown): boolean {
  return isScoresGameAction(action) || recTypeOf(action) === 'PossessionActionDto';
}

/** A scoring or possession action recorded for practice. */
export function isPracticeAction(action: unknown): boolean {
  const kinds = kindsOf(action);
  if (kinds === 0) return false;
  if ((kinds & KIND_SCORES) === 0 && recTypeOf(action) !== 'PossessionActionDto') return false;
  return (action as { isPracticeAction: boolean }).isPracticeAction === true;
}

function isPracticeView(view: ActionView): boolean {
  return (view.kinds & KIND_SCORES) !== 0 && fieldOf(view, 'isPracticeAction') === true;
}

// ---------------------------------------------------------------------------------------------------------------
// Selection.

/** The actions of the game, in game order. */
export function filterForGame(actions: ActionCollection, gameId: string): List<GameActionDto> {
  return List(actionsOf(sortViews(collectViews(actions, gameId, FOLD_ANY))));
}

/** Views of the game's scoring actions (and scoring undos) in game order. */
export function selectScoresViews(actions: ActionCollection, gameId: string): ActionView[] {
  return sortViews(collectViews(actions, gameId, FOLD_SCORES));
}

/** Every non-empty `invalidatesPreviousActionId` of the views (one level: the naming action may itself be invalidated). */
export function collectInvalidatedIds(views: readonly ActionView[]): globalThis.Set<string> {
  const ids = new globalThis.Set<string>();
  for (let i = 0; i < views.length; i += 1) {
    const id = views[i].invalidates;
    if (id) ids.add(id);
  }
  return ids;
}

/**
 * The counting actions of an ordered scoring list: without invalidated actions, without practice actions once
 * a real scoring action remains (undos do not count as such), and only what follows the last game reset. The
 * invalidated actions are those whose ids are in `invalidated`, or with null those that a scoring view names
 * (the views marked by `markNamed`).
 */
export function keepRelevantScoresViews(list: readonly ActionView[], invalidated: ReadonlySet<string> | null): ActionView[] {
  let kept: ActionView[] = [];
  let hasRealScoringAction = false;
  for (let i = 0; i < list.length; i += 1) {
    const view = list[i];
    if (invalidated === null ? (view.named & FOLD_SCORES) !== 0 : invalidated.size > 0 && invalidated.has(view.id)) continue;
    kept.push(view);
    if (!hasRealScoringAction && (view.kinds & KIND_SCORES) !== 0 && fieldOf(view, 'isPracticeAction') === false) {
      hasRealScoringAction = true;
    }
  }
  if (hasRealScoringAction) kept = kept.filter((view) => !isPracticeView(view));
  for (let i = kept.length - 1; i >= 0; i -= 1) {
    if (kept[i].type === 'GameResetActionDto') return kept.slice(i + 1);
  }
  return kept;
}

/** Views of the game's relevant scoring actions, in order. */
export function relevantScoresViews(actions: ActionCollection, gameId: string): ActionView[] {
  const list = selectScoresViews(actions, gameId);
  markNamed(list);
  return keepRelevantScoresViews(list, null);
}

export interface RelevantGameActions {
  relevantGameActions: List<GameActionDto>;
  invalidatedActionIds: Set<string>;
}

/** The game's relevant scoring actions in order (with `keepAll`, the whole scoring list) and the invalidated ids. */
export function getRelevantGameActions(actions: ActionCollection, gameId: string, keepAll = false): RelevantGameActions {
  const list = selectScoresViews(actions, gameId);
  const invalidated = collectInvalidatedIds(list);
  return {
    relevantGameActions: List(actionsOf(keepAll ? list : keepRelevantScoresViews(list, invalidated))),
    invalidatedActionIds: Set(invalidated),
  };
}
