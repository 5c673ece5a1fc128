import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { formatRequest, parseQuovelArguments, UsageError } from '../../tools/quovel-api-cli';
import {
  countSeedDocuments,
  createQuovelEventSeed,
  DEFAULT_APPLICATION_KEY,
  INVALID_KEY_MESSAGE,
  type QuovelAnswer,
  type QuovelApiStandIn,
  startQuovelApiStandIn,
} from '../../tools/quovel-api';
import { waitFor } from '../helpers/wait';

let api: QuovelApiStandIn;
const waits: number[] = [];
before(async () => {
  api = await startQuovelApiStandIn({
    apiKeys: { tv: ['tv-key-1'] },
    // Latencies and late answers in no real time: the waits are only noted.
    delay: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  });
});
after(async () => {
  await api.stop();
});

async function call(path: string, { method = 'GET', body, key = DEFAULT_APPLICATION_KEY } = {} as { method?: string; body?: unknown; key?: string | null }) {
  const headers: { [name: string]: string } = {};
  if (key !== null) headers['X-Application-Key'] = key;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${api.baseUrl}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: response.status, body: json as { [field: string]: unknown } };
}

describe('the seed', () => {
  const cases: { name: string; options: Parameters<typeof createQuovelEventSeed>[0]; counts: ReturnType<typeof countSeedDocuments> }[] = [
    { name: 'the default', options: {}, counts: { divisions: 2, rounds: 2, groups: 4, games: 24, teams: 16, players: 64, courts: 2 } },
    { name: 'the bench event', options: { divisions: 20 }, counts: { divisions: 20, rounds: 20, groups: 40, games: 240, teams: 160, players: 640, courts: 2 } },
    { name: 'a small one', options: { divisions: 1, teamsPerDivision: 3, playersPerTeam: 0, gamesPerDivision: 1, courts: 1 }, counts: { divisions: 1, rounds: 1, groups: 2, games: 1, teams: 3, players: 0, courts: 1 } },
  ];
  for (const { name, options, counts } of cases) {
    test(`${name} has the asked counts`, () => {
      assert.deepEqual(countSeedDocuments(createQuovelEventSeed(options)), counts);
    });
  }

  test('games reference existing teams, groups, rounds and courts, and follow-ups existing games', () => {
    const seed = createQuovelEventSeed();
    const courts = new Set(seed.courts.map((court) => court.CourtId));
    for (const { division, rounds, groups, games, teams } of seed.divisions) {
      const ids = (list: { [field: string]: unknown }[], field: string) => new Set(list.map((entry) => entry[field]));
      const [teamIds, groupIds, roundIds, gameIds] = [ids(teams, 'TeamId'), ids(groups, 'GroupId'), ids(rounds, 'RoundId'), ids(games, 'GameId')];
      for (const game of games) {
        assert.equal(game.DivisionId, division.DivisionId);
        assert.ok(groupIds.has(game.GroupId) && roundIds.has(game.RoundId) && courts.has(game.GameCourtId));
        for (const team of [game.GameHomeTeamId, game.GameAwayTeamId]) assert.ok(team === null || teamIds.has(team));
        assert.ok(game.FollowUpGameIdWinner === null || gameIds.has(game.FollowUpGameIdWinner));
        assert.match(String(game.GameStartDate), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
      }
    }
  });

  test('counts that make no event are refused', () => {
    assert.throws(() => createQuovelEventSeed({ teamsPerDivision: 1 }), /teamsPerDivision must be a whole number of at least 2/);
    assert.throws(() => createQuovelEventSeed({ divisions: 1.5 }), /divisions/);
  });
});

describe('the stand-in API', () => {
  test('serves the event, its courts, configuration, teams and schedule at the API paths', async () => {
    const event = await call('Events/qv-event-1');
    assert.equal(event.status, 200);
    assert.equal(event.body.ResponseStatus, 200);
    const { EventDivisions, EventId } = event.body.Event as { EventDivisions: { DivisionId: string }[]; EventId: string };
    assert.deepEqual([EventId, EventDivisions.map((division) => division.DivisionId)], ['qv-event-1', ['qv-div-1', 'qv-div-2']]);
    assert.equal(((await call('EventCourts/qv-event-1')).body.Courts as unknown[]).length, 2);
    assert.equal((await call('Events/qv-event-1/ScoreboardConfig')).body.ShowTeamFlags, true);
    const teams = (await call('DivisionTeamsCore/qv-div-1')).body.Teams as { TeamPlayers: unknown[] }[];
    assert.deepEqual([teams.length, teams[0].TeamPlayers.length], [8, 4]);
    const schedule = (await call('DivisionSchedule/qv-div-2')).body;
    assert.deepEqual([schedule.Rounds, schedule.Groups, schedule.Games].map((list) => (list as unknown[]).length), [1, 2, 12]);
    assert.deepEqual((await call('Events/unknown')).body, { ResponseStatus: 200 });
  });

  const refusals: { name: string; path: string; method?: string; key?: string | null; status: number; body: unknown }[] = [
    { name: 'no key', path: 'Events/qv-event-1', key: null, status: 401, body: { ResponseStatus: 401, Message: INVALID_KEY_MESSAGE } },
    { name: 'a wrong key', path: 'Events/qv-event-1', key: 'nope', status: 401, body: { ResponseStatus: 401, Message: INVALID_KEY_MESSAGE } },
    { name: 'an unknown division', path: 'DivisionSchedule/qv-div-9', status: 200, body: { ResponseStatus: 404, Message: 'Division "qv-div-9" not found' } },
    { name: 'an unknown path', path: 'Teams/1', status: 404, body: { ResponseStatus: 404, Message: 'No operation GET Teams/1' } },
    { name: 'a doubled slash', path: '/Events/qv-event-1', status: 404, body: { ResponseStatus: 404, Message: 'No operation GET /Events/qv-event-1' } },
    { name: 'a GET of the results', path: 'Games', status: 404, body: { ResponseStatus: 404, Message: 'No operation GET Games' } },
  ];
  for (const { name, path, method, key, status, body } of refusals) {
    test(`${name} is refused`, async () => {
      const answer = await call(path, { method, key });
      assert.deepEqual([answer.status, answer.body], [status, body]);
    });
  }

  test('ids are read percent-decoded from their path segment', async () => {
    const seed = createQuovelEventSeed({ eventId: 'a/b c', divisions: 0 });
    const other = await startQuovelApiStandIn({ seed, applicationKey: null });
    try {
      const answer = await fetch(`${other.baseUrl}Events/a%2Fb%20c`);
      assert.equal(((await answer.json()) as { Event: { EventId: string } }).Event.EventId, 'a/b c');
      assert.deepEqual(other.requests.map((request) => [request.path, request.segments]), [['Events/a%2Fb%20c', ['Events', 'a/b c']]]);
    } finally {
      await other.stop();
    }
  });

  test('records each request with its headers and body', async () => {
    const before = api.requests.length;
    await call('Games/Scouting', { method: 'POST', body: { GameId: 'qv-game-1-03', StoreData: true, ScoutingData: [] } });
    const [request] = api.requests.slice(before);
    assert.deepEqual([request.method, request.path, request.body], ['POST', 'Games/Scouting', { GameId: 'qv-game-1-03', StoreData: true, ScoutingData: [] }]);
    assert.equal(request.headers['x-application-key'], DEFAULT_APPLICATION_KEY);
    assert.deepEqual(api.requestsTo('Games/Scouting', 'POST').at(-1), request);
  });

  test('a result is kept and its winner moves on to the follow-up game, reported in "ChangedGames"', async () => {
    const posted = await call('Games', { method: 'POST', body: { GameId: 'qv-game-2-02', GameHomeTeamScore: 10, GameAwayTeamScore: 12, GameIsForfeit: false, GameWinnerTeamId: 'qv-team-2-04' } });
    assert.deepEqual(posted.body, { ResponseStatus: 200, ChangedGames: [{ GameId: 'qv-game-2-07' }], Failures: [] });
    const games = (await call('DivisionSchedule/qv-div-2')).body.Games as { GameId: string; GameHomeTeamId: unknown; GameAwayTeamScore: unknown }[];
    assert.equal(games.find((game) => game.GameId === 'qv-game-2-07')?.GameHomeTeamId, 'qv-team-2-04');
    assert.equal(games.find((game) => game.GameId === 'qv-game-2-02')?.GameAwayTeamScore, 12);
    const unknown = await call('Games', { method: 'POST', body: { GameId: 'nope' } });
    assert.deepEqual(unknown.body.Failures, [{ GameId: 'nope', Message: 'Game "nope" is not known' }]);
  });

  test('statistics posted for a game are its statistics afterwards', async () => {
    await call('Games/Statistics/PlayByPlay', { method: 'POST', body: { GameId: 'qv-game-1-05', PlayByPlayData: [{ gameActionId: 's9' }] } });
    assert.deepEqual((await call('Games/Statistics/qv-game-1-05')).body, { ResponseStatus: 200, Data: [{ gameActionId: 's9' }] });
  });

  const authorizations: [string, boolean][] = [
    ['Authorization/tv/tv-key-1', true],
    ['Authorization/tv/other', false],
    ['Authorization/radio/tv-key-1', false],
  ];
  for (const [path, authorized] of authorizations) {
    test(`${path} answers Authorized ${authorized}`, async () => {
      assert.deepEqual((await call(path)).body, { ResponseStatus: 200, Authorized: authorized });
    });
  }

  const answers: { answer: QuovelAnswer; status: number; body: unknown }[] = [
    { answer: { kind: 'responseStatus', status: 500, message: 'boom' }, status: 200, body: { ResponseStatus: 500, Message: 'boom' } },
    { answer: { kind: 'responseStatus', status: 404 }, status: 200, body: { ResponseStatus: 404 } },
    { answer: { kind: 'failures', failures: ['f1'] }, status: 200, body: { ResponseStatus: 200, Failures: ['f1'] } },
    { answer: { kind: 'http', status: 503, body: { Message: 'down' } }, status: 503, body: { Message: 'down' } },
    { answer: { kind: 'http', status: 502 }, status: 502, body: '' },
    { answer: { kind: 'raw', text: 'not json' }, status: 200, body: 'not json' },
  ];
  for (const { answer, status, body } of answers) {
    test(`can answer ${JSON.stringify(answer)} once, then normally`, async () => {
      api.answerNext({ method: 'GET', path: 'EventCourts/qv-event-1' }, answer);
      // Another path and another method are not affected.
      assert.equal((await call('DivisionSchedule/qv-div-1')).body.ResponseStatus, 200);
      const special = await call('EventCourts/qv-event-1');
      assert.deepEqual([special.status, special.body], [status, body]);
      assert.ok(Array.isArray((await call('EventCourts/qv-event-1')).body.Courts));
    });
  }

  test('answers late through its delay, and with every latency', async () => {
    waits.length = 0;
    api.answerNext({ path: /^DivisionTeamsCore\// }, { kind: 'late', delayMs: 4000 }, 2);
    await call('DivisionTeamsCore/qv-div-1');
    api.setLatency(100);
    await call('DivisionTeamsCore/qv-div-2');
    await call('DivisionTeamsCore/qv-div-2');
    api.setLatency(0);
    assert.deepEqual(waits, [4000, 100, 4000, 100]);
  });

  test('a reset closes the connection without an answer; "never" holds it until stop', async () => {
    api.answerNext({ path: 'EventCourts/qv-event-1' }, { kind: 'reset' });
    await assert.rejects(call('EventCourts/qv-event-1'), /fetch failed/);
    const held = await startQuovelApiStandIn({ applicationKey: null });
    held.answerNext({}, { kind: 'never' });
    const pending = fetch(`${held.baseUrl}Events/qv-event-1`).then(
      () => 'answered',
      () => 'closed',
    );
    await waitFor(() => held.requests.length === 1, { what: 'the held request' });
    await held.stop();
    assert.equal(await pending, 'closed');
  });
});

describe('the program', () => {
  const good: { args: string[]; check: (options: Exclude<ReturnType<typeof parseQuovelArguments>, { help: true }>['options']) => void }[] = [
    { args: [], check: (o) => assert.deepEqual([o.port, o.applicationKey, o.latencyMs, o.seed], [0, DEFAULT_APPLICATION_KEY, 0, {}]) },
    { args: ['--port', '8123', '--divisions', '20', '--latency', '100'], check: (o) => assert.deepEqual([o.port, o.seed.divisions, o.latencyMs], [8123, 20, 100]) },
    { args: ['--no-key', '--event', 'e2', '--api-key', 'tv:k1', '--api-key', 'tv:k2'], check: (o) => assert.deepEqual([o.applicationKey, o.seed.eventId, o.apiKeys], [null, 'e2', { tv: ['k1', 'k2'] }]) },
  ];
  for (const { args, check } of good) {
    test(`reads ${JSON.stringify(args)}`, () => {
      const parsed = parseQuovelArguments(args);
      assert.equal(parsed.help, false);
      if (!parsed.help) check(parsed.options);
    });
  }

  const bad: [string[], RegExp][] = [
    [['--port', '70000'], /--port needs a whole number/],
    [['--divisions'], /--divisions needs a value/],
    [['--api-key', 'nocolon'], /CATEGORY:KEY/],
    [['--frobnicate', '1'], /Unknown option "--frobnicate"/],
    [['stray'], /Unknown argument "stray"/],
  ];
  for (const [args, message] of bad) {
    test(`refuses ${JSON.stringify(args)}`, () => {
      assert.throws(() => parseQuovelArguments(args), (error: unknown) => error instanceof UsageError && message.test(error.message));
    });
  }

  test('a request line shows no credential', () => {
    const line = formatRequest({ method: 'POST', path: 'Games', segments: ['Games'], headers: { 'x-application-key': 'k' }, body: { GameId: 'g', password: 'secret' } });
    assert.equal(line.includes('secret'), false);
    assert.match(line, /^POST Games: /);
  });
});
