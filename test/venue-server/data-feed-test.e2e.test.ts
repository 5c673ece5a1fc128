// The data-feed test end to end, as a broadcaster's developer tries it: the operator logs in with the test
// code in the window (Chromium), main serves the fake event, and a TV feed subscriber on the public server
// (WSS, trusting main's own certificate) sees the simulated game move with each click of the screen. With a
// real event's database active, the same actions from the page write and delete nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  DATA_FEED_TEST_DB_NAME,
  EVENT_FIXTURE,
  FIXTURE_AWAY_TEAM_ID,
  FIXTURE_GAME_ID,
  FIXTURE_HOME_PLAYER_IDS,
  FIXTURE_HOME_TEAM_ID,
  SCORE_EDIT_DELAY,
} from '../../src/core/services/VenueServerDataFeedTestService';
import { TV_INTRODUCTION_MODE_ESC, TV_INTRODUCTION_MODE_FAKE_EVENT_ID } from '../../src/model/constants';
import type { DatabaseHandle, RawDoc } from '../../src/runtime/database';
import { DEFAULT_TLS_CERT_FILENAME } from '../../src/venue-server/services/PublicServerService';
import { eventually } from '../helpers/eventually';
import { DEFAULT_EVENT, type OperatorWindow, runOperation, startOperatorWindow, stopOperatorWindow, storeField } from '../helpers/operator-window';
import { hasChromium } from '../helpers/playwright-window';
import { connectWssClient, type WsFrame, type WssClient } from '../helpers/tls-clients';
import { waitFor } from '../helpers/wait';

/**
 * The test cloud is started with this key and each subscription sends it, so both sides use one
 * constant.
 */
const TV_KEY = 'tv-key-data-feed-1';
const SCREENS = '.tmp/screens';
/**
 * Fields of the page's vsDataFeedTestState that must be false again after a reset.
 */
const FLAGS = ['isGameActivated', 'isFirstPossessionSet', 'isClockRunning', 'isGameOvertimeSet', 'isGameOvertimeStarted'] as const;

/**
 * The part of a game's status that these tests read. Scores and fouls are keyed by team id, points
 * by team id and then player id. Every field is optional, so a predicate has to cope with a status
 * that lacks it.
 */
type Status = {
  currentTeamScore?: { [teamId: string]: number };
  currentTeamFouls?: { [teamId: string]: number };
  pointsPerPlayer?: { [teamId: string]: { [playerId: string]: number } };
  clockRunning?: boolean;
  timeRemaining?: number;
  onOvertime?: boolean;
  overtimeElapsed?: number;
};

/**
 * Frame data is keyed by game id; the result is undefined when the frame has no data or does not
 * mention the fixture's game.
 */
const statusOf = (frame: WsFrame): Status | undefined => (frame.data as { [id: string]: Status } | undefined)?.[FIXTURE_GAME_ID];
/**
 * Turns a test on a status into a test on a frame. Frames of another type, or without the
 * fixture's game, are rejected before the inner test runs, so isStatus(() => true) accepts the
 * first status of that game.
 */
const isStatus = (test: (status: Status) => boolean) => (frame: WsFrame) => {
  const status = frame.messageType === 'game-status-update' ? statusOf(frame) : undefined;
  return status !== undefined && test(status);
};

/** The stored documents without revisions, by id; design documents left out. */
async function documents(db: DatabaseHandle): Promise<{ [id: string]: RawDoc }> {
  const { rows } = await db.allDocs({ include_docs: true });
  const byId: { [id: string]: RawDoc } = {};
  for (const row of rows) {
    if (!row.doc || row.id.startsWith('_design/')) continue;
    // A revision changes with each write, so keeping it would make a comparison with the fixture
    // fail even when the content is equal.
    const { _rev: _ignored, ...doc } = row.doc;
    byId[row.id] = doc;
  }
  return byId;
}

