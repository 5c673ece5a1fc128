/*
 * Checks a collection that keeps, per game, just the actions the shot-clock fold needs, so that a
 * fold does not have to go through a whole event. The first suite covers which actions are kept,
 * the second how later versions and deletions change the collection. The last suite folds
 * generated games both ways, from the event-wide map and from the per-game collection, and
 * requires equal results. Merging never alters its input, so the suites can start from shared
 * values.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Map } from 'immutable';
import type { GameActionDto } from '../../../src/model/records';
import { getShotClockStatusQuo } from '../../../src/model/rules';
import {
  getGameShotClockActions,
  mergeShotClockAction,
  mergeShotClockActions,
  NO_SHOT_CLOCK_ACTIONS,
  type ShotClockActionsByGame,
} from '../../../src/model/rules/shot-clock-actions-by-game';
import { createDtoMap } from '../../../src/runtime/revival';
import {
  action,
  clockStart,
  foul,
  G,
  HOME,
  overtimeStart,
  possession,
  score,
  SEC,
  shotClockReset,
  shotClockSet,
  shotClockStart,
  shotClockStop,
  T,
  timeout,
  timeoutEnded,
  undo,
} from '../../helpers/game-actions';
import { generateGame } from './game-generator';
import { inEachReadMode } from './read-modes';

/**
 * The keys come in the collection's own order, so comparing these arrays checks order as well as
 * membership.
 */
const idsOf = (collection: ShotClockActionsByGame, gameId = G) => getGameShotClockActions(collection, gameId).keySeq().toArray();

describe('the actions that the per-game collection keeps', () => {
  test('filter table', () => {
    // The undos and the timeout end below refer to these two actions, which also serve as rows of
    // their own.
    const scored = score(HOME, 1, 0);
    const taken = timeout(HOME, 0);
    // The flag says whether the value is kept. An undo is judged by its context, 'scores' but not
    // 'stats', and having the ID fields is not enough for a plain object.
    const cases: [string, unknown, boolean][] = [
      ['shot-clock start', shotClockStart(0), true],
      ['shot-clock stop', shotClockStop(0), true],
      ['shot-clock reset', shotClockReset(0), true],
      ['shot-clock set', shotClockSet(0, 5000), true],
      ['overtime start', overtimeStart(0), true],
      ['timeout', taken, true],
      ['scoring undo', undo(scored, 0, 'scores'), true],
      ['statistics undo', undo(scored, 0, 'stats'), false],
      ['timeout ended', timeoutEnded(taken, 0), false],
      ['score', scored, false],
      ['foul', foul(HOME, 0), false],
      ['game-clock start', clockStart(0), false],
      ['possession', possession(HOME, 0), false],
      ['a plain object with an action id', { gameActionId: 'x', belongsToGameId: G }, false],
      ['null', null, false],
    ];
    inEachReadMode(() => {
      for (const [name, value, kept] of cases) {
        const merged = mergeShotClockAction(NO_SHOT_CLOCK_ACTIONS, value);
        assert.equal(getGameShotClockActions(merged, G).size, kept ? 1 : 0, name);
        // The same value now arrives in a change map under a document key; both ways in must
        // filter alike.
        const fromMap = mergeShotClockActions(NO_SHOT_CLOCK_ACTIONS, Map({ doc: value }));
        assert.equal(getGameShotClockActions(fromMap, G).size, kept ? 1 : 0, `${name} (in a change map)`);
      }
    });
  });

  test('actions are held under their own game; a game without any gives an empty collection', () => {
    const other = action('ShotClockStartActionDto', 0, { belongsToGameId: 'game-2' });
    const mine = shotClockStart(0);
    const merged = mergeShotClockActions(NO_SHOT_CLOCK_ACTIONS, Map([[mine.gameActionId, mine], [other.gameActionId, other]]));
    assert.deepEqual(idsOf(merged), [mine.gameActionId]);
    assert.deepEqual(idsOf(merged, 'game-2'), [other.gameActionId]);
    // An unknown game gives an empty collection, not undefined, so the result can go straight into
    // a fold.
    assert.equal(getGameShotClockActions(merged, 'game-none').size, 0);
  });
});

