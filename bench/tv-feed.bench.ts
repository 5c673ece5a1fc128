// TV feed under load: one event with 8 active games of about 800 actions each (running clocks), S
// subscribers on fast ticks. Prints per S the server's CPU time per 100 ms tick beside that of a plain
// `ws` server sending the same frames to as many subscribers (and their ratio), the share of the feed's
// tick spent in the status computation while no action arrives, the tick lag (p50, p99) and the time
// from a database write to the frame at the subscribers (p50, p99). The subscribers run in processes
// of their own, the plain server too; all traffic stays on 127.0.0.1.
// Both servers run at once and are measured over the same stretches of time, so that both are measured
// under the same conditions of the machine: on a shared virtual machine the same server's CPU per tick
// drifts by a third from one minute to the next. (Measuring them in turns, each pausing while the other
// is measured, does not work: a paused process looks idle to V8, whose memory-reducing collection then
// drops optimised code, and the next window pays for compiling it again.)
import { spawn, spawnSync } from 'node:child_process';
import { List } from 'immutable';
import { mkdtempSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { Session } from 'node:inspector/promises';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BehaviorSubject, type Observable, tap } from 'rxjs';
import { computeTvFeedStatus, createWallClockTicker, type GameStatusComputer, TvFeedWsApiV4 } from '../src/backend/apis/TvFeedApiV4';
import { createHttpServer } from '../src/backend/utils/http-server';
import { createLocalDbFactory } from '../src/backend/utils/vs-database';
import { create } from '../src/model/records';
import type { AnyRecord } from '../src/runtime/record-model';
import { createDatabase, putDtoInDb, setDefaultDatabaseImplementation } from '../src/runtime/database';
import { forcePublicReads } from '../src/model/rules/immutable-internals';
import { NodePouchDB } from '../src/runtime/node/pouchdb';
import { createTickMeter, percentile, readThreadTimes, READY_TIMEOUT, sleep, startSubscribers, type ThreadShares, threadShares, warmUp } from './tv-feed-load';

setDefaultDatabaseImplementation(NodePouchDB);
// The event database on LevelDB, as the venue server keeps it, in a folder removed at the end.
const DB_FOLDER = mkdtempSync(join(tmpdir(), 'tv-feed-bench-'));
const STORAGE = { prefix: `${DB_FOLDER}/` };
const GAMES = 8;
const ACTIONS_PER_GAME = 800;
// TV_FEED_BENCH_SUBSCRIBERS=200 (comma-separated) runs only those counts, e.g. for profiling.
const SUBSCRIBER_COUNTS = (process.env.TV_FEED_BENCH_SUBSCRIBERS ?? '10,50,200').split(',').map(Number);
// Each count is measured in a fresh process, as a server that has just started. Measured one after
// another in one process, a count inherited the heap of the counts before it (their garbage, and a young
// generation as V8 had sized it for them), and full collections came into its windows every few seconds
// where a fresh process had none for half a minute. Set in the processes of single counts, which leave
// the header line to the run that started them.
const ONE_COUNT = process.env.TV_FEED_BENCH_ONE_COUNT === '1';
const WRITES = 20;
// TV_FEED_BENCH_PUBLIC_READS=1 makes the rules read records and collections through immutable's public API
// only, to weigh the direct reads of its internals against the feed's cost.
const PUBLIC_READS = process.env.TV_FEED_BENCH_PUBLIC_READS === '1';
forcePublicReads(PUBLIC_READS);
// TV_FEED_BENCH_PROFILE=<folder> writes a CPU profile of the feed's steady state (one file per S).
const PROFILE_FOLDER = process.env.TV_FEED_BENCH_PROFILE || null;
// TV_FEED_BENCH_MARK_WINDOW=1 prints a line where the measured window starts and one where it ends, to
// pick out of V8's traces (--trace-opt, --trace-deopt, --trace-gc) what happens in the steady state.
const MARK_WINDOW = process.env.TV_FEED_BENCH_MARK_WINDOW === '1';
// Written past the process's streams, so that the mark itself runs none of the code being traced.
const markWindow = (edge: string) => writeSync(1, `--- steady window: ${edge}\n`);
// The steady state over which CPU time, fold time and tick lag are measured: 20 s of 100 ms ticks, in
// windows of 1 s over which both servers are measured at once. A full collection that shrinks the heap
// (the one before the windows, or one of the feed's own) makes V8 run memory-reducing collections some
// seconds later, once the process allocates little, and those throw away compiled code that the next
// ticks compile again: one such round costs some 200 ms of CPU. Over 5 s it came to 3-5 ms a tick in the
// windows it fell in, close to doubling the feed's figure; over 20 s a round is shared by four times as
// many ticks, nearer to a server's long run.
const WINDOWS = 20;
const WINDOW_TICKS = 10;
const MEASURED_TICKS = WINDOWS * WINDOW_TICKS;

