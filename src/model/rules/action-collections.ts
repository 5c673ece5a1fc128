// Shared ground of the rules: walking any collection of game actions, telling action kinds apart, views of
// actions with their shared fields read once, and putting actions in game order. Each concern has its own
// module; this entry gathers them for the folds.
export { type ActionCollection, forEachValue, toArray } from './collection-walk';
export {
  type ActionFields,
  type ActionRecord,
  type ActionTypeName,
  FOLD_ANY,
  FOLD_POSSESSION,
  FOLD_SCORES,
  FOLD_SHOT_CLOCK,
  FOLD_STATS,
  KIND_GAME_ACTION,
  KIND_SCORES,
  KIND_SHOT_CLOCK,
  KIND_STATS,
} from './action-types';
export { foldsOfAction, kindsOf, recTypeOf } from './action-kinds';
export {
  type ActionView,
  type ActionViewOf,
  collectViews,
  fieldOf,
  markNamed,
  viewOf,
  viewsOfList,
  type ViewField,
  type ViewFieldValue,
} from './action-views';
export { actionsOf, compareGameActionOrder, sortByCreatedAt, sortViews } from './action-order';
