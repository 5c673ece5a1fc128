// Reading the values of immutable lists and ordered maps into a plain array without going through their
// iteration protocol. The folds read a game's whole collection several times per feed tick; `forEach` on these
// collections runs a chain of closures per value, which costs more than the rest of a small scan. This walks
// the list's trie the way the library's own iteration does. A check at load compares it with `forEach` over
// lists and ordered maps of many shapes; if the layout is not the one assumed, `forEach` is used instead.
// Tests can force `forEach` to run the folds both ways.
import { List, OrderedMap } from 'immutable';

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

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Whether the direct reads give what `forEach` gives, for lists and ordered maps built in every usual way. */
function directReadsWork(): boolean {
  try {
    const lists: List<unknown>[] = [];
    // Sizes on either side of the trie's node and level boundaries; this check runs at every start of both
    // processes, so it stays small (the tests also check deeper tries).
    for (const size of [0, 1, 31, 32, 33, 65, 1057]) {
      const list = List<unknown>(Array.from({ length: size }, (_, i) => i));
      lists.push(list, list.slice(3, -2), list.shift().unshift('first'), list.push('last'), list.setSize(size + 40), list.delete(5), list.set(size + 3, 'far'));
      lists.push(list.slice(size >> 1), list.withMutations((mutable) => mutable.pop().pop().push('x')), list.concat(list).slice(7));
    }
    for (const list of lists) {
      if (!sameValues(listValuesDirect(list), valuesByForEach(list))) return false;
    }
    const maps: OrderedMap<unknown, unknown>[] = [];
    for (const size of [0, 1, 40]) {
      const map = OrderedMap<unknown, unknown>(Array.from({ length: size }, (_, i) => [`k${i}`, { i }] as [string, object]));
      maps.push(map, map.delete('k0').delete('k20'), map.set('k1', 'changed'), map.set('new', 'added'), map.sortBy((_, key) => String(key).length));
      maps.push(map.filter((_, key) => String(key).endsWith('3')), map.merge(OrderedMap<unknown, unknown>([['k5', 5], ['z', 'z']])));
    }
    for (const map of maps) {
      if (!sameValues(orderedMapValuesDirect(map), valuesByForEach(map))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

const LAYOUT_MATCHES = directReadsWork();
let direct = LAYOUT_MATCHES;

/**
 * The values of an immutable list or ordered map as a new array, in iteration order; null for any other value.
 */
export function immutableValues(collection: unknown): unknown[] | null {
  if (List.isList(collection)) return direct ? listValuesDirect(collection) : valuesByForEach(collection);
  if (OrderedMap.isOrderedMap(collection)) return direct ? orderedMapValuesDirect(collection) : valuesByForEach(collection);
  return null;
}

/** Whether lists and ordered maps are read directly (false: through `forEach`). */
export function usesDirectCollectionReads(): boolean {
  return direct;
}

/** Whether the library's layout is the one the direct reads assume (the check at load). */
export function collectionLayoutMatches(): boolean {
  return LAYOUT_MATCHES;
}

/**
 * For tests: with `force`, lists and ordered maps are read through `forEach` even where the layout matches;
 * without it the check at load decides again. Direct reads are never switched on against a failed check.
 */
export function forcePublicCollectionReads(force: boolean): void {
  direct = !force && LAYOUT_MATCHES;
}
