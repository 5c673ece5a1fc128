// A real app with the shared stores, fed with action records as the window and the main process send
// them, on a clock that the test sets.
import { VirtualTimeScheduler } from 'rxjs';
import { createFluxAction } from '../../../src/runtime/flux-actions';
import { createApp } from '../../../src/runtime/flux-app';
import { databaseState, errorState, formDataState, loginState, timeState, webSocketState } from '../../../src/frontend/stores';
import type {
  DatabaseState,
  ErrorState,
  FormDataState,
  LoginState,
  TimeState,
  WebSocketState,
} from '../../../src/model/records';

interface States {
  databaseState: DatabaseState;
  errorState: ErrorState;
  formDataState: FormDataState;
  loginState: LoginState;
  timeState: TimeState;
  webSocketState: WebSocketState;
}

export function storeApp(startAt = 1000) {
  let now = startAt;
  const app = createApp(
    [loginState, timeState, formDataState, databaseState, errorState, webSocketState],
    undefined,
    'VS_APP_CONTEXT',
    { clock: () => now, scheduler: new VirtualTimeScheduler() },
  );
  return {
    app,
    /** Dispatches an action of `type` (group and name) at the given time, or at the current one. */
    act: (type: string, payload: unknown = null, at?: number): void => {
      if (at !== undefined) now = at;
      app.dispatch(createFluxAction({ type, payload }));
    },
    state: <K extends keyof States>(name: K): States[K] => app.getState().get(name as never) as States[K],
  };
}
