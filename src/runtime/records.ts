// Record machinery: defining immutable record types with a fixed, ordered field list, building records
// whose fields pass through validators, the validators themselves and the readable type names of their messages.
import { Collection, List, Map, OrderedMap, Record, RecordOf, Set, isImmutable } from 'immutable';
import { assert, createError, FlaggedError } from './errors';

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

function fieldNamesOf(factory: Record.Factory<object>): string[] {
  return Object.keys(factory().toObject());
}

const fieldNameCache = new WeakMap<object, string[]>();
export function getRecordFieldNames(factory: Record.Factory<object>): string[] {
  let names = fieldNameCache.get(factory);
  if (!names) {
    names = fieldNamesOf(factory);
    fieldNameCache.set(factory, names);
  }
  return names;
}

/** Builds a record from the values and runs every field's validator in field order; the first failure throws. */
export function createValidatedRecord<F extends object>(
  recordType: Record.Factory<F>,
  values: unknown,
  validators: ValidatorMap,
): RecordOf<F> {
  const input = Record.isRecord(values) ? (values as Record<object>).toObject() : values;
  const base = recordType((input ?? {}) as Partial<F>);
  const names = getRecordFieldNames(recordType as Record.Factory<object>);
  const results: [string, unknown][] = [];
  for (const key of names) {
    const validator = validators[key];
    if (!validator) continue;
    const value = (base as unknown as Record<{ [k: string]: unknown }>).get(key);
    let result: unknown;
    try {
      result = validator(value);
    } catch (error) {
      const cause = error as FlaggedError;
      throw createError(`Value for key "${key}" failed validation: ${cause?.message ?? String(error)}`, {
        validationFailureKey: key,
        validationFailureValue: value,
        validationFailureType: cause?.validationFailureType,
      });
    }
    if (result !== value) results.push([key, result]);
  }
  if (results.length === 0) return base;
  return base.withMutations((record) => {
    for (const [key, result] of results) (record as unknown as Record<{ [k: string]: unknown }>).set(key, result);
  });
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
  const proto = Object.getPrototypeOf(value);
  if (proto === null || proto === Object.prototype) return 'object';
  const ctorName = (value as { constructor?: { name?: string } }).constructor?.name;
  return ctorName ? `instanceof ${ctorName}` : 'object';
}

export function valueToText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function typeCheckError(expected: string, value: unknown): FlaggedError {
  return createError(`Expecting ${expected}, got ${getReadableType(value)}: ${valueToText(value)}`, {
    validationFailureType: expected,
  });
}

type TypeArg = BooleanConstructor | StringConstructor | NumberConstructor | Function | string;

function immutableCheck(type: Function): ((value: unknown) => boolean) | undefined {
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
  maker: (type: T) => Validator = validateAlways as (type: T) => Validator,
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
