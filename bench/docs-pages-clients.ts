// HTTP clients of the documentation pages bench, run in their own process so that their work neither loads
// the server's event loop nor delays the feed's ticks it is timing. Arguments: port, path, number of
// concurrent clients, duration in ms. Each client asks for the page again as soon as the last answer has
// been read whole, over a kept-alive connection of 127.0.0.1. Prints one JSON line when the clients start,
// and one with the figures when they have finished.
import { Agent, request } from 'node:http';

const [port, path, concurrency, durationMs] = process.argv.slice(2);
const clients = Number(concurrency);
const agent = new Agent({ keepAlive: true, maxSockets: clients });

function getPage(): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: Number(port), path, agent }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const latencies: number[] = [];
let failures = 0;
const started = performance.now();
const endAt = started + Number(durationMs);

async function client(): Promise<void> {
  while (performance.now() < endAt) {
    const sent = performance.now();
    const status = await getPage().catch(() => 0);
    if (status === 200) latencies.push(performance.now() - sent);
    else failures += 1;
  }
}

console.log(JSON.stringify({ started: true }));
await Promise.all(Array.from({ length: clients }, () => client()));
const seconds = (performance.now() - started) / 1000;
agent.destroy();
console.log(JSON.stringify({ pages: latencies.length, failures, seconds, latencies }));
