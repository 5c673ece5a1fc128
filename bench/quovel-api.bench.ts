// Time of `fetchEventData` for an event of 20 divisions from the stand-in event-management API, every
// answer held back 100 ms as a distant service would: the client reads the event, its courts and its
// configuration at once, then every division's teams and schedule at once, so the whole read costs about
// two answer times, not one per request.
import { createQvApiClient } from '../src/backend/utils/quovel-api';
import { createHttpClient } from '../src/runtime/http-requests';
import { countSeedDocuments, createQuovelEventSeed, DEFAULT_APPLICATION_KEY, startQuovelApiStandIn } from '../tools/quovel-api';

const TARGET_MS = 400;
const LATENCY_MS = 100;
const DIVISIONS = 20;
const RUNS = 5;

const seed = createQuovelEventSeed({ divisions: DIVISIONS });
const api = await startQuovelApiStandIn({ seed, latencyMs: LATENCY_MS });
let failed = false;
try {
  const client = createQvApiClient(api.baseUrl, DEFAULT_APPLICATION_KEY, undefined, createHttpClient());
  let documents = 0;
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    documents = (await client.fetchEventData(seed.event.EventId)).size;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const counts = countSeedDocuments(seed);
  failed = median >= TARGET_MS;
  console.log(
    `fetchEventData, ${DIVISIONS} divisions (${counts.games} games, ${counts.teams} teams, ${counts.players} players, ${documents} documents, ` +
      `${api.requests.length / RUNS} requests) at ${LATENCY_MS} ms latency, ${RUNS} runs: median ${median.toFixed(1)} ms, ` +
      `min ${times[0].toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms (target under ${TARGET_MS} ms: ${failed ? 'FAIL' : 'PASS'})`,
  );
} finally {
  await api.stop();
}
process.exit(failed ? 1 : 0);
