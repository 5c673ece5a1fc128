// Record machinery: defining immutable record types with a fixed, ordered field list, building records
// whose fields pass through validators, the validators themselves and the readable type names of their messages.
import { type Collection, List, Map, OrderedMap, Record, type RecordOf, Set, isImmutable } from 'immutable';
import { assert, createError, type FlaggedError } from './errors';
import { isSensitiveKey, redact, REDACTED, redactText, UNREADABLE } from './redact';

export type Validator<T = unknown> = (value: unknown) => T;
export type ValidatorMap = { readonly [field: string]: Validator | undefined };

export type RecordFields = { REC_TYPE: string };
export type RecordFactory<F extends object> = Record.Factory<F & RecordFields>;

/**
 * Defines a record type. `REC_TYPE` defaults to the type name and comes first, unless `recTypeLast`
 * (one record type keeps it after its own fields). A non-empty `REC_TYPE` default is refused.
 */
export function defineRecord<F extends object>(
  typeName: string,
  fields: F,
  { recTypeLast = false }: { recTypeLast?: boolean } = {},
): RecordFactory<F> {
  const given = (fields as { REC_TYPE?: unknown }).REC_TYPE;
  assert(
    given === undefined || given === '',
    'The "REC_TYPE" field should never be manually set on Records',
  );
  const own = { ...fields } as { [key: string]: unknown };
  delete own.REC_TYPE;
  const defaults = recTypeLast ? { ...own, REC_TYPE: typeName } : { REC_TYPE: typeName, ...own };
  return Record(defaults, typeName) as unknown as RecordFactory<F>;
}

/** Field names of a record (in order) or keys of a map. */
export function getMapKeys(value: unknown): List<string> {
  if (Record.isRecord(value)) return List(Object.keys((value as Record<object>).toObject()));
  if (Map.isMap(value)) return List((value as Map<string, unknown>).keySeq());
  return List();
}

export function isFixedMap(value: unknown): boolean {
  return Record.isRecord(value) || Map.isMap(value);
}

interface FieldTable {
  readonly names: readonly string[];
  readonly defaults: { readonly [field: string]: unknown };
}

const fieldTableCache = new WeakMap<object, FieldTable>();

function getFieldTable(factory: Record.Factory<object>): FieldTable {
  let table = fieldTableCache.get(factory);
  if (!table) {
    const defaults = factory().toObject() as { [field: string]: unknown };
    table = { names: Object.keys(defaults), defaults };
    fieldTableCache.set(factory, table);
  }
  return table;
}

export function getRecordFieldNames(factory: Record.Factory<object>): string[] {
  return [...getFieldTable(factory).names];
}

/** The field names of a record type, in order (shared, not to be changed). */
export function getFieldNames(factory: Record.Factory<object>): readonly string[] {
  return getFieldTable(factory).names;
}

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

/** Reads a field's value from a plain object, a map or a record; undefined when the input does not name it. */
function inputReader(values: unknown): (name: string) => unknown {
  if (values === null || values === undefined || typeof values !== 'object') return () => undefined;
  if (Record.isRecord(values) || Map.isMap(values)) {
    const keyed = values as unknown as { has(key: string): boolean; get(key: string): unknown };
    return (name) => (keyed.has(name) ? keyed.get(name) : undefined);
  }
  const object = values as { [key: string]: unknown };
  return (name) => (hasOwn(object, name) ? object[name] : undefined);
}

/**
 * Builds a record from the values and runs every field's validator in field order; the first failure throws.
 * Only the type's own fields are read from the input (other keys are dropped), a field that the input does
 * not give takes its default, and `REC_TYPE` is always the type's own.
 */
export function createValidatedRecord<F extends object>(
  recordType: Record.Factory<F>,
  values: unknown,
  validators: ValidatorMap,
): RecordOf<F> {
  const { names, defaults } = getFieldTable(recordType as Record.Factory<object>);
  const read = inputReader(values);
  const fields: { [field: string]: unknown } = {};
  for (const key of names) {
    if (key === 'REC_TYPE') continue;
    const given = read(key);
    const value = given === undefined ? defaults[key] : given;
    const validator = validators[key];
    if (!validator) {
      fields[key] = value;
      continue;
    }
    try {
      fields[key] = validator(value);
    } catch (error) {
      const cause = error as FlaggedError;
      const reason = typeof cause?.message === 'string' ? cause.message : valueToText(error);
      // The message and the error's fields end up in logs and reports: a secret field's value never shows.
      const sensitive = isSensitiveKey(key);
      throw createError(`Value for key "${key}" failed validation: ${sensitive ? hideValue(reason, value) : redactText(reason)}`, {
        validationFailureKey: key,
        validationFailureValue: sensitive && value !== null && value !== undefined ? REDACTED : value,
        validationFailureType: cause?.validationFailureType,
      });
    }
  }
  return recordType(fields as Partial<F>);
}

function hideValue(reason: string, value: unknown): string {
  const shown = valueToText(value);
  let hidden = reason;
  if (value !== null && value !== undefined && shown !== '') {
    // Messages end with the value; elsewhere in the message every copy of it is hidden.
    hidden = reason.endsWith(shown) ? `${reason.slice(0, -shown.length)}${REDACTED}` : reason.split(shown).join(REDACTED);
  }
  return redactText(hidden);
}

