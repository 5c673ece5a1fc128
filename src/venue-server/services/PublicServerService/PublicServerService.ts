// The venue server's public face: one server (HTTPS by default) on the public port, on all interfaces,
// serving the static assets, the WebSocket APIs on "/api/ws" and the database routes that the database
// server service mounts on it. Each TLS connection gets the certificate of the name it asks for; every
// WebSocket connection registers a client, reported to the window and handed to the relay APIs.
import { createServer as createPlainServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createServer as createTlsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Express, RequestHandler } from 'express';
import { asyncScheduler, BehaviorSubject, isObservable, map, type Observable, of, type SchedulerLike, Subject } from 'rxjs';
import type { WebSocket } from 'ws';
import { ActionSequenceApi } from '../../../backend/apis/ActionSequenceApi';
import { HelloWorldApi, HelloWorldWsApi } from '../../../backend/apis/HelloWorldApi';
import { MetricsApiV1 } from '../../../backend/apis/MetricsApiV1';
import { SCSTimeWsApi } from '../../../backend/apis/SCSTimeApi';
import { ServerTimeWsApi } from '../../../backend/apis/ServerTimeApi';
import { assetFileRoutes, StaticAssetsApi } from '../../../backend/apis/StaticAssetsApi';
import { TvFeedApiV4, TvFeedWsApiV4, validateApiKey } from '../../../backend/apis/TvFeedApiV4';
import { getTvFeedApiV4Docs, getTvFeedApiV4QuickStart, getTvFeedApiV4Samples } from '../../../backend/apis/TvFeedApiV4/docs-pages';
import { VenueNetworkTestApi } from '../../../backend/apis/VenueNetworkTestApi';
import type { ClientConnectionList } from '../../../backend/utils/client-connections';
import { addErrorAnd404Handling, createHttpServer, type HttpServerKit, type WsApiHandler } from '../../../backend/utils/http-server';
import {
  createWsApiMetricsTrackers,
  type MetricsClient,
  type MetricsTracker,
  type MetricsTrackers,
  NO_INFLUXDB,
  NO_METRICS_TRACKER,
} from '../../../backend/utils/metrics';
import { VENUE_SERVER_DB_ADMIN_USERNAME } from '../../../model/constants';
import { create, type FluxAction, type VsConfigState } from '../../../model/records';
import { assert, assertRuntimeMain } from '../../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { redact } from '../../../runtime/redact';
import type { ServiceContext } from '../../../runtime/service-registry';
import type { VenueServerConfig } from '../../config';
import type { VsConnectionStatus } from '../../utils/status-streams';
import { foldLiveConnections, registerConnection, type RegistrationEvent } from './client-registrations';
import { createListeningDbFactory, selectedEventIdsOf } from './event-db-factory';
import { createSniContexts, type DynDnsCertificateSource, followDynDnsCertificates, loadDefaultKeyPair } from './tls-contexts';
import { hasMethods } from '../../../runtime/service-members';

assertRuntimeMain('venue-server/services/PublicServerService');

export const PUBLIC_SERVER_PORT_LISTEN_FAILED = 'errorActions.publicServerPortListenFailed';
export const PUBLIC_SERVER_FAILED = 'errorActions.publicServerFailed';
const METRICS_APPLICATION_TARGET = 'venueServer';
const WS_API_TRACKER_NAMES = ['TvFeedApiV4', 'MetricsApiV1', 'global'] as const;

export interface PublicServerService {
  startService(): Observable<FluxAction>;
  registerMiddleware(path: string, handler: RequestHandler): void;
  registerMiddleware(handler: RequestHandler): void;
  /** The open client connections (the latest list replayed). */
  getLiveConnectionsStream(): Observable<ClientConnectionList>;
  /** The bound port; rejects when listening failed. */
  whenListening(): Promise<number>;
  /** Closes the server and every open connection (the product never stops it; tests do). */
  close(): Promise<void>;
}

