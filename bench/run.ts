// Runs every benchmark in bench/ (files ending in .bench.ts, and those listed below), one after another, each in its own process.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';

const dir = dirname(new URL(import.meta.url).pathname);
const only = process.argv.slice(2);
// Benchmarks whose file name does not end in .bench.ts.
const listed = ['window-bundle.ts', 'window-dispatch.ts', 'window-start.ts', 'window-screens.ts', 'data-feed-test.ts'];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') || listed.includes(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(dir, file)], { stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}
if (files.length === 0) console.log('No benchmarks yet');
process.exit(failed > 0 ? 1 : 0);
