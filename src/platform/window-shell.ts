// The desktop as the main process sees it when the window is a browser page: the application menu,
// message and error boxes, the clipboard and focus all travel over the window channel's "/shell" socket
// to the shell's page script, which draws them and reports what the operator does. Links and the user
// data folder open through an opener run by main itself, for http(s) addresses and main's own folder only.
import { spawn } from 'node:child_process';
import { BehaviorSubject, distinctUntilChanged, EMPTY, type Observable, Subject, switchMap, tap } from 'rxjs';
import { bindLoggingComponent, type Logger, NO_LOGGING } from '../runtime/logging';
import {
  isExternalLinkAllowed,
  parseShellReport,
  type ShellCommand,
  type ShellMenuItem,
  type ShellMessageBox,
  type ShellReport,
} from '../runtime/shell-messages';
import type { WindowConnection } from './window-channel';
import type { LaunchedWindow } from './window-launcher';

export type { LaunchedWindow, WindowLauncher, WindowLaunchRequest } from './window-launcher';

/** What the operator did in the menu: an item picked, or an accelerator pressed while the window had the focus. */
export type ShellMenuEvent = { kind: 'menuItem'; id: string } | { kind: 'accelerator'; accelerator: string };

/** The desktop as the shell service uses it (see the service's desktop port). */
export interface WindowDesktopPort {
  setApplicationMenu(menu: readonly ShellMenuItem[]): void;
  /** Shows a box in the window; resolves with the index of the button picked. */
  showMessageBox(box: ShellMessageBox): Promise<number>;
  writeClipboardText(text: string): void;
  /** Opens an http(s) address in the system browser; anything else is refused. */
  openExternal(url: string): void;
  /** Opens a window of default size on the address, without the window channel. */
  openWindow(url: string): void;
  toggleDevTools(): void;
  /** Arranges for the application to start again once it has ended. */
  relaunch(): void;
}

/** Opens an address or a folder with the desktop's own handler. */
export type ExternalOpener = (target: string) => void;

/** What of the window channel the shell port needs. */
export interface ShellChannel {
  readonly currentShellConnection: WindowConnection | null;
  readonly shellConnection$: Observable<WindowConnection | null>;
}

export interface WindowShellPortOptions {
  channel: ShellChannel;
  opener?: ExternalOpener;
  /** The launched browser, looked up when a window is to be opened (the port exists before the launch). */
  launched?: () => LaunchedWindow | null;
  /** Main's own user data folder: the only folder the page may ask to open. */
  userDataFolder: string;
  platform?: NodeJS.Platform;
  /** Starts the application again once it has ended (the shell's relaunch). */
  relaunch?: () => void;
  log?: Logger;
}

export interface WindowShellPort {
  desktop: WindowDesktopPort;
  /** Whether the window has the focus: false until the page says otherwise, false while no page is connected. */
  focusStream: Observable<boolean>;
  menuEvents: Observable<ShellMenuEvent>;
  /** Shows an error box of the main process in the window (held until a page is connected). */
  presentErrorBox(title: string, content: string): void;
  /** Stops following the channel; boxes not yet answered stay unanswered. */
  dispose(): void;
}

export const DEV_TOOLS_BOX_TITLE = 'Developer tools';

/** The box that names the browser's own key for its developer tools. */
export function devToolsBox(platform: NodeJS.Platform): ShellMessageBox {
  const key = platform === 'darwin' ? 'Cmd+Alt+I' : 'Ctrl+Shift+I';
  return { type: 'info', title: DEV_TOOLS_BOX_TITLE, message: `Press ${key} in the window to open the developer tools.`, buttons: ['OK'] };
}

/** Error boxes kept for a page that is not connected yet; older ones beyond this are dropped. */
const MAX_HELD_ERROR_BOXES = 20;

/** The desktop's handler for addresses and folders, run with the target as its one argument (no shell). */
export function createDefaultOpener(
  platform: NodeJS.Platform = process.platform,
  run: typeof spawn = spawn,
  log: Logger = NO_LOGGING,
): ExternalOpener {
  const command = platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer' : 'xdg-open';
  return (target) => {
    try {
      const child = run(command, [target], { detached: true, stdio: 'ignore' });
      child.on('error', (error) => log.warn(`Could not run ${command} (error was "${error.message}")`));
      child.unref();
    } catch (error) {
      log.warn(`Could not run ${command} (error was "${error instanceof Error ? error.message : String(error)}")`);
    }
  };
}

