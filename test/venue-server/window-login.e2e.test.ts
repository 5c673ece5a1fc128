// The operator's login end to end: the real main process opens its page in Debian's Chromium, the page
// logs in at the stand-in cloud, main replicates the event, a reload resumes the session, a crash report
// reaches the cloud, and the logout ends the session and the process. No scoring code reaches a log.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  PERSISTENT_CONFIGURATION_STORAGE_KEY,
  SESSION_CONFIGURATION_STORAGE_KEY,
  TV_INTRODUCTION_MODE_ESC,
  TV_INTRODUCTION_MODE_FAKE_EVENT_ID,
} from '../../src/model/constants';
import { MESSAGE_NS } from '../../src/runtime/remote-action-bridge';
import { QUIT_GRACE_PERIOD } from '../../src/venue-server/quit-hold';
import { eventually } from '../helpers/eventually';
import {
  appStarted,
  type BridgedAction,
  bridgedActions,
  DEFAULT_EVENT,
  type OperatorWindow,
  reopenWithConsoleLogging,
  runOperation,
  startOperatorWindow,
  stopOperatorWindow,
  storeField,
} from '../helpers/operator-window';
import { hasChromium } from '../helpers/playwright-window';
import { waitFor, waitForValue } from '../helpers/wait';

const { eventId: EVENT_ID, scoringCode: SCORING_CODE } = DEFAULT_EVENT;
// A code that must never be seen in a log, a console line or a report.
const CANARY = 'canary-5d1f0a77';
const USER = 'venue-server-user';

