/*
 * Drives the window shell port over a real window channel, with recording fakes for the opener,
 * the launched browser and the relaunch. A test page connects to the channel with its token; what
 * it reports comes out of the port as focus values, menu events or opened targets, and calls on
 * the port come back to it as commands. One channel, one port and one set of recording arrays
 * serve the whole first suite, so tests run in order and some exact histories depend on what
 * earlier tests left behind. The second suite needs no channel: it hands the default opener a fake
 * spawn and compares the arguments.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { spawn } from 'node:child_process';
import { openWindowChannel, type WindowChannel, type WindowLaunchInfo } from '../../src/platform/window-channel';
import { createDefaultOpener, createWindowShellPort, type ShellMenuEvent, type WindowShellPort } from '../../src/platform/window-shell';
import type { ShellMenuItem } from '../../src/runtime/shell-messages';
import { recordingLogger } from '../helpers/logger';
import { connectShellPage } from '../helpers/shell-page';
import { waitFor } from '../helpers/wait';

const MENU: ShellMenuItem[] = [
  { label: 'Zelv Tresk Venue Server', submenu: [{ id: 'quit', label: 'Quit', accelerator: 'CmdOrCtrl+Q', role: 'quit' }] },
  { label: 'Edit', submenu: [{ label: 'Copy', role: 'copy' }, { type: 'separator' }, { label: 'Paste', role: 'paste' }] },
];

describe('window shell port', () => {
  const folder = mkdtempSync(join(tmpdir(), 'vs-window-shell-'));
  const logger = recordingLogger();
  const opened: string[] = [];
  const relaunches: number[] = [];
  const windowsOpened: string[] = [];
  let channel: WindowChannel;
  let token: string;
  let shell: WindowShellPort;
  // Subscribing in the before hook already delivers a value, which is why the history starts with
  // false before a page connects.
  const focus: boolean[] = [];
  const menuEvents: ShellMenuEvent[] = [];

  before(async () => {
    channel = await openWindowChannel({ userDataFolder: folder, port: 0, logger });
    // The token is taken from the launch file that the channel has written, so the channel must be
    // open before this read.
    token = (JSON.parse(readFileSync(channel.launchFilePath, 'utf8')) as WindowLaunchInfo).token;
    shell = createWindowShellPort({
      channel,
      opener: (target) => opened.push(target),
      // The exited promise stays pending, so during the tests the port sees a browser that keeps
      // running. Window addresses are recorded instead of opened.
      launched: () => ({ exited: new Promise(() => {}), openWindow: (url) => windowsOpened.push(url), close: () => Promise.resolve() }),
      userDataFolder: folder,
      platform: 'linux',
      relaunch: () => relaunches.push(1),
      log: logger,
    });
    shell.focusStream.subscribe((value) => focus.push(value));
    shell.menuEvents.subscribe((event) => menuEvents.push(event));
  });
  after(async () => {
    // The port goes first because it uses the channel, and the folder last because the channel was
    // opened on it.
    shell.dispose();
    await channel.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('refuses "/shell" without the token or from another origin', async () => {
    await assert.rejects(connectShellPage(channel.port, ''), /status 401/);
    await assert.rejects(connectShellPage(channel.port, 'guess'), /status 401/);
    await assert.rejects(connectShellPage(channel.port, token, 'http://evil.example'), /status 403/);
    // Token and port are right here, yet the host name localhost is still refused: the origin is
    // compared as written, not by the machine it leads to.
    await assert.rejects(connectShellPage(channel.port, token, `http://localhost:${channel.port}`), /status 403/);
    assert.equal(channel.currentShellConnection, null);
  });

  it('reports focus from the page, and no focus once the page has gone', async () => {
    // This exact history holds because the connections tried so far were refused. A test that
    // connects a page and reports focus must not be placed before this one.
    assert.deepEqual(focus, [false], 'no focus before any page says so');
    const page = await connectShellPage(channel.port, token);
    page.report({ kind: 'focus', focused: true });
    await waitFor(() => focus.at(-1) === true, { what: 'the focus report' });
    page.report({ kind: 'focus', focused: false });
    page.report({ kind: 'focus', focused: true });
    // The last value was already true before these two reports, so waiting for true would pass at
    // once. Four entries (false, true, false, true) prove that both arrived; the close then adds
    // the fifth.
    await waitFor(() => focus.length === 4, { what: 'the blur and the focus' });
    await page.close();
    await waitFor(() => focus.at(-1) === false, { what: 'no focus after the close' });
    assert.deepEqual(focus, [false, true, false, true, false]);
  });

  it('sends the menu, again to each new page, and passes on items and accelerators', async () => {
    // No page is connected at this moment, so the port has to keep the menu and send it when one
    // arrives.
    shell.desktop.setApplicationMenu(MENU);
    const first = await connectShellPage(channel.port, token);
    assert.deepEqual((await first.next('menu')).template, MENU);
    first.report({ kind: 'menuItem', id: 'quit' });
    first.report({ kind: 'accelerator', accelerator: 'cmdorctrl+alt+shift+t' });
    // The shared list is still empty before this test, so a length of 2 means exactly the two
    // reports above.
    await waitFor(() => menuEvents.length === 2, { what: 'the menu events' });
    assert.deepEqual(menuEvents, [
      { kind: 'menuItem', id: 'quit' },
      { kind: 'accelerator', accelerator: 'cmdorctrl+alt+shift+t' },
    ]);

    const second = await connectShellPage(channel.port, token);
    // The test does not close the first page itself; connecting the second does, with the normal
    // closure code 1000. The second then gets the menu without another call to set it.
    assert.equal(await first.closed(), 1000, 'the newer page replaces the older');
    assert.deepEqual((await second.next('menu')).template, MENU);
    await second.close();
  });

  it('answers each box by its id, and sends a box not yet answered to a replacing page', async () => {
    const first = await connectShellPage(channel.port, token);
    // Neither promise is awaited yet, so both boxes are open at the same time and only their ids
    // tell the answers apart.
    const boxA = shell.desktop.showMessageBox({ type: 'question', title: 'A', message: 'First?', buttons: ['No', 'Yes'] });
    const boxB = shell.desktop.showMessageBox({ type: 'info', title: 'B', message: 'Second', buttons: ['OK'] });
    await waitFor(() => first.commands.filter((c) => c.kind === 'messageBox').length === 2, { what: 'both boxes' });
    const [a, b] = first.commands.flatMap((c) => (c.kind === 'messageBox' ? [c] : []));
    assert.deepEqual([a.box.title, b.box.title], ['A', 'B']);
    assert.notEqual(a.id, b.id);
    // B is answered before A although it was shown later, which would fail if answers were matched
    // by order. The promise resolves to the button's index, here 0 for OK.
    first.report({ kind: 'messageBoxAnswer', id: b.id, button: 0 });
    assert.equal(await boxB, 0);

    // A reload before A is answered: the new page gets A (and only A) again.
    const second = await connectShellPage(channel.port, token);
    await waitFor(() => second.commands.some((c) => c.kind === 'messageBox'), { what: 'the open box at the new page' });
    // The box sent again keeps its first id, so an answer from the new page still finds the
    // promise made while the old page was connected.
    assert.deepEqual(
      second.commands.flatMap((c) => (c.kind === 'messageBox' ? [c.id] : [])),
      [a.id],
    );
    // Answers to no open box, or with a button the box lacks, are dropped; then the right one counts.
    second.report({ kind: 'messageBoxAnswer', id: b.id, button: 0 });
    // A has two buttons, so the valid indexes are 0 and 1, and 5 must leave the box open.
    second.report({ kind: 'messageBoxAnswer', id: a.id, button: 5 });
    second.report({ kind: 'messageBoxAnswer', id: a.id, button: 1 });
    assert.equal(await boxA, 1);
    // Reports on one socket arrive in order, so both bad answers have been handled by the time A
    // resolves to 1.
    assert.equal(logger.messages('warn').filter((m) => m.includes('Dropped an answer')).length, 2);
    await second.close();
  });

  it('points "Toggle DevTools" to the browser\'s own key', async () => {
    const page = await connectShellPage(channel.port, token);
    shell.desktop.toggleDevTools();
    const { id, box } = await page.next('messageBox');
    assert.equal(box.message, 'Press Ctrl+Shift+I in the window to open the developer tools.');
    // The answer settles the box; left open, it would be sent again to a page that replaces this
    // one.
    page.report({ kind: 'messageBoxAnswer', id, button: 0 });
    await page.close();
  });

  it('opens http and https addresses only, and main\'s own user data folder', async () => {
    const cases: { url: string; allowed: boolean }[] = [
      { url: 'http://example.com/help', allowed: true },
      { url: 'https://example.com/a?b=c', allowed: true },
      { url: 'javascript:alert(1)', allowed: false },
      { url: 'file:///etc/passwd', allowed: false },
      { url: '/relative/path', allowed: false },
      { url: 'not a url at all', allowed: false },
      { url: 'ftp://example.com/file', allowed: false },
    ];
    // From the port, and from the page.
    for (const { url } of cases) shell.desktop.openExternal(url);
    // Calls on the port reach the opener synchronously, so no wait is needed here, unlike for the
    // page's reports below.
    assert.deepEqual(opened, cases.filter((c) => c.allowed).map((c) => c.url));
    // Emptied in place, because the opener given to the port pushes to this same array.
    opened.length = 0;
    const page = await connectShellPage(channel.port, token);
    for (const { url } of cases) page.report({ kind: 'openExternal', url });
    // The extra path must have no effect: the folder that opens is the one the port was created
    // with.
    page.socket.send(JSON.stringify({ kind: 'openUserDataFolder', path: '/somewhere/else' }));
    // Two allowed addresses and the folder make three. The folder request is sent last, so once it
    // is opened the refused addresses before it have been handled too.
    await waitFor(() => opened.length === 3, { what: 'the allowed addresses and the folder' });
    assert.deepEqual(opened, ['http://example.com/help', 'https://example.com/a?b=c', folder]);
    assert.ok(!logger.text().includes('/etc/passwd'), 'a refused address is not logged');
    opened.length = 0;
    await page.close();
  });

  it('drops reports that are not ones, logging without their text', async () => {
    logger.clear();
    const page = await connectShellPage(channel.port, token);
    // Two ways to be invalid: this one is proper JSON of an unknown kind, the next does not parse
    // at all.
    page.socket.send('{"kind":"runShell","command":"secret-rm -rf"}');
    page.socket.send('not json secret-text');
    // A valid report sent last marks the point where both bad ones have been processed, and shows
    // that they did not end the connection.
    page.report({ kind: 'menuItem', id: 'after' });
    await waitFor(() => menuEvents.some((e) => e.kind === 'menuItem' && e.id === 'after'), { what: 'the valid report after the bad ones' });
    assert.equal(logger.messages('warn').filter((m) => m.includes('not a shell report')).length, 2);
    assert.ok(!logger.text().includes('secret'));
    await page.close();
  });

  it('hands the clipboard text to the page and never to a log', async () => {
    logger.clear();
    const secret = 'clip-S3cret-password';
    // Without a page this text is dropped with a warning. The same text is written again after the
    // connection, so a single clipboard command proves that the first was not queued.
    shell.desktop.writeClipboardText(secret);
    const page = await connectShellPage(channel.port, token);
    shell.desktop.writeClipboardText(secret);
    assert.equal((await page.next('clipboard')).text, secret);
    assert.equal(page.commands.filter((c) => c.kind === 'clipboard').length, 1, 'a text without a page is not kept');
    assert.ok(logger.messages('warn').some((m) => m.includes('clipboard')));
    assert.ok(!logger.text().includes(secret));
    await page.close();
  });

  it('shows error boxes in the page, holding them while no page is connected', async () => {
    // Unlike clipboard text, an error box raised with no page connected is kept and delivered to
    // the next one.
    shell.presentErrorBox('Early', 'before any page');
    const page = await connectShellPage(channel.port, token);
    const early = await page.next('errorBox');
    assert.deepEqual([early.title, early.content], ['Early', 'before any page']);
    // Counted before the second box is sent, so that the wait below can look past the first one.
    const count = page.commands.length;
    shell.presentErrorBox('Later', 'while connected');
    assert.equal((await page.next('errorBox', count - 1)).title, 'Later');
    await page.close();
  });

  it('opens other windows through the launched browser and relaunches through the shell', () => {
    shell.desktop.openWindow('http://127.0.0.1:5984/_utils/_utils/');
    shell.desktop.relaunch();
    assert.deepEqual(windowsOpened, ['http://127.0.0.1:5984/_utils/_utils/']);
    assert.deepEqual(relaunches, [1]);
  });
});

describe('default opener', () => {
  const table: { platform: NodeJS.Platform; command: string }[] = [
    { platform: 'linux', command: 'xdg-open' },
    { platform: 'darwin', command: 'open' },
    { platform: 'win32', command: 'explorer' },
  ];
  for (const { platform, command } of table) {
    it(`runs ${command} on ${platform} with the target as its one argument, without a shell`, () => {
      const runs: unknown[][] = [];
      // Records the arguments and returns an emitter with an unref method, as much of a child
      // process as the opener is given here.
      const run = ((...args: unknown[]) => {
        runs.push(args);
        return Object.assign(new EventEmitter(), { unref() {} });
      }) as unknown as typeof spawn;
      // A shell would run the parts in $( ) and backticks and split at the semicolon. Passed as
      // one array element with no shell option, the text arrives unchanged.
      createDefaultOpener(platform, run)('https://example.com/?q=$(touch x);`id`');
      assert.deepEqual(runs, [[command, ['https://example.com/?q=$(touch x);`id`'], { detached: true, stdio: 'ignore' }]]);
    });
  }

  it('logs a command that cannot be run', () => {
    const logger = recordingLogger();
    const child = Object.assign(new EventEmitter(), { unref() {} });
    const run = (() => child) as unknown as typeof spawn;
    createDefaultOpener('linux', run, logger)('https://example.com/');
    // Node reports a missing command through this event rather than by throwing from spawn. An
    // emitter without an error listener throws on emit, so this line also proves that the opener
    // listens.
    child.emit('error', new Error('spawn xdg-open ENOENT'));
    assert.deepEqual(logger.messages('warn'), ['Could not run xdg-open (error was "spawn xdg-open ENOENT")']);
  });
});
