import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Subject } from 'rxjs';
import WebSocket from 'ws';
import {
  createWebSocketClient,
  createWsMessage,
  getReceivedMessageSuccessStream,
  isWsApiErrorResponse,
  isWsApiRequest,
  isWsApiResponse,
  type WebSocketClient,
  type WsApiMessage,
  type WsSendFailure,
} from '../../src/runtime/ws-api-client';
import { looksLikeValidUuid } from '../../src/runtime/values';
import { recordingLogger, type RecordingLogger } from '../helpers/logger';
import { OrderedVirtualScheduler } from '../helpers/virtual-scheduler';
import { waitFor } from '../helpers/wait';
import { startWsTestServer, type TestWsServer } from '../helpers/ws-test-server';

describe('WebSocket API envelope', () => {
  test('a request has a new id per call, and given fields replace the envelope fields of the same name', () => {
    const ping = createWsMessage('HelloWorldApi', 'ping');
    assert.deepEqual(Object.keys(ping), ['apiName', 'requestId', 'apiCommand']);
    assert.equal(ping.apiName, 'HelloWorldApi');
    assert.equal(ping.apiCommand, 'ping');
    assert.ok(looksLikeValidUuid(ping.requestId));
    assert.notEqual(createWsMessage('HelloWorldApi', 'ping').requestId, ping.requestId);
    const custom = createWsMessage('ApiKeyValidationApi', 'validate-api-key', { requestId: 'r1', apiKey: 'k', apiCategory: 'c' });
    assert.deepEqual(custom, { apiName: 'ApiKeyValidationApi', requestId: 'r1', apiCommand: 'validate-api-key', apiKey: 'k', apiCategory: 'c' });
  });

  const cases: [string, unknown, boolean, boolean, boolean][] = [
    // name, message, request?, response?, error response?
    ['full request', { apiName: 'A', requestId: 'r', apiCommand: 'c' }, true, true, false],
    ['request with an empty command', { apiName: 'A', requestId: 'r', apiCommand: '' }, false, true, false],
    ['request without an id', { apiName: 'A', apiCommand: 'c' }, false, false, false],
    ['answer with a null request id', { requestId: null, messageType: 't' }, false, true, false],
    ['error body without a request id', { errorMessage: 'no', apiName: 'A' }, false, false, true],
    ['error answer', { errorMessage: 'no', requestId: 'r' }, false, true, true],
    ['null', null, false, false, false],
    ['a number', 5, false, false, false],
    ['a text', 'requestId', false, false, false],
  ];
  test('recognises requests, answers and error answers', () => {
    for (const [name, message, request, response, error] of cases) {
      assert.equal(isWsApiRequest(message), request, `${name}: request`);
      assert.equal(isWsApiResponse(message), response, `${name}: response`);
      assert.equal(isWsApiErrorResponse(message), error, `${name}: error response`);
    }
  });

  test('the success stream keeps only messages of the API with the given, present message type', () => {
    const received = new Subject<unknown>();
    const kept: unknown[] = [];
    getReceivedMessageSuccessStream(received, 'RevisionApi', 'revision-response').subscribe((message) => kept.push(message));
    const wanted = { apiName: 'RevisionApi', messageType: 'revision-response', data: 'v1' };
    for (const message of [
      { apiName: 'RevisionApi', data: 'no type' },
      { apiName: 'ServerTimeApi', messageType: 'revision-response' },
      { apiName: 'RevisionApi', messageType: 'other' },
      null,
      wanted,
    ]) {
      received.next(message);
    }
    assert.deepEqual(kept, [wanted]);
  });
});

interface Harness {
  client: WebSocketClient;
  log: RecordingLogger;
  scheduler: OrderedVirtualScheduler;
  received: WsApiMessage[];
  states: boolean[];
  failures: WsSendFailure[];
}

function connect(server: TestWsServer, socketImpl: typeof WebSocket = WebSocket): Harness {
  const log = recordingLogger();
  const scheduler = new OrderedVirtualScheduler();
  const client = createWebSocketClient(`ws://127.0.0.1:${server.port}/api/ws`, log, 5000, socketImpl, scheduler);
  const harness: Harness = { client, log, scheduler, received: [], states: [], failures: [] };
  client.receivedMessageStream.subscribe((message) => harness.received.push(message));
  client.connectionStateStream.subscribe((state) => harness.states.push(state));
  client.sendFailureStream.subscribe((failure) => harness.failures.push(failure));
  return harness;
}

const connectingLines = (log: RecordingLogger) => log.messages('info').filter((message) => message.endsWith(' connecting')).length;