// These tests share one window and run in order, each building on what the one before left. The
// request counts run 1, 2, 3 across the two login tests, the reload and the crash need the
// logged-in session, and the logout comes last because it ends the process.
describe('the operator logs in from the window', { skip: hasChromium() ? false : 'no Chromium on this machine' }, () => {
  let harness: OperatorWindow;

  before(async () => {
    harness = await startOperatorWindow();
  });

  after(() => stopOperatorWindow(harness));

  it('gives main the page\'s first configuration, said before main\'s services listened: the cloud link opens at once', async () => {
    const { cloud, browser } = harness;
    // The launcher gave the page back only once it had loaded and spoken.
    assert.ok(bridgedActions(browser.frames, 'sent').some((action) => action.type === 'configActions.configurationLoaded'));
    // The check is for exactly one connection, so a page whose configuration made main open a
    // second link in the meantime would not pass it.
    await waitFor(() => cloud.connections.length === 1, { what: 'the cloud link from the first configuration' });
  });

  it('is refused for an unknown code with the cloud\'s message, and a code edited into the form is masked everywhere', async () => {
    const { page } = harness;
    // The page has to be reopened with its console logging on first; without it the searches for
    // the canary in the last test would have little to look through.
    await reopenWithConsoleLogging(page);
    // The canary takes two routes, once as an edit of the login form and once as the code of a
    // login, so the masking of both actions is put to the test.
    await runOperation(page, 'formDataActions', 'valueChanged', 'login', 'eventScoringCode', CANARY);
    await runOperation(page, 'loginActions', 'loginVenueServerEvent', CANARY, USER);
    assert.equal(harness.loginRequests().length, 1);
    // The state is turned into text inside the page, because evaluate hands back serialised values
    // and not the store's own objects. The match below then finds the message wherever it sits in
    // the error state.
    const errors = await page.evaluate(() => {
      const app = (window as unknown as { app: { getState(): { get(store: string): { toJS(): unknown } } } }).app;
      return JSON.stringify(app.getState().get('errorState').toJS());
    });
    assert.match(errors, /Unknown event scoring code/);
    assert.equal(await storeField(page, 'vsConfigState', 'SELECTED_ESC'), '');
    // The upper-case form of the data-feed test code is an ordinary code: it goes to the cloud.
    await runOperation(page, 'loginActions', 'loginVenueServerEvent', TV_INTRODUCTION_MODE_ESC.toUpperCase(), USER);
    // Two requests now: the canary and the upper-case code. The second suite sends the code in its
    // own spelling and expects no request, so the two together show that the comparison heeds
    // case.
    assert.equal(harness.loginRequests().length, 2);
    // Shows that failed logins do reach the console lines, so finding no canary there later means
    // it was masked and not that nothing was logged.
    assert.ok(harness.consoleLines.some((line) => line.includes('loginActions.loginFailed')), 'the console log is on');
  });

  it('logs in with one request, and main gets the login, the client id, the event and then the whole configuration', async () => {
    const { page, browser } = harness;
    // The frames pile up from the start of the harness, and the refused logins are among them.
    // Cutting the list at this count keeps the searches below to the actions of this login.
    const sentBefore = bridgedActions(browser.frames, 'sent').length;
    await runOperation(page, 'loginActions', 'loginVenueServerEvent', SCORING_CODE, USER);

    const requests = harness.loginRequests();
    // Two refused logins from the test before plus this one, which makes index 2 the request to
    // look at.
    assert.equal(requests.length, 3);
    const request = requests[2];
    const clientId = String(await storeField(page, 'vsConfigState', 'CLIENT_ID'));
    assert.ok(clientId.length > 0);
    // A strict deep comparison: a field more or less in the body fails it, as does a client id
    // other than the one in the page's store.
    assert.deepEqual(request.body, { eventScoringCode: SCORING_CODE, userName: USER, clientId });
    assert.equal(request.headers['x-zelvtreskscores-clientid'], clientId);
    assert.equal(typeof request.headers['x-zelvtreskscores-apprev'], 'string');
    assert.ok(String(request.headers['x-zelvtreskscores-apprev']).length > 0);

    const localDb = `event_${EVENT_ID}`;
    // The same action type also carries partial configurations, such as the lone client id looked
    // for below. The event id in the payload tells the whole state apart from those.
    const isWholeState = (action: BridgedAction) =>
      action.type === 'configActions.configurationLoaded' && (action.payload as { SELECTED_EVENT_ID?: unknown }).SELECTED_EVENT_ID === EVENT_ID;
    await waitFor(() => bridgedActions(browser.frames, 'sent').slice(sentBefore).some(isWholeState), { what: 'the whole configuration at main' });
    // Taken only after the wait, so the four positions below are looked up in one fixed list that
    // already holds the last action.
    const sent = bridgedActions(browser.frames, 'sent').slice(sentBefore);
    const started = sent.findIndex((action) => action.type === 'loginActions.loginStarted');
    // Comparing the JSON texts accepts only a payload with the client id and nothing else; a whole
    // configuration that merely contains the id does not count as this step.
    const clientIdLoaded = sent.findIndex(
      (action, index) => index > started && action.type === 'configActions.configurationLoaded' && JSON.stringify(action.payload) === JSON.stringify({ CLIENT_ID: clientId }),
    );
    const succeeded = sent.findIndex((action) => action.type === 'loginActions.loginSucceeded');
    const wholeState = sent.findIndex((action, index) => index > succeeded && isWholeState(action));
    assert.deepEqual(sent[started].payload, [SCORING_CODE, USER]);
    // findIndex gives -1 for an action that is not there, so the chain catches a missing step as
    // well as a wrong order: with the start at 3 and no client id the second test reads -1 > 3 and
    // fails, and the message shows the four positions.
    assert.ok(started >= 0 && clientIdLoaded > started && succeeded > clientIdLoaded && wholeState > succeeded, `order ${[started, clientIdLoaded, succeeded, wholeState].join(', ')}`);
    const success = sent[succeeded].payload as unknown[];
    // The success payload starts with the event id and the local database's name. Its third entry
    // is matched by its ending only, a slash and that same name.
    assert.deepEqual(success.slice(0, 2), [EVENT_ID, localDb]);
    assert.match(String(success[2]), new RegExp(`/${localDb}$`));
  });

  it('replicates the event: the database goes from the initial replication to online', async () => {
    const { page, browser } = harness;
    // The state lives in the page, so each look is a round trip and the condition is asynchronous.
    // The replication has to run to its end first, hence the longer limit.
    await eventually(async () => (await storeField(page, 'databaseState', 'dbConnectionState')) === 'DB_CONNECTED_ONLINE', {
      timeout: 30000,
      what: 'the event database online',
    });
    // "Received" is the direction from main to the page: main replicates and the page is told of
    // it.
    const received = bridgedActions(browser.frames, 'received').map((action) => action.type);
    const started = received.indexOf('databaseActions.initialReplicationStarted');
    assert.ok(started >= 0, 'the initial replication started');
    // The search begins at the start action's position, so a finish counts only if it comes later;
    // a missing one gives -1 and fails too.
    assert.ok(received.indexOf('databaseActions.initialReplicationFinished', started) > started, 'and finished');
  });

  it('keeps the client id, the user name and the local database in the persistent copy', async () => {
    const { page } = harness;
    const clientId = String(await storeField(page, 'vsConfigState', 'CLIENT_ID'));
    const stored = await page.evaluate((key) => localStorage.getItem(key), PERSISTENT_CONFIGURATION_STORAGE_KEY);
    // The text is compared as a whole, with key order and the two-space indentation. That also
    // shows that the scoring code is not in this copy, since a fourth key would change the text.
    assert.equal(stored, JSON.stringify({ CLIENT_ID: clientId, CURRENT_USER_NAME: USER, LOCAL_DB_URL: `event_${EVENT_ID}` }, null, 2));
  });

  it('resumes the session after a reload without a new request', async () => {
    const { page, browser } = harness;
    // Both counts are taken before the reload: one to show that no login request is added, the
    // other to leave out the old page's actions, which already carried this event id.
    const requests = harness.loginRequests().length;
    const sentBefore = bridgedActions(browser.frames, 'sent').length;
    await page.reload();
    await appStarted(page);
    assert.equal(await storeField(page, 'vsConfigState', 'SELECTED_EVENT_ID'), EVENT_ID);
    assert.equal(await storeField(page, 'vsConfigState', 'SELECTED_ESC'), SCORING_CODE);
    // Main gets the resumed event from the new page's first configuration.
    await waitFor(
      () =>
        bridgedActions(browser.frames, 'sent')
          .slice(sentBefore)
          .some((action) => action.type === 'configActions.configurationLoaded' && (action.payload as { SELECTED_EVENT_ID?: unknown }).SELECTED_EVENT_ID === EVENT_ID),
      { what: 'the resumed configuration at main' },
    );
    // Checked only once the resumed configuration has reached main, so a login request made on the
    // way to it would be counted.
    assert.equal(harness.loginRequests().length, requests);
  });

  it('sends a crash of the page to the cloud once, with both identification headers', async () => {
    const { page, cloud } = harness;
    await page.evaluate(() => {
      // The throw sits in a timer so that it becomes an uncaught error of the page. Thrown
      // directly, it would only reject the evaluate call and the page would not notice it.
      setTimeout(() => {
        throw new Error('the logged-in page broke');
      }, 0);
    });
    await page.getByText('Oh snap, you found a bug.').waitFor({ timeout: 10000 });
    await waitFor(() => cloud.httpRequests.some((request) => request.path === '/crash-report'), { timeout: 20000, what: 'the crash report upload' });
    const uploads = cloud.httpRequests.filter((request) => request.path === '/crash-report');
    assert.equal(uploads.length, 1);
    const body = uploads[0].body as { report?: unknown };
    assert.deepEqual(Object.keys(body), ['report']);
    assert.match(String(body.report), /the logged-in page broke/);
    assert.equal(uploads[0].headers['x-zelvtreskscores-clientid'], await storeField(page, 'vsConfigState', 'CLIENT_ID'));
    assert.ok(String(uploads[0].headers['x-zelvtreskscores-apprev']).length > 0);
    for (const upload of uploads) assert.ok(!JSON.stringify(upload.body).includes(CANARY), 'no canary in the report');
  });

  it('ends the session at logout, and main quits after the grace', async () => {
    const { page, scheduler, exits, main } = harness;
    await runOperation(page, 'loginActions', 'logoutEventScorer');
    await eventually(async () => (await page.evaluate((key) => localStorage.getItem(key), SESSION_CONFIGURATION_STORAGE_KEY)) === null, {
      what: 'the session copy removed',
    });
    // Main can only start its grace once it hears of the logout, so the scheduler must not be
    // advanced before this action has gone out.
    await waitFor(() => bridgedActions(harness.browser.frames, 'sent').some((action) => action.type === 'loginActions.logoutStarted'), { what: 'the logout at main' });
    // The step stops one millisecond short and the next adds the last one. With a grace of 3 s
    // that is 2999 ms with no exit yet, then 1 ms more and the quit.
    scheduler.advance(QUIT_GRACE_PERIOD - 1);
    assert.deepEqual(exits, [], 'still within the grace');
    scheduler.advance(1);
    await waitFor(() => exits.length === 1, { what: 'the quit after the grace' });

    // Nothing of the canary anywhere: page console, main's log file.
    const consoleText = (await Promise.all(harness.consoleValues)).join('\n');
    // A known action has to be in the text first, because an empty console would pass the canary
    // check without proving anything. The length check on main's log serves the same end.
    assert.match(consoleText, /loginActions\.loginStarted/);
    assert.ok(!consoleText.includes(CANARY), 'no canary in the console');
    const log = readFileSync(join(main.userDataFolder, 'venue_server.log'), 'utf8');
    assert.ok(log.length > 0);
    assert.ok(!log.includes(CANARY), 'no canary in main\'s log');
  });
});

