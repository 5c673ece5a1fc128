// The stores of a test app of the scores web app: the web app's own stores (configuration, event data, venue
// servers, game data) with the shared stores, and stand-in stores for the states that the web app keeps
// elsewhere (browser, navigation, offline, form state), which a test sets whole by a test action.
// Bundled for a browser page too: no Node module here.
import {
  configState,
  databaseState,
  errorState,
  eventDataState,
  formDataState,
  loginState,
  timeState,
  venueServerState,
  webSocketState,
} from '../../src/frontend/stores';
import { gameDataState } from '../../src/model/game-data';
import { create } from '../../src/model/records';
import { createStore, type Definer } from '../../src/runtime/flux-stores';

/** A state factory, called with no fields for the initial state. */
export type StandInFactory = (input?: never) => unknown;

/** A stand-in store's one test action: its name in the group "testActions" and its handler. */
export type StandInAction = [name: string, handler: (state: unknown, payload: unknown) => unknown];

/** The web app's own stores and the shared stores. */
export const SCORES_APP_STORES: readonly Definer[] = [
  configState,
  eventDataState,
  venueServerState,
  gameDataState,
  loginState,
  timeState,
  formDataState,
  databaseState,
  errorState,
  webSocketState,
];

const STAND_IN_FACTORIES: readonly [storeName: string, factory: StandInFactory][] = [
  ['browserState', create.BrowserState],
  ['navigationState', create.NavigationState],
  ['offlineState', create.OfflineState],
  ['formStateState', create.FormStateState],
];

/** A store for each state the web app keeps elsewhere, each answering the test action that `actionOf` gives it. */
export function standInStores(actionOf: (storeName: string, factory: StandInFactory) => StandInAction): Definer[] {
  return STAND_IN_FACTORIES.map(([storeName, factory]) => {
    const [name, handler] = actionOf(storeName, factory);
    return createStore({ storeStateFactory: factory as never, actionHandlers: { testActions: { [name]: handler } } });
  });
}
