// The WebSocket demo console end to end, as a new integrator tries it: the real main process in the data-feed
// test mode serves the console over HTTPS with its own certificate, the console subscribes to the test event
// with the stand-in cloud's TV key, and a click on the operator's data-feed test screen shows up in its list.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { type Browser, chromium, type Page } from 'playwright-core';
import { TV_INTRODUCTION_MODE_ESC, TV_INTRODUCTION_MODE_FAKE_EVENT_ID } from '../../src/model/constants';
import { eventually } from '../helpers/eventually';
import { keepOnLoopback } from '../helpers/loopback-only-page';
import { DEFAULT_EVENT, type OperatorWindow, startOperatorWindow, stopOperatorWindow } from '../helpers/operator-window';
import { BROWSER_TEST_FLAGS, CHROMIUM_PATH, hasChromium } from '../helpers/playwright-window';

const TV_KEY = 'tv-key-ws-demo-1';
/**
 * Written the way `getComputedStyle` serialises an opaque colour, because the tests compare
 * strings: a hex value here would never match.
 */
const GREEN = 'rgb(25, 135, 84)';
const RED = 'rgb(220, 53, 69)';

const statusColour = (page: Page) => page.$eval('#status-light', (light) => getComputedStyle(light).backgroundColor);
const listTexts = (page: Page) => page.$$eval('#messages .message-text', (items) => items.map((item) => item.textContent ?? ''));

// The tests are one scenario in sequence, sharing `harness` and `demo`: each relies on the screen
// or page the one before it left open, so none can be reordered or run alone.
describe('the WebSocket demo console against the venue server', { skip: hasChromium() ? false : `no Chromium at ${CHROMIUM_PATH}` }, () => {
  let harness: OperatorWindow | undefined;
  let browser: Browser;
  let demo: Page;
  let port: number;

  before(async () => {
    harness = await startOperatorWindow({ cloud: { events: [DEFAULT_EVENT], apiKeys: { TVGraphics: [TV_KEY] } } });
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: BROWSER_TEST_FLAGS });
    // Without a public server the optional call gives undefined, and the assertion below then
    // fails the setup instead of letting a bad port reach the URLs.
    const listening = await harness.main.services.publicServerService?.whenListening();
    assert.ok(typeof listening === 'number');
    port = listening;
  });

  after(async () => {
    // `browser` is still unset when the setup failed before the launch, hence the optional call.
    await browser?.close();
    await stopOperatorWindow(harness);
  });

  it('opens the data-feed test on the operator screen', async () => {
    assert.ok(harness);
    const field = harness.page.getByLabel('Event Scoring Code');
    await field.fill(TV_INTRODUCTION_MODE_ESC);
    await field.press('Enter');
    await harness.page.getByText('Data feed testing', { exact: true }).click();
    await harness.page.getByRole('button', { name: 'Activate Game', exact: true }).waitFor();
  });

  it('shows the TV feed template for the test event and connects over wss', async () => {
    // The server presents its own certificate, which the browser has no reason to trust, so the
    // page would not load without this.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    demo = await context.newPage();
    await keepOnLoopback(demo);
    await demo.goto(`https://127.0.0.1:${port}/api/ws/demo?SELECTED_API=TvFeedApiV4&EVENT_ID=${encodeURIComponent(TV_INTRODUCTION_MODE_FAKE_EVENT_ID)}`);
    await demo.locator('#status', { hasText: 'Connected to' }).waitFor({ timeout: 15000 });
    assert.match((await demo.textContent('#status')) ?? '', new RegExp(`^\\[\\d\\d:\\d\\d:\\d\\d\\] Connected to wss://127\\.0\\.0\\.1:${port}/api/ws\\?clientId=`));
    assert.equal(await statusColour(demo), GREEN);
    // The key goes in before the command is read, since the command is expected to carry it
    // already.
    await demo.fill('#apikey', TV_KEY);
    const command = JSON.parse(await demo.inputValue('#message')) as { [field: string]: unknown };
    // The request id is replaced by its type, so the exact comparison still holds for any text; a
    // missing or extra field fails it.
    assert.deepEqual(
      { ...command, requestId: typeof command.requestId },
      { apiName: 'TvFeedApiV4', apiCommand: 'subscribe', apiKey: TV_KEY, requestId: 'string', eventId: TV_INTRODUCTION_MODE_FAKE_EVENT_ID, fastUpdates: false },
    );
  });

  it('"Send" lists "subscribed", and "Activate Game" an "event-data-update"', async () => {
    assert.ok(harness);
    await demo.click('#send');
    // The answer arrives some time after the click, so the list is polled. The `\s*` accepts both
    // compact and indented JSON.
    await eventually(async () => (await listTexts(demo)).some((text) => /"messageType":\s*"subscribed"/.test(text)), { timeout: 15000, what: '"subscribed" listed' });
    const button = harness.page.getByRole('button', { name: 'Activate Game', exact: true });
    await eventually(() => button.isEnabled(), { what: '"Activate Game" enabled' });
    await button.click();
    await eventually(async () => (await listTexts(demo)).some((text) => /"messageType":\s*"event-data-update"/.test(text)), { timeout: 15000, what: '"event-data-update" listed' });
  });

  it('shows "Connection lost" in red once the server stops', async () => {
    await stopOperatorWindow(harness);
    // Cleared so that `after` does not stop the same window a second time.
    harness = undefined;
    await demo.locator('#status', { hasText: 'Connection lost' }).waitFor({ timeout: 15000 });
    assert.equal(await statusColour(demo), RED);
  });
});