export function createWindowShellPort(options: WindowShellPortOptions): WindowShellPort {
  const log = bindLoggingComponent(options.log ?? NO_LOGGING, 'WindowShell');
  const platform = options.platform ?? process.platform;
  const opener = options.opener ?? createDefaultOpener(platform, spawn, log);
  const { channel } = options;

  const focus = new BehaviorSubject(false);
  const menuEvents = new Subject<ShellMenuEvent>();
  let menu: ShellMenuItem[] | null = null;
  let nextBoxId = 1;
  const pendingBoxes = new Map<number, { box: ShellMessageBox; resolve: (button: number) => void }>();
  const heldErrorBoxes: Array<{ title: string; content: string }> = [];

  const send = (command: ShellCommand): boolean => {
    const connection = channel.currentShellConnection;
    if (!connection?.isOpen) return false;
    connection.send(JSON.stringify(command));
    return true;
  };

  const openExternal = (url: string) => {
    // The address is not logged: it may carry a password.
    if (!isExternalLinkAllowed(url)) {
      log.warn('Refused to open an address that is not an http or https address');
      return;
    }
    opener(url);
  };

  const handleReport = (report: ShellReport) => {
    switch (report.kind) {
      case 'focus':
        focus.next(report.focused);
        break;
      case 'menuItem':
        menuEvents.next({ kind: 'menuItem', id: report.id });
        break;
      case 'accelerator':
        menuEvents.next({ kind: 'accelerator', accelerator: report.accelerator });
        break;
      case 'messageBoxAnswer': {
        const pending = pendingBoxes.get(report.id);
        if (!pending || report.button < 0 || report.button >= pending.box.buttons.length) {
          log.warn('Dropped an answer to no open box');
          break;
        }
        pendingBoxes.delete(report.id);
        pending.resolve(report.button);
        break;
      }
      case 'openExternal':
        openExternal(report.url);
        break;
      case 'openUserDataFolder':
        opener(options.userDataFolder);
        break;
    }
  };

  // A new page (a reload, or the window opened again) gets the menu, the boxes not yet answered and the
  // error boxes that found no page; its reports count from then on.
  const greet = () => {
    if (menu) send({ kind: 'menu', template: menu });
    for (const [id, { box }] of pendingBoxes) send({ kind: 'messageBox', id, box });
    while (heldErrorBoxes.length > 0) {
      const errorBox = heldErrorBoxes[0];
      if (!send({ kind: 'errorBox', ...errorBox })) break;
      heldErrorBoxes.shift();
    }
  };

  const subscription = channel.shellConnection$
    .pipe(
      tap(() => focus.next(false)),
      switchMap((connection) => {
        if (!connection) return EMPTY;
        greet();
        return connection.texts;
      }),
    )
    .subscribe({
      next: (text) => {
        const report = parseShellReport(text);
        // The text itself is not logged: the page is not trusted, and it may hold anything.
        if (report) handleReport(report);
        else log.warn('Dropped a message from the window that is not a shell report');
      },
      complete: () => focus.next(false),
    });

  const desktop: WindowDesktopPort = {
    setApplicationMenu(template) {
      menu = structuredClone([...template]);
      send({ kind: 'menu', template: menu });
    },
    showMessageBox(box) {
      const id = nextBoxId++;
      return new Promise<number>((resolve) => {
        pendingBoxes.set(id, { box: { ...box, buttons: [...box.buttons] }, resolve });
        send({ kind: 'messageBox', id, box });
      });
    },
    writeClipboardText(text) {
      // The text may be a password: it goes to the page only, never to a log.
      if (!send({ kind: 'clipboard', text })) log.warn('No window is connected to take the clipboard text');
    },
    openExternal,
    openWindow(url) {
      const launched = options.launched?.();
      if (launched) launched.openWindow(url);
      else log.warn('No window is open to open another beside it');
    },
    toggleDevTools() {
      void desktop.showMessageBox(devToolsBox(platform));
    },
    relaunch() {
      if (options.relaunch) options.relaunch();
      else log.warn('This shell cannot start the application again');
    },
  };

  return {
    desktop,
    focusStream: focus.pipe(distinctUntilChanged()),
    menuEvents: menuEvents.asObservable(),
    presentErrorBox(title, content) {
      if (send({ kind: 'errorBox', title, content })) return;
      heldErrorBoxes.push({ title, content });
      if (heldErrorBoxes.length > MAX_HELD_ERROR_BOXES) heldErrorBoxes.shift();
    },
    dispose() {
      subscription.unsubscribe();
      focus.complete();
      menuEvents.complete();
    },
  };
}
