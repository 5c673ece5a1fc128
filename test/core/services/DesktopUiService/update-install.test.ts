import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BehaviorSubject, NEVER } from 'rxjs';
import { createHeadlessShell } from '../../../../src/platform/desktop-shell';
import { createUpdater } from '../../../../src/platform/updater';
import type { FluxAction } from '../../../../src/model/records';
import { createDesktopUiService, type MessageBox } from '../../../../src/core/services/DesktopUiService';
import { makeSignedRelease, startUpdateFeed, type UpdateFeed } from '../../../../tools/update-feed';
import { OrderedVirtualScheduler } from '../../../helpers/virtual-scheduler';
import { nextTurn, waitFor } from '../../../helpers/wait';
import { createQuitHold, QUIT_GRACE_PERIOD } from '../../../../src/venue-server/quit-hold';

const keys = generateKeyPairSync('ed25519');
const PACKAGE_TEXT = 'package of 1.2.0 '.repeat(300);
const PACKAGE = new TextEncoder().encode(PACKAGE_TEXT);
let feed: UpdateFeed;
let folder: string;

before(async () => {
  feed = await startUpdateFeed();
  folder = mkdtempSync(join(tmpdir(), 'shell-update-'));
});
after(async () => {
  await feed.close();
  rmSync(folder, { recursive: true, force: true });
});

function start(fault?: 'sha512' | 'signature', publicKey: string | null = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()) {
  feed.setFiles(makeSignedRelease({ version: '1.2.0', platform: 'linux', packageBytes: PACKAGE, privateKey: keys.privateKey, fault }));
  const scheduler = new OrderedVirtualScheduler();
  const exits: number[] = [];
  const installed: { at: number; bytes: string }[] = [];
  const downloadFolder = mkdtempSync(join(folder, 'updates-'));
  const updater = createUpdater({
    feedUrl: feed.url,
    currentVersion: '1.0.0',
    platform: 'linux',
    publicKey,
    downloadFolder,
    autoDownload: true,
    installer: (path) => {
      installed.push({ at: scheduler.now(), bytes: readFileSync(path, 'utf8') });
    },
  });
  const focus = new BehaviorSubject(false);
  const boxes: MessageBox[] = [];
  const service = createDesktopUiService({
    config: { VENUE_SERVER_AUTOMATIC_UPDATE_ENABLED: true, GENERIC_SUPPORT_URL: 'https://help.example/', LOCAL_DB_URL: 'http://127.0.0.1:5984/db/' },
    windowActions: NEVER,
    userDataFolder: folder,
    shell: createHeadlessShell({ signalSource: null, keepAlive: false, exitProcess: () => exits.push(scheduler.now()) }),
    desktop: {
      setApplicationMenu: () => {},
      showMessageBox: (box) => {
        boxes.push(box);
        return Promise.resolve(1);
      },
      writeClipboardText: () => {},
      openExternal: () => {},
      openWindow: () => {},
      toggleDevTools: () => {},
      relaunch: () => {},
    },
    updater,
    appVersion: '1.0.0',
    focusStream: focus,
    quitHold: createQuitHold(undefined, QUIT_GRACE_PERIOD, scheduler),
  });
  const actions: FluxAction[] = [];
  service.startService().subscribe((action) => actions.push(action));
  const last = () => actions.at(-1)?.type;
  return { scheduler, exits, installed, focus, boxes, actions, last, downloadFolder };
}

describe('desktop shell service with the real updater and feed', () => {
  it('a good package: downloaded while unfocused, asked at the next focus, installed after the grace', async () => {
    const run = start();
    await waitFor(() => run.last() === 'venueServerActions.venueServerUpdateDownloaded', { what: 'the download' });
    assert.equal(run.boxes.length, 0);
    run.focus.next(true);
    await waitFor(() => run.boxes.length === 1, { what: 'the install question' });
    assert.equal(run.boxes[0].title, 'Install updates');
    await nextTurn();
    run.scheduler.advance(2999);
    assert.deepEqual(run.installed, []);
    run.scheduler.advance(1);
    await waitFor(() => run.exits.length === 1, { what: 'the end of the process' });
    assert.deepEqual(run.installed, [{ at: 3000, bytes: PACKAGE_TEXT }]);
  });

  const refusals: { name: string; fault?: 'sha512' | 'signature'; publicKey?: null }[] = [
    { name: 'wrong sha512', fault: 'sha512' },
    { name: 'wrong signature', fault: 'signature' },
    { name: 'no key', publicKey: null },
  ];
  for (const refusal of refusals) {
    it(`${refusal.name}: "venueServerUpdateFailed", nothing kept, nothing asked or installed`, async () => {
      const run = refusal.publicKey === null ? start(refusal.fault, null) : start(refusal.fault);
      run.focus.next(true);
      await waitFor(() => run.last() === 'venueServerActions.venueServerUpdateFailed', { what: 'the failure' });
      run.scheduler.advance(10000);
      await nextTurn();
      assert.ok(!run.actions.some((action) => action.type === 'venueServerActions.venueServerUpdateDownloaded'));
      assert.deepEqual([run.boxes, run.installed, run.exits, readdirSync(run.downloadFolder)], [[], [], [], []]);
    });
  }
});
