import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assertIs, create, type FluxAction, is } from '../../src/model/records';

test('record catalogue entry points: factory, guards, equality and assertion', () => {
  const action: FluxAction = create.FluxAction({ type: 'configActions.configurationLoaded', payload: 3 });
  const text: string = action.type;
  assert.equal(text, 'configActions.configurationLoaded');
  assert.equal(action.actionDispatchedAt, null);
  assert.ok(is.FluxAction(action) && is.BaseRecord(action));
  assert.ok(!is.BaseDto(action) && !is.AppError(action));
  assert.ok(is(action, create.FluxAction({ type: 'configActions.configurationLoaded', payload: 3 })));
  assert.equal(create.AppError().humanReadableMessage, 'Internal application error');
  assert.throws(
    () => assertIs.AppError(action),
    /^Error: Expecting Record instance of type "AppError", got instanceof FluxAction: /,
  );
  assert.ok(!is.FluxAction({ REC_TYPE: 'FluxAction' }));
});
