import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFileStorage, getPath } from '../../../src/utils/storage';
import { recordingLogger } from '../../helpers/logger';

describe('file storage', () => {
  let dir: string;
  before(() => (dir = mkdtempSync(join(tmpdir(), 'storage-'))));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('reads null from a missing file and creates nothing; writes create the file with the key', () => {
    const folder = join(dir, 'zelv_venue_server');
    const storage = createFileStorage(folder, 'store.json');
    const file = join(folder, 'store.json');
    assert.equal(storage.getItem('k'), null);
    storage.removeItem('k');
    assert.equal(existsSync(file), false);
    storage.setItem('zelv-tresk-scores/DynDnsService', '{"a":1}');
    assert.equal(readFileSync(file, 'utf8'), '{\n  "zelv-tresk-scores/DynDnsService": "{\\"a\\":1}"\n}');
    assert.equal(storage.getItem('zelv-tresk-scores/DynDnsService'), '{"a":1}');
    storage.setItem('empty', '');
    assert.equal(storage.getItem('empty'), null);
    storage.removeItem('empty');
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object), ['zelv-tresk-scores/DynDnsService']);
  });

  it('logs each operation with its key and path', () => {
    const logger = recordingLogger();
    const storage = createFileStorage(dir, 'logged.json', logger);
    const file = join(dir, 'logged.json');
    storage.getItem('a');
    storage.setItem('a', 'v');
    storage.removeItem('a');
    assert.deepEqual(logger.messages('info'), [
      `[FileStorage] Reading from key "a" in file "${file}"`,
      `[FileStorage] File "${file}" does not exist`,
      `[FileStorage] Writing to key "a" in file "${file}"`,
      `[FileStorage] Removing key "a" in file "${file}"`,
    ]);
    assert.deepEqual(logger.messages('error'), []);
  });

  it('logs and swallows failures, leaving the file as it was', () => {
    const logger = recordingLogger();
    const lastError = () => logger.messages('error').at(-1) ?? '';
    const storage = createFileStorage(dir, 'bad.json', logger);
    const file = join(dir, 'bad.json');
    storage.setItem('n', 5 as never);
    assert.equal(existsSync(file), false);
    assert.match(lastError(), /^\[FileStorage\] Error writing key "n" to file ".*bad\.json" \(error was "Assertion failed: Expecting a string, got "5""\)$/);
    writeFileSync(file, '{"kept": "yes"}');
    storage.setItem('n', 6 as never);
    assert.equal(readFileSync(file, 'utf8'), '{"kept": "yes"}');
    writeFileSync(file, 'not json');
    assert.equal(storage.getItem('n'), null);
    assert.match(lastError(), /^\[FileStorage\] Error reading key "n"/);
    storage.setItem('n', 'v');
    assert.equal(readFileSync(file, 'utf8'), 'not json');
    storage.removeItem('n');
    assert.match(lastError(), /^\[FileStorage\] Error removing key "n" from file ".*bad\.json" \(error was ".+"\)$/);
    assert.equal(readFileSync(file, 'utf8'), 'not json');
    writeFileSync(file, '{"num": 3}');
    assert.equal(storage.getItem('num'), null);
    assert.match(lastError(), /Expecting a string or null, got "3"/);
  });

  it('logs a folder it cannot create and still returns a storage whose operations do not throw', () => {
    const logger = recordingLogger();
    const folder = join(dir, 'no-parent', 'child');
    const storage = createFileStorage(folder, 'store.json', logger);
    assert.deepEqual(logger.messages('error'), [`[FileStorage] Error creating directory "${folder}"`]);
    storage.setItem('k', 'v');
    assert.equal(storage.getItem('k'), null);
    assert.equal(existsSync(folder), false);
  });

  it('getPath creates one level only', () => {
    assert.equal(getPath('file.json', join(dir, 'one')), join(dir, 'one', 'file.json'));
    assert.throws(() => getPath('file.json', join(dir, 'missing', 'two')));
  });

  describe('file mode', () => {
    const cases: [string, (storage: ReturnType<typeof createFileStorage>) => void][] = [
      ['setItem', (storage) => storage.setItem('k', 'new')],
      ['removeItem', (storage) => storage.removeItem('k')],
    ];
    for (const [name, operation] of cases) {
      it(`${name} leaves an existing file of mode 0644 owner-only`, () => {
        const folder = mkdtempSync(join(dir, 'mode-'));
        const file = join(folder, 'store.json');
        writeFileSync(file, '{"k": "old", "other": "x"}');
        chmodSync(file, 0o644);
        const storage = createFileStorage(folder, 'store.json');
        operation(storage);
        assert.equal(statSync(file).mode & 0o777, 0o600);
        assert.equal(storage.getItem('other'), 'x');
      });
    }
  });
});

describe('file storage under a killed process', () => {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'write-loop.ts');
  let dir: string;
  before(() => (dir = mkdtempSync(join(tmpdir(), 'storage-kill-'))));
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** Runs the write loop and kills it with SIGKILL once it has reported `writes` finished writes. */
  function killAfter(folder: string, writes: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
      let reported = 0;
      let output = '';
      let errors = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        output += chunk;
        const lines = output.split('\n');
        output = lines.pop() ?? '';
        if (lines.length > 0) reported = Number(lines.at(-1));
        if (reported >= writes && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      });
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code, signal) => {
        if (signal === 'SIGKILL') resolve(reported);
        else reject(new Error(`write loop ended without being killed (code ${String(code)}): ${errors}`));
      });
    });
  }

  it('leaves a file of text values that holds every reported write, at whatever moment it is killed', async () => {
    // Independent runs, killed after different numbers of writes, side by side.
    const runs = [150, 400, 650, 900, 1150, 1400].map(async (writes) => {
      const folder = join(dir, `run-${writes}`);
      mkdirSync(folder);
      return { writes, folder, reported: await killAfter(folder, writes) };
    });
    for (const { writes, folder, reported } of await Promise.all(runs)) {
      const object = JSON.parse(readFileSync(join(folder, 'store.json'), 'utf8')) as { [key: string]: unknown };
      const values = Object.values(object);
      assert.ok(values.length > 0 && values.every((value) => typeof value === 'string'), `kill after ${writes}: values`);
      // Each value starts with the number of its write; the newest one is at least the last reported.
      const newest = Math.max(...values.map((value) => Number(String(value).split(':')[0])));
      assert.ok(newest >= reported, `kill after ${writes}: newest write ${newest} is older than reported ${reported}`);
      const storage = createFileStorage(folder, 'store.json');
      storage.setItem('after', 'restart');
      assert.equal(storage.getItem('after'), 'restart');
    }
  });
});
