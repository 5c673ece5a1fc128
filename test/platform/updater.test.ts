import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { createPlatformInstaller, createUpdater, type DetachedSpawn, type UpdaterEvent, type UpdaterOptions } from '../../src/platform/updater';
import { makeSignedRelease, startUpdateFeed, type UpdateFeed } from '../../tools/update-feed';

const releaseKeys = generateKeyPairSync('ed25519');
const otherKeys = generateKeyPairSync('ed25519');
const PUBLIC_KEY = releaseKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const PACKAGE_TEXT = 'the release package '.repeat(500);
const PACKAGE = new TextEncoder().encode(PACKAGE_TEXT);

let feed: UpdateFeed;
const folders: string[] = [];

before(async () => {
  feed = await startUpdateFeed();
});
after(async () => {
  await feed.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function setUp(options: Partial<UpdaterOptions> = {}) {
  const downloadFolder = join(mkdtempSync(join(tmpdir(), 'updater-')), 'updates');
  folders.push(join(downloadFolder, '..'));
  const installed: string[] = [];
  const updater = createUpdater({
    feedUrl: feed.url,
    currentVersion: '1.0.0',
    platform: 'linux',
    publicKey: PUBLIC_KEY,
    downloadFolder,
    autoDownload: true,
    installer: (path) => {
      installed.push(readFileSync(path, 'utf8'));
    },
    ...options,
  });
  const events: UpdaterEvent[] = [];
  updater.events.subscribe((event) => events.push(event));
  const types = () => events.map((event) => event.type).filter((type) => type !== 'download-progress');
  const files = () => {
    try {
      return readdirSync(downloadFolder);
    } catch {
      return [];
    }
  };
  return { updater, events, types, installed, files, downloadFolder };
}

describe('updater over a real feed', () => {
  it('downloads a good package and hands exactly those bytes to the installer', async () => {
    feed.setFiles(makeSignedRelease({ version: '1.2.0', platform: 'linux', packageBytes: PACKAGE, privateKey: releaseKeys.privateKey }));
    const { updater, events, types, installed, files } = setUp();
    const result = await updater.checkForUpdates();
    assert.equal(result.updateInfo.version, '1.2.0');
    await result.downloadPromise;
    assert.deepEqual(types(), ['checking-for-update', 'update-available', 'update-downloaded']);
    const progress = events.flatMap((event) => (event.type === 'download-progress' ? [event.progress] : []));
    assert.deepEqual(progress.at(-1), { transferred: PACKAGE.length, total: PACKAGE.length, percent: 100 });
    assert.deepEqual(files(), ['venue-server-1.2.0-linux.deb']);
    assert.deepEqual(installed, [], 'nothing is installed before it is asked for');
    assert.equal(await updater.installDownloadedUpdate(), true);
    assert.deepEqual(installed, [PACKAGE_TEXT]);
  });

  const refusals: { name: string; files?: () => { [path: string]: Uint8Array | string }; options?: Partial<UpdaterOptions>; message: RegExp; downloads: boolean }[] = [
    { name: 'wrong sha512', files: () => release('sha512'), message: /SHA-512/, downloads: true },
    { name: 'wrong size', files: () => release('size'), message: /smaller than described/, downloads: true },
    { name: 'package larger than described', files: () => ({ ...release(), 'venue-server-1.2.0.deb': `${PACKAGE_TEXT}!` }), message: /larger than described/, downloads: true },
    { name: 'wrong signature', files: () => release('signature'), message: /no valid signature/, downloads: false },
    { name: 'signed by another key', files: () => release(undefined, otherKeys.privateKey), message: /no valid signature/, downloads: false },
    { name: 'no key', options: { publicKey: null }, message: /No release public key/, downloads: false },
    { name: 'a key that is not Ed25519', options: { publicKey: generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString() }, message: /not an Ed25519 key/, downloads: false },
    { name: 'no signature file', files: () => ({ ...release(), 'latest.json.sig': undefined as unknown as string }), message: /HTTP 404/, downloads: false },
  ];
  function release(fault?: 'sha512' | 'size' | 'signature', privateKey = releaseKeys.privateKey) {
    return makeSignedRelease({ version: '1.2.0', platform: 'linux', packageBytes: PACKAGE, privateKey, fault });
  }

  for (const refusal of refusals) {
    it(`refuses ${refusal.name}: an error, no file kept, nothing installed`, async () => {
      const files = (refusal.files ?? (() => release()))();
      feed.setFiles(Object.fromEntries(Object.entries(files).filter(([, body]) => body !== undefined)));
      feed.requests.length = 0;
      const { updater, events, installed, files: kept } = setUp(refusal.options);
      const result = await updater.checkForUpdates().then(
        (value) => value,
        (error: Error) => ({ failed: error }),
      );
      if ('downloadPromise' in result) await result.downloadPromise;
      const errors = events.flatMap((event) => (event.type === 'error' ? [event.error.message] : []));
      assert.equal(errors.length, 1, `one error event, got ${JSON.stringify(events)}`);
      assert.match(errors[0], refusal.message);
      assert.ok(!events.some((event) => event.type === 'update-downloaded'));
      assert.equal(feed.requests.includes('/venue-server-1.2.0.deb'), refusal.downloads);
      assert.deepEqual(kept(), []);
      assert.equal(await updater.installDownloadedUpdate(), false);
      assert.deepEqual(installed, []);
    });
  }

  it('gives up a package download that stalls: an error, no file kept, nothing installed', async () => {
    feed.setFiles(release());
    // The feed's package answer sends its first bytes and then nothing; the stream ends only when the
    // request is aborted, as a real response body does.
    const stallingFetch: UpdaterOptions['fetch'] = async (url, init) => {
      if (!url.endsWith('.deb')) return fetch(url, init);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(PACKAGE.slice(0, 100));
          init.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
        },
      });
      return new Response(body, { status: 200 });
    };
    const { updater, events, installed, files: kept } = setUp({ fetch: stallingFetch, requestTimeoutMs: 200 });
    const result = await updater.checkForUpdates();
    await result.downloadPromise?.catch(() => undefined);
    const errors = events.flatMap((event) => (event.type === 'error' ? [event.error.message] : []));
    assert.deepEqual(errors, ['The update package download stalled for 200 ms']);
    assert.deepEqual(kept(), []);
    assert.equal(await updater.installDownloadedUpdate(), false);
    assert.deepEqual(installed, []);
  });

  it('a package changed after its download is deleted and not installed', async () => {
    feed.setFiles(release());
    const { updater, installed, files, downloadFolder } = setUp();
    await (await updater.checkForUpdates()).downloadPromise;
    const [name] = files();
    writeFileSync(join(downloadFolder, name), 'x'.repeat(PACKAGE.length));
    await assert.rejects(updater.installDownloadedUpdate(), /changed since its download/);
    assert.deepEqual(installed, []);
    assert.deepEqual(files(), []);
  });

  const noUpdate: { name: string; version: string; platform?: string; autoDownload?: boolean; types: string[] }[] = [
    { name: 'the running version', version: '1.0.0', types: ['checking-for-update', 'update-not-available'] },
    { name: 'an older version (no downgrade)', version: '0.9.0', types: ['checking-for-update', 'update-not-available'] },
    { name: 'a release without this platform', version: '1.2.0', platform: 'win32', types: ['checking-for-update', 'update-not-available'] },
    { name: 'a newer release while automatic update is off', version: '1.2.0', autoDownload: false, types: ['checking-for-update', 'update-available'] },
  ];
  for (const testCase of noUpdate) {
    it(`downloads nothing for ${testCase.name}`, async () => {
      feed.setFiles(makeSignedRelease({ version: testCase.version, platform: testCase.platform ?? 'linux', packageBytes: PACKAGE, privateKey: releaseKeys.privateKey }));
      feed.requests.length = 0;
      const { updater, types, files } = setUp({ autoDownload: testCase.autoDownload ?? true });
      const result = await updater.checkForUpdates();
      assert.equal(result.updateInfo.version, testCase.version);
      assert.equal(result.downloadPromise, undefined);
      assert.deepEqual(types(), testCase.types);
      assert.deepEqual(feed.requests.sort(), ['/latest.json', '/latest.json.sig']);
      assert.deepEqual(files(), []);
    });
  }
});

