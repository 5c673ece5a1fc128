/*
 * Runs the export of final results from end to end: finalized games are written to the event
 * database, the export posts them to a local API server, and the tests then read both the recorded
 * requests and the marked game. The first group shares one world, and its cases build on the game
 * that its first test stores, so they have to run in the order given. The second group needs no
 * world: it drives the export with a hand-fed stream of configurations and database factories that
 * never answer or that fail.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import { firstValueFrom, type Observable, Subject } from 'rxjs';
import { GAME_RESULT_FIELDS } from '../../../src/backend/utils/quovel-api';
import {
  type DtoExportDbFactory,
  startDtoExport,
  startScoresDtoExportForEvent,
} from '../../../src/backend/utils/dto-export-process';
import { create, type EventConfigDto, type GameDto } from '../../../src/model/records';
import { upsertDtoInDb } from '../../../src/runtime/database';
import { DEFAULT_APPLICATION_KEY, type QuovelAnswer } from '../../../tools/quovel-api';
import { finalization, score } from '../../helpers/game-actions';
import { LoopbackTimeScheduler } from '../../helpers/loopback-time-scheduler';
import { recordingLogger } from '../../helpers/logger';
import { nextTurn, waitFor } from '../../helpers/wait';
import { EVENT_ID, type ExportWorld, startExportWorld } from './dto-export-fixture';

const GAME_1 = 'qv-game-1-01';
const GAME_2 = 'qv-game-1-02';
const FOLLOW_UP = 'qv-game-1-03';
const MANUAL = 'qv-game-1-04';
/**
 * Covers the games used here: the first one has its own pair of teams, and the others get the
 * second pair.
 */
const teamsOf = (gameId: string) => (gameId === GAME_1 ? ['qv-team-1-01', 'qv-team-1-02'] : ['qv-team-1-03', 'qv-team-1-04']);

/** Two scores, a practice score and a finalization of the game, the home team winning 2 to 1. */
function finalizedGameActions(gameId: string, fields: object = {}) {
  const [home, away] = teamsOf(gameId);
  const of = { belongsToGameId: gameId };
  // The scores add up to the finalization: 2 for home at 1000 and 1 for away at 2000. Counting the
  // practice point would give 3 to 1. The caller's fields are spread last, so they override the
  // defaults.
  return [
    score(home, 1, 0, { ...of, isPracticeAction: true }),
    score(home, 2, 1000, of),
    score(away, 1, 2000, of),
    finalization(2, 1, 3000, { ...of, gameHomeTeamId: home, gameAwayTeamId: away, gameWinnerTeamId: home, gameHomeTeamFouls: 1, ...fields }),
  ];
}

/** The first value of the stream, with the retry pauses passing in virtual time meanwhile. */
async function firstInVirtualTime<T>(stream: Observable<T>, scheduler: LoopbackTimeScheduler): Promise<T> {
  // Set on success and on failure alike, so a stream that fails also ends the loop below, and its
  // error reaches the caller through the returned promise.
  let settled = false;
  const value = firstValueFrom(stream).finally(() => {
    settled = true;
  });
  // This limit is in real time, so a hanging export fails the test even though virtual time runs
  // far ahead.
  const end = Date.now() + 20000;
  while (!settled) {
    if (Date.now() > end) throw new Error('the export did not finish');
    // Virtual time moves one second per round, and the turn given up afterwards lets real database
    // and network work go on. Without that pause the loop would block the event loop and no answer
    // could arrive.
    scheduler.advance(1000);
    await nextTurn();
  }
  return value;
}

/**
 * Null means that the API accepted the result; otherwise it holds the recorded refusal. A missing
 * entry gives undefined, which the strict comparisons tell apart from null.
 */
const persisted = (game: GameDto) => game.qvApiPersistenceState.get('SCORES');

