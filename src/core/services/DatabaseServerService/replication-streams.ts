// From database addresses to open databases and to their replication: the selection stream opens the local
// and the remote database of each address pair; the replication stream runs, for each handle pair, the
// one-time initial replication from the remote database and then the live replications in both directions,
// restarted after every failure, and reports all of it as "databaseActions.*" actions for the window.
// The module's default export is the scorer web app's database service, which the venue server does not
// register.
import { type List } from 'immutable';
import {
  asyncScheduler,
  catchError,
  combineLatest,
  concat,
  defer,
  distinctUntilChanged,
  EMPTY,
  filter,
  first,
  ignoreElements,
  map,
  merge,
  mergeMap,
  type Observable,
  of,
  ReplaySubject,
  retry,
  type SchedulerLike,
  share,
  shareReplay,
  Subject,
  switchMap,
  tap,
  timer,
} from 'rxjs';
import { ExternalDisplay } from '../../../model/client-routes';
import { create, type FluxAction, is } from '../../../model/records';
import { USER_MODE_SCORER_READ_ONLY, USER_MODE_STATISTICIAN_READ_ONLY } from '../../../model/user-modes';
import {
  createDatabase,
  createObservableDatabase,
  type DatabaseHandle,
  type DatabaseImplementation,
  DEFAULT_DATABASE,
  getDatabaseLabel,
} from '../../../runtime/database';
import { assert } from '../../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { redact, redactText } from '../../../runtime/redact';
import {
  ensureInitialReplicationPerformed,
  REPLICATION_ACTIVE,
  REPLICATION_DENIED,
  REPLICATION_PAUSED,
  REPLICATION_PAUSED_WITH_ERROR,
  REPLICATION_WATCHDOG_TIMEOUT,
  type ReplicationStateValue,
  startContinuousReplication,
} from '../../../runtime/replication';
import { Tuple } from '../../../runtime/values';

/** (local database name or URL, remote database URL); either may be empty. */
export type AddressPair = List<string>;
/** [local handle, remote handle]. */
export type HandlePair = List<DatabaseHandle>;
/** Opens one database address: a stream that yields its handle and closes it when left. */
export type DatabaseOpener = (address: string) => Observable<DatabaseHandle>;

/** Wait before a failed live replication of a pair is started again. */
export const CONTINUOUS_REPLICATION_RETRY_DELAY = 10000;

export interface ReplicationStreamOptions {
  /** Wait in ms before a failed live replication is started again (default 10000). */
  retryDelay?: number;
  /** How long a live replication may stay without activity before it is failed (default: the runtime's). */
  watchdogTimeout?: number;
  /** Scheduler of every timer: the deferred start action, the retry waits and the replications' own. */
  scheduler?: SchedulerLike;
}

export const DB_ACTION_PREFIX = 'databaseActions.';

export function databaseAction(name: string, payload: unknown = null): FluxAction {
  return create.FluxAction({ type: `${DB_ACTION_PREFIX}${name}`, payload });
}

function isDatabaseAction(action: FluxAction | null, name: string): boolean {
  return action !== null && action.get('type') === `${DB_ACTION_PREFIX}${name}`;
}

// ---------------------------------------------------------------------------------------------
// Selection

/**
 * Handle pairs for address pairs: a repeated pair is ignored; for a new pair both databases are opened and
 * [local, remote] is emitted once both are open, or null when an address is missing. A newer pair abandons
 * (and closes) the older one. The latest value is replayed to each new subscriber while anyone listens.
 */
export function createDbSelectionStream(
  pairs: Observable<AddressPair>,
  opener: DatabaseOpener,
  logger: Logger = NO_LOGGING,
): Observable<HandlePair | null> {
  return pairs.pipe(
    distinctUntilChanged((a, b) => is(a, b)),
    tap((pair) => logger.debug("DB URL's changed", redact(pair))),
    switchMap((pair): Observable<HandlePair | null> => {
      const local = pair.get(0);
      const remote = pair.get(1);
      if (!local || !remote) return of(null);
      return combineLatest([opener(local), opener(remote)]).pipe(map(([l, r]) => Tuple(l, r)));
    }),
    shareReplay({ bufferSize: 1, refCount: true }),
  );
}

// ---------------------------------------------------------------------------------------------
// Replication

function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null | undefined)?.name;
  return typeof name === 'string' ? name : typeof error;
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

interface PairContext {
  local: DatabaseHandle;
  remote: DatabaseHandle;
  readOnly: Observable<boolean>;
  logger: Logger;
  retryDelay: number;
  watchdogTimeout: number;
  scheduler: SchedulerLike;
}

