// The operator window end to end: a stand-in cloud with one event, the real main process in the test's
// process (its services' timers in virtual time) and its page in Debian's Chromium through playwright-core,
// with the page's bridge frames and console recorded. `pageApp` reaches the page's published app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createHeadlessShell } from '../../src/platform/desktop-shell';
import { MESSAGE_NS } from '../../src/runtime/remote-action-bridge';
import type { Environment } from '../../src/venue-server/config';
import type { MainProcess, MainProcessOptions } from '../../src/venue-server/start-up';
import { AUTH_API_PATH, startStandInCloud, type StandInCloud, type StandInCloudOptions } from '../../tools/cloud';
import { inProcessMainConfig, startInProcessMain, stopInProcessMain } from './in-process-main';
import { LoopbackTimeScheduler } from './loopback-time-scheduler';
import { playwrightWindow, type PlaywrightWindow, type WindowFrame } from './playwright-window';

export const OPERATOR_LOGIN_PATH = `${AUTH_API_PATH}/login/scorer`;

export interface BridgedAction {
  type: string;
  payload?: unknown;
  actionDispatchedAt?: number;
}

/** The actions in the frames of one direction of the bridge, in order. */
export function bridgedActions(frames: readonly WindowFrame[], direction: WindowFrame['direction']): BridgedAction[] {
  const actions: BridgedAction[] = [];
  for (const frame of frames) {
    if (frame.path !== '/ipc' || frame.direction !== direction || !frame.text.startsWith(`${MESSAGE_NS}{`)) continue;
    actions.push(JSON.parse(frame.text.slice(MESSAGE_NS.length)) as BridgedAction);
  }
  return actions;
}

type PageApp = {
  actions: { [group: string]: { [name: string]: (...args: unknown[]) => unknown } };
  getState(): { get(store: string): { get(field: string): unknown } };
};

/** A field of one store of the page's app. */
export function storeField(page: Page, store: string, field: string): Promise<unknown> {
  return page.evaluate(
    ([storeName, fieldName]) => {
      const app = (window as unknown as { app?: PageApp }).app;
      return app?.getState().get(storeName).get(fieldName);
    },
    [store, field] as const,
  );
}

/** Runs an operation of an action group of the page's app and waits for its promise. */
export async function runOperation(page: Page, group: string, name: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    async ([groupName, operation, values]) => {
      const app = (window as unknown as { app: PageApp }).app;
      await app.actions[groupName][operation](...values);
    },
    [group, name, args] as const,
  );
}

export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { app?: unknown }).app === 'object', undefined, { timeout: 20000 });
}

export interface OperatorWindow {
  cloud: StandInCloud;
  main: MainProcess;
  browser: PlaywrightWindow;
  page: Page;
  /** The main process's scheduler: its services' delays wait until the test advances it. */
  scheduler: LoopbackTimeScheduler;
  /** The exit codes main asked for. */
  exits: number[];
  folder: string;
  consoleLines: string[];
  /** Each console line with its arguments' values, as the page passed them. */
  consoleValues: Promise<string>[];
  /** The cloud's scorer-login requests so far. */
  loginRequests(): StandInCloud['httpRequests'];
}

export interface OperatorWindowOptions {
  /** The stand-in cloud's options (default: one event "e41" with the code "court-code-41"). */
  cloud?: StandInCloudOptions;
  /** Settings of main beyond the offline ones, the folders and the cloud roots. */
  env?: Environment;
  /** Options of main's start-up beyond the scheduler and the launcher. */
  main?: MainProcessOptions;
  /** Runs once the stand-in cloud is up, before main starts (to set its answer modes, say). */
  cloudStarted?: (cloud: StandInCloud) => void;
}

export const DEFAULT_EVENT = { eventId: 'e41', scoringCode: 'court-code-41' };

export async function startOperatorWindow(options: OperatorWindowOptions = {}): Promise<OperatorWindow> {
  const folder = mkdtempSync(join(tmpdir(), 'vs-operator-'));
  const cloud = await startStandInCloud(options.cloud ?? { events: [DEFAULT_EVENT] });
  options.cloudStarted?.(cloud);
  const scheduler = new LoopbackTimeScheduler();
  const exits: number[] = [];
  const browser = playwrightWindow();
  const shell = createHeadlessShell({ env: { XDG_CONFIG_HOME: folder }, signalSource: null, keepAlive: false, exitProcess: (code) => exits.push(code) });
  const config = inProcessMainConfig({
    XDG_CONFIG_HOME: folder,
    VENUE_SERVER_HTTP_PORT: '0',
    VENUE_SERVER_LOCAL_HTTP_PORT: '0',
    SCORES_API_ROOT: cloud.apiRoot,
    SCORES_AUTH_API_ROOT: cloud.authApiRoot,
    ...options.env,
  });
  const main = await startInProcessMain(shell, config, { scheduler, launcher: browser.launcher, ...options.main });
  const page = await browser.page();
  const consoleLines: string[] = [];
  const consoleValues: Promise<string>[] = [];
  page.on('console', (message) => {
    consoleLines.push(`${message.type()}: ${message.text()}`);
    consoleValues.push(Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => '(no value)'))).then((values) => JSON.stringify(values)));
  });
  await appStarted(page);
  return {
    cloud,
    main,
    browser,
    page,
    scheduler,
    exits,
    folder,
    consoleLines,
    consoleValues,
    loginRequests: () => cloud.httpRequests.filter((request) => request.path === OPERATOR_LOGIN_PATH),
  };
}

export async function stopOperatorWindow(harness: OperatorWindow | undefined): Promise<void> {
  if (!harness) return;
  await harness.browser.close();
  await stopInProcessMain(harness.main, undefined, harness.cloud);
  rmSync(harness.folder, { recursive: true, force: true });
}

/** Opens the operator page again, in the same tab, with the console log on. */
export async function reopenWithConsoleLogging(page: Page): Promise<void> {
  const address = new URL(page.url());
  address.search = '?ENABLE_FRONTEND_LOGGING=true';
  await page.goto(address.toString());
  await appStarted(page);
}
