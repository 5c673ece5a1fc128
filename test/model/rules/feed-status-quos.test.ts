/*
 * Holds the combined feed call to the results of the three separate status calls, which serve as
 * the reference. Small hand-made scenarios and generated full games go through one comparison
 * helper, at several moments, with both timeout settings and in several collection forms. Further
 * tests cover the input staying as it was, the errors raised for bad arguments, and undos whose
 * target ids resemble other ids. Times in the scenarios are offsets from T, and the actions are
 * listed out of game order so that the rules have to sort them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import { is } from '../../../src/model/records';
import type { GameActionDto } from '../../../src/model/records';
import { getFeedStatusQuos, getGamePossessionStatusQuo, getGameStatusQuo, getShotClockStatusQuo } from '../../../src/model/rules';
import {
  action,
  AWAY,
  challenge,
  clockStart,
  clockStop,
  finalization,
  foul,
  G,
  gameReset,
  HOME,
  overtimeStart,
  score,
  scoresUpTo,
  SEC,
  T,
  timeout,
  timeoutEnded,
  undo,
} from '../../helpers/game-actions';
import {
  firstPossession as first,
  possession,
  shotClockReset as shotReset,
  shotClockSet as shotSet,
  shotClockStart as shotStart,
  shotClockStop as shotStop,
} from '../../helpers/game-actions';
import { byStorageId, generateGame } from './game-generator';
import { inEachReadMode } from './read-modes';


/** Asserts that the combined call gives, field by field, `is`-equal results to the three separate calls. */
function assertSameAsSeparate(actions: unknown, gameId: string, now: number, stopOnTimeout: boolean, name: string): void {
  // The possession call takes neither now nor stopOnTimeout, so its expected value is the same for
  // every moment tested on one collection.
  const combined = getFeedStatusQuos(actions as GameActionDto[], gameId, now, stopOnTimeout);
  const separate = {
    gameStatusQuo: getGameStatusQuo(actions as GameActionDto[], gameId, now),
    shotClockStatusQuo: getShotClockStatusQuo(actions as GameActionDto[], gameId, now, stopOnTimeout),
    possessionStatusQuo: getGamePossessionStatusQuo(actions as GameActionDto[], gameId),
  };
  for (const key of ['gameStatusQuo', 'shotClockStatusQuo', 'possessionStatusQuo'] as const) {
    // The message prints both values as JSON, because the bare result of `is` would not show where
    // they differ.
    assert.ok(is(combined[key], separate[key]), `${name}: ${key} differs: ${JSON.stringify(combined[key])} vs ${JSON.stringify(separate[key])}`);
  }
}

