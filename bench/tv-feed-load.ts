// What both servers of the TV feed bench share: the subscriber processes (tv-feed-clients.ts), the
// measurement of the server's CPU time over a whole number of its ticks, and its split by thread.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export const CLIENTS_PER_PROCESS = 50;
// An overloaded server may not bring every subscriber up: the figures are then taken as they stand.
export const READY_TIMEOUT = 60000;

export const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

// A full collection before a measured window, so that garbage left by setting up (seeding the database,
// connecting the subscribers) is not charged to the ticks measured.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
export const collectGarbage = () => gc();

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// How long a server runs its ticks before the measured window: long enough for the compiler to have
// optimised the code of a tick (its background compilations otherwise count in the window), then a full
// collection, then ticks again until the window starts. The full collection drops the hidden classes of
// what setting up left behind (the seeding's database streams, the subscribers' connecting), and with
// them the optimised code that had seen those classes: that code is optimised anew over the next seconds
// (a cost a server pays once after starting, not per tick), so the window starts only after it. A
// feed's forced collection drops the optimised code of about 50 functions (library internals among
// them) whose hidden classes no live object held; those that run only a few times a tick take several
// seconds of ticks to be optimised again: 3 s after it about 20 were still compiled in the window (about
// 2.5 ms a tick on V8's threads), 10 s after it none. (Unforced, the feed at 200 subscribers ran 40 s
// without a full collection.)
// TV_FEED_BENCH_WARM_UP=<ms> and TV_FEED_BENCH_SETTLE=<ms> change the two times.
export const WARM_UP = Number(process.env.TV_FEED_BENCH_WARM_UP ?? 5000);
export const SETTLE = Number(process.env.TV_FEED_BENCH_SETTLE ?? 10000);

export async function warmUp(): Promise<void> {
  await sleep(WARM_UP);
  collectGarbage();
  await sleep(SETTLE);
}

export interface Subscribers {
  /** True once every subscriber has had its first game status, false after READY_TIMEOUT without. */
  ready: Promise<boolean>;
  /** The captured "game-status-update" text and the request id it was sent for (when capture was asked). */
  frame: Promise<{ frame: string; requestId: string }>;
  /** Per probe score, the times at which subscribers saw it. */
  seen: Map<number, number[]>;
  stop(): void;
}

/**
 * Starts `count` subscribers of the server on 127.0.0.1:`port` in child processes of at most
 * CLIENTS_PER_PROCESS each, so that their parsing neither loads the server's event loop nor delays the
 * frames it is timing. With `captureGames`, the first subscriber reports the first status frame holding
 * at least that many games.
 */
export function startSubscribers(port: number, count: number, eventId: string, captureGames?: number): Subscribers {
  const clientScript = join(dirname(new URL(import.meta.url).pathname), 'tv-feed-clients.ts');
  const children: ChildProcess[] = Array.from({ length: Math.ceil(count / CLIENTS_PER_PROCESS) }, (_, c) => {
    const first = c * CLIENTS_PER_PROCESS;
    const inProcess = Math.min(CLIENTS_PER_PROCESS, count - first);
    const args = [String(port), String(inProcess), eventId, String(first)];
    if (c === 0 && captureGames !== undefined) args.push(String(captureGames));
    return spawn(process.execPath, ['--import', 'tsx', clientScript, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  });
  const seen = new Map<number, number[]>();
  let readyChildren = 0;
  let resolveReady: () => void = () => {};
  const allReady = new Promise<void>((resolve) => (resolveReady = resolve));
  let resolveFrame: (frame: { frame: string; requestId: string }) => void = () => {};
  const frame = new Promise<{ frame: string; requestId: string }>((resolve) => (resolveFrame = resolve));
  for (const child of children) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as { ready?: boolean; frame?: string; requestId?: string; probe?: number; at?: number };
      if (message.ready) {
        readyChildren += 1;
        if (readyChildren === children.length) resolveReady();
      } else if (message.frame !== undefined && message.requestId !== undefined) {
        resolveFrame({ frame: message.frame, requestId: message.requestId });
      } else if (message.probe !== undefined && message.at !== undefined) {
        seen.set(message.probe, [...(seen.get(message.probe) ?? []), message.at]);
      }
    });
  }
  let timer: NodeJS.Timeout | undefined;
  const ready = Promise.race([
    allReady.then(() => true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), READY_TIMEOUT))),
  ]).finally(() => clearTimeout(timer));
  return {
    ready,
    frame,
    seen,
    stop: () => {
      for (const child of children) child.kill();
    },
  };
}

