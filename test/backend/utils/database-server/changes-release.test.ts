/*
 * Opens live changes requests against a running database server and watches what they hold on to,
 * counted as listeners on the database and timers in the process. Requests are first closed by the
 * client, over and over, and each time the counts have to return to the baseline taken before.
 * Then two clients stay connected, and a write has to reach both. The server runs in this same
 * process, which is why its listeners and timers can be counted directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type ClientRequest, type IncomingMessage, request } from 'node:http';
import { waitFor } from '../../../helpers/wait';
import { ADMIN, basicAuth, type DatabaseServerFixture, startDatabaseServer } from './fixture';

const DB = 'live_e1';
/**
 * With many repetitions, something left behind by each closed request adds up and cannot pass for
 * a chance difference.
 */
const CYCLES = 40;

/** Open changes feeds of the database: each keeps a listener for the database's destruction until it ends. */
const openFeeds = (server: DatabaseServerFixture) => server.openedDatabases.get(DB)?.listenerCount('destroyed') ?? 0;
/** Timers alive in the process; each live changes request keeps a heartbeat timer while it is served. */
const timers = () => process.getActiveResourcesInfo().filter((resource) => resource === 'Timeout').length;

function openChanges(server: DatabaseServerFixture, feed: string): { req: ClientRequest; response: Promise<IncomingMessage> } {
  // Without a shared agent each request has its own connection, so destroying it closes that
  // connection. The heartbeat of 60 s is far longer than a cycle, so its timer would still be
  // alive if it were not cleared.
  const req = request(`${server.url}/db/${DB}/_changes?feed=${feed}&since=now&heartbeat=60000`, { agent: false });
  const response = new Promise<IncomingMessage>((resolve) => req.on('response', resolve));
  // Destroying a request that has no answer yet emits an error, and without a listener that would
  // bring down the process.
  req.on('error', () => {});
  req.end();
  return { req, response };
}

/**
 * Resolves with the text so far once the predicate accepts it, or with the whole text at the end
 * of the answer. Later calls of resolve have no effect.
 */
function readUntil(message: IncomingMessage, done: (text: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    message.setEncoding('utf8');
    message.on('data', (chunk: string) => {
      // The predicate sees the collected text, so a match split over two chunks is still found.
      text += chunk;
      if (done(text)) resolve(text);
    });
    message.on('end', () => resolve(text));
    message.on('error', reject);
  });
}

test('live changes requests whose client closes are released at once; clients that stay get the next change', async () => {
  const server = await startDatabaseServer();
  try {
    await server.app.setAdmin(ADMIN.username, ADMIN.password);
    const admin = { Authorization: basicAuth(ADMIN.username, ADMIN.password), 'Content-Type': 'application/json' };
    assert.equal((await fetch(`${server.url}/db/${DB}`, { method: 'PUT', headers: admin })).status, 201);
    const write = async (id: string) => {
      const response = await fetch(`${server.url}/db/${DB}/${id}`, { method: 'PUT', headers: admin, body: '{}' });
      assert.equal(response.status, 201);
      // Reading the body to its end lets fetch finish with the connection.
      await response.arrayBuffer();
    };
    await write('before');
    // Taken after the first write, when the database is already open, so that what the server
    // keeps for it belongs to the baseline.
    const baseline = { feeds: openFeeds(server), timers: timers() };

    for (const feed of ['longpoll', 'continuous']) {
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        const { req } = openChanges(server, feed);
        // Waiting for the open feed first makes sure that there is something to release; otherwise
        // the next wait could pass before the server had seen the request.
        await waitFor(() => openFeeds(server) > baseline.feeds, { what: `the ${feed} feed is open` });
        req.destroy();
        await waitFor(() => openFeeds(server) === baseline.feeds, { what: `the closed ${feed} feed is released` });
      }
      // Fewer timers than in the baseline are fine, as unrelated ones may have run out in the
      // meantime.
      await waitFor(() => timers() <= baseline.timers, { what: `no heartbeat of the closed ${feed} requests is left` });
    }

    // Clients that stay: both get the next change, and the long poll's answer is complete.
    const longpoll = openChanges(server, 'longpoll');
    const continuous = openChanges(server, 'continuous');
    // Both feeds start from "now", so they must be open before the write or they would miss it.
    await waitFor(() => openFeeds(server) === baseline.feeds + 2, { what: 'both feeds are open' });
    await write('after');
    // The predicate never accepts, so the text is read until the server ends the answer, which a
    // long poll does after its change. Only then is it complete JSON.
    const polled = await readUntil(await longpoll.response, () => false);
    const answer = JSON.parse(polled) as { results: { id: string }[]; last_seq: unknown };
    assert.deepEqual(answer.results.map((change) => change.id), ['after']);
    // A continuous feed stays open after a change, so reading stops at the id, and the request is
    // closed by hand below.
    const streamed = await readUntil(await continuous.response, (text) => text.includes('"after"'));
    assert.match(streamed, /"id":"after"/);
    continuous.req.destroy();
    await waitFor(() => openFeeds(server) === baseline.feeds && timers() <= baseline.timers, {
      what: 'the feeds that answered are released',
    });
  } finally {
    await server.stop();
  }
});
