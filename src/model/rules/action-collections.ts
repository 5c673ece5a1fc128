// Shared ground of the rules: walking any collection of game actions (a list, a map from document id to
// document, an array), telling action kinds apart, and putting actions in game order.
//
// The folds run on every feed tick over every action of a game, so they do not read records through their
// field getters (a few hundred nanoseconds each when the record types are mixed). They recognise an action
// by its record type, read the fields that every game action shares once into a plain view, and read the few
// fields of their own from the record's value list. A check at load confirms that the record layout is the
// one these reads assume; if it is not, every read goes through the record's public `get`.
import { List, Record } from 'immutable';
import * as gameActionTypes from '../records/game-actions';
import type { GameActionDto } from '../records';
import { immutableValues } from './immutable-reads';

/** Any collection of game actions, possibly with entries that are not actions (a null left by a failed revival). */
export type ActionCollection =
  | Iterable<unknown>
  | { forEach(callback: (value: never) => unknown): unknown }
  | null
  | undefined;

/** Calls `visit` with each value of the collection, in the collection's order. */
export function forEachValue(collection: ActionCollection, visit: (value: unknown) => void): void {
  if (collection === null || collection === undefined) return;
  if (Array.isArray(collection)) {
    for (let i = 0; i < collection.length; i += 1) visit(collection[i]);
    return;
  }
  const withForEach = collection as { forEach?: (callback: (value: unknown) => unknown) => unknown };
  if (typeof withForEach.forEach === 'function') {
    // Immutable collections stop iterating when the callback returns false: never return a value.
    withForEach.forEach((value) => {
      visit(value);
    });
    return;
  }
  for (const value of collection as Iterable<unknown>) visit(value);
}

/** The values of a collection as a plain array (the array itself when it already is one). */
export function toArray<T = unknown>(collection: ActionCollection): T[] {
  if (Array.isArray(collection)) return collection as T[];
  if (List.isList(collection)) return (collection as List<T>).toArray();
  const values: T[] = [];
  forEachValue(collection, (value) => {
    values.push(value as T);
  });
  return values;
}

// ---------------------------------------------------------------------------------------------------------------
// Record types of the game actions.

export const KIND_GAME_ACTION = 1;
export const KIND_SCORES = 2;
export const KIND_STATS = 4;
export const KIND_SHOT_CLOCK = 8;

/** Which fold reads an action type: the scoring fold, the shot-clock fold, the possession lookups, statistics. */
export const FOLD_ANY = 1;
export const FOLD_SCORES = 2;
export const FOLD_SHOT_CLOCK = 4;
export const FOLD_POSSESSION = 8;
export const FOLD_STATS = 16;

function foldsOf(type: string, kinds: number): number {
  let folds = FOLD_ANY;
  if ((kinds & KIND_SCORES) !== 0) folds |= FOLD_SCORES;
  if ((kinds & KIND_STATS) !== 0) folds |= FOLD_STATS;
  if ((kinds & KIND_SHOT_CLOCK) !== 0 || type === 'TimeoutActionDto' || type === 'OvertimeStartActionDto') folds |= FOLD_SHOT_CLOCK;
  if (type === 'PossessionActionDto' || type === 'FirstPossessionActionDto') folds |= FOLD_POSSESSION;
  return folds;
}

/** The folds that read an undo of the given context. */
function undoFolds(context: unknown): number {
  if (context === 'scores') return FOLD_ANY | FOLD_SCORES | FOLD_SHOT_CLOCK;
  if (context === 'stats') return FOLD_ANY | FOLD_STATS;
  return FOLD_ANY;
}

/** The parts of an immutable record that the direct reads use (checked at load, see `directReadsWork`). */
interface RecordInternals {
  readonly _values: { readonly _tail?: { readonly array: ArrayLike<unknown> } | null };
}

