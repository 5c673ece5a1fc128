import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { List } from 'immutable';
import { Subject, VirtualTimeScheduler } from 'rxjs';
import { create, type FluxAction } from '../../../../src/model/records';
import { getGameStatusQuo } from '../../../../src/model/rules';
import type { DatabaseHandle, RawDoc } from '../../../../src/runtime/database';
import { createPouchDBForFolder } from '../../../../src/runtime/node/pouchdb';
import { reviveRecords } from '../../../../src/runtime/revival';
import {
  DATA_FEED_TEST_CLIENT_ID,
  DATA_FEED_TEST_DB_NAME,
  EVENT_FIXTURE,
  FIXTURE_AWAY_PLAYER_IDS,
  FIXTURE_AWAY_TEAM_ID,
  FIXTURE_GAME_ID,
  FIXTURE_HOME_PLAYER_IDS,
  FIXTURE_HOME_TEAM_ID,
  makeVenueServerDataFeedTestServiceFactory,
  OVERTIME_FIXTURE,
  resetDatabase,
  setOvertime,
  SIMULATION_STEPS,
  type SimulationContext,
} from '../../../../src/core/services/VenueServerDataFeedTestService';
import { recordingLogger } from '../../../helpers/logger';
import { waitFor } from '../../../helpers/wait';

const BASE = 1_700_000_000_000;
const GROUP = 'venueServerDataFeedTestActions.';
const STEP_NAMES = [...SIMULATION_STEPS.keys()];
const ADVERT: RawDoc = { _id: 'event-data/VenueServerDto/vs-own', REC_TYPE: 'VenueServerDto', venueServerId: 'vs-own', venueServerLastSeenAt: 1, venueServerEnabled: true };
const DESIGN: RawDoc = { _id: '_design/checks', validate_doc_update: 'function () {}' };

