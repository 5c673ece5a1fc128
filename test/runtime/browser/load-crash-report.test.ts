import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  type CrashReportLoaderOptions,
  getMasterCredentialsDbUrl,
  loadCrashReport,
  SNAPSHOT_STORAGE_KEY,
} from '../../../src/runtime/browser/load-crash-report';
import { createDatabase, type DatabaseHandle, putDtoInDb } from '../../../src/runtime/database';
import { enableMemoryAdapter, NodePouchDB } from '../../../src/runtime/node/pouchdb';
import { eventDto } from '../../helpers/records';

enableMemoryAdapter();
let dbCounter = 0;
const memoryDb = () => createDatabase(`load-crash-test-${process.pid}-${(dbCounter += 1)}`, { adapter: 'memory' }, NodePouchDB);

const MASTER = { cloudDbRoot: 'https://couch.own.test/db/', user: 'master', password: 'master-secret-991' };

describe('master credentials go only to the own cloud database', () => {
  const refused = [
    'https://couch.other.test/db/event-1',
    'https://couch.own.test.other.test/db/event-1',
    'https://couch.own.test:8443/db/event-1',
    'http://couch.own.test/db/event-1',
    'https://couch.own.test/dbx/event-1',
    'https://couch.own.test/',
    'not a url',
  ];
  for (const address of refused) {
    test(`refused: ${address}`, () => {
      assert.throws(
        () => getMasterCredentialsDbUrl(address, MASTER),
        (error: Error) => /not (under the own cloud database|a valid URL)/.test(error.message) && !error.message.includes(MASTER.password),
      );
    });
  }
  test('the report\'s own credentials are replaced under the own root', () => {
    assert.equal(
      getMasterCredentialsDbUrl('https://scorer:***@couch.own.test/db/event-1', MASTER),
      'https://master:master-secret-991@couch.own.test/db/event-1',
    );
  });
});

function loader(report: unknown, db: DatabaseHandle | null) {
  const logins: string[][] = [];
  const stored = new Map<string, string>();
  let reloads = 0;
  const location = { hash: '', reload: () => (reloads += 1) };
  const options: CrashReportLoaderOptions = {
    fetchReport: () => Promise.resolve(report),
    masterCredentials: MASTER,
    loginSucceeded: (...values) => logins.push(values),
    waitForActiveDb: () => (db ? Promise.resolve(db) : Promise.reject(new Error('no database'))),
    location,
    storage: { setItem: (key, value) => stored.set(key, value) },
  };
  return { options, logins, stored, location, reloads: () => reloads };
}

function reportFor(remoteDbUrl: string, pairs: [string, string][]) {
  return {
    _id: 'crash-report/r1',
    locationHref: 'https://scores.test/index.html#/games/g1',
    appSnapshot: {
      configState: { SELECTED_EVENT_ID: 'event-1', LOCAL_DB_URL: 'local-event-1', REMOTE_DB_URL: remoteDbUrl },
      eventDataState: { scheduleDtos: pairs, other: 'kept' },
    },
  };
}

describe('loading a crash report', () => {
  test('a report of another database logs in nowhere and stores nothing', async () => {
    const { options, logins, stored } = loader(reportFor('https://couch.other.test/db/event-1', []), null);
    await assert.rejects(loadCrashReport('https://reports.test/r1', false, undefined, options));
    assert.deepEqual(logins, []);
    assert.equal(stored.size, 0);
  });

  test('documents are read at the reported revisions; a missing one fails unless falling back to the latest', async () => {
    const db = memoryDb();
    try {
      const first = await putDtoInDb(db, eventDto('event-1', { EventName: 'At the crash' }));
      const second = await putDtoInDb(db, first.set('EventName', 'Later'));
      const firstRev = String(first.get('_rev'));
      const id = String(second.get('_id'));

      const { options, logins, stored, location, reloads } = loader(JSON.stringify(reportFor('https://couch.own.test/db/event-1', [[id, firstRev]])), db);
      await loadCrashReport('https://reports.test/r1', false, undefined, options);
      assert.deepEqual(logins, [['event-1', 'local-event-1', 'https://master:master-secret-991@couch.own.test/db/event-1']]);
      assert.equal(location.hash, '#/games/g1');
      const text = stored.get(SNAPSHOT_STORAGE_KEY) ?? '';
      assert.ok(text.includes('\n    "'), 'indented by four blanks');
      const snapshot = JSON.parse(text) as { eventDataState: { scheduleDtos: { [id: string]: { EventName: string } }; other: string } };
      assert.deepEqual(Object.keys(snapshot.eventDataState.scheduleDtos), ['event-1']);
      assert.equal(snapshot.eventDataState.scheduleDtos['event-1'].EventName, 'At the crash');
      assert.equal(snapshot.eventDataState.other, 'kept');
      assert.equal(reloads(), 1);

      const missing = reportFor('https://couch.own.test/db/event-1', [[id, '9-nothere']]);
      await assert.rejects(loadCrashReport('r', false, undefined, loader(missing, db).options));
      const fallBack = loader(missing, db);
      await loadCrashReport('r', true, undefined, fallBack.options);
      const latest = JSON.parse(fallBack.stored.get(SNAPSHOT_STORAGE_KEY) ?? '{}') as typeof snapshot;
      assert.equal(latest.eventDataState.scheduleDtos['event-1'].EventName, 'Later');
    } finally {
      await db.destroy();
    }
  });
});
