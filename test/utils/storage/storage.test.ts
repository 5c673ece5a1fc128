import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

  it('logs and swallows failures, leaving the file as it was', () => {
    const logger = recordingLogger();
    const lastError = () => logger.messages('error').at(-1) ?? '';
    const storage = createFileStorage(dir, 'bad.json', logger);
    const file = join(dir, 'bad.json');
    storage.setItem('n', 5 as never);
    assert.equal(existsSync(file), false);
    assert.match(lastError(), /^\[FileStorage\] Error writing key "n" to file ".*bad\.json" \(error was "Assertion failed: Expecting a string, got "5""\)$/);
    writeFileSync(file, 'not json');
    assert.equal(storage.getItem('n'), null);
    assert.match(lastError(), /^\[FileStorage\] Error reading key "n"/);
    storage.setItem('n', 'v');
    assert.equal(readFileSync(file, 'utf8'), 'not json');
    writeFileSync(file, '{"num": 3}');
    assert.equal(storage.getItem('num'), null);
    assert.match(lastError(), /Expecting a string or null, got "3"/);
  });

  it('getPath creates one level only', () => {
    assert.equal(getPath('file.json', join(dir, 'one')), join(dir, 'one', 'file.json'));
    assert.throws(() => getPath('file.json', join(dir, 'missing', 'two')));
  });
});
