// Reading action payloads the same way whatever their origin: an action built in the window carries plain
// objects and arrays (or records), while the same action arriving from the main process carries
// persistent maps, records and indexed sequences. Lists are read by position, maps and objects by key.
import { isImmutable, isIndexed, isKeyed, Record } from 'immutable';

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
