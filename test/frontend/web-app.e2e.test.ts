// The scores web app's stores, `gameDataActions` and components end to end in Chromium: the harness page
// is served by the stand-in cloud database itself, and its browser database replicates with it both ways.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { List, Map as ImmutableMap } from 'immutable';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { GameScoring } from '../../src/model/client-routes';
import { create, type GameDto } from '../../src/model/records';
import { type DatabaseHandle, putDtoInDb, type RawDoc } from '../../src/runtime/database';
import { startCloudDb, type CloudDb } from '../../tools/cloud-db';
import { HARNESS_CLIENT_ID, type WebAppHarness } from '../fixtures/web-app-harness/harness-api';
import { createGameAction } from '../helpers/game-actions';
import { BROWSER_TEST_FLAGS, CHROMIUM_PATH, hasChromium } from '../helpers/playwright-window';
import { bundleForPage } from '../helpers/test-pages';
import { eventDto } from '../helpers/records';
import { waitFor } from '../helpers/wait';

/**
 * The script stands after the root element, so that element already exists when the bundle runs.
 */
const PAGE_HTML = `<!doctype html><html><head><title>Web app</title></head>
<body><div id="harness-root"></div><script src="/web-app-harness.js"></script></body></html>`;

const HOME_TEAM = 'team-home';
const AWAY_TEAM = 'team-away';
const GAME = 'game-1';

/**
 * Callbacks given to page.evaluate run inside the page, where the harness sits on window; the cast
 * to this type tells TypeScript so. They cannot see this module's variables, so each value they
 * need goes in as an argument.
 */
type HarnessWindow = { webAppHarness: WebAppHarness };

/** A record's JSON form, nested collections included, as the page revives it. */
const asJson = (record: object): unknown => JSON.parse(JSON.stringify(record));

interface ShownNotification {
  message: string;
  buttons: string[];
}

/**
 * Entries marked inert are left out, so one that is still in the page but no longer active is not
 * counted.
 */
const ACTIVE_ENTRY = '[data-zelv-suppress-outside-clicks]:not([inert])';
/**
 * Matches on the end of the class attribute, so the message class has to come last in it, whatever
 * its prefix.
 */
const MESSAGE = 'span[class$="-message"]';

/** The bar's active entries, in order, each with its message and buttons. */
async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  const shown: ShownNotification[] = [];
  // The list is taken as it is at this moment, without waiting, so callers first wait for the
  // message they expect.
  for (const entry of await page.locator(ACTIVE_ENTRY).all()) {
    shown.push({ message: (await entry.locator(MESSAGE).textContent()) ?? '', buttons: await entry.locator('button').allTextContents() });
  }
  return shown;
}

/** Waits until an active entry reads the message, or with `present` false until none does. */
async function waitForNotification(page: Page, message: string, present = true): Promise<void> {
  const entry = page.locator(ACTIVE_ENTRY).locator(MESSAGE).getByText(message, { exact: true });
  // Playwright refuses to wait on a locator with several matches, so a message must be unique
  // among the active entries. The detached state also holds for a message that was never there, so
  // a caller that wants to see it go must have seen it first.
  await entry.waitFor({ state: present ? 'attached' : 'detached' });
}

/** Waits until the locator's elements read exactly the texts, in order (the page redraws on its next frame). */
async function waitForTexts(locator: Locator, texts: readonly string[]): Promise<void> {
  for (const [index, text] of texts.entries()) {
    // The text is escaped because it becomes a regular expression, and anchored so that a longer
    // message containing it does not pass.
    await locator.nth(index).filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).waitFor({ state: 'attached' });
  }
  // This index is one past the last expected element, so its absence proves that there are no
  // extra ones. For an empty list it is index 0, and no element may remain.
  await locator.nth(texts.length).waitFor({ state: 'detached' });
}

/**
 * Builds the same game for the cloud's copy and for the form state of the manual-score test, so
 * the ids agree in both.
 */
