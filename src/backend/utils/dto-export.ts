// Export forms of records: plain, ordered maps of a record's fields for the outside world.
import { isImmutable, OrderedMap, Record, Seq } from 'immutable';
import { assert, assertRuntimeMain } from '../../runtime/errors';

assertRuntimeMain('backend/utils/dto-export');

/** The record's fields, in field order, as a map without the named fields (by default its type tag). */
export function removeModelFieldsToExportFormat(
  record: unknown,
  fieldNames: readonly string[] = ['REC_TYPE'],
): OrderedMap<string, unknown> {
  assert(Record.isRecord(record), 'Only records have an export format', record);
  const left = new Set(fieldNames);
  const entries = [...(record as Record<{ [field: string]: unknown }>).toSeq().entries()] as [string, unknown][];
  return OrderedMap<string, unknown>(entries.filter(([key]) => !left.has(key)));
}

/** Plain forms of immutable collections by identity, for conversions that share them (nobody changes them). */
export type ConvertedCollections = WeakMap<object, unknown>;

// A field's value as the conversion of a whole map makes it: collections and records deeply, plain
// arrays and objects copied deeply, anything else as it is. A collection converted before is taken
// from `converted` (an immutable collection always converts to the same form).
function plainValue(value: unknown, converted: ConvertedCollections | undefined): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isImmutable(value)) {
    if (converted === undefined) return (value as { toJS(): unknown }).toJS();
    let plain = converted.get(value);
    if (plain === undefined) {
      plain = (value as { toJS(): unknown }).toJS();
      converted.set(value, plain);
    }
    return plain;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value) || prototype === Object.prototype || prototype === null) return Seq(value as { [key: string]: unknown }).toJS();
  return value;
}

/**
 * The export form as plain JavaScript, the same as `removeModelFieldsToExportFormat(record, fieldNames).toJS()`,
 * made without the intermediate map: the fields in field order, each value converted deeply. With
 * `converted`, the plain forms of the field's collections are shared with the other conversions that
 * use it, so that they must not be changed.
 */
export function exportFormatToJS(
  record: unknown,
  fieldNames: readonly string[] = ['REC_TYPE'],
  converted?: ConvertedCollections,
): { [field: string]: unknown } {
  assert(Record.isRecord(record), 'Only records have an export format', record);
  const result: { [field: string]: unknown } = {};
  (record as Record<{ [field: string]: unknown }>).toSeq().forEach((value, key) => {
    const name = String(key);
    // Keys that would reach the prototype are left out, as the conversion of a map leaves them out.
    if (fieldNames.includes(name) || name === '__proto__' || name === 'constructor') return;
    result[name] = plainValue(value, converted);
  });
  return result;
}
