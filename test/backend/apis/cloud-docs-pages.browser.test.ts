// The cloud's documentation pages in Chromium, served from a server of the test (filled as the cloud fills
// them): each page writes its own WebSocket endpoint and highlights its blocks with the outside highlighter,
// and still writes the endpoint without it; the overview's two minimal samples, copied from the page as a
// reader copies them, subscribe and print what they receive.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { runInNewContext } from 'node:vm';
import { type Browser, chromium, type Page } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import { json, table } from '../../../src/backend/utils/docs-html';
import { keepOnLoopback } from '../../helpers/loopback-only-page';
import { HIGHLIGHTER_STUB, HIGHLIGHTER_URL } from '../../helpers/pinned-libraries';
import { BROWSER_TEST_FLAGS, CHROMIUM_PATH, hasChromium } from '../../helpers/playwright-window';
import { type PageServer, REPO_ROOT, servePageFiles } from '../../helpers/test-pages';
import { waitFor } from '../../helpers/wait';

const PYTHON = '/usr/bin/python3';

const html = (folder: string) => ({ type: 'text/html', body: readFileSync(`${REPO_ROOT}assets/${folder}/docs.html`, 'utf8') });

/** The page as the cloud fills it: numbers and ids in the text, JSON blocks and tables for the rest. */
function filled(folder: string) {
  const page = html(folder);
  // Only a bare identifier between braces counts as a placeholder, so `{ a: 1 }` in a script stays
  // as it is. For example, `updateFreq` becomes 1000, `subscribeDocs` a table and
  // `subscribeSample` a JSON block.
  const body = page.body.replace(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (_placeholder, name: string) => {
    if (/Freq$|Interval$/.test(name)) return '1000';
    if (name === 'sampleGameId') return 'd5e7a1c2-0b3f-4a6d-9e8c-7f1b2a3c4d5e';
    return name.endsWith('Docs') ? table({ apiName: name }) : json({ apiName: name, messageType: 'sample' });
  });
  return { ...page, body };
}

/** The pages with an endpoint element, at the paths the cloud serves them. */
const ENDPOINT_PAGES = [
  { path: '/docs/TvFeedApiV3', folder: 'TvFeedApiV3' },
  { path: '/docs/BettingApiV4', folder: 'BettingApiV4' },
  { path: '/docs/StatsApiV1', folder: 'StatsApiV1' },
  { path: '/docs/LiveScoresApiV2', folder: 'LiveScoresApiV2' },
];

/**
 * Names the fields the test reads; the final `deepEqual` still compares every field that was sent.
 */
interface SubscribeSample {
  apiName: string;
  apiCommand: string;
  requestId: string;
  eventId: string;
}

