// The venue server as scorer clients meet it: its public HTTPS server and the database behind "/db".
// The servers run in this process (public-db-servers.ts); every client is a process of its own
// (public-db-client.ts), so that the figures are the server's, not the client's. Prints:
// 1. documents per second of a scorer client (PouchDB on the memory adapter, `replicate.from` with its
//    default batches) pulling the event's documents through the public "/db" as the scorer, and from a
//    plain express-pouchdb over HTTPS (same certificate, same engine, no guard, no gate, no users);
//    median of several pulls each, alternating, and their ratio (target: at least 0.8);
// 2. full TLS handshakes per second (no session resumption) from several client processes, with the
//    default pair (no server name) and with a dynamic-DNS name (SNI) (target: at least 500 each);
// 3. the first handshake for a name just added to the certificate source (its context not made yet):
//    median and max over several new names (target: under 20 ms).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { startCloudDb } from '../tools/cloud-db';
import { createCertificateAuthority } from '../tools/cloud-certs';
import { createDynDnsStandIn, EVENT_DB, EVENT_ID, SCORING_CODE, startPlainServer, startVenueServer } from './public-db-servers';

const DOCUMENTS = Number(process.env.BENCH_PUBLIC_DB_DOCS ?? 10000);
const PULLS = Number(process.env.BENCH_PUBLIC_DB_PULLS ?? 5);
const HANDSHAKE_PROCESSES = Number(process.env.BENCH_PUBLIC_DB_HANDSHAKE_PROCESSES ?? 4);
const HANDSHAKE_CONCURRENCY = 8;
const HANDSHAKE_SECONDS = 3;
const NEW_NAMES = 10;
const TARGET_RATIO = 0.8;
const TARGET_HANDSHAKES = 500;
const TARGET_FIRST_HANDSHAKE_MS = 20;
const DYN_DNS_DOMAIN = 'bench-dyndns.test';

const here = dirname(new URL(import.meta.url).pathname);

/** A game action as a scorer client writes it (about 400 bytes of JSON). */
function gameAction(i: number) {
  const gameId = `game-${String(i % 40).padStart(4, '0')}`;
  return {
    _id: `game-data/${gameId}/ScoreActionDto/action-${String(i).padStart(6, '0')}-9f3c2a71`,
    REC_TYPE: 'ScoreActionDto',
    gameActionId: `action-${String(i).padStart(6, '0')}-9f3c2a71`,
    belongsToGameId: gameId,
    teamId: `team-${i % 16}-d41d8cd98f00b204`,
    playerId: `player-${i % 64}-e9800998ecf8427e`,
    points: 1 + (i % 2),
    actionCreatedAt: 1_700_000_000_000 + i * 1000,
    gameClock: { elapsedMs: (i * 7919) % 600_000, running: i % 3 !== 0 },
    shotClockMs: (i * 104_729) % 12_000,
    courtId: `court-${i % 4}`,
    invalidatesPreviousActionId: null,
    clientId: `client-${i % 8}-5f2b6c1a`,
    clientCreatedAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface Client {
  run<T>(command: object): Promise<T>;
  close(): Promise<void>;
}

function startClient(env: NodeJS.ProcessEnv = process.env): Client {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'public-db-client.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env,
  });
  const waiting: { resolve(value: unknown): void; reject(error: Error): void }[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const answer = JSON.parse(line) as { ok: boolean; result?: unknown; error?: string };
    const next = waiting.shift();
    if (answer.ok) next?.resolve(answer.result);
    else next?.reject(new Error(answer.error));
  });
  return {
    run: <T>(command: object) =>
      new Promise<T>((resolve, reject) => {
        waiting.push({ resolve, reject });
        child.stdin.write(`${JSON.stringify(command)}\n`);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

function statusOf(url: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { ca, agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    }).on('error', reject);
  });
}

