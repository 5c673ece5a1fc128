// Type-checks the whole repository and each layer group on its own, all at once:
// - tsconfig.json: everything, with Node's types and the DOM (what editors and the tests see);
// - tsconfig.shared.json: code shared by both processes, with only the globals both processes have;
// - tsconfig.main.json: the main process, with Node's types and no DOM;
// - tsconfig.window.json: the window, with the DOM and no Node types.
// A layer group without any file yet (no window code) has nothing to check and passes.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const TYPECHECK_CONFIGS = ['tsconfig.json', 'tsconfig.shared.json', 'tsconfig.main.json', 'tsconfig.window.json'];

// The whole repository's program holds every record type of the model, whose immutable types make it large:
// the compiler gets more heap than Node's default, so a growing model cannot end the check out of memory.
const TYPECHECK_HEAP = '--max-old-space-size=8192';
const TSC = createRequire(import.meta.url).resolve('typescript/bin/tsc');
/** The compiler's error for a configuration whose include patterns match no file. */
const NO_INPUTS = 'error TS18003';

export interface TypecheckResult {
  config: string;
  ok: boolean;
  /** True when the configuration matched no file. */
  empty: boolean;
  output: string;
}

/** Runs the compiler without emitting on one configuration (a path relative to `root`). */
export function typecheck(config: string, root: string = ROOT): Promise<TypecheckResult> {
  return new Promise((done) => {
    execFile(process.execPath, [TYPECHECK_HEAP, TSC, '--noEmit', '--pretty', 'false', '-p', join(root, config)], { cwd: root, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      const output = `${stdout}${stderr}`.trim();
      const empty = output.includes(NO_INPUTS) && output.split('\n').every((line) => !/error TS/.test(line) || line.includes(NO_INPUTS));
      done({ config, ok: !error || empty, empty, output });
    });
  });
}

async function main(): Promise<void> {
  const results = await Promise.all(TYPECHECK_CONFIGS.map((config) => typecheck(config)));
  for (const result of results) {
    if (result.empty) console.log(`${result.config}: no files to check`);
    else if (result.ok) console.log(`${result.config}: ok`);
    else console.error(`${result.config}: failed\n${result.output}\n`);
  }
  if (results.some((result) => !result.ok)) process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
