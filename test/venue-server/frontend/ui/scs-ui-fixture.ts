// The operator window's real stores and action groups on a real app, for the shot-clock dialogs and the
// debug screen: the main process is played by the test, which dispatches its actions and reads what the
// window sends it from the dispatch stream. Components draw into plain markup; `textOf` gives the visible text.
import type { ComponentType } from 'react';
import { List } from 'immutable';
import { VirtualTimeScheduler } from 'rxjs';
import type { FluxActionRecord } from '../../../../src/runtime/flux-actions';
import { createApp, type FluxApp } from '../../../../src/runtime/flux-app';
import { getViewModel } from '../../../../src/runtime/rendering';
import { renderAppRoot } from '../../../../src/runtime/browser/render-root';
import { VS_DEFAULT_ACTIONS, VS_DEFAULT_STORES } from '../../../../src/venue-server/frontend/service-list';
import { dialogView, type ScsDialogView } from '../../../../src/venue-server/frontend/ui/modals/scs-dialog-models';

export interface ScsUiFixture {
  app: FluxApp;
  /** The window's action group by name. */
  group: (name: string) => { [action: string]: (...args: unknown[]) => unknown };
  /** The payloads of the dispatched actions of that type, in order. */
  sent: (type: string) => unknown[];
  /** The last payload of that type, as an array when it was a pair. */
  lastSent: (type: string) => unknown[];
  view: () => ScsDialogView;
  html: (component: ComponentType) => string;
}

export function makeScsUi(): ScsUiFixture {
  const scheduler = new VirtualTimeScheduler();
  const app = createApp([[...VS_DEFAULT_ACTIONS], [...VS_DEFAULT_STORES]], undefined, 'VS_APP_CONTEXT', { clock: () => scheduler.now(), scheduler });
  const dispatched: FluxActionRecord[] = [];
  app.getDispatchStream().subscribe((action) => dispatched.push(action));
  const group = (name: string) => app.actions[name];
  const sent = (type: string) => dispatched.filter((action) => action.type === type).map((action) => action.payload);
  return {
    app,
    group,
    sent,
    lastSent: (type) => {
      const payload = sent(type).at(-1);
      if (payload === undefined) throw new Error(`Nothing of type ${type} was dispatched`);
      return List.isList(payload) ? payload.toArray() : [payload];
    },
    view: () => dialogView(getViewModel(app, ['vsUiState', 'formDataState'])),
    html: (component) => renderAppRoot(component, app, null, false),
  };
}

/** The text of markup: tags dropped, entities of the renderer decoded, blanks collapsed. */
export function textOf(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}
