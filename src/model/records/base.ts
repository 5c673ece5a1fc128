// The abstract families at the top of the record catalogue.
import { List } from 'immutable';
import { validateAlways, validateNullable, validateUndefined } from '../../runtime/records';
import { defineFamily } from '../../runtime/record-model';

/** No field of its own besides `REC_TYPE`, which every record type sets itself. */
export type BaseRecordFields = Record<never, never>;
export const BaseRecord = defineFamily<BaseRecordFields>('BaseRecord', null);

export interface BaseDtoFields extends BaseRecordFields {
  _id: string;
  _rev: string | null;
  _conflicts: List<string>;
}
export const BaseDto = defineFamily<BaseDtoFields>(
  'BaseDto',
  BaseRecord,
  { _id: '', _rev: null, _conflicts: List<string>() },
  {
    _id: validateAlways(String),
    _rev: validateUndefined(String, null, validateNullable),
    _conflicts: validateUndefined(List, List(), validateAlways),
  },
);

export type StoreStateFields = BaseRecordFields;
export const StoreState = defineFamily<StoreStateFields>('StoreState', BaseRecord);
