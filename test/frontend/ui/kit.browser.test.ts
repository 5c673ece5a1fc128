// The kit's timed and keyboard behaviour in Chromium: tooltips, shortcut keys, LiveTime and the dialog's
// Enter, on a page whose clock the test holds still and moves by hand.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { KitSettings, KitTestHooks } from '../../fixtures/kit/entry';
import { BROWSER_TEST_FLAGS, CHROMIUM_PATH, hasChromium } from '../../helpers/playwright-window';
import { bundleForPage, type PageServer, REPO_ROOT, servePageFiles } from '../../helpers/test-pages';

const PAGE_HTML = `<!doctype html><html><head><title>Kit</title><link rel="stylesheet" href="/bootstrap.css"></head>
<body><div id="kit-root"></div><script src="/entry.js"></script></body></html>`;

type KitWindow = { kitTest: KitTestHooks };

const calls = (page: Page) => page.evaluate(() => ({ ...(window as unknown as KitWindow).kitTest.calls }));
const timers = (page: Page) => page.evaluate(() => ({ ...(window as unknown as KitWindow).kitTest.timers }));
const setKit = (page: Page, settings: Partial<KitSettings>) =>
  page.evaluate((changes) => (window as unknown as KitWindow).kitTest.set(changes), settings);
/** The tooltips shown (a hidden one may stay in the page while it fades out, without "show"). */
const shownToolTips = (page: Page) => page.locator('.tooltip.show').allTextContents();

describe('interface kit in Chromium', { skip: hasChromium() ? false : `no Chromium at ${CHROMIUM_PATH}` }, () => {
  let server: PageServer | undefined;
  let root = '';
  let browser: Browser;

  /** A fresh page of the fixture, its clock stopped. */
  async function openPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${root}/index.html`);
    await page.waitForFunction(() => 'kitTest' in window);
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    return page;
  }

  before(async () => {
    server = await servePageFiles({
      '/index.html': { type: 'text/html', body: PAGE_HTML },
      '/entry.js': { type: 'text/javascript', body: await bundleForPage('test/fixtures/kit/entry.ts') },
      '/bootstrap.css': { type: 'text/css', body: readFileSync(`${REPO_ROOT}node_modules/bootstrap/dist/css/bootstrap.min.css`, 'utf8') },
    });
    root = server.root;
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: BROWSER_TEST_FLAGS });
  });

  after(async () => {
    await browser?.close();
    await server?.close();
  });

  test('a tooltip shows 250 ms after the pointer rests on its child and goes at once when it leaves', async () => {
    const page = await openPage();
    await page.getByText('Hover me').hover();
    await page.clock.runFor(249);
    assert.deepEqual(await shownToolTips(page), [], 'shown before 250 ms');
    await page.clock.runFor(1);
    assert.deepEqual(await shownToolTips(page), ['Help text']);
    await page.mouse.move(700, 500);
    assert.deepEqual(await shownToolTips(page), [], 'still shown after the pointer left');
    await page.context().close();
  });

  test('a disabled button with a text for that state shows it and ignores clicks', async () => {
    const page = await openPage();
    const locked = page.getByRole('button', { name: 'Locked' });
    assert.equal(await locked.getAttribute('aria-disabled'), 'true');
    await locked.hover();
    await page.clock.runFor(250);
    assert.deepEqual(await shownToolTips(page), ['Not now']);
    // An operator's click, although the button tells assistive tools it is disabled.
    await locked.click({ force: true });
    await locked.dispatchEvent('mousedown');
    assert.equal((await calls(page)).disabledClick, 0);
    await page.context().close();
  });

  test('a held shortcut key calls onKeyDown once and its release clicks once, wherever the focus is; none after the button goes', async () => {
    const page = await openPage();
    // Held: the browser repeats the key-down.
    for (let i = 0; i < 5; i += 1) await page.keyboard.down(' ');
    assert.deepEqual(await calls(page).then(({ shortcutKeyDown, shortcutClick }) => ({ shortcutKeyDown, shortcutClick })), {
      shortcutKeyDown: 1,
      shortcutClick: 0,
    });
    await page.keyboard.up(' ');
    assert.equal((await calls(page)).shortcutClick, 1);

    // A key-up while a text field elsewhere has the focus presses it as well.
    await page.getByLabel('Elsewhere').focus();
    await page.keyboard.press(' ');
    assert.deepEqual(await calls(page).then(({ shortcutKeyDown, shortcutClick }) => ({ shortcutKeyDown, shortcutClick })), {
      shortcutKeyDown: 2,
      shortcutClick: 2,
    });

    // Focused, the button is not pressed a second time by its own key.
    await page.getByRole('button', { name: /Hold/ }).focus();
    await page.keyboard.press(' ');
    assert.equal((await calls(page)).shortcutClick, 3);

    await setKit(page, { shortcutShown: false });
    await page.getByLabel('Elsewhere').focus();
    await page.keyboard.press(' ');
    await page.keyboard.down(' ');
    await page.keyboard.up(' ');
    assert.deepEqual(await calls(page).then(({ shortcutKeyDown, shortcutClick }) => ({ shortcutKeyDown, shortcutClick })), {
      shortcutKeyDown: 3,
      shortcutClick: 3,
    });
    await page.context().close();
  });

  test('a counting-down LiveTime stops at 0, fires its threshold once and stops its timer when it goes', async () => {
    const page = await openPage();
    const shown = page.getByTestId('live-time');
    await setKit(page, { liveTimeShown: true });
    assert.equal(await shown.textContent(), '1000');
    const steps: { after: number; text: string; thresholdCalls: number }[] = [
      { after: 300, text: '700', thresholdCalls: 0 },
      { after: 250, text: '450', thresholdCalls: 1 },
      { after: 450, text: '0', thresholdCalls: 1 },
      { after: 5000, text: '0', thresholdCalls: 1 },
    ];
    for (const { after: ms, text, thresholdCalls } of steps) {
      await page.clock.runFor(ms);
      assert.equal(await shown.textContent(), text);
      assert.equal((await calls(page)).threshold, thresholdCalls);
    }

    // Gone: no timer left running, none fires later.
    assert.equal((await timers(page)).running, 1);
    await setKit(page, { liveTimeShown: false });
    const { fired } = await timers(page);
    await page.clock.runFor(1000);
    assert.deepEqual(await timers(page), { running: 0, fired });

    // Gone between the crossing and the next turn: the threshold call is dropped with it.
    await setKit(page, { liveTimeShown: true });
    await page.clock.runFor(450);
    await page.evaluate(() => {
      const kit = (window as unknown as KitWindow).kitTest;
      // The tick that crosses 500 and the removal run in one task, before the threshold's deferred call.
      setTimeout(() => kit.set({ liveTimeShown: false }), 50);
    });
    await page.clock.runFor(100);
    assert.equal((await calls(page)).threshold, 1);
    await page.context().close();
  });

  test('Enter in a dialog with submitOnEnter runs its button, and nothing while the button is disabled', async () => {
    const page = await openPage();
    const cases: { disabled: boolean; submits: number }[] = [
      { disabled: false, submits: 1 },
      { disabled: true, submits: 0 },
    ];
    for (const { disabled, submits } of cases) {
      await setKit(page, { modalShown: true, modalButtonDisabled: disabled });
      const before = (await calls(page)).modalSubmit;
      // The dialog has put the focus into its field.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Name');
      await page.keyboard.press('Enter');
      assert.equal((await calls(page)).modalSubmit - before, submits, `disabled: ${disabled}`);
      await setKit(page, { modalShown: false });
    }
    await page.context().close();
  });
});
