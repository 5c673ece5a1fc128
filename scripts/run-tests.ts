// Finds every test file under test/ and runs them with Node's test runner through tsx.
// Node 20's test runner does not expand glob patterns itself, hence this small launcher.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

function findTests(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...findTests(path));
    else if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) found.push(path);
  }
  return found;
}

const filter = process.argv.slice(2);
const files = findTests('test').filter((f) => filter.length === 0 || filter.some((part) => f.includes(part)));
if (files.length === 0) {
  console.error('No test files found');
  process.exit(1);
}
// A test that waits for ever fails after 5 minutes, and a file that never ends (a server or timer left
// open after its tests) stops the whole run after 25 minutes, instead of holding CI until its own limit.
const TEST_TIMEOUT_MS = 5 * 60 * 1000;
const RUN_TIMEOUT_MS = 25 * 60 * 1000;
// Files run side by side, but not one per core: several of them drive Chromium, the real main process and
// simulators with real-time heartbeats, which miss their beats when every core is taken.
const CONCURRENCY = Math.max(2, Math.min(6, availableParallelism() - 1));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', `--test-timeout=${TEST_TIMEOUT_MS}`, `--test-concurrency=${CONCURRENCY}`, ...files],
  { stdio: 'inherit', timeout: RUN_TIMEOUT_MS, killSignal: 'SIGKILL' },
);
if (result.error) console.error(`The test run was stopped: ${result.error.message} (a test file that never ends leaves a server, socket or timer open)`);
process.exit(result.status ?? 1);
