/*
 * Checks both ways in which a metrics request is served: relayed to the cloud when the database
 * factory offers no event lookup, or written to the metrics client with the event's details when
 * it does. The first three tests share one server, one connection, the `forwarded` list and
 * `relayTracker`, and their counts build on each other, so their order matters. The later tests
 * call handlers directly, with trackers of their own.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { from, lastValueFrom } from 'rxjs';
import type { WebSocket } from 'ws';
import { MetricsApiV1, PROXY_ONLY_TEXT } from '../../../src/backend/apis/MetricsApiV1';
import { createHttpServer } from '../../../src/backend/utils/http-server';
import {
  createMetricsTracker,
  type MetricsClient,
  type MetricsMap,
  NO_INFLUXDB,
  TRACKER_WRITE_ONCE,
  WS_API_TRACKERS_CONFIG,
} from '../../../src/backend/utils/metrics';
import { getConnectionId } from '../../../src/backend/utils/websocket';
import { createError } from '../../../src/runtime/errors';
import { NO_LOGGING } from '../../../src/runtime/logging';
import { serveKit } from '../../helpers/kit-server';
import { waitForValue } from '../../helpers/wait';
import { connectWsClient, type TestWsClient } from '../../helpers/ws-client';

const CONFIG = { ZELV_APP_NAME: 'zelv-tresk-venue-server-live' };
/**
 * The configuration is copied for each tracker, so no two trackers hold the same object, and a new
 * tracker lets a test compare absolute counts.
 */
const newTracker = () => createMetricsTracker(NO_INFLUXDB, 'scores_ws_api', {}, { ...WS_API_TRACKERS_CONFIG.MetricsApiV1 }, TRACKER_WRITE_ONCE);
/**
 * `fields` is spread last, so a test can replace a default, even with null.
 */
const sendMetrics = (requestId: string, fields: { [field: string]: unknown } = {}) => ({
  apiName: 'MetricsApiV1',
  requestId,
  apiCommand: 'send-metrics',
  applicationTarget: 'scoresUi',
  eventScoringCode: 'ESC-1',
  metrics: [{ INFLUXDB_MEASUREMENT: 'scores_performances', route_name: 'game', render_ms: 12 }],
  ...fields,
});
/**
 * Goes round the websocket server, so it supplies the `wsId` itself. A failure of the handler
 * becomes a rejected promise, which is what `assert.rejects` needs.
 */
const call = (handler: ReturnType<typeof MetricsApiV1>, message: { [field: string]: unknown }) =>
  lastValueFrom(from(handler({ wsId: 'w1', ...message }, NO_LOGGING)));

// The venue server's relay: a database factory without event lookups, and a cloud link that records.
const forwarded: unknown[] = [];
const relayTracker = newTracker();
const serverSockets: WebSocket[] = [];
let server: Server;
let port: number;
let client: TestWsClient;
before(async () => {
  const services = { webSocketService: { sendMessage: (message: unknown) => void forwarded.push(message) } };
  const kit = createHttpServer({}, NO_LOGGING, {}, { MetricsApiV1: MetricsApiV1(CONFIG, {}, NO_INFLUXDB, relayTracker, services) });
  // Has to be attached before the client connects below; otherwise the server's side of that
  // connection would be missed and its id could not be looked up.
  kit.webSockectServer.wss.on('connection', (socket: WebSocket) => serverSockets.push(socket));
  ({ server, port } = await serveKit(kit));
  client = await connectWsClient(port);
});
after(async () => {
  await client.close();
  await new Promise((resolve) => server.close(resolve));
});

test('the venue server relays the request to the cloud as received, with the wsId of its connection', async () => {
  // The two messages differ in target and in the form of `metrics` (a list and a single object);
  // both must pass through unchanged.
  const sent = [sendMetrics('r1'), sendMetrics('r2', { applicationTarget: 'venueServer', metrics: { INFLUXDB_MEASUREMENT: 'm', n: 1 } })];
  for (const message of sent) client.send(message);
  const answers = await client.waitForCount(2);
  assert.deepEqual(answers, [
    { apiName: 'MetricsApiV1', requestId: 'r1', messageType: 'metrics-forwarded', data: true },
    { apiName: 'MetricsApiV1', requestId: 'r2', messageType: 'metrics-forwarded', data: true },
  ]);
  const wsId = getConnectionId(serverSockets[0]);
  // Without this check, an id missing on both sides would still compare as equal in the next
  // assertion.
  assert.ok(wsId);
  assert.deepEqual(forwarded, sent.map((message) => ({ ...message, wsId })));
  assert.equal(relayTracker.getField('metrics_forwarded'), 2);
});

test('a target other than the two authorised ones is refused and counted, and nothing is relayed', async () => {
  // The connection has already received frames from the test before, so new ones are counted from
  // here.
  const start = client.received.length;
  // 'VenueServer' differs from the accepted 'venueServer' in one capital, so the comparison is
  // case-sensitive; the empty text and null are refused as well.
  const targets = ['cloud', '', 'VenueServer', null];
  targets.forEach((applicationTarget, index) => client.send(sendMetrics(`bad${index}`, { applicationTarget })));
  const refusals = (await client.waitForCount(start + targets.length)).slice(start);
  for (const refusal of refusals) {
    assert.equal(refusal.errorMessage, 'The application target is not one of the authorized targets.');
    assert.equal(refusal.apiName, 'MetricsApiV1');
  }
  assert.equal(relayTracker.getField('metrics_bad_client'), targets.length);
  // The two are those of the first test, so the list has not grown.
  assert.equal(forwarded.length, 2);
});

