import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { List } from 'immutable';
import { type DtoMap, parseGameLength, parseGameStartDate } from '../../../../src/backend/utils/quovel-api';
import { assertIs, create } from '../../../../src/model/records';
import { countSeedDocuments, createQuovelEventSeed, type QvObject, startQuovelApiStandIn } from '../../../../tools/quovel-api';
import { clientOf, rejectionOf } from './fixture';

function countByType(documents: DtoMap): { [type: string]: number } {
  const counts: { [type: string]: number } = {};
  for (const document of documents.values()) {
    const type = document.get('REC_TYPE' as never) as string;
    counts[type] = (counts[type] ?? 0) + 1;
  }
  return counts;
}

async function withStandIn<T>(seed: ReturnType<typeof createQuovelEventSeed>, run: (api: Awaited<ReturnType<typeof startQuovelApiStandIn>>) => Promise<T>): Promise<T> {
  const api = await startQuovelApiStandIn({ seed });
  try {
    return await run(api);
  } finally {
    await api.stop();
  }
}

describe('fetchEventData', () => {
  test('the issue-sized event arrives whole: 2 divisions, 24 games, 16 teams, 64 players', async () => {
    const seed = createQuovelEventSeed();
    const documents = await withStandIn(seed, (api) => clientOf(api).fetchEventData('qv-event-1'));
    assert.deepEqual(countByType(documents), {
      ScoreboardConfigDto: 1,
      CourtDto: 2,
      EventDto: 1,
      DivisionDto: 2,
      RoundDto: 2,
      GroupDto: 4,
      GameDto: 24,
      TeamDto: 16,
      PlayerDto: 64,
    });
    assert.deepEqual(countSeedDocuments(seed), { divisions: 2, rounds: 2, groups: 4, games: 24, teams: 16, players: 64, courts: 2 });
    const scoreboard = documents.get('config');
    assert.equal(scoreboard?.get('ShowTeamFlags' as never), true);
  });

  test('three divisions report progress seven times, from (6, 0) to (6, 6)', async () => {
    const reports: [number, number][] = [];
    await withStandIn(createQuovelEventSeed({ divisions: 3, gamesPerDivision: 2, teamsPerDivision: 2 }), (api) =>
      clientOf(api).fetchEventData('qv-event-1', (total, done) => reports.push([total, done])),
    );
    assert.deepEqual(reports, [0, 1, 2, 3, 4, 5, 6].map((done) => [6, done]));
  });

  test('an event without divisions reports (0, 0) once', async () => {
    const reports: [number, number][] = [];
    const documents = await withStandIn(createQuovelEventSeed({ divisions: 0 }), (api) => clientOf(api).fetchEventData('qv-event-1', (total, done) => reports.push([total, done])));
    assert.deepEqual(reports, [[0, 0]]);
    assert.deepEqual(countByType(documents), { ScoreboardConfigDto: 1, CourtDto: 2, EventDto: 1 });
  });

  test('a player in teams of two divisions is there once, with both team ids in the order processed', async () => {
    const seed = createQuovelEventSeed({ divisions: 2, teamsPerDivision: 2, playersPerTeam: 1, gamesPerDivision: 1 });
    const shared = (seed.divisions[0].teams[0].TeamPlayers as QvObject[])[0];
    (seed.divisions[1].teams[1].TeamPlayers as QvObject[]).push({ ...shared });
    const documents = await withStandIn(seed, async (api) => {
      // The second division's teams answer only after the first's, so the order is known.
      api.answerNext({ path: 'DivisionTeamsCore/qv-div-2' }, { kind: 'late', delayMs: 50 });
      return clientOf(api).fetchEventData('qv-event-1');
    });
    const player = assertIs.PlayerDto(documents.get(shared.PlayerId as string));
    assert.deepEqual(player.playerTeamId.toArray(), ['qv-team-1-01', 'qv-team-2-02']);
    assert.equal(countByType(documents).PlayerDto, 4);
  });

  test('any failure but the scoreboard configuration fails the whole call', async () => {
    await withStandIn(createQuovelEventSeed(), async (api) => {
      api.answerNext({ path: 'Events/qv-event-1/ScoreboardConfig' }, { kind: 'http', status: 500 });
      const documents = await clientOf(api).fetchEventData('qv-event-1');
      assert.ok(documents.get('config')?.equals(create.ScoreboardConfigDto()));
      api.answerNext({ path: 'DivisionSchedule/qv-div-2' }, { kind: 'responseStatus', status: 500, message: 'busy' });
      const error = (await rejectionOf(clientOf(api).fetchEventData('qv-event-1'))) as Error;
      assert.equal(error.message, 'API error: busy');
    });
  });
});

