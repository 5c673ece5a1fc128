/*
 * Covers the statistics export in two parts. The first feeds batches of actions to the pure
 * tracking function, which decides when a game is due. The second runs the whole export against a
 * database and a local API server: a game waits with its status set, its single valid finalization
 * makes it due, its actions are posted, and the game is marked with the outcome. The second part
 * shares one world, so each test there keeps to its own games and counts posts from a baseline
 * where a game is used again.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import { type Subscription } from 'rxjs';
import {
  type DtoExportDbFactory,
  startStatsDtoExportForEvent,
  type StatsFinalizations,
  trackStatsFinalizations,
} from '../../../src/backend/utils/dto-export-process';
import { STATS_STATUS_EXPORT_NEEDED, STATS_STATUS_EXPORTED } from '../../../src/model/constants';
import type { GameActionDto, GameDto } from '../../../src/model/records';
import { type DatabaseHandle, upsertDtoInDb } from '../../../src/runtime/database';
import type { QuovelAnswer } from '../../../tools/quovel-api';
import { G, action, finalization } from '../../helpers/game-actions';
import { LoopbackTimeScheduler } from '../../helpers/loopback-time-scheduler';
import { recordingLogger } from '../../helpers/logger';
import { waitFor } from '../../helpers/wait';
import { EVENT_ID, type ExportWorld, startExportWorld } from './dto-export-fixture';

const OTHER = 'game-2';
const statFinal = (at: number, fields: object = {}) => action('StatGameFinalizationActionDto', at, fields);
/**
 * The undo takes its game from the action it cancels, so it counts for that game. The context
 * decides which export reads it.
 */
const statUndo = (target: GameActionDto, at: number, context = 'stats') =>
  action('UndoActionDto', at, { invalidatesPreviousActionId: target.gameActionId, context, belongsToGameId: target.belongsToGameId });

// A game becomes due when a batch changes its finalizations and leaves exactly one. With f1 and f2
// in the first batch there are two, so nothing is due; the undo of f2 in the next batch leaves f1,
// and the game is due. Seeing f1 twice changes nothing, so the second batch does not trigger
// another export.
describe('statistics finalizations that trigger an export', () => {
  const f1 = statFinal(10);
  const f2 = statFinal(20);
  // Names f1 as invalidated, so it takes the place of f1 and does not count as a second
  // finalization.
  const f3 = statFinal(30, { invalidatesPreviousActionId: f1.gameActionId });
  const other = statFinal(40, { belongsToGameId: OTHER });
  const assist = action('KeyAssistStatActionDto', 5);
  // Given the batches before, the games that the last batch makes due, and the finalizations then left.
  const cases: [string, (GameActionDto | null)[][], string[], { [gameId: string]: GameActionDto[] }][] = [
    ['one finalization', [[assist, f1]], [G], { [G]: [f1] }],
    ['two finalizations in one batch', [[f1, f2]], [], { [G]: [f1, f2] }],
    ['undoing one of two in a later batch', [[f1, f2], [statUndo(f2, 25)]], [G], { [G]: [f1] }],
    ['two finalizations and the undo of one in one batch', [[f1, f2, statUndo(f2, 25)]], [G], { [G]: [f1] }],
    ['a finalization replacing the one it invalidates', [[f1], [f3]], [G], { [G]: [f3] }],
    ['the same finalization seen again (first fetch and live feed)', [[f1], [f1]], [], { [G]: [f1] }],
    ['other statistics actions after the finalization', [[f1], [action('BlockStatActionDto', 50)]], [], { [G]: [f1] }],
    ['undoing the only finalization', [[f1], [statUndo(f1, 15)]], [], { [G]: [] }],
    ['finalizing again after the undo', [[f1], [statUndo(f1, 15)], [f2]], [G], { [G]: [f2] }],
    ['an undo beside another game\'s finalization: both games due', [[f1, f2], [other, statUndo(f2, 25)]], [G, OTHER], { [G]: [f1], [OTHER]: [other] }],
    ['a second finalization of one game leaves the other game alone', [[f1, other], [f2]], [], { [G]: [f1, f2], [OTHER]: [other] }],
    // A scores undo is not read by the statistics: it names no statistics finalization.
    ['an undo of the scores context', [[f1, f2], [statUndo(f2, 25, 'scores')]], [], { [G]: [f1, f2] }],
    ['a scores finalization and deleted documents', [[null, finalization(21, 19, 60)]], [], {}],
  ];
  for (const [name, batches, due, left] of cases) {
    test(name, () => {
      let state: StatsFinalizations = Map();
      let gamesToExport: string[] = [];
      // The finalizations carry over from batch to batch, while the due games are overwritten, so
      // the check below sees those of the last batch alone. The outer parentheses are needed
      // because a statement starting with a brace would be read as a block.
      for (const batch of batches) ({ finalizations: state, gamesToExport } = trackStatsFinalizations(state, batch));
      assert.deepEqual([...gamesToExport].sort(), due);
      // Ids are sorted on both sides, as their order has no meaning here. A game whose last
      // finalization was undone stays in the map with no entries, which is why that case expects
      // an empty list and not a missing game.
      const byGame = Object.fromEntries([...state.entries()].map(([gameId, ofGame]) => [gameId, [...ofGame.keys()].sort()]));
      const expected = Object.fromEntries(Object.entries(left).map(([gameId, kept]) => [gameId, kept.map((kept1) => kept1.gameActionId).sort()]));
      assert.deepEqual(byGame, expected);
    });
  }
});