describe('result export of an event', () => {
  let world: ExportWorld;
  before(async () => {
    world = await startExportWorld();
  });
  after(async () => {
    await world.stop();
  });

  test('a finalized game: its result with exactly the seven fields, then its scouting data; the game inactive with "SCORES" null', async () => {
    const log = recordingLogger();
    await world.writeGame(GAME_1);
    // Stored before the export starts, so this game has to be found by the first read of the
    // database and not by a later change.
    await world.writeActions(finalizedGameActions(GAME_1));
    const subscription = startDtoExport(
      { QV_API_PREFIX: world.api.baseUrl, QV_API_SCORES_KEY: DEFAULT_APPLICATION_KEY },
      world.factory,
      world.factory.getActiveEventConfigStream(),
      log,
    );
    try {
      // One game finalized before the export started, one while it runs.
      const first = await world.gameWhen(GAME_1, (game) => !game.gameIsActive, 'the first game marked');
      await world.writeGame(GAME_2);
      await world.writeActions(finalizedGameActions(GAME_2));
      const second = await world.gameWhen(GAME_2, (game) => !game.gameIsActive, 'the second game marked');
      // The mark on a game does not show that its scouting data has arrived, so those posts are
      // awaited separately.
      await waitFor(() => world.api.requestsTo('Games/Scouting', 'POST').length === 2, { what: "both games' scouting data" });
      for (const [game, gameId] of [[first, GAME_1], [second, GAME_2]] as const) {
        const [home] = teamsOf(gameId);
        assert.equal(persisted(game), null, gameId);
        assert.deepEqual([game.GameHomeTeamScore, game.GameAwayTeamScore, game.GameWinnerTeamId, game.GameHomeTeamFouls], [2, 1, home, 1]);
        // Both games post to the same path, so the requests are told apart by the id in the body.
        // Exactly one may exist, or the result was sent twice.
        const results = world.api.requestsTo('Games', 'POST').filter((request) => (request.body as { GameId: string }).GameId === gameId);
        assert.equal(results.length, 1, gameId);
        const body = results[0].body as { [field: string]: unknown };
        assert.deepEqual(Object.keys(body).sort(), [...GAME_RESULT_FIELDS].sort());
        // The posted values have to equal those of the stored game, which ties what the API
        // received to what the database keeps.
        assert.deepEqual(body, { ...Object.fromEntries(GAME_RESULT_FIELDS.map((field) => [field, game.get(field)])) });
        const scouting = world.api.requestsTo('Games/Scouting', 'POST').find((request) => (request.body as { GameId: string }).GameId === gameId);
        // Requests are recorded in order of arrival, so comparing their positions proves the order
        // of the two posts.
        assert.ok(scouting && world.api.requests.indexOf(results[0]) < world.api.requests.indexOf(scouting), 'the result comes first');
        const { StoreData, ScoutingData } = scouting.body as { StoreData: unknown; ScoutingData: { gameAction: { [field: string]: unknown }; gameStatus: unknown }[] };
        assert.equal(StoreData, true);
        // The practice score is left out; the finalization is there with the status it leaves.
        assert.deepEqual(ScoutingData.map((entry) => entry.gameAction.gameActionType), ['ScoreAction', 'ScoreAction', 'GameFinalizationAction']);
        for (const { gameAction } of ScoutingData) {
          const keys = Object.keys(gameAction);
          assert.deepEqual(keys, [...keys].sort());
          assert.ok(!keys.some((key) => key.startsWith('_') || key === 'REC_TYPE' || key === 'index'), keys.join());
        }
        // The last entry belongs to the finalization. Its home foul can only come from the
        // finalization's own fields, as the actions before it are just scores.
        const { remainingGameTime, ...scores } = ScoutingData.at(-1)?.gameStatus as { [field: string]: unknown };
        assert.equal(typeof remainingGameTime, 'number');
        assert.deepEqual(scores, { homeTeamScore: 2, awayTeamScore: 1, homeTeamFouls: 1, awayTeamFouls: 0 });
      }
      // The follow-up game that the results changed is imported with its new team.
      await world.gameWhen(FOLLOW_UP, (game) => game.GameHomeTeamId === 'qv-team-1-01' || game.GameHomeTeamId === 'qv-team-1-03', 'the follow-up game imported');
      // Matched by its ending, because a context prefix may stand before the message.
      assert.ok(log.messages('info').some((message) => message.endsWith(`Successfully exported game "${GAME_1}" to the QV API`)));
      const text = log.text();
      for (const secret of [DEFAULT_APPLICATION_KEY, world.cloud.adminPassword]) assert.equal(text.includes(secret), false, 'a secret in the log');
    } finally {
      // Also runs after a failed assertion. An export left running would pick up the games that
      // the later tests finalize and add posts to their counts.
      subscription.unsubscribe();
    }
  });

  // The answer is used for one request. A row with 1 post therefore ends on the refusal, while a
  // row with 2 posts had its second attempt accepted and finds null. Scouting data is expected in
  // all five rows, even when the result was refused.
  const outcomes: { name: string; answer: QuovelAnswer; posts: number; scores: (value: unknown) => boolean; scouting: boolean }[] = [
    {
      name: 'refused with "Failures": recorded, not retried',
      answer: { kind: 'failures', failures: [{ GameId: GAME_1, Message: 'Result refused' }] },
      posts: 1,
      // Failures are stored as an immutable List of Maps, so they are read with get and not by
      // index.
      scores: (value) => List.isList(value) && (value.get(0) as Map<string, unknown>).get('Message') === 'Result refused',
      scouting: true,
    },
    {
      name: 'refused with "ResponseStatus" 404: its text recorded, not retried',
      answer: { kind: 'responseStatus', status: 404, message: 'No such game' },
      posts: 1,
      scores: (value) => value === 'API error: No such game',
      scouting: true,
    },
    { name: '"ResponseStatus" 500: retried', answer: { kind: 'responseStatus', status: 500, message: 'busy' }, posts: 2, scores: (value) => value === null, scouting: true },
    { name: 'HTTP 503: retried', answer: { kind: 'http', status: 503 }, posts: 2, scores: (value) => value === null, scouting: true },
    { name: 'no answer (connection reset): retried', answer: { kind: 'reset' }, posts: 2, scores: (value) => value === null, scouting: true },
  ];
  for (const { name, answer, posts, scores, scouting } of outcomes) {
    test(`a result ${name}`, async () => {
      const scheduler = new LoopbackTimeScheduler();
      const log = recordingLogger();
      const stored = await world.readGame(GAME_1);
      // Puts the game that the first test finished back to active with empty export states, so
      // that the export treats it as new work.
      await upsertDtoInDb(world.db, stored.merge({ gameIsActive: true, qvApiPersistenceState: Map({ SCORES: null, STATS: null }) }));
      await world.writeActions(finalizedGameActions(GAME_1));
      // The server keeps its requests across tests; this count marks where those of this case
      // begin.
      const before = world.api.requests.length;
      // Queued before the export starts, since the first post could otherwise get the normal
      // answer.
      world.api.answerNext({ method: 'POST', path: 'Games' }, answer);
      const marked = await firstInVirtualTime(startScoresDtoExportForEvent(EVENT_ID, world.factory, world.clientFor(log), log, { scheduler }), scheduler);
      // Drops an answer that was not used, which would otherwise hit the first matching post of
      // the next case.
      world.api.clearAnswers();
      const sent = world.api.requests.slice(before);
      const stored2 = await world.readGame(GAME_1);
      assert.equal(stored2.gameIsActive, false);
      assert.ok(scores(persisted(stored2)), `"SCORES" is ${JSON.stringify(persisted(stored2))}`);
      // The emitted game must carry the same state as the stored one. Identity covers null and
      // text, and equals covers an immutable List, which is a different object after being read
      // back.
      assert.ok(persisted(marked) === persisted(stored2) || (persisted(marked) as { equals?(other: unknown): boolean }).equals?.(persisted(stored2)));
      // The path has to match in full, because "Games/Scouting" starts with the same word.
      assert.equal(sent.filter((request) => request.method === 'POST' && request.path === 'Games').length, posts);
      assert.equal(sent.some((request) => request.path === 'Games/Scouting'), scouting);
    });
  }

  test('a manual finalization exports the result and no game actions', async () => {
    const scheduler = new LoopbackTimeScheduler();
    // A game with no finalization before this one.
    await world.writeGame(MANUAL);
    await world.writeActions(finalizedGameActions(MANUAL, { isManualScoreFinalization: true }));
    const before = world.api.requests.length;
    const log = recordingLogger();
    await firstInVirtualTime(startScoresDtoExportForEvent(EVENT_ID, world.factory, world.clientFor(), log, { scheduler }), scheduler);
    const sent = world.api.requests.slice(before);
    // The prefix filter would also let scouting or statistics paths through, so a list with the
    // single entry "Games" proves that no actions were sent.
    assert.deepEqual(sent.map((request) => request.path).filter((path) => path.startsWith('Games')), ['Games']);
    assert.ok(log.messages('info').some((message) => message.includes(`Finalization (manual) for game "${MANUAL}"`)));
  });
});