/** Small games that go through the rules of all three folds, each with actions in an order other than game order. */
const scenarios: [string, () => unknown[]][] = [
  ['nothing at all', () => []],
  [
    'clock, shot clock, possession and a scoring undo naming a shot-clock action',
    () => {
      // The reset is kept in a variable because the undo has to name the id of this very action.
      // In game order the list reads: first possession and clock start at 0, shot clock start at 1
      // s, score at 5 s, reset at 6 s, possession at 7 s, undo at 8 s.
      const reset = shotReset(6 * SEC);
      return [possession(AWAY, 7 * SEC), shotStart(1 * SEC), reset, clockStart(0), score(HOME, 2, 5 * SEC), undo(reset, 8 * SEC), first(HOME, 0)];
    },
  ],
  [
    'an undone undo, an edit and practice actions before the first real score',
    () => {
      // Four actions hang on the real score: it is made at 3 s, undone at 4 s, edited to 1 point
      // at 5 s, and the undo is itself undone at 6 s. The practice score at 1 s and the practice
      // possession at 2 s come before it.
      const practice = score(AWAY, 1, 1 * SEC, { isPracticeAction: true });
      const real = score(HOME, 2, 3 * SEC);
      const undone = undo(real, 4 * SEC);
      const edit = score(HOME, 1, 5 * SEC, { invalidatesPreviousActionId: real.gameActionId });
      return [undo(undone, 6 * SEC), edit, undone, real, practice, possession(HOME, 2 * SEC, { isPracticeAction: true })];
    },
  ],
  [
    'a game reset, timeouts that stop the shot clock, fouls and challenges',
    () => {
      // The end of the timeout at 25 s refers to this action, so it is created first. A second
      // timeout at 40 s has an empty team id and no matching end. The list is written in game
      // order and then reversed.
      const taken = timeout(HOME, 20 * SEC);
      return [
        score(HOME, 2, 1 * SEC),
        gameReset(2 * SEC),
        clockStart(3 * SEC),
        shotStart(3 * SEC),
        foul(AWAY, 4 * SEC, { foulingPlayerId: 'p1', foulType: 'FOUL_TYPE_UNSPORSTMANLIKE' }),
        foul(AWAY, 5 * SEC, { foulingPlayerId: 'p1', foulType: 'FOUL_TYPE_UNSPORSTMANLIKE', foulValue: 2 }),
        challenge(HOME, null, 6 * SEC),
        challenge(AWAY, true, 7 * SEC),
        taken,
        timeoutEnded(taken, 25 * SEC),
        timeout('', 40 * SEC),
        shotSet(41 * SEC, 24000),
      ].reverse();
    },
  ],
  [
    'overtime with a winner, the shot clock through the overtime start, and a finalization',
    () => [
      clockStart(0),
      ...scoresUpTo(HOME, 18, 1 * SEC),
      ...scoresUpTo(AWAY, 18, 20 * SEC),
      clockStop(60 * SEC),
      shotStart(50 * SEC),
      overtimeStart(61 * SEC),
      score(HOME, 1, 62 * SEC),
      shotStop(63 * SEC),
      score(HOME, 1, 64 * SEC),
      finalization(20, 18, 70 * SEC),
      first(AWAY, 0),
    ],
  ],
  [
    'equal timestamps ordered by creation time and then by id, other games and values that are not actions',
    () => [
      action('ShotClockStartActionDto', 1 * SEC, { gameActionId: 'b', gameActionCreatedAt: T + 2 * SEC }),
      action('ShotClockStopActionDto', 1 * SEC, { gameActionId: 'a', gameActionCreatedAt: T + 2 * SEC }),
      action('ShotClockResetActionDto', 1 * SEC, { gameActionId: 'B', gameActionCreatedAt: T + 2 * SEC }),
      action('ShotClockStartActionDto', 1 * SEC, { gameActionCreatedAt: T + 3 * SEC }),
      score(HOME, 2, 1 * SEC, { gameActionId: 'c', gameActionCreatedAt: T + 2 * SEC }),
      score(AWAY, 2, 1 * SEC, { belongsToGameId: 'other-game' }),
      possession(AWAY, 2 * SEC, { belongsToGameId: 'other-game' }),
      null,
      { belongsToGameId: G, gameActionTimestamp: T },
    ],
  ],
];

test('the combined feed call equals the three separate calls', async (t) => {
  await t.test('small games in every kind of collection', () => {
    for (const [name, make] of scenarios) {
      // The actions are made once per scenario, so the array, the list and the map hold the same
      // objects and differ only in form and iteration order.
      const actions = make();
      const shapes: [string, unknown][] = [
        ['array', actions],
        ['list', List(actions)],
        ['map', Map(actions.map((value, i) => [`doc-${i}`, value]))],
      ];
      inEachReadMode(() => {
        for (const [shape, collection] of shapes) {
          // At T + 1 only the actions at offset 0 have happened. 9 s lies behind the last action
          // of the first scenarios and 45 s behind the shot clock set at 41 s. 700 s is longer
          // than the 600 s that a game clock starts with, so a clock left running has run out.
          for (const now of [T + 1, T + 9 * SEC, T + 45 * SEC, T + 700 * SEC]) {
            for (const stopOnTimeout of [false, true]) assertSameAsSeparate(collection, G, now, stopOnTimeout, `${name} (${shape}, now ${now - T})`);
          }
        }
      });
    }
  });

  await t.test('a generated full game, alone and among other games', () => {
    const start = Date.UTC(2024, 4, 1, 12);
    const game = generateGame('gen-1', start, 7);
    const last = game[game.length - 1].gameActionTimestamp;
    const alone = byStorageId(game);
    // The other games start 5 seconds earlier and later and overlap this one, so their actions
    // stand between its own once sorted by time.
    const mixed = byStorageId([...generateGame('gen-0', start - 5000, 3), ...game, ...generateGame('gen-2', start + 5000, 11)]);
    // The first generated action comes at least 200 ms after start, so start + 1 is a moment
    // before anything has happened. The others are a moment in mid-game, the last action, and 15 s
    // after it.
    for (const now of [start + 1, game[200].gameActionTimestamp, last, last + 15 * SEC]) {
      for (const stopOnTimeout of [false, true]) {
        assertSameAsSeparate(alone, 'gen-1', now, stopOnTimeout, `generated game at ${now - start}`);
        assertSameAsSeparate(mixed, 'gen-1', now, stopOnTimeout, `generated game among others at ${now - start}`);
        assertSameAsSeparate(game, 'gen-1', now, stopOnTimeout, `generated game as an array at ${now - start}`);
      }
    }
    // Two calls with equal inputs give equal results.
    const once = getFeedStatusQuos(mixed, 'gen-1', last, true);
    const again = getFeedStatusQuos(mixed, 'gen-1', last, true);
    // The two calls may return different objects, so the results are compared by value.
    assert.ok(is(once.gameStatusQuo, again.gameStatusQuo) && is(once.shotClockStatusQuo, again.shotClockStatusQuo));
    assert.ok(is(once.possessionStatusQuo, again.possessionStatusQuo));
  });

  await t.test('the input is not changed', () => {
    // Scenario 4 is the overtime game. Its first possession belongs at offset 0 but stands last in
    // the array, so a sort in place would show up against the copy. The moment used, 100 s, is
    // later than its finalization at 70 s.
    const actions = scenarios[4][1]();
    const before = actions.slice();
    getFeedStatusQuos(actions as GameActionDto[], G, T + 100 * SEC, true);
    assert.deepEqual(actions, before);
  });

  await t.test('failing preconditions raise what the separate calls raise', () => {
    const cases: [string, unknown[], string, number][] = [
      ['no game id', [score(HOME, 1, 0)], '', T + 1],
      ['no "now"', [score(HOME, 1, 0)], G, 0],
      ['a challenge result that is not true, false or null', [challenge(HOME, 'maybe', 0)], G, T + 1],
    ];
    for (const [name, actions, gameId, now] of cases) {
      // Holds the error of whichever separate call throws first. The calls stand in a fixed order,
      // and the combined call has to raise the error that this order brings up first.
      let expected: unknown;
      try {
        getGameStatusQuo(actions as GameActionDto[], gameId, now);
        getShotClockStatusQuo(actions as GameActionDto[], gameId, now, true);
        getGamePossessionStatusQuo(actions as GameActionDto[], gameId);
      } catch (error) {
        expected = error;
      }
      // If none of the separate calls throws, expected is still undefined and the case fails here
      // instead of comparing against nothing.
      assert.ok(expected instanceof Error, name);
      // An object as the second argument makes assert.throws compare the listed property, so the
      // message has to match while the error's class is left open.
      assert.throws(() => getFeedStatusQuos(actions as GameActionDto[], gameId, now, true), { message: expected.message }, name);
    }
  });
});

