// Reading a game action's fields straight from the record's value list instead of through its getters.
// The folds run on every feed tick over every action of a game, and a getter costs a few hundred nanoseconds
// when the record types are mixed. A check at load confirms that the record layout is the one these reads
// assume; if it is not, every read goes through the record's public `get`. Tests can force the public reads
// to run the folds both ways.
import {
  CREATED_AT_AT,
  descriptorByConstructor,
  descriptorsByFactory,
  descriptorsByType,
  GAME_ID_AT,
  ID_AT,
  INVALIDATES_AT,
  TIMESTAMP_AT,
  type TypeDescriptor,
} from './action-types';

/** The parts of an immutable record that the direct reads use (checked at load, see `directReadsWork`). */
export interface RecordInternals {
  readonly _values: { readonly _tail?: { readonly array: ArrayLike<unknown> } | null };
}

export const NO_VALUES: ArrayLike<unknown> = [];

/** The record's values by field position (undefined where a field holds its default). */
export function valuesOf(record: RecordInternals): ArrayLike<unknown> {
  const tail = record._values._tail;
  return tail === undefined || tail === null ? NO_VALUES : tail.array;
}

/** A field of a record of the descriptor's type, read from its value list. */
export function readDirect(record: RecordInternals, descriptor: TypeDescriptor, field: string): unknown {
  const value = valuesOf(record)[descriptor.indices[field]];
  return value === undefined ? descriptor.defaults[field] : value;
}

/**
 * Whether reading a record's values directly gives what its getters give: for a sample of each type with
 * every field at its default, and one with every field set to a value of its own.
 */
function directReadsWork(): boolean {
  if ([ID_AT, TIMESTAMP_AT, CREATED_AT_AT, GAME_ID_AT, INVALIDATES_AT].some((position) => position < 0)) return false;
  try {
    for (const descriptor of descriptorsByType.values()) {
      const fields = Object.keys(descriptor.indices).filter((field) => descriptor.indices[field] >= 0);
      // The values of a record with up to 32 fields all sit in one node of its value list.
      if (fields.length > 32) return false;
      const marked = Object.fromEntries(fields.filter((field) => field !== 'REC_TYPE').map((field) => [field, `#${field}`]));
      for (const input of [{}, marked]) {
        const record = descriptor.factory(input) as RecordInternals & { get(field: string): unknown; constructor: unknown };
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

const LAYOUT_MATCHES = directReadsWork();
let direct = LAYOUT_MATCHES;

/** Whether the folds read record values directly (false: through the records' `get`). */
export function usesDirectRecordReads(): boolean {
  return direct;
}

/** Whether the record layout is the one the direct reads assume (the check at load). */
export function recordLayoutMatches(): boolean {
  return LAYOUT_MATCHES;
}

/**
 * For tests: with `force`, every read goes through the records' public `get` even where the layout matches;
 * without it the check at load decides again. Direct reads are never switched on against a failed check.
 */
export function forcePublicRecordReads(force: boolean): void {
  direct = !force && LAYOUT_MATCHES;
}
