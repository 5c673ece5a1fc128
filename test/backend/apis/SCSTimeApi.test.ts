/*
 * Sends shot-clock commands over one websocket connection and compares the calls that reach a
 * recording service, as well as the answers. `request` builds a message with a fresh id, and
 * `exchange` sends it and returns the answer with the calls recorded meanwhile. All tests share
 * the connection, the `calls` list and the `services` holder, so each looks only at what was added
 * since it began. Messages must go one at a time through `exchange` for its calls to be attributed
 * correctly.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { SCSTimeWsApi, type ShotClockInput } from '../../../src/backend/apis/SCSTimeApi';
import { createHttpServer } from '../../../src/backend/utils/http-server';
import { ClearRegions, ShotClockSystemTimeCommandActions as Clock } from '../../../src/model/scs-protocol';
import { NO_LOGGING } from '../../../src/runtime/logging';
import { serveKit } from '../../helpers/kit-server';
import { connectWsClient, type TestWsClient } from '../../helpers/ws-client';

/**
 * Operation name first, then the arguments as passed, so a deep comparison checks their number and
 * order too.
 */
type Call = [operation: keyof ShotClockInput, ...args: unknown[]];

// A stand-in shot-clock-system service that records the calls of the four operations.
function recordingService(calls: Call[]): ShotClockInput {
  // The services built here append to the list they are given, so a replacement service can go on
  // recording in the same one.
  return {
    updateTimeValue: (...args) => void calls.push(['updateTimeValue', ...args]),
    updateTimeCommand: (...args) => void calls.push(['updateTimeCommand', ...args]),
    clearRegionCommand: (...args) => void calls.push(['clearRegionCommand', ...args]),
    updateCourtGame: (...args) => void calls.push(['updateCourtGame', ...args]),
  };
}

const calls: Call[] = [];
/**
 * The API is given this holder, not the service in it; that lets the last test swap the service
 * while the server runs.
 */
const services: { shotClockSystemService: unknown } = { shotClockSystemService: recordingService(calls) };
let server: Server;
let port: number;
let client: TestWsClient;
before(async () => {
  const kit = createHttpServer({}, NO_LOGGING, {}, { SCSTimeApi: SCSTimeWsApi(services) });
  ({ server, port } = await serveKit(kit));
  client = await connectWsClient(port);
});
after(async () => {
  await client.close();
  await new Promise((resolve) => server.close(resolve));
});

let requestCounter = 0;
/**
 * `fields` comes last, so a test can blank `courtId` or `clientId` by passing undefined or null.
 */
function request(apiCommand: string, fields: { [field: string]: unknown } = {}) {
  requestCounter += 1;
  return { apiName: 'SCSTimeApi', requestId: `r${requestCounter}`, apiCommand, courtId: 'court-1', clientId: 'client-1', ...fields };
}
async function exchange(message: { requestId: string }) {
  const start = calls.length;
  client.send(message);
  // An error frame may come without the request's id, so any error counts as the answer. The
  // search starts at the present end of the list; nothing can arrive between the send and this
  // reading, as there is no await between them.
  const answer = await client.waitFor((m) => m.requestId === message.requestId || 'errorMessage' in m, 3000, client.received.length);
  return { answer, calls: calls.slice(start) };
}

/**
 * An empty `calls` means the request is acknowledged but drives nothing. Times are in
 * milliseconds: 421,300 is 7 minutes (420,000) plus 1.3 s, shown as '7:01'. Optional values that
 * are left out become '' for the timeout text and false for the flags. Zero and false count as
 * given: a remaining time of 0, `timeRunning: false` and region 0 still lead to a call, so the
 * handler has to test for absence and not for falsy values.
 */
