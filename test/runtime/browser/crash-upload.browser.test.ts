import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, request as httpRequest, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { HEADER_APP_REV, HEADER_CLIENT_ID } from '../../../src/model/constants';
import { CROSS_ORIGIN_IGNORED_TEXT } from '../../../src/runtime/browser/unhandled-errors';
import { startStandInCloud, type StandInCloud } from '../../../tools/cloud';
import { eventually, eventuallyValue } from '../../helpers/eventually';
import { BROWSER_TEST_FLAGS, CHROMIUM_PATH, hasChromium } from '../../helpers/playwright-window';
import { bundleForPage, type PageServer, servePageFiles } from '../../helpers/test-pages';
import { waitFor, waitForValue } from '../../helpers/wait';

const TOKEN = 'secret-launch-token';
const SCORING_CODE = 'ESC-canary-8812';
const CLIENT_ID = 'venue-client-7';
const APP_REV = 'rev-crash-test';
const WAITING_TEXT = 'Collecting a crash report, please wait...';
const PAUSE_AHEAD = 500;
const RETRY_DELAY = 60_000;

/** The operator page's structure, with the test app in place of the window's app. */
function pageHtml(configuration: object, extraScript = ''): string {
  return `<!doctype html><html><head><title>Crash test</title>
<script id="test-configuration" type="application/json">${JSON.stringify(configuration).replace(/</g, '\\u003c')}</script>
<script src="/bootstrap.js"></script></head>
<body data-app-rev="test-rev"><div id="zelv-app-root"><p>The app</p></div>
<div id="zelv-app-error" hidden><div class="zelv-CrashMessage"><p>${WAITING_TEXT}</p></div></div>
<script src="/entry.js"></script>${extraScript}</body></html>`;
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

interface FrontRequest {
  method: string;
  path: string;
  status: number;
}

/**
 * The cloud as the page reaches it: a small server in front of the stand-in cloud (which cannot be made to
 * fail its crash-report route) that answers 500 while `failing` is set and otherwise passes each request
 * through. It also serves a script that throws, for a page of another origin, and a marker route.
 */
async function startFront(cloudRoot: string) {
  const seen: FrontRequest[] = [];
  const state = { failing: true };
  const cors = { 'Access-Control-Allow-Origin': '*' };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const method = request.method ?? '';
    if (path === '/throw.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end("throw new Error('thrown by a script of another origin');");
      return;
    }
    // Noted on arrival, so that the order of the records is the order in which requests came in.
    const record: FrontRequest = { method, path, status: 0 };
    seen.push(record);
    if (path === '/marker' || !state.failing) {
      const upstream = httpRequest(`${cloudRoot}${request.url ?? '/'}`, { method, headers: request.headers }, (answer) => {
        record.status = answer.statusCode ?? 0;
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      upstream.on('error', () => response.destroy());
      request.pipe(upstream);
      return;
    }
    request.resume();
    request.on('end', () => {
      if (method === 'OPTIONS') {
        record.status = 204;
        response.writeHead(204, {
          ...cors,
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': request.headers['access-control-request-headers'] ?? 'Content-Type',
        });
        response.end();
        return;
      }
      record.status = 500;
      response.writeHead(500, { ...cors, 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ errorMessage: 'Internal error' }));
    });
  });
  const root = await listen(server);
  return { root, seen, state, close: () => closeServer(server) };
}

type StoredDoc = { _id: string; _rev: string; errorMessage?: string; [field: string]: unknown };

interface CrashTestGlobals {
  crashTest: {
    handling: { db: { allDocs(options: object): Promise<{ rows: { doc?: StoredDoc }[] }> }; settled(): Promise<void> };
    logger: { getLogs(): { toArray(): { level: string; logData: unknown }[] } };
  };
}

const storedReports = (page: Page): Promise<StoredDoc[]> =>
  page.evaluate(async () => {
    const { handling } = (window as unknown as CrashTestGlobals).crashTest;
    const all = await handling.db.allDocs({ include_docs: true });
    return all.rows.map((row) => row.doc as StoredDoc);
  });

