import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type List } from 'immutable';
import {
  BehaviorSubject,
  finalize,
  map,
  type Observable,
  of,
  Subject,
  type Subscription,
} from 'rxjs';
import {
  type AddressPair,
  createDbSelectionStream,
  createReplicationActionStream,
  type DatabaseOpener,
  type FieldRecord,
  type HandlePair,
  NO_ACTIVE_DB_ASSERTION,
} from '../../../../src/core/services/DatabaseServerService';
import createScorerDatabaseService from '../../../../src/core/services/DatabaseServerService/replication-streams';
import { ExternalDisplay, GameList } from '../../../../src/model/client-routes';
import { create, type FluxAction } from '../../../../src/model/records';
import { USER_MODE_SCORER, USER_MODE_SCORER_READ_ONLY, USER_MODE_STATISTICIAN_READ_ONLY } from '../../../../src/model/user-modes';
import { createDatabase, createObservableDatabase, type DatabaseHandle, type DatabaseImplementation } from '../../../../src/runtime/database';
import { createPouchDBForFolder } from '../../../../src/runtime/node/pouchdb';
import { REPLICATION_PAUSED_WITH_ERROR, REPLICATION_WATCHDOG_TIMEOUT } from '../../../../src/runtime/replication';
import { Tuple } from '../../../../src/runtime/values';
import { type CloudDb, startCloudDb } from '../../../../tools/cloud-db';
import { recordingLogger } from '../../../helpers/logger';
import { LoopbackTimeScheduler } from '../../../helpers/loopback-time-scheduler';
import { waitFor } from '../../../helpers/wait';

/** A folder of LevelDB databases, removed by `cleanUp`. */
function localFolder(): { PouchDB: DatabaseImplementation; cleanUp(): void } {
  const folder = mkdtempSync(join(tmpdir(), 'replication-streams-'));
  // A handle closed at the end of a test may still be writing its last files: the removal retries, and a
  // folder that a slow close still writes to (on a loaded machine) is left in the temporary folder rather
  // than failing the suite after its tests have passed.
  const cleanUp = () => {
    try {
      rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 25 });
    } catch (error) {
      console.warn(`Temporary database folder ${folder} left behind:`, (error as Error).message);
    }
  };
  return { PouchDB: createPouchDBForFolder(folder), cleanUp };
}

interface TrackedReplication {
  live: boolean;
  cancelled: boolean;
}

/** Records every replication that a handle runs as its target (PouchDB's `replicate.from`). */
function track(handle: DatabaseHandle): TrackedReplication[] {
  const runs: TrackedReplication[] = [];
  const original = handle.replicate.from.bind(handle.replicate);
  handle.replicate.from = (source, options) => {
    const emitter = original(source, options);
    const run = { live: (options as { live?: boolean } | undefined)?.live === true, cancelled: false };
    runs.push(run);
    const cancel = emitter.cancel.bind(emitter);
    emitter.cancel = () => {
      run.cancelled = true;
      cancel();
    };
    return emitter;
  };
  return runs;
}

const live = (runs: TrackedReplication[]) => runs.filter((run) => run.live);
const running = (runs: TrackedReplication[]) => live(runs).filter((run) => !run.cancelled);

function typesOf(actions: (FluxAction | null)[]): (string | null)[] {
  return actions.map((action) => (action === null ? null : action.get('type')));
}

function countOf(actions: (FluxAction | null)[], type: string): number {
  return typesOf(actions).filter((t) => t === type).length;
}

function statesOf(actions: (FluxAction | null)[]): string[] {
  return actions
    .filter((action) => action?.get('type') === 'databaseActions.continuousReplicationStateChanged')
    .map((action) => String((action?.get('payload') as List<unknown>).get(0)));
}

async function arrives(db: DatabaseHandle, id: string, what: string): Promise<void> {
  let found = false;
  await waitFor(
    () => {
      db.get(id).then(
        () => (found = true),
        () => {},
      );
      return found;
    },
    { timeout: 10000, what },
  );
}

// One stand-in cloud serves the whole file: the engine's constructors share their event listeners, so a
// stopped cloud would still be told of every database that later tests create.
let cloud: CloudDb;
before(async () => {
  cloud = await startCloudDb();
  await cloud.openLocal('event_e1').bulkDocs(Array.from({ length: 20 }, (_, i) => ({ _id: `event-data/TeamDto/t${i}`, REC_TYPE: 'TeamDto' })));
});
after(() => cloud.stop());