export interface PublicServerServiceDependencies {
  config: VenueServerConfig;
  configStream: Observable<VsConfigState>;
  connectionStatusStream: Observable<VsConnectionStatus>;
  userDataFolder: string;
  /** The certificates of the dynamic-DNS names; without it no server name has a certificate. */
  dynDnsService?: DynDnsCertificateSource;
  wallClock?: () => number;
  /** Runs the API trackers' periodic writes (default: the platform's timers). */
  scheduler?: SchedulerLike;
  /** The address to listen on (default: all interfaces). */
  listenHost?: string;
}

// ---------------------------------------------------------------------------------------------
// The services used through the registry, each optional

interface DatabaseServerAccess {
  getDatabaseAdminPassword(): string;
  whenLocalServerListening(): Promise<string>;
}
interface ClockSyncAccess {
  getClockUpdateStream(): Observable<{ localClockOffset: number }>;
}
interface MetricsAccess {
  getInfluxDbClient(): MetricsClient;
  getServiceMetricsTrackers(): MetricsTrackers;
}

function isCertificateSource(value: unknown): value is DynDnsCertificateSource {
  return (
    hasMethods<DynDnsCertificateSource>(value, 'getDynDnsDomainFromCache') &&
    isObservable((value as { connectionStatusStream?: unknown }).connectionStatusStream)
  );
}

function serviceOf(services: object, key: string): unknown {
  return (services as { [key: string]: unknown })[key];
}

function isTrackerMap(value: unknown): value is { [name: string]: unknown } {
  return typeof value === 'object' && value !== null;
}

function isTracker(value: unknown): value is MetricsTracker {
  return hasMethods<MetricsTracker>(value, 'incrementField', 'decrementField');
}

// ---------------------------------------------------------------------------------------------

type PublicServer = HttpServer | HttpsServer;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

