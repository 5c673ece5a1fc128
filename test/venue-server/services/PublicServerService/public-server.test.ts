import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ClientConnectionList } from '../../../../src/backend/utils/client-connections';
import { makePublicServerServiceFactory } from '../../../../src/venue-server/services/PublicServerService';
import { createVenueServerConfig } from '../../../../src/venue-server/config';
import { of } from 'rxjs';
import { setDefaultDatabaseImplementation } from '../../../../src/runtime/database';
import { NodePouchDB } from '../../../../src/runtime/node/pouchdb';
import { waitFor } from '../../../helpers/wait';
import { connectWs, dynDnsStandIn, get, makeCertificate, startPublicServer } from './fixture';

const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

function payloadsOf(actions: { type: string; payload: unknown }[], type: string) {
  return actions.filter((action) => action.type === type).map((action) => action.payload as { [field: string]: unknown });
}

function ticking(start: number) {
  let now = start;
  return () => (now += 1);
}

describe('public server routes', () => {
  it('answers the hello route, the mounted middleware and the 404 text', async () => {
    const server = await startPublicServer({
      afterStart: (service) =>
        service.registerMiddleware('/db', (_req, res) => {
          res.json({ couchdb: 'Welcome' });
        }),
    });
    try {
      const hello = await get(server.port, '/', { ca: server.ca });
      assert.deepEqual(hello, { status: 200, body: '<pre>zelv-tresk-venue-server-live (9f12146a)</pre>' });
      assert.equal((await get(server.port, '/db/', { ca: server.ca })).status, 200);
      assert.equal((await get(server.port, '/robots.txt', { ca: server.ca })).status, 200);
      const missing = await get(server.port, '/nope', { ca: server.ca });
      assert.equal(missing.status, 404);
      assert.equal((JSON.parse(missing.body) as { errorMessage: string }).errorMessage, `There's no API method for "GET /nope", sorry`);
      assert.ok(server.log.messages('info').includes(`Venue Server listening for HTTPS connections on port ${server.port}`));
    } finally {
      await server.close();
    }
  });

  it('refuses middleware before it has been started', () => {
    const service = makePublicServerServiceFactory({
      config: createVenueServerConfig({}),
      configStream: of(),
      connectionStatusStream: of(),
      userDataFolder: '/nonexistent',
    })({ log: undefined as never, services: {} });
    assert.throws(() => service.registerMiddleware((_req, _res, next) => next()), /cannot register middleware before it has been started/);
  });

  it('reports a public port held by another server once, with its port', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as AddressInfo).port;
    const server = await startPublicServer({ env: { VENUE_SERVER_HTTP_PORT: String(port) }, expectFailure: true });
    try {
      await assert.rejects(server.service.whenListening(), { code: 'EADDRINUSE' });
      const failures = server.actions.filter((action) => action.type.startsWith('errorActions.'));
      assert.deepEqual(failures.map((action) => action.type), ['errorActions.publicServerPortListenFailed']);
      assert.equal((failures[0]?.payload as { port?: unknown }).port, port);
      assert.ok(server.log.messages('error').includes('Public server error'));
    } finally {
      await server.close();
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});

describe('public server client registrations', () => {
  it('registers each connection with its query, server name and browser, and unregisters it on close', async () => {
    const dynDns = dynDnsStandIn();
    const pair = await makeCertificate('court1.example');
    const server = await startPublicServer({ dynDns: dynDns.service, clock: ticking(1000) });
    let live: ClientConnectionList = [];
    const subscription = server.service.getLiveConnectionsStream().subscribe((list) => (live = list));
    try {
      dynDns.up('c1', 'court1.example', pair);
      await waitFor(() => server.log.messages('debug').includes('Serving the DynDNS certificate of domain "court1.example"'));
      const named = { ca: pair.cert, servername: 'court1.example', userAgent: CHROME };
      const first = await connectWs(server.port, { ...named, query: 'clientId=c1&clientType=Scorer&userName=Ann' });
      const second = await connectWs(server.port, { ...named, query: 'clientId=c1&clientType=Scorer&userName=Ann' });
      const anonymous = await connectWs(server.port, { ca: server.ca, query: 'clientType=Display' });
      await waitFor(() => live.length === 3, { what: 'three live connections' });

      const registered = payloadsOf(server.actions, 'venueServerActions.clientRegistered');
      assert.deepEqual(registered[0], {
        clientId: 'c1',
        clientType: 'Scorer',
        userName: 'Ann',
        domainName: 'court1.example',
        timestamp: registered[0]?.timestamp,
        userAgent: 'Chrome 120',
      });
      assert.equal(typeof registered[0]?.timestamp, 'number');
      const unknown = registered[2];
      assert.match(String(unknown?.clientId), /^unknown-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      assert.deepEqual([unknown?.clientType, unknown?.userName, unknown?.domainName, unknown?.userAgent], ['Display', 'Unknown', '', 'Unknown']);
      assert.ok(server.log.messages('warn').includes('ClientId not defined in client registration'));
      // One id with two connections is listed twice.
      assert.deepEqual(live.map((connection) => connection.clientId), ['c1', 'c1', unknown?.clientId]);

      await first.close();
      await waitFor(() => live.length === 2, { what: 'the closed connection to leave the list' });
      assert.deepEqual(live.map((connection) => connection.clientId), ['c1', unknown?.clientId]);
      assert.equal(live[0]?.socket.readyState, 1);
      const [unregistered] = payloadsOf(server.actions, 'venueServerActions.clientUnregistered');
      assert.equal(unregistered?.clientId, 'c1');
      assert.ok(Number(unregistered?.timestamp) > Number(registered[2]?.timestamp));
      assert.equal('socket' in (unregistered ?? {}), false);
      await Promise.all([second.close(), anonymous.close()]);
    } finally {
      subscription.unsubscribe();
      await server.close();
    }
  });

  it('serves plain HTTP with an empty domain name when HTTPS is off', async () => {
    const server = await startPublicServer({ env: { VENUE_SERVER_HTTPS_ENABLED: 'false' } });
    try {
      assert.equal((await get(server.port, '/', { https: false })).status, 200);
      const client = await connectWs(server.port, { https: false, query: 'clientId=p1' });
      await waitFor(() => payloadsOf(server.actions, 'venueServerActions.clientRegistered').length === 1);
      assert.equal(payloadsOf(server.actions, 'venueServerActions.clientRegistered')[0]?.domainName, '');
      await client.close();
    } finally {
      await server.close();
    }
  });
});

describe('public server WebSocket APIs', () => {
  it('mounts every API by name and checks feed keys with the validation service', async () => {
    const validated: unknown[][] = [];
    const apiKeyValidationService = {
      validate: (key: string, category: string) => {
        validated.push([key, category]);
        return Promise.reject(new Error('Invalid API key provided'));
      },
    };
    const server = await startPublicServer({ services: { apiKeyValidationService } });
    try {
      const client = await connectWs(server.port, { ca: server.ca, query: 'clientId=f1' });
      const names = ['HelloWorldApi', 'ServerTimeApi', 'TvFeedApiV4', 'MetricsApiV1', 'SCSTimeApi', 'ActionSequenceApi', 'VenueNetworkTestApi'];
      for (const [index, apiName] of [...names, 'NoSuchApi'].entries()) {
        client.send({ apiName, requestId: `r${index}`, apiCommand: 'no-such-command' });
      }
      const notAvailable = await client.next((m) => m.errorMessage === 'Requested API "NoSuchApi" is not available');
      assert.ok(notAvailable);
      await waitFor(() => names.every((name) => client.received.some((m) => m.apiName === name)), { what: 'an answer from every API' });
      for (const name of names) {
        assert.ok(!client.received.some((m) => m.errorMessage === `Requested API "${name}" is not available`), name);
      }

      client.send({ apiName: 'TvFeedApiV4', requestId: 'sub', apiCommand: 'subscribe', eventId: 'e1', apiKey: 'k-refused' });
      const refused = await client.next((m) => m.errorMessage === 'Unauthorized request; please provide a valid API key');
      assert.equal(refused.apiName, 'TvFeedApiV4');
      assert.deepEqual(validated, [['k-refused', 'TVGraphics']]);
      await client.close();
    } finally {
      await server.close();
    }
  });

  it('sends the feed database requests to the URL the local server listens on, with the admin credentials', async () => {
    setDefaultDatabaseImplementation(NodePouchDB);
    const seen: IncomingHttpHeaders[] = [];
    const local = createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"error":"test"}');
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    const localUrl = `http://127.0.0.1:${(local.address() as AddressInfo).port}/db/`;
    const databaseServerService = {
      getDatabaseAdminPassword: () => 'admin-pass',
      whenLocalServerListening: () => Promise.resolve(localUrl),
    };
    const apiKeyValidationService = { validate: () => Promise.resolve() };
    const server = await startPublicServer({ services: { databaseServerService, apiKeyValidationService } });
    try {
      const client = await connectWs(server.port, { ca: server.ca, query: 'clientId=f2' });
      client.send({ apiName: 'TvFeedApiV4', requestId: 'sub', apiCommand: 'subscribe', eventId: 'e1', apiKey: 'k-good' });
      await waitFor(() => seen.length > 0, { what: 'a request to the local database server' });
      assert.equal(seen[0]?.authorization, `Basic ${Buffer.from('admin:admin-pass').toString('base64')}`);
      await client.close();
    } finally {
      await server.close();
      local.closeAllConnections();
      await new Promise((resolve) => local.close(resolve));
    }
  });
});
