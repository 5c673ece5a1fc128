/*
 * Exercises the cloud link: how its URL is built from configuration, and how the service opens,
 * replaces, loses and restores a socket and pairs answers with requests. Configuration is pushed
 * in through a Subject, and status actions and log lines are recorded as they come out. The
 * sockets are real, so tests wait for them with waitFor, while retry delays and request time-outs
 * run on a virtual scheduler that is advanced by hand. Tests in a group share one server, so new
 * connections are judged against a count taken beforehand. Each group closes its clients by
 * pushing an empty root before it stops the server.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Map } from 'immutable';
import { of, Subject } from 'rxjs';
import { buildLinkUrl, createWebSocketService, LinkWebSocket, type WebSocketService } from '../../../../src/core/services/WebSocketService';
import { create, type FluxAction, type VsConfigState, type VsConfigStateFields } from '../../../../src/model/records';
import type { WebSocketImplementation } from '../../../../src/runtime/ws-api-client';
import { startStandInCloud, type StandInCloud } from '../../../../tools/cloud';
import { recordingLogger, type RecordingLogger } from '../../../helpers/logger';
import { OrderedVirtualScheduler } from '../../../helpers/virtual-scheduler';
import { waitFor } from '../../../helpers/wait';
import { startWsTestServer, type TestWsServer } from '../../../helpers/ws-test-server';

describe('cloud link URL', () => {
  const fields = Map<string, unknown>({
    SCORES_API_ROOT: 'https://cloud.example/api/v1',
    CLIENT_ID: 'c1',
    CLIENT_TYPE: 'Venue-Server',
    CURRENT_USER_NAME: 'venue-server-user',
    SCORES_APP_REV: 'r7',
  });
  const query = '?clientId=c1&clientType=Venue-Server&userName=venue-server-user&scoresAppRev=r7';
  // With null the candidate exists but has no endpoint, which is a different case from having no
  // state at all.
  const candidate = (wsApiEndpoint: string | null) => Map({ selectedConnectionCandidate: Map({ wsApiEndpoint }) });
  const cases: [string, Map<string, unknown>, Map<string, unknown> | null, string | null][] = [
    ['https root becomes wss, path /api/ws', fields, null, `wss://cloud.example/api/ws${query}`],
    ['http root becomes ws', fields.set('SCORES_API_ROOT', 'http://127.0.0.1:8080/x#frag'), null, `ws://127.0.0.1:8080/api/ws${query}`],
    ['the selected candidate endpoint is used as it is', fields, candidate('wss://venue.example/api/ws'), `wss://venue.example/api/ws${query}`],
    ['a candidate without endpoint falls back to the root', fields, candidate(null), `wss://cloud.example/api/ws${query}`],
    [
      'values cannot add or change parameters',
      fields.set('CLIENT_ID', 'a&userName=evil').set('SCORES_APP_REV', 'x y#z'),
      null,
      'wss://cloud.example/api/ws?clientId=a%26userName%3Devil&clientType=Venue-Server&userName=venue-server-user&scoresAppRev=x+y%23z',
    ],
    ['an empty root gives no link', fields.set('SCORES_API_ROOT', ''), null, null],
    ['a root that is not a URL gives no link', fields.set('SCORES_API_ROOT', 'not a url'), null, null],
  ];
  test('is built from the configuration, value by value', () => {
    for (const [name, values, state, expected] of cases) {
      const result = buildLinkUrl(values, state);
      assert.equal(result.url, expected, name);
      // The fallback to an empty string makes a missing warning fail the match under the case's
      // name.
      if (expected === null) assert.match(result.warning ?? '', /^No cloud link: /, name);
    }
  });
});

/**
 * One running service with the means to drive it and the records of what it did. The subscription
 * made in makeService appends to actions in order, so the last entry is the latest reported
 * status.
 */
interface Harness {
  service: WebSocketService;
  config: Subject<VsConfigState>;
  scheduler: OrderedVirtualScheduler;
  log: RecordingLogger;
  actions: FluxAction[];
}

