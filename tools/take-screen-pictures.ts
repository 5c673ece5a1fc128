// Takes the two screen pictures that the feed's documentation shows, from the real screens: the status
// screen logged in to the stand-in cloud's event, and the data-feed test screen logged in with the test
// code, with a game activated and scored. Each picture comes from its own run of the main process (logging
// out ends it) with the stand-in cloud and the operator window in Debian's Chromium at the window's size.
// The machine's networks are given as one wired network with a private address, so the pictures show the
// table of endpoints as a venue has it; the window's requests beyond loopback are refused, so nothing
// leaves this machine.
//
//   npm run screen-pictures [-- <output folder>]     (default: the assets folder)
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { List } from 'immutable';
import { chromium, type Page } from 'playwright-core';
import { DEFAULT_ASSETS_DIR } from '../src/backend/config/backend-config';
import { DEFAULT_VS_PORT_PUBLIC, TV_INTRODUCTION_MODE_ESC } from '../src/model/constants';
import { create } from '../src/model/records';
import { createHeadlessShell } from '../src/platform/desktop-shell';
import { findChromiumExecutable, type WindowLauncher } from '../src/platform/window-launcher';
import { createVenueServerConfig } from '../src/venue-server/config';
import { startMainProcess } from '../src/venue-server/start-up';
import { startStandInCloud, type StandInCloud } from './cloud';

export const STATUS_SCREEN_PICTURE = 'venue_server_status_screen.png';
export const DATA_FEED_TEST_PICTURE = 'venue_server_data_feed_test.png';

const EVENT = { eventId: 'e41', scoringCode: 'court-code-41' };
const UI_TIMEOUT = 30000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const VENUE_NETWORKS = List([
  create.VenueServerNetwork({
    networkName: 'eth0',
    addressArray: List([
      create.VenueServerNetworkAddress({ addressFamily: 'IPv4', address: '192.168.1.20', netmaskAddress: '255.255.255.0', macAddress: '02:00:00:00:00:01', scopeId: 'eth0' }),
    ]),
  }),
]);

/** Opens the operator window in Chromium and hands over its page; requests beyond loopback are refused. */
function pictureLauncher(executablePath: string): { launcher: WindowLauncher; page: Promise<Page> } {
  let handOver: (page: Page) => void = () => {};
  const page = new Promise<Page>((resolvePage) => (handOver = resolvePage));
  const launcher: WindowLauncher = async (request) => {
    const context = await chromium.launchPersistentContext(request.profileFolder, {
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      viewport: { width: request.width, height: request.height },
    });
    await context.route((url) => !LOOPBACK_HOSTS.has(url.hostname), (route) => route.abort('internetdisconnected'));
    const exited = new Promise<void>((done) => context.once('close', () => done()));
    const opened = context.pages()[0] ?? (await context.newPage());
    await opened.goto(request.url);
    handOver(opened);
    return { exited, openWindow: () => undefined, close: () => context.close() };
  };
  return { launcher, page };
}

/** The public server's default port when it is free (the pictures show it in the endpoints), else a free one. */
function publicPort(): Promise<number> {
  const tryPort = (port: number) =>
    new Promise<number | null>((done) => {
      const probe = createServer();
      probe.once('error', () => done(null));
      probe.listen(port, () => {
        const { port: bound } = probe.address() as { port: number };
        probe.close(() => done(bound));
      });
    });
  return tryPort(DEFAULT_VS_PORT_PUBLIC).then((port) => port ?? tryPort(0).then((free) => free ?? 0));
}

/** Runs the main process with the operator window, logs in with the code, runs `picture`, then ends it. */
async function withLoggedInWindow(cloud: StandInCloud, executablePath: string, scoringCode: string, picture: (page: Page) => Promise<void>): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vs-pictures-'));
  const shell = createHeadlessShell({ env: { XDG_CONFIG_HOME: folder }, signalSource: null, keepAlive: false, exitProcess: () => undefined });
  const config = createVenueServerConfig({
    XDG_CONFIG_HOME: folder,
    VENUE_SERVER_HTTP_PORT: String(await publicPort()),
    VENUE_SERVER_LOCAL_HTTP_PORT: '0',
    VENUE_SERVER_AUTOMATIC_UPDATE_ENABLED: 'false',
    // An update feed on loopback where nothing listens, and no remote log.
    VENUE_SERVER_UPDATES_URL: 'http://127.0.0.1:1/',
    PAPERTRAIL_URL: '',
    VENUE_SERVER_LOG_LEVEL: 'warn',
    SCORES_API_ROOT: cloud.apiRoot,
    SCORES_AUTH_API_ROOT: cloud.authApiRoot,
  });
  const { launcher, page: pagePromise } = pictureLauncher(executablePath);
  const main = await startMainProcess(shell, config, {
    windowPort: 0,
    launcher,
    networkLister: () => Promise.resolve(VENUE_NETWORKS),
    installer: () => Promise.reject(new Error('Nothing is installed while taking pictures')),
  });
  try {
    const page = await pagePromise;
    const field = page.getByLabel('Event Scoring Code');
    await field.waitFor({ timeout: UI_TIMEOUT });
    await field.fill(scoringCode);
    await field.press('Enter');
    await page.getByText('Status overview', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    await picture(page);
  } finally {
    await main.stopServices();
    await main.window.close();
    await main.logger._disposeLogger();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function click(page: Page, title: string): Promise<void> {
  const button = page.getByRole('button', { name: title, exact: true });
  await button.waitFor({ timeout: UI_TIMEOUT });
  // A step's button is enabled once the previous step has reached the fake event's database.
  await page.waitForFunction((element) => element instanceof HTMLButtonElement && !element.disabled, await button.elementHandle(), { timeout: UI_TIMEOUT });
  await button.click();
}

export async function takeScreenPictures(outputFolder: string): Promise<string[]> {
  const executablePath = findChromiumExecutable();
  if (!executablePath) throw new Error('No Chromium found on this machine (set VENUE_SERVER_CHROMIUM_PATH)');
  const cloud = await startStandInCloud({ events: [EVENT] });
  const written: string[] = [];
  const save = async (page: Page, name: string) => {
    await page.mouse.move(0, 0);
    const path = join(outputFolder, name);
    await page.screenshot({ path });
    written.push(path);
  };
  try {
    await withLoggedInWindow(cloud, executablePath, EVENT.scoringCode, async (page) => {
      await page.getByText(`Stand-in event ${EVENT.eventId}`).first().waitFor({ timeout: UI_TIMEOUT });
      // The cloud link and the database's replication both up (green) before the picture.
      await page.waitForFunction(() => document.querySelectorAll('[data-title="Status overview"] .zelv-StatusScreen-tone-positive').length >= 2, undefined, {
        timeout: UI_TIMEOUT,
      });
      await save(page, STATUS_SCREEN_PICTURE);
    });
    await withLoggedInWindow(cloud, executablePath, TV_INTRODUCTION_MODE_ESC, async (page) => {
      await page.getByText('Data feed testing', { exact: true }).click();
      for (const step of ['Activate Game', 'Home team first possession', 'Score Home team', 'Foul Away team', 'Start Game Clock']) await click(page, step);
      await click(page, 'Score Home team');
      await save(page, DATA_FEED_TEST_PICTURE);
    });
  } finally {
    await cloud.stop();
  }
  return written;
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  takeScreenPictures(resolve(process.argv[2] ?? DEFAULT_ASSETS_DIR))
    .then((written) => {
      for (const path of written) console.log(`Wrote ${path}`);
      process.exit(0);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    });
}
