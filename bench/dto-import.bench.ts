// The event import of 10,000 documents into the stand-in cloud database, against one bare `_bulk_docs` of
// the same documents into a fresh database of the same server in the same run; then a repeat import, which
// finds every document equal and writes nothing. The database runs in a process of its own.
import { createDtoMap } from '../src/runtime/revival';
import { dtoToRawDoc, setDefaultDatabaseImplementation } from '../src/runtime/database';
import { NodePouchDB } from '../src/runtime/node/pouchdb';
import { createGlobalDbFactory } from '../src/backend/utils/database';
import { performDtoImport } from '../src/backend/utils/dto-import';
import { create } from '../src/model/records';
import { startCloudDbProcess } from './cloud-db-process';

const DOCUMENTS = 10_000;
/**
 * The ratio is bare time over import time, so 0.5 lets the import take at most twice as long: 400
 * ms bare and 800 ms imported just passes.
 */
const RATIO_TARGET = 0.5;
const REPEAT_TARGET = 1 / 3;
const KEY = '0a1b2c3d4e5f';
setDefaultDatabaseImplementation(NodePouchDB);

const cloud = await startCloudDbProcess();
/**
 * A throw below skips the last line, but the uncaught rejection already ends the process with a
 * non-zero code.
 */
let failed = false;
try {
  const eventId = 'bench1';
  const dtos = [create.EventDto({ EventId: eventId, EventName: 'Bench', EventIdentifier: 'bench-code', EventStatus: 'Active' })];
  // The event document counts towards the total, so the loop ends after player p9999.
  for (let i = 1; dtos.length < DOCUMENTS; i += 1) {
    // The array's element type is inferred from the event document alone, hence the cast.
    dtos.push(create.PlayerDto({ PlayerId: `p${i}`, PlayerFirstName: 'First', PlayerLastName: `Player ${i}` }) as never);
  }
  const imported = createDtoMap(dtos);
  const factory = createGlobalDbFactory(cloud.adminDbUrl(''), '', undefined, {}, undefined, { passwordKey: KEY });

  const bare = new NodePouchDB(cloud.adminDbUrl('bare_bulk'));
  const eventDb = new NodePouchDB(cloud.adminDbUrl(`event_${eventId}`));
  // PouchDB creates a remote database on first use; asking for its info here keeps that out of the
  // bare time.
  await bare.info();
  const bareStart = performance.now();
  // The conversion to raw documents falls inside the timed span.
  await bare.bulkDocs(imported.toList().toArray().map((dto) => dtoToRawDoc(dto)));
  const bareMs = performance.now() - bareStart;

  const firstStart = performance.now();
  await performDtoImport(factory, eventId, imported, true, undefined, { passwordKey: KEY });
  const firstMs = performance.now() - firstStart;
  // Any write moves update_seq, so an equal value after the repeat proves that nothing was
  // written.
  const seq = (await eventDb.info()).update_seq;
  const repeatStart = performance.now();
  await performDtoImport(factory, eventId, imported, true, undefined, { passwordKey: KEY });
  const repeatMs = performance.now() - repeatStart;
  const unchanged = (await eventDb.info()).update_seq === seq;

  const ratio = bareMs / firstMs;
  const ratioOk = ratio >= RATIO_TARGET;
  // Speed alone is not enough: after a first import of 900 ms, the repeat must stay under 300 ms
  // and leave the sequence unchanged.
  const repeatOk = repeatMs < firstMs * REPEAT_TARGET && unchanged;
  failed = !ratioOk || !repeatOk;
  console.log(`dto import of ${imported.size} documents: ${firstMs.toFixed(0)} ms; bare _bulk_docs ${bareMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)} (target >= ${RATIO_TARGET}) ${ratioOk ? 'PASS' : 'FAIL'}`);
  console.log(
    `repeat import: ${repeatMs.toFixed(0)} ms (target < ${(firstMs * REPEAT_TARGET).toFixed(0)} ms), ${unchanged ? 'nothing written' : 'WROTE DOCUMENTS'} ${repeatOk ? 'PASS' : 'FAIL'}`,
  );
} finally {
  await cloud.stop();
}
process.exitCode = failed ? 1 : 0;