describe('database selection', () => {
  const folder = localFolder();
  after(() => folder.cleanUp());

  function countingOpener(): { opener: DatabaseOpener; opened: string[]; closed: string[] } {
    const opened: string[] = [];
    const closed: string[] = [];
    const opener: DatabaseOpener = (address) => {
      opened.push(address);
      return createObservableDatabase(address, null, folder.PouchDB).pipe(finalize(() => closed.push(address)));
    };
    return { opener, opened, closed };
  }

  test('a pair with an empty address gives null and opens nothing', () => {
    for (const pair of [Tuple('event_e1', ''), Tuple('', cloud.adminDbUrl('event_e1')), Tuple('', '')]) {
      const { opener, opened } = countingOpener();
      const values: unknown[] = [];
      const subscription = createDbSelectionStream(of(pair), opener).subscribe((value) => values.push(value));
      subscription.unsubscribe();
      assert.deepEqual(values, [null], `pair ${pair.join(' / ')}`);
      assert.deepEqual(opened, []);
    }
  });

  test('the same pair twice opens once; a new pair closes the old handles; late subscribers get the latest', () => {
    const { opener, opened, closed } = countingOpener();
    const logger = recordingLogger();
    const remote = cloud.adminDbUrl('event_e1');
    const pairs = new Subject<AddressPair>();
    const stream = createDbSelectionStream(pairs, opener, logger);
    const values: (HandlePair | null)[] = [];
    const first = stream.subscribe((value) => values.push(value));
    pairs.next(Tuple('event_e1', remote));
    pairs.next(Tuple('event_e1', remote));
    assert.deepEqual(opened, ['event_e1', remote]);
    assert.equal(values.length, 1);
    assert.deepEqual(
      values[0]?.map((db) => db.name).toArray(),
      ['event_e1', remote],
    );

    let replayed: HandlePair | null | undefined;
    const late = stream.subscribe((value) => (replayed = value));
    assert.equal(replayed, values[0]);
    assert.equal(opened.length, 2, 'a late subscriber opens nothing');

    pairs.next(Tuple('event_e2', remote));
    assert.deepEqual(closed, ['event_e1', remote]);
    assert.deepEqual(opened.slice(2), ['event_e2', remote]);
    assert.equal(logger.messages('debug').filter((m) => m === "DB URL's changed").length, 2);
    assert.ok(!logger.text().includes(cloud.adminPassword), 'the remote password is not logged');
    first.unsubscribe();
    late.unsubscribe();
    assert.deepEqual(closed.slice(2), ['event_e2', remote], 'the last subscriber leaving closes the handles');
  });

  test('a pair still opening is abandoned for a newer one', () => {
    const pending = new Subject<DatabaseHandle>();
    const ready = { name: 'ready' } as DatabaseHandle;
    const opener: DatabaseOpener = (address) => (address === 'slow' ? pending : of(ready));
    const pairs = new Subject<AddressPair>();
    const values: (HandlePair | null)[] = [];
    const subscription = createDbSelectionStream(pairs, opener).subscribe((value) => values.push(value));
    pairs.next(Tuple('slow', 'remote'));
    pairs.next(Tuple('fast', 'remote'));
    assert.equal(pending.observed, false, 'the slow opening is no longer listened to');
    pending.next({ name: 'slow' } as DatabaseHandle);
    assert.deepEqual(values.map((value) => value?.map((db) => db.name).toArray()), [['ready', 'ready']]);
    subscription.unsubscribe();
  });
});

