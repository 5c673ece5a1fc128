// The data-feed test's road from a simulation button to a broadcaster: the real main process in this
// process (its delayed work on a scheduler that never advances, so the delayed edits of the scores stay
// out of the figures), a stand-in window that dispatches the data-feed test group's actions as the window
// does, the stand-in cloud with one TV key, and two TV feed subscribers on the public server over WSS, one
// with `fastUpdates` false and one with true. Prints, over 200 home scores, the time from each score's
// action reaching the main process to each subscriber's first frame that shows it, and the time of the
// reset from its action reaching main to the database holding the fixture again (and, for information, to
// each subscriber's first frame that shows the reset); PASS/FAIL against the targets.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATA_FEED_TEST_ACTION_PREFIX, DATA_FEED_TEST_DB_NAME, EVENT_FIXTURE, FIXTURE_GAME_ID, FIXTURE_HOME_TEAM_ID } from '../src/core/services/VenueServerDataFeedTestService';
import { TV_INTRODUCTION_MODE_ESC, TV_INTRODUCTION_MODE_FAKE_EVENT_ID } from '../src/model/constants';
import { create } from '../src/model/records';
import { createHeadlessShell } from '../src/platform/desktop-shell';
import type { DatabaseHandle } from '../src/runtime/database';
import { DEFAULT_TLS_CERT_FILENAME } from '../src/venue-server/services/PublicServerService';
import type { MainProcess } from '../src/venue-server/start-up';
import { startStandInCloud, type StandInCloud } from '../tools/cloud';
import { connectStandInWindow, type StandInWindow } from '../tools/stand-in-window';
import { inProcessMainConfig, startInProcessMain, stopInProcessMain } from '../test/helpers/in-process-main';
import { LoopbackTimeScheduler } from '../test/helpers/loopback-time-scheduler';
import { connectWssClient, type WsFrame, type WssClient } from '../test/helpers/tls-clients';
import { waitFor } from '../test/helpers/wait';

const SCORES = 200;
const RESETS = 10;
const SCORE_P99_TARGET_MS = 150;
const RESET_TARGET_MS = 300;
const TV_KEY = 'bench-tv-key';
const CLIENT_ID = 'bench-data-feed-test-client';
/** How long one score may take to reach a subscriber before the run counts as failed. */
const FRAME_LIMIT_MS = 10000;

/** An error source that never raises: the run adds no listeners to this process's own errors. */
const QUIET_ERROR_SOURCE: Pick<NodeJS.Process, 'on' | 'off'> = { on: () => process, off: () => process };
const consoleWrite = process.stdout.write.bind(process.stdout);
const print = (line: string): void => void consoleWrite(`${line}\n`);
const now = (): number => performance.now();

type Status = { currentTeamScore?: { [teamId: string]: number } };
const homeScoreOf = (frame: WsFrame): number | undefined =>
  frame.messageType === 'game-status-update' ? (frame.data as { [id: string]: Status } | undefined)?.[FIXTURE_GAME_ID]?.currentTeamScore?.[FIXTURE_HOME_TEAM_ID] : undefined;

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))];
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** A subscriber of the fake event that notes when it first sees each home score. */
class Subscriber {
  readonly seenAt = new Map<number, number>();
  /** When each frame of `client.received` arrived, at the same index. */
  readonly receivedAt: number[] = [];
  private constructor(
    readonly label: string,
    readonly client: WssClient,
  ) {
    client.socket.on('message', () => {
      const frame = client.received[client.received.length - 1];
      this.receivedAt.push(now());
      const score = frame === undefined ? undefined : homeScoreOf(frame);
      if (score !== undefined && !this.seenAt.has(score)) this.seenAt.set(score, now());
    });
  }

  static async connect(port: number, ca: string, fastUpdates: boolean): Promise<Subscriber> {
    const client = await connectWssClient(port, '/api/ws', { ca });
    const subscriber = new Subscriber(`fastUpdates ${String(fastUpdates)}`, client);
    client.send({ apiName: 'TvFeedApiV4', apiCommand: 'subscribe', apiKey: TV_KEY, requestId: `bench-${String(fastUpdates)}`, eventId: TV_INTRODUCTION_MODE_FAKE_EVENT_ID, fastUpdates });
    await client.next((frame) => frame.messageType === 'subscribed', { timeout: FRAME_LIMIT_MS, what: '"subscribed"' });
    return subscriber;
  }
}

/** When each of the data-feed test group's actions reached the main process, in order of arrival. */
function watchArrivals(main: MainProcess): { type: string; at: number }[] {
  const arrivals: { type: string; at: number }[] = [];
  main.window.remoteActionsStream.subscribe((action) => {
    if (action.type.startsWith(DATA_FEED_TEST_ACTION_PREFIX)) arrivals.push({ type: action.type, at: now() });
  });
  return arrivals;
}

interface ResetTimes {
  /** From the reset's arrival at main until a read of the database finds exactly the fixture again. */
  written: number;
  /** From the same arrival until each subscriber's first frame that shows the reset. */
  seen: number[];
}