/** The name of a value's type as used in validation messages. */
export function getReadableType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'undefined':
    case 'bigint':
    case 'symbol':
      return typeof value;
    case 'function':
      return `function ${(value as { name?: string }).name ?? ''}`.trimEnd();
    default:
      break;
  }
  if (Record.isRecord(value)) {
    const name = Record.getDescriptiveName(value as Record<object>);
    return `instanceof ${name}`;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === null || proto === Object.prototype) return 'object';
  const ctorName = (value as { constructor?: { name?: string } }).constructor?.name;
  return ctorName ? `instanceof ${ctorName}` : 'object';
}

/**
 * A value's text form for messages, redacted: secrets inside a rendered map or record and the passwords
 * of URLs are masked. Values whose conversion to text fails (`{ toString: 1 }`) get their tag instead.
 */
export function valueToText(value: unknown): string {
  let text: string;
  try {
    text = String(redact(value));
  } catch {
    try {
      text = Object.prototype.toString.call(value);
    } catch {
      text = UNREADABLE;
    }
  }
  return redactText(text);
}

export function typeCheckError(expected: string, value: unknown): FlaggedError {
  return createError(`Expecting ${expected}, got ${getReadableType(value)}: ${valueToText(value)}`, {
    validationFailureType: expected,
  });
}

/** A class, or a factory function such as immutable's `List`, whose values a validator accepts. */
type TypeFunction = ((...args: never[]) => unknown) | (abstract new (...args: never[]) => unknown);
type TypeArg = BooleanConstructor | StringConstructor | NumberConstructor | TypeFunction | string;

function immutableCheck(type: TypeFunction): ((value: unknown) => boolean) | undefined {
  if (type === List) return List.isList;
  if (type === Map) return Map.isMap;
  if (type === OrderedMap) return OrderedMap.isOrderedMap;
  if (type === Set) return Set.isSet;
  return undefined;
}

function makeCheck(type: TypeArg, predicate?: (value: unknown) => boolean): [string, (value: unknown) => boolean] {
  if (predicate) return [String(type), predicate];
  if (type === Boolean) return ['boolean', (v) => typeof v === 'boolean'];
  if (type === String) return ['string', (v) => typeof v === 'string'];
  if (type === Number) return ['number', (v) => typeof v === 'number' && Number.isFinite(v)];
  if (typeof type === 'function') {
    const special = immutableCheck(type);
    return [getReadableType(type), special ?? ((v) => v instanceof (type as new (...args: never[]) => unknown))];
  }
  throw createError(`Unsupported validator type ${String(type)}`);
}

type Checked<T> = T extends BooleanConstructor
  ? boolean
  : T extends StringConstructor
    ? string
    : T extends NumberConstructor
      ? number
      : unknown;

/** A validator accepting only values of the type (or, with a predicate, values for which it holds). */
export function validateAlways<T extends TypeArg>(type: T, predicate?: (value: unknown) => boolean): Validator<Checked<T>> {
  const [expected, check] = makeCheck(type, predicate);
  return (value: unknown) => {
    if (!check(value)) throw typeCheckError(expected, value);
    return value as Checked<T>;
  };
}

/** Like `validateAlways`, but null passes unchanged. */
export function validateNullable<T extends TypeArg>(
  type: T,
  predicate?: (value: unknown) => boolean,
): Validator<Checked<T> | null> {
  const always = validateAlways(type, predicate);
  return (value: unknown) => (value === null ? null : always(value));
}

/** An absent value becomes the fallback; anything else goes through the validator that `maker` makes. */
export function validateUndefined<T extends TypeArg>(
  type: T,
  fallback: unknown,
  maker: (type: T) => Validator = validateAlways,
): Validator {
  const inner = maker(type);
  return (value: unknown) => (value === undefined ? fallback : inner(value));
}

/** Enumeration: one of a fixed list of texts. `quoteEach` lists each member in its own double quotes. */
export function validateEnum(members: readonly string[], { quoteEach = false }: { quoteEach?: boolean } = {}): Validator<string> {
  const allowed = new globalThis.Set<unknown>(members);
  const list = quoteEach ? members.map((m) => `"${m}"`).join(',') : `"${members.join(',')}"`;
  return (value: unknown) => {
    if (!allowed.has(value)) throw createError(`${valueToText(value)} is not a valid value (should be one of ${list})`);
    return value as string;
  };
}

/** Value set: one of a fixed list of numbers. */
export function validateValueSet(values: readonly number[]): Validator<number> {
  const allowed = new globalThis.Set<unknown>(values);
  const text = `[${values.join(', ')}]`;
  return (value: unknown) => {
    if (!allowed.has(value)) throw createError(`Expecting one of ${text}, got ${valueToText(value)}`);
    return value as number;
  };
}

/** Any value passes unchanged. */
export const validateAny: Validator = (value) => value;

export function isImmutableValue(value: unknown): boolean {
  return isImmutable(value);
}

export type { Collection };
