import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { type Browser, chromium, type Page } from 'playwright-core';
import { keepOnLoopback, type OutsideRequests } from '../../helpers/loopback-only-page';
import { BROWSER_TEST_FLAGS, CHROMIUM_PATH, hasChromium } from '../../helpers/playwright-window';
import { REPO_ROOT, servePageFiles } from '../../helpers/test-pages';
import { waitFor } from '../../helpers/wait';

const API = '/api/v3/live-scores/';
/**
 * The colours are written as getComputedStyle returns them, with a space after each comma, because
 * they are compared as plain strings.
 */
const GREEN = 'rgb(25, 135, 84)';
const GREY = 'rgb(108, 117, 125)';
const START = new Date('2030-03-01T10:00:00');
/**
 * The remaining time of game-2 contains markup on purpose: the page has to show it as text, so the
 * tags must come back in the entry's text and create no element.
 */
const GAMES = {
  ongoingGames: {
    'game-1': { currentGameState: 'GAME_STATE_RUNNING', homeTeamScore: 7, awayTeamScore: 5, remainingGameTime: '06:12' },
    'game-2': { currentGameState: 'GAME_STATE_PAUSED', homeTeamScore: 0, awayTeamScore: 2, remainingGameTime: '<b>10:00</b>' },
  },
};
const ERROR = { errorMessage: 'Invalid event', errorDetails: 'none', errorContext: {} };

interface ApiRequest {
  /** The path as the page sent it, still percent-encoded. */
  path: string;
  /**
   * Holds what follows the first "?", without it; a request with no query gives an empty string.
   */
  query: string;
  /**
   * Stays open after the request is recorded, so a test can stream into it or answer it at a
   * moment of its choosing.
   */
  response: ServerResponse;
}

interface LiveScoresDemo {
  page: Page;
  outside: OutsideRequests;
  /** Requests of the API path, in order. */
  requests: ApiRequest[];
  games(): Promise<{ heading: string; text: string }[]>;
  close(): Promise<void>;
}

let browser: Browser;

/** The page and a stand-in of the live-scores API of the same origin, which answers only when told to. */
async function openLiveScores(query: string, { withoutEventSource = false } = {}): Promise<LiveScoresDemo> {
  // The handler pushes into the same array that is returned, so tests see later requests by
  // watching its length.
  const requests: ApiRequest[] = [];
  const pages = await servePageFiles(
    {
      [`${API}demo`]: { type: 'text/html', body: readFileSync(`${REPO_ROOT}assets/LiveScoresApi/demo.html`, 'utf8') },
      [`${API}demo.js`]: { type: 'text/javascript', body: readFileSync(`${REPO_ROOT}assets/LiveScoresApi/demo.js`, 'utf8') },
    },
    (request: IncomingMessage, response: ServerResponse) => {
      // Cuts at the first "?" alone: "a?b?c" gives the path "a" and the query "b?c".
      const [path, ...rest] = (request.url ?? '').split('?');
      if (!path.startsWith(API)) {
        response.writeHead(404).end();
        return;
      }
      // A stream gets its headers and a comment line at once, so the EventSource opens without
      // receiving an event. Lines starting with a colon are ignored by EventSource. Other requests
      // stay unanswered until a test replies.
      if (rest.join('?') === 'stream') response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' }).write(': open\n\n');
      // Recorded after the stream's head is written, so a test that sees the entry can write
      // events straight away.
      requests.push({ path, query: rest.join('?'), response });
    },
  );
  const context = await browser.newContext();
  const page = await context.newPage();
  // Has to be in place before the navigation below, or the page's first outside requests would be
  // missed.
  const outside = await keepOnLoopback(page);
  // An init script runs before the page's own scripts, so the page finds no EventSource from the
  // start and takes its polling path.
  if (withoutEventSource) await page.addInitScript(() => delete (window as { EventSource?: unknown }).EventSource);
  await page.clock.install({ time: START });
  await page.goto(`${pages.root}${API}demo${query}`);
  // The clock runs on from START while the page loads, then stops at 10:00:01. From here page
  // timers fire when a test advances the clock.
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  return {
    page,
    outside,
    requests,
    games: () =>
      page.$$eval('#games > li', (items) =>
        items.map((item) => ({ heading: item.querySelector('.game-heading')?.textContent ?? '', text: item.querySelector('.game-data')?.textContent ?? '' })),
      ),
    async close() {
      // A stream has no end of its own, so open responses are destroyed before the server is
      // closed.
      for (const { response } of requests) response.destroy();
      await context.close();
      await pages.close();
    },
  };
}

/**
 * Strips the leading time, so "[10:00:01] Connected" compares as "Connected" whatever the page
 * clock says.
 */
const status = async (page: Page) => ({
  text: ((await page.textContent('#status')) ?? '').replace(/^\[\d\d:\d\d:\d\d\] /, ''),
  colour: await page.$eval('#status', (box) => getComputedStyle(box).backgroundColor),
});

async function waitForStatus(page: Page, text: string): Promise<void> {
  // The "] " in front anchors the start of the message, so a longer status that merely ends in the
  // same words does not match.
  await page.waitForFunction((wanted) => document.querySelector('#status')?.textContent?.endsWith(`] ${wanted}`), text);
}

/**
 * Expected entries in the order of the object's keys, game-1 then game-2, with the JSON indented
 * by two spaces.
 */
