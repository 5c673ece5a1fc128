// Every read of immutable's private fields that the folds use, and the checks that keep them honest.
//
// The folds run on every feed tick over every action of a game. Through the public API, a record's getter
// costs a few hundred nanoseconds when the record types are mixed, and `forEach` on a list or ordered map
// runs a chain of closures per value; both cost more than the rest of a small scan. So the folds read a
// record's values straight from its value list, and a list's values by walking its trie the way the
// library's own iteration does. The prepared-fold cache also needs to know whether a collection is being
// changed in place (inside `withMutations`), which only the collection's owner mark tells.
//
// At load, probes compare each of these reads with the public API over samples of many shapes. If any probe
// fails (another version of the library, another layout), records and collections are read through the
// public API only, and one warning says so once the process has a logger. Tests can force the public reads to
// run the folds both ways, and re-run the probes against disguised samples.
import * as immutable from 'immutable';
import { List, OrderedMap } from 'immutable';
import { DEFAULT_LOGGING, NO_LOGGING } from '../../runtime/logging';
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

// ---- Lists and ordered maps -------------------------------------------------------------------------------

const SHIFT = 5;
const SIZE = 1 << SHIFT;

interface ListNode {
  readonly array: readonly unknown[];
}

interface ListInternals {
  readonly size: number;
  readonly _origin: number;
  readonly _capacity: number;
  readonly _level: number;
  readonly _root: ListNode | null | undefined;
  readonly _tail: ListNode | null | undefined;
}

function tailOffset(capacity: number): number {
  return capacity < SIZE ? 0 : ((capacity - 1) >>> SHIFT) << SHIFT;
}

/**
 * Writes the list's values in order into `into` from position `at` (holes as undefined); gives the position
 * after the last one written.
 */
function writeListValues(list: ListInternals, into: unknown[], at: number): number {
  const left = list._origin;
  const right = list._capacity;
  const tailAt = tailOffset(right);
  const tail = list._tail;
  let next = at;
  const visit = (node: ListNode | null | undefined, level: number, offset: number): void => {
    if (level === 0) {
      const array = offset === tailAt ? tail?.array : node?.array;
      const from = offset > left ? 0 : left - offset;
      const to = Math.min(right - offset, SIZE);
      if (array === undefined) {
        for (let i = from; i < to; i += 1) into[next++] = undefined;
      } else {
        for (let i = from; i < to; i += 1) into[next++] = array[i];
      }
      return;
    }
    const array = node?.array;
    const from = offset > left ? 0 : (left - offset) >> level;
    const to = Math.min(((right - offset) >> level) + 1, SIZE);
    for (let i = from; i < to; i += 1) visit(array === undefined ? undefined : (array[i] as ListNode | undefined), level - SHIFT, offset + (i << level));
  };
  visit(list._root, list._level, 0);
  return next;
}

function listValuesDirect(list: List<unknown>): unknown[] {
  const values: unknown[] = new Array(list.size);
  values.length = writeListValues(list as unknown as ListInternals, values, 0);
  return values;
}

function orderedMapValuesDirect(map: OrderedMap<unknown, unknown>): unknown[] {
  const list = (map as unknown as { _list: ListInternals })._list;
  const values: unknown[] = new Array(list.size);
  const written = writeListValues(list, values, 0);
  // Entries in place: removed keys leave empty places in the entry list.
  let count = 0;
  for (let i = 0; i < written; i += 1) {
    const entry = values[i] as readonly [unknown, unknown] | undefined;
    if (entry) values[count++] = entry[1];
  }
  values.length = count;
  return values;
}

function valuesByForEach(collection: { forEach(callback: (value: unknown) => void): unknown }): unknown[] {
  const values: unknown[] = [];
  collection.forEach((value) => {
    values.push(value);
  });
  return values;
}

// ---- Records ----------------------------------------------------------------------------------------------

interface RecordInternals {
  readonly _values: { readonly _tail?: { readonly array: ArrayLike<unknown> } | null };
}

const NO_VALUES: ArrayLike<unknown> = [];

/** A record's values by field position (undefined where a field holds its default). */
export function recordValues(record: object): ArrayLike<unknown> {
  const tail = (record as RecordInternals)._values._tail;
  return tail === undefined || tail === null ? NO_VALUES : tail.array;
}