describe('replication of a pair with the cloud', () => {
  let folder: ReturnType<typeof localFolder>;
  const subscriptions: Subscription[] = [];
  const handles: DatabaseHandle[] = [];

  afterEach(async () => {
    for (const subscription of subscriptions.splice(0)) subscription.unsubscribe();
    await Promise.allSettled(handles.splice(0).map((db) => db.close()));
    folder?.cleanUp();
  });

  function pairFor(remoteName: string, credentials?: { username: string; password: string }) {
    folder = localFolder();
    const local = createDatabase('event_e1', undefined, folder.PouchDB);
    const remote = createDatabase(credentials ? cloud.dbUrl(remoteName, credentials) : cloud.adminDbUrl(remoteName), undefined, folder.PouchDB);
    handles.push(local, remote);
    return { local, remote, pair: Tuple(local, remote), pulls: track(local), pushes: track(remote) };
  }

  function collect(stream: Observable<FluxAction | null>): (FluxAction | null)[] {
    const actions: (FluxAction | null)[] = [];
    subscriptions.push(stream.subscribe((action) => actions.push(action)));
    return actions;
  }

  test('initial replication, then both directions; subscribers in place before the start action see it', async () => {
    const { local, pair, pulls, pushes } = pairFor('event_e1');
    const stream = createReplicationActionStream(of(pair), of(true));
    const first = collect(stream);
    const second = collect(stream);
    await waitFor(() => statesOf(first).length > 0, { timeout: 10000, what: 'a state of the pull' });
    const types = typesOf(first);
    assert.equal(types[0], 'databaseActions.initialReplicationStarted');
    assert.ok(types.includes('databaseActions.initialReplicationProgressed'));
    assert.ok(types.indexOf('databaseActions.initialReplicationFinished') < types.indexOf('databaseActions.continuousReplicationStateChanged'));
    assert.equal(typesOf(second)[0], 'databaseActions.initialReplicationStarted');
    assert.equal((await local.get('event-data/TeamDto/t19'))._id, 'event-data/TeamDto/t19');
    assert.equal(running(pulls).length, 1);
    assert.equal(running(pushes).length, 1);

    await local.put({ _id: 'event-data/TeamDto/local', REC_TYPE: 'TeamDto' });
    await arrives(cloud.openLocal('event_e1'), 'event-data/TeamDto/local', 'the local document in the cloud');
    await cloud.openLocal('event_e1').put({ _id: 'event-data/TeamDto/cloud', REC_TYPE: 'TeamDto' });
    await arrives(local, 'event-data/TeamDto/cloud', 'the cloud document in the local database');
  });

  test('read-only runs only the pull; turning it on stops a running push, turning it off starts one', async () => {
    const { local, pair, pulls, pushes } = pairFor('event_ro');
    const readOnly = new BehaviorSubject(true);
    const actions = collect(createReplicationActionStream(of(pair), of(true), readOnly));
    await waitFor(() => countOf(actions, 'databaseActions.initialReplicationFinished') === 1, { timeout: 10000, what: 'the initial replication' });
    // The live replications start in the same step as the finish action is emitted.
    assert.equal(running(pulls).length, 1);
    assert.equal(live(pushes).length, 0);
    await cloud.openLocal('event_ro').put({ _id: 'from-cloud', REC_TYPE: 'TeamDto' });
    await arrives(local, 'from-cloud', 'a cloud document pulled while read-only');

    readOnly.next(false);
    assert.equal(running(pushes).length, 1);
    await local.put({ _id: 'from-local', REC_TYPE: 'TeamDto' });
    await arrives(cloud.openLocal('event_ro'), 'from-local', 'a local document pushed');

    readOnly.next(true);
    assert.deepEqual(live(pushes).map((run) => run.cancelled), [true]);
    assert.equal(running(pulls).length, 1, 'the pull goes on');
    await cloud.openLocal('event_ro').put({ _id: 'from-cloud-2', REC_TYPE: 'TeamDto' });
    await arrives(local, 'from-cloud-2', 'a cloud document pulled after the push stopped');
  });

  test('401 on the initial replication: one databaseFailed and nothing more', async () => {
    const scheduler = new LoopbackTimeScheduler();
    const { pulls, pushes, pair } = pairFor('event_e1', { username: cloud.adminUsername, password: 'wrong' });
    const actions: (FluxAction | null)[] = [];
    let completed = false;
    subscriptions.push(
      createReplicationActionStream(of(pair), of(true), of(false), recordingLogger(), { scheduler }).subscribe({
        next: (action) => actions.push(action),
        complete: () => (completed = true),
      }),
    );
    // The initial replication gives up after one retry wait, which passes in virtual time.
    await waitFor(
      () => {
        scheduler.advance(1000);
        return completed;
      },
      { timeout: 10000, what: 'the end of the stream' },
    );
    assert.deepEqual(typesOf(actions), ['databaseActions.initialReplicationStarted', 'databaseActions.databaseFailed']);
    assert.equal((actions[1]?.get('payload') as { status?: number }).status, 401);
    assert.equal(live(pulls).length + live(pushes).length, 0, 'no live replication');
  });

  test('a new pair stops the old one; a null pair gives null', async () => {
    const first = pairFor('event_e1');
    const pairs = new Subject<HandlePair | null>();
    const actions = collect(createReplicationActionStream(pairs, of(true)));
    pairs.next(first.pair);
    await waitFor(() => running(first.pulls).length === 1 && running(first.pushes).length === 1, { timeout: 10000, what: 'live replications' });
    pairs.next(null);
    assert.equal(running(first.pulls).length + running(first.pushes).length, 0);
    assert.equal(actions[actions.length - 1], null);
  });
});

