// Start-up of the main process, in order: the user data folder, the main logger, crash handling, the
// shell (the window and its action bridge once the shell has one), the persistent storage, the service
// registry, and the start-up-finished signal. Quit requests are held for the 3 s grace by the one quit
// hold that the shell service installs when it starts.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defer, type Observable, of, ReplaySubject, type SchedulerLike, timer } from 'rxjs';
import { distinctUntilChanged, map } from 'rxjs/operators';
import { assertRuntimeMain } from '../runtime/errors';
import { DEFAULT_LOGGING, type Logger } from '../runtime/logging';
import { createServiceRegistry, type ServiceFactories, type ServiceRegistry } from '../runtime/service-registry';
import { createLogger, type MainLogger } from '../backend/utils/logger';
import { createFileStorage, ensureFolderExists, type KeyValueStorage } from '../utils/storage';
import type { DesktopShell } from '../platform/desktop-shell';
import { createPlatformInstaller, createUpdater, type UpdateInfo } from '../platform/updater';
import type { ExternalOpener, WindowLauncher } from '../platform/window-shell';
import { defaultWindowLauncher } from '../platform/window-launcher';
import { createDesktopWindow, type DesktopWindow } from './utils/desktop';
import { getVsConfig$, getVsConnectionCandidates$, getVsConnectionStatus$, getVsRegisteredClients$ } from './utils/status-streams';
import { createIndependentUnhandledErrorHandler, type MainErrorEvent, startMainErrorHandler } from './crash-handling';
import { createOperatorPage } from './operator-page';
import { createQuitHold, QUIT_GRACE_PERIOD, type QuitHold } from './quit-hold';
import { getDerivedValues, getLoggableVenueServerConfig, type VenueServerConfig } from './config';
import type { FluxAction, VenueServerNetwork, VsConfigState } from '../model/records';
import { type DesktopPort, type DesktopUiService, makeDesktopUiServiceFactory, type UpdaterPort } from '../core/services/DesktopUiService';
import { type DesktopErrorService, makeDesktopErrorServiceFactory } from '../core/services/DesktopErrorService';
import { makeShotClockSystemServiceFactory, type ShotClockSystemService } from '../core/services/ShotClockSystemService';
import { makeWebSocketServiceFactory, type WebSocketService } from '../core/services/WebSocketService';
import { type ApiKeyValidationService, makeApiKeyValidationServiceFactory } from '../core/services/ApiKeyValidationService';
import { makeMetricsCollectionServiceFactory, type MetricsCollectionService } from '../core/services/MetricsCollectionService';
import { makeRevisionServiceFactory, type RevisionService } from '../core/services/RevisionService';
import { type ClockSyncService, makeClockSyncServiceFactory } from '../core/services/ClockSyncService';
import { type CloudLoggingService, makeCloudLoggingServiceFactory, UPTIME_INTERVAL } from '../core/services/CloudLoggingService';
import { type DatabaseServerService, makeDatabaseServerServiceFactory } from '../core/services/DatabaseServerService';
import { setDefaultDatabaseImplementation } from '../runtime/database';
import { NodePouchDB } from '../runtime/node/pouchdb';
import { makePublicServerServiceFactory, type PublicServerService } from './services/PublicServerService';
import { type DynDnsService, makeDynDnsServiceFactory } from '../core/services/DynDnsService';
import { makeVenueServerAdvertServiceFactory, type VenueServerAdvertService } from '../core/services/VenueServerAdvertService';
import { makeVenueServerDataFeedTestServiceFactory, type VenueServerDataFeedTestService } from '../core/services/VenueServerDataFeedTestService';
import { getNetworkInterfaces } from './utils/networking';

assertRuntimeMain('venue-server/start-up');

let appVersion: string | null = null;

