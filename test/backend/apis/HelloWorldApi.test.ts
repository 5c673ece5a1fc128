/*
 * Checks the greeting page and the "ping" command against one HTTP server with one websocket
 * connection, which the hooks open before the tests and close after them. The last test calls the
 * websocket handler directly, because it needs another configuration than the server was started
 * with.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { lastValueFrom, from } from 'rxjs';
import { HelloWorldApi, HelloWorldWsApi } from '../../../src/backend/apis/HelloWorldApi';
import { createHttpServer } from '../../../src/backend/utils/http-server';
import { NO_LOGGING } from '../../../src/runtime/logging';
import { serveKit } from '../../helpers/kit-server';
import { connectWsClient, type TestWsClient } from '../../helpers/ws-client';

const CONFIG = { ZELV_APP_NAME: 'zelv-tresk-venue-server-live', SCORES_APP_REV: '9f12146a' };

let server: Server;
let port: number;
let client: TestWsClient;
before(async () => {
  const kit = createHttpServer({}, NO_LOGGING, { HelloWorldApi: HelloWorldApi(CONFIG) }, { HelloWorldApi: HelloWorldWsApi(CONFIG) });
  ({ server, port } = await serveKit(kit));
  client = await connectWsClient(port);
});
after(async () => {
  // The client goes first: the callback of `server.close` waits until open connections have ended.
  await client.close();
  await new Promise((resolve) => server.close(resolve));
});

test('GET "/" names the application and its revision in an HTML text', async () => {
  const response = await fetch(`http://127.0.0.1:${port}/`);
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
  assert.equal(await response.text(), '<pre>zelv-tresk-venue-server-live (9f12146a)</pre>');
});

test('"ping" answers "pong" with the application name, whatever extra fields it carries; other commands are refused', async () => {
  client.send({ apiName: 'HelloWorldApi', requestId: 'r1', apiCommand: 'ping', eventId: 'e1', extra: { nested: [1, 2] } });
  client.send({ apiName: 'HelloWorldApi', requestId: 'r2', apiCommand: 'pong' });
  // The destructuring relies on the answers arriving in the order of the two messages.
  const [pong, refusal] = await client.waitForCount(2);
  // The exact comparison also shows that `eventId` and `extra` are not echoed.
  assert.deepEqual(pong, { apiName: 'HelloWorldApi', requestId: 'r1', messageType: 'pong', data: 'zelv-tresk-venue-server-live' });
  assert.equal(refusal.errorMessage, 'Unauthorized command for this API. Authorized commands are "ping"');
  assert.equal(refusal.apiName, 'HelloWorldApi');
});

test('"pong" carries the empty text when the application has no name', async () => {
  // `from` accepts what the handler returns, and `lastValueFrom` rejects if it ends without a
  // value, so a missing answer fails the test.
  const answer = await lastValueFrom(
    from(HelloWorldWsApi({ ZELV_APP_NAME: '' })({ wsId: 'w', apiName: 'HelloWorldApi', requestId: 'r', apiCommand: 'ping' }, NO_LOGGING)),
  );
  assert.deepEqual(answer, { apiName: 'HelloWorldApi', requestId: 'r', messageType: 'pong', data: '' });
});
