// The record model: record types are registered by name with their family, so that guards, assertions,
// factories and JSON revival can find them. Lookups go through a Map, never a plain object keyed by outside text.
import { is as immutableIs, List, Map, OrderedMap, Record, type RecordOf } from 'immutable';
import {
  createValidatedRecord,
  defineRecord,
  getRecordFieldNames,
  getFieldNames,
  type RecordFactory,
  typeCheckError,
  type Validator,
  type ValidatorMap,
} from './records';

export { Record };

/** A typed record with fields F (and `REC_TYPE`). */
// `has` names no particular field list, so that a record of a member type is assignable to its family's type
// (and any typed record to `AnyRecord`).
export type TypedRecord<F extends object> = Omit<RecordOf<F & { REC_TYPE: string }>, 'has'> & {
  has(key: string): key is string;
};
export type AnyRecord = RecordOf<{ REC_TYPE: string } & { [key: string]: unknown }>;

/** What a factory accepts: a plain object of fields, a map, or a record. */
export type CreateInput<F extends object> =
  | (Partial<F> & { REC_TYPE?: string })
  | { readonly [key: string]: unknown }
  | { toObject(): object }
  | null
  | undefined;

interface TypeEntry {
  readonly name: string;
  readonly abstract: boolean;
  /** This type's name and the names of every family above it. */
  readonly ancestors: ReadonlySet<string>;
  readonly defaults: { readonly [key: string]: unknown };
  readonly validators: ValidatorMap;
  readonly create?: (input?: unknown) => AnyRecord;
}

const registry = new globalThis.Map<string, TypeEntry>();

export function getRecordTypeEntry(name: unknown): TypeEntry | undefined {
  return typeof name === 'string' ? registry.get(name) : undefined;
}

/** The factory of a concrete type by name, or undefined for an abstract or unknown name. */
export function getFactoryByName(name: unknown): ((input?: unknown) => AnyRecord) | undefined {
  return getRecordTypeEntry(name)?.create;
}

export function isTypedRecord(value: unknown): value is AnyRecord {
  return Record.isRecord(value);
}

function recTypeOf(value: unknown): unknown {
  return Record.isRecord(value) ? (value as AnyRecord).get('REC_TYPE' as never) : undefined;
}

/** The guard of a type or family, looked up by name when it runs. */
export function isOfType(name: string, value: unknown): boolean {
  const entry = registry.get(recTypeOf(value) as string);
  return entry !== undefined && entry.ancestors.has(name);
}

export function assertIsOfType<T = AnyRecord>(name: string, value: unknown): T {
  if (!isOfType(name, value)) throw typeCheckError(`Record instance of type "${name}"`, value);
  return value as T;
}

/** Field check: a record of type (or family) `name`, resolved when the check runs. */
export function validateRecordOf(name: string): Validator {
  return (value) => assertIsOfType(name, value);
}

/** Field check: null, or a record of type (or family) `name`. */
export function validateNullableRecordOf(name: string): Validator {
  return (value) => (value === null ? null : assertIsOfType(name, value));
}

export interface FamilyDef<F extends object> {
  readonly name: string;
  readonly defaults: { readonly [key: string]: unknown };
  readonly validators: ValidatorMap;
  readonly ancestors: ReadonlySet<string>;
  is(value: unknown): value is TypedRecord<F>;
  assertIs(value: unknown): TypedRecord<F>;
  /** Phantom marker carrying the field type. */
  readonly __fields?: F;
}

/** What a family or type passes on to the types defined under it. */
export type ParentDef = Pick<FamilyDef<object>, 'name' | 'defaults' | 'validators' | 'ancestors'>;

export interface TypeDef<F extends object> extends FamilyDef<F> {
  readonly factory: RecordFactory<F>;
  readonly fieldNames: readonly string[];
  create(input?: CreateInput<F>): TypedRecord<F>;
}

type Defaults<F> = { readonly [K in keyof F]?: F[K] | undefined };
type Validators<F> = { readonly [K in keyof F]?: Validator };

function register(entry: TypeEntry): void {
  if (registry.has(entry.name)) throw new Error(`Record type "${entry.name}" is defined twice`);
  registry.set(entry.name, entry);
}

function familyMembers<F extends object>(name: string, ancestors: Set<string>) {
  return {
    name,
    ancestors,
    is: (value: unknown): value is TypedRecord<F> => isOfType(name, value),
    assertIs: (value: unknown) => assertIsOfType<TypedRecord<F>>(name, value),
  };
}

/**
 * Defines an abstract family. Its members take over its defaults and checks; no record of it is ever made.
 */