interface TypeDescriptor {
  readonly type: string;
  readonly kinds: number;
  /** The folds that read actions of this type (FOLD_* flags); an undo is read by one of them by its context. */
  readonly folds: number;
  /**
   * Position of each field in the record's value list, and its default. Every descriptor's tables have the
   * same keys in the same order (the fields of all game-action types; -1 and undefined for fields the type does
   * not have), so that reading a field is the same property read whatever the action's type.
   */
  readonly indices: { readonly [field: string]: number };
  readonly defaults: { readonly [field: string]: unknown };
}

const descriptorsByFactory = new Map<unknown, TypeDescriptor>();
const descriptorsByType = new Map<string, TypeDescriptor>();

// Each game-action record type carries its descriptor under a private symbol, so that a scan finds a record's
// descriptor with one property read on its constructor instead of a hash lookup per record.
const DESCRIPTOR = Symbol('game-action type descriptor');

const actionTypeDefs = (Object.values(gameActionTypes) as unknown[])
  .map((def) => def as { name?: string; factory?: (values?: object) => object; ancestors?: ReadonlySet<string> })
  .filter((def) => typeof def.factory === 'function' && def.ancestors?.has('GameActionDto') === true);
const actionSamples = actionTypeDefs.map(
  (def) => def.factory!() as { constructor: unknown; _indices?: { [field: string]: number }; _defaultValues?: { [field: string]: unknown } },
);
const allActionFields = [...new globalThis.Set(actionSamples.flatMap((sample) => Object.keys(sample._indices ?? {})))];

actionTypeDefs.forEach((typeDef, i) => {
  const ancestors = typeDef.ancestors!;
  let kinds = KIND_GAME_ACTION;
  if (ancestors.has('ScoresGameActionDto')) kinds |= KIND_SCORES;
  if (ancestors.has('StatGameActionDto')) kinds |= KIND_STATS;
  if (ancestors.has('ShotClockGameActionDto')) kinds |= KIND_SHOT_CLOCK;
  const sample = actionSamples[i];
  const indices: { [field: string]: number } = {};
  const defaults: { [field: string]: unknown } = {};
  for (const field of allActionFields) {
    const index = sample._indices?.[field];
    indices[field] = typeof index === 'number' ? index : -1;
    defaults[field] = sample._defaultValues?.[field];
  }
  const descriptor: TypeDescriptor = {
    type: typeDef.name!,
    kinds,
    folds: typeDef.name === 'UndoActionDto' ? FOLD_ANY | FOLD_SCORES | FOLD_SHOT_CLOCK | FOLD_STATS : foldsOf(typeDef.name!, kinds),
    indices,
    defaults,
  };
  descriptorsByFactory.set(sample.constructor, descriptor);
  descriptorsByType.set(descriptor.type, descriptor);
  Object.defineProperty(sample.constructor, DESCRIPTOR, { value: descriptor });
});

/** The descriptor that a record's constructor carries (undefined for any other object). */
function descriptorByConstructor(value: object): TypeDescriptor | undefined {
  const constructor = (value as { constructor?: unknown }).constructor;
  return typeof constructor === 'function' ? (constructor as { [DESCRIPTOR]?: TypeDescriptor })[DESCRIPTOR] : undefined;
}

// The fields that every game action has, at the same position in every game-action type.
const ID = 'gameActionId';
const TIMESTAMP = 'gameActionTimestamp';
const CREATED_AT = 'gameActionCreatedAt';
const GAME_ID = 'belongsToGameId';
const INVALIDATES = 'invalidatesPreviousActionId';

function commonPosition(field: string): number {
  const positions = new globalThis.Set([...descriptorsByType.values()].map((d) => d.indices[field]));
  return positions.size === 1 ? [...positions][0] ?? -1 : -1;
}
const ID_AT = commonPosition(ID);
const TIMESTAMP_AT = commonPosition(TIMESTAMP);
const CREATED_AT_AT = commonPosition(CREATED_AT);
const GAME_ID_AT = commonPosition(GAME_ID);
const INVALIDATES_AT = commonPosition(INVALIDATES);
const DEFAULT_ID = descriptorsByType.get('ScoreActionDto')?.defaults[ID] ?? '';
const DEFAULT_GAME_ID = descriptorsByType.get('ScoreActionDto')?.defaults[GAME_ID] ?? '';
const DEFAULT_INVALIDATES = descriptorsByType.get('ScoreActionDto')?.defaults[INVALIDATES] ?? null;

