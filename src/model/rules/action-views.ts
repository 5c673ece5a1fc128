// Views of game actions: the fields that every game action shares, read once into a plain object, with the
// record itself for the few fields of its own type that a fold reads (`fieldOf`). A view's `type` tells its
// record type apart, so that a check of it narrows the view and `fieldOf` accepts only the fields of that type.
import type { GameActionDto } from '../records';
import { type ActionCollection, forEachValue } from './collection-walk';
import { type ActionFields, type ActionTypeName, type TypeDescriptor, UNDO, undoFolds } from './action-types';
import { descriptorOf, foldsOfDescribed } from './action-kinds';

/** A game action of type K with its shared fields read once. */
export interface ActionViewOf<K extends ActionTypeName> {
  /** The record (of type K: `fieldOf` reads its own fields by name). */
  readonly action: GameActionDto;
  readonly type: K;
  readonly kinds: number;
  readonly id: string;
  readonly timestamp: number;
  readonly createdAt: number;
  readonly gameId: string;
  readonly invalidates: string | null;
  /** The folds that read this action (FOLD_* flags; for an undo, those of its context). */
  readonly folds: number;
  /** The folds of the views that name this one in `invalidatesPreviousActionId` (FOLD_* flags; see `markNamed`). */
  named: number;
}

/** The view of a game action of type K; without K, of any game-action type (a union that `type` narrows). */
export type ActionView<K extends ActionTypeName = ActionTypeName> = K extends ActionTypeName ? ActionViewOf<K> : never;

/** The fields that `fieldOf` accepts for a view: those of its type (of any of its types, for a union). */
export type ViewField<V> = V extends ActionViewOf<infer K> ? keyof ActionFields<K> : never;

/** What `fieldOf` gives: the field's value, or undefined from a view of a type without that field. */
export type ViewFieldValue<V, F> = V extends ActionViewOf<infer K> ? (F extends keyof ActionFields<K> ? ActionFields<K>[F] : undefined) : never;

function makeView(action: GameActionDto, descriptor: TypeDescriptor, gameId: string, folds: number): ActionView {
  return {
    action,
    type: descriptor.type,
    kinds: descriptor.kinds,
    id: action.gameActionId,
    timestamp: action.gameActionTimestamp,
    createdAt: action.gameActionCreatedAt,
    gameId,
    invalidates: action.invalidatesPreviousActionId,
    folds,
    named: 0,
  } as ActionView;
}

/** The view of one game action, or null for any other value. */
export function viewOf(value: unknown): ActionView | null {
  const descriptor = descriptorOf(value);
  if (descriptor === undefined) return null;
  const action = value as GameActionDto;
  return makeView(action, descriptor, action.belongsToGameId, foldsOfDescribed(action, descriptor));
}

/** Views of the game's actions that any of the given folds reads (FOLD_* flags), in collection order. */
export function collectViews(actions: ActionCollection, gameId: string, fold: number): ActionView[] {
  const views: ActionView[] = [];
  // The record type comes first: it rejects the types that no asked fold reads before any field is read.
  forEachValue(actions, (value) => {
    const descriptor = descriptorOf(value);
    if (descriptor === undefined || (descriptor.folds & fold) === 0) return;
    const action = value as GameActionDto;
    if (action.belongsToGameId !== gameId) return;
    let folds = descriptor.folds;
    if (descriptor.type === UNDO) {
      folds = undoFolds(action.get('context' as never));
      if ((folds & fold) === 0) return;
    }
    views.push(makeView(action, descriptor, gameId, folds));
  });
  return views;
}

/**
 * Marks each view with the folds of the views that name it in `invalidatesPreviousActionId`: one level, a view
 * that names another may itself be named. A fold leaves out the views whose mark has its own flag, so one
 * marking serves every fold that runs over the same views.
 */
export function markNamed(views: readonly ActionView[]): void {
  let namers: Map<string, number> | null = null;
  // Few actions are named, so most lookups miss: a 256-bit filter over the last two characters of the named
  // ids turns most of them away before the map is asked.
  const filter = new Int32Array(8);
  for (let i = 0; i < views.length; i += 1) {
    const id = views[i].invalidates;
    if (id) {
      namers ??= new Map();
      namers.set(id, (namers.get(id) ?? 0) | views[i].folds);
      const slot = filterSlot(id);
      filter[slot >>> 5] |= 1 << (slot & 31);
    }
  }
  if (namers === null) return;
  for (let i = 0; i < views.length; i += 1) {
    const id = views[i].id;
    if (typeof id === 'string') {
      const slot = filterSlot(id);
      if ((filter[slot >>> 5] & (1 << (slot & 31))) === 0) continue;
    }
    const named = namers.get(id);
    if (named !== undefined) views[i].named = named;
  }
}

/** A slot of 0 to 255 from the last two characters of a text (the same for equal texts). */
function filterSlot(text: string): number {
  const length = text.length;
  if (length === 0) return 0;
  return (text.charCodeAt(length - 1) * 31 + (length > 1 ? text.charCodeAt(length - 2) : 0)) & 255;
}

/** Views of the actions of an ordered list (entries that are not game actions are skipped). */
export function viewsOfList(actions: ActionCollection): ActionView[] {
  const views: ActionView[] = [];
  forEachValue(actions, (value) => {
    const view = viewOf(value);
    if (view !== null) views.push(view);
  });
  return views;
}

/**
 * A field of the action's own type, read through the record's `get`. Only the fields of the view's type are
 * accepted: check `view.type` first to read a field that only some types have.
 */
export function fieldOf<V extends ActionView, F extends ViewField<V>>(view: V, field: F): ViewFieldValue<V, F> {
  return (view.action as { get(field: string): unknown }).get(field) as ViewFieldValue<V, F>;
}