describe('a pair whose cloud goes offline', () => {
  const folder = localFolder();
  let subscription: Subscription | undefined;
  const handles: DatabaseHandle[] = [];
  after(async () => {
    subscription?.unsubscribe();
    await Promise.allSettled(handles.map((db) => db.close()));
    await cloud.goOnline();
    folder.cleanUp();
  });

  test('each failure: paused with error, an info line, a restart 10 s later; no new initial replication', async () => {
    const scheduler = new LoopbackTimeScheduler();
    const logger = recordingLogger();
    const local = createDatabase('event_e1', undefined, folder.PouchDB);
    const remote = createDatabase(cloud.adminDbUrl('event_e1'), undefined, folder.PouchDB);
    handles.push(local, remote);
    const pulls = track(local);
    const actions: (FluxAction | null)[] = [];
    subscription = createReplicationActionStream(of(Tuple(local, remote)), of(true), of(false), logger, { scheduler }).subscribe((action) =>
      actions.push(action),
    );
    await waitFor(() => statesOf(actions).length > 0, { timeout: 10000, what: 'the pull running' });

    const pausedWithError = () => statesOf(actions).filter((state) => state === REPLICATION_PAUSED_WITH_ERROR).length;
    const line = `Replication for pair event_e1:http://admin:***@127.0.0.1:${cloud.port}/event_e1 resulted in error `;
    await cloud.goOffline();
    for (let failure = 1; failure <= 3; failure += 1) {
      await waitFor(() => pausedWithError() === failure, { timeout: 10000, what: `failure ${failure}` });
      const retryLines = logger.messages('info').filter((message) => message.startsWith(line));
      assert.equal(retryLines.length, failure);
      assert.match(retryLines[failure - 1], /\. Retrying in 10000 ms$/);
      const started = live(pulls).length;
      scheduler.advance(9999);
      assert.equal(live(pulls).length, started, 'no restart before 10 s');
      scheduler.advance(1);
      assert.equal(live(pulls).length, started + 1, 'a restart at 10 s');
    }
    assert.equal(countOf(actions, 'databaseActions.initialReplicationStarted'), 1);
    assert.equal(pulls.filter((run) => !run.live).length, 1, 'one initial replication');

    // Back online, the restarted pull reports its states again; an idle one is failed by the watchdog.
    const statesBefore = statesOf(actions).length;
    await cloud.goOnline();
    scheduler.advance(10000);
    await waitFor(() => statesOf(actions).slice(statesBefore).some((state) => state !== REPLICATION_PAUSED_WITH_ERROR), {
      timeout: 10000,
      what: 'the pull running again',
    });
    scheduler.advance(REPLICATION_WATCHDOG_TIMEOUT);
    assert.equal(pausedWithError(), 4);
    assert.match(logger.messages('info').at(-1) ?? '', /resulted in error Error: .*Timeout \(120000ms\) waiting for active replication/);
    assert.ok(!logger.text().includes(cloud.adminPassword));
  });
});