const game = (): GameDto =>
  create.GameDto({ GameId: GAME, GameName: 'Game 1', GameCourtId: 'court-1', GameHomeTeamId: HOME_TEAM, GameAwayTeamId: AWAY_TEAM });

/** An event with a court, two teams and a game, written straight into the cloud's copy. */
async function writeEvent(db: DatabaseHandle): Promise<void> {
  for (const dto of [
    eventDto('event-1'),
    create.CourtDto({ CourtId: 'court-1', Name: 'Centre court' }),
    create.TeamDto({ TeamId: HOME_TEAM, TeamName: 'Harbour' }),
    create.TeamDto({ TeamId: AWAY_TEAM, TeamName: 'Hills' }),
    game(),
  ]) {
    await putDtoInDb(db, dto);
  }
}

// Without a Chromium at the expected path the suite is skipped, with that path as the reason, and
// does not fail.
describe('scores web app in Chromium over a replicating database', { skip: hasChromium() ? false : `no Chromium at ${CHROMIUM_PATH}` }, () => {
  let cloud: CloudDb;
  let browser: Browser;
  let folder = '';
  let databases = 0;

  /** A new cloud database holding the event, and a fresh page whose database replicates with it. */
  async function openPage(): Promise<{ page: Page; cloudDb: DatabaseHandle; name: string }> {
    // The counter gives each call a database name of its own, so records written by one test
    // cannot show up in another.
    databases += 1;
    const name = `event-${databases}`;
    const cloudDb = cloud.openLocal(name);
    // The event is complete in the cloud before the page opens, so the page finds the teams and
    // the game there when its replication starts.
    await writeEvent(cloudDb);
    // A new context has its own empty browser storage, so nothing is left over from an earlier
    // page.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${cloud.url}/web-app.html?db=${name}`);
    // The tests call the harness straight after this, so the page counts as open only once the
    // harness is on window.
    await page.waitForFunction(() => 'webAppHarness' in window);
    return { page, cloudDb, name };
  }

  // The bundle, the server and the browser are made once for the whole suite; what has to be
  // separate for each test is made in openPage.
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'web-app-page-'));
    writeFileSync(join(folder, 'web-app.html'), PAGE_HTML);
    writeFileSync(join(folder, 'web-app-harness.js'), await bundleForPage('test/fixtures/web-app-harness/harness.ts'));
    cloud = await startCloudDb({ staticFolder: folder });
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: BROWSER_TEST_FLAGS });
  });

  after(async () => {
    // The optional calls cover a setup that failed half-way, when the browser or the cloud may
    // still be unset; the folder is then removed all the same. The browser closes first, so no
    // page is still replicating when the server stops.
    await browser?.close();
    await cloud?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  test('a team player without a jersey number written into the cloud shows the event-problem notice', async () => {
    const { page, cloudDb } = await openPage();
    // Written after the page has opened, so the notice can appear only once this record has been
    // replicated into the page.
    await putDtoInDb(cloudDb, create.PlayerDto({ PlayerId: 'player-1', PlayerFirstName: 'Ana', playerTeamId: List([HOME_TEAM]) }));
    const message = 'This event contain players without a jersey number, please make sure all players have a jersey number in Quovel.';
    await waitForNotification(page, message);
    assert.deepEqual(
      (await shownNotifications(page)).find((entry) => entry.message === message),
      { message, buttons: [] },
    );
    await page.context().close();
  });

  test('an enabled venue server with a connection is looked for, then active once its candidate is selected', async () => {
    const { page, cloudDb } = await openPage();
    const candidate = create.VenueServerConnectionCandidate({ candidateId: 'lan-1', rawIpAddress: '127.0.0.1' });
    await putDtoInDb(
      cloudDb,
      create.VenueServerDto({ venueServerId: 'vs-1', venueServerEnabled: true, venueServerLastSeenAt: Date.now(), venueServerConnections: List([candidate]) }),
    );
    // Looks for the words that both states share, so the same lookup works before and after the
    // selection.
    const venueServerEntry = async () => (await shownNotifications(page)).find((entry) => entry.message.includes('Venue Server'));

    await waitForNotification(page, 'Looking for the Venue Server...');
    assert.deepEqual(await venueServerEntry(), { message: 'Looking for the Venue Server...', buttons: ['Cancel'] });

    // Playwright passes arguments as plain data, in which an immutable record would lose its type,
    // so the candidate goes in as JSON.
    await page.evaluate((json) => (window as unknown as HarnessWindow).webAppHarness.dispatch('venueServerActions.connectionSelected', json), asJson(candidate));
    await waitForNotification(page, 'Venue Server is active');
    assert.deepEqual(await venueServerEntry(), { message: 'Venue Server is active', buttons: ['Disconnect'] });
    await page.context().close();
  });

  test('the scoring route of a game without a first possession is in practice mode until one is added', async () => {
    const { page, cloudDb } = await openPage();
    const practice = 'You are in practice mode. Click "Activate" once you are ready to score the game.';
    // Off the scoring route the fallback screen shows; on it, the bar.
    const fallback = page.getByText("We couldn't find what you were looking for", { exact: true });
    // Seeing the fallback screen first shows that the route set below is what brings up the bar.
    await fallback.waitFor({ state: 'attached' });
    const navigation = create.NavigationState({ routeName: GameScoring, routeParams: ImmutableMap({ gameId: GAME }) });
    await page.evaluate((json) => (window as unknown as HarnessWindow).webAppHarness.setState('navigationState', json), asJson(navigation));
    await waitForNotification(page, practice);
    await fallback.waitFor({ state: 'detached' });

    // The belongsToGameId field ties the action to the game on the current route; the write goes
    // to the cloud, so the page learns of it by replication.
    const first = createGameAction('FirstPossessionActionDto', {
      gameActionId: 'first-possession-1',
      belongsToGameId: GAME,
      firstPossessionTeamId: HOME_TEAM,
      gameActionTimestamp: Date.now(),
      gameActionCreatedAt: Date.now(),
    });
    await putDtoInDb(cloudDb, first);
    // The notice was seen above, so this wait stands for a real change and not for a notice that
    // never came.
    await waitForNotification(page, practice, false);
    await page.context().close();
  });

  test('a score added with addGameAction counts at once and reaches the cloud; with the database closed the failure is reported', async () => {
    const { page, cloudDb } = await openPage();
    const cloudDocs: RawDoc[] = [];
    // Starting from "now" leaves out the event's own records. The feed is opened before the score
    // is added, so that a quick replication is not missed.
    const changes = cloudDb.changes({ live: true, include_docs: true, since: 'now' });
    changes.on('change', (change: { doc?: RawDoc }) => {
      if (change.doc) cloudDocs.push(change.doc);
    });
    // The finally block cancels the live feed and closes the page even when an assertion fails;
    // otherwise both would stay open past this test.
    try {
      const added = await page.evaluate(
        ([gameId, team]) => (window as unknown as HarnessWindow).webAppHarness.addScore(gameId, team, 2),
        [GAME, HOME_TEAM] as const,
      );
      assert.equal(added.scoreAtOnce, 2, 'the score before the database answered');
      assert.notEqual(added.stored, null);
      assert.equal(added.errorMessage, null);

      // The id is made in the page, so the test reads it from the stored action and uses it to
      // recognise the same action in the cloud.
      const gameActionId = (added.stored as { gameActionId: string }).gameActionId;
      // Replication takes its own time after the local write, so this waits for the document, for
      // up to 20 seconds.
      await waitFor(() => cloudDocs.some((doc) => doc.gameActionId === gameActionId), { timeout: 20000, what: 'the score in the cloud database' });
      const inCloud = cloudDocs.find((doc) => doc.gameActionId === gameActionId) as RawDoc;
      assert.equal(inCloud.REC_TYPE, 'ScoreActionDto');
      assert.equal(inCloud.createdByClientId, HARNESS_CLIENT_ID);
      assert.equal(typeof inCloud.gameActionCreatedAt, 'number');
      assert.ok((inCloud.gameActionCreatedAt as number) > 0);
      // Only two fields of the index are compared, so further ones may be present. This is the
      // first action added to the game, and it gets index 1.
      assert.deepEqual(
        { index: (inCloud.index as { index?: unknown }).index, by: (inCloud.index as { createdByClientId?: unknown }).createdByClientId },
        { index: 1, by: HARNESS_CLIENT_ID },
      );

      // Closing only the database leaves the page and its stores running, so the next write fails
      // while its error can still be read.
      await page.evaluate(() => (window as unknown as HarnessWindow).webAppHarness.closeDatabase());
      const failed = await page.evaluate(
        ([gameId, team]) => (window as unknown as HarnessWindow).webAppHarness.addScore(gameId, team, 1),
        [GAME, AWAY_TEAM] as const,
      );
      assert.equal(failed.stored, null);
      // The pattern asks for one more character after the fixed sentence, so a message that gives
      // no reason fails.
      assert.match(failed.errorMessage ?? '', /^Could not add game action\. ./);
    } finally {
      changes.cancel();
      await page.context().close();
    }
  });

  test('the manual-score dialog checks both scores as typed and saves with Enter', async () => {
    const { page } = await openPage();
    // Putting a game into this state is what opens the dialog, so the test needs no route and no
    // click to get there.
    const formState = create.FormStateState({ gameDtoBeingManuallyScored: game() });
    await page.evaluate((json) => (window as unknown as HarnessWindow).webAppHarness.setState('formStateState', json), asJson(formState));
    // The labels carry the team names, so finding the fields this way also checks that the names
    // reached the dialog.
    const home = page.getByLabel('Score for Harbour');
    const away = page.getByLabel('Score for Hills');
    const save = page.getByRole('button', { name: 'Save score' });
    const errors = page.locator('[role="dialog"] [class$="-error"]');

    // A tie is reported once for each field, so its message comes twice. The other two cases
    // concern the home score alone: 24 is one above the maximum, and an empty field counts as
    // missing and not as 0.
    const cases: { home: string; away: string; errors: string[] }[] = [
      { home: '21', away: '21', errors: ['Tied games are not allowed', 'Tied games are not allowed'] },
      { home: '24', away: '10', errors: ['Maximum score is 23'] },
      { home: '', away: '10', errors: ['You must input a score'] },
    ];
    for (const entry of cases) {
      await home.fill(entry.home);
      await away.fill(entry.away);
      // Between the two fills the dialog holds one new and one old score, 24 and 21 in the second
      // case, so the texts must settle before they are read.
      await waitForTexts(errors, entry.errors);
      assert.deepEqual(await errors.allTextContents(), entry.errors, `${entry.home} and ${entry.away}`);
      assert.equal(await save.isDisabled(), true, `Save score for ${entry.home} and ${entry.away}`);
    }

    // 21 to 19 breaks none of the rules above: it is no tie, both scores are within 23 and neither
    // field is empty.
    await home.fill('21');
    await away.fill('19');
    await waitForTexts(errors, []);
    assert.equal(await save.isDisabled(), false);
    // The save button is not clicked in this test, so the dispatched action can come only from the
    // key.
    await away.press('Enter');
    const saved = await page.evaluate(() =>
      (window as unknown as HarnessWindow).webAppHarness.dispatched.filter((action) => action.type === 'scoresGameDataActions.setManualScoreForGame'),
    );
    assert.equal(saved.length, 1);
    // The payload is ordered as game, home score, away score; the two scores differ, so a swap
    // would show.
    const [gameJson, homeScore, awayScore] = saved[0].payload as [{ GameId: string; REC_TYPE: string }, number, number];
    assert.deepEqual({ game: gameJson.GameId, type: gameJson.REC_TYPE, homeScore, awayScore }, { game: GAME, type: 'GameDto', homeScore: 21, awayScore: 19 });
    await page.context().close();
  });
});