describe('merging later versions and deletions', () => {
  const first = shotClockStart(0);
  const second = shotClockStop(2 * SEC);
  const base = mergeShotClockActions(NO_SHOT_CLOCK_ACTIONS, Map([[first.gameActionId, first], [second.gameActionId, second]]));
  // Fields that are not named keep their values, gameActionId among them, so the result counts as
  // a later version of the same document.
  const version = (of: GameActionDto, fields: object) => of.merge(fields as never) as GameActionDto;

  // Each change arrives under the ID of the first action, and the expected IDs are listed per
  // game. The last row is a statistics undo carrying that ID: the filter refuses it, yet the start
  // it replaces must go too, which leaves only the second action.
  const cases: [string, unknown, { [game: string]: string[] }][] = [
    ['a later version replaces the earlier in place', version(first, { gameActionTimestamp: T + SEC }), { [G]: [first.gameActionId, second.gameActionId] }],
    ['a version of another game moves it', version(first, { belongsToGameId: 'game-2' }), { [G]: [second.gameActionId], 'game-2': [first.gameActionId] }],
    ['a deletion takes it out', null, { [G]: [second.gameActionId] }],
    ['a version the filter no longer keeps takes it out', undo(score(HOME, 1, 0), 0, 'stats').merge({ gameActionId: first.gameActionId } as never), { [G]: [second.gameActionId] }],
  ];
  for (const [name, change, expected] of cases) {
    test(name, () => {
      const merged = mergeShotClockActions(base, Map([[first.gameActionId, change]]));
      for (const [gameId, ids] of Object.entries(expected)) assert.deepEqual(idsOf(merged, gameId), ids, gameId);
      // The earlier value stays as it was.
      assert.deepEqual(idsOf(base), [first.gameActionId, second.gameActionId]);
    });
  }

  test('the replaced version is the one folded; a game emptied by deletions has no entry', () => {
    const later = version(first, { gameActionTimestamp: T + SEC });
    const merged = mergeShotClockAction(base, later);
    assert.equal(getGameShotClockActions(merged, G).get(first.gameActionId), later);
    // The replaced start is at 1 s and the stop at 2 s, so the clock ran for 1 s and 11000 of
    // 12000 ms remain. The earlier start at 0 would have left 10000.
    assert.equal(getShotClockStatusQuo(getGameShotClockActions(merged, G), G, T + 5 * SEC, true).timeRemaining, 11000);
    // A null names only the document and not its game, so the game has to be known from the
    // collection itself. Neither of its two maps may keep a leftover afterwards.
    const emptied = mergeShotClockActions(merged, Map([[first.gameActionId, null], [second.gameActionId, null]]));
    assert.equal(emptied.games.has(G), false);
    assert.equal(emptied.gameOfDocument.size, 0);
  });

  test('a deletion of an unknown document and a non-action change nothing', () => {
    // These compare identity: a merge without effect returns the collection it was given, so an
    // unchanged value can be recognised with ===.
    assert.equal(mergeShotClockActions(base, Map({ unknown: null })), base);
    assert.equal(mergeShotClockAction(base, score(HOME, 1, 0)), base);
    assert.equal(mergeShotClockAction(base, 'text'), base);
  });
});

describe('folds through the per-game collection equal the event-wide fold', () => {
  const START = Date.UTC(2024, 4, 1, 12);
  const event: GameActionDto[] = [];
  // The four games start one second apart and have their own seeds, 500 to 503, so a fold over the
  // event has to pick out its game by ID.
  for (let g = 0; g < 4; g += 1) event.push(...generateGame(`game-${g}`, START + g * 1000, 500 + g));
  const gameIds = ['game-0', 'game-1', 'game-2', 'game-3'];
  const end = event.reduce((latest, a) => Math.max(latest, a.gameActionTimestamp), 0);
  const nows = [START, START + 60 * SEC, START + 200 * SEC, end, end + 5 * SEC];

  function assertSameFolds(eventWide: unknown, byGame: ShotClockActionsByGame, what: string) {
    for (const gameId of gameIds) {
      for (const now of nows) {
        for (const stopOnTimeout of [true, false]) {
          const expected = getShotClockStatusQuo(eventWide as Map<string, unknown>, gameId, now, stopOnTimeout);
          const actual = getShotClockStatusQuo(getGameShotClockActions(byGame, gameId), gameId, now, stopOnTimeout);
          // Converting to plain objects lets a failure show the differing fields. Four games, five
          // moments and two flags make 40 comparisons per call.
          assert.deepEqual(actual.toJS(), expected.toJS(), `${what}: ${gameId} at ${now - START} ms, stop on timeout ${stopOnTimeout}`);
        }
      }
    }
  }

  test('merged whole, in chunks, or one action at a time', () => {
    const eventMap = createDtoMap(event) as unknown as Map<string, GameActionDto>;
    inEachReadMode(() => {
      assertSameFolds(eventMap, mergeShotClockActions(NO_SHOT_CLOCK_ACTIONS, eventMap), 'whole');
      let chunked = NO_SHOT_CLOCK_ACTIONS;
      // Each chunk is merged into the result of those before it, and a chunk border may fall
      // inside a game.
      for (let i = 0; i < event.length; i += 700) chunked = mergeShotClockActions(chunked, createDtoMap(event.slice(i, i + 700)));
      assertSameFolds(eventMap, chunked, 'in chunks');
      assertSameFolds(eventMap, event.reduce(mergeShotClockAction, NO_SHOT_CLOCK_ACTIONS), 'one at a time');
    });
  });

  test('after later versions and deletions', () => {
    // Every 7th action is deleted; every 5th shot-clock action comes again 3 s later; every 11th moves game.
    let eventMap = createDtoMap(event) as unknown as Map<string, unknown>;
    let byGame = mergeShotClockActions(NO_SHOT_CLOCK_ACTIONS, eventMap);
    const changes = Map<string, unknown>().withMutations((change) => {
      // The order of the branches settles overlaps: index 77 is deleted, not moved, and index 55
      // is moved, not shifted in time. For a move, index 22 gives (22 / 11) % 4 = 2, which is
      // game-2.
      event.forEach((a, i) => {
        if (i % 7 === 0) change.set(a.gameActionId, null);
        else if (i % 11 === 0) change.set(a.gameActionId, a.set('belongsToGameId', gameIds[(i / 11) % 4]));
        else if (i % 5 === 0 && a.REC_TYPE.startsWith('ShotClock')) change.set(a.gameActionId, a.set('gameActionTimestamp', a.gameActionTimestamp + 3 * SEC));
      });
    });
    // Here a deletion stays in the event-wide map as a null value, while the per-game collection
    // drops the action. The fold has to pass over those nulls for both sides to agree.
    eventMap = eventMap.merge(changes);
    byGame = mergeShotClockActions(byGame, changes);
    assertSameFolds(eventMap, byGame, 'after changes');
  });
});
