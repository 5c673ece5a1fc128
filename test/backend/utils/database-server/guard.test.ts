import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ADMIN, basicAuth, startDatabaseServer } from './fixture';

const NOT_ADMIN = { error: 'unauthorized', reason: 'You are not a server admin.' };
const SCORER = { username: 'scorer-e1', password: 'code-e1' };

type Who = 'anonymous' | 'scorer' | 'admin Basic' | 'admin cookie' | 'wrong password' | 'forged cookie';
const WHO: Who[] = ['anonymous', 'scorer', 'wrong password', 'forged cookie', 'admin Basic', 'admin cookie'];

const json = { 'Content-Type': 'application/json' };
/** The admin-only requests; the deletion comes last, as the admin's really deletes the database. */
const ADMIN_ONLY: { method: string; path: string; body?: unknown }[] = [
  { method: 'PUT', path: '/db/zz' },
  { method: 'GET', path: '/db/_users/org.couchdb.user:scorer-e1' },
  {
    method: 'PUT',
    path: '/db/_users/org.couchdb.user:commentator-e1',
    body: { _id: 'org.couchdb.user:commentator-e1', name: 'commentator-e1', password: 'attacker', roles: [], type: 'user' },
  },
  { method: 'POST', path: '/db/_replicate', body: { source: 'event_e1', target: 'copy_e1' } },
  { method: 'PUT', path: '/db/_config/admins/x', body: 'x-password' },
  // Other spellings of the same targets, as the server resolves them.
  { method: 'GET', path: '/db/_us%3Fers/org.couchdb.user:scorer-e1' },
  { method: 'PUT', path: '/db/_node/node1@127.0.0.1/_config/admins/y', body: 'y-password' },
  { method: 'GET', path: '/db/_replicator/_all_docs' },
  { method: 'DELETE', path: '/db/event_e1' },
];

test('the admin guard: admin-only requests need the admin, by Basic or by the session the server issued', async () => {
  const server = await startDatabaseServer();
  try {
    await server.app.setAdmin(ADMIN.username, ADMIN.password);
    const admin = { Authorization: basicAuth(ADMIN.username, ADMIN.password), ...json };
    const setUp = [
      await fetch(`${server.url}/db/event_e1`, { method: 'PUT', headers: admin }),
      await fetch(`${server.url}/db/_users/org.couchdb.user:${SCORER.username}`, {
        method: 'PUT',
        headers: admin,
        body: JSON.stringify({ name: SCORER.username, password: SCORER.password, roles: [], type: 'user' }),
      }),
    ];
    assert.deepEqual(setUp.map((response) => response.status), [201, 201]);

    const login = await fetch(`${server.url}/db/_session`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ name: ADMIN.username, password: ADMIN.password }),
    });
    assert.equal(login.status, 200);
    const cookie = /AuthSession=[^;]+/.exec(login.headers.get('set-cookie') ?? '')?.[0];
    assert.ok(cookie, 'the server issues a session cookie');
    // The cookie's text names the admin and a time; one made up the same way without the server's secret.
    const forged = `AuthSession=${Buffer.from(`admin:${Math.floor(Date.now() / 1000).toString(16).toUpperCase()}:forged`).toString('base64url')}`;

    const headersOf: Record<Who, Record<string, string>> = {
      anonymous: {},
      scorer: { Authorization: basicAuth(SCORER.username, SCORER.password) },
      'wrong password': { Authorization: basicAuth(ADMIN.username, 'not-the-password') },
      'forged cookie': { Cookie: forged },
      'admin Basic': { Authorization: basicAuth(ADMIN.username, ADMIN.password) },
      'admin cookie': { Cookie: cookie },
    };

    for (const request of ADMIN_ONLY) {
      for (const who of WHO) {
        if (who === 'admin Basic' && request.path.includes('commentator')) {
          // None of the refused attempts added the user with the attacker's password.
          const attacker = await fetch(`${server.url}/db/_session`, {
            method: 'POST',
            headers: json,
            body: JSON.stringify({ name: 'commentator-e1', password: 'attacker' }),
          });
          assert.equal(attacker.status, 401);
          await attacker.arrayBuffer();
        }
        const what = `${who}: ${request.method} ${request.path}`;
        const response = await fetch(`${server.url}${request.path}`, {
          method: request.method,
          headers: { ...headersOf[who], ...json },
          ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
        });
        const body: unknown = await response.json();
        if (who.startsWith('admin')) {
          assert.notEqual(response.status, 401, what);
          assert.ok(response.status < 500, `${what}: ${response.status} ${JSON.stringify(body)}`);
        } else {
          assert.equal(response.status, 401, what);
          assert.deepEqual(body, NOT_ADMIN, what);
        }
        assert.equal((await fetch(`${server.url}/db/`)).status, 200, `the server still answers after ${what}`);
      }
    }

    // Everything else is the server's own business: the scorer logs in and logs out, and reads its database.
    const scorerSession = await fetch(`${server.url}/db/_session`, { headers: headersOf.scorer });
    assert.equal(((await scorerSession.json()) as { userCtx: { name: string } }).userCtx.name, SCORER.username);
    const logout = await fetch(`${server.url}/db/_session`, { method: 'DELETE' });
    assert.equal(logout.status, 200);
    await logout.arrayBuffer();
  } finally {
    await server.stop();
  }
});
