/*
 * Exercises VenueNetworkTestApi through relay clients connected to a server that `start` sets up
 * for each test, so the assertions look at the JSON frames a client really gets. `start` feeds the
 * API injected observables and a hand-set clock and leaves the server in a shared variable, which
 * `afterEach` closes. The small predicates pick one awaited frame out of a client's traffic. To
 * show that something was not sent, a test sends a later valid message, waits for its effect and
 * then checks that nothing else arrived before it.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BehaviorSubject, type Observable, Subject } from 'rxjs';
import { VenueNetworkTestApi } from '../../../src/backend/apis/VenueNetworkTestApi';
import { VsConfigState } from '../../../src/model/records';
import {
  createVenueNetworkTestClientResponse,
  createVenueNetworkTestRequest,
  type VenueNetworkTestRequestBroadcast,
} from '../../../src/model/relay-messages';
import { type ClientConnectionsServer, type RelayTestClient, startClientConnectionsServer } from '../../helpers/client-connections';

/**
 * Compared with `endsWith` against the logged message, so text in front of it does not matter.
 */
const NO_TARGET = 'No target client found to forward the network test response message to';
/**
 * The injected clock starts here, which lets response times be checked exactly instead of within a
 * tolerance.
 */
const T0 = 1_700_000_000_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

type Frame = { [field: string]: unknown };
interface Status {
  wsStatus: unknown;
  dbStatus: unknown;
}

/**
 * The two states differ on purpose of the check: if the API mixed up the database and WebSocket
 * status, the expected CONN_DOWN and CONN_UP would no longer match.
 */
const STATUS: Status = {
  wsStatus: { connectionState: 'CONN_UP', statusTone: 'positive', additionalInfo: '' },
  dbStatus: { connectionState: 'CONN_DOWN', statusTone: 'negative', additionalInfo: 'no route' },
};
/**
 * The id, type and user name come back in the venue server's answer. The selected code must not:
 * the first test compares the complete `data` text, so an extra field there fails it.
 */
const CONFIG = VsConfigState.create({ CLIENT_ID: 'venue-1', CLIENT_TYPE: 'Venue-Server', CURRENT_USER_NAME: 'operator', SELECTED_ESC: 'secret-code' });

/**
 * Kept outside the tests so that `afterEach` can close the server even when an assertion has
 * thrown halfway.
 */
let server: ClientConnectionsServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * An omitted input becomes a BehaviorSubject that has its value at once; a plain Subject that
 * never emits stands for a value not known yet.
 */
interface Inputs {
  config?: Observable<VsConfigState>;
  status?: Observable<Status>;
}

/**
 * The returned clients are in the order of `clientIds`. An id may be repeated, which gives one
 * client several connections.
 */
async function start(clientIds: string[], inputs: Inputs = {}) {
  const clock = { now: T0 };
  // Emits nothing by itself, so the API runs without a clock offset until a test calls `next`.
  const clockUpdates = new Subject<{ localClockOffset: number }>();
  server = await startClientConnectionsServer((connections) => ({
    VenueNetworkTestApi: VenueNetworkTestApi(
      inputs.config ?? new BehaviorSubject(CONFIG),
      clockUpdates,
      inputs.status ?? new BehaviorSubject(STATUS),
      connections,
      { clock: () => clock.now, config: { SCORES_APP_REV: 'rev-9' } },
    ),
  }));
  const clients: RelayTestClient[] = [];
  // Connected one after the other, because the first test depends on which connection of A is the
  // oldest.
  for (const id of clientIds) clients.push(await server.connect(id));
  return { server, clock, clockUpdates, clients };
}

const isBroadcastOf = (requestId: string) => (m: Frame) => m.messageType === 'venue-network-test-request-broadcast' && m.requestId === requestId;
/**
 * The answer carries a fresh UUID as its own `requestId`; which request it belongs to can be read
 * only from `replyFor`.
 */
const isVsResponse = (m: Frame) => m.messageType === 'venue-network-test-vs-response';
const isForwardOf = (requestId: string) => (m: Frame) => m.messageType === 'venue-network-test-client-response-forward' && m.requestId === requestId;
const isError = (m: Frame) => 'errorMessage' in m;

/**
 * Error frames carry no `requestId`, so a test can tie one to its cause only by the order of
 * sending.
 */
function assertInternalError(frame: Frame) {
  assert.equal(frame.errorMessage, 'Internal error');
  assert.equal(frame.apiName, 'VenueNetworkTestApi');
  assert.equal('requestId' in frame, false);
}

