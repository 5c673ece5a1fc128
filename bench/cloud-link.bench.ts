// The cloud link's request round trip: `sendRequest` over loopback to the stand-in cloud (a process of its
// // own, as the cloud is another machine), which answers every "time-request" at once. Prints p50 and p99
// of the round trip and the time per answer with 1, 10, 100 and 1,000 requests in flight (that many kept
// outstanding: each answer sends the next request).
// Targets: p99 under 5 ms with 100 in flight; the time per answer with 1,000 in flight at most twice that
// with 10.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { of, Subject } from 'rxjs';
import { createWebSocketService } from '../src/core/services/WebSocketService';
import { create, type VsConfigState } from '../src/model/records';
import { createWsMessage } from '../src/runtime/ws-api-client';
import { percentile } from './tv-feed-load';

const ANSWERS_PER_LEVEL = 20000;
const LEVELS = [1, 10, 100, 1000];

const child = spawn(process.execPath, ['--import', 'tsx', join(dirname(new URL(import.meta.url).pathname), 'cloud-link-server.ts')], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
const apiRoot = await new Promise<string>((resolve) => {
  createInterface({ input: child.stdout }).once('line', (line) => resolve((JSON.parse(line) as { apiRoot: string }).apiRoot));
});
const config = new Subject<VsConfigState>();
// The venue-server state stream of the main process emits null once.
const service = createWebSocketService(config, of(null));
const up = new Promise<void>((resolve) => {
  service.getConnectionStateStream().subscribe((state) => state && resolve());
});
config.next(create.VsConfigState({ SCORES_API_ROOT: apiRoot, CLIENT_ID: 'bench-client', SCORES_APP_REV: 'bench' }));
await up;

// Keeps `inFlight` requests outstanding: each answer sends the next request, until `answers` have come.
function run(inFlight: number, answers: number, latencies: number[]): Promise<void> {
  let sent = 0;
  return new Promise<void>((resolve, reject) => {
    const sendOne = () => {
      sent += 1;
      const started = performance.now();
      service.sendRequest(createWsMessage('ServerTimeApi', 'time-request')).then(() => {
        latencies.push(performance.now() - started);
        if (latencies.length === answers) resolve();
        else if (sent < answers) sendOne();
      }, reject);
    };
    for (let i = 0; i < Math.min(inFlight, answers); i += 1) sendOne();
  });
}

const perAnswer = new Map<number, number>();
const p99s = new Map<number, number>();
// Warm up the JIT and the sockets.
await run(100, 5000, []);
for (const inFlight of LEVELS) {
  const latencies: number[] = [];
  const started = performance.now();
  await run(inFlight, Math.max(ANSWERS_PER_LEVEL, 20 * inFlight), latencies);
  const elapsed = performance.now() - started;
  latencies.sort((a, b) => a - b);
  perAnswer.set(inFlight, elapsed / latencies.length);
  p99s.set(inFlight, percentile(latencies, 99));
  console.log(
    `${String(inFlight).padStart(5)} in flight: p50 ${percentile(latencies, 50).toFixed(3)} ms, ` +
      `p99 ${percentile(latencies, 99).toFixed(3)} ms, ${(1000 * (elapsed / latencies.length)).toFixed(1)} µs per answer ` +
      `(${latencies.length} answers)`,
  );
}

const p99At100 = p99s.get(100) ?? Infinity;
const ratio = (perAnswer.get(1000) ?? Infinity) / (perAnswer.get(10) ?? 0);
console.log(`target p99 < 5 ms with 100 in flight: ${p99At100 < 5 ? 'met' : 'NOT met'} (${p99At100.toFixed(3)} ms)`);
console.log(`target time per answer with 1,000 in flight <= 2 x with 10: ${ratio <= 2 ? 'met' : 'NOT met'} (${ratio.toFixed(2)} x)`);

config.next(create.VsConfigState({ SCORES_API_ROOT: '' }));
child.stdin.end();
await new Promise((resolve) => child.once('exit', resolve));
process.exit(0);
