// The served venue end to end: the main process (in this test's process, its timers in virtual time), the
// stand-in window and the stand-in cloud with its event database, all on real loopback sockets. The
// window's configuration selects the event; the venue server replicates it from the cloud, serves it over
// HTTPS at "/db" to a scorer client (PouchDB trusting the default certificate) and replicates on to the
// cloud also across a cloud outage, and a feed subscriber on "/api/ws" sees the score the scorer writes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Map as ImmutableMap } from 'immutable';
import PouchDB from 'pouchdb-node';
import { type FluxAction, is } from '../../src/model/records';
import { dtoToRawDoc, type DatabaseHandle } from '../../src/runtime/database';
import { REPLICATION_PAUSED_WITH_ERROR } from '../../src/runtime/replication';
import type { MainProcess } from '../../src/venue-server/start-up';
import { startStandInCloud, type StandInCloud } from '../../tools/cloud';
import type { StandInWindow } from '../../tools/stand-in-window';
import { score } from '../backend/helpers/event-db';
import { LoopbackTimeScheduler } from '../helpers/loopback-time-scheduler';
import { connectWssClient, type Credentials, type HttpsDatabase, httpsStatus, openHttpsDatabase, type WsFrame, type WssClient } from '../helpers/tls-clients';
import { startServingMain, stopInProcessMain } from '../helpers/in-process-main';
import { waitFor } from '../helpers/wait';
import { eventually } from '../helpers/eventually';
import { eventSelection, logInOperator, type OperatorLogin } from '../helpers/operator-login';

const EVENT_ID = 'e1';
const SCORING_CODE = 'esc-e2e-7d41';
const GOOD_KEY = 'tv-key-good-1';
const CLIENT_ID = '3f0c5a2e-8b1d-4e6f-9a7c-2d4b6e8f0a13';
const EPOCH = Date.UTC(2026, 11, 26, 12);
const BATCH = 300;
// The game actions of the bulk writes belong to a game that the event does not have: the feed ignores them.
const BULK_GAME = `${EVENT_ID}-bulk-game`;

/** A field of a payload, which the window receives as a record or map. */
const field = (value: unknown, key: string): unknown => (value as { get?(k: string): unknown } | null)?.get?.(key);

type Revisions = [id: string, rev: string][];

async function revisionsOf(db: { allDocs(): Promise<{ rows: { id: string; value: unknown }[] }> }): Promise<Revisions> {
  const { rows } = await db.allDocs();
  return rows.map((row) => [row.id, (row.value as { rev: string }).rev]);
}

/** `count` game actions of the bulk game as raw documents, their ids marked with `label`. */
function bulkDocs(label: string, count: number) {
  return Array.from({ length: count }, (_, index) => dtoToRawDoc(score(BULK_GAME, `${EVENT_ID}-team-home`, null, 1, EPOCH + index, { gameActionId: `${label}-${index}` })));
}

