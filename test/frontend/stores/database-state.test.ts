/*
 * Drives the database part of the store with actions and checks the connection state, the initial
 * replication progress and the document counts. Each case gets its own `storeApp`, whose `act`
 * dispatches an action and whose `state` reads a named part of the store afterwards. Connection
 * cases also pass a time to `act`, since the state records when replication changed it. Several
 * payloads come both as plain values and as Immutable collections, and the stored result must be
 * the same in kind.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map, Seq } from 'immutable';
import { getInitialReplicationProgress } from '../../../src/frontend/stores';
import { storeApp } from './store-app';

type Step = [type: string, payload?: unknown];
/**
 * Sends null, not `undefined`, when no payload is given; the login and logout steps are written
 * out as bare tuples and so carry `undefined`.
 */
const db = (name: string, payload: unknown = null): Step => [`databaseActions.${name}`, payload];
/**
 * The state name travels as the first element of an array, so a handler has to unpack it.
 */
const replication = (state: string): Step => db('continuousReplicationStateChanged', [state]);

describe('databaseState: connection states', () => {
  // Each step is dispatched one second after the previous one, starting at 1000.
  const cases: { name: string; steps: Step[]; state: string; changedAt: number | null }[] = [
    {
      name: 'login, initial replication, then online',
      steps: [['loginActions.loginSucceeded'], db('initialReplicationStarted'), db('initialReplicationFinished')],
      state: 'DB_CONNECTED_ONLINE',
      changedAt: null,
    },
    { name: 'a login resets the state', steps: [db('initialReplicationStarted'), ['loginActions.loginSucceeded']], state: 'DB_NOT_CONNECTED', changedAt: null },
    { name: 'a logout resets the state', steps: [db('databaseFailed'), ['loginActions.logoutSucceeded']], state: 'DB_NOT_CONNECTED', changedAt: null },
    {
      name: 'a failed database stays failed on replication changes',
      steps: [db('initialReplicationFinished'), db('databaseFailed'), replication('REPLICATION_ACTIVE'), replication('REPLICATION_PAUSED_WITH_ERROR')],
      state: 'DB_CONNECTION_FAILED',
      changedAt: null,
    },
    {
      name: 'two pauses with error keep the first change time',
      steps: [db('initialReplicationFinished'), replication('REPLICATION_PAUSED_WITH_ERROR'), replication('REPLICATION_PAUSED_WITH_ERROR')],
      state: 'DB_CONNECTED_OFFLINE',
      changedAt: 2000,
    },
    {
      name: 'each active replication renews the change time',
      steps: [db('initialReplicationFinished'), replication('REPLICATION_ACTIVE'), replication('REPLICATION_ACTIVE')],
      state: 'DB_CONNECTED_ONLINE',
      changedAt: 3000,
    },
    {
      name: 'a pause brings an offline database back online',
      steps: [replication('REPLICATION_PAUSED_WITH_ERROR'), replication('REPLICATION_PAUSED')],
      state: 'DB_CONNECTED_ONLINE',
      changedAt: 2000,
    },
    {
      name: 'other replication states change nothing',
      steps: [replication('REPLICATION_PAUSED_WITH_ERROR'), replication('REPLICATION_CHANGE'), replication('REPLICATION_DENIED')],
      state: 'DB_CONNECTED_OFFLINE',
      changedAt: 1000,
    },
    {
      name: 'a replication state from the main process arrives as a sequence',
      steps: [db('continuousReplicationStateChanged', Seq(['REPLICATION_PAUSED_WITH_ERROR'])), db('continuousReplicationStateChanged', List(['REPLICATION_ACTIVE']))],
      state: 'DB_CONNECTED_ONLINE',
      changedAt: 2000,
    },
  ];
  // `changedAt` shows whether a step counted as a change. For two pauses with error after a first
  // step, the times are 2000 and 3000 and 2000 must survive; for two active replications the later
  // 3000 wins.
  for (const { name, steps, state, changedAt } of cases) {
    it(name, () => {
      // `state` is renamed to `read` because the case already has a field called `state`.
      const { act, state: read } = storeApp();
      // The third argument is the time of the action, computed from the step's index, so expected
      // times do not depend on the real clock.
      steps.forEach(([type, payload], index) => act(type, payload, 1000 + index * 1000));
      assert.equal(read('databaseState').dbConnectionState, state);
      assert.equal(read('databaseState').dbConnectionStateChangedAt, changedAt);
    });
  }
});

describe('databaseState: initial replication progress', () => {
  // Pairs are done and total. A total of 0 gives null instead of a division by zero, 5 of 4 is
  // capped at 100%, and fractions are rounded: 1/3 to 33%, 2/3 to 67%.
  const cases: [payload: unknown, text: string | null][] = [
    [[0, 0], null],
    [[5, 4], '100%'],
    [[1, 3], '33%'],
    [[2, 3], '67%'],
    [List([1, 2]), '50%'],
    [Seq([3, 4]), '75%'],
  ];
  for (const [payload, text] of cases) {
    it(`${String(payload)} gives ${String(text)}`, () => {
      const { act, state } = storeApp();
      act('databaseActions.initialReplicationProgressed', payload);
      assert.equal(getInitialReplicationProgress(state('databaseState')), text);
      // Lists and sequences must be turned into an array when stored, not merely read correctly by
      // the selector.
      assert.ok(Array.isArray(state('databaseState').initialReplicationProgress), 'kept as a plain pair');
    });
  }

  it('finishing resets the progress; a pair of three fails its check and changes nothing', () => {
    const { act, state } = storeApp();
    act('databaseActions.initialReplicationProgressed', [1, 3]);
    // Keeps a reference to the state so that the comparison after the throw is by identity: a
    // rejected payload must not even produce an equal copy.
    const before = state('databaseState');
    assert.throws(() => act('databaseActions.initialReplicationProgressed', [1, 2, 3]), {
      message: /is not a valid value \(should be an array of 2 numbers\)/,
    });
    assert.equal(state('databaseState'), before);
    // Starts from the surviving [1, 3], so the reset to [0, 0] is a real change, and the text goes
    // from a percentage back to null.
    act('databaseActions.initialReplicationFinished');
    assert.deepEqual(state('databaseState').initialReplicationProgress, [0, 0]);
    assert.equal(getInitialReplicationProgress(state('databaseState')), null);
  });
});

describe('databaseState: database info', () => {
  // An update sequence may be a number or a text with a numeric head: '42-g1AAAA' is stored as the
  // number 42. Values that are absent become null, not `undefined` or 0.
  const cases: [name: string, payload: unknown, docCount: number | null, updateSeq: number | null][] = [
    ['a plain object', { docCount: 12, updateSeq: 40 }, 12, 40],
    ['a map from the main process', Map({ docCount: 3, updateSeq: 9 }), 3, 9],
    ['a text sequence of a database server', { docCount: 3, updateSeq: '42-g1AAAA' }, 3, 42],
    ['missing values', {}, null, null],
  ];
  for (const [name, payload, docCount, updateSeq] of cases) {
    it(name, () => {
      const { act, state } = storeApp();
      act('databaseActions.databaseInfoUpdated', payload);
      assert.equal(state('databaseState').databaseDocCount, docCount);
      assert.equal(state('databaseState').databaseUpdateSeq, updateSeq);
    });
  }
});
