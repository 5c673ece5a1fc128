/*
 * Checks when the feed may open an event's database and with which address and credentials. A
 * small HTTP server plays the local database and records what it is asked, while the test holds
 * the promise of the listen address and decides when it resolves. Until then a request for the
 * selected event has to stay pending; an event that was not selected is refused. The second test
 * rejects that promise and expects the same error each time.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Subject } from 'rxjs';
import { setDefaultDatabaseImplementation } from '../../../../src/runtime/database';
import { NodePouchDB } from '../../../../src/runtime/node/pouchdb';
import { createListeningDbFactory } from '../../../../src/venue-server/services/PublicServerService/event-db-factory';
import { nextTurn, waitFor } from '../../../helpers/wait';

setDefaultDatabaseImplementation(NodePouchDB);

describe('feed event database factory', () => {
  it('opens nothing before the local server listens, then uses its URL with the admin credentials', async () => {
    const seen: { url: string | undefined; headers: IncomingHttpHeaders }[] = [];
    const local = createServer((req, res) => {
      seen.push({ url: req.url, headers: req.headers });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"db_name":"event_e1","doc_count":0,"update_seq":"0"}');
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    let listened: (url: string) => void = () => undefined;
    // The promise's executor runs at once, so listened already is the real resolver on the next
    // line.
    const whenListening = new Promise<string>((resolve) => (listened = resolve));
    // Selected before the first request and before the listen: the factory still knows it.
    const selection = new Subject<string>();
    const factory = createListeningDbFactory(selection, () => whenListening, { username: 'admin', password: 'p@ss word' });
    selection.next('e1');
    try {
      let opened = false;
      const request = factory.getDbForEvent('e1').then((db) => {
        opened = true;
        return db.info();
      });
      // Gives a factory that opens too early the chance to do so; without this turn the check
      // below could pass too soon.
      await nextTurn();
      assert.equal(opened, false);
      listened(`http://127.0.0.1:${(local.address() as AddressInfo).port}/db/`);
      await request;
      await waitFor(() => seen.length > 0);
      assert.ok(seen.every((entry) => entry.url?.startsWith('/db/event_e1')));
      // The @ and the space in the password show that the header carries it as given, not
      // URL-escaped.
      assert.equal(seen[0]?.headers.authorization, `Basic ${Buffer.from('admin:p@ss word').toString('base64')}`);
      await assert.rejects(factory.getDbForEvent('e2'));
    } finally {
      factory.dispose();
      // A connection kept alive by the database client would otherwise hold back the callback of
      // close.
      local.closeAllConnections();
      await new Promise((resolve) => local.close(resolve));
    }
  });

  it('fails every request when the local listen failed', async () => {
    const failure = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    const factory = createListeningDbFactory(new Subject<string>(), () => Promise.reject(failure), { username: 'admin', password: 'x' });
    try {
      // Given an error object, assert.rejects compares its properties too, so the code has to come
      // through unchanged.
      await assert.rejects(factory.getDbForEvent('e1'), failure);
      await assert.rejects(factory.getDbForEvent('e1'), failure);
    } finally {
      factory.dispose();
    }
  });
});
