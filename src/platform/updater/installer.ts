// The platform's installer for a checked update package: on Linux a Debian package goes to dpkg through
// pkexec (which asks the operator for the administrator's password), on Windows the installer program
// runs itself, elsewhere the package is opened with the system's handler. The package path is passed as
// one argument of an argument array, never through a shell; the installer runs detached, so it outlives
// the application that it replaces.
import { spawn as nodeSpawn } from 'node:child_process';
import { extname } from 'node:path';

export interface InstallCommand {
  command: string;
  args: string[];
}

/** The command that installs the package on the platform. */
export function installCommandFor(packagePath: string, platform: string): InstallCommand {
  if (platform === 'win32') return { command: packagePath, args: [] };
  if (platform === 'darwin') return { command: 'open', args: [packagePath] };
  if (extname(packagePath).toLowerCase() === '.deb') return { command: 'pkexec', args: ['dpkg', '-i', packagePath] };
  return { command: 'xdg-open', args: [packagePath] };
}

/** What the installer needs of `child_process.spawn`. */
export type DetachedSpawn = (
  command: string,
  args: string[],
  options: { detached: true; stdio: 'ignore'; windowsHide: boolean },
) => { once(event: 'spawn', listener: () => void): unknown; once(event: 'error', listener: (error: Error) => void): unknown; unref(): void };

export interface PlatformInstallerOptions {
  platform?: string;
  spawn?: DetachedSpawn;
}

/** Starts the platform's installer on the package; resolves once it runs, rejects when it cannot start. */
export function createPlatformInstaller(options: PlatformInstallerOptions = {}): (packagePath: string) => Promise<void> {
  const platform = options.platform ?? process.platform;
  const spawn: DetachedSpawn = options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, args, spawnOptions));
  return (packagePath) =>
    new Promise<void>((resolve, reject) => {
      const { command, args } = installCommandFor(packagePath, platform);
      const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}
