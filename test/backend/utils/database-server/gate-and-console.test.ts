import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ADMIN, basicAuth, startDatabaseServer } from './fixture';

const NOT_READY = { error: 'service_unavailable', reason: 'The database server is not ready' };

test('the routes answer 503 until the admin is set, then serve the database server and its console', async () => {
  const server = await startDatabaseServer();
  try {
    const consoleReferer = { Referer: `${server.url}/_utils/` };
    const closed: [string, RequestInit][] = [
      ['/db/', {}],
      ['/db/zz', { method: 'PUT', headers: { Authorization: basicAuth(ADMIN.username, ADMIN.password) } }],
      ['/_utils/', {}],
      ['/_session', { headers: consoleReferer }],
    ];
    for (const [path, init] of closed) {
      const response = await fetch(`${server.url}${path}`, init);
      assert.equal(response.status, 503, path);
      assert.deepEqual(await response.json(), NOT_READY, path);
    }
    // The kit's own routes are not the database server's.
    assert.equal((await fetch(`${server.url}/nope`)).status, 404);

    await server.app.setAdmin(ADMIN.username, ADMIN.password);

    const welcome = await fetch(`${server.url}/db/`);
    assert.equal(welcome.status, 200);
    assert.equal(((await welcome.json()) as { 'express-pouchdb'?: unknown })['express-pouchdb'], 'Welcome!');

    const redirect = await fetch(`${server.url}/_utils`, { redirect: 'manual' });
    assert.equal(redirect.status, 301);
    assert.equal(redirect.headers.get('location'), '/_utils/');
    const page = await fetch(`${server.url}/_utils/`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    const html = await page.text();
    const resources = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]);
    assert.ok(resources.length > 0, 'the console page links its scripts and styles');
    for (const resource of resources) {
      const loaded = await fetch(new URL(resource, `${server.url}/_utils/`), { headers: consoleReferer });
      assert.equal(loaded.status, 200, resource);
      await loaded.arrayBuffer();
    }

    // The console's pages reach the server at the site's root; other requests to such paths are not its.
    const session = await fetch(`${server.url}/_session`, { headers: consoleReferer });
    assert.equal(session.status, 200);
    assert.deepEqual(((await session.json()) as { userCtx: unknown }).userCtx, { name: null, roles: [] });
    const notFromConsole = await fetch(`${server.url}/_session`, { headers: { Referer: `${server.url}/_utilsx/` } });
    assert.equal(notFromConsole.status, 404);
    await notFromConsole.arrayBuffer();
  } finally {
    await server.stop();
  }
});

test('a failed setAdmin rejects and the routes stay closed', async () => {
  const server = await startDatabaseServer({ inMemoryConfig: false, configPath: join('/nonexistent-folder', 'config.json') });
  try {
    await assert.rejects(server.app.setAdmin(ADMIN.username, ADMIN.password));
    await assert.rejects(server.app.setAdmin('someone-else', ADMIN.password), /admin is "admin"/);
    const response = await fetch(`${server.url}/db/`, { headers: { Authorization: basicAuth(ADMIN.username, ADMIN.password) } });
    assert.equal(response.status, 503);
    assert.deepEqual(await response.json(), NOT_READY);
  } finally {
    await server.stop();
  }
});

test("JSON bodies over 5 MB reach the database server, while the kit's other routes keep their limit", async () => {
  const server = await startDatabaseServer();
  try {
    await server.app.setAdmin(ADMIN.username, ADMIN.password);
    const admin = { Authorization: basicAuth(ADMIN.username, ADMIN.password), 'Content-Type': 'application/json' };
    assert.equal((await fetch(`${server.url}/db/big_e1`, { method: 'PUT', headers: admin })).status, 201);
    const docs = Array.from({ length: 60 }, (_, i) => ({ _id: `doc-${i}`, text: 'x'.repeat(100_000) }));
    const body = JSON.stringify({ docs });
    assert.ok(body.length > 5 * 1024 * 1024);

    const written = await fetch(`${server.url}/db/big_e1/_bulk_docs`, { method: 'POST', headers: admin, body });
    assert.equal(written.status, 201);
    assert.equal(((await written.json()) as unknown[]).length, docs.length);

    const refused = await fetch(`${server.url}/api/echo`, { method: 'POST', headers: admin, body });
    assert.equal(refused.ok, false);
    await refused.arrayBuffer();
    const small = await fetch(`${server.url}/api/echo`, { method: 'POST', headers: admin, body: '{"a":1}' });
    assert.equal(small.status, 200);
    assert.deepEqual(server.echoed, [{ a: 1 }]);
  } finally {
    await server.stop();
  }
});
