// Views of game actions: the fields that every game action shares, read once into a plain object, with the
// record's value list for the few fields of its own type that a fold reads (`fieldOf`). A view's `type`
// tells its record type apart, so that a check of it narrows the view and `fieldOf` accepts only the fields
// of that type.
import type { GameActionDto } from '../records';
import { type ActionCollection, forEachValue, valuesForScan } from './collection-walk';
import {
  type ActionFields,
  type ActionTypeName,
  CREATED_AT_AT,
  DEFAULT_GAME_ID,
  DEFAULT_ID,
  DEFAULT_INVALIDATES,
  descriptorByConstructor,
  GAME_ID_AT,
  ID_AT,
  INVALIDATES_AT,
  TIMESTAMP_AT,
  type TypeDescriptor,
  UNDO,
  undoFolds,
} from './action-types';
import { readsRecordsDirectly, recordValueLists, recordValues } from './immutable-internals';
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
  readonly descriptor: TypeDescriptor;
  /** The record's values by field position, when the folds read them directly (else null). */
  readonly values: ArrayLike<unknown> | null;
  /** The folds of the views that name this one in `invalidatesPreviousActionId` (FOLD_* flags; see `markNamed`). */
  named: number;
}

/** The view of a game action of type K; without K, of any game-action type (a union that `type` narrows). */
export type ActionView<K extends ActionTypeName = ActionTypeName> = K extends ActionTypeName ? ActionViewOf<K> : never;

/** The fields that `fieldOf` accepts for a view: those of its type (of any of its types, for a union). */
export type ViewField<V> = V extends ActionViewOf<infer K> ? keyof ActionFields<K> : never;

/** What `fieldOf` gives: the field's value, or undefined from a view of a type without that field. */
export type ViewFieldValue<V, F> = V extends ActionViewOf<infer K> ? (F extends keyof ActionFields<K> ? ActionFields<K>[F] : undefined) : never;

function asString(value: unknown, fallback: string): string {
  return (value === undefined ? fallback : value) as string;
}

function asNumber(value: unknown): number {
  return (value === undefined ? 0 : value) as number;
}

function makeView(
  value: object,
  descriptor: TypeDescriptor,
  gameId: string,
  values: ArrayLike<unknown> | null,
  folds: number,
): ActionView {
  if (values !== null) {
    const invalidates = values[INVALIDATES_AT];
    return {
      action: value as GameActionDto,
      type: descriptor.type,
      kinds: descriptor.kinds,
      id: asString(values[ID_AT], DEFAULT_ID),
      timestamp: asNumber(values[TIMESTAMP_AT]),
      createdAt: asNumber(values[CREATED_AT_AT]),
      gameId,
      invalidates: (invalidates === undefined ? DEFAULT_INVALIDATES : invalidates) as string | null,
      folds,
      descriptor,
      values,
      named: 0,
    } as ActionView;
  }
  const action = value as GameActionDto;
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
    descriptor,
    values: null,
    named: 0,
  } as ActionView;
}

/** The view of one game action, or null for any other value. */
export function viewOf(value: unknown): ActionView | null {
  const descriptor = descriptorOf(value);
  if (descriptor === undefined) return null;
  const action = value as object;
  const folds = foldsOfDescribed(action, descriptor);
  if (readsRecordsDirectly()) {
    const values = recordValues(action);
    return makeView(action, descriptor, asString(values[GAME_ID_AT], DEFAULT_GAME_ID), values, folds);
  }
  return makeView(action, descriptor, (action as GameActionDto).belongsToGameId, null, folds);
}

/** Views of the game's actions that any of the given folds reads (FOLD_* flags), in collection order. */
export function collectViews(actions: ActionCollection, gameId: string, fold: number): ActionView[] {
  const views: ActionView[] = [];
  if (actions === null || actions === undefined) return views;
  const values = valuesForScan(actions);
  const count = values.length;
  if (!readsRecordsDirectly()) {
    for (let i = 0; i < count; i += 1) {
      const value = values[i];
      const descriptor = descriptorOf(value);
      if (descriptor === undefined || (descriptor.folds & fold) === 0) continue;
      const action = value as GameActionDto;
      if (action.belongsToGameId !== gameId) continue;
      let folds = descriptor.folds;
      if (descriptor.type === UNDO) {
        folds = undoFolds(action.get('context' as never));
        if ((folds & fold) === 0) continue;
      }
      views.push(makeView(action, descriptor, gameId, null, folds));
    }
    return views;
  }
  // An event-wide collection holds tens of thousands of records, most of other games, scattered in memory:
  // reading a record's game id takes four dependent loads (record, value list, its node, the node's array),
  // each likely a cache miss. The scan goes one step per pass over all candidates, so that the loads of many
  // records are in flight at once, and drops what it can as early as it can. The record type comes first (it
  // is shared by all records of a type, so it stays in cache) and rejects the types that no asked fold reads.
  const candidates: object[] = [];
  const descriptors: TypeDescriptor[] = [];
  for (let i = 0; i < count; i += 1) {
    const value = values[i];
    if (value === null || typeof value !== 'object') continue;
    const descriptor = descriptorByConstructor(value);
    if (descriptor === undefined || (descriptor.folds & fold) === 0) continue;
    candidates.push(value);
    descriptors.push(descriptor);
  }
  const found = candidates.length;
  const valueLists = recordValueLists(candidates);
  for (let i = 0; i < found; i += 1) {
    const recordValues = valueLists[i];
    const actionGameId = recordValues[GAME_ID_AT];
    if (actionGameId !== gameId && (actionGameId !== undefined || DEFAULT_GAME_ID !== gameId)) continue;
    const descriptor = descriptors[i];
    let folds = descriptor.folds;
    if (descriptor.type === UNDO) {
      const context = recordValues[descriptor.indices.context];
      folds = undoFolds(context === undefined ? descriptor.defaults.context : context);
      if ((folds & fold) === 0) continue;
    }
    views.push(makeView(candidates[i], descriptor, gameId, recordValues, folds));
  }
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
 * A field of the action's own type, read from its value list (or through the record's `get` when the folds
 * do not read values directly). Only the fields of the view's type are accepted: check `view.type` first to
 * read a field that only some types have.
 */
export function fieldOf<V extends ActionView, F extends ViewField<V>>(view: V, field: F): ViewFieldValue<V, F> {
  const values = view.values;
  const name = field as string;
  if (values === null) return (view.action as { get(field: string): unknown }).get(name) as ViewFieldValue<V, F>;
  const index = view.descriptor.indices[name];
  if (index === undefined || index < 0) return undefined as ViewFieldValue<V, F>;
  const value = values[index];
  return (value === undefined ? view.descriptor.defaults[name] : value) as ViewFieldValue<V, F>;
}
