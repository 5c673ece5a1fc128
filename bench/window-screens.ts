// The operator screens' speed, in headless Chromium through playwright-core:
// - start to login: the real main process started in this process (as `npm start` starts it, with a fresh
//   settings folder, free ports and nothing reaching beyond the machine; its window opened by a launcher
//   over playwright-core, as there is no display here), timed from the start call until the login screen's
//   "eventScoringCode" field is visible and enabled in the page. Median and max over 3 runs, against 3 s.
// - status screen redraw: the window's app and status screen on a page of their own, loaded with 100
//   clients, 10 network interfaces and 10 shot-clock systems, then fed 50 actions/s for 10 s. Prints the
//   99th percentile of the gaps between animation frames (frames run unthrottled, so a gap is the time a
//   frame took) against 16 ms, and the longest task against 50 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { createHeadlessShell } from '../src/platform/desktop-shell';
import { ensureWindowBundle } from '../src/platform/window-bundle';
import type { MainProcess } from '../src/venue-server/start-up';
import { inProcessMainConfig, startInProcessMain, stopInProcessMain } from '../test/helpers/in-process-main';
import { BROWSER_TEST_FLAGS, CHROMIUM_PATH, hasChromium, playwrightWindow } from '../test/helpers/playwright-window';
import { servePageFiles } from '../test/helpers/test-pages';
import type { RunFigures, ScreenBenchHooks } from './window-screens-page';

const REPO = fileURLToPath(new URL('../', import.meta.url));
const START_RUNS = 3;
const LOGIN_TARGET_MS = 3000;
const RUN_LIMIT_MS = 20_000;
const LOAD = { clients: 100, interfaces: 10, systems: 10 };
const ACTIONS_PER_SECOND = 50;
const REDRAW_RUN_MS = 10_000;
const IDLE_RUN_MS = 2000;
const FRAME_TARGET_MS = 16;
const LONG_TASK_LIMIT_MS = 50;

