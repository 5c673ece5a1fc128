// The shell service of the main process: it holds quit requests for the grace period, quits when every
// window has closed or the operator logs out, keeps the application menu, reports the user data folder
// and the automatic update to the window, and asks at the window's next focus whether to install a
// downloaded update. Everything it does to the desktop goes through the injected ports.
import { filter, merge, type Observable, of } from 'rxjs';
import semver from 'semver';
import { create, type FluxAction } from '../../../model/records';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import type { DesktopShell } from '../../../platform/desktop-shell';
import { type ApplicationMenu, createApplicationMenu, type MenuItemModel } from './application-menu';
import { startAutoUpdate, UPDATE_CHECK_FAILED_MESSAGE, UPDATE_FAILED_MESSAGE, type UpdaterPort } from './auto-update';
import { createFocusedDialogs, INSTALL_UPDATES_BOX, INSTALL_UPDATES_YES, NO_UPDATES_BOX, type ShowMessageBox } from './dialogs';

export const LOGOUT_STARTED = 'loginActions.logoutStarted';
export const USER_DATA_PATH_UPDATED = 'venueServerActions.userDataPathUpdated';
export const DATABASE_CONSOLE_PATH = '/_utils/_utils/';

/** What the service does to the desktop and the window; the window's page script carries most of it. */
export interface DesktopPort {
  setApplicationMenu(menu: readonly MenuItemModel[]): void;
  showMessageBox: ShowMessageBox;
  writeClipboardText(text: string): void;
  /** Opens an http(s) address in the system browser. */
  openExternal(url: string): void;
  /** Opens a window of default size on the address, without the window channel. */
  openWindow(url: string): void;
  toggleDevTools(): void;
  /** Arranges for the application to start again once it has ended. */
  relaunch(): void;
}

export interface DesktopUiServiceConfig {
  VENUE_SERVER_AUTOMATIC_UPDATE_ENABLED: boolean;
  /** The help site's root. */
  GENERIC_SUPPORT_URL: string;
  LOCAL_DB_URL: string;
}

export interface DesktopUiDependencies {
  config: DesktopUiServiceConfig;
  /** Every action that the window sends. */
  windowActions: Observable<FluxAction>;
  /** The user data folder (the folder of the log file). */
  userDataFolder: string;
  shell: Pick<DesktopShell, 'on' | 'quit'>;
  desktop: DesktopPort;
  updater: UpdaterPort;
  /** The running application's version. */
  appVersion: string;
  /** The window's focus reports (true: it has the focus). */
  focusStream: Observable<boolean>;
  /** The database server service, looked up when the menu needs its admin password. */
  getDatabaseServer?: () => { getDatabaseAdminPassword(): string } | undefined;
  /**
   * The quit hold of the main process (made by start-up): it holds quit requests for the grace period
   * and runs the update's installation after it.
   */
  quitHold: DesktopQuitHold;
  platform?: string;
}

/** What the service needs of the quit hold. */
export interface DesktopQuitHold {
  readonly quitIntentStream: Observable<boolean>;
  install(shell: Pick<DesktopShell, 'on' | 'quit'>): void;
  beforeExit(task: () => Promise<void>): void;
}

export interface DesktopUiService {
  startService(): Observable<FluxAction>;
  /** Emits once, when the first quit request is held back. */
  readonly quitIntentStream: Observable<boolean>;
  /** The application menu, once the service has started. */
  readonly menu: ApplicationMenu | null;
  quit(): void;
  restart(): void;
}

function sameVersion(a: string, b: string): boolean {
  return semver.valid(a) && semver.valid(b) ? semver.eq(a, b) : a === b;
}

export function createDesktopUiService(deps: DesktopUiDependencies, log: Logger = NO_LOGGING): DesktopUiService {
  const { shell, desktop, updater } = deps;
  const { quitHold } = deps;
  const dialogs = createFocusedDialogs(deps.focusStream, desktop.showMessageBox);
  let menu: ApplicationMenu | null = null;
  let installRequested = false;

  const quit = () => shell.quit();
  const restart = () => {
    desktop.relaunch();
    quit();
  };

  const askToInstall = () => {
    dialogs
      .present(INSTALL_UPDATES_BOX)
      .then((button) => {
        if (button !== INSTALL_UPDATES_YES || installRequested) return;
        installRequested = true;
        // The checked package goes to the installer once the grace has passed.
        quitHold.beforeExit(async () => {
          await updater.installDownloadedUpdate().catch((error: unknown) => log.error(UPDATE_FAILED_MESSAGE, error));
        });
        quit();
      })
      .catch((error: unknown) => log.error('The update question could not be shown', error));
  };

  const adminPassword = (): string | null => {
    const server = deps.getDatabaseServer?.();
    if (!server) {
      log.warn('The database server is not available');
      return null;
    }
    return server.getDatabaseAdminPassword();
  };
  const copyAdminPassword = (): boolean => {
    const password = adminPassword();
    if (password === null) return false;
    desktop.writeClipboardText(password);
    log.info('Copied the database admin password to the clipboard');
    return true;
  };

  const checkForUpdatesFromMenu = () => {
    updater
      .checkForUpdates()
      .then(async (result) => {
        if (sameVersion(result.updateInfo.version, deps.appVersion)) await dialogs.present(NO_UPDATES_BOX);
      })
      .catch((error: unknown) => log.error(UPDATE_CHECK_FAILED_MESSAGE, error));
  };

  const helpRoot = (): string | null => {
    try {
      const url = new URL(deps.config.GENERIC_SUPPORT_URL);
      return url.protocol === 'http:' || url.protocol === 'https:' ? `${url.origin}/` : null;
    } catch {
      return null;
    }
  };

  return {
    quitIntentStream: quitHold.quitIntentStream,
    get menu() {
      return menu;
    },
    quit,
    restart,
    startService() {
      log.info('Starting the desktop shell service');
      quitHold.install(shell);
      shell.on('window-all-closed', () => {
        log.debug('All windows are closed');
        quit();
      });
      menu = createApplicationMenu({
        helpSiteUrl: deps.config.GENERIC_SUPPORT_URL,
        platform: deps.platform ?? process.platform,
        setApplicationMenu: (template) => desktop.setApplicationMenu(template),
        actions: {
          checkForUpdates: checkForUpdatesFromMenu,
          restart,
          quit,
          openHelp: () => {
            const root = helpRoot();
            if (root) desktop.openExternal(root);
          },
          toggleDevTools: () => desktop.toggleDevTools(),
          copyAdminPassword: () => {
            copyAdminPassword();
          },
          openDatabaseConsole: () => {
            if (!copyAdminPassword()) return;
            const url = new URL(deps.config.LOCAL_DB_URL);
            url.pathname = DATABASE_CONSOLE_PATH;
            desktop.openWindow(url.href);
          },
        },
      });
      deps.windowActions.pipe(filter((action) => action.type === LOGOUT_STARTED)).subscribe(() => quit());
      return merge(
        startAutoUpdate(deps.config.VENUE_SERVER_AUTOMATIC_UPDATE_ENABLED, log, updater, askToInstall),
        of(create.FluxAction({ type: USER_DATA_PATH_UPDATED, payload: deps.userDataFolder })),
      );
    },
  };
}