// A window of its own, logged in to nothing, so the count of login requests starts at zero and the
// damaged sessions cannot disturb the login tests above.
describe('the data-feed test code and damaged stored sessions', { skip: hasChromium() ? false : 'no Chromium on this machine' }, () => {
  let harness: OperatorWindow;

  before(async () => {
    harness = await startOperatorWindow();
  });

  after(() => stopOperatorWindow(harness));

  it('enters the data-feed test mode without a request, and main gets the mode and the fake event', async () => {
    const { page, browser } = harness;
    await runOperation(page, 'loginActions', 'loginVenueServerEvent', TV_INTRODUCTION_MODE_ESC, USER);
    // Both values must come in one payload; the mode in one action and the fake event in another
    // would not satisfy this.
    await waitFor(
      () =>
        bridgedActions(browser.frames, 'sent').some(
          (action) =>
            action.type === 'configActions.configurationLoaded' &&
            (action.payload as { IS_DATA_FEED_TEST_MODE?: unknown }).IS_DATA_FEED_TEST_MODE === true &&
            (action.payload as { SELECTED_EVENT_ID?: unknown }).SELECTED_EVENT_ID === TV_INTRODUCTION_MODE_FAKE_EVENT_ID,
        ),
      { what: 'the data-feed test mode at main' },
    );
    assert.equal(harness.loginRequests().length, 0);
  });

  // The first text fails to parse. The other two are valid JSON with a value that does not fit its
  // setting, so they reach the warning only if the values are checked as well.
  for (const damaged of ['not json', '{"ENABLE_FRONTEND_LOGGING":"maybe"}', '{"MENU_TO_DISPLAY":null}']) {
    it(`starts with a warning and no crash pane from the stored session ${damaged}`, async () => {
      const { page } = harness;
      // Stored as the next page starts, before its scripts: the running page may still write its session.
      await page.addInitScript(
        ([key, text]) => {
          // Init scripts stay registered, so each turn of the loop adds one that runs on later
          // loads too. The marker in sessionStorage outlives the reload and names one text; its
          // removal makes the damage happen once.
          if (sessionStorage.getItem('test/damaged-session') !== text) return;
          sessionStorage.removeItem('test/damaged-session');
          localStorage.setItem(key, text);
        },
        [SESSION_CONFIGURATION_STORAGE_KEY, damaged] as const,
      );
      await page.evaluate((text) => sessionStorage.setItem('test/damaged-session', text), damaged);
      const skipWarnings = () =>
        harness.consoleLines.filter((line) => line.startsWith('warning:') && line.includes(`Ignoring the stored configuration "${SESSION_CONFIGURATION_STORAGE_KEY}"`)).length;
      // Each turn logs the same warning, so a line from an earlier turn must not count. Only a
      // rise above this number belongs to the page about to open.
      const warningsBefore = skipWarnings();
      await reopenWithConsoleLogging(page);
      await waitFor(() => skipWarnings() > warningsBefore, {
        what: `the warn line (console: ${harness.consoleLines.slice(-5).join(' | ')})`,
      });
      assert.equal(await page.locator('#zelv-app-error').isHidden(), true);
      // A hidden error pane alone would also fit a blank page, so the app's root must be displayed
      // as well.
      assert.notEqual(await page.locator('#zelv-app-root').evaluate((root) => getComputedStyle(root).display), 'none');
    });
  }

  it('still tells main of status changes when the storage refuses every write', async () => {
    const { page, browser } = harness;
    await page.addInitScript(() => {
      // Replaced on the prototype, which covers localStorage and sessionStorage alike. The script
      // stays registered on this page, so the reload in the next test runs with refused writes
      // too.
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await page.reload();
    await appStarted(page);
    // Counted after the start, so the status must come from a page that is already running with
    // refused writes.
    const sentBefore = bridgedActions(browser.frames, 'sent').length;
    await waitFor(() => bridgedActions(browser.frames, 'sent').slice(sentBefore).some((action) => action.type === 'venueServerActions.connectionStatusUpdated'), {
      what: 'a connection status at main',
    });
    assert.equal(await page.locator('#zelv-app-error').isHidden(), true);
  });
  it('on the page\'s clock: rates the links one second after start, and drops a focused notification after 30 s', async () => {
    const { page, browser } = harness;
    // Installed before the reload, so the new page's timers and dates come from this clock from
    // its first script on. Until it is paused the clock keeps running by itself.
    await page.clock.install();
    const framesBefore = browser.frames.length;
    await page.reload();
    await appStarted(page);
    // The new page's actions: those after its own first "ping".
    const ping = browser.frames.findIndex((frame, index) => index >= framesBefore && frame.path === '/ipc' && frame.direction === 'sent' && frame.text === `${MESSAGE_NS}ping`);
    assert.ok(ping >= 0, 'the new page pinged main');
    const pageActions = () => bridgedActions(browser.frames.slice(ping), 'sent') as (BridgedAction & { actionDispatchedAt: number })[];
    // The ratings of the page before the reload were sent too, which is why the actions are read
    // from the ping onwards.
    const rating = await waitForValue(() => pageActions().find((action) => action.type === 'venueServerActions.connectionStatusUpdated'), { what: 'the first rating' });
    const started = pageActions().find((action) => action.type === 'configActions.configurationLoaded');
    assert.ok(started);
    const after = rating.actionDispatchedAt - started.actionDispatchedAt;
    // Both stamps are dispatch times, so the transport to main does not enter the difference. A
    // start at 200 and a rating at 1230 give 1030 ms, which passes; the upper bound leaves half a
    // second for a busy machine.
    assert.ok(after >= 1000 && after < 1500, `the first rating ${after} ms after the start`);

    // From here the page's time moves only as the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await runOperation(page, 'configActions', 'focusNotification', 2);
    assert.equal(await storeField(page, 'vsConfigState', 'FOCUSED_NOTIFICATION_INDEX'), 2);
    // 29999 ms leave the focus in place and the next single millisecond makes the 30 s full, which
    // pins the timeout to the millisecond.
    await page.clock.runFor(29999);
    assert.equal(await storeField(page, 'vsConfigState', 'FOCUSED_NOTIFICATION_INDEX'), 2);
    await page.clock.runFor(1);
    assert.equal(await storeField(page, 'vsConfigState', 'FOCUSED_NOTIFICATION_INDEX'), null);
  });
});