async function waitUntil(what: string, condition: () => Promise<boolean>, timeoutMs = 30000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface PullResult {
  ms: number;
  docs: number;
}
interface HandshakesResult {
  count: number;
  reused: number;
  ms: number;
}

async function main() {
  const startedAt = performance.now();
  const folder = mkdtempSync(join(tmpdir(), 'public-db-bench-'));
  const cloud = await startCloudDb();
  const clients: Client[] = [];
  const closers: (() => Promise<void>)[] = [];
  try {
    // The event's documents, in the cloud: the venue server gets them by its own initial replication.
    const cloudDb = cloud.openLocal(EVENT_DB);
    for (let start = 0; start < DOCUMENTS; start += 1000) {
      await cloudDb.bulkDocs(Array.from({ length: Math.min(1000, DOCUMENTS - start) }, (_, k) => gameAction(start + k)));
    }
    const dynDns = createDynDnsStandIn();
    const authority = await createCertificateAuthority(new Date());
    const issue = async (name: string) => {
      const issued = await authority.issue(name, new Date(Date.now() - 60_000), new Date(Date.now() + 24 * 3600_000));
      return { key: issued.privateKeyPem, cert: issued.certificatePem };
    };

    const userDataFolder = join(folder, 'venue');
    mkdirSync(userDataFolder);
    const venue = await startVenueServer({ userDataFolder, cloud, dynDns: dynDns.service, commentatorKey: 'bench-commentator-key' });
    closers.push(() => venue.close());
    const dbPath = `/db/${EVENT_DB}`;
    const scorerUrl = `https://scorer-${EVENT_ID}:${SCORING_CODE}@127.0.0.1:${venue.port}${dbPath}`;
    await waitUntil('the scorer user', async () => (await statusOf(scorerUrl, venue.cert)) === 200);
    const anonymous = await statusOf(`https://127.0.0.1:${venue.port}${dbPath}`, venue.cert);

    const plainFolder = join(folder, 'plain');
    mkdirSync(plainFolder);
    const plain = await startPlainServer(plainFolder, venue);
    closers.push(() => plain.close());
    const plainDb = new plain.PouchDB(EVENT_DB);
    await cloudDb.replicate.to(plainDb);
    const plainUrl = `https://127.0.0.1:${plain.port}${dbPath}`;
    console.log(
      `set-up ${((performance.now() - startedAt) / 1000).toFixed(1)} s: ${DOCUMENTS} game actions ` +
        `(${JSON.stringify(gameAction(0)).length} bytes of JSON each) replicated into the venue server; ` +
        `its "/db" answers the scorer 200, anonymous ${anonymous}`,
    );

    // 1. Pulls, alternating, after one warm-up pull from each server.
    const puller = startClient({ ...process.env, NODE_EXTRA_CA_CERTS: venue.certFile });
    clients.push(puller);
    await puller.run<PullResult>({ op: 'pull', url: scorerUrl });
    await puller.run<PullResult>({ op: 'pull', url: plainUrl });
    const venueRates: number[] = [];
    const plainRates: number[] = [];
    // The servers' CPU time during each pull (this process runs them; the client runs in its own).
    const venueCpu: number[] = [];
    const plainCpu: number[] = [];
    for (let i = 0; i < PULLS; i += 1) {
      for (const [url, rates] of [
        [scorerUrl, venueRates],
        [plainUrl, plainRates],
      ] as const) {
        const cpuBefore = process.cpuUsage();
        const pulled = await puller.run<PullResult>({ op: 'pull', url });
        const cpu = process.cpuUsage(cpuBefore);
        if (pulled.docs !== DOCUMENTS) throw new Error(`A pull got ${pulled.docs} documents, not ${DOCUMENTS}`);
        rates.push(pulled.docs / (pulled.ms / 1000));
        (rates === venueRates ? venueCpu : plainCpu).push((cpu.user + cpu.system) / 1000);
      }
    }
    const venueRate = median(venueRates);
    const plainRate = median(plainRates);
    const ratio = venueRate / plainRate;
    const list = (rates: number[]) => rates.map((rate) => rate.toFixed(0)).join(', ');
    console.log(`scorer client (PouchDB, memory adapter, own process) pulling ${DOCUMENTS} documents, median of ${PULLS}:`);
    console.log(`  through the public "/db" as the scorer:        ${venueRate.toFixed(0)} docs/s (${list(venueRates)})`);
    console.log(`  from a plain express-pouchdb over HTTPS:        ${plainRate.toFixed(0)} docs/s (${list(plainRates)})`);
    const cpuPer1000 = (times: number[]) => ((median(times) / DOCUMENTS) * 1000).toFixed(1);
    console.log(`  server CPU per 1,000 documents (median): through "/db" ${cpuPer1000(venueCpu)} ms, plain ${cpuPer1000(plainCpu)} ms`);
    console.log(`  ratio: ${ratio.toFixed(2)} (target: at least ${TARGET_RATIO}) ${ratio >= TARGET_RATIO ? 'OK' : 'BELOW TARGET'}`);

    // 2. Handshakes per second, from several client processes at once.
    const shakers = Array.from({ length: HANDSHAKE_PROCESSES }, () => startClient());
    clients.push(...shakers);
    const namedDomain = `venue.${DYN_DNS_DOMAIN}`;
    await dynDns.add(namedDomain, await issue(namedDomain));
    const rateOf = async (target: { port: number; ca: string; servername?: string }) => {
      // A short warm-up, then the measured window.
      await Promise.all(shakers.map((client) => client.run({ op: 'handshakes', ...target, seconds: 0.5, concurrency: HANDSHAKE_CONCURRENCY })));
      const results = await Promise.all(
        shakers.map((client) => client.run<HandshakesResult>({ op: 'handshakes', ...target, seconds: HANDSHAKE_SECONDS, concurrency: HANDSHAKE_CONCURRENCY })),
      );
      const count = results.reduce((sum, result) => sum + result.count, 0);
      const reused = results.reduce((sum, result) => sum + result.reused, 0);
      const seconds = Math.max(...results.map((result) => result.ms)) / 1000;
      return { rate: count / seconds, count, reused };
    };
    console.log(`full TLS handshakes per second, ${HANDSHAKE_PROCESSES} client processes x ${HANDSHAKE_CONCURRENCY} at a time, ${HANDSHAKE_SECONDS} s each:`);
    const cases = [
      ['public server, default pair (no server name)', { port: venue.port, ca: venue.cert }, true],
      [`public server, dynamic-DNS name (SNI "${namedDomain}")`, { port: venue.port, ca: authority.caPem, servername: namedDomain }, true],
      ['for comparison: plain https server, same default pair', { port: plain.port, ca: venue.cert }, false],
    ] as const;
    for (const [label, target, hasTarget] of cases) {
      const { rate, count, reused } = await rateOf(target);
      const verdict = hasTarget ? ` (target: at least ${TARGET_HANDSHAKES}) ${rate >= TARGET_HANDSHAKES ? 'OK' : 'BELOW TARGET'}` : '';
      console.log(`  ${label}: ${rate.toFixed(0)}/s (${count} handshakes, ${reused} resumed)${verdict}`);
    }

    // 3. The first handshake for a new name, against one for a name whose context is made.
    const [timer] = shakers;
    const known: number[] = [];
    for (let i = 0; i < NEW_NAMES; i += 1) {
      known.push((await timer.run<{ ms: number }>({ op: 'handshake', port: venue.port, ca: authority.caPem, servername: namedDomain })).ms);
    }
    const firsts: number[] = [];
    for (let i = 0; i < NEW_NAMES; i += 1) {
      const name = `new-${i}.${DYN_DNS_DOMAIN}`;
      await dynDns.add(name, await issue(name));
      firsts.push((await timer.run<{ ms: number }>({ op: 'handshake', port: venue.port, ca: authority.caPem, servername: name })).ms);
    }
    const firstMedian = median(firsts);
    const firstMax = Math.max(...firsts);
    console.log(`first handshake for a new dynamic-DNS name, ${NEW_NAMES} names (as the client measures it):`);
    console.log(
      `  median ${firstMedian.toFixed(2)} ms, max ${firstMax.toFixed(2)} ms (target: under ${TARGET_FIRST_HANDSHAKE_MS} ms) ` +
        `${firstMax < TARGET_FIRST_HANDSHAKE_MS ? 'OK' : 'BELOW TARGET'}; a known name: median ${median(known).toFixed(2)} ms`,
    );
    console.log(`whole bench: ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
  } finally {
    await Promise.allSettled(clients.map((client) => client.close()));
    for (const close of closers.reverse()) await close().catch(() => undefined);
    await cloud.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
// The database server keeps its databases open for the life of the process.
process.exit(0);