const CASES: { name: string; command: string; fields?: { [field: string]: unknown }; calls: Call[]; answer: string }[] = [
  {
    name: 'game time with every value',
    command: 'send-game-time',
    fields: {
      timeRemaining: 421_300,
      timeRemainingFormatted: '7:01',
      timeRunning: true,
      timeoutRemaining: '0:25',
      timeoutRunning: true,
      gameHorn: true,
      shotClockHorn: true,
      redBackStop: true,
      yellowBackStop: true,
      onOvertime: true,
    },
    calls: [['updateTimeValue', Clock.GameTime, 'court-1', 421_300, '7:01', true, '0:25', true, true, true, true, true, true]],
    answer: 'scs-time-received',
  },
  {
    name: 'game time with only the required values gets the defaults',
    command: 'send-game-time',
    fields: { timeRemaining: 0, timeRemainingFormatted: '0:00', timeRunning: false },
    calls: [['updateTimeValue', Clock.GameTime, 'court-1', 0, '0:00', false, '', false, false, false, false, false, false]],
    answer: 'scs-time-received',
  },
  {
    name: 'game time without timeRunning is acknowledged but drives nothing',
    command: 'send-game-time',
    fields: { timeRemaining: 5000, timeRemainingFormatted: '0:05' },
    calls: [],
    answer: 'scs-time-received',
  },
  {
    name: 'a shot-clock command',
    command: 'send-shot-clock-command',
    fields: { timeCommand: 4, timeCommandValue: '14' },
    calls: [['updateTimeCommand', Clock.ShotClock, 'court-1', 4, '14']],
    answer: 'scs-control-received',
  },
  {
    name: 'a game-clock command without a value',
    command: 'send-game-clock-command',
    fields: { timeCommand: 1 },
    calls: [['updateTimeCommand', Clock.GameTime, 'court-1', 1, '']],
    answer: 'scs-control-received',
  },
  { name: 'a clock command without timeCommand', command: 'send-game-clock-command', calls: [], answer: 'scs-control-received' },
  {
    name: 'a clear of every region (region 0)',
    command: 'send-clear-region-command',
    fields: { clearRegion: ClearRegions.All },
    calls: [['clearRegionCommand', 'court-1', ClearRegions.All]],
    answer: 'scs-control-received',
  },
  { name: 'a clear without a region', command: 'send-clear-region-command', calls: [], answer: 'scs-control-received' },
  {
    name: 'the game scored on a court',
    command: 'send-game-scoring-court',
    fields: { gameId: 'game-7' },
    calls: [['updateCourtGame', { courtId: 'court-1', gameId: 'game-7' }]],
    answer: 'scs-control-received',
  },
  {
    name: 'no game clears the court',
    command: 'send-game-scoring-court',
    calls: [['updateCourtGame', { courtId: 'court-1', gameId: null }]],
    answer: 'scs-control-received',
  },
];

test('each command is passed on to the shot-clock-system service and acknowledged once', async (t) => {
  for (const testCase of CASES) {
    // Awaited one by one, because the subtests share the connection and the list of calls.
    await t.test(testCase.name, async () => {
      const message = request(testCase.command, testCase.fields);
      const result = await exchange(message);
      assert.deepEqual(result.answer, { apiName: 'SCSTimeApi', requestId: message.requestId, messageType: testCase.answer, data: '' });
      assert.deepEqual(result.calls, testCase.calls);
    });
  }
});

test('a request without courtId or clientId gets no answer at all and drives nothing', async () => {
  const start = client.received.length;
  const callsBefore = calls.length;
  const dropped = [
    request('send-game-scoring-court', { courtId: undefined, gameId: 'g' }),
    request('send-game-time', { clientId: undefined, timeRemaining: 1, timeRemainingFormatted: '0:01', timeRunning: true }),
    request('send-clear-region-command', { courtId: null, clearRegion: 1 }),
    request('send-shot-clock-command', { clientId: null, timeCommand: 2 }),
  ];
  // No answer can be awaited for these messages, so they are sent without `exchange`, and the
  // valid request after them marks the end of the wait.
  for (const message of dropped) client.send(message);
  // The connection answers in order: an answer to a dropped request would arrive before this one's.
  const valid = request('send-game-scoring-court', { gameId: 'g2' });
  client.send(valid);
  await client.waitFor((m) => m.requestId === valid.requestId, 3000, start);
  // An error frame without an id would show up here by its text, so refusals are noticed as well
  // as ordinary answers.
  assert.deepEqual(
    client.received.slice(start).map((m) => m.requestId ?? m.errorMessage),
    [valid.requestId],
  );
  // Four dropped requests and one valid one leave a single call, the one for 'g2'.
  assert.deepEqual(calls.slice(callsBefore), [['updateCourtGame', { courtId: 'court-1', gameId: 'g2' }]]);
});

test('another command is refused with the list of commands', async () => {
  const { answer } = await exchange(request('send-day-time'));
  assert.equal(
    answer.errorMessage,
    'Unauthorized command for this API. Authorized commands are "send-game-time","send-game-clock-command",' +
      '"send-shot-clock-command","send-clear-region-command","send-game-scoring-court"',
  );
});

test('a service without the shot-clock operations fails the request; the service is read at each request', async () => {
  // This service does have `updateCourtGame`, the operation that the next request needs, and the
  // request still fails: the service has to offer the other operations too.
  services.shotClockSystemService = { startService: () => undefined, updateCourtGame: () => undefined };
  try {
    const { answer } = await exchange(request('send-game-scoring-court', { gameId: 'g' }));
    assert.equal(answer.errorMessage, 'Internal error');
    assert.equal(answer.apiName, 'SCSTimeApi');
    // Takes effect without a restart, since the holder is read again for the next request.
    services.shotClockSystemService = undefined;
    assert.equal((await exchange(request('send-game-clock-command', { timeCommand: 2 }))).answer.errorMessage, 'Internal error');
  } finally {
    // Restored even if an assertion fails, and with the same `calls` list, because `exchange` cuts
    // its result out of that list.
    services.shotClockSystemService = recordingService(calls);
  }
  // The same server and connection work again once a complete service is back, so the failed
  // requests left no lasting effect.
  const message = request('send-clear-region-command', { clearRegion: 2 });
  const result = await exchange(message);
  assert.equal(result.answer.messageType, 'scs-control-received');
  assert.deepEqual(result.calls, [['clearRegionCommand', 'court-1', 2]]);
});
