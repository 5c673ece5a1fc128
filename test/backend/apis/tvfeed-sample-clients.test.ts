// The two sample clients of the TV feed, run as an integrator runs them: each copied alone into an empty
// folder, started as a child process against a live feed on 127.0.0.1 (plain WebSocket, or TLS with the
// server's self-signed certificate trusted through the runtime's environment variable).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createPlainServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { TvFeedWsApiV4, type TvFeedConfig, validateApiKey } from '../../../src/backend/apis/TvFeedApiV4';
import { createHttpServer } from '../../../src/backend/utils/http-server';
import { createLocalDbFactory } from '../../../src/backend/utils/vs-database';
import { NO_INFLUXDB } from '../../../src/backend/utils/metrics';
import type { DatabaseHandle } from '../../../src/runtime/database';
import type { AnyRecord } from '../../../src/runtime/record-model';
import { createSelfSignedKeyPair } from '../../../src/venue-server/services/PublicServerService/tls-contexts';
import { MEMORY, openMemoryDb, put, score, writeStandardEvent } from '../helpers/event-db';
import { recordingLogger } from '../../helpers/logger';
import {
  asRead,
  exited,
  findSamplePython,
  type Json,
  MISSING_EVENT_ID,
  readBack as readFileBack,
  SAMPLE_FILE,
  type Sample,
  SAMPLES_DIR,
  type StartedSample,
  startSample as startRun,
  waitForFile,
} from '../../helpers/sample-clients';
import { waitFor } from '../../helpers/wait';
import { connectWsClient } from '../../helpers/ws-client';

/**
 * Base time in milliseconds for scores and ticks: the first score is at T0, the second at T0 +
 * 1500, between the ticks at T0 + 1000 and T0 + 2000.
 */
const T0 = 1_700_000_000_000;
/**
 * The one key that the validation stub in startFeed accepts.
 */
const KEY = 'good-key';

/**
 * This and the two certificate variables are filled by the before hook, so they may be read inside
 * tests but not while the tests are being registered.
 */
let python = '';
let certFile = '';
let cert = { key: '', cert: '' };
/**
 * Releases for everything started here, run in reverse order by the after hook; a failing test
 * therefore needs no finally block.
 */
const cleanups: (() => Promise<void>)[] = [];

