// The feed's documentation page under load, and the WebSocket demo console under a steady stream.
// 1. Pages per second of "/docs/TvFeedApiV4" (built per request from its template) with 10 concurrent
//    HTTP clients on 127.0.0.1 in a process of their own, their p99, and meanwhile the tick lag p99 of the
//    TV feed served by the same server to 50 subscribers (active games on fast ticks).
// 2. The demo console "/api/ws/demo" in Debian's Chromium, receiving 100 messages per second for 60 s
//    from a `ws` server of this bench on the page's origin: growth of the page's heap, its longest task
//    and the entries left in its list. The page is kept on loopback; outside files fail as without internet.
// DOCS_BENCH_HTTP_SECONDS=<s> (default 10) and DOCS_BENCH_DEMO_SECONDS=<s> (default 60) shorten a quick try.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import express from 'express';
import { List } from 'immutable';
import { chromium } from 'playwright-core';
import { BehaviorSubject, type Observable, tap } from 'rxjs';
import { WebSocketServer, type WebSocket } from 'ws';
import { assetFileRoutes } from '../src/backend/apis/StaticAssetsApi';
import { createWallClockTicker, TvFeedApiV4, TvFeedWsApiV4 } from '../src/backend/apis/TvFeedApiV4';
import { getTvFeedApiV4Docs } from '../src/backend/apis/TvFeedApiV4/docs-pages';
import { createHttpServer } from '../src/backend/utils/http-server';
import { createLocalDbFactory } from '../src/backend/utils/vs-database';
import { create } from '../src/model/records';
import { createDatabase, putDtoInDb, setDefaultDatabaseImplementation } from '../src/runtime/database';
import { NodePouchDB } from '../src/runtime/node/pouchdb';
import type { AnyRecord } from '../src/runtime/record-model';
import { createVenueServerConfig } from '../src/venue-server/config';
import { keepOnLoopback } from '../test/helpers/loopback-only-page';
import { BROWSER_TEST_FLAGS, CHROMIUM_PATH } from '../test/helpers/playwright-window';
import { percentile, READY_TIMEOUT, sleep, startSubscribers, warmUp } from './tv-feed-load';

const HTTP_SECONDS = Number(process.env.DOCS_BENCH_HTTP_SECONDS ?? 10);
const DEMO_SECONDS = Number(process.env.DOCS_BENCH_DEMO_SECONDS ?? 60);
const PAGE_PATH = '/docs/TvFeedApiV4';
const CLIENTS = 10;
const SUBSCRIBERS = 50;
const GAMES = 8;
const MESSAGES_PER_SECOND = 100;
/**
 * Milliseconds for the two p99s and the longest task, units of 1024 x 1024 bytes for the heap, a
 * plain count for the list entries. Pages per second is a lower bound and the rest are upper
 * bounds; only the longest task and the entries may equal theirs.
 */
const TARGETS = { pagesPerSecond: 300, pageP99: 30, tickLagP99: 20, heapGrowthMb: 10, longestTask: 50, entries: 150 };

const config = createVenueServerConfig({});
const verdict = (met: boolean) => (met ? 'PASS' : 'FAIL');
/**
 * Port 0 lets the system pick a free port, so the number is known only once the server listens and
 * is read inside the callback.
 */
const listen = (server: Server) => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
const closeServer = (server: Server) => new Promise((resolve) => server.close(resolve));
/**
 * Both benches set this through `report`, and nothing sets it back, so one missed target decides
 * the exit code while the remaining figures are still measured and printed.
 */
let failed = false;
const report = (label: string, value: string, target: string, met: boolean) => {
  if (!met) failed = true;
  console.log(`  ${label.padEnd(34)} ${value.padStart(12)}   target ${target.padEnd(10)} ${verdict(met)}`);
};

