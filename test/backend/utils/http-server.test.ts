import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { concat, NEVER, Observable, of, throwError as rxThrowError } from 'rxjs';
import { finalize } from 'rxjs/operators';
import { WebSocket } from 'ws';
import {
  assertApiVersion,
  assertFieldsPresentInApiRequest,
  assertRequiredRequestData,
  assertRequiredRequestHeaders,
  assertValidApiKey,
  assertValidCommandForApi,
  assertValidRevision,
  createHttpServer,
  getErrorLogLevel,
  type HttpServerKit,
  type WsApiHandler,
} from '../../../src/backend/utils/http-server';
import { createMetricsTracker, NO_INFLUXDB, TRACKER_WRITE_ONCE } from '../../../src/backend/utils/metrics';
import { addSubscription, getSubscriptionCountForApi, removeSubscription } from '../../../src/backend/utils/subscriptions';
import { type AnswerSender, openAnswerChannel, type PayloadSenderFactory } from '../../../src/backend/utils/ws-answer-channel';
import { shareMessagePayload } from '../../../src/backend/utils/websocket';
import { createError, throwEvent404 } from '../../../src/runtime/errors';
import { recordingLogger } from '../../helpers/logger';
import { waitFor } from '../../helpers/wait';
import { connectWsClient } from '../../helpers/ws-client';
import { serveKit } from '../../helpers/kit-server';

const logger = recordingLogger();
const lines = logger.lines;

const reply = (message: { [field: string]: unknown }, messageType: string, data: unknown = {}) => ({
  apiName: message.apiName,
  requestId: message.requestId,
  messageType,
  data,
});

const echoApi: WsApiHandler = (message) => {
  assertValidCommandForApi(message, ['ping', 'hang']);
  if (message.apiCommand === 'hang') return NEVER;
  return of(reply(message, 'pong'));
};
// Holds a subscription in the registry for as long as its answer stream lives.
const holdApi: WsApiHandler = (message) => {
  const eventId = typeof message.eventId === 'string' ? message.eventId : 'e';
  addSubscription(message.wsId, eventId, 'HoldApi', typeof message.apiKey === 'string' ? message.apiKey : null);
  return concat(of(reply(message, 'subscribed')), NEVER).pipe(
    finalize(() => removeSubscription(message.wsId, eventId, 'HoldApi')),
  );
};
const failingApi: WsApiHandler = (message) => {
  if (message.apiCommand === 'event') return rxThrowError(() => createError('inner', { unknownEventId: 'x', humanReadableError: 'No such event' }));
  throw new Error('Something broke inside');
};

// Answers of the stream around an answer channel; the test sends through the channel and ends the stream.
const channels = new Map<unknown, { send: AnswerSender; prepare: PayloadSenderFactory; end: () => void; ended: () => boolean }>();
const channelApi: WsApiHandler = (message) =>
  new Observable<unknown>((subscriber) => {
    let ended = false;
    subscriber.next(reply(message, 'before'));
    subscriber.next(
      openAnswerChannel((send, prepare) => channels.set(message.requestId, { send, prepare, end: () => subscriber.complete(), ended: () => ended })),
    );
    subscriber.next(reply(message, 'after'));
    return () => (ended = true);
  });

const trackers = {
  ChannelApi: createMetricsTracker(NO_INFLUXDB, 'm', {}, { messages_sent: 0, messages_received: 0, errors_sent: 0 }, TRACKER_WRITE_ONCE),
  EchoApi: createMetricsTracker(NO_INFLUXDB, 'm', {}, { messages_sent: 0, messages_received: 0, errors_sent: 0 }, TRACKER_WRITE_ONCE),
  global: createMetricsTracker(
    NO_INFLUXDB,
    'm',
    {},
    { messages_sent: 0, messages_received: 0, errors_sent: 0, errors_received: 0 },
    TRACKER_WRITE_ONCE,
  ),
};

let kit: HttpServerKit;
let server: Server;
let port: number;