// Each round undoes one of eight 1-point scores and also a shot clock set to 5000, then reads both
// results at 30 s. The expected values are 7 points and 12000. A missed undo would leave 8 points
// or the 5000, and an undo that also hit a similar id would give fewer than 7 points.
test('undos find the actions they name whatever the ids look like', () => {
  // Ids that share their last characters with a named one, one-character and empty ids, and long ids: only the
  // named actions drop out, in the scoring fold and the shot-clock fold alike.
  const ids = ['', 'a', 'ba', 'ab', 'xab', 'bench-game-0001', 'bench-game-1001', '3f2b8c1e-0d4a-4e6b-9a1c-7d5e2f1a0b9c'];
  for (const named of ids) {
    const actions: GameActionDto[] = [clockStart(0)];
    // The empty id is replaced by 'score-0', since '' is the first entry. The other scores use
    // their id as it is, so 'a', 'ba', 'ab' and 'xab' all take part in every round.
    ids.forEach((id, i) => {
      actions.push(score(HOME, 1, SEC * (i + 1), { gameActionId: id === '' ? `score-${i}` : id }));
    });
    const target = actions.find((x) => x.gameActionId === (named === '' ? 'score-0' : named))!;
    actions.push(undo(target, 20 * SEC));
    // In the round for the empty id this action is called '-set'. In the other rounds its id
    // begins with the id of the score undone just before, which gives the lookup one more near
    // match.
    const shotSet = action('ShotClockSetTimeRemainingActionDto', 21 * SEC, { gameActionId: `${named}-set`, newTimeRemaining: 5000 });
    // This undo has the context 'scores' although it names a shot-clock action, and the shot clock
    // is still expected to drop the set.
    actions.push(shotSet, action('UndoActionDto', 22 * SEC, { invalidatesPreviousActionId: shotSet.gameActionId, context: 'scores' }));
    for (const collection of [actions, Map(actions.map((x) => [x.gameActionId, x]))]) {
      const feed = getFeedStatusQuos(collection, G, T + 30 * SEC, true);
      assert.equal(feed.gameStatusQuo.currentTeamScore.get(HOME), ids.length - 1, `named ${JSON.stringify(named)}`);
      assert.equal(feed.shotClockStatusQuo.timeRemaining, 12000, `named ${JSON.stringify(named)}`);
      // The separate calls have to agree with the combined one here too, so the undo lookup is
      // checked through both ways in.
      assert.ok(is(getGameStatusQuo(collection, G, T + 30 * SEC), feed.gameStatusQuo));
      assert.ok(is(getShotClockStatusQuo(collection, G, T + 30 * SEC, true), feed.shotClockStatusQuo));
    }
  }
});
