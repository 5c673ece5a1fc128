// A stand-in for the shell's page script: a `ws` client on the window channel's "/shell" socket that
// records the commands main sends and sends reports as the page would.
import { WebSocket } from 'ws';
import type { ShellCommand, ShellReport } from '../../src/runtime/shell-messages';
import { waitFor } from './wait';

export interface ShellPageClient {
  socket: WebSocket;
  /** Every command received, parsed. */
  commands: ShellCommand[];
  report(report: ShellReport): void;
  /** Waits for a command of the kind (after the ones already seen, when `after` is given) and returns it. */
  next<K extends ShellCommand['kind']>(kind: K, after?: number): Promise<Extract<ShellCommand, { kind: K }>>;
  /** Closes the socket and waits until it is closed. */
  close(): Promise<void>;
  /** Resolves with the close code once the server has closed the socket. */
  closed(): Promise<number>;
}

/** Opens "/shell" with the token and the channel's own origin; rejects with the status when refused. */
export async function connectShellPage(port: number, token: string, origin = `http://127.0.0.1:${port}`): Promise<ShellPageClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/shell?token=${encodeURIComponent(token)}`, { origin });
  const commands: ShellCommand[] = [];
  socket.on('message', (data, isBinary) => {
    if (!isBinary) commands.push(JSON.parse((data as Buffer).toString('utf8')) as ShellCommand);
  });
  socket.on('error', () => {});
  let closeCode: number | null = null;
  socket.once('close', (code) => (closeCode = code));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', (_request, response) => reject(new Error(`status ${response.statusCode}`)));
  });
  const closed = async () => {
    await waitFor(() => closeCode !== null, { what: 'the shell connection to close' });
    return closeCode as number;
  };
  return {
    socket,
    commands,
    report: (report) => socket.send(JSON.stringify(report)),
    async next(kind, after = -1) {
      const find = () => commands.find((command, index) => index > after && command.kind === kind);
      await waitFor(() => find() !== undefined, { what: `a "${kind}" command at the page` });
      return find() as Extract<ShellCommand, { kind: typeof kind }>;
    },
    async close() {
      socket.close();
      await closed();
    },
    closed,
  };
}
