import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudDb } from '../../tools/cloud-db';

/** A GET of the path exactly as written (no normalisation of "..", as a hand-made request may send it). */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port, path, method: 'GET' }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

test('the cloud database serves its static folder by path and nothing outside it, and still reaches its databases', async () => {
  const outer = mkdtempSync(join(tmpdir(), 'cloud-db-static-'));
  const site = join(outer, 'site');
  mkdirSync(site);
  writeFileSync(join(outer, 'secret.txt'), 'OUTSIDE-SECRET');
  writeFileSync(join(site, '.hidden'), 'HIDDEN-FILE');
  writeFileSync(join(site, 'page.html'), '<p>page</p>');
  const cloud = await startCloudDb({ staticFolder: site });
  try {
    const page = await rawGet(cloud.port, '/page.html');
    assert.deepEqual(page, { status: 200, body: '<p>page</p>' });

    const escapes = ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/page.html/../../secret.txt', '/.hidden', '/%2ehidden'];
    for (const path of escapes) {
      const answer = await rawGet(cloud.port, path);
      assert.ok(!answer.body.includes('OUTSIDE-SECRET') && !answer.body.includes('HIDDEN-FILE'), `${path} served a file it must not: ${answer.body}`);
      assert.notEqual(answer.status, 200, path);
    }

    // Paths that are no file go on to the databases.
    await cloud.openLocal('event_a').put({ _id: 'doc-1' });
    const doc = await rawGet(cloud.port, '/event_a/doc-1');
    assert.equal(doc.status, 200);
    assert.equal((JSON.parse(doc.body) as { _id: string })._id, 'doc-1');
  } finally {
    await cloud.stop();
    rmSync(outer, { recursive: true, force: true });
  }
});
