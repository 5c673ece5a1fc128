// The server's time for clients that synchronise their clocks: over WebSocket the wall clock corrected by
// the clock offset of the server's own synchronisation, over HTTP the bare wall clock.
import type { RequestHandler } from 'express';
import { defer, type Observable, of } from 'rxjs';
import { map, take } from 'rxjs/operators';
import { assertRuntimeMain } from '../../../runtime/errors';
import { type ApiMessage, assertValidCommandForApi, type HttpApiModule, type WsApiHandler } from '../../utils/http-server';

assertRuntimeMain('backend/apis/ServerTimeApi');

export const API_NAME = 'ServerTimeApi';
export const TIMESTAMP_PATH = '/api/v3/timestamp';

/**
 * The "time-request" handler. Each request waits for the first offset the stream delivers to it (a stream
 * that holds none yet, before the first clock synchronisation, delays the answer) and answers with the
 * wall clock of that moment plus the offset.
 */
export function ServerTimeWsApi(offsetStream: Observable<number> = of(0), wallClock: () => number = Date.now): WsApiHandler {
  return (message: ApiMessage): Observable<unknown> =>
    defer(() => {
      assertValidCommandForApi(message, ['time-request']);
      return offsetStream.pipe(
        take(1),
        map((offset) => ({ apiName: API_NAME, requestId: message.requestId, messageType: 'time-response', data: wallClock() + offset })),
      );
    });
}

/** Registers GET and POST "/api/v3/timestamp", answering the wall clock's epoch ms as decimal text. */
export function ServerTimeApi(_config?: unknown, wallClock: () => number = Date.now): HttpApiModule {
  return (app) => {
    const answer: RequestHandler = (_req, res) => {
      res.status(200).type('text/plain').send(String(wallClock()));
    };
    app.get(TIMESTAMP_PATH, answer);
    app.post(TIMESTAMP_PATH, answer);
  };
}
