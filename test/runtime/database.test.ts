import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { List, type Map } from 'immutable';
import { firstValueFrom, type Observable, type Subscription, take, toArray, VirtualTimeScheduler } from 'rxjs';
import { create } from '../../src/model/records';
import type { AnyRecord } from '../../src/runtime/record-model';
import {
  createDatabase,
  dtosAreEqual,
  dtoToRawDoc,
  getDtoFromDb,
  getDtosFromDb,
  getFunctionSource,
  getInitialDocs,
  mapDatabaseError,
  putDtoInDb,
  type ReadOptions,
  startChangesFeed,
  upsertDtoInDb,
  upsertUpdateValidationDesignDocs,
  upsertViewDesignDocs,
} from '../../src/runtime/database';
import { DEFAULT_LOGGING } from '../../src/runtime/logging';
import { enableMemoryAdapter, NodePouchDB } from '../../src/runtime/node/pouchdb';
import { recordingLogger } from '../helpers/logger';
import { freeTcpPort } from '../helpers/ports';
import { eventDto } from '../helpers/records';
import { waitFor } from '../helpers/wait';

enableMemoryAdapter();
let dbCounter = 0;
const memoryDb = () => createDatabase(`database-test-${process.pid}-${(dbCounter += 1)}`, { adapter: 'memory' }, NodePouchDB);

/** Collects the values of a stream until `count` have arrived. */
function collect<T>(stream: Observable<T>, count: number): Promise<T[]> {
  return firstValueFrom(stream.pipe(take(count), toArray()));
}

const mapKeys = (map: Map<string, unknown>) => [...map.keys()].sort();
const field = (record: unknown, key: string) => (record as { get(key: string): unknown }).get(key);

