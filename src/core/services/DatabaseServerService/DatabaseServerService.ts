// The venue's database hub: the selected event's database is kept in the database folder of the user data
// folder, replicated with the cloud, served over the CouchDB protocol on the public server at "/db" and on
// a server of its own on 127.0.0.1 (with the admin console at "/_utils"), guarded by its event users, and
// reported to the window (replication, document updates, size).
//
// Order matters for the admin credentials: the admin is set first; the event users (written through the
// local server with those credentials) wait until the local server listens, so nothing carrying them is
// ever sent to another program that holds the local port.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { RequestHandler } from 'express';
import {
  asyncScheduler,
  concat,
  distinctUntilChanged,
  filter,
  finalize,
  first,
  from,
  map,
  type Observable,
  of,
  type SchedulerLike,
  shareReplay,
  share,
  Subject,
  Subscription,
  switchMap,
} from 'rxjs';
import { createDatabaseServerApp } from '../../../backend/utils/database-server';
import { createBasicHttpApp } from '../../../backend/utils/http-server';
import { type MetricsTracker, NO_METRICS_TRACKER } from '../../../backend/utils/metrics';
import { create, type FluxAction, type VsConfigState } from '../../../model/records';
import { createObservableDatabase, type DatabaseHandle, type DatabaseImplementation } from '../../../runtime/database';
import { assert } from '../../../runtime/errors';
import { type Logger } from '../../../runtime/logging';
import { createPouchDBForFolder } from '../../../runtime/node/pouchdb';
import { redactText } from '../../../runtime/redact';
import type { ServiceContext, ServiceRegistry } from '../../../runtime/service-registry';
import { pickFromRecordStream } from '../../../runtime/streams';
import { generateCompactId, Tuple } from '../../../runtime/values';
import { ensureFolderExists, getPath } from '../../../utils/storage';
import { createDatabaseInfoStream } from './database-info';
import { createDtoUpdatesStream } from './dto-updates';
import { eventUserPicks, runEventUsersStep } from './event-users-step';
import { invalidLocalDbNameError, isValidLocalDbName } from './local-db-name';
import {
  type AddressPair,
  createDbSelectionStream,
  createReplicationActionStream,
  databaseAction,
  DB_ACTION_PREFIX,
  type HandlePair,
  NO_ACTIVE_DB_ASSERTION,
  type ReplicationStreamOptions,
} from './replication-streams';

export const VENUE_SERVER_DB_ADMIN_USERNAME = 'admin';
export const DATABASE_SERVER_LOG_FILENAME = 'vs-database.log.txt';
export const DATABASE_SERVER_CONFIG_FILENAME = 'vs-database.config.json';
export const PUBLIC_SERVER_FAILED = 'errorActions.publicServerFailed';
export const PUBLIC_SERVER_PORT_LISTEN_FAILED = 'errorActions.publicServerPortListenFailed';

/** The venue-server settings the service reads. */
export interface DatabaseServerConfig {
  /** The database folder inside the user data folder ("vs-database/"). */
  VENUE_SERVER_DB_FOLDER: string;
  /** Port of the local server on 127.0.0.1; 0 picks a free one. */
  VENUE_SERVER_LOCAL_HTTP_PORT: number;
}

export interface DatabaseServerAppOptions {
  logPath: string;
  configPath?: string;
  inMemoryConfig?: boolean;
  adminUsername?: string;
}

/** What the service uses of the database server's app. */
export interface DatabaseServerAppRoutes {
  /** Mounted with `use`, in this order. */
  routes: ReadonlyArray<readonly [string, RequestHandler] | RequestHandler>;
  /** Sets the admin and opens the routes; rejects (the routes stay closed) on failure. */
  setAdmin(username: string, password: string): Promise<void>;
}

export type DatabaseServerAppMaker = (PouchDB: DatabaseImplementation, options: DatabaseServerAppOptions) => DatabaseServerAppRoutes;

export interface DatabaseServerServiceDependencies {
  config: DatabaseServerConfig;
  userDataFolder: string;
  configStream: Observable<VsConfigState>;
  /** Every timer of the service: the info timer, the retries, the replication's waits. */
  scheduler?: SchedulerLike;
  /** The admin password's source (default: 8 random lower-case letters and digits). */
  randomId?: () => string;
  /** Default: the shared database server app. */
  createServerApp?: DatabaseServerAppMaker;
  /** For tests: the replication's retry wait and watchdog. */
  replicationOptions?: Omit<ReplicationStreamOptions, 'scheduler'>;
  /** For tests: the key of the commentator passwords (default: the configured one). */
  commentatorKey?: string | null;
}