/** The stored reports, once there is at least one. */
const reportsOnceStored = (page: Page, what: string): Promise<StoredDoc[]> =>
  eventuallyValue(async () => {
    const found = await storedReports(page);
    return found.length > 0 ? found : undefined;
  }, { what });

const appStarted = (page: Page) => eventually(() => page.evaluate(() => 'crashTest' in window), { what: 'the test app to start' });

const throwInPage = (page: Page, message: string) => page.addScriptTag({ content: `throw new Error(${JSON.stringify(message)});` });

describe('crash reports of the window, uploaded from Chromium', { skip: hasChromium() ? false : `no Chromium at ${CHROMIUM_PATH}` }, () => {
  let cloud: StandInCloud;
  let front: Awaited<ReturnType<typeof startFront>>;
  let pageServer: PageServer | undefined;
  let pageRoot = '';
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  async function openPage(path: string): Promise<Page> {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    // The page's timers run on a clock the test can stop and move.
    await page.clock.install();
    await page.goto(`${pageRoot}${path}?token=${TOKEN}`);
    await appStarted(page);
    return page;
  }

  before(async () => {
    cloud = await startStandInCloud();
    front = await startFront(cloud.apiRoot);
    const configuration = { SCORES_API_ROOT: front.root, CLIENT_ID, SCORES_APP_REV: APP_REV, SELECTED_ESC: SCORING_CODE, SELECTED_EVENT_ID: 'event-1' };
    const files: { [path: string]: { type: string; body: string } } = {
      '/bootstrap.js': { type: 'text/javascript', body: await bundleForPage('src/venue-server/frontend/bootstrap.ts') },
      '/entry.js': { type: 'text/javascript', body: await bundleForPage('test/fixtures/window-crash/entry.ts') },
      '/index.html': { type: 'text/html', body: pageHtml(configuration) },
      '/cross-origin.html': { type: 'text/html', body: pageHtml(configuration, `<script src="${front.root}/throw.js"></script>`) },
    };
    pageServer = await servePageFiles(files);
    pageRoot = pageServer.root;
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: BROWSER_TEST_FLAGS });
  });

  after(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await pageServer?.close();
    await front?.close();
    await cloud?.stop();
  });

  test('a thrown error shows the crash message, stores one report and uploads it: retried after 60 s, deleted after a success', async () => {
    front.state.failing = true;
    const page = await openPage('/index.html');
    const crashAttempts = () => front.seen.filter((seen) => seen.path === '/crash-report' && seen.method === 'POST');

    await throwInPage(page, 'boom in the window');

    // The crash pane replaces the interface.
    await eventually(async () => (await page.locator('#zelv-app-error').textContent())?.includes('Oh snap, you found a bug.') === true, {
      what: 'the crash message',
    });
    assert.equal(await page.locator('#zelv-app-root').isHidden(), true);
    assert.equal(await page.locator('#zelv-app-error').isVisible(), true);
    assert.equal(await page.getByRole('button', { name: 'Reload' }).count(), 1);

    // One report is stored; it holds neither the launch token nor the scoring code.
    const reports = await reportsOnceStored(page, 'the stored report');
    assert.equal(reports.length, 1);
    const [stored] = reports;
    assert.match(stored._id, /^crash-report\//);
    assert.equal(stored.errorMessage, 'boom in the window');
    const storedText = JSON.stringify(stored);
    assert.ok(storedText.includes('/index.html'), 'the report holds the page address');
    assert.ok(!storedText.includes(TOKEN), 'the stored report holds the launch token');
    assert.ok(!storedText.includes(SCORING_CODE), 'the stored report holds the scoring code');
    assert.ok(storedText.includes(CLIENT_ID), 'the snapshot holds the configuration');

    // The first attempt meets a failing cloud: the report stays.
    await waitFor(() => crashAttempts().length === 1 && crashAttempts()[0].status !== 0, { what: 'the first upload attempt' });
    assert.equal(crashAttempts()[0].status, 500);
    // The page clock runs in real time until paused; the pause is set a little ahead, so that a busy machine
    // does not reach it before the call arrives.
    const failedAt = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(failedAt + PAUSE_AHEAD);
    assert.deepEqual((await storedReports(page)).map((doc) => doc._id), [stored._id]);

    // Nothing more goes out in the first 59 s after the failure. A request the page makes afterwards proves
    // it: a retry made by then would have reached the front server before it.
    front.state.failing = false;
    await page.clock.runFor(RETRY_DELAY - 1000 - PAUSE_AHEAD);
    const beforeMarker = front.seen.length;
    await page.evaluate((root) => fetch(`${root}/marker`).then(() => undefined, () => undefined), front.root);
    await waitFor(() => front.seen.some((seen, index) => index >= beforeMarker && seen.path === '/marker'), { what: 'the marker request' });
    const firstPost = front.seen.findIndex((seen) => seen.path === '/crash-report' && seen.method === 'POST');
    assert.deepEqual(
      front.seen.slice(firstPost + 1).filter((seen) => seen.path === '/crash-report'),
      [],
      'an upload attempt before 60 s',
    );
    assert.deepEqual((await storedReports(page)).map((doc) => doc._id), [stored._id]);

    // By 61 s the upload is tried again; the cloud now accepts it.
    const posted = cloud.httpRequests.length;
    await page.clock.runFor(2000);
    await page.clock.resume();
    const upload = await waitForValue(() => cloud.httpRequests.slice(posted).find((request) => request.path === '/crash-report'), {
      what: 'the upload at the cloud',
    });
    assert.equal(crashAttempts().length, 2);
    assert.equal(upload.method, 'POST');
    assert.equal(upload.headers[HEADER_CLIENT_ID.toLowerCase()], CLIENT_ID);
    assert.equal(upload.headers[HEADER_APP_REV.toLowerCase()], APP_REV);
    const body = upload.body as { report: unknown };
    assert.deepEqual(Object.keys(body), ['report']);
    assert.equal(typeof body.report, 'string');
    assert.deepEqual(JSON.parse(body.report as string), stored);
    assert.ok(!(body.report as string).includes(TOKEN) && !(body.report as string).includes(SCORING_CODE), 'the sent report holds a secret');

    // Accepted, the report is deleted.
    await eventually(async () => (await storedReports(page)).length === 0, { what: 'the report deleted' });
  });

  test('"Script error." from a script of another origin stores nothing and writes no crash screen', async () => {
    // The cloud refuses uploads here, so that stored reports stay to be counted.
    front.state.failing = true;
    const page = await openPage('/cross-origin.html');
    const state = () =>
      page.evaluate(async () => {
        const { handling, logger } = (window as unknown as CrashTestGlobals).crashTest;
        await handling.settled();
        const docs = await handling.db.allDocs({});
        return {
          stored: docs.rows.length,
          crashText: document.querySelector('#zelv-app-error > div')?.textContent ?? '',
          warnings: logger.getLogs().toArray().filter((entry) => entry.level === 'warn').map((entry) => JSON.stringify(entry.logData)),
        };
      });
    await eventually(async () => (await state()).warnings.some((text) => text.includes(CROSS_ORIGIN_IGNORED_TEXT)), {
      what: 'the cross-origin error to be ignored',
    });
    const afterScriptError = await state();
    assert.equal(afterScriptError.stored, 0);
    assert.equal(afterScriptError.crashText, WAITING_TEXT);

    // An error of the page's own after it is handled in full, and it is the only report.
    await throwInPage(page, 'own error');
    const reports = await reportsOnceStored(page, 'the report of the own error');
    assert.deepEqual(reports.map((doc) => doc.errorMessage), ['own error']);
    assert.match((await state()).crashText, /Oh snap, you found a bug\./);
  });
});
