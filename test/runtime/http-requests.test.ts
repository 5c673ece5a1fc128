import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { VsConfigState } from '../../src/model/records';
import {
  createHttpClient,
  createHttpClientInstance,
  type FetchFunction,
  HTTP_REQUEST_TIMEOUT,
  type HttpFailure,
  loggedRequest,
  observableRequest,
} from '../../src/runtime/http-requests';
import { recordingLogger } from '../helpers/logger';
import { freeTcpPort } from '../helpers/ports';
import { OrderedVirtualScheduler } from '../helpers/virtual-scheduler';
import { nextTurn, waitFor } from '../helpers/wait';

// A loopback server: "/ok" answers JSON echoing the request's headers and body, "/missing" 404 with a
// JSON body, "/hold" keeps the request open until the test releases it.
interface Held {
  request: IncomingMessage;
  response: ServerResponse;
  closed: boolean;
}

let server: Server;
let base: string;
const held: Held[] = [];
const received: { headers: IncomingHttpHeaders; body: string }[] = [];

before(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      received.push({ headers: request.headers, body });
      if (request.url === '/ok') {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': 'session=s3cret' });
        response.end(JSON.stringify({ echoed: body }));
      } else if (request.url === '/missing') {
        response.writeHead(404, 'Not Found', { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ reason: 'no such thing' }));
      } else {
        const entry: Held = { request, response, closed: false };
        response.on('close', () => (entry.closed = true));
        held.push(entry);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  assert.ok(address !== null && typeof address === 'object');
  base = `http://127.0.0.1:${address.port}`;
});