type Row = { id: string; value?: { rev: string; deleted?: boolean }; doc?: { REC_TYPE?: unknown } | null };

/** The first frame that shows a reset: the game gone from the status, or the fixture's data sent again. */
const showsReset = (frame: WsFrame): boolean =>
  frame.messageType === 'event-data-update' ||
  (frame.messageType === 'game-status-update' && (frame.data as { [id: string]: unknown } | undefined)?.[FIXTURE_GAME_ID] === undefined);

/**
 * Times one reset. The database is read again and again until it holds the fixture's documents at new
 * revisions and nothing else but what the reset keeps (design documents, the venue server's advert): the
 * reset is done when a reader finds it so. A live changes feed would tell later, after it has gone
 * through every deletion; the broadcasters' view is timed on its own.
 */
async function timedReset(window: StandInWindow, db: DatabaseHandle, subscribers: readonly Subscriber[], arrivals: { type: string; at: number }[]): Promise<ResetTimes> {
  const fixtureIds = EVENT_FIXTURE.map((doc) => doc._id);
  const before = (await db.allDocs({ include_docs: true })).rows as Row[];
  const revsBefore = new Map(before.map((row) => [row.id, row.value?.rev]));
  const kept = before.filter((row) => !fixtureIds.includes(row.id) && (row.id.startsWith('_design/') || row.doc?.REC_TYPE === 'VenueServerDto')).length;
  const isReset = async (): Promise<boolean> => {
    const rows = (await db.allDocs({ keys: fixtureIds })).rows as Row[];
    if (!rows.every((row) => row.value !== undefined && row.value.deleted !== true && row.value.rev !== revsBefore.get(row.id))) return false;
    return (await db.allDocs({ limit: 0 })).total_rows === fixtureIds.length + kept;
  };
  const marks = subscribers.map((subscriber) => subscriber.client.received.length);
  const arrivalsBefore = arrivals.length;
  window.dispatch({ type: `${DATA_FEED_TEST_ACTION_PREFIX}databaseReset` });
  let writtenAt = 0;
  const started = now();
  while (writtenAt === 0) {
    if (now() - started > FRAME_LIMIT_MS) throw new Error('the fixture not written again');
    if (arrivals.length > arrivalsBefore && (await isReset())) writtenAt = now();
    else await new Promise((resolve) => setImmediate(resolve));
  }
  const firstShowing = (subscriber: Subscriber, index: number): number | undefined =>
    subscriber.receivedAt.slice(marks[index]).find((_, offset) => showsReset(subscriber.client.received[marks[index] + offset]));
  await waitFor(() => subscribers.every((subscriber, index) => firstShowing(subscriber, index) !== undefined), {
    timeout: FRAME_LIMIT_MS,
    what: 'the reset at every subscriber',
  });
  const arrivedAt = arrivals[arrivalsBefore].at;
  return { written: writtenAt - arrivedAt, seen: subscribers.map((subscriber, index) => (firstShowing(subscriber, index) ?? 0) - arrivedAt) };
}

