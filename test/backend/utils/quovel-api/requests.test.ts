import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { List, Map } from 'immutable';
import { createQvApiClient, GAME_RESULT_FIELDS, type QvApiClient } from '../../../../src/backend/utils/quovel-api';
import { create } from '../../../../src/model/records';
import { createHttpClient } from '../../../../src/runtime/http-requests';
import { createQuovelEventSeed, startQuovelApiStandIn } from '../../../../tools/quovel-api';
import { recordingLogger } from '../../../helpers/logger';
import { clientOf, KEY, rejectionOf, useStandIn } from './fixture';

const stand = useStandIn();

const division = create.DivisionDto({ DivisionId: 'qv-div-1', DivisionName: 'Division 1' });
const game = create.GameDto({
  GameId: 'qv-game-1-01',
  DivisionId: 'qv-div-1',
  GameHomeTeamId: 'qv-team-1-01',
  GameAwayTeamId: 'qv-team-1-02',
  GameHomeTeamScore: 21,
  GameAwayTeamScore: 15,
  GameWinnerTeamId: 'qv-team-1-01',
  GameHomeTeamFouls: 3,
  GameAwayTeamFouls: 5,
  GameName: 'not sent',
  gameIsActive: true,
});
const finalization = create.GameFinalizationActionDto({
  gameActionId: 'a2',
  belongsToGameId: game.GameId,
  gameHomeTeamId: 'qv-team-1-01',
  gameAwayTeamId: 'qv-team-1-02',
  playerAssignmentsIgnored: true,
});
const score = create.ScoreActionDto({ gameActionId: 'a1', belongsToGameId: game.GameId, scoringTeamId: 'qv-team-1-01', scoringPlayerId: 'p1', scoringAddedPoints: 2 });
const status = create.GameStatusQuo({ timeRemaining: 500000, currentTeamScore: Map({ 'qv-team-1-01': 2 }) });
const history = List([create.GameHistory({ gameAction: score, gameStatus: status }), create.GameHistory({ gameAction: finalization, gameStatus: status })]);
const statAction = create.FoulStatActionDto({ gameActionId: 's1', belongsToGameId: game.GameId });

// Each operation, the request it must send and the body it must carry.
const calls: { name: string; run: (client: QvApiClient) => Promise<unknown>; method: string; path: string; body?: (body: unknown) => void; then?: string[] }[] = [
  { name: 'getEventAndDivisions', run: (c) => c.getEventAndDivisions('qv-event-1'), method: 'GET', path: 'Events/qv-event-1' },
  { name: 'getEventCourts', run: (c) => c.getEventCourts('qv-event-1'), method: 'GET', path: 'EventCourts/qv-event-1' },
  { name: 'getScoreboardConfig', run: (c) => c.getScoreboardConfig('qv-event-1'), method: 'GET', path: 'Events/qv-event-1/ScoreboardConfig' },
  { name: 'getDivisionTeamsAndPlayers', run: (c) => c.getDivisionTeamsAndPlayers(division), method: 'GET', path: 'DivisionTeamsCore/qv-div-1' },
  { name: 'getDivisionSchedule', run: (c) => c.getDivisionSchedule(division), method: 'GET', path: 'DivisionSchedule/qv-div-1' },
  { name: 'fetchGameStatistics', run: (c) => c.fetchGameStatistics('qv-game-1-01'), method: 'GET', path: 'Games/Statistics/qv-game-1-01' },
  {
    name: 'updateGameResult',
    run: (c) => c.updateGameResult(game),
    method: 'POST',
    path: 'Games',
    // The result moves the winner on to a follow-up game, which is read back from the schedule.
    then: ['DivisionSchedule/qv-div-1'],
    body: (body) =>
      assert.deepEqual(body, {
        GameId: 'qv-game-1-01',
        GameHomeTeamScore: 21,
        GameAwayTeamScore: 15,
        GameIsForfeit: false,
        GameWinnerTeamId: 'qv-team-1-01',
        GameHomeTeamFouls: 3,
        GameAwayTeamFouls: 5,
      }),
  },
  {
    name: 'updateGameActions',
    run: (c) => c.updateGameActions(game, history),
    method: 'POST',
    path: 'Games/Scouting',
    body: (body) => {
      const { GameId, StoreData, ScoutingData } = body as { GameId: string; StoreData: boolean; ScoutingData: { gameAction: { [key: string]: unknown }; gameStatus: unknown }[] };
      assert.deepEqual([GameId, StoreData, ScoutingData.length], ['qv-game-1-01', true, 2]);
      const [first] = ScoutingData;
      // The finalization ignored player assignments: the score goes out without its player.
      assert.equal(first.gameAction.gameActionType, 'ScoreAction');
      assert.equal(first.gameAction.scoringPlayerId, null);
      assert.deepEqual(Object.keys(first.gameAction), [...Object.keys(first.gameAction)].sort());
      for (const key of Object.keys(first.gameAction)) {
        assert.ok(!key.startsWith('_') && !['index', 'REC_TYPE', 'originalGameActionId', 'linkedOriginalScoreStatActionId'].includes(key), key);
      }
      assert.equal(first.gameAction.scoringTeamId, 'qv-team-1-01');
      assert.deepEqual(first.gameStatus, { remainingGameTime: 500000, homeTeamScore: 2, awayTeamScore: 0, homeTeamFouls: 0, awayTeamFouls: 0 });
    },
  },
  {
    name: 'updateGameStatistics',
    run: (c) => c.updateGameStatistics(game, [statAction]),
    method: 'POST',
    path: 'Games/Statistics/PlayByPlay',
    body: (body) => {
      const { GameId, PlayByPlayData } = body as { GameId: string; PlayByPlayData: { [key: string]: unknown }[] };
      assert.equal(GameId, 'qv-game-1-01');
      assert.deepEqual(PlayByPlayData.map((action) => [action.gameActionId, action.REC_TYPE]), [['s1', 'FoulStatActionDto']]);
    },
  },
];