/** The running application's version, from package.json (read once). */
export function getAppVersion(): string {
  appVersion ??= (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
  return appVersion;
}

/** The folder of downloaded update packages, inside the user data folder. */
export const UPDATES_FOLDER_NAME = 'updates';

/** What the main services are built from. */
export interface MainServiceDependencies {
  config: VenueServerConfig;
  userDataFolder: string;
  logger: Logger;
  errorStream: Observable<MainErrorEvent>;
  persistentStorage: KeyValueStorage;
  /** Every action that the window sends. */
  remoteActionsStream: Observable<FluxAction>;
  /** The operator's configuration, folded from the window's actions (shared, not replayed). */
  configStream: Observable<VsConfigState>;
  /** The shell: the shell service quits through it and holds its quit requests. */
  shell: DesktopShell;
  /** The operator window's desktop (menu, boxes, clipboard, links) and its focus reports. */
  desktop: DesktopPort;
  focusStream: Observable<boolean>;
  updater: UpdaterPort;
  /** The running application's version. */
  appVersion: string;
  /**
   * The one quit hold of the process: the shell service installs it, and its quit intent, as the shell
   * service's `quitIntentStream`, is what the advert and the shot-clock service watch.
   */
  quitHold: QuitHold;
  /** Runs the services' timers and tickers (the platform's by default; virtual time in tests). */
  scheduler?: SchedulerLike;
  /** The local clock of the clock synchronisation and the cloud log's uptime (epoch ms; the platform's by default). */
  clock?: () => number;
  /** The machine's networks, for dynamic DNS and the shot-clock systems (the real interfaces by default). */
  networkLister?: () => Promise<Iterable<VenueServerNetwork>>;
}

/**
 * The main services by key, in their construction and start order (shell service, cloud link, public
 * server, database server, advert, clock synchronisation, dynamic DNS, API-key validation, metrics
 * collection, revision, error service, shot-clock systems, data-feed test, cloud logging). Each service
 * that exists is one member here and one entry in `getMainServiceFactories`.
 */
export interface MainServices {
  desktopUiService: DesktopUiService;
  webSocketService: WebSocketService;
  publicServerService: PublicServerService;
  databaseServerService: DatabaseServerService;
  venueServerAdvertService: VenueServerAdvertService;
  clockSyncService: ClockSyncService;
  dynDnsService: DynDnsService;
  apiKeyValidationService: ApiKeyValidationService;
  metricsCollectionService: MetricsCollectionService;
  revisionService: RevisionService;
  desktopErrorService: DesktopErrorService;
  shotClockSystemService: ShotClockSystemService;
  venueServerDataFeedTestService: VenueServerDataFeedTestService;
  cloudLoggingService: CloudLoggingService;
}

/** The main process's registry: `services.<key>` has the type of that key's service. */
export type MainServiceRegistry = ServiceRegistry<MainServices>;

export function getMainServiceFactories(deps: MainServiceDependencies): ServiceFactories<MainServices> {
  const scheduling = deps.scheduler ? { scheduler: deps.scheduler } : {};
  const configField = <K extends 'SELECTED_ESC' | 'CLIENT_ID'>(key: K) =>
    deps.configStream.pipe(
      map((config) => config[key]),
      distinctUntilChanged(),
    );
  const networkLister = deps.networkLister ?? (() => getNetworkInterfaces());
  // One fold of the connection status, shared (it replays its latest value) by its two readers.
  const connectionStatusStream = getVsConnectionStatus$(deps.remoteActionsStream, deps.logger);
  return {
    desktopUiService: makeDesktopUiServiceFactory({
      config: {
        VENUE_SERVER_AUTOMATIC_UPDATE_ENABLED: deps.config.VENUE_SERVER_AUTOMATIC_UPDATE_ENABLED,
        GENERIC_SUPPORT_URL: deps.config.GENERIC_SUPPORT_URL,
        LOCAL_DB_URL: getDerivedValues(deps.config).LOCAL_DB_URL,
      },
      windowActions: deps.remoteActionsStream,
      userDataFolder: deps.userDataFolder,
      shell: deps.shell,
      desktop: deps.desktop,
      focusStream: deps.focusStream,
      updater: deps.updater,
      appVersion: deps.appVersion,
      quitHold: deps.quitHold,
    }),
    // The main process talks to the cloud itself: no venue-server connection candidate.
    webSocketService: makeWebSocketServiceFactory({ configStream: deps.configStream, venueServerStateStream: of(null), ...scheduling }),
    publicServerService: makePublicServerServiceFactory({
      config: deps.config,
      configStream: deps.configStream,
      connectionStatusStream,
      userDataFolder: deps.userDataFolder,
      ...(deps.clock ? { wallClock: deps.clock } : {}),
      ...scheduling,
    }),
    databaseServerService: makeDatabaseServerServiceFactory({
      config: deps.config,
      userDataFolder: deps.userDataFolder,
      configStream: deps.configStream,
      ...scheduling,
    }),
    // Its connections come from the dynamic-DNS service, looked up when it starts; it withdraws on the
    // shell service's quit intent.
    venueServerAdvertService: makeVenueServerAdvertServiceFactory({
      configStream: deps.configStream,
      windowActions: deps.remoteActionsStream,
      ...(deps.clock ? { wallClock: deps.clock } : {}),
      ...scheduling,
    }),
    clockSyncService: makeClockSyncServiceFactory({ ...scheduling, ...(deps.clock ? { wallClock: deps.clock, highResolutionClock: deps.clock } : {}) }),
    dynDnsService: makeDynDnsServiceFactory({
      config: deps.config,
      storage: deps.persistentStorage,
      configStream: deps.configStream,
      windowActions: deps.remoteActionsStream,
      networkLister,
      ...scheduling,
    }),
    apiKeyValidationService: makeApiKeyValidationServiceFactory(),
    metricsCollectionService: makeMetricsCollectionServiceFactory({
      applicationTarget: 'venueServer',
      eventScoringCodeStream: configField('SELECTED_ESC'),
      clientIdStream: configField('CLIENT_ID'),
      connectingWithStream: of(false),
      serviceNames: ['databaseServerService', 'clockSyncService', 'venueServerAdvertService', 'publicServerService', 'shotClockSystemService'],
      ...scheduling,
    }),
    revisionService: makeRevisionServiceFactory(),
    desktopErrorService: makeDesktopErrorServiceFactory({ errorStream: deps.errorStream }),
    // Its keep-alive windows and resends run on the platform's timers: the devices keep real time. It closes
    // its link on the shell service's quit intent.
    shotClockSystemService: makeShotClockSystemServiceFactory({
      config: deps.config,
      // The client id comes with the window's configuration.
      clientIdStream: configField('CLIENT_ID'),
      windowActions: deps.remoteActionsStream,
      log: deps.logger,
      networkListStream: defer(() => networkLister()),
    }),
    // Acts only in the data-feed test mode on the fake event's database; its edits wait on the scheduler.
    venueServerDataFeedTestService: makeVenueServerDataFeedTestServiceFactory({
      configStream: deps.configStream,
      windowActions: deps.remoteActionsStream,
      ...scheduling,
    }),
    cloudLoggingService: makeCloudLoggingServiceFactory({
      config: deps.config,
      configStream: deps.configStream,
      connectionStatusStream,
      connectionCandidatesStream: getVsConnectionCandidates$(deps.remoteActionsStream, deps.logger),
      registeredClientsStream: getVsRegisteredClients$(deps.remoteActionsStream, deps.logger),
      ...(deps.scheduler ? { ticker: timer(0, UPTIME_INTERVAL, deps.scheduler) } : {}),
      ...(deps.clock ? { monotonicClock: deps.clock } : {}),
    }),
  };
}

export interface MainProcess {
  logger: MainLogger;
  userDataFolder: string;
  services: MainServiceRegistry;
  startUpFinished: Observable<boolean>;
  quitIntentStream: Observable<boolean>;
  /** The operator window (its channel and bridge). */
  window: DesktopWindow;
  /**
   * Ends the services' streams and closes the servers. The product never calls it (its services live as
   * long as the process); tests that run the main process inside their own process do.
   */
  stopServices(): Promise<void>;
}

export interface MainProcessOptions {
  /** The window channel's port (default: `VENUE_SERVER_WINDOW_PORT`, else 59245; 0 picks a free one). */
  windowPort?: number;
  /** Runs the services' timers and tickers (default: the platform's timers). */
  scheduler?: SchedulerLike;
  /** The local clock (epoch ms; default: the platform's wall and monotonic clocks). */
  clock?: () => number;
  /** The machine's networks (default: the real interfaces). */
  networkLister?: () => Promise<Iterable<VenueServerNetwork>>;
  /**
   * Opens the operator window's browser (default: a Chromium of this machine, when there is a display and
   * one is found); null opens none: the channel waits for a window that connects by the launch file.
   */
  launcher?: WindowLauncher | null;
  /** Hands a checked update package to the installer (default: the platform's installer, detached). */
  installer?: (packagePath: string, info: UpdateInfo) => Promise<void> | void;
  /** Where uncaught exceptions and unhandled rejections come from (default: the process). */
  errorSource?: Pick<NodeJS.Process, 'on' | 'off'>;
  /** Opens an address or the user data folder outside the window (default: the desktop's opener). */
  opener?: ExternalOpener;
}

export async function startMainProcess(shell: DesktopShell, config: VenueServerConfig, options: MainProcessOptions = {}): Promise<MainProcess> {
  // 1. The per-user data path and, inside it, the user data folder (owner-only), so the log can be written.
  const perUserDataPath = shell.getPath('appData');
  mkdirSync(perUserDataPath, { recursive: true });
  const userDataFolder = join(perUserDataPath, config.USER_DATA_FOLDER_NAME);
  ensureFolderExists(userDataFolder);

  // 2. The main logger becomes the process-wide default.
  const logger = createLogger({
    loggingLevel: config.VENUE_SERVER_LOG_LEVEL,
    filename: join(userDataFolder, config.LOG_FILENAME),
    papertrailUrl: config.PAPERTRAIL_URL || null,
    systemName: config.ZELV_APP_NAME,
    defaultContextName: 'VS',
  });
  DEFAULT_LOGGING.logger = logger;
  logger.info('Venue Server worker process starting', getLoggableVenueServerConfig(config));
  logger.info(`Path to USER_DATA_FOLDER_NAME: ${userDataFolder}`);

  // 3. Crash handling.
  const errorStream = createIndependentUnhandledErrorHandler(logger, options.errorSource);
  const startUpFinished = new ReplaySubject<boolean>(1);
  startMainErrorHandler(errorStream, startUpFinished, (title, content) => shell.showErrorBox(title, content));

  // 4. The operator window, once the shell is ready, and the action bridge on its channel. The channel
  // serves the operator page; its bundle is built now when a window opens, else when first asked for.
  const launcher = options.launcher === undefined ? defaultWindowLauncher(process.env, { log: logger }) : options.launcher;
  const page = createOperatorPage({ config, appVersion: getAppVersion(), logger });
  if (launcher) page.prepare();
  const window = await createDesktopWindow(
    logger,
    { ENABLE_FRONTEND_LOGGING: false },
    { shell, userDataFolder, port: options.windowPort, launcher, pageHandler: page.handler, opener: options.opener, holdActions: true },
  );
  const { remoteActionsStream } = window;
  const dispatchActionRemotely = (action: FluxAction) => window.dispatchActionRemotely(action);

  // 5. The persistent storage, and the configuration folded from the window's actions.
  const persistentStorage = createFileStorage(userDataFolder, config.PERSISTENT_STORAGE_FILENAME, logger);
  const configStream = getVsConfig$(remoteActionsStream, logger);
  // The fold lives as long as the process: it runs (and logs each change) also while no service reads it.
  configStream.subscribe();

  // The one quit hold: the shell service installs it when it starts (first of the services), from when on
  // quit requests are held for the grace period, so that services can release their sockets.
  const quitHold = createQuitHold(logger, QUIT_GRACE_PERIOD, options.scheduler);
  const { quitIntentStream } = quitHold;
  // Only checked packages reach the installer; downloads run only while automatic update is on.
  const updater = createUpdater({
    feedUrl: config.VENUE_SERVER_UPDATES_URL,
    currentVersion: getAppVersion(),
    publicKey: config.VENUE_SERVER_UPDATE_PUBLIC_KEY,
    downloadFolder: join(userDataFolder, UPDATES_FOLDER_NAME),
    autoDownload: config.VENUE_SERVER_AUTOMATIC_UPDATE_ENABLED,
    installer: options.installer ?? createPlatformInstaller(),
  });

  // 6. The services; their actions go to the window. Databases given by URL (the feed's, through the local
  // database server) open with the engine of the main process.
  setDefaultDatabaseImplementation(NodePouchDB);
  const deps: MainServiceDependencies = {
    config,
    userDataFolder,
    logger,
    errorStream,
    persistentStorage,
    remoteActionsStream,
    configStream,
    shell,
    desktop: window.desktop,
    focusStream: window.focusStream,
    updater,
    appVersion: getAppVersion(),
    quitHold,
    scheduler: options.scheduler,
    clock: options.clock,
    networkLister: options.networkLister,
  };
  const { serviceRegistry, actionStream } = createServiceRegistry<FluxAction, MainServices>(getMainServiceFactories(deps), logger);
  const actionSubscription = actionStream.subscribe(dispatchActionRemotely);
  // Every reader of the window's actions listens now: what the window said since it opened goes to them.
  window.releaseActions();
  // The operator's menu picks and accelerators run the shell service's menu items.
  const menuSubscription = window.menuEvents.subscribe((event) => {
    const menu = serviceRegistry.desktopUiService?.menu;
    const handled = event.kind === 'menuItem' ? menu?.activate(event.id) : menu?.pressAccelerator(event.accelerator);
    // The window's text is not repeated in the log.
    if (!handled) logger.debug(`No menu item for the window's ${event.kind} report`);
  });
  const stopServices = async () => {
    menuSubscription.unsubscribe();
    actionSubscription.unsubscribe();
    serviceRegistry.cloudLoggingService?.stopService();
    serviceRegistry.shotClockSystemService?.stopService();
    serviceRegistry.databaseServerService?.stopService();
    await serviceRegistry.publicServerService?.close();
  };

  // 7. Start-up has finished.
  startUpFinished.next(true);
  return { logger, userDataFolder, services: serviceRegistry, startUpFinished, quitIntentStream, window, stopServices };
}
