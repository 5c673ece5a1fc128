import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Subject, VirtualTimeScheduler } from 'rxjs';
import { create, type FluxAction } from '../../../../src/model/records';
import { createDatabase, type DatabaseHandle, putDtoInDb, type RawDoc } from '../../../../src/runtime/database';
import { enableMemoryAdapter, NodePouchDB } from '../../../../src/runtime/node/pouchdb';
import { type AdvertConnectionStatus, makeVenueServerAdvertServiceFactory } from '../../../../src/core/services/VenueServerAdvertService';
import { recordingLogger } from '../../../helpers/logger';
import { waitFor } from '../../../helpers/wait';

enableMemoryAdapter();
let dbCounter = 0;
const memoryDb = () => createDatabase(`advert-test-${process.pid}-${(dbCounter += 1)}`, { adapter: 'memory' }, NodePouchDB);

const CLIENT_ID = 'vs-own';
const CODE = 'secret-code-77';
const NOW = 1_700_000_000_000;
const advertId = (id: string) => `event-data/VenueServerDto/${id}`;

const candidate = (candidateId: string, wifiSsid: string | null = null) =>
  create.VenueServerConnectionCandidate({
    candidateId,
    wifiSsid,
    rawIpAddress: '10.77.0.1',
    assignedDynDomain: 'abc.example.test',
    wsApiEndpoint: 'wss://abc.example.test:8443/api/ws',
    remoteDbUrl: `https://scorer-e1:${CODE}@abc.example.test:8443/db/event_e1`,
  });
const up = (id: string, wifi: string | null = null): AdvertConnectionStatus => ({ state: 'CONN_UP', connection: candidate(id, wifi) });
type AdvertDoc = { _rev?: string; [key: string]: unknown };
const action = (type: string, payload: unknown = null) => create.FluxAction({ type, payload });

