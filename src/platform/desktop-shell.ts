// Our layer in place of the desktop application shell. This is its headless form: it is ready at once,
// gives the per-user data path from XDG_CONFIG_HOME (else the platform's usual folder), turns SIGINT and
// SIGTERM into quit requests, and keeps the process running until a quit request goes through.
// A quit request first emits "before-quit"; a listener that calls `preventDefault` holds it back.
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
  /** An error box; without a window it goes to the error output. */
  showErrorBox(title: string, content: string): void;
  on(event: 'before-quit', listener: (event: QuitEvent) => void): this;
  on(event: 'will-quit' | 'window-all-closed', listener: () => void): this;
  off(event: 'before-quit', listener: (event: QuitEvent) => void): this;
  off(event: 'will-quit' | 'window-all-closed', listener: () => void): this;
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
    this.options.errorOutput.write(`${redactText(title)}\n${redactText(content)}\n`);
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
