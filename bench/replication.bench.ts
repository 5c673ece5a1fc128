// Initial replication of an event database of 20,000 documents from the cloud database (express-pouchdb on
// 127.0.0.1) into a local LevelDB database, against a bare PouchDB `replicate.from` of the same data in the
// same run. Prints documents per second of both and their ratio (target: at least 0.9).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lastValueFrom } from 'rxjs';
import { createDatabase } from '../src/runtime/database';
import { createPouchDBForFolder } from '../src/runtime/node/pouchdb';
import { ensureInitialReplicationPerformed, INITIAL_REPLICATION_BATCH_SIZE } from '../src/runtime/replication';
import { startCloudDb } from '../tools/cloud-db';

const DOCUMENTS = Number(process.env.BENCH_REPLICATION_DOCS ?? 20000);
const TARGET_RATIO = 0.9;

function gameAction(i: number) {
  const gameId = `game-${i % 40}`;
  return {
    _id: `game-data/${gameId}/ScoreActionDto/action-${i}`,
    REC_TYPE: 'ScoreActionDto',
    gameActionId: `action-${i}`,
    belongsToGameId: gameId,
    teamId: `team-${i % 16}`,
    playerId: `player-${i % 64}`,
    points: 1 + (i % 2),
    actionCreatedAt: 1_700_000_000_000 + i * 1000,
    invalidatesPreviousActionId: null,
    clientId: `client-${i % 8}`,
  };
}

async function main() {
  const cloud = await startCloudDb();
  const folder = mkdtempSync(join(tmpdir(), 'replication-bench-'));
  try {
    const data = cloud.openLocal('event_bench');
    for (let start = 0; start < DOCUMENTS; start += 1000) {
      await data.bulkDocs(Array.from({ length: Math.min(1000, DOCUMENTS - start) }, (_, k) => gameAction(start + k)));
    }
    await data.put({ _id: '_design/validation', validate_doc_update: 'function (newDoc) {}' });
    const LocalPouchDB = createPouchDBForFolder(folder);
    const source = () => createDatabase(cloud.adminDbUrl('event_bench'), undefined, LocalPouchDB);

    // Warm-up: the server's first requests open its database and caches.
    await createDatabase('warm-up', undefined, LocalPouchDB).replicate.from(source(), { doc_ids: ['game-data/game-0/ScoreActionDto/action-0'] });

    let started = performance.now();
    const bare = createDatabase('bare', undefined, LocalPouchDB);
    await bare.replicate.from(source());
    const bareSeconds = (performance.now() - started) / 1000;
    const bareCount = (await bare.info()).doc_count;

    started = performance.now();
    const target = createDatabase('initial', undefined, LocalPouchDB);
    await lastValueFrom(ensureInitialReplicationPerformed(source(), target), { defaultValue: null });
    const ownSeconds = (performance.now() - started) / 1000;
    const ownCount = (await target.info()).doc_count;

    const bareRate = bareCount / bareSeconds;
    const ownRate = ownCount / ownSeconds;
    const ratio = ownRate / bareRate;
    console.log(`documents in the cloud database: ${DOCUMENTS} (+1 design document)`);
    console.log(`bare replicate.from (default batches of 100):  ${bareCount} docs in ${bareSeconds.toFixed(1)} s = ${bareRate.toFixed(0)} docs/s`);
    console.log(
      `ensureInitialReplicationPerformed (design documents filtered, batches of ${INITIAL_REPLICATION_BATCH_SIZE}): ` +
        `${ownCount} docs in ${ownSeconds.toFixed(1)} s = ${ownRate.toFixed(0)} docs/s`,
    );
    console.log(`ratio: ${ratio.toFixed(2)} (target: at least ${TARGET_RATIO}) ${ratio >= TARGET_RATIO ? 'OK' : 'BELOW TARGET'}`);
    await Promise.allSettled([bare.close(), target.close()]);
  } finally {
    await cloud.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