/** A stand-in feed on loopback: answers each text with "subscribed", then closes the connection. */
async function standInFeed(): Promise<{ url: string; received: string[]; close(): Promise<void> }> {
  // Port 0 lets the system pick a free port, so the address can be read only after "listening".
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/api/ws' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const received: string[] = [];
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      received.push(Buffer.isBuffer(data) ? data.toString('utf8') : '');
      // Closing waits for the send callback, so the reply goes out before the close and the sample
      // can print both in that order.
      socket.send(JSON.stringify({ messageType: 'subscribed', data: {} }), () => socket.close());
    });
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/ws`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('cloud documentation pages in Chromium', { skip: hasChromium() ? false : `no Chromium at ${CHROMIUM_PATH}` }, () => {
  let server: PageServer | undefined;
  let browser: Browser | undefined;

  before(async () => {
    // The overview is served as it stands, while the endpoint pages are filled first. The shared
    // script must be at the path the pages load it from.
    server = await servePageFiles({
      '/docs': html('WsApi'),
      ...Object.fromEntries(ENDPOINT_PAGES.map(({ path, folder }) => [path, filled(folder)])),
      '/docs/assets/docs-page.js': { type: 'text/javascript', body: readFileSync(`${REPO_ROOT}assets/docs/docs-page.js`, 'utf8') },
    });
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: BROWSER_TEST_FLAGS });
  });

  // Optional calls, because `before` may have failed after starting the server but before the
  // browser was up.
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  /** The page loaded on loopback only, the highlighter given or refused like every other outside file. */
  async function openPage(path: string, withHighlighter: boolean): Promise<{ page: Page; errors: Error[] }> {
    assert.ok(browser && server);
    const page = await (await browser.newContext()).newPage();
    const errors: Error[] = [];
    // The error listener and the network restriction are both set before `goto`; set later, they
    // would miss what happens while the page loads.
    page.on('pageerror', (error) => errors.push(error));
    await keepOnLoopback(page, withHighlighter ? { [HIGHLIGHTER_URL]: HIGHLIGHTER_STUB } : {});
    await page.goto(`${server.root}${path}`, { waitUntil: 'load' });
    return { page, errors };
  }

  // A function, because the server and its port exist only once `before` has run, whereas this
  // line runs while the tests are being registered.
  const endpointOf = () => `ws://${new URL(server?.root ?? '').host}/api/ws`;
  const highlightedBlocks = (page: Page) => page.locator('pre.hljs, pre .hljs').count();

  for (const withHighlighter of [true, false]) {
    const mode = withHighlighter ? 'with the highlighter' : 'with every outside file refused';

    test(`${mode}, the overview shows its own endpoint in the flow and in both minimal samples`, async () => {
      const { page, errors } = await openPage('/docs', withHighlighter);
      // The page's script fills the element, so the test waits for text. A missing element also
      // ends the wait, as `undefined !== ''`, and then fails the comparison below.
      await page.waitForFunction(() => document.querySelector('.endpoint-access')?.textContent !== '');
      // The highlighter redraws the samples' markup, so the endpoint stays as their text only.
      const endpoints = await page.locator('.endpoint-access').allTextContents();
      // Without the highlighter there are three elements: one in the flow and one in each of the
      // two samples.
      assert.deepEqual(endpoints, withHighlighter ? [endpointOf()] : [endpointOf(), endpointOf(), endpointOf()]);
      const samples = await page.locator('pre.minimal-sample').allTextContents();
      assert.equal(samples.length, 2);
      for (const sample of samples) {
        assert.ok(sample.includes(`'${endpointOf()}'`), `a minimal sample without the endpoint:\n${sample}`);
      }
      // Checked in both directions: some block is highlighted when the highlighter loads, and none
      // when it is refused.
      assert.equal((await highlightedBlocks(page)) > 0, withHighlighter);
      // A refused highlighter must not make the page's own script throw either.
      assert.deepEqual(errors, []);
      await page.context().close();
    });

    for (const { path } of ENDPOINT_PAGES) {
      test(`${mode}, ${path} writes its own endpoint`, async () => {
        const { page, errors } = await openPage(path, withHighlighter);
        await page.waitForFunction(() => document.getElementById('endpoint-access')?.textContent !== '');
        assert.equal(await page.locator('#endpoint-access').textContent(), endpointOf());
        assert.equal((await highlightedBlocks(page)) > 0, withHighlighter);
        assert.deepEqual(errors, []);
        await page.context().close();
      });
    }
  }

  test('both minimal samples, copied from the page, send a live-scores subscribe and print what comes back', async () => {
    // Loaded with the highlighter, so the copied text is what remains of its redrawn markup once
    // the tags are gone.
    const { page } = await openPage('/docs', true);
    await page.waitForFunction(() => document.querySelector('.endpoint-access')?.textContent !== '');
    // Relies on the page order: the JavaScript sample first, then the Python one.
    const [javascript, python] = await page.locator('pre.minimal-sample').allTextContents();
    await page.context().close();
    assert.ok(javascript !== undefined && python !== undefined);

    const runs: { language: string; run: (code: string) => Promise<string[]> }[] = [
      {
        language: 'JavaScript',
        run: async (code) => {
          // Collects the sample's `console.log` calls. The new context offers only this console
          // and the WebSocket besides the language's built-ins, so a sample that needs another
          // browser global fails.
          const printed: string[] = [];
          // The sample names the WebSocket of a browser; the package's has the same events.
          runInNewContext(code, { WebSocket, console: { log: (text: unknown) => printed.push(String(text)) } });
          // Running the code returns before any socket event has come, so the end is recognised by
          // the sample's last printed line.
          await waitFor(() => printed.includes('Connection closed'), { what: 'the JavaScript sample to end' });
          return printed;
        },
      },
      {
        language: 'Python',
        run: async (code) => {
          // The code is passed as a single argument without a shell, so its quotes and line breaks
          // need no escaping. A non-zero exit or a run beyond 60 seconds rejects and fails the
          // test.
          const { stdout } = await promisify(execFile)(PYTHON, ['-c', code], { timeout: 60_000 });
          // Without `trimEnd` the final newline would add an empty last entry: "a\nb\n" has to
          // give two lines, not three.
          return stdout.trimEnd().split('\n');
        },
      },
    ];
    const samples: { [language: string]: string } = { JavaScript: javascript, Python: python };
    const subscribes: SubscribeSample[] = [];
    for (const { language, run } of runs) {
      // A new feed for each language keeps the message counts apart.
      const feed = await standInFeed();
      try {
        const printed = await run(samples[language]?.replace(endpointOf(), feed.url) ?? '');
        assert.deepEqual(printed, ['{"messageType":"subscribed","data":{}}', 'Connection closed'], language);
        assert.equal(feed.received.length, 1, `${language} sent ${feed.received.length} messages`);
        subscribes.push(JSON.parse(feed.received[0] ?? '') as SubscribeSample);
      } finally {
        // Also runs when a sample fails, so that an open feed does not keep the test process
        // alive.
        await feed.close();
      }
    }
    const [first, second] = subscribes;
    assert.equal(first?.apiName, 'LiveScoresApiV2');
    assert.equal(first?.apiCommand, 'subscribe');
    assert.match(first?.eventId ?? '', /^[0-9a-f-]{36}$/);
    // Compares the whole messages, so even a different `requestId` in one language counts as a
    // difference.
    assert.deepEqual(second, first, 'the two samples subscribe differently');
  });
});
