// Our layer in place of the desktop application shell. This is its headless form: it is ready at once,
// gives the per-user data path from XDG_CONFIG_HOME (else the platform's usual folder), turns SIGINT and
// SIGTERM into quit requests, and keeps the process running until a quit request goes through.
// A quit request first emits "before-quit"; a listener that calls `preventDefault` holds it back.
// A window, where there is one, registers itself to show the error boxes too, and reports when the
// browser has ended ("window-all-closed").
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { redactText } from '../runtime/redact';

export const DESKTOP_SHELL_VERSION_KEY = 'zelv-shell';

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface DesktopShell {
  readonly name: string;
  readonly version: string;
  readonly headless: boolean;
  /** Resolves when the shell is ready (at once here). */
  whenReady(): Promise<void>;
  /** The per-user application data path. */
  getPath(name: 'appData'): string;
  /** Asks the shell to quit; "before-quit" listeners may hold the request back. */
  quit(): void;
  /** Ends the application at once. */
  exit(code?: number): void;
  /** An error box: it goes to the error output, and to the window when one has registered. */
  showErrorBox(title: string, content: string): void;
  /** Registers the window's way of showing error boxes (null: none). */
  setErrorBoxPresenter(presenter: ErrorBoxPresenter | null): void;
  /** Starts the same program again once this process has ended (asked for once; later calls change nothing). */
  relaunch(): void;
  /** The window's browser has ended: emits "window-all-closed". */
  reportAllWindowsClosed(): void;
  on(event: 'before-quit', listener: (event: QuitEvent) => void): this;
  on(event: 'will-quit' | 'window-all-closed', listener: () => void): this;
  off(event: 'before-quit', listener: (event: QuitEvent) => void): this;
  off(event: 'will-quit' | 'window-all-closed', listener: () => void): this;
}

export type ErrorBoxPresenter = (title: string, content: string) => void;

/** Starts a program detached from this one, with no standard streams of ours. */
export type RelaunchSpawner = (command: string, args: string[]) => void;

/** The program this process runs, as a command and its arguments. */
export function currentProgram(proc: Pick<NodeJS.Process, 'execPath' | 'execArgv' | 'argv'> = process): { command: string; args: string[] } {
  return { command: proc.execPath, args: [...proc.execArgv, ...proc.argv.slice(1)] };
}

function spawnDetached(command: string, args: string[]): void {
  spawn(command, args, { detached: true, stdio: 'ignore' }).unref();
}

export interface HeadlessShellOptions {
  env?: { readonly [name: string]: string | undefined };
  platform?: NodeJS.Platform;
  home?: string;
  /** Where quit signals come from; null for none. */
  signalSource?: Pick<NodeJS.Process, 'on' | 'off'> | null;
  /** Ends the process. */
  exitProcess?: (code: number) => void;
  errorOutput?: { write(text: string): unknown };
  /** Whether to hold the event loop open until the application ends. */
  keepAlive?: boolean;
  /** Emits "exit" when the process ends (where a relaunch starts the program again). */
  exitSource?: { once(event: 'exit', listener: () => void): unknown };
  /** The program a relaunch starts (default: this process's own). */
  program?: { command: string; args: string[] };
  spawnProcess?: RelaunchSpawner;
}

/** The platform's per-user configuration folder. */
export function getPerUserDataPath(
  env: { readonly [name: string]: string | undefined } = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (env.XDG_CONFIG_HOME) return env.XDG_CONFIG_HOME;
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  return join(home, '.config');
}

class HeadlessShell extends EventEmitter implements DesktopShell {
  readonly name = 'Zelv Tresk Venue Server';
  readonly version = '0.1.0';
  readonly headless = true;
  private ended = false;
  private keepAliveTimer: NodeJS.Timeout | null = null;
  private errorBoxPresenter: ErrorBoxPresenter | null = null;
  private relaunchRequested = false;
  private readonly onSignal = () => this.quit();

  constructor(private readonly options: Required<HeadlessShellOptions>) {
    super();
    if (options.keepAlive) this.keepAliveTimer = setInterval(() => {}, 1 << 30);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) options.signalSource?.on(signal, this.onSignal);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  getPath(_name: 'appData'): string {
    return getPerUserDataPath(this.options.env, this.options.platform, this.options.home);
  }

  quit(): void {
    if (this.ended) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('before-quit', event);
    if (prevented) return;
    this.emit('will-quit');
    this.exit(0);
  }

  exit(code = 0): void {
    if (this.ended) return;
    this.ended = true;
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) this.options.signalSource?.off(signal, this.onSignal);
    this.options.exitProcess(code);
  }

  showErrorBox(title: string, content: string): void {
    const shownTitle = redactText(title);
    const shownContent = redactText(content);
    this.options.errorOutput.write(`${shownTitle}\n${shownContent}\n`);
    try {
      this.errorBoxPresenter?.(shownTitle, shownContent);
    } catch (error) {
      this.options.errorOutput.write(`The error box could not be shown in the window: ${redactText(String(error))}\n`);
    }
  }

  setErrorBoxPresenter(presenter: ErrorBoxPresenter | null): void {
    this.errorBoxPresenter = presenter;
  }

  relaunch(): void {
    if (this.relaunchRequested) return;
    this.relaunchRequested = true;
    const { command, args } = this.options.program;
    // Started only once this process has gone, so that the new one finds its ports and files free.
    this.options.exitSource.once('exit', () => this.options.spawnProcess(command, args));
  }

  reportAllWindowsClosed(): void {
    this.emit('window-all-closed');
  }
}

export function createHeadlessShell(options: HeadlessShellOptions = {}): DesktopShell {
  return new HeadlessShell({
    env: options.env ?? process.env,
    platform: options.platform ?? process.platform,
    home: options.home ?? homedir(),
    signalSource: options.signalSource === undefined ? process : options.signalSource,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    errorOutput: options.errorOutput ?? process.stderr,
    keepAlive: options.keepAlive ?? true,
    exitSource: options.exitSource ?? process,
    program: options.program ?? currentProgram(),
    spawnProcess: options.spawnProcess ?? spawnDetached,
  });
}

let shell: DesktopShell | null = null;

/** The process's shell, made on first use; code that needs the shell asserts it runs inside one. */
export function getDesktopShell(): DesktopShell {
  if (!shell) {
    shell = createHeadlessShell();
    (process.versions as { [key: string]: string | undefined })[DESKTOP_SHELL_VERSION_KEY] = shell.version;
  }
  return shell;
}
