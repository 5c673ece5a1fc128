import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { List } from 'immutable';
import { asyncScheduler, lastValueFrom, type SchedulerLike, type Subscription, toArray } from 'rxjs';
import { TestScheduler } from 'rxjs/testing';
import { createDatabase, type DatabaseHandle } from '../../src/runtime/database';
import { DEFAULT_LOGGING, type Logger } from '../../src/runtime/logging';
import { enableMemoryAdapter, NodePouchDB } from '../../src/runtime/node/pouchdb';
import {
  ensureInitialReplicationPerformed,
  INITIAL_REPLICATION_BATCH_SIZE,
  INITIAL_REPLICATION_MARKER_ID,
  REPLICATION_ACTIVE,
  REPLICATION_CHANGE,
  REPLICATION_DENIED,
  REPLICATION_PAUSED,
  startContinuousReplication,
  toSequenceNumber,
} from '../../src/runtime/replication';
import { type CloudDb, startCloudDb } from '../../tools/cloud-db';
import { recordingLogger } from '../helpers/logger';
import { nextTurn, waitFor } from '../helpers/wait';
import { recordProcessErrors } from '../helpers/process-errors';

enableMemoryAdapter();
let dbCounter = 0;
const memoryDb = () => createDatabase(`replication-test-${process.pid}-${(dbCounter += 1)}`, { adapter: 'memory' }, NodePouchDB);

/**
 * Real time divided by `factor`: the retry waits (1 s, 2 s, ...) pass in milliseconds; the waits are
 * recorded, and `onWait` sees each one as it is scheduled.
 */
function compressedScheduler(factor: number, onWait: (waits: number[]) => void = () => {}): SchedulerLike & { waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    now: () => Date.now(),
    schedule(work: never, delay = 0, state?: unknown) {
      if (delay > 0) {
        waits.push(delay);
        onWait(waits);
      }
      return asyncScheduler.schedule(work, delay / factor, state);
    },
  };
}

/** Records the process's unhandled rejections while `run` runs (and one turn after it). */
async function unhandledRejectionsDuring(run: () => Promise<void>): Promise<unknown[]> {
  const recorder = recordProcessErrors();
  try {
    await run();
    await nextTurn();
    await nextTurn();
  } finally {
    recorder.stop();
  }
  return recorder.errors.filter((entry) => entry.kind === 'unhandledRejection').map((entry) => entry.error);
}

/**
 * Cuts the cloud's connections `times` times, each just after a batch of a replication into `target` has
 * been written: the moment the engine reads the source's information for its progress bookkeeping.
 */
function cutAfterBatches(cloud: CloudDb, target: DatabaseHandle, times: number): { cuts: () => number } {
  let cuts = 0;
  const original = target.replicate.from.bind(target.replicate);
  target.replicate.from = (...args) => {
    const replication = original(...args);
    replication.on('change', () => {
      if (cuts >= times) return;
      cuts += 1;
      setImmediate(() => cloud.dropConnections());
    });
    return replication;
  };
  return { cuts: () => cuts };
}

test('sequence numbers', () => {
  for (const [seq, expected] of [[17, 17], ['42-g1AAAABteJzLYWBgYMpgTGHgz8tPSTV0MDQy1zMAQsMcoEQiQ1L9____szKYE', 42], ['7', 7], ['', 0]] as const) {
    assert.equal(toSequenceNumber(seq), expected);
  }
});

