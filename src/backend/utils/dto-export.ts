// Export forms of records: plain, ordered maps of a record's fields for the outside world.
import { OrderedMap, Record } from 'immutable';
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
