/*
 * Checks how a browser for the window is found, started and ended, without needing a real
 * Chromium. The search tests pass environment, platform and an executable check as plain values,
 * so they touch no disk. The launcher tests start a small Node script as a real child process,
 * which writes its arguments and signals to a record file; the tests poll that file, because the
 * script runs at its own pace, and compare it with what the launcher should have passed. Windows
 * are gathered in a shared list and closed again at the end, so a failed test leaves no process
 * running.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CLOSE_GRACE_MS,
  type CloseTimers,
  createChromiumLauncher,
  defaultWindowLauncher,
  findChromiumExecutable,
  hasDisplay,
  type LaunchedWindow,
  type WindowLaunchRequest,
} from '../../src/platform/window-launcher';
import { recordingLogger } from '../helpers/logger';
import { waitFor } from '../helpers/wait';

/**
 * Distinctive enough that finding it anywhere in a log or an error message means the launch URL
 * got through.
 */
const TOKEN = 'tok3n-Secret_value';

// A stand-in browser: records each start's arguments (one JSON line per start) and echoes them to its output
// (as a browser may print its address); a start with "--new-window" ends at once, any other stays until
// signalled. With IGNORE_TERM in its file name it records SIGTERM and keeps running.
function fakeBrowser(dir: string, name: string): { path: string; record: string } {
  const path = join(dir, name);
  const record = join(dir, `${name}.record`);
  // The shebang names the Node that runs the tests, so the file can be started directly like a
  // browser. The script installs its SIGTERM handler before it writes the start record, so a test
  // that has seen the record can signal it and rely on the handler. The record path and the ignore
  // flag are written into the script as JSON literals.
  const script = `#!${process.execPath}
const { appendFileSync } = require('node:fs');
const args = process.argv.slice(2);
if (!args.includes('--new-window')) {
  const timer = setInterval(() => {}, 1000);
  process.on('SIGTERM', () => {
    appendFileSync(${JSON.stringify(record)}, JSON.stringify({ signal: 'SIGTERM' }) + '\\n');
    if (!${JSON.stringify(name.includes('IGNORE_TERM'))}) { clearInterval(timer); process.exit(0); }
  });
}
appendFileSync(${JSON.stringify(record)}, JSON.stringify({ args, pid: process.pid }) + '\\n');
console.log('starting with ' + args.join(' '));
console.error('[0101/000000.0:ERROR] opening ' + args.find((a) => a.includes('token=')));
`;
  writeFileSync(path, script);
  chmodSync(path, 0o755);
  return { path, record };
}

interface StartRecord {
  args?: string[];
  pid?: number;
  signal?: string;
}

function records(record: string): StartRecord[] {
  let text = '';
  try {
    text = readFileSync(record, 'utf8');
  } catch {
    // The file does not exist until the browser's first write, and an empty list lets waitFor keep
    // polling instead of failing.
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as StartRecord);
}

/**
 * Time passes only when a test calls a pending callback, so the grace period is tested without
 * waiting for it. An entry serves as its own handle.
 */
function manualTimers(): CloseTimers & { pending: { callback: () => void; ms: number }[] } {
  const pending: { callback: () => void; ms: number }[] = [];
  return {
    pending,
    setTimeout: (callback, ms) => {
      const entry = { callback, ms };
      pending.push(entry);
      return entry;
    },
    clearTimeout: (handle) => {
      const index = pending.indexOf(handle as (typeof pending)[number]);
      // An unknown handle gives -1, and splice(-1, 1) would remove the last pending timer.
      if (index >= 0) pending.splice(index, 1);
    },
  };
}

