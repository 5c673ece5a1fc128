import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DatabaseState, WebSocketState } from '../../src/model/records';
import { appIsOffline, getAmountOfMsInOffline, getOfflineState } from '../../src/model/offline-selectors';

const NOW = 100_000;

// database state and when it changed, WebSocket state and when it changed,
// expected [offlineDb, offlineWs, isIrreversibleError], expected ms offline at NOW
const CASES: [string, string, number | null, string, number | null, [boolean, boolean, boolean], number | null][] = [
  ['both online', 'DB_CONNECTED_ONLINE', 10, 'CONN_UP', 20, [false, false, false], null],
  ['database not yet connected counts as online', 'DB_NOT_CONNECTED', null, 'CONN_UP', 20, [false, false, false], null],
  ['initial replication counts as online', 'DB_INIT_REPLICATION', 30, 'CONN_UP', 20, [false, false, false], null],
  ['link down since t, database online', 'DB_CONNECTED_ONLINE', 10, 'CONN_DOWN', 99_000, [false, true, false], 1_000],
  ['link down, never changed: now itself', 'DB_CONNECTED_ONLINE', 10, 'CONN_DOWN', null, [false, true, false], NOW],
  ['link in error', 'DB_CONNECTED_ONLINE', 10, 'CONN_ERROR', 90_000, [false, true, false], 10_000],
  ['database offline, link up', 'DB_CONNECTED_OFFLINE', 95_000, 'CONN_UP', 20, [true, false, false], 5_000],
  ['database failed is irreversible', 'DB_CONNECTION_FAILED', 98_000, 'CONN_UP', 20, [true, false, true], 2_000],
  ['both offline: the longer of the two', 'DB_CONNECTED_OFFLINE', 60_000, 'CONN_DOWN', 80_000, [true, true, false], 40_000],
  ['both offline, the link longer', 'DB_CONNECTION_FAILED', 80_000, 'CONN_DOWN', 60_000, [true, true, true], 40_000],
  ['changed at this very moment: at least 1', 'DB_CONNECTED_OFFLINE', NOW, 'CONN_UP', 20, [true, false, false], 1],
  ['changed after now (clock step): at least 1', 'DB_CONNECTED_ONLINE', 10, 'CONN_DOWN', NOW + 500, [false, true, false], 1],
];

describe('offline selectors', () => {
  for (const [name, db, dbAt, ws, wsAt, [offlineDb, offlineWs, isIrreversibleError], ms] of CASES) {
    it(name, () => {
      const databaseState = DatabaseState.create({ dbConnectionState: db, dbConnectionStateChangedAt: dbAt });
      const webSocketState = WebSocketState.create({ wsConnectionState: ws, wsConnectionStateChangedAt: wsAt });
      assert.deepEqual(getOfflineState(databaseState, webSocketState), { offlineDb, offlineWs, isIrreversibleError });
      assert.equal(appIsOffline(databaseState, webSocketState), offlineDb || offlineWs);
      assert.equal(getAmountOfMsInOffline(databaseState, webSocketState, NOW), ms);
    });
  }
});
