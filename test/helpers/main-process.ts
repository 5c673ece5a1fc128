// Runs the real main process (src/venue-server/main.ts) in a child process with its own per-user data
// folder, the window channel and the public and local servers on free ports, no remote log, no automatic
// update (the feed on a loopback port that refuses) and no display, so no browser window opens;
// `stopMainProcesses` (for an `after` hook) kills every one still running and removes their folders.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** An update feed address on the loopback interface where nothing listens: every request is refused. */
export const REFUSING_UPDATE_FEED_URL = 'http://127.0.0.1:1/';
/** A cloud API root on the loopback interface where nothing listens. */
export const REFUSING_CLOUD_API_ROOT = 'http://127.0.0.1:1/api/v3';

const MAIN = join(import.meta.dirname, '..', '..', 'src', 'venue-server', 'main.ts');
const folders: string[] = [];
const children: ChildProcess[] = [];

export interface RunningMainProcess {
  child: ChildProcess;
  /** The per-user data path given as XDG_CONFIG_HOME. */
  configHome: string;
  userDataFolder: string;
  logFile: string;
  /** The log file as it stands ('' before it exists). */
  log: () => string;
  /** Standard output and error so far. */
  output: () => string;
  exited: Promise<{ code: number | null; at: number }>;
}

export function startMainProcess(env: { [name: string]: string } = {}): RunningMainProcess {
  const configHome = mkdtempSync(join(tmpdir(), 'vs-main-'));
  folders.push(configHome);
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PAPERTRAIL_URL: '',
      XDG_CONFIG_HOME: configHome,
      VENUE_SERVER_WINDOW_PORT: '0',
      VENUE_SERVER_HTTP_PORT: '0',
      VENUE_SERVER_LOCAL_HTTP_PORT: '0',
      VENUE_SERVER_AUTOMATIC_UPDATE_ENABLED: 'false',
      VENUE_SERVER_UPDATES_URL: REFUSING_UPDATE_FEED_URL,
      SCORES_API_ROOT: REFUSING_CLOUD_API_ROOT,
      SCORES_AUTH_API_ROOT: REFUSING_CLOUD_API_ROOT,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<{ code: number | null; at: number }>((resolve) => {
    child.on('exit', (code) => resolve({ code, at: Date.now() }));
  });
  const userDataFolder = join(configHome, 'zelv_venue_server');
  const logFile = join(userDataFolder, 'venue_server.log');
  return {
    child,
    configHome,
    userDataFolder,
    logFile,
    log: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
    output: () => output,
    exited,
  };
}

export function stopMainProcesses(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
