import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import express from 'express';
import { List, Map } from 'immutable';
import { NO_LOGGING } from '../../../src/runtime/logging';
import { waitFor } from '../../helpers/wait';
import {
  bindLoggingContext,
  clientRevLogger,
  createLogger,
  getContextName,
  getDuration,
  type LoggerOptions,
  type MainLogger,
  renderOneLine,
  requestLogger,
  toPlainValue,
} from '../../../src/backend/utils/logger';
import { type SyslogListener, startSyslogListener } from '../../helpers/syslog-listener';

const UUID = '1a2b3c4d-aaaa-4bbb-8ccc-123456789abc';
let markCount = 0;

// A logger writing to a stream. `lines()` writes a mark at error (always written) and returns every line
// before it once it has arrived: anything logged earlier has been written by then.
function consoleLogger(options: LoggerOptions = {}) {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk) => (text += String(chunk)));
  const logger = createLogger({ handleExceptions: false, pretty: false, consoleStream: stream, ...options });
  const lines = async () => {
    const mark = `-- mark ${(markCount += 1)} --`;
    logger.error(mark);
    await waitFor(() => text.includes(mark), { what: mark });
    const before = text.slice(0, text.lastIndexOf('\n', text.indexOf(mark)) + 1);
    return before.split('\n').filter((line) => line !== '' && !/-- mark \d+ --$/.test(line));
  };
  return { logger, lines, text: () => text };
}

describe('context names and durations', () => {
  it('getContextName uses the first group of a UUID or a random 8-digit number', () => {
    assert.equal(getContextName('request', UUID), 'request-1a2b3c4d');
    assert.equal(getContextName('', UUID), '1a2b3c4d');
    assert.match(getContextName('request', 'not-a-uuid'), /^request-\d{8}$/);
    assert.match(getContextName(undefined, undefined), /^default-\d{8}$/);
    assert.equal(getContextName('x', null, () => 0), 'x-10000000');
    assert.equal(getContextName('x', null, () => 0.999999999), 'x-99999999');
  });

  it('getDuration shows seconds with three decimals', () => {
    assert.equal(getDuration(1000, 1042), '0.042 sec');
    assert.equal(getDuration(0, 61500), '61.500 sec');
  });
});

describe('writing entries', () => {
  it('info, warn and error write the message, then message and data at debug unless the data is empty', async () => {
    const { logger, lines } = consoleLogger();
    logger.info('with data', { a: 1 });
    logger.info('empty object', {});
    logger.warn('no data');
    logger.error('zero', 0);
    logger.info('boolean', true);
    logger.debug('debug data', [1, 2]);
    const out = (await lines()).map((line) => line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z /, ''));
    assert.deepEqual(out, [
      'info: with data',
      'debug: with data { a: 1 }',
      'info: empty object',
      'warn: no data',
      'error: zero',
      'debug: zero 0',
      'info: boolean',
      'debug: debug data [ 1, 2 ]',
    ]);
    await logger._disposeLogger();
  });

  it('the level filters every transport', async () => {
    const { logger, lines } = consoleLogger({ loggingLevel: 'warn' });
    logger.info('hidden');
    logger.warn('shown', { detail: 1 });
    logger.error('also shown');
    assert.deepEqual((await lines()).map((l) => l.split(' ').slice(2).join(' ')), ['warn: shown', 'error: also shown']);
    await logger._disposeLogger();
  });

  it('converts four levels deep, errors to stacks, and renders one line without line breaks', () => {
    const innermost = List([1]);
    const plain = toPlainValue({ l2: { l3: { l4: Map({ k: 1 }), deeper: { l5: innermost } } }, err: new Error('bad') }) as {
      l2: { l3: { l4: unknown; deeper: { l5: unknown } } };
      err: string;
    };
    assert.deepEqual(plain.l2.l3.l4, { k: 1 });
    assert.equal(plain.l2.l3.deeper.l5, innermost);
    assert.match(plain.err, /^Error: bad\n\s+at /);
    const line = renderOneLine({ text: 'a\nb', crlf: 'c\r\nd', long: 'x'.repeat(20000), list: Array.from({ length: 300 }, (_, i) => i) });
    assert.ok(!/[\r\n]/.test(line));
    assert.ok(!line.includes('\\n') && !line.includes('\\r'));
    assert.ok(line.includes("'ab'") && line.includes("'cd'"));
    assert.ok(line.includes('x'.repeat(20000)));
    assert.ok(line.includes('299'));
  });

  it('redacts messages and data, and binds contexts in braces without nesting', async () => {
    const { logger, lines } = consoleLogger();
    const bound = bindLoggingContext(logger, 'request-1');
    bound.info('connecting to http://admin:hunter2@127.0.0.1:5984/db', { headers: { authorization: 'Bearer s3cret' } });
    bindLoggingContext(bound, 'request-2').warn('rebound');
    assert.equal(bindLoggingContext(NO_LOGGING, 'x'), NO_LOGGING);
    const out = (await lines()).join('\n');
    assert.ok(!out.includes('hunter2') && !out.includes('s3cret'), out);
    assert.match(out, /info: \{request-1\} connecting to http:\/\/admin:\*\*\*@127\.0\.0\.1:5984\/db/);
    assert.match(out, /warn: \{request-2\} rebound$/m);
    await logger._disposeLogger();
  });
});