describe("the scorer web app's database service", () => {
  let folder: ReturnType<typeof localFolder>;
  const subscriptions: Subscription[] = [];
  afterEach(() => {
    for (const subscription of subscriptions.splice(0)) subscription.unsubscribe();
    folder?.cleanUp();
  });

  function start(config: FieldRecord, route: string, venueServerState: FieldRecord | null = null) {
    folder = localFolder();
    const opened: { address: string; runs: TrackedReplication[] }[] = [];
    const opener: DatabaseOpener = (address) =>
      createObservableDatabase(address, null, folder.PouchDB).pipe(
        map((db) => {
          opened.push({ address, runs: track(db) });
          return db;
        }),
      );
    const actionStream = new Subject<FluxAction>();
    const service = createScorerDatabaseService(of(config), of(venueServerState), of(route), actionStream, opener, {
      implementation: folder.PouchDB,
    });
    const actions: FluxAction[] = [];
    subscriptions.push(service.startService().subscribe((action) => actions.push(action)));
    return { service, actions, opened, actionStream };
  }

  const scorer = (fields: object = {}) => create.ConfigState({ LOCAL_DB_URL: 'event_e1', REMOTE_DB_URL: cloud.adminDbUrl('event_e1'), ...fields });
  const commentator = () => create.CommentatorConfigState({ LOCAL_DB_URL: 'event_e1', REMOTE_DB_URL: cloud.adminDbUrl('event_e1') });

  test('continuous replication and read-only follow the configuration and the route', async () => {
    const cases: [string, () => FieldRecord, string, { pull: boolean; push: boolean }][] = [
      ['scorer', () => scorer({ USER_MODE: USER_MODE_SCORER }), GameList, { pull: true, push: true }],
      ['read-only scorer', () => scorer({ USER_MODE: USER_MODE_SCORER_READ_ONLY }), GameList, { pull: true, push: false }],
      ['read-only statistician', () => scorer({ USER_MODE: USER_MODE_STATISTICIAN_READ_ONLY }), GameList, { pull: true, push: false }],
      ['scorer on the external display', () => scorer(), ExternalDisplay, { pull: false, push: false }],
      ['scorer on the external display, replication enabled', () => scorer({ ENABLE_REMOTE_REPLICATION_ON_SCOREBOARD: true }), ExternalDisplay, { pull: true, push: true }],
      ['commentator on the external display', commentator, ExternalDisplay, { pull: true, push: false }],
    ];
    for (const [name, config, route, expected] of cases) {
      const { service, actions, opened } = start(config(), route);
      assert.equal(service.hasActiveDb(), false);
      assert.throws(() => service.getActiveDb(), (error: Error) => error.message.includes(NO_ACTIVE_DB_ASSERTION));
      await waitFor(() => service.hasActiveDb(), { timeout: 10000, what: `${name}: the active database` });
      // The live replications start in the same step as the initial replication's finish action.
      assert.ok(actions.some((action) => action.get('type') === 'databaseActions.initialReplicationFinished'));
      const [local, remote] = opened;
      assert.equal(service.getActiveDb().name, 'event_e1');
      assert.equal(live(local.runs).length, expected.pull ? 1 : 0, `${name}: pull`);
      assert.equal(live(remote.runs).length, expected.push ? 1 : 0, `${name}: push`);
      for (const subscription of subscriptions.splice(0)) subscription.unsubscribe();
      folder.cleanUp();
    }
  });

  test("the selected venue server's database replaces the cloud's; the active database stream follows", async () => {
    const venueDb = cloud.adminDbUrl('venue_e1');
    const candidate = create.VenueServerConnectionCandidate({ candidateId: 'c1', remoteDbUrl: venueDb });
    const { service, opened } = start(scorer(), GameList, create.VenueServerState({ selectedConnectionCandidate: candidate }));
    const active: (string | null)[] = [];
    subscriptions.push(service.getActiveDbStream().subscribe((db) => active.push(db?.name ?? null)));
    await waitFor(() => active.length > 0, { timeout: 10000, what: 'the active database' });
    assert.deepEqual(opened.map((entry) => entry.address), ['event_e1', venueDb]);
    assert.deepEqual(active, ['event_e1']);
  });

  test('a deletion request destroys the database; a failed one is reported', async () => {
    const { actions, actionStream } = start(scorer(), ExternalDisplay);
    const doomed = createDatabase('doomed', undefined, folder.PouchDB);
    await doomed.put({ _id: 'x' });
    await doomed.close();
    // The engine's constructor tells of each destroyed database.
    const destroyed = new Promise<string>((resolve) =>
      (folder.PouchDB as unknown as { once(event: string, listener: (name: string) => void): unknown }).once('destroyed', resolve),
    );
    actionStream.next(create.FluxAction({ type: 'databaseActions.deletionRequested', payload: 'doomed' }));
    actionStream.next(
      create.FluxAction({ type: 'databaseActions.deletionRequested', payload: cloud.dbUrl('event_e1', { username: 'nobody', password: 'wrong' }) }),
    );
    await waitFor(() => actions.some((action) => action.get('type') === 'databaseActions.deletionFailed'), { timeout: 10000, what: 'the failure' });
    const failures = actions.filter((action) => action.get('type') === 'databaseActions.deletionFailed');
    assert.equal(failures.length, 1);
    assert.equal(await destroyed, 'doomed');
    assert.equal((await createDatabase('doomed', undefined, folder.PouchDB).info()).doc_count, 0);
    assert.equal((await cloud.openLocal('event_e1').info()).doc_count > 0, true, 'the cloud database is still there');
  });
});
