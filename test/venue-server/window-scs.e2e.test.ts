// Shot-clock systems in the operator window end to end: the real main process (its timers in virtual time)
// with its page in Debian's Chromium, the stand-in cloud and a simulated shot-clock system on loopback. The
// operator switches the link on from the status screen, configures, clears and debugs the system from its
// row, and sees its dialogs react when the system falls silent.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { SHOT_CLOCK_KEEP_ALIVE_BUFFER } from '../../src/model/constants';
import { ClearRegions, VenueServerMessageCodes } from '../../src/model/scs-protocol';
import { upsertDtoInDb } from '../../src/runtime/database/dto-documents';
import { type ReceivedDatagram, type ScsSimulator, startScsSimulator } from '../../tools/scs-simulator';
import { eventually } from '../helpers/eventually';
import { shotClockStart } from '../helpers/game-actions';
import { DEFAULT_EVENT, type OperatorWindow, runOperation, startOperatorWindow, stopOperatorWindow } from '../helpers/operator-window';
import { hasChromium } from '../helpers/playwright-window';
import { freeUdpPort } from '../helpers/ports';
import { loopbackNetworks } from '../helpers/scs-test-setting';

const SCS_ID = 'SCS-WINDOW-1';
const SCREENS = '.tmp/screens';
const UI_TIMEOUT = 10000;

type Message = NonNullable<ReceivedDatagram['message']>;

// Runs in the page (as text, so that no helper of the test's compiler is needed there): the contrast of the
// heading's back arrow against the heading, and whether the icons of the debug controls lie inside their buttons.
const VISIBILITY_PROBE = `(() => {
  const iconNamed = (name) => [...document.querySelectorAll('i.material-icons')].find((icon) => icon.textContent === name);
  const rgb = (colour) => (colour.match(/[\\d.]+/g) ?? []).slice(0, 3).map(Number);
  const luminance = (colour) => {
    const [r, g, b] = rgb(colour).map((value) => (value / 255 <= 0.03928 ? value / 255 / 12.92 : ((value / 255 + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const background = (element) => {
    for (let node = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'rgb(255, 255, 255)';
  };
  const back = iconNamed('arrow_back');
  const [light, dark] = back ? [luminance(getComputedStyle(back).color), luminance(background(back))].sort((a, b) => b - a) : [0, 0];
  const insideItsButton = (name) => {
    const icon = iconNamed(name);
    const owner = icon?.closest('button');
    if (!icon || !owner) return false;
    const [inner, outer] = [icon.getBoundingClientRect(), owner.getBoundingClientRect()];
    return inner.left >= outer.left && inner.right <= outer.right && inner.top >= outer.top && inner.bottom <= outer.bottom;
  };
  return { backContrast: (light + 0.05) / (dark + 0.05), pause: insideItsButton('pause'), clear: insideItsButton('clear') };
})()`;

interface Visibility {
  backContrast: number;
  pause: boolean;
  clear: boolean;
}

