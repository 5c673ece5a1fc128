// Walking any collection of game actions: a list, an ordered map or map from document id to document, a
// plain array, or any iterable.
import { List } from 'immutable';
import { immutableValues } from './immutable-internals';

/** Any collection of game actions, possibly with entries that are not actions (a null left by a failed revival). */
export type ActionCollection =
  | Iterable<unknown>
  | { forEach(callback: (value: never) => unknown): unknown }
  | null
  | undefined;

interface WithForEach {
  forEach(callback: (value: unknown) => unknown): unknown;
}

function hasForEach(collection: object): collection is WithForEach {
  return typeof (collection as Partial<WithForEach>).forEach === 'function';
}

/** Calls `visit` with each value of the collection, in the collection's order. */
export function forEachValue(collection: ActionCollection, visit: (value: unknown) => void): void {
  if (collection === null || collection === undefined) return;
  if (Array.isArray(collection)) {
    for (let i = 0; i < collection.length; i += 1) visit(collection[i]);
    return;
  }
  if (hasForEach(collection)) {
    // Immutable collections stop iterating when the callback returns false: never return a value.
    collection.forEach((value) => {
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

/** The values of a collection as an array for one scan (the array itself when it already is one). */
export function valuesForScan(actions: ActionCollection): unknown[] {
  if (Array.isArray(actions)) return actions as unknown[];
  const direct = immutableValues(actions);
  if (direct !== null) return direct;
  if (actions !== null && actions !== undefined && hasForEach(actions)) {
    const size = (actions as { size?: unknown }).size;
    if (typeof size === 'number') {
      const values: unknown[] = new Array<unknown>(size);
      let count = 0;
      // Immutable collections stop iterating when the callback returns false: the callback returns nothing.
      actions.forEach((value) => {
        values[count++] = value;
      });
      values.length = count;
      return values;
    }
  }
  return toArray(actions);
}