const folders: string[] = [];
const opened: DatabaseHandle[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A LevelDB database of that name in a new temporary folder. */
function openDb(name = DATA_FEED_TEST_DB_NAME): DatabaseHandle {
  const folder = mkdtempSync(join(tmpdir(), 'data-feed-test-'));
  folders.push(folder);
  const PouchDB = createPouchDBForFolder(folder);
  const db = new PouchDB(name);
  opened.push(db);
  return db;
}

async function storedDocs(db: DatabaseHandle): Promise<RawDoc[]> {
  const result = await db.allDocs({ include_docs: true });
  return result.rows.map((row) => row.doc as RawDoc);
}

/** The stored documents without their revisions, by id. */
async function contents(db: DatabaseHandle): Promise<{ [id: string]: RawDoc }> {
  const byId: { [id: string]: RawDoc } = {};
  for (const doc of await storedDocs(db)) {
    const { _rev, ...rest } = doc;
    byId[doc._id] = rest;
  }
  return byId;
}

const gameActions = async (db: DatabaseHandle) =>
  (await storedDocs(db)).filter((doc) => doc._id.startsWith('game-data/')).map((doc) => reviveRecords(doc) as { get(key: string): unknown });

/** Ids counted, random choices fixed, the time read from the virtual scheduler. */
function simulationContext(random: () => number = () => 0) {
  const scheduler = new VirtualTimeScheduler();
  const ids: string[] = [];
  const failures: unknown[] = [];
  const context: SimulationContext = {
    globalTime: () => BASE + scheduler.now(),
    random,
    generateId: () => {
      const id = `00000000-0000-4000-8000-${String(ids.length + 1).padStart(12, '0')}`;
      ids.push(id);
      return id;
    },
    scheduler,
    log: recordingLogger(),
    databaseForLaterWrite: (db) => db,
    reportFailure: (error) => failures.push(error),
  };
  return { context, scheduler, ids, failures };
}

/** The service over a database, with the window's configuration and actions as subjects. */
function startService(db: DatabaseHandle, random: () => number = () => 0) {
  const { context, scheduler, ids, failures } = simulationContext(random);
  const config = new Subject<{ IS_DATA_FEED_TEST_MODE: boolean }>();
  const windowActions = new Subject<FluxAction>();
  const activeDbs = new Subject<DatabaseHandle | null>();
  let active: DatabaseHandle | null = null;
  const services = {
    databaseServerService: {
      activeLocalDbStream: activeDbs,
      getActiveDb: () => {
        if (!active) throw new Error('no active database');
        return active;
      },
    },
    clockSyncService: { getCurrentGlobalTime: context.globalTime },
  };
  const factory = makeVenueServerDataFeedTestServiceFactory({
    configStream: config,
    windowActions,
    scheduler,
    random,
    generateId: context.generateId,
    reportFailure: context.reportFailure,
  });
  assert.equal(factory({ log: recordingLogger(), services }).startService(), undefined);
  return {
    scheduler,
    ids,
    failures,
    setTestMode: (on: boolean) => config.next({ IS_DATA_FEED_TEST_MODE: on }),
    activate: (handle: DatabaseHandle = db) => {
      active = handle;
      activeDbs.next(handle);
    },
    send: (name: string) => windowActions.next(create.FluxAction({ type: `${GROUP}${name}`, payload: null })),
  };
}

const fixtureIds = EVENT_FIXTURE.map((doc) => doc._id);

describe('data-feed test: reset', () => {
  test('the first activation empties the database but for adverts and design documents, then writes the fixture', async () => {
    const db = openDb();
    await db.bulkDocs([ADVERT, DESIGN, { _id: 'event-data/CourtDto/old', REC_TYPE: 'CourtDto', CourtId: 'old', Name: 'Old court' }]);
    await db.put({ ...EVENT_FIXTURE[3], Name: 'Renamed court' });
    const service = startService(db);
    service.setTestMode(true);
    service.activate();
    await waitForContents(db, [...fixtureIds, ADVERT._id, DESIGN._id]);
    const stored = await contents(db);
    for (const doc of EVENT_FIXTURE) assert.deepEqual(stored[doc._id], doc, doc._id);
    assert.equal(stored[ADVERT._id].venueServerEnabled, true);
    assert.deepEqual(service.failures, []);
  });

  test('two resets in a row leave what one leaves, the advert kept', async () => {
    const db = openDb();
    await db.put(ADVERT);
    await resetDatabase(db);
    const once = await contents(db);
    const { context } = simulationContext();
    await SIMULATION_STEPS.get('gameActivated')?.(db, context);
    await SIMULATION_STEPS.get('gameOvertimeSet')?.(db, context);
    await resetDatabase(db);
    await resetDatabase(db);
    assert.deepEqual(await contents(db), once);
    assert.deepEqual(Object.keys(once).sort(), [...fixtureIds, ADVERT._id].sort());
  });
});

async function waitForContents(db: DatabaseHandle, ids: string[]) {
  const expected = [...ids].sort().join('\n');
  let seen = '';
  await waitFor(
    () => {
      db.allDocs().then(
        (result) => (seen = result.rows.map((row) => row.id).sort().join('\n')),
        () => undefined,
      );
      return seen === expected;
    },
    { what: 'the documents of the reset' },
  );
}

describe('data-feed test: overtime', () => {
  test('removes every scoring action and leaves the game 8 to 8 with no time left, again and again', async () => {
    const db = openDb();
    await resetDatabase(db);
    const { context, scheduler } = simulationContext();
    for (const name of ['homeTeamFirstPossessionSet', 'scoreHomeTeamAdded', 'foulAwayTeamAdded', 'gameClockStarted', 'gameClockStopped', 'gameOvertimeStarted']) {
      await SIMULATION_STEPS.get(name)?.(db, context);
    }
    // A heartbeat is a game action outside the scoring family: it stays.
    await db.put({ _id: `game-data/${FIXTURE_GAME_ID}/GameHeartbeatActionDto/hb`, REC_TYPE: 'GameHeartbeatActionDto', gameActionId: 'hb', belongsToGameId: FIXTURE_GAME_ID });
    for (let round = 0; round < 2; round += 1) {
      await setOvertime(db, BASE + scheduler.now());
      const actions = await gameActions(db);
      const remaining = actions.map((action) => action.get('_id')).sort();
      assert.deepEqual(remaining, [...OVERTIME_FIXTURE.map((doc) => doc._id), `game-data/${FIXTURE_GAME_ID}/GameHeartbeatActionDto/hb`].sort());
      const status = getGameStatusQuo(List(actions), FIXTURE_GAME_ID, BASE + 60_000);
      assert.deepEqual([status.currentTeamScore.get(FIXTURE_HOME_TEAM_ID), status.currentTeamScore.get(FIXTURE_AWAY_TEAM_ID)], [8, 8]);
      assert.equal(status.timeRemaining, 0);
    }
  });
});

describe('data-feed test: simulation steps', () => {
  // Random choices: 0.99 picks the last of any list (the away team's fourth player, the jersey number, 99).
  const cases: { name: string; random?: number; id: string; expect: { [field: string]: unknown } }[] = [
    { name: 'gameActivated', id: `event-data/GameDto/${FIXTURE_GAME_ID}`, expect: { gameIsActive: true, GameWinnerTeamId: null } },
    { name: 'gameFinalized', id: `event-data/GameDto/${FIXTURE_GAME_ID}`, expect: { gameIsActive: false, GameWinnerTeamId: FIXTURE_HOME_TEAM_ID } },
    { name: 'teamDataChanged', random: 0, id: `event-data/TeamDto/${FIXTURE_HOME_TEAM_ID}`, expect: { TeamName: 'New team name #0' } },
    { name: 'teamDataChanged', random: 0.99, id: `event-data/TeamDto/${FIXTURE_AWAY_TEAM_ID}`, expect: { TeamName: 'New team name #99' } },
    { name: 'playerDataChanged', random: 0, id: `event-data/PlayerDto/${FIXTURE_HOME_PLAYER_IDS[0]}`, expect: { PlayerFirstName: 'New value #0' } },
    { name: 'playerDataChanged', random: 0.99, id: `event-data/PlayerDto/${FIXTURE_AWAY_PLAYER_IDS[3]}`, expect: { PlayerJerseyNumber: 'New value #99', PlayerFirstName: 'Team #2' } },
    { name: 'homeTeamFirstPossessionSet', id: 'FirstPossessionActionDto', expect: { firstPossessionTeamId: FIXTURE_HOME_TEAM_ID } },
    { name: 'awayTeamFirstPossessionSet', id: 'FirstPossessionActionDto', expect: { firstPossessionTeamId: FIXTURE_AWAY_TEAM_ID } },
    { name: 'foulHomeTeamAdded', id: 'FoulActionDto', expect: { foulingTeamId: FIXTURE_HOME_TEAM_ID, foulValue: 1 } },
    { name: 'foulAwayTeamAdded', id: 'FoulActionDto', expect: { foulingTeamId: FIXTURE_AWAY_TEAM_ID, foulValue: 1 } },
    { name: 'gameClockStarted', id: 'ClockStartActionDto', expect: {} },
    { name: 'gameClockStopped', id: 'ClockStopActionDto', expect: {} },
    { name: 'gameOvertimeStarted', id: 'OvertimeStartActionDto', expect: {} },
    { name: 'scoreAwayTeamAdded', id: 'ScoreActionDto', expect: { scoringTeamId: FIXTURE_AWAY_TEAM_ID, scoringAddedPoints: 1, scoringPlayerId: null } },
  ];
  for (const { name, random = 0, id, expect } of cases) {
    test(`${name} (random ${random}) writes ${id.split('/').slice(0, 2).join('/')}`, async () => {
      const db = openDb();
      await resetDatabase(db);
      const { context, ids } = simulationContext(() => random);
      await SIMULATION_STEPS.get(name)?.(db, context);
      const docs = await storedDocs(db);
      let doc: RawDoc | undefined;
      if (id.includes('/')) {
        doc = docs.find((stored) => stored._id === id);
        assert.ok(doc);
        // Read as records, nothing but the expected fields changed.
        const asFields = (raw: RawDoc | undefined) => (reviveRecords(structuredClone(raw)) as { toJS(): { [field: string]: unknown } }).toJS();
        const before = asFields(EVENT_FIXTURE.find((stored) => stored._id === id));
        const after = asFields(doc);
        const changed = Object.keys(after).filter((key) => key !== '_rev' && JSON.stringify(after[key]) !== JSON.stringify(before[key]));
        assert.deepEqual(changed.sort(), Object.keys(expect).filter((key) => before[key] !== expect[key]).sort());
      } else {
        const written = docs.filter((stored) => stored._id.startsWith('game-data/'));
        assert.equal(written.length, 1);
        doc = written[0];
        assert.equal(doc._id, `game-data/${FIXTURE_GAME_ID}/${id}/${ids[0]}`);
        assert.equal(doc.REC_TYPE, id);
        assert.deepEqual(
          [doc.gameActionId, doc.originalGameActionId, doc.invalidatesPreviousActionId, doc.gameActionTimestamp, doc.gameActionCreatedAt, doc.createdByClientId],
          [ids[0], ids[0], null, BASE, BASE, DATA_FEED_TEST_CLIENT_ID],
        );
      }
      for (const [field, value] of Object.entries(expect)) assert.deepEqual(doc[field] ?? null, value, field);
    });
  }
});

describe('data-feed test: the delayed edit of a score', () => {
  const cases = [
    { name: 'scoreHomeTeamAdded', team: FIXTURE_HOME_TEAM_ID, random: 0.5, player: FIXTURE_HOME_PLAYER_IDS[2] },
    { name: 'scoreAwayTeamAdded', team: FIXTURE_AWAY_TEAM_ID, random: 0.1, player: FIXTURE_AWAY_PLAYER_IDS[0] },
  ];
  for (const { name, team, random, player } of cases) {
    test(`${name}: 1000 ms after the score, an edit naming a player, with its own time`, async () => {
      const db = openDb();
      const service = startService(db, () => random);
      service.setTestMode(true);
      service.activate();
      await waitForContents(db, fixtureIds);
      service.scheduler.schedule(() => service.send(name), 250);
      service.scheduler.maxFrames = 250;
      service.scheduler.flush();
      await waitFor(() => service.scheduler.actions.length === 1, { what: 'the score stored and its edit planned' });
      service.scheduler.maxFrames = 250 + 999;
      service.scheduler.flush();
      assert.equal(service.ids.length, 1, 'no edit before 1000 ms');
      service.scheduler.maxFrames = 250 + 1000;
      service.scheduler.flush();
      assert.equal(service.ids.length, 2);
      let actions: { get(key: string): unknown }[] = [];
      await waitFor(() => {
        gameActions(db).then((read) => (actions = read), () => undefined);
        return actions.length === 2;
      }, { what: 'the edit' });
      const first = actions.find((action) => action.get('gameActionId') === service.ids[0]);
      const edit = actions.find((action) => action.get('gameActionId') === service.ids[1]);
      assert.ok(first && edit);
      assert.deepEqual([first.get('scoringTeamId'), first.get('scoringPlayerId'), first.get('gameActionTimestamp')], [team, null, BASE + 250]);
      assert.deepEqual(
        [edit.get('scoringTeamId'), edit.get('scoringPlayerId'), edit.get('scoringAddedPoints'), edit.get('invalidatesPreviousActionId'), edit.get('originalGameActionId')],
        [team, player, 1, service.ids[0], first.get('originalGameActionId')],
      );
      assert.deepEqual([edit.get('gameActionTimestamp'), edit.get('gameActionCreatedAt')], [BASE + 1250, BASE + 1250]);
      const status = getGameStatusQuo(List(actions), FIXTURE_GAME_ID, BASE + 2000);
      assert.equal(status.currentTeamScore.get(team), 1, 'the edit replaces the score');
      assert.deepEqual(service.failures, []);
    });
  }
});

/** A database handle that records every call of its methods, synchronously. */
function recordingCalls(db: DatabaseHandle) {
  const calls: string[] = [];
  const handle = new Proxy(db, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(String(key));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { handle, calls };
}

describe('data-feed test: when it acts', () => {
  const cases = [
    { what: "a real event's database with the test mode on", dbName: 'event_4b1d1d4e-real-event', testMode: true },
    { what: "the fake event's database with the test mode off", dbName: DATA_FEED_TEST_DB_NAME, testMode: false },
  ];
  for (const { what, dbName, testMode } of cases) {
    test(`${what}: no action of the group reads, writes or deletes anything`, () => {
      const { handle, calls } = recordingCalls(openDb(dbName));
      const service = startService(handle, () => {
        throw new Error('no random choice expected');
      });
      service.setTestMode(testMode);
      service.activate(handle);
      service.setTestMode(testMode);
      for (const name of STEP_NAMES) service.send(name);
      service.scheduler.flush();
      // Every step starts by consulting the database, the clock or the random source at once.
      assert.deepEqual(calls, []);
      assert.deepEqual(service.ids, []);
      assert.deepEqual(service.failures, []);
    });
  }

  test('the database decides: after a real database, switching to the fake one resets it', async () => {
    const real = recordingCalls(openDb('event_real'));
    const fake = openDb();
    const service = startService(fake);
    service.setTestMode(true);
    service.activate(real.handle);
    service.send('databaseReset');
    service.activate(fake);
    await waitForContents(fake, fixtureIds);
    assert.deepEqual(real.calls, []);
  });
});

describe('data-feed test: failures', () => {
  test('a failed write and a missing document go to the failure handler; later actions are still handled', async () => {
    const db = openDb();
    let failPuts = 0;
    const handle = new Proxy(db, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key);
        if (key === 'put') {
          return (doc: RawDoc) => {
            if (failPuts > 0) {
              failPuts -= 1;
              return Promise.reject(Object.assign(new Error('disk full'), { status: 500 }));
            }
            return target.put(doc);
          };
        }
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const service = startService(handle);
    service.setTestMode(true);
    service.activate(handle);
    await waitForContents(db, fixtureIds);
    const removed = await db.get(`event-data/PlayerDto/${FIXTURE_HOME_PLAYER_IDS[0]}`);
    await db.put({ ...removed, _deleted: true });

    failPuts = 1;
    service.send('foulHomeTeamAdded');
    service.send('playerDataChanged');
    await waitFor(() => service.failures.length === 2, { what: 'two failures' });
    const messages = service.failures.map((error) => (error as Error).message);
    assert.ok(messages.some((message) => /disk full/.test(message)), messages.join('; '));
    assert.ok(messages.includes(`Could not find a Dto from the DB with storage ID "event-data/PlayerDto/${FIXTURE_HOME_PLAYER_IDS[0]}"`));

    service.send('foulAwayTeamAdded');
    let fouls: { get(key: string): unknown }[] = [];
    await waitFor(() => {
      gameActions(db).then((read) => (fouls = read), () => undefined);
      return fouls.length === 1;
    }, { what: 'the next foul' });
    assert.equal(fouls[0].get('foulingTeamId'), FIXTURE_AWAY_TEAM_ID);
  });
});
