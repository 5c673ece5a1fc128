// The operator window for tests: a window launcher over playwright-core and Debian's Chromium, which hands
// the test the page that the main process opened, to read and drive it.
import { existsSync } from 'node:fs';
import { type BrowserContext, chromium, type Page } from 'playwright-core';

export const CHROMIUM_PATH = process.env.VENUE_SERVER_CHROMIUM_PATH || '/usr/bin/chromium';

export const BROWSER_TEST_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function hasChromium(): boolean {
  return existsSync(CHROMIUM_PATH);
}

export interface WindowLaunchRequestLike {
  url: string;
  profileFolder: string;
  width: number;
  height: number;
}

export interface LaunchedWindowLike {
  exited: Promise<void>;
  openWindow(url: string): void;
  close(): Promise<void>;
}

export interface WindowFrame {
  /** The socket's path ("/ipc" or "/shell"). */
  path: string;
  direction: 'sent' | 'received';
  text: string;
}

export interface PlaywrightWindow {
  launcher: (request: WindowLaunchRequestLike) => Promise<LaunchedWindowLike>;
  /** The operator page, once the main process has launched the window. */
  page(): Promise<Page>;
  /** Pages opened besides the operator page (the database console, say). */
  readonly otherPages: Page[];
  /** Every launch request (the launch URL carries the token). */
  readonly requests: WindowLaunchRequestLike[];
  /** The WebSocket frames of the operator page, in order, from its first navigation on. */
  readonly frames: WindowFrame[];
  close(): Promise<void>;
}

export function playwrightWindow({ headless = true }: { headless?: boolean } = {}): PlaywrightWindow {
  let context: BrowserContext | null = null;
  let resolvePage: (page: Page) => void = () => {};
  const pagePromise = new Promise<Page>((resolve) => {
    resolvePage = resolve;
  });
  const otherPages: Page[] = [];
  const requests: WindowLaunchRequestLike[] = [];
  const frames: WindowFrame[] = [];
  return {
    requests,
    frames,
    otherPages,
    page: () => pagePromise,
    async launcher(request) {
      requests.push(request);
      const opened = await chromium.launchPersistentContext(request.profileFolder, {
        executablePath: CHROMIUM_PATH,
        headless,
        args: BROWSER_TEST_FLAGS,
        viewport: { width: request.width, height: request.height },
      });
      context = opened;
      const exited = new Promise<void>((resolve) => opened.once('close', () => resolve()));
      const page = opened.pages()[0] ?? (await opened.newPage());
      page.on('websocket', (socket) => {
        const path = new URL(socket.url()).pathname;
        const record = (direction: WindowFrame['direction']) => (frame: { payload: string | Buffer }) =>
          frames.push({ path, direction, text: typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('utf8') });
        socket.on('framesent', record('sent'));
        socket.on('framereceived', record('received'));
      });
      await page.goto(request.url);
      resolvePage(page);
      return {
        exited,
        openWindow(url) {
          void opened.newPage().then(async (other) => {
            otherPages.push(other);
            await other.goto(url).catch(() => undefined);
          });
        },
        close: () => opened.close(),
      };
    },
    async close() {
      await context?.close().catch(() => undefined);
    },
  };
}