describe('games of the API', () => {
  test('a game answer becomes a GameDto with its start in epoch ms and its length in ms', async () => {
    const seed = createQuovelEventSeed({ divisions: 1, gamesPerDivision: 2, teamsPerDivision: 2, firstGameStart: '2026-07-04T09:30:00', gameLength: 600 });
    seed.divisions[0].games[1].GameStartDate = 'when it suits';
    delete seed.divisions[0].games[1].GameLength;
    const documents = await withStandIn(seed, (api) => clientOf(api).getDivisionSchedule(create.DivisionDto({ DivisionId: 'qv-div-1' })));
    const [first, second] = ['qv-game-1-01', 'qv-game-1-02'].map((id) => assertIs.GameDto(documents.get(id)));
    assert.deepEqual([first.GameStartDate, first.GameLength], [Date.UTC(2026, 6, 4, 9, 30), 600000]);
    assert.deepEqual([second.GameStartDate, second.GameLength], [null, 0]);
  });

  const dates: [unknown, number | null][] = [
    ['2026-07-04T09:30:00', Date.UTC(2026, 6, 4, 9, 30)],
    ['2026-07-04T09:30', Date.UTC(2026, 6, 4, 9, 30)],
    ['2026-07-04T09:30:15.250', Date.UTC(2026, 6, 4, 9, 30, 15, 250)],
    ['2026-07-04 09:30:00', Date.UTC(2026, 6, 4, 9, 30)],
    // A zone that is given is kept: no "Z" appended behind it.
    ['2026-07-04T09:30:00Z', Date.UTC(2026, 6, 4, 9, 30)],
    ['2026-07-04T09:30:00+02:00', Date.UTC(2026, 6, 4, 7, 30)],
    ['2026-07-04T09:30:00-0130', Date.UTC(2026, 6, 4, 11, 0)],
    ['2024-02-29T12:00:00', Date.UTC(2024, 1, 29, 12)],
    ['2026-02-29T12:00:00', null],
    ['2026-13-01T00:00:00', null],
    ['2026-07-04T25:00:00', null],
    ['2026-07-04', null],
    ['July 4, 2026 09:30', null],
    ['', null],
    [null, null],
    [undefined, null],
    [1783157400000, null],
  ];
  for (const [given, expected] of dates) {
    test(`"GameStartDate" ${JSON.stringify(given) ?? 'absent'} reads as ${expected === null ? 'null' : new Date(expected).toISOString()}`, () => {
      assert.equal(parseGameStartDate(given), expected);
    });
  }

  const lengths: [unknown, number][] = [
    [600, 600000],
    [0, 0],
    [null, 0],
    [undefined, 0],
    ['600', 0],
  ];
  for (const [given, expected] of lengths) {
    test(`"GameLength" ${JSON.stringify(given) ?? 'absent'} becomes ${expected} ms`, () => {
      assert.equal(parseGameLength(given), expected);
    });
  }
});

describe('posting a result', () => {
  const result = create.GameDto({ GameId: 'qv-game-1-01', DivisionId: 'qv-div-1', GameHomeTeamScore: 21, GameAwayTeamScore: 19, GameWinnerTeamId: 'qv-team-1-01' });

  test('gives the games changed by it, as the schedule now has them', async () => {
    await withStandIn(createQuovelEventSeed(), async (api) => {
      const changed = await clientOf(api).updateGameResult(result);
      assert.deepEqual([...changed.keys()], ['qv-game-1-07']);
      assert.equal(assertIs.GameDto(changed.get('qv-game-1-07')).GameHomeTeamId, 'qv-team-1-01');
    });
  });

  test('without changed games gives an empty map and reads no schedule', async () => {
    await withStandIn(createQuovelEventSeed(), async (api) => {
      api.setChangedGames('qv-game-1-01', []);
      const changed = await clientOf(api).updateGameResult(result);
      assert.equal(changed.size, 0);
      assert.deepEqual(api.requests.map((request) => request.path), ['Games']);
    });
  });

  test('game statistics are the body\'s "Data", or an empty list', async () => {
    await withStandIn(createQuovelEventSeed(), async (api) => {
      const client = clientOf(api);
      assert.ok(List().equals((await client.fetchGameStatistics('qv-game-1-01'))));
      await client.updateGameStatistics(result, [create.FoulStatActionDto({ gameActionId: 's1', belongsToGameId: 'qv-game-1-01' })]);
      const data = (await client.fetchGameStatistics('qv-game-1-01')) as List<{ get(key: string): unknown }>;
      assert.deepEqual(data.toArray().map((entry) => entry.get('gameActionId')), ['s1']);
    });
  });
});
