// A shot-clock system's dialog form made into the record that the main process gets. Form fields hold what
// the dialogs' inputs give (often texts); each field is converted to the type of the record's field first, and
// a value that does not convert, or that the field's check refuses, keeps the value the record already has.
import { Map as ImmutableMap } from 'immutable';
import type { Logger } from '../../../runtime/logging';
import { type AnyRecord, Record } from '../../../runtime/record-model';

const NOT_CONVERTED = Symbol('not converted');

function convertTo(current: unknown, value: unknown): unknown {
  switch (typeof current) {
    case 'number': {
      if (typeof value === 'number') return Number.isFinite(value) ? value : NOT_CONVERTED;
      if (typeof value !== 'string' || value.trim() === '') return NOT_CONVERTED;
      const parsed = Number(value);
      return Number.isFinite(parsed) ? parsed : NOT_CONVERTED;
    }
    case 'boolean':
      if (typeof value === 'boolean') return value;
      if (value === 'true' || value === 'false') return value === 'true';
      return NOT_CONVERTED;
    case 'string':
      if (typeof value === 'string') return value;
      return typeof value === 'number' && Number.isFinite(value) ? String(value) : NOT_CONVERTED;
    default:
      return value;
  }
}

/** The form's fields as entries: a persistent map (local or bridged) or a plain object; nothing else. */
function formEntries(form: unknown): [string, unknown][] {
  if (ImmutableMap.isMap(form)) return [...form.entries()].map(([key, value]): [string, unknown] => [String(key), value]);
  if (form !== null && typeof form === 'object' && !Record.isRecord(form)) return Object.entries(form);
  return [];
}

/**
 * `base` with the form's fields laid over it, each converted to the field's type; fields the record does not
 * have are dropped. Every value kept in place of the form's is logged at warn with its field's name.
 */
export function recordFromForm<R>(
  make: (input: { [key: string]: unknown }) => R,
  base: R,
  form: unknown,
  log: Logger,
  what: string,
): R {
  let result = base;
  for (const [field, value] of formEntries(form)) {
    const current = result as AnyRecord;
    if (field === 'REC_TYPE' || !current.has(field)) continue;
    const converted = convertTo(current.get(field), value);
    if (converted === NOT_CONVERTED) {
      log.warn(`Keeping the current ${field} of the ${what}: the form's value does not convert to its type`);
      continue;
    }
    try {
      result = make({ ...current.toObject(), [field]: converted });
    } catch {
      log.warn(`Keeping the current ${field} of the ${what}: the form's value is not valid for it`);
    }
  }
  return result;
}

/** The record's fields as a form map (its type name left out). */
export function formOfRecord(record: AnyRecord): ImmutableMap<string, unknown> {
  return ImmutableMap<string, unknown>(Object.entries(record.toObject())).delete('REC_TYPE');
}