export interface DatabaseServerService {
  startService(): Observable<FluxAction>;
  /** The active database: the local event database once its initial replication finished, or null. Not replayed. */
  activeLocalDbStream: Observable<DatabaseHandle | null>;
  getDatabaseAdminPassword(): string;
  getActiveDb(): DatabaseHandle;
  /** "http://127.0.0.1:<bound port>/db/" once the local server listens; rejects when that listen failed. */
  whenLocalServerListening(): Promise<string>;
  /**
   * Stops replication, timers and the local server, as leaving the stream of `startService` does. The
   * product never calls it (the registry keeps that stream for the life of the process); tests do.
   */
  stopService(): void;
}

/** What the service needs of the public server. */
export interface RouteRegistrar {
  registerMiddleware(path: string, handler: RequestHandler): void;
  registerMiddleware(handler: RequestHandler): void;
}

function isRouteRegistrar(service: unknown): service is RouteRegistrar {
  return typeof (service as { registerMiddleware?: unknown } | null | undefined)?.registerMiddleware === 'function';
}

function trackerOf(metricsService: unknown): MetricsTracker | undefined {
  const getTrackers = (metricsService as { getServiceMetricsTrackers?: unknown } | null | undefined)?.getServiceMetricsTrackers;
  if (typeof getTrackers !== 'function') return undefined;
  const trackers = getTrackers.call(metricsService) as { databaseServerService?: MetricsTracker } | null | undefined;
  return trackers?.databaseServerService;
}

function errorAction(type: string, error: unknown): FluxAction {
  return create.FluxAction({ type, payload: error });
}