export function createPublicServerService(deps: PublicServerServiceDependencies, log: Logger = NO_LOGGING, services: object = {}): PublicServerService {
  const { config, configStream, connectionStatusStream, userDataFolder, dynDnsService, wallClock = Date.now, listenHost, scheduler = asyncScheduler } = deps;
  let app: Express | null = null;
  let started = false;
  let kitInUse: HttpServerKit | null = null;
  let serverInUse: PublicServer | null = null;
  let closed = false;
  const teardown: (() => void)[] = [];
  const liveConnections = new BehaviorSubject<ClientConnectionList>([]);

  let resolveListening: (port: number) => void = () => undefined;
  let rejectListening: (error: unknown) => void = () => undefined;
  const listening = new Promise<number>((resolve, reject) => {
    resolveListening = resolve;
    rejectListening = reject;
  });
  // A failed start is reported as an action; callers that never ask must not see an unhandled rejection.
  listening.catch(() => undefined);

  function registerMiddleware(path: string, handler: RequestHandler): void;
  function registerMiddleware(handler: RequestHandler): void;
  function registerMiddleware(pathOrHandler: string | RequestHandler, handler?: RequestHandler): void {
    assert(app !== null, 'publicServerService cannot register middleware before it has been started');
    if (typeof pathOrHandler === 'string') {
      assert(handler, `publicServerService was given no handler for "${pathOrHandler}"`);
      app.use(pathOrHandler, handler);
    } else {
      app.use(pathOrHandler);
    }
  }

  const startService = (): Observable<FluxAction> => {
    assert(!started, 'publicServerService has been started already');
    started = true;

    // 1. Admin credentials, the registration subject and the live-connection fold.
    const databaseServer = serviceOf(services, 'databaseServerService');
    const dbServer = hasMethods<DatabaseServerAccess>(databaseServer, 'getDatabaseAdminPassword', 'whenLocalServerListening')
      ? databaseServer
      : null;
    const credentials = { username: VENUE_SERVER_DB_ADMIN_USERNAME, password: dbServer?.getDatabaseAdminPassword() ?? '' };
    const events = new Subject<RegistrationEvent>();
    const emit = (event: RegistrationEvent) => events.next(event);
    foldLiveConnections(events, log).subscribe((list) => liveConnections.next(list));

    const sni = createSniContexts(log);
    // The dynamic-DNS service is built after this one; by the time the services start it is registered.
    const registeredDynDns = serviceOf(services, 'dynDnsService');
    const certificateSource =
      dynDnsService ?? (isCertificateSource(registeredDynDns) ? registeredDynDns : undefined);
    if (certificateSource) {
      const following = followDynDnsCertificates(certificateSource, sni, log);
      teardown.push(() => following.unsubscribe());
    }

    // Errors of the server itself (a failed listen included) are reported to the window; errors of a
    // client's socket during its upgrade, which reach the same handler, are only logged.
    const serverErrors = new WeakSet<object>();
    const onServerError = (error: Error) => {
      if (!serverErrors.has(error)) {
        log.warn('Public server WebSocket error', redact(error));
        return;
      }
      log.error('Public server error', redact(error));
      rejectListening(error);
      const type = errorCode(error) === 'EADDRINUSE' ? PUBLIC_SERVER_PORT_LISTEN_FAILED : PUBLIC_SERVER_FAILED;
      emit({ action: create.FluxAction({ type, payload: error }) });
    };

    // 2. The public app.
    const clockSync = serviceOf(services, 'clockSyncService');
    const clockUpdates = hasMethods<ClockSyncAccess>(clockSync, 'getClockUpdateStream')
      ? clockSync.getClockUpdateStream()
      : of({ localClockOffset: 0 });
    const clockOffsets = clockUpdates.pipe(map((update) => update.localClockOffset));

    const metricsService = serviceOf(services, 'metricsCollectionService');
    const metrics = hasMethods<MetricsAccess>(metricsService, 'getInfluxDbClient', 'getServiceMetricsTrackers') ? metricsService : null;
    const metricsClient: MetricsClient = metrics?.getInfluxDbClient() ?? NO_INFLUXDB;
    const apiTrackers: MetricsTrackers = metrics
      ? createWsApiMetricsTrackers(config.ZELV_APP_NAME, metricsClient, METRICS_APPLICATION_TARGET, WS_API_TRACKER_NAMES, [], scheduler)
      : {};
    const serviceTrackers: unknown = metrics?.getServiceMetricsTrackers();
    const ownTracker = isTrackerMap(serviceTrackers) && isTracker(serviceTrackers.publicServerService) ? serviceTrackers.publicServerService : NO_METRICS_TRACKER;
    const trackerOf = (name: string): MetricsTracker => apiTrackers[name] ?? NO_METRICS_TRACKER;
    teardown.push(() => {
      for (const tracker of Object.values(apiTrackers)) tracker.disposeTracker();
    });

    const httpModules = {
      StaticAssetsApi: StaticAssetsApi(config),
      HelloWorldApi: HelloWorldApi(config),
      TvFeedApiV4: TvFeedApiV4(config, {
        getTvFeedApiV4Docs: () => getTvFeedApiV4Docs(config),
        getTvFeedApiV4Samples: () => getTvFeedApiV4Samples(config),
        getTvFeedApiV4QuickStart: () => getTvFeedApiV4QuickStart(config),
      }),
    };

    const eventDbFactory = createListeningDbFactory(
      selectedEventIdsOf(configStream),
      () => (dbServer ? dbServer.whenLocalServerListening() : Promise.reject(new Error('No database server service'))),
      credentials,
    );
    teardown.push(() => eventDbFactory.dispose());

    const wsApis: { [apiName: string]: WsApiHandler } = {
      HelloWorldApi: HelloWorldWsApi(config),
      ServerTimeApi: ServerTimeWsApi(clockOffsets),
      TvFeedApiV4: TvFeedWsApiV4(config, eventDbFactory, validateApiKey, metricsClient, trackerOf('TvFeedApiV4'), services),
      // The event database factory has no look-up by scoring code: the metrics are relayed to the cloud.
      MetricsApiV1: MetricsApiV1(config, null, metricsClient, trackerOf('MetricsApiV1'), services),
      SCSTimeApi: SCSTimeWsApi(services),
      ActionSequenceApi: ActionSequenceApi(liveConnections, { clock: wallClock }),
      VenueNetworkTestApi: VenueNetworkTestApi(configStream, clockUpdates, connectionStatusStream, liveConnections, { clock: wallClock, config }),
    };

    // The demo console and the pages' own script and stylesheet are read on every request: a missing file
    // answers 500 and leaves the rest of the server running.
    const kit = createHttpServer(config, log, httpModules, wsApis, [], assetFileRoutes(config), apiTrackers, false, onServerError);
    app = kit.httpApp;
    kitInUse = kit;

    // 3. Steps 4 to 9 run on the next turn, after the database server service has mounted its routes.
    setImmediate(() => {
      listen(kit, { sni, serverErrors, onServerError, registration: { clock: wallClock, tracker: ownTracker, log, emit } }).catch(
        (error: unknown) => {
          log.error('Venue Server could not start listening', redact(error));
          rejectListening(error);
          emit({ action: create.FluxAction({ type: PUBLIC_SERVER_FAILED, payload: error }) });
        },
      );
    });

    return events.pipe(map((event) => event.action));
  };

  interface ListenContext {
    sni: ReturnType<typeof createSniContexts>;
    serverErrors: WeakSet<object>;
    onServerError: (error: Error) => void;
    registration: Parameters<typeof registerConnection>[2];
  }

  const listen = async (kit: HttpServerKit, context: ListenContext): Promise<void> => {
    const httpApp = kit.httpApp;
    // 4. Error and 404 handling after every route.
    addErrorAnd404Handling(httpApp);
    // 5. The server.
    const https = config.VENUE_SERVER_HTTPS_ENABLED;
    let server: PublicServer;
    if (https) {
      const { key, cert } = await loadDefaultKeyPair(config, userDataFolder, log);
      server = createTlsServer({ key, cert, SNICallback: context.sni.SNICallback }, httpApp);
    } else {
      server = createPlainServer(httpApp);
    }
    if (closed) throw new Error('The public server was closed before it listened');
    serverInUse = server;
    // 7. Upgrades to the WebSocket endpoint; every error of the server goes to its error handler.
    kit.webSockectServer.attach(server);
    server.on('error', (error: Error) => {
      context.serverErrors.add(error);
      kit.webSockectServer.wss.emit('error', error);
    });
    // 8. Every new WebSocket connection registers a client.
    kit.webSockectServer.wss.on('connection', (socket: WebSocket, request: IncomingMessage) => {
      try {
        registerConnection(socket, request, context.registration);
      } catch (error) {
        log.error('Could not register a WebSocket client', redact(error));
      }
    });
    // 6. and 9. Listen, and say so.
    server.once('listening', () => {
      const port = (server.address() as AddressInfo).port;
      log.info(`Venue Server listening for ${https ? 'HTTPS' : 'HTTP'} connections on port ${port}`);
      resolveListening(port);
    });
    if (listenHost === undefined) server.listen(config.VENUE_SERVER_HTTP_PORT);
    else server.listen(config.VENUE_SERVER_HTTP_PORT, listenHost);
  };

  const close = async (): Promise<void> => {
    closed = true;
    for (const step of teardown.splice(0)) step();
    await kitInUse?.webSockectServer.close();
    const server = serverInUse;
    if (server === null || !server.listening) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  };

  return {
    startService,
    registerMiddleware,
    getLiveConnectionsStream: () => liveConnections.asObservable(),
    whenListening: () => listening,
    close,
  };
}

export type PublicServerServiceFactoryDependencies = PublicServerServiceDependencies;

export function makePublicServerServiceFactory(deps: PublicServerServiceFactoryDependencies) {
  return ({ log, services }: ServiceContext<object>): PublicServerService => createPublicServerService(deps, log, services);
}
