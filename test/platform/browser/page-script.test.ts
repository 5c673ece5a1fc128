/*
 * Runs the bundled shell page script in headless Chromium against a loopback HTTP server with two
 * WebSocket paths, /ipc for the app's texts and /shell for commands and reports. Tests send a
 * command or act on the page, then wait for the report that arrives after an index noted
 * beforehand. They share one page and the recorded lists, so their order matters: the first ones
 * read what was recorded during loading, and later ones need the menu drawn by an earlier test.
 * The reload comes last.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type WebSocket, WebSocketServer } from 'ws';
import { createWindowPageHandler } from '../../../src/platform/window-page';
import { parseShellReport, type ShellCommand, type ShellMenuItem, type ShellReport } from '../../../src/runtime/shell-messages';
import { BROWSER_TEST_FLAGS, CHROMIUM_PATH, hasChromium } from '../../helpers/playwright-window';
import { sampleShellSettings } from '../../helpers/shell-settings';
import { waitFor, waitForValue } from '../../helpers/wait';

/**
 * Goes into the page address and must come back as the token query of both socket upgrades.
 */
const TOKEN = 'abc';
const PING = 'zelv-tresk-scores:ipc:ping';

// The test's app: what it sees when it runs, and two texts sent while the channel is still connecting.
const TEST_APP = `
window.__seenHref = location.href;
window.__ipcReceived = [];
window.zelvShell.channel.onText(function (text) { window.__ipcReceived.push(text); });
window.zelvShell.channel.send(${JSON.stringify(PING)});
window.zelvShell.channel.send('zelv-tresk-scores:ipc:second');
`;

// Runs before every script of the page: notes whether the shell exists when the token leaves the address.
const INIT_SCRIPT = `
window.__replaceCalls = [];
(function () {
  var original = history.replaceState.bind(history);
  history.replaceState = function (state, unused, url) {
    window.__replaceCalls.push({ hasShell: 'zelvShell' in window, before: location.href, after: String(url) });
    return original(state, unused, url);
  };
})();
`;

/**
 * Tests address these menus by position, so their order matters: 0 for picking an item, 1 for
 * closing, 3 for the nested submenu. Picks are reported by id, and the accelerator test relies on
 * the Shift+R and Q entries.
 */
const MENU: ShellMenuItem[] = [
  {
    label: 'Zelv Tresk Venue Server',
    submenu: [
      { id: 'check-for-updates', label: 'Check for updates' },
      { id: 'restart', label: 'Restart', accelerator: 'CmdOrCtrl+R' },
      { type: 'separator' },
      { id: 'quit', label: 'Quit Zelv Tresk Venue Server', role: 'quit', accelerator: 'CmdOrCtrl+Q' },
    ],
  },
  { label: 'Edit', submenu: [{ label: 'Copy', role: 'copy' }, { label: 'Paste', role: 'paste' }] },
  { label: 'Help', submenu: [{ id: 'help', label: 'Get help on help.example.invalid' }] },
  {
    label: 'Tools',
    submenu: [
      { id: 'devtools', label: 'Toggle DevTools', accelerator: 'CmdOrCtrl+Shift+I' },
      { id: 'hard-reload', label: 'Hard reload', accelerator: 'CmdOrCtrl+Shift+R' },
      { type: 'separator' },
      { label: 'Database Server', submenu: [{ id: 'copy-admin-password', label: 'Copy admin password' }, { id: 'open-console', label: 'Open database console' }] },
    ],
  },
];

/**
 * Bundles an entry and its imports into one classic script. With write off, esbuild returns the
 * result in memory, and a single entry without a source map gives one output, hence index 0. The
 * entry path is relative, so the tests must run from the project root.
 */
async function buildScript(entry: string): Promise<string> {
  const result = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome100' });
  return result.outputFiles[0].text;
}