/** An event with `GAMES` active games whose clocks run, so the feed sends a status on every fast tick. */
async function seedEvent(storage: { prefix: string }, eventId: string): Promise<void> {
  // The name has to be the "event_" prefix followed by the event id, in the same storage:
  // `benchPages` gives these same parts to the feed's database factory.
  const db = createDatabase(`event_${eventId}`, storage);
  const now = Date.now();
  await putDtoInDb(db, create.EventDto({ EventId: eventId }) as unknown as AnyRecord);
  for (let g = 0; g < GAMES; g += 1) {
    // Ids derive from the game number: game 0 is "g0" with teams "g0h" and "g0a", whose players
    // are "g0h0" to "g0h2" and "g0a0" to "g0a2".
    const [gameId, home, away] = [`g${g}`, `g${g}h`, `g${g}a`];
    await putDtoInDb(db, create.GameDto({ GameId: gameId, GameName: gameId, GameHomeTeamId: home, GameAwayTeamId: away, gameIsActive: true }) as unknown as AnyRecord);
    for (const teamId of [home, away]) {
      await putDtoInDb(db, create.TeamDto({ TeamId: teamId, TeamName: teamId }) as unknown as AnyRecord);
      for (let p = 0; p < 3; p += 1) await putDtoInDb(db, create.PlayerDto({ PlayerId: `${teamId}${p}`, playerTeamId: List([teamId]) }) as unknown as AnyRecord);
    }
    // The clock start lies one minute back, and action `i` is stamped `i` ms after it. The start
    // (0) therefore comes before the scores (1 to 10), and no two actions of a game share an id or
    // a time.
    const started = now - 60000;
    const base = (i: number) => ({ gameActionId: `${gameId}-${i}`, belongsToGameId: gameId, gameActionTimestamp: started + i, gameActionCreatedAt: started + i });
    await putDtoInDb(db, create.ClockStartActionDto(base(0)) as unknown as AnyRecord);
    for (let i = 1; i <= 10; i += 1) {
      // Odd actions score for the home team and even ones for the away team, in each case by the
      // team's player 0. Action 3 of game 0 gives a point to "g0h0", and ten actions leave the
      // game at 5 to 5.
      await putDtoInDb(db, create.ScoreActionDto({ ...base(i), scoringTeamId: i % 2 ? home : away, scoringPlayerId: `${i % 2 ? home : away}0`, scoringAddedPoints: 1 }) as unknown as AnyRecord);
    }
  }
}

/**
 * The last line that the client process prints. `latencies` holds one time in ms for each page
 * answered with status 200, so its length equals `pages`; `seconds` is the time measured there,
 * which includes requests still under way when the set duration ran out.
 */
interface LoadFigures {
  pages: number;
  failures: number;
  seconds: number;
  latencies: number[];
}

/** Runs the HTTP clients in their own process; `onStarted` runs when they begin. */
function loadPages(port: number, onStarted: () => void): Promise<LoadFigures> {
  const script = join(dirname(new URL(import.meta.url).pathname), 'docs-pages-clients.ts');
  // The script reads its arguments by position, so their order matters, and it takes the duration
  // in ms: 10 s is passed as "10000".
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(port), PAGE_PATH, String(CLIENTS), String(HTTP_SECONDS * 1000)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let figures: LoadFigures | null = null;
    // Two JSON lines are expected: the one with `started` only triggers the callback, the other is
    // kept as the result until the process exits.
    createInterface({ input: child.stdout }).on('line', (line) => {
      const message = JSON.parse(line) as { started?: boolean } & Partial<LoadFigures>;
      if (message.started) onStarted();
      else figures = message as LoadFigures;
    });
    child.on('error', reject);
    child.on('exit', (code) => (figures ? resolve(figures) : reject(new Error(`The page clients ended with ${code} and no figures`))));
  });
}

