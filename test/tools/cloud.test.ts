import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { createServer as createTlsServer, connect as connectTls, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { createDatabase } from '../../src/runtime/database';
import { enableMemoryAdapter, NodePouchDB } from '../../src/runtime/node/pouchdb';
import { DEFAULT_CERTIFICATE_LIFETIME_MS, type StandInCloud, startStandInCloud } from '../../tools/cloud';
import { OrderedVirtualScheduler } from '../helpers/virtual-scheduler';
import { waitFor } from '../helpers/wait';
import { connectWsClient, type TestWsClient } from '../helpers/ws-client';

enableMemoryAdapter();

// The cloud's clock runs in virtual time from now: TLS checks the certificates' validity on the wall clock.
const T0 = Date.now();
const LINK_PATH = '/api/ws?clientId=client-1&clientType=Venue-Server&userName=venue-server-user&scoresAppRev=rev-1';
const request = (apiName: string, apiCommand: string, requestId: string, fields: object = {}) => ({ apiName, apiCommand, requestId, ...fields });
const errorBody = (apiName: string, errorMessage: string | RegExp) => ({ apiName, errorMessage, errorDetails: /contacting support/ });

type Frame = { [field: string]: unknown };

/** Each expected field is compared by value, or matched when it is a pattern; fields not named are not checked. */
function assertFields(frame: Frame, expected: { [field: string]: unknown }, label: string): void {
  for (const [field, value] of Object.entries(expected)) {
    if (value instanceof RegExp) assert.match(String(frame[field]), value, `${label}: ${field}`);
    else assert.deepEqual(frame[field], value, `${label}: ${field}`);
  }
  if (!('requestId' in expected)) assert.ok(!('requestId' in frame), `${label}: an error body carries no request id`);
}

describe('the stand-in cloud', () => {
  const virtual = new OrderedVirtualScheduler();
  let cloud: StandInCloud;
  before(async () => {
    cloud = await startStandInCloud({
      events: [{ eventId: 'e1', scoringCode: 'code-one' }],
      apiKeys: { tv: ['key-1'] },
      clock: () => T0 + virtual.now(),
      scheduler: virtual,
      timeOffset: 10000,
      revision: 'rev-42',
      commentatorPasswordKey: '0a1b2c3d4e5f',
    });
  });
  after(() => cloud.stop());

  /** A new link, and a way to send a request and wait for the frame that answers it by its id. */
  async function link(): Promise<TestWsClient & { ask(message: Frame): Promise<Frame> }> {
    const client = await connectWsClient(cloud.port, LINK_PATH);
    const ask = (message: Frame) => {
      const from = client.received.length;
      client.send(message);
      return client.waitFor((frame) => frame.requestId === message.requestId, 3000, from);
    };
    return Object.assign(client, { ask });
  }

  test('answers each request as the table says, in order, and records the link and what it got', async () => {
    const client = await link();
    const cases: [string, unknown, { [field: string]: unknown } | null][] = [
      ['ping', request('HelloWorldApi', 'ping', 'r1'), { apiName: 'HelloWorldApi', requestId: 'r1', messageType: 'pong' }],
      ['time', request('ServerTimeApi', 'time-request', 'r2'), { apiName: 'ServerTimeApi', requestId: 'r2', messageType: 'time-response', data: T0 + 10000 }],
      ['revision', request('RevisionApi', 'revision-request', 'r3'), { requestId: 'r3', messageType: 'revision-response', data: 'rev-42' }],
      ['valid key', request('ApiKeyValidationApi', 'validate-api-key', 'r4', { apiKey: 'key-1', apiCategory: 'tv' }), { apiName: 'ApiKeyValidationApi', requestId: 'r4', messageType: 'api-key-valid', data: true }],
      ['key of another category', request('ApiKeyValidationApi', 'validate-api-key', 'r5', { apiKey: 'key-1', apiCategory: 'stats' }), errorBody('ApiKeyValidationApi', /valid API key/)],
      ['unknown key', request('ApiKeyValidationApi', 'validate-api-key', 'r6', { apiKey: 'key-2', apiCategory: 'tv' }), errorBody('ApiKeyValidationApi', /valid API key/)],
      ['metrics: no answer', request('MetricsApiV1', 'send-metrics', 'r7', { applicationTarget: 'venueServer', eventScoringCode: 'code-one', metrics: [] }), null],
      ['unknown code', request('DynDnsApiV1', 'assign-cert', 'r8', { eventScoringCode: 'nope', assignToIpAddress: '10.0.0.5' }), { requestId: 'r8', messageType: 'cert-refused' }],
      ['certificate', request('DynDnsApiV1', 'assign-cert', 'r9', { eventScoringCode: 'code-one', assignToIpAddress: '10.0.0.5' }), { requestId: 'r9', messageType: 'cert-assigned' }],
      ['address that is not IPv4', request('DynDnsApiV1', 'assign-cert', 'r10', { eventScoringCode: 'code-one', assignToIpAddress: '../x' }), errorBody('DynDnsApiV1', /IPv4/)],
      ['release', request('DynDnsApiV1', 'unassign-cert', 'r11', { eventId: 'e1', assignToIpAddress: '10.0.0.5', domainName: 'd.test' }),
        { requestId: 'r11', messageType: 'cert-unassigned', data: { eventId: 'e1', assignToIpAddress: '10.0.0.5', domainName: 'd.test' } }],
      ['release without a domain', request('DynDnsApiV1', 'unassign-cert', 'r12', { eventId: 'e1', assignToIpAddress: '10.0.0.5' }), errorBody('DynDnsApiV1', /domainName/)],
      ['unknown command', request('RevisionApi', 'revision-update', 'r13'), errorBody('RevisionApi', /Unknown API request "RevisionApi" "revision-update"/)],
      ['unknown API', request('NoSuchApi', 'ping', 'r14'), errorBody('NoSuchApi', /Unknown API request "NoSuchApi"/)],
      ['not JSON', '{"apiName": "HelloWorldApi"', errorBody('n/a', /not a JSON object/)],
      ['not an object', '[1, 2]', errorBody('n/a', /not a JSON object/)],
    ];
    for (const [, message] of cases) client.send(message);
    // The answers go out in the order of the requests, so the last ping's answer comes after all the others.
    client.send(request('HelloWorldApi', 'ping', 'last'));
    await client.waitFor((frame) => frame.requestId === 'last');
    const answered = cases.filter(([, , expected]) => expected !== null);
    assert.equal(client.received.length, answered.length + 1, JSON.stringify(client.received, null, 1));
    answered.forEach(([label, , expected], index) => assertFields(client.received[index], expected!, label));

    const connection = cloud.connections[cloud.connections.length - 1];
    assert.equal(connection.url, LINK_PATH);
    assert.deepEqual(connection.query, { clientId: 'client-1', clientType: 'Venue-Server', userName: 'venue-server-user', scoresAppRev: 'rev-1' });
    const metrics = cloud.receivedFor('MetricsApiV1', 'send-metrics');
    assert.deepEqual(metrics, [cases[6][1]]);
    assert.equal(cloud.received.filter((entry) => entry.connectionId === connection.id).length, cases.length + 1);
    await client.close();
  });

  test('an assigned certificate names the domain of its address, is signed by the CA and serves TLS with its key', async () => {
    const client = await link();
    const assign = (id: string, address: string) =>
      client.ask(request('DynDnsApiV1', 'assign-cert', id, { eventScoringCode: 'code-one', assignToIpAddress: address }));
    const first = (await assign('c1', '192.168.1.20')).data as Frame;
    const again = (await assign('c2', '192.168.1.20')).data as Frame;
    const other = (await assign('c3', '192.168.1.21')).data as Frame;
    assert.equal(again.domainName, first.domainName);
    assert.notEqual(other.domainName, first.domainName);
    assert.equal(first.assignedToIpAddress, '192.168.1.20');
    assert.equal(first.assignedToEventId, 'e1');
    assert.equal(first.expiresAt, T0 + DEFAULT_CERTIFICATE_LIFETIME_MS);

    const domain = String(first.domainName);
    const certificate = new X509Certificate(String(first.certificateContent));
    const ca = new X509Certificate(cloud.caPem);
    assert.ok(ca.ca);
    assert.ok(certificate.verify(ca.publicKey));
    assert.equal(certificate.checkHost(domain), domain);
    assert.equal(certificate.checkHost(String(other.domainName)), undefined);
    // A certificate's times have whole seconds.
    assert.equal(new Date(certificate.validTo).getTime(), Math.floor((T0 + DEFAULT_CERTIFICATE_LIFETIME_MS) / 1000) * 1000);

    // A real TLS handshake on loopback: the client trusts only the stand-in's CA and checks the name.
    const server = createTlsServer({ cert: String(first.certificateContent), key: String(first.privateKeyContent) }, (socket) => socket.end('hello'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const handshake = (servername: string) =>
        new Promise<TLSSocket>((resolve, reject) => {
          const socket = connectTls({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, servername, ca: cloud.caPem });
          socket.once('secureConnect', () => resolve(socket));
          socket.once('error', reject);
        });
      const socket = await handshake(domain);
      assert.ok(socket.authorized);
      socket.destroy();
      await assert.rejects(handshake(String(other.domainName)), /does not match certificate's altnames/);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }

    cloud.setExpiresAt(T0 + 60000);
    assert.equal(((await assign('c4', '192.168.1.20')).data as Frame).expiresAt, T0 + 60000);
    cloud.setExpiresAt(null);
    const noExpiry = (await assign('c5', '192.168.1.20')).data as Frame;
    assert.equal(noExpiry.expiresAt, null);
    assert.ok(new X509Certificate(String(noExpiry.certificateContent)).verify(ca.publicKey));
    cloud.setExpiresAt(undefined);
    assert.deepEqual(cloud.assignments.map((assignment) => assignment.expiresAt).slice(-2), [T0 + 60000, null]);

    // Refusing: a known code gets "cert-refused" and nothing is assigned, until the stand-in gives again.
    const assigned = cloud.assignments.length;
    cloud.refuseCertificates(true);
    assert.equal((await assign('c6', '192.168.1.20')).messageType, 'cert-refused');
    assert.equal(cloud.assignments.length, assigned);
    cloud.refuseCertificates(false);
    assert.equal((await assign('c7', '192.168.1.20')).messageType, 'cert-assigned');
    await client.close();
  });

  test('the scorer login and the crash-report upload, each under its own root', async () => {
    const post = async (url: string, body: string) => {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-ZelvTreskScores-ClientId': 'client-1', 'X-ZelvTreskScores-AppRev': 'rev-1' },
        body,
      });
      return { status: response.status, body: (await response.json()) as Frame };
    };
    const login = (code: unknown) => JSON.stringify({ eventScoringCode: code, userName: 'venue-server-user', clientId: 'client-1' });
    const scorerUrl = `http://scorer-e1:code-one@127.0.0.1:${cloud.db.port}/event_e1`;
    const cases: [string, string, string, number, { [field: string]: unknown }][] = [
      ['login', `${cloud.authApiRoot}/login/scorer`, login('code-one'), 200, { eventId: 'e1', localDbUrl: 'event_e1', remoteDbUrl: scorerUrl }],
      ['wrong code', `${cloud.authApiRoot}/login/scorer`, login('code-two'), 401, { errorMessage: 'Unknown event scoring code' }],
      ['code missing', `${cloud.authApiRoot}/login/scorer`, login(''), 400, { errorMessage: /required/ }],
      ['login under the API root', `${cloud.apiRoot}/login/scorer`, login('code-one'), 404, { errorMessage: /No such route/ }],
      ['crash report', `${cloud.apiRoot}/crash-report`, JSON.stringify({ report: '{"errorMessage":"boom"}' }), 200, {}],
      ['report that is not a text', `${cloud.apiRoot}/crash-report`, JSON.stringify({ report: { errorMessage: 'boom' } }), 400, { errorMessage: /as a text/ }],
      ['body that is not JSON', `${cloud.apiRoot}/crash-report`, '{"report"', 400, { errorMessage: /not valid JSON/ }],
    ];
    for (const [label, url, body, status, expected] of cases) {
      const answer = await post(url, body);
      assert.equal(answer.status, status, label);
      for (const [field, value] of Object.entries(expected)) {
        if (value instanceof RegExp) assert.match(String(answer.body[field]), value, label);
        else assert.deepEqual(answer.body[field], value, label);
      }
    }
    const report = cloud.httpRequests.find((entry) => entry.path === '/crash-report');
    assert.deepEqual(report?.body, { report: '{"errorMessage":"boom"}' });
    assert.equal(report?.headers['x-zelvtreskscores-clientid'], 'client-1');
    assert.equal(report?.headers['x-zelvtreskscores-apprev'], 'rev-1');
  });

  test('a scorer replicates the seeded event with the login answer, and only with the scoring code', async () => {
    const response = await fetch(`${cloud.authApiRoot}/login/scorer`, {
      method: 'POST',
      body: JSON.stringify({ eventScoringCode: 'code-one', userName: 'scorer', clientId: 'client-2' }),
    });
    const { remoteDbUrl } = (await response.json()) as { remoteDbUrl: string };
    const local = createDatabase(`cloud-test-${process.pid}`, { adapter: 'memory' }, NodePouchDB);
    const remote = createDatabase(remoteDbUrl, undefined, NodePouchDB);
    try {
      await local.replicate.from(remote);
      const { rows } = await local.allDocs({ include_docs: true });
      const docs = rows.map((row) => row.doc as Frame);
      const ofType = (type: string) => docs.filter((doc) => doc.REC_TYPE === type);
      assert.deepEqual(
        ['EventDto', 'CourtDto', 'GameDto', 'TeamDto', 'PlayerDto'].map((type) => ofType(type).length),
        [1, 1, 1, 2, 6],
      );
      const [event] = ofType('EventDto');
      const [court] = ofType('CourtDto');
      const [game] = ofType('GameDto');
      assert.equal(event._id, 'event-data/EventDto/e1');
      assert.equal(event.EventIdentifier, 'code-one');
      assert.equal(game.gameIsActive, true);
      assert.equal(game.GameCourtId, court.CourtId);
      assert.deepEqual(ofType('TeamDto').map((team) => team.TeamId).sort(), [game.GameAwayTeamId, game.GameHomeTeamId].sort());
      for (const team of ofType('TeamDto')) {
        assert.equal(ofType('PlayerDto').filter((player) => (player.playerTeamId as string[]).includes(String(team.TeamId))).length, 3);
      }
    } finally {
      await remote.close();
      await local.destroy();
    }
    const statusWith = async (user: string | null, password: string) => {
      const headers: { [name: string]: string } = user ? { Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` } : {};
      return (await fetch(`${cloud.dbUrl}/event_e1/_all_docs`, { headers })).status;
    };
    assert.deepEqual(
      [await statusWith(null, ''), await statusWith('scorer-e1', 'code-two'), await statusWith('scorer-e1', 'code-one')],
      [401, 401, 200],
    );
    const security = (await (await fetch(`${cloud.dbUrl}/event_e1/_security`, {
      headers: { Authorization: `Basic ${Buffer.from(`${cloud.db.adminUsername}:${cloud.db.adminPassword}`).toString('base64')}` },
    })).json()) as { members: { names: string[] } };
    assert.deepEqual(security.members.names, ['scorer-e1', 'commentator-e1']);
  });

  test('answers dropped, delayed in virtual time, or turned into errors per API; other APIs answer as usual', async () => {
    const client = await link();
    try {
      cloud.dropAnswers('RevisionApi');
      cloud.delayAnswers('ServerTimeApi', 5000);
      cloud.failAnswers('ApiKeyValidationApi', 'Key store unavailable');
      const handledAt = T0 + virtual.now();
      client.send(request('RevisionApi', 'revision-request', 'dropped'));
      client.send(request('ServerTimeApi', 'time-request', 'delayed'));
      assertFields(await client.ask(request('ApiKeyValidationApi', 'validate-api-key', 'failed', { apiKey: 'key-1', apiCategory: 'tv' })),
        { apiName: 'ApiKeyValidationApi', requestId: 'failed', errorMessage: 'Key store unavailable' }, 'failed');
      // The ping is answered after both earlier requests were handled: had either gone out, it would be here.
      await client.ask(request('HelloWorldApi', 'ping', 'p1'));
      const ids = () => client.received.map((frame) => frame.requestId);
      assert.deepEqual(ids(), ['failed', 'p1']);

      virtual.advance(4999);
      await client.ask(request('HelloWorldApi', 'ping', 'p2'));
      assert.deepEqual(ids(), ['failed', 'p1', 'p2']);
      virtual.advance(1);
      const delayed = await client.waitFor((frame) => frame.requestId === 'delayed');
      // The time is the cloud's when it handled the request, not when the delayed answer went out.
      assert.equal(delayed.data, handledAt + 10000);

      cloud.answerNormally();
      assert.equal((await client.ask(request('RevisionApi', 'revision-request', 'back'))).data, 'rev-42');
      // A message of the test's own, such as an answer to a request that nobody made.
      cloud.sendToClients({ apiName: 'ServerTimeApi', requestId: 'nobody', messageType: 'time-response', data: 1 });
      await client.waitFor((frame) => frame.requestId === 'nobody');
      cloud.setRevision('rev-43');
      cloud.setTimeOffset(-500);
      assert.equal((await client.ask(request('RevisionApi', 'revision-request', 'changed'))).data, 'rev-43');
      assert.equal((await client.ask(request('ServerTimeApi', 'time-request', 'offset'))).data, T0 + virtual.now() - 500);
      cloud.setTimeOffset(10000);
      cloud.setRevision('rev-42');
    } finally {
      cloud.answerNormally();
      await client.close();
    }
  });

  test('a link is cut (the client sees 1006) or closed with a given code; both are recorded', async () => {
    const cases: [string, (c: StandInCloud) => void, number, string][] = [
      ['cut', (c) => c.cutLinks(), 1006, ''],
      ['normal close', (c) => c.closeLinks(1000, 'bye'), 1000, 'bye'],
      ['going away', (c) => c.closeLinks(1001), 1001, ''],
    ];
    for (const [label, act, code, reason] of cases) {
      const client = await link();
      const closed = new Promise<[number, string]>((resolve) => client.socket.once('close', (c, r) => resolve([c, r.toString()])));
      await client.ask(request('HelloWorldApi', 'ping', label));
      act(cloud);
      assert.deepEqual(await closed, [code, reason], label);
      const connection = cloud.connections[cloud.connections.length - 1];
      await waitFor(() => connection.closeCode !== null, { what: `the stand-in to record the ${label}` });
      // A cut socket sends no closing frame, so the server side sees 1006 as well.
      assert.equal(connection.closeCode, code, label);
    }
  });
});

describe('the stand-in cloud over TLS', () => {
  let cloud: StandInCloud;
  before(async () => {
    cloud = await startStandInCloud({ tls: true });
  });
  after(() => cloud.stop());

  // [what, name the client checks, whether it trusts the stand-in's CA, expected error or null]
  const cases: [string, string, boolean, RegExp | null][] = [
    ['the loopback address, trusting the CA', '127.0.0.1', true, null],
    ['"localhost", trusting the CA', 'localhost', true, null],
    ['another name, trusting the CA', 'cloud.example', true, /does not match certificate's altnames/],
    ['the loopback address with the default trust store', '127.0.0.1', false, /unable to verify the first certificate/],
  ];
  test('serves https on loopback with a certificate for 127.0.0.1 and "localhost" from its CA', async () => {
    assert.equal(cloud.apiRoot, `https://127.0.0.1:${cloud.port}`);
    for (const [what, name, trusting, expected] of cases) {
      const handshake = new Promise<TLSSocket>((resolve, reject) => {
        // Always to 127.0.0.1; only the name that the certificate is checked against changes.
        const socket = connectTls({ host: '127.0.0.1', port: cloud.port, servername: name === '127.0.0.1' ? undefined : name, ca: trusting ? cloud.caPem : undefined });
        socket.once('secureConnect', () => resolve(socket));
        socket.once('error', reject);
      });
      if (expected === null) (await handshake).destroy();
      else await assert.rejects(handshake, expected, what);
    }
  });
});
