/*
 * Runs whole event imports from an event-management API into a cloud database and checks the
 * stored documents, access rights and log lines. A shared set-up starts the cloud database before
 * the tests; each test then starts an API with its own event id, so that the tests can share one
 * configuration and users database without meeting. Most tests import once to get a normal state,
 * change the API's seed, the database or the factory, and import again. Retries wait on a
 * scheduler that the test advances by hand.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { create } from '../../../../src/model/records';
import type { GlobalDbFactory } from '../../../../src/backend/utils/database';
import { type DtoImportDbFactory, performDtoImport, performDtoImportWithRetries } from '../../../../src/backend/utils/dto-import';
import type { QvApiClient } from '../../../../src/backend/utils/quovel-api';
import { createError } from '../../../../src/runtime/errors';
import type { AnyRecord } from '../../../../src/runtime/record-model';
import { putDtoInDb, setDefaultDatabaseImplementation } from '../../../../src/runtime/database';
import { NodePouchDB } from '../../../../src/runtime/node/pouchdb';
import type { CloudDb } from '../../../../tools/cloud-db';
import { countSeedDocuments, type QuovelApiStandIn, type QuovelSeedOptions } from '../../../../tools/quovel-api';
import { assertEventImported } from '../../../helpers/imported-event';
import { LoopbackTimeScheduler } from '../../../helpers/loopback-time-scheduler';
import { recordingLogger } from '../../../helpers/logger';
import { waitFor } from '../../../helpers/wait';
import { IMPORT_PASSWORD_KEY, useImportCloud } from './import-cloud';

const KEY = IMPORT_PASSWORD_KEY;
setDefaultDatabaseImplementation(NodePouchDB);

/**
 * Reads a record field by name without knowing the record's type.
 */
const field = (record: unknown, name: string): unknown => (record as { get(name: string): unknown }).get(name);
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

let cloud: CloudDb;
let factory: GlobalDbFactory;
/**
 * Both variables stay undefined until the `before` hook has run, so they may be used inside tests
 * and helpers but not while the module loads.
 */
const stands = useImportCloud((started) => ({ cloud, factory } = started));

async function eventApi(options: QuovelSeedOptions & { eventId: string }): Promise<{ api: QuovelApiStandIn; client: QvApiClient; eventId: string }> {
  // The scoring code stands before the spread, so a test can give its own; otherwise it follows
  // from the id, as in `code-imp1`, which the log checks search for.
  return { ...(await stands.eventApi({ scoringCode: `code-${options.eventId}`, ...options })), eventId: options.eventId };
}

function importWithRetries(
  target: DtoImportDbFactory,
  { client, eventId }: { client: QvApiClient; eventId: string },
  logger = recordingLogger(),
  scheduler?: LoopbackTimeScheduler,
) {
  // The data is passed as a function and not as a promise, so each attempt can fetch anew. A
  // single promise that had failed would fail every retry as well.
  return performDtoImportWithRetries(target, eventId, () => client.fetchEventData(eventId, null), true, logger, { passwordKey: KEY, scheduler });
}

/**
 * Goes round PouchDB to show the server's own answer: refusals come back as status and JSON body
 * instead of an exception.
 */
