// A real app with the scores web app's stores (configuration, event data, venue servers, game data), the
// shared stores and the operator window's action groups, plus stand-in stores for the states that the web
// app keeps elsewhere (browser, navigation, offline, form state), set whole by a test action.
import { VirtualTimeScheduler } from 'rxjs';
import type { ComponentType } from 'react';
import { createElement } from 'react';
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
} from '../../../src/frontend/stores';
import { gameDataState } from '../../../src/model/game-data';
import { create } from '../../../src/model/records';
import { createFluxAction } from '../../../src/runtime/flux-actions';
import { createApp, type FluxApp } from '../../../src/runtime/flux-app';
import { createStore } from '../../../src/runtime/flux-stores';
import { renderAppRoot } from '../../../src/runtime/browser/render-root';
import { VS_DEFAULT_ACTIONS } from '../../../src/venue-server/frontend/service-list';

type Factory = (input?: never) => unknown;

const standIn = (factory: Factory, name: string) =>
  createStore({
    storeStateFactory: factory as never,
    actionHandlers: { testActions: { [name]: (_state: unknown, fields: unknown) => factory(fields as never) } },
  });

export const SET_BROWSER = 'testActions.browserStateSet';
export const SET_NAVIGATION = 'testActions.navigationStateSet';
export const SET_OFFLINE = 'testActions.offlineStateSet';
export const SET_FORM_STATE = 'testActions.formStateStateSet';

export interface ScoresApp {
  app: FluxApp;
  scheduler: VirtualTimeScheduler;
  dispatch: (type: string, payload?: unknown) => void;
  state: <T>(storeName: string) => T;
  html: (component: ComponentType) => string;
  /** Every action dispatched, by type and payload. */
  dispatched: { type: string; payload: unknown }[];
}

/** The app; `withStandIns` false leaves out the stand-in stores, as in an app that has none of them. */
export function scoresApp({ withStandIns = true, startAt = 1_000_000 } = {}): ScoresApp {
  const scheduler = new VirtualTimeScheduler();
  const standIns = withStandIns
    ? [
        standIn(create.BrowserState, 'browserStateSet'),
        standIn(create.NavigationState, 'navigationStateSet'),
        standIn(create.OfflineState, 'offlineStateSet'),
        standIn(create.FormStateState, 'formStateStateSet'),
      ]
    : [];
  const app = createApp(
    [
      VS_DEFAULT_ACTIONS,
      [configState, eventDataState, venueServerState, gameDataState, loginState, timeState, formDataState, databaseState, errorState, webSocketState],
      standIns,
    ],
    undefined,
    'SCORES_APP_CONTEXT',
    { clock: () => startAt, scheduler },
  );
  const dispatched: ScoresApp['dispatched'] = [];
  app.getDispatchStream().subscribe((action) => dispatched.push({ type: action.type, payload: action.payload }));
  return {
    app,
    scheduler,
    dispatched,
    dispatch: (type, payload = null) => app.dispatch(createFluxAction({ type, payload })),
    state: <T>(storeName: string) => app.getState().get(storeName as never) as T,
    html: (component) => renderAppRoot(() => createElement(component), app, null, false),
  };
}