before(async () => {
  // A Python that has the one package the sample needs; none is a failure, never a skip.
  python = await findSamplePython();
  // One pair serves every TLS feed. The certificate alone goes to disk, for the samples to trust;
  // the key stays in memory.
  cert = await createSelfSignedKeyPair();
  const folder = await mkdtemp(join(tmpdir(), 'tvfeed-cert-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  certFile = join(folder, 'venue-server.pem');
  await writeFile(certFile, cert.cert);
});

after(async () => {
  // Last started goes first, one at a time. The certificate folder was registered first, so it is
  // removed after the feeds that were started later.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

interface Feed {
  port: number;
  db: DatabaseHandle;
  eventId: string;
  /**
   * The tick periods the feed has asked for, which reveal how it understood the fastUpdates value.
   */
  periods: number[];
  /**
   * A function rather than a number, so that callers read the current count and not the one at
   * start.
   */
  connections(): number;
  /**
   * Sends one tick with the given time to whatever is subscribed; no real timer runs.
   */
  tick(now: number): void;
}

let feeds = 0;
/** A real feed over an in-memory event database (two active games, a first score of team t1 in g1). */
async function startFeed(tls: boolean): Promise<Feed> {
  // The counter and the process id keep event ids, and so database names, apart: the first feed of
  // process 4242 gets "sample-event-1-4242".
  feeds += 1;
  const eventId = `sample-event-${feeds}-${process.pid}`;
  // The name must be "event_" plus the event id, since the factory below is given that same prefix
  // and id.
  const db = openMemoryDb(`event_${eventId}`);
  await writeStandardEvent(db, eventId);
  // These two points for t1 are the home score that status(2, 1) expects at the end.
  await put(db, score('g1', 't1', 't1-p1', 2, T0) as unknown as AnyRecord);
  const dbFactory = createLocalDbFactory(new BehaviorSubject(eventId), '', 'event_', MEMORY);
  const ticks = new Subject<number>();
  const periods: number[] = [];
  // Replaces the feed's timer: it notes the requested period and passes on the test's ticks, so
  // the period has no effect on when updates come.
  const tickerFactory = (period: number) => {
    periods.push(period);
    return new Observable<number>((subscriber) => ticks.subscribe(subscriber));
  };
  const validation = { validate: (key: string) => (key === KEY ? Promise.resolve() : Promise.reject(new Error('Invalid API key provided'))) };
  // The two frequencies differ, so a recorded period of 100 or 1000 tells which of them the
  // subscription selected.
  const config: TvFeedConfig = {
    TV_FEED_API_UPDATE_FREQ: 1000,
    TV_FEED_API_FAST_UPDATE_FREQ: 100,
    TV_FEED_API_SCORER_CLOCK_ESTIMATION_ENABLED: false,
    ZELV_APP_NAME: 'test-app',
  };
  const feed = TvFeedWsApiV4(
    config,
    dbFactory,
    (cfg, apiName, key) => validateApiKey(cfg, apiName, key, { apiKeyValidationService: validation }),
    NO_INFLUXDB,
    undefined,
    undefined,
    tickerFactory,
  );
  const kit = createHttpServer({}, recordingLogger(), {}, { TvFeedApiV4: feed }, [], [], {});
  const server: Server = tls ? createHttpsServer({ key: cert.key, cert: cert.cert }, kit.httpApp) : createPlainServer(kit.httpApp);
  let connections = 0;
  // Counts accepted TCP connections, before any WebSocket handshake, so an attempt that fails
  // later is counted too.
  server.on('connection', () => (connections += 1));
  // Attached before listening starts, so that no upgrade request can arrive without a handler.
  kit.webSockectServer.attach(server);
  // Port 0 lets the system choose a free port, which is read from server.address() below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    // WebSockets close first and the remaining connections are cut next, because server.close
    // calls back only after all connections have ended. The database factory goes last, when no
    // client can use it.
    await kit.webSockectServer.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    dbFactory.dispose();
  });
  return { port: (server.address() as AddressInfo).port, db, eventId, periods, connections: () => connections, tick: (now) => ticks.next(now) };
}

/** Copies the sample's file alone into a new folder and starts it there. */
const startSample = async (sample: Sample, args: string[], env: NodeJS.ProcessEnv = {}): Promise<StartedSample> =>
  startRun({ sample, source: await readFile(join(SAMPLES_DIR, SAMPLE_FILE[sample]), 'utf8'), python, args, env, onCleanup: (cleanup) => cleanups.push(cleanup) });
const readBack = (file: string, format: string) => readFileBack(file, format, python);

// ---------------------------------------------------------------------------------------------------------

test('without "eventId" each sample prints what is missing and exits with status 1 without connecting', async () => {
  for (const sample of ['A', 'B'] as const) {
    // A new feed for each sample makes the connection count start at zero.
    const feed = await startFeed(false);
    const started = await startSample(sample, ['--apiUrl', `ws://127.0.0.1:${feed.port}/api/ws`, '--apiKey', KEY]);
    assert.deepEqual(await exited(started), { code: 1, stdout: MISSING_EVENT_ID }, sample);
    // A connection of the sample would have been accepted before this one, which is the first.
    const probe = await connectWsClient(feed.port);
    // The client may know of the connection before the server's handler has run, so the count is
    // awaited before it is compared.
    await waitFor(() => feed.connections() >= 1, { what: 'the probe connection' });
    assert.equal(feed.connections(), 1, `${sample} connected`);
    await probe.close();
  }
});

test('sample B refuses a format other than json and xml', async () => {
  const started = await startSample('B', ['--apiUrl', 'ws://127.0.0.1:9/api/ws', '--apiKey', KEY, '--eventId', 'e', '--fileFormat', 'csv']);
  // The output must be this one line. A run that got as far as subscribing would have printed
  // "Sending message:" as well.
  assert.deepEqual(await exited(started), { code: 1, stdout: "Unsupported file format: 'csv'\n" });
});

const player = (jersey: string, team: string) => ({ dataType: 'player', playerJerseyNumber: jersey, playerTeamIds: [team] });
/**
 * What the first event data adds up to: two games, four teams and two players per team, 14 entries
 * in all, reduced to the fields the samples keep.
 */
const FIRST_EVENT_DATA: { [id: string]: Json } = {
  g1: { gameName: 'Game g1', dataType: 'game', homeTeamId: 't1', awayTeamId: 't2' },
  g2: { gameName: 'Game g2', dataType: 'game', homeTeamId: 't3', awayTeamId: 't4' },
  ...Object.fromEntries(['t1', 't2', 't3', 't4'].map((t) => [t, { dataType: 'team', teamName: `Team ${t}` }])),
  ...Object.fromEntries(['t1', 't2', 't3', 't4'].flatMap((t) => [`${t}-p1`, `${t}-p2`].map((p) => [p, player('7', t)]))),
};
/**
 * The game status file is expected to hold g1 alone, although the event has two active games.
 */
const status = (home: number, away: number): Json => ({
  g1: { timeRemainingFormatted: '10:00', currentTeamScore: { t1: home, t2: away }, currentTeamFouls: { t1: 0, t2: 0 }, winningTeamId: null },
});

/**
 * Each sample runs with both formats and both with and without TLS. Leaving fastUpdates out
 * expects the fast period of 100, "false" the normal one of 1000.
 */
const RUNS: { sample: Sample; format: 'json' | 'xml'; tls: boolean; fastUpdates?: string; period: number }[] = [
  { sample: 'A', format: 'json', tls: false, period: 100 },
  { sample: 'A', format: 'xml', tls: true, fastUpdates: 'false', period: 1000 },
  { sample: 'B', format: 'json', tls: true, period: 100 },
  { sample: 'B', format: 'xml', tls: false, fastUpdates: 'false', period: 1000 },
];

for (const { sample, format, tls, fastUpdates, period } of RUNS) {
  const title = `sample ${sample}, ${format} over ${tls ? 'wss' : 'ws'}${fastUpdates ? `, --fastUpdates ${fastUpdates}` : ''}`;
  test(`${title}: subscribes and writes the kept fields of every event-data update and of the latest game status`, async () => {
    const feed = await startFeed(tls);
    const url = `${tls ? 'wss' : 'ws'}://127.0.0.1:${feed.port}/api/ws`;
    // Each runtime has its own variable for an extra trusted certificate. Node reads
    // NODE_EXTRA_CA_CERTS when the process starts, so it must be in the child's environment.
    const env = tls ? (sample === 'A' ? { NODE_EXTRA_CA_CERTS: certFile } : { WEBSOCKET_CLIENT_CA_BUNDLE: certFile }) : {};
    const args = ['--apiUrl', url, '--apiKey', KEY, '--eventId', feed.eventId, '--fileFormat', format];
    if (fastUpdates) args.push('--fastUpdates', fastUpdates);
    const started = await startSample(sample, args, env);
    const file = (base: string) => join(started.folder, `${base}.${format}`);

    await waitFor(() => started.stdout().includes('Subscribed\n'), { what: `${sample} subscribed`, timeout: 10_000 });
    assert.match(started.stdout(), /^Sending message:\n/);
    // Exactly one ticker was requested, so the sample subscribed once.
    assert.deepEqual(feed.periods, [period], 'the fastUpdates value sent');

    // t4-p2 is the last id of the expected data. Waiting for it keeps the change below from mixing
    // with the first data.
    await waitForFile(file('tvfeed-event-data'), (text) => text.includes('t4-p2'), 'the first event data');
    const doc = await feed.db.get('event-data/PlayerDto/t1-p1');
    // Spreading the document that was read keeps its other fields, so the jersey number is the one
    // difference.
    await feed.db.put({ ...doc, PlayerJerseyNumber: '13' });
    // Matches the number as a quoted JSON value or as the content of an XML element.
    await waitForFile(file('tvfeed-event-data'), (text) => /"13"|>13</.test(text), 'the second event data');

    // Game status follows the ticks, so the wait is handed a function that sends one.
    await waitForFile(file('tvfeed-game-status'), (text) => text.includes('g1'), 'the first game status', () => feed.tick(T0 + 1000));
    await put(feed.db, score('g1', 't2', 't2-p1', 1, T0 + 1500) as unknown as AnyRecord);
    await waitForFile(file('tvfeed-game-status'), (text) => /"t2": 1|"t2">1</.test(text), 'the second game status', () => feed.tick(T0 + 2000));

    const eventData = (await readBack(file('tvfeed-event-data'), format)) as { [id: string]: Json }[];
    // Splitting gives one part more than there are matches: two updates in the output make three
    // parts.
    const updates = started.stdout().split('"messageType": "event-data-update"').length - 1;
    assert.equal(eventData.length, updates, 'one entry per event-data update, in the file');
    // The change must arrive as an update of that one player and not as a full set.
    assert.deepEqual(eventData.at(-1), asRead({ 't1-p1': player('13', 't1') }, format), 'the latest update last');
    // The first data may be spread over several updates, so all but the last are merged before
    // comparing.
    assert.deepEqual(Object.assign({}, ...eventData.slice(0, -1)), asRead(FIRST_EVENT_DATA, format), 'the earlier updates');
    // Unlike the event data, this file holds a single object: the second status replaced the
    // first, with the score now 2 to 1.
    assert.deepEqual(await readBack(file('tvfeed-game-status'), format), asRead(status(2, 1), format));

    if (sample === 'B') {
      // Sample B must treat an interrupt as a normal end: status 0 and a farewell as its last
      // line.
      started.child.kill('SIGINT');
      const { code, stdout } = await exited(started);
      assert.equal(code, 0);
      assert.match(stdout, /Quitting\.\.\.\n$/);
    }
  });
}
