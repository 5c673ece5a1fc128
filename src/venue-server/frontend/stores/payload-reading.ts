// Reading action payloads. An action dispatched in the window carries plain objects, lists or records; the
// same action from the main process arrives through the bridge with its objects as persistent maps and its
// lists as lists. These readers give the same answer for every form, so a handler is written once.
import { isImmutable, isIndexed, isKeyed, Record } from 'immutable';

type Fields = { [key: string]: unknown };

function isPlainObject(value: unknown): value is Fields {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A field of a record, a keyed collection or a plain object; undefined when absent or not such a value. */
export function fieldOf(value: unknown, key: string): unknown {
  if (Record.isRecord(value)) return value.has(key) ? (value as Record<Fields>).get(key) : undefined;
  if (isImmutable(value) && isKeyed(value)) return value.get(key);
  if (isPlainObject(value)) return Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
  return undefined;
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

/** The value at a position of a payload of several values (a list or an array); undefined otherwise. */
export function itemAt(payload: unknown, index: number): unknown {
  if (isIndexed(payload)) return payload.get(index);
  if (Array.isArray(payload)) return (payload as readonly unknown[])[index];
  return undefined;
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
