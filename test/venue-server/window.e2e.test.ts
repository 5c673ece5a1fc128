// The operator window end to end: the real main process in this test's process opens its page in
// Debian's Chromium (headless, through playwright-core), and the test reads and drives that page.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createHeadlessShell } from '../../src/platform/desktop-shell';
import { MESSAGE_NS } from '../../src/runtime/remote-action-bridge';
import { getAppVersion, type MainProcess } from '../../src/venue-server/start-up';
import { makeSignedRelease, startUpdateFeed, type UpdateFeed } from '../../tools/update-feed';
import { inProcessMainConfig, startInProcessMain, stopInProcessMain } from '../helpers/in-process-main';
import { LoopbackTimeScheduler } from '../helpers/loopback-time-scheduler';
import { hasChromium, playwrightWindow, type PlaywrightWindow } from '../helpers/playwright-window';
import { eventuallyValue } from '../helpers/eventually';
import { waitFor } from '../helpers/wait';

/**
 * One key pair is made for each run: the private half signs the release that the feed serves, and
 * the public half reaches main through its settings. Both must come from the same pair for the
 * signature to match.
 */
const keys = generateKeyPairSync('ed25519');
const PUBLIC_KEY = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

interface CrashDocument {
  [field: string]: unknown;
}

/** The documents of the window's "crashes" database, read from the browser engine's own store. */
async function storedCrashReports(page: Page): Promise<CrashDocument[]> {
  // The callback runs inside the page, so it can use nothing from this module, and its result must
  // survive serialisation on the way back.
  return page.evaluate(
    () =>
      new Promise<CrashDocument[]>((resolve, reject) => {
        // PouchDB's IndexedDB adapter puts "_pouch_" before a database's name and keeps the
        // document bodies in the "by-sequence" store, hence these two names.
        const opening = indexedDB.open('_pouch_crashes');
        opening.onerror = () => reject(new Error('no crashes database'));
        opening.onsuccess = () => {
          const db = opening.result;
          const reading = db.transaction('by-sequence', 'readonly').objectStore('by-sequence').getAll();
          // Rows marked as deleted are dropped, so the count asserted later covers live reports
          // only.
          reading.onsuccess = () => resolve((reading.result as CrashDocument[]).filter((doc) => !doc._deleted));
          reading.onerror = () => reject(new Error('unreadable crashes database'));
        };
      }),
  );
}