/**
 * Each test below works on games of its own, so a game left waiting by one test cannot change the
 * post counts of another.
 */
const WAITING = 'qv-game-1-01';
const LATER = 'qv-game-1-02';
const WRITE_FAILS = 'qv-game-1-03';
const REPEATED = 'qv-game-1-04';
const HOME_OF: { [gameId: string]: string } = { [WAITING]: 'qv-team-1-01', [LATER]: 'qv-team-1-03', [WRITE_FAILS]: 'qv-team-1-01', [REPEATED]: 'qv-team-1-03' };

/** A game whose result is in and whose statistics wait for export. */
async function writeWaitingGame(world: ExportWorld, gameId: string): Promise<GameDto> {
  // The old failure text under "STATS" makes the later check meaningful: null can only be there
  // once an export has replaced it.
  const waiting = {
    gameIsActive: false,
    GameWinnerTeamId: HOME_OF[gameId],
    statsStatus: STATS_STATUS_EXPORT_NEEDED,
    qvApiPersistenceState: Map({ SCORES: null, STATS: 'an earlier failure' }),
  };
  // A failed read is taken to mean that the game is not stored yet, and it is then created from
  // the seed. A stored game is merged instead, which keeps its other fields.
  const stored = await world.readGame(gameId).catch(() => null);
  return stored === null ? world.writeGame(gameId, waiting) : upsertDtoInDb(world.db, stored.merge(waiting));
}

/** A game's statistics: a made score, its assist and a block, the finalization left to the caller. */
function statActions(gameId: string): GameActionDto[] {
  const of = { belongsToGameId: gameId, belongsToTeamId: HOME_OF[gameId] };
  // Created first because the assist refers to its id. The times 1000, 1500 and 2000 put the three
  // in game order, ahead of the finalizations that the tests add from 3000 on.
  const made = action('ScoreStatActionDto', 1000, { ...of, addedPoints: 2, isMade: true });
  return [made, action('KeyAssistStatActionDto', 1500, { ...of, linkedScoreStatActionId: made.gameActionId }), action('BlockStatActionDto', 2000, of)];
}

interface RunningExport {
  marked: GameDto[];
  /** Waits (virtual time passing meanwhile) until the export has given the game marked this many times. */
  markedTimes(gameId: string, times: number): Promise<GameDto>;
  stop(): void;
}

/** The statistics export of the event, its windows and retry pauses passing in virtual time. */
function runStatsExport(world: ExportWorld, log = recordingLogger(), factory: DtoExportDbFactory = world.factory): RunningExport {
  const scheduler = new LoopbackTimeScheduler();
  const marked: GameDto[] = [];
  // An error reaches the subscriber outside the test's own call chain, so it is kept here and
  // thrown by the next poll in markedTimes.
  let failure: Error | null = null;
  const subscription: Subscription = startStatsDtoExportForEvent(EVENT_ID, factory, world.clientFor(log), 2000, log, { scheduler }).subscribe({
    next: (game) => marked.push(game),
    error: (error: unknown) => (failure = error instanceof Error ? error : new Error(`the export failed: ${JSON.stringify(error)}`)),
  });
  return {
    marked,
    // Virtual time moves only while a test waits here, by 500 per poll; between two waits the
    // export's windows and pauses stand still. The timeout of 10000 is in real time.
    async markedTimes(gameId, times) {
      const ofGame = () => marked.filter((game) => game.GameId === gameId);
      await waitFor(
        () => {
          // Checked first, so a failed export is reported with its own error and not as a timeout.
          if (failure !== null) throw failure;
          scheduler.advance(500);
          return ofGame().length >= times;
        },
        { timeout: 10000, what: `game "${gameId}" marked ${times} time(s)` },
      );
      // Counts from one: the first mark is at index 0. Later marks may already be in the list, so
      // the last element would not do.
      return ofGame()[times - 1];
    },
    stop: () => subscription.unsubscribe(),
  };
}

