// The window's application object: one base store whose root state holds one record per store, the action
// groups and their creators, the window's services, a dispatch that stamps each action with its time and
// refuses nested dispatch, and the streams of dispatched actions and of states.
import { List as ImmutableList, Map as ImmutableMap } from 'immutable';
import { applyMiddleware, legacy_createStore as createBaseStore, type Reducer, type Store } from 'redux';
import { asyncScheduler, BehaviorSubject, distinctUntilChanged, map, type Observable, type SchedulerLike, Subject } from 'rxjs';
import { assert } from './errors';
import {
  type ActionCreator,
  type ActionFactory,
  type ActionGroupHost,
  createFluxAction,
  type FluxActionRecord,
  type PlainAction,
} from './flux-actions';
import { createDispatchMiddleware } from './flux-dispatch';
import { type AppModuleFactories, registerAppModules } from './flux-modules';
import { APPEND_STATE, createRootModel, type Definitions, REPLACE_STATE, type RootModel, type RootState, runDefiners } from './flux-stores';
import { bindLoggingComponent, type Logger, NO_LOGGING } from './logging';
import { assertIsOfType, isEqual } from './record-model';
import { reviveRecords } from './revival';
import { createServiceRegistry, type ServiceFactories, type ServiceRegistry } from './service-registry';

/**
 * Builds an app whose methods are closures over shared state: the current root model, the base
 * store and the definitions gathered so far. An action enters through `dispatch`, gets its time
 * stamp, passes the middleware to the reducer and comes out on the dispatch stream, which in turn
 * feeds the state stream. Definers run against the app before its store exists, so they may fill
 * its maps but not dispatch or read state. Services must be registered before the calls that look
 * them up, such as those for routes and triggers.
 */
export const DEFAULT_APP_CONTEXT = 'SCORES_APP_CONTEXT';

export interface FluxApp extends ActionGroupHost {
  getters: { [name: string]: unknown };
  modules: { [name: string]: unknown };
  actions: { [group: string]: { [name: string]: ActionCreator } };
  actionFactories: { [group: string]: { [name: string]: ActionFactory } };
  services: ServiceRegistry;
  registeredScreens: unknown[];
  registeredModals: unknown[];
  dispatch(action: unknown): void;
  baseStore: Store<RootState, PlainAction>;
  getState(): RootState;
  loadSnapshot(json: string): void;
  takeSnapshot(): string;
  registerServices(factories: ServiceFactories): void;
  getDispatchStream(): Observable<FluxActionRecord>;
  getStateStream(storeName?: string): Observable<unknown>;
  registerModules(factories: AppModuleFactories): void;
  registerScreens(screens: readonly unknown[]): void;
  registerModals(modals: readonly unknown[]): void;
  registerRoutes(routes: unknown): void;
  registerStores(definers: Definitions): void;
  registerUserRoles(userModes: Iterable<unknown>): void;
  registerFluxActionTriggers(triggers: unknown): void;
  registerGameActionDtoMapFiltering(filtering: unknown): void;
  _appLog: Logger;
  appContext: string;
}

export interface CreateAppOptions {
  /** Epoch milliseconds when no clock-sync service is registered (default: the wall clock). */
  clock?: () => number;
  /** Scheduler of the deferred steps: service actions and module registration (default: asynchronous). */
  scheduler?: SchedulerLike;
}

interface ClockSyncLike {
  getCurrentLocalTime?: () => number;
}

type ServiceOperation = (argument: unknown) => unknown;

/**
 * Looks the service up at the moment of the call, so one registered after the app was built is
 * found. `call` keeps the service as `this`, which a bare reference to the method would lose.
 */
function serviceOperation(app: FluxApp, serviceKey: string, operation: string): ServiceOperation {
  const service = app.services[serviceKey] as { [name: string]: unknown } | undefined;
  const found = service?.[operation];
  assert(typeof found === 'function', `The ${serviceKey} with its ${operation} could not be found.`);
  return (argument) => (found as ServiceOperation).call(service, argument);
}

/**
 * Builds the app: runs every definer (flattened, in order; they must not dispatch), builds the root
 * reducer from the store definitions and creates the base store with the dispatch middleware.
 */