async function startProfiler() {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 1000 });
  await session.post('Profiler.start');
  await session.post('HeapProfiler.enable');
  await session.post('HeapProfiler.startSampling', { samplingInterval: 4096, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  return {
    async stop(path: string) {
      const { profile } = await session.post('Profiler.stop');
      writeFileSync(path, JSON.stringify(profile));
      const { profile: heap } = await session.post('HeapProfiler.stopSampling');
      writeFileSync(path.replace(/\.cpuprofile$/, '.heapprofile'), JSON.stringify(heap));
      session.disconnect();
      console.log(`  profile of the steady state: ${path}`);
    },
  };
}

async function seed(eventId: string) {
  const db = createDatabase(`event_${eventId}`, STORAGE);
  const now = Date.now();
  const docs: AnyRecord[] = [create.EventDto({ EventId: eventId }) as unknown as AnyRecord];
  const gameIds = [...Array.from({ length: GAMES }, (_, g) => `g${g}`), 'probe'];
  for (const gameId of gameIds) {
    const [home, away] = [`${gameId}h`, `${gameId}a`];
    docs.push(create.GameDto({ GameId: gameId, GameName: gameId, GameHomeTeamId: home, GameAwayTeamId: away, gameIsActive: true }) as unknown as AnyRecord);
    for (const teamId of [home, away]) {
      docs.push(create.TeamDto({ TeamId: teamId, TeamName: teamId }) as unknown as AnyRecord);
      for (let p = 0; p < 4; p += 1) docs.push(create.PlayerDto({ PlayerId: `${teamId}${p}`, playerTeamId: List([teamId]) }) as unknown as AnyRecord);
    }
  }
  const raw: object[] = [];
  for (let g = 0; g < GAMES; g += 1) {
    const gameId = `g${g}`;
    for (let i = 0; i < ACTIONS_PER_GAME; i += 1) {
      const t = now - 500000 + i * 500;
      const base = { gameActionId: `${gameId}-${i}`, belongsToGameId: gameId, gameActionTimestamp: t, gameActionCreatedAt: t };
      const action =
        i % 10 === 0
          ? create.ClockStartActionDto(base)
          : i % 10 === 9 && i < ACTIONS_PER_GAME - 1
            ? create.ClockStopActionDto(base)
            : i % 4 === 0
              ? create.FoulActionDto({ ...base, foulingTeamId: `${gameId}h` })
              : create.ScoreActionDto({ ...base, scoringTeamId: i % 2 ? `${gameId}h` : `${gameId}a`, scoringPlayerId: `${gameId}h0`, scoringAddedPoints: 0 });
      raw.push(action);
    }
  }
  for (const dto of docs) await putDtoInDb(db, dto);
  // Bulk-written for speed; the same documents putDtoInDb would write.
  const { dtoToRawDoc } = await import('../src/runtime/database');
  await (db as unknown as { bulkDocs(docs: object[]): Promise<unknown> }).bulkDocs(raw.map((a) => dtoToRawDoc(a)));
  return db;
}

// One measured window of a server: CPU per tick, and for the feed the fold's time per tick.
interface WindowFigures {
  cpuPerTick: number;
  foldPerTick: number;
  threads: ThreadShares;
}

interface Figures {
  feed: WindowFigures[];
  plain: WindowFigures[] | null;
  plainAllReady: boolean;
  tickLags: number[];
  latencies: number[];
  expectedFrames: number;
  frame: { frame: string; requestId: string } | null;
}

// The plain server, in a process of its own, replaying the captured frame to as many subscribers.
interface PlainServer {
  allReady: boolean;
  window(ticks: number): Promise<WindowFigures>;
  end(): Promise<void>;
}

async function startPlain(subscribers: number, eventId: string, frame: { frame: string; requestId: string }): Promise<PlainServer> {
  const script = join(dirname(new URL(import.meta.url).pathname), 'tv-feed-plain-server.ts');
  // Commands and answers go over the IPC channel, past Node's streams, whose code the feed's sockets run.
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  // A command sent after the server has ended fails; its "exit" has reported that already.
  child.on('error', () => undefined);
  const ask = <T,>(command: object): Promise<T> =>
    new Promise((resolve, reject) => {
      const ended = (code: number | null) => {
        child.off('message', answered);
        reject(new Error(`The plain server ended with ${code} and no figures`));
      };
      const answered = (message: unknown) => {
        child.off('exit', ended);
        resolve(message as T);
      };
      child.once('message', answered);
      child.once('exit', ended);
      child.send(command);
    });
  const { allReady } = await ask<{ allReady: boolean }>({ ...frame, subscribers, eventId });
  return {
    allReady,
    async window(ticks) {
      const { cpuPerTick, threads } = await ask<{ cpuPerTick: number; threads: ThreadShares }>({ window: ticks });
      return { cpuPerTick, foldPerTick: 0, threads };
    },
    async end() {
      child.send({ end: true });
      await exited;
    },
  };
}

async function runFeed(subscribers: number, eventId: string): Promise<Figures> {
  const db = await seed(eventId);
  const lags: number[] = [];
  const meter = createTickMeter();
  // The feed's own wall-clock ticker; the lag is how late each tick runs after the time it stands for.
  const wallClock = createWallClockTicker();
  const tickerFactory = (period: number): Observable<number> =>
    wallClock(period).pipe(
      tap((tickTime) => {
        lags.push(Date.now() - tickTime);
        meter.tick(tickTime);
      }),
    );
  // The feed's status computation, timed: with no action arriving, all of the rules fold a tick runs.
  let foldMs = 0;
  const timedStatus: GameStatusComputer = (...args) => {
    const started = performance.now();
    try {
      return computeTvFeedStatus(...args);
    } finally {
      foldMs += performance.now() - started;
    }
  };
  const factory = createLocalDbFactory(new BehaviorSubject(eventId), '', 'event_', STORAGE);
  const feed = TvFeedWsApiV4(
    { TV_FEED_API_UPDATE_FREQ: 1000, TV_FEED_API_FAST_UPDATE_FREQ: 100, TV_FEED_API_SCORER_CLOCK_ESTIMATION_ENABLED: true, ZELV_APP_NAME: 'bench' },
    factory,
    () => Promise.resolve(),
    undefined,
    undefined,
    undefined,
    tickerFactory,
    undefined,
    { computeGameStatus: timedStatus },
  );
  const kit = createHttpServer({}, undefined, {}, { TvFeedApiV4: feed });
  const server = createServer(kit.httpApp);
  kit.webSockectServer.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const clients = startSubscribers(port, subscribers, eventId, GAMES);
  const allReady = await clients.ready;
  if (!allReady) console.log(`  S=${subscribers}: not every subscriber received a game status within ${READY_TIMEOUT / 1000} s`);
  // The frame the plain server replays: one tick's "game-status-update" of all the games, as sent.
  const frame = await Promise.race([clients.frame, sleep(5000).then(() => null)]);
  await warmUp();
  // The plain server comes up and warms up while the feed goes on ticking.
  const plain = frame ? await startPlain(subscribers, eventId, frame) : null;

  // One window of the feed: its next `WINDOW_TICKS` whole ticks.
  const feedWindow = async (): Promise<WindowFigures> => {
    if (MARK_WINDOW) markWindow('start');
    const threadsBefore = readThreadTimes();
    const measured = await meter.measure(WINDOW_TICKS, () => foldMs);
    const threadsAfter = readThreadTimes();
    if (MARK_WINDOW) {
      markWindow('end');
      // Every thread's CPU per tick, by its id's distance from the process id (Node names none of them).
      const used = [...threadsAfter].map(([tid, after]) => `+${tid - process.pid} ${(((after - (threadsBefore.get(tid) ?? 0)) * 10) / WINDOW_TICKS).toFixed(1)}`);
      markWindow(`threads (ms per tick) ${used.join(', ')}`);
    }
    return { cpuPerTick: measured.cpuPerTick, foldPerTick: measured.counterPerTick, threads: threadShares(threadsBefore, threadsAfter, WINDOW_TICKS) };
  };

  // Steady state: CPU, fold time and tick lag over whole ticks, the plain server measured over the same time.
  lags.length = 0;
  const profiler = PROFILE_FOLDER ? await startProfiler() : null;
  const feedWindows: WindowFigures[] = [];
  const plainWindows: WindowFigures[] = [];
  for (let window = 0; window < WINDOWS; window += 1) {
    const [feedFigures, plainFigures] = await Promise.all([feedWindow(), plain?.window(WINDOW_TICKS)]);
    feedWindows.push(feedFigures);
    if (plainFigures) plainWindows.push(plainFigures);
  }
  if (profiler) await profiler.stop(join(PROFILE_FOLDER!, `tv-feed-S${subscribers}.cpuprofile`));
  const tickLags = [...lags];
  await plain?.end();

  // Writes into the probe game, one every 250 ms, each seen by every subscriber.
  const writeTimes = new Map<number, number>();
  for (let i = 1; i <= WRITES; i += 1) {
    const t = Date.now();
    writeTimes.set(i, t);
    await putDtoInDb(db, create.ScoreActionDto({ gameActionId: `probe-${i}`, belongsToGameId: 'probe', gameActionTimestamp: t, gameActionCreatedAt: t, scoringTeamId: 'ph', scoringAddedPoints: 1 }) as unknown as AnyRecord);
    await sleep(250);
  }
  await sleep(1500);
  const latencies: number[] = [];
  for (const [probe, times] of clients.seen) {
    const written = writeTimes.get(probe);
    if (written !== undefined) for (const at of times) latencies.push(at - written);
  }
  clients.stop();
  await kit.webSockectServer.close();
  await new Promise((resolve) => server.close(resolve));
  factory.dispose();
  return {
    feed: feedWindows,
    plain: plain ? plainWindows : null,
    plainAllReady: plain?.allReady ?? false,
    tickLags,
    latencies,
    expectedFrames: WRITES * subscribers,
    frame,
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
// Every window has as many ticks: a server's figure per tick is the mean of its windows'.
function meanOf(windows: WindowFigures[]): WindowFigures {
  const threads = windows.map((each) => each.threads);
  return {
    cpuPerTick: mean(windows.map((each) => each.cpuPerTick)),
    foldPerTick: mean(windows.map((each) => each.foldPerTick)),
    threads: {
      main: mean(threads.map((each) => each.main)),
      platform: mean(threads.map((each) => each.platform)),
      busiestPlatform: Math.max(...threads.map((each) => each.busiestPlatform)),
      other: mean(threads.map((each) => each.other)),
    },
  };
}

if (!ONE_COUNT) {
  console.log(
    `TV feed: ${GAMES} active games of ${ACTIONS_PER_GAME} actions, fast ticks (100 ms), CPU over ${MEASURED_TICKS} ticks per server ` +
      `(${WINDOWS} windows of ${WINDOW_TICKS} ticks, the plain server measured over the same time), reads of immutable's internals: ${PUBLIC_READS ? 'off' : 'on'}`,
  );
}
// Several counts: each in a process of its own, one after another.
if (SUBSCRIBER_COUNTS.length > 1) {
  let failed = false;
  for (const subscribers of SUBSCRIBER_COUNTS) {
    const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: { ...process.env, TV_FEED_BENCH_SUBSCRIBERS: String(subscribers), TV_FEED_BENCH_ONE_COUNT: '1' },
    });
    if (run.status !== 0) failed = true;
  }
  rmSync(DB_FOLDER, { recursive: true, force: true });
  process.exit(failed ? 1 : 0);
}
for (const subscribers of SUBSCRIBER_COUNTS) {
  const eventId = `bench-${subscribers}-${Date.now()}`;
  const r = await runFeed(subscribers, eventId);
  const feed = meanOf(r.feed);
  const plain = r.plain ? meanOf(r.plain) : null;
  const p50lag = percentile(r.tickLags, 50);
  const p99lag = percentile(r.tickLags, 99);
  const p50write = percentile(r.latencies, 50);
  const p99write = percentile(r.latencies, 99);
  const foldShare = feed.foldPerTick / feed.cpuPerTick;
  const ratio = plain ? feed.cpuPerTick / plain.cpuPerTick : NaN;
  console.log(
    `S=${String(subscribers).padStart(3)}  CPU/tick feed ${ms(feed.cpuPerTick)}, plain ws ${plain ? ms(plain.cpuPerTick) : 'n/a'}, ratio ${ratio.toFixed(2)}` +
      `  fold ${ms(feed.foldPerTick)}/tick (${(foldShare * 100).toFixed(1)} % of the feed's)`,
  );
  if (r.plain) {
    const rounds = r.feed.map((each, at) => `${ms(each.cpuPerTick)}/${ms(r.plain![at].cpuPerTick)}`);
    console.log(`       by window, feed/plain: ${rounds.join(', ')}`);
  }
  console.log(
    `       tick lag p50 ${p50lag} ms p99 ${p99lag} ms` +
      `  write-to-frame p50 ${p50write} ms p99 ${p99write} ms (${r.latencies.length}/${r.expectedFrames} frames)` +
      (r.frame ? `  frame ${(Buffer.byteLength(r.frame.frame) / 1024).toFixed(1)} kB` : '  no frame of all games captured: no plain server run') +
      (r.plain && !r.plainAllReady ? '  (not every plain subscriber came up)' : ''),
  );
  // Per thread from /proc, in steps of 10 ms over a window (1 ms per tick over 10 ticks), averaged.
  const threadLine = ({ main, platform, busiestPlatform, other }: ThreadShares) =>
    `main ${ms(main)}, V8 platform (garbage collection, compilation) ${ms(platform)} (busiest ${ms(busiestPlatform)}), other ${ms(other)}`;
  console.log(`       feed threads per tick: ${threadLine(feed.threads)}`);
  if (plain) console.log(`       plain threads per tick: ${threadLine(plain.threads)}`);
  if (subscribers === 200) {
    const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
    console.log(
      `  targets at S=200: feed/plain CPU <= 1.5: ${verdict(ratio <= 1.5)}; fold < 10 % of the tick: ${verdict(foldShare < 0.1)};` +
        ` write-to-frame p50 < 20 ms: ${verdict(p50write < 20)}, p99 < 50 ms: ${verdict(p99write < 50)}; tick lag p99 < 20 ms: ${verdict(p99lag < 20)}`,
    );
  }
}
rmSync(DB_FOLDER, { recursive: true, force: true });
process.exit(0);
