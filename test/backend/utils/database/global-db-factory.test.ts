import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Map as ImmutableMap } from 'immutable';
import { type Subscription } from 'rxjs';
import { create, type EventConfigDto } from '../../../../src/model/records';
import { createEventUser } from '../../../../src/backend/utils/dto-import/event-users';
import {
  CONFIG_DB_SECURITY_DOCUMENT,
  createGlobalDbFactory,
  getGlobalDbLocation,
  type GlobalDbFactory,
} from '../../../../src/backend/utils/database';
import { createDatabase, type DatabaseImplementation, putDtoInDb, setDefaultDatabaseImplementation } from '../../../../src/runtime/database';
import { enableMemoryAdapter, NodePouchDB } from '../../../../src/runtime/node/pouchdb';
import { type CloudDb, startCloudDb } from '../../../../tools/cloud-db';
import { recordingLogger } from '../../../helpers/logger';
import { freeTcpPort } from '../../../helpers/ports';
import { eventDto } from '../../../helpers/records';
import { waitFor } from '../../../helpers/wait';

const KEY = '0a1b2c3d4e5f';
setDefaultDatabaseImplementation(NodePouchDB);
enableMemoryAdapter();

const field = (record: unknown, name: string): unknown => (record as { get(name: string): unknown }).get(name);
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

async function statusOf(url: string, authorization?: string): Promise<number> {
  const response = await fetch(url, { headers: authorization ? { Authorization: authorization } : {} });
  await response.text();
  return response.status;
}

describe('database locations', () => {
  test('names under the prefix path, percent-encoded, or inside the process', () => {
    const cases: [string, string, string][] = [
      ['http://admin:pw@db.test:5984/couch/', 'pre_config', 'http://admin:pw@db.test:5984/couch/pre_config'],
      ['http://admin:pw@db.test:5984/couch', 'pre_event_e1', 'http://admin:pw@db.test:5984/couch/pre_event_e1'],
      ['http://admin:pw@db.test:5984/', '_users', 'http://admin:pw@db.test:5984/_users'],
      ['http://db.test/', 'team/one', 'http://db.test/team%2Fone'],
      ['http://db.test/', 'a?b#c', 'http://db.test/a%3Fb%23c'],
      ['', 'config', 'config'],
    ];
    for (const [prefix, name, expected] of cases) assert.equal(getGlobalDbLocation(prefix, name), expected, `${prefix} ${name}`);
  });

  test('in the process: "config", "_users" and the name prefix before "event_" + id; a prefix without a scheme counts as none', async () => {
    for (const urlPrefix of ['', 'db.test/couch']) {
      const factory = createGlobalDbFactory(urlPrefix, 'loc_', undefined, { adapter: 'memory' }, undefined, { passwordKey: KEY });
      assert.equal(factory.getUsersDb().name, '_users');
      assert.equal((await factory.getConfigDb()).name, 'loc_config');
      assert.equal((await factory.ensureEventDbExists('e1')).name, 'loc_event_e1');
    }
  });
});

describe('event ids that make no valid database name', () => {
  test('are refused before any database is opened', async () => {
    let opened = 0;
    const counting = function CountingEngine(this: unknown, name: string, options?: object) {
      opened += 1;
      return new NodePouchDB(name, options);
    } as unknown as DatabaseImplementation;
    const factory = createGlobalDbFactory('', '', undefined, { adapter: 'memory' }, undefined, { implementation: counting, passwordKey: KEY });
    const invalid = ['E1', 'a/b', 'x y', '../x', 'ü', 'a"b'];
    for (const eventId of invalid) {
      for (const [what, attempt] of [
        ['getDbForEvent', () => factory.getDbForEvent(eventId)],
        ['ensureEventDbExists', () => factory.ensureEventDbExists(eventId)],
        ['ensureEventDbPublished', () => factory.ensureEventDbPublished(eventDto(eventId, { EventIdentifier: 'c' }))],
      ] as const) {
        await assert.rejects(attempt(), (error: Error) => {
          assert.match(error.message, /is no valid database name/, `${what} ${eventId}`);
          return true;
        });
      }
    }
    assert.equal(opened, 0);
    await assert.rejects(factory.getDbForEvent(''), { message: 'Could not determine a configured DB without an eventId' });
    assert.equal(opened, 0);
    // Valid ids pass: lower-case letters, digits and the allowed signs.
    for (const eventId of ['e1', '8a741abd-43b8-4d02-b65d-8248967f0e7f', 'a_b$c(d)+e']) {
      assert.ok((await factory.ensureEventDbExists(eventId)).name.endsWith(eventId));
    }
  });
});

