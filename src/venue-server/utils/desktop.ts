// The operator window as the main process sees it: the main-side transport over the window channel, and
// `createDesktopWindow`, which waits for the shell, opens the channel (the headless shell's form of opening
// the window: the channel is up and the launch file tells the window where and with which token to
// connect), builds the action bridge and the desktop port on it, and, given a launcher, opens the
// browser window on the operator page.
import { chmodSync, mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { BehaviorSubject, connectable, EMPTY, type Observable, share, Subject, switchMap } from 'rxjs';
import { type Logger, NO_LOGGING } from '../../runtime/logging';
import { pausableBuffered } from '../../runtime/streams';
import { type ActionTransport, createRemoteActionBridge } from '../../runtime/remote-action-bridge';
import type { FluxAction } from '../../model/records';
import { type DesktopShell, getDesktopShell } from '../../platform/desktop-shell';
import { openWindowChannel, type WindowChannel } from '../../platform/window-channel';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../../platform/window-launcher';
import {
  createWindowShellPort,
  type ExternalOpener,
  type LaunchedWindow,
  type ShellMenuEvent,
  type WindowDesktopPort,
  type WindowLauncher,
} from '../../platform/window-shell';

/** The user data folder inside the per-user data path, when the caller names none. */
export const DEFAULT_USER_DATA_FOLDER_NAME = 'zelv_venue_server/';
/** The browser profile's folder inside the user data folder. */
export const WINDOW_PROFILE_FOLDER_NAME = 'window-profile';


/** What of the window the transport needs: the accepted connection, as a value and as a stream. */
export type TransportWindow = Pick<WindowChannel, 'currentConnection' | 'connection$'>;

/**
 * The main-side transport: `send` goes to the accepted window connection and is dropped silently while
 * none is open; `receive` gives the texts of the accepted connection only (a replaced connection's later
 * texts are not among them).
 */
export function createWorkerThreadTransport(window: TransportWindow): ActionTransport {
  return {
    send(text: string) {
      const connection = window.currentConnection;
      if (connection?.isOpen) connection.send(text);
    },
    receive: window.connection$.pipe(
      switchMap((connection) => connection?.texts ?? EMPTY),
      share(),
    ),
  };
}

/**
 * The actions of a stream kept from the moment of this call until `release`, then given, in order, to
 * the subscribers of `actions`, which from then on get every action as it comes.
 */
function holdActionsUntilReleased<T>(source: Observable<T>): { actions: Observable<T>; release(): void } {
  const released = new BehaviorSubject(false);
  const actions = connectable(source.pipe(pausableBuffered(released)), { connector: () => new Subject<T>(), resetOnDisconnect: false });
  actions.connect();
  return { actions, release: () => released.next(true) };
}

export interface DesktopWindowOptions {
  shell?: DesktopShell;
  /** Where the launch file goes (default: the user data folder inside the shell's per-user data path). */
  userDataFolder?: string;
  /** The channel's port; 0 picks a free one (default: `VENUE_SERVER_WINDOW_PORT`, else 59245). */
  port?: number;
  randomBytes?: (size: number) => Buffer;
  /** Opens the browser window; null or absent: no window (headless). */
  launcher?: WindowLauncher | null;
  /** Serves the operator page and its files (default: 404 to every request). */
  pageHandler?: (request: IncomingMessage, response: ServerResponse) => void;
  /** Opens links and the user data folder with the desktop's handler. */
  opener?: ExternalOpener;
  platform?: NodeJS.Platform;
  /**
   * Keeps the window's actions until `releaseActions` (default: delivered at once). The window may speak
   * before the main process's services listen: its first configuration must still reach them.
   */
  holdActions?: boolean;
}

export interface DesktopWindow {
  /** Every action that the window sends. */
  remoteActionsStream: Observable<FluxAction>;
  /** Delivers the actions kept since the window's start, then every later one as it comes. */
  releaseActions(): void;
  /** Sends one action to the window (held until the window's bridge has answered). */
  dispatchActionRemotely(action: FluxAction): void;
  /** The shell's per-user data path. */
  userDataPath: string;
  windowPort: number;
  launchFilePath: string;
  /** The operator page's URL with the token and the query; never to be logged. */
  launchUrl: string;
  /** The desktop as the shell service uses it (menu, boxes, clipboard, links). */
  desktop: WindowDesktopPort;
  /** Whether the window has the focus. */
  focusStream: Observable<boolean>;
  /** Menu items picked and accelerators pressed in the window. */
  menuEvents: Observable<ShellMenuEvent>;
  /** The browser window, when a launcher opened one. */
  launched: LaunchedWindow | null;
  /** Closes the window and the channel (the bridge stays, sending nothing). */
  close(): Promise<void>;
}

export async function createDesktopWindow(
  logger: Logger = NO_LOGGING,
  query: { readonly [key: string]: unknown } = {},
  options: DesktopWindowOptions = {},
): Promise<DesktopWindow> {
  const shell = options.shell ?? getDesktopShell();
  await shell.whenReady();
  const userDataPath = shell.getPath('appData');
  const userDataFolder = options.userDataFolder ?? join(userDataPath, DEFAULT_USER_DATA_FOLDER_NAME);
  const channel = await openWindowChannel({
    userDataFolder,
    port: options.port,
    randomBytes: options.randomBytes,
    logger,
    requestHandler: options.pageHandler,
  });
  const bridge = createRemoteActionBridge(createWorkerThreadTransport(channel), logger);
  const windowActions = holdActionsUntilReleased(bridge.remoteActionsStream);
  if (options.holdActions !== true) windowActions.release();
  const launchUrl = channel.getLaunchUrl(query);

  // The port listens before the window opens, so that nothing the page says at its first connection is missed.
  let launched: LaunchedWindow | null = null;
  const windowShell = createWindowShellPort({
    channel,
    opener: options.opener,
    launched: () => launched,
    userDataFolder,
    platform: options.platform,
    relaunch: () => shell.relaunch(),
    log: logger,
  });
  if (options.launcher) {
    const profileFolder = join(userDataFolder, WINDOW_PROFILE_FOLDER_NAME);
    try {
      mkdirSync(profileFolder, { recursive: true, mode: 0o700 });
      chmodSync(profileFolder, 0o700);
      launched = await options.launcher({ url: launchUrl, profileFolder, width: WINDOW_WIDTH, height: WINDOW_HEIGHT });
    } catch (error) {
      windowShell.dispose();
      await channel.close();
      throw error;
    }
  }
  shell.setErrorBoxPresenter((title, content) => windowShell.presentErrorBox(title, content));

  let closed = false;
  // The browser's end (not a reload of the page) means every window has closed.
  launched?.exited.then(
    () => {
      if (!closed) shell.reportAllWindowsClosed();
    },
    (error: unknown) => logger.warn('The window ended with an error', error),
  );

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      closed = true;
      shell.setErrorBoxPresenter(null);
      try {
        await launched?.close();
      } finally {
        windowShell.dispose();
        await channel.close();
      }
    })();
    return closing;
  };

  return {
    remoteActionsStream: windowActions.actions,
    releaseActions: () => windowActions.release(),
    dispatchActionRemotely: (action) => bridge.dispatchActionRemotely(action),
    userDataPath,
    windowPort: channel.port,
    launchFilePath: channel.launchFilePath,
    launchUrl,
    desktop: windowShell.desktop,
    focusStream: windowShell.focusStream,
    menuEvents: windowShell.menuEvents,
    launched,
    close,
  };
}