async function http(method: string, path: string, authorization?: string, body?: unknown): Promise<{ status: number; body: { [key: string]: unknown } }> {
  const response = await fetch(`${cloud.url}${path}`, {
    method,
    headers: { ...(authorization ? { Authorization: authorization } : {}), ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, body: (await response.json()) as { [key: string]: unknown } };
}

const admin = () => basic(cloud.adminUsername, cloud.adminPassword);
/**
 * Document ids contain slashes, which must be encoded to stay one path segment:
 * `event-data/GameDto/g` becomes `event-data%2FGameDto%2Fg`.
 */
const docPath = (eventId: string, id: string) => `/event_${eventId}/${encodeURIComponent(id)}`;

/**
 * The sequence moves on with every write to the database, so two equal values mean that nothing
 * was written in between.
 */
async function updateSeq(eventId: string): Promise<unknown> {
  return (await cloud.openLocal(`event_${eventId}`).info()).update_seq;
}

describe('importing an event from the event-management API', () => {
  test('2 divisions, 24 games, 16 teams, 64 players: everything arrives; a second import writes nothing', async () => {
    const event = await eventApi({ eventId: 'imp1' });
    const counts = countSeedDocuments(event.api.seed);
    assert.deepEqual([counts.divisions, counts.games, counts.teams, counts.players], [2, 24, 16, 64]);
    const log = recordingLogger();
    await importWithRetries(factory, event, log);
    await assertEventImported(cloud, factory, event.api.seed);
    assert.ok(log.messages('info').some((line) => /^Dto import finished for event "imp1", updated 116, ignored 0, failed 0, took /.test(line)));

    // Sequence and revision are taken between the two imports. The second must leave both alone
    // and count the same 116 documents as ignored; a log line alone would not prove that no write
    // took place.
    const seq = await updateSeq('imp1');
    const configRev = (await (await factory.getConfigDb()).get('EventConfigDto/imp1'))._rev;
    log.clear();
    await importWithRetries(factory, event, log);
    assert.equal(await updateSeq('imp1'), seq);
    assert.equal((await (await factory.getConfigDb()).get('EventConfigDto/imp1'))._rev, configRev);
    assert.ok(log.messages('info').some((line) => line.startsWith('Dto import finished for event "imp1", updated 0, ignored 116, failed 0')));
    assert.ok(!log.text().includes('code-imp1'), 'the scoring code reaches no log line');
  });

  test('what scorer and commentator may write over HTTP', async () => {
    const event = await eventApi({ eventId: 'val1' });
    await importWithRetries(factory, event);
    const scorer = basic('scorer-val1', 'code-val1');
    // The event configuration carries the commentator's login inside a URL. The password is made
    // of hex digits, so it reads the same with or without URL decoding.
    const commentatorUrl = new URL(String(field(await factory.getEventConfigForEventId('val1'), 'commentatorRemoteDbUrl')));
    const commentator = basic('commentator-val1', commentatorUrl.password);
    const scoreId = 'game-data/qv-game-1-01/ScoreActionDto/a1';
    const game = (await http('GET', docPath('val1', 'event-data/GameDto/qv-game-1-01'), scorer)).body;
    // The order matters: the second case updates the score action that the first one creates. The
    // text 'rev' is a marker for "the stored document plus one change". The commentator's game
    // update carries no `_rev` and still expects 403 and not a conflict, so the user rule decides
    // first.
    const cases: [string, string, string, unknown, number, string | null][] = [
      ['scorer creates a score action', scorer, scoreId, { REC_TYPE: 'ScoreActionDto' }, 201, null],
      ['scorer updates it', scorer, scoreId, 'rev', 403, 'GameAction documents are immutable after creation, and thus cannot be updated'],
      ['scorer creates a court', scorer, 'event-data/CourtDto/new-court', { REC_TYPE: 'CourtDto', CourtId: 'new-court' }, 403, 'User "scorer-val1" is not allowed to change this kind of document (CourtDto)'],
      ['scorer updates an existing game', scorer, 'event-data/GameDto/qv-game-1-01', { ...game, gameNameOverride: 'Final' }, 201, null],
      ['scorer creates a custom game', scorer, 'event-data/GameDto/custom-1', { REC_TYPE: 'GameDto', GameId: 'custom-1', isPartOfCustomGame: true }, 201, null],
      ['scorer creates a game', scorer, 'event-data/GameDto/new-1', { REC_TYPE: 'GameDto', GameId: 'new-1' }, 403, 'User "scorer-val1" is not allowed to change this kind of document (GameDto)'],
      ['commentator creates a score action', commentator, 'game-data/qv-game-1-01/ScoreActionDto/c1', { REC_TYPE: 'ScoreActionDto' }, 403, 'This commentator user is not allowed to write documents in this database'],
      ['commentator updates a game', commentator, 'event-data/GameDto/qv-game-1-02', { REC_TYPE: 'GameDto', GameId: 'qv-game-1-02' }, 403, 'This commentator user is not allowed to write documents in this database'],
      ['commentator writes a heartbeat', commentator, 'game-data/qv-game-1-01/GameHeartbeatActionDto/h1', { REC_TYPE: 'GameHeartbeatActionDto' }, 201, null],
    ];
    for (const [what, authorization, id, given, status, reason] of cases) {
      let body = given;
      // Read as administrator when the case runs, because the document does not exist when the
      // table is built. With the current `_rev` in the body this is a proper update, refused only
      // because score actions cannot change.
      if (given === 'rev') body = { ...(await http('GET', docPath('val1', id), admin())).body, extra: 1 };
      const result = await http('PUT', docPath('val1', id), authorization, body);
      assert.equal(result.status, status, `${what}: ${JSON.stringify(result.body)}`);
      if (reason !== null) assert.equal(result.body.reason, reason, what);
    }
  });

  test('status "Official": old code locked out, configuration archived, certificates released, import skipped', async () => {
    const event = await eventApi({ eventId: 'off1' });
    await importWithRetries(factory, event);
    const configDb = await factory.getConfigDb();
    // The certificate is tied to the event by assignedToEventId. It expires 1e9 ms from now, about
    // eleven and a half days, so it is still valid throughout the test.
    const cert = create.VenueServerDynDnsCertDto({ domainName: 'abcde.vs.test', registeredAt: 1, expiresAt: Date.now() + 1e9, assignedAt: 5, assignedToIpAddress: '10.1.2.3', assignedToEventId: 'off1' });
    await putDtoInDb(configDb, cert);
    const oldCode = basic('scorer-off1', 'code-off1');
    // Shows that the code works before the status changes; without this, the 401 below could have
    // another cause.
    assert.equal((await http('GET', '/event_off1/_all_docs', oldCode)).status, 200);

    // The API serves from this seed object, so changing it here is enough for the next fetch to
    // see the new status.
    event.api.seed.event.EventStatus = 'Official';
    const log = recordingLogger();
    await importWithRetries(factory, event, log);
    assert.equal((await http('GET', '/event_off1/_all_docs', oldCode)).status, 401);
    const config = await factory.getEventConfigForEventId('off1');
    assert.deepEqual([field(config, 'eventIsArchived'), field(config, 'eventIsActive')], [true, false]);
    const released = await configDb.get('VenueServerDynDnsCertDto/abcde.vs.test');
    // Releasing empties the assignment but keeps the certificate document, so it can be assigned
    // again.
    assert.deepEqual([released.assignedToEventId, released.assignedToIpAddress, released.assignedAt], ['', '', null]);
    assert.ok(log.messages('info').includes('Dto import skipped: Existing event was archived'));
    assert.equal((await cloud.openLocal('_users').get('org.couchdb.user:scorer-off1')).password, undefined, 'the server keeps no clear password');
    assert.ok(!log.text().includes('code-off1'));

    // Reopened as live, an archived event is not imported again.
    event.api.seed.event.EventStatus = 'Active';
    // Cleared so that the message checked next can only come from the third import.
    log.clear();
    await importWithRetries(factory, event, log);
    assert.ok(log.messages('info').includes("Dto import skipped: Won't perform import for an already-archived event"));
  });

  test('a cut during an import: the retry ends as an uninterrupted import, local overrides survive', async () => {
    // Each entry names an interruption and gives the factory to import with. One breaks the
    // database side, the other the API side, and both must act just once or the retry would fail
    // too.
    const cuts: [string, (ctx: { api: QuovelApiStandIn; eventId: string }) => DtoImportDbFactory][] = [
      [
        'the cloud database goes away after the preparation',
        () => {
          let first = true;
          return {
            ...factory,
            // The handle is fetched while the database is still up and the connection is cut
            // afterwards, so the import fails when it uses the handle. The flag lets the retry
            // through.
            getDbForEvent: async (id) => {
              const db = await factory.getDbForEvent(id);
              if (first) {
                first = false;
                await cloud.goOffline();
              }
              return db;
            },
          };
        },
      ],
      [
        'a schedule read of the API fails',
        ({ api }) => {
          // Only the next matching request is answered with 503; the retry gets the real schedule.
          api.answerNext({ path: /^DivisionSchedule\// }, { kind: 'http', status: 503 });
          return factory;
        },
      ],
    ];
    let n = 0;
    for (const [what, cut] of cuts) {
      n += 1;
      const eventId = `cut${n}`;
      const event = await eventApi({ eventId });
      // A first import, then local overrides, then the API renames a team.
      await importWithRetries(factory, event);
      const db = cloud.openLocal(`event_${eventId}`);
      const overrides: [string, { [name: string]: unknown }][] = [
        ['event-data/TeamDto/qv-team-1-01', { overriddenTeamNames: { TeamName: 'Locals' }, jerseyColors: { home: '#ff0000' } }],
        ['event-data/GameDto/qv-game-1-01', { gameNameOverride: 'Opening game' }],
      ];
      // The stored document is spread first, which supplies the `_rev` and keeps the imported
      // fields next to the local ones.
      for (const [id, values] of overrides) await db.put({ ...(await db.get(id)), ...values });
      // Gives the interrupted import something to write to the very team that has local overrides.
      // In the end TeamName must come from the API and the overrides from the stored document.
      (event.api.seed.divisions[0].teams[0] as { TeamName: string }).TeamName = 'Renamed by the API';

      const scheduler = new LoopbackTimeScheduler();
      const log = recordingLogger();
      // Not awaited: after the first failure the import waits for the scheduler, so awaiting it
      // here would block the test for good.
      const done = importWithRetries(cut({ api: event.api, eventId }), event, log, scheduler);
      await waitFor(() => log.messages().some((line) => line.includes('will retry in 1 seconds (retry #1)')), { what: `${what}: a retry` });
      // The steps must keep this order. The retry has to be scheduled before time moves, and the
      // database has to be back before the 1000 ms pass, or the retry would meet the same outage.
      // In the API case the database was never away.
      await cloud.goOnline();
      scheduler.advance(1000);
      await done;
      assert.ok(log.messages('info').includes(`Retry #1 succeeded for: Dto import for eventId "${eventId}" failed`), what);
      await assertEventImported(cloud, factory, event.api.seed);
      const team = await db.get('event-data/TeamDto/qv-team-1-01');
      assert.deepEqual([team.TeamName, team.overriddenTeamNames, team.jerseyColors], ['Renamed by the API', { TeamName: 'Locals' }, { home: '#ff0000' }], what);
      assert.equal((await db.get('event-data/GameDto/qv-game-1-01')).gameNameOverride, 'Opening game', what);
    }
  });

  test('a configuration read answering 503 fails the import and changes nothing', async () => {
    const event = await eventApi({ eventId: 'out1' });
    await importWithRetries(factory, event);
    const configDb = await factory.getConfigDb();
    // The event was archived; its status on the API says live again.
    await configDb.put({ ...(await configDb.get('EventConfigDto/out1')), eventIsArchived: true, eventIsActive: false });
    const rev = (await configDb.get('EventConfigDto/out1'))._rev;
    const seq = await updateSeq('out1');
    const unavailable: DtoImportDbFactory = {
      ...factory,
      getEventConfigForEventId: () =>
        Promise.reject(createError('Could not determine an event configuration for eventId "out1" (error was "Service Unavailable")', { status: 503 })),
    };
    const log = recordingLogger();
    // Calls the import without retries, so that the rejection arrives at once and the error is
    // logged a single time.
    await assert.rejects(performDtoImport(unavailable, 'out1', event.client.fetchEventData('out1', null), true, log, { passwordKey: KEY }), {
      message: /^Dto import for eventId "out1" failed \(error was "Could not determine an event configuration/,
    });
    assert.equal((await configDb.get('EventConfigDto/out1'))._rev, rev);
    assert.equal(await updateSeq('out1'), seq);
    assert.equal(log.messages('error').length, 1);
  });

  test('documents the database refuses fail the import with each failure; the others are written', async () => {
    const event = await eventApi({ eventId: 'bad1', divisions: 1 });
    await importWithRetries(factory, event);
    const db = cloud.openLocal('event_bad1');
    // A player the API does not know, yet assigned to an existing team. The import has to notice
    // it from the database side.
    await db.put({ _id: 'event-data/PlayerDto/gone-1', REC_TYPE: 'PlayerDto', PlayerId: 'gone-1', playerTeamId: ['qv-team-1-01'] });
    const fetched = await event.client.fetchEventData('bad1', null);
    // A game action can never be overwritten, not even by the administrator.
    await db.put({ _id: 'game-data/qv-game-1-01/ScoreActionDto/s1', REC_TYPE: 'ScoreActionDto', gameActionId: 's1', belongsToGameId: 'qv-game-1-01' });
    const stored = await db.get('game-data/qv-game-1-01/ScoreActionDto/s1');
    // Turns the stored action back into a record without its revision, so that importing it means
    // overwriting a document that the database refuses to change.
    const action = (await import('../../../../src/runtime/revival')).reviveRecords({ ...stored, _rev: undefined }) as AnyRecord;
    const withAction = (fetched).set('s1', action);
    const log = recordingLogger();
    // Turns the outcome into a value: the error if the import fails, null if it succeeds, which
    // the next assertion rejects. The failed documents can then be read from the error's cause.
    const failure = await performDtoImport(factory, 'bad1', withAction, true, log, { passwordKey: KEY }).then(
      () => null,
      (error: unknown) => error as Error & { cause?: { dtoImportFailures?: unknown[] } },
    );
    assert.ok(failure);
    assert.match(failure.message, /^Dto import for eventId "bad1" failed \(error was "Some Dto's could not be imported for event "bad1""\)$/);
    assert.equal(failure.cause?.dtoImportFailures?.length, 1);
    assert.deepEqual(log.messages('warn'), ['Dto import failed for event "bad1" for DTO "s1"']);
    // The first import already stored the event's own documents, so the one update is gone-1
    // losing its team. It is written although s1 fails, so one refused document does not hold back
    // the others.
    assert.ok(log.messages('info').some((line) => line.startsWith('Dto import finished for event "bad1", updated 1, ignored ')));
    // The player no longer in any team was unassigned.
    assert.deepEqual((await db.get('event-data/PlayerDto/gone-1')).playerTeamId, []);
  });
});
