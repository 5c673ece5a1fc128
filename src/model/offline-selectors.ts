// Offline selectors over the database and WebSocket states: whether the client is offline, why,
// and for how long.
import { DBConnectionState, WSConnectionState } from './constants';

/** The database side of the state (a `DatabaseState` or any value with the same fields). */
export interface DatabaseConnectionInfo {
  readonly dbConnectionState: string;
  readonly dbConnectionStateChangedAt: number | null;
}

/** The WebSocket side of the state (a `WebSocketState` or any value with the same fields). */
export interface WebSocketConnectionInfo {
  readonly wsConnectionState: string;
  readonly wsConnectionStateChangedAt: number | null;
}

export interface OfflineState {
  /** The database is offline or failed. */
  offlineDb: boolean;
  /** The WebSocket link is not up. */
  offlineWs: boolean;
  /** The database failed; reconnecting will not help. */
  isIrreversibleError: boolean;
}

export function getOfflineState(databaseState: DatabaseConnectionInfo, webSocketState: WebSocketConnectionInfo): OfflineState {
  const { dbConnectionState } = databaseState;
  return {
    offlineDb:
      dbConnectionState === DBConnectionState.DB_CONNECTED_OFFLINE || dbConnectionState === DBConnectionState.DB_CONNECTION_FAILED,
    offlineWs: webSocketState.wsConnectionState !== WSConnectionState.CONN_UP,
    isIrreversibleError: dbConnectionState === DBConnectionState.DB_CONNECTION_FAILED,
  };
}

export function appIsOffline(databaseState: DatabaseConnectionInfo, webSocketState: WebSocketConnectionInfo): boolean {
  const { offlineDb, offlineWs } = getOfflineState(databaseState, webSocketState);
  return offlineDb || offlineWs;
}

/**
 * How long the client has been offline at `now`: for each offline side, the time since its state
 * last changed (a state never changed counts from 0), at least 1 ms; the longer of the two. Null
 * when neither side is offline.
 */
export function getAmountOfMsInOffline(
  databaseState: DatabaseConnectionInfo,
  webSocketState: WebSocketConnectionInfo,
  now: number,
): number | null {
  const { offlineDb, offlineWs } = getOfflineState(databaseState, webSocketState);
  const since = (changedAt: number | null) => Math.max(1, now - (changedAt ?? 0));
  const durations: number[] = [];
  if (offlineDb) durations.push(since(databaseState.dbConnectionStateChangedAt));
  if (offlineWs) durations.push(since(webSocketState.wsConnectionStateChangedAt));
  return durations.length === 0 ? null : Math.max(...durations);
}