/**
 * The value lists of many records (as `recordValues` gives them), read one step per pass over all records:
 * records of an event-wide collection are scattered in memory and each step is a dependent load, likely a
 * cache miss, so that the loads of many records are in flight at once.
 */
export function recordValueLists(records: readonly object[]): ArrayLike<unknown>[] {
  const count = records.length;
  const steps: unknown[] = new Array<unknown>(count);
  for (let i = 0; i < count; i += 1) steps[i] = (records[i] as RecordInternals)._values;
  for (let i = 0; i < count; i += 1) steps[i] = (steps[i] as RecordInternals['_values'])._tail;
  for (let i = 0; i < count; i += 1) {
    const tail = steps[i] as { readonly array: ArrayLike<unknown> } | null | undefined;
    steps[i] = tail === undefined || tail === null ? NO_VALUES : tail.array;
  }
  return steps as ArrayLike<unknown>[];
}

/** A field of a record of the descriptor's type, read from its value list. */
export function readRecordField(record: object, descriptor: TypeDescriptor, field: string): unknown {
  const value = recordValues(record)[descriptor.indices[field]];
  return value === undefined ? descriptor.defaults[field] : value;
}

// ---- Collections changed in place -------------------------------------------------------------------------

function ownerMarkOf(collection: object): unknown {
  return (collection as { __ownerID?: unknown }).__ownerID;
}

// ---- Probes -----------------------------------------------------------------------------------------------

/** Changes each sample before the probes read it (tests use it to fake another layout). */
type Disguise = <T extends object>(sample: T) => T;

