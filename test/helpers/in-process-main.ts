// A main process that a test runs inside its own process. `inProcessMainConfig` is the configuration with
// nothing that reaches beyond the machine (no automatic update, an update feed on a loopback port that
// refuses); `startInProcessMain` starts it with the window channel on a free port, no browser window and an
// installer that refuses. `stopInProcessMain` ends it with its stand-in window and cloud: the services live
// as long as their process, so what holds sockets, timers and files open is closed by hand.
// `startServingMain` starts one that serves on free loopback ports, with its stand-in window connected.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { create } from '../../src/model/records';
import { createHeadlessShell, type DesktopShell } from '../../src/platform/desktop-shell';
import { DEFAULT_TLS_CERT_FILENAME } from '../../src/venue-server/services/PublicServerService';
import { createVenueServerConfig, type Environment, type VenueServerConfig } from '../../src/venue-server/config';
import { type MainProcess, type MainProcessOptions, startMainProcess } from '../../src/venue-server/start-up';
import type { StandInCloud } from '../../tools/cloud';
import { connectStandInWindow, type StandInWindow } from '../../tools/stand-in-window';
import { REFUSING_CLOUD_API_ROOT, REFUSING_UPDATE_FEED_URL } from './main-process';
import { freeTcpPort } from './ports';
import { waitFor } from './wait';

export async function stopInProcessMain(main?: MainProcess, window?: StandInWindow, cloud?: StandInCloud): Promise<void> {
  // Without a cloud address the link closes; waiting for it keeps its last frames out of the stopped cloud.
  window?.dispatch({ type: 'configActions.configurationLoaded', payload: create.VsConfigState({ SCORES_API_ROOT: '' }) });
  if (cloud) await waitFor(() => cloud.connections.every((connection) => connection.closeCode !== null), { what: 'the link closed' }).catch(() => undefined);
  await main?.stopServices();
  await window?.close();
  await main?.window.close();
  await main?.logger._disposeLogger();
  await cloud?.stop();
}

export { REFUSING_UPDATE_FEED_URL };

/** The settings that keep a test's main process on this machine. */
export const OFFLINE_MAIN_ENV: Environment = {
  VENUE_SERVER_AUTOMATIC_UPDATE_ENABLED: 'false',
  VENUE_SERVER_UPDATES_URL: REFUSING_UPDATE_FEED_URL,
  PAPERTRAIL_URL: '',
  // The window's built-in cloud roots: a window that logs in reaches nothing beyond this machine.
  SCORES_API_ROOT: REFUSING_CLOUD_API_ROOT,
  SCORES_AUTH_API_ROOT: REFUSING_CLOUD_API_ROOT,
};

/** The configuration of a test's main process: the environment given over `OFFLINE_MAIN_ENV`. */
export function inProcessMainConfig(env: Environment = {}): VenueServerConfig {
  return createVenueServerConfig({ ...OFFLINE_MAIN_ENV, ...env });
}

/** An installer for tests that did not ask for one: nothing is ever installed. */
export function refusingInstaller(): Promise<void> {
  return Promise.reject(new Error('No installer in this test'));
}

export function startInProcessMain(shell: DesktopShell, config: VenueServerConfig, options: MainProcessOptions = {}): Promise<MainProcess> {
  return startMainProcess(shell, config, { windowPort: 0, launcher: null, installer: refusingInstaller, ...options });
}

export interface ServingMain {
  main: MainProcess;
  window: StandInWindow;
  /** The public server's port (HTTPS by default). */
  publicPort: number;
  /** The certificate of the public server, for the test's TLS clients. */
  ca: string;
}

/**
 * A main process with its settings in `configHome`, its public and local servers on free ports of this
 * machine (the environment given is laid over that), its stand-in window connected and its public server
 * listening. A start that fails half way stops what it started.
 */
export async function startServingMain(configHome: string, env: Environment = {}, options: MainProcessOptions = {}): Promise<ServingMain> {
  const publicPort = await freeTcpPort();
  const config = inProcessMainConfig({
    XDG_CONFIG_HOME: configHome,
    VENUE_SERVER_LOG_LEVEL: 'info',
    VENUE_SERVER_HTTP_PORT: String(publicPort),
    VENUE_SERVER_LOCAL_HTTP_PORT: String(await freeTcpPort()),
    ...env,
  });
  const shell = createHeadlessShell({ env: { XDG_CONFIG_HOME: configHome }, signalSource: null, keepAlive: false, exitProcess: () => {} });
  const main = await startInProcessMain(shell, config, options);
  let window: StandInWindow | undefined;
  try {
    window = await connectStandInWindow({ userDataFolder: main.userDataFolder });
    assert.equal(await main.services.publicServerService?.whenListening(), publicPort);
    return { main, window, publicPort, ca: readFileSync(join(main.userDataFolder, DEFAULT_TLS_CERT_FILENAME), 'utf8') };
  } catch (error) {
    await stopInProcessMain(main, window);
    throw error;
  }
}