const gameEntries = Object.entries(GAMES.ongoingGames).map(([id, game]) => ({ heading: `Game ${id}`, text: JSON.stringify(game, null, 2) }));
const errorEntry = [{ heading: 'Error response', text: JSON.stringify(ERROR, null, 2) }];

describe('live-scores demo page in Chromium', { skip: hasChromium() ? false : `no Chromium at ${CHROMIUM_PATH}` }, () => {
  before(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: BROWSER_TEST_FLAGS });
  });
  after(async () => {
    // The browser is unset when launching failed, hence the optional call.
    await browser?.close();
  });

  test('follows the stream of its event: updates, heartbeats, and a reopening after 20 s without heartbeat', async () => {
    const demo = await openLiveScores('?EventId=ev%20%2F1%3F');
    try {
      const { page, requests } = demo;
      await waitFor(() => requests.length === 1, { what: 'the stream opening' });
      // The EventId decodes to "ev /1?" and must be encoded again in the path; a bare "?" there
      // would begin the query.
      assert.deepEqual({ path: requests[0].path, query: requests[0].query }, { path: `${API}ev%20%2F1%3F`, query: 'stream' });
      assert.deepEqual(await status(page), { text: 'Trying to connect', colour: GREY });

      const stream = requests[0].response;
      // An event ends with an empty line. JSON.stringify without indentation yields no line
      // breaks, so one data line carries it all.
      stream.write(`event: update\ndata: ${JSON.stringify(GAMES)}\n\n`);
      await waitForStatus(page, 'Connected');
      assert.deepEqual(await status(page), { text: 'Connected', colour: GREEN });
      assert.deepEqual(await demo.games(), gameEntries);
      assert.equal(await page.locator('#games b').count(), 0);

      stream.write('event: heartbeat\ndata: {}\n\n');
      await waitForStatus(page, 'Got heartbeat');
      assert.deepEqual(await status(page), { text: 'Got heartbeat', colour: GREEN });

      // The status was "Got heartbeat" before, so seeing "Connected" again proves that this second
      // update was handled.
      stream.write(`event: update\ndata: ${JSON.stringify(ERROR)}\n\n`);
      await waitForStatus(page, 'Connected');
      assert.deepEqual(await demo.games(), errorEntry);

      // The heartbeat restarted the 20 s timer; past it the page opens the stream anew.
      await page.clock.runFor(20_000);
      await waitFor(() => requests.length === 2, { what: 'the stream reopening' });
      assert.equal(requests[1].query, 'stream');
      await waitFor(() => requests[0].response.closed, { what: 'the old stream closing' });

      // The events site's widget for the same event (its script is outside loopback, so refused here).
      assert.deepEqual(
        await page.$eval('#widget script', (script) => [script.getAttribute('data-zelv-embedtype'), script.getAttribute('data-zelv-eventid')]),
        ['livescores', 'ev /1?'],
      );
      assert.deepEqual(
        demo.outside.urls.filter((url) => url.includes('embed')),
        ['https://events.example.com/embed/zelv-embed.js'],
      );
    } finally {
      await demo.close();
    }
  });

  test('without an EventId the page says so and loads nothing', async () => {
    // No query, a name in different case and an empty value all count as a missing EventId.
    for (const query of ['', '?eventId=ev-1', '?EventId=']) {
      const demo = await openLiveScores(query);
      try {
        await waitForStatus(demo.page, 'No EventId provided in query string');
        assert.deepEqual(await status(demo.page), { text: 'No EventId provided in query string', colour: GREY });
        assert.equal(await demo.page.locator('#widget script').count(), 0, query);
      } finally {
        await demo.close();
      }
    }
  });

  test('without server-sent events it polls: at once, then with "?wait", and at once again after a failure', async () => {
    const demo = await openLiveScores('?EventId=ev-2', { withoutEventSource: true });
    try {
      const { page, requests } = demo;
      // Ends the response of the request with that index, so each index can be answered once.
      const answer = (index: number, status: number, body: object) => {
        requests[index].response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      };
      await waitFor(() => requests.length === 1, { what: 'the first request' });
      assert.deepEqual({ path: requests[0].path, query: requests[0].query }, { path: `${API}ev-2`, query: '' });

      answer(0, 200, GAMES);
      // The status and the list are read as soon as the next request arrives, so the page must
      // have shown the answer by then.
      await waitFor(() => requests.length === 2, { what: 'the waiting request' });
      assert.equal(requests[1].query, 'wait');
      assert.deepEqual(await status(page), { text: 'Connected (fallback)', colour: GREEN });
      assert.deepEqual(await demo.games(), gameEntries);

      // The page clock stands still, so the third request cannot depend on a page timer. It also
      // drops "wait", unlike the request after a success.
      answer(1, 500, ERROR);
      await waitFor(() => requests.length === 3, { what: 'the request after a failure' });
      assert.equal(requests[2].query, '');
      assert.deepEqual(await status(page), { text: 'Trying to connect (fallback)', colour: GREY });
      assert.deepEqual(await demo.games(), errorEntry);

      answer(2, 200, GAMES);
      await waitFor(() => requests.length === 4, { what: 'waiting again' });
      assert.equal(requests[3].query, 'wait');
      assert.deepEqual(await status(page), { text: 'Connected (fallback)', colour: GREEN });
    } finally {
      await demo.close();
    }
  });
});
