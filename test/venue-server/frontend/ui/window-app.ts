// The operator window's real app (its default stores and action groups) for drawing its screens into
// text: actions go through the real stores, and `html` draws a component bound to the app.
import type { ComponentType } from 'react';
import { createFluxAction } from '../../../../src/runtime/flux-actions';
import { createApp, type FluxApp } from '../../../../src/runtime/flux-app';
import { renderAppRoot } from '../../../../src/runtime/browser/render-root';
import { VS_DEFAULT_ACTIONS, VS_DEFAULT_STORES } from '../../../../src/venue-server/frontend/service-list';

export interface WindowApp {
  app: FluxApp;
  /** Dispatches an action of any group, as the main process's bridge would. */
  dispatch: (type: string, payload?: unknown) => void;
  /** The current state of a store. */
  state: <T>(storeName: string) => T;
  /** The component drawn as plain markup. */
  html: (component: ComponentType) => string;
}

export function windowApp(app: FluxApp = createApp([VS_DEFAULT_ACTIONS, VS_DEFAULT_STORES])): WindowApp {
  return {
    app,
    dispatch: (type, payload = null) => app.dispatch(createFluxAction({ type, payload })),
    state: <T>(storeName: string) => app.getState().get(storeName as never) as T,
    html: (component) => renderAppRoot(component, app, null, false),
  };
}

/** The markup's text as a reader sees it: tags dropped, the common entities decoded. */
export function textOf(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, '')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}
