/*
 * Runs the relay of action sequences over real connections: a client's request is broadcast to the
 * other clients, one of them answers with a message built from that broadcast, and the server
 * forwards the answer to the requester. Each test starts its own server through `start`, which
 * leaves it in the shared `server` variable for the hook to close. Time is a plain object that a
 * test moves by hand. That a frame was not sent is shown by sending a later message and checking
 * that it comes next in the receiver's list.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ActionSequenceApi } from '../../../src/backend/apis/ActionSequenceApi';
import {
  createIssueSequenceMessage,
  createRequestSequenceMessage,
  type SequenceRequestBroadcast,
} from '../../../src/model/relay-messages';
import { type ClientConnectionsServer, type RelayTestClient, startClientConnectionsServer } from '../../helpers/client-connections';
import { waitFor } from '../../helpers/wait';

/**
 * Compared in full with the error frame, whereas the next text is matched as the end of a debug
 * line, so a prefix from the logger does no harm.
 */
const DETAILS = 'More details may be available by contacting support with the attached errorContext';
const NO_TARGET = 'No target client found to forward the action sequence message to';
/**
 * An arbitrary fixed start; the tests depend on distances from it, not on the value itself.
 */
const T0 = 1_700_000_000_000;

type Frame = { [field: string]: unknown };

/**
 * Kept outside the tests so that the hook can close the server even when an assertion stops a test
 * halfway.
 */
let server: ClientConnectionsServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that, if the next `start` fails before it assigns a server, the hook does not close
  // this one a second time.
  server = undefined;
});

// A server with the API over a virtual clock, and clients connected in the given order.
async function start(clientIds: string[]) {
  // The API gets a function that reads `now` at each call, and the test gets this same object, so
  // assigning `clock.now` moves the server's time at once.
  const clock = { now: T0 };
  server = await startClientConnectionsServer((connections) => ({
    ActionSequenceApi: ActionSequenceApi(connections, { clock: () => clock.now }),
  }));
  const clients: RelayTestClient[] = [];
  // Connected one after another, not in parallel: the order of connecting decides which connection
  // of a client counts as its first.
  for (const id of clientIds) clients.push(await server.connect(id));
  return { server, clock, clients };
}

/**
 * Both type and id are checked. A broadcast carries the id of the request, a forward the id of the
 * answer, so `req-1` and `iss-1` belong to the same exchange.
 */
const isBroadcastOf = (requestId: string) => (m: Frame) => m.messageType === 'sequence-request-broadcast' && m.requestId === requestId;
const isForwardOf = (requestId: string) => (m: Frame) => m.messageType === 'sequence-issued-forward' && m.requestId === requestId;

function assertInternalError(frame: Frame) {
  // Comparing the key list fixes the fields and their order, and shows that an error frame has no
  // `requestId`. The value of `errorContext` is left open.
  assert.deepEqual(Object.keys(frame), ['errorMessage', 'errorDetails', 'errorContext', 'apiName']);
  assert.equal(frame.errorMessage, 'Internal error');
  assert.equal(frame.errorDetails, DETAILS);
  assert.equal(frame.apiName, 'ActionSequenceApi');
}