describe('initial replication from the cloud', () => {
  let cloud: CloudDb;
  const log = recordingLogger();
  let previousLogger: Logger;
  before(async () => {
    cloud = await startCloudDb();
    const data = cloud.openLocal('event_e1');
    await data.bulkDocs(Array.from({ length: 500 }, (_, i) => ({ _id: `event-data/TeamDto/t${i}`, REC_TYPE: 'TeamDto', TeamId: `t${i}` })));
    await data.put({ _id: '_design/validation', validate_doc_update: 'function (newDoc) {}' });
    previousLogger = DEFAULT_LOGGING.logger;
    DEFAULT_LOGGING.logger = log;
  });
  after(async () => {
    DEFAULT_LOGGING.logger = previousLogger;
    await cloud.stop();
  });

  test('copies the documents without design documents, writes the marker, then does nothing', async () => {
    const source = createDatabase(cloud.adminDbUrl('event_e1'), undefined, NodePouchDB);
    const target = memoryDb();
    const progress = await lastValueFrom(ensureInitialReplicationPerformed(source, target).pipe(toArray()));
    assert.ok(progress.length >= 1);
    const sourceSeq = toSequenceNumber((await source.info()).update_seq);
    for (const pair of progress) assert.ok(List.isList(pair) && pair.get(1) === sourceSeq);
    // The design document's change is filtered out, so the last pair may stop just short of the source's sequence.
    assert.ok((progress[progress.length - 1].get(0) as number) >= sourceSeq - 1);
    const docs = await target.allDocs();
    assert.equal(docs.rows.length, 500);
    assert.ok(docs.rows.every((row) => !row.id.startsWith('_design')));
    assert.equal((await target.get(INITIAL_REPLICATION_MARKER_ID))._id, INITIAL_REPLICATION_MARKER_ID);

    let replications = 0;
    const original = target.replicate.from.bind(target.replicate);
    target.replicate.from = (...args) => {
      replications += 1;
      return original(...args);
    };
    const second = await lastValueFrom(ensureInitialReplicationPerformed(source, target).pipe(toArray()));
    assert.deepEqual(second, []);
    assert.equal(replications, 0);
    assert.ok(!log.text().includes(cloud.adminPassword));
  });

  test('retries while the cloud is unreachable and completes once it answers', async () => {
    const source = createDatabase(cloud.adminDbUrl('event_e1'), undefined, NodePouchDB);
    const target = memoryDb();
    await cloud.goOffline();
    // The cloud listens again once the second retry wait has begun.
    let reopened: Promise<void> | undefined;
    const scheduler = compressedScheduler(100, (waits) => {
      if (waits.length === 2) reopened = cloud.goOnline();
    });
    const result = lastValueFrom(ensureInitialReplicationPerformed(source, target, scheduler).pipe(toArray()), { defaultValue: [] });
    await result;
    await reopened;
    assert.equal((await target.allDocs()).rows.length, 500);
    assert.deepEqual(scheduler.waits.slice(0, 2), [1000, 2000]);
    await target.get(INITIAL_REPLICATION_MARKER_ID);
  });

  test('an authentication failure ends the stream after one wait, without a marker', async () => {
    const source = createDatabase(cloud.dbUrl('event_e1', { username: 'admin', password: 'wrong' }), undefined, NodePouchDB);
    const target = memoryDb();
    const scheduler = compressedScheduler(100);
    await assert.rejects(lastValueFrom(ensureInitialReplicationPerformed(source, target, scheduler)), (error: { status?: number }) => {
      assert.equal(error.status, 401);
      return true;
    });
    assert.deepEqual(scheduler.waits, [1000]);
    await assert.rejects(target.get(INITIAL_REPLICATION_MARKER_ID), { status: 404 });
  });
});

describe('continuous replication watchdog (virtual time)', () => {
  function fakeReplication() {
    const emitter = new EventEmitter() as EventEmitter & { cancel(): void; cancelled: boolean };
    emitter.cancelled = false;
    emitter.cancel = () => {
      emitter.cancelled = true;
    };
    const source = { name: 'http://admin:s3cret@cloud.test/event_e1' } as DatabaseHandle;
    const target = { name: 'event_e1', replicate: { from: () => emitter } } as unknown as DatabaseHandle;
    return { emitter, source, target };
  }

  test('an idle replication fails at 120000 ms; activity every minute keeps it alive', () => {
    const scheduler = new TestScheduler((a, b) => assert.deepEqual(a, b));
    const seen: string[] = [];
    scheduler.run(({ flush }) => {
      const idle = fakeReplication();
      startContinuousReplication(idle.source, idle.target, 'target').subscribe({
        next: (v) => seen.push(`idle ${String(v.get(0))}@${scheduler.now()}`),
        error: (e: Error) => seen.push(`idle error@${scheduler.now()}: ${e.message}`),
      });
      scheduler.schedule(() => idle.emitter.emit('paused'), 500);

      const busy = fakeReplication();
      const subscription = startContinuousReplication(busy.source, busy.target, 'source').subscribe({
        error: (e: Error) => seen.push(`busy error@${scheduler.now()}: ${e.message}`),
      });
      for (let t = 60000; t <= 600000; t += 60000) scheduler.schedule(() => busy.emitter.emit('active'), t);
      scheduler.schedule(() => subscription.unsubscribe(), 650000);
      flush();
      assert.equal(busy.emitter.cancelled, true);
    });
    assert.deepEqual(seen, [
      'idle REPLICATION_PAUSED@500',
      'idle error@120000: Timeout (120000ms) waiting for active replication from http://admin:***@cloud.test/event_e1 to event_e1',
    ]);
  });

  test('events become state values; a denial is reported and the replication goes on', () => {
    const scheduler = new TestScheduler((a, b) => assert.deepEqual(a, b));
    const seen: unknown[] = [];
    const denial = { id: 'x', name: 'forbidden', message: 'bad doc' };
    scheduler.run(({ flush }) => {
      const { emitter, source, target } = fakeReplication();
      startContinuousReplication(source, target, 'source').subscribe({
        next: (v) => seen.push(v.toArray()),
        error: (e: Error) => seen.push(`error ${e.message}`),
        complete: () => seen.push('complete'),
      });
      scheduler.schedule(() => emitter.emit('active'), 1);
      scheduler.schedule(() => emitter.emit('change', { docs: [{ _id: 'a', REC_TYPE: 'TeamDto' }] }), 2);
      scheduler.schedule(() => emitter.emit('denied', denial), 3);
      scheduler.schedule(() => emitter.emit('paused'), 4);
      scheduler.schedule(() => emitter.emit('paused', new Error('request to http://admin:s3cret@cloud.test/x failed')), 5);
      flush();
    });
    assert.deepEqual(seen, [[REPLICATION_ACTIVE], [REPLICATION_CHANGE], [REPLICATION_DENIED, denial], [REPLICATION_PAUSED], 'error request to http://admin:***@cloud.test/x failed']);
  });
});

