// The stand-in cloud database in a process of its own, as the cloud database is another server for the
// cloud's workers: the benchmarks' client work and the database's work then do not share one thread.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

export interface CloudDbProcess {
  adminPassword: string;
  /** The database's URL with the administrator's credentials. */
  adminDbUrl(name: string): string;
  /** Ends the process (it ends when its input is closed). */
  stop(): Promise<void>;
}

export async function startCloudDbProcess(): Promise<CloudDbProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(dirname(new URL(import.meta.url).pathname), 'cloud-db-server.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const { port, adminUsername, adminPassword } = await new Promise<{ port: number; adminUsername: string; adminPassword: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the cloud database process ended (${code})`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line) as { port: number; adminUsername: string; adminPassword: string }));
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    adminPassword,
    adminDbUrl(name) {
      const url = new URL(`http://127.0.0.1:${port}/${encodeURIComponent(name)}`);
      url.username = adminUsername;
      url.password = adminPassword;
      return url.toString();
    },
    async stop() {
      child.stdin.end();
      await ended;
    },
  };
}