// Without Chromium the suite is skipped rather than failed, and the reason names the path that was
// tried.
describe('the shell page script in Chromium', { skip: hasChromium() ? false : `no Chromium at ${CHROMIUM_PATH}` }, () => {
  let dir = '';
  let server: Server;
  let wss: WebSocketServer;
  let browser: Browser;
  let page: Page;
  let origin = '';
  const ipcTexts: string[] = [];
  // Grows for the whole run and is never cleared. A test notes the length before it acts and
  // searches from there, so older reports cannot satisfy it.
  const reports: ShellReport[] = [];
  // Holds the latest connection per path; a reload replaces both entries.
  const sockets: { [path: string]: WebSocket } = {};
  // Counts accepted upgrades and never goes down, so it can show a reconnect that the sockets map
  // cannot.
  let connections = 0;
  const refusedUpgrades: string[] = [];
  const offLoopbackRequests: string[] = [];
  const browserDialogs: string[] = [];

  // Looks the socket up at each call, so after a reload the command goes to the new connection.
  const sendCommand = (command: ShellCommand) => sockets['/shell'].send(JSON.stringify(command));
  /** The first report after `from` that passes the filter. */
  const nextReport = (from: number, filter: (report: ShellReport) => boolean = () => true) =>
    waitForValue(() => reports.slice(from).find(filter), { what: 'a shell report' });

  // The order of the setup matters: the origin is known only once the server listens, the upgrade
  // check compares against it, and the page must therefore be opened last.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'page-script-'));
    writeFileSync(join(dir, 'shell.js'), await buildScript('src/platform/browser/page-script.ts'));
    writeFileSync(join(dir, 'bootstrap.js'), await buildScript('src/venue-server/frontend/bootstrap.ts'));
    writeFileSync(join(dir, 'window.js'), TEST_APP);
    writeFileSync(join(dir, 'window.css'), 'body { margin: 0; font-family: sans-serif; } #zelv-app-root { padding: 24px; }');
    const files = Object.fromEntries(['shell.js', 'bootstrap.js', 'window.js', 'window.css'].map((name) => [name, join(dir, name)]));
    const handler = createWindowPageHandler({ bundle: { dir, files }, settings: sampleShellSettings(), revision: 'test-rev' });

    server = createServer(handler);
    // With noServer the WebSocket server opens no port of its own; the upgrade handler below
    // decides which requests it gets.
    wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      // An upgrade request carries just path and query, so URL needs the origin as a base to parse
      // it.
      const url = new URL(request.url ?? '/', origin);
      // An upgrade is accepted if it has a known path, the right token and an Origin header equal
      // to the page's own origin. Everything else is recorded, so tests can assert that the page
      // never caused a refusal.
      if (!['/ipc', '/shell'].includes(url.pathname) || url.searchParams.get('token') !== TOKEN || request.headers.origin !== origin) {
        refusedUpgrades.push(url.pathname);
        // An upgrade event comes with a raw socket and no response object, so the status line and
        // headers are written by hand.
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        sockets[url.pathname] = ws;
        connections += 1;
        ws.on('message', (data: Buffer) => {
          // Texts on /ipc are kept raw to compare them exactly, while texts on /shell must parse
          // as reports.
          if (url.pathname === '/ipc') ipcTexts.push(data.toString('utf8'));
          else {
            const parsed = parseShellReport(data.toString('utf8'));
            assert.ok(parsed, 'the page sent a text that is no report');
            reports.push(parsed);
          }
        });
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the origin.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: BROWSER_TEST_FLAGS, headless: true });
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    // Nothing leaves loopback: any other request is noted and refused.
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === '127.0.0.1') await route.continue();
      else {
        offLoopbackRequests.push(url.href);
        await route.abort();
      }
    });
    // Has to be registered before the page navigates, because it wraps replaceState ahead of the
    // page's own scripts. It runs again on a reload.
    await context.addInitScript(INIT_SCRIPT);
    page = await context.newPage();
    // Once a listener exists, Playwright leaves the dialog to it, and one that is not dismissed
    // would block the page.
    page.on('dialog', (dialog) => {
      browserDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // The second parameter is there to show that removing the token leaves the rest of the query
    // alone.
    await page.goto(`${origin}/?token=${TOKEN}&ENABLE_FRONTEND_LOGGING=false`);
    // Navigation can finish before the sockets are open, and sendCommand would fail on a missing
    // entry.
    await waitFor(() => sockets['/ipc'] !== undefined && sockets['/shell'] !== undefined, { what: 'both sockets' });
  });

  // The optional calls cover a setup that failed halfway and left some of these unset. Upgraded
  // sockets are terminated one by one because closeAllConnections does not cover them, and
  // server.close waits until connections have ended.
  after(async () => {
    await browser?.close();
    for (const socket of Object.values(sockets)) socket.terminate();
    wss?.close();
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  test('takes the token out of the address before the shell exists, and gives the page no Node', async () => {
    // This function runs inside the page and can return only serialisable data, so the checks on
    // the live shell object are made there and come back as plain values.
    const seen = await page.evaluate(() => {
      const win = window as unknown as { [name: string]: unknown };
      const shell = win.zelvShell as { settings: { platform: string }; channel: object };
      const replaced = win.zelvShell;
      try {
        win.zelvShell = null;
      } catch {
        // A frozen property may throw in strict code.
      }
      // The assignment above may fail silently or throw; either way, stillTheShell tells whether
      // the property kept its object.
      return {
        href: location.href,
        appSaw: win.__seenHref,
        replaceCalls: win.__replaceCalls,
        process: typeof win.process,
        require: typeof win.require,
        frozen: [Object.isFrozen(shell), Object.isFrozen(shell.settings), Object.isFrozen(shell.channel)],
        stillTheShell: win.zelvShell === replaced,
        platform: shell.settings.platform,
      };
    });
    assert.equal(seen.href, `${origin}/?ENABLE_FRONTEND_LOGGING=false`);
    assert.equal(seen.appSaw, seen.href);
    // Exactly one replaceState call is expected. It saw the address with the token and no shell
    // yet, so code that gets hold of the shell later finds the token already gone.
    assert.deepEqual(seen.replaceCalls, [{ hasShell: false, before: `${origin}/?token=${TOKEN}&ENABLE_FRONTEND_LOGGING=false`, after: '/?ENABLE_FRONTEND_LOGGING=false' }]);
    assert.deepEqual([seen.process, seen.require], ['undefined', 'undefined']);
    assert.deepEqual(seen.frozen, [true, true, true]);
    assert.ok(seen.stillTheShell);
    assert.equal(seen.platform, 'linux');
    assert.deepEqual(refusedUpgrades, []);
  });

  test('the channel carries the texts in the order sent, the ping first, and hands main\'s texts to the page', async () => {
    await waitFor(() => ipcTexts.length >= 2, { what: 'the two first texts' });
    // The app sends both texts while the channel is still connecting, so this shows that they are
    // queued and then flushed in order, neither lost nor doubled at the front.
    assert.deepEqual(ipcTexts.slice(0, 2), [PING, 'zelv-tresk-scores:ipc:second']);
    sockets['/ipc'].send('zelv-tresk-scores:ipc:pong');
    await page.waitForFunction(() => (window as unknown as { __ipcReceived: string[] }).__ipcReceived.length === 1);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __ipcReceived: string[] }).__ipcReceived), ['zelv-tresk-scores:ipc:pong']);
    // The shell's own reports never travel on the bridge's channel.
    assert.ok(ipcTexts.every((text) => text.startsWith('zelv-tresk-scores:ipc:')));
  });

  test('reports the focus at connect and on every change', async () => {
    // The first report is checked by kind alone; the changes that follow are checked with their
    // value.
    assert.equal(reports[0]?.kind, 'focus');
    const from = reports.length;
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    assert.deepEqual(await nextReport(from), { kind: 'focus', focused: false });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // The blur report took index from, so the search starts one later. If one report existed
    // before, blur is at index 1 and focus at 2.
    assert.deepEqual(await nextReport(from + 1), { kind: 'focus', focused: true });
  });

  test('draws the menu bar and reports the items picked', async () => {
    sendCommand({ kind: 'menu', template: MENU });
    const titles = page.locator('#zelv-shell-menu .zelv-ShellMenu-title');
    // The command travels over a socket, and allTextContents does not wait, so the first title has
    // to appear before the titles are read.
    await titles.first().waitFor();
    assert.deepEqual(await titles.allTextContents(), ['Zelv Tresk Venue Server', 'Edit', 'Help', 'Tools']);

    await titles.nth(0).click();
    // The direct-child selector keeps nested drop-downs out, which matters for Tools, where a
    // submenu has one of its own.
    const first = page.locator('.zelv-ShellMenu').nth(0).locator(':scope > .zelv-ShellDropdown');
    assert.ok(await first.isVisible());
    assert.equal(await first.locator('.zelv-ShellSeparator').count(), 1);
    // Two texts for three items, since 'Check for updates' has no accelerator. CmdOrCtrl is shown
    // as Ctrl.
    assert.deepEqual(await first.locator('.zelv-ShellItem-accelerator').allTextContents(), ['Ctrl+R', 'Ctrl+Q']);
    let from = reports.length;
    await first.getByText('Check for updates').click();
    assert.deepEqual(await nextReport(from), { kind: 'menuItem', id: 'check-for-updates' });
    assert.ok(!(await first.isVisible()), 'the drop-down stays open after a pick');

    // Escape and a click outside close an open drop-down.
    await titles.nth(1).click();
    const edit = page.locator('.zelv-ShellMenu').nth(1).locator(':scope > .zelv-ShellDropdown');
    assert.ok(await edit.isVisible());
    await page.keyboard.press('Escape');
    assert.ok(!(await edit.isVisible()));
    await titles.nth(1).click();
    // A point inside the 1600 by 900 viewport but away from the menu bar and its open drop-down.
    await page.mouse.click(800, 600);
    assert.ok(!(await edit.isVisible()));

    // A submenu opens to the side on hover.
    await titles.nth(3).click();
    const tools = page.locator('.zelv-ShellMenu').nth(3);
    await tools.getByText('Database Server').hover();
    const copy = tools.getByText('Copy admin password');
    await copy.waitFor({ state: 'visible' });
    const [parentBox, childBox] = [await tools.locator(':scope > .zelv-ShellDropdown').boundingBox(), await copy.boundingBox()];
    // Two pixels of overlap are allowed. With a menu at x 300 and 200 wide, an entry starting at
    // 498 or further right passes.
    assert.ok(parentBox && childBox && childBox.x >= parentBox.x + parentBox.width - 2, 'the submenu opens beside its menu');
    mkdirSync('.tmp/screens', { recursive: true });
    await page.screenshot({ path: '.tmp/screens/window-shell-menu.png', clip: { x: 0, y: 0, width: 800, height: 300 } });
    from = reports.length;
    await copy.click();
    assert.deepEqual(await nextReport(from), { kind: 'menuItem', id: 'copy-admin-password' });
  });

  test('reports the accelerators of the menu and the tools shortcut, and no other key', async () => {
    // Control+Shift+K belongs to no item, so it is followed by a known key whose report must be
    // the first to arrive. Control+Alt+Shift+T is not in the menu either, yet it is reported as
    // the tools shortcut. Reports use lower case: 'CmdOrCtrl+Shift+R' arrives as
    // 'cmdorctrl+shift+r'.
    const cases = [
      { keys: 'Control+Shift+K', then: 'Control+Shift+R', expected: 'cmdorctrl+shift+r' },
      { keys: 'Control+Alt+Shift+T', then: null, expected: 'cmdorctrl+alt+shift+t' },
      { keys: 'Control+KeyQ', then: null, expected: 'cmdorctrl+q' },
    ];
    for (const { keys, then, expected } of cases) {
      const from = reports.length;
      await page.keyboard.press(keys);
      if (then) await page.keyboard.press(then);
      // A key without an accelerator would have been reported before the next one.
      assert.deepEqual(await nextReport(from), { kind: 'accelerator', accelerator: expected }, keys);
    }
  });

  test('draws boxes over the crash pane, one at a time, and answers with the button picked', async () => {
    // An error of the page shows the crash pane (the bootstrap error handler).
    await page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page and reaches its error handler.
      // Thrown directly, it would reject evaluate and fail this test instead.
      setTimeout(() => {
        throw new Error('boom');
      });
    });
    await page.locator('#zelv-app-error').waitFor({ state: 'visible' });
    assert.ok(!(await page.locator('#zelv-app-root').isVisible()));

    const question = { type: 'question' as const, title: 'Install updates', message: 'Updates are ready to be installed. Do you want to restart the application now to apply the update?', buttons: ['No', 'Yes'] };
    sendCommand({ kind: 'messageBox', id: 7, box: question });
    // The same box sent again (as to a new connection) shows once; the next waits behind it.
    sendCommand({ kind: 'messageBox', id: 7, box: question });
    sendCommand({ kind: 'errorBox', title: 'The Venue Server has encountered an internal issue', content: 'The Venue Server has encountered a critical internal error:\nboom' });
    const dialog = page.locator('#zelv-shell-dialogs .zelv-ShellDialog');
    await dialog.waitFor();
    // Three commands have been sent, yet one box is drawn: the repeat of id 7 is dropped and the
    // error box waits its turn.
    assert.equal(await dialog.count(), 1);
    assert.equal(await dialog.locator('.zelv-ShellDialog-title').textContent(), 'Install updates');
    assert.equal(await dialog.locator('.zelv-ShellDialog-message').textContent(), question.message);
    assert.deepEqual(await dialog.locator('button').allTextContents(), ['No', 'Yes']);
    // The middle of the viewport. closest climbs from the topmost element there, so the result
    // shows what covers the crash pane.
    const onTop = await page.evaluate(() => document.elementFromPoint(800, 450)?.closest('#zelv-shell-dialogs') !== null);
    assert.ok(onTop, 'the box is not over the crash pane');

    mkdirSync('.tmp/screens', { recursive: true });
    await page.screenshot({ path: '.tmp/screens/window-shell-box.png' });

    let from = reports.length;
    await dialog.getByRole('button', { name: 'Yes' }).click();
    // The answer is the index in the buttons list, so 'Yes' in ['No', 'Yes'] is 1.
    assert.deepEqual(await nextReport(from), { kind: 'messageBoxAnswer', id: 7, button: 1 });

    // Appears only after the first box is answered. Had the repeated box been queued, it would
    // show here instead.
    await page.getByText('The Venue Server has encountered an internal issue').waitFor();
    assert.equal(await dialog.locator('.zelv-ShellDialog-message').textContent(), 'The Venue Server has encountered a critical internal error:\nboom');
    assert.deepEqual(await dialog.locator('button').allTextContents(), ['OK']);
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Both this box and the next have an OK button, so the old one must be gone before the next is
    // sent, or the click could land on it.
    await dialog.waitFor({ state: 'detached' });
    // The error box answers nothing: the next report is the next box's answer.
    from = reports.length;
    sendCommand({ kind: 'messageBox', id: 8, box: { type: 'info', title: 'No updates', message: 'You already have the latest version of the Zelv Tresk Venue Server.', buttons: ['OK'] } });
    await dialog.getByRole('button', { name: 'OK' }).click();
    assert.deepEqual(await nextReport(from), { kind: 'messageBoxAnswer', id: 8, button: 0 });
  });

  test('sends links to other origins and window.open to the system browser instead of navigating', async () => {
    const before = page.url();
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'http://example.invalid/';
      link.textContent = 'elsewhere';
      link.id = 'external-link';
      // The link sits in the menu bar that an earlier test had drawn. Without that bar nothing is
      // appended, and the click below would time out.
      document.getElementById('zelv-shell-menu')?.appendChild(link);
    });
    let from = reports.length;
    await page.click('#external-link');
    assert.deepEqual(await nextReport(from), { kind: 'openExternal', url: 'http://example.invalid/' });

    from = reports.length;
    // The comparison with null is made in the page, because a window object cannot be handed back
    // as plain data.
    const opened = await page.evaluate(() => window.open('javascript:alert(1)') === null);
    assert.ok(opened);
    assert.deepEqual(await nextReport(from), { kind: 'openExternal', url: 'javascript:alert(1)' });

    // Together these checks show that the page stayed where it was, no second tab opened, the
    // alert in the script address did not run and no request went to the other host.
    assert.equal(page.url(), before);
    assert.equal(page.context().pages().length, 1);
    assert.deepEqual(browserDialogs, []);
    assert.deepEqual(offLoopbackRequests, []);
  });

  test('writes the clipboard text that main sends', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    // Chromium allows clipboard access only to a focused document, so the page is brought forward
    // before the command is sent.
    await page.bringToFront();
    sendCommand({ kind: 'clipboard', text: 'admin-secret' });
    // The page writes the clipboard asynchronously, so the text is polled and not read once.
    await page.waitForFunction(async () => (await navigator.clipboard.readText()) === 'admin-secret');
  });

  test('a reload of the page (the crash pane\'s "Reload") connects again without the token in the address', async () => {
    const before = connections;
    const from = reports.length;
    await page.reload();
    // The sockets map still holds the entries of the first load, so waiting for them would succeed
    // at once. The counter has to rise by two, one for /ipc and one for /shell.
    await waitFor(() => connections === before + 2, { what: 'both sockets again' });
    assert.equal(page.url(), `${origin}/?ENABLE_FRONTEND_LOGGING=false`);
    assert.equal((await nextReport(from)).kind, 'focus');
    // The reloaded address has no token, yet no upgrade was refused, so the page still presented
    // the right one.
    assert.deepEqual(refusedUpgrades, []);
  });
});
