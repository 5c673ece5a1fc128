// The cloud library end to end with the venue server, all on real loopback sockets: an event imported from
// the event-management API stand-in into the stand-in cloud database; the venue server (the main process in
// this test's process, its timers in virtual time, and the stand-in window logged in with the event's
// scoring code and the published database URL) replicates it; a scorer writes a game's scores and its
// finalization through the venue server's "/db"; the result export sends them to the API and marks the
// game, and later imports leave exported and refused results as they are.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { List } from 'immutable';
import type { Subscription } from 'rxjs';
import { createGlobalDbFactory, type GlobalDbFactory } from '../../src/backend/utils/database';
import { gameActionDtoToExportFormat } from '../../src/backend/utils/dto-export';
import { startDtoExport } from '../../src/backend/utils/dto-export-process';
import { performDtoImportWithRetries } from '../../src/backend/utils/dto-import';
import { createQvApiClient } from '../../src/backend/utils/quovel-api';
import { type FluxAction, type GameActionDto, type GameDto } from '../../src/model/records';
import { dtoToRawDoc, type RawDoc } from '../../src/runtime/database';
import { NodePouchDB } from '../../src/runtime/node/pouchdb';
import { REPLICATION_PAUSED_WITH_ERROR } from '../../src/runtime/replication';
import { reviveRecords } from '../../src/runtime/revival';
import type { MainProcess } from '../../src/venue-server/start-up';
import { startStandInCloud, type StandInCloud } from '../../tools/cloud';
import { createQuovelEventSeed, DEFAULT_APPLICATION_KEY, type QuovelApiStandIn, startQuovelApiStandIn } from '../../tools/quovel-api';
import type { StandInWindow } from '../../tools/stand-in-window';
import { eventually, eventuallyValue } from '../helpers/eventually';
import { finalization, score } from '../helpers/game-actions';
import { assertEventImported, eventDocRevisions } from '../helpers/imported-event';
import { startServingMain, stopInProcessMain } from '../helpers/in-process-main';
import { recordingLogger } from '../helpers/logger';
import { LoopbackTimeScheduler } from '../helpers/loopback-time-scheduler';
import { eventSelection, logInOperator, type OperatorLogin } from '../helpers/operator-login';
import { type HttpsDatabase, httpsStatus, openHttpsDatabase } from '../helpers/tls-clients';
import { waitFor } from '../helpers/wait';

/**
 * The expected log lines in the tests below spell this id out, so a new value here has to be
 * repeated there.
 */
const EVENT_ID = 'qv-e2e-event';
const SCORING_CODE = 'esc-cloud-library-5b2e';
const PASSWORD_KEY = '5e1f0a2b3c4d';
const CLIENT_ID = '9b2d4f60-1a3c-4e5f-8a7b-6c5d4e3f2a10';
/**
 * Date.UTC counts months from 0, so this is 4 July 2026, 08:00 UTC.
 */
const EPOCH = Date.UTC(2026, 6, 4, 8);
/**
 * Both game ids have to exist in the first division of the seed, because teamsOf looks them up
 * there.
 */
const EXPORTED_GAME = 'qv-game-1-01';
const REFUSED_GAME = 'qv-game-1-02';
// The game that the exported game's winner goes on to.
const FOLLOW_UP_GAME = 'qv-game-1-07';
const REFUSAL = { GameId: REFUSED_GAME, Message: 'Result refused by the organiser' };