async function run(): Promise<boolean> {
  const folder = mkdtempSync(join(tmpdir(), 'vs-bench-dft-'));
  let cloud: StandInCloud | undefined;
  let main: MainProcess | undefined;
  let window: StandInWindow | undefined;
  const subscribers: Subscriber[] = [];
  try {
    cloud = await startStandInCloud({ apiKeys: { TVGraphics: [TV_KEY] }, recordMessages: false });
    const shell = createHeadlessShell({ env: { XDG_CONFIG_HOME: folder }, signalSource: null, keepAlive: false, exitProcess: () => {} });
    const config = inProcessMainConfig({
      XDG_CONFIG_HOME: folder,
      VENUE_SERVER_LOG_LEVEL: 'warn',
      VENUE_SERVER_HTTP_PORT: '0',
      VENUE_SERVER_LOCAL_HTTP_PORT: '0',
      SCORES_API_ROOT: cloud.apiRoot,
      SCORES_AUTH_API_ROOT: cloud.authApiRoot,
    });
    main = await startInProcessMain(shell, config, { scheduler: new LoopbackTimeScheduler(), errorSource: QUIET_ERROR_SOURCE });
    const arrivals = watchArrivals(main);
    window = await connectStandInWindow({ userDataFolder: main.userDataFolder });
    // The configuration that the window's login with the test code leads to.
    window.dispatch({
      type: 'configActions.configurationLoaded',
      payload: create.VsConfigState({
        SCORES_API_ROOT: cloud.apiRoot,
        SCORES_AUTH_API_ROOT: cloud.authApiRoot,
        CLIENT_ID,
        IS_DATA_FEED_TEST_MODE: true,
        SELECTED_ESC: TV_INTRODUCTION_MODE_ESC,
        SELECTED_EVENT_ID: TV_INTRODUCTION_MODE_FAKE_EVENT_ID,
        LOCAL_DB_URL: DATA_FEED_TEST_DB_NAME,
        REMOTE_DB_URL: DATA_FEED_TEST_DB_NAME,
      }),
    });
    const databases = main.services.databaseServerService;
    if (!databases) throw new Error('no database server service');
    await waitFor(
      () => {
        try {
          return databases.getActiveDb().name === DATA_FEED_TEST_DB_NAME;
        } catch {
          return false;
        }
      },
      { timeout: FRAME_LIMIT_MS, what: 'the fake database active' },
    );
    const db = databases.getActiveDb();
    const port = await main.services.publicServerService?.whenListening();
    if (typeof port !== 'number') throw new Error('no public server');
    const ca = readFileSync(join(main.userDataFolder, DEFAULT_TLS_CERT_FILENAME), 'utf8');
    // The first activation resets the database by itself; then a live game.
    const fixtureIds = EVENT_FIXTURE.map((doc) => doc._id);
    const written = async () => {
      const { rows } = await db.allDocs({ keys: fixtureIds });
      return rows.every((row) => 'value' in row && row.value !== undefined && !(row.value as { deleted?: boolean }).deleted);
    };
    const started = now();
    while (!(await written())) {
      if (now() - started > FRAME_LIMIT_MS) throw new Error('no fixture after the first activation');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const resetTimes: ResetTimes[] = [];
    for (const fastUpdates of [false, true]) subscribers.push(await Subscriber.connect(port, ca, fastUpdates));
    window.dispatch({ type: `${DATA_FEED_TEST_ACTION_PREFIX}gameActivated` });
    window.dispatch({ type: `${DATA_FEED_TEST_ACTION_PREFIX}homeTeamFirstPossessionSet` });
    await waitFor(() => subscribers.every((subscriber) => subscriber.seenAt.has(0)), { timeout: FRAME_LIMIT_MS, what: 'the live game at every subscriber' });

    const latencies = new Map<Subscriber, number[]>(subscribers.map((subscriber) => [subscriber, []]));
    for (let score = 1; score <= SCORES; score += 1) {
      const arrivalsBefore = arrivals.length;
      window.dispatch({ type: `${DATA_FEED_TEST_ACTION_PREFIX}scoreHomeTeamAdded` });
      await waitFor(() => arrivals.length > arrivalsBefore && subscribers.every((subscriber) => subscriber.seenAt.has(score)), {
        timeout: FRAME_LIMIT_MS,
        what: `the home score ${score} at every subscriber`,
      });
      const arrivedAt = arrivals[arrivalsBefore].at;
      for (const subscriber of subscribers) latencies.get(subscriber)?.push((subscriber.seenAt.get(score) ?? 0) - arrivedAt);
    }

    // The reset after the scores (the most documents to delete), then resets of the bare fixture.
    resetTimes.push(await timedReset(window, db, subscribers, arrivals));
    for (let index = 1; index < RESETS; index += 1) resetTimes.push(await timedReset(window, db, subscribers, arrivals));

    let passed = true;
    print(`From a simulated score reaching main to the broadcaster's frame that shows it (${SCORES} scores):`);
    for (const subscriber of subscribers) {
      const values = latencies.get(subscriber) ?? [];
      const p99 = percentile(values, 0.99);
      const ok = p99 < SCORE_P99_TARGET_MS;
      passed &&= ok;
      print(`  ${subscriber.label}: p50 ${ms(percentile(values, 0.5))}, p99 ${ms(p99)}, max ${ms(Math.max(...values))} — target p99 < ${SCORE_P99_TARGET_MS} ms: ${ok ? 'PASS' : 'FAIL'}`);
    }
    const [afterScores, ...bare] = resetTimes;
    const worstReset = Math.max(...resetTimes.map((times) => times.written));
    const resetOk = worstReset < RESET_TARGET_MS;
    passed &&= resetOk;
    print(`Reset, from its action reaching main to the database holding the fixture again:`);
    print(`  after the ${SCORES} scores ${ms(afterScores.written)}, bare fixture p50 ${ms(percentile(bare.map((times) => times.written), 0.5))} (${bare.length} runs)`);
    print(`  worst ${ms(worstReset)} — target < ${RESET_TARGET_MS} ms: ${resetOk ? 'PASS' : 'FAIL'}`);
    print(`Reset, from its action reaching main to each subscriber's first frame that shows it:`);
    subscribers.forEach((subscriber, index) => {
      const seen = bare.map((times) => times.seen[index]);
      print(`  ${subscriber.label}: after the ${SCORES} scores ${ms(afterScores.seen[index])}, bare fixture p50 ${ms(percentile(seen, 0.5))}`);
    });
    return passed;
  } finally {
    for (const subscriber of subscribers) await subscriber.client.close();
    await stopInProcessMain(main, window, cloud);
    rmSync(folder, { recursive: true, force: true });
  }
}

// Main's own console output stays out of the report.
process.stdout.write = () => true;
let passed = false;
try {
  passed = await run();
} catch (error) {
  print(`The data-feed test bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
} finally {
  process.stdout.write = consoleWrite;
}
print(passed ? 'PASS' : 'FAIL');
process.exit(passed ? 0 : 1);
