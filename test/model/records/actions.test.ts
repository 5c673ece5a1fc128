import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import { create, is } from '../../../src/model/records';
import { reviveRecords } from '../../../src/runtime/revival';

test('FluxAction: defaults, checks and field order', () => {
  const action = create.FluxAction({ type: 'configActions.configurationLoaded' });
  assert.deepEqual(action.toJSON(), { REC_TYPE: 'FluxAction', type: 'configActions.configurationLoaded', payload: null, actionDispatchedAt: null });
  assert.throws(() => create.FluxAction({ type: 5 }), /^Error: Value for key "type" failed validation: Expecting string, got number: 5$/);
  assert.throws(() => create.FluxAction({ actionDispatchedAt: '1' }), /^Error: Value for key "actionDispatchedAt" failed validation: Expecting number/);
  for (const payload of [undefined, 0, 'x', List([1, 2]), Map({ a: 1 }), create.AppError()]) {
    assert.ok(is(create.FluxAction({ payload }).payload, payload === undefined ? null : payload));
  }
});

test('AppError: defaults and checks', () => {
  assert.deepEqual(create.AppError().toJSON(), {
    REC_TYPE: 'AppError',
    humanReadableMessage: 'Internal application error',
    internalErrorMessage: '',
    errorStackTrace: null,
    errorDetails: null,
    causedByError: null,
  });
  assert.throws(() => create.AppError({ humanReadableMessage: null }), /^Error: Value for key "humanReadableMessage" failed validation: Expecting string, got null: null$/);
  const nested = create.AppError({ causedByError: create.AppError({ internalErrorMessage: 'inner' }), errorDetails: Map({ humanReadableError: true }) });
  const revived = reviveRecords(JSON.parse(JSON.stringify(nested)));
  assert.ok(is.AppError(revived) && is(revived, nested));
});

test('a record type with a required record field names the missing record in its message', () => {
  assert.throws(
    () => create.ShotClockSystem({}),
    (error: Error & { validationFailureKey?: string }) =>
      error.validationFailureKey === 'config' &&
      error.message === 'Value for key "config" failed validation: Expecting Record instance of type "ShotClockSystemConfig", got undefined: undefined',
  );
});
