// The event database's connection state and the progress of its initial replication, as the main
// process's replication reports them.
import { create, type DatabaseState } from '../../model/records';
import { DBConnectionState } from '../../model/constants';
import { REPLICATION_ACTIVE, REPLICATION_PAUSED, REPLICATION_PAUSED_WITH_ERROR } from '../../runtime/replication';
import { createStore } from '../../runtime/flux-stores';
import { asArray, fieldOf, itemAt } from './payload-access';

function resetConnectionState(state: DatabaseState): DatabaseState {
  return state.remove('dbConnectionState');
}

function asNullableNumber(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

// A database server may give its update sequence as a text that starts with the number ("42-g1AAAA...").
function sequenceNumber(value: unknown): number | null {
  if (typeof value !== 'string') return asNullableNumber(value);
  const parsed = Number.parseInt(value, 10);
  return Number.isNaN(parsed) ? null : parsed;
}

function replicationStateChanged(state: DatabaseState, payload: unknown, dispatchedAt: number | null): DatabaseState {
  const current = state.dbConnectionState;
  // A failed database stays failed until the next login or logout.
  if (current === DBConnectionState.DB_CONNECTION_FAILED) return state;
  const replicationState = itemAt(payload, 0);
  if (replicationState === REPLICATION_PAUSED_WITH_ERROR) {
    if (current === DBConnectionState.DB_CONNECTED_OFFLINE) return state;
    return state.merge({ dbConnectionState: DBConnectionState.DB_CONNECTED_OFFLINE, dbConnectionStateChangedAt: dispatchedAt });
  }
  if (replicationState === REPLICATION_PAUSED || replicationState === REPLICATION_ACTIVE) {
    return state.merge({ dbConnectionState: DBConnectionState.DB_CONNECTED_ONLINE, dbConnectionStateChangedAt: dispatchedAt });
  }
  return state;
}

export const databaseState = createStore<DatabaseState>({
  storeStateFactory: create.DatabaseState,
  actionHandlers: {
    loginActions: {
      loginSucceeded: resetConnectionState,
      logoutSucceeded: resetConnectionState,
    },
    databaseActions: {
      databaseFailed: (state) => state.set('dbConnectionState', DBConnectionState.DB_CONNECTION_FAILED),
      initialReplicationStarted: (state) => state.set('dbConnectionState', DBConnectionState.DB_INIT_REPLICATION),
      // Checked by the state's own field check, which keeps the pair as a plain array; a pair from the main
      // process arrives as a sequence.
      initialReplicationProgressed: (state, payload) =>
        state.set(
          'initialReplicationProgress',
          create.DatabaseState({ initialReplicationProgress: asArray(payload) as never }).initialReplicationProgress,
        ),
      initialReplicationFinished: (state) =>
        state.set('dbConnectionState', DBConnectionState.DB_CONNECTED_ONLINE).remove('initialReplicationProgress'),
      continuousReplicationStateChanged: (state, payload, _root, action) =>
        replicationStateChanged(state, payload, action.actionDispatchedAt),
      databaseInfoUpdated: (state, payload) =>
        state.merge({
          databaseDocCount: asNullableNumber(fieldOf(payload, 'docCount')),
          databaseUpdateSeq: sequenceNumber(fieldOf(payload, 'updateSeq')),
        }),
    },
  },
});

/** The initial replication's progress as a percentage text ("33%", never above "100%"); null before any total. */
export function getInitialReplicationProgress(state: DatabaseState): string | null {
  const [done, total] = state.initialReplicationProgress;
  if (!total) return null;
  return `${Math.min(Math.round((done / total) * 100), 100)}%`;
}
