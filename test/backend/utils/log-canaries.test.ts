// Secrets never reach the log: canary secrets sent to the real kit on 127.0.0.1 (in URLs, headers and
// WebSocket frames) and revived from a document must not appear in any recorded line nor in the log file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { of } from 'rxjs';
import { assertValidCommandForApi, createHttpServer, type WsApiHandler } from '../../../src/backend/utils/http-server';
import { createLogger } from '../../../src/backend/utils/logger';
import { AVAILABLE_LOGGING_LEVELS, type Logger } from '../../../src/runtime/logging';
import { reviveRecords } from '../../../src/runtime/revival';
import '../../../src/model/records';
import { recordingLogger } from '../../helpers/logger';
import { connectWsClient } from '../../helpers/ws-client';
import { serveKit } from '../../helpers/kit-server';

const canary = () => `canary${randomUUID().replace(/-/g, '')}`;

const echoApi: WsApiHandler = (message) => {
  assertValidCommandForApi(message, ['hello']);
  return of({ apiName: message.apiName, requestId: message.requestId, messageType: 'hello', data: {} });
};

test('canary secrets in URLs, headers, frames and revived values reach neither the recorded log nor the log file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'log-canaries-'));
  const filename = join(dir, 'venue_server.log');
  const recorded = recordingLogger();
  const fileLogger = createLogger({ filename, handleExceptions: false, pretty: false, consoleStream: new PassThrough() });
  const both = Object.fromEntries(
    AVAILABLE_LOGGING_LEVELS.map((level) => [level, (message: string, data?: unknown) => {
      recorded[level](message, data);
      fileLogger[level](message, data);
    }]),
  ) as unknown as Logger;
  const secrets = Array.from({ length: 16 }, canary);
  const kit = createHttpServer({}, both, {}, { EchoApi: echoApi });
  const { server, port } = await serveKit(kit);
  try {
    const get = (path: string, headers: { [name: string]: string }) =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end();
      });
    const status = await get(
      `/nope?apiKey=${secrets[0]}&password=${secrets[1]}&SELECTED_ESC=${secrets[2]}&raw=http://u:${secrets[3]}@db.example/&other=couchdb://:${secrets[4]}@h/db`,
      { 'X-ZelvTreskScores-ApiKey': secrets[5], Authorization: `Bearer ${secrets[6]}`, Cookie: `session=${secrets[7]}` },
    );
    assert.equal(status, 404);

    const client = await connectWsClient(port);
    client.send({ apiName: 'EchoApi', requestId: 'r1', apiCommand: 'nope', apiKey: secrets[8], password: secrets[9], SELECTED_ESC: secrets[10] });
    client.send(`{"apiName":"EchoApi","apiKey":"${secrets[11]}", "password": "${secrets[12]}" broken`);
    client.send({ apiName: { apiKey: secrets[13] }, requestId: 'r2', apiCommand: 'hello' });
    client.send({ apiName: 'EchoApi', requestId: 'r3', apiCommand: 'hello', apiKey: secrets[14] });
    await client.waitFor((message) => message.requestId === 'r3');
    await client.close();

    assert.equal(reviveRecords({ REC_TYPE: 'EventDto', EventName: { apiKey: secrets[15], n: 1 } }, both), null);
  } finally {
    await kit.webSockectServer.close();
    await new Promise((resolve) => server.close(resolve));
    await fileLogger._disposeLogger();
  }
  const file = readFileSync(filename, 'utf8');
  rmSync(dir, { recursive: true, force: true });
  const logged = recorded.text();
  // The lines the secrets travelled in were written (so their absence means they were masked).
  for (const expected of ['No route matches', 'Web socket error', 'WebSocket received malformed message', 'could not be revived']) {
    assert.ok(logged.includes(expected) && file.includes(expected), expected);
  }
  for (const secret of secrets) {
    assert.ok(!logged.includes(secret), `${secret} (#${secrets.indexOf(secret)}) in the recorded log`);
    assert.ok(!file.includes(secret), `${secret} (#${secrets.indexOf(secret)}) in the log file`);
  }
});
