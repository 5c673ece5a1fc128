// The liveness answers: GET "/" names the application and its revision, and the WebSocket "ping" answers
// "pong" with the application's name.
import { defer, type Observable, of } from 'rxjs';
import { assertRuntimeMain } from '../../../runtime/errors';
import { type ApiMessage, assertValidCommandForApi, type HttpApiModule, type WsApiHandler } from '../../utils/http-server';

assertRuntimeMain('backend/apis/HelloWorldApi');

export const API_NAME = 'HelloWorldApi';

export interface HelloWorldConfig {
  ZELV_APP_NAME: string;
  SCORES_APP_REV: string;
}

/** Registers GET "/": `<pre>` + the application's name + its revision in parentheses + `</pre>`. */
export function HelloWorldApi(config: HelloWorldConfig): HttpApiModule {
  return (app) => {
    app.get('/', (_req, res) => {
      res.type('html').send(`<pre>${config.ZELV_APP_NAME} (${config.SCORES_APP_REV})</pre>`);
    });
  };
}

/** The "ping" handler: one "pong" carrying the application's name ("" when it has none). */
export function HelloWorldWsApi(config: Pick<HelloWorldConfig, 'ZELV_APP_NAME'>): WsApiHandler {
  return (message: ApiMessage): Observable<unknown> =>
    defer(() => {
      assertValidCommandForApi(message, ['ping']);
      return of({ apiName: API_NAME, requestId: message.requestId, messageType: 'pong', data: config.ZELV_APP_NAME || '' });
    });
}