/** An error source that never raises: the runs add no listeners to this process's own errors. */
const QUIET_ERROR_SOURCE: Pick<NodeJS.Process, 'on' | 'off'> = { on: () => process, off: () => process };
const consoleWrite = process.stdout.write.bind(process.stdout);
const print = (line: string): void => void consoleWrite(`${line}\n`);
const f = (ms: number): string => `${ms.toFixed(1)} ms`;
const verdict = (pass: boolean): string => (pass ? 'PASS' : 'FAIL');
/** This process's clock as epoch milliseconds, to set beside the page's. */
const epochNow = (): number => performance.timeOrigin + performance.now();

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** Milliseconds from the start call until the login field can be typed into. */
async function startToLogin(): Promise<number> {
  const configHome = mkdtempSync(join(tmpdir(), 'vs-window-screens-'));
  const window = playwrightWindow();
  const shell = createHeadlessShell({ env: { XDG_CONFIG_HOME: configHome }, signalSource: null, keepAlive: false, exitProcess: () => {} });
  const config = inProcessMainConfig({ XDG_CONFIG_HOME: configHome, VENUE_SERVER_HTTP_PORT: '0', VENUE_SERVER_LOCAL_HTTP_PORT: '0' });
  let main: MainProcess | undefined;
  try {
    const startEpoch = epochNow();
    main = await startInProcessMain(shell, config, { launcher: window.launcher, errorSource: QUIET_ERROR_SOURCE });
    const page = await window.page();
    const usable = await page.waitForFunction(
      () => {
        const field = document.querySelector<HTMLInputElement>('input[name="eventScoringCode"]');
        if (!field || field.disabled || field.getClientRects().length === 0 || getComputedStyle(field).visibility === 'hidden') return null;
        return performance.timeOrigin + performance.now();
      },
      undefined,
      { timeout: RUN_LIMIT_MS, polling: 5 },
    );
    const at = await usable.jsonValue();
    if (at === null) throw new Error('no usable login field');
    return at - startEpoch;
  } finally {
    await stopInProcessMain(main);
    await window.close();
    rmSync(configHome, { recursive: true, force: true });
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** Milliseconds per kind of work on the renderer's main thread, largest first (nested work counted in its parent). */
function mainThreadTime(traceText: string): [string, number][] {
  const events = (JSON.parse(traceText) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  if (!main) return [];
  const totals = new Map<string, number>();
  const kinds = new Set(['FunctionCall', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'EventDispatch', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'MinorGC', 'MajorGC', 'V8.GC_SCAVENGER', 'V8.GCFinalizeMC']);
  // Only top-level slices: a slice that starts inside an earlier one is part of it.
  let openUntil = -1;
  const slices = events
    .filter((event) => event.ph === 'X' && event.pid === main.pid && event.tid === main.tid && kinds.has(event.name))
    .sort((a, b) => a.ts - b.ts);
  for (const event of slices) {
    if (event.ts < openUntil) continue;
    openUntil = event.ts + (event.dur ?? 0);
    totals.set(event.name, (totals.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

async function bundlePage(): Promise<{ js: string; css: string }> {
  const common = { bundle: true, write: false, platform: 'browser', target: 'chrome100', logLevel: 'silent' } as const;
  const [script, styles] = await Promise.all([
    build({
      ...common,
      entryPoints: [join(REPO, 'bench/window-screens-page.ts')],
      format: 'iife',
      define: { 'process.env.NODE_ENV': '"production"' },
      alias: { events: join(REPO, 'src/runtime/browser/event-emitter.ts') },
    }),
    // The window's own styles; the fonts are left out (the page draws with the fall-back font).
    build({
      ...common,
      entryPoints: [join(REPO, 'src/venue-server/frontend/window.css')],
      outdir: '/',
      loader: { '.woff': 'empty', '.woff2': 'empty', '.ttf': 'empty', '.eot': 'empty', '.svg': 'empty' },
    }),
  ]);
  return { js: script.outputFiles[0].text, css: styles.outputFiles.find((file) => file.path.endsWith('.css'))?.text ?? '' };
}

async function statusScreenRedraw(): Promise<{ [run in 'idle' | 'busy']: { figures: RunFigures; mainThread: [string, number][] } }> {
  const { js, css } = await bundlePage();
  const files: { [path: string]: { type: string; body: string } } = {
    '/index.html': {
      type: 'text/html',
      body: '<!doctype html><html><head><title>Status screen</title><link rel="stylesheet" href="/window.css"></head><body><div id="zelv-app-root"></div><script src="/page.js"></script></body></html>',
    },
    '/page.js': { type: 'text/javascript', body: js },
    '/window.css': { type: 'text/css', body: css },
  };
  const server = await servePageFiles(files);
  // Frames unthrottled, each one run through every stage before it is drawn: the gap between two frames is
  // then the time the page needed for one (a headless browser otherwise frames at its own fixed interval,
  // about 17-18 ms here, whatever the page does).
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [...BROWSER_TEST_FLAGS, '--disable-frame-rate-limit', '--disable-gpu-vsync', '--run-all-compositor-stages-before-draw'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${server.root}/index.html`);
    await page.waitForFunction(() => 'screenBench' in window);
    await page.evaluate((load) => (window as unknown as { screenBench: ScreenBenchHooks }).screenBench.fill(load), LOAD);
    // React commits the loaded stores on a later turn.
    await page.waitForFunction((clients) => document.body.innerText.includes(`Client connections (${clients})`), LOAD.clients, { timeout: RUN_LIMIT_MS }).catch(async () => {
      throw new Error(`the status screen does not show ${LOAD.clients} clients: ${(await page.evaluate(() => document.body.innerText)).slice(0, 400)}`);
    });
    const run = (ms: number, rate: number) =>
      page.evaluate(([duration, perSecond]) => (window as unknown as { screenBench: ScreenBenchHooks }).screenBench.run(duration, perSecond), [ms, rate] as const);
    // The same screen without updates: the frame cadence of this browser and machine.
    // Both runs are traced, to show where the page's main thread spends its time.
    const traced = async (ms: number, rate: number) => {
      await browser.startTracing(page, { categories: ['devtools.timeline'] });
      const figures = await run(ms, rate);
      return { figures, mainThread: mainThreadTime((await browser.stopTracing()).toString('utf8')) };
    };
    return { idle: await traced(IDLE_RUN_MS, 0), busy: await traced(REDRAW_RUN_MS, ACTIONS_PER_SECOND) };
  } finally {
    await browser.close();
    await server.close();
  }
}

if (!hasChromium()) {
  print(`Window screens: skipped, no Chromium at ${CHROMIUM_PATH} (set VENUE_SERVER_CHROMIUM_PATH)`);
  process.exit(0);
}
await ensureWindowBundle();

// Main logs to the console when no remote log is set; its lines would bury the figures.
const starts: number[] = [];
let figures: Awaited<ReturnType<typeof statusScreenRedraw>> | null = null;
let failure: unknown = null;
process.stdout.write = () => true;
try {
  for (let i = 0; i < START_RUNS; i += 1) starts.push(await startToLogin());
  figures = await statusScreenRedraw();
} catch (error) {
  failure = error;
} finally {
  process.stdout.write = consoleWrite;
}
if (failure !== null) {
  print(`Window screens: a run failed: ${failure instanceof Error ? failure.message : JSON.stringify(failure)}`);
  process.exit(1);
}

const sortedStarts = [...starts].sort((a, b) => a - b);
const startMax = sortedStarts[sortedStarts.length - 1];
print(`Start to a usable login field over ${starts.length} runs (main in this process, headless Chromium, fresh settings folder each; window bundle built before timing):`);
print(`  median ${f(percentile(starts, 50))}, max ${f(startMax)}: ${verdict(startMax < LOGIN_TARGET_MS)} (target under ${LOGIN_TARGET_MS} ms)`);

if (figures) {
  const { idle, busy } = figures;
  // Judged on the frames that drew an update: unthrottled, most frames have nothing to draw, and a p99 over
  // all of them would hide the redraws.
  const p99 = percentile(busy.figures.updateGaps, 99);
  const longest = Math.max(0, ...busy.figures.longTasks);
  const gaps = (run: RunFigures) =>
    `frames ${run.frameGaps.length}, median ${f(percentile(run.frameGaps, 50))}, p99 ${f(percentile(run.frameGaps, 99))}, max ${f(Math.max(...run.frameGaps))}`;
  const mainThread = (work: [string, number][], ms: number) =>
    `main thread busy ${f(work.reduce((sum, [, spent]) => sum + spent, 0))} of ${ms} ms (${work.slice(0, 5).map(([name, spent]) => `${name} ${f(spent)}`).join(', ')})`;
  print(`Status screen, ${LOAD.clients} clients, ${LOAD.interfaces} interfaces, ${LOAD.systems} shot-clock systems (frame gaps from requestAnimationFrame):`);
  print(`  no actions, ${IDLE_RUN_MS / 1000} s: ${gaps(idle.figures)}`);
  print(`    ${mainThread(idle.mainThread, IDLE_RUN_MS)}`);
  print(`  ${busy.figures.actions} actions in ${REDRAW_RUN_MS / 1000} s: ${gaps(busy.figures)}`);
  const updates = busy.figures.updateGaps;
  print(
    `    frames drawing an update ${updates.length}: median ${f(percentile(updates, 50))}, p99 ${f(p99)}, max ${f(Math.max(0, ...updates))}: ` +
      `${verdict(p99 < FRAME_TARGET_MS)} (target p99 under ${FRAME_TARGET_MS} ms)`,
  );
  print(`    ${mainThread(busy.mainThread, REDRAW_RUN_MS)}`);
  print(`  long tasks ${busy.figures.longTasks.length}, longest ${f(longest)}: ${verdict(longest <= LONG_TASK_LIMIT_MS)} (target none over ${LONG_TASK_LIMIT_MS} ms)`);
}
process.exit(0);
