import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startCloudDb } from '../../tools/cloud-db';

const basic = (user: string, password: string) => ({ Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` });

test('the cloud database: admin-only database creation, real security, offline and back', async () => {
  const cloud = await startCloudDb({ adminPassword: 'pw-1' });
  try {
    assert.match(cloud.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(cloud.adminDbUrl('event_a'), `http://admin:pw-1@127.0.0.1:${cloud.port}/event_a`);
    const anonymousCreate = await fetch(`${cloud.url}/event_a`, { method: 'PUT' });
    assert.equal(anonymousCreate.status, 401);
    const wrongCreate = await fetch(`${cloud.url}/event_a`, { method: 'PUT', headers: basic('admin', 'nope') });
    assert.equal(wrongCreate.status, 401);
    const created = await fetch(`${cloud.url}/event_a`, { method: 'PUT', headers: basic('admin', 'pw-1') });
    assert.equal(created.status, 201);
    const secured = await fetch(`${cloud.url}/event_a/_security`, {
      method: 'PUT',
      headers: { ...basic('admin', 'pw-1'), 'Content-Type': 'application/json' },
      body: JSON.stringify({ members: { names: ['someone'], roles: [] } }),
    });
    assert.equal(secured.status, 200);
    assert.equal((await fetch(`${cloud.url}/event_a/_all_docs`)).status, 401);
    assert.equal((await fetch(`${cloud.url}/event_a/_all_docs`, { headers: basic('admin', 'pw-1') })).status, 200);

    await cloud.goOffline();
    // A pooled connection may fail with "other side closed" first; a new one is refused.
    await fetch(`${cloud.url}/`).catch(() => {});
    await assert.rejects(fetch(`${cloud.url}/`), (error: Error & { cause?: { code?: string } }) => error.cause?.code === 'ECONNREFUSED');
    await cloud.goOnline();
    assert.equal((await fetch(`${cloud.url}/`)).status, 200);
  } finally {
    await cloud.stop();
  }
  await assert.rejects(fetch(`${cloud.url}/`));
});
