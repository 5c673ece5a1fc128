// The operator's first screens as a new user meets them in Chromium, against the real main process and the
// stand-in cloud: the login screen and its tip, a refused code, the loading screen, the status screen with
// its notification bar, a scorer client of the public server appearing and leaving, and the menu up to
// "Log out and quit". A screenshot of each screen and dialog goes to .tmp/screens/ for a person to look at.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_TLS_CERT_FILENAME } from '../../src/venue-server/services/PublicServerService/tls-contexts';
import { QUIT_GRACE_PERIOD } from '../../src/venue-server/quit-hold';
import { REVISION_API, REVISION_REQUEST } from '../../src/core/services/RevisionService/RevisionService';
import { DEFAULT_REVISION } from '../../tools/cloud';
import { eventually } from '../helpers/eventually';
import { appStarted, bridgedActions, DEFAULT_EVENT, OPERATOR_LOGIN_PATH, type OperatorWindow, startOperatorWindow, stopOperatorWindow, storeField } from '../helpers/operator-window';
import { hasChromium } from '../helpers/playwright-window';
import { connectTestWsClient, type WssClient } from '../helpers/tls-clients';
import { nextTurn, waitFor } from '../helpers/wait';

/**
 * Built from this file's own folder, two levels up, so the pictures land in the same place
 * whatever directory the tests are started from.
 */
const SCREENS = join(import.meta.dirname, '..', '..', '.tmp', 'screens');
const { eventId: EVENT_ID, scoringCode: SCORING_CODE } = DEFAULT_EVENT;
const EVENT_NAME = `Stand-in event ${EVENT_ID}`;
const TIP_TEXT = 'Use the ESC "wiromplaxune" to have a preview of the features offered by the Venue Server';
// A user name that would run a script if the window drew it as markup.
const HOSTILE_USER_NAME = '<img src=x onerror="window.__x=1">';

/**
 * The folder is made on each call, which does no harm when it exists. A picture of the same name
 * from an earlier run is overwritten.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

/** The text of a status-overview row: the cell beside its heading. */
function overviewValue(page: Page, key: string): Promise<string> {
  // The row is chosen by a heading of exactly this name, then its data cell is read. The text must
  // match a single cell, since Playwright refuses to read from a locator that finds several.
  return page.locator('[data-title="Status overview"] tr').filter({ has: page.getByRole('rowheader', { name: key, exact: true }) }).locator('td').innerText();
}

