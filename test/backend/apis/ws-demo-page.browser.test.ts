/*
 * Runs the WebSocket demo console in headless Chromium against a real WebSocket server on the
 * page's own origin. openDemo loads the page, stops its clock at 10:00:05 and returns once both
 * sides report the connection, so tests can send at once. Messages then flow both ways: the server
 * sends texts that the page lists, filters and highlights, and the page sends commands that the
 * server records. Redrawing after typing depends on page timers, which the tests advance by exact
 * amounts. The browser is shared, while each demo has its own context, and with it its own
 * storage, that close() discards.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { type Browser, chromium, type Page } from 'playwright-core';
import { keepOnLoopback } from '../../helpers/loopback-only-page';
import { BROWSER_TEST_FLAGS, CHROMIUM_PATH, hasChromium } from '../../helpers/playwright-window';
import { REPO_ROOT, servePageFiles } from '../../helpers/test-pages';
import { waitFor } from '../../helpers/wait';
import { startWsTestServer, type TestWsServer } from '../../helpers/ws-test-server';

/**
 * The storage test selects the page's keys by this prefix and cuts it off before comparing.
 */
const STORAGE_PREFIX = 'zelv-tresk-scores:ws-api-demo:';
/**
 * Accepts lower-case version 4 UUIDs alone: the third group starts with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const GREEN = 'rgb(25, 135, 84)';
const RED = 'rgb(220, 53, 69)';
/**
 * Has no time zone, so it is local time, and the page's own "[10:00:05]" stamps come out the same
 * on any machine.
 */
const START = new Date('2030-03-01T10:00:00');

/**
 * A function, so the files are read anew for every demo that is opened.
 */
const pageFiles = () => ({
  '/api/ws/demo': { type: 'text/html', body: readFileSync(`${REPO_ROOT}assets/WsApi/demo.html`, 'utf8') },
  '/api/ws/demo.js': { type: 'text/javascript', body: readFileSync(`${REPO_ROOT}assets/WsApi/demo.js`, 'utf8') },
});

interface Demo {
  page: Page;
  ws: TestWsServer;
  root: string;
  /** Errors thrown in the page. */
  errors: Error[];
  /**
   * Reads the list in page order, which is newest first. The marks are the highlighted pieces of
   * an entry's text.
   */
  entries(): Promise<{ heading: string; text: string; faded: boolean; marks: string[] }[]>;
  /** Types into an input; the list redraws once 300 ms of page time have passed. */
  typeAndRedraw(selector: string, text: string): Promise<void>;
  close(): Promise<void>;
}

let browser: Browser;

/** The page and a WebSocket server of the same origin at "/api/ws"; page timers in virtual time. */
async function openDemo(query = ''): Promise<Demo> {
  const pages = await servePageFiles(pageFiles());
  // Attached to the server that delivers the page, so one port serves both.
  const ws = await startWsTestServer({ server: pages.server, path: '/api/ws' });
  const context = await browser.newContext();
  const page = await context.newPage();
  await keepOnLoopback(page);
  const errors: Error[] = [];
  // Registered before the navigation, so errors thrown while the page loads are collected as well.
  page.on('pageerror', (error) => errors.push(error));
  await page.clock.install({ time: START });
  await page.goto(`${pages.root}/api/ws/demo${query}`);
  // The clock runs from START during loading and then jumps to 10:00:05 and stops. Entries listed
  // later therefore carry exactly that time.
  await page.clock.pauseAt(new Date(START.getTime() + 5000));
  await page.locator('#status', { hasText: 'Connected to' }).waitFor();
  // The page's status and the server's list are awaited separately, because either side may learn
  // of the connection first. Tests rely on connections[0] and last() being there.
  await waitFor(() => ws.connections.length === 1, { what: 'the page connecting' });
  const demo: Demo = {
    page,
    ws,
    root: pages.root,
    errors,
    entries: () =>
      page.$$eval('#messages > li', (items) =>
        items.map((item) => ({
          heading: item.querySelector('.message-heading')?.textContent ?? '',
          text: item.querySelector('.message-text')?.textContent ?? '',
          faded: item.classList.contains('faded'),
          marks: Array.from(item.querySelectorAll('mark'), (mark) => mark.textContent ?? ''),
        })),
      ),
    async typeAndRedraw(selector, text) {
      await page.fill(selector, text);
      // Filling the input starts the page's redraw delay; advancing the stopped clock by 300 ms
      // ends it without real waiting.
      await page.clock.runFor(300);
    },
    async close() {
      // The page goes first, so it is gone before its servers close.
      await context.close();
      await ws.close();
      await pages.close();
    },
  };
  return demo;
}

