// Telling game actions apart: the record type of a value, its kind flags, and the folds that read it.
import { isTypedRecord } from '../../runtime/record-model';
import { descriptorByConstructor, descriptorsByType, type TypeDescriptor, UNDO, undoFolds } from './action-types';
import { readRecordField, readsRecordsDirectly } from './immutable-internals';

/** The record-type descriptor of a game action, or undefined for any other value. */
export function descriptorOf(value: unknown): TypeDescriptor | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  if (readsRecordsDirectly()) return descriptorByConstructor(value);
  return isTypedRecord(value) ? descriptorsByType.get(value.REC_TYPE) : undefined;
}

/** A field of a game action of the descriptor's type (undefined for a field the type does not have). */
export function readField(value: object, descriptor: TypeDescriptor, field: string): unknown {
  if (readsRecordsDirectly()) return readRecordField(value, descriptor, field);
  return (value as { get(field: string): unknown }).get(field);
}

/** The folds that read an action of the descriptor's type (for an undo, those of its context). */
export function foldsOfDescribed(value: object, descriptor: TypeDescriptor): number {
  return descriptor.type === UNDO ? undoFolds(readField(value, descriptor, 'context')) : descriptor.folds;
}

/** The kind flags of a value: 0 for anything that is not a game-action record. */
export function kindsOf(value: unknown): number {
  return descriptorOf(value)?.kinds ?? 0;
}

/** The record type of a game action (or of any other typed record), or undefined for any other value. */
export function recTypeOf(value: unknown): string | undefined {
  const descriptor = descriptorOf(value);
  if (descriptor !== undefined) return descriptor.type;
  return isTypedRecord(value) ? value.REC_TYPE : undefined;
}

/** The folds that read this action (FOLD_* flags), 0 for a value that is not a game action. */
export function foldsOfAction(value: unknown): number {
  const descriptor = descriptorOf(value);
  return descriptor === undefined ? 0 : foldsOfDescribed(value as object, descriptor);
}
