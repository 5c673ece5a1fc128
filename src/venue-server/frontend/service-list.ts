// The operator window's stores, action groups and services, in the order the app registers them.
import type { ComponentType } from 'react';
import { interval, type SchedulerLike } from 'rxjs';
import type { VsConfigState } from '../../model/records';
import type { FluxApp } from '../../runtime/flux-app';
import type { Definitions } from '../../runtime/flux-stores';
import type { ServiceFactories } from '../../runtime/service-registry';
import { databaseState, errorState, formDataState, loginState, timeState, webSocketState } from '../../frontend/stores';
import { VS_ACTION_GROUPS } from './actions';
import {
  type ConfigStorage,
  ConfigPersistenceService,
  DesktopUtilsService,
  type DesktopShell,
  LoginService,
  MONITOR_TICK,
  RenderingService,
  type RootMaker,
  UuidService,
  venueServerMonitorService,
  WindowEventService,
} from './services';
import { vsConfigStore, vsDataFeedTestStore, vsUiStore } from './stores';
import { ZelvVenueServerUi } from './zelv-venue-server-ui';

export {
  collectPersistedConfig,
  ConfigPersistenceService,
  DesktopUtilsService,
  LoginService,
  RenderingService,
  UuidService,
  venueServerMonitorService,
  WindowEventService,
} from './services';

/** The store definers of the window, in store order. */
export const VS_DEFAULT_STORES: readonly Definitions[] = Object.freeze([
  loginState,
  vsConfigStore,
  timeState,
  formDataState,
  vsUiStore,
  databaseState,
  errorState,
  webSocketState,
  vsDataFeedTestStore,
]);

/** The action-group definers of the window, in group order. */
export const VS_DEFAULT_ACTIONS: readonly Definitions[] = Object.freeze([...VS_ACTION_GROUPS]);

/** The window's root chooses its screens and dialogs from the stores itself: it ignores the choosers. */
const venueServerRootMaker: RootMaker = () => ZelvVenueServerUi as ComponentType;

/** What of the page and the shell the window's services are given. */
export interface VsServiceSources {
  /** The page's window: its clicks and keys (default: none, so no browser actions). */
  window?: EventTarget | null;
  /** The shell's operations for links, the clipboard and the user data folder, with the platform name. */
  shell?: DesktopShell;
  /** Where the configuration's copies are kept (default: the page's local storage; null for none). */
  storage?: ConfigStorage | null;
  /** Makes the root component from the screen and dialog choosers. */
  makeRoot?: RootMaker;
  /** The page element the interface is drawn into (default: none, nothing is drawn). */
  rootElement?: Element | null;
  /** Runs the monitor's ticks (default: real time). */
  scheduler?: SchedulerLike;
}

/** The window's service factories by key, in construction and start order. */
export function getVsDefaultServices(app: FluxApp, sources: VsServiceSources = {}): ServiceFactories {
  const currentConfig = () => app.getState().get('vsConfigState' as never) as VsConfigState;
  return {
    uuidService: UuidService(),
    windowEventService: WindowEventService(sources.window ?? new EventTarget()),
    desktopUtilsService: DesktopUtilsService(sources.shell),
    venueServerMonitorService: venueServerMonitorService(app.getStateStream(), interval(MONITOR_TICK, sources.scheduler)),
    loginService: LoginService(currentConfig),
    configPersistenceService: ConfigPersistenceService(app.getStateStream('vsConfigState'), app.getDispatchStream(), sources.storage),
    renderingService: RenderingService(app, sources.makeRoot ?? venueServerRootMaker, sources.rootElement ?? null),
  };
}