describe("the platform's installer", () => {
  // A package path with a space and shell characters: it must reach the program as one argument.
  const PACKAGE_PATH = '/home/op/updates/venue server; rm -rf $HOME.deb';
  const cases: { platform: string; path: string; command: string; args: string[] }[] = [
    { platform: 'linux', path: PACKAGE_PATH, command: 'pkexec', args: ['dpkg', '-i', PACKAGE_PATH] },
    { platform: 'linux', path: '/u/venue-server-2.0.0-linux.AppImage', command: 'xdg-open', args: ['/u/venue-server-2.0.0-linux.AppImage'] },
    { platform: 'win32', path: 'C:\\u\\venue-server-2.0.0-win32.exe', command: 'C:\\u\\venue-server-2.0.0-win32.exe', args: [] },
    { platform: 'darwin', path: '/u/venue-server-2.0.0-darwin.dmg', command: 'open', args: ['/u/venue-server-2.0.0-darwin.dmg'] },
  ];
  for (const testCase of cases) {
    it(`on ${testCase.platform} runs ${testCase.command} detached, without a shell`, async () => {
      const calls: Parameters<DetachedSpawn>[] = [];
      let unrefs = 0;
      const spawn: DetachedSpawn = (...call) => {
        calls.push(call);
        const child = Object.assign(new EventEmitter(), { unref: () => void (unrefs += 1) });
        setImmediate(() => child.emit('spawn'));
        return child;
      };
      await createPlatformInstaller({ platform: testCase.platform, spawn })(testCase.path);
      assert.deepEqual(calls, [[testCase.command, testCase.args, { detached: true, stdio: 'ignore', windowsHide: false }]]);
      assert.equal(unrefs, 1);
    });
  }

  it('rejects when the installer cannot start', async () => {
    const spawn: DetachedSpawn = () => {
      const child = Object.assign(new EventEmitter(), { unref: () => {} });
      setImmediate(() => child.emit('error', new Error('spawn pkexec ENOENT')));
      return child;
    };
    await assert.rejects(createPlatformInstaller({ platform: 'linux', spawn })('/u/p.deb'), /ENOENT/);
  });
});
