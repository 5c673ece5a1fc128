// The stand-in window as a program: connects to the running main process, prints each action it receives
// (type and redacted payload, one per line) and dispatches the actions typed on its input, one JSON object
// {"type": ..., "payload": ...} per line. It ends when the main process closes the connection.
//
//   npx tsx tools/stand-in-window-cli.ts [--folder <user data folder>]
//
// Without --folder it uses the main process's default user data folder (XDG_CONFIG_HOME is honoured).
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { redact } from '../src/runtime/redact';
import { reviveRecords } from '../src/runtime/revival';
import type { FluxAction } from '../src/model/records';
import { getPerUserDataPath } from '../src/platform/desktop-shell';
import { DEFAULT_USER_DATA_FOLDER_NAME } from '../src/venue-server/utils/desktop';
import { connectStandInWindow, type StandInAction, type StandInWindow } from './stand-in-window';

/** One output line: the action's type and its payload as JSON, with every secret masked. */
export function formatReceivedAction(action: FluxAction): string {
  const shown = redact(action);
  return `${shown.type} ${JSON.stringify(shown.payload ?? null)}`;
}

/** An input line as an action to dispatch; the payload is revived as the bridge would revive it. */
export function parseActionLine(line: string): StandInAction {
  const parsed = JSON.parse(line) as unknown;
  if (typeof parsed !== 'object' || parsed === null || typeof (parsed as { type?: unknown }).type !== 'string') {
    throw new Error('Expecting a JSON object with a text "type"');
  }
  const { type, payload } = parsed as { type: string; payload?: unknown };
  return { type, payload: reviveRecords(payload ?? null) };
}

export interface StandInWindowProgram {
  window: StandInWindow;
  /** Resolves when the connection has closed. */
  finished: Promise<number>;
}

export interface StandInWindowProgramOptions {
  userDataFolder: string;
  input: NodeJS.ReadableStream;
  output: { write(text: string): unknown };
  errorOutput: { write(text: string): unknown };
}

export async function runStandInWindowProgram(options: StandInWindowProgramOptions): Promise<StandInWindowProgram> {
  const window = await connectStandInWindow({ userDataFolder: options.userDataFolder });
  window.receivedActions.subscribe((action) => options.output.write(`${formatReceivedAction(action)}\n`));
  const lines = createInterface({ input: options.input, crlfDelay: Infinity });
  lines.on('line', (line) => {
    if (line.trim() === '') return;
    try {
      window.dispatch(parseActionLine(line));
    } catch (error) {
      // The parser's own message may quote the line, and the line may hold a secret.
      const reason = error instanceof SyntaxError ? 'the line is not JSON' : error instanceof Error ? error.message : String(error);
      options.errorOutput.write(`Not sent: ${reason}\n`);
    }
  });
  const finished = window.closed.then((code) => {
    lines.close();
    return code;
  });
  return { window, finished };
}

function folderArgument(args: readonly string[]): string {
  const index = args.indexOf('--folder');
  if (index >= 0 && args[index + 1]) return args[index + 1];
  return join(getPerUserDataPath(), DEFAULT_USER_DATA_FOLDER_NAME);
}

async function main(): Promise<void> {
  const program = await runStandInWindowProgram({
    userDataFolder: folderArgument(process.argv.slice(2)),
    input: process.stdin,
    output: process.stdout,
    errorOutput: process.stderr,
  });
  process.stderr.write('Stand-in window connected\n');
  process.once('SIGINT', () => void program.window.close());
  const code = await program.finished;
  process.stderr.write(`Window connection closed (code ${code})\n`);
  process.exit(0);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