export function defineFamily<F extends object>(
  name: string,
  parent: ParentDef | null,
  ownDefaults: Defaults<F> = {},
  ownValidators: Validators<F> = {},
): FamilyDef<F> {
  const ancestors = new Set<string>([name, ...(parent?.ancestors ?? [])]);
  const defaults = { ...(parent?.defaults ?? {}), ...ownDefaults };
  const validators = { ...(parent?.validators ?? {}), ...ownValidators } as ValidatorMap;
  register({ name, abstract: true, ancestors, defaults, validators });
  return { ...familyMembers<F>(name, ancestors), defaults, validators };
}

/**
 * Defines a concrete record type under a family (or under a concrete type that has subtypes).
 * The fields are the parent's, then the type's own; `create` validates every field in order.
 */
export function defineType<F extends object>(
  name: string,
  parent: ParentDef | null,
  ownDefaults: Defaults<F> = {},
  ownValidators: Validators<F> = {},
  options: { recTypeLast?: boolean } = {},
): TypeDef<F> {
  const ancestors = new Set<string>([name, ...(parent?.ancestors ?? [])]);
  const defaults = { ...(parent?.defaults ?? {}), ...ownDefaults } as { [key: string]: unknown };
  delete defaults.REC_TYPE;
  const validators = { ...(parent?.validators ?? {}), ...ownValidators } as ValidatorMap;
  const factory = defineRecord(name, defaults as F, options);
  const create = (input?: CreateInput<F>): TypedRecord<F> => {
    if (Record.isRecord(input) && (input as AnyRecord).get('REC_TYPE' as never) === name && input instanceof factory) {
      return input;
    }
    return createValidatedRecord(factory, input, validators);
  };
  register({ name, abstract: false, ancestors, defaults, validators, create: create as unknown as (input?: unknown) => AnyRecord });
  return {
    ...familyMembers<F>(name, ancestors),
    defaults,
    validators,
    factory,
    fieldNames: getRecordFieldNames(factory as unknown as Record.Factory<object>),
    create,
  };
}

type Keyed = { get(key: unknown): unknown; has(key: unknown): boolean };

function fieldsEqual(a: Keyed, b: Keyed, names: readonly string[]): boolean {
  for (let i = 0; i < names.length; i += 1) {
    if (!isEqual(a.get(names[i]), b.get(names[i]))) return false;
  }
  return true;
}

function listsEqual(a: List<unknown>, b: List<unknown>): boolean {
  if (a.size !== b.size) return false;
  const right = b.values();
  for (const item of a) {
    if (!isEqual(item, right.next().value)) return false;
  }
  return true;
}

function mapsEqual(a: Map<unknown, unknown>, b: Map<unknown, unknown>): boolean {
  if (a.size !== b.size) return false;
  const missing = {};
  return a.every((value, key) => {
    const other = b.get(key, missing);
    return other !== missing && isEqual(value, other);
  });
}

/**
 * Deep value equality of any two values: records, maps, lists, sets and primitives (NaN equals itself), and
 * plain arrays item by item (a few record fields hold a plain pair). Records of one type, lists and maps are
 * compared field by field and entry by entry; other collections as the immutable library compares them.
 */
export function isEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const typeA = typeof a;
  const typeB = typeof b;
  if (typeA !== 'object' && typeA !== 'function' && typeB !== 'object' && typeB !== 'function') {
    return a !== a && b !== b; // two primitives: equal only as NaN and NaN
  }
  if (typeA !== 'object' || typeB !== 'object' || a === null || b === null) return immutableIs(a, b);
  if (Record.isRecord(a)) {
    if (!Record.isRecord(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return immutableIs(a, b);
    const factory = (a as unknown as { constructor: Record.Factory<object> }).constructor;
    return fieldsEqual(a, b, getFieldNames(factory));
  }
  if (List.isList(a) && List.isList(b)) return listsEqual(a, b);
  if (Map.isMap(a) && Map.isMap(b) && !OrderedMap.isOrderedMap(a) && !OrderedMap.isOrderedMap(b)) {
    return mapsEqual(a as Map<unknown, unknown>, b as Map<unknown, unknown>);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => isEqual(item, b[index]));
  }
  return immutableIs(a, b);
}

/** Names of all registered types and families, for tests and diagnostics. */
export function getRegisteredTypeNames(): { concrete: string[]; abstract: string[] } {
  const concrete: string[] = [];
  const abstract: string[] = [];
  for (const entry of registry.values()) (entry.abstract ? abstract : concrete).push(entry.name);
  return { concrete, abstract };
}
