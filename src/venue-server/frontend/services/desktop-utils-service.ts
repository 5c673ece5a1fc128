// The window's door to the desktop: links in the system browser, the venue server's download for this
// operating system, the clipboard and main's user data folder (where the log files are). Links come from
// the cloud's data too, so only http: and https: addresses reach the shell.
import type { Logger } from '../../../runtime/logging';
import { redactText } from '../../../runtime/redact';
import type { ServiceContext } from '../../../runtime/service-registry';
import { isExternalLinkAllowed, type ShellSettings } from '../../../runtime/shell-messages';

export type DownloadUrlSettings = Pick<
  ShellSettings,
  'WINDOWS_VENUE_SERVER_DOWNLOAD_URL' | 'LINUX_VENUE_SERVER_DOWNLOAD_URL' | 'ZIP_VENUE_SERVER_DOWNLOAD_URL'
>;

/** What the service uses of the desktop shell; each member missing is a no-op. */
export interface DesktopShell {
  openExternal?(url: string): void | Promise<void>;
  openUserDataFolder?(): void;
  writeClipboardText?(text: string): void | Promise<void>;
  /** The operating system's platform name ("win32", "linux", "darwin"). */
  platform?: string;
  /** The addresses of the venue server's downloads. */
  settings?: Partial<DownloadUrlSettings>;
}

export interface DesktopUtils {
  /** Opens an http: or https: address in the system browser; any other is logged at warn and not opened. */
  openExternalLink(url: string): Promise<void>;
  /** Opens the venue server's download for this platform; throws "Unsupported platform" for another. */
  openExternalDownloadLink(): Promise<void>;
  copyTextToClipboard(text: string): Promise<void>;
  openUserDataFolder(): void;
}

const DOWNLOAD_URL_BY_PLATFORM: { [platform: string]: keyof DownloadUrlSettings } = {
  win32: 'WINDOWS_VENUE_SERVER_DOWNLOAD_URL',
  linux: 'LINUX_VENUE_SERVER_DOWNLOAD_URL',
  darwin: 'ZIP_VENUE_SERVER_DOWNLOAD_URL',
};

/** The service over the shell's operations (the window gives the shell's page interface itself). */
export function DesktopUtilsService(shell: DesktopShell = {}): (context: Pick<ServiceContext, 'log'>) => DesktopUtils {
  return ({ log }) => createDesktopUtils(log, shell);
}

function createDesktopUtils(log: Logger, shell: DesktopShell): DesktopUtils {
  const platform = shell.platform ?? 'platform';
  const openExternalLink = async (url: string): Promise<void> => {
    if (!isExternalLinkAllowed(url)) {
      log.warn('Not opening a link that is not an http: or https: address', redactText(String(url)));
      return;
    }
    await shell.openExternal?.(url);
  };
  return {
    openExternalLink,
    openExternalDownloadLink() {
      const setting = Object.prototype.hasOwnProperty.call(DOWNLOAD_URL_BY_PLATFORM, platform) ? DOWNLOAD_URL_BY_PLATFORM[platform] : undefined;
      if (setting === undefined) throw new Error('Unsupported platform');
      return openExternalLink(shell.settings?.[setting] ?? '');
    },
    async copyTextToClipboard(text) {
      await shell.writeClipboardText?.(text);
    },
    openUserDataFolder() {
      shell.openUserDataFolder?.();
    },
  };
}