const asItIs: Disguise = (sample) => sample;

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Whether the direct reads give what `forEach` gives, for lists and ordered maps built in every usual way. */
function collectionReadsHold(disguise: Disguise): boolean {
  try {
    const lists: List<unknown>[] = [];
    // Sizes on either side of the trie's node and level boundaries; this check runs at every start of both
    // processes, so it stays small (the tests also check deeper tries).
    for (const size of [0, 1, 31, 32, 33, 65, 1057]) {
      const list = List<unknown>(Array.from({ length: size }, (_, i) => i));
      lists.push(list, list.slice(3, -2), list.shift().unshift('first'), list.push('last'), list.setSize(size + 40), list.delete(5), list.set(size + 3, 'far'));
      lists.push(list.slice(size >> 1), list.withMutations((mutable) => mutable.pop().pop().push('x')), list.concat(list).slice(7));
    }
    for (const list of lists.map(disguise)) {
      if (!sameValues(listValuesDirect(list), valuesByForEach(list))) return false;
    }
    const maps: OrderedMap<unknown, unknown>[] = [];
    for (const size of [0, 1, 40]) {
      const map = OrderedMap<unknown, unknown>(Array.from({ length: size }, (_, i) => [`k${i}`, { i }] as [string, object]));
      maps.push(map, map.delete('k0').delete('k20'), map.set('k1', 'changed'), map.set('new', 'added'), map.sortBy((_, key) => String(key).length));
      maps.push(map.filter((_, key) => String(key).endsWith('3')), map.merge(OrderedMap<unknown, unknown>([['k5', 5], ['z', 'z']])));
    }
    for (const map of maps.map(disguise)) {
      if (!sameValues(orderedMapValuesDirect(map), valuesByForEach(map))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether reading a record's values directly gives what its getters give: for a sample of each game-action
 * type with every field at its default, and one with every field set to a value of its own.
 */
function recordReadsHold(disguise: Disguise): boolean {
  if ([ID_AT, TIMESTAMP_AT, CREATED_AT_AT, GAME_ID_AT, INVALIDATES_AT].some((position) => position < 0)) return false;
  try {
    for (const descriptor of descriptorsByType.values()) {
      const fields = Object.keys(descriptor.indices).filter((field) => descriptor.indices[field] >= 0);
      // The values of a record with up to 32 fields all sit in one node of its value list.
      if (fields.length > 32) return false;
      const marked = Object.fromEntries(fields.filter((field) => field !== 'REC_TYPE').map((field) => [field, `#${field}`]));
      for (const input of [{}, marked]) {
        const record = disguise(descriptor.factory(input) as { get(field: string): unknown; constructor: unknown });
        if (descriptorsByFactory.get(record.constructor) !== descriptor || descriptorByConstructor(record) !== descriptor) return false;
        for (const field of fields) {
          if (readRecordField(record, descriptor, field) !== record.get(field)) return false;
        }
      }
    }
    return true;
  } catch {
    return false;
  }
}

/** Whether the owner mark tells collections being changed in place from those that are not. */
function ownerMarkHolds(disguise: Disguise): boolean {
  try {
    const fixed = [List([1]), OrderedMap([['a', 1]]), List([1]).asMutable().asImmutable()];
    let changing: object[] = [List([1]).asMutable(), OrderedMap([['a', 1]]).asMutable()];
    List([1]).withMutations((list) => {
      changing = [...changing, list];
    });
    return fixed.map(disguise).every((c) => ownerMarkOf(c) === undefined) && changing.map(disguise).every((c) => ownerMarkOf(c) !== undefined);
  } catch {
    return false;
  }
}

// ---- Read modes -------------------------------------------------------------------------------------------

const IMMUTABLE_VERSION: unknown = Reflect.get(immutable, 'version');

export const LAYOUT_WARNING = `Immutable layout not as expected (immutable ${typeof IMMUTABLE_VERSION === 'string' ? IMMUTABLE_VERSION : 'version unknown'}); rules read records and collections through the public API`;

let ownerMarkReadable = false;
let layoutReadable = false;
let publicForced = false;
let recordsDirect = false;
let collectionsDirect = false;
let warned = false;

function probe(disguise: Disguise): void {
  ownerMarkReadable = ownerMarkHolds(disguise);
  layoutReadable = ownerMarkReadable && collectionReadsHold(disguise) && recordReadsHold(disguise);
  recordsDirect = collectionsDirect = layoutReadable && !publicForced;
}

probe(asItIs);

/**
 * Writes the layout warning once per process. The process-wide logger is set after this module loads, so the
 * warning waits for the first read through the public API once a logger is there.
 */
function noteLayoutFallback(): void {
  if (warned) return;
  const logger = DEFAULT_LOGGING.logger;
  if (logger === NO_LOGGING) return;
  warned = true;
  logger.warn(LAYOUT_WARNING);
}

/** Whether the folds read record values directly (false: through the records' `get`). */
export function readsRecordsDirectly(): boolean {
  if (!layoutReadable) noteLayoutFallback();
  return recordsDirect;
}

/** Whether lists and ordered maps are read directly (false: through `forEach`). */
export function readsCollectionsDirectly(): boolean {
  if (!layoutReadable) noteLayoutFallback();
  return collectionsDirect;
}

/** Whether the library's layout is the one the direct reads assume (the probes at load). */
export function immutableLayoutHolds(): boolean {
  return layoutReadable;
}

/**
 * The values of an immutable list or ordered map as a new array, in iteration order; null for any other value.
 */
export function immutableValues(collection: unknown): unknown[] | null {
  if (List.isList(collection)) return readsCollectionsDirectly() ? listValuesDirect(collection) : valuesByForEach(collection);
  if (OrderedMap.isOrderedMap(collection)) return readsCollectionsDirectly() ? orderedMapValuesDirect(collection) : valuesByForEach(collection);
  return null;
}

/**
 * Whether an immutable collection may be changed in place (it is inside `withMutations` or `asMutable`).
 * Without a readable owner mark every collection may be.
 */
export function mayChangeInPlace(collection: object): boolean {
  if (!ownerMarkReadable) {
    noteLayoutFallback();
    return true;
  }
  return ownerMarkOf(collection) !== undefined;
}

/**
 * For tests: with `force`, records and collections are read through the public API even where the layout
 * holds; without it the probes at load decide again. Direct reads are never switched on against a failed probe.
 */
export function forcePublicReads(force: boolean): void {
  publicForced = force;
  recordsDirect = collectionsDirect = layoutReadable && !force;
}

/**
 * For tests: runs the probes again, with each sample passed through `disguise` first (none: the samples as
 * they are), and lets the warning be written again.
 */
export function probeLayoutAgain(disguise: Disguise = asItIs): void {
  warned = false;
  probe(disguise);
}