/**
 * Whether reading a record's values directly gives what its getters give: for a sample of each type with
 * every field at its default, and one with every field set to a value of its own.
 */
function directReadsWork(): boolean {
  if ([ID_AT, TIMESTAMP_AT, CREATED_AT_AT, GAME_ID_AT, INVALIDATES_AT].some((position) => typeof position !== 'number' || position < 0)) {
    return false;
  }
  try {
    for (const descriptor of descriptorsByType.values()) {
      const fields = Object.keys(descriptor.indices).filter((field) => descriptor.indices[field] >= 0);
      // The values of a record with up to 32 fields all sit in one node of its value list.
      if (fields.length > 32) return false;
      const factory = (gameActionTypes as unknown as { [name: string]: { factory: (values: object) => object } })[descriptor.type].factory;
      const marked = Object.fromEntries(fields.filter((field) => field !== 'REC_TYPE').map((field) => [field, `#${field}`]));
      for (const input of [{}, marked]) {
        const record = factory(input) as unknown as RecordInternals & { get(field: string): unknown; constructor: unknown };
        if (descriptorsByFactory.get(record.constructor) !== descriptor || descriptorByConstructor(record) !== descriptor) return false;
        for (const field of fields) {
          if (readDirect(record, descriptor, field) !== record.get(field)) return false;
        }
      }
    }
    return true;
  } catch {
    return false;
  }
}

const NO_VALUES: ArrayLike<unknown> = [];

/** The record's values by field position (undefined where a field holds its default). */
function valuesOf(record: RecordInternals): ArrayLike<unknown> {
  const tail = record._values._tail;
  return tail === undefined || tail === null ? NO_VALUES : tail.array;
}

function readDirect(record: RecordInternals, descriptor: TypeDescriptor, field: string): unknown {
  const value = valuesOf(record)[descriptor.indices[field]];
  return value === undefined ? descriptor.defaults[field] : value;
}

const DIRECT = directReadsWork();

/** The record-type descriptor of a game action, or undefined for any other value. */
function descriptorOf(value: unknown): TypeDescriptor | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  if (DIRECT) return descriptorByConstructor(value);
  if (!Record.isRecord(value)) return undefined;
  return descriptorsByType.get((value as unknown as { REC_TYPE: string }).REC_TYPE);
}

/** The kind flags of a value: 0 for anything that is not a game-action record. */
export function kindsOf(value: unknown): number {
  return descriptorOf(value)?.kinds ?? 0;
}