after(async () => {
  for (const entry of held) entry.response.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function lastReceived() {
  const last = received.at(-1);
  assert.ok(last, 'the server received a request');
  return last;
}

// A clock that advances 1.5 s per reading, so the elapsed time in the line is known.
function steppingClock() {
  let time = 1000;
  return () => (time += 1500);
}

describe('identification headers', () => {
  const config = VsConfigState.create({ CLIENT_ID: 'client-7', SCORES_APP_REV: 'rev-42' });
  const cases = [
    { name: 'with a configuration', client: createHttpClientInstance(config), clientId: 'client-7', appRev: 'rev-42' },
    { name: 'without a configuration', client: createHttpClientInstance(), clientId: undefined, appRev: undefined },
  ];
  for (const { name, client, clientId, appRev } of cases) {
    test(name, async () => {
      await client.request({ method: 'get', url: `${base}/ok` });
      const { headers } = lastReceived();
      assert.equal(headers['x-zelvtreskscores-clientid'], clientId);
      assert.equal(headers['x-zelvtreskscores-apprev'], appRev);
    });
  }
});

describe('loggedRequest', () => {
  test('logs a success at debug with the headers as sent, credentials masked, and settles with the response', async () => {
    const logger = recordingLogger();
    const client = createHttpClientInstance(VsConfigState.create({ CLIENT_ID: 'client-7' }));
    const headers = { Authorization: 'Bearer tok-123', 'X-Application-Key': 'app-key-9', 'X-Custom-Api-Key': 'k-5', Accept: 'application/json' };
    const response = await loggedRequest({ method: 'post', url: `${base}/ok`, headers, data: { a: 1 } }, logger, client, 'warn', {
      now: steppingClock(),
    });

    assert.deepEqual(response.data, { echoed: '{"a":1}' });
    // The server got the real values; only the log masks them.
    assert.equal(lastReceived().headers.authorization, 'Bearer tok-123');
    assert.equal(lastReceived().headers['content-type'], 'application/json');
    assert.deepEqual(logger.messages(), [`Request: POST ${base}/ok => 200 OK (1.500 sec)`]);
    const [line] = logger.lines;
    assert.equal(line.level, 'debug');
    const data = line.data as { requestHeaders: Record<string, string>; requestData: unknown; responseHeaders: Record<string, string> };
    assert.equal(data.requestHeaders.Authorization, '***');
    assert.equal(data.requestHeaders['X-Application-Key'], '***');
    assert.equal(data.requestHeaders['X-Custom-Api-Key'], '***');
    assert.equal(data.requestHeaders.Accept, 'application/json');
    assert.equal(data.requestHeaders['X-ZelvTreskScores-ClientId'], 'client-7');
    assert.deepEqual(data.requestData, { a: 1 });
    assert.equal(data.responseHeaders['set-cookie'], '***');
    assert.doesNotMatch(JSON.stringify(line), /tok-123|app-key-9|k-5|s3cret/);
  });

  test('keeps the password of a URL out of the line and out of the failure', async () => {
    const logger = recordingLogger();
    const url = `http://admin:pw-77@127.0.0.1:${new URL(base).port}/ok`;
    const outcome = await loggedRequest({ method: 'get', url }, logger).then(
      (response) => response.data,
      (failure: unknown) => (failure as Error).message,
    );
    assert.match(logger.messages()[0], /^Request: GET http:\/\/admin:\*\*\*@127\.0\.0\.1:\d+\/ok => /);
    assert.doesNotMatch(JSON.stringify([logger.lines, outcome]), /pw-77/);
  });

  const failures = [
    { name: '404, default level', level: undefined, expectedLevel: 'warn' },
    { name: '404, level error', level: 'error' as const, expectedLevel: 'error' },
  ];
  for (const { name, level, expectedLevel } of failures) {
    test(`${name}: logs the status at the failure level and fails with the plain failure`, async () => {
      const logger = recordingLogger();
      const failure = await loggedRequest({ method: 'get', url: `${base}/missing` }, logger, undefined, level, {
        now: steppingClock(),
      }).then(
        () => assert.fail('a 404 must fail'),
        (error: unknown) => error as HttpFailure,
      );
      assert.deepEqual(
        logger.lines.map((line) => [line.level, line.message]),
        [[expectedLevel, `Request: GET ${base}/missing => 404 Not Found (1.500 sec)`]],
      );
      assert.ok(failure instanceof Error);
      assert.equal(failure.message, 'Request failed with status code 404');
      // Plain data only: status, text and body of the answer; nothing of the request.
      assert.deepEqual(Object.keys(failure), ['response']);
      assert.deepEqual(failure.response, { status: 404, statusText: 'Not Found', data: { reason: 'no such thing' } });
    });
  }

  test('a refused connection logs "Error: " and the message in double quotes, and fails without a response', async () => {
    const logger = recordingLogger();
    const url = `http://127.0.0.1:${await freeTcpPort()}/nothing`;
    const failure = await loggedRequest({ url }, logger).then(
      () => assert.fail('must fail'),
      (error: unknown) => error as HttpFailure,
    );
    assert.equal(failure.response, undefined);
    assert.match(failure.message, /ECONNREFUSED/);
    assert.equal(logger.lines[0].level, 'warn');
    assert.match(logger.messages()[0], new RegExp(`^Request: Unknown method ${url} => Error: "connect ECONNREFUSED [^"]+" \\(\\d+\\.\\d{3} sec\\)$`));
  });

  test('a request that cannot be sent fails the promise, not the caller, and logs "Request failure: " at error', async () => {
    const logger = recordingLogger();
    const cyclic: { self?: unknown } = {};
    cyclic.self = cyclic;
    const pending = loggedRequest({ method: 'post', url: `${base}/ok`, data: cyclic }, logger);
    await assert.rejects(pending, TypeError);
    assert.equal(logger.lines.length, 1);
    assert.equal(logger.lines[0].level, 'error');
    assert.match(logger.messages()[0], /^Request failure: TypeError: /);
  });
});

describe('time-out', () => {
  // The client's timer runs in virtual time; the request and the server stay real.
  async function heldRequest() {
    const scheduler = new OrderedVirtualScheduler();
    const logger = recordingLogger();
    const client = createHttpClient({ scheduler });
    const before = held.length;
    const outcome = loggedRequest({ method: 'get', url: `${base}/hold` }, logger, client).then(
      (response) => ({ response, failure: undefined }),
      (failure: unknown) => ({ response: undefined, failure: failure as HttpFailure }),
    );
    await waitFor(() => held.length > before, { what: 'the held request' });
    return { scheduler, logger, outcome, entry: held[held.length - 1] };
  }

  test('an answer just before the time-out succeeds', async () => {
    const { scheduler, outcome, entry } = await heldRequest();
    scheduler.advance(HTTP_REQUEST_TIMEOUT - 1);
    entry.response.writeHead(200, { 'Content-Type': 'text/plain' }).end('late');
    const { response } = await outcome;
    assert.equal(response?.data, 'late');
  });

  test('no answer within the time-out fails the request and aborts it', async () => {
    const { scheduler, logger, outcome, entry } = await heldRequest();
    scheduler.advance(HTTP_REQUEST_TIMEOUT);
    const { failure } = await outcome;
    assert.equal(failure?.message, `timeout of ${HTTP_REQUEST_TIMEOUT} ms exceeded`);
    assert.equal(failure.response, undefined);
    assert.match(logger.messages()[0], /=> Error: "timeout of 30000 ms exceeded"/);
    await waitFor(() => entry.closed, { what: 'the server to see the connection closed' });
  });
});

describe('observableRequest', () => {
  test('emits the response once and does not complete', async () => {
    const events: string[] = [];
    const subscription = observableRequest({ url: `${base}/ok` }).subscribe({
      next: (response) => events.push(`next ${response.status}`),
      error: () => events.push('error'),
      complete: () => events.push('complete'),
    });
    await waitFor(() => events.length > 0, { what: 'the response' });
    // A later request on the same server answering proves no further event followed the first.
    await createHttpClient().request({ url: `${base}/ok` });
    await nextTurn();
    assert.deepEqual(events, ['next 200']);
    subscription.unsubscribe();
  });

  test('fails with the request failure', async () => {
    const failure = await new Promise<unknown>((resolve) => {
      observableRequest({ url: `${base}/missing` }).subscribe({ error: resolve });
    });
    assert.deepEqual((failure as HttpFailure).response?.status, 404);
  });

  test('leaving before the answer cancels the request without reporting a failure', async () => {
    let fetchSettled = false;
    // The platform fetch, watched: its promise settles (aborted) once the request is cancelled.
    const watchedFetch: FetchFunction = (url, init) => {
      const pending = fetch(url, init as RequestInit);
      pending.then(
        () => (fetchSettled = true),
        () => (fetchSettled = true),
      );
      return pending;
    };
    const client = createHttpClient({ fetch: watchedFetch });
    const before = held.length;
    const events: string[] = [];
    const subscription = observableRequest({ url: `${base}/hold` }, client).subscribe({
      next: () => events.push('next'),
      error: () => events.push('error'),
    });
    await waitFor(() => held.length > before, { what: 'the held request' });
    const entry = held[held.length - 1];
    subscription.unsubscribe();
    await waitFor(() => entry.closed && fetchSettled, { what: 'the aborted request' });
    await nextTurn();
    assert.deepEqual(events, []);
  });
});