// The tests build on each other and run in order: the first fills the database and sets the login,
// the third opens the scorer's connection, the fourth starts the export, and the fifth needs both.
// Running a later one alone fails for lack of that state.
describe('the cloud library with the venue server', () => {
  // One scheduler is handed to the import, the venue server and the export, so their timers share
  // a single virtual time.
  const scheduler = new LoopbackTimeScheduler();
  // Wall-clock time is derived from the scheduler, so dates and timers advance together: 5000 ms
  // of scheduler time gives EPOCH plus 5 s.
  const clock = () => EPOCH + scheduler.now();
  const configHome = mkdtempSync(join(tmpdir(), 'vs-cloud-library-'));
  const seed = createQuovelEventSeed({ eventId: EVENT_ID, scoringCode: SCORING_CODE });
  const importLog = recordingLogger();
  const exportLog = recordingLogger();
  let api: QuovelApiStandIn;
  let cloud: StandInCloud;
  let factory: GlobalDbFactory;
  let main: MainProcess;
  let window: StandInWindow;
  let publicPort: number;
  let ca: string;
  let login: OperatorLogin;
  // Stays null until the third test has seen the venue server admit the scorer; scoreGame asserts
  // on it.
  let scorer: HttpsDatabase | null = null;
  let exporting: Subscription | null = null;

  // Returns the home team first and the away team second. An unknown id fails here with the id as
  // the message, not later as an undefined team.
  const teamsOf = (id: string) => {
    const game = seed.divisions[0].games.find((candidate) => candidate.GameId === id);
    assert.ok(game, id);
    return [game.GameHomeTeamId as string, game.GameAwayTeamId as string] as const;
  };
  // The event data is passed as a callback that builds its client when called, so the API is asked
  // at the time of the import. The password key is the one the factory gets in the before hook.
  const importEvent = () =>
    performDtoImportWithRetries(factory, EVENT_ID, () => createQvApiClient(api.baseUrl, DEFAULT_APPLICATION_KEY).fetchEventData(EVENT_ID, null), true, importLog, {
      passwordKey: PASSWORD_KEY,
      scheduler,
    });
  // The lines pile up over the tests: index 0 is the first importEvent call, index 1 the second.
  // Imports started by the export are not among them, as those log to exportLog.
  const finishedLines = () => importLog.messages('info').filter((line) => line.startsWith(`Dto import finished for event "${EVENT_ID}"`));
  // Reads the cloud's own copy, not the venue's, so a change made at the venue shows up only after
  // replication. Reviving the raw document gives back the collections whose get method the tests
  // call.
  const cloudGame = async (id: string) => reviveRecords(await cloud.db.openLocal(`event_${EVENT_ID}`).get(`event-data/GameDto/${id}`)) as GameDto;
  // The window keeps what it has received, so a caller that waits for a new action has to compare
  // with an earlier count.
  const actionsOf = (type: string): FluxAction[] => window.received.filter((action) => action.type === type);
  // The state is the first entry of the payload, which is read by position and not by name.
  const replicationFailures = () =>
    actionsOf('databaseActions.continuousReplicationStateChanged').filter((action) => (action.payload as { get(index: number): unknown }).get(0) === REPLICATION_PAUSED_WITH_ERROR).length;

  /** The scorer activates the game through the venue server, then writes its actions there. */
  async function scoreGame(id: string, actions: GameActionDto[]): Promise<void> {
    assert.ok(scorer, 'the scorer client');
    // The stored document brings its current revision along. The put below spreads it, and without
    // that revision the database would answer with a conflict.
    const stored = await scorer.db.get<RawDoc>(`event-data/GameDto/${id}`);
    await scorer.db.put({ ...stored, gameIsActive: true });
    // The activation reaches the cloud before the actions, so that the export finds the game active.
    await eventually(async () => (await cloudGame(id)).gameIsActive, { what: `${id} active in the cloud`, timeout: 20000 });
    // bulkDocs resolves even when single documents are rejected and reports them in its results,
    // so each result has to be looked at.
    const results = (await scorer.db.bulkDocs(actions.map((action) => dtoToRawDoc(action)))) as { error?: unknown }[];
    assert.ok(results.every((result) => !result.error), `the actions of ${id} written: ${JSON.stringify(results)}`);
  }

  /** Two scores of the home team, one of the away team and the finalization, 3 to 1, a foul each. */
  function finishedGame(id: string): GameActionDto[] {
    // The home team's 2 and 1 points make the 3 of the finalization, the away team's 1 point its
    // 1. The finalization comes last, at index 3, where the export test picks it up; the
    // timestamps rise from 1000 to 4000 in the same order.
    const [home, away] = teamsOf(id);
    const of = { belongsToGameId: id };
    return [
      score(home, 2, 1000, of),
      score(away, 1, 2000, of),
      score(home, 1, 3000, of),
      finalization(3, 1, 4000, { ...of, gameHomeTeamId: home, gameAwayTeamId: away, gameWinnerTeamId: home, gameHomeTeamFouls: 1, gameAwayTeamFouls: 1 }),
    ];
  }

  before(async () => {
    // The order matters: the factory needs the address of the running cloud, and the API gets the
    // same seed that the assertions later compare with.
    api = await startQuovelApiStandIn({ seed });
    cloud = await startStandInCloud({ importedEvents: [{ eventId: EVENT_ID, scoringCode: SCORING_CODE }], clock });
    // The factory works with the cloud's admin address and the same password key as the imports.
    factory = createGlobalDbFactory(cloud.db.adminDbUrl(''), '', undefined, {}, undefined, { implementation: NodePouchDB, passwordKey: PASSWORD_KEY });
    ({ main, window, publicPort, ca } = await startServingMain(configHome, {}, { scheduler, clock }));
  });

  after(async () => {
    // The export works on the cloud database and the API, so it ends before either of them is
    // closed.
    exporting?.unsubscribe();
    // The cloud database goes first, while the venue server's replication is quiet, so that no request of
    // it is still being served when the stand-in closes its databases.
    if (cloud && window) {
      // The count is taken before the cloud goes away, so that only a failure caused by this step
      // ends the wait below.
      const failuresBefore = replicationFailures();
      await cloud.db.goOffline();
      // Without a finished first replication there may be nothing to report a failure, and the
      // wait would just run into its timeout.
      if (actionsOf('databaseActions.initialReplicationFinished').length > 0) {
        // A timeout is swallowed here, because a rejection would skip the rest of the clean-up and
        // leave servers running.
        await waitFor(() => replicationFailures() > failuresBefore, { what: 'the replication stopped by the cloud going offline' }).catch(() => undefined);
      }
    }
    // The optional calls cover a run in which the set-up or an earlier test failed before these
    // were assigned.
    await scorer?.close();
    await stopInProcessMain(main, window, cloud);
    await api?.stop();
    // The directory goes last, after the main process that was started with it has been stopped.
    rmSync(configHome, { recursive: true, force: true });
  });

  it('imports the event of 2 divisions, 24 games, 16 teams and 64 players with everything a venue needs, and publishes it', async () => {
    await importEvent();
    await assertEventImported(cloud.db, factory, seed);
    // The database starts without the event, so all 116 documents count as updated. Only the start
    // of the line is compared, which leaves the text after the counts free.
    assert.ok(finishedLines()[0]?.startsWith('Dto import finished for event "qv-e2e-event", updated 116, ignored 0, failed 0'), finishedLines()[0]);

    // The login answer is the published configuration: the scorer's URL, the scoring code its password.
    login = await logInOperator(cloud, SCORING_CODE, CLIENT_ID);
    // The configuration is read through the factory, independently of the login, so the comparison
    // shows that the login hands out the stored address.
    const config = await factory.getEventConfigForEventId(EVENT_ID);
    assert.deepEqual([login.eventId, login.localDbUrl, login.remoteDbUrl], [EVENT_ID, `event_${EVENT_ID}`, config.get('scorerRemoteDbUrl')]);
    // URL.password is percent-encoded; the code consists of lower-case letters, digits and
    // hyphens, so it compares unchanged.
    assert.equal(new URL(login.remoteDbUrl).password, SCORING_CODE);
  });

  it('a second import writes nothing', async () => {
    // A write gives a document a new revision even when its content is the same, so equal
    // revisions show more than equal contents would.
    const revisions = await eventDocRevisions(cloud.db, EVENT_ID);
    // The event's configuration lives in a separate database that eventDocRevisions is not asked
    // about, hence its own check.
    const configRev = (await (await factory.getConfigDb()).get(`EventConfigDto/${EVENT_ID}`))._rev;
    await importEvent();
    // The first import's line is still in the log at index 0. The same 116 documents are now all
    // ignored.
    assert.ok(finishedLines()[1]?.startsWith('Dto import finished for event "qv-e2e-event", updated 0, ignored 116, failed 0'), finishedLines()[1]);
    assert.deepEqual(await eventDocRevisions(cloud.db, EVENT_ID), revisions);
    assert.equal((await (await factory.getConfigDb()).get(`EventConfigDto/${EVENT_ID}`))._rev, configRev);
  });

  it('the venue server replicates the imported event and admits the scorer at "/db" over HTTPS', async () => {
    // Selecting the event with the login's answer is what makes the venue server open its database
    // and start to replicate.
    window.dispatch(eventSelection(cloud, login, SCORING_CODE, CLIENT_ID));
    await window.waitForAction('databaseActions.initialReplicationFinished', undefined, 30000);
    const venueDb = main.services.databaseServerService?.getActiveDb();
    assert.ok(venueDb, 'the venue database');
    // The upper bound closes the range behind every id with this prefix, so design documents and
    // other kinds of documents stay out of the comparison.
    const { rows } = await venueDb.allDocs({ startkey: 'event-data/', endkey: 'event-data/\uffff' });
    // Replication carries revisions over unchanged. Equal pairs of id and revision therefore mean
    // that the venue holds the cloud's documents themselves, not rewritten copies.
    assert.deepEqual(
      rows.map((row) => [row.id, (row.value as { rev: string }).rev]),
      await eventDocRevisions(cloud.db, EVENT_ID),
    );
    const path = `/db/${login.localDbUrl}`;
    const auth = { username: `scorer-${EVENT_ID}`, password: SCORING_CODE };
    // The end of the first replication does not have to coincide with the scorer's admission, so
    // the status is polled until it is 200.
    await eventually(async () => (await httpsStatus(publicPort, path, { ca, auth })) === 200, { what: 'the scorer admitted', timeout: 20000 });
    scorer = openHttpsDatabase(`https://127.0.0.1:${publicPort}${path}`, { ca, auth });
  });

  it('exports the scores and the finalization the scorer wrote through the venue server: the result, then the scouting data', async () => {
    // The actions are kept, because the scouting data is compared with them at the end.
    const actions = finishedGame(EXPORTED_GAME);
    await scoreGame(EXPORTED_GAME, actions);
    const cloudDb = cloud.db.openLocal(`event_${EVENT_ID}`);
    const finalizationId = dtoToRawDoc(actions[3])._id;
    // The get rejects while the document is missing; turning that into false lets the polling go
    // on. The export is started only afterwards, so it meets a game that is already complete in
    // the cloud.
    await eventually(async () => (await cloudDb.get(finalizationId).then(() => true, () => false)), { what: 'the finalization in the cloud', timeout: 20000 });

    // From here on the export runs for the rest of the suite; the next test relies on it, and the
    // after hook ends it.
    exporting = startDtoExport({ QV_API_PREFIX: api.baseUrl, QV_API_SCORES_KEY: DEFAULT_APPLICATION_KEY }, factory, factory.getActiveEventConfigStream(), exportLog, {
      scheduler,
      importOptions: { passwordKey: PASSWORD_KEY },
    });
    // An undefined result means "try again". The game turning inactive is the sign that the export
    // has dealt with it, and the record read after that is returned.
    const marked = await eventuallyValue(async () => ((await cloudGame(EXPORTED_GAME)).gameIsActive ? undefined : cloudGame(EXPORTED_GAME)), {
      what: 'the exported game marked',
      timeout: 20000,
    });
    // Null marks an accepted result; the refused game in the next test has a list of failures
    // under the same key.
    assert.equal(marked.qvApiPersistenceState.get('SCORES'), null);
    const [home] = teamsOf(EXPORTED_GAME);
    const results = api.requestsTo('Games', 'POST');
    // Exactly one request: the accepted result was not sent a second time by the time the game was
    // marked.
    assert.equal(results.length, 1);
    assert.deepEqual(results[0].body, {
      GameId: EXPORTED_GAME,
      GameHomeTeamScore: 3,
      GameAwayTeamScore: 1,
      GameIsForfeit: false,
      GameWinnerTeamId: home,
      GameHomeTeamFouls: 1,
      GameAwayTeamFouls: 1,
    });

    // The scouting data has its own wait, since the mark on the game does not say that this second
    // request has arrived.
    await waitFor(() => api.requestsTo('Games/Scouting', 'POST').length === 1, { what: 'the scouting data', timeout: 20000 });
    const [scouting] = api.requestsTo('Games/Scouting', 'POST');
    // The common request list is in order of arrival, and indexOf finds the very objects that
    // requestsTo returned.
    assert.ok(api.requests.indexOf(results[0]) < api.requests.indexOf(scouting), 'the result first');
    const body = scouting.body as { GameId: string; StoreData: boolean; ScoutingData: { gameAction: unknown; gameStatus: { [field: string]: unknown } }[] };
    assert.deepEqual([body.GameId, body.StoreData], [EXPORTED_GAME, true]);
    // The scorer's actions as they were written, in their export forms, each with the status it leaves.
    assert.deepEqual(
      body.ScoutingData.map((entry) => entry.gameAction),
      actions.map((action) => gameActionDtoToExportFormat(action, false).toJS()),
    );
    // The remaining time is only checked to be a number, while the other fields must match
    // exactly. With no entries at all the fallback leaves it undefined, and the next assertion
    // fails cleanly.
    const { remainingGameTime, ...last } = body.ScoutingData.at(-1)?.gameStatus ?? {};
    assert.equal(typeof remainingGameTime, 'number');
    assert.deepEqual(last, { homeTeamScore: 3, awayTeamScore: 1, homeTeamFouls: 1, awayTeamFouls: 1 });

    // The mark comes back to the venue server; the game the winner goes on to is imported with its team.
    const venueDb = main.services.databaseServerService?.getActiveDb();
    assert.ok(venueDb);
    // This is the opposite direction to the scorer's writes: the export changed the game in the
    // cloud, and replication has to bring that to the venue.
    await eventually(async () => !(reviveRecords(await venueDb.get(`event-data/GameDto/${EXPORTED_GAME}`)) as GameDto).gameIsActive, {
      what: 'the mark at the venue',
      timeout: 20000,
    });
    await eventually(async () => (await cloudGame(FOLLOW_UP_GAME)).GameHomeTeamId === home, { what: 'the follow-up game with the winner', timeout: 20000 });
    // That import runs in the export's own log context.
    await waitFor(() => exportLog.messages('info').some((line) => line.includes('Dto import finished for event "qv-e2e-event", ')), { what: 'the import of the changed game' });
    // The wait above accepts any counts, so that wrong ones fail here with the whole log as the
    // message and not as a bare timeout. Just the one changed game is imported: updated 1, ignored
    // 0.
    assert.ok(exportLog.messages('info').some((line) => line.includes('Dto import finished for event "qv-e2e-event", updated 1, ignored 0, failed 0')), exportLog.text());
    // The scorer's database address carries the scoring code as its password, so logging that
    // address as it is would be caught here.
    assert.ok(!exportLog.text().includes(SCORING_CODE) && !importLog.text().includes(SCORING_CODE), 'no scoring code in a log line');
  });

  it('a result refused with "Failures" leaves its game inactive with them, and the next import does not overwrite it', async () => {
    assert.ok(exporting, 'the export runs');
    // The answer is queued before the game is finished, because the running export may send the
    // result as soon as the finalization reaches the cloud.
    api.answerNext({ method: 'POST', path: 'Games' }, { kind: 'failures', failures: [REFUSAL] });
    await scoreGame(REFUSED_GAME, finishedGame(REFUSED_GAME));
    const marked = await eventuallyValue(async () => ((await cloudGame(REFUSED_GAME)).gameIsActive ? undefined : cloudGame(REFUSED_GAME)), {
      what: 'the refused game marked',
      timeout: 20000,
    });
    const scores = marked.qvApiPersistenceState.get('SCORES');
    // The failures are kept as an immutable List, so the type is checked before toJS turns it into
    // plain data for the comparison.
    assert.ok(List.isList(scores), `"SCORES" is ${JSON.stringify(scores)}`);
    assert.deepEqual(scores.toJS(), [REFUSAL]);

    // Taken after the mark was written, so that the mark itself does not count as a change made by
    // the import.
    const revisions = await eventDocRevisions(cloud.db, EVENT_ID);
    // Clearing the log limits the warnings below to this import; it also restarts the indexes of
    // finishedLines.
    importLog.clear();
    await importEvent();
    const skipped = importLog.messages('warn').filter((line) => line.endsWith(' would overwrite one we failed to persist'));
    // Exactly one warning: the exported game, whose mark is null, does not cause one.
    assert.deepEqual(skipped, [`Imported Dto "${REFUSED_GAME}" for event "${EVENT_ID}" would overwrite one we failed to persist`]);
    // Nothing is written: the refused game stays as marked, the exported game and the changed one are as the API has them.
    assert.deepEqual(await eventDocRevisions(cloud.db, EVENT_ID), revisions);
    // The game is read again after the import, so that its mark is checked by content as well as
    // by revision.
    const stored = await cloudGame(REFUSED_GAME);
    assert.deepEqual([stored.gameIsActive, (stored.qvApiPersistenceState.get('SCORES') as List<unknown>).toJS()], [false, [REFUSAL]]);
  });
});
