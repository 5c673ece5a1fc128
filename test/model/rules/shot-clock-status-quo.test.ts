/*
 * Checks how the shot clock's state at a given moment is folded from a game's actions, and which
 * actions take part. The table rows build a few actions at offsets from T, ask for the status at T
 * plus another offset and state the time left, running and hold that must come out. The fold runs
 * in both read modes, whose results must match the table and each other. Smaller tests cover the
 * kinds of input collection, the action filter and the rule for when the clock can be operated.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import { is } from '../../../src/model/records';
import type { GameActionDto } from '../../../src/model/records';
import { getShotClockStatusQuo, isShotClockOperable, shotClockStatusQuoActionFilter } from '../../../src/model/rules';
import { action, G, HOME, overtimeStart, pick, SEC, T, timeout, undo, score } from '../../helpers/game-actions';
import { shotClockReset as reset, shotClockSet as set, shotClockStart as start, shotClockStop as stop } from '../../helpers/game-actions';
import { inEachReadMode } from './read-modes';


/**
 * One row of the fold table. Times are in milliseconds, and now is an offset from T, as are the
 * times given to the action helpers. The actions come from a function so that they are built when
 * the row runs, and so that a row can keep one action and hand it to undo. A missing stopOnTimeout
 * counts as false.
 */
interface Case {
  name: string;
  actions: () => GameActionDto[];
  now: number;
  stopOnTimeout?: boolean;
  expected: [timeRemaining: number, isRunning: boolean, onHold: boolean];
}

/**
 * A running clock shows the time it had when started less the time since then, but not below 0:
 * started at 0 s with 12000 ms, it has 7000 left at 5 s and 0 left at 20 s. It still counts as
 * running at 0, because only an action ends the running state.
 */
const cases: Case[] = [
  { name: 'no shot-clock action', actions: () => [], now: 0, expected: [12000, false, false] },
  { name: 'started 5 s ago', actions: () => [start(0)], now: 5 * SEC, expected: [7000, true, false] },
  { name: 'started 20 s ago: 0 left, still running', actions: () => [start(0)], now: 20 * SEC, expected: [0, true, false] },
  { name: 'a second start while running is ignored', actions: () => [start(0), start(3 * SEC)], now: 5 * SEC, expected: [7000, true, false] },
  { name: 'stopped after 4 s', actions: () => [start(0), stop(4 * SEC)], now: 9 * SEC, expected: [8000, false, false] },
  { name: 'restarted after a stop', actions: () => [start(0), stop(4 * SEC), start(6 * SEC)], now: 7 * SEC, expected: [7000, true, false] },
  { name: 'a stop of a stopped clock is ignored', actions: () => [stop(1 * SEC)], now: 9 * SEC, expected: [12000, false, false] },
  { name: 'reset while running: full time, running and on hold', actions: () => [start(0), reset(4 * SEC)], now: 9 * SEC, expected: [12000, true, true] },
  {
    name: 'a start after a reset ends the hold',
    // Time spent on hold is not counted. The reset at 4 s restores 12000, and only the second from
    // the start at 10 s to now at 11 s is taken off, which leaves 11000.
    actions: () => [start(0), reset(4 * SEC), start(10 * SEC)],
    now: 11 * SEC,
    expected: [11000, true, false],
  },
  { name: 'a stop of a clock on hold ends the hold', actions: () => [start(0), reset(4 * SEC), stop(6 * SEC)], now: 9 * SEC, expected: [12000, false, false] },
  { name: 'set to 24 s: not clamped to 12 s', actions: () => [set(0, 24000)], now: 1 * SEC, expected: [24000, false, false] },
  { name: 'set to 24 s and started', actions: () => [set(0, 24000), start(1 * SEC)], now: 3 * SEC, expected: [22000, true, false] },
  { name: 'set to 5 s stops the clock', actions: () => [start(0), set(2 * SEC, 5000)], now: 9 * SEC, expected: [5000, false, false] },
  { name: 'set keeps the hold', actions: () => [reset(0), set(1 * SEC, 5000)], now: 9 * SEC, expected: [5000, false, true] },
  {
    name: 'a reset after a set brings the cap back to 12 s',
    // Setting 24000 lifts the time above 12 s, and this row makes sure that a later reset does not
    // return to that larger value. The last reset gives 12000, and the start falls on the same
    // moment as now, so nothing has been taken off yet.
    actions: () => [set(0, 24000), reset(1 * SEC), set(2 * SEC, 20000), reset(3 * SEC), start(4 * SEC)],
    now: 4 * SEC,
    expected: [12000, true, false],
  },
  {
    name: 'a timeout while running stops the clock when asked to',
    // The timeout freezes the clock at 12000 - 3000 = 9000, so the 6 s between the timeout and now
    // do not count. The next row has the same actions without the flag and gets 12000 - 9000 =
    // 3000, still running.
    actions: () => [start(0), timeout(HOME, 3 * SEC)],
    now: 9 * SEC,
    stopOnTimeout: true,
    expected: [9000, false, false],
  },
  { name: 'without the flag a timeout does nothing', actions: () => [start(0), timeout(HOME, 3 * SEC)], now: 9 * SEC, expected: [3000, true, false] },
  {
    name: 'a timeout while on hold keeps the hold and the time',
    // After the reset the clock is both running and on hold. The timeout clears only the running
    // state: the hold stays, and so do the full 12000.
    actions: () => [start(0), reset(2 * SEC), timeout(HOME, 3 * SEC)],
    now: 9 * SEC,
    stopOnTimeout: true,
    expected: [12000, false, true],
  },
  {
    name: 'a scoring undo removes the shot-clock action it names',
    // The undo must be given the very action that is in the list, so the start is kept in a
    // variable. With the start gone the clock is as if untouched: 12000 and stopped.
    actions: () => {
      const started = start(0);
      return [started, undo(started, 1 * SEC)];
    },
    now: 5 * SEC,
    expected: [12000, false, false],
  },
  {
    name: 'a statistics undo does not take part',
    // Same actions as in the row above except for the kind of undo. The start still counts here,
    // so 5 s have run off and 7000 remain.
    actions: () => {
      const started = start(0);
      return [started, undo(started, 1 * SEC, 'stats')];
    },
    now: 5 * SEC,
    expected: [7000, true, false],
  },
  {
    name: 'an overtime start sets 12 s and keeps counting from the earlier start',
    // The overtime start gives 12000 again but leaves the start moment at 0 s, so at 10 s the
    // result is 12000 - 10000 = 2000. Counting from the overtime start at 8 s would give 10000
    // instead.
    actions: () => [start(0), overtimeStart(8 * SEC)],
    now: 10 * SEC,
    expected: [2000, true, false],
  },
  {
    name: 'an overtime start ends a hold',
    // Unlike a set, which keeps the hold, the overtime start clears it. The clock was not running
    // before, and the overtime start does not set it going.
    actions: () => [reset(0), overtimeStart(1 * SEC)],
    now: 5 * SEC,
    expected: [12000, false, false],
  },
  {
    name: 'actions are folded in game order whatever the collection order',
    // Folded in list order, the stop would be ignored and the clock would still run with 3000
    // left. Ordered by time, it runs from 0 s to 4 s and stops at 8000.
    actions: () => [stop(4 * SEC), start(0)],
    now: 9 * SEC,
    expected: [8000, false, false],
  },
  {
    name: 'other games, scores and practice filtering do not matter',
    // If the other game's start at 0 s counted, the start at 2 s would be ignored as a second
    // start and 7000 would be left. The expected 9000 is 12000 less the 3 s since this game's own
    // start.
    actions: () => [
      action('ShotClockStartActionDto', 0, { belongsToGameId: 'other-game' }),
      score(HOME, 2, 1 * SEC),
      start(2 * SEC),
      action('GameResetActionDto', 3 * SEC),
    ],
    now: 5 * SEC,
    expected: [9000, true, false],
  },
];

