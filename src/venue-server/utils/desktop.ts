// The operator window as the main process sees it: the main-side transport over the window channel, and
// `createDesktopWindow`, which waits for the shell, opens the channel (the headless shell's form of opening
// the window: the channel is up and the launch file tells the window where and with which token to
// connect) and builds the action bridge on it.
import { join } from 'node:path';
import { EMPTY, type Observable, share, switchMap } from 'rxjs';
import { type Logger, NO_LOGGING } from '../../runtime/logging';
import { type ActionTransport, createRemoteActionBridge } from '../../runtime/remote-action-bridge';
import type { FluxAction } from '../../model/records';
import { type DesktopShell, getDesktopShell } from '../../platform/desktop-shell';
import { openWindowChannel, type WindowChannel } from '../../platform/window-channel';

/** The user data folder inside the per-user data path, when the caller names none. */
export const DEFAULT_USER_DATA_FOLDER_NAME = 'zelv_venue_server/';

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

export interface DesktopWindowOptions {
  shell?: DesktopShell;
  /** Where the launch file goes (default: the user data folder inside the shell's per-user data path). */
  userDataFolder?: string;
  /** The channel's port; 0 picks a free one (default: `VENUE_SERVER_WINDOW_PORT`, else 59245). */
  port?: number;
  randomBytes?: (size: number) => Buffer;
}

export interface DesktopWindow {
  /** Every action that the window sends. */
  remoteActionsStream: Observable<FluxAction>;
  /** Sends one action to the window (held until the window's bridge has answered). */
  dispatchActionRemotely(action: FluxAction): void;
  /** The shell's per-user data path. */
  userDataPath: string;
  windowPort: number;
  launchFilePath: string;
  /** The operator page's URL with the token and the query; never to be logged. */
  launchUrl: string;
  /** Closes the channel (the bridge stays, sending nothing). */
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
  const channel = await openWindowChannel({
    userDataFolder: options.userDataFolder ?? join(userDataPath, DEFAULT_USER_DATA_FOLDER_NAME),
    port: options.port,
    randomBytes: options.randomBytes,
    logger,
  });
  const bridge = createRemoteActionBridge(createWorkerThreadTransport(channel), logger);
  return {
    remoteActionsStream: bridge.remoteActionsStream,
    dispatchActionRemotely: (action) => bridge.dispatchActionRemotely(action),
    userDataPath,
    windowPort: channel.port,
    launchFilePath: channel.launchFilePath,
    launchUrl: channel.getLaunchUrl(query),
    close: () => channel.close(),
  };
}