describe('getDtosFromDb', () => {
  test('an empty keyspace gives one empty map, then one map per change', async () => {
    const db = memoryDb();
    const values: Map<string, AnyRecord | null>[] = [];
    const subscription = getDtosFromDb({ db, keyspacePrefix: 'event-data/EventDto' }).subscribe((v) => values.push(v));
    await waitFor(() => values.length === 1);
    assert.equal(values[0].size, 0);
    await putDtoInDb(db, eventDto('e1'));
    await db.put({ _id: 'event-data/EventDto/raw', note: 'no record type' });
    await db.put({ _id: 'game-data/g1/ScoreActionDto/x', note: 'outside the keyspace' });
    await waitFor(() => values.length === 3);
    assert.deepEqual(mapKeys(values[1]), ['e1']);
    assert.equal(field(values[1].get('e1'), 'EventName'), 'Cup');
    assert.equal(values[2].size, 0, 'a document that is no DTO gives an empty map');
    // The feed delivers in order: had the change outside the keyspace given a map, it would come before e2's.
    await putDtoInDb(db, eventDto('e2'));
    await waitFor(() => values.length >= 4);
    assert.deepEqual(mapKeys(values[3]), ['e2'], 'changes outside the keyspace are ignored');
    assert.equal(values.length, 4);
    subscription.unsubscribe();
  });

  test('deleted documents map to null only when included', async () => {
    const db = memoryDb();
    const stored = await putDtoInDb(db, eventDto('e1'));
    const withDeleted: Map<string, unknown>[] = [];
    const without: Map<string, unknown>[] = [];
    const subscriptions = [
      getDtosFromDb({ db, includeDeletedDocs: true }).subscribe((v) => withDeleted.push(v)),
      getDtosFromDb({ db }).subscribe((v) => without.push(v)),
    ];
    await waitFor(() => withDeleted.length === 1 && without.length === 1);
    await db.put({ _id: stored.get('_id' as never), _rev: stored.get('_rev' as never), _deleted: true });
    await waitFor(() => withDeleted.length === 2 && without.length === 2);
    assert.ok(withDeleted[1].has('e1'));
    assert.equal(withDeleted[1].get('e1'), null);
    assert.equal(without[1].size, 0);
    subscriptions.forEach((s) => s.unsubscribe());
  });

  test('a document written while the initial read is slow is not lost', async () => {
    const db = memoryDb();
    await putDtoInDb(db, eventDto('before'));
    const originalAllDocs = db.allDocs.bind(db);
    let releaseRead: () => void = () => {};
    const readStarted = new Promise<void>((started) => {
      // The read takes its snapshot, then is slow to answer: a write in that time is not in the snapshot.
      db.allDocs = async (options?: object) => {
        const snapshot = await originalAllDocs(options);
        started();
        await new Promise<void>((resolve) => {
          releaseRead = resolve;
        });
        return snapshot;
      };
    });
    const seen = new Set<string>();
    const subscription = getDtosFromDb({ db }).subscribe((map) => map.forEach((_v, id) => seen.add(id)));
    await readStarted;
    await putDtoInDb(db, eventDto('during'));
    releaseRead();
    await waitFor(() => seen.has('during') && seen.has('before'));
    subscription.unsubscribe();
  });

  test('prefix reads cover exactly the ids that start with the prefix', async () => {
    const db = memoryDb();
    await putDtoInDb(db, eventDto('e1'));
    await putDtoInDb(db, create.EventConfigDto({ eventId: 'e1', eventName: 'Cup' }));
    await putDtoInDb(db, create.GameDto({ GameId: 'g1' }));
    await putDtoInDb(db, create.GroupDto({ GroupId: 'gr1' }));
    const read = (keyspacePrefix: string) => collect(getDtosFromDb({ db, keyspacePrefix, skipChangesFeed: true }), 1);
    const [events] = await read('event-data/EventDto');
    assert.deepEqual(mapKeys(events), ['e1']);
    assert.equal(field(events.get('e1'), 'REC_TYPE'), 'EventDto');
    const [gs] = await read('event-data/G');
    assert.deepEqual(mapKeys(gs), ['g1', 'gr1']);
  });

  test('skipInitialFetch starts with an empty map and the feed from the current sequence', async () => {
    const db = memoryDb();
    await putDtoInDb(db, eventDto('old'));
    const values: Map<string, unknown>[] = [];
    const subscription = getDtosFromDb({ db, skipInitialFetch: true }).subscribe((v) => values.push(v));
    await waitFor(() => values.length === 1);
    assert.equal(values[0].size, 0);
    await putDtoInDb(db, eventDto('new'));
    await waitFor(() => values.length === 2);
    assert.deepEqual(mapKeys(values[1]), ['new']);
    subscription.unsubscribe();
  });

  test('one initial read and one feed are shared by all subscribers', async () => {
    const db = memoryDb();
    let reads = 0;
    const originalAllDocs = db.allDocs.bind(db);
    db.allDocs = (options?: object) => {
      reads += 1;
      return originalAllDocs(options);
    };
    const stream = getDtosFromDb({ db });
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subscriptions = [stream.subscribe((v) => a.push(v)), stream.subscribe((v) => b.push(v))];
    await waitFor(() => a.length === 1 && b.length === 1);
    assert.equal(reads, 1);
    subscriptions.forEach((s) => s.unsubscribe());
  });

  test('a failed initial read is retried after the policy wait', async () => {
    const db = memoryDb();
    await putDtoInDb(db, eventDto('e1'));
    const scheduler = new VirtualTimeScheduler();
    const originalInfo = db.info.bind(db);
    let failures = 1;
    db.info = async () => {
      if (failures > 0) {
        failures -= 1;
        throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
      }
      return originalInfo();
    };
    const log = recordingLogger();
    const values: unknown[] = [];
    const subscription = getDtosFromDb({ db, log, scheduler, skipChangesFeed: true }).subscribe((v) => values.push(v));
    await waitFor(() => log.lines.length === 1);
    assert.equal(values.length, 0);
    assert.deepEqual(log.messages('info'), ['Initial Dto get failed; will retry in 1 seconds (retry #1)']);
    scheduler.flush();
    await waitFor(() => values.length === 1);
    assert.ok(log.messages('info').includes('Retry #1 succeeded for: Initial Dto get failed'));
    subscription.unsubscribe();
  });

  test('needs a database', () => {
    assert.throws(() => getDtosFromDb({ db: null }), /getDtosFromDb\(\) needs a database instance to operate on/);
  });
});

describe('startChangesFeed', () => {
  test('delivers changes on a later turn, from the last sequence seen', async () => {
    const db = memoryDb();
    await db.put({ _id: 'a' });
    const feed = startChangesFeed(db, { include_docs: true });
    const seen: string[] = [];
    let subscription: Subscription = feed.subscribe((change) => seen.push(change.id));
    await waitFor(() => true);
    await db.put({ _id: 'b' });
    await waitFor(() => seen.length === 1);
    subscription.unsubscribe();
    await db.put({ _id: 'c' });
    subscription = feed.subscribe((change) => seen.push(change.id));
    await waitFor(() => seen.length === 2);
    assert.deepEqual(seen, ['b', 'c']);
    subscription.unsubscribe();
  });
});

