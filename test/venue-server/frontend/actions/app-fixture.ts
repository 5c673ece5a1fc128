// The window's eight action groups on a real app, with the state records of the stores they read and a
// virtual scheduler; every dispatched action is recorded. Stores hold what a test puts in them, plus the few
// rules these tests need; the real store rules are tested with the stores.
import { Map } from 'immutable';
import { VirtualTimeScheduler } from 'rxjs';
import { create } from '../../../../src/model/records';
import { createFluxAction, type FluxActionRecord } from '../../../../src/runtime/flux-actions';
import { createApp, type FluxApp } from '../../../../src/runtime/flux-app';
import { createStore, REPLACE_STATE, type StoreSpec } from '../../../../src/runtime/flux-stores';
import {
  createConfigActions,
  errorActions,
  formDataActions,
  loginActions,
  timeActions,
  venueServerActions,
  venueServerDataFeedTestActions,
  webSocketActions,
} from '../../../../src/venue-server/frontend/actions';
import { recordingLogger } from '../../../helpers/logger';

type Config = ReturnType<typeof create.VsConfigState>;

export interface ActionsFixture {
  app: FluxApp;
  scheduler: VirtualTimeScheduler;
  logger: ReturnType<typeof recordingLogger>;
  /** Every dispatched action, in order, without the state set-up ones. */
  dispatched: FluxActionRecord[];
  types: () => string[];
  /** Puts the given store states in place. */
  setStates: (states: { [stateName: string]: unknown }) => void;
  /** Registers a service under the key (a fake of what only the page has). */
  setService: (key: string, service: object) => void;
}

export function makeActionsApp(configHandlers: StoreSpec<Config>['actionHandlers'] = {}): ActionsFixture {
  const scheduler = new VirtualTimeScheduler();
  const logger = recordingLogger();
  const groups = [
    loginActions,
    formDataActions,
    createConfigActions({ scheduler }),
    timeActions,
    venueServerActions,
    errorActions,
    webSocketActions,
    venueServerDataFeedTestActions,
  ];
  const stores = [
    createStore({
      storeStateFactory: create.VsConfigState,
      actionHandlers: {
        configActions: { notificationFocused: (state, payload) => state.set('FOCUSED_NOTIFICATION_INDEX', payload as number | null) },
        ...configHandlers,
      },
    }),
    createStore({ storeStateFactory: create.VsUiState, actionHandlers: {} }),
    createStore({ storeStateFactory: create.FormDataState, actionHandlers: {} }),
  ];
  const app = createApp([groups, stores], logger, 'VS_APP_CONTEXT', { clock: () => scheduler.now(), scheduler });
  const dispatched: FluxActionRecord[] = [];
  app.getDispatchStream().subscribe((action) => {
    if (action.type !== REPLACE_STATE) dispatched.push(action);
  });
  return {
    app,
    scheduler,
    logger,
    dispatched,
    types: () => dispatched.map((action) => action.type),
    setStates: (states) => app.dispatch(createFluxAction({ type: REPLACE_STATE, payload: Map(states) })),
    setService: (key, service) => {
      app.services[key] = service;
    },
  };
}
