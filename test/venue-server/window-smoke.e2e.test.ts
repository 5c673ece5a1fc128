// The product as a new user starts it on a machine with a display: the real main process, its own window
// launcher and Debian's Chromium, on a virtual X display. It opens one 1600 x 900 window titled for the
// venue server; closing the browser quits the process after the 3 s grace. A screenshot of the screen is
// kept in .tmp/screens/ for a person to look at.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startMainProcess, stopMainProcesses } from '../helpers/main-process';
import { hasChromium, CHROMIUM_PATH } from '../helpers/playwright-window';
import { waitFor, waitForValue } from '../helpers/wait';
import { hasXvfb, startVirtualDisplay, type VirtualDisplay } from '../helpers/xvfb';

const SCREENS = join(import.meta.dirname, '..', '..', '.tmp', 'screens');
const TITLE = 'Zelv Tresk Venue Server';

/** The pid of the browser's main process started for this profile (not its helpers, which carry --type=). */
function browserPid(profileFolder: string): number | undefined {
  let text = '';
  try {
    text = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (match && match[2].includes(`--user-data-dir=${profileFolder}`) && !match[2].includes('--type=')) return Number(match[1]);
  }
  return undefined;
}

const ready = hasChromium() && hasXvfb();

describe('the venue server started with a display', { skip: ready ? false : 'needs Chromium and Xvfb' }, () => {
  let display: VirtualDisplay | null = null;
  after(async () => {
    stopMainProcesses();
    await display?.stop();
  });

  it('opens one 1600 x 900 window titled for the venue server, and quits 3 s after it is closed', async () => {
    display = await startVirtualDisplay();
    const main = startMainProcess({ DISPLAY: display.display, VENUE_SERVER_CHROMIUM_PATH: CHROMIUM_PATH, VENUE_SERVER_LOG_LEVEL: 'info' });
    const screen = display;
    const window = await waitForValue(() => screen.windows().find((found) => found.name === TITLE), { timeout: 60000, what: 'the window' });
    assert.equal(window.width, 1600);
    assert.equal(window.height, 900);
    assert.equal(screen.windows().filter((found) => found.name === TITLE).length, 1, 'one window');

    // The page has connected over the channel once main logs the window's readiness.
    await waitFor(() => main.log().includes('Remote side is now ready to receive actions'), { timeout: 30000, what: 'the bridge' });
    await waitFor(() => main.log().includes('Window shell connected'), { timeout: 10000, what: 'the shell socket' });
    // The picture waits for the menu bar: text at the window's left edge, below the top (the notice bar that
    // Chromium shows as root has its text in the middle).
    await waitFor(() => screen.hasInk(window.x + 15, window.y, window.x + 120, window.y + 150), { timeout: 10000, what: 'the menu bar drawn' });
    mkdirSync(SCREENS, { recursive: true });
    screen.screenshot(join(SCREENS, 'window-smoke.png'));

    const pid = await waitForValue(() => browserPid(join(main.userDataFolder, 'window-profile')), { timeout: 10000, what: 'the browser process' });
    const closedAt = Date.now();
    process.kill(pid, 'SIGTERM');
    const { at } = await main.exited;
    const grace = at - closedAt;
    assert.ok(grace >= 2900 && grace < 10000, `quit ${grace} ms after the window closed`);
    assert.match(main.log(), /All windows are closed|Informing subscribers of quit intent/);
  });
});