describe('WebSocket client on a real server', () => {
  let server: TestWsServer;
  const clients: WebSocketClient[] = [];
  before(async () => {
    server = await startWsTestServer();
  });
  after(async () => {
    for (const client of clients) client.closeSocket();
    await server.close();
  });
  const open = async (socketImpl?: typeof WebSocket) => {
    const before = server.connections.length;
    const harness = connect(server, socketImpl);
    clients.push(harness.client);
    await waitFor(() => harness.states.at(-1) === true && server.connections.length > before, { what: 'the connection' });
    return { ...harness, connection: server.last()! };
  };

  test('messages sent while connecting go out on opening, the most recent first; the state replays', async () => {
    const harness = connect(server);
    clients.push(harness.client);
    const early: boolean[] = [];
    harness.client.connectionStateStream.subscribe((state) => early.push(state));
    for (const n of [1, 2, 3]) harness.client.sendMessage({ apiName: 'A', n });
    assert.deepEqual(early, [false]);
    await waitFor(() => server.last()?.texts.length === 3, { what: 'the held messages' });
    assert.deepEqual(server.last()!.messages().map((message) => message.n), [3, 2, 1]);
    const late: boolean[] = [];
    harness.client.connectionStateStream.subscribe((state) => late.push(state));
    assert.deepEqual(late, [true]);
    assert.deepEqual(early, [false, true]);
  });

  test('malformed frames and JSON that is not an object are logged and dropped; the connection stays', async () => {
    const { connection, received, log } = await open();
    for (const text of ['{not json', 'null', '5', '[1]']) connection.send(text);
    connection.send({ apiName: 'A', requestId: 'after' });
    await waitFor(() => received.length > 0, { what: 'the valid message' });
    assert.deepEqual(received, [{ apiName: 'A', requestId: 'after' }]);
    const erroneous = log.messages('error').filter((message) => message.includes(' received erroneous ("'));
    assert.equal(erroneous.length, 4);
  });

  test('a message the socket cannot take is reported as a send failure and the client goes on', async () => {
    const { client, connection, failures, log } = await open();
    const unserialisable = { apiName: 'MetricsApiV1', count: 1n };
    client.sendMessage(unserialisable);
    assert.equal(failures.length, 1);
    assert.equal(failures[0].originalRequest, unserialisable);
    assert.ok(log.messages('error').some((message) => /sending message #0 failed:$/.test(message)));
    client.sendMessage({ apiName: 'A', after: true });
    await waitFor(() => connection.texts.length === 1, { what: 'the next message' });
    assert.deepEqual(connection.messages(), [{ apiName: 'A', after: true }]);
  });

  const closings: { name: string; cut: (socket: WebSocket) => void; reconnects: boolean }[] = [
    { name: 'a cut connection (1006)', cut: (socket) => socket.terminate(), reconnects: true },
    { name: 'a closing with code 4001', cut: (socket) => socket.close(4001, 'going'), reconnects: true },
    { name: 'a normal closing (1000)', cut: (socket) => socket.close(1000, 'done'), reconnects: false },
  ];
  for (const { name, cut, reconnects } of closings) {
    test(`after ${name} the client ${reconnects ? 'connects again after 5 s' : 'stays closed'}`, async () => {
      const { connection, states, scheduler, log } = await open();
      const countBefore = server.connections.length;
      cut(connection.socket);
      await waitFor(() => states.at(-1) === false, { what: 'the closing' });
      scheduler.advance(4999);
      assert.equal(connectingLines(log), 1, 'no new attempt before the delay');
      scheduler.advance(reconnects ? 1 : 10000);
      if (!reconnects) {
        assert.equal(connectingLines(log), 1);
        return;
      }
      assert.equal(connectingLines(log), 2);
      await waitFor(() => server.connections.length === countBefore + 1 && states.at(-1) === true, { what: 'the new connection' });
      assert.deepEqual(states, [false, true, false, true]);
    });
  }

  test('after closeSocket nothing is sent, and the late closing neither changes the state nor reconnects', async () => {
    const { client, connection, states, scheduler, log } = await open();
    client.closeSocket();
    client.sendMessage({ apiName: 'A' });
    await waitFor(() => connection.closeCode !== undefined, { what: 'the closing on the server' });
    scheduler.advance(10000);
    assert.deepEqual(states, [false, true]);
    assert.equal(connectingLines(log), 1);
    assert.equal(connection.texts.length, 0);
    assert.ok(!log.text().includes('sending message'));
  });

  test('every logged copy of a message is redacted; what goes over the socket is unchanged', async () => {
    const secrets = { eventScoringCode: 'esc-SECRET-1', apiKey: 'key-SECRET-2', privateKeyContent: 'pk-SECRET-3' };
    const harness = connect(server);
    clients.push(harness.client);
    const held = { apiName: 'MetricsApiV1', requestId: 'h', eventScoringCode: secrets.eventScoringCode };
    harness.client.sendMessage(held);
    await waitFor(() => harness.states.at(-1) === true && server.last()?.texts.length === 1, { what: 'the held message' });
    const connection = server.last()!;
    const sent = { apiName: 'ApiKeyValidationApi', requestId: 's', apiKey: secrets.apiKey };
    harness.client.sendMessage(sent);
    harness.client.sendMessage({ apiName: 'MetricsApiV1', eventScoringCode: secrets.eventScoringCode, broken: 1n });
    connection.send({ apiName: 'DynDnsApiV1', requestId: 'r', data: { privateKeyContent: secrets.privateKeyContent } });
    await waitFor(() => connection.texts.length === 2 && harness.received.length === 1, { what: 'the traffic' });
    assert.deepEqual(connection.messages(), [held, sent]);
    assert.equal(harness.received[0].data && (harness.received[0].data as { privateKeyContent: string }).privateKeyContent, secrets.privateKeyContent);
    const logged = harness.log.text();
    for (const phrase of ['Buffering message #0', 'sending message #1', 'sending message #2 failed', 'receiving message']) {
      assert.ok(logged.includes(phrase), phrase);
    }
    for (const secret of Object.values(secrets)) assert.ok(!logged.includes(secret), `${secret} is logged`);
    assert.equal(harness.failures[0].originalRequest.eventScoringCode, secrets.eventScoringCode);
  });
});
