import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createHeadlessShell, getPerUserDataPath } from '../../src/platform/desktop-shell';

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
