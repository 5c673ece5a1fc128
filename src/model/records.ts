// The record catalogue's entry points: `create` (one factory per concrete type), `is` (deep value equality,
// and one guard per type and family) and `assertIs` (one assertion per type and family).
import { isEqual, TypedRecord } from './record-model';
import { BaseDto, BaseRecord, StoreState } from './records/base';
import { AppError, FluxAction } from './records/actions';

export { Record, isTypedRecord } from './record-model';
export type { TypedRecord } from './record-model';
export type { FluxActionFields, AppErrorFields } from './records/actions';

export type FluxActionRecord = TypedRecord<import('./records/actions').FluxActionFields>;
export type AppErrorRecord = TypedRecord<import('./records/actions').AppErrorFields>;

const concrete = { FluxAction, AppError };
const families = { BaseRecord, BaseDto, StoreState };
const all = { ...families, ...concrete };

type Concrete = typeof concrete;
type All = typeof all;

export const create: { [K in keyof Concrete]: Concrete[K]['create'] } = Object.freeze(
  Object.fromEntries(Object.entries(concrete).map(([name, def]) => [name, def.create])),
) as never;

type Guards = { [K in keyof All]: All[K]['is'] };
export const is: ((a: unknown, b: unknown) => boolean) & Guards = Object.assign(
  (a: unknown, b: unknown) => isEqual(a, b),
  Object.fromEntries(Object.entries(all).map(([name, def]) => [name, def.is])),
) as never;

export const assertIs: { [K in keyof All]: All[K]['assertIs'] } = Object.freeze(
  Object.fromEntries(Object.entries(all).map(([name, def]) => [name, def.assertIs])),
) as never;