/** CPU time per tick of a measured window, and the growth per tick of the window's counter. */
export interface TickWindow {
  cpuPerTick: number;
  counterPerTick: number;
}

/**
 * Counts a server's ticks and measures its CPU time (user and system, of the whole process) from the
 * start of one tick to the start of the tick `ticks` later, that is, the work of exactly `ticks` ticks.
 * `tick()` is called by the server as each tick starts, with the tick's time.
 */
export function createTickMeter() {
  interface Window {
    ticks: number;
    left: number;
    counter: () => number;
    start: { cpu: NodeJS.CpuUsage; counter: number } | null;
    done: (window: TickWindow) => void;
  }
  let window: Window | null = null;
  let lastTickTime = NaN;
  return {
    tick(tickTime: number) {
      // Every subscription of a period ticks at the same moments: a tick time counts once.
      if (tickTime === lastTickTime) return;
      lastTickTime = tickTime;
      if (!window) return;
      if (window.start === null) {
        window.start = { cpu: process.cpuUsage(), counter: window.counter() };
        return;
      }
      window.left -= 1;
      if (window.left === 0) {
        const cpu = process.cpuUsage(window.start.cpu);
        const { ticks, done, counter, start } = window;
        window = null;
        done({ cpuPerTick: (cpu.user + cpu.system) / 1000 / ticks, counterPerTick: (counter() - start.counter) / ticks });
      }
    },
    /** The CPU milliseconds per tick over the next `ticks` whole ticks, and the growth of `counter` per tick. */
    measure(ticks: number, counter: () => number = () => 0): Promise<TickWindow> {
      return new Promise((done) => (window = { ticks, left: ticks, counter, start: null, done }));
    },
  };
}

// CPU time per thread of this process (clock ticks of user and system time), by thread id.
export function readThreadTimes(): Map<number, number> {
  const times = new Map<number, number>();
  for (const tid of readdirSync('/proc/self/task')) {
    const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    times.set(Number(tid), Number(fields[11]) + Number(fields[12]));
  }
  return times;
}

export interface ThreadShares {
  main: number;
  platform: number;
  busiestPlatform: number;
  other: number;
}

// The CPU time per tick of the main thread and of V8's platform threads (the five threads started right
// after it: its delayed-task thread and the four workers that run the concurrent and parallel parts of
// garbage collection), and of every other thread (the thread pool, LevelDB's, a profiler's).
export function threadShares(before: Map<number, number>, after: Map<number, number>, ticks: number): ThreadShares {
  const msPerTick = (clockTicks: number) => (clockTicks * 10) / ticks;
  const tids = [...after.keys()].sort((a, b) => a - b);
  const platform = new Set(tids.filter((tid) => tid > process.pid).slice(0, 5));
  const shares = { main: 0, platform: 0, busiestPlatform: 0, other: 0 };
  for (const tid of tids) {
    const used = msPerTick((after.get(tid) ?? 0) - (before.get(tid) ?? 0));
    if (tid === process.pid) shares.main += used;
    else if (platform.has(tid)) {
      shares.platform += used;
      shares.busiestPlatform = Math.max(shares.busiestPlatform, used);
    } else shares.other += used;
  }
  return shares;
}
