// FluxAction, the unit of every store and of the inter-process bridge, and AppError.
import { validateAlways, validateAny, validateNullable } from '../../runtime/records';
import { defineType, type TypedRecord } from '../../runtime/record-model';
import type { AppErrorFields } from '../../runtime/flux-errors';
import { BaseRecord } from './base';

export interface FluxActionFields {
  type: string;
  payload: unknown;
  actionDispatchedAt: number | null;
}
export type FluxAction = TypedRecord<FluxActionFields>;
export const FluxAction = defineType<FluxActionFields>(
  'FluxAction',
  BaseRecord,
  { type: '', payload: null, actionDispatchedAt: null },
  { type: validateAlways(String), payload: validateAny, actionDispatchedAt: validateNullable(Number) },
);

// The fields of an error record are those that the runtime's error conversion fills.
export type { AppErrorFields };
export type AppError = TypedRecord<AppErrorFields>;
export const AppError = defineType<AppErrorFields>(
  'AppError',
  BaseRecord,
  {
    humanReadableMessage: 'Internal application error',
    internalErrorMessage: '',
    errorStackTrace: null,
    errorDetails: null,
    causedByError: null,
  },
  {
    humanReadableMessage: validateAlways(String),
    internalErrorMessage: validateAlways(String),
    errorStackTrace: validateAny,
    errorDetails: validateAny,
    causedByError: validateAny,
  },
);