const posted = (world: ExportWorld, gameId: string) =>
  world.api.requestsTo('Games/Statistics/PlayByPlay', 'POST').filter((request) => (request.body as { GameId: string }).GameId === gameId);
/**
 * Gives the posted actions themselves and not just their ids, so that callers can check their
 * other fields as well.
 */
const postedIds = (request: { body: unknown }) => (request.body as { PlayByPlayData: { gameActionId: string; REC_TYPE: string }[] }).PlayByPlayData;

describe('statistics export of an event', () => {
  let world: ExportWorld;
  before(async () => {
    world = await startExportWorld();
    // Its statistics are finalized; each case below makes it wait for their export.
    await world.writeGame(REPEATED);
    // Written once for all outcome cases. They change the game's status and not its actions, so it
    // has one valid finalization throughout.
    await world.writeActions([...statActions(REPEATED), statFinal(3000, { belongsToGameId: REPEATED })]);
  });
  after(async () => {
    await world.stop();
  });

  test('two finalizations wait for the undo of one; then every statistics action is posted once, in game order', async () => {
    const log = recordingLogger();
    const running = runStatsExport(world, log);
    try {
      // The statistics are in before the game waits, so the game's first fetch brings both finalizations at once.
      const actions = statActions(WAITING);
      const first = statFinal(3000, { belongsToGameId: WAITING });
      const second = statFinal(4000, { belongsToGameId: WAITING });
      // Stored without the waiting status at first. If the game waited before its actions were in,
      // the export could see the first finalization alone and post too early.
      await world.writeGame(WAITING);
      await world.writeActions([...actions, first, second]);
      await writeWaitingGame(world, WAITING);
      // A game that waits after it, finalized once, is exported.
      await world.writeGame(LATER);
      await world.writeActions([...statActions(LATER), statFinal(3000, { belongsToGameId: LATER })]);
      await writeWaitingGame(world, LATER);
      // Once the later game has been exported, the earlier one has had its chance too. Without
      // this wait, the zero posts checked next might only mean that the export had not got there
      // yet.
      await running.markedTimes(LATER, 1);
      assert.equal(posted(world, WAITING).length, 0, 'posted with two finalizations');
      // Cancels the second finalization, leaving one, which is what makes the game due.
      const undo = statUndo(second, 5000);
      await world.writeActions([undo]);
      const marked = await running.markedTimes(WAITING, 1);

      const posts = posted(world, WAITING);
      assert.equal(posts.length, 1);
      // The invalidated finalization and the undo are posted too, in game-action order.
      const sent = postedIds(posts[0]);
      // Six actions in order of game time: three statistics actions, two finalizations and the
      // undo. The log message checked below gives the same number.
      assert.deepEqual(sent.map((entry) => entry.gameActionId), [...actions, first, second, undo].map((entry) => entry.gameActionId));
      assert.ok(sent.every((entry) => typeof entry.REC_TYPE === 'string' && !Object.keys(entry).some((key) => key.startsWith('_') || key === 'index')));
      const stored = await world.readGame(WAITING);
      for (const game of [marked, stored]) {
        assert.equal(game.statsStatus, STATS_STATUS_EXPORTED);
        assert.equal(game.qvApiPersistenceState.get('STATS'), null);
        // Marking the statistics must leave the entry for the scores in place, so the map is
        // updated and not replaced.
        assert.equal(game.qvApiPersistenceState.has('SCORES'), true);
      }
      assert.ok(log.messages('info').some((message) => message.endsWith(`Stats Finalization for game "${WAITING}" seen within event "${EVENT_ID}"`)));
      assert.ok(log.messages('info').some((message) => message.endsWith(`Successfully exported 6 StatsGameActions for game "${WAITING}" to the QV API`)));
      assert.ok(log.messages('debug').some((message) => message.endsWith(`Game "${WAITING}" updated after the stats collection export.`)));
    } finally {
      running.stop();
    }
  });

  // The answer is used for one post, so 2 posts mean that the second attempt was accepted. Only a
  // list of failures counts as a final refusal here. A 404 without such a list is retried, whereas
  // the result export records it and stops.
  const outcomes: { name: string; answer: QuovelAnswer; posts: number; status: string; stats: (value: unknown) => boolean; warn: string | null }[] = [
    {
      name: 'refused with "Failures": recorded under "STATS", the status emptied, not retried',
      answer: { kind: 'failures', failures: [{ GameId: REPEATED, Message: 'Statistics refused' }] },
      posts: 1,
      status: '',
      stats: (value) => List.isList(value) && (value.get(0) as Map<string, unknown>).get('Message') === 'Statistics refused',
      warn: `QV API rejected the Stats export for game "${REPEATED}"`,
    },
    { name: 'HTTP 503: retried', answer: { kind: 'http', status: 503 }, posts: 2, status: STATS_STATUS_EXPORTED, stats: (value) => value === null, warn: null },
    { name: 'no answer (connection reset): retried', answer: { kind: 'reset' }, posts: 2, status: STATS_STATUS_EXPORTED, stats: (value) => value === null, warn: null },
    {
      name: '"ResponseStatus" 404 without failures: retried',
      answer: { kind: 'responseStatus', status: 404, message: 'No such game' },
      posts: 2,
      status: STATS_STATUS_EXPORTED,
      stats: (value) => value === null,
      warn: null,
    },
  ];
  for (const { name, answer, posts, status, stats, warn } of outcomes) {
    test(`statistics ${name}`, async () => {
      const log = recordingLogger();
      // The game is posted again in each case and the server keeps all requests, so the cases
      // compare the growth of this count.
      const before = posted(world, REPEATED).length;
      world.api.answerNext({ method: 'POST', path: 'Games/Statistics/PlayByPlay' }, answer);
      // The export starts while the game is not yet waiting, and the write that follows triggers
      // it. The prepared answer is already in place by then.
      const running = runStatsExport(world, log);
      try {
        // The game waits (again) with its single finalization: its first fetch makes it due.
        await writeWaitingGame(world, REPEATED);
        const marked = await running.markedTimes(REPEATED, 1);
        const stored = await world.readGame(REPEATED);
        assert.equal(posted(world, REPEATED).length - before, posts);
        // The emitted game and the stored one are checked alike, so an outcome that was only
        // emitted and never written would fail.
        for (const game of [marked, stored]) {
          assert.equal(game.statsStatus, status);
          assert.ok(stats(game.qvApiPersistenceState.get('STATS')), `"STATS" is ${JSON.stringify(game.qvApiPersistenceState.get('STATS'))}`);
        }
        if (warn !== null) assert.ok(log.messages('warn').some((message) => message.endsWith(warn)), log.messages('warn').join('\n'));
      } finally {
        // Stopped before the answers are cleared, so that no running export can post between the
        // two steps or pick up the next case.
        running.stop();
        world.api.clearAnswers();
      }
    });
  }

  test('a failed write of the marked game is logged with its text and does not fail the export', async () => {
    const log = recordingLogger();
    // Reads go through to the real database, while the two write methods reject. This lets the
    // export fetch and post the game as usual and fail only when it stores the mark.
    const refusingWrites = (db: DatabaseHandle): DatabaseHandle =>
      new Proxy(db, {
        get(target, key) {
          if (key === 'put' || key === 'bulkDocs') return () => Promise.reject(new Error('disk full'));
          const value: unknown = Reflect.get(target, key);
          // Bound to the real object, so calls that a method makes on itself do not pass through
          // the proxy again.
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
      });
    // The new object inherits from the shared factory and replaces one method, so the factory that
    // the other tests use stays unchanged.
    const factory: DtoExportDbFactory = Object.assign(Object.create(world.factory) as DtoExportDbFactory, {
      getDbForEvent: async (eventId: string) => refusingWrites(await world.factory.getDbForEvent(eventId)),
    });
    await world.writeGame(WRITE_FAILS);
    await world.writeActions([...statActions(WRITE_FAILS), statFinal(3000, { belongsToGameId: WRITE_FAILS })]);
    // The preparation writes through the world's own handle, which the refusing proxy does not
    // affect.
    await writeWaitingGame(world, WRITE_FAILS);
    const running = runStatsExport(world, log, factory);
    try {
      const marked = await running.markedTimes(WRITE_FAILS, 1);
      assert.equal(marked.statsStatus, STATS_STATUS_EXPORTED);
      // The export emits the game as exported even though the write failed, so the database still
      // shows it as waiting.
      assert.equal((await world.readGame(WRITE_FAILS)).statsStatus, STATS_STATUS_EXPORT_NEEDED);
      assert.ok(log.messages('warn').some((message) => message.endsWith(`Could not update game "${WRITE_FAILS}" after stas collection export.`)));
      // The failed write must not send the statistics again.
      assert.equal(posted(world, WRITE_FAILS).length, 1);
    } finally {
      running.stop();
    }
  });
});