before(async () => {
  kit = createHttpServer(
    { DISABLED_API_MODULES: ['OffModule'], DISABLED_WS_API_MODULES: ['OffApi'] },
    logger,
    {
      Module: (app) => {
        app.get('/auth-fail', () => {
          throw createError('no', { isAuthenticationError: true, humanReadableError: 'Go away' });
        });
        app.get('/fail', (_req, _res, next) => next(new Error('database on fire')));
        app.get('/quiet-fail', () => throwEvent404('e-404'));
      },
      OffModule: (app) => app.get('/off', (_req, res) => res.send('on')),
    },
    { EchoApi: echoApi, HoldApi: holdApi, FailApi: failingApi, OffApi: echoApi, ChannelApi: channelApi },
    [],
    [{ path: '/', handler: (_req, res) => res.type('text/plain').send('Venue server') }],
    trackers,
  );
  ({ server, port } = await serveKit(kit));
});

after(async () => {
  await kit.webSockectServer.close();
  await new Promise((resolve) => server.close(resolve));
});

const DETAILS = 'More details may be available by contacting support with the attached errorContext';

test('envelope refusals: one error body each, no requestId, and the connection stays open', async () => {
  const client = await connectWsClient(port);
  const ok = { requestId: 'r1', apiCommand: 'ping' };
  const cases: { send: unknown; errorMessage: string; apiName?: unknown }[] = [
    { send: 'this is not json', errorMessage: 'Internal error', apiName: 'n/a' },
    { send: '[1, 2]', errorMessage: 'Invalid WS API message; some mandatory fields are missing (apiName, requestId, apiCommand).' },
    { send: '7', errorMessage: 'Invalid WS API message; some mandatory fields are missing (apiName, requestId, apiCommand).' },
    { send: { apiName: 'EchoApi' }, errorMessage: 'Invalid WS API message; some mandatory fields are missing (requestId, apiCommand).', apiName: 'EchoApi' },
    { send: { ...ok, apiName: '' }, errorMessage: 'Invalid WS API message; some fields have an empty value (apiName).', apiName: '' },
    { send: { ...ok, apiName: 'EchoApi', requestId: '' }, errorMessage: 'Invalid WS API message; some fields have an empty value (requestId).', apiName: 'EchoApi' },
    { send: { ...ok, apiName: 'NoSuchApi' }, errorMessage: 'Requested API "NoSuchApi" is not available', apiName: 'NoSuchApi' },
    { send: { ...ok, apiName: 'OffApi' }, errorMessage: 'Requested API "OffApi" is not available', apiName: 'OffApi' },
    { send: { ...ok, apiName: 'toString' }, errorMessage: 'Requested API "toString" is not available', apiName: 'toString' },
    { send: { ...ok, apiName: '__proto__' }, errorMessage: 'Requested API "__proto__" is not available', apiName: '__proto__' },
    {
      send: { ...ok, apiName: 'EchoApi', apiCommand: 'dance' },
      errorMessage: 'Unauthorized command for this API. Authorized commands are "ping","hang"',
      apiName: 'EchoApi',
    },
    { send: { ...ok, apiName: 'FailApi' }, errorMessage: 'Internal error', apiName: 'FailApi' },
    { send: { ...ok, apiName: 'FailApi', apiCommand: 'event' }, errorMessage: 'No such event', apiName: 'FailApi' },
    // An apiName that is no text: answered, without an apiName in the body (String() of it would throw).
    { send: { ...ok, apiName: { toString: 1 } }, errorMessage: 'Requested API "[object Object]" is not available' },
    { send: { apiName: { toString: 1 } }, errorMessage: 'Invalid WS API message; some mandatory fields are missing (requestId, apiCommand).' },
    { send: { ...ok, apiName: 42 }, errorMessage: 'Requested API "42" is not available' },
    // Nested 3,000 deep (15 KB): the logged copy of the message is cut off instead of overflowing the stack.
    {
      send: `{"apiName":"EchoApi","requestId":"d","apiCommand":"dance","deep":${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}`,
      errorMessage: 'Unauthorized command for this API. Authorized commands are "ping","hang"',
      apiName: 'EchoApi',
    },
    { send: `${'['.repeat(3000)}${']'.repeat(3000)}`, errorMessage: 'Invalid WS API message; some mandatory fields are missing (apiName, requestId, apiCommand).' },
  ];
  try {
    for (const { send, errorMessage, apiName } of cases) {
      const start = client.received.length;
      client.send(send);
      client.send({ apiName: 'EchoApi', requestId: `after-${start}`, apiCommand: 'ping' });
      const all = await client.waitForCount(start + 2);
      const [body, pong] = all.slice(start);
      const label = JSON.stringify(send);
      const expected: { [k: string]: unknown } = { errorMessage, errorDetails: DETAILS, errorContext: body.errorContext };
      if (apiName !== undefined) expected.apiName = apiName;
      assert.deepEqual(body, expected, label);
      assert.deepEqual(Object.keys(body), Object.keys(expected), label);
      assert.match(String(body.errorContext), /^request-\d{8}$/, label);
      assert.deepEqual(pong, { apiName: 'EchoApi', requestId: `after-${start}`, messageType: 'pong', data: {} }, label);
    }
    // Nothing further arrived: a second body of any case would have come before the ping answer after it.
    const last = client.received.length;
    client.send({ apiName: 'EchoApi', requestId: 'final', apiCommand: 'ping' });
    await client.waitFor((m) => m.requestId === 'final', undefined, last);
    assert.equal(client.received.length, cases.length * 2 + 1);
    // The refused event is logged at debug, a plain failure at warn.
    assert.ok(lines.some((l) => l.level === 'debug' && l.message.includes('[FailApi] Web socket error: inner')));
    assert.ok(lines.some((l) => l.level === 'warn' && l.message.includes('[FailApi] Web socket error: Something broke inside')));
  } finally {
    await client.close();
  }
});

