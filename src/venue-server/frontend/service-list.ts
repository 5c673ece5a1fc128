// The operator window's stores, action groups and services, in the order the app registers them.
import type { FluxApp } from '../../runtime/flux-app';
import type { Definitions } from '../../runtime/flux-stores';
import type { ServiceFactories } from '../../runtime/service-registry';
import { databaseState, errorState, formDataState, loginState, timeState, webSocketState } from '../../frontend/stores';
import { VS_ACTION_GROUPS } from './actions';
import { ConfigPersistenceService, type ConfigStorage } from './services';
import { vsConfigStore, vsDataFeedTestStore, vsUiStore } from './stores';

export { collectPersistedConfig, ConfigPersistenceService } from './services';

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

/**
 * The window's service factories by key, in construction and start order, over the window's app and the
 * storage of the configuration's copies (default: the page's local storage).
 */
export function getVsDefaultServices(app: FluxApp, storage?: ConfigStorage | null): ServiceFactories {
  return {
    configPersistenceService: ConfigPersistenceService(app.getStateStream('vsConfigState'), app.getDispatchStream(), storage),
  };
}
