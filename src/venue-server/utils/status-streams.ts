// What the main process knows of the operator's configuration, of the connection status that the window
// measures, of the network connection candidates and of the registered clients: folds of the actions that
// the window sends over the bridge. Each call builds a new stream with its own state, which then lives as
// long as the process (it is not restarted when its last subscriber leaves).
import { isDeepStrictEqual } from 'node:util';
import { isImmutable, isKeyed, Map } from 'immutable';
import { distinctUntilChanged, filter, map, type Observable, scan, share, shareReplay } from 'rxjs';
import { type Logger, NO_LOGGING } from '../../runtime/logging';
import { redact, redactedErrorMessage } from '../../runtime/redact';
import { hidePasswordFromUrl } from '../../runtime/values';
import { create, type FluxAction, is, Record, type VenueServerClient, VsConfigState } from '../../model/records';

export interface VsConnectionStatus {
  wsStatus: unknown;
  dbStatus: unknown;
}

/** The latest payload of "venueServerActions.connectionCandidatesChanged" for each candidate id. */
export type VsConnectionCandidates = Map<string, unknown>;
export type VsRegisteredClients = Map<string, VenueServerClient>;

const CONFIGURATION_LOADED = 'configActions.configurationLoaded';
const CONNECTION_STATUS_UPDATED = 'venueServerActions.connectionStatusUpdated';
const CONNECTION_CANDIDATES_CHANGED = 'venueServerActions.connectionCandidatesChanged';
const CLIENT_REGISTERED = 'venueServerActions.clientRegistered';
const CLIENT_UNREGISTERED = 'venueServerActions.clientUnregistered';

type Fields = { [key: string]: unknown };

