// Opens the operator window: a Chromium in app mode on the page the window channel serves, with its own
// profile folder. The launcher is a parameter of the desktop window; this is the default one, used where a
// display and a Chromium executable exist. The browser is started with an argument list, never through a
// shell, and without a remote-debugging port. The launch URL carries the channel's token, so neither the
// URL nor the browser's arguments are logged, and the browser's own output is logged with them masked.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { type ChildProcess, type SpawnOptions, spawn as nodeSpawn } from 'node:child_process';
import { join, posix, win32 } from 'node:path';
import { type Logger, NO_LOGGING } from '../runtime/logging';
import { REDACTED, redactText } from '../runtime/redact';

export const WINDOW_WIDTH = 1600;
export const WINDOW_HEIGHT = 900;

/** The setting naming the Chromium executable to use. */
export const CHROMIUM_PATH_SETTING = 'VENUE_SERVER_CHROMIUM_PATH';

/** Names looked up on the PATH when the setting is absent, in this order. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;

/** How long `close` waits after SIGTERM before it sends SIGKILL. */
export const CLOSE_GRACE_MS = 5000;

export interface WindowLaunchRequest {
  /** The operator page's address (it carries the launch token). */
  url: string;
  /** The browser's profile folder. */
  profileFolder: string;
  width: number;
  height: number;
}

export interface LaunchedWindow {
  /** Resolves when the browser has exited: every window is closed. */
  exited: Promise<void>;
  /** Opens another window of the same browser on the address. */
  openWindow(url: string): void;
  /** Ends the browser; resolves once it has exited. */
  close(): Promise<void>;
}

export type WindowLauncher = (request: WindowLaunchRequest) => Promise<LaunchedWindow>;

type Env = { readonly [name: string]: string | undefined };

export interface FindChromiumOptions {
  env?: Env;
  platform?: NodeJS.Platform;
  isExecutable?: (path: string) => boolean;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium executable to use: the setting `VENUE_SERVER_CHROMIUM_PATH` when it names an executable
 * (a setting that names none gives null: the operator's choice is not replaced by a guess), else the first
 * of the usual names found on the PATH, else null.
 */
export function findChromiumExecutable(options: FindChromiumOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const setting = env[CHROMIUM_PATH_SETTING];
  if (setting !== undefined && setting !== '') return isExecutable(setting) ? setting : null;
  const windows = platform === 'win32';
  const pathText = (windows ? (env.Path ?? env.PATH) : env.PATH) ?? '';
  const paths = windows ? win32 : posix;
  const folders = pathText.split(paths.delimiter).filter((folder) => folder !== '');
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      const candidate = paths.join(folder, windows ? `${name}.exe` : name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Whether a window can be shown: on Linux and other Unixes an X or Wayland display; always on macOS and Windows. */
export function hasDisplay(env: Env = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface CloseTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ChromiumLauncherOptions {
  executable: string;
  spawn?: SpawnFunction;
  /** Whether the process runs as root (Chromium's sandbox refuses root). */
  isRoot?: boolean;
  log?: Logger;
  /** The timer of `close`'s grace before SIGKILL. */
  timers?: CloseTimers;
}

const defaultTimers: CloseTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The browser's arguments for the operator window (without the executable). */
export function chromiumArguments(request: WindowLaunchRequest, isRoot: boolean): string[] {
  return [
    `--app=${request.url}`,
    `--user-data-dir=${request.profileFolder}`,
    `--window-size=${request.width},${request.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

// The texts that must not reach the log: the addresses given to the browser and their token values.
function secretsOf(url: string): string[] {
  const secrets = [url];
  try {
    for (const [name, value] of new URL(url).searchParams) {
      if (name === 'token' && value !== '') secrets.push(value, encodeURIComponent(value));
    }
  } catch {
    // not an address: the text itself is masked
  }
  return secrets;
}

function masked(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (secret !== '') result = result.split(secret).join(REDACTED);
  }
  return redactText(result);
}

// Logs a child's output line by line at debug, masked.
function logOutput(child: ChildProcess, log: Logger, secrets: readonly string[]): void {
  for (const [stream, name] of [
    [child.stdout, 'stdout'],
    [child.stderr, 'stderr'],
  ] as const) {
    if (!stream) continue;
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line.trim() !== '') log.debug(`Window browser ${name}: ${masked(line, secrets)}`);
    });
    stream.on('end', () => {
      if (rest.trim() !== '') log.debug(`Window browser ${name}: ${masked(rest, secrets)}`);
      rest = '';
    });
  }
}

function defaultIsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The launcher that starts the given Chromium executable in app mode. */
export function createChromiumLauncher(options: ChromiumLauncherOptions): WindowLauncher {
  const { executable } = options;
  const spawn: SpawnFunction = options.spawn ?? nodeSpawn;
  const isRoot = options.isRoot ?? defaultIsRoot();
  const log = options.log ?? NO_LOGGING;
  const timers = options.timers ?? defaultTimers;
  const spawnOptions: SpawnOptions = { stdio: ['ignore', 'pipe', 'pipe'], shell: false };

  return async (request) => {
    const secrets = secretsOf(request.url);
    const child = spawn(executable, chromiumArguments(request, isRoot), spawnOptions);
    logOutput(child, log, secrets);
    let hasExited = false;
    const exited = new Promise<void>((resolve) => {
      child.once('exit', (code, signal) => {
        hasExited = true;
        log.info('Window browser exited', { code, signal });
        resolve();
      });
    });
    await new Promise<void>((resolve, reject) => {
      const onSpawn = () => {
        child.off('error', onError);
        resolve();
      };
      const onError = (error: Error) => {
        child.off('spawn', onSpawn);
        reject(new Error(`The window browser could not be started: ${masked(error.message, secrets)}`));
      };
      child.once('spawn', onSpawn);
      child.once('error', onError);
    });
    log.info('Window browser started', { pid: child.pid });

    child.on('error', (error) => log.warn('Window browser error', { error: masked(error.message, secrets) }));

    const openWindow = (url: string): void => {
      const openSecrets = [...secrets, ...secretsOf(url)];
      const args = [`--user-data-dir=${request.profileFolder}`, ...(isRoot ? ['--no-sandbox'] : []), '--new-window', url];
      // The running browser takes the address over from this second process, which then ends.
      const opener = spawn(executable, args, spawnOptions);
      logOutput(opener, log, openSecrets);
      opener.on('error', (error) => log.warn('Could not open another window', { error: masked(error.message, openSecrets) }));
    };

    const close = async (): Promise<void> => {
      if (hasExited) return;
      child.kill('SIGTERM');
      const timer = timers.setTimeout(() => {
        if (!hasExited) {
          log.warn('Window browser did not end; killing it');
          child.kill('SIGKILL');
        }
      }, CLOSE_GRACE_MS);
      await exited;
      timers.clearTimeout(timer);
    };

    return { exited, openWindow, close };
  };
}

/** The Chromium launcher when a display and a Chromium executable exist, else null (headless). */
export function defaultWindowLauncher(
  env: Env = process.env,
  options: { platform?: NodeJS.Platform; log?: Logger; isExecutable?: (path: string) => boolean } = {},
): WindowLauncher | null {
  const platform = options.platform ?? process.platform;
  if (!hasDisplay(env, platform)) return null;
  const executable = findChromiumExecutable({ env, platform, isExecutable: options.isExecutable });
  if (executable === null) return null;
  return createChromiumLauncher({ executable, log: options.log });
}

/** The browser profile folder inside the (owner-only) user data folder. */
export function windowProfileFolder(userDataFolder: string): string {
  return join(userDataFolder, 'window-profile');
}