describe('ActionSequenceApi', () => {
  test('a request reaches every connection of every other client with its wsId; the answer goes to the first connection of the requester', async () => {
    const { clients } = await start(['A', 'B', 'A', 'C', 'C']);
    const [a1, b, a2, c1, c2] = clients as [RelayTestClient, RelayTestClient, RelayTestClient, RelayTestClient, RelayTestClient];

    const request = createRequestSequenceMessage('req-1', 'A', 'game-7');
    // Sent from A's second connection on purpose: the answer is later expected at `a1`, so the
    // target follows from the client id and not from the `wsId` that asked.
    a2.send(request);
    const broadcasts = await Promise.all([b, c1, c2].map((client) => client.waitFor(isBroadcastOf('req-1'))));
    // The request is nested as sent, with `wsId` added as its last key. The order of keys matters
    // here because the comparison is between JSON texts.
    const expected = {
      requestId: 'req-1',
      apiName: 'ActionSequenceApi',
      messageType: 'sequence-request-broadcast',
      data: { broadCasted: { ...request, wsId: a2.wsId } },
    };
    for (const [i, broadcast] of broadcasts.entries()) {
      // Same fields in the same order, written as compact JSON.
      assert.equal(JSON.stringify(broadcast), JSON.stringify(expected));
      // The raw text is compared too, since parsing would hide extra white space. Index 0 also
      // shows that nothing came before the broadcast.
      assert.equal([b, c1, c2][i]?.rawFrames[0], JSON.stringify(expected));
    }

    // `broadcasts[1]` is the copy that `c1` received, following the order `[b, c1, c2]` above; the
    // forward must then carry the `wsId` of `c1`.
    const issued = createIssueSequenceMessage('iss-1', broadcasts[1] as unknown as SequenceRequestBroadcast, 42);
    c1.send(issued);
    const forward = await a1.waitFor(isForwardOf('iss-1'));
    assert.equal(
      JSON.stringify(forward),
      JSON.stringify({ requestId: 'iss-1', apiName: 'ActionSequenceApi', messageType: 'sequence-issued-forward', data: { forwarded: { ...issued, wsId: c1.wsId } } }),
    );

    // A later broadcast from B reaches both connections of A: had the forward or the request's broadcast gone to
    // A's second connection (or back to A at all), it would have arrived there first.
    b.send(createRequestSequenceMessage('req-2', 'B', 'game-7'));
    await Promise.all([a1, a2, c1, c2].map((client) => client.waitFor(isBroadcastOf('req-2'))));
    assert.deepEqual(a2.received.map((m) => m.requestId), ['req-2']);
    assert.deepEqual(a1.received.map((m) => m.requestId), ['iss-1', 'req-2']);
    // The senders get nothing back through the kit.
    assert.deepEqual(c1.received.map((m) => m.requestId), ['req-1', 'req-2']);
  });

  test('a request naming another client, or sent on an unregistered connection, fails and reaches nobody', async () => {
    const { server: srv, clients } = await start(['A', 'B', 'C']);
    const [a, b, c] = clients as [RelayTestClient, RelayTestClient, RelayTestClient];
    // Connects with the id that its message will name, so the failure comes from the missing
    // registration and not from a wrong name.
    const stranger = await srv.connect('A', { registered: false });

    a.send(createRequestSequenceMessage('forged', 'B', 'game-1'));
    // Error frames hold no request id, so they are recognised by the presence of `errorMessage`.
    assertInternalError(await a.waitFor((m) => 'errorMessage' in m));
    stranger.send(createRequestSequenceMessage('stranger', 'A', 'game-1'));
    assertInternalError(await stranger.waitFor((m) => 'errorMessage' in m));
    assert.ok(srv.logger.messages('warn').some((line) => line.includes('names another client')));

    // A genuine request after them is the first thing the other clients receive.
    a.send(createRequestSequenceMessage('genuine', 'A', 'game-1'));
    for (const client of [b, c]) {
      await client.waitFor(isBroadcastOf('genuine'));
      assert.deepEqual(client.received.map((m) => m.requestId), ['genuine']);
    }
    assert.equal(stranger.received.length, 1, 'an unregistered connection is no client to broadcast to');
  });

  test('an answer is forwarded only for a broadcast this server sent in the last 60 s', async () => {
    const { server: srv, clock, clients } = await start(['A', 'B']);
    const [a, b] = clients as [RelayTestClient, RelayTestClient];

    // An answer to a broadcast never sent: fabricated from a request that A never made.
    const fabricated = { requestId: 'never', apiName: 'ActionSequenceApi', messageType: 'sequence-request-broadcast', data: { broadCasted: { ...createRequestSequenceMessage('never', 'A', 'g'), wsId: a.wsId } } } as const;
    // The fabricated broadcast has the right shape and the real `wsId` of a connected client; what
    // it lacks is a matching broadcast sent by the server.
    b.send(createIssueSequenceMessage('iss-never', fabricated, 1));

    a.send(createRequestSequenceMessage('req-1', 'A', 'g'));
    // Awaited before the clock moves, so the broadcast is stamped with T0.
    const broadcast = (await b.waitFor(isBroadcastOf('req-1'))) as unknown as SequenceRequestBroadcast;
    // The limit is exclusive: an answer at an age of 59,999 ms is forwarded, one at 60,000 ms is
    // not. The answer in time does not extend the window, as the late one comes just 1 ms after
    // it.
    clock.now = T0 + 59_999;
    b.send(createIssueSequenceMessage('iss-in-time', broadcast, 2));
    // The forward must have arrived before the clock is moved again, or the server could judge
    // this answer by the later time.
    await a.waitFor(isForwardOf('iss-in-time'));
    clock.now = T0 + 60_000;
    b.send(createIssueSequenceMessage('iss-late', broadcast, 3));

    // A fresh request and its answer: the first (and only) forward that A receives after the one in time.
    a.send(createRequestSequenceMessage('req-2', 'A', 'g'));
    b.send(createIssueSequenceMessage('iss-fresh', (await b.waitFor(isBroadcastOf('req-2'))) as unknown as SequenceRequestBroadcast, 4));
    await a.waitFor(isForwardOf('iss-fresh'));
    assert.deepEqual(a.received.map((m) => m.requestId), ['iss-in-time', 'iss-fresh']);
    // An answer without a target is dropped without telling its sender; the debug log is where it
    // shows.
    assert.equal(b.received.filter((m) => 'errorMessage' in m).length, 0);

    const noTarget = srv.logger.lines.filter((line) => line.level === 'debug' && line.message.endsWith(NO_TARGET));
    assert.deepEqual(
      noTarget.map((line) => ((line.data as { message: Frame }).message.requestId)),
      ['iss-never', 'iss-late'],
    );
    // The connected clients are logged without their sockets.
    const logged = (noTarget[0]?.data as { connectedClients: Frame[] }).connectedClients;
    // One entry each for A and B. The exact key lists make the check fail as soon as a further
    // field, such as the socket, gets into the log.
    assert.deepEqual(logged.map((entry) => Object.keys(entry)), [
      ['clientId', 'clientType', 'userName', 'domainName', 'timestamp', 'userAgent'],
      ['clientId', 'clientType', 'userName', 'domainName', 'timestamp', 'userAgent'],
    ]);
  });

  test('an answer for a requester that has disconnected goes to its next connection, or nowhere', async () => {
    const { server: srv, clients } = await start(['A', 'A', 'B']);
    const [a1, a2, b] = clients as [RelayTestClient, RelayTestClient, RelayTestClient];
    a1.send(createRequestSequenceMessage('req-1', 'A', 'g'));
    const broadcast = (await b.waitFor(isBroadcastOf('req-1'))) as unknown as SequenceRequestBroadcast;
    await a1.close();
    // The client's close can finish before the server has dropped the connection, so the test
    // waits for the server's own list before it answers.
    await waitForListLength(srv, 2);
    b.send(createIssueSequenceMessage('iss-1', broadcast, 5));
    // The broadcast names the `wsId` of the closed `a1`; the forward still arrives because `a2`
    // belongs to the same client id.
    await a2.waitFor(isForwardOf('iss-1'));
    await a2.close();
    await waitForListLength(srv, 1);
    // The same broadcast is answered a second time and the clock has not moved, so what stops this
    // answer is that A has no connection left.
    b.send(createIssueSequenceMessage('iss-2', broadcast, 6));
    await waitForDebug(srv, NO_TARGET);
  });

  test('malformed commands get "Internal error" and are relayed to nobody', async () => {
    const { clients } = await start(['A', 'B']);
    const [a, b] = clients as [RelayTestClient, RelayTestClient];
    const cases: { name: string; message: Frame }[] = [
      { name: 'unknown command', message: { apiName: 'ActionSequenceApi', apiCommand: 'sequence-reset', requestId: 'x1', clientId: 'A' } },
      { name: 'answer without replyFor', message: { apiName: 'ActionSequenceApi', apiCommand: 'sequence-issued', requestId: 'x2', sequence: 1 } },
      { name: 'answer whose replyFor is no object', message: { apiName: 'ActionSequenceApi', apiCommand: 'sequence-issued', requestId: 'x3', replyFor: 'A', sequence: 1 } },
    ];
    for (const { name, message } of cases) {
      // Marks where this case's frames begin. With it, the match-anything condition below takes
      // the next new frame and not the error of an earlier case.
      const before = a.received.length;
      a.send(message);
      const answer = await a.waitFor(() => true, 3000, before);
      assertInternalError(answer);
      assert.equal(a.received.length, before + 1, name);
    }
    a.send(createRequestSequenceMessage('after', 'A', 'g'));
    await b.waitFor(isBroadcastOf('after'));
    // The one frame is the valid request's broadcast, so none of the malformed commands reached B.
    assert.equal(b.received.length, 1);
  });
});

async function waitForListLength(srv: ClientConnectionsServer, length: number) {
  await waitFor(() => srv.connections.value.length === length, { what: `${length} registered connections` });
}

async function waitForDebug(srv: ClientConnectionsServer, message: string) {
  await waitFor(() => srv.logger.messages('debug').some((line) => line.endsWith(message)), { what: message });
}
