// The operator window's start-up: the configuration, the logging, the crash handling, the app, the action
// bridge to the main process and its wiring, then the window's services. Every global of the page is a
// parameter, so the steps run in tests with fakes of the page and of the shell.
import { asyncScheduler, type Observable, type SchedulerLike } from 'rxjs';
import { VsConfigState } from '../../model/records';
import { type CrashWindow, startUnhandledErrorHandling, type UnhandledErrorHandling } from '../../runtime/browser/unhandled-errors';
import { VS_APP_CONTEXT } from '../../runtime/crash-report-upload';
import { type DatabaseHandle, type DatabaseImplementation, DEFAULT_DATABASE, setDefaultDatabaseImplementation } from '../../runtime/database';
import { assertRuntimeDesktop } from '../../runtime/errors';
import { createFluxAction, type FluxActionRecord } from '../../runtime/flux-actions';
import { createApp, type FluxApp } from '../../runtime/flux-app';
import type { Definitions } from '../../runtime/flux-stores';
import { type BufferedLogger, createBufferedLogger, createLogger, DEFAULT_LOGGING, type Logger } from '../../runtime/logging';
import { isEqual } from '../../runtime/record-model';
import { createRemoteActionBridge, type RemoteActionBridge } from '../../runtime/remote-action-bridge';
import type { ServiceFactories } from '../../runtime/service-registry';
import type { ShellGlobal } from '../../runtime/shell-messages';
import { collectPersistedConfig, type ConfigStorage } from './services/config-persistence';
import type { RootMaker } from './services/rendering-service';
import { getVsDefaultServices, VS_DEFAULT_ACTIONS, VS_DEFAULT_STORES } from './service-list';
import { createUiThreadTransport, getPageShell } from './ui-thread-transport';

export const WINDOW_ENTRY_PATH = 'venue-server/frontend/index';
export const CONFIGURATION_LOADED = 'configActions.configurationLoaded';
export const DISPATCH_FROM_MAIN_FAILED_TEXT = 'Could not dispatch an action received from the main process';
const CONFIG_STORE = 'vsConfigState';

/** What the start-up reads of the page's window. */
export interface WindowPage extends CrashWindow {
  location: CrashWindow['location'] & { search: string };
  document: CrashWindow['document'] & { body: { dataset: { appRev?: string } } | null };
}

type ConsoleOutput = Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;

export interface WindowStartOptions {
  window: WindowPage;
  /** The shell's interface (default: the one its page script published on the window). */
  shell?: ShellGlobal;
  console?: ConsoleOutput;
  /** The database engine, made the default of the window (the page gives the browser's). */
  databaseImplementation?: DatabaseImplementation;
  /** The database of crash reports (default: "crashes" opened with the default engine). */
  crashesDb?: DatabaseHandle;
  actions?: Definitions;
  stores?: Definitions;
  services?: ServiceFactories;
  /** Always true in the shell's page; tests decide. */
  isDesktop?: () => boolean;
  clock?: () => number;
  /** Runs the deferred steps of the app, the bridge and the crash handling. */
  scheduler?: SchedulerLike;
  /** Prunes the buffered log (default: every 60 s). */
  logPruneTicks?: Observable<unknown>;
  /** Where the configuration's copies are kept (default: the page's local storage; null for none). */
  storage?: ConfigStorage | null;
  /** The page element the interface is drawn into (the page gives "#zelv-app-root"; default none). */
  rootElement?: Element | null;
  /** Makes the interface's root component (default: the window's own). */
  makeRoot?: RootMaker;
}

export interface StartedWindow {
  app: FluxApp;
  configuration: VsConfigState;
  /** The log that crash reports carry. */
  bufferedLogger: BufferedLogger;
  /** The buffered log, with the console on top when front-end logging is on. */
  logger: Logger;
  bridge: RemoteActionBridge;
  errorHandling: UnhandledErrorHandling;
  /** Ends the window's timers and feeds (tests; the page itself lives until it is closed). */
  stop(): void;
}

const makeConfig = (values?: unknown): VsConfigState => VsConfigState.create(values as never);