// One window goes through these tests in order, from the login screen to the quit, and each starts
// on the screen the last one left. The page's clock, installed by the first test, stays in place
// throughout; a test that pauses it resumes it before it ends.
describe('the operator\'s screens in the window', { skip: hasChromium() ? false : 'no Chromium on this machine' }, () => {
  let harness: OperatorWindow;
  // What main was asked to open outside the window.
  const opened: string[] = [];
  // Kept out here so the clean-up can close a client even when its test fails halfway.
  const clients: WssClient[] = [];

  before(async () => {
    harness = await startOperatorWindow({
      // The cloud keeps the revision to itself until a test lets it answer.
      cloudStarted: (cloud) => cloud.dropAnswers(REVISION_API),
      // No interface with a private address on this machine, whatever the host has.
      main: {
        // The empty list is what later gives the status screen its "No network interfaces with a
        // private IP" row and the bar's network warning.
        networkLister: () => Promise.resolve([]),
        // Records the target instead of opening it on the host; the menu test looks here for the
        // log file folder.
        opener: (target) => void opened.push(target),
      },
    });
  });

  after(async () => {
    // The clients go first, while the server they are connected to still runs. One whose test has
    // already closed it is closed a second time here.
    for (const client of clients) await client.close();
    await stopOperatorWindow(harness);
  });

  it('shows the versions on the login screen: the stored default until the cloud answers, "-" for an empty answer, then the cloud\'s', async () => {
    const { page, cloud, scheduler } = harness;
    // The page's timers on a clock of the test's own, from the page's start on; the new page also opens
    // main's cloud link.
    await page.clock.install();
    await page.reload();
    await appStarted(page);
    await page.getByText('Event Scoring Code', { exact: true }).waitFor();
    const appRevision = String(await storeField(page, 'vsConfigState', 'SCORES_APP_REV'));
    // The whole line must match, so waiting for a version also waits for the one before it to be
    // gone from the line.
    const versions = (server: string) => page.getByText(`Zelv Tresk Venue Server version: ${appRevision} | Cloud server version: ${server}`, { exact: true });

    // The question must have reached the cloud before the default is looked for; otherwise the
    // default could show simply because nothing had been asked yet.
    await waitFor(() => cloud.receivedFor(REVISION_API, REVISION_REQUEST).length === 1, { what: 'the revision asked for' });
    await versions('dev-rev').waitFor();

    // Each new link asks again; the cloud answers this time.
    const reconnect = async () => {
      // The cloud's list keeps the old links, so a length above this number means that a new one
      // was made.
      const links = cloud.connections.length;
      cloud.cutLinks();
      await eventually(
        async () => {
          // Main's retry waits on a scheduler that moves only when the test moves it. Each look
          // therefore advances it by a second and then gives the sockets a turn to do their work.
          scheduler.advance(1000);
          await nextTurn();
          return cloud.connections.length > links;
        },
        { what: 'the cloud link back' },
      );
    };
    // The answers are switched on and the revision set before the link is cut, because the
    // question is asked as soon as the new link stands.
    cloud.answerNormally(REVISION_API);
    cloud.setRevision('');
    await reconnect();
    await versions('-').waitFor();
    cloud.setRevision(DEFAULT_REVISION);
    await reconnect();
    await versions(DEFAULT_REVISION).waitFor();
  });

  it('shows the label, the tip after 250 ms of hover, and "Log in" only for a code that is not blank', async () => {
    const { page } = harness;
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // The pointer arrives after the clock was paused, so the hover delay starts at a known moment:
    // 249 ms show nothing and one more makes the 250.
    await page.getByText('Tip', { exact: true }).hover();
    await page.clock.runFor(249);
    assert.equal(await page.getByRole('tooltip').count(), 0, 'no tooltip before 250 ms');
    await page.clock.runFor(1);
    await page.getByRole('tooltip').waitFor();
    assert.equal(await page.getByRole('tooltip').innerText(), TIP_TEXT);
    // The following steps wait for the screen to be redrawn, which needs the clock to run again.
    await page.clock.resume();

    const field = page.getByLabel('Event Scoring Code');
    const logIn = page.getByRole('button', { name: 'Log in', exact: true });
    // The button follows the field only when the screen is next drawn, so its state is waited for
    // and not read once.
    const enabled = (expected: boolean, what: string) => eventually(async () => (await logIn.isEnabled()) === expected, { what });
    assert.equal(await logIn.isDisabled(), true, 'disabled while empty');
    // A real character enables the button first. Without that step the check for blanks could pass
    // on the disabled state the screen began with.
    await field.fill('x');
    await enabled(true, '"Log in" enabled for a code');
    await field.fill('   ');
    await enabled(false, '"Log in" disabled again for blanks only');
    // Enter with blanks does nothing: the next login is the first request the cloud sees.
    await field.press('Enter');
    // This code stays in the field, and the next test sends it with Enter.
    await field.fill('not-a-code');
    await enabled(true, '"Log in" enabled for the code');
    // Moves the pointer off the tip, so that its tooltip does not cover the screenshot.
    await page.mouse.move(0, 0);
    await screenshot(page, 'login');
  });

  it('shows a refused code as "Error" with the cloud\'s message over the login screen, "Dismiss" closes it', async () => {
    const { page } = harness;
    await page.getByLabel('Event Scoring Code').press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Error', { exact: true }).waitFor();
    await dialog.getByText('Unknown event scoring code', { exact: true }).waitFor();
    const requests = harness.loginRequests();
    // This is where the Enter on blanks is settled: had it sent anything, there would be two
    // requests by now.
    assert.equal(requests.length, 1, 'one request: the blank code was never sent');
    assert.equal((requests[0].body as { eventScoringCode?: unknown }).eventScoringCode, 'not-a-code');
    await screenshot(page, 'login-error');

    await dialog.getByRole('button', { name: 'Dismiss', exact: true }).click();
    // The dialog must be gone from the page, not just fading, before the field beneath it is read.
    await dialog.waitFor({ state: 'detached' });
    // Still the login screen, with the code kept in the field.
    assert.equal(await page.getByLabel('Event Scoring Code').inputValue(), 'not-a-code');
  });

  it('keeps every keystroke of the code, and logs in with what was typed, while the screen waits for its next frame', async () => {
    const { page } = harness;
    const loginRequests = () => harness.loginRequests();
    // The earlier refusal is already in the list. With a count of 1 the new request is the second
    // entry, which is index 1 and so this number itself.
    const before = loginRequests().length;
    // No frame is drawn while the page's clock stands still: the stores change, the screen does not.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const field = page.getByLabel('Event Scoring Code');
    await field.fill('');
    // Types key by key, unlike fill, which sets the value in one go. Only separate keystrokes can
    // show whether a screen that has not been redrawn puts an older text back.
    await field.pressSequentially('xy-typed');
    assert.equal(await field.inputValue(), 'xy-typed');
    await field.press('Enter');
    await waitFor(() => loginRequests().length === before + 1, { what: 'the login request' });
    assert.equal((loginRequests()[before].body as { eventScoringCode?: unknown }).eventScoringCode, 'xy-typed');
    // Time must flow again for the refusal's dialog to be drawn. It is then dismissed so that the
    // next test finds the login field uncovered.
    await page.clock.resume();
    await page.getByRole('button', { name: 'Dismiss', exact: true }).click();
  });

  it('logs in with the stand-in\'s code and Enter: "Logging in...", the database\'s progress, then the status screen', async () => {
    const { page } = harness;
    // Every line the loading screen shows, as it shows it.
    // (A text script: the page gets the function exactly as written.)
    await page.evaluate(`(() => {
      const seen = [];
      window.__loading = seen;
      new MutationObserver(() => {
        const line = document.querySelector('.zelv-LoadingScreen-message')?.textContent;
        if (line && seen[seen.length - 1] !== line) seen.push(line);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    // The cloud's answer waits until the loading screen has been seen.
    let release = () => {};
    // The promise's executor runs at once, so release already holds the real resolve function when
    // the route is set up.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (address) => address.pathname === OPERATOR_LOGIN_PATH,
      async (route) => {
        // Each login request stops here until the release. Afterwards the promise stays resolved,
        // so the route, though still in place, would let later requests straight through.
        await released;
        await route.continue();
      },
    );
    const field = page.getByLabel('Event Scoring Code');
    await field.fill(SCORING_CODE);
    await field.press('Enter');
    await page.locator('.zelv-LoadingScreen-message').getByText('Logging in...', { exact: true }).waitFor();
    await screenshot(page, 'loading');
    // Comes only after the loading line was seen and photographed; let go earlier, the request
    // could be answered before either.
    release();

    await page.getByRole('button', { name: 'Venue Server', exact: true }).waitFor({ timeout: 30000 });
    const lines = await page.evaluate(() => (window as unknown as { __loading: string[] }).__loading);
    assert.equal(lines[0], 'Logging in...', lines.join(' | '));
    // Which of the progress lines appears depends on how fast the database comes up, so either
    // kind will do, for instance "Downloading data 42%...". The first line is left out because it
    // was checked above.
    assert.ok(
      lines.slice(1).some((line) => line === 'Connecting to database...' || /^Downloading data \d+%\.\.\.$/.test(line)),
      `the database's progress shown: ${lines.join(' | ')}`,
    );

    await page.getByText('Status overview', { exact: true }).waitFor();
    const clientId = String(await storeField(page, 'vsConfigState', 'CLIENT_ID'));
    assert.equal(await overviewValue(page, 'Event name'), EVENT_NAME);
    assert.equal(await overviewValue(page, 'Event ID'), EVENT_ID);
    assert.equal(await overviewValue(page, 'Client ID'), clientId);
    // The icon is drawn from a word in the text, so its name comes before the status when the cell
    // is read.
    assert.equal(await overviewValue(page, 'Shot Clock System'), 'radio_button_unchecked Disabled');
    // Only the icon is checked and the wording after it is left open. The word boundary keeps a
    // longer name such as brightness_10 from matching.
    for (const key of ['Internet connection', 'DB connection']) assert.match(await overviewValue(page, key), /^brightness_1\b/, key);
    await page.getByText('Client connections (0)', { exact: true }).waitFor();
    await page.getByRole('cell', { name: 'No clients connected', exact: true }).waitFor();
    await page.getByText('Network interfaces', { exact: true }).waitFor();
    await page.getByRole('cell', { name: 'No network interfaces with a private IP', exact: true }).waitFor();

    // The bar reads its last warning; its first icon opens the first one.
    // Entries out of sight keep their place in the bar's list; only the active ones are looked at.
    const readable = page.locator('.zelv-AbstractNotificationPanel-isVisible .zelv-AbstractNotificationPanel-message').filter({ visible: true });
    // Joining the texts also checks their number: with two readable messages the result would hold
    // both, with a comma between, and match neither.
    await eventually(async () => (await readable.allInnerTexts()).join() === 'No network interfaces with a private IP found.', { what: 'the network warning readable' });
    await screenshot(page, 'status');
    // The click is placed near the left edge of the bar, where its first icon is, since a click in
    // the middle would land elsewhere.
    await page.locator('.zelv-AbstractNotificationPanel-isVisible').first().click({ position: { x: 20, y: 10 } });
    await eventually(
      async () => (await readable.allInnerTexts()).join() === 'No clients currently connected. Ensure all clients are on the same local area network.',
      { what: 'the client warning readable' },
    );
  });

  it('shows the revisions in the menu\'s version line', async () => {
    const { page } = harness;
    // The revision is awaited in the store first, so the exact line below is sought only when it
    // can be complete.
    await eventually(async () => (await storeField(page, 'vsConfigState', 'SERVER_REV')) === DEFAULT_REVISION, { what: 'the revision at the window' });
    await page.getByRole('button', { name: 'menu', exact: true }).click();
    const menu = page.getByRole('dialog');
    const appRevision = String(await storeField(page, 'vsConfigState', 'SCORES_APP_REV'));
    await menu.getByText(`App version: ${appRevision} | Worker version: n/a | Server version: ${DEFAULT_REVISION}`, { exact: true }).waitFor();
    await menu.getByRole('button', { name: 'Close', exact: true }).click();
    await menu.waitFor({ state: 'detached' });
  });

  it('lists a client of the public server with its user name as text, then as disconnected', async () => {
    const { page, main } = harness;
    const port = await main.services.publicServerService?.whenListening();
    assert.ok(port);
    // Main's own certificate is given as the authority, so the client really verifies the
    // connection and does not merely skip the check.
    const ca = readFileSync(join(main.userDataFolder, DEFAULT_TLS_CERT_FILENAME), 'utf8');
    // URLSearchParams escapes the brackets, quotes and spaces of the name, so it arrives at the
    // server as one value.
    const query = new URLSearchParams({ clientId: 'scorer-1', clientType: 'Scores', userName: HOSTILE_USER_NAME });
    const client = await connectTestWsClient(`wss://127.0.0.1:${port}/api/ws?${query.toString()}`, { ca });
    // Noted before the first assertion, so that a failure below still leaves the connection to be
    // closed at the end.
    clients.push(client);

    await page.getByText('Client connections (1)', { exact: true }).waitFor();
    const row = page.getByRole('row').filter({ hasText: 'scorer-1' });
    // A locator searches anew on each use, so this one still finds the cell after the row has been
    // redrawn as disconnected.
    const statusCell = row.getByRole('cell').first();
    await eventually(async () => (await statusCell.textContent()) === 'brightness_1 Connected', { what: 'the client connected' });
    assert.equal(await row.getByRole('cell', { name: HOSTILE_USER_NAME, exact: true }).count(), 1, 'the user name as literal text');
    assert.equal(await row.locator('img').count(), 0);
    assert.match(await row.innerText(), /Connected at \S/);
    // The name's onerror handler would have set this value. It is looked at again after the
    // disconnect, because the row is drawn a second time then.
    assert.equal(await page.evaluate(() => (window as unknown as { __x?: unknown }).__x), undefined);
    await screenshot(page, 'status-with-client');

    await client.close();
    // The heading counts connected clients only: it falls to 0 while the row itself stays and
    // changes its status.
    await page.getByText('Client connections (0)', { exact: true }).waitFor();
    await eventually(async () => (await statusCell.textContent()) === 'radio_button_unchecked Disconnected', { what: 'the client disconnected' });
    assert.match(await row.innerText(), /Disconnected at \S/);
    assert.equal(await page.evaluate(() => (window as unknown as { __x?: unknown }).__x), undefined);
  });

  it('opens the menu from the heading and closes it with "Close", Escape and each of its buttons', async () => {
    const { page } = harness;
    const menu = page.getByRole('dialog');
    // Waits for a button inside the dialog, and its counterpart waits for the dialog to leave the
    // page, so each way of closing starts from a menu that is fully open.
    const open = async () => {
      await page.getByRole('button', { name: 'menu', exact: true }).click();
      await menu.getByRole('button', { name: 'Close', exact: true }).waitFor();
    };
    const closed = () => menu.waitFor({ state: 'detached' });

    await open();
    await screenshot(page, 'menu');
    await menu.getByRole('button', { name: 'Close', exact: true }).click();
    await closed();

    await open();
    await page.keyboard.press('Escape');
    await closed();

    await open();
    await menu.getByRole('button', { name: 'Enable Advanced Mode', exact: true }).click();
    await closed();
    // The button did its own work after closing the menu.
    await page.getByRole('rowheader', { name: 'DTO count (seq)', exact: true }).waitFor();
    await open();
    // The same place now carries the opposite label, which shows that the menu knows the new mode.
    // Switching back also leaves the status screen as it was.
    await menu.getByRole('button', { name: 'Disable Advanced Mode', exact: true }).click();
    await closed();
    await page.getByRole('rowheader', { name: 'DTO count (seq)', exact: true }).waitFor({ state: 'detached' });

    await open();
    await menu.getByRole('button', { name: 'Open log file folder', exact: true }).click();
    await closed();
    // The folder is opened by main and not by the page, so the call arrives some time after the
    // menu has closed.
    await waitFor(() => opened.includes(harness.main.userDataFolder), { what: `the log file folder opened (${opened.join(', ')})` });
  });

  it('"Log out and quit" ends the session and main quits 3 s later', async () => {
    const { page, scheduler, exits, browser } = harness;
    await page.getByRole('button', { name: 'menu', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Log out and quit', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The grace belongs to main, so the scheduler may move only after the logout has been sent to
    // it.
    await waitFor(() => bridgedActions(browser.frames, 'sent').some((action) => action.type === 'loginActions.logoutStarted'), { what: 'the logout at main' });
    // The window says so while the venue server ends.
    await page.getByText('Logging out...', { exact: true }).waitFor();
    await screenshot(page, 'logging-out');
    scheduler.advance(QUIT_GRACE_PERIOD - 1);
    assert.deepEqual(exits, [], 'still within the grace');
    // One millisecond before the end the message must still stand, so the operator sees it for the
    // whole of the wait.
    assert.equal(await page.getByText('Logging out...', { exact: true }).isVisible(), true);
    scheduler.advance(1);
    await waitFor(() => exits.length === 1, { what: 'the quit after the grace' });
  });
});