test('messages are handled concurrently: a ping after a hanging request is answered', async () => {
  const client = await connectWsClient(port);
  try {
    client.send({ apiName: 'EchoApi', requestId: 'slow', apiCommand: 'hang' });
    client.send({ apiName: 'EchoApi', requestId: 'fast', apiCommand: 'ping' });
    const pong = await client.waitFor((m) => m.requestId === 'fast');
    assert.equal(pong.messageType, 'pong');
  } finally {
    await client.close();
  }
});

test('per-key cap: counted over connections, checked on every command, released on close', async () => {
  const first = await connectWsClient(port);
  const second = await connectWsClient(port);
  const capText =
    'Too many concurrent subscriptions to HoldApi with this API key. Your API key allows a maximum of 5 concurrent websocket connections at one time.';
  const hold = (client: typeof first, id: string, extra: object = {}) =>
    client.send({ apiName: 'HoldApi', requestId: id, apiCommand: 'subscribe', apiKey: 'key-1', ...extra });
  try {
    for (let i = 0; i < 3; i += 1) hold(first, `a${i}`, { eventId: `e${i}` });
    for (let i = 0; i < 2; i += 1) hold(second, `b${i}`, { eventId: `e${i}` });
    await first.waitForCount(3);
    await second.waitForCount(2);
    assert.equal(getSubscriptionCountForApi('HoldApi', 'key-1'), 5);
    // A repeated subscribe, and any other command, with the key is refused; without the key it passes.
    hold(first, 'a-again', { eventId: 'e0' });
    hold(second, 'b-other', { apiCommand: 'status' });
    second.send({ apiName: 'HoldApi', requestId: 'no-key', apiCommand: 'subscribe' });
    assert.equal((await first.waitFor((m) => 'errorMessage' in m)).errorMessage, capText);
    assert.equal((await second.waitFor((m) => 'errorMessage' in m)).errorMessage, capText);
    await second.waitFor((m) => m.requestId === 'no-key');
    // Closing a connection releases its subscriptions.
    await first.close();
    await waitFor(() => getSubscriptionCountForApi('HoldApi', 'key-1') === 2);
    const third = await connectWsClient(port);
    hold(third, 'c0');
    assert.equal((await third.waitFor((m) => m.requestId === 'c0')).messageType, 'subscribed');
    await third.close();
  } finally {
    await first.close();
    await second.close();
  }
  await waitFor(() => getSubscriptionCountForApi('HoldApi', 'key-1') === 0);
});

