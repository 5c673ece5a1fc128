// The record types of the game actions as the folds see them: each type's kind (scoring, statistics or
// shot-clock family) and the folds that read it.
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
}

export const descriptorsByType = new Map<string, TypeDescriptor>();

interface ActionTypeDef {
  readonly name: string;
  readonly ancestors: ReadonlySet<string>;
}

function isActionTypeDef(value: unknown): value is ActionTypeDef {
  if (typeof value !== 'object' || value === null) return false;
  const def = value as Partial<ActionTypeDef> & { readonly factory?: unknown };
  return typeof def.name === 'string' && typeof def.factory === 'function' && def.ancestors?.has('GameActionDto') === true;
}

const exportedValues: unknown[] = Object.values(gameActionTypes);

for (const typeDef of exportedValues.filter(isActionTypeDef)) {
  const ancestors = typeDef.ancestors;
  let kinds = KIND_GAME_ACTION;
  if (ancestors.has('ScoresGameActionDto')) kinds |= KIND_SCORES;
  if (ancestors.has('StatGameActionDto')) kinds |= KIND_STATS;
  if (ancestors.has('ShotClockGameActionDto')) kinds |= KIND_SHOT_CLOCK;
  // The definitions are those of the game-action types, so their names are the type names.
  const type = typeDef.name as ActionTypeName;
  descriptorsByType.set(type, { type, kinds, folds: foldsOf(type, kinds) });
}
