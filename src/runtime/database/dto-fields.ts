// Document records (DTOs) as stored JSON documents: the fields a stored document keeps (empty meta fields
// left out, in the record's field order), the document for a DTO under its storage id, and the equality of
// two DTOs by their content alone.
import { is, List, OrderedMap } from 'immutable';
import { assert } from '../errors';
import { getDtoStorageId } from '../revival';
import type { RawDoc } from './engine';

function isEmptyMetaValue(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === 0 || value === '';
}

/** A document record: any record of the `BaseDto` family (typed or not). */
export type DtoRecord = object;

export interface RecordLike {
  get(key: string): unknown;
  set(key: string, value: unknown): RecordLike;
  toSeq(): Iterable<[string, unknown]>;
}

// Ordered, so that a stored document lists its fields in the record's field order.
function fieldsOf(dto: DtoRecord): OrderedMap<string, unknown> {
  return OrderedMap<string, unknown>((dto as RecordLike).toSeq());
}

/** The DTO's fields without an empty `_conflicts` and without every other empty underscore field. */
export function stripUnnecessaryMetaFields(dto: DtoRecord): OrderedMap<string, unknown> {
  return fieldsOf(dto).filter((value, key) => {
    if (!key.startsWith('_')) return true;
    if (key === '_conflicts') return !(List.isList(value) && (value).isEmpty()) && !isEmptyMetaValue(value);
    return !isEmptyMetaValue(value);
  });
}

/** The DTO's fields without any underscore field. */
export function stripAllMetaFields(dto: DtoRecord): OrderedMap<string, unknown> {
  return fieldsOf(dto).filter((_value, key) => !key.startsWith('_'));
}

/** The JSON document stored for a DTO: its fields under its document id; a new DTO has no `_rev`. */
export function dtoToRawDoc(dto: DtoRecord): RawDoc {
  const fields = OrderedMap<string, unknown>([['_id', getDtoStorageId(dto)]]).merge(stripUnnecessaryMetaFields(dto).delete('_id'));
  return fields.toJS() as unknown as RawDoc;
}

export function dtosAreEqual(a: DtoRecord | null | undefined, b: DtoRecord | null | undefined): boolean {
  assert(a || b, 'At least one Dto needs to be provided for equality test');
  if (!a || !b) return false;
  return is(stripAllMetaFields(a).toMap(), stripAllMetaFields(b).toMap());
}
