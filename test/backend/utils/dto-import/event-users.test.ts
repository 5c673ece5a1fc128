/*
 * Tests how an event's two database users get their credentials and how they are written, together
 * with the event database's security document. The first group checks the pure functions; the
 * second runs createEventUser against a cloud database and then tries the resulting logins over
 * HTTP; the third uses in-process databases and hand-made factories to reach failures. The groups
 * use different event ids, because the users of the cloud tests all land in one shared `_users`
 * database.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { of } from 'rxjs';
import { create } from '../../../../src/model/records';
import {
  checkIfHashIsCorrect,
  createEventUser,
  createHashPassword,
  type EventDbFactory,
  getCommentatorCredentials,
  getScorerCredentials,
  toApiFormat,
} from '../../../../src/backend/utils/dto-import/event-users';
import { createLocalDbFactory } from '../../../../src/backend/utils/vs-database';
import { createDatabase, type DatabaseHandle, setDefaultDatabaseImplementation } from '../../../../src/runtime/database';
import { enableMemoryAdapter, NodePouchDB } from '../../../../src/runtime/node/pouchdb';
import { type CloudDb, startCloudDb } from '../../../../tools/cloud-db';
import { recordingLogger } from '../../../helpers/logger';
import { eventDto } from '../../../helpers/records';

const KEY = '0a1b2c3d4e5f';
const event = (id: string, code: string | null) => eventDto(id, { EventIdentifier: code });

setDefaultDatabaseImplementation(NodePouchDB);
// Must run before the last group opens databases with `adapter: 'memory'`; PouchDB rejects an
// adapter that has not been registered.
enableMemoryAdapter();

describe('credentials and passwords', () => {
  test('scorer and commentator credentials of an event', () => {
    const e = event('E7', 'ESC-123');
    assert.deepEqual(getScorerCredentials(e), {
      username: 'scorer-E7',
      password: 'ESC-123',
      couchDbUserDocId: 'org.couchdb.user:scorer-E7',
    });
    const commentator = getCommentatorCredentials(e, KEY);
    assert.equal(commentator.username, 'commentator-E7');
    assert.equal(commentator.couchDbUserDocId, 'org.couchdb.user:commentator-E7');
    // SHA-512 gives 64 bytes, hence 128 hex digits. The next two assertions show what the password
    // depends on: another scoring code leaves it the same, another key changes it. It can
    // therefore be computed again at any time from the event and the key.
    assert.match(commentator.password, /^[0-9a-f]{128}$/);
    assert.equal(getCommentatorCredentials(event('E7', 'other'), KEY).password, commentator.password);
    assert.notEqual(getCommentatorCredentials(e, 'ffffffffffff').password, commentator.password);
    assert.throws(() => getScorerCredentials(create.GameDto({ GameId: 'g' }) as never));
    // A missing key is an error here, whereas createEventUser given a null key carries on with the
    // scorer alone.
    assert.throws(() => getCommentatorCredentials(e, null), /No commentator password key/);
  });

  test('the hash is HMAC-SHA512 keyed with the key text', () => {
    // RFC 4231, test case 2.
    assert.equal(
      createHashPassword('what do ya want for nothing?', 'Jefe'),
      '164b7a7bfcf819e2e395fbe73b56e0a387bd64222e831fd610270cd7ea2505549758bf75c05a994a6d034f65f8f0e6fdcaeab1a34d4a6b4b636e070a38bce737',
    );
  });

  test('checkIfHashIsCorrect', () => {
    const good = createHashPassword('letmein', KEY);
    // The hash must match in full and in lower case. The empty password is refused even though its
    // hash is right, and a null password, null key or undefined hash gives false instead of
    // throwing.
    const cases: [unknown, string | null, string | null, boolean][] = [
      [good, 'letmein', KEY, true],
      [good.toUpperCase(), 'letmein', KEY, false],
      [good.slice(1), 'letmein', KEY, false],
      [good, 'other', KEY, false],
      [good, null, KEY, false],
      [createHashPassword('', KEY), '', KEY, false],
      [good, 'letmein', null, false],
      [undefined, 'letmein', KEY, false],
    ];
    for (const [hash, password, key, expected] of cases) {
      assert.equal(checkIfHashIsCorrect(hash, { COMMENTATOR_USER_PASSWORD: password }, key), expected, `${String(hash).slice(0, 8)} ${password}`);
    }
  });

  test('toApiFormat', () => {
    // The commentator's URL, credentials included, comes out under the neutral name eventDbUrl.
    const config = create.EventConfigDto({ eventId: 'E7', eventName: 'Cup', commentatorRemoteDbUrl: 'https://c:p@db.test/event_E7' });
    assert.deepEqual(toApiFormat(config), { eventName: 'Cup', eventId: 'E7', eventDbUrl: 'https://c:p@db.test/event_E7' });
  });
});

describe('createEventUser against the cloud database', () => {
  let cloud: CloudDb;
  let adminBase: string;
  before(async () => {
    cloud = await startCloudDb();
    adminBase = `${cloud.adminDbUrl('')}`;
  });
  after(() => cloud.stop());

  async function openEventDb(eventId: string): Promise<DatabaseHandle> {
    const db = createDatabase(cloud.adminDbUrl(`event_${eventId}`));
    // PouchDB sets up a remote database in the background, so waiting for info makes sure it
    // exists before a security document is written to it.
    await db.info();
    return db;
  }
  // Gives just the status code of a request. fetch refuses URLs that contain a user name or
  // password, so both are moved into a Basic header and removed from the URL. They are
  // percent-decoded first, because a URL object holds them encoded.
  const status = async (url: string, init: RequestInit = {}) => {
    const target = new URL(url);
    const headers: { [name: string]: string } = { 'Content-Type': 'application/json' };
    if (target.username) {
      headers.Authorization = `Basic ${Buffer.from(`${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`).toString('base64')}`;
      target.username = '';
      target.password = '';
    }
    const response = await fetch(target, { ...init, headers });
    // Reads the body to its end so that the connection is freed, though only the status is used.
    await response.text();
    return response.status;
  };

  test('locks the event database to its two users', async () => {
    const eventDb = await openEventDb('E1');
    const factory = createLocalDbFactory(of('E1'), adminBase);
    const log = recordingLogger();
    await createEventUser(factory, eventDb, event('E1', 'ESC-one'), log, KEY);
    factory.dispose();

    const commentatorPassword = getCommentatorCredentials(event('E1', null), KEY).password;
    const docUrl = (user: string | null, password: string) =>
      cloud.dbUrl('event_E1', user ? { username: user, password } : null);
    // Anonymous and wrong-password reads must both give 401. The scorer then creates some-doc, and
    // the commentator's read after it relies on that document being there.
    assert.equal(await status(`${docUrl(null, '')}/_all_docs`), 401);
    assert.equal(await status(`${docUrl('scorer-E1', 'wrong')}/_all_docs`), 401);
    assert.equal(await status(`${docUrl('scorer-E1', 'ESC-one')}/_all_docs`), 200);
    assert.equal(await status(`${docUrl('scorer-E1', 'ESC-one')}/some-doc`, { method: 'PUT', body: '{"a":1}' }), 201);
    assert.equal(await status(`${docUrl('commentator-E1', commentatorPassword)}/some-doc`), 200);

    const security: unknown = await (await fetch(`${cloud.url}/event_E1/_security`, {
      headers: { Authorization: `Basic ${Buffer.from(`admin:${cloud.adminPassword}`).toString('base64')}` },
    })).json();
    // Both users are plain members and the admin lists stay empty, so neither can change the
    // security document; the server administrator still gets in.
    assert.deepEqual(security, {
      couchdb_auth_only: true,
      admins: { names: [], roles: [] },
      members: { names: ['scorer-E1', 'commentator-E1'], roles: [] },
    });

    const users = createDatabase(cloud.adminDbUrl('_users'));
    const scorerDoc = await users.get('org.couchdb.user:scorer-E1');
    assert.deepEqual([scorerDoc.name, scorerDoc.roles, scorerDoc.type], ['scorer-E1', ['scorer'], 'user']);
    assert.deepEqual((await users.get('org.couchdb.user:commentator-E1')).roles, ['commentator']);

    // The two users are written side by side: their lines come in either order.
    assert.deepEqual([...log.messages('debug')].sort(), ['Upserting commentator doc (insert)', 'Upserting user doc (insert)']);
    // With exactly two lines logged, the loop below covers the whole output. It also looks for the
    // field names 'password' and 'derived_key', which would show that a user document had been
    // logged.
    assert.equal(log.lines.length, 2);
    for (const secret of ['ESC-one', commentatorPassword, 'password', 'derived_key', cloud.adminPassword]) {
      assert.ok(!log.text().includes(secret), secret);
    }
  });

  test('a new scoring code replaces the old one; other fields and the commentator stay', async () => {
    const eventDb = await openEventDb('E2');
    const factory = createLocalDbFactory(of('E2'), adminBase);
    await createEventUser(factory, eventDb, event('E2', 'first-code'), undefined, KEY);
    const users = createDatabase(cloud.adminDbUrl('_users'));
    const scorer = await users.get('org.couchdb.user:scorer-E2');
    // The spread carries the `_rev` that the update needs. The extra field shows later whether the
    // second call builds on the stored document or replaces it.
    await users.put({ ...scorer, note: 'kept' });
    const commentatorRev = (await users.get('org.couchdb.user:commentator-E2'))._rev;

    const log = recordingLogger();
    await createEventUser(factory, eventDb, event('E2', 'second-code'), log, KEY);
    factory.dispose();
    const all = (user: string, password: string) => status(`${cloud.dbUrl('event_E2', { username: user, password })}/_all_docs`);
    assert.equal(await all('scorer-E2', 'first-code'), 401);
    assert.equal(await all('scorer-E2', 'second-code'), 200);
    assert.equal((await users.get('org.couchdb.user:scorer-E2')).note, 'kept');
    // The commentator's password comes from the event id and the key, both unchanged, so the
    // document must keep its revision. That is also why one line is logged below, and not two.
    assert.equal((await users.get('org.couchdb.user:commentator-E2'))._rev, commentatorRev);
    assert.deepEqual(log.lines.map(({ level, message }) => `${level} ${message}`), ['debug Upserting user doc (update)']);
  });

  test('without a commentator key: one warning, the scorer user and a scorer-only security document', async () => {
    const eventDb = await openEventDb('E3');
    const factory = createLocalDbFactory(of('E3'), adminBase);
    const log = recordingLogger();
    await createEventUser(factory, eventDb, event('E3', 'code-3'), log, null);
    factory.dispose();
    assert.equal(log.messages('warn').length, 1);
    const users = createDatabase(cloud.adminDbUrl('_users'));
    // The missing commentator must show as a plain 404 from the users database, so any other
    // failure of the read does not pass for absence.
    await assert.rejects(users.get('org.couchdb.user:commentator-E3'), { status: 404 });
    assert.equal(await status(`${cloud.dbUrl('event_E3', { username: 'scorer-E3', password: 'code-3' })}/_all_docs`), 200);
    assert.equal(await status(`${cloud.dbUrl('event_E3')}/_all_docs`), 401);
  });

  test('a failed security document write reports the error and writes no user', async () => {
    const eventDb = await openEventDb('E4');
    const real = createLocalDbFactory(of('E4'), adminBase);
    // Users go to the real database and only the security write fails. A scorer document would
    // thus really be stored if users were written before or despite that failure, and the 404
    // check at the end would catch it.
    const factory: EventDbFactory = {
      getUsersDb: () => real.getUsersDb(),
      setSecurityDocumentForEventDb: () => Promise.reject(new Error('Could not set security document into DB (error was "Status 500")')),
    };
    await assert.rejects(
      createEventUser(factory, eventDb, event('E4', 'code-4'), undefined, KEY),
      { message: '[Unknown] Could not create user for event "E4" (error was "Could not set security document into DB (error was "Status 500")")' },
    );
    real.dispose();
    await assert.rejects(createDatabase(cloud.adminDbUrl('_users')).get('org.couchdb.user:scorer-E4'), { status: 404 });
  });
});

describe('createEventUser failures and in-process databases', () => {
  test('a server error on the scorer read gives the Scorer context', async () => {
    // The read fails with 500 while a write would succeed, so the error can only come from the
    // read. Unlike a 404, which means that the user is new and leads to an insert, a 500 must end
    // the call.
    const usersDb = {
      get: () => Promise.reject(Object.assign(new Error('disk on fire'), { status: 500, name: 'internal_server_error' })),
      put: () => Promise.resolve({ id: 'x', rev: '1-x' }),
    } as unknown as DatabaseHandle;
    const factory: EventDbFactory = { getUsersDb: () => usersDb, setSecurityDocumentForEventDb: async () => {} };
    await assert.rejects(createEventUser(factory, {} as DatabaseHandle, event('E5', 'c'), undefined, KEY), {
      message: '[Scorer] Could not create user for event "E5" (error was "disk on fire")',
    });
  });

  test('an event database inside the process gets no security document', async () => {
    const usersDb = createDatabase(`users-${process.pid}`, { adapter: 'memory' });
    const eventDb = createDatabase(`event_E6-${process.pid}`, { adapter: 'memory' });
    // Its request function rejects, so the test fails if setting the security document of the
    // in-process database sends anything over HTTP.
    const httpFactory = createLocalDbFactory(of('E6'), '', undefined, undefined, () => Promise.reject(new Error('no HTTP expected')));
    const factory: EventDbFactory = {
      getUsersDb: () => usersDb,
      setSecurityDocumentForEventDb: (db, doc) => httpFactory.setSecurityDocumentForEventDb(db, doc),
    };
    await createEventUser(factory, eventDb, event('E6', 'code-6'), undefined, KEY);
    httpFactory.dispose();
    // The memory database stores the document as written. CouchDB would replace the password in
    // `_users` with a hash, so this comparison works only in-process.
    assert.equal((await usersDb.get('org.couchdb.user:scorer-E6')).password, 'code-6');
  });

  test('an event without a scoring code gets no scorer user', async () => {
    const usersDb = createDatabase(`users-empty-${process.pid}`, { adapter: 'memory' });
    const factory: EventDbFactory = { getUsersDb: () => usersDb, setSecurityDocumentForEventDb: async () => {} };
    // One database serves as both users and event database, which does no harm because the
    // security write does nothing here. The call must reject and also leave no scorer document
    // behind.
    await assert.rejects(createEventUser(factory, usersDb, event('E8', null), undefined, KEY), /^Error: \[Scorer\] Could not create user for event "E8"/);
    await assert.rejects(usersDb.get('org.couchdb.user:scorer-E8'), { status: 404 });
  });
});
