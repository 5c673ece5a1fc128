// The record types of the game actions as the folds see them: each type's kind (scoring, statistics or
// shot-clock family), the folds that read it, and where each field sits in the record's value list.
import * as gameActionTypes from '../records/game-actions';
import type { GameActionDtoFields } from '../records/game-actions';
import type { TypedRecord } from '../../runtime/record-model';

type GameActionDefs = typeof gameActionTypes;

/** The fields of a concrete record type's definition (never for a family, which has no factory). */
type FieldsOfDef<D> = D extends { readonly factory: unknown; readonly __fields?: infer F } ? F : never;

/** The names of the concrete game-action record types. */
export type ActionTypeName = {
  [K in keyof GameActionDefs]: [FieldsOfDef<GameActionDefs[K]>] extends [never]
    ? never
    : FieldsOfDef<GameActionDefs[K]> extends GameActionDtoFields
      ? K
      : never;
}[keyof GameActionDefs];

/** The fields of a game-action record type. */
export type ActionFields<K extends ActionTypeName> = FieldsOfDef<GameActionDefs[K]>;

/** A record of a game-action type. */
export type ActionRecord<K extends ActionTypeName> = TypedRecord<ActionFields<K>>;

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

export const UNDO = 'UndoActionDto';

function foldsOf(type: string, kinds: number): number {
  if (type === UNDO) return FOLD_ANY | FOLD_SCORES | FOLD_SHOT_CLOCK | FOLD_STATS;
  let folds = FOLD_ANY;
  if ((kinds & KIND_SCORES) !== 0) folds |= FOLD_SCORES;
  if ((kinds & KIND_STATS) !== 0) folds |= FOLD_STATS;
  if ((kinds & KIND_SHOT_CLOCK) !== 0 || type === 'TimeoutActionDto' || type === 'OvertimeStartActionDto') folds |= FOLD_SHOT_CLOCK;
  if (type === 'PossessionActionDto' || type === 'FirstPossessionActionDto') folds |= FOLD_POSSESSION;
  return folds;
}

/** The folds that read an undo of the given context. */
export function undoFolds(context: unknown): number {
  if (context === 'scores') return FOLD_ANY | FOLD_SCORES | FOLD_SHOT_CLOCK;
  if (context === 'stats') return FOLD_ANY | FOLD_STATS;
  return FOLD_ANY;
}

export interface TypeDescriptor {
  readonly type: ActionTypeName;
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
  /** Makes a record of the type without running the field checks. */
  readonly factory: (values?: object) => object;
}

export const descriptorsByFactory = new Map<unknown, TypeDescriptor>();
export const descriptorsByType = new Map<string, TypeDescriptor>();

// Each game-action record type carries its descriptor under a private symbol, so that a scan finds a record's
// descriptor with one property read on its constructor instead of a hash lookup per record.
const DESCRIPTOR = Symbol('game-action type descriptor');

interface ActionTypeDef {
  readonly name: string;
  readonly factory: (values?: object) => object;
  readonly ancestors: ReadonlySet<string>;
}

/** A record as its factory leaves it, every field at its default. */
interface RecordSample {
  readonly constructor: unknown;
  toObject(): { readonly [field: string]: unknown };
}

function isActionTypeDef(value: unknown): value is ActionTypeDef {
  if (typeof value !== 'object' || value === null) return false;
  const def = value as Partial<ActionTypeDef>;
  return typeof def.name === 'string' && typeof def.factory === 'function' && def.ancestors?.has('GameActionDto') === true;
}

const exportedValues: unknown[] = Object.values(gameActionTypes);
const actionTypeDefs = exportedValues.filter(isActionTypeDef);
const actionSamples = actionTypeDefs.map((def) => def.factory() as RecordSample);
// A record keeps its values in the order of its type's fields (the direct reads check this at load).
const actionDefaults = actionSamples.map((sample) => sample.toObject());
const allActionFields = [...new Set(actionDefaults.flatMap((defaults) => Object.keys(defaults)))];

actionTypeDefs.forEach((typeDef, i) => {
  const ancestors = typeDef.ancestors;
  let kinds = KIND_GAME_ACTION;
  if (ancestors.has('ScoresGameActionDto')) kinds |= KIND_SCORES;
  if (ancestors.has('StatGameActionDto')) kinds |= KIND_STATS;
  if (ancestors.has('ShotClockGameActionDto')) kinds |= KIND_SHOT_CLOCK;
  const sample = actionSamples[i];
  const ownFields = Object.keys(actionDefaults[i]);
  const indices: { [field: string]: number } = {};
  const defaults: { [field: string]: unknown } = {};
  for (const field of allActionFields) {
    indices[field] = ownFields.indexOf(field);
    defaults[field] = actionDefaults[i][field];
  }
  const descriptor: TypeDescriptor = {
    // The definitions are those of the game-action types, so their names are the type names.
    type: typeDef.name as ActionTypeName,
    kinds,
    folds: foldsOf(typeDef.name, kinds),
    indices,
    defaults,
    factory: typeDef.factory,
  };
  descriptorsByFactory.set(sample.constructor, descriptor);
  descriptorsByType.set(descriptor.type, descriptor);
  Object.defineProperty(sample.constructor, DESCRIPTOR, { value: descriptor });
});

/** The descriptor that a record's constructor carries (undefined for any other object). */
export function descriptorByConstructor(value: object): TypeDescriptor | undefined {
  const constructor = (value as { constructor?: unknown }).constructor;
  return typeof constructor === 'function' ? (constructor as { [DESCRIPTOR]?: TypeDescriptor })[DESCRIPTOR] : undefined;
}

// The fields that every game action has, at the same position in every game-action type (-1 where the
// positions differ between types).
function commonPosition(field: string): number {
  const positions = new Set([...descriptorsByType.values()].map((d) => d.indices[field]));
  return positions.size === 1 ? [...positions][0] ?? -1 : -1;
}
export const ID_AT = commonPosition('gameActionId');
export const TIMESTAMP_AT = commonPosition('gameActionTimestamp');
export const CREATED_AT_AT = commonPosition('gameActionCreatedAt');
export const GAME_ID_AT = commonPosition('belongsToGameId');
export const INVALIDATES_AT = commonPosition('invalidatesPreviousActionId');

const shared = descriptorsByType.get('ScoreActionDto')?.defaults;
export const DEFAULT_ID = (shared?.gameActionId ?? '') as string;
export const DEFAULT_GAME_ID = (shared?.belongsToGameId ?? '') as string;
export const DEFAULT_INVALIDATES = (shared?.invalidatesPreviousActionId ?? null) as string | null;