/** The record type of a game action, or undefined for any other value. */
export function recTypeOf(value: unknown): string | undefined {
  const descriptor = descriptorOf(value);
  if (descriptor !== undefined) return descriptor.type;
  return Record.isRecord(value) ? (value as unknown as { REC_TYPE: string }).REC_TYPE : undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// Views: a game action with its shared fields read once.

export interface ActionView {
  readonly action: GameActionDto;
  readonly type: string;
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

function makeView(
  value: unknown,
  descriptor: TypeDescriptor,
  gameId: string,
  values: ArrayLike<unknown> | null,
  folds: number,
): ActionView {
  if (values !== null) {
    const id = values[ID_AT];
    const timestamp = values[TIMESTAMP_AT];
    const createdAt = values[CREATED_AT_AT];
    const invalidates = values[INVALIDATES_AT];
    return {
      action: value as GameActionDto,
      type: descriptor.type,
      kinds: descriptor.kinds,
      id: (id === undefined ? DEFAULT_ID : id) as string,
      timestamp: (timestamp === undefined ? 0 : timestamp) as number,
      createdAt: (createdAt === undefined ? 0 : createdAt) as number,
      gameId,
      invalidates: (invalidates === undefined ? DEFAULT_INVALIDATES : invalidates) as string | null,
      folds,
      descriptor,
      values,
      named: 0,
    };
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
  };
}

function gameIdOf(value: unknown): unknown {
  if (DIRECT) {
    const gameId = valuesOf(value as RecordInternals)[GAME_ID_AT];
    return gameId === undefined ? DEFAULT_GAME_ID : gameId;
  }
  return (value as GameActionDto).belongsToGameId;
}

/** The view of one game action, or null for any other value. */
export function viewOf(value: unknown): ActionView | null {
  const descriptor = descriptorOf(value);
  if (descriptor === undefined) return null;
  const folds = descriptor.type === UNDO ? undoFolds(readField(value, descriptor, 'context')) : descriptor.folds;
  return makeView(value, descriptor, gameIdOf(value) as string, DIRECT ? valuesOf(value as RecordInternals) : null, folds);
}

/** The folds that read this action (FOLD_* flags), 0 for a value that is not a game action. */
export function foldsOfAction(value: unknown): number {
  const descriptor = descriptorOf(value);
  if (descriptor === undefined) return 0;
  return descriptor.type === UNDO ? undoFolds(readField(value, descriptor, 'context')) : descriptor.folds;
}

const UNDO = 'UndoActionDto';

function readField(value: unknown, descriptor: TypeDescriptor, field: string): unknown {
  return DIRECT ? readDirect(value as RecordInternals, descriptor, field) : (value as { get(field: string): unknown }).get(field);
}

/** The values of a collection as an array for one scan (the array itself when it already is one). */
function valuesForScan(actions: ActionCollection): unknown[] {
  if (Array.isArray(actions)) return actions;
  const direct = immutableValues(actions);
  if (direct !== null) return direct;
  const size = (actions as { size?: unknown }).size;
  if (typeof size === 'number' && typeof (actions as { forEach?: unknown }).forEach === 'function') {
    const values: unknown[] = new Array(size);
    let count = 0;
    // Immutable collections stop iterating when the callback returns false: the callback returns nothing.
    (actions as { forEach(callback: (value: unknown) => void): unknown }).forEach((value) => {
      values[count++] = value;
    });
    values.length = count;
    return values;
  }
  return toArray(actions);
}

/** Views of the game's actions that any of the given folds reads (FOLD_* flags), in collection order. */
export function collectViews(actions: ActionCollection, gameId: string, fold: number): ActionView[] {
  const views: ActionView[] = [];
  if (actions === null || actions === undefined) return views;
  const values = valuesForScan(actions);
  const count = values.length;
  if (!DIRECT) {
    for (let i = 0; i < count; i += 1) {
      const value = values[i];
      const descriptor = descriptorOf(value);
      if (descriptor === undefined || (descriptor.folds & fold) === 0) continue;
      if ((value as GameActionDto).belongsToGameId !== gameId) continue;
      let folds = descriptor.folds;
      if (descriptor.type === UNDO) {
        folds = undoFolds((value as { get(field: string): unknown }).get('context'));
        if ((folds & fold) === 0) continue;
      }
      views.push(makeView(value, descriptor, gameId, null, folds));
    }
    return views;
  }
  // An event-wide collection holds tens of thousands of records, most of other games, scattered in memory:
  // reading a record's game id takes four dependent loads (record, value list, its node, the node's array),
  // each likely a cache miss. The scan goes one step per pass over all candidates, so that the loads of many
  // records are in flight at once, and drops what it can as early as it can. The record type comes first (it
  // is shared by all records of a type, so it stays in cache) and rejects the types that no asked fold reads.
  const candidates: unknown[] = [];
  const descriptors: TypeDescriptor[] = [];
  const steps: unknown[] = [];
  for (let i = 0; i < count; i += 1) {
    const value = values[i];
    if (value === null || typeof value !== 'object') continue;
    const descriptor = descriptorByConstructor(value);
    if (descriptor === undefined || (descriptor.folds & fold) === 0) continue;
    candidates.push(value);
    descriptors.push(descriptor);
    steps.push((value as RecordInternals)._values);
  }
  const found = candidates.length;
  for (let i = 0; i < found; i += 1) steps[i] = (steps[i] as RecordInternals['_values'])._tail;
  for (let i = 0; i < found; i += 1) {
    const tail = steps[i] as { readonly array: ArrayLike<unknown> } | null | undefined;
    steps[i] = tail === undefined || tail === null ? NO_VALUES : tail.array;
  }
  for (let i = 0; i < found; i += 1) {
    const recordValues = steps[i] as ArrayLike<unknown>;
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
  let namers: globalThis.Map<string, number> | null = null;
  // Few actions are named, so most lookups miss: a 256-bit filter over the last two characters of the named
  // ids turns most of them away before the map is asked.
  const filter = new Int32Array(8);
  for (let i = 0; i < views.length; i += 1) {
    const id = views[i].invalidates;
    if (id) {
      namers ??= new globalThis.Map();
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

/** A field of the action's own type, read from its value list. */
export function fieldOf<T>(view: ActionView, field: string): T {
  const values = view.values;
  if (values === null) return (view.action as unknown as { get(field: string): T }).get(field);
  const index = view.descriptor.indices[field];
  if (index === undefined || index < 0) return undefined as T;
  const value = values[index];
  return (value === undefined ? view.descriptor.defaults[field] : value) as T;
}

// ---------------------------------------------------------------------------------------------------------------
// Order.

/** Game order: timestamp, then creation time, then id by UTF-16 code units; never 0 for two actions. */
export function compareGameActionOrder(a: GameActionDto, b: GameActionDto): number {
  const byTimestamp = a.gameActionTimestamp - b.gameActionTimestamp;
  if (byTimestamp !== 0) return byTimestamp;
  const byCreation = a.gameActionCreatedAt - b.gameActionCreatedAt;
  if (byCreation !== 0) return byCreation;
  return a.gameActionId < b.gameActionId ? -1 : 1;
}

export function sortByCreatedAt(a: GameActionDto, b: GameActionDto): number {
  return a.gameActionCreatedAt - b.gameActionCreatedAt;
}

function compareViews(a: ActionView, b: ActionView): number {
  if (a.timestamp !== b.timestamp) return a.timestamp - b.timestamp;
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}

const INDEX_BITS = 2 ** 20;

/** Above this many ascending runs, keys are sorted by quicksort instead of merging the runs. */
const MAX_MERGED_RUNS = 64;

/**
 * Sorts distinct keys ascending, in place. Actions mostly arrive in game order, with a few late ones: keys in
 * order cost one pass, a few ascending runs are merged (linear per merge round), anything else is quicksorted.
 */
function sortKeys(keys: Float64Array): void {
  const count = keys.length;
  let runs = 1;
  for (let i = 1; i < count; i += 1) if (keys[i] < keys[i - 1]) runs += 1;
  if (runs === 1) return;
  if (runs > MAX_MERGED_RUNS) {
    sortNumbers(keys, 0, count - 1);
    return;
  }
  // starts[j] is where run j begins; starts[runs] is the end.
  const starts = new Int32Array(runs + 1);
  let found = 1;
  for (let i = 1; i < count; i += 1) if (keys[i] < keys[i - 1]) starts[found++] = i;
  starts[runs] = count;
  let source: Float64Array = keys;
  let target: Float64Array = new Float64Array(count);
  while (runs > 1) {
    let merged = 0;
    for (let j = 0; j < runs; j += 2) {
      const low = starts[j];
      const middle = starts[j + 1];
      const high = j + 2 <= runs ? starts[j + 2] : middle;
      let a = low;
      let b = middle;
      let out = low;
      while (a < middle && b < high) target[out++] = source[a] < source[b] ? source[a++] : source[b++];
      while (a < middle) target[out++] = source[a++];
      while (b < high) target[out++] = source[b++];
      // Written after this round's reads of starts[j..j + 2]: merged <= j / 2.
      starts[merged++] = low;
    }
    starts[merged] = count;
    runs = merged;
    const swap = source;
    source = target;
    target = swap;
  }
  if (source !== keys) keys.set(source);
}

/**
 * Sorts `keys[low..high]` ascending, in place: quicksort with a median-of-three pivot and insertion sort for
 * short ranges, recursing into the smaller side. For the few hundred distinct keys of a game it is about twice
 * as fast as the typed array's own sort.
 */
function sortNumbers(keys: Float64Array, low: number, high: number): void {
  while (high - low > 16) {
    const a = keys[low];
    const b = keys[(low + high) >>> 1];
    const c = keys[high];
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    let i = low;
    let j = high;
    while (i <= j) {
      while (keys[i] < pivot) i += 1;
      while (keys[j] > pivot) j -= 1;
      if (i <= j) {
        const swap = keys[i];
        keys[i] = keys[j];
        keys[j] = swap;
        i += 1;
        j -= 1;
      }
    }
    if (j - low < high - i) {
      sortNumbers(keys, low, j);
      low = i;
    } else {
      sortNumbers(keys, i, high);
      high = j;
    }
  }
  for (let i = low + 1; i <= high; i += 1) {
    const key = keys[i];
    let j = i - 1;
    while (j >= low && keys[j] > key) {
      keys[j + 1] = keys[j];
      j -= 1;
    }
    keys[j + 1] = key;
  }
}
const MAX_EXACT = 2 ** 53;

/**
 * Sorts views in game order (as `compareGameActionOrder`), in place; views equal on every key keep their order.
 * Integer timestamps of a bounded range are sorted as packed numbers (timestamp and position in one float,
 * sorted without a comparator); only runs of equal timestamps are then ordered by creation time and id.
 */
export function sortViews(views: ActionView[]): ActionView[] {
  const count = views.length;
  let sorted = true;
  let integral = true;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < count; i += 1) {
    const timestamp = views[i].timestamp;
    if (sorted && i > 0 && compareViews(views[i - 1], views[i]) > 0) sorted = false;
    if (!Number.isInteger(timestamp)) integral = false;
    if (timestamp < min) min = timestamp;
    if (timestamp > max) max = timestamp;
  }
  if (sorted) return views;
  if (!integral || count >= INDEX_BITS || (max - min) * INDEX_BITS + INDEX_BITS >= MAX_EXACT) return views.sort(compareViews);
  const keys = new Float64Array(count);
  for (let i = 0; i < count; i += 1) keys[i] = (views[i].timestamp - min) * INDEX_BITS + i;
  sortKeys(keys);
  const original = views.slice();
  // The position is the key's low part (the floating-point remainder is several times slower than this).
  for (let i = 0; i < count; i += 1) {
    const key = keys[i];
    views[i] = original[key - Math.floor(key / INDEX_BITS) * INDEX_BITS];
  }
  for (let start = 0; start < count; ) {
    let end = start + 1;
    while (end < count && views[end].timestamp === views[start].timestamp) end += 1;
    if (end - start > 1) {
      const run = views.slice(start, end).sort(compareViews);
      for (let i = 0; i < run.length; i += 1) views[start + i] = run[i];
    }
    start = end;
  }
  return views;
}

export function actionsOf(views: readonly ActionView[]): GameActionDto[] {
  const actions: GameActionDto[] = new Array(views.length);
  for (let i = 0; i < views.length; i += 1) actions[i] = views[i].action;
  return actions;
}

/** Whether the folds read record values directly (false: through the records' `get`). */
export function usesDirectRecordReads(): boolean {
  return DIRECT;
}