function messageOf(error: unknown): string {
  return redactText(String((error as Error | null | undefined)?.message ?? error));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A failed listen is reported as an action; a caller that never asks must not see an unhandled rejection.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export function createDatabaseServerService(
  dependencies: DatabaseServerServiceDependencies,
  log: Logger,
  services: ServiceRegistry = {},
): DatabaseServerService {
  const { config, userDataFolder } = dependencies;
  const scheduler = dependencies.scheduler ?? asyncScheduler;
  const makeServerApp = dependencies.createServerApp ?? createDatabaseServerApp;

  // The configuration stream is not replayed: the latest configuration is kept from now on, so that a
  // step that starts later (the event users after the admin step) still sees what came meanwhile.
  const latestConfig = dependencies.configStream.pipe(shareReplay({ bufferSize: 1, refCount: false }));
  latestConfig.subscribe({ error: (error: unknown) => log.error(`The configuration failed: ${messageOf(error)}`) });
  const picked = pickFromRecordStream(latestConfig, 'SELECTED_ESC', 'SELECTED_EVENT_ID', 'LOCAL_DB_URL', 'REMOTE_DB_URL').pipe(
    shareReplay({ bufferSize: 1, refCount: false }),
  );
  let isDataFeedTestMode = false;
  latestConfig.subscribe((state) => {
    isDataFeedTestMode = state.get('IS_DATA_FEED_TEST_MODE') === true;
  });

  const dbFolder = getPath(config.VENUE_SERVER_DB_FOLDER, userDataFolder);
  ensureFolderExists(dbFolder);
  log.info(`Database folder: ${dbFolder}`);

  // One engine for the opener and the server, so both see the same databases.
  const PouchDB = createPouchDBForFolder(dbFolder);
  const serverApp = makeServerApp(PouchDB, {
    logPath: join(userDataFolder, DATABASE_SERVER_LOG_FILENAME),
    configPath: join(userDataFolder, DATABASE_SERVER_CONFIG_FILENAME),
    adminUsername: VENUE_SERVER_DB_ADMIN_USERNAME,
  });

  const randomId = dependencies.randomId ?? (() => generateCompactId(8));
  const adminPassword = randomId();
  const activeDbSubject = new Subject<DatabaseHandle | null>();
  let activeDb: DatabaseHandle | null = null;
  activeDbSubject.subscribe((db) => {
    activeDb = db;
  });
  const localListening = deferred<string>();

  let stopRunning: () => void = () => {};
  const startService = (): Observable<FluxAction> => {
    const actions = new Subject<FluxAction>();
    const emit = (action: FluxAction) => actions.next(action);
    const localApp = createBasicHttpApp();
    const localServer: Server = createServer(localApp);
    // Everything the start runs; left when the caller leaves the returned stream.
    const running = new Subscription();
    stopRunning = () => running.unsubscribe();

    // Database pairs. A local name that could reach outside the database folder opens nothing.
    const addressPairs: Observable<AddressPair> = picked.pipe(
      map((pick) => {
        const local = text(pick.get('LOCAL_DB_URL'));
        const remote = text(pick.get('REMOTE_DB_URL'));
        if (local !== '' && !isValidLocalDbName(local)) {
          const error = invalidLocalDbNameError(local);
          log.error(error.message);
          // On a later turn: the caller subscribes to the actions after the start.
          scheduler.schedule(() => emit(databaseAction('databaseFailed', error)));
          return Tuple('', remote);
        }
        return Tuple(local, remote);
      }),
    );
    const pairs = createDbSelectionStream(addressPairs, (address) => createObservableDatabase(address, null, PouchDB), log);
    const localDbs: Observable<DatabaseHandle | null> = pairs.pipe(map((pair: HandlePair | null) => (pair === null ? null : (pair.get(0) ?? null))));

    // Active database: each pair's local handle once this service reported its initial replication finished.
    running.add(
      localDbs.pipe(
        switchMap((db) =>
          db === null
            ? of(null)
            : concat(
                // A replaced database is no longer active while the new one replicates.
                of(null),
                actions.pipe(
                  first((action) => action.get('type') === `${DB_ACTION_PREFIX}initialReplicationFinished`),
                  map(() => db),
                ),
              ),
        ),
        distinctUntilChanged(),
      ).subscribe((db) => activeDbSubject.next(db)),
    );

    running.add(createDtoUpdatesStream(activeDbSubject, { isDataFeedTestMode: () => isDataFeedTestMode, logger: log, scheduler }).subscribe(emit));

    const runSteps = async () => {
      let adminSet = false;
      try {
        await serverApp.setAdmin(VENUE_SERVER_DB_ADMIN_USERNAME, adminPassword);
        adminSet = true;
      } catch (error) {
        log.error(`Could not set the database admin password: ${messageOf(error)}`);
        emit(errorAction(PUBLIC_SERVER_FAILED, error));
      }
      if (running.closed) return;
      running.add(
        createReplicationActionStream(pairs, of(true), of(false), log, { ...dependencies.replicationOptions, scheduler })
          .pipe(filter((action): action is FluxAction => action !== null))
          .subscribe(emit),
      );
      // Without the admin the database server's routes stay closed: the users could not be written.
      if (!adminSet) return;
      let localDbUrl: string;
      try {
        localDbUrl = await localListening.promise;
      } catch {
        log.error('The event users are not created: the local database server is not listening');
        return;
      }
      // The users step writes over HTTP, and the server finds a database only once its engine has opened
      // it: each local handle is passed on when it has answered (or failed) its first request.
      const openedLocalDbs = localDbs.pipe(switchMap((db) => (db === null ? of(null) : from(db.info().then(() => db, () => db)))));
      const picks = eventUserPicks(
        picked.pipe(map((pick) => text(pick.get('SELECTED_ESC')))),
        picked.pipe(map((pick) => text(pick.get('SELECTED_EVENT_ID')))),
        openedLocalDbs,
      );
      if (running.closed) return;
      running.add(runEventUsersStep(picks, {
        localDbUrl,
        adminUsername: VENUE_SERVER_DB_ADMIN_USERNAME,
        adminPassword,
        implementation: PouchDB,
        logger: log,
        scheduler,
        ...(dependencies.commentatorKey === undefined ? {} : { commentatorKey: dependencies.commentatorKey }),
      }).subscribe());
    };
    void runSteps();

    // Routes: on the public server and on the local one, in the app's order.
    const publicServer: unknown = services.publicServerService;
    const registrar = isRouteRegistrar(publicServer) ? publicServer : null;
    if (registrar === null) log.warn('No public server: the database is served on the local server only');
    for (const route of serverApp.routes) {
      if (typeof route === 'function') {
        registrar?.registerMiddleware(route);
        localApp.use(route);
      } else {
        const [path, handler] = route;
        registrar?.registerMiddleware(path, handler);
        localApp.use(path, handler);
      }
    }

    localServer.on('error', (error: NodeJS.ErrnoException) => {
      log.error(`Database server error: ${messageOf(error)}`, error);
      emit(errorAction(error.code === 'EADDRINUSE' ? PUBLIC_SERVER_PORT_LISTEN_FAILED : PUBLIC_SERVER_FAILED, error));
      localListening.reject(error);
    });
    localServer.listen(config.VENUE_SERVER_LOCAL_HTTP_PORT, '127.0.0.1', () => {
      const { port } = localServer.address() as AddressInfo;
      log.info(`Local database server listening on 127.0.0.1:${port}`);
      localListening.resolve(`http://127.0.0.1:${port}/db/`);
    });

    const tracker = () => trackerOf(services.metricsCollectionService) ?? NO_METRICS_TRACKER;
    running.add(createDatabaseInfoStream(activeDbSubject, { getTracker: tracker, logger: log, scheduler }).subscribe(emit));
    running.add(() => {
      localServer.close();
      localServer.closeAllConnections();
    });

    return actions.pipe(
      finalize(() => running.unsubscribe()),
      share(),
    );
  };

  return {
    startService,
    stopService: () => stopRunning(),
    activeLocalDbStream: activeDbSubject.asObservable(),
    getDatabaseAdminPassword: () => adminPassword,
    getActiveDb: () => {
      assert(activeDb, NO_ACTIVE_DB_ASSERTION);
      return activeDb;
    },
    whenLocalServerListening: () => localListening.promise,
  };
}

export function makeDatabaseServerServiceFactory(dependencies: DatabaseServerServiceDependencies) {
  return ({ log, services }: ServiceContext<ServiceRegistry>): DatabaseServerService => createDatabaseServerService(dependencies, log, services);
}
