import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { List, Map } from 'immutable';
import { createQvApiClient, type QvApiError } from '../../../../src/backend/utils/quovel-api';
import { create } from '../../../../src/model/records';
import { createHttpClient, HTTP_REQUEST_TIMEOUT } from '../../../../src/runtime/http-requests';
import { type QuovelAnswer } from '../../../../tools/quovel-api';
import { recordingLogger } from '../../../helpers/logger';
import { freeTcpPort } from '../../../helpers/ports';
import { OrderedVirtualScheduler } from '../../../helpers/virtual-scheduler';
import { waitFor } from '../../../helpers/wait';
import { clientOf, KEY, rejectionOf, useStandIn } from './fixture';

const stand = useStandIn();

const game = create.GameDto({ GameId: 'qv-game-1-01', DivisionId: 'qv-div-1', GameWinnerTeamId: 'qv-team-1-01', GameHomeTeamScore: 21, GameAwayTeamScore: 10 });

// What each kind of failed answer makes of a read: the message, whether a retry may help, and the body kept.
const answers: { name: string; answer: QuovelAnswer; message: string | RegExp; uncontrolled: boolean; failure?: unknown }[] = [
  {
    name: 'HTTP 200 with "ResponseStatus" 404',
    answer: { kind: 'responseStatus', status: 404, message: 'Event not found' },
    message: 'API error: Event not found',
    uncontrolled: false,
    failure: Map({ ResponseStatus: 404, Message: 'Event not found' }),
  },
  { name: '"ResponseStatus" 500', answer: { kind: 'responseStatus', status: 500, message: 'Internal' }, message: 'API error: Internal', uncontrolled: true },
  { name: '"ResponseStatus" 500 without a message', answer: { kind: 'responseStatus', status: 500 }, message: /^API error: Unknown error \(.*500/, uncontrolled: true },
  {
    name: '"Failures" with "ResponseStatus" 200',
    answer: { kind: 'failures', failures: [{ Message: 'no' }] },
    message: /^API error: Unknown error \(/,
    uncontrolled: false,
    failure: Map({ ResponseStatus: 200, Failures: List([Map({ Message: 'no' })]) }),
  },
  { name: 'HTTP 503 with a body', answer: { kind: 'http', status: 503, body: { Message: 'Maintenance' } }, message: 'API error: Maintenance', uncontrolled: true, failure: Map({ Message: 'Maintenance' }) },
  { name: 'HTTP 500 without a body', answer: { kind: 'http', status: 500 }, message: /^API error: Unknown error \(Request failed with status code 500\)$/, uncontrolled: true },
  { name: 'HTTP 400 with "ResponseMessage"', answer: { kind: 'http', status: 400, body: { ResponseMessage: 'Bad input' } }, message: 'API error: Bad input', uncontrolled: false },
  { name: 'a connection reset without an answer', answer: { kind: 'reset' }, message: /^API error: Unknown error \(/, uncontrolled: true, failure: null },
  { name: 'a body that is no JSON', answer: { kind: 'raw', text: '<html>oops</html>' }, message: /^API error: Unknown error \(the answer is no JSON object/, uncontrolled: false },
  { name: 'a JSON list', answer: { kind: 'raw', text: '[1, 2]' }, message: /^API error: Unknown error \(the answer is no JSON object/, uncontrolled: false },
  { name: 'no "ResponseStatus"', answer: { kind: 'raw', text: '{"Courts": []}' }, message: /^API error: Unknown error \("ResponseStatus" missing\)$/, uncontrolled: false },
];

describe('failed answers', () => {
  // In this table the flag is true for a status of 500 or above, whether it comes from HTTP or
  // from `ResponseStatus`, and for a lost connection. It is false for 4xx statuses, for
  // `Failures`, and for answers that arrive but cannot be used.
  for (const { name, answer, message, uncontrolled, failure } of answers) {
    test(`${name} fails as the API error, ${uncontrolled ? '' : 'not '}flagged uncontrolled`, async () => {
      const { api } = stand;
      // The answer has to be set before the call, because the request goes out as part of it.
      api.answerNext({ path: 'EventCourts/qv-event-1' }, answer);
      const error = (await rejectionOf(clientOf(api).getEventCourts('qv-event-1'))) as QvApiError;
      assert.ok(error instanceof Error);
      // A string must match the whole message; a pattern is used where part of the text comes from
      // elsewhere, such as the platform's own error wording.
      if (typeof message === 'string') assert.equal(error.message, message);
      else assert.match(error.message, message);
      assert.equal(error.isUncontrolledError, uncontrolled);
      // An undefined `failure` means the body is not checked, while null is a real expectation, as
      // for the reset connection. Wrapping both sides in a List compares nested Maps by value and
      // also copes with null, which has no `equals` of its own.
      if (failure !== undefined) assert.ok(List([failure]).equals(List([error.qvApiFailure])), String(error.qvApiFailure));
    });
  }

  test('a wrong application key is the API refusing, not flagged uncontrolled', async () => {
    // The client is built directly here because it needs a key other than the fixture's. The
    // refusal comes back as an ordinary API message, so it stays apart from failures of the
    // connection.
    const error = (await rejectionOf(createQvApiClient(stand.api.baseUrl, 'wrong').getEventCourts('qv-event-1'))) as QvApiError;
    assert.equal(error.message, 'API error: Invalid application key');
    assert.equal(error.isUncontrolledError, false);
  });

  test('a refused connection is flagged uncontrolled', async () => {
    // Nothing listens on a port that was just found free, so the connection is refused by the
    // system before any HTTP is exchanged.
    const port = await freeTcpPort();
    const error = (await rejectionOf(createQvApiClient(`http://127.0.0.1:${port}/`).getEventCourts('e'))) as QvApiError;
    assert.match(error.message, /^API error: Unknown error \(.*ECONNREFUSED/);
    assert.equal(error.isUncontrolledError, true);
  });

  test('a name that does not resolve is flagged uncontrolled', async () => {
    // The platform's report of a failed name lookup, without sending anything.
    const fetch = () => Promise.reject(new TypeError('fetch failed', { cause: new Error('getaddrinfo ENOTFOUND qv.example') }));
    // The message is expected to come from the `cause`, since the outer `fetch failed` says
    // nothing about the reason. The HTTP client is the fourth argument, after the logger, which is
    // left undefined.
    const client = createQvApiClient('http://qv.example/', KEY, undefined, createHttpClient({ fetch }));
    const error = (await rejectionOf(client.getEventCourts('e'))) as QvApiError;
    assert.equal(error.message, 'API error: Unknown error (getaddrinfo ENOTFOUND qv.example)');
    assert.equal(error.isUncontrolledError, true);
  });

  test('no answer within 30 s fails the call, flagged uncontrolled, and not a moment earlier', async () => {
    const { api } = stand;
    const scheduler = new OrderedVirtualScheduler();
    api.answerNext({ path: 'EventCourts/qv-event-1' }, { kind: 'never' });
    const before = api.requests.length;
    let settled = false;
    // `finally` passes the result through unchanged, so `outcome` still yields the error while
    // `settled` shows whether the call has ended yet.
    const outcome = rejectionOf(clientOf(api, { http: { scheduler } }).getEventCourts('qv-event-1')).finally(() => {
      settled = true;
    });
    // The request travels over a real connection, so the virtual clock must stand still until it
    // has arrived. Moving time before the call is under way could leave the timeout counting from
    // a later moment.
    await waitFor(() => api.requests.length > before, { what: 'the request at the stand-in' });
    scheduler.advance(HTTP_REQUEST_TIMEOUT - 1);
    // A rejection reaches its handlers through promise callbacks. Letting the event loop turn once
    // gives an early timeout the chance to set `settled`; without this the next assertion could
    // pass too soon.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    // This single millisecond completes the limit, so together the two steps pin the timeout to
    // exactly `HTTP_REQUEST_TIMEOUT`.
    scheduler.advance(1);
    const error = (await outcome) as QvApiError;
    assert.equal(error.message, `API error: Unknown error (timeout of ${HTTP_REQUEST_TIMEOUT} ms exceeded)`);
    assert.equal(error.isUncontrolledError, true);
  });

  test('an unknown event fails with eventMissingFromQvApi', async () => {
    // An event that is not found has its own message and flag, so a caller can tell it from a
    // failed request without reading the text.
    const error = (await rejectionOf(clientOf(stand.api).getEventAndDivisions('no-such-event'))) as { message: string; eventMissingFromQvApi: boolean };
    assert.equal(error.message, 'Event with ID "no-such-event" was not found on the QV API');
    assert.equal(error.eventMissingFromQvApi, true);
  });

  test('an answer whose documents fail their checks fails as an unknown API error', async () => {
    const { api } = stand;
    // The answer is valid JSON with status 200, so it passes the checks on the envelope; the
    // numeric `CourtId` is what fails, when the documents are built.
    api.answerNext({ path: 'EventCourts/qv-event-1' }, { kind: 'raw', text: '{"ResponseStatus": 200, "Courts": [{"CourtId": 7}]}' });
    const error = (await rejectionOf(clientOf(api).getEventCourts('qv-event-1'))) as QvApiError;
    assert.match(error.message, /^API error: Unknown error \(Value for key "CourtId" failed validation/);
    assert.equal(error.isUncontrolledError, false);
  });

  test('the scoreboard configuration falls back to its defaults, logged at error', async () => {
    const { api } = stand;
    const logger = recordingLogger();
    api.answerNext({ path: 'Events/qv-event-1/ScoreboardConfig' }, { kind: 'http', status: 502 });
    // Unlike the other reads here, this one resolves although the server answered 502. The failure
    // is visible only in the log, which is why the test passes its own logger.
    const documents = await createQvApiClient(api.baseUrl, KEY, logger).getScoreboardConfig('qv-event-1');
    // Records compare by value, so this holds for any configuration equal to one created without
    // arguments.
    assert.ok(documents.get('config')?.equals(create.ScoreboardConfigDto()));
    assert.ok(logger.lines.some((line) => line.level === 'error' && line.message === '[QvApiClient] Failed to fetch /ScoreboardConfig'), logger.messages().join('\n'));
  });
});

describe('failed posts', () => {
  test('a result refused with "Failures" rejects with that list itself', async () => {
    const { api } = stand;
    const failures = [{ GameId: 'qv-game-1-01', Message: 'Result locked' }];
    api.answerNext({ path: 'Games' }, { kind: 'failures', failures });
    const rejection = await rejectionOf(clientOf(api).updateGameResult(game));
    // The reason is an immutable List and not an Error, so code that catches it must not count on
    // a `message`. A read answered with `Failures` gives an API error instead.
    assert.ok(List.isList(rejection));
    assert.deepEqual((rejection).toJS(), failures);
  });

  const passedOn: { name: string; answer: QuovelAnswer; uncontrolled: boolean }[] = [
    { name: '"ResponseStatus" 500', answer: { kind: 'responseStatus', status: 500, message: 'busy' }, uncontrolled: true },
    { name: 'HTTP 502', answer: { kind: 'http', status: 502 }, uncontrolled: true },
    { name: '"ResponseStatus" 404', answer: { kind: 'responseStatus', status: 404, message: 'gone' }, uncontrolled: false },
  ];
  // Only `Failures` is handed over as a list; these answers keep the error and its flag, with 500
  // and 502 uncontrolled and 404 not.
  for (const { name, answer, uncontrolled } of passedOn) {
    test(`a result answered with ${name} rejects with the API error`, async () => {
      const { api } = stand;
      api.answerNext({ path: 'Games' }, answer);
      const error = (await rejectionOf(clientOf(api).updateGameResult(game))) as QvApiError;
      assert.ok(error instanceof Error);
      assert.equal(error.isUncontrolledError, uncontrolled);
    });
  }

  test('a game reported as changed by its own result fails the call', async () => {
    const { api } = stand;
    // The answer to the result of game 02 names 02 itself beside 08. The other game would be a
    // normal side effect, but a game listed for its own update makes the call reject.
    api.setChangedGames('qv-game-1-02', ['qv-game-1-02', 'qv-game-1-08']);
    // `set` returns a new record, so the shared `game` keeps its ID for the other tests.
    const error = await rejectionOf(clientOf(api).updateGameResult(game.set('GameId', 'qv-game-1-02')));
    assert.match(String(error), /QV API should not report a game as having changed as a result of its own update/);
  });

  // Both posts follow the same rule on different paths, so they share one test body. The empty
  // lists are enough, since the prepared answer decides the outcome and not the content sent.
  for (const { name, path, run } of [
    { name: 'scouting data', path: 'Games/Scouting', run: (api: typeof stand.api) => clientOf(api).updateGameActions(game, []) },
    { name: 'statistics', path: 'Games/Statistics/PlayByPlay', run: (api: typeof stand.api) => clientOf(api).updateGameStatistics(game, []) },
  ]) {
    test(`${name} refused with "Failures" reject with the list, other failures with the error`, async () => {
      const { api } = stand;
      api.answerNext({ path }, { kind: 'failures', failures: ['bad action'] });
      assert.deepEqual(((await rejectionOf(run(api))) as List<unknown>).toJS(), ['bad action']);
      // The first answer was used up by the first call, so the same path needs a new one before
      // `run` is called again.
      api.answerNext({ path }, { kind: 'responseStatus', status: 500 });
      const error = (await rejectionOf(run(api))) as QvApiError;
      assert.equal(error.isUncontrolledError, true);
    });
  }
});