describe('shot-clock systems in the operator window', { skip: hasChromium() ? false : 'no Chromium on this machine' }, () => {
  let harness: OperatorWindow;
  let sim: ScsSimulator;
  let page: Page;

  const screenshot = (name: string) => page.screenshot({ path: `${SCREENS}/${name}.png` });
  const dialog = (title: string): Locator => page.getByRole('dialog', { name: title });
  const button = (name: string, scope: Page | Locator = page): Locator => scope.getByRole('button', { name, exact: true });
  /** The system's row of the "Shot Clock Systems" table. */
  const systemRow = (): Locator => page.getByRole('row').filter({ hasText: SCS_ID });
  /** The texts of the cells of the system's row, without the names of their icons (none while no row). */
  const systemCells = (): Promise<string[][]> =>
    systemRow().evaluateAll((rows: HTMLElement[]) =>
      rows.map((row) =>
        Array.from(row.querySelectorAll<HTMLTableCellElement>(':scope > td')).map((cell) => {
          const copy = cell.cloneNode(true) as HTMLTableCellElement;
          copy.querySelectorAll('.material-icons').forEach((icon) => icon.remove());
          return copy.textContent ?? '';
        }),
      ),
    );
  const systemStatus = async (): Promise<string> => {
    const rows = await systemCells();
    return rows.length === 1 ? rows[0][0] : `${rows.length} rows`;
  };
  const statusIs = (text: string) => eventually(async () => (await systemStatus()) === text, { timeout: UI_TIMEOUT, what: `the system's status "${text}"` });
  const messagesSince = (since: number, code: number): Message[] =>
    sim.received.slice(since).flatMap((datagram) => (datagram.message?.MsgId === code ? [datagram.message] : []));
  /** The direction cells of the rows of the UDP message table, top to bottom. */
  const udpRows = (): Promise<string[]> =>
    page.getByRole('table').filter({ has: page.getByRole('columnheader', { name: 'VS ↔ SCS' }) }).locator('tbody tr:not(:has(td[colspan]))').allTextContents();
  const udpDirections = async (): Promise<string[]> =>
    (await udpRows()).map((row) => (row.includes('VS →') ? 'VS →' : row.includes('← SCS') ? '← SCS' : row));

  const gameActionRows = (): Promise<string[]> =>
    page.getByRole('table').filter({ has: page.getByRole('columnheader', { name: 'Created at' }) }).locator('tbody tr:not(:has(td[colspan]))').allTextContents();

  /** The system announces itself and registers: UP once it acknowledged the Config (its keep-alive watch starts). */
  const registers = async (): Promise<void> => {
    const since = sim.received.length;
    await sim.announce();
    await sim.waitFor((message) => message.MsgId === VenueServerMessageCodes.config, { since, timeoutMs: UI_TIMEOUT });
    await statusIs(' Up');
  };

  /** The system sends no keep-alive for two whole keep-alive windows on main's clock. */
  const fallsSilent = (): void => harness.scheduler.advance(2 * SHOT_CLOCK_KEEP_ALIVE_BUFFER);

  before(async () => {
    mkdirSync(SCREENS, { recursive: true });
    const vsPort = await freeUdpPort();
    // Keep-alives only when the test sends them: main's keep-alive windows pass only as the test moves its clock.
    sim = await startScsSimulator({ scsId: SCS_ID, vsPort, autoKeepAlive: false });
    harness = await startOperatorWindow({
      env: { VENUE_SERVER_UDP_PORT: String(vsPort), SHOT_CLOCK_SYSTEM_PORT: String(sim.port) },
      main: { networkLister: () => Promise.resolve(loopbackNetworks) },
    });
    page = harness.page;
    await runOperation(page, 'loginActions', 'loginVenueServerEvent', DEFAULT_EVENT.scoringCode, 'venue-server-user');
    await page.getByText('Status overview').waitFor({ timeout: 30000 });
  });

  after(async () => {
    await stopOperatorWindow(harness);
    await sim?.close();
  });

  it('switches the link on from the "Shot Clock Systems" toggle and shows the announced system " Up"', async () => {
    await page.getByText('The shot clock system integration is turned off.').waitFor({ timeout: UI_TIMEOUT });
    await page.getByRole('switch').click();
    await page.getByText('No shot clock systems found').waitFor({ timeout: UI_TIMEOUT });
    await registers();
    const [cells] = await systemCells();
    assert.deepEqual(cells.slice(1, 3), [SCS_ID, `127.0.0.1:${sim.port}`]);
    await screenshot('status-scs-up');
  });

  it('configures the system: the typed horn duration reaches it, an entry of 0 as 1 s', async () => {
    const cases: [typed: string, sent: number][] = [
      ['7', 7],
      ['0', 1],
    ];
    for (const [typed, sent] of cases) {
      await button('Configure', systemRow()).click();
      const configuration = dialog('Configuration');
      await configuration.waitFor({ timeout: UI_TIMEOUT });
      if (typed === '0') await screenshot('scs-configuration');
      await configuration.getByLabel('Horn Duration (seconds)').fill(typed);
      const since = sim.received.length;
      await button('Save', configuration).click();
      const config = await sim.waitFor((message) => message.MsgId === VenueServerMessageCodes.config, { since, timeoutMs: UI_TIMEOUT });
      assert.equal(config.message?.SoundDuration, sent, `"${typed}" typed`);
      await configuration.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
    }
  });

  it('after "Enable Advanced Mode" in the menu, clears each region of the system from "Clear Region"', async () => {
    assert.equal(await button('Clear', systemRow()).count(), 0, 'no "Clear" before advanced mode');
    await page.locator('button', { has: page.locator('i.material-icons', { hasText: /^menu$/ }) }).first().click();
    await button('Enable Advanced Mode').click();
    await button('Clear', systemRow()).click();
    const clear = dialog('Clear Region');
    await clear.waitFor({ timeout: UI_TIMEOUT });
    await screenshot('scs-clear-region');
    const regions: [title: string, region: ClearRegions][] = [
      ['All', ClearRegions.All],
      ['Shot Clock', ClearRegions.ShotClock],
      ['Game Clock', ClearRegions.GameClock],
      ['Yellow Back Stop Light', ClearRegions.YellowBackStopLight],
      ['Red Backstop Light', ClearRegions.RedBackstopLight],
    ];
    for (const [title, region] of regions) {
      const since = sim.received.length;
      await button(title, clear).click();
      const sent = await sim.waitFor((message) => message.MsgId === VenueServerMessageCodes.clear, { since, timeoutMs: UI_TIMEOUT });
      assert.equal(sent.message?.Region, region, title);
      assert.equal(messagesSince(since, VenueServerMessageCodes.clear).length, 1, `one clear for "${title}"`);
    }
    assert.equal(await clear.isVisible(), true, 'the dialog stays open');
    await button('Close', clear).click();
    await clear.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
  });

  it('records the system\'s messages on the debug screen with Space, empties them with Backspace and goes "Back"', async () => {
    await button('Debug', systemRow()).click();
    await page.getByText('Shot Clock System Debug').waitFor({ timeout: UI_TIMEOUT });
    await page.getByText('UDP Messages (this SCS) - paused').waitFor({ timeout: UI_TIMEOUT });
    assert.deepEqual(await udpDirections(), [], 'a new screen starts with no message');

    await page.keyboard.press('Space');
    await page.getByText('UDP Messages (this SCS)', { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    // A keep-alive and the venue server's acknowledgement of it, the newest first.
    await sim.sendKeepAlive();
    await eventually(async () => (await udpDirections()).length >= 2, { timeout: UI_TIMEOUT, what: 'two recorded messages' });
    const rows = await udpRows();
    assert.deepEqual(await udpDirections(), ['VS →', '← SCS']);
    assert.match(rows[0], /199/);
    assert.match(rows[1], /201/);

    // A shot-clock action of the event reaches the game-action list through the window's replica.
    const database = harness.main.services.databaseServerService;
    assert.ok(database, 'the database server service');
    await upsertDtoInDb(database.getActiveDb(), shotClockStart(0));
    await eventually(async () => (await gameActionRows()).some((row) => row.includes('ShotClockStartActionDto')), { timeout: UI_TIMEOUT, what: 'the game action listed' });
    await screenshot('scs-debug');

    // What the operator must be able to see: the heading's back arrow against the heading, and the icon of
    // each control (pause or play, clear) inside its button.
    const looks = await page.evaluate<Visibility>(VISIBILITY_PROBE);
    assert.ok(looks.backContrast >= 3, `the back arrow stands out from the heading (contrast ${looks.backContrast.toFixed(2)})`);
    assert.deepEqual([looks.pause, looks.clear], [true, true], 'each control shows its icon inside its button');

    await page.keyboard.press('Backspace');
    await eventually(async () => (await udpRows()).length === 0 && (await gameActionRows()).length === 0, { timeout: UI_TIMEOUT, what: 'both lists emptied' });

    await button('Back').click();
    await page.getByText('Status overview').waitFor({ timeout: UI_TIMEOUT });
    assert.equal(await page.getByText('Shot Clock System Debug').count(), 0);
  });

  it('keeps "Countdown Mode" open when the system falls silent', async () => {
    await button('Countdown', systemRow()).click();
    const countdown = dialog('Countdown Mode');
    await countdown.waitFor({ timeout: UI_TIMEOUT });
    await screenshot('scs-countdown');
    fallsSilent();
    await statusIs(' Down');
    assert.equal(await countdown.isVisible(), true, 'the mode dialog stays open');
    await button('Cancel', countdown).click();
    await countdown.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
  });

  it('closes an open "Send Test" when the system falls silent', async () => {
    await registers();
    await button('Test', systemRow()).click();
    const test = dialog('Send Test');
    await test.waitFor({ timeout: UI_TIMEOUT });
    await screenshot('scs-send-test');
    fallsSilent();
    await statusIs(' Down');
    await test.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
  });
});