function isPlainObject(value: unknown): value is Fields {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A field of a record, a map or a plain object (payloads arrive as any of them); undefined otherwise. */
function readField(value: unknown, key: string): unknown {
  if (Record.isRecord(value)) return value.has(key) ? (value as Record<Fields>).get(key) : undefined;
  if (isImmutable(value) && isKeyed(value)) return value.get(key);
  if (isPlainObject(value)) return Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
  return undefined;
}

/** The key-value pairs that a payload holds (a record's fields without `REC_TYPE`). */
function entriesOf(value: unknown): [string, unknown][] {
  if (Record.isRecord(value)) return Object.entries((value as Record<Fields>).toObject()).filter(([key]) => key !== 'REC_TYPE');
  if (isImmutable(value) && isKeyed(value)) return [...value.entries()].map(([key, item]) => [String(key), item]);
  if (isPlainObject(value)) return Object.entries(value);
  return [];
}

function toPlainData(value: unknown): unknown {
  return isImmutable(value) || Record.isRecord(value) ? (value as { toJS(): unknown }).toJS() : value;
}

function ofType(...types: string[]) {
  return filter((action: FluxAction) => types.includes(action.type));
}

/**
 * One fold step that keeps the previous state when the action cannot be folded (a value that fails the
 * record's checks), so that one bad action does not end the stream for the rest of the process's life.
 */
function safeStep<S>(log: Logger, step: (state: S, action: FluxAction) => S): (state: S, action: FluxAction) => S {
  return (state, action) => {
    try {
      return step(state, action);
    } catch (error) {
      log.error(`Could not fold action "${action.type}" (error was "${redactedErrorMessage(error)}")`);
      return state;
    }
  };
}

/**
 * The operator's configuration: each "configActions.configurationLoaded" payload merged into a state of
 * all defaults (a key that the payload holds replaces the state's value). Shared, not replayed.
 */
export function getVsConfig$(actions: Observable<FluxAction>, logger: Logger = NO_LOGGING): Observable<VsConfigState> {
  const merge = (state: VsConfigState, action: FluxAction): VsConfigState => {
    const given = entriesOf(action.payload);
    if (given.length === 0) return state;
    return VsConfigState.create({ ...state.toObject(), ...Object.fromEntries(given) });
  };
  return actions.pipe(
    ofType(CONFIGURATION_LOADED),
    scan(safeStep(logger, merge), VsConfigState.create({})),
    distinctUntilChanged((a, b) => is(a, b)),
    map((state) => {
      logger.debug('VsConfigState changed', redact(state));
      return state;
    }),
    share({ resetOnRefCountZero: false }),
  );
}

/** The connection status that the window's monitor measures, as plain data; replays the latest. */
export function getVsConnectionStatus$(
  actions: Observable<FluxAction>,
  logger: Logger = NO_LOGGING,
): Observable<VsConnectionStatus> {
  return actions.pipe(
    ofType(CONNECTION_STATUS_UPDATED),
    map((action) => toPlainData(action.payload) as VsConnectionStatus),
    distinctUntilChanged((a, b) => isDeepStrictEqual(a, b)),
    map((status) => {
      logger.debug('VsConnectionStatus changed', redact(status));
      return status;
    }),
    shareReplay({ bufferSize: 1, refCount: false }),
  );
}

function candidateIdOf(payload: unknown): string | undefined {
  const id = readField(readField(payload, 'connection'), 'candidateId');
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The candidates for the log: every remote database URL with its password hidden, then redacted. */
function loggedCandidates(candidates: VsConnectionCandidates): unknown {
  return redact(
    candidates.map((payload) => {
      const connection = readField(payload, 'connection');
      const url = readField(connection, 'remoteDbUrl');
      if (typeof url !== 'string' || !Record.isRecord(connection)) return payload;
      const hidden = (connection as Record<Fields>).set('remoteDbUrl', hidePasswordFromUrl(url));
      return Record.isRecord(payload) || isImmutable(payload)
        ? (payload as Map<string, unknown>).set('connection', hidden)
        : { ...(payload as Fields), connection: hidden };
    }),
  );
}

/** The latest payload of every connection candidate, by candidate id; replays the latest map. */
export function getVsConnectionCandidates$(
  actions: Observable<FluxAction>,
  logger: Logger = NO_LOGGING,
): Observable<VsConnectionCandidates> {
  return actions.pipe(
    ofType(CONNECTION_CANDIDATES_CHANGED),
    map((action) => action.payload),
    filter((payload) => candidateIdOf(payload) !== undefined),
    scan((candidates: VsConnectionCandidates, payload) => candidates.set(candidateIdOf(payload) as string, payload), Map<string, unknown>()),
    distinctUntilChanged((a, b) => is(a, b)),
    map((candidates) => {
      logger.debug('VsConnectionCandidates changed', loggedCandidates(candidates));
      return candidates;
    }),
    shareReplay({ bufferSize: 1, refCount: false }),
  );
}

/** The clients that registered with this server, by client id, also those that left; replays the latest map. */
export function getVsRegisteredClients$(
  actions: Observable<FluxAction>,
  logger: Logger = NO_LOGGING,
): Observable<VsRegisteredClients> {
  const fold = (clients: VsRegisteredClients, action: FluxAction): VsRegisteredClients => {
    const payload = (toPlainData(action.payload) ?? {}) as Fields;
    const clientId = payload.clientId as string;
    if (action.type === CLIENT_REGISTERED) {
      return clients.set(
        clientId,
        create.VenueServerClient({
          clientId,
          clientType: payload.clientType,
          userName: payload.userName,
          domainName: payload.domainName,
          userAgent: payload.userAgent,
          registrationTimestamp: payload.timestamp,
          unregistrationTimestamp: null,
        }),
      );
    }
    const client = clients.get(clientId);
    if (client === undefined) return clients;
    return clients.set(clientId, create.VenueServerClient({ ...client.toObject(), unregistrationTimestamp: payload.timestamp }));
  };
  return actions.pipe(
    ofType(CLIENT_REGISTERED, CLIENT_UNREGISTERED),
    filter((action) => {
      const clientId = readField(action.payload, 'clientId');
      return typeof clientId === 'string' && clientId !== '';
    }),
    scan(safeStep(logger, fold), Map<string, VenueServerClient>()),
    distinctUntilChanged((a, b) => is(a, b)),
    map((clients) => {
      logger.debug('VsRegisteredClients changed', redact(clients));
      return clients;
    }),
    shareReplay({ bufferSize: 1, refCount: false }),
  );
}
