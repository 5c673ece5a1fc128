// The main process's shell services, started in this process with real sockets: the window's stand-in
// speaks the bridge on "/ipc" and the shell's page script on "/shell", the update feed is the stand-in on
// 127.0.0.1, and quit grace and errors run on injected time and an injected error source.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FluxAction } from '../../src/model/records';
import { createHeadlessShell } from '../../src/platform/desktop-shell';
import { INSTALL_UPDATES_BOX, NO_UPDATES_BOX } from '../../src/core/services/DesktopUiService';
import { ERROR_BOX_TITLE } from '../../src/venue-server/crash-handling';
import { getAppVersion, type MainProcess, type MainProcessOptions, UPDATES_FOLDER_NAME } from '../../src/venue-server/start-up';
import { connectStandInWindow, readWindowLaunchFile, type StandInWindow } from '../../tools/stand-in-window';
import { makeSignedRelease, startUpdateFeed, type UpdateFeed } from '../../tools/update-feed';
import { inProcessMainConfig, startInProcessMain, stopInProcessMain } from '../helpers/in-process-main';
import { LoopbackTimeScheduler } from '../helpers/loopback-time-scheduler';
import { freeUdpPort } from '../helpers/ports';
import { connectShellPage, type ShellPageClient } from '../helpers/shell-page';
import { waitFor } from '../helpers/wait';

const EPOCH = Date.UTC(2026, 5, 1);
/**
 * A fresh pair for each run: the private key signs the releases offered by the feeds, and the
 * public one reaches the main process as PEM text through its environment.
 */
const keys = generateKeyPairSync('ed25519');
const PUBLIC_KEY = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * Far above the running version, so that the feed's release counts as an update.
 */
const NEWER = '99.0.0';
/**
 * Plain ASCII, 29 characters repeated 200 times, which gives 5800 bytes. Being text, it can be
 * compared as a string with what the installer read.
 */
const PACKAGE = new TextEncoder().encode('package of the newer release '.repeat(200));

/**
 * Filled by `startMain` and `feedWith` and emptied out in one place after the tests, so a test
 * that fails midway leaves no feed open and no folder behind.
 */
