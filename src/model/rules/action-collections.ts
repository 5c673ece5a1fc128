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

interface RecordInternals {
  readonly _values: { get(index: number): unknown };
}

interface TypeDescriptor {
  readonly type: string;
  readonly kinds: number;
  /** Position of each field in the record's value list. */
  readonly indices: { readonly [field: string]: number };
  readonly defaults: { readonly [field: string]: unknown };
}

const descriptorsByFactory = new Map<unknown, TypeDescriptor>();
const descriptorsByType = new Map<string, TypeDescriptor>();

for (const def of Object.values(gameActionTypes) as unknown[]) {
  const typeDef = def as { name?: string; factory?: (values?: object) => object; ancestors?: ReadonlySet<string> };
  if (typeof typeDef.factory !== 'function' || !typeDef.ancestors?.has('GameActionDto')) continue;
  const ancestors = typeDef.ancestors;
  let kinds = KIND_GAME_ACTION;
  if (ancestors.has('ScoresGameActionDto')) kinds |= KIND_SCORES;
  if (ancestors.has('StatGameActionDto')) kinds |= KIND_STATS;
  if (ancestors.has('ShotClockGameActionDto')) kinds |= KIND_SHOT_CLOCK;
  const sample = typeDef.factory() as { constructor: unknown; _indices?: object; _defaultValues?: object };
  const descriptor: TypeDescriptor = {
    type: typeDef.name!,
    kinds,
    indices: (sample._indices ?? {}) as TypeDescriptor['indices'],
    defaults: (sample._defaultValues ?? {}) as TypeDescriptor['defaults'],
  };
  descriptorsByFactory.set(sample.constructor, descriptor);
  descriptorsByType.set(descriptor.type, descriptor);
}

// The fields that every game action has, at the same position in every game-action type.
const ID = 'gameActionId';
const TIMESTAMP = 'gameActionTimestamp';
const CREATED_AT = 'gameActionCreatedAt';
const GAME_ID = 'belongsToGameId';
const INVALIDATES = 'invalidatesPreviousActionId';
const COMMON_FIELDS = [ID, TIMESTAMP, CREATED_AT, GAME_ID, INVALIDATES];

function commonPosition(field: string): number {
  const positions = new Set([...descriptorsByType.values()].map((d) => d.indices[field]));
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

/** Whether reading the value list gives what the getters give, for every field of a sample of each type. */
function directReadsWork(): boolean {
  if ([ID_AT, TIMESTAMP_AT, CREATED_AT_AT, GAME_ID_AT, INVALIDATES_AT].some((position) => typeof position !== 'number' || position < 0)) {
    return false;
  }
  try {
    for (const descriptor of descriptorsByType.values()) {
      const factory = (gameActionTypes as unknown as { [name: string]: { factory: (values: object) => object } })[descriptor.type].factory;
      const plain = factory({}) as unknown as RecordInternals & { get(field: string): unknown };
      const changed = factory({
        gameActionId: 'i',
        gameActionTimestamp: 2,
        gameActionCreatedAt: 3,
        belongsToGameId: 'g',
        invalidatesPreviousActionId: 'x',
      }) as unknown as RecordInternals & { get(field: string): unknown };
      if (descriptorsByFactory.get((changed as unknown as { constructor: unknown }).constructor) !== descriptor) return false;
      for (const record of [plain, changed]) {
        for (const field of [...COMMON_FIELDS, ...Object.keys(descriptor.indices)]) {
          if (readDirect(record, descriptor, field) !== record.get(field)) return false;
        }
      }
    }
    return true;
  } catch {
    return false;
  }
}

function readDirect(record: RecordInternals, descriptor: TypeDescriptor, field: string): unknown {
  const value = record._values.get(descriptor.indices[field]);
  return value === undefined ? descriptor.defaults[field] : value;
}

const DIRECT = directReadsWork();

/** The record-type descriptor of a game action, or undefined for any other value. */
function descriptorOf(value: unknown): TypeDescriptor | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  if (DIRECT) return descriptorsByFactory.get((value as { constructor: unknown }).constructor);
  if (!Record.isRecord(value)) return undefined;
  return descriptorsByType.get((value as unknown as { REC_TYPE: string }).REC_TYPE);
}

/** The kind flags of a value: 0 for anything that is not a game-action record. */
export function kindsOf(value: unknown): number {
  return descriptorOf(value)?.kinds ?? 0;
}

export function isGameActionRecord(value: unknown): value is GameActionDto {
  return descriptorOf(value) !== undefined;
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
  readonly descriptor: TypeDescriptor;
}

function makeView(value: unknown, descriptor: TypeDescriptor, gameId: string): ActionView {
  if (DIRECT) {
    const values = (value as RecordInternals)._values;
    const id = values.get(ID_AT);
    const timestamp = values.get(TIMESTAMP_AT);
    const createdAt = values.get(CREATED_AT_AT);
    const invalidates = values.get(INVALIDATES_AT);
    return {
      action: value as GameActionDto,
      type: descriptor.type,
      kinds: descriptor.kinds,
      id: (id === undefined ? DEFAULT_ID : id) as string,
      timestamp: (timestamp === undefined ? 0 : timestamp) as number,
      createdAt: (createdAt === undefined ? 0 : createdAt) as number,
      gameId,
      invalidates: (invalidates === undefined ? DEFAULT_INVALIDATES : invalidates) as string | null,
      descriptor,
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
    descriptor,
  };
}

function gameIdOf(value: unknown): unknown {
  if (DIRECT) {
    const gameId = (value as RecordInternals)._values.get(GAME_ID_AT);
    return gameId === undefined ? DEFAULT_GAME_ID : gameId;
  }
  return (value as GameActionDto).belongsToGameId;
}

/** The view of one game action, or null for any other value. */
export function viewOf(value: unknown): ActionView | null {
  const descriptor = descriptorOf(value);
  return descriptor === undefined ? null : makeView(value, descriptor, gameIdOf(value) as string);
}

/** Views of the game's actions that `accept` keeps (given the record type and kind flags), in collection order. */
export function collectViews(
  actions: ActionCollection,
  gameId: string,
  accept: (type: string, kinds: number, action: GameActionDto) => boolean,
): ActionView[] {
  const views: ActionView[] = [];
  forEachValue(actions, (value) => {
    const descriptor = descriptorOf(value);
    if (descriptor === undefined || gameIdOf(value) !== gameId) return;
    if (accept(descriptor.type, descriptor.kinds, value as GameActionDto)) views.push(makeView(value, descriptor, gameId));
  });
  return views;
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
  if (!DIRECT) return (view.action as unknown as { get(field: string): T }).get(field);
  const index = view.descriptor.indices[field];
  if (index === undefined) return undefined as T;
  const value = (view.action as unknown as RecordInternals)._values.get(index);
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

/** Sorts views in game order (as `compareGameActionOrder`), in place; views equal on every key keep their order. */
export function sortViews(views: ActionView[]): ActionView[] {
  for (let i = 1; i < views.length; i += 1) {
    if (compareViews(views[i - 1], views[i]) > 0) return views.sort(compareViews);
  }
  return views;
}

export function actionsOf(views: readonly ActionView[]): GameActionDto[] {
  const actions: GameActionDto[] = new Array(views.length);
  for (let i = 0; i < views.length; i += 1) actions[i] = views[i].action;
  return actions;
}
