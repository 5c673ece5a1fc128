// Reading action payloads the same way whatever their origin: an action built in the same process carries
// plain objects and arrays (or records), while the same action arriving from the other process carries
// persistent maps, records and indexed sequences. Lists are read by position, maps and objects by key, so a
// handler is written once for every form. Shared by the stores of both processes.
import { isImmutable, isIndexed, isKeyed, Record } from 'immutable';

type Fields = { [key: string]: unknown };

function isPlainObject(value: unknown): value is Fields {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The value at `index` of an array, a list or an indexed sequence; undefined for anything else. */
export function itemAt(value: unknown, index: number): unknown {
  if (Array.isArray(value)) return (value as unknown[])[index];
  if (isImmutable(value) && isIndexed(value)) return value.get(index);
  return undefined;
}

/**
 * The value under `key` of a record, a persistent map or an object (errors included); undefined when absent.
 * A record holds every field of its type, so a record's field is never absent.
 */
export function fieldOf(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  if (Record.isRecord(value)) return value.has(key) ? value.get<unknown>(key as never, undefined) : undefined;
  if (isImmutable(value)) return isKeyed(value) ? value.get<unknown>(key, undefined) : undefined;
  return Object.prototype.hasOwnProperty.call(value, key) ? (value as { [key: string]: unknown })[key] : undefined;
}

/** The value at the end of a path of keys; undefined as soon as a step is missing. */
export function fieldAtPath(value: unknown, keys: readonly string[]): unknown {
  let current = value;
  for (const key of keys) {
    current = fieldOf(current, key);
    if (current === undefined) return undefined;
  }
  return current;
}

/** An array of the items of a list or an indexed sequence; any other value as it is. */
export function asArray(value: unknown): unknown {
  return isImmutable(value) && isIndexed(value) ? value.toArray() : value;
}

/** The key-value pairs of a payload, in its order (a record's fields without `REC_TYPE`); none for other values. */
export function entriesOf(value: unknown): [string, unknown][] {
  if (Record.isRecord(value)) {
    return Object.entries((value as Record<Fields>).toObject()).filter(([key]) => key !== 'REC_TYPE');
  }
  if (isImmutable(value) && isKeyed(value)) return [...value.entries()].map(([key, item]) => [String(key), item]);
  if (isPlainObject(value)) return Object.entries(value);
  return [];
}

/**
 * Calls `visit` with each key-value pair of a payload, in the order and with the pairs of `entriesOf`; a
 * persistent map is walked in place, so a large update makes no copy of its pairs.
 */
export function forEachEntry(value: unknown, visit: (key: string, item: unknown) => void): void {
  if (isImmutable(value) && isKeyed(value) && !Record.isRecord(value)) {
    value.forEach((item: unknown, key: unknown) => {
      visit(String(key), item);
    });
    return;
  }
  for (const [key, item] of entriesOf(value)) visit(key, item);
}

/** Whether a collection (persistent collection, array or set) holds the value. */
export function includesItem(collection: unknown, item: unknown): boolean {
  if (isImmutable(collection)) return (collection as { includes(value: unknown): boolean }).includes(item);
  if (Array.isArray(collection)) return (collection as readonly unknown[]).includes(item);
  if (collection instanceof Set) return collection.has(item);
  return false;
}

/**
 * The value as frozen plain data: persistent collections and records become plain objects and arrays
 * throughout, plain objects and arrays are copied, so that a state holding the result cannot be changed in
 * place and keeps no reference to the sender's objects.
 */
export function toFrozenPlainData(value: unknown): unknown {
  if (isImmutable(value) || Record.isRecord(value)) return toFrozenPlainData((value as { toJS(): unknown }).toJS());
  if (Array.isArray(value)) return Object.freeze((value as readonly unknown[]).map(toFrozenPlainData));
  if (isPlainObject(value)) {
    return Object.freeze(Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toFrozenPlainData(item)])));
  }
  return value;
}

/** Whether the payload is a map by key: a keyed persistent collection (not a record) or a plain object. */
export function isMapLike(value: unknown): boolean {
  return (isImmutable(value) && isKeyed(value) && !Record.isRecord(value)) || isPlainObject(value);
}
