// TV feed under load: one event with 8 active games of about 800 actions each (running clocks), S
// subscribers on fast ticks. Prints the server's CPU time per 100 ms tick, the tick lag (p50, p99) and
// the time from a database write to the frame at the subscribers (p50, p99).
import { spawn } from 'node:child_process';
import { List } from 'immutable';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { BehaviorSubject, type Observable, tap } from 'rxjs';
import { createWallClockTicker, TvFeedWsApiV4 } from '../src/backend/apis/TvFeedApiV4';
import { createHttpServer } from '../src/backend/utils/http-server';
import { createLocalDbFactory } from '../src/backend/utils/vs-database';
import { create } from '../src/model/records';
import type { AnyRecord } from '../src/runtime/record-model';
import { createDatabase, putDtoInDb, setDefaultDatabaseImplementation } from '../src/runtime/database';
import { enableMemoryAdapter, NodePouchDB } from '../src/runtime/node/pouchdb';

enableMemoryAdapter();
setDefaultDatabaseImplementation(NodePouchDB);
const MEMORY = { adapter: 'memory' };
const GAMES = 8;
const ACTIONS_PER_GAME = 800;
// TV_FEED_BENCH_SUBSCRIBERS=200 (comma-separated) runs only those counts, e.g. for profiling.
const SUBSCRIBER_COUNTS = (process.env.TV_FEED_BENCH_SUBSCRIBERS ?? '10,50,200').split(',').map(Number);
const WRITES = 20;
const CLIENTS_PER_PROCESS = 50;

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

async function seed(eventId: string) {
  const db = createDatabase(`event_${eventId}`, MEMORY);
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

async function run(subscribers: number) {
  const eventId = `bench-${subscribers}-${Date.now()}`;
  const db = await seed(eventId);
  const lags: number[] = [];
  // The feed's own wall-clock ticker; the lag is how late each tick runs after the time it stands for.
  const wallClock = createWallClockTicker();
  const tickerFactory = (period: number): Observable<number> =>
    wallClock(period).pipe(tap((tickTime) => lags.push(Date.now() - tickTime)));
  const factory = createLocalDbFactory(new BehaviorSubject(eventId), '', 'event_', MEMORY);
  const feed = TvFeedWsApiV4(
    { TV_FEED_API_UPDATE_FREQ: 1000, TV_FEED_API_FAST_UPDATE_FREQ: 100, TV_FEED_API_SCORER_CLOCK_ESTIMATION_ENABLED: true, ZELV_APP_NAME: 'bench' },
    factory,
    () => Promise.resolve(),
    undefined,
    undefined,
    undefined,
    tickerFactory,
  );
  const kit = createHttpServer({}, undefined, {}, { TvFeedApiV4: feed });
  const server = createServer(kit.httpApp);
  kit.webSockectServer.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  // The subscribers run in child processes of at most CLIENTS_PER_PROCESS each, so that their parsing
  // neither loads the server's event loop nor delays the frames it is timing.
  const clientScript = join(dirname(new URL(import.meta.url).pathname), 'tv-feed-clients.ts');
  const children = Array.from({ length: Math.ceil(subscribers / CLIENTS_PER_PROCESS) }, (_, c) => {
    const first = c * CLIENTS_PER_PROCESS;
    const count = Math.min(CLIENTS_PER_PROCESS, subscribers - first);
    return spawn(process.execPath, ['--import', 'tsx', clientScript, String(port), String(count), eventId, String(first)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
  });
  const seen = new Map<number, number[]>();
  let readyChildren = 0;
  let resolveReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  for (const child of children) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const message = JSON.parse(line) as { ready?: boolean; probe: number; at: number };
      if (message.ready) {
        readyChildren += 1;
        if (readyChildren === children.length) resolveReady();
      } else seen.set(message.probe, [...(seen.get(message.probe) ?? []), message.at]);
    });
  }
  // An overloaded server may not bring every subscriber up: the figures are then taken as they stand.
  const allReady = await Promise.race([ready.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 60000))]);
  if (!allReady) console.log(`  S=${subscribers}: not every subscriber received a game status within 60 s`);
  await new Promise((resolve) => setTimeout(resolve, 1000));

  // Steady state: CPU and tick lag over 5 s.
  lags.length = 0;
  const cpuStart = process.cpuUsage();
  const wallStart = Date.now();
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const cpu = process.cpuUsage(cpuStart);
  const ticks = (Date.now() - wallStart) / 100;
  const cpuPerTick = (cpu.user + cpu.system) / 1000 / ticks;
  const tickLags = [...lags];

  // Writes into the probe game, one every 250 ms, each seen by every subscriber.
  const writeTimes = new Map<number, number>();
  for (let i = 1; i <= WRITES; i += 1) {
    const t = Date.now();
    writeTimes.set(i, t);
    await putDtoInDb(db, create.ScoreActionDto({ gameActionId: `probe-${i}`, belongsToGameId: 'probe', gameActionTimestamp: t, gameActionCreatedAt: t, scoringTeamId: 'ph', scoringAddedPoints: 1 }) as unknown as AnyRecord);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const latencies: number[] = [];
  for (const [probe, times] of seen) {
    const written = writeTimes.get(probe);
    if (written !== undefined) for (const at of times) latencies.push(at - written);
  }
  for (const child of children) child.kill();
  await kit.webSockectServer.close();
  await new Promise((resolve) => server.close(resolve));
  factory.dispose();
  return { subscribers, cpuPerTick, tickLags, latencies, expectedFrames: WRITES * subscribers };
}

console.log(`TV feed: ${GAMES} active games of ${ACTIONS_PER_GAME} actions, fast ticks (100 ms)`);
for (const subscribers of SUBSCRIBER_COUNTS) {
  const r = await run(subscribers);
  const p99lag = percentile(r.tickLags, 99);
  const p99write = percentile(r.latencies, 99);
  console.log(
    `S=${String(subscribers).padStart(3)}  CPU/tick ${r.cpuPerTick.toFixed(1)} ms` +
      `  tick lag p50 ${percentile(r.tickLags, 50)} ms p99 ${p99lag} ms` +
      `  write-to-frame p50 ${percentile(r.latencies, 50)} ms p99 ${p99write} ms (${r.latencies.length}/${r.expectedFrames} frames)`,
  );
  if (subscribers === 200) {
    console.log(`  targets at S=200: tick lag p99 < 20 ms: ${p99lag < 20 ? 'met' : 'NOT met'}; write-to-frame p99 < 150 ms: ${p99write < 150 ? 'met' : 'NOT met'}`);
  }
}
process.exit(0);
