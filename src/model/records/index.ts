// The record catalogue's entry points: `create` (one factory per concrete type), `is` (deep value equality,
// and one guard per type and family) and `assertIs` (one assertion per type and family).
// Each module of this folder exports only its type and family definitions (and TypeScript types), so the
// tables below are built from the modules' exports.
import { isEqual } from '../../runtime/record-model';
import * as base from './base';
import * as actions from './actions';
import * as eventDocuments from './event-documents';
import * as gameActions from './game-actions';
import * as status from './status';
import * as venueServer from './venue-server';
import * as vsStoreStates from './vs-store-states';
import * as webappStoreStates from './webapp-store-states';

export { Record, isTypedRecord } from '../../runtime/record-model';
export type { TypedRecord, AnyRecord, CreateInput } from '../../runtime/record-model';
export * from './base';
export * from './actions';
export * from './event-documents';
export * from './game-actions';
export * from './status';
export * from './venue-server';
export * from './vs-store-states';
export * from './webapp-store-states';

const modules = { ...base, ...actions, ...eventDocuments, ...gameActions, ...status, ...venueServer, ...vsStoreStates, ...webappStoreStates };
type Modules = typeof modules;

type DefKeys = { [K in keyof Modules]: Modules[K] extends { ancestors: ReadonlySet<string> } ? K : never }[keyof Modules];
type ConcreteKeys = { [K in keyof Modules]: Modules[K] extends { ancestors: ReadonlySet<string>; factory: unknown } ? K : never }[keyof Modules];

/**
 * What the tables take of a type or family definition. The definitions' members are arrow functions that use
 * no `this`, so they are stored as they are.
 */
interface DefEntry {
  readonly ancestors: ReadonlySet<string>;
  readonly create?: (input?: unknown) => unknown;
  readonly is: (value: unknown) => boolean;
  readonly assertIs: (value: unknown) => unknown;
}

function isDefEntry(value: unknown): value is DefEntry {
  return typeof value === 'object' && value !== null && 'ancestors' in value;
}

const exported: [string, unknown][] = Object.entries(modules);
const defs = exported.filter((entry): entry is [string, DefEntry] => isDefEntry(entry[1]));

/** A frozen table without prototype, so that names such as "constructor" find nothing. */
function table(entries: [string, unknown][]): object {
  return Object.freeze(Object.assign(Object.create(null) as object, Object.fromEntries(entries)));
}

/** One validated factory per concrete record type. */
export const create: { readonly [K in ConcreteKeys]: Modules[K] extends { create: unknown } ? Modules[K]['create'] : never } =
  table(defs.filter(([, def]) => def.create !== undefined).map(([name, def]) => [name, def.create])) as never;

type Guards = { readonly [K in DefKeys]: Modules[K] extends { is: unknown } ? Modules[K]['is'] : never };
/** `is(a, b)`: deep value equality; `is.X(value)`: the guard of type or family X. */
export const is: ((a: unknown, b: unknown) => boolean) & Guards = Object.assign(
  (a: unknown, b: unknown) => isEqual(a, b),
  Object.fromEntries(defs.map(([name, def]) => [name, def.is])),
) as never;

/** `assertIs.X(value)`: the value when it is a record of type or family X, else the type-check error. */
export const assertIs: { readonly [K in DefKeys]: Modules[K] extends { assertIs: unknown } ? Modules[K]['assertIs'] : never } =
  table(defs.map(([name, def]) => [name, def.assertIs])) as never;