describe('writes', () => {
  test('upserting an equal DTO writes nothing and gives the stored revision', async () => {
    const db = memoryDb();
    const stored = await putDtoInDb(db, eventDto('e1'));
    const before = await db.info();
    const again = await upsertDtoInDb(db, eventDto('e1'));
    assert.equal(again.get('_rev'), stored.get('_rev'));
    assert.equal((await db.info()).update_seq, before.update_seq);
    const changed = await upsertDtoInDb(db, eventDto('e1', { EventName: 'Renamed' }));
    assert.notEqual(changed.get('_rev'), stored.get('_rev'));
    assert.equal((await db.get('event-data/EventDto/e1')).EventName, 'Renamed');
  });

  test('upsert with a merge function sees the stored record', async () => {
    const db = memoryDb();
    await putDtoInDb(db, eventDto('e1', { EventName: 'Stored' }));
    const merged = await upsertDtoInDb(db, eventDto('e1', { EventName: 'New' }), (candidate, stored) =>
      candidate.set('EventName', `${stored.get('EventName')}+${candidate.get('EventName')}`),
    );
    assert.equal(merged.get('EventName'), 'Stored+New');
    assert.equal((await db.get('event-data/EventDto/e1')).EventName, 'Stored+New');
  });

  test('a stale revision fails with the conflict text naming the database', async () => {
    const db = memoryDb();
    const first = await putDtoInDb(db, eventDto('e1'));
    await putDtoInDb(db, first.set('EventName', 'Second'));
    await assert.rejects(putDtoInDb(db, first.set('EventName', 'Third')), (error: Error & { documentUpdateConflict?: unknown }) => {
      assert.equal(
        error.message,
        `Document update conflict (id was "event-data/EventDto/e1", rev was "${first.get('_rev')}") in DB "${db.name}"`,
      );
      assert.equal((error.documentUpdateConflict as { status: number }).status, 409);
      return true;
    });
  });

  test('the raw document of a DTO', () => {
    const raw = dtoToRawDoc(eventDto('e1'));
    assert.equal(raw._id, 'event-data/EventDto/e1');
    assert.ok(!('_rev' in raw), 'a new DTO is written without _rev');
    assert.ok(!('_conflicts' in raw));
    assert.equal(raw.REC_TYPE, 'EventDto');
    assert.equal(Object.keys(raw)[0], '_id');
    const withConflicts = eventDto('e1').set('_conflicts' as never, List(['2-x']) as never).set('_rev' as never, '1-a' as never);
    assert.deepEqual([dtoToRawDoc(withConflicts)._conflicts, dtoToRawDoc(withConflicts)._rev], [['2-x'], '1-a']);
  });

  test('dtosAreEqual ignores meta fields and needs one DTO', () => {
    assert.ok(dtosAreEqual(eventDto('e1'), eventDto('e1').set('_rev' as never, '3-z' as never)));
    assert.equal(dtosAreEqual(eventDto('e1'), eventDto('e1', { EventName: 'Other' })), false);
    assert.equal(dtosAreEqual(eventDto('e1'), null), false);
    assert.throws(() => dtosAreEqual(null, undefined), /At least one Dto needs to be provided for equality test/);
  });

  test('getDtoFromDb finds a document by its id or fails with the id', async () => {
    const db = memoryDb();
    await putDtoInDb(db, eventDto('e1'));
    await putDtoInDb(db, eventDto('e10'));
    const found = await getDtoFromDb(db, 'event-data/EventDto/e1', (dto) => dto !== undefined);
    assert.equal(field(found, 'EventId'), 'e1');
    await assert.rejects(
      getDtoFromDb(db, 'event-data/EventDto/e2', (dto) => dto !== undefined),
      /^Error: Could not find a Dto from the DB with storage ID "event-data\/EventDto\/e2"$/,
    );
  });
});