/** Runs the window's start-up steps in order and gives what they made. */
export function startWindow(options: WindowStartOptions): StartedWindow {
  const page = options.window;
  const scheduler = options.scheduler ?? asyncScheduler;
  const clock = options.clock ?? (() => Date.now());

  // 1. Only the shell's page runs this code.
  assertRuntimeDesktop(WINDOW_ENTRY_PATH, options.isDesktop);
  const shell = options.shell ?? getPageShell(page);

  // 2. The configuration.
  const revision = page.document.body?.dataset.appRev ?? '';
  const skipped: string[] = [];
  const configuration = collectPersistedConfig(makeConfig, options.storage, {
    page,
    apiRoots: shell.settings,
    onSkipped: (warning) => skipped.push(warning),
  });

  // 3. Logging: the buffered log always, the console too when front-end logging is on.
  const bufferedLogger = createBufferedLogger(undefined, clock, options.logPruneTicks);
  const logger = configuration.ENABLE_FRONTEND_LOGGING ? createLogger(bufferedLogger, options.console ?? console) : bufferedLogger;
  DEFAULT_LOGGING.logger = logger;
  for (const warning of skipped) logger.warn(warning);

  // 4. The crash handling, with the buffered log only.
  if (options.databaseImplementation) {
    setDefaultDatabaseImplementation(options.databaseImplementation);
    DEFAULT_DATABASE.userAgent = page.navigator.userAgent;
  }
  const errorHandling = startUnhandledErrorHandling(bufferedLogger, {
    window: page,
    db: options.crashesDb,
    supportAddresses: shell.settings,
    revision,
    scheduler: options.scheduler,
    clock,
  });

  // 5. The app, published on the page.
  const app = createApp([options.actions ?? VS_DEFAULT_ACTIONS, options.stores ?? VS_DEFAULT_STORES], logger, VS_APP_CONTEXT, {
    clock,
    scheduler,
  });
  page.app = app;

  // 6. The bridge to the main process.
  const bridge = createRemoteActionBridge(createUiThreadTransport(shell), logger, scheduler);

  // 7.1 Every action from main is dispatched; one that fails is logged and the next still comes.
  bridge.remoteActionsStream.subscribe((action) => {
    try {
      app.dispatch(action);
    } catch (error) {
      logger.error(`${DISPATCH_FROM_MAIN_FAILED_TEXT} ("${action.type}")`, error);
    }
  });
  // 7.2 Every dispatched action goes to main, the stamped echoes of main's own actions included.
  const sent = app.getDispatchStream().subscribe((action) => bridge.dispatchActionRemotely(action));
  // 7.3 After a dispatch that changed the configuration, main gets the whole of it (not dispatched here).
  let lastConfig: unknown = undefined;
  let hasLastConfig = false;
  const configSent = app.getDispatchStream().subscribe(() => {
    const root = app.getState();
    if (!root.has(CONFIG_STORE)) return;
    const current: unknown = root.get(CONFIG_STORE as never);
    if (hasLastConfig && isEqual(lastConfig, current)) return;
    lastConfig = current;
    hasLastConfig = true;
    bridge.dispatchActionRemotely(configurationLoadedAction(app, current));
  });

  // 8. The configuration, dispatched.
  const configActions = app.actions.configActions as { [name: string]: (...args: unknown[]) => unknown } | undefined;
  if (typeof configActions?.configurationLoaded === 'function') configActions.configurationLoaded(configuration);
  else app.dispatch(createFluxAction({ type: CONFIGURATION_LOADED, payload: configuration }));

  // 9. The window's services.
  const services =
    options.services ??
    getVsDefaultServices(app, {
      // A page of the tests may be a plain object: it then gives no clicks or keys.
      window: typeof EventTarget !== 'undefined' && page instanceof EventTarget ? page : null,
      shell,
      storage: options.storage,
      makeRoot: options.makeRoot,
      rootElement: options.rootElement ?? null,
      scheduler,
    });
  app.registerServices(services);

  return {
    app,
    configuration,
    bufferedLogger,
    logger,
    bridge,
    errorHandling,
    stop() {
      sent.unsubscribe();
      configSent.unsubscribe();
      errorHandling.stop();
      bufferedLogger.pruneSubscription.unsubscribe();
    },
  };
}

function configurationLoadedAction(app: FluxApp, state: unknown): FluxActionRecord {
  const factory = app.actionFactories.configActions?.configurationLoaded;
  return factory ? factory(state) : createFluxAction({ type: CONFIGURATION_LOADED, payload: state });
}
