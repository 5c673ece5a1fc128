// Fuzzing of the "/api/ws" endpoint: 100,000 random and mutated frames over 8 real connections on
// 127.0.0.1. Every frame gets exactly one answer, in order: the echo answer for a valid request, one
// error body for anything else; no connection stops answering and nothing escapes as an uncaught error.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { Writable } from 'node:stream';
import { of } from 'rxjs';
import { WebSocket } from 'ws';
import { assertValidCommandForApi, createHttpServer, type HttpServerKit, type WsApiHandler } from '../../../src/backend/utils/http-server';
import { createLogger, type MainLogger } from '../../../src/backend/utils/logger';
import { type ProcessErrorRecorder, recordProcessErrors } from '../../helpers/process-errors';
import { seededRandom } from '../../helpers/random';
import { serveKit } from '../../helpers/kit-server';

/**
 * The count is split evenly over the connections, 12,500 frames each by default. A fractional
 * share is cut down by Array.from, so 100 frames would give 12 per connection, 96 in all.
 */
const FRAMES = Number(process.env.WS_FUZZ_FRAMES ?? 100_000);
const CONNECTIONS = 8;
const IN_FLIGHT = 64;
const SEED = 0x5eed_f00d;
const STALL_TIMEOUT = 10_000;


type Frame = { data: string | Buffer; binary: boolean };

/**
 * Returns a function that makes one frame per call. The frames depend only on the sequence of
 * numbers drawn from random, so adding, removing or reordering a draw changes every later frame
 * for the same seed.
 */
function frameGenerator(random: () => number) {
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  // One to twelve characters with codes 32 to 126. Quotes and backslashes are among them, so a
  // word has to pass through JSON.stringify before it can stand inside JSON text.
  const word = () => Array.from({ length: 1 + int(12) }, () => String.fromCharCode(32 + int(95))).join('');
  // Each level adds an object and an array: depth 2 gives {"a":[{"a":[1]}]}.
  const nested = (depth: number) => `${'{"a":['.repeat(depth)}1${']}'.repeat(depth)}`;
  // JSON texts of values of every kind, the troublesome ones included.
  const jsonValues: (() => string)[] = [
    () => String(int(1000) - 500),
    () => pick(['true', 'false', 'null', '""', '[]', '{}', '0', '-0', '1e308', '"\\u0000"']),
    () => JSON.stringify(word()),
    () => '{"toString":1}',
    () => '{"valueOf":{},"toString":{}}',
    () => '{"__proto__":{"apiName":"EchoApi"}}',
    () => JSON.stringify(pick(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'EchoApi ', 'echoapi'])),
    () => `[${Array.from({ length: int(5) }, () => int(9)).join(',')}]`,
    () => nested(1 + int(40)),
    () => (random() < 0.1 ? nested(500 + int(4500)) : nested(50 + int(200))),
    () => JSON.stringify('x'.repeat(random() < 0.01 ? 200_000 + int(300_000) : 100 + int(5000))),
    () => `{"apiKey":${JSON.stringify(word())},"password":"p","SELECTED_ESC":"e","@@__IMMUTABLE_ITERABLE__@@":true}`,
  ];
  // The table holds functions, so only the picked text is built and the huge strings cost nothing
  // on other draws. The result is JSON text, not a value.
  const anyJson = () => pick(jsonValues)();
  const fields = ['apiName', 'requestId', 'apiCommand', 'apiKey', 'wsId', '__proto__', 'data'];
  let counter = 0;
  const validEnvelope = (): { [key: string]: string } => ({
    apiName: 'EchoApi',
    requestId: `r-${(counter += 1)}`,
    apiCommand: 'hello',
  });
  // Joins ready-made JSON texts instead of serialising values, so spellings such as -0 reach the
  // wire unchanged; JSON.stringify would turn that one into 0.
  const render = (envelope: { [key: string]: string }) =>
    `{${Object.entries(envelope).map(([key, json]) => `${JSON.stringify(key)}:${json}`).join(',')}}`;
  const mutated = (): string => {
    const envelope: { [key: string]: string } = Object.fromEntries(
      Object.entries(validEnvelope()).map(([key, value]) => [key, JSON.stringify(value)]),
    );
    // One to three changes, possibly to the same field. The result may still be a valid request,
    // for example when only data is added, so validity is judged later from the frame itself.
    for (let i = 1 + int(3); i > 0; i -= 1) {
      const field = pick(fields);
      if (random() < 0.2) delete envelope[field];
      else envelope[field] = anyJson();
    }
    return render(envelope);
  };
  const text = (): string => {
    // One draw is compared with rising limits, which gives the shares: 30% valid, 40% mutated, 10%
    // bare JSON, 10% damaged and 10% mutated with extra white space. A roll of 0.75 gives bare
    // JSON.
    const roll = random();
    if (roll < 0.3) {
      const envelope = validEnvelope();
      // Additional fields leave the request valid, because isValidRequest looks at three fields
      // only.
      if (random() < 0.3) Object.assign(envelope, { apiKey: word(), extra: { deep: [1, { password: 'pw' }] } });
      return JSON.stringify(envelope);
    }
    if (roll < 0.7) return mutated();
    if (roll < 0.8) return anyJson();
    if (roll < 0.9) {
      // Not JSON: a cut-off or damaged envelope, or just words.
      const valid = JSON.stringify(validEnvelope());
      // The cut keeps at most all but the last character, so the closing brace is always lost. The
      // replace hits only the first quote.
      return pick([() => valid.slice(0, int(valid.length)), () => valid.replace('"', "'"), () => word(), () => `${valid}}`])();
    }
    return mutated().replace(/:/, ': ');
  };
  return (): Frame => {
    if (random() < 0.05) {
      // Binary frames: random bytes, or the bytes of a text frame.
      const bytes = random() < 0.5 ? Buffer.from(Array.from({ length: 1 + int(64) }, () => int(256))) : Buffer.from(text());
      return { data: bytes, binary: true };
    }
    return { data: text(), binary: false };
  };
}

