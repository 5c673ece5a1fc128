// A real flux app around a few stores, for store tests: dispatch actions by type and payload, either as the
// window makes them or in the form in which the action bridge delivers an action of the main process
// (JSON on the wire, revived: objects as persistent maps, records as records, a list payload as a sequence).
import { List } from 'immutable';
import { createFluxAction, type FluxActionRecord } from '../../src/runtime/flux-actions';
import { createApp, type FluxApp } from '../../src/runtime/flux-app';
import type { Definitions } from '../../src/runtime/flux-stores';
import { reviveRecords } from '../../src/runtime/revival';

export type PayloadForm = 'local' | 'bridged';

/** The action as the bridge hands it to the window. */
export function bridged(action: FluxActionRecord): FluxActionRecord {
  const revived = reviveRecords(JSON.parse(JSON.stringify(action))) as FluxActionRecord;
  return List.isList(revived.payload) ? revived.set('payload', revived.payload.toSeq()) : revived;
}

export interface StoreHarness {
  app: FluxApp;
  dispatch: (type: string, payload?: unknown, form?: PayloadForm) => void;
  state: <S>(storeName: string) => S;
}

export function storeHarness(stores: Definitions, clock: () => number = () => 1_000): StoreHarness {
  const app = createApp(stores, undefined, 'VS_APP_CONTEXT', { clock });
  return {
    app,
    dispatch: (type, payload = null, form = 'local') => {
      const action = createFluxAction({ type, payload });
      app.dispatch(form === 'bridged' ? bridged(action) : action);
    },
    state: <S>(storeName: string) => app.getState().get(storeName as never) as S,
  };
}