/** Both live replications of a pair side by side; the first failure of either fails the run. */
function continuousRun({ local, remote, readOnly, scheduler, watchdogTimeout }: PairContext): Observable<FluxAction> {
  const push = readOnly.pipe(
    distinctUntilChanged(),
    switchMap((isReadOnly) => (isReadOnly ? EMPTY : startContinuousReplication(local, remote, 'source', scheduler, watchdogTimeout))),
    filter((state: ReplicationStateValue) => state.get(0) === REPLICATION_DENIED),
    map((state) => databaseAction('continuousReplicationFailed', state.get(1))),
  );
  const pull = startContinuousReplication(remote, local, 'target', scheduler, watchdogTimeout).pipe(
    filter((state) => state.get(0) === REPLICATION_ACTIVE || state.get(0) === REPLICATION_PAUSED),
    map((state) => databaseAction('continuousReplicationStateChanged', Tuple(state.get(0)))),
  );
  return merge(push, pull);
}

/** The live replications of a pair, started again `retryDelay` ms after each failure, without limit. */
function continuousWithRetries(context: PairContext): Observable<FluxAction> {
  return defer(() => {
    const notices = new Subject<FluxAction>();
    const pairText = `${getDatabaseLabel(context.local)}:${getDatabaseLabel(context.remote)}`;
    const runs = continuousRun(context).pipe(
      retry({
        delay: (error: unknown) => {
          context.logger.info(
            redactText(
              `Replication for pair ${pairText} resulted in error ${errorName(error)}: ${errorText(error)}. ` +
                `Retrying in ${context.retryDelay} ms`,
            ),
          );
          notices.next(databaseAction('continuousReplicationStateChanged', Tuple(REPLICATION_PAUSED_WITH_ERROR)));
          return timer(context.retryDelay, context.scheduler);
        },
      }),
    );
    return merge(notices, runs);
  });
}

function replicatePair(pair: HandlePair, continuousEnabled: Observable<boolean>, context: Omit<PairContext, 'local' | 'remote'>) {
  const local = pair.get(0) as DatabaseHandle;
  const remote = pair.get(1) as DatabaseHandle;
  return defer(() => {
    // The read-only setting is followed for the whole life of the pair, so that a restarted run starts
    // from its latest value (also when the caller's stream does not replay it).
    const readOnly = new ReplaySubject<boolean>(1);
    const following = context.readOnly.pipe(
      tap((value) => readOnly.next(value)),
      ignoreElements(),
    );
    const full: PairContext = { ...context, local, remote, readOnly };
    const initial = concat(
      // Deferred, so that every subscriber is in place before the first action.
      timer(0, context.scheduler).pipe(map(() => databaseAction('initialReplicationStarted'))),
      ensureInitialReplicationPerformed(remote, local, context.scheduler).pipe(
        map((progress) => databaseAction('initialReplicationProgressed', progress)),
      ),
      defer(() => of(databaseAction('initialReplicationFinished'))),
    );
    const continuous = continuousEnabled.pipe(
      distinctUntilChanged(),
      switchMap((enabled) => (enabled ? continuousWithRetries(full) : EMPTY)),
    );
    const actions = concat(initial, continuous).pipe(
      catchError((error: unknown) => of(databaseAction('databaseFailed', error))),
    );
    return merge(following, actions);
  });
}

/**
 * The replication of each handle pair as "databaseActions.*" actions (null for a null pair); a new pair
 * stops everything of the previous one. Shared among subscribers.
 */
export function createReplicationActionStream(
  handlePairs: Observable<HandlePair | null>,
  continuousEnabled: Observable<boolean>,
  readOnly: Observable<boolean> = of(false),
  logger: Logger = NO_LOGGING,
  options: ReplicationStreamOptions = {},
): Observable<FluxAction | null> {
  const context = {
    readOnly,
    logger,
    retryDelay: options.retryDelay ?? CONTINUOUS_REPLICATION_RETRY_DELAY,
    watchdogTimeout: options.watchdogTimeout ?? REPLICATION_WATCHDOG_TIMEOUT,
    scheduler: options.scheduler ?? asyncScheduler,
  };
  return handlePairs.pipe(
    switchMap((pair): Observable<FluxAction | null> => (pair === null ? of(null) : replicatePair(pair, continuousEnabled, context))),
    share(),
  );
}

// ---------------------------------------------------------------------------------------------
// The scorer web app's database service

export const NO_ACTIVE_DB_ASSERTION = 'Database operations cannot be performed without an active database connection';

export interface ScorerDatabaseServiceOptions extends ReplicationStreamOptions {
  logger?: Logger;
  /** The engine with which `deleteDatabase` opens what it destroys (default: the process-wide one). */
  implementation?: DatabaseImplementation | null;
}

export interface ScorerDatabaseService {
  startService(): Observable<FluxAction>;
  hasActiveDb(): boolean;
  getActiveDb(): DatabaseHandle;
  getActiveDbStream(): Observable<DatabaseHandle | null>;
  deleteDatabase(nameOrUrl: string): Promise<unknown>;
}