test('another command is refused with the list of commands', async () => {
  const start = client.received.length;
  client.send(sendMetrics('r9', { apiCommand: 'get-metrics' }));
  const refusal = await waitForValue(() => client.received[start]);
  assert.equal(refusal.errorMessage, 'Unauthorized command for this API. Authorized commands are "send-metrics"');
});

test('without a cloud link and without event lookups the request fails, never acknowledged', async () => {
  // From no services at all to a `sendMessage` that is no function: each step offers a little
  // more, but none gives something that can be called.
  for (const services of [undefined, {}, { webSocketService: {} }, { webSocketService: { sendMessage: 'not a function' } }]) {
    const tracker = newTracker();
    await assert.rejects(call(MetricsApiV1(CONFIG, {}, NO_INFLUXDB, tracker, services), sendMetrics('r')), (error: Error) => {
      assert.equal(error.message, PROXY_ONLY_TEXT);
      assert.equal((error as { humanReadableError?: unknown }).humanReadableError, undefined, 'answered as "Internal error"');
      // `assert.rejects` requires its validation function to return true; the assertions above do
      // the actual checking.
      return true;
    });
    assert.equal(tracker.getField('metrics_forwarded'), 0);
  }
});

test('with event lookups each metric is written with its event, app type and app name', async (t) => {
  const written: MetricsMap[] = [];
  // Hides the websocket client of the same name within this test. `writeMetrics` receives one
  // metric per call, hence the flat `written` list.
  const client: MetricsClient = { writeData: () => undefined, writeMetrics: (metrics) => void written.push(metrics) };
  const relayed: unknown[] = [];
  const services = { webSocketService: { sendMessage: (message: unknown) => void relayed.push(message) } };
  const source = {
    getEventConfigForEsc: (code: string) => {
      if (code === 'ESC-1') return Promise.resolve({ eventId: 'e1', eventName: 'City Cup' });
      if (code === 'BROKEN') return Promise.reject(new Error('config database unreachable'));
      // The property `unknownEventScoringCode` marks an unknown code; the plain error for 'BROKEN'
      // lacks it and is counted as another kind of failure.
      return Promise.reject(createError(`There is no event configuration for eventScoringCode "${code}"`, { unknownEventScoringCode: code }));
    },
  };
  const tracker = newTracker();
  const handler = MetricsApiV1(CONFIG, source, client, tracker, services);
  // The tags common to the written metrics; `appType` is left out because it follows the
  // `applicationTarget` of each request.
  const tags = { relatedEventId: 'e1', relatedEventName: 'City Cup', appName: 'zelv-tresk-venue-server-live' };

  await t.test('a list of metrics and a single one', async () => {
    const list = [
      { INFLUXDB_MEASUREMENT: 'a', x: 1 },
      { INFLUXDB_MEASUREMENT: 'b', y: 2 },
    ];
    assert.deepEqual(await call(handler, sendMetrics('r1', { metrics: list })), {
      apiName: 'MetricsApiV1',
      requestId: 'r1',
      messageType: 'metrics-registered',
      data: true,
    });
    await call(handler, sendMetrics('r2', { applicationTarget: 'venueServer', metrics: { INFLUXDB_MEASUREMENT: 'c', z: 3 } }));
    assert.deepEqual(written, [
      { ...list[0], ...tags, appType: 'scoresUi' },
      { ...list[1], ...tags, appType: 'scoresUi' },
      { INFLUXDB_MEASUREMENT: 'c', z: 3, ...tags, appType: 'venueServer' },
    ]);
    // Counts requests, not metrics: a list of two and a single metric give three entries in
    // `written` but a count of 2.
    assert.equal(tracker.getField('metrics_sent'), 2);
    assert.deepEqual(relayed, [], 'the lookup, not the relay, serves the request');
  });

  await t.test('an unknown event scoring code gets the ESC 404 and is counted', async () => {
    // The error must carry both the code and a readable text, unlike the failed relay above, whose
    // error has no readable text.
    await assert.rejects(call(handler, sendMetrics('r3', { eventScoringCode: 'ESC-X' })), (error: Error & { [field: string]: unknown }) => {
      assert.equal(error.unknownEventScoringCode, 'ESC-X');
      assert.match(String(error.humanReadableError), /^There's no event configured with Event Scoring Code "ESC-X"\./);
      return true;
    });
    assert.equal(tracker.getField('metrics_bad_esc_errors'), 1);
  });

  await t.test('any other failure of the lookup is passed on and counted', async () => {
    await assert.rejects(call(handler, sendMetrics('r4', { eventScoringCode: 'BROKEN' })), /config database unreachable/);
    assert.equal(tracker.getField('metrics_unknown_errors'), 1);
    // Same totals as after the first subtest, so neither failing request wrote or counted a
    // metric. The subtests share the tracker and must run in this order.
    assert.equal(tracker.getField('metrics_sent'), 2);
    assert.equal(written.length, 3);
  });
});
