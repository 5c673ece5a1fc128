// The operator page of the main process over a real HTTP server on 127.0.0.1: the settings copy holds no
// secret, the bundle is built once and only when the page is asked for (or prepared), and a failed build
// answers 503 and is tried again.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WindowPageBundle } from '../../src/platform/window-page';
import { SHELL_SETTINGS_ELEMENT_ID, type ShellSettings } from '../../src/runtime/shell-messages';
import { createOperatorPage, getShellSettings, type PageRequestHandler } from '../../src/venue-server/operator-page';
import { recordingLogger } from '../helpers/logger';
import { inProcessMainConfig } from '../helpers/in-process-main';

/**
 * Distinctive strings, so that finding one of them in the serialized settings can only mean it was
 * copied from the configuration. A common word could match by accident.
 */
const SECRETS = { QV_API_SCORES_KEY: 'canary-scores-key-5e1', GLOBAL_USER_PASSWORD_SUFFIX: 'canary-suffix-77a' };
const config = inProcessMainConfig({ ...SECRETS, VENUE_SERVER_LOCAL_HTTP_PORT: '6123', GENERIC_SUPPORT_URL: 'https://help.example.invalid/' });

let folder: string;
let bundle: WindowPageBundle;
/**
 * Filled by serve and emptied of work by the after hook, so a test does not close its own servers.
 */
const servers: Server[] = [];

before(() => {
  folder = mkdtempSync(join(tmpdir(), 'vs-operator-page-'));
  const script = join(folder, 'window.js');
  writeFileSync(script, 'void 0;');
  // The key is the name under which the page's files are requested and the value is the path on
  // disk: /window/window.js answers with the text written above.
  bundle = { dir: folder, files: { 'window.js': script } };
});
after(async () => {
  // The callback of close runs only when the server's connections have ended, so the folder goes
  // after the last request that could read from it.
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

async function serve(handler: PageRequestHandler): Promise<(path: string) => Promise<{ status: number; body: string }>> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 asks the system for a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return async (path) => {
    const response = await fetch(`http://127.0.0.1:${port}${path}`);
    return { status: response.status, body: await response.text() };
  };
}

function settingsOf(html: string): ShellSettings {
  // The lazy group ends at the first closing script tag and the dot matches no line break, so the
  // page has to carry the settings as one line of JSON for this to match.
  const match = new RegExp(`<script id="${SHELL_SETTINGS_ELEMENT_ID}" type="application/json">(.*?)</script>`).exec(html);
  assert.ok(match?.[1], 'the settings element');
  return JSON.parse(match[1]) as ShellSettings;
}

describe('operator page', () => {
  it('copies the addresses and switches the window reads, and no secret', () => {
    const settings = getShellSettings(config, '1.2.3', 'linux');
    assert.equal(settings.LOCAL_DB_URL, 'http://127.0.0.1:6123/db/');
    assert.equal(settings.GENERIC_SUPPORT_URL, 'https://help.example.invalid/');
    assert.equal(settings.appVersion, '1.2.3');
    const text = JSON.stringify(settings);
    // Searching the whole serialized copy also finds a secret that is nested or stored under
    // another key.
    for (const secret of Object.values(SECRETS)) assert.ok(!text.includes(secret), 'no secret in the settings copy');
  });

  it('builds the bundle once, at the first request, and serves the page and its files', async () => {
    let builds = 0;
    const page = createOperatorPage({
      config,
      appVersion: '1.2.3',
      buildBundle: () => {
        builds += 1;
        return Promise.resolve(bundle);
      },
    });
    const get = await serve(page.handler);
    assert.equal(builds, 0, 'nothing built before the page is asked for');
    // Sent together, so that the second request can arrive while the build started by the first is
    // still running. The count of 1 at the end shows that they shared it.
    const [first, second] = await Promise.all([get('/?token=abc'), get('/window/window.js')]);
    assert.equal(first.status, 200);
    assert.match(first.body, /<title>Zelv Tresk Venue Server<\/title>/);
    assert.equal(settingsOf(first.body).LOCAL_DB_URL, 'http://127.0.0.1:6123/db/');
    assert.deepEqual(second, { status: 200, body: 'void 0;' });
    assert.equal((await get('/window/../package.json')).status, 404);
    assert.equal(builds, 1);
  });

  it('a prepared build serves the first request; a failed build answers 503 and is tried again', async () => {
    let builds = 0;
    const prepared = createOperatorPage({
      config,
      appVersion: '1.2.3',
      buildBundle: () => {
        builds += 1;
        return Promise.resolve(bundle);
      },
    });
    // No await stands between this call and the count, so prepare has to call buildBundle before
    // it returns.
    prepared.prepare();
    assert.equal(builds, 1, 'the build starts at once');
    assert.equal((await (await serve(prepared.handler))('/')).status, 200);
    assert.equal(builds, 1);

    // Consumed by index: attempt 0 rejects and gives the 503, attempt 1 resolves and gives the
    // 200. A further attempt would also get the bundle, so an extra build shows up in the count
    // and not as a failed request.
    const outcomes: (WindowPageBundle | Error)[] = [new Error('esbuild: a syntax error'), bundle];
    let attempts = 0;
    const log = recordingLogger();
    const failing = createOperatorPage({
      config,
      appVersion: '1.2.3',
      logger: log,
      buildBundle: () => {
        const outcome = outcomes[attempts++] ?? bundle;
        return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
      },
    });
    const get = await serve(failing.handler);
    assert.equal((await get('/')).status, 503);
    assert.match(log.text(), /Could not build the operator page \(error was "esbuild: a syntax error"\)/);
    assert.equal((await get('/')).status, 200);
    // One build for each request: the failure was not kept as the answer for later ones.
    assert.equal(attempts, 2);
  });
});