/** A configuration, venue-server state or connection candidate record: read by field name. */
export interface FieldRecord {
  get(key: string): unknown;
}
type ConfigLike = FieldRecord | null | undefined;

function isCommentatorConfig(config: ConfigLike): boolean {
  return is.CommentatorConfigState(config);
}

function isScorerConfig(config: ConfigLike): boolean {
  return is.ConfigState(config);
}

function field(record: ConfigLike, name: string): unknown {
  return record ? record.get(name) : undefined;
}

function textField(record: ConfigLike, name: string): string {
  const value = field(record, name);
  return typeof value === 'string' ? value : '';
}

const READ_ONLY_USER_MODES = new Set<unknown>([USER_MODE_SCORER_READ_ONLY, USER_MODE_STATISTICIAN_READ_ONLY]);

/** The address pair: the selected venue-server connection's database when it offers one, else the cloud's. */
function addressPairOf(config: ConfigLike, venueServerState: ConfigLike): AddressPair {
  const candidate = field(venueServerState, 'selectedConnectionCandidate') as ConfigLike;
  const venueServerDb = textField(candidate, 'remoteDbUrl');
  return Tuple(textField(config, 'LOCAL_DB_URL'), venueServerDb || textField(config, 'REMOTE_DB_URL'));
}

function continuousEnabledFor(config: ConfigLike, route: string | null): boolean {
  return (
    isCommentatorConfig(config) ||
    (isScorerConfig(config) && field(config, 'ENABLE_REMOTE_REPLICATION_ON_SCOREBOARD') === true) ||
    route !== ExternalDisplay
  );
}

function readOnlyFor(config: ConfigLike): boolean {
  return isCommentatorConfig(config) || (isScorerConfig(config) && READ_ONLY_USER_MODES.has(field(config, 'USER_MODE')));
}

/**
 * The scorer web app's database service: the configured event database (or the one of the selected venue
 * server), replicated while the app's route and configuration allow it, read-only for read-only users.
 * `routeStream` gives the current route's name.
 */
export default function createScorerDatabaseService(
  configStream: Observable<FieldRecord>,
  venueServerStateStream: Observable<FieldRecord | null>,
  routeStream: Observable<string | null>,
  actionStream: Observable<FluxAction>,
  opener: DatabaseOpener = (address) => createObservableDatabase(address),
  options: ScorerDatabaseServiceOptions = {},
): ScorerDatabaseService {
  const logger = options.logger ?? NO_LOGGING;
  const implementation = options.implementation === undefined ? DEFAULT_DATABASE.implementation : options.implementation;

  const pairs = createDbSelectionStream(
    combineLatest([configStream, venueServerStateStream]).pipe(map(([config, state]) => addressPairOf(config, state))),
    opener,
    logger,
  );
  const continuousEnabled = combineLatest([configStream, routeStream]).pipe(
    map(([config, route]) => continuousEnabledFor(config, route)),
    distinctUntilChanged(),
  );
  const readOnly = configStream.pipe(map(readOnlyFor), distinctUntilChanged());
  const replication = createReplicationActionStream(pairs, continuousEnabled, readOnly, logger, options);

  let activeDb: DatabaseHandle | null = null;
  const activeDbStream = pairs.pipe(
    switchMap((pair) =>
      pair === null
        ? of(null)
        : replication.pipe(
            first((action) => isDatabaseAction(action, 'initialReplicationFinished')),
            map(() => pair.get(0) as DatabaseHandle),
          ),
    ),
    tap((db) => {
      activeDb = db;
      logger.debug('activeDbStream', db === null ? null : getDatabaseLabel(db));
    }),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  const deleteDatabase = (nameOrUrl: string): Promise<unknown> =>
    Promise.resolve().then(() => createDatabase(nameOrUrl, undefined, implementation).destroy());

  return {
    startService: () => {
      const deletionFailures = actionStream.pipe(
        filter((action) => isDatabaseAction(action, 'deletionRequested')),
        mergeMap((action) =>
          defer(() => deleteDatabase(String(action.get('payload')))).pipe(
            ignoreElements(),
            catchError((error: unknown) => of(databaseAction('deletionFailed', error))),
          ),
        ),
      );
      return merge(
        activeDbStream.pipe(ignoreElements()),
        replication.pipe(filter((action): action is FluxAction => action !== null)),
        deletionFailures,
      );
    },
    hasActiveDb: () => activeDb !== null,
    getActiveDb: () => {
      assert(activeDb, NO_ACTIVE_DB_ASSERTION);
      return activeDb;
    },
    getActiveDbStream: () => activeDbStream,
    deleteDatabase,
  };
}
