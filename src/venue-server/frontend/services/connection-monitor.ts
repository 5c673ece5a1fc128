// The connection monitor: once a second it rates the cloud link and the event database from the app's
// latest state, and emits "venueServerActions.connectionStatusUpdated" whenever the rating changes. The
// status screen shows it and the main process uses it for the venue network test and the cloud log.
import { distinctUntilChanged, interval, map, type Observable, withLatestFrom } from 'rxjs';
import { DBConnectionState, STATUS_TONE, type StatusTone, WSConnectionState } from '../../../model/constants';
import { getOfflineState } from '../../../model/offline-selectors';
import { CLOCK_SYNC_SLOW_REQUEST_INTERVAL } from '../../../runtime/constants';
import { createFluxAction, type FluxActionRecord } from '../../../runtime/flux-actions';
// The action record type registers itself when its module loads; the service may start before any store.
import '../../../model/records/actions';
import { fieldOf } from '../../../frontend/stores/payload-access';

export const CONNECTION_STATUS_UPDATED = 'venueServerActions.connectionStatusUpdated';
/** A round trip from this many ms on counts as slow. */
export const VS_RTT_WARNING_THRESHOLD = 1000;
/** Without a measurement for this long, the cloud no longer answers. */
export const SINCE_LAST_UPDATE_WARNING_THRESHOLD = CLOCK_SYNC_SLOW_REQUEST_INTERVAL + 5000;
export const MONITOR_TICK = 1000;

export interface LinkStatus {
  connectionState: string;
  statusTone: StatusTone;
  additionalInfo: string;
}

export interface ConnectionStatus {
  wsStatus: LinkStatus;
  dbStatus: LinkStatus;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The last entry of a list (the newest measurement); undefined for an empty list or anything else. */
function lastOf(value: unknown): unknown {
  if (value !== null && typeof value === 'object' && 'last' in value && typeof value.last === 'function') {
    return (value as { last(): unknown }).last();
  }
  return Array.isArray(value) ? (value as unknown[]).at(-1) : undefined;
}

function infoText(parts: (string | false)[], tone: StatusTone): string {
  const info = parts.filter((part): part is string => part !== false);
  if (info.length > 0) return info.join(', ');
  return tone === STATUS_TONE.POSITIVE ? 'Ok' : '';
}

/** The ratings of both connections in the app's root state at the wall-clock time `now`. */
export function rateConnections(root: unknown, now: number): ConnectionStatus {
  const database = fieldOf(root, 'databaseState');
  const webSocket = fieldOf(root, 'webSocketState');
  const time = fieldOf(root, 'timeState');
  const dbConnectionState = textOr(fieldOf(database, 'dbConnectionState'), DBConnectionState.DB_NOT_CONNECTED);
  const wsConnectionState = textOr(fieldOf(webSocket, 'wsConnectionState'), WSConnectionState.CONN_DOWN);
  const { offlineDb, offlineWs } = getOfflineState(
    { dbConnectionState, dbConnectionStateChangedAt: null },
    { wsConnectionState, wsConnectionStateChangedAt: null },
  );

  const measuredAt = finiteOrNull(fieldOf(lastOf(fieldOf(time, 'measurementHistory')), 'currentLocalTime'));
  const sinceMeasurement = measuredAt === null ? null : now - measuredAt;
  const roundTrip = finiteOrNull(fieldOf(time, 'roundTripTime'));
  // A slow round trip is shown rounded up to ten milliseconds.
  const slowRoundTrip = roundTrip !== null && roundTrip >= VS_RTT_WARNING_THRESHOLD ? Math.ceil(roundTrip / 10) * 10 : null;
  const slow = slowRoundTrip !== null;
  const silent = sinceMeasurement !== null && sinceMeasurement >= SINCE_LAST_UPDATE_WARNING_THRESHOLD;

  let wsTone: StatusTone = STATUS_TONE.WARNING;
  if (roundTrip !== null && roundTrip < VS_RTT_WARNING_THRESHOLD) wsTone = STATUS_TONE.POSITIVE;
  if (roundTrip === null || slow || sinceMeasurement === null || silent) wsTone = STATUS_TONE.WARNING;
  if (offlineWs) wsTone = STATUS_TONE.NEGATIVE;
  const wsInfo = infoText(
    [slow && `RTT: ${slowRoundTrip} ms`, offlineWs && 'Offline', silent && 'No answer'],
    wsTone,
  );

  const docCount = finiteOrNull(fieldOf(database, 'databaseDocCount'));
  const noDocuments = docCount === null || docCount === 0;
  const dbTone: StatusTone = offlineDb || noDocuments ? STATUS_TONE.NEGATIVE : STATUS_TONE.POSITIVE;
  const dbInfo = infoText([offlineDb && 'Offline', noDocuments && 'Database problem'], dbTone);

  return {
    wsStatus: { connectionState: wsConnectionState, statusTone: wsTone, additionalInfo: wsInfo },
    dbStatus: { connectionState: dbConnectionState, statusTone: dbTone, additionalInfo: dbInfo },
  };
}

function sameLink(a: LinkStatus, b: LinkStatus): boolean {
  return a.connectionState === b.connectionState && a.statusTone === b.statusTone && a.additionalInfo === b.additionalInfo;
}

function sameStatus(a: ConnectionStatus, b: ConnectionStatus): boolean {
  return sameLink(a.wsStatus, b.wsStatus) && sameLink(a.dbStatus, b.dbStatus);
}

export interface VenueServerMonitor {
  startService(): Observable<FluxActionRecord>;
}

/**
 * The monitor over the app's root states. On each tick (default every second, the first one second after
 * the start) it rates the latest state, and emits the rating when it differs from the last one emitted.
 */
export function venueServerMonitorService(
  stateStream: Observable<unknown>,
  ticker: Observable<unknown> = interval(MONITOR_TICK),
  clock: () => number = () => Date.now(),
): () => VenueServerMonitor {
  return () => ({
    startService: () =>
      ticker.pipe(
        withLatestFrom(stateStream),
        map(([, root]) => rateConnections(root, clock())),
        distinctUntilChanged(sameStatus),
        map((status) => createFluxAction({ type: CONNECTION_STATUS_UPDATED, payload: status })),
      ),
  });
}