async function benchPages(): Promise<void> {
  // `seedEvent` creates its database without naming an implementation, so the default has to be
  // set before it runs.
  setDefaultDatabaseImplementation(NodePouchDB);
  const folder = mkdtempSync(join(tmpdir(), 'docs-pages-bench-'));
  const storage = { prefix: `${folder}/` };
  const eventId = `docs-bench-${Date.now()}`;
  await seedEvent(storage, eventId);

  // The feed's own wall-clock ticker; the lag is how late each tick runs after the time it stands for.
  let lags: number[] = [];
  const wallClock = createWallClockTicker();
  // Whatever period the feed asks for, its ticks go into the same list: a tick that stands for
  // 1000 and runs at 1004 adds 4. `lags` is looked up anew at each tick, so assigning a new array
  // redirects the ticks that follow.
  const tickerFactory = (period: number): Observable<number> => wallClock(period).pipe(tap((tickTime) => lags.push(Date.now() - tickTime)));
  const factory = createLocalDbFactory(new BehaviorSubject(eventId), '', 'event_', storage);
  const feed = TvFeedWsApiV4(
    { TV_FEED_API_UPDATE_FREQ: 1000, TV_FEED_API_FAST_UPDATE_FREQ: 100, TV_FEED_API_SCORER_CLOCK_ESTIMATION_ENABLED: true, ZELV_APP_NAME: 'bench' },
    factory,
    () => Promise.resolve(),
    undefined,
    undefined,
    undefined,
    tickerFactory,
  );
  const pages = TvFeedApiV4(config, { getTvFeedApiV4Docs: () => getTvFeedApiV4Docs(config) });
  // The page and the feed share one server and this process's event loop, so time spent building
  // pages can show up as late ticks.
  const kit = createHttpServer({}, undefined, { TvFeedApiV4: pages }, { TvFeedApiV4: feed });
  const server = createServer(kit.httpApp);
  kit.webSockectServer.attach(server);
  const port = await listen(server);

  const subscribers = startSubscribers(port, SUBSCRIBERS, eventId);
  // A slow start is only noted; the measurement goes ahead.
  if (!(await subscribers.ready)) console.log(`  not every subscriber received a game status within ${READY_TIMEOUT / 1000} s`);
  await warmUp();
  // Starting a new array when the clients begin drops the lags of the connecting and warm-up
  // phase, which would otherwise mix with those under load.
  const load = await loadPages(port, () => (lags = []));
  const tickLags = lags;
  // The subscribers and the WebSocket server go first because closing the HTTP server waits for
  // its open connections. The folder goes last, as the database lies in it.
  subscribers.stop();
  await kit.webSockectServer.close();
  await closeServer(server);
  factory.dispose();
  rmSync(folder, { recursive: true, force: true });

  const perSecond = load.pages / load.seconds;
  const p99 = percentile(load.latencies, 99);
  const lagP99 = percentile(tickLags, 99);
  console.log(`"${PAGE_PATH}": ${CLIENTS} concurrent clients for ${HTTP_SECONDS} s, the feed to ${SUBSCRIBERS} subscribers of ${GAMES} running games`);
  console.log(`  ${load.pages} pages, ${load.failures} failed; page p50 ${percentile(load.latencies, 50).toFixed(1)} ms; ${tickLags.length} ticks`);
  // A single failed request misses this target whatever the rate. The unrounded rate is compared,
  // so 299.6 prints as 300 and still fails.
  report('pages per second', perSecond.toFixed(0), `>= ${TARGETS.pagesPerSecond}`, perSecond >= TARGETS.pagesPerSecond && load.failures === 0);
  report('page p99', `${p99.toFixed(1)} ms`, `< ${TARGETS.pageP99} ms`, p99 < TARGETS.pageP99);
  report('tick lag p99 meanwhile', `${lagP99} ms`, `< ${TARGETS.tickLagP99} ms`, lagP99 < TARGETS.tickLagP99);
}

/** One "game-status-update" as the feed sends it for a few games; `n` makes every message differ. */
function statusMessage(requestId: string, n: number): string {
  const data: { [gameId: string]: unknown } = {};
  for (let g = 0; g < 4; g += 1) {
    // For `n` = 25 the time remaining is 599750, the shot clock 11750, the score of "home-0" 4 and
    // that of "away-2" 6. The shot clock starts over at 12000 every 1200 messages, and scores wrap
    // after 20; the formatted texts stay fixed.
    data[`game-${g}`] = {
      gameId: `game-${g}`,
      timeRemaining: 600000 - n * 10,
      timeRemainingFormatted: '09:53',
      shotClockTimeRemaining: 12000 - (n % 1200) * 10,
      shotClockTimeRemainingFormatted: '5.0',
      shotClockOnHold: false,
      currentTeamScore: { [`home-${g}`]: n % 21, [`away-${g}`]: (n + g) % 21 },
      currentTeamFouls: { [`home-${g}`]: g, [`away-${g}`]: 1 },
      latestScorer: { playerId: `player-${n % 6}`, teamId: `home-${g}`, timestamp: 1700000000000 + n },
    };
  }
  return JSON.stringify({ apiName: 'TvFeedApiV4', requestId, messageType: 'game-status-update', data });
}