const folders: string[] = [];
const feeds: UpdateFeed[] = [];
after(async () => {
  for (const feed of feeds) await feed.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

interface Running {
  main: MainProcess;
  window: StandInWindow;
  page: ShellPageClient;
  scheduler: LoopbackTimeScheduler;
  /**
   * The virtual time in milliseconds at which the shell was told to end the process, one entry per
   * call. It shows both when the exit came and whether it came twice.
   */
  exits: number[];
  installed: { path: string; bytes: string }[];
  errorSource: EventEmitter;
  stop(): Promise<void>;
}

/**
 * Entries in `env` override the defaults set below, and `options` override the scheduler, clock,
 * error source and installer, because both are spread last.
 */
async function startMain(env: { [name: string]: string }, options: MainProcessOptions = {}): Promise<Running> {
  const configHome = mkdtempSync(join(tmpdir(), 'vs-start-up-'));
  folders.push(configHome);
  const scheduler = new LoopbackTimeScheduler();
  const exits: number[] = [];
  const installed: { path: string; bytes: string }[] = [];
  const errorSource = new EventEmitter();
  // The exit is recorded and not carried out, since it would end the test run itself. The shell
  // uses the same configuration folder as the main process.
  const shell = createHeadlessShell({ env: { XDG_CONFIG_HOME: configHome }, signalSource: null, keepAlive: false, exitProcess: () => exits.push(scheduler.now()) });
  // Port 0 lets the system pick free ports, so instances do not collide. The window and the page
  // learn the actual port from the launch file.
  const config = inProcessMainConfig({ XDG_CONFIG_HOME: configHome, VENUE_SERVER_HTTP_PORT: '0', VENUE_SERVER_LOCAL_HTTP_PORT: '0', ...env });
  const main = await startInProcessMain(shell, config, {
    scheduler,
    clock: () => EPOCH + scheduler.now(),
    // An emitter stands in for the process: the test raises errors without throwing in its own process.
    errorSource: errorSource as unknown as NodeJS.Process,
    installer: (path) => {
      // Reads the package at the moment of the call, so the test can check what was installed even
      // if the file is removed later.
      installed.push({ path, bytes: readFileSync(path, 'utf8') });
    },
    ...options,
  });
  const window = await connectStandInWindow({ userDataFolder: main.userDataFolder });
  // The main process writes this file into its user data folder. The page needs the port and the
  // token from it to connect.
  const { port, token } = readWindowLaunchFile(main.userDataFolder);
  const page = await connectShellPage(port, token);
  return {
    main,
    window,
    page,
    scheduler,
    exits,
    installed,
    errorSource,
    // Closing the page may fail if the connection has already ended. That is ignored, so that the
    // main process is still stopped.
    stop: async () => {
      await page.close().catch(() => undefined);
      await stopInProcessMain(main, window);
    },
  };
}

async function feedWith(files: { [path: string]: Uint8Array | string }): Promise<UpdateFeed> {
  const feed = await startUpdateFeed(files);
  feeds.push(feed);
  return feed;
}

/**
 * Without a fault the release is good. With one, the named check, hash or signature, is the part
 * that should refuse it. The platform is the current one, so the release applies wherever the test
 * runs.
 */
const release = (version: string, fault?: 'sha512' | 'signature') =>
  makeSignedRelease({ version, platform: process.platform, packageBytes: PACKAGE, privateKey: keys.privateKey, fault });

/**
 * Keeps the order in which the window received them. An empty list means that the window was told
 * nothing about an update.
 */
const updateActions = (window: StandInWindow): string[] =>
  window.received.map((action) => action.type).filter((type) => type.startsWith('venueServerActions.venueServerUpdate'));

const UDP_STATUS = 'venueServerActions.shotClockSystemUdpClientStatusEnded';
const udpStatus = (action: FluxAction) => (action.payload as { get(key: string): unknown } | null)?.get('status');
const udpStatuses = (window: StandInWindow) => window.received.filter((action) => action.type === UDP_STATUS).map(udpStatus);

/** A field of a payload, which the window receives as a map. */
const field = (action: FluxAction, key: string): unknown => (action.payload as { get?(k: string): unknown } | null)?.get?.(key);

/**
 * Tries to bind the port and gives false when the socket reports an error, as it does when the
 * port is taken. The probe is closed in both cases, so it does not occupy the port itself.
 */
function bindsUdp(port: number): Promise<boolean> {
  const probe = createSocket('udp4');
  return new Promise<boolean>((resolve) => {
    probe.once('error', () => resolve(false));
    probe.bind(port, '0.0.0.0', () => resolve(true));
  }).finally(() => probe.close());
}

describe('main process: the shell services', () => {
  it('runs the shell service, the error service and the menu over the window; quits after the grace', async () => {
    // The feed offers the version already running, so the check has a valid answer to work with
    // and yet finds nothing newer.
    const feed = await feedWith(release(getAppVersion()));
    const udpPort = await freeUdpPort();
    const running = await startMain({ VENUE_SERVER_UPDATES_URL: feed.url, VENUE_SERVER_UPDATE_PUBLIC_KEY: PUBLIC_KEY, VENUE_SERVER_UDP_PORT: String(udpPort) });
    const { main, window, page, scheduler, exits, errorSource } = running;
    try {
      // The comparison covers the order of the names as well as the set, so adding, removing or
      // moving a service means changing this list.
      assert.deepEqual(Object.keys(main.services), [
        'desktopUiService',
        'webSocketService',
        'publicServerService',
        'databaseServerService',
        'venueServerAdvertService',
        'clockSyncService',
        'dynDnsService',
        'apiKeyValidationService',
        'metricsCollectionService',
        'revisionService',
        'desktopErrorService',
        'shotClockSystemService',
        'venueServerDataFeedTestService',
        'cloudLoggingService',
      ]);
      const folder = await window.waitForAction('venueServerActions.userDataPathUpdated');
      assert.equal(folder.payload, main.userDataFolder);
      // The menu, set before the page connected, is sent to it on connection.
      const menu = await page.next('menu');
      assert.deepEqual(
        menu.template.map((item) => item.label),
        ['Zelv Tresk Venue Server', 'Edit', 'Help'],
      );

      // "Check for updates" at the running version: the box, and with automatic update off no update action.
      page.report({ kind: 'focus', focused: true });
      page.report({ kind: 'menuItem', id: 'check-for-updates' });
      const noUpdates = await page.next('messageBox');
      assert.deepEqual(noUpdates.box, NO_UPDATES_BOX);
      page.report({ kind: 'messageBoxAnswer', id: noUpdates.id, button: 0 });
      // Without this, a check that never reached the feed could also have ended in the "no
      // updates" box.
      assert.ok(feed.requests.includes('/latest.json'), 'the feed was asked');
      assert.deepEqual(updateActions(window), []);
      assert.equal(existsSync(join(main.userDataFolder, UPDATES_FOLDER_NAME)), false, 'nothing downloaded');

      // An uncaught exception after start-up: its box in the window, its action to the window.
      const before = page.commands.length;
      errorSource.emit('uncaughtException', new Error('the main process broke'));
      const box = await page.next('errorBox', before - 1);
      assert.equal(box.title, ERROR_BOX_TITLE);
      assert.match(box.content, /the main process broke/);
      const caught = await window.waitForAction('errorActions.uncaughtExceptionCaught');
      assert.equal(field(caught, 'message'), 'the main process broke');

      // The shot-clock link is up; the quit item tells the quit intent once, the link closes, and the
      // process ends 3 s after the first request however many follow.
      window.dispatch({ type: 'databaseActions.initialReplicationFinished' });
      window.dispatch({ type: 'venueServerActions.shotClockSystemUdpClientStatusStarted', payload: true });
      await window.waitForAction(UDP_STATUS, (action) => udpStatus(action) === 'UDP_CONN_UP', 10000);
      const intents: boolean[] = [];
      // Subscribed before the quit item is reported, so that the first intent is not missed.
      main.quitIntentStream.subscribe((intent) => intents.push(intent));
      page.report({ kind: 'menuItem', id: 'quit' });
      await waitFor(() => intents.length === 1, { what: 'the quit intent' });
      await waitFor(() => udpStatuses(window).at(-1) === 'UDP_CONN_DISABLED', { what: 'the shot-clock link closed on the quit intent' });
      // The status says just that the link considers itself closed. Binding the port shows that
      // the socket has really let go of it.
      assert.equal(await bindsUdp(udpPort), true, 'the shot-clock port is free again');
      // A second request within the grace period. It must neither start the 3 s again nor tell a
      // second intent, which the two final comparisons check.
      page.report({ kind: 'accelerator', accelerator: 'cmdorctrl+q' });
      // One millisecond short of the grace: nothing may have ended yet. The next step completes
      // 3000, and as virtual time stood at zero when the quit was requested, 3000 is also the
      // recorded exit time.
      scheduler.advance(2999);
      assert.deepEqual(exits, []);
      scheduler.advance(1);
      await waitFor(() => exits.length === 1, { what: 'the end of the process' });
      assert.deepEqual(exits, [3000]);
      assert.deepEqual(intents, [true]);
    } finally {
      await running.stop();
    }
  });

  const keyed = (feed: UpdateFeed) => ({ VENUE_SERVER_UPDATES_URL: feed.url, VENUE_SERVER_UPDATE_PUBLIC_KEY: PUBLIC_KEY });
  // `env` is a function because the feed's address is known only once it has started, and `files`
  // is one so that a release is built when its own test runs and not while the table is set up.
  const refusals: { name: string; env: (feed: UpdateFeed) => { [name: string]: string }; files: () => { [path: string]: Uint8Array | string }; message: RegExp }[] = [
    { name: 'no release key', env: (feed) => ({ VENUE_SERVER_UPDATES_URL: feed.url }), files: () => release(NEWER), message: /No release public key/ },
    { name: 'a wrong signature', env: keyed, files: () => release(NEWER, 'signature'), message: /no valid signature/ },
    { name: 'a wrong sha512', env: keyed, files: () => release(NEWER, 'sha512'), message: /SHA-512/ },
  ];
  for (const refusal of refusals) {
    it(`with automatic update on, ${refusal.name} gives "venueServerUpdateFailed" and installs nothing`, async () => {
      const feed = await feedWith(refusal.files());
      const running = await startMain({ VENUE_SERVER_AUTOMATIC_UPDATE_ENABLED: 'true', ...refusal.env(feed) });
      try {
        // The download and its checks run over real sockets, so this wait has a real timeout and
        // does not depend on advancing the scheduler.
        const failed = await running.window.waitForAction('venueServerActions.venueServerUpdateFailed', undefined, 10000);
        assert.match(String(field(failed, 'message')), refusal.message);
        assert.ok(!updateActions(running.window).includes('venueServerActions.venueServerUpdateDownloaded'));
        const updates = join(running.main.userDataFolder, UPDATES_FOLDER_NAME);
        // The folder may be missing or empty, depending on how far the update got before it was
        // refused. Either way, no file may be left in it.
        assert.deepEqual(existsSync(updates) ? readdirSync(updates) : [], [], 'no package kept');
        assert.deepEqual(running.installed, []);
      } finally {
        await running.stop();
      }
    });
  }

  it('with automatic update on, a good package is reported while unfocused, asked at the next focus and installed after the grace on "Yes"', async () => {
    const feed = await feedWith(release(NEWER));
    const running = await startMain({ VENUE_SERVER_AUTOMATIC_UPDATE_ENABLED: 'true', VENUE_SERVER_UPDATES_URL: feed.url, VENUE_SERVER_UPDATE_PUBLIC_KEY: PUBLIC_KEY });
    const { window, page, scheduler, exits, installed } = running;
    try {
      // The window is told of the download although no focus has been reported yet; the question
      // to the operator is what waits for focus.
      const downloaded = await window.waitForAction('venueServerActions.venueServerUpdateDownloaded', undefined, 10000);
      assert.equal(field(downloaded, 'version'), NEWER);
      // The box is asked for when the download ends, before its action is sent: none while unfocused.
      assert.deepEqual(
        page.commands.filter((command) => command.kind === 'messageBox'),
        [],
      );
      page.report({ kind: 'focus', focused: true });
      const ask = await page.next('messageBox');
      assert.deepEqual(ask.box, INSTALL_UPDATES_BOX);
      const intents: boolean[] = [];
      running.main.quitIntentStream.subscribe((intent) => intents.push(intent));
      // Button 1 is the "Yes" of this box. The answer carries the id of the question, which ties
      // it to the box that was asked.
      page.report({ kind: 'messageBoxAnswer', id: ask.id, button: 1 });
      await waitFor(() => intents.length === 1, { what: 'the quit intent after "Yes"' });
      scheduler.advance(2999);
      // The installation waits for the same grace as the exit, so at 2999 ms the installer has not
      // been called.
      assert.deepEqual(installed, []);
      scheduler.advance(1);
      await waitFor(() => exits.length === 1, { what: 'the end of the process after the installation' });
      const [package_] = installed as { path: string; bytes: string }[];
      // Waiting for the exit first means the installer must have run by the time the process ends,
      // and exactly once.
      assert.equal(installed.length, 1);
      assert.equal(package_?.bytes, new TextDecoder().decode(PACKAGE));
      // The installer is handed the downloaded file in the updates folder under the user data, and
      // its content equals the package that was signed.
      assert.ok(package_?.path.startsWith(join(running.main.userDataFolder, UPDATES_FOLDER_NAME)));
    } finally {
      await running.stop();
    }
  });
});
