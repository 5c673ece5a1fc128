// The record catalogue's entry points: `create` (one factory per concrete type), `is` (deep value equality,
// and one guard per type and family) and `assertIs` (one assertion per type and family).
// Each module under records/ exports only its type and family definitions (and TypeScript types), so the
// tables below are built from the modules' exports.
import { type FamilyDef, isEqual, type TypeDef } from '../runtime/record-model';
import * as base from './records/base';
import * as actions from './records/actions';
import * as eventDocuments from './records/event-documents';
import * as gameActions from './records/game-actions';
import * as status from './records/status';
import * as venueServer from './records/venue-server';
import * as vsStoreStates from './records/vs-store-states';
import * as webappStoreStates from './records/webapp-store-states';

export { Record, isTypedRecord } from '../runtime/record-model';
export type { TypedRecord, AnyRecord, CreateInput } from '../runtime/record-model';
export * from './records/base';
export * from './records/actions';
export * from './records/event-documents';
export * from './records/game-actions';
export * from './records/status';
export * from './records/venue-server';
export * from './records/vs-store-states';
export * from './records/webapp-store-states';

const modules = { ...base, ...actions, ...eventDocuments, ...gameActions, ...status, ...venueServer, ...vsStoreStates, ...webappStoreStates };
type Modules = typeof modules;

type DefKeys = { [K in keyof Modules]: Modules[K] extends { ancestors: ReadonlySet<string> } ? K : never }[keyof Modules];
type ConcreteKeys = { [K in keyof Modules]: Modules[K] extends { ancestors: ReadonlySet<string>; factory: unknown } ? K : never }[keyof Modules];

const defs = Object.entries(modules).filter(
  ([, value]) => typeof value === 'object' && value !== null && 'ancestors' in value,
) as [string, FamilyDef<object>][];

/** A frozen table without prototype, so that names such as "constructor" find nothing. */
function table(entries: [string, unknown][]): object {
  return Object.freeze(Object.assign(Object.create(null) as object, Object.fromEntries(entries)));
}

/** One validated factory per concrete record type. */
export const create: { readonly [K in ConcreteKeys]: Modules[K] extends { create: unknown } ? Modules[K]['create'] : never } =
  table(defs.filter(([, def]) => 'create' in def).map(([name, def]) => [name, (def as TypeDef<object>).create])) as never;

type Guards = { readonly [K in DefKeys]: Modules[K] extends { is: unknown } ? Modules[K]['is'] : never };
/** `is(a, b)`: deep value equality; `is.X(value)`: the guard of type or family X. */
export const is: ((a: unknown, b: unknown) => boolean) & Guards = Object.assign(
  (a: unknown, b: unknown) => isEqual(a, b),
  Object.fromEntries(defs.map(([name, def]) => [name, def.is])),
) as never;

/** `assertIs.X(value)`: the value when it is a record of type or family X, else the type-check error. */
export const assertIs: { readonly [K in DefKeys]: Modules[K] extends { assertIs: unknown } ? Modules[K]['assertIs'] : never } =
  table(defs.map(([name, def]) => [name, def.assertIs])) as never;
