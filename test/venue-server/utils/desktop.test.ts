import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHeadlessShell } from '../../../src/platform/desktop-shell';
import type { WindowLaunchInfo } from '../../../src/platform/window-channel';
import type { LaunchedWindow, WindowLaunchRequest } from '../../../src/platform/window-shell';
import { createDesktopWindow } from '../../../src/venue-server/utils/desktop';
import { recordingLogger } from '../../helpers/logger';
import { freeTcpPort } from '../../helpers/ports';
import { connectShellPage } from '../../helpers/shell-page';
import { waitFor } from '../../helpers/wait';
import { connectStandInWindow } from '../../../tools/stand-in-window';

/** A launcher that records its requests and gives a window whose end the test decides. */
function fakeLauncher() {
  const requests: WindowLaunchRequest[] = [];
  const events: string[] = [];
  let endBrowser = () => {};
  const launched: LaunchedWindow = {
    exited: new Promise<void>((resolve) => (endBrowser = resolve)),
    openWindow: (url) => events.push(`open ${url}`),
    close: () => {
      events.push('close');
      return Promise.resolve();
    },
  };
  return { requests, events, launched, end: () => endBrowser(), launcher: (request: WindowLaunchRequest) => (requests.push(request), Promise.resolve(launched)) };
}

function testShell(folder: string) {
  const errors: string[] = [];
  const exits = new EventEmitter();
  const spawned: string[][] = [];
  const shell = createHeadlessShell({
    env: { XDG_CONFIG_HOME: folder },
    signalSource: null,
    keepAlive: false,
    exitProcess: () => {},
    errorOutput: { write: (text: string) => errors.push(text) },
    exitSource: exits,
    program: { command: '/bin/node', args: ['main.ts'] },
    spawnProcess: (command, args) => spawned.push([command, ...args]),
  });
  return { shell, errors, exits, spawned };
}

describe('desktop window', () => {
  const folders: string[] = [];
  const tempFolder = () => {
    const folder = mkdtempSync(join(tmpdir(), 'vs-desktop-'));
    folders.push(folder);
    return folder;
  };
  after(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('launches the window on the launch URL with an owner-only profile, and closes it with the channel', async () => {
    const folder = tempFolder();
    const { shell } = testShell(folder);
    const fake = fakeLauncher();
    const desktop = await createDesktopWindow(recordingLogger(), { ENABLE_FRONTEND_LOGGING: false }, { shell, userDataFolder: folder, port: 0, launcher: fake.launcher });
    assert.deepEqual(fake.requests, [{ url: desktop.launchUrl, profileFolder: join(folder, 'window-profile'), width: 1600, height: 900 }]);
    assert.match(desktop.launchUrl, /ENABLE_FRONTEND_LOGGING=false$/);
    assert.equal(statSync(join(folder, 'window-profile')).mode & 0o777, 0o700);
    assert.equal(desktop.launched, fake.launched);
    desktop.desktop.openWindow('http://127.0.0.1:5984/_utils/_utils/');

    let allClosed = 0;
    shell.on('window-all-closed', () => allClosed++);
    fake.end();
    await fake.launched.exited;
    await Promise.resolve();
    assert.equal(allClosed, 1, 'the browser\'s end means every window closed');

    await desktop.close();
    await desktop.close();
    assert.deepEqual(fake.events, ['open http://127.0.0.1:5984/_utils/_utils/', 'close']);
    await assert.rejects(fetch(`http://127.0.0.1:${desktop.windowPort}/`), 'the channel is closed');
  });

  it('shows an error box of the shell in the connected page and on the error output', async (t) => {
    const folder = tempFolder();
    const { shell, errors } = testShell(folder);
    const desktop = await createDesktopWindow(recordingLogger(), {}, { shell, userDataFolder: folder, port: 0 });
    t.after(() => desktop.close());
    assert.equal(desktop.launched, null, 'no launcher: headless');
    const { token } = JSON.parse(readFileSync(desktop.launchFilePath, 'utf8')) as WindowLaunchInfo;
    const page = await connectShellPage(desktop.windowPort, token);
    shell.showErrorBox('A JavaScript error occurred in the main process', 'Uncaught Exception: boom');
    const box = await page.next('errorBox');
    assert.deepEqual([box.title, box.content], ['A JavaScript error occurred in the main process', 'Uncaught Exception: boom']);
    assert.deepEqual(errors, ['A JavaScript error occurred in the main process\nUncaught Exception: boom\n']);

    await desktop.close();
    shell.showErrorBox('After', 'the window has gone');
    assert.equal(errors.length, 2, 'the error output still gets boxes once the window has gone');
  });

  it('relaunches through the shell once the process has ended', async (t) => {
    const folder = tempFolder();
    const { shell, exits, spawned } = testShell(folder);
    const desktop = await createDesktopWindow(recordingLogger(), {}, { shell, userDataFolder: folder, port: 0 });
    t.after(() => desktop.close());
    desktop.desktop.relaunch();
    exits.emit('exit', 0);
    assert.deepEqual(spawned, [['/bin/node', 'main.ts']]);
  });

  it('closes the channel when the window cannot be launched', async () => {
    const folder = tempFolder();
    const { shell } = testShell(folder);
    const port = await freeTcpPort();
    await assert.rejects(
      createDesktopWindow(recordingLogger(), {}, { shell, userDataFolder: folder, port, launcher: () => Promise.reject(new Error('no browser')) }),
      /no browser/,
    );
    // The port is free again: the channel opened for the window was closed.
    const again = await createDesktopWindow(recordingLogger(), {}, { shell, userDataFolder: folder, port });
    await again.close();
  });

  it('keeps what the window says before the main process listens, and gives it in order once released', async (t) => {
    const folder = tempFolder();
    const { shell } = testShell(folder);
    const logger = recordingLogger();
    const desktop = await createDesktopWindow(logger, {}, { shell, userDataFolder: folder, port: 0, holdActions: true });
    const page = await connectStandInWindow({ userDataFolder: folder });
    t.after(async () => {
      await page.close();
      await desktop.close();
    });
    page.dispatch({ type: 'configActions.configurationLoaded', payload: { SELECTED_EVENT_ID: 'e1' } });
    page.dispatch({ type: 'loginActions.loginStarted' });
    await waitFor(() => logger.messages().some((line) => line.includes('"loginActions.loginStarted" from remote')), { what: 'both actions at main' });

    const types: string[] = [];
    desktop.remoteActionsStream.subscribe((action) => types.push(action.type));
    assert.equal(types.length, 0, 'nothing before the release');
    desktop.releaseActions();
    // The stand-in sends the whole configuration after a dispatch that changed it, as the window does.
    assert.equal(types[0], 'configActions.configurationLoaded');
    assert.deepEqual(types.filter((type) => type !== 'configActions.configurationLoaded'), ['loginActions.loginStarted']);
    page.dispatch({ type: 'loginActions.logoutStarted' });
    await waitFor(() => types.includes('loginActions.logoutStarted'), { what: 'a later action delivered at once' });
  });
});