/** The demo page and its script from the assets folder, and "/api/ws" streaming once a subscribe arrives. */
function demoServer() {
  const app = express();
  for (const { path, handler } of assetFileRoutes(config)) app.get(path, handler);
  const server = createServer(app);
  const sockets = new WebSocketServer({ server, path: '/api/ws' });
  // The length of the longest stream so far, not a sum over the sockets.
  let sent = 0;
  const streams = new Set<NodeJS.Timeout>();
  sockets.on('connection', (socket: WebSocket) => {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      // Any text frame counts as the subscribe. Its request id is repeated in the reply and in
      // each streamed message.
      const { requestId = '' } = JSON.parse((data as Buffer).toString('utf8')) as { requestId?: string };
      socket.send(JSON.stringify({ apiName: 'TvFeedApiV4', requestId, messageType: 'subscribed', data: {} }));
      // Catches up with the wall clock on every timer run, so the rate holds though timers run late.
      const start = performance.now();
      let streamed = 0;
      const timer = setInterval(() => {
        // At 257 ms, 25 messages are due; if 20 have gone out, this run sends the five numbered 20
        // to 24.
        const due = Math.floor(((performance.now() - start) * MESSAGES_PER_SECOND) / 1000);
        for (; streamed < due; streamed += 1) socket.send(statusMessage(requestId, streamed));
        sent = Math.max(sent, streamed);
      }, 10);
      streams.add(timer);
      socket.once('close', () => clearInterval(timer));
    });
  });
  return {
    server,
    sent: () => sent,
    async close() {
      // Closing a WebSocket server does not by itself end its clients, and an open one would keep
      // the HTTP server from finishing its close, so they are terminated first.
      for (const timer of streams) clearInterval(timer);
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await closeServer(server);
    },
  };
}

async function benchDemo(): Promise<void> {
  const demo = demoServer();
  const port = await listen(demo.server);
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: [...BROWSER_TEST_FLAGS, '--enable-precise-memory-info'] });
  try {
    const page = await browser.newPage();
    await keepOnLoopback(page);
    // This function runs inside the page before the page's own scripts, so it sees their long
    // tasks from the start. It cannot use variables of this module; the list is left on `window`
    // for `benchDemo` to read later.
    await page.addInitScript(() => {
      const tasks: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // Collecting garbage first makes the two readings compare what the page still holds, not what
    // happens to await collection. A metric that is not found gives NaN, which fails the growth
    // target, since any comparison with NaN is false.
    const heapAfterCollection = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
      return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes') };
    };

    await page.goto(`http://127.0.0.1:${port}/api/ws/demo?SELECTED_API=TvFeedApiV4&EVENT_ID=bench-event`);
    await page.waitForFunction(() => document.getElementById('status')?.className === 'connected', undefined, { timeout: 20000 });
    // The baseline is taken once the page is connected but before the click that starts the
    // stream, so it holds no streamed messages.
    const before = await heapAfterCollection();
    await page.click('#send');
    await sleep(DEMO_SECONDS * 1000);
    // Counted on the server's side: about 6,000 after 60 s at 100 per second.
    const received = demo.sent();
    const entries = await page.evaluate(() => document.querySelectorAll('#messages > li').length);
    // Read before the second heap measurement, so that its forced collection cannot add a long
    // task to the list.
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    const after = await heapAfterCollection();

    const growthMb = (after.heap - before.heap) / (1024 * 1024);
    // `Math.max` without arguments gives -Infinity, hence the separate case for an empty list.
    const longest = longTasks.length === 0 ? 0 : Math.max(...longTasks);
    console.log(`"/api/ws/demo" in Chromium: ${received} messages sent in ${DEMO_SECONDS} s (${(received / DEMO_SECONDS).toFixed(0)}/s)`);
    console.log(`  heap ${(before.heap / 1048576).toFixed(2)} -> ${(after.heap / 1048576).toFixed(2)} MB, DOM nodes ${before.nodes} -> ${after.nodes}, ${longTasks.length} tasks of 50 ms or more`);
    report('heap growth (after collection)', `${growthMb.toFixed(2)} MB`, `< ${TARGETS.heapGrowthMb} MB`, growthMb < TARGETS.heapGrowthMb);
    report('longest task', longTasks.length === 0 ? 'under 50 ms' : `${longest.toFixed(0)} ms`, `<= ${TARGETS.longestTask} ms`, longest <= TARGETS.longestTask);
    // An empty list fails too: a page that showed no messages would otherwise meet the limit.
    report('list entries', String(entries), `<= ${TARGETS.entries}`, entries <= TARGETS.entries && entries > 0);
  } finally {
    await browser.close();
    await demo.close();
  }
}

// One after the other, so that the browser's work does not disturb the timing of pages and ticks.
// If the first bench throws, the second does not run.
await benchPages();
await benchDemo();
process.exit(failed ? 1 : 0);