test('metrics: messages and errors counted per API and globally', async () => {
  const before = {
    echoReceived: trackers.EchoApi.getField('messages_received'),
    echoSent: trackers.EchoApi.getField('messages_sent'),
    echoErrors: trackers.EchoApi.getField('errors_sent'),
    unparsable: trackers.global.getField('errors_received'),
    globalErrors: trackers.global.getField('errors_sent'),
  };
  const client = await connectWsClient(port);
  try {
    client.send({ apiName: 'EchoApi', requestId: '1', apiCommand: 'ping' });
    client.send({ apiName: 'EchoApi', requestId: '2', apiCommand: 'nope' });
    client.send('{bad json');
    await client.waitForCount(3);
    assert.equal(trackers.EchoApi.getField('messages_received') - before.echoReceived, 2);
    assert.equal(trackers.EchoApi.getField('messages_sent') - before.echoSent, 1);
    assert.equal(trackers.EchoApi.getField('errors_sent') - before.echoErrors, 1);
    assert.equal(trackers.global.getField('errors_received') - before.unparsable, 1);
    assert.equal(trackers.global.getField('errors_sent') - before.globalErrors, 2);
  } finally {
    await client.close();
  }
});

test('an answer channel sends, counts and orders answers as the stream does, and nothing once the stream has ended', async () => {
  const sent = () => trackers.ChannelApi.getField('messages_sent');
  const client = await connectWsClient(port);
  try {
    const sentBefore = sent();
    const errorsBefore = trackers.ChannelApi.getField('errors_sent');
    client.send({ apiName: 'ChannelApi', requestId: 'c1', apiCommand: 'subscribe' });
    client.send({ apiName: 'ChannelApi', requestId: 'c2', apiCommand: 'subscribe' });
    await client.waitForCount(4);
    const [c1, c2] = [channels.get('c1')!, channels.get('c2')!];
    // Each request's sender goes out with that request's answers, at once, between what the streams send.
    c2.send(reply({ apiName: 'ChannelApi', requestId: 'c2' }, 'direct', { n: 1 }));
    c1.send(reply({ apiName: 'ChannelApi', requestId: 'c1' }, 'direct', { n: 2 }));
    // An answer without JSON form becomes an error body, as one of the stream would.
    c1.send(reply({ apiName: 'ChannelApi', requestId: 'c1' }, 'direct', { n: 10n }));
    client.send({ apiName: 'EchoApi', requestId: 'e1', apiCommand: 'ping' });
    await client.waitFor((m) => m.requestId === 'e1');
    assert.deepEqual(
      client.received.map((m) => [m.requestId, m.messageType ?? m.errorMessage, m.data]),
      [
        ['c1', 'before', {}],
        ['c1', 'after', {}],
        ['c2', 'before', {}],
        ['c2', 'after', {}],
        ['c2', 'direct', { n: 1 }],
        ['c1', 'direct', { n: 2 }],
        [undefined, 'Internal error', undefined],
        ['e1', 'pong', {}],
      ],
    );
    // As for an answer of the stream, the unserialisable one counts as sent and its error body as an error.
    assert.equal(sent() - sentBefore, 7);
    assert.equal(trackers.ChannelApi.getField('errors_sent') - errorsBefore, 1);

    // Once the stream has completed, its sender sends nothing: the next answer on the connection comes first.
    c1.end();
    assert.equal(c1.ended(), true);
    const from = client.received.length;
    c1.send(reply({ apiName: 'ChannelApi', requestId: 'c1' }, 'late'));
    c2.send(reply({ apiName: 'ChannelApi', requestId: 'c2' }, 'direct', { n: 3 }));
    await client.waitFor((m) => m.requestId === 'c2', 3000, from);
    assert.deepEqual(client.received.slice(from).map((m) => m.messageType), ['direct']);
    assert.equal(sent() - sentBefore, 8);
  } finally {
    await client.close();
  }
  // A closed connection ends the stream: its sender counts and sends nothing.
  const c2 = channels.get('c2')!;
  await waitFor(() => c2.ended(), { what: 'the answer stream to end with the connection' });
  const sentAfterClose = sent();
  c2.send(reply({ apiName: 'ChannelApi', requestId: 'c2' }, 'direct'));
  assert.equal(sent(), sentAfterClose);
});