/**
 * Goes through Object.prototype because a parsed message can carry a key of its own named
 * hasOwnProperty, and because inherited members must not count as sent fields.
 */
const own = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

// Whether the kit must answer with the echo rather than an error body.
function isValidRequest(frame: Frame): { requestId: unknown } | null {
  let parsed: unknown;
  try {
    // Binary frames are judged by their text too. Decoding bad UTF-8 puts in replacement
    // characters instead of throwing, so random bytes normally fail in JSON.parse.
    parsed = JSON.parse(typeof frame.data === 'string' ? frame.data : frame.data.toString('utf8'));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const message = parsed as { [key: string]: unknown };
  const requestId = own(message, 'requestId') ? message.requestId : undefined;
  // Strict comparison refuses near misses such as "echoapi" or "EchoApi " with a trailing space. A
  // request id may be of any type: 0, false or an object passes, and only a missing, null or empty
  // one is refused.
  const ok =
    own(message, 'apiName') && message.apiName === 'EchoApi' &&
    own(message, 'apiCommand') && message.apiCommand === 'hello' &&
    requestId !== undefined && requestId !== null && requestId !== '';
  if (!ok) return null;
  // An echo that cannot be serialised (a request id nested too deep) is answered with an error body.
  try {
    JSON.stringify({ requestId }, null, 2);
  } catch {
    return null;
  }
  // Wrapped in an object so that a falsy id such as 0 still makes the result truthy for the
  // callers.
  return { requestId };
}

/**
 * Emits a single value and completes, which makes one answer per request. The id goes back as it
 * was parsed, so the test can compare it with the frame.
 */
const echoApi: WsApiHandler = (message) => {
  assertValidCommandForApi(message, ['hello']);
  return of({ apiName: message.apiName, requestId: message.requestId, messageType: 'hello', data: {} });
};

let kit: HttpServerKit;
let server: Server;
let port: number;
let logger: MainLogger;
let escapes: ProcessErrorRecorder;

// The recorder starts first, so that errors raised while the server is being set up are caught as
// well.
before(async () => {
  escapes = recordProcessErrors();
  // The real logger, writing every line (debug included) to nowhere: its preparation of data runs too.
  const discard = new Writable({ write: (_chunk, _encoding, done) => done() });
  logger = createLogger({ handleExceptions: false, pretty: false, consoleStream: discard, loggingLevel: 'debug' });
  kit = createHttpServer({}, logger, {}, { EchoApi: echoApi });
  ({ server, port } = await serveKit(kit));
});

// Shuts down from the outside in and stops the recorder last, so it is still listening while the
// servers and the logger close.
after(async () => {
  await kit.webSockectServer.close();
  await new Promise((resolve) => server.close(resolve));
  await logger._disposeLogger();
  escapes.stop();
});

type Answer = { [key: string]: unknown };

// Sends the frames over one connection with at most IN_FLIGHT unanswered, and collects the answers.
async function runConnection(frames: Frame[]): Promise<{ answers: Answer[]; socket: WebSocket }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/ws`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    // This listener stays on after opening. A later error lands on a promise that is already
    // settled, and the close event that follows it fails the run.
    socket.once('error', reject);
  });
  const answers: Answer[] = [];
  let sent = 0;
  await new Promise<void>((resolve, reject) => {
    // Sent minus answered is the number in flight. The first call sends up to 64 frames, and after
    // that each answer makes room for one more.
    const topUp = () => {
      while (sent < frames.length && sent - answers.length < IN_FLIGHT) {
        const { data, binary } = frames[sent];
        sent += 1;
        socket.send(data, { binary });
      }
      if (answers.length === frames.length) resolve();
    };
    // A connection that stops answering fails the test with the first frame left unanswered.
    let stall: NodeJS.Timeout | undefined;
    // Restarted on each answer, so the limit applies to the silence between two answers and not to
    // the whole run.
    const watch = () => {
      clearTimeout(stall);
      if (answers.length === frames.length) return;
      stall = setTimeout(() => {
        // The two sides are equal when a valid frame got an error or an invalid one got an echo. A
        // missing answer shifts the later ones, which shows up as such a pair. Without one, the
        // answers line up and the next frame is the one waiting.
        const mismatch = answers.findIndex((answer, index) => Boolean(isValidRequest(frames[index])) === 'errorMessage' in answer);
        const frame = frames[mismatch < 0 ? answers.length : Math.max(0, mismatch - 1)];
        reject(new Error(`no answer after ${answers.length} answers; first unanswered frame: ${String(frame.data).slice(0, 300)}`));
      }, STALL_TIMEOUT);
    };
    socket.on('message', (data: Buffer) => {
      // The answer must be stored first, since both calls below decide by answers.length.
      answers.push(JSON.parse(data.toString('utf8')) as Answer);
      watch();
      topUp();
    });
    watch();
    // Once all answers are in, the promise is settled, so the close caused by terminate at the end
    // of the test has no effect here.
    socket.once('close', (code) => reject(new Error(`connection closed (${code}) after ${answers.length} answers`)));
    topUp();
  });
  return { answers, socket };
}

test('100,000 fuzzed frames over 8 connections: one answer each, in order, and every connection still answers', { timeout: 240_000 }, async () => {
  const next = frameGenerator(seededRandom(SEED));
  // All frames are made before anything is sent, one connection's share after the other, so
  // network timing cannot change which frame goes where.
  const perConnection = Array.from({ length: CONNECTIONS }, () => Array.from({ length: FRAMES / CONNECTIONS }, next));
  const results = await Promise.all(perConnection.map(runConnection));

  let errors = 0;
  results.forEach(({ answers }, connection) => {
    const frames = perConnection[connection];
    assert.equal(answers.length, frames.length, `connection ${connection}`);
    frames.forEach((frame, index) => {
      const valid = isValidRequest(frame);
      // Matched by position, since error bodies carry no request id to match by.
      const answer = answers[index];
      const where = `connection ${connection}, frame ${index}: ${String(frame.data).slice(0, 200)}`;
      if (valid) {
        assert.equal(answer.messageType, 'hello', where);
        // Compared as JSON text because ids can be nested values, and because strict equality
        // tells -0 from 0: an id sent as -0 comes back as 0, and both are written "0".
        assert.equal(JSON.stringify(answer.requestId), JSON.stringify(valid.requestId), where);
      } else {
        errors += 1;
        assert.equal(typeof answer.errorMessage, 'string', where);
        assert.ok(!('requestId' in answer), where);
      }
    });
  });
  // Guards the generator: with 100,000 frames there must be 33,334 to 99,999 errors, so a run of
  // nearly all valid or only invalid frames fails.
  assert.ok(errors > FRAMES / 3 && errors < FRAMES, `${errors} error bodies`);

  // After the fuzz, every connection answers a valid request.
  await Promise.all(
    results.map(async ({ socket }) => {
      // The listener is attached before sending, so the answer cannot be missed.
      const answered = new Promise<Answer>((resolve) => socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8')) as Answer)));
      socket.send(JSON.stringify({ apiName: 'EchoApi', requestId: 'after-fuzz', apiCommand: 'hello' }));
      assert.equal((await answered).requestId, 'after-fuzz');
      socket.terminate();
    }),
  );
  // Checked last, so it also covers errors raised during the closing round of requests.
  assert.deepEqual(escapes.errors, []);
});