describe('finding Chromium', () => {
  // Rules worth knowing: a setting that names no executable gives null, with no fallback to PATH.
  // With PATH "/a:/b", google-chrome in /a and chromium in /b, the result is /b/chromium, because
  // every folder is tried for one name before the next name. The Windows case spells the variable
  // "Path", and a plain object, unlike process.env there, is case-sensitive.
  const cases: {
    what: string;
    env: { [name: string]: string };
    platform: NodeJS.Platform;
    executables: string[];
    expected: string | null;
  }[] = [
    { what: 'the setting wins', env: { VENUE_SERVER_CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' }, platform: 'linux', executables: ['/opt/c/chrome', '/usr/bin/chromium'], expected: '/opt/c/chrome' },
    { what: 'a setting naming no executable gives none', env: { VENUE_SERVER_CHROMIUM_PATH: '/nope', PATH: '/usr/bin' }, platform: 'linux', executables: ['/usr/bin/chromium'], expected: null },
    { what: 'an empty setting counts as absent', env: { VENUE_SERVER_CHROMIUM_PATH: '', PATH: '/usr/bin' }, platform: 'linux', executables: ['/usr/bin/chromium'], expected: '/usr/bin/chromium' },
    { what: 'names in order before folders', env: { PATH: '/a:/b' }, platform: 'linux', executables: ['/a/google-chrome', '/b/chromium'], expected: '/b/chromium' },
    { what: 'the first folder holding the name', env: { PATH: '/a::/b' }, platform: 'linux', executables: ['/a/chromium-browser', '/b/chromium-browser'], expected: '/a/chromium-browser' },
    { what: 'google-chrome-stable last', env: { PATH: '/x' }, platform: 'darwin', executables: ['/x/google-chrome-stable'], expected: '/x/google-chrome-stable' },
    { what: 'Windows adds .exe and splits on ;', env: { Path: 'C:\\b;C:\\c' }, platform: 'win32', executables: ['C:\\c\\chromium.exe'], expected: 'C:\\c\\chromium.exe' },
    { what: 'nothing found', env: { PATH: '/usr/bin' }, platform: 'linux', executables: [], expected: null },
    { what: 'no PATH', env: {}, platform: 'linux', executables: ['/usr/bin/chromium'], expected: null },
  ];
  for (const c of cases) {
    it(c.what, () => {
      const found = findChromiumExecutable({ env: c.env, platform: c.platform, isExecutable: (p) => c.executables.includes(p) });
      assert.equal(found, c.expected);
    });
  }

  it('knows when there is a display', () => {
    // On linux and freebsd a display variable has to be set and not empty; darwin and win32 count
    // as having a display without one.
    const table: [{ [name: string]: string }, NodeJS.Platform, boolean][] = [
      [{}, 'linux', false],
      [{ DISPLAY: ':99' }, 'linux', true],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
      [{ DISPLAY: '' }, 'freebsd', false],
      [{}, 'darwin', true],
      [{}, 'win32', true],
    ];
    for (const [env, platform, expected] of table) assert.equal(hasDisplay(env, platform), expected, `${platform} ${JSON.stringify(env)}`);
  });

  it('gives no default launcher without a display or an executable', () => {
    const yes = () => true;
    const no = () => false;
    // The first two calls each lack one condition, a display and then an executable; the third has
    // both. Only its type is checked, so nothing is started.
    assert.equal(defaultWindowLauncher({ PATH: '/usr/bin' }, { platform: 'linux', isExecutable: yes }), null);
    assert.equal(defaultWindowLauncher({ DISPLAY: ':0', PATH: '/usr/bin' }, { platform: 'linux', isExecutable: no }), null);
    assert.equal(typeof defaultWindowLauncher({ DISPLAY: ':0', PATH: '/usr/bin' }, { platform: 'linux', isExecutable: yes }), 'function');
  });
});

describe('the Chromium launcher', () => {
  let dir = '';
  const open: LaunchedWindow[] = [];
  const url = `http://127.0.0.1:40123/?token=${TOKEN}&ENABLE_FRONTEND_LOGGING=false`;

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'window-launcher-'));
  });
  after(async () => {
    // Closes windows before the folder goes, since a browser still running has its record file in
    // there. Windows a test has closed already are closed twice, which the launcher must accept.
    for (const window of open) await window.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each test passes its own profile name and uses its own fake browser, so neither profiles nor
  // records mix.
  function request(profile: string): WindowLaunchRequest {
    return { url, profileFolder: join(dir, profile), width: 1600, height: 900 };
  }

  it('starts the browser in app mode with its flags, logs its output masked, opens more windows and closes it', async () => {
    const browser = fakeBrowser(dir, 'browser-a');
    const log = recordingLogger();
    // isRoot is fixed here so that the expected flags do not depend on the user running the tests.
    const launch = createChromiumLauncher({ executable: browser.path, isRoot: false, log });
    const window = await launch(request('profile-a'));
    open.push(window);
    await waitFor(() => records(browser.record).length === 1, { what: 'the start record' });
    const profile = join(dir, 'profile-a');
    assert.deepEqual(records(browser.record)[0].args, [
      `--app=${url}`,
      `--user-data-dir=${profile}`,
      '--window-size=1600,900',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=Translate',
    ]);

    // Ends in TOKEN plus "2", so the search for TOKEN in the log covers this URL as well.
    const second = `http://127.0.0.1:40123/db/_utils/?token=${TOKEN}2`;
    window.openWindow(second);
    await waitFor(() => records(browser.record).length === 2, { what: 'the second start' });
    // The second start names the same profile, which is how Chromium passes a new window to the
    // instance already running on it.
    assert.deepEqual(records(browser.record)[1].args, [`--user-data-dir=${profile}`, '--new-window', second]);

    // Each of the two starts prints one line to stderr. Waiting for both makes sure the masking
    // checks below have output to look at.
    await waitFor(() => log.messages('debug').filter((m) => m.includes('stderr')).length >= 2, { what: 'the browser output' });
    await window.close();
    // Index 2 follows the two start records: close() asked the browser to end with SIGTERM, and
    // the script exits on it.
    assert.deepEqual(records(browser.record)[2], { signal: 'SIGTERM' });
    await window.exited;
    await window.close(); // closing a closed window is a no-op

    const text = log.text();
    // Shows that the output was logged and only masked; with an empty log the two absence checks
    // below would pass for nothing.
    assert.ok(log.messages('debug').some((m) => m.includes('starting with --app=***')), text);
    assert.ok(!text.includes(TOKEN), `the token reached the log: ${text}`);
    assert.ok(!text.includes('127.0.0.1:40123/?'), `the launch URL reached the log: ${text}`);
    assert.ok(log.messages('info').includes('Window browser exited'));
  });

  it('adds --no-sandbox only when running as root', async () => {
    const browser = fakeBrowser(dir, 'browser-root');
    const window = await createChromiumLauncher({ executable: browser.path, isRoot: true })(request('profile-root'));
    open.push(window);
    window.openWindow('http://127.0.0.1:40123/other');
    await waitFor(() => records(browser.record).length === 2, { what: 'both starts' });
    const [first, second] = records(browser.record);
    // Counting instead of looking it up also catches a flag passed twice.
    assert.equal(first.args?.filter((a) => a === '--no-sandbox').length, 1);
    assert.ok(second.args?.includes('--no-sandbox'));
    await window.close();
  });

  it('resolves exited when the browser ends by itself', async () => {
    const browser = fakeBrowser(dir, 'browser-b');
    const window = await createChromiumLauncher({ executable: browser.path, isRoot: false })(request('profile-b'));
    open.push(window);
    await waitFor(() => records(browser.record).length === 1, { what: 'the start' });
    // Ending the browser from outside stands for the operator closing its last window.
    const pid = records(browser.record)[0].pid;
    assert.ok(pid !== undefined);
    // The script handles only SIGTERM, so SIGINT ends it by default and exited has to resolve
    // without any call to close().
    process.kill(pid, 'SIGINT');
    await window.exited;
  });

  it('kills a browser that ignores SIGTERM once the grace has passed', async () => {
    const browser = fakeBrowser(dir, 'browser-IGNORE_TERM');
    const timers = manualTimers();
    const window = await createChromiumLauncher({ executable: browser.path, isRoot: false, timers })(request('profile-c'));
    open.push(window);
    await waitFor(() => records(browser.record).length === 1, { what: 'the start' });
    let closed = false;
    // Not awaited: this browser ignores SIGTERM and the grace timer fires only by hand, so waiting
    // here would hang the test.
    const closing = window.close().then(() => (closed = true));
    await waitFor(() => records(browser.record).some((r) => r.signal === 'SIGTERM'), { what: 'SIGTERM received' });
    assert.equal(closed, false);
    assert.deepEqual(timers.pending.map((t) => t.ms), [CLOSE_GRACE_MS]);
    // Plays the end of the grace period, after which the launcher must use a signal the browser
    // cannot ignore.
    timers.pending[0].callback();
    await closing;
    await window.exited;
  });

  it('rejects when the executable cannot be started, without the address in the error', async () => {
    const launch = createChromiumLauncher({ executable: join(dir, 'missing-browser'), isRoot: false });
    // The request's URL carries the token, so an error that quoted the command line would expose
    // it. The validator has to return true, or assert.rejects fails.
    await assert.rejects(launch(request('profile-d')), (error: Error) => {
      assert.match(error.message, /could not be started/);
      assert.ok(!error.message.includes(TOKEN));
      return true;
    });
  });
});