describe('VenueNetworkTestApi', () => {
  test('a test request reaches the other clients; the requester gets the venue server status on its first connection, then the forwarded answers', async () => {
    const { clock, clockUpdates, clients } = await start(['A', 'B', 'A', 'C']);
    const [a1, b, a2, c] = clients as [RelayTestClient, RelayTestClient, RelayTestClient, RelayTestClient];

    // Before any clock synchronisation the response time is the plain wall clock.
    const request = createVenueNetworkTestRequest('t-1', 'A');
    // Sent on A's second connection, while the answer is awaited on the first one, a1.
    a2.send(request);
    // The request as the server passes it on, with the sender's connection id added. `wsId` has to
    // come last, since the comparisons below are on JSON text and so depend on key order.
    const received = { ...request, wsId: a2.wsId };
    const response = await a1.waitFor(isVsResponse);
    assert.deepEqual(Object.keys(response), ['requestId', 'apiName', 'messageType', 'replyFor', 'clientId', 'data']);
    assert.match(String(response.requestId), UUID);
    assert.equal(JSON.stringify(response.replyFor), JSON.stringify(received));
    assert.equal(response.clientId, 'venue-1');
    assert.equal(
      JSON.stringify(response.data),
      JSON.stringify({
        clientId: 'venue-1',
        clientRevision: 'rev-9',
        clientType: 'Venue-Server',
        userName: 'operator',
        databaseConnectionState: 'CONN_DOWN',
        wsConnectionState: 'CONN_UP',
        responseCreatedAt: T0,
      }),
    );
    const expectedBroadcast = { requestId: 't-1', apiName: 'VenueNetworkTestApi', messageType: 'venue-network-test-request-broadcast', data: { broadcasted: received } };
    const broadcasts = await Promise.all([b, c].map((client) => client.waitFor(isBroadcastOf('t-1'))));
    for (const [i, client] of [b, c].entries()) {
      assert.equal(JSON.stringify(broadcasts[i]), JSON.stringify(expectedBroadcast));
      // The raw text is compared too, as parsing would hide added whitespace. Index 0 also shows
      // that nothing reached this client earlier.
      assert.equal(client.rawFrames[0], JSON.stringify(expectedBroadcast), 'compact JSON');
    }

    const answer = createVenueNetworkTestClientResponse('r-b', broadcasts[0] as unknown as VenueNetworkTestRequestBroadcast, 'B', { roundTrip: 12 });
    b.send(answer);
    const forward = await a1.waitFor(isForwardOf('r-b'));
    assert.equal(
      JSON.stringify(forward),
      JSON.stringify({
        requestId: 'r-b',
        apiName: 'VenueNetworkTestApi',
        messageType: 'venue-network-test-client-response-forward',
        data: { forwarded: { ...answer, wsId: b.wsId } },
      }),
    );

    // After a synchronisation the response time is on the synchronised clock.
    clockUpdates.next({ localClockOffset: -250 });
    // The clock moves on 1000 ms and the offset is -250 ms, so the answer must be stamped T0 +
    // 1000 - 250 = T0 + 750.
    clock.now = T0 + 1000;
    a1.send(createVenueNetworkTestRequest('t-2', 'A'));
    // `isVsResponse` alone would also fit the answer to t-1, hence the look into `replyFor`.
    const second = await a1.waitFor((m) => isVsResponse(m) && (m.replyFor as Frame).requestId === 't-2');
    assert.equal((second.data as Frame).responseCreatedAt, T0 + 750);
    assert.notEqual(second.requestId, response.requestId);

    // A's second connection got only what reached every connection of A: nothing of its own tests.
    c.send(createVenueNetworkTestRequest('t-c', 'C'));
    // C's broadcast goes to both connections of A and is sent last, so a stray frame from t-1 or
    // t-2 would already be in a2's list.
    await a2.waitFor(isBroadcastOf('t-c'));
    assert.deepEqual(a2.received.map((m) => m.requestId), ['t-c']);
    // A's own requests are never broadcast back to A, not even t-1 to the connection that did not
    // send it.
    assert.deepEqual(a1.received.map((m) => m.messageType), [
      'venue-network-test-vs-response',
      'venue-network-test-client-response-forward',
      'venue-network-test-vs-response',
      'venue-network-test-request-broadcast',
    ]);
  });

  test('a request naming another client, or an answer posing as another client, reaches nobody', async () => {
    const { clients } = await start(['A', 'B', 'C']);
    const [a, b, c] = clients as [RelayTestClient, RelayTestClient, RelayTestClient];

    // Sent on A's connection but naming B as the client.
    a.send(createVenueNetworkTestRequest('forged', 'B'));
    assertInternalError(await a.waitFor(isError));
    // Serves as the end marker: once it has arrived at B and C, a relayed "forged" would have
    // shown up before it.
    a.send(createVenueNetworkTestRequest('genuine', 'A'));
    const broadcast = (await b.waitFor(isBroadcastOf('genuine'))) as unknown as VenueNetworkTestRequestBroadcast;
    await c.waitFor(isBroadcastOf('genuine'));
    for (const client of [b, c]) assert.deepEqual(client.received.map((m) => m.requestId), ['genuine']);
    await a.waitFor(isVsResponse);
    assert.deepEqual(a.received.filter(isVsResponse).map((m) => (m.replyFor as Frame).requestId), ['genuine']);

    // B answers in C's name: refused, nothing forwarded; its own answer after that is forwarded.
    b.send(createVenueNetworkTestClientResponse('posing', broadcast, 'C', {}));
    assertInternalError(await b.waitFor(isError));
    b.send(createVenueNetworkTestClientResponse('honest', broadcast, 'B', {}));
    await a.waitFor(isForwardOf('honest'));
    assert.deepEqual(a.received.filter((m) => m.messageType === 'venue-network-test-client-response-forward').map((m) => m.requestId), ['honest']);
  });

  test('an answer to a test never sent is forwarded nowhere', async () => {
    const { server: srv, clients } = await start(['A', 'B']);
    const [a, b] = clients as [RelayTestClient, RelayTestClient];
    // Shaped like a real broadcast and carrying A's real connection id, so the only thing wrong
    // with it is that the server never sent it.
    const fabricated = {
      requestId: 'never',
      apiName: 'VenueNetworkTestApi',
      messageType: 'venue-network-test-request-broadcast',
      data: { broadcasted: { ...createVenueNetworkTestRequest('never', 'A'), wsId: a.wsId } },
    } as const;
    b.send(createVenueNetworkTestClientResponse('r-never', fabricated as VenueNetworkTestRequestBroadcast, 'B', {}));
    // A complete genuine round follows; when its forward arrives, the fabricated answer has been
    // dealt with.
    a.send(createVenueNetworkTestRequest('real', 'A'));
    const broadcast = (await b.waitFor(isBroadcastOf('real'))) as unknown as VenueNetworkTestRequestBroadcast;
    b.send(createVenueNetworkTestClientResponse('r-real', broadcast, 'B', {}));
    await a.waitFor(isForwardOf('r-real'));
    assert.deepEqual(a.received.map((m) => m.messageType), ['venue-network-test-vs-response', 'venue-network-test-client-response-forward']);
    // The request id in the logged data ties the line to the fabricated answer and not to the
    // genuine one.
    const line = srv.logger.lines.find((entry) => entry.level === 'debug' && entry.message.endsWith(NO_TARGET));
    assert.equal((line?.data as { message: Frame }).message.requestId, 'r-never');
  });

  test('while the configuration or the connection status is unknown, the request is broadcast and answered with "Internal error"', async () => {
    const cases: { name: string; inputs: Inputs }[] = [
      { name: 'no configuration yet', inputs: { config: new Subject<VsConfigState>() } },
      { name: 'no connection status yet', inputs: { status: new Subject<Status>() } },
    ];
    for (const { name, inputs } of cases) {
      const { clients } = await start(['A', 'B'], inputs);
      const [a, b] = clients as [RelayTestClient, RelayTestClient];
      a.send(createVenueNetworkTestRequest('early', 'A'));
      // The broadcast does not depend on the missing value; only the venue server's own answer
      // does.
      await b.waitFor(isBroadcastOf('early'));
      assertInternalError(await a.waitFor(isError));
      assert.equal(a.received.filter(isVsResponse).length, 0, name);
      // The next `start` overwrites `server`, so `afterEach` would close just the last one.
      // Clearing the variable keeps it from closing the same server twice.
      await server?.close();
      server = undefined;
    }
  });

  test('malformed commands get "Internal error" and are relayed to nobody', async () => {
    const { clients } = await start(['A', 'B']);
    const [a, b] = clients as [RelayTestClient, RelayTestClient];
    const cases: { name: string; message: Frame }[] = [
      { name: 'unknown command', message: { apiName: 'VenueNetworkTestApi', apiCommand: 'venue-network-test-reset', requestId: 'x1', clientId: 'A' } },
      { name: 'answer without replyFor', message: { apiName: 'VenueNetworkTestApi', apiCommand: 'venue-network-test-client-response', requestId: 'x2', clientId: 'A', data: {} } },
    ];
    for (const { name, message } of cases) {
      // The wait below accepts any frame, so it has to start behind those already received;
      // otherwise the second case would be satisfied by the error of the first.
      const before = a.received.length;
      a.send(message);
      assertInternalError(await a.waitFor(() => true, 3000, before));
      assert.equal(a.received.length, before + 1, name);
    }
    // A valid request as end marker: B's single frame is its broadcast, so neither malformed
    // command was relayed.
    a.send(createVenueNetworkTestRequest('after', 'A'));
    await b.waitFor(isBroadcastOf('after'));
    assert.equal(b.received.length, 1);
  });
});