// The tests share one page and one main process and run in order. The crash test has to stay last,
// because it leaves the application's root hidden behind the crash pane.
describe('the operator window in Chromium', { skip: hasChromium() ? false : 'no Chromium on this machine' }, () => {
  const folders: string[] = [];
  const opened: string[] = [];
  // Main listens here for process-level errors, and the tests emit them here.
  const errorSource = new EventEmitter();
  let feed: UpdateFeed;
  let browser: PlaywrightWindow;
  let main: MainProcess;
  let page: Page;
  let token: string;

  // The order matters: the feed must be listening before its URL goes into the configuration, and
  // main must have started before there is a page to fetch, since main asks the launcher for the
  // window.
  before(async () => {
    const configHome = mkdtempSync(join(tmpdir(), 'vs-window-'));
    folders.push(configHome);
    // The feed offers the running version: "Check for updates" finds nothing newer.
    feed = await startUpdateFeed(
      makeSignedRelease({ version: getAppVersion(), platform: process.platform, packageBytes: new Uint8Array([1, 2, 3]), privateKey: keys.privateKey }),
    );
    browser = playwrightWindow();
    // With no signal source and an empty exitProcess, a quit requested by main cannot end the test
    // runner that hosts it.
    const shell = createHeadlessShell({ env: { XDG_CONFIG_HOME: configHome }, signalSource: null, keepAlive: false, exitProcess: () => {} });
    // Port 0 lets the operating system choose a free port, so runs side by side do not collide.
    const config = inProcessMainConfig({
      XDG_CONFIG_HOME: configHome,
      VENUE_SERVER_HTTP_PORT: '0',
      VENUE_SERVER_LOCAL_HTTP_PORT: '0',
      VENUE_SERVER_UPDATES_URL: feed.url,
      VENUE_SERVER_UPDATE_PUBLIC_KEY: PUBLIC_KEY,
    });
    main = await startInProcessMain(shell, config, {
      // The services' tickers wait in virtual time, which this test never advances: only the window moves.
      scheduler: new LoopbackTimeScheduler(),
      launcher: browser.launcher,
      // An emitter stands in for the process: the test raises main's errors without throwing in its own process.
      errorSource: errorSource as unknown as NodeJS.Process,
      // Targets are recorded instead of opened, which lets the link test compare the exact list.
      opener: (target) => opened.push(target),
    });
    page = await browser.page();
    // The token comes from the address main asked the launcher to open, because the page's own
    // address no longer carries it.
    token = new URL(browser.requests[0].url).searchParams.get('token') ?? '';
    // A missing token becomes '', and every string includes ''. Without this check the later "not
    // included" assertions would fail with a misleading cause.
    assert.ok(token.length > 20);
    await waitFor(() => browser.frames.some((frame) => frame.path === '/ipc' && frame.text.includes('venueServerActions.userDataPathUpdated')), {
      timeout: 20000,
      what: 'the user data folder from main',
    });
  });

  // The browser and the feed may be unset if the setup failed early, hence the optional calls. The
  // folders go last, once main, which was configured to use them, has stopped.
  after(async () => {
    await browser?.close();
    await stopInProcessMain(main);
    await feed?.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('opens the page titled for the venue server with the token gone from its address, and no Node in it', async () => {
    assert.equal(await page.title(), 'Zelv Tresk Venue Server');
    // This is the size main requested from the launcher, not a measurement of the headless page.
    assert.equal(browser.requests[0].width, 1600);
    assert.equal(browser.requests[0].height, 900);
    assert.ok(!page.url().includes(token));
    assert.deepEqual(await page.evaluate(() => [typeof (globalThis as { process?: unknown }).process, typeof (globalThis as { require?: unknown }).require]), ['undefined', 'undefined']);
  });

  // Directions are seen from the page: "sent" is page to main, "received" is main to page.
  it('speaks the bridge on its own channel: ping first, and main\'s action goes back once, stamped', () => {
    const sent = browser.frames.filter((frame) => frame.path === '/ipc' && frame.direction === 'sent');
    assert.equal(sent[0].text, `${MESSAGE_NS}ping`);
    const echoes = sent.filter((frame) => frame.text.includes('"venueServerActions.userDataPathUpdated"'));
    // A second echo would mean that the two sides keep passing the same action back and forth.
    assert.equal(echoes.length, 1);
    // The namespace prefix is cut off first, since only the remainder of the frame is JSON.
    const echo = JSON.parse(echoes[0].text.slice(MESSAGE_NS.length)) as { payload: unknown; actionDispatchedAt: unknown };
    assert.equal(echo.payload, main.userDataFolder);
    assert.equal(typeof echo.actionDispatchedAt, 'number');
  });

  it('draws the menu bar, and "Check for updates" at the running version shows "No updates"', async () => {
    await page.getByText('Zelv Tresk Venue Server', { exact: true }).first().click();
    await page.getByText('Check for updates', { exact: true }).click();
    const box = page.locator('#zelv-shell-dialogs');
    await box.getByText('No updates', { exact: true }).waitFor({ timeout: 10000 });
    await box.getByText('You already have the latest version of the Zelv Tresk Venue Server.').waitFor();
    await box.getByRole('button', { name: 'OK' }).click();
    // Waiting for the box to go keeps its text away from later tests, which look in the same
    // container.
    await box.getByText('No updates', { exact: true }).waitFor({ state: 'detached' });
  });

  it('opens http(s) links only: "javascript:" and "file:" addresses open nothing', async () => {
    await page.evaluate(() => {
      const shell = (window as unknown as { zelvShell: { openExternal(url: string): void } }).zelvShell;
      shell.openExternal('javascript:alert(1)');
      shell.openExternal('file:///etc/passwd');
      // The permitted link is called last as a marker: once it is recorded, the two refused calls
      // before it have already been made.
      shell.openExternal('https://help.example.invalid/article');
    });
    await waitFor(() => opened.length > 0, { what: 'the allowed link' });
    assert.deepEqual(opened, ['https://help.example.invalid/article']);
  });

  it('shows an uncaught exception of main in its box and sends it to the window as an action', async () => {
    // On a plain emitter this event only runs the registered listeners, whereas a real uncaught
    // exception would hit the test runner itself.
    errorSource.emit('uncaughtException', new Error('the main process broke'));
    const box = page.locator('#zelv-shell-dialogs');
    await box.getByText('The Venue Server has encountered an internal issue').waitFor({ timeout: 10000 });
    await box.getByText(/the main process broke/).first().waitFor();
    await waitFor(
      () => browser.frames.some((frame) => frame.path === '/ipc' && frame.direction === 'received' && frame.text.includes('"errorActions.uncaughtExceptionCaught"')),
      { what: 'the error action' },
    );
    await box.getByRole('button', { name: 'OK' }).click();
  });

  it('shows the crash pane over a hidden root for an error in the page, and keeps one report without the token', async () => {
    await page.evaluate(() => {
      // The timer moves the throw out of the evaluate call. Thrown directly, the error would
      // reject that call in the test instead of becoming an uncaught error of the page.
      setTimeout(() => {
        throw new Error('the page broke');
      }, 0);
    });
    await page.getByText('Oh snap, you found a bug.').waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'Reload' }).waitFor();
    assert.equal(await page.locator('#zelv-app-root').isHidden(), true);
    // The report is written after the pane shows; the store is read again until it holds it.
    const reports = await eventuallyValue(
      async () => {
        // A failed read counts as an empty list, and an empty list becomes undefined, so the
        // polling goes on until a report exists or 10 s pass.
        const found = await storedCrashReports(page).catch((): CrashDocument[] => []);
        return found.length > 0 ? found : undefined;
      },
      { timeout: 10000, what: 'the stored crash report' },
    );
    assert.equal(reports.length, 1);
    // Serialising the whole report lets the token search reach nested fields too.
    const text = JSON.stringify(reports[0]);
    assert.match(text, /the page broke/);
    assert.ok(!text.includes(token), 'the launch token is not in the report');
  });
});