describe('the factory on the cloud database', () => {
  let cloud: CloudDb;
  let factory: GlobalDbFactory;
  const log = recordingLogger();
  const admin = () => basic('admin', cloud.adminPassword);
  before(async () => {
    cloud = await startCloudDb();
    factory = createGlobalDbFactory(cloud.adminDbUrl(''), '', log, {}, undefined, { passwordKey: KEY });
  });
  after(() => cloud.stop());

  test('the config database is for administrators only; anonymous and scorer reads get 401', async () => {
    await factory.getConfigDb();
    const event = eventDto('sec1', { EventIdentifier: 'code-sec1' });
    const eventDb = await factory.ensureEventDbExists('sec1');
    await createEventUser(factory, eventDb, event, undefined, KEY);
    await factory.ensureEventDbPublished(event);

    const security: unknown = await (await fetch(`${cloud.url}/config/_security`, { headers: { Authorization: admin() } })).json();
    assert.deepEqual(security, CONFIG_DB_SECURITY_DOCUMENT);
    const readers: [string, string | undefined, number][] = [
      ['anonymous', undefined, 401],
      ['scorer', basic('scorer-sec1', 'code-sec1'), 401],
      ['admin', admin(), 200],
    ];
    for (const [who, authorization, expected] of readers) {
      for (const path of ['/config/_all_docs', '/config/EventConfigDto%2Fsec1', '/config/_changes']) {
        assert.equal(await statusOf(`${cloud.url}${path}`, authorization), expected, `${who} ${path}`);
      }
    }
    // The scorer still reads its own event database.
    assert.equal(await statusOf(`${cloud.url}/event_sec1/_all_docs`, basic('scorer-sec1', 'code-sec1')), 200);
  });

  test('publishing writes the configuration; the configured database is opened with the prefix credentials', async () => {
    await factory.ensureEventDbPublished(eventDto('pub1', { EventIdentifier: 'code-pub1', EventName: 'Open', EventType: 'x' }));
    const config = await factory.getEventConfigForEventId('pub1');
    const scorerUrl = new URL(String(field(config, 'scorerRemoteDbUrl')));
    assert.deepEqual([scorerUrl.host, scorerUrl.pathname, scorerUrl.username, scorerUrl.password], [
      `127.0.0.1:${cloud.port}`,
      '/event_pub1',
      'scorer-pub1',
      'code-pub1',
    ]);
    assert.equal(new URL(String(field(config, 'commentatorRemoteDbUrl'))).username, 'commentator-pub1');
    assert.deepEqual(
      ['eventName', 'eventScoringCode', 'eventType', 'scorerLocalDbName', 'eventIsActive', 'eventIsArchived', 'bettingIsEnabled'].map((name) =>
        field(config, name),
      ),
      ['Open', 'code-pub1', 'x', 'event_pub1', true, false, true],
    );

    const db = await factory.getDbForEvent('pub1');
    const dbUrl = new URL(db.name);
    assert.deepEqual([dbUrl.username, dbUrl.password, dbUrl.pathname], ['admin', cloud.adminPassword, '/event_pub1']);
    // Created on demand, then readable by the administrator.
    await factory.ensureEventDbExists('pub1');
    assert.equal(await statusOf(`${cloud.url}/event_pub1`, admin()), 200);

    // Publishing again unchanged writes nothing.
    const configDb = await factory.getConfigDb();
    const rev = (await configDb.get('EventConfigDto/pub1'))._rev;
    await factory.ensureEventDbPublished(eventDto('pub1', { EventIdentifier: 'code-pub1', EventName: 'Open', EventType: 'x' }));
    assert.equal((await configDb.get('EventConfigDto/pub1'))._rev, rev);
  });

  test('a stored configuration keeps its database address and credential override; the flags are reset', async () => {
    await factory.ensureEventDbPublished(eventDto('pub2', { EventIdentifier: 'old-code' }));
    const configDb = await factory.getConfigDb();
    const stored = await configDb.get('EventConfigDto/pub2');
    const custom = cloud.dbUrl('custom_pub2', { username: 'scorer-pub2', password: 'old-code' });
    await configDb.put({
      ...stored,
      scorerRemoteDbUrl: custom,
      scorerLocalDbName: 'custom_local',
      adminCredentialsOverride: 'other:se:cret',
      eventIsActive: false,
      eventIsArchived: true,
      bettingIsEnabled: false,
    });
    await factory.ensureEventDbPublished(eventDto('pub2', { EventIdentifier: 'new-code' }));
    const config = await factory.getEventConfigForEventId('pub2');
    const scorerUrl = new URL(String(field(config, 'scorerRemoteDbUrl')));
    assert.deepEqual([scorerUrl.pathname, scorerUrl.username, scorerUrl.password], ['/custom_pub2', 'scorer-pub2', 'new-code']);
    assert.deepEqual(
      ['scorerLocalDbName', 'adminCredentialsOverride', 'eventIsActive', 'eventIsArchived', 'bettingIsEnabled'].map((name) => field(config, name)),
      ['custom_local', 'other:se:cret', true, false, true],
    );
    // The override's user and password (split at the first colon) replace the prefix's.
    const dbUrl = new URL((await factory.getDbForEvent('pub2')).name);
    assert.deepEqual([dbUrl.username, decodeURIComponent(dbUrl.password), dbUrl.pathname], ['other', 'se:cret', '/custom_pub2']);
  });

  test('failures: their texts, flags and no secret in them', async () => {
    await factory.ensureEventDbPublished(eventDto('esc1', { EventIdentifier: 'the-code' }));
    assert.equal(field(await factory.getEventConfigForEsc('the-code'), 'eventId'), 'esc1');
    assert.equal((await factory.getEventConfigs({ eventId: 'esc1' })).length, 1);
    assert.equal((await factory.getEventConfigs({ eventId: 'esc1', eventIsActive: false })).length, 0);

    const cases: [string, () => Promise<unknown>, { message: string; [flag: string]: unknown }][] = [
      [
        'unknown scoring code',
        () => factory.getEventConfigForEsc('secret-code'),
        { message: 'There is no event configuration for eventScoringCode "***"', unknownEventScoringCode: 'secret-code' },
      ],
      [
        'missing configuration',
        () => factory.getEventConfigForEventId('nope'),
        { message: 'Could not determine an event configuration for eventId "nope" (error was "There is no event configuration stored for eventId "nope"")', unknownEventId: 'nope' },
      ],
      [
        'configured database of a missing configuration',
        () => factory.getDbForEvent('nope'),
        {
          message:
            'Could not determine a configured DB for eventId "nope" (error was "Could not determine an event configuration for eventId "nope" (error was "There is no event configuration stored for eventId "nope"")")',
          unknownEventId: 'nope',
        },
      ],
    ];
    for (const [what, attempt, expected] of cases) {
      await assert.rejects(attempt(), (error: Error & { [flag: string]: unknown }) => {
        for (const [name, value] of Object.entries(expected)) assert.equal(error[name], value, `${what}: ${name}`);
        return true;
      });
    }
    await assert.rejects(factory.ensureEventDbPublished(create.GameDto({ GameId: 'g' }) as never), {
      message: /^Could not ensure event DB is published for eventId "" \(error was ".+"\)$/,
    });
  });

  test('an unreachable server: the failure names no password and flags no unknown event', async () => {
    const port = await freeTcpPort();
    const down = createGlobalDbFactory(`http://admin:hunter2secret@127.0.0.1:${port}/`, '', undefined, {}, undefined, { passwordKey: KEY });
    for (const attempt of [() => down.getEventConfigForEventId('e1'), () => down.getDbForEvent('e1')]) {
      await assert.rejects(attempt(), (error: Error & { unknownEventId?: unknown }) => {
        assert.equal(error.unknownEventId, undefined);
        assert.ok(!error.message.includes('hunter2secret'), error.message);
        return true;
      });
    }
    await assert.rejects(down.getEventConfigForEsc('c'), (error: Error) => !error.message.includes('hunter2secret') && !error.message.includes('"c"'));
  });

  test('the configuration streams follow changes; deleted and inactive configurations drop out', async () => {
    const maps: ImmutableMap<string, EventConfigDto>[] = [];
    const active: ImmutableMap<string, EventConfigDto>[] = [];
    const subscriptions: Subscription[] = [
      factory.getEventConfigStream().subscribe((configs) => maps.push(configs)),
      factory.getActiveEventConfigStream().subscribe((configs) => active.push(configs)),
    ];
    const latest = (list: ImmutableMap<string, EventConfigDto>[]) => list[list.length - 1];
    await factory.ensureEventDbPublished(eventDto('str1', { EventIdentifier: 'code-str1' }));
    await factory.ensureEventDbPublished(eventDto('str2', { EventIdentifier: 'code-str2' }));
    await waitFor(() => !!latest(active)?.has('str1') && !!latest(active)?.has('str2'), { what: 'both active', timeout: 30_000 });

    const configDb = await factory.getConfigDb();
    const str1 = await configDb.get('EventConfigDto/str1');
    await configDb.put({ ...str1, eventIsActive: false });
    await waitFor(() => !latest(active).has('str1') && field(latest(maps)?.get('str1'), 'eventIsActive') === false, { what: 'str1 inactive', timeout: 30_000 });
    assert.ok(latest(active).has('str2'));

    await configDb.put({ ...(await configDb.get('EventConfigDto/str2')), _deleted: true });
    await waitFor(() => !latest(maps).has('str2') && !latest(active).has('str2'), { what: 'str2 deleted', timeout: 30_000 });
    for (const subscription of subscriptions) subscription.unsubscribe();

    assert.ok(log.messages('debug').includes('Saw changes in event config stream'));
    for (const secret of ['code-str1', 'code-str2', 'code-pub1', 'the-code', 'secret-code', cloud.adminPassword]) {
      assert.ok(!log.text().includes(secret), secret);
    }
  });

  test('the certificates of an event', async () => {
    const configDb = await factory.getConfigDb();
    const cert = (domainName: string, assignedToEventId: string) =>
      create.VenueServerDynDnsCertDto({ domainName, registeredAt: 1, assignedToEventId });
    for (const [name, eventId] of [['a.test', 'ev1'], ['b.test', 'ev2'], ['c.test', 'ev1'], ['d.test', '']]) {
      await putDtoInDb(configDb, cert(name, eventId));
    }
    const names = (await factory.getDynDnsCertsDtoForEventId('ev1')).map((dto) => field(dto, 'domainName')).sort();
    assert.deepEqual(names, ['a.test', 'c.test']);
  });
});

describe('a database inside the process', () => {
  test('gets no security document', async () => {
    const factory = createGlobalDbFactory('', 'sd_', undefined, { adapter: 'memory' });
    const db = createDatabase('sd_event_x', { adapter: 'memory' });
    await factory.setSecurityDocumentForEventDb(db, { members: { names: ['x'], roles: [] } });
    await assert.rejects(db.get('_security'), { status: 404 });
  });
});