describe('design documents', () => {
  test('installed once, rewritten when the source changes, without the function name', async () => {
    const db = memoryDb();
    function byName(doc: { _id: string; name?: string }) {
      (globalThis as unknown as { emit(k: unknown): void }).emit(doc.name);
    }
    assert.match(getFunctionSource(byName), /^function \(doc\)/);
    await upsertViewDesignDocs(db, { byName });
    const first = await db.get('_design/byName');
    assert.equal((first.views as { byName: { map: string } }).byName.map, getFunctionSource(byName));
    await upsertViewDesignDocs(db, { byName });
    assert.equal((await db.get('_design/byName'))._rev, first._rev);
    await upsertViewDesignDocs(db, { byName: 'function (doc) { emit(doc._id); }' });
    const second = await db.get('_design/byName');
    assert.notEqual(second._rev, first._rev);
    assert.ok(second._rev?.startsWith('2-'));

    await upsertUpdateValidationDesignDocs(db, { validation: 'function (newDoc) {}' });
    const validation = await db.get('_design/validation');
    await upsertUpdateValidationDesignDocs(db, { validation: 'function (newDoc) {}' });
    assert.equal((await db.get('_design/validation'))._rev, validation._rev);
    assert.equal(validation.validate_doc_update, 'function (newDoc) {}');
  });
});

describe('error mapping', () => {
  const db = { name: 'http://admin:s3cret@127.0.0.1:5984/event_x' };
  const label = 'DB "http://admin:***@127.0.0.1:5984/event_x"';
  const cases: [string, unknown, ReadOptions, string][] = [
    ['no value', undefined, {}, `PouchDB gave no error value (undefined) in place of an error for ${label}`],
    ['refused', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), {}, `PouchDB could not connect to ${label}`],
    ['error object', new Error('boom at http://admin:s3cret@host/x'), {}, `PouchDB returned error message "boom at http://admin:***@host/x" for ${label}`],
    ['missing view', { status: 404, name: 'not_found', message: 'missing' }, { filter: '_view', view: 'a/b' }, `Looks like the requested view "a/b" doesn't exist in ${label}`],
    ['missing doc', { status: 404, name: 'not_found', message: 'missing' }, {}, `PouchDB returned error "not_found" with message "missing" for ${label}`],
  ];
  for (const [name, error, options, message] of cases) {
    test(name, () => {
      const mapped = mapDatabaseError(error, db, options);
      assert.equal(mapped.message, message);
      assert.ok(!mapped.message.includes('s3cret'));
    });
  }

  test('a closed port: could not connect, password hidden in the error and the diagnostics', async (t) => {
    const port = await freeTcpPort();
    const log = recordingLogger();
    const previous = DEFAULT_LOGGING.logger;
    DEFAULT_LOGGING.logger = log;
    t.after(() => {
      DEFAULT_LOGGING.logger = previous;
    });
    const url = `http://admin:s3cret@127.0.0.1:${port}/event_x`;
    const remote = createDatabase(url, undefined, NodePouchDB);
    await assert.rejects(getInitialDocs(remote), (error: Error & { isNetworkFailure?: boolean }) => {
      assert.equal(error.message, `PouchDB could not connect to DB "http://admin:***@127.0.0.1:${port}/event_x"`);
      assert.equal(error.isNetworkFailure, true);
      return true;
    });
    const feed = startChangesFeed(remote).subscribe({ error: () => {} });
    await waitFor(() => log.lines.length > 0);
    feed.unsubscribe();
    assert.ok(log.text().includes('127.0.0.1'));
    assert.ok(!log.text().includes('s3cret'));
  });
});

describe('opening handles', () => {
  const SAFARI = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
  test('a local database in Safari is asked for its storage size up front, unless the options give one', () => {
    const cases: [string, object | undefined, string | null, object | undefined][] = [
      ['event_1', undefined, SAFARI, { size: 15 }],
      ['event_1', { adapter: 'idb' }, SAFARI, { adapter: 'idb', size: 15 }],
      ['event_1', { size: 50 }, SAFARI, { size: 50 }],
      ['https://cloud.example/db/event_1', undefined, SAFARI, undefined],
      ['event_1', undefined, null, undefined],
      ['event_1', { adapter: 'memory' }, 'Mozilla/5.0 (X11; Linux x86_64) Gecko/20100101 Firefox/126.0', { adapter: 'memory' }],
    ];
    for (const [name, options, userAgent, expected] of cases) {
      const seen: unknown[] = [];
      class Recorder {
        constructor(_name: string, given?: object) {
          seen.push(given);
        }
        setMaxListeners() {}
      }
      createDatabase(name, options, Recorder as never, userAgent);
      assert.deepEqual(seen, [expected], `${name} ${userAgent ?? 'no user agent'}`);
    }
  });
});
