// A real app with the scores web app's stores (configuration, event data, venue servers, game data), the
// shared stores and the operator window's action groups, plus stand-in stores for the states that the web
// app keeps elsewhere (browser, navigation, offline, form state), set whole by a test action.
import { VirtualTimeScheduler } from 'rxjs';
import type { ComponentType } from 'react';
import { createElement } from 'react';
import { createFluxAction } from '../../../src/runtime/flux-actions';
import { createApp, type FluxApp } from '../../../src/runtime/flux-app';
import { renderAppRoot } from '../../../src/runtime/browser/render-root';
import { VS_DEFAULT_ACTIONS } from '../../../src/venue-server/frontend/service-list';
import { SCORES_APP_STORES, standInStores } from '../../helpers/scores-app-stores';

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
  // Each stand-in store is set whole by "testActions.<store name>Set" with the fields of its new state.
  const standIns = withStandIns ? standInStores((storeName, factory) => [`${storeName}Set`, (_state, fields) => factory(fields as never)]) : [];
  const app = createApp(
    [
      VS_DEFAULT_ACTIONS,
      SCORES_APP_STORES,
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