/** The fixture, plus the venue server's advert when the database holds one. */
async function isFixtureWithAdvert(db: DatabaseHandle): Promise<boolean> {
  const stored = await documents(db);
  const expected: { [id: string]: unknown } = {};
  for (const doc of EVENT_FIXTURE) expected[doc._id] = doc;
  // The advert is copied from the stored documents into the expected ones, so its content is not
  // checked here. Any other extra, missing or changed document still makes the comparison fail.
  for (const [id, doc] of Object.entries(stored)) if (doc.REC_TYPE === 'VenueServerDto') expected[id] = doc;
  // The callers poll this function until it returns true, so a mismatch has to become false
  // instead of an exception.
  try {
    assert.deepEqual(stored, expected);
    return true;
  } catch {
    return false;
  }
}

/**
 * The active database changes while the tests run, so the handle is fetched at each call and not
 * kept.
 */
const activeDb = (harness: OperatorWindow): DatabaseHandle => {
  const service = harness.main.services.databaseServerService;
  assert.ok(service, 'the database server service');
  return service.getActiveDb();
};

const shot = (page: Page, name: string) => page.screenshot({ path: join(SCREENS, `${name}.png`) });

// The cases tell one story and depend on their order: each starts from the game state, and most
// from the subscription, that earlier ones left behind. One of them run alone would not find the
// state it needs.
describe('the data-feed test from the window to a broadcaster', { skip: hasChromium() ? false : 'no Chromium on this machine' }, () => {
  let harness: OperatorWindow;
  // The subscription that from and next read. The overtime case replaces it with a newer one;
  // clients keeps each connection so that the older one is closed as well.
  let feed: WssClient | null = null;
  const clients: WssClient[] = [];

  before(async () => {
    mkdirSync(SCREENS, { recursive: true });
    harness = await startOperatorWindow({ cloud: { events: [DEFAULT_EVENT], apiKeys: { TVGraphics: [TV_KEY] } } });
  });

  after(async () => {
    // The connections are closed before the window and its server are stopped.
    for (const client of clients) await client.close();
    await stopOperatorWindow(harness);
  });

  // Buttons are enabled according to the state of the simulation, and that state may arrive a
  // little after the previous click. Waiting for the button first keeps the steps from racing the
  // screen.
  const click = async (title: string) => {
    const button = harness.page.getByRole('button', { name: title, exact: true });
    await eventually(() => button.isEnabled(), { what: `"${title}" enabled` });
    await button.click();
  };
  // The number of frames received so far, used as the starting point of a later search. Take it
  // before the click: a quick answer is then still found, and an older frame that happens to match
  // is not mistaken for it. With 5 frames received, the search starts at index 5.
  const from = () => feed?.received.length ?? 0;
  const next = (test: (frame: WsFrame) => boolean, start: number, what: string) => {
    assert.ok(feed);
    return feed.next(test, { from: start, timeout: 15000, what });
  };

  it('adds the tab "Data feed testing" at the test code, and serves the fixture in the fake database', async () => {
    const { page } = harness;
    const field = page.getByLabel('Event Scoring Code');
    await field.fill(TV_INTRODUCTION_MODE_ESC);
    await field.press('Enter');
    await page.getByText('Data feed testing', { exact: true }).click();
    await page.getByRole('button', { name: 'Activate Game', exact: true }).waitFor();
    await shot(page, 'data-feed-test-idle');
    // The tab can be visible before main has switched databases, so the name is awaited before
    // anything reads the active database.
    await waitFor(() => harness.main.services.databaseServerService?.getActiveDb()?.name === DATA_FEED_TEST_DB_NAME, { timeout: 20000, what: 'the fake database active' });
    // The database becoming active does not mean that its documents are written yet, hence a
    // second wait on the content.
    await eventually(() => isFixtureWithAdvert(activeDb(harness)), { timeout: 20000, what: 'the fixture in the fake database' });
  });

  /** A new broadcaster's connection, subscribed to the fake event with the TV key. */
  const subscribe = async (requestId: string): Promise<WssClient> => {
    const { main } = harness;
    // The port is known only once the server listens, so the connection waits for it.
    const port = await main.services.publicServerService?.whenListening();
    assert.ok(typeof port === 'number');
    // Main's certificate is given to the client as its authority; without it the client would have
    // no reason to accept a certificate that no public authority issued.
    const ca = readFileSync(join(main.userDataFolder, DEFAULT_TLS_CERT_FILENAME), 'utf8');
    const client = await connectWssClient(port, '/api/ws', { ca });
    // Registered before the subscription is confirmed, so that a failure in the steps below still
    // leaves the connection to be closed at the end.
    clients.push(client);
    client.send({ apiName: 'TvFeedApiV4', apiCommand: 'subscribe', apiKey: TV_KEY, requestId, eventId: TV_INTRODUCTION_MODE_FAKE_EVENT_ID, fastUpdates: false });
    const subscribed = await client.next((frame) => frame.messageType === 'subscribed', { timeout: 15000, what: '"subscribed"' });
    // The reply carries the id of its request, which ties it to this subscription.
    assert.equal(subscribed.requestId, requestId);
    return client;
  };

  it('subscribes a broadcaster with the TV key to the fake event', async () => {
    feed = await subscribe('r1');
  });

  it('shows the activated game with its teams and eight players', async () => {
    const start = from();
    await click('Activate Game');
    type Entry = { dataType?: string; gameName?: string; teamName?: string };
    // The game's own change and its bundle (the game with its teams and players) are two readings of the
    // database: the change may reach the broadcaster first, alone; the bundle follows it.
    const hasBundle = (frame: WsFrame) => {
      const data = frame.data as { [id: string]: Entry } | undefined;
      return data?.[FIXTURE_GAME_ID]?.dataType === 'game' && Object.values(data).some((entry) => entry.dataType === 'team');
    };
    const update = await next((frame) => frame.messageType === 'event-data-update' && hasBundle(frame), start, 'the game with its teams in "event-data-update"');
    const entries = Object.values(update.data as { [id: string]: Entry });
    assert.deepEqual(entries.filter((entry) => entry.dataType === 'game').map((entry) => entry.gameName), ['Final']);
    // The names are sorted because the order of entries in the frame is not part of what is
    // checked.
    assert.deepEqual(entries.filter((entry) => entry.dataType === 'team').map((entry) => entry.teamName).sort(), ['Team #1', 'Team #2']);
    // The eight players are those of both teams together.
    assert.equal(entries.filter((entry) => entry.dataType === 'player').length, 8);
    await shot(harness.page, 'data-feed-test-activated');
  });

  it('reports the game status once the home team has the first possession', async () => {
    const start = from();
    await click('Home team first possession');
    const status = statusOf(await next(isStatus(() => true), start, '"game-status-update"'));
    // Both teams must be present with an explicit 0, not merely absent from the map.
    assert.deepEqual(status?.currentTeamScore, { [FIXTURE_HOME_TEAM_ID]: 0, [FIXTURE_AWAY_TEAM_ID]: 0 });
    await shot(harness.page, 'data-feed-test-live');
  });

  it('scores for the home team, and names a home scorer once the delayed edit is due on main\'s scheduler', async () => {
    const start = from();
    await click('Score Home team');
    // The score arrives first as a bare team point: home 1, with no player credited.
    const scored = statusOf(await next(isStatus((status) => status.currentTeamScore?.[FIXTURE_HOME_TEAM_ID] === 1), start, 'the home score 1'));
    // Lists the home players with more than 0 points, so a player reported with 0 does not count
    // as a scorer.
    const credited = (status: Status | undefined) => Object.entries(status?.pointsPerPlayer?.[FIXTURE_HOME_TEAM_ID] ?? {}).filter(([, points]) => points > 0);
    assert.deepEqual(credited(scored), [], 'no scorer before the edit');
    // A new starting point, so that the frame which showed the bare score is not searched again.
    const afterScore = from();
    // The edit is timed on the harness's scheduler, so moving that forward by the delay makes it
    // due without real waiting.
    harness.scheduler.advance(SCORE_EDIT_DELAY);
    const edited = statusOf(await next(isStatus((status) => credited(status).length > 0), afterScore, 'a home scorer'));
    // Exactly one player may be credited; anybody else would land in others and fail the next
    // check.
    const [[player, points], ...others] = credited(edited);
    assert.deepEqual(others, []);
    assert.ok(FIXTURE_HOME_PLAYER_IDS.includes(player), `${player} plays for the home team`);
    assert.equal(points, 1);
    // A total of 2 would mean the edit had added a second score beside the first.
    assert.equal(edited?.currentTeamScore?.[FIXTURE_HOME_TEAM_ID], 1, 'the edit replaces the score');
  });

  it('counts a foul of the away team', async () => {
    const start = from();
    await click('Foul Away team');
    const status = statusOf(await next(isStatus((status) => status.currentTeamFouls?.[FIXTURE_AWAY_TEAM_ID] === 1), start, 'the away fouls 1'));
    // The foul must count for the away team alone.
    assert.equal(status?.currentTeamFouls?.[FIXTURE_HOME_TEAM_ID], 0);
  });

  it('runs the game clock', async () => {
    const start = from();
    await click('Start Game Clock');
    const first = statusOf(await next(isStatus((status) => status.clockRunning === true), start, 'the clock running'));
    assert.ok(first?.timeRemaining !== undefined);
    const remaining = first.timeRemaining;
    // The starting point is taken anew, so a later frame must show less time than the first. A
    // missing time counts as Infinity and never passes as a decrease.
    await next(isStatus((status) => status.clockRunning === true && (status.timeRemaining ?? Infinity) < remaining), from(), 'less time remaining');
    // The page's own state must agree with what the broadcaster was told.
    assert.equal(await storeField(harness.page, 'vsDataFeedTestState', 'isClockRunning'), true);
    await shot(harness.page, 'data-feed-test-clock-running');
  });

  it('sets the game in overtime at 8 to 8 with no time left, and the overtime clock counts up', async () => {
    let start = from();
    await click('Set the game in Overtime');
    // The running subscription sees the clock reset; it keeps the game actions it has read, deleted ones
    // included, so the tie is shown to a broadcaster who subscribes now.
    await next(isStatus((status) => status.clockRunning === false && status.timeRemaining === 0), start, 'the clock reset to 0');
    // From here on, from and next work on the new connection; the first one stays open until the
    // end.
    feed = await subscribe('r2');
    // Searching from 0 is right for a fresh connection, as none of its frames predate the tie.
    const tied = statusOf(await next(isStatus(() => true), 0, 'the new subscription\'s status'));
    assert.deepEqual(tied?.currentTeamScore, { [FIXTURE_HOME_TEAM_ID]: 8, [FIXTURE_AWAY_TEAM_ID]: 8 });
    assert.equal(tied?.timeRemaining, 0);
    assert.equal(tied?.onOvertime, true);
    await shot(harness.page, 'data-feed-test-overtime-set');

    // Taken again on the new subscription, because the earlier value counted frames of the old
    // one.
    start = from();
    await click('Start overtime');
    // A missing elapsed time counts as 0, that is, overtime not yet running.
    const running = statusOf(await next(isStatus((status) => (status.overtimeElapsed ?? 0) > 0), start, 'the overtime running'));
    const elapsed = running?.overtimeElapsed ?? 0;
    // One positive value could be a fixed number; a second, larger one shows that the clock is
    // counting.
    await next(isStatus((status) => (status.overtimeElapsed ?? 0) > elapsed), from(), 'more overtime elapsed');
    await shot(harness.page, 'data-feed-test-overtime-running');
  });

  it('finalises the game: inactive, the home team the winner', async () => {
    await click('Finalize Game');
    // The result is read from the database and not from the feed. It is polled because the click
    // returns before the write is done.
    await eventually(
      async () => {
        const game = (await documents(activeDb(harness)))[`event-data/GameDto/${FIXTURE_GAME_ID}`];
        return game?.gameIsActive === false && game.GameWinnerTeamId === FIXTURE_HOME_TEAM_ID;
      },
      { timeout: 10000, what: 'the game finalised' },
    );
    await shot(harness.page, 'data-feed-test-finalised');
  });

  it('resets the simulation to the fixture, the screen back to Idle', async () => {
    const { page } = harness;
    await click('Reset simulation');
    // The comparison covers the entire database, so scores, fouls or clock documents left over
    // from the simulation would fail it.
    await eventually(() => isFixtureWithAdvert(activeDb(harness)), { timeout: 20000, what: 'the fixture again' });
    for (const flag of FLAGS) assert.equal(await storeField(page, 'vsDataFeedTestState', flag), false, flag);
    assert.equal(await page.getByRole('button', { name: 'Activate Game', exact: true }).isEnabled(), true);
    // Scoring is locked again until a game is under way, which shows that the screen follows the
    // reset state.
    assert.equal(await page.getByRole('button', { name: 'Score Home team', exact: true }).isEnabled(), false);
  });
});