describe('requests of the client', () => {
  for (const call of calls) {
    test(`${call.name} sends ${call.method} ${call.path} with the key and nothing else of its own`, async () => {
      const { api } = stand;
      const before = api.requests.length;
      await call.run(clientOf(api));
      const sent = api.requests.slice(before);
      assert.deepEqual(sent.slice(1).map((request) => request.path), call.then ?? []);
      const [request] = sent;
      assert.equal(request.method, call.method);
      assert.equal(request.path, call.path);
      assert.equal(request.headers['x-application-key'], KEY);
      assert.equal(Object.keys(request.headers).some((name) => name.startsWith('x-zelvtreskscores')), false);
      if (call.body) call.body(request.body);
      else assert.equal(request.body, undefined);
    });
  }

  test('the result body holds exactly the seven result fields', () => {
    assert.deepEqual([...GAME_RESULT_FIELDS].sort(), ['GameAwayTeamFouls', 'GameAwayTeamScore', 'GameHomeTeamFouls', 'GameHomeTeamScore', 'GameId', 'GameIsForfeit', 'GameWinnerTeamId']);
  });

  const prefixes: { name: string; prefix: (base: string) => string }[] = [
    { name: 'one trailing slash', prefix: (base) => base },
    { name: 'two trailing slashes', prefix: (base) => `${base}/` },
    { name: 'no trailing slash', prefix: (base) => base.replace(/\/$/, '') },
  ];
  for (const { name, prefix } of prefixes) {
    test(`a base URL with ${name} gives exactly one slash before the path`, async () => {
      const { api } = stand;
      const before = api.requests.length;
      await createQvApiClient(prefix(api.baseUrl), KEY, undefined, createHttpClient()).getEventCourts('qv-event-1');
      assert.equal(api.requests[before].path, 'EventCourts/qv-event-1');
    });
  }

  test('without an application key no "X-Application-Key" header is sent', async () => {
    const open = await startQuovelApiStandIn({ applicationKey: null });
    try {
      await clientOf(open, { key: null }).getEventCourts('qv-event-1');
      assert.equal('x-application-key' in open.requests[0].headers, false);
    } finally {
      await open.stop();
    }
  });

  test('ids are percent-encoded in paths, so an id cannot reach another path', async () => {
    const seed = createQuovelEventSeed({ eventId: 'ev/1 ?#..', divisions: 1 });
    seed.divisions[0].division.DivisionId = '../Events/x';
    const api = await startQuovelApiStandIn({ seed });
    try {
      const client = clientOf(api);
      const event = await client.getEventAndDivisions('ev/1 ?#..');
      assert.equal(event.get('ev/1 ?#..')?.get('REC_TYPE' as never), 'EventDto');
      await client.getDivisionSchedule(create.DivisionDto({ DivisionId: '../Events/x' }));
      await rejectionOf(client.fetchGameStatistics('qv-game-1-01/../x'));
      await rejectionOf(client.fetchGameStatistics('a/b'));
      assert.deepEqual(
        api.requests.map((request) => request.path),
        ['Events/ev%2F1%20%3F%23..', 'DivisionSchedule/..%2FEvents%2Fx', 'Games/Statistics/qv-game-1-01%2F..%2Fx', 'Games/Statistics/a%2Fb'],
      );
    } finally {
      await api.stop();
    }
  });
});