test('shot-clock fold', async (t) => {
  for (const c of cases) {
    await t.test(c.name, () => {
      // Built once, outside the read modes, so that both modes fold the same actions.
      const actions = List(c.actions());
      const statuses: unknown[] = [];
      inEachReadMode(() => {
        const status = getShotClockStatusQuo(actions, G, T + c.now, c.stopOnTimeout ?? false);
        assert.deepEqual(pick(status, ['timeRemaining', 'isRunning', 'onHold']), {
          timeRemaining: c.expected[0],
          isRunning: c.expected[1],
          onHold: c.expected[2],
        });
        statuses.push(status);
      });
      // Compares the two whole status records by value, so a difference in a field that the table
      // leaves out would show up too.
      assert.ok(is(statuses[0], statuses[1]), 'both read modes give equal statuses');
    });
  }
});

// The map and the array hold the same actions, so the container and its keys must not matter. The
// flags differ on purpose: with no timeout among the actions, stopOnTimeout has nothing to act on.
test('equal inputs give equal statuses; an event-wide map works as a list', () => {
  const actions = [start(0), reset(2 * SEC), start(3 * SEC)];
  const asMap = Map(actions.map((x) => [`game-data/${G}/${x.REC_TYPE}/${x.gameActionId}`, x]));
  assert.ok(is(getShotClockStatusQuo(asMap, G, T + 5 * SEC, true), getShotClockStatusQuo(actions, G, T + 5 * SEC, false)));
});

test('what the shot-clock fold reads', () => {
  // Columns are the label, the value given to the filter and whether the fold reads it. Null must
  // give false rather than throw.
  const cases: [string, unknown, boolean][] = [
    ['scores undo', undo(start(0), 1), true],
    ['stats undo', undo(start(0), 1, 'stats'), false],
    ['timeout', timeout(HOME, 0), true],
    ['overtime start', overtimeStart(0), true],
    ['set', set(0, 1000), true],
    ['score', score(HOME, 1, 0), false],
    ['clock start', action('ClockStartActionDto', 0), false],
    ['null', null, false],
  ];
  inEachReadMode(() => {
    for (const [name, value, expected] of cases) assert.equal(shotClockStatusQuoActionFilter(value), expected, name);
  });
});

test('operability', () => {
  // Columns are overtime, shot-clock time, game time and the expected answer. Outside overtime the
  // game time must be strictly greater than the shot-clock time: 12000 against 12000 is not
  // enough, 12001 is. In overtime the clock is operable even with a game time of 0.
  const cases: [boolean, number, number, boolean][] = [
    [false, 12000, 8000, false],
    [false, 12000, 12000, false],
    [false, 12000, 12001, true],
    [true, 12000, 0, true],
  ];
  for (const [onOvertime, shot, game, expected] of cases) assert.equal(isShotClockOperable(onOvertime, shot, game), expected);
});
