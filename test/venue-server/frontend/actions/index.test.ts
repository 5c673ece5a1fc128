import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { List } from 'immutable';
import { is } from '../../../../src/model/records';
import { createApp } from '../../../../src/runtime/flux-app';
import { VS_ACTION_GROUPS } from '../../../../src/venue-server/frontend/actions';
import { makeActionsApp } from './app-fixture';

describe('operator action groups', () => {
  it('registers the eight groups in window order, each type its group, a dot and its name', () => {
    const app = createApp([VS_ACTION_GROUPS], undefined, 'VS_APP_CONTEXT');
    assert.deepEqual(Object.keys(app.actions), [
      'loginActions',
      'formDataActions',
      'configActions',
      'timeActions',
      'venueServerActions',
      'errorActions',
      'webSocketActions',
      'venueServerDataFeedTestActions',
    ]);
    // Operations make no action, so they have no factory.
    const cases: [group: string, name: string, hasFactory: boolean][] = [
      ['loginActions', 'loginStarted', true],
      ['loginActions', 'loginVenueServerEvent', false],
      ['configActions', 'focusNotification', false],
      ['venueServerActions', 'shotClockSystemDebugViewDtoStarted', true],
      ['venueServerActions', 'setAdvancedMode', false],
      ['venueServerDataFeedTestActions', 'docStatusDisplayedChanged', true],
      ['errorActions', 'publicServerPortListenFailed', true],
    ];
    for (const [group, name, hasFactory] of cases) {
      assert.equal(typeof app.actions[group][name], 'function', `${group}.${name}`);
      assert.equal(app.actionFactories[group][name] !== undefined, hasFactory, `${group}.${name}`);
      if (hasFactory) assert.equal(app.actionFactories[group][name]().type, `${group}.${name}`);
    }
  });

  it('dispatches null for no argument, the argument for one, the list for several, an AppError for an error', () => {
    const { app, dispatched } = makeActionsApp();
    const { venueServerActions, errorActions, formDataActions } = app.actions;
    venueServerActions.shotClockSystemClearEnded();
    venueServerActions.shotClockSystemDown('scs-1');
    formDataActions.valueChanged('login', 'eventScoringCode', 'abc');
    errorActions.publicServerFailed(Object.assign(new Error('listen EADDRINUSE'), { port: 59243 }));
    assert.equal(dispatched[0].payload, null);
    assert.equal(dispatched[1].payload, 'scs-1');
    assert.ok(is(dispatched[2].payload, List(['login', 'eventScoringCode', 'abc'])));
    const error = dispatched[3].payload as { get(key: string): unknown; REC_TYPE: string };
    assert.equal(error.REC_TYPE, 'AppError');
    assert.equal(error.get('internalErrorMessage'), 'listen EADDRINUSE');
  });
});