describe('log file', () => {
  let dir: string;
  before(() => (dir = mkdtempSync(join(tmpdir(), 'logger-file-'))));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('rotates at 5,000,000 bytes keeping the current file and one older file', async () => {
    const filename = join(dir, 'venue_server.log');
    const logger = createLogger({ filename, handleExceptions: false, consoleStream: new PassThrough(), loggingLevel: 'info' });
    const chunk = 'x'.repeat(10_000);
    for (let i = 0; i < 1100; i++) logger.info(`line ${i} ${chunk}`);
    await logger._disposeLogger();
    const current = statSync(filename).size;
    const older = statSync(`${filename}.1`).size;
    assert.ok(current <= 5_000_000 && older <= 5_000_000, `${current} ${older}`);
    assert.ok(older > 4_980_000, String(older));
    assert.ok(!existsSync(`${filename}.2`));
    const lastLines = readFileSync(filename, 'utf8').trimEnd().split('\n');
    assert.match(lastLines[lastLines.length - 1], /info: line 1099 x+$/);
    assert.equal(statSync(filename).mode & 0o077, 0, 'owner-only file');
  });

  it('records an uncaught exception and keeps the process running', async () => {
    const filename = join(dir, 'crash.log');
    const child = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'uncaught-exception.ts'), filename], {
      timeout: 20000,
    });
    assert.equal(child.stderr.includes('boom from a timer'), false);
    const text = readFileSync(filename, 'utf8');
    assert.match(text, /error: Uncaught exception/);
    assert.match(text, /Error: boom from a timer/);
    assert.match(text, /info: still running after the exception/);
  });
});

