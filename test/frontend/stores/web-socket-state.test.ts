/*
 * Sends sequences of connection states to a new app and checks the last state together with the
 * time at which it was entered.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { storeApp } from './store-app';

describe('webSocketState', () => {
  // `changedAt` stays null until the state first differs from the initial CONN_DOWN, even if that
  // state is reported again.
  const cases: [name: string, states: string[], state: string, changedAt: number | null][] = [
    ['starts down', [], 'CONN_DOWN', null],
    ['the initial state repeated changes nothing', ['CONN_DOWN'], 'CONN_DOWN', null],
    ['a change records its time', ['CONN_UP'], 'CONN_UP', 1000],
    ['a repeated state keeps the earlier change time', ['CONN_UP', 'CONN_UP'], 'CONN_UP', 1000],
    ['each change renews the time', ['CONN_UP', 'CONN_ERROR', 'CONN_UP'], 'CONN_UP', 3000],
  ];
  for (const [name, states, state, changedAt] of cases) {
    it(name, () => {
      const app = storeApp();
      // The states arrive at 1000, 2000, 3000 and so on, so the expected time tells which of them
      // counted as a change.
      states.forEach((value, index) => app.act('webSocketActions.connectionStatusUpdated', value, 1000 + index * 1000));
      assert.equal(app.state('webSocketState').wsConnectionState, state);
      assert.equal(app.state('webSocketState').wsConnectionStateChangedAt, changedAt);
    });
  }
});
