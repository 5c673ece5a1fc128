import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Subject } from 'rxjs';
import { createLocalDbFactory, getDbLocation } from '../../../src/backend/utils/vs-database';
import { MEMORY } from '../helpers/event-db';

test('locations: under the base URL path with credentials kept, or the name alone', () => {
  assert.equal(getDbLocation('http://admin:pw@127.0.0.1:59244/db/', 'event_e1'), 'http://admin:pw@127.0.0.1:59244/db/event_e1');
  assert.equal(getDbLocation('', 'event_e1'), 'event_e1');
  assert.equal(getDbLocation('some/folder', '_users'), '_users');
});

test('only the active event is served; handles per call, one users handle', async () => {
  const activeEvent = new Subject<string>();
  const factory = createLocalDbFactory(activeEvent, '', 'event_', MEMORY);
  try {
    await assert.rejects(factory.getDbForEvent('e1'), (e: Error & { unknownEventId?: string }) => e.unknownEventId === 'e1');
    activeEvent.next('e1');
    await assert.rejects(factory.getDbForEvent(''), /^Error: Could not determine a configured DB without an eventId$/);
    const [a, b] = await Promise.all([factory.getDbForEvent('e1'), factory.getDbForEvent('e1')]);
    assert.notEqual(a, b);
    assert.equal(a.name, 'event_e1');
    assert.equal(factory.getUsersDb(), factory.getUsersDb());
    activeEvent.next('e2');
    await assert.rejects(factory.getDbForEvent('e1'), (e: Error & { humanReadableError?: string }) =>
      /only serves data from the event it is logged in to/.test(e.humanReadableError ?? ''),
    );
    // A local handle has no security document to write.
    await factory.setSecurityDocumentForEventDb(a, { members: {} });
  } finally {
    factory.dispose();
  }
});

test('security document: PUT with the credentials as a header, failures reported', async () => {
  const requests: { method?: string; url?: string; auth?: string; body: string }[] = [];
  let status = 200;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      requests.push({ method: req.method, url: req.url, auth: req.headers.authorization, body });
      res.statusCode = status;
      res.end(status === 200 ? '{"ok":true}' : '{"error":"forbidden"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const factory = createLocalDbFactory(new Subject<string>(), `http://admin:s%40cret@127.0.0.1:${port}/db/`);
  try {
    const handle = { adapter: 'http', name: `http://admin:s%40cret@127.0.0.1:${port}/db/event_e1` } as never;
    await factory.setSecurityDocumentForEventDb(handle, { members: { names: ['scorer-e1'] } });
    assert.deepEqual(requests[0], {
      method: 'PUT',
      url: '/db/event_e1/_security',
      auth: `Basic ${Buffer.from('admin:s@cret').toString('base64')}`,
      body: '{"members":{"names":["scorer-e1"]}}',
    });
    status = 403;
    await assert.rejects(
      factory.setSecurityDocumentForEventDb(handle, {}),
      /^Error: Could not set security document into DB \(error was "Status 403: \{"error":"forbidden"\}"\)$/,
    );
  } finally {
    factory.dispose();
    await new Promise((resolve) => server.close(resolve));
  }
});