test('answers prepared through a channel go out and count as whole answers, and not once the stream has ended', async () => {
  const client = await connectWsClient(port);
  try {
    const sentBefore = trackers.ChannelApi.getField('messages_sent');
    const errorsBefore = trackers.ChannelApi.getField('errors_sent');
    client.send({ apiName: 'ChannelApi', requestId: 'p1', apiCommand: 'subscribe' });
    await client.waitForCount(2);
    const p1 = channels.get('p1')!;
    const tick = p1.prepare({ apiName: 'ChannelApi', requestId: 'p1', messageType: 'tick' }, 'data');
    const shared = shareMessagePayload({ g: { n: 1 } });
    tick(shared);
    tick({ plain: true });
    // A payload without JSON form becomes an error body, as a whole answer without one does.
    tick(shareMessagePayload({ n: 10n }));
    tick(shared);
    client.send({ apiName: 'EchoApi', requestId: 'e2', apiCommand: 'ping' });
    await client.waitFor((m) => m.requestId === 'e2');
    assert.deepEqual(
      client.received.map((m) => [m.requestId, m.messageType ?? m.errorMessage, m.data]),
      [
        ['p1', 'before', {}],
        ['p1', 'after', {}],
        ['p1', 'tick', { g: { n: 1 } }],
        ['p1', 'tick', { plain: true }],
        [undefined, 'Internal error', undefined],
        ['p1', 'tick', { g: { n: 1 } }],
        ['e2', 'pong', {}],
      ],
    );
    assert.equal(trackers.ChannelApi.getField('messages_sent') - sentBefore, 6);
    assert.equal(trackers.ChannelApi.getField('errors_sent') - errorsBefore, 1);

    p1.end();
    const from = client.received.length;
    tick(shared);
    client.send({ apiName: 'EchoApi', requestId: 'e3', apiCommand: 'ping' });
    await client.waitFor((m) => m.requestId === 'e3', 3000, from);
    assert.deepEqual(client.received.slice(from).map((m) => m.requestId), ['e3']);
    assert.equal(trackers.ChannelApi.getField('messages_sent') - sentBefore, 6);
  } finally {
    await client.close();
  }
});

test('upgrades elsewhere are refused, and frames over 5 MB close the connection', async () => {
  await assert.rejects(connectWsClient(port, '/api/other'));
  const client = await connectWsClient(port);
  const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
  client.socket.send('x'.repeat(5 * 1024 * 1024 + 1));
  assert.equal(await closed, 1009);
  assert.equal(client.socket.readyState, WebSocket.CLOSED);
});

test('HTTP: root route, disabled modules, JSON 404 and the 401/500 mapping', async () => {
  const get = async (path: string, headers: { [k: string]: string } = {}) => {
    const response = await fetch(`http://127.0.0.1:${port}${path}`, { headers });
    const text = await response.text();
    return { status: response.status, text, headers: response.headers };
  };
  const root = await get('/', { Origin: 'http://example.test' });
  assert.equal(root.status, 200);
  assert.equal(root.text, 'Venue server');
  assert.equal(root.headers.get('access-control-allow-origin'), 'http://example.test');
  assert.equal(root.headers.get('access-control-allow-credentials'), 'true');

  const cases: { path: string; status: number; errorMessage: string; level: string; logged: string }[] = [
    { path: '/nowhere?x=1', status: 404, errorMessage: `There's no API method for "GET /nowhere?x=1", sorry`, level: 'info', logged: 'Request error: No route matches "GET /nowhere?x=1", serving 404' },
    { path: '/off', status: 404, errorMessage: `There's no API method for "GET /off", sorry`, level: 'info', logged: 'No route matches "GET /off"' },
    { path: '/auth-fail', status: 401, errorMessage: 'Go away', level: 'warn', logged: 'Request error: no' },
    { path: '/fail', status: 500, errorMessage: 'Internal error', level: 'warn', logged: 'Request error: database on fire' },
    { path: '/quiet-fail', status: 500, errorMessage: 'The event with ID "e-404"', level: 'debug', logged: 'Request error: The requested event "e-404" does not exist' },
    { path: '/api/ws', status: 404, errorMessage: `There's no API method for "GET /api/ws", sorry`, level: 'info', logged: 'No route matches "GET /api/ws"' },
  ];
  for (const { path, status, errorMessage, level, logged } of cases) {
    const answer = await get(path);
    assert.equal(answer.status, status, path);
    const body = JSON.parse(answer.text) as { errorMessage: string; errorDetails: string; errorContext: string };
    assert.deepEqual(Object.keys(body), ['errorMessage', 'errorDetails', 'errorContext'], path);
    assert.ok(String(body.errorMessage).startsWith(errorMessage), `${path}: ${body.errorMessage}`);
    assert.equal(body.errorDetails, DETAILS);
    assert.match(body.errorContext, /^request-\d{8}$/);
    assert.ok(lines.some((l) => l.level === level && l.message.includes(logged)), `${path} logged at ${level}`);
  }
});