declare global {
  interface Window {
    /**
     * Set by the markup in the test data if the browser ever runs it; staying undefined shows that
     * it was treated as text.
     */
    __pwned?: number;
  }
}

const statusColour = (page: Page) => page.$eval('#status-light', (light) => getComputedStyle(light).backgroundColor);

describe('WebSocket demo console in Chromium', { skip: hasChromium() ? false : `no Chromium at ${CHROMIUM_PATH}` }, () => {
  before(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: BROWSER_TEST_FLAGS });
  });
  after(async () => {
    await browser?.close();
  });

  // The fields are in the order in which they must appear in the command. TvFeedApiV4 has
  // fastUpdates on top of the five shared ones.
  const templateCases = [
    { api: 'TvFeedApiV4', fields: ['apiName', 'apiCommand', 'apiKey', 'requestId', 'eventId', 'fastUpdates'] },
    { api: 'BettingApiV4', fields: ['apiName', 'apiCommand', 'apiKey', 'requestId', 'eventId'] },
    { api: 'StatsApiV1', fields: ['apiName', 'apiCommand', 'apiKey', 'requestId', 'eventId'] },
  ];
  for (const { api, fields } of templateCases) {
    test(`the query picks the ${api} template for its event and the page connects over ws`, async () => {
      const demo = await openDemo(`?SELECTED_API=${api}&EVENT_ID=event%20%2F1`);
      try {
        const text = await demo.page.inputValue('#message');
        const command = JSON.parse(text) as { [field: string]: unknown };
        assert.deepEqual(Object.keys(command), fields);
        // Parsing and printing again must give the same text, which pins the two-space
        // indentation.
        assert.equal(text, JSON.stringify(command, null, 2));
        assert.equal(command.apiName, api);
        assert.equal(command.apiCommand, 'subscribe');
        // The value is decoded from the query: "event%20%2F1" becomes "event /1".
        assert.equal(command.eventId, 'event /1');
        assert.match(String(command.requestId), UUID);
        if (api === 'TvFeedApiV4') assert.equal(command.fastUpdates, false);
        // Comparing the whole list shows that no second button is active.
        assert.deepEqual(await demo.page.$$eval('button.active', (buttons) => buttons.map((button) => button.textContent)), [`Create ${api} message`]);

        // The recorded url is a path with its query, so URL needs a base; the base's host plays no
        // part in the checks.
        const url = new URL(demo.ws.connections[0].url, 'http://127.0.0.1');
        assert.equal(url.pathname, '/api/ws');
        assert.equal(url.searchParams.get('clientType'), 'WS-demo');
        assert.match(url.searchParams.get('clientId') ?? '', UUID);
        // Connected while the page clock still ran from 10:00:00.
        const status = await demo.page.textContent('#status');
        // The last digit of the seconds depends on loading time, so "[10:00:03] " is turned into
        // "[10:00:0x] ". Replacing the first "http" with "ws" makes the expected WebSocket address
        // from the page's root.
        assert.equal(status?.replace(/^\[10:00:0\d\] /, '[10:00:0x] '), `[10:00:0x] Connected to ${demo.root.replace('http', 'ws')}${demo.ws.connections[0].url}`);
        assert.equal(await statusColour(demo.page), GREEN);
        assert.deepEqual(demo.errors, []);
      } finally {
        await demo.close();
      }
    });
  }

  test('a query value that names no template only leaves the command empty, and is never markup', async () => {
    // Both values are encoded markup: an image whose error handler would set __pwned, and
    // "<b>x</b>" as the event id.
    const demo = await openDemo('?SELECTED_API=%3Cimg%20src%3Dx%20onerror%3D%22window.__pwned%3D1%22%3E&EVENT_ID=%3Cb%3Ex%3C%2Fb%3E');
    try {
      assert.equal(await demo.page.inputValue('#message'), '');
      // The event id is still taken over literally, although the template name matched nothing.
      assert.equal(await demo.page.inputValue('#eventid'), '<b>x</b>');
      assert.equal(await demo.page.locator('button.active').count(), 0);
      assert.equal(await demo.page.evaluate(() => window.__pwned), undefined);
    } finally {
      await demo.close();
    }
  });

  test('"Send" sends the command text unchanged and lists it; typing the key refills the template', async () => {
    const demo = await openDemo('?SELECTED_API=TvFeedApiV4&EVENT_ID=ev-1');
    try {
      await demo.page.fill('#apikey', 'KEY-1');
      // Read again after typing the key, because the page rewrites the command with it.
      const command = JSON.parse(await demo.page.inputValue('#message')) as { apiKey: string };
      assert.equal(command.apiKey, 'KEY-1');
      const sent: string[] = [];
      // Set before the first click, so no command can arrive unrecorded.
      demo.ws.onText = (_connection, text) => sent.push(text);
      // The second text is not JSON and has spaces at both ends and a line break, so any parsing
      // or trimming before sending would change it.
      for (const text of [await demo.page.inputValue('#message'), '  not json {"<i>"} \n']) {
        await demo.page.fill('#message', text);
        await demo.page.click('#send');
        await waitFor(() => sent.includes(text), { what: 'the server receiving the command' });
        const [top] = await demo.entries();
        assert.equal(top.heading, '[10:00:05] Sent message');
        assert.equal(top.text, text);
      }
      // Two clicks must give two messages, so nothing was sent twice or while typing.
      assert.equal(sent.length, 2);
    } finally {
      await demo.close();
    }
  });

  test('after 151 received messages the list holds the newest 150, newest on top', async () => {
    const demo = await openDemo();
    try {
      // The indexes run from 0 to 150, one more message than the list may hold.
      const texts = Array.from({ length: 151 }, (_, index) => JSON.stringify({ messageType: 'n', index }));
      for (const text of texts) demo.ws.last()?.send(text);
      // Messages arrive in the order sent, so once the last one is listed the page has handled
      // them all.
      await demo.page.locator('#messages > li', { hasText: '"index":150' }).waitFor();
      const entries = await demo.entries();
      assert.equal(entries.length, 150);
      assert.equal(entries[0].text, texts[150]);
      // With the newest on top, the last of the 150 places belongs to index 1; index 0 was
      // dropped.
      assert.equal(entries[149].text, texts[1]);
      assert.equal(entries[0].heading, '[10:00:05] Received message');
      // The buffer dropped the oldest too: a redraw brings back the same 150.
      await demo.typeAndRedraw('#filter', 'index');
      // Every message contains "index", so this filter hides none and the redraw shows all that
      // the page still keeps.
      assert.deepEqual((await demo.entries()).map((entry) => entry.text), texts.slice(1).reverse());
    } finally {
      await demo.close();
    }
  });

  test('the filter is a case-insensitive expression, a broken one matches literally, redrawn 300 ms after typing', async () => {
    const demo = await openDemo();
    try {
      const texts = ['{"messageType":"game-status-update"}', '{"messageType":"event-data-update","x":"[1"}', '{"errorMessage":"Bad"}'];
      for (const text of texts) demo.ws.last()?.send(text);
      await demo.page.locator('#messages > li', { hasText: 'errorMessage' }).waitFor();
      // The cases run one after another on the same page. "[" and "(" are invalid expressions and
      // are searched as plain text: the second message contains "[", and none contains "(". An
      // empty filter brings back all three.
      const cases = [
        { filter: 'MESSAGETYPE', shown: [texts[1], texts[0]] },
        { filter: '(game|event)-.*-update', shown: [texts[1], texts[0]] },
        { filter: '[', shown: [texts[1]] },
        { filter: '"x":"[1', shown: [texts[1]] },
        { filter: '(', shown: [] },
        { filter: 'nothing like this', shown: [] },
        { filter: '', shown: [texts[2], texts[1], texts[0]] },
      ];
      for (const { filter, shown } of cases) {
        // The list as the previous case left it, which must stay unchanged until the delay is
        // over.
        const before = (await demo.entries()).map((entry) => entry.text);
        await demo.page.fill('#filter', filter);
        // One millisecond short of the delay; the single one below completes it and pins the limit
        // at exactly 300 ms.
        await demo.page.clock.runFor(299);
        assert.deepEqual((await demo.entries()).map((entry) => entry.text), before, `${filter}: not redrawn before 300 ms`);
        await demo.page.clock.runFor(1);
        assert.deepEqual((await demo.entries()).map((entry) => entry.text), shown, filter);
      }
      assert.deepEqual(demo.errors, []);
    } finally {
      await demo.close();
    }
  });

  test('a message arriving under a filter is listed only when it matches', async () => {
    const demo = await openDemo();
    try {
      await demo.typeAndRedraw('#filter', 'keep');
      demo.ws.last()?.send('drop me');
      demo.ws.last()?.send('keep me');
      // "keep me" was sent second, so when it is listed "drop me" has already been handled and its
      // absence means something.
      await demo.page.locator('#messages > li', { hasText: 'keep me' }).waitFor();
      assert.deepEqual((await demo.entries()).map((entry) => entry.text), ['keep me']);
      await demo.typeAndRedraw('#filter', '');
      // A filtered message is hidden but kept: clearing the filter shows it in its place by
      // arrival.
      assert.deepEqual((await demo.entries()).map((entry) => entry.text), ['keep me', 'drop me']);
    } finally {
      await demo.close();
    }
  });

  test('highlighting marks every match as text and fades entries without one', async () => {
    const demo = await openDemo();
    try {
      // Would create elements and run a script if inserted as HTML. It also contains "Beta", so
      // highlighting has to split this text too.
      const markup = '<img src=x onerror="window.__pwned=1"><b>Beta</b>';
      const texts = ['alpha beta BETA', 'gamma', markup];
      for (const text of texts) demo.ws.last()?.send(text);
      await demo.page.locator('#messages > li', { hasText: 'onerror' }).waitFor();
      // The arrays follow the list, newest first: the markup, "gamma", then the "alpha" line. "x*"
      // also matches the empty string, so entries without an x get no mark yet do not fade. "[" is
      // invalid and searched literally; no text has it, so all fade. An empty highlight fades
      // nothing.
      const cases = [
        { highlight: '', marks: [[], [], []], faded: [false, false, false] },
        { highlight: 'beta', marks: [['Beta'], [], ['beta', 'BETA']], faded: [false, true, false] },
        { highlight: '<b>', marks: [['<b>'], [], []], faded: [false, true, true] },
        { highlight: 'x*', marks: [['x'], [], []], faded: [false, false, false] },
        { highlight: '[', marks: [[], [], []], faded: [true, true, true] },
      ];
      for (const { highlight, marks, faded } of cases) {
        await demo.typeAndRedraw('#highlight', highlight);
        const entries = await demo.entries();
        assert.deepEqual(entries.map((entry) => entry.marks), marks, highlight);
        assert.deepEqual(entries.map((entry) => entry.faded), faded, highlight);
        // Marking wraps pieces of the text in elements, so the joined text of an entry must still
        // equal the message.
        assert.deepEqual(entries.map((entry) => entry.text), [...texts].reverse(), `${highlight}: the text stays whole`);
      }
      // The markup stayed text: no element of it in the list, nothing of it ran.
      assert.equal(await demo.page.locator('#messages img, #messages b').count(), 0);
      assert.equal(await demo.page.evaluate(() => window.__pwned), undefined);
      assert.deepEqual(demo.errors, []);
    } finally {
      await demo.close();
    }
  });

  test('the server stopping shows "Connection lost" in red', async () => {
    const demo = await openDemo();
    try {
      // demo.close() closes this server again at the end, so the helper's close has to tolerate a
      // second call.
      await demo.ws.close();
      await demo.page.locator('#status', { hasText: 'Connection lost' }).waitFor();
      assert.equal(await demo.page.textContent('#status'), '[10:00:05] Connection lost');
      assert.equal(await statusColour(demo.page), RED);
      // Sending now lists nothing as sent.
      await demo.page.fill('#message', 'late');
      await demo.page.click('#send');
      // Nothing was received in this test either, so an entry could come from the attempted send
      // alone.
      assert.deepEqual(await demo.entries(), []);
    } finally {
      await demo.close();
    }
  });

  test('the inputs are restored on reload: the key from the session storage, the rest from the local storage', async () => {
    const demo = await openDemo();
    try {
      const { page } = demo;
      await page.fill('#eventid', 'ev-9');
      await page.fill('#apikey', 'SECRET-KEY');
      // Chosen before the message is edited, because picking a template writes a new command into
      // that field.
      await page.click('text=Create BettingApiV4 message');
      await page.fill('#message', 'my own command');
      // The function runs inside the page and cannot see this file's constants, so the prefix is
      // passed as an argument.
      const stored = await page.evaluate(
        (prefix) =>
          Object.fromEntries(
            Object.entries({ local: localStorage, session: sessionStorage }).map(([name, storage]) => [
              name,
              Object.fromEntries(Object.keys(storage).filter((key) => key.startsWith(prefix)).map((key) => [key.slice(prefix.length), storage.getItem(key)])),
            ]),
          ) as { local: { [key: string]: string | null }; session: { [key: string]: string | null } },
        STORAGE_PREFIX,
      );
      // The page makes this id itself, so the test checks its form and then uses the stored value
      // as the expected one.
      const clientId = stored.local.clientid ?? '';
      assert.match(clientId, UUID);
      // Compares the complete set of keys, which also proves that the API key was not written to
      // the local storage.
      assert.deepEqual(stored.local, { eventid: 'ev-9', clientid: clientId, selectedTemplateName: 'BettingApiV4', message: 'my own command' });
      assert.deepEqual(stored.session, { apikey: 'SECRET-KEY' });

      // Reloading the same tab keeps its session storage, where the API key is held.
      await page.reload();
      await page.locator('#status', { hasText: 'Connected to' }).waitFor();
      // The server keeps the first connection in its list, so the reloaded page's connection is
      // the second.
      await waitFor(() => demo.ws.connections.length === 2, { what: 'the reloaded page connecting' });
      assert.equal(await page.inputValue('#eventid'), 'ev-9');
      assert.equal(await page.inputValue('#apikey'), 'SECRET-KEY');
      // The edited command must win over the restored template, which would otherwise fill the
      // field again.
      assert.equal(await page.inputValue('#message'), 'my own command');
      assert.equal(await page.inputValue('#selectedTemplateName'), 'BettingApiV4');
      assert.deepEqual(await page.$$eval('button.active', (buttons) => buttons.map((button) => button.textContent)), ['Create BettingApiV4 message']);
      // The client id comes from the storage on reload, so the server sees the same client twice.
      assert.equal(new URL(demo.ws.connections[1].url, 'http://127.0.0.1').searchParams.get('clientId'), clientId);
    } finally {
      await demo.close();
    }
  });

  test('"Go to top" shows once the page is scrolled down and brings it back up', async () => {
    const demo = await openDemo();
    try {
      const { page } = demo;
      // Sixty entries make the page taller than the window, without which it could not be
      // scrolled.
      for (let index = 0; index < 60; index += 1) demo.ws.last()?.send(`message ${index}`);
      await page.locator('#messages > li', { hasText: 'message 59' }).waitFor();
      // At the top the button is in the page but hidden.
      assert.equal(await page.isVisible('#go-to-top'), false);
      await page.evaluate(() => window.scrollTo(0, 200));
      await page.locator('#go-to-top').waitFor({ state: 'visible' });
      await page.click('#go-to-top');
      // Awaited and not read once, since the page may take a moment to arrive at the top.
      await page.waitForFunction(() => window.scrollY === 0);
      await page.locator('#go-to-top').waitFor({ state: 'hidden' });
    } finally {
      await demo.close();
    }
  });
});