describe('export processes per event configuration', () => {
  test('a changed configuration restarts its process, a removed one stops it, the stream ending is an error', () => {
    const log = recordingLogger();
    const configs = new Subject<Map<string, EventConfigDto>>();
    // The promise never settles, so a process starts and then waits for its database. That leaves
    // just the starting and stopping to observe.
    const quiet: DtoExportDbFactory = { getDbForEvent: () => new Promise(() => undefined) } as unknown as DtoExportDbFactory;
    const config = create.EventConfigDto({ eventId: 'e1', eventName: 'First' });
    const subscription = startDtoExport({ QV_API_PREFIX: 'http://127.0.0.1:9/', QV_API_SCORES_KEY: null }, quiet, configs, log);
    // Each process logs in its own context ("{export-…} " before the message).
    const lifecycle = () => log.messages('info').filter((message) => /Dto export process/.test(message)).map((message) => message.replace(/^\{export-\d+\} /, ''));
    configs.next(Map([['e1', config]]));
    // The same configuration again must not restart the process; a restart would add a third
    // "Starting" line below.
    configs.next(Map([['e1', config]]));
    configs.next(Map([['e1', config.set('eventName', 'Renamed')]]));
    configs.next(Map<string, EventConfigDto>());
    configs.complete();
    // Four configurations give two starts and two stops. Both starts come first, so on the rename
    // the new process is announced before the old one is stopped.
    assert.deepEqual(lifecycle(), [
      'Starting Dto export process for Event DB "e1"',
      'Starting Dto export process for Event DB "e1"',
      'Stopping Dto export process for Event DB "e1"',
      'Stopping Dto export process for Event DB "e1"',
    ]);
    // The stream of configurations is meant to stay open, so even an orderly completion is
    // reported as an error.
    assert.deepEqual(log.messages('error'), ['Backend worker process (QV API) completed unexpectedly']);
    subscription.unsubscribe();
  });

  test('a failure that outlasts the event\'s retries ends the export', async () => {
    const scheduler = new LoopbackTimeScheduler();
    const log = recordingLogger();
    let attempts = 0;
    const failing = {
      getDbForEvent: () => {
        attempts += 1;
        return Promise.reject(new Error('database down'));
      },
    } as unknown as DtoExportDbFactory;
    const configs = new Subject<Map<string, EventConfigDto>>();
    startDtoExport({ QV_API_PREFIX: 'http://127.0.0.1:9/', QV_API_SCORES_KEY: null }, failing, configs, log, { scheduler });
    configs.next(Map([['e1', create.EventConfigDto({ eventId: 'e1' })]]));
    // Each round skips five minutes of virtual time, to get past the retry pauses without waiting.
    // The step limit turns an export that retries forever into a failed test.
    for (let step = 0; !log.messages('error').includes('Backend worker process (QV API) failed unexpectedly'); step += 1) {
      assert.ok(step < 100, `the export still runs after ${attempts} attempts`);
      scheduler.advance(300_000);
      await nextTurn();
    }
    // The first attempt and ten retries, each opening the database for both exports.
    assert.equal(attempts, 2 * 11);
    assert.ok(log.messages('warn').some((message) => message.includes('Dto export for eventId "e1" failed')));
  });
});