describe('the served venue', () => {
  const scheduler = new LoopbackTimeScheduler();
  const clock = () => EPOCH + scheduler.now();
  const configHome = mkdtempSync(join(tmpdir(), 'vs-serving-e2e-'));
  const scorerFolder = mkdtempSync(join(tmpdir(), 'vs-serving-scorer-'));
  let cloud: StandInCloud;
  let main: MainProcess;
  let window: StandInWindow;
  let publicPort: number;
  let ca: string;
  let login: OperatorLogin;
  // The documents of the event as the cloud seeded it.
  let seededCount = 0;
  // The scorer client: its own database, the venue server's over HTTPS, and the live sync of the two.
  let scorerDb: PouchDB.Database | null = null;
  let venueOverHttps: HttpsDatabase | null = null;
  let sync: PouchDB.Replication.Sync<object> | null = null;
  const syncErrors: unknown[] = [];
  const feeds: WssClient[] = [];

  before(async () => {
    cloud = await startStandInCloud({ events: [{ eventId: EVENT_ID, scoringCode: SCORING_CODE }], clock, apiKeys: { TVGraphics: [GOOD_KEY] } });
    ({ main, window, publicPort, ca } = await startServingMain(configHome, {}, { scheduler, clock }));

    // The operator's login, as the window makes it.
    login = await logInOperator(cloud, SCORING_CODE, CLIENT_ID);
  });

  after(async () => {
    // The cloud database goes first, while its replication with the venue server is quiet: the venue
    // server's later requests are refused at once, and no request is still being served when the stand-in
    // closes its databases (closing them under a running changes request leaves that request's heartbeat
    // timer running for good).
    if (cloud && window) {
      const failuresBefore = replicationFailures();
      await cloud.db.goOffline();
      if (actionsOf('databaseActions.initialReplicationFinished').length > 0) {
        await waitFor(() => replicationFailures() > failuresBefore, { what: 'the replication stopped by the cloud going offline' }).catch(() => undefined);
      }
    }
    for (const feed of feeds) await feed.close();
    if (sync) {
      // The sync settles once its requests have ended.
      sync.cancel();
      await Promise.resolve(sync).catch(() => undefined);
    }
    await venueOverHttps?.close();
    await scorerDb?.close();
    await stopInProcessMain(main, window, cloud);
    rmSync(configHome, { recursive: true, force: true });
    rmSync(scorerFolder, { recursive: true, force: true });
  });

  const actionsOf = (type: string): FluxAction[] => window.received.filter((action) => action.type === type);
  // The failures of the venue server's live replication with the cloud, as the window is told them.
  const replicationFailures = () =>
    actionsOf('databaseActions.continuousReplicationStateChanged').filter((action) => (action.payload as { get(index: number): unknown }).get(0) === REPLICATION_PAUSED_WITH_ERROR).length;
  const venueDb = (): DatabaseHandle => {
    const service = main.services.databaseServerService;
    assert.ok(service, 'the database server service');
    return service.getActiveDb();
  };
  const dbPath = () => `/db/${login.localDbUrl}`;

  it('replicates the selected event from the cloud and reports it to the window', async () => {
    assert.deepEqual([login.eventId, login.localDbUrl], [EVENT_ID, `event_${EVENT_ID}`]);
    window.dispatch(eventSelection(cloud, login, SCORING_CODE, CLIENT_ID));
    const seeded = await revisionsOf(cloud.db.openLocal(login.localDbUrl));
    const started = await window.waitForAction('databaseActions.initialReplicationStarted');
    const progress = await window.waitForAction('databaseActions.initialReplicationProgressed');
    const finished = await window.waitForAction('databaseActions.initialReplicationFinished');
    const positions = [started, progress, finished].map((action) => window.received.indexOf(action));
    assert.deepEqual([...positions].sort((a, b) => a - b), positions, 'started, progress, finished in this order');
    const [done, total] = (progress.payload as { toArray(): number[] }).toArray();
    assert.ok(done > 0 && total > 0, `progress ${done}/${total}`);
    assert.deepEqual(await revisionsOf(venueDb()), seeded, 'the venue has the cloud event');
    seededCount = seeded.length;

    const updates = await window.waitForAction('databaseActions.dtoUpdatesReceived');
    const dtos = updates.payload as ImmutableMap<string, unknown>;
    assert.ok(ImmutableMap.isMap(dtos), 'a map of documents');
    assert.ok([...dtos.values()].some((dto) => is.EventDto(dto) && dto.get('EventId') === EVENT_ID), 'the event document');

    // The size report runs every 5 s.
    scheduler.advance(5000);
    const info = await window.waitForAction('databaseActions.databaseInfoUpdated');
    assert.equal(field(info.payload, 'docCount'), seeded.length);
  });

  it('admits the scorer to the event database over HTTPS and refuses anyone else', async () => {
    const scorer = { username: `scorer-${EVENT_ID}`, password: SCORING_CODE };
    await eventually(async () => (await httpsStatus(publicPort, dbPath(), { ca, auth: scorer })) === 200, { what: 'the scorer admitted' });
    const cases: [string, Credentials | undefined][] = [
      ['anonymous', undefined],
      ['a wrong code', { ...scorer, password: `${SCORING_CODE}-wrong` }],
    ];
    for (const [who, auth] of cases) assert.equal(await httpsStatus(publicPort, dbPath(), { ca, ...(auth ? { auth } : {}) }), 401, who);
    // The users are written at the first try: the log holds no failure before the line of their creation.
    const log = () => readFileSync(join(main.userDataFolder, 'venue_server.log'), 'utf8');
    await waitFor(() => log().includes(`Created the database users of event "${EVENT_ID}"`), { what: 'the users logged' });
    assert.ok(!log().includes('Could not create the database users'), 'no failed attempt');
  });

  it('replicates a scorer client through "/db" with the cloud, also across a cloud outage', async () => {
    const ScorerPouch = PouchDB.defaults({ prefix: `${scorerFolder}/` });
    scorerDb = new ScorerPouch('scorer-event');
    venueOverHttps = openHttpsDatabase(`https://127.0.0.1:${publicPort}${dbPath()}`, { ca, auth: { username: `scorer-${EVENT_ID}`, password: SCORING_CODE } });
    sync = scorerDb.sync(venueOverHttps.db, { live: true, retry: false });
    // A failure of the sync ends it (no retry): it is kept, and every later wait fails at once.
    sync.catch((error: unknown) => {
      syncErrors.push(error);
    });
    const scorer = scorerDb;
    const cloudDb = cloud.db.openLocal(login.localDbUrl);
    const has = (revisions: Revisions, label: string, count: number) => revisions.filter(([id]) => id.includes(`/${label}-`)).length === count;
    const noSyncError = () => {
      if (syncErrors.length > 0) throw new Error(`The scorer's sync failed: ${String(syncErrors[0])}`);
    };
    const write = async (db: { bulkDocs(docs: object[]): Promise<unknown[]> }, label: string, count: number) => {
      const results = (await db.bulkDocs(bulkDocs(label, count))) as { error?: unknown }[];
      assert.ok(results.every((result) => !result.error), `${label} written`);
    };

    // With the cloud up: the scorer's documents reach the cloud.
    await eventually(async () => (await revisionsOf(scorer)).length === seededCount, { what: 'the scorer pulled the event', timeout: 10000 });
    await write(scorer, 'up', BATCH);
    await eventually(async () => (noSyncError(), has(await revisionsOf(cloudDb), 'up', BATCH)), { what: 'the first batch in the cloud', timeout: 20000 });

    // The cloud goes down: the venue server's replication fails and waits 10 s (virtual) to start again;
    // the scorer goes on writing to the venue server, and the cloud gets documents of its own.
    const failuresBefore = replicationFailures();
    await cloud.db.goOffline();
    await waitFor(() => replicationFailures() > failuresBefore, { what: 'the replication failed with the cloud down' });
    await write(scorer, 'down', BATCH);
    await write(cloudDb, 'cloud', 100);
    await eventually(async () => (noSyncError(), has(await revisionsOf(venueDb()), 'down', BATCH)), { what: 'the outage batch at the venue', timeout: 20000 });

    // The cloud comes back; the venue server retries after its wait.
    await cloud.db.goOnline();
    scheduler.advance(10000);
    await write(scorer, 'back', BATCH);
    const all = () => Promise.all([revisionsOf(scorer), revisionsOf(venueDb()), revisionsOf(cloudDb)]);
    const expected = seededCount + 3 * BATCH + 100;
    await eventually(
      async () => {
        noSyncError();
        const [a, b, c] = await all();
        return a.length === expected && JSON.stringify(a) === JSON.stringify(b) && JSON.stringify(b) === JSON.stringify(c);
      },
      { what: 'the same documents everywhere', timeout: 30000 },
    );
    const [onScorer, atVenue, inCloud] = await all();
    assert.deepEqual(atVenue, onScorer);
    assert.deepEqual(inCloud, onScorer);
  });

  it("feeds a subscriber with a valid key the scorer's score, and refuses an unknown key", async () => {
    const seededEvent = cloud.seeded.get(EVENT_ID);
    assert.ok(seededEvent && scorerDb, 'the seeded event and the scorer client');
    const gameId = seededEvent.game.get('GameId');
    const [home, away] = seededEvent.teams.map((team) => team.get('TeamId'));
    const scoringPlayer = seededEvent.players[0].get('PlayerId');
    const subscribe = (client: WssClient, requestId: string, apiKey: string) =>
      client.send({ apiName: 'TvFeedApiV4', apiCommand: 'subscribe', requestId, apiKey, eventId: EVENT_ID });
    const ofType = (messageType: string) => (frame: WsFrame) => frame.messageType === messageType;

    const feed = await connectWssClient(publicPort, '/api/ws', { ca });
    feeds.push(feed);
    subscribe(feed, 'feed-1', GOOD_KEY);
    const subscribed = await feed.next(ofType('subscribed'));
    const eventData = await feed.next(ofType('event-data-update'));
    assert.ok(feed.received.indexOf(subscribed) < feed.received.indexOf(eventData), '"subscribed" first');
    const entries = eventData.data as { [id: string]: { dataType?: string; homeTeamId?: string; awayTeamId?: string } };
    assert.deepEqual(entries[gameId], { ...entries[gameId], dataType: 'game', homeTeamId: home, awayTeamId: away });

    // The scorer scores two points; the feed shows them once they have come through the venue server.
    const scored = score(gameId, home, scoringPlayer, 2, Date.now() - 1000);
    await scorerDb.put(dtoToRawDoc(scored));
    type Status = { currentTeamScore?: { [teamId: string]: number }; latestScorer?: { [key: string]: number } };
    const statusOf = (frame: WsFrame) => (frame.data as { [id: string]: Status } | undefined)?.[gameId];
    const update = await feed.next((frame) => frame.messageType === 'game-status-update' && statusOf(frame)?.currentTeamScore?.[home] === 2, {
      timeout: 10000,
      what: 'the score in the feed',
    });
    const status = statusOf(update);
    assert.deepEqual(status?.currentTeamScore, { [home]: 2, [away]: 0 });
    assert.equal(status?.latestScorer?.[scoringPlayer], 2);

    // An unknown key: the cloud gives no valid answer, and the request times out (in virtual time).
    const refused = await connectWssClient(publicPort, '/api/ws', { ca });
    feeds.push(refused);
    subscribe(refused, 'feed-2', 'tv-key-unknown');
    await refused.next(ofType('subscribed'));
    const asked = () => cloud.receivedFor('ApiKeyValidationApi', 'validate-api-key').some((message) => (message as { apiKey?: unknown }).apiKey === 'tv-key-unknown');
    await waitFor(asked, { what: 'the validation request for the unknown key' });
    scheduler.advance(5000);
    const error = await refused.next((frame) => typeof frame.errorMessage === 'string');
    assert.equal(error.errorMessage, 'Unauthorized request; please provide a valid API key');
    assert.equal(error.apiName, 'TvFeedApiV4');
  });
});