test('assertion functions: texts and flags', () => {
  const request = (headers: { [k: string]: string }, body: unknown = {}) => ({ headers, body });
  const cases: { run: () => unknown; message?: string; human?: string; flag?: string }[] = [
    { run: () => assertFieldsPresentInApiRequest({ a: 'x', b: '' }, ['a', 'b', 'c']), human: 'Invalid WS API message; some mandatory fields are missing (c).' },
    { run: () => assertFieldsPresentInApiRequest({ a: '', b: '' }, ['a', 'b']), human: 'Invalid WS API message; some fields have an empty value (a, b).' },
    { run: () => assertValidCommandForApi({ apiCommand: 'x' }, ['subscribe']), message: 'Failing request because of an unknown api command.', human: 'Unauthorized command for this API. Authorized commands are "subscribe"' },
    { run: () => assertApiVersion({ apiVersion: 3 }, 4), message: 'Failing request because apiVersion mismatches.', human: 'Unauthorized version for this API. Version allowed for this API is "4"' },
    { run: () => assertValidApiKey({ apiName: 'A', apiKey: '' }, ['']), message: 'Failing request without a valid API key', human: 'Unauthorized request; please provide a valid API key', flag: 'isAuthenticationError' },
    { run: () => assertValidApiKey(request({ 'x-zelvtreskscores-apikey': 'bad' }), ['good']), flag: 'isAuthenticationError' },
    { run: () => assertValidRevision(request({}), ['rev-1', 'rev-2']), message: 'Failing request without valid client revision number', human: 'Unauthorized request; please upgrade your client to match the new app version rev-1', flag: 'isAuthenticationError' },
    { run: () => assertRequiredRequestHeaders(request({ a: 'x', b: '' }), ['a', 'b']), message: 'Missing headers', human: 'Required headers are missing from the request', flag: 'isMissingHeaderError' },
    { run: () => assertRequiredRequestData(request({}, { a: 1, b: 0 }), ['a', 'b']), message: 'Missing POST data', human: 'Required POST data is missing from the request', flag: 'isMissingRequestDataError' },
  ];
  for (const { run, message, human, flag } of cases) {
    assert.throws(run, (error: Error & { [k: string]: unknown }) => {
      if (message) assert.equal(error.message, message);
      if (human) assert.equal(error.humanReadableError, human);
      if (flag) assert.equal(error[flag], true);
      return true;
    });
  }
  // Passing forms.
  const message = { a: 'x' };
  assert.equal(assertFieldsPresentInApiRequest(message, ['a']), message);
  assertValidApiKey({ apiName: 'A', apiKey: 'k' }, ['k']);
  assertValidApiKey(request({ 'X-ZELVTRESKSCORES-APIKEY': 'k' }), ['k']);
  assertValidRevision(request({ 'x-zelvtreskscores-apprev': 'rev-2' }), ['rev-1', 'rev-2']);
  assertValidRevision(request({}), ['']);
  // Log levels.
  const levels: [unknown, string][] = [
    [createError('x', { isMissingRequestDataError: true }), 'debug'],
    [createError('x', { isMissingHeaderError: true }), 'debug'],
    [createError('x', { unknownEventScoringCode: 'c' }), 'debug'],
    [createError('x', { unknownEventId: 'e' }), 'debug'],
    [createError('x', { inactiveEventId: 'e' }), 'debug'],
    [createError('x', { isAuthenticationError: true }), 'warn'],
    [new Error('x'), 'warn'],
    [null, 'warn'],
  ];
  for (const [error, level] of levels) assert.equal(getErrorLogLevel(error), level);
});
