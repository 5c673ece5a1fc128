import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RequestHandler } from 'express';
import { Subject, type Subscription } from 'rxjs';
import {
  createDatabaseServerService,
  type DatabaseServerAppMaker,
  type DatabaseServerService,
  type DatabaseServerServiceDependencies,
} from '../../../../src/core/services/DatabaseServerService';
import { createDatabaseServerApp } from '../../../../src/backend/utils/database-server';
import { create, type FluxAction, is, type VsConfigState } from '../../../../src/model/records';
import { type DatabaseHandle, putDtoInDb } from '../../../../src/runtime/database';
import { type CloudDb, startCloudDb } from '../../../../tools/cloud-db';
import { recordingLogger, type RecordingLogger } from '../../../helpers/logger';
import { LoopbackTimeScheduler } from '../../../helpers/loopback-time-scheduler';
import { nextTurn, waitFor } from '../../../helpers/wait';

const ESC = 'code1';
const COMMENTATOR_KEY = '0123456789ab';

interface Recorded {
  method: string;
  url: string;
  authorization: string | undefined;
}

/**
 * The shared database server app, with every request through its routes recorded and the admin step held
 * until `releaseAdmin` (or failed with `failAdmin`).
 */
function recordingServerApp() {
  const requests: Recorded[] = [];
  let release: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  const adminGate = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  const recording =
    (handler: RequestHandler): RequestHandler =>
    (req, res, next) => {
      requests.push({ method: req.method, url: req.originalUrl, authorization: req.headers.authorization });
      handler(req, res, next);
    };
  const maker: DatabaseServerAppMaker = (PouchDB, options) => {
    const app = createDatabaseServerApp(PouchDB, { ...options, inMemoryConfig: true });
    return {
      routes: app.routes.map((route) => (typeof route === 'function' ? recording(route) : ([route[0], recording(route[1])] as const))),
      setAdmin: async (username, password) => {
        await adminGate;
        await app.setAdmin(username, password);
      },
    };
  };
  return { maker, requests, releaseAdmin: () => release(), failAdmin: (error: Error) => fail(error) };
}

function configState(fields: Partial<Record<string, unknown>>): VsConfigState {
  return create.VsConfigState(fields);
}

interface Fixture {
  service: DatabaseServerService;
  actions: FluxAction[];
  logger: RecordingLogger;
  scheduler: LoopbackTimeScheduler;
  config: Subject<VsConfigState>;
  userDataFolder: string;
  app: ReturnType<typeof recordingServerApp>;
  trackerFields: Map<string, number>;
  activeDbs: (DatabaseHandle | null)[];
  stop(): Promise<void>;
}

const folders: string[] = [];

function startFixture(overrides: Partial<DatabaseServerServiceDependencies> = {}): Fixture {
  const userDataFolder = mkdtempSync(join(tmpdir(), 'db-server-service-'));
  const logger = recordingLogger();
  const scheduler = new LoopbackTimeScheduler();
  const config = new Subject<VsConfigState>();
  const app = recordingServerApp();
  const trackerFields = new Map<string, number>();
  const tracker = { setField: (name: string, value: number) => trackerFields.set(name, value) };
  const registered: unknown[][] = [];
  const service = createDatabaseServerService(
    {
      config: { VENUE_SERVER_DB_FOLDER: 'vs-database/', VENUE_SERVER_LOCAL_HTTP_PORT: 0 },
      userDataFolder,
      configStream: config,
      scheduler,
      randomId: () => 'adminpw1',
      createServerApp: app.maker,
      commentatorKey: COMMENTATOR_KEY,
      ...overrides,
    },
    logger,
    {
      publicServerService: { registerMiddleware: (...args: unknown[]) => registered.push(args) } as object,
      metricsCollectionService: { getServiceMetricsTrackers: () => ({ databaseServerService: tracker }) } as object,
    },
  );
  const actions: FluxAction[] = [];
  const activeDbs: (DatabaseHandle | null)[] = [];
  const subscriptions: Subscription[] = [
    service.startService().subscribe((action) => actions.push(action)),
    service.activeLocalDbStream.subscribe((db) => activeDbs.push(db)),
  ];
  assert.deepEqual(
    registered.map((args) => (typeof args[0] === 'string' ? args[0] : typeof args[0])),
    ['/db', '/_utils', 'function'],
    'the routes are mounted on the public server in order',
  );
  return {
    service,
    actions,
    logger,
    scheduler,
    config,
    userDataFolder,
    app,
    trackerFields,
    activeDbs,
    stop: async () => {
      for (const subscription of subscriptions) subscription.unsubscribe();
      await nextTurn();
      // The database server keeps its own databases open for the life of the process: the folders go at the end.
      folders.push(userDataFolder);
    },
  };
}

const typesOf = (actions: FluxAction[]) => actions.map((action) => String(action.get('type')));
const countOf = (actions: FluxAction[], type: string) => typesOf(actions).filter((t) => t === type).length;

function basic(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
}