describe('continuous replication against the cloud', () => {
  let cloud: CloudDb;
  before(async () => {
    cloud = await startCloudDb();
    const data = cloud.openLocal('event_e2');
    await data.put({ _id: '_design/validation', validate_doc_update: 'function (newDoc) { if (newDoc.refuse) throw({ forbidden: "refused" }); }' });
  });
  after(() => cloud.stop());

  test('a refused document is reported and later documents still replicate; design documents stay', async () => {
    const local = memoryDb();
    await local.put({ _id: '_design/local-only', views: {} });
    const remote = createDatabase(cloud.adminDbUrl('event_e2'), undefined, NodePouchDB);
    const values: List<unknown>[] = [];
    let failure: unknown;
    const subscription: Subscription = startContinuousReplication(local, remote, 'source').subscribe({
      next: (v) => values.push(v),
      error: (e) => {
        failure = e;
      },
    });
    await local.put({ _id: 'refused', refuse: true });
    await waitFor(() => values.some((v) => v.get(0) === REPLICATION_DENIED));
    const cloudCopy = cloud.openLocal('event_e2');
    const arrived = new Set<string>();
    const feed = cloudCopy.changes({ live: true, since: 0 });
    feed.on('change', (change: { id: string }) => arrived.add(change.id));
    await local.put({ _id: 'accepted', REC_TYPE: 'TeamDto' });
    // The refused document was handled before the accepted one was even written.
    await waitFor(() => arrived.has('accepted') && values.some((v) => v.get(0) === REPLICATION_CHANGE), {
      what: 'the accepted document in the cloud, and its change reported',
    });
    feed.cancel();
    const ids = (await cloudCopy.allDocs()).rows.map((row) => row.id);
    assert.ok(!ids.includes('refused'));
    assert.ok(!ids.includes('_design/local-only'));
    const denied = values.find((v) => v.get(0) === REPLICATION_DENIED) as List<unknown>;
    assert.equal((denied.get(1) as { id: string }).id, 'refused');
    assert.equal(failure, undefined);
    subscription.unsubscribe();
  });
});

describe('a link cut in the middle of a batch', () => {
  // Enough documents for more than ten batches of the initial replication.
  const DOCS = INITIAL_REPLICATION_BATCH_SIZE * 11;
  let cloud: CloudDb;
  let previousLogger: Logger;
  const log = recordingLogger();
  before(async () => {
    cloud = await startCloudDb();
    const data = cloud.openLocal('event_cut');
    await data.bulkDocs(Array.from({ length: DOCS }, (_, i) => ({ _id: `event-data/TeamDto/t${i}`, REC_TYPE: 'TeamDto', TeamId: `t${i}` })));
    previousLogger = DEFAULT_LOGGING.logger;
    DEFAULT_LOGGING.logger = log;
  });
  after(async () => {
    DEFAULT_LOGGING.logger = previousLogger;
    await cloud.stop();
  });

  test('ten cuts during the initial replication: it completes, and no rejection goes unhandled', async () => {
    const source = createDatabase(cloud.adminDbUrl('event_cut'), undefined, NodePouchDB);
    const target = memoryDb();
    const cutter = cutAfterBatches(cloud, target, 10);
    const unhandled = await unhandledRejectionsDuring(async () => {
      await lastValueFrom(ensureInitialReplicationPerformed(source, target, compressedScheduler(1000)).pipe(toArray()));
    });
    assert.equal(cutter.cuts(), 10);
    assert.deepEqual(unhandled, []);
    assert.equal((await target.allDocs()).rows.length, DOCS);
    await target.get(INITIAL_REPLICATION_MARKER_ID);
    assert.ok(!log.text().includes(cloud.adminPassword));
  });

  test('ten cuts during live replications, each restarted after its failure: no rejection goes unhandled', async () => {
    const source = createDatabase(cloud.adminDbUrl('event_cut'), undefined, NodePouchDB);
    const target = memoryDb();
    const arrived = new Set<string>();
    const feed = target.changes({ live: true, since: 0 });
    feed.on('change', (change: { id: string }) => arrived.add(change.id));
    const cutter = cutAfterBatches(cloud, target, 10);
    let failures = 0;
    const unhandled = await unhandledRejectionsDuring(async () => {
      for (let round = 0; round < 20 && arrived.size < DOCS; round += 1) {
        let failed = false;
        const subscription = startContinuousReplication(source, target, 'target').subscribe({
          error: () => {
            failed = true;
          },
        });
        await waitFor(() => failed || arrived.size === DOCS, { timeout: 10000, what: 'a failure or every document' });
        subscription.unsubscribe();
        if (failed) failures += 1;
      }
    });
    feed.cancel();
    assert.equal(arrived.size, DOCS);
    assert.equal(cutter.cuts(), 10);
    assert.ok(failures >= 1, 'a cut fails the live replication');
    assert.deepEqual(unhandled, []);
  });
});