describe('cloud link service on a real server', () => {
  let server: TestWsServer;
  // Kept so that the after hook can reach the services made by the tests; pushing a configuration
  // is how it closes their clients.
  const configs: Subject<VsConfigState>[] = [];
  before(async () => {
    server = await startWsTestServer();
  });
  after(async () => {
    // An empty root closes each service's client.
    for (const config of configs) config.next(create.VsConfigState({ SCORES_API_ROOT: '' }));
    await server.close();
  });

  // The port is known only once the before hook has run, so this must be called from inside a
  // test. The given fields are spread last and override the defaults.
  const settings = (fields: Partial<VsConfigStateFields> = {}) =>
    create.VsConfigState({ SCORES_API_ROOT: `http://127.0.0.1:${server.port}/`, CLIENT_ID: 'client-1', SCORES_APP_REV: 'rev-9', ...fields });

  // The service is created and started before the caller pushes a configuration. A Subject does
  // not replay, so a value pushed earlier would be lost to later subscribers. Each harness has its
  // own scheduler, so advancing one does not move the time of another.
  const makeService = (): Harness => {
    const config = new Subject<VsConfigState>();
    configs.push(config);
    const scheduler = new OrderedVirtualScheduler();
    const log = recordingLogger();
    const service = createWebSocketService(config, of(null), log, { scheduler });
    const actions: FluxAction[] = [];
    service.startService().subscribe((action) => actions.push(action));
    return { service, config, scheduler, log, actions };
  };

  // Pushes a configuration and waits until the link is up on both sides. The count is read before
  // the push because, on a replacement, the last action may still be the CONN_UP of the old link,
  // and only a further connection shows that a new one was made. A configuration that leaves the
  // URL as it was would therefore wait in vain.
  const connected = async (harness: Harness, fields?: Partial<VsConfigStateFields>) => {
    const count = server.connections.length;
    harness.config.next(settings(fields));
    await waitFor(() => server.connections.length > count && harness.actions.at(-1)?.payload === 'CONN_UP', { what: 'the link' });
    return server.last()!;
  };

  // Counts connection attempts from the client's side, so a test can show that no attempt was made
  // without waiting on the server.
  const connectingLines = (log: RecordingLogger) => log.messages('info').filter((message) => message.endsWith(' connecting')).length;

  test('before any configuration nothing can be sent', async () => {
    const { service, actions } = makeService();
    // The two calls fail differently: sendMessage throws at once, while sendRequest returns a
    // promise that rejects.
    assert.throws(() => service.sendMessage({ apiName: 'A' }), /WebSocket cannot send messages before it is opened/);
    await assert.rejects(service.sendRequest({ apiName: 'A', requestId: 'r' }), /WebSocket cannot send requests before it is opened/);
    assert.deepEqual(actions, []);
  });

  test('an empty root makes no client and one warn line, even when other fields change', () => {
    const { service, config, log } = makeService();
    config.next(settings({ SCORES_API_ROOT: '' }));
    // The client id changes but there is still no URL, so a second warn line here would break the
    // exact comparison below.
    config.next(settings({ SCORES_API_ROOT: '', CLIENT_ID: 'client-2' }));
    assert.deepEqual(log.messages('warn'), ['No cloud link: SCORES_API_ROOT is empty']);
    assert.throws(() => service.sendMessage({ apiName: 'A' }), /before it is opened/);
  });

  test('connects with the announced identity; a new user name replaces the link', async () => {
    const harness = makeService();
    const first = await connected(harness);
    // The settings give no user name, so venue-server-user comes from the default of the
    // configuration record.
    assert.equal(first.url, '/api/ws?clientId=client-1&clientType=Venue-Server&userName=venue-server-user&scoresAppRev=rev-9');
    // A field the link does not use changes nothing.
    harness.config.next(settings({ SELECTED_EVENT_ID: 'e1' }));
    const second = await connected(harness, { CURRENT_USER_NAME: 'someone' });
    assert.equal(second.url, '/api/ws?clientId=client-1&clientType=Venue-Server&userName=someone&scoresAppRev=rev-9');
    await waitFor(() => first.closeCode !== undefined, { what: 'the old link to close' });
    // One line for each of the two links; a third would mean that the push of SELECTED_EVENT_ID
    // had also reconnected.
    assert.equal(connectingLines(harness.log), 2);
  });

  test('a cut link is reported as CONN_ERROR, never CONN_DOWN, and comes back 5 s later', async () => {
    const harness = makeService();
    const link = await connected(harness);
    const count = server.connections.length;
    // terminate drops the connection without a closing handshake, so the client sees an abnormal
    // end and not code 1000.
    link.socket.terminate();
    await waitFor(() => harness.actions.at(-1)?.payload === 'CONN_ERROR', { what: 'CONN_ERROR' });
    // Advance only after CONN_ERROR was seen, since time that passes before the client notices the
    // loss does not count towards its delay. At 4999 ms there is still one attempt, and the next
    // millisecond makes the retry due.
    harness.scheduler.advance(4999);
    assert.equal(connectingLines(harness.log), 1);
    harness.scheduler.advance(1);
    await waitFor(() => server.connections.length === count + 1 && harness.actions.at(-1)?.payload === 'CONN_UP', { what: 'the new link' });
    assert.deepEqual(
      harness.actions.map((action) => [action.type, action.payload]),
      // The first state, before the first opening, is "not up".
      ['CONN_ERROR', 'CONN_UP', 'CONN_ERROR', 'CONN_UP'].map((payload) => ['webSocketActions.connectionStatusUpdated', payload]),
    );
    // The word DOWN appears in the debug log only; the action for the same loss carries
    // CONN_ERROR.
    assert.ok(harness.log.messages('debug').includes('Connection is DOWN'));
  });

  test('after a normal closing there is no new connection within 10 s', async () => {
    const harness = makeService();
    const link = await connected(harness);
    // Code 1000 is the normal closure. The status is the same CONN_ERROR as after a cut, but no
    // retry follows, even at 10001 ms, past twice the 5000 ms delay.
    link.socket.close(1000);
    await waitFor(() => harness.actions.at(-1)?.payload === 'CONN_ERROR', { what: 'CONN_ERROR' });
    harness.scheduler.advance(10001);
    assert.equal(connectingLines(harness.log), 1);
  });

  describe('requests', () => {
    test('the answer with the request id resolves, whatever its type', async () => {
      const harness = makeService();
      const link = await connected(harness);
      const request = harness.service.sendRequest({ apiName: 'ServerTimeApi', requestId: 'q1', apiCommand: 'time-request' });
      await waitFor(() => link.texts.length === 1, { what: 'the request' });
      // The API name and the message type both differ from the request, so only the request id can
      // pair them.
      link.send({ apiName: 'Other', requestId: 'q1', messageType: 'anything', data: 3 });
      assert.deepEqual(await request, { apiName: 'Other', requestId: 'q1', messageType: 'anything', data: 3 });
    });

    test('an answer to another id resolves nothing; no answer rejects after the time-out, and a late one changes nothing', async () => {
      const harness = makeService();
      const link = await connected(harness);
      const seen: unknown[] = [];
      // Records the id of each received message, so the test can tell that an answer has arrived
      // even when no request takes it.
      harness.service.getReceivedMessageStream().subscribe((message) => seen.push(message.requestId));
      let settled = false;
      const request = harness.service.sendRequest({ apiName: 'HelloWorldApi', requestId: 'q2', apiCommand: 'ping' });
      // Both outcomes set the flag. The second handler also keeps the later rejection from
      // surfacing as unhandled on this derived promise.
      void request.then(
        () => (settled = true),
        () => (settled = true),
      );
      await waitFor(() => link.texts.length === 1, { what: 'the request' });
      link.send({ apiName: 'HelloWorldApi', requestId: 'other' });
      await waitFor(() => seen.includes('other'), { what: 'the other answer' });
      harness.scheduler.advance(4999);
      // Promise handlers run in a later microtask. Without this turn the flag could still read
      // false although the clock step had settled the request.
      await Promise.resolve();
      assert.equal(settled, false);
      harness.scheduler.advance(1);
      await assert.rejects(request, { message: 'Did not get a response to request "q2" in 5000 ms' });
      link.send({ apiName: 'HelloWorldApi', requestId: 'q2' });
      await waitFor(() => seen.includes('q2'), { what: 'the late answer' });
      // The late answer has been received by now, and the promise still holds its first outcome.
      await assert.rejects(request, /Did not get a response/);
    });

    test('a request sent before the link is replaced is answered on the new link', async () => {
      const harness = makeService();
      const first = await connected(harness);
      const request = harness.service.sendRequest({ apiName: 'RevisionApi', requestId: 'q3', apiCommand: 'revision-request' });
      await waitFor(() => first.texts.length === 1, { what: 'the request' });
      // The new client id changes the URL and so replaces the link while q3 is still open. Pending
      // requests therefore belong to the service and not to one socket.
      const second = await connected(harness, { CLIENT_ID: 'client-2' });
      second.send({ apiName: 'RevisionApi', requestId: 'q3', messageType: 'revision-response', data: 'v2' });
      assert.equal((await request).data, 'v2');
    });
  });

  test('error answers are logged and offered per API; logged copies are redacted, sent text is not', async () => {
    const harness = makeService();
    const link = await connected(harness);
    const errors: unknown[] = [];
    // Both subscriptions are made before anything is sent. This one selects by API name, the one
    // below by API name and message type.
    harness.service.getReceivedMessageErrorStream('ApiKeyValidationApi').subscribe((message) => errors.push(message.errorMessage));
    const successes: unknown[] = [];
    harness.service.getReceivedMessageSuccessStream('RevisionApi', 'revision-response').subscribe((message) => successes.push(message.data));
    const key = 'api-KEY-secret';
    harness.service.sendMessage({ apiName: 'ApiKeyValidationApi', requestId: 'k', apiCommand: 'validate-api-key', apiKey: key });
    await waitFor(() => link.texts.length === 1, { what: 'the request' });
    assert.equal(link.messages()[0].apiKey, key);
    // An error of another API: it must appear in the warn log but not in the errors list.
    link.send({ apiName: 'RevisionApi', errorMessage: 'not this one' });
    link.send({ apiName: 'ApiKeyValidationApi', errorMessage: 'Unknown key', apiKey: key });
    link.send({ apiName: 'RevisionApi', requestId: 'r', messageType: 'revision-response', data: 'v3' });
    // The three messages travel in order on one socket, so once the last has arrived the two
    // errors before it have been handled too.
    await waitFor(() => successes.length === 1, { what: 'the revision answer' });
    assert.deepEqual(errors, ['Unknown key']);
    assert.deepEqual(harness.log.messages('warn'), ['Received error response: not this one', 'Received error response: Unknown key']);
    // The key went out in the request and came back in the error answer, so this covers the log in
    // both directions.
    assert.ok(!harness.log.text().includes(key));
  });

  test('a message the link cannot send is logged with its API name', async () => {
    const harness = makeService();
    await connected(harness);
    const failures: unknown[] = [];
    harness.service.getSendFailureStream().subscribe((failure) => failures.push(failure.originalRequest.apiName));
    // JSON cannot represent a BigInt, so turning this message into text throws. The failure is
    // reported within the call, which is why the next lines need no wait, and it does not reach
    // the caller as an exception.
    harness.service.sendMessage({ apiName: 'MetricsApiV1', eventScoringCode: 'esc-SECRET', value: 1n });
    assert.deepEqual(failures, ['MetricsApiV1']);
    assert.ok(harness.log.messages('error').includes('Error while sending message to MetricsApiV1'));
    assert.ok(!harness.log.text().includes('esc-SECRET'));
  });
});

