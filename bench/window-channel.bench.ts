// The operator window's channel under load: the main side (this process) and a stand-in window (a
// process of its own, echoing every action as the window does) over the real loopback channel and the
// action bridge. Prints the round trip main -> window -> main at 1,000 actions/s (p50, p99) and the
// one-way time of a 1 MB action (main -> window). The bridge logs nothing here (no logger), so the
// figures are those of the channel, the bridge and the JSON of the actions.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { create } from '../src/model/records';
import { createHeadlessShell } from '../src/platform/desktop-shell';
import { createDesktopWindow } from '../src/venue-server/utils/desktop';
import { percentile, sleep } from './tv-feed-load';

const RATE = 1000;
const SECONDS = 5;
const LARGE_BYTES = 1024 * 1024;
const LARGE_COUNT = 10;

const folder = mkdtempSync(join(tmpdir(), 'window-bench-'));
const shell = createHeadlessShell({ signalSource: null, keepAlive: false, exitProcess: () => {} });
const window = await createDesktopWindow(undefined, {}, { shell, userDataFolder: folder, port: 0 });

const child = spawn(process.execPath, ['--import', 'tsx', join(dirname(new URL(import.meta.url).pathname), 'window-echo.ts'), folder], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
const largeArrivals: number[] = [];
let windowReady: () => void = () => {};
const ready = new Promise<void>((resolve) => (windowReady = resolve));
createInterface({ input: child.stdout }).on('line', (line) => {
  const message = JSON.parse(line) as { ready?: boolean; large?: number };
  if (message.ready) windowReady();
  if (message.large !== undefined) largeArrivals.push(message.large);
});
await ready;

// Round trips: each action carries its sequence number; its echo comes back on the received stream.
const sentAt = new Map<number, number>();
const roundTrips: number[] = [];
window.remoteActionsStream.subscribe((action) => {
  if (action.type !== 'bench.echo') return;
  const seq = (action.payload as { get(key: string): unknown }).get('seq') as number;
  const started = sentAt.get(seq);
  if (started !== undefined) {
    roundTrips.push(performance.now() - started);
    sentAt.delete(seq);
  }
});
// Warm up, then 1,000 actions a second, sent in step with the clock (a late timer sends what is due).
for (let i = 0; i < 200; i += 1) window.dispatchActionRemotely(create.FluxAction({ type: 'bench.warmup', payload: { i } }));
await sleep(500);
const total = RATE * SECONDS;
let sent = 0;
const start = performance.now();
await new Promise<void>((resolve) => {
  const timer = setInterval(() => {
    const due = Math.min(total, Math.floor(((performance.now() - start) * RATE) / 1000));
    while (sent < due) {
      sentAt.set(sent, performance.now());
      window.dispatchActionRemotely(create.FluxAction({ type: 'bench.echo', payload: { seq: sent, at: Date.now() } }));
      sent += 1;
    }
    if (sent === total) {
      clearInterval(timer);
      resolve();
    }
  }, 1);
});
const waitUntil = async (done: () => boolean, ms: number) => {
  const limit = performance.now() + ms;
  while (!done() && performance.now() < limit) await sleep(10);
};
await waitUntil(() => roundTrips.length === total, 5000);

// One-way time of a 1 MB action, one at a time, on the clock both processes share.
const oneWay: number[] = [];
const large = 'x'.repeat(LARGE_BYTES);
for (let i = 0; i < LARGE_COUNT; i += 1) {
  const before = largeArrivals.length;
  const at = performance.timeOrigin + performance.now();
  window.dispatchActionRemotely(create.FluxAction({ type: 'bench.large', payload: { data: large, i } }));
  await waitUntil(() => largeArrivals.length > before, 5000);
  if (largeArrivals.length > before) oneWay.push(largeArrivals[before] - at);
  await sleep(50);
}

const f = (value: number) => `${value.toFixed(2)} ms`;
const p99 = percentile(roundTrips, 99);
const largeP50 = percentile(oneWay, 50);
const largeMax = Math.max(...oneWay);
console.log(`Window channel: ${total} actions at ${RATE}/s, round trip main -> window -> main p50 ${f(percentile(roundTrips, 50))}, p99 ${f(p99)} (${roundTrips.length}/${total} echoes)`);
console.log(`  1 MB action main -> window: p50 ${f(largeP50)}, max ${f(largeMax)} over ${oneWay.length} actions`);
console.log(`  targets: round trip p99 < 10 ms: ${p99 < 10 ? 'met' : 'NOT met'}; 1 MB one way < 100 ms: ${largeMax < 100 ? 'met' : 'NOT met'}`);
child.stdin.end();
await window.close();
rmSync(folder, { recursive: true, force: true });
process.exit(0);
