// The operator window's start: the real main process started in this process, its window opened by a
// launcher over playwright-core and Debian's Chromium (headless). Over several runs, each with a fresh user
// data folder, prints the time from the call of startMainProcess to the launch request, to the main
// bridge's readiness (the window's first "ping" seen by main, as main logs it) and to the page's first
// contentful paint, and the first paint after the page's navigation against the 300 ms target. The
// bundle is built once before the timed runs, so no run includes the build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import winston from 'winston';
import { createHeadlessShell } from '../src/platform/desktop-shell';
import { ensureWindowBundle } from '../src/platform/window-bundle';
import type { WindowLauncher } from '../src/platform/window-launcher';
import { DEFAULT_LOGGING } from '../src/runtime/logging';
import type { MainLogger } from '../src/backend/utils/logger/create-logger';
import type { MainProcess } from '../src/venue-server/start-up';
import { inProcessMainConfig, startInProcessMain, stopInProcessMain } from '../test/helpers/in-process-main';
import { hasChromium, playwrightWindow } from '../test/helpers/playwright-window';

const RUNS = 5;
const FIRST_PAINT_TARGET_MS = 300;
const READY_LINE = 'Remote side is now ready to receive actions';
/** How long a run waits for the bridge and the first paint before it counts as failed. */
const RUN_LIMIT_MS = 8000;

/** An error source that never raises: the runs add no listeners to this process's own errors. */
const QUIET_ERROR_SOURCE: Pick<NodeJS.Process, 'on' | 'off'> = { on: () => process, off: () => process };

const consoleWrite = process.stdout.write.bind(process.stdout);
const print = (line: string): void => void consoleWrite(`${line}\n`);
/** Main's warnings and errors up to the first paint, each text once over all runs. */
const mainWarnings = new Set<string>();

interface Run {
  launchRequest: number;
  bridgeReady: number;
  firstPaint: number;
  firstPaintAfterNavigation: number;
}

const now = (): number => performance.now();
/** This process's clock as epoch milliseconds, to set beside the page's `performance.timeOrigin`. */
const epochNow = (): number => performance.timeOrigin + performance.now();

function deadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

/**
 * Resolves at main's readiness line. The main logger is the process-wide default from before the window
 * opens, so the launcher (called later) adds a transport to it; main logs the line once the window's first
 * "ping" has arrived, which is after the launch request.
 */
function watchReadiness(): { attach(): void; ready: Promise<number>; warnings: string[] } {
  let resolveReady: (at: number) => void = () => {};
  const ready = new Promise<number>((resolve) => (resolveReady = resolve));
  const warnings: string[] = [];
  const sink = new Writable({
    objectMode: true,
    write(entry: { level?: string; message?: unknown }, _encoding, done) {
      const message = String(entry.message);
      if (message.includes(READY_LINE)) resolveReady(now());
      if (entry.level === 'warn' || entry.level === 'error') warnings.push(`${entry.level}: ${message}`);
      done();
    },
  });
  return {
    ready,
    warnings,
    attach() {
      const instance = (DEFAULT_LOGGING.logger as Partial<MainLogger>)._internalLoggerInstance;
      if (!instance) throw new Error("main's logger is not the one this bench reads");
      instance.add(new winston.transports.Stream({ stream: sink, format: winston.format((info) => info)() }));
    },
  };
}

async function oneRun(): Promise<Run> {
  const configHome = mkdtempSync(join(tmpdir(), 'vs-window-start-'));
  const window = playwrightWindow();
  const readiness = watchReadiness();
  let launchRequestAt = Number.NaN;
  const launcher: WindowLauncher = (request) => {
    launchRequestAt = now();
    readiness.attach();
    return window.launcher(request);
  };
  const shell = createHeadlessShell({ env: { XDG_CONFIG_HOME: configHome }, signalSource: null, keepAlive: false, exitProcess: () => {} });
  const config = inProcessMainConfig({ XDG_CONFIG_HOME: configHome, VENUE_SERVER_HTTP_PORT: '0', VENUE_SERVER_LOCAL_HTTP_PORT: '0' });
  let main: MainProcess | undefined;
  try {
    const startAt = now();
    const startEpoch = epochNow();
    main = await startInProcessMain(shell, config, { launcher, errorSource: QUIET_ERROR_SOURCE });
    const bridgeReadyAt = await deadline(readiness.ready, RUN_LIMIT_MS, 'bridge readiness');
    const page = await window.page();
    // The entry's start time counts from the page's navigation start (its time origin).
    const paint = await page.waitForFunction(
      () => {
        const entry = performance.getEntriesByName('first-contentful-paint')[0];
        return entry ? { startTime: entry.startTime, timeOrigin: performance.timeOrigin } : null;
      },
      undefined,
      { timeout: RUN_LIMIT_MS, polling: 20 },
    );
    const painted = await paint.jsonValue();
    if (!painted) throw new Error('no first contentful paint');
    const { startTime, timeOrigin } = painted;
    for (const warning of readiness.warnings) mainWarnings.add(warning);
    return {
      launchRequest: launchRequestAt - startAt,
      bridgeReady: bridgeReadyAt - startAt,
      firstPaint: timeOrigin + startTime - startEpoch,
      firstPaintAfterNavigation: startTime,
    };
  } finally {
    await stopInProcessMain(main);
    await window.close();
    rmSync(configHome, { recursive: true, force: true });
  }
}

if (!hasChromium()) {
  console.log('Window start: skipped, no Chromium found (set VENUE_SERVER_CHROMIUM_PATH)');
  process.exit(0);
}
try {
  await ensureWindowBundle();
} catch (error) {
  console.log(`Window start: the bundle build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

// Main logs to the console when no remote log is set; its lines would bury the figures, so the console is
// quiet during the runs and the bench writes past it.
const runs: Run[] = [];
let failure: unknown = null;
process.stdout.write = () => true;
try {
  for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun());
} catch (error) {
  failure = error;
} finally {
  process.stdout.write = consoleWrite;
}
if (failure !== null || runs.length === 0) {
  print(`Window start: a run failed after ${runs.length} of ${RUNS}: ${failure instanceof Error ? failure.message : String(failure)}`);
  process.exit(1);
}

const f = (ms: number): string => `${ms.toFixed(1)} ms`;
const stat = (pick: (run: Run) => number): { median: number; max: number } => {
  const values = runs.map(pick).sort((a, b) => a - b);
  const middle = Math.floor(values.length / 2);
  const median = values.length % 2 === 1 ? values[middle] : (values[middle - 1] + values[middle]) / 2;
  return { median, max: values[values.length - 1] };
};
const line = (label: string, pick: (run: Run) => number): string => {
  const { median, max } = stat(pick);
  return `  ${label}: median ${f(median)}, max ${f(max)}`;
};
print(`Window start over ${runs.length} runs (real main process, headless Chromium, fresh user data folder each; bundle built before timing), from the call of startMainProcess:`);
print(line('launch request', (run) => run.launchRequest));
print(line('bridge ready (first "ping" seen by main)', (run) => run.bridgeReady));
print(line('first contentful paint', (run) => run.firstPaint));
print(line('first paint after navigation', (run) => run.firstPaintAfterNavigation));
const worst = stat((run) => run.firstPaintAfterNavigation).max;
print(`  target: first paint within ${FIRST_PAINT_TARGET_MS} ms of navigation: ${worst <= FIRST_PAINT_TARGET_MS ? 'met' : 'NOT met'}`);
for (const warning of mainWarnings) print(`  main logged ${warning}`);
process.exit(0);