describe('database server service', () => {
  let cloud: CloudDb;

  before(async () => {
    cloud = await startCloudDb();
    const remote = cloud.openLocal('event_e1');
    await putDtoInDb(remote, create.EventDto({ EventId: 'e1', EventName: 'Cup' }));
    await putDtoInDb(remote, create.VenueServerDto({ venueServerId: 'vs1', venueServerLastSeenAt: 5 }));
    await putDtoInDb(remote, create.ShotClockStartActionDto({ gameActionId: 'a1', belongsToGameId: 'g1' }));
    await putDtoInDb(remote, create.TeamDto({ TeamId: 't1' }));
  });
  after(async () => {
    await cloud.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 25 });
  });

  const eventConfig = (fields: Partial<Record<string, unknown>> = {}) =>
    configState({
      SELECTED_ESC: ESC,
      SELECTED_EVENT_ID: 'e1',
      LOCAL_DB_URL: 'event_e1',
      REMOTE_DB_URL: cloud.adminDbUrl('event_e1'),
      ...fields,
    });

  test('replicates, then activates the database, writes the users once and reports documents and size', async () => {
    const f = startFixture();
    try {
      const localUrl = await f.service.whenLocalServerListening();
      assert.match(localUrl, /^http:\/\/127\.0\.0\.1:\d+\/db\/$/);
      // The configuration arrives while the admin is still being set: the users step must not miss it.
      f.config.next(eventConfig());
      await nextTurn();
      f.app.releaseAdmin();
      await waitFor(() => typesOf(f.actions).includes('databaseActions.initialReplicationFinished'), { what: 'initial replication' });

      const types = typesOf(f.actions);
      assert.ok(types.indexOf('databaseActions.initialReplicationStarted') < types.indexOf('databaseActions.initialReplicationFinished'));
      await waitFor(() => f.activeDbs.some((db) => db !== null), { what: 'active database' });
      assert.equal(f.service.getActiveDb().name, 'event_e1');

      const update = await waitFor(() => typesOf(f.actions).includes('databaseActions.dtoUpdatesReceived'), { what: 'dto updates' }).then(
        () => f.actions.find((a) => a.get('type') === 'databaseActions.dtoUpdatesReceived') as FluxAction,
      );
      const kindOf = (dto: unknown) =>
        is.EventDto(dto) ? 'event' : is.VenueServerDto(dto) ? 'venue server' : is.ShotClockGameActionDto(dto) ? 'shot clock' : 'other';
      const kinds = [...(update.get('payload') as Map<string, unknown>).values()].map(kindOf).sort();
      assert.deepEqual(kinds, ['event', 'shot clock', 'venue server']);

      // The users: the scorer reads the event database over the local server; anonymous requests are refused.
      const eventDbUrl = `${localUrl}event_e1`;
      await waitFor(() => f.logger.messages('info').some((m) => m.includes('Created the database users of event "e1"')), { what: 'users' });
      assert.equal((await fetch(eventDbUrl, { headers: { Authorization: basic('scorer-e1', ESC) } })).status, 200);
      assert.equal((await fetch(eventDbUrl)).status, 401);
      assert.equal((await fetch(eventDbUrl, { headers: { Authorization: basic('scorer-e1', 'wrong') } })).status, 401);

      // No request carried the admin credentials before the admin was set; the same pick again writes nothing.
      const userWrites = () => f.app.requests.filter((r) => r.method === 'PUT' && r.url.includes('_users')).length;
      const writesBefore = userWrites();
      assert.ok(writesBefore >= 1);
      f.config.next(eventConfig({ CLIENT_ID: 'another-client' }));
      f.config.next(eventConfig());

      // Size: reported on the first tick, not again while nothing changed, again after a write.
      f.scheduler.advance(5000);
      await waitFor(() => countOf(f.actions, 'databaseActions.databaseInfoUpdated') === 1, { what: 'first info' });
      const first = f.actions.find((a) => a.get('type') === 'databaseActions.databaseInfoUpdated')?.get('payload') as { docCount: number };
      assert.equal(first.docCount, 4);
      assert.equal(f.trackerFields.get('doc_count'), 4);
      f.scheduler.advance(5000);
      await putDtoInDb(f.service.getActiveDb(), create.TeamDto({ TeamId: 't2' }));
      f.scheduler.advance(5000);
      await waitFor(() => countOf(f.actions, 'databaseActions.databaseInfoUpdated') === 2, { what: 'second info' });
      const infos = f.actions.filter((a) => a.get('type') === 'databaseActions.databaseInfoUpdated').map((a) => (a.get('payload') as { docCount: number }).docCount);
      assert.deepEqual(infos, [4, 5], 'the unchanged tick reported nothing');
      assert.equal(userWrites(), writesBefore, 'the users are written once per scoring code and event');
      assert.ok(!f.logger.text().includes('adminpw1'), 'the admin password is never logged');
    } finally {
      await f.stop();
    }
  });

  test('in data-feed test mode no document updates are sent, while replication and the size go on', async () => {
    const f = startFixture();
    try {
      f.app.releaseAdmin();
      f.config.next(eventConfig({ IS_DATA_FEED_TEST_MODE: true, LOCAL_DB_URL: 'event_e1_feedtest' }));
      await waitFor(() => f.activeDbs.some((db) => db !== null), { what: 'active database' });
      f.scheduler.advance(5000);
      await waitFor(() => countOf(f.actions, 'databaseActions.databaseInfoUpdated') === 1, { what: 'first info' });
      // A later write and its report prove that a read, had it run, would have reported by now.
      await putDtoInDb(f.service.getActiveDb(), create.VenueServerDto({ venueServerId: 'vs2', venueServerLastSeenAt: 6 }));
      f.scheduler.advance(5000);
      await waitFor(() => countOf(f.actions, 'databaseActions.databaseInfoUpdated') === 2, { what: 'second info' });
      assert.equal(countOf(f.actions, 'databaseActions.dtoUpdatesReceived'), 0);
    } finally {
      await f.stop();
    }
  });

  test('a new local name opens a new pair and replaces the active database', async () => {
    const f = startFixture();
    try {
      f.app.releaseAdmin();
      f.config.next(eventConfig({ LOCAL_DB_URL: 'event_e1_a' }));
      await waitFor(() => f.activeDbs.some((db) => db?.name === 'event_e1_a'), { what: 'first pair active' });
      f.config.next(eventConfig({ LOCAL_DB_URL: 'event_e1_b' }));
      await waitFor(() => f.activeDbs.some((db) => db?.name === 'event_e1_b'), { what: 'second pair active' });
      const names = f.activeDbs.map((db) => db?.name ?? null);
      assert.deepEqual(names.slice(names.indexOf('event_e1_a')), ['event_e1_a', null, 'event_e1_b']);
      assert.equal(countOf(f.actions, 'databaseActions.initialReplicationFinished'), 2);
    } finally {
      await f.stop();
    }
  });

  for (const name of ['../x', '/tmp/absolute-db-name', 'Upper', 'a/b']) {
    test(`the local name ${JSON.stringify(name)} opens and creates nothing`, async () => {
      const f = startFixture();
      try {
        f.app.releaseAdmin();
        f.config.next(eventConfig({ LOCAL_DB_URL: name }));
        await waitFor(() => countOf(f.actions, 'databaseActions.databaseFailed') === 1, { what: 'databaseFailed' });
        const error = f.actions.find((a) => a.get('type') === 'databaseActions.databaseFailed')?.get('payload') as Error;
        assert.equal(error.message, `Invalid local database name "${name}"`);
        assert.equal(existsSync(join(f.userDataFolder, 'x')), false);
        assert.deepEqual(readdirSync(join(f.userDataFolder, 'vs-database')).filter((entry) => !entry.startsWith('_')), []);
        assert.equal(countOf(f.actions, 'databaseActions.initialReplicationStarted'), 0);
      } finally {
        await f.stop();
      }
    });
  }

  test('a failed admin step: one error line and the server-failed action; no users are written', async () => {
    const f = startFixture();
    try {
      f.config.next(eventConfig({ LOCAL_DB_URL: 'event_e1_noadmin' }));
      f.app.failAdmin(new Error('config write failed'));
      await waitFor(() => countOf(f.actions, 'errorActions.publicServerFailed') === 1, { what: 'server failed action' });
      assert.deepEqual(f.logger.messages('error'), ['Could not set the database admin password: config write failed']);
      // Replication goes on; the users step never starts.
      await waitFor(() => countOf(f.actions, 'databaseActions.initialReplicationFinished') === 1, { what: 'replication' });
      assert.equal(f.app.requests.filter((r) => r.authorization !== undefined).length, 0);
    } finally {
      await f.stop();
    }
  });

  test('with the local port held by another program nothing is sent to it', async () => {
    const seen: IncomingMessage[] = [];
    const holder: Server = createServer((req, res) => {
      seen.push(req);
      res.end();
    });
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    const f = startFixture({ config: { VENUE_SERVER_DB_FOLDER: 'vs-database/', VENUE_SERVER_LOCAL_HTTP_PORT: port } });
    try {
      f.config.next(eventConfig({ LOCAL_DB_URL: 'event_e1_taken' }));
      f.app.releaseAdmin();
      await assert.rejects(f.service.whenLocalServerListening(), { code: 'EADDRINUSE' });
      await waitFor(() => f.logger.messages('error').some((m) => m.includes('the local database server is not listening')), { what: 'users step given up' });
      await waitFor(() => f.activeDbs.some((db) => db !== null), { what: 'replication goes on' });
      assert.equal(countOf(f.actions, 'errorActions.publicServerPortListenFailed'), 1);
      assert.equal(countOf(f.actions, 'errorActions.publicServerFailed'), 0);
      assert.equal(seen.filter((req) => req.headers.authorization !== undefined).length, 0);
    } finally {
      await f.stop();
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });
});
