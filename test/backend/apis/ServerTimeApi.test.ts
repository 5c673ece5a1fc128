/*
 * Checks that the server time is answered in two ways: over WebSocket as the wall clock plus a
 * clock offset, and over HTTP as the bare wall clock. The first two tests call the WebSocket
 * handler directly with a clock of their own. The last two go through one server and one client,
 * opened in before() and closed in after(). The server's two handlers get clocks 123 ms apart, so
 * an answer shows which of them gave it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { from, ReplaySubject, Subject } from 'rxjs';
import { ServerTimeApi, ServerTimeWsApi } from '../../../src/backend/apis/ServerTimeApi';
import { createHttpServer } from '../../../src/backend/utils/http-server';
import { NO_LOGGING } from '../../../src/runtime/logging';
import { serveKit } from '../../helpers/kit-server';
import { connectWsClient, type TestWsClient } from '../../helpers/ws-client';

const T0 = 1_700_000_000_000;
const request = (requestId: string, apiCommand = 'time-request') => ({ wsId: 'w1', apiName: 'ServerTimeApi', requestId, apiCommand });

test('an answer waits for the first offset and gives the wall clock of that moment plus the offset', () => {
  const offsets = new Subject<number>();
  let now = T0;
  const answers: unknown[] = [];
  let completed = false;
  from(ServerTimeWsApi(offsets, () => now)(request('r1'), NO_LOGGING)).subscribe({
    next: (answer) => answers.push(answer),
    complete: () => (completed = true),
  });
  // The clock moves twice while the request waits. The expected T0 + 9000 - 250 = T0 + 8750 can
  // come only from reading it when the offset arrives, not when the request was made.
  now = T0 + 5000;
  assert.deepEqual(answers, [], 'no answer before the first clock synchronisation');
  now = T0 + 9000;
  offsets.next(-250);
  offsets.next(700);
  assert.deepEqual(answers, [{ apiName: 'ServerTimeApi', requestId: 'r1', messageType: 'time-response', data: T0 + 9000 - 250 }]);
  assert.ok(completed);
});

test('without an offset stream the answer is the bare wall clock', () => {
  const answers: unknown[] = [];
  from(ServerTimeWsApi(undefined, () => T0)(request('r2'), NO_LOGGING)).subscribe((answer) => answers.push(answer));
  assert.deepEqual(answers, [{ apiName: 'ServerTimeApi', requestId: 'r2', messageType: 'time-response', data: T0 }]);
});

let server: Server;
let port: number;
let client: TestWsClient;
/**
 * Replays its latest value to late subscribers, so a request made long after the 40 was emitted is
 * answered without a further offset.
 */
const offsets = new ReplaySubject<number>(1);
before(async () => {
  offsets.next(40);
  const kit = createHttpServer(
    {},
    NO_LOGGING,
    { ServerTimeApi: ServerTimeApi(undefined, () => T0 + 123) },
    { ServerTimeApi: ServerTimeWsApi(offsets, () => T0) },
  );
  ({ server, port } = await serveKit(kit));
  client = await connectWsClient(port);
});
after(async () => {
  // The client goes first: server.close calls back once the open connections have ended.
  await client.close();
  await new Promise((resolve) => server.close(resolve));
});

test('over "/api/ws" the latest offset is applied, and other commands are refused', async () => {
  client.send(request('r3'));
  client.send(request('r4', 'time'));
  const [answer, refusal] = await client.waitForCount(2);
  assert.deepEqual(answer, { apiName: 'ServerTimeApi', requestId: 'r3', messageType: 'time-response', data: T0 + 40 });
  assert.equal(refusal.errorMessage, 'Unauthorized command for this API. Authorized commands are "time-request"');
});

test('GET and POST "/api/v3/timestamp" answer the wall clock as decimal text; other methods are not routed', async () => {
  for (const method of ['GET', 'POST']) {
    const response = await fetch(`http://127.0.0.1:${port}/api/v3/timestamp`, { method });
    assert.equal(response.status, 200, method);
    assert.equal(await response.text(), String(T0 + 123), method);
  }
  const put = await fetch(`http://127.0.0.1:${port}/api/v3/timestamp`, { method: 'PUT' });
  assert.equal(put.status, 404);
  // Nobody reads this body, so it is cancelled to release its connection before the server is
  // closed.
  await put.body?.cancel();
});