// Starts a window of its own, so nothing of the simulated game above carries over.
describe("the data-feed test's actions with a real event's database active", { skip: hasChromium() ? false : 'no Chromium on this machine' }, () => {
  let harness: OperatorWindow;
  // These are sent straight to the page's store by name. The buttons are bypassed, so a disabled
  // button cannot be what prevents the writes.
  const ACTIONS = ['gameActivated', 'homeTeamFirstPossessionSet', 'scoreHomeTeamAdded', 'foulAwayTeamAdded', 'gameClockStarted', 'gameOvertimeSet', 'gameFinalized', 'databaseReset'];

  before(async () => {
    // The case later looks for lines in the log file, so the level is set here and does not rest
    // on the default.
    harness = await startOperatorWindow({ env: { VENUE_SERVER_LOG_LEVEL: 'debug' } });
  });

  after(() => stopOperatorWindow(harness));

  it('writes and deletes nothing, even with the test flag set', async () => {
    const { page, main, scheduler } = harness;
    const field = page.getByLabel('Event Scoring Code');
    await field.fill(DEFAULT_EVENT.scoringCode);
    await field.press('Enter');
    await eventually(async () => (await storeField(page, 'databaseState', 'dbConnectionState')) === 'DB_CONNECTED_ONLINE', { timeout: 30000, what: 'the event database online' });
    const db = activeDb(harness);
    // Makes sure that a real event's database is active; otherwise the unchanged documents below
    // would prove nothing about it.
    assert.equal(db.name, `event_${DEFAULT_EVENT.eventId}`);
    const before = await documents(db);
    // documents drops revisions, so rewriting a document with equal content would go unseen there.
    // The update sequence moves with each write or delete and shows that too.
    const sequence = (await db.info()).update_seq;

    // Turns the flag on without switching databases, so the flag alone cannot be what decides
    // whether main accepts the actions.
    await runOperation(page, 'configActions', 'configurationLoaded', { IS_DATA_FEED_TEST_MODE: true });
    assert.equal(await storeField(page, 'vsConfigState', 'IS_DATA_FEED_TEST_MODE'), true);
    for (const action of ACTIONS) await runOperation(page, 'venueServerDataFeedTestActions', action);
    // Main turned each one down on its arrival (it would have started its writes right there).
    const log = join(main.userDataFolder, 'venue_server.log');
    const ignored = (action: string) => readFileSync(log, 'utf8').includes(`Data-feed test action "${action}" ignored`);
    // Without this wait the comparison could run before main had received the actions, and would
    // pass with nothing tested.
    await waitFor(() => ACTIONS.every(ignored), { timeout: 10000, what: 'every action turned down at main' });
    // Passes the delay after which a score is edited, twice over, so that an edit left pending by
    // scoreHomeTeamAdded would come due before the comparison.
    scheduler.advance(SCORE_EDIT_DELAY * 2);

    assert.deepEqual(await documents(db), before);
    assert.equal((await db.info()).update_seq, sequence);
  });
});
