// The program's one runner of external commands. A command is a program and its arguments, started
// directly (no shell), so no argument can change what runs.
import { execFile } from 'node:child_process';
import { createError } from '../../runtime/errors';

/** A program followed by its arguments. */
export type ShellCommand = readonly [program: string, ...args: string[]];

export type ShellRunner = (command: ShellCommand, allowStderr?: boolean) => Promise<string>;

type ExecFileCallback = (error: Error | null, stdout: unknown, stderr: unknown) => void;
export type ExecFileLike = (
  file: string,
  args: readonly string[],
  options: { encoding: 'utf8'; windowsHide: boolean },
  callback: ExecFileCallback,
) => unknown;

export function commandText(command: ShellCommand): string {
  return command.join(' ');
}

/** A command's output as text: bytes read as UTF-8, anything else as JSON. */
function outputText(output: unknown): string {
  if (typeof output === 'string') return output;
  if (Buffer.isBuffer(output)) return output.toString('utf8');
  return JSON.stringify(output) ?? '';
}

/**
 * Runs the command, waits for it to end and resolves with its standard output. Rejects when it cannot run
 * or ends with an error, when it writes to standard error (unless `allowStderr`), or when its output is not text.
 */
export function execShell(
  command: ShellCommand,
  allowStderr = false,
  run: ExecFileLike = execFile,
): Promise<string> {
  const shown = commandText(command);
  return new Promise((resolve, reject) => {
    const [program, ...args] = command;
    try {
      run(program, args, { encoding: 'utf8', windowsHide: true }, (error, stdout, stderr) => {
        if (error) {
          reject(createError(`Could not exec command "${shown}": "${error.message ?? String(error)}"`, { command: shown }));
        } else if (!allowStderr && stderr !== undefined && stderr !== null && outputText(stderr) !== '') {
          reject(createError(`Command "${shown}" produced output on stderr: "${outputText(stderr)}"`, { command: shown }));
        } else if (typeof stdout !== 'string') {
          reject(createError(`Command "${shown}" produced non-string stdout: "${outputText(stdout)}"`, { command: shown }));
        } else {
          resolve(stdout);
        }
      });
    } catch (error) {
      reject(createError(`Could not exec command "${shown}": "${(error as Error)?.message ?? String(error)}"`, { command: shown }));
    }
  });
}