export function createApp(
  definitions: Definitions,
  logger: Logger = NO_LOGGING,
  appContext: string = DEFAULT_APP_CONTEXT,
  { clock = () => Date.now(), scheduler = asyncScheduler }: CreateAppOptions = {},
): FluxApp {
  const log = bindLoggingComponent(logger, 'app');
  const dispatched = new Subject<FluxActionRecord>();
  let allDefinitions: Definitions[] = [definitions];
  let baseStore: Store<RootState, PlainAction> | null = null;
  const store = (): Store<RootState, PlainAction> => {
    assert(baseStore !== null, 'Definers must not dispatch: the store does not exist yet');
    return baseStore;
  };

  const app: FluxApp = {
    getters: {},
    modules: {},
    actions: {},
    actionFactories: {},
    services: {},
    registeredScreens: [],
    registeredModals: [],
    dispatch(value) {
      const action = assertIsOfType<FluxActionRecord>('FluxAction', value);
      // Read on each dispatch, so the time source changes over once a clock-sync service is
      // registered. With the time at 5000, an action stamped null or 4000 goes on with 5000, while
      // one already stamped 5000 passes unchanged.
      const clockSync = app.services.clockSyncService as ClockSyncLike | undefined;
      const now = typeof clockSync?.getCurrentLocalTime === 'function' ? clockSync.getCurrentLocalTime() : clock();
      const stamped = action.actionDispatchedAt === now ? action : action.set('actionDispatchedAt', now);
      store().dispatch(stamped as unknown as PlainAction);
    },
    // A getter, because the object literal is evaluated before the store exists; a plain property
    // would call `store()` at once and fail.
    get baseStore() {
      return store();
    },
    getState: () => store().getState(),
    loadSnapshot(json) {
      const parsed = JSON.parse(json) as unknown;
      assert(parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed), 'A snapshot is the JSON of a root state');
      const entries = parsed as { [key: string]: unknown };
      const states: [string, unknown][] = [];
      // Walks the registered stores, not the snapshot's keys: an entry without a matching store is
      // ignored, and a store the snapshot lacks is left out of the payload. With stores `a` and
      // `b` and a snapshot holding `b` and `c`, the payload holds just `b`.
      for (const definition of model.stores) {
        if (!Object.prototype.hasOwnProperty.call(entries, definition.stateName)) continue;
        const revived = reviveRecords(entries[definition.stateName], log);
        states.push([definition.stateName, definition.StateRecordType(revived)]);
      }
      // Straight to the base store: a restored state is no new action, so it carries no stamp.
      store().dispatch(createFluxAction({ type: REPLACE_STATE, payload: ImmutableMap(states) }) as unknown as PlainAction);
    },
    takeSnapshot: () => JSON.stringify(store().getState()),
    registerServices(factories) {
      const { actionStream } = createServiceRegistry(factories, log, app.services, scheduler);
      // Service actions take the same entrance as others, so they are stamped too; one that
      // arrived while another dispatch was running would be refused as nested.
      actionStream.subscribe((action) => app.dispatch(action));
    },
    getDispatchStream: () => dispatched.asObservable(),
    getStateStream(storeName) {
      const states = storeName === undefined ? rootStates : rootStates.pipe(map((root): unknown => root.get(storeName as never)));
      // The subject replays the current root state to a new subscriber and then follows the
      // dispatches. Comparing after the `map` means that a subscriber to one store hears nothing
      // when a dispatch changed only other stores.
      return states.pipe(distinctUntilChanged(isEqual));
    },
    registerModules(factories) {
      registerAppModules(app, factories, scheduler);
    },
    registerScreens(screens) {
      app.registeredScreens.push(...screens);
    },
    registerModals(modals) {
      app.registeredModals.push(...modals);
    },
    registerRoutes(routes) {
      const navigation = app.services.navigationService as { registerRoutes?: ServiceOperation } | undefined;
      assert(typeof navigation?.registerRoutes === 'function', 'Navigation service could not be found during module route registration.');
      navigation.registerRoutes(routes);
    },
    registerStores(definers) {
      allDefinitions = [...allDefinitions, definers];
      // The earlier definers run again along with the new ones, so a definer must tolerate being
      // run more than once on the same app. The reducer is replaced before the dispatch so that
      // the new model's reducer handles the appended state; the state stream then picks up the
      // result through that dispatch.
      model = createRootModel(runDefiners(allDefinitions, app));
      store().replaceReducer(model.reducer);
      app.dispatch(createFluxAction({ type: APPEND_STATE, payload: model.initialRootState }));
    },
    registerUserRoles(userModes) {
      const configActions = app.actions.configActions as { [name: string]: ActionCreator } | undefined;
      assert(typeof configActions?.userModesRegistered === 'function', 'The configActions group could not be found.');
      // The modes travel as one `List` argument: for a plain action a single argument becomes the
      // payload itself, so the payload is the list of modes.
      configActions.userModesRegistered(ImmutableList(userModes));
    },
    registerFluxActionTriggers: (triggers) => void serviceOperation(app, 'moduleService', 'registerFluxActionTriggers')(triggers),
    registerGameActionDtoMapFiltering: (filtering) =>
      void serviceOperation(app, 'moduleService', 'registerGameActionDtoMapFiltering')(filtering),
    _appLog: log,
    appContext,
  };

  // Definers receive `app` here while `model`, `rootStates` and `baseStore` are still unset, so a
  // definer that called `getStateStream` or `loadSnapshot` would throw.
  let model: RootModel = createRootModel(runDefiners(definitions, app));
  const rootStates = new BehaviorSubject<RootState>(model.initialRootState);
  // The first subscriber: a state-stream subscriber sees the new state before any other subscriber sees the action.
  dispatched.subscribe(() => rootStates.next(store().getState()));
  const middleware = createDispatchMiddleware(log, (action) => dispatched.next(action));
  baseStore = createBaseStore(model.reducer as Reducer<RootState, PlainAction>, applyMiddleware(middleware));
  // Creating the store runs the reducer with Redux's own initial action, which bypasses the
  // middleware and so emits nothing. This line hands the resulting state to the stream, which
  // would otherwise hold the model's initial state until the first dispatch.
  rootStates.next(baseStore.getState());
  return app;
}
