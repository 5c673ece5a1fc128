import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createHeadlessShell, currentProgram, getPerUserDataPath } from '../../src/platform/desktop-shell';

describe('headless desktop shell', () => {
  it('finds the per-user data path', () => {
    assert.equal(getPerUserDataPath({ XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/home/u'), '/x/cfg');
    assert.equal(getPerUserDataPath({}, 'linux', '/home/u'), '/home/u/.config');
    assert.equal(getPerUserDataPath({}, 'darwin', '/Users/u'), '/Users/u/Library/Application Support');
    assert.equal(getPerUserDataPath({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u'), 'C:\\Users\\u\\AppData\\Roaming');
  });

  it('turns SIGINT and SIGTERM into quit requests that listeners can hold back', async () => {
    const signals = new EventEmitter() as unknown as NodeJS.Process;
    const exits: number[] = [];
    const errors: string[] = [];
    const shell = createHeadlessShell({
      signalSource: signals,
      keepAlive: false,
      exitProcess: (code) => exits.push(code),
      errorOutput: { write: (text: string) => errors.push(text) },
    });
    await shell.whenReady();
    let hold = true;
    const seen: string[] = [];
    shell.on('before-quit', (event) => {
      seen.push('before-quit');
      if (hold) event.preventDefault();
    });
    shell.on('will-quit', () => seen.push('will-quit'));
    signals.emit('SIGTERM');
    assert.deepEqual(exits, []);
    hold = false;
    signals.emit('SIGINT');
    assert.deepEqual(seen, ['before-quit', 'before-quit', 'will-quit']);
    assert.deepEqual(exits, [0]);
    signals.emit('SIGTERM');
    assert.deepEqual(exits, [0], 'signals after the end change nothing');
    shell.showErrorBox('Title', 'db at http://admin:pw@127.0.0.1:1/db');
    assert.deepEqual(errors, ['Title\ndb at http://admin:***@127.0.0.1:1/db\n']);
  });
});

describe('headless desktop shell and the window', () => {
  const quietShell = (extra: Parameters<typeof createHeadlessShell>[0] = {}) => {
    const errors: string[] = [];
    const exits = new EventEmitter();
    const spawned: { command: string; args: string[] }[] = [];
    const shell = createHeadlessShell({
      signalSource: null,
      keepAlive: false,
      exitProcess: () => {},
      errorOutput: { write: (text: string) => errors.push(text) },
      exitSource: exits,
      program: { command: '/usr/bin/node', args: ['--import', 'tsx', 'src/venue-server/main.ts', '--flag'] },
      spawnProcess: (command, args) => spawned.push({ command, args }),
      ...extra,
    });
    return { shell, errors, exits, spawned };
  };

  it('shows error boxes in the registered window as well as on the error output, masked in both', () => {
    const { shell, errors } = quietShell();
    const shown: string[][] = [];
    shell.setErrorBoxPresenter((title, content) => shown.push([title, content]));
    shell.showErrorBox('Failure', 'at http://admin:pw@127.0.0.1:1/db');
    shell.setErrorBoxPresenter(() => {
      throw new Error('window gone');
    });
    shell.showErrorBox('Second', 'still written');
    shell.setErrorBoxPresenter(null);
    shell.showErrorBox('Third', 'output only');
    assert.deepEqual(shown, [['Failure', 'at http://admin:***@127.0.0.1:1/db']]);
    assert.deepEqual(errors, [
      'Failure\nat http://admin:***@127.0.0.1:1/db\n',
      'Second\nstill written\n',
      'The error box could not be shown in the window: Error: window gone\n',
      'Third\noutput only\n',
    ]);
  });

  it('relaunches the same program once the process has ended, however often asked', () => {
    const { shell, exits, spawned } = quietShell();
    shell.relaunch();
    shell.relaunch();
    assert.deepEqual(spawned, [], 'nothing starts while this process runs');
    exits.emit('exit', 0);
    exits.emit('exit', 0);
    assert.deepEqual(spawned, [{ command: '/usr/bin/node', args: ['--import', 'tsx', 'src/venue-server/main.ts', '--flag'] }]);
  });

  it('takes the program from the process: its path, its runtime options and its arguments', () => {
    assert.deepEqual(currentProgram({ execPath: '/n', execArgv: ['--import', 'tsx'], argv: ['/n', 'main.ts', '-x'] }), {
      command: '/n',
      args: ['--import', 'tsx', 'main.ts', '-x'],
    });
  });

  it('emits "window-all-closed" when the window reports the browser\'s end', () => {
    const { shell } = quietShell();
    let closed = 0;
    shell.on('window-all-closed', () => closed++);
    shell.reportAllWindowsClosed();
    assert.equal(closed, 1);
  });
});