describe('remote syslog', () => {
  let listener: SyslogListener;
  let port: number;
  let received: string[] = [];
  before(async () => {
    listener = await startSyslogListener();
    port = listener.port;
    received = listener.lines;
  });
  after(() => listener.close());

  it('sends lines with the context as program name and the data on the same line', async () => {
    const logger = createLogger({
      papertrailUrl: `127.0.0.1:${port}`,
      systemName: 'venue-host',
      defaultContextName: 'VS',
      contextUUID: UUID,
      handleExceptions: false,
      pretty: false,
    });
    logger.info('hello remote', { apiKey: 'k-123', n: 1 });
    const requestLog = bindLoggingContext(logger, 'request-77');
    requestLog.warn('in a request');
    bindLoggingContext(requestLog, 'export-5').error('replaced context');
    logger.info('back to default');
    await waitFor(() => received.length >= 5, { what: 'five syslog lines' });
    await logger._disposeLogger();
    assert.equal(received.length, 5, received.join('\n'));
    const program = (line: string) => /^<\d+>\w{3} [ \d]\d \d\d:\d\d:\d\d venue-host ([^[]+)\[\d+\]: (.*)$/.exec(line)?.slice(1);
    assert.deepEqual(received.map(program), [
      ['VS-1a2b3c4d', 'hello remote'],
      ['VS-1a2b3c4d', "hello remote { apiKey: '***', n: 1 }"],
      ['request-77', 'in a request'],
      ['export-5', 'replaced context'],
      ['VS-1a2b3c4d', 'back to default'],
    ]);
  });
});

describe('request logging', () => {
  let server: Server;
  let base: string;
  let output: () => Promise<string[]>;
  let rawText: () => string;
  let logger: MainLogger;
  const secrets = ['Bearer tok-abc', 'key-xyz', 'cookie-val', 'pw-987', 'q-secret'];

  before(async () => {
    const made = consoleLogger();
    logger = made.logger;
    output = made.lines;
    rawText = made.text;
    const app = express();
    app.use(requestLogger(logger));
    app.use(clientRevLogger);
    app.use(express.json());
    app.post('/json', (req, res) => res.set('Set-Cookie', 'session=cookie-val').json({ ok: true, echo: req.body as unknown }));
    app.get('/big', (_req, res) => res.type('text/plain').send('y'.repeat(40_000)));
    app.get('/image', (_req, res) => res.type('image/png').send(Buffer.alloc(100)));
    app.get('/hang', () => {});
    app.get('/api/ws/demo', (_req, res) => res.send('demo'));
    await new Promise<void>((resolve) => {
      server = app.listen(0, '127.0.0.1', resolve);
    });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await logger._disposeLogger();
  });

  it('logs requests and responses with their context and never a credential', async () => {
    const response = await fetch(`${base}/json?apiKey=q-secret&page=2`, {
      method: 'POST',
      headers: {
        Authorization: 'Bearer tok-abc',
        'X-ZelvTreskScores-ApiKey': 'key-xyz',
        'X-Request-ID': UUID,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ user: 'u', password: 'pw-987' }),
    });
    assert.equal(response.status, 200);
    await response.text();
    const lines = (await output()).filter((line) => line.includes('{request-1a2b3c4d}'));
    const all = lines.join('\n');
    for (const secret of secrets) assert.ok(!all.includes(secret), `${secret} in ${all}`);
    assert.match(all, /debug: \{request-1a2b3c4d\} Incoming HTTP request POST \/json\?apiKey=\*\*\*&page=2 /);
    assert.match(all, /requestHeaders: \{.*authorization: '\*\*\*'.*'x-zelvtreskscores-apikey': '\*\*\*'/);
    assert.match(all, /debug: \{request-1a2b3c4d\} Outgoing HTTP response \{ responseStatus: '200 OK'.*'set-cookie': '\*\*\*'.*responseBody: \{ ok: true, echo: \{ user: 'u', password: '\*\*\*' \} \}/);
    assert.match(all, /info: \{request-1a2b3c4d\} Served HTTP request POST \/json\?apiKey=\*\*\*&page=2 => 200 OK \(\d+\.\d{3} sec\)/);
  });

  it('keeps at most 16 KB of a response body and omits bodies of other content types', async () => {
    await (await fetch(`${base}/big`, { headers: { 'X-Request-ID': 'b0000000-0000-4000-8000-000000000000' } })).text();
    await (await fetch(`${base}/image`, { headers: { 'X-Request-ID': 'c0000000-0000-4000-8000-000000000000' } })).arrayBuffer();
    const lines = await output();
    const big = lines.find((line) => line.includes('{request-b0000000} Outgoing HTTP response'))!;
    assert.ok(big.includes(`'${'y'.repeat(16384)}... (${40000 - 16384} bytes omitted)'`));
    assert.ok(!big.includes('y'.repeat(16385)));
    const image = lines.find((line) => line.includes('{request-c0000000} Outgoing HTTP response'))!;
    assert.ok(image.includes(`responseBody: '(omitting logging request body for content type "image/png")'`), image);
  });

  it('logs a cancelled request once, and the client revision of demo page requests', async () => {
    const controller = new AbortController();
    const pending = fetch(`${base}/hang`, { headers: { 'X-Request-ID': 'd0000000-0000-4000-8000-000000000000' }, signal: controller.signal });
    await waitFor(() => rawText().includes('{request-d0000000} Incoming HTTP request GET /hang'), { what: 'the request to arrive' });
    controller.abort();
    await assert.rejects(pending);
    await waitFor(() => rawText().includes('{request-d0000000} Client cancelled'), { what: 'the cancellation line' });
    await (await fetch(`${base}/api/ws/demo?clientId=c-1&scoresAppRev=rev-9`, { headers: { 'X-Request-ID': 'e0000000-0000-4000-8000-000000000000' } })).text();
    const lines = await output();
    const cancelled = lines.filter((line) => line.includes('{request-d0000000}') && line.includes('info:'));
    assert.equal(cancelled.length, 1);
    assert.match(cancelled[0], /Client cancelled HTTP request GET \/hang \(\d+\.\d{3} sec\)/);
    assert.ok(lines.some((line) => line.endsWith(
      'debug: {request-e0000000} Client "c-1" with SCORES_APP_REV "rev-9" is requesting URL "/api/ws/demo?clientId=c-1&scoresAppRev=rev-9"',
    )));
  });

  it('keeps no response body while debug is off', async () => {
    const made = consoleLogger({ loggingLevel: 'info' });
    const app = express();
    app.use(requestLogger(made.logger));
    app.get('/x', (_req, res) => res.json({ a: 1 }));
    const quiet = await new Promise<Server>((resolve) => {
      const s = app.listen(0, '127.0.0.1', () => resolve(s));
    });
    await (await fetch(`http://127.0.0.1:${(quiet.address() as AddressInfo).port}/x`)).text();
    const lines = await made.lines();
    quiet.closeAllConnections();
    await new Promise((resolve) => quiet.close(resolve));
    await made.logger._disposeLogger();
    assert.equal(lines.length, 1);
    assert.match(lines[0], /info: \{request-\d{8}\} Served HTTP request GET \/x => 200 OK/);
  });
});