/** Fails the database's next `count` writes of documents that pass `which`. */
function failingWrites(db: DatabaseHandle) {
  const control = { count: 0, which: (_doc: RawDoc) => true };
  const handle = new Proxy(db, {
    get(target, key) {
      if (key === 'put') {
        return (doc: RawDoc, ...rest: unknown[]) => {
          if (control.count > 0 && control.which(doc)) {
            control.count -= 1;
            return Promise.reject(new Error(`disk full at https://admin:${CODE}@127.0.0.1:5984/db`));
          }
          return (target.put as (...args: unknown[]) => Promise<unknown>).call(target, doc, ...rest);
        };
      }
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { handle, control };
}

function setup(options: { db?: DatabaseHandle; activeAtStart?: boolean } = {}) {
  const db = options.db ?? memoryDb();
  const config = new Subject<{ CLIENT_ID: string }>();
  const windowActions = new Subject<FluxAction>();
  const quit = new Subject<void>();
  const statuses = new Subject<AdvertConnectionStatus>();
  const activeDbs = new Subject<DatabaseHandle | null>();
  let active: DatabaseHandle | null = options.activeAtStart ? db : null;
  const fields: [string, number][] = [];
  const log = recordingLogger();
  const scheduler = new VirtualTimeScheduler();
  const services = {
    dynDnsService: { connectionStatusStream: statuses },
    databaseServerService: {
      activeLocalDbStream: activeDbs,
      getActiveDb: () => {
        if (!active) throw new Error('no active database');
        return active;
      },
    },
    metricsCollectionService: { getServiceMetricsTrackers: () => ({ venueServerAdvertService: { setField: (n: string, v: number) => fields.push([n, v]) } }) },
  };
  const factory = makeVenueServerAdvertServiceFactory({ configStream: config, windowActions, quitIntentStream: quit, wallClock: () => NOW, scheduler });
  const service = factory({ log, services });
  const activate = () => {
    active = db;
    activeDbs.next(db);
  };
  const read = async (id: string): Promise<AdvertDoc | null> => {
    try {
      return { ...(await db.get(advertId(id))) };
    } catch {
      return null;
    }
  };
  return { db, config, windowActions, quit, statuses, activate, fields, log, scheduler, service, read };
}

const idsOf = (doc: AdvertDoc | null) =>
  ((doc?.venueServerConnections ?? []) as { candidateId: string }[]).map((c) => c.candidateId);

describe('venueServerAdvertService', () => {
  test('switches off the other enabled adverts, then advertises the connections that are up', async () => {
    const t = setup();
    const other = create.VenueServerDto({ venueServerId: 'vs-other', venueServerEnabled: true, venueServerLastSeenAt: 5 });
    const otherOff = create.VenueServerDto({ venueServerId: 'vs-old', venueServerEnabled: false, venueServerLastSeenAt: 4 });
    await putDtoInDb(t.db, other);
    await putDtoInDb(t.db, otherOff);
    const oldOffRev = (await t.read('vs-old'))?._rev;
    t.service.startService?.();
    t.statuses.next(up('eth1'));
    t.statuses.next(up('wlan0', 'Hall'));
    t.config.next({ CLIENT_ID: '' });
    t.config.next({ CLIENT_ID });
    t.activate();
    await waitFor(() => t.log.messages('info').includes('Advert update successful'), { what: 'the advert' });
    const own = await t.read(CLIENT_ID);
    assert.equal(own?.venueServerEnabled, true);
    assert.equal(own?.venueServerLastSeenAt, NOW);
    assert.equal(own?.scsSyncEnabled, false);
    assert.deepEqual(idsOf(own), ['eth1', 'wlan0']);
    // The scorer clients replicate through this URL: it keeps the code.
    assert.equal((own?.venueServerConnections as { remoteDbUrl: string }[])[0].remoteDbUrl, `https://scorer-e1:${CODE}@abc.example.test:8443/db/event_e1`);
    assert.equal((await t.read('vs-other'))?.venueServerEnabled, false);
    assert.equal((await t.read('vs-old'))?._rev, oldOffRev, 'a disabled advert is not written');

    const messages = t.log.messages();
    const order = [
      "Found 2 pre-existing VenueServerDto's",
      "Deactivating 1 pre-existing VenueServerDto's",
      "Deactivation of pre-existing VenueServerDto's successful",
      `Starting advert management (with clientId "${CLIENT_ID}")`,
      'Updating advert with 2 connections',
      'Advert update successful',
    ].map((text) => messages.indexOf(text));
    assert.ok(order.every((index, i) => index >= 0 && (i === 0 || index > order[i - 1])), `log order: ${messages.join(' | ')}`);
    // Only the latest list is written at the start.
    assert.equal(messages.filter((m) => m.startsWith('Updating advert with ')).length, 1);
    assert.ok(t.log.text().includes('scorer-e1:***@'));
    assert.ok(!t.log.text().includes(CODE), 'the scoring code is in no log line');
    assert.deepEqual(t.fields, [['candidate_count', 2]]);
  });

  test('with no candidate up, the first status writes a disabled advert with no connections', async () => {
    const t = setup({ activeAtStart: true });
    t.service.startService?.();
    t.config.next({ CLIENT_ID });
    t.statuses.next({ state: 'CONN_REGISTERING', connection: candidate('eth1') });
    await waitFor(() => t.log.messages('info').includes('Advert update successful'), { what: 'the advert' });
    const own = await t.read(CLIENT_ID);
    assert.equal(own?.venueServerEnabled, false);
    assert.deepEqual(idsOf(own), []);
    assert.ok(t.log.messages('info').includes("Found 0 pre-existing VenueServerDto's"));
  });

  test('advertisement fields merge into the enabled advert and stay through later list writes', async () => {
    const t = setup({ activeAtStart: true });
    t.service.startService?.();
    t.config.next({ CLIENT_ID });
    t.statuses.next(up('eth1'));
    await waitFor(() => t.log.messages('info').includes('Advert update successful'), { what: 'the first advert' });
    const successes = () => t.log.messages('info').filter((m) => m === 'Advert update successful').length;

    t.windowActions.next(action('venueServerActions.venueServerAdvertisementUpdated', { scsSyncEnabled: true, venueServerEnabled: false }));
    await waitFor(() => successes() === 2, { what: 'the field update' });
    let own = await t.read(CLIENT_ID);
    assert.equal(own?.scsSyncEnabled, true);
    assert.equal(own?.venueServerEnabled, true, 'an update cannot switch the advert off');

    t.statuses.next(up('eth2'));
    await waitFor(() => successes() === 3, { what: 'the list write' });
    own = await t.read(CLIENT_ID);
    assert.deepEqual(idsOf(own), ['eth1', 'eth2']);
    assert.equal(own?.scsSyncEnabled, true);
  });

  test('a field update while the own advert is disabled writes nothing, and the next list write carries it', async () => {
    const t = setup({ activeAtStart: true });
    t.service.startService?.();
    t.config.next({ CLIENT_ID });
    t.statuses.next({ state: 'CONN_DOWN', connection: candidate('eth1') });
    await waitFor(() => t.log.messages('info').includes('Advert update successful'), { what: 'the first advert' });
    const revBefore = (await t.read(CLIENT_ID))?._rev;
    t.windowActions.next(action('venueServerActions.venueServerAdvertisementUpdated', { scsSyncEnabled: true }));
    t.statuses.next(up('eth1'));
    await waitFor(() => t.log.messages('debug').includes('Updating advert with 1 connections'), { what: 'the list write' });
    await waitFor(() => t.log.messages('info').filter((m) => m === 'Advert update successful').length === 2, { what: 'its success' });
    assert.ok(!t.log.messages('debug').some((m) => m.startsWith('Updating advert with fields')), 'no field write for a disabled advert');
    const own = await t.read(CLIENT_ID);
    assert.notEqual(own?._rev, revBefore);
    assert.equal(own?.scsSyncEnabled, true);
    assert.equal(own?.venueServerEnabled, true);
  });

  for (const [name, withdraw] of [
    ['logout', (t: ReturnType<typeof setup>) => t.windowActions.next(action('loginActions.logoutStarted'))],
    ['the quit intent', (t: ReturnType<typeof setup>) => t.quit.next()],
  ] as const) {
    test(`${name} withdraws the advert for good`, async () => {
      const t = setup({ activeAtStart: true });
      t.service.startService?.();
      t.config.next({ CLIENT_ID });
      t.statuses.next(up('eth1'));
      await waitFor(() => t.log.messages('info').includes('Advert update successful'), { what: 'the first advert' });
      withdraw(t);
      t.statuses.next(up('eth2'));
      await waitFor(() => t.log.messages('info').filter((m) => m === 'Advert update successful').length === 2, { what: 'the withdrawal' });
      const own = await t.read(CLIENT_ID);
      assert.equal(own?.venueServerEnabled, false);
      assert.deepEqual(idsOf(own), []);
      assert.deepEqual(
        t.log.messages('debug').filter((m) => m.startsWith('Updating advert with ')),
        ['Updating advert with 1 connections', 'Updating advert with 0 connections'],
        'statuses after the withdrawal are not followed',
      );
    });
  }

  test('a failed switch-off is retried after the growing wait; a failed write is logged and the next one goes on', async () => {
    const base = memoryDb();
    await putDtoInDb(base, create.VenueServerDto({ venueServerId: 'vs-other', venueServerEnabled: true, venueServerLastSeenAt: 5 }));
    const { handle, control } = failingWrites(base);
    control.count = 1;
    control.which = (doc) => doc._id === advertId('vs-other');
    const t = setup({ db: handle, activeAtStart: true });
    t.service.startService?.();
    t.config.next({ CLIENT_ID });
    t.statuses.next(up('eth1'));
    await waitFor(() => t.log.messages('error').some((m) => m.startsWith("Could not deactivate pre-existing VenueServerDto's")), { what: 'the failure' });
    assert.equal(await t.read(CLIENT_ID), null, 'no advert before the others are switched off');
    assert.ok(!t.log.text().includes(CODE), 'the failure is logged without the password');

    t.scheduler.flush();
    await waitFor(() => t.log.messages('info').includes('Advert update successful'), { what: 'the advert after the retry' });
    assert.equal((await t.read('vs-other'))?.venueServerEnabled, false);
    assert.deepEqual(idsOf(await t.read(CLIENT_ID)), ['eth1']);

    control.count = 1;
    control.which = (doc) => doc._id === advertId(CLIENT_ID);
    t.statuses.next(up('eth2'));
    t.statuses.next(up('eth3'));
    await waitFor(() => t.log.messages('info').filter((m) => m === 'Advert update successful').length === 2, { what: 'the write after the failure' });
    assert.equal(t.log.messages('error').filter((m) => m.startsWith('Could not update advert (error was ')).length, 1, t.log.messages('error').join(' | '));
    assert.deepEqual(idsOf(await t.read(CLIENT_ID)), ['eth1', 'eth2', 'eth3']);
    assert.ok(!t.log.text().includes(CODE));
  });
});
