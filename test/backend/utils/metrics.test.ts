/*
 * Runs the metrics code, from line formatting up to the HTTP writer, against a virtual clock, so
 * that buffer delays and tracker intervals pass without real waiting. Writes go from a tracker or
 * `writeData` into a client's buffer, and a timer on the scheduler hands the buffered lines to a
 * callback that collects them for comparison. Tests therefore write first, then advance the clock,
 * then look at what was collected. The last test swaps the callback for a real local HTTP server,
 * so it drives the buffer with virtual time but waits in real time for the answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Map as ImmutableMap } from 'immutable';
import { BehaviorSubject, Subject, VirtualTimeScheduler } from 'rxjs';
import {
  createGenericInfluxDbClient,
  createInfluxDbClient,
  createMetricsTracker,
  createServiceMetricsTrackers,
  createWsApiMetricsTrackers,
  INFLUXDB_MEASUREMENT,
  INFLUXDB_TIMESTAMP,
  NO_METRICS_TRACKER,
  toInfluxLineProtocol,
  TRACKER_WRITE_ONCE,
} from '../../../src/backend/utils/metrics';
import { recordingLogger } from '../../helpers/logger';
import { waitFor } from '../../helpers/wait';

// A virtual clock that can be advanced by a given time (the scheduler's own flush runs everything).
function createClock() {
  const scheduler = new VirtualTimeScheduler(undefined, Infinity);
  let target = 0;
  // Time only adds up here: each call moves the target on by `ms`, and `maxFrames` must be raised
  // before `flush`, which stops at the first action due later than that. If the frame stayed at
  // the last action's time, a timer set afterwards would be counted from that earlier moment and
  // fire too soon.
  const advance = (ms: number) => {
    target += ms;
    scheduler.maxFrames = target;
    scheduler.flush();
    // VirtualTimeScheduler leaves its frame at the last action's time; keep it at the target.
    scheduler.frame = target;
  };
  return { scheduler, advance, now: () => target };
}

test('line protocol: order, escaping, timestamps and refusals', () => {
  // Each case has either `line` or `error`. Tags and fields keep the order given, so b stays
  // before a, and a millisecond timestamp gains six zeros to become nanoseconds. Fields that are
  // not finite are left out, which is why a lone NaN field ends in the same refusal as no fields.
  const cases: { args: Parameters<typeof toInfluxLineProtocol>; line?: string; error?: string }[] = [
    { args: ['m', { b: '1', a: '2' }, { y: 1, x: 2.5 }], line: 'm,b=1,a=2 y=1,x=2.5' },
    { args: ['m', {}, { f: 0 }, 1700000000123], line: 'm f=0 1700000000123000000' },
    {
      args: ['my m,x', { 'tag k=': 'v a,l=ue' }, { 'f i=,': 3 }],
      line: 'my\\ m\\,x,tag\\ k\\==v\\ a\\,l\\=ue f\\ i\\=\\,=3',
    },
    { args: ['m', {}, { ok: 1, bad: Number.NaN, worse: Number.POSITIVE_INFINITY }], line: 'm ok=1' },
    { args: ['', {}, { f: 1 }], error: 'Measurement name required, "" given' },
    { args: ['m', { t: 'x' }, {}], error: 'At least 1 field required, 0 given' },
    { args: ['m', {}, { only: Number.NaN }], error: 'At least 1 field required, 0 given' },
  ];
  for (const { args, line, error } of cases) {
    if (line !== undefined) assert.equal(toInfluxLineProtocol(...args), line);
    else assert.throws(() => toInfluxLineProtocol(...args), (e: Error) => e.message.includes(error!));
  }
});

test('buffered client: quiet period, burst limit and dropped failures', () => {
  const { scheduler, advance, now } = createClock();
  // The scheduler's `now` gives the due time of the action being run, so `at` is exact even when
  // one `advance` jumps far past it.
  const flushes: { at: number; entries: string[] }[] = [];
  const client = createGenericInfluxDbClient<string>((entries) => flushes.push({ at: scheduler.now(), entries }), undefined, 1000, scheduler);

  // Ten writes 100 ms apart: one flush of all ten, 1000 ms after the last.
  for (let i = 0; i < 10; i += 1) {
    client.writeData('m', {}, { i });
    advance(100);
  }
  advance(2000);
  assert.equal(flushes.length, 1);
  assert.equal(flushes[0].entries.length, 10);
  // The writes happen at 0, 100, up to 900, and each restarts the 1000 ms quiet period, so the
  // flush is due at 1900 although the clock has already gone on to 3000.
  assert.equal(flushes[0].at, 900 + 1000);

  // A steady write every 500 ms is flushed every 5000 ms.
  flushes.length = 0;
  const start = now();
  // Writes 500 ms apart never leave a quiet 1000 ms, so only the burst limit can flush during the
  // loop. The 24 writes fall at 0 to 11500 after `start`, which leaves room for flushes at 5000
  // and 10000 but not for a third.
  for (let i = 0; i < 24; i += 1) {
    client.writeData('m', {}, { i });
    advance(500);
  }
  assert.deepEqual(
    flushes.map((f) => f.at - start),
    [5000, 10000],
  );
  // The last writes are still waiting when the loop ends at 12000. Once they stop, the quiet
  // period runs out and the total reaches 24, so no entry is lost or sent twice.
  advance(5000);
  assert.equal(flushes.reduce((sum, f) => sum + f.entries.length, 0), 24);

  // A flush that fails drops its entries and later writes still flush.
  let calls = 0;
  const failing = createGenericInfluxDbClient<string>(
    () => {
      calls += 1;
      if (calls === 1) throw new Error('down');
    },
    undefined,
    1000,
    scheduler,
  );
  failing.writeData('m', {}, { a: 1 });
  advance(1000);
  // The error thrown in the first flush must not end the buffering, or this write would never
  // bring the count to 2.
  failing.writeData('m', {}, { a: 2 });
  advance(1000);
  assert.equal(calls, 2);
});

test('writeMetrics: tags, fields, timestamp and assertions', () => {
  const { scheduler } = createClock();
  const client = createGenericInfluxDbClient<string>(() => {}, undefined, 1000, scheduler);
  // The type of a value decides its place: strings become tags, numbers become fields, and the
  // boolean is left out. The two constant keys supply the measurement and the timestamp and do not
  // show up as tags or fields; 2 ms is written as 2000000 ns.
  const line = client.writeMetrics(
    ImmutableMap<string, unknown>([
      ['count', 3],
      [INFLUXDB_MEASUREMENT, 'meas'],
      ['host', 'a'],
      ['empty', ''],
      ['flag', true],
      [INFLUXDB_TIMESTAMP, 2],
    ]),
  );
  assert.equal(line, 'meas,host=a,empty=null_value count=3 2000000');
  assert.throws(() => client.writeMetrics({ a: 1 }), /Metrics maps must contain key "INFLUXDB_MEASUREMENT"/);
  assert.throws(() => client.writeMetrics({ [INFLUXDB_MEASUREMENT]: 5, a: 1 }), /key "INFLUXDB_MEASUREMENT" must be a string/);
  assert.throws(
    () => client.writeMetrics({ [INFLUXDB_MEASUREMENT]: 'm', [INFLUXDB_TIMESTAMP]: '1', a: 1 }),
    /key "INFLUXDB_TIMESTAMP" must be a number/,
  );
  // An entry builder that gives nothing buffers nothing.
  const flushed: unknown[] = [];
  const picky = createGenericInfluxDbClient<string>((e) => flushed.push(...e), () => null, 1000, scheduler);
  assert.equal(picky.writeData('m', {}, { a: 1 }), undefined);
  // Without a frame limit the flush runs whatever is pending, however late it is due, so an empty
  // list means nothing was buffered and not merely that its time had not come.
  scheduler.maxFrames = Infinity;
  scheduler.flush();
  assert.deepEqual(flushed, []);
});

test('trackers: counters, tags, periodic writes and disposal', () => {
  const { scheduler, advance } = createClock();
  const lines: string[] = [];
  const client = createGenericInfluxDbClient<string>((e) => lines.push(...e), undefined, 10, scheduler);
  // Creating a tracker writes its first line at once, so only the client's 10 ms buffer has to
  // pass before it appears, not the 60000 ms interval.
  const tracker = createMetricsTracker(client, 'm', { t: 'x', count: 'shadow' }, { count: 0, other: 5 }, 60000, scheduler);
  advance(100);
  // A tag with a field's name takes the field's place.
  assert.deepEqual(lines, ['m,count=shadow,t=x other=5']);
  const plain = createMetricsTracker(client, 'p', { t: 'x' }, { a: 0, b: 5 }, 60000, scheduler);
  plain.incrementField('a');
  plain.incrementField('a');
  plain.decrementField('b');
  // Incrementing a name that has no field does not create one, whereas `setField` further down
  // does add c.
  plain.incrementField('unknown');
  plain.setTag('t', 'y');
  assert.equal(plain.getField('a'), 2);
  assert.equal(plain.hasField('unknown'), false);
  lines.length = 0;
  // The tracker was made at 100, so its next write is due at 60100; the extra 20 ms cover the 10
  // ms buffer as well. The first line and the other tracker's output arrive in the same span,
  // hence the search with `includes`.
  advance(60020);
  assert.ok(lines.includes('p,t=y a=2,b=4'), lines.join('\n'));
  // Cumulative: the next write has the same counters.
  plain.resetField('a');
  plain.setField('c', 7);
  lines.length = 0;
  advance(60000);
  assert.ok(lines.includes('p,t=y a=0,b=4,c=7'), lines.join('\n'));
  plain.disposeTracker();
  tracker.disposeTracker();
  lines.length = 0;
  // Two whole intervals pass without a line, so disposal stops the timer and adds no closing
  // write.
  advance(120000);
  assert.deepEqual(lines, []);
  // Interval -1 writes only once.
  createMetricsTracker(client, 'once', {}, { a: 1 }, TRACKER_WRITE_ONCE, scheduler);
  advance(200000);
  assert.deepEqual(lines, ['once a=1']);
  // A first write that fails throws to the creator.
  assert.throws(() => createMetricsTracker(client, 'none', {}, {}, 60000, scheduler), /At least 1 field required/);
});

test('service and API tracker sets: tags, configured fields and disabled names', () => {
  const { scheduler, advance } = createClock();
  const lines: string[] = [];
  const client = createGenericInfluxDbClient<string>((e) => lines.push(...e), undefined, 10, scheduler);
  const clientIds = new BehaviorSubject('');
  // A plain Subject has no current value, so the first lines carry `backend` until
  // `connectingWith` emits; the BehaviorSubject supplies a client ID as soon as it is subscribed
  // to.
  const connectingWith = new Subject<boolean>();
  const services = createServiceMetricsTrackers(
    client,
    clientIds,
    'venueServer',
    ['publicServerService', 'clockSyncService'],
    connectingWith,
    scheduler,
  );
  advance(20);
  assert.deepEqual(lines, [
    'scores_services,application_target=venueServer,client_id=null_value,service_name=publicServerService,connecting_with=backend connection_count=0',
    'scores_services,application_target=venueServer,client_id=null_value,service_name=clockSyncService,connecting_with=backend local_clock_offset=0,round_trip_time=0',
  ]);
  clientIds.next('c-1');
  connectingWith.next(true);
  lines.length = 0;
  // New tag values do not cause a write by themselves in this check: they are read from the lines
  // of the next periodic write, due at 60000 and flushed 10 ms later.
  advance(60000);
  assert.ok(lines.every((line) => line.includes('client_id=c-1') && line.includes('connecting_with=venueServer')), lines.join('\n'));
  Object.values(services).forEach((t) => t.disposeTracker());

  lines.length = 0;
  // A name listed in both arrays counts as disabled: it gets the shared `NO_METRICS_TRACKER`,
  // which writes nothing and answers 0 for a field. The field set depends on the name, as `global`
  // counts connections where `TvFeedApiV4` counts subscriptions.
  const apis = createWsApiMetricsTrackers('app', client, 'venueServer', ['TvFeedApiV4', 'global', 'MetricsApiV1'], ['MetricsApiV1'], scheduler);
  advance(20);
  assert.equal(apis.MetricsApiV1, NO_METRICS_TRACKER);
  assert.equal(apis.MetricsApiV1.getField('messages_sent'), 0);
  assert.deepEqual(lines, [
    'scores_ws_api,application_target=venueServer,app_name=app,api_name=TvFeedApiV4 messages_sent=0,messages_received=0,errors_sent=0,active_subscriptions=0',
    'scores_ws_api,application_target=venueServer,app_name=app,api_name=global messages_sent=0,messages_received=0,errors_sent=0,active_connections=0,errors_received=0',
  ]);
  Object.values(apis).forEach((t) => t.disposeTracker());
});

test('direct writer: address, headers, batching and failures on a local server', async () => {
  const received: { url: string; headers: NodeJS.Dict<string | string[]>; body: string }[] = [];
  // Read when a request ends, so changing it between writes changes the next response.
  let answer = 204;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body });
      res.statusCode = answer;
      res.end(answer === 204 ? '' : '{"message":"bad line"}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const logger = recordingLogger();
    const { lines } = logger;
    const { scheduler, advance } = createClock();
    // The address ends in two slashes and the bucket holds a space, to check that the path is
    // joined with a single slash and the name is percent-encoded.
    const client = createInfluxDbClient(`http://127.0.0.1:${port}//`, 'my bucket', 'tok', logger, 1000, undefined, scheduler);
    client.writeData('m', {}, { a: 1 }, 1000);
    client.writeData('m', {}, { a: 2 }, 2000);
    advance(1000);
    // Virtual time starts the request, but the exchange itself is real. Waiting for the log line
    // rather than for the request ensures that the client has also handled the answer.
    await waitFor(() => lines.length > 0);
    assert.equal(received.length, 1);
    assert.equal(received[0].url, '/api/v2/write?precision=ns&bucket=my%20bucket');
    assert.equal(received[0].headers.authorization, 'Token tok');
    assert.equal(received[0].headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal(received[0].body, 'm a=1 1000000000\nm a=2 2000000000');
    assert.equal(lines[0].message, '[InfluxDbClient] Successfully sent buffer of 2 lines');

    answer = 400;
    // No timestamp is passed, so the line ends after its field and the server would assign the
    // time.
    client.writeData('m', {}, { a: 3 });
    advance(1000);
    await waitFor(() => lines.length > 1);
    assert.equal(lines[1].level, 'warn');
    assert.match(lines[1].message, /^\[InfluxDbClient\] Could not send buffer of 1 lines \(error was ".*"\)$/);
    const data = lines[1].data as { influxDbResponse: string; bufferBeingSent: string };
    assert.equal(data.influxDbResponse, '{"message":"bad line"}');
    assert.equal(data.bufferBeingSent, 'm a=3');
    // The token never reaches the log.
    assert.ok(!JSON.stringify(lines).includes('tok"'));
  } finally {
    // Closing in `finally` keeps a failed assertion from leaving the server open and the test
    // process running.
    await new Promise((resolve) => server.close(resolve));
  }
});