describe('arguments of the client', () => {
  const cases: { name: string; run: () => unknown; message: RegExp }[] = [
    { name: 'an empty base URL', run: () => createQvApiClient(''), message: /non-empty API prefix string required/ },
    { name: 'an empty key', run: () => createQvApiClient('http://127.0.0.1:1/', ''), message: /if provided, API key must be non-empty string/ },
    { name: 'an empty event id', run: () => createQvApiClient('http://127.0.0.1:1/').getEventAndDivisions(''), message: /missing eventId from QV API call/ },
    { name: 'an empty event id for courts', run: () => createQvApiClient('http://127.0.0.1:1/').getEventCourts(''), message: /missing eventId from QV API call/ },
    { name: 'a schedule of no division', run: () => createQvApiClient('http://127.0.0.1:1/').getDivisionSchedule(create.TeamDto() as never), message: /DivisionDto/ },
    { name: 'teams of no division', run: () => createQvApiClient('http://127.0.0.1:1/').getDivisionTeamsAndPlayers(create.TeamDto() as never), message: /DivisionDto/ },
    { name: 'a result of no game', run: () => createQvApiClient('http://127.0.0.1:1/').updateGameResult(division as never), message: /GameDto/ },
    { name: 'scouting data of no game', run: () => createQvApiClient('http://127.0.0.1:1/').updateGameActions(division as never, []), message: /GameDto/ },
    { name: 'statistics of no game', run: () => createQvApiClient('http://127.0.0.1:1/').updateGameStatistics(division as never, []), message: /GameDto/ },
  ];
  for (const { name, run, message } of cases) {
    test(`${name} is refused before any request`, async () => {
      await assert.rejects(() => Promise.resolve().then(run), message);
    });
  }
});

describe('the application key in logs', () => {
  test('no log line nor error holds the key, whatever the outcome', async () => {
    const { api } = stand;
    const logger = recordingLogger();
    const client = clientOf(api, { logger });
    api.answerNext({ path: 'EventCourts/qv-event-1' }, { kind: 'http', status: 503, body: { Message: 'down' } });
    api.answerNext({ path: 'Games' }, { kind: 'failures', failures: [{ Message: 'refused' }] });
    api.answerNext({ path: 'Events/qv-event-1/ScoreboardConfig' }, { kind: 'reset' });
    const outcomes = await Promise.allSettled([
      client.getEventAndDivisions('qv-event-1'),
      client.getEventCourts('qv-event-1'),
      client.updateGameResult(game),
      client.getScoreboardConfig('qv-event-1'),
      createQvApiClient(api.baseUrl, 'a-wrong-key', logger).getEventCourts('qv-event-1'),
    ]);
    assert.deepEqual(outcomes.map((outcome) => outcome.status), ['fulfilled', 'rejected', 'rejected', 'fulfilled', 'rejected']);
    assert.ok(logger.lines.length >= 5);
    assert.ok(logger.messages('debug').some((line) => line.includes('Events/qv-event-1 => 200')));
    assert.ok(logger.messages('error').some((line) => line.includes('=> 503')));
    for (const text of [logger.text(), ...outcomes.map((outcome) => (outcome.status === 'rejected' ? JSON.stringify(outcome.reason) + String(outcome.reason) : ''))]) {
      assert.equal(text.includes(KEY), false);
      assert.equal(text.includes('a-wrong-key'), false);
    }
  });
});