describe('cloud link over wss to the stand-in cloud', () => {
  let cloud: StandInCloud;
  const configs: Subject<VsConfigState>[] = [];
  before(async () => {
    cloud = await startStandInCloud({ tls: true });
  });
  after(async () => {
    for (const config of configs) config.next(create.VsConfigState({ SCORES_API_ROOT: '' }));
    await cloud.stop();
  });

  // Unlike makeService, this pushes the configuration at once, so the first connection attempt
  // starts here. The scheduler is not handed out and nobody advances it, so a retry delay set on
  // it does not run out during the test.
  const linkTo = (socketImpl?: WebSocketImplementation) => {
    const config = new Subject<VsConfigState>();
    configs.push(config);
    const log = recordingLogger();
    const service = createWebSocketService(config, of(null), log, { scheduler: new OrderedVirtualScheduler(), socketImpl });
    const actions: unknown[] = [];
    service.startService().subscribe((action) => actions.push(action.payload));
    config.next(create.VsConfigState({ SCORES_API_ROOT: cloud.apiRoot, CLIENT_ID: 'client-tls', SCORES_APP_REV: 'rev-1' }));
    return { service, log, actions };
  };

  test('connects when the socket trusts the cloud CA, and answers a burst of requests each with its own', async () => {
    assert.match(cloud.apiRoot, /^https:\/\/127\.0\.0\.1:\d+$/);
    const ca = cloud.caPem;
    // The service receives a class and builds the socket itself, so the CA has to be added in a
    // subclass constructor. In Node the ca option applies to this connection alone and leaves the
    // process's default roots as they are.
    class TrustingSocket extends LinkWebSocket {
      constructor(url: string) {
        super(url, { ca });
      }
    }
    const { service, actions } = linkTo(TrustingSocket);
    await waitFor(() => actions.at(-1) === 'CONN_UP', { what: 'CONN_UP' });
    assert.equal(cloud.connections.at(-1)?.query.clientId, 'client-tls');
    // Sent in one turn: the frames leave together and every answer still finds its request.
    const ids = Array.from({ length: 100 }, (_, index) => `burst-${index}`);
    // All requests are sent before the first await can yield. Promise.all keeps the order of its
    // input, so the answer at index 7 must carry the id burst-7.
    const answers = await Promise.all(ids.map((requestId) => service.sendRequest({ apiName: 'HelloWorldApi', requestId, apiCommand: 'ping' })));
    assert.deepEqual(
      answers.map((answer) => [answer.requestId, answer.messageType]),
      ids.map((id) => [id, 'pong']),
    );
    assert.deepEqual(
      cloud.receivedFor('HelloWorldApi', 'ping').map((message) => (message as { requestId: string }).requestId),
      ids,
    );
  });

  test('does not connect with the default trust store: a socket error and CONN_ERROR, and the cloud sees no link', async () => {
    // The cloud is shared with the test above, so its connection list need not be empty here.
    const before = cloud.connections.length;
    const errors: Error[] = [];
    // The default trust store; it only notes why the socket failed.
    class WatchedSocket extends LinkWebSocket {
      constructor(url: string) {
        super(url);
        // Attached during construction, so it runs ahead of listeners that are added to the
        // finished socket.
        this.on('error', (error) => errors.push(error));
      }
    }
    const { actions, log } = linkTo(WatchedSocket);
    await waitFor(() => log.messages('warn').some((message) => message.endsWith(' error:')), { what: 'the socket error' });
    // The text ties the failure to the certificate check; a refused connection would give another
    // message.
    assert.match(errors[0]?.message ?? '', /unable to verify the first certificate/);
    // The initial state and the failed attempt can both report CONN_ERROR. The Set makes their
    // number irrelevant, while a single CONN_UP would still fail the comparison.
    assert.deepEqual([...new Set(actions)], ['CONN_ERROR']);
    assert.equal(cloud.connections.length, before);
  });
});
