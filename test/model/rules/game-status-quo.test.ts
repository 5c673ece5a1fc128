/*
 * Checks how a game's status (clock, score, winner, overtime, timeouts, fouls, challenges) is
 * computed from its recorded actions. Most checks are table rows: runCases turns each into a test
 * that builds the row's actions, folds them through getGameStatusQuo at T plus an offset and
 * compares the listed fields, in both read modes. The other tests call the rules directly, to
 * continue from an earlier status, run single fold steps on mutable collections, or check order,
 * selection and predicates. Times are in milliseconds, and the actions sit at offsets from T, so a
 * row's numbers can be worked out by hand.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map, Set } from 'immutable';
import { create, is } from '../../../src/model/records';
import type { GameActionDto, GameStatusQuo } from '../../../src/model/records';
import {
  applyGameActions,
  applyOvertimeActions,
  compareGameActionOrder,
  createInitialGameStatusQuo,
  filterForGame,
  getActiveTimeout,
  getFoulsPenaltyLevel,
  getGameStatusQuo,
  getRelevantGameActions,
  isPracticeAction,
  isScoresGameAction,
  isScoresGameOrPossessionAction,
  sortByCreatedAt,
  TV_TIMEOUT,
} from '../../../src/model/rules';
import {
  applyFoulAction,
  applyScoreAction,
  applyTeamChallengeAction,
  type ChallengeCounters,
  countTimeoutAction,
} from '../../../src/model/rules/game-status-quo';
import { type ActionTypeName, type ActionView, viewOf } from '../../../src/model/rules/action-collections';
import {
  action,
  AWAY,
  challenge,
  clockReset,
  clockStart,
  clockStop,
  finalization,
  foul,
  G,
  gameReset,
  HOME,
  overtimeStart,
  pick,
  score,
  scoresUpTo,
  SEC,
  T,
  timeout,
  timeoutEnded,
  undo,
} from '../../helpers/game-actions';
import { inEachReadMode } from './read-modes';

/**
 * Keep both texts letter for letter: a foul whose type the rules do not match still counts for the
 * team but marks no player, as the technical foul further down shows.
 */
const FOUL_UNSPORTSMANLIKE = 'FOUL_TYPE_UNSPORSTMANLIKE';
const FOUL_DISQUALIFYING = 'FOUL_TYPE_DISQUALIFYING';

interface Case {
  name: string;
  /**
   * A function, so every call builds a new list and the two read modes share no records. It also
   * gives a row room for a local constant when an undo, an edit or a timeout end has to name an
   * earlier action.
   */
  actions: () => GameActionDto[];
  /** Offset of "now" from T. */
  now: number;
  /**
   * Only the fields named here are compared, but each of them exactly: a team missing from or
   * added to a score map fails the row. Team maps are written as plain objects.
   */
  expected: { [field: string]: unknown };
}

function statusOf(c: Case): GameStatusQuo {
  return getGameStatusQuo(List(c.actions()), G, T + c.now);
}

/** Each case in both read modes: the expected fields in each, and `is`-equal statuses from the two. */
function runCases(cases: Case[]): void {
  for (const c of cases) {
    test(c.name, () => {
      // Gathers one status per read mode for the comparison after the loop; it has to live outside
      // the callback, which runs once for each mode.
      const statuses: GameStatusQuo[] = [];
      inEachReadMode(() => {
        const status = statusOf(c);
        assert.deepEqual(pick(status, Object.keys(c.expected)), c.expected);
        statuses.push(status);
      });
      // Compares the whole records by value, so a difference between the modes shows up even in a
      // field the row does not list.
      assert.ok(is(statuses[0], statuses[1]), 'both read modes give equal statuses');
    });
  }
}

describe('game clock', () => {
  runCases([
    {
      name: 'no relevant action gives the initial status whatever now is',
      actions: () => [],
      now: 12345,
      expected: { timeRemaining: 600000, clockRunning: false, clockStartedAt: 0, currentTeamScore: {}, winningTeamId: null, onOvertime: false },
    },
    {
      name: 'a clock started and not stopped runs until now',
      // 600000 - 90000 = 510000. The elapsed part is already taken off, so clockStartedAt moves up
      // to now; with the old start kept, a later fold would subtract the same 90 s again.
      actions: () => [clockStart(0)],
      now: 90 * SEC,
      expected: { timeRemaining: 510000, clockRunning: true, clockStartedAt: T + 90 * SEC },
    },
    {
      name: 'starts and stops add up; a start while running and a stop while stopped change nothing',
      // The clock runs from 0 to 10 s and from 20 to 25 s, 15 s in all, so 600000 - 15000 =
      // 585000. If the start at 5 s began a new count, the first stretch would give only 5 s and
      // the result would be 590000.
      actions: () => [clockStart(0), clockStart(5 * SEC), clockStop(10 * SEC), clockStop(12 * SEC), clockStart(20 * SEC)],
      now: 25 * SEC,
      expected: { timeRemaining: 585000, clockRunning: true },
    },
    {
      name: 'a timeout stops the clock',
      // Only the 30 s before the timeout are used up. A stopped clock has clockStartedAt back at
      // 0.
      actions: () => [clockStart(0), timeout(HOME, 30 * SEC)],
      now: 100 * SEC,
      expected: { timeRemaining: 570000, clockRunning: false, clockStartedAt: 0 },
    },
    {
      name: 'a clock reset stops the clock and sets the time',
      // The reset sets the time outright, so the 10 s already played do not matter, and the 90 s
      // after it are not deducted because the clock stands still.
      actions: () => [clockStart(0), clockReset(10 * SEC, 120000)],
      now: 100 * SEC,
      expected: { timeRemaining: 120000, clockRunning: false },
    },
    {
      name: 'time runs out at 15:15: no winner, on overtime',
      // The clock start is listed last but has the earliest time, so the row also relies on
      // sorting. Now is exactly 600 s after the start, the first moment with nothing remaining.
      // The tie sets onOvertime although no overtime start was recorded.
      actions: () => [...scoresUpTo(HOME, 15, 1), ...scoresUpTo(AWAY, 15, 2), clockStart(0)],
      now: 600 * SEC,
      expected: { timeRemaining: 0, clockRunning: false, winningTeamId: null, onOvertime: true, currentTeamScore: { [HOME]: 15, [AWAY]: 15 } },
    },
    {
      name: 'time runs out at 16:15: the leader wins',
      // Now lies 100 s past the end of the clock; the remaining time stops at 0 and does not
      // become -100000.
      actions: () => [clockStart(0), ...scoresUpTo(HOME, 16, 1), ...scoresUpTo(AWAY, 15, 2)],
      now: 700 * SEC,
      expected: { timeRemaining: 0, clockRunning: false, winningTeamId: HOME, onOvertime: false },
    },
    {
      name: 'time up without any score: no winner',
      // An empty score map counts as a tie, so this ends like 15:15.
      actions: () => [clockStart(0)],
      now: 600 * SEC,
      expected: { timeRemaining: 0, winningTeamId: null, onOvertime: true },
    },
  ]);
});

describe('scores and the 21-point win', () => {
  runCases([
    {
      name: 'scores add up per team with their latest points',
      // The last away score is worth 0: it leaves the total at 2 but still replaces the latest
      // points.
      actions: () => [score(HOME, 2, 1), score(HOME, 1, 2), score(AWAY, 2, 3), score(AWAY, 0, 4)],
      now: 10,
      expected: { currentTeamScore: { [HOME]: 3, [AWAY]: 2 }, latestTeamPoints: { [HOME]: 1, [AWAY]: 0 }, winningTeamId: null },
    },
    {
      name: 'reaching 21 while running wins and stops the clock at that score',
      // The away points at 200 s come after the win. They still enter the score and make it 21:21,
      // but the winner and the stopped clock stay as they were at 110 s: 600000 - 110000 = 490000.
      actions: () => [clockStart(0), ...scoresUpTo(AWAY, 19, 1000), ...scoresUpTo(HOME, 21, 100 * SEC), ...scoresUpTo(AWAY, 2, 200 * SEC)],
      now: 300 * SEC,
      // The home team's eleventh score (the 1-pointer) comes at 110 s.
      expected: { winningTeamId: HOME, clockRunning: false, timeRemaining: 490000, currentTeamScore: { [HOME]: 21, [AWAY]: 21 } },
    },
    {
      name: 'a score undone does not count',
      actions: () => {
        const made = score(HOME, 2, 1);
        return [made, undo(made, 2), score(AWAY, 1, 3)];
      },
      now: 10,
      expected: { currentTeamScore: { [AWAY]: 1 } },
    },
    {
      name: 'an edit replaces the action it names',
      // The edit has the same time as the score it replaces and takes effect through the id it
      // names. Without that link the total would be 3.
      actions: () => {
        const made = score(HOME, 2, 1);
        return [made, score(HOME, 1, 1, { invalidatesPreviousActionId: made.gameActionId })];
      },
      now: 10,
      expected: { currentTeamScore: { [HOME]: 1 } },
    },
    {
      name: 'an undone undo does not bring the score back (one level only)',
      // Undoing the first undo does not cancel its effect, so the score stays out. Bringing a
      // score back takes a new score action.
      actions: () => {
        const made = score(HOME, 2, 1);
        const first = undo(made, 2);
        return [made, first, undo(first, 3)];
      },
      now: 10,
      expected: { currentTeamScore: {} },
    },
    {
      name: 'an undo of the statistics context does not touch a scoring action',
      // An undo carries a context, and one of the statistics context leaves the game score alone
      // even though it names the score's id.
      actions: () => {
        const made = score(HOME, 2, 1);
        return [made, undo(made, 2, 'stats')];
      },
      now: 10,
      expected: { currentTeamScore: { [HOME]: 2 } },
    },
    {
      name: 'practice actions count while the game has no real scoring action',
      // Invalidated actions have to be dropped before the check for real scoring actions. The away
      // score is undone, so no real one is left and the practice score stays; in the opposite
      // order the result would be empty.
      actions: () => {
        const real = score(AWAY, 2, 5);
        return [score(HOME, 2, 1, { isPracticeAction: true }), real, undo(real, 6)];
      },
      now: 10,
      expected: { currentTeamScore: { [HOME]: 2 } },
    },
    {
      name: 'the first real scoring action removes every practice action',
      // A clock start is enough to end practice; the real action need not score points. The
      // practice score and foul go even though they come before it.
      actions: () => [score(HOME, 2, 1, { isPracticeAction: true }), foul(HOME, 2, { isPracticeAction: true }), clockStart(3)],
      now: 10,
      expected: { currentTeamScore: {}, currentTeamFouls: {}, clockRunning: true },
    },
    {
      name: 'only the actions after the last game reset count',
      actions: () => [score(HOME, 2, 1), gameReset(2), score(AWAY, 2, 3), gameReset(4), score(AWAY, 1, 5)],
      now: 10,
      expected: { currentTeamScore: { [AWAY]: 1 } },
    },
    {
      name: 'actions of other games, other families and non-actions are ignored',
      // The cast is needed because the list holds null and a game record on purpose. Every entry
      // except the last has to be skipped without an error, including the statistics entry with
      // two made points for the home team.
      actions: () =>
        [
          score(HOME, 2, 1, { belongsToGameId: 'other-game' }),
          action('PossessionActionDto', 2, { belongsToTeamId: HOME }),
          action('GameHeartbeatActionDto', 3),
          action('ScoreStatActionDto', 4, { belongsToTeamId: HOME, isMade: true, addedPoints: 2 }),
          action('ShotClockStartActionDto', 5),
          null,
          create.GameDto({ GameId: G }),
          score(AWAY, 1, 6),
        ] as GameActionDto[],
      now: 10,
      expected: { currentTeamScore: { [AWAY]: 1 } },
    },
  ]);
});

describe('overtime', () => {
  // A shared start of 18:18, with a win at 20 for either team. The regular clock is not started in
  // these rows, yet timeRemaining is 0 once overtime has begun.
  const tied = () => [...scoresUpTo(HOME, 18, 1), ...scoresUpTo(AWAY, 18, 2)];
  runCases([
    {
      name: 'the first team two points above its pre-overtime score wins; the overtime clock stops there',
      // Home goes from 18 to 19 at 110 s and to 20 at 130 s, two above its 18, and wins. The
      // overtime start also starts the overtime clock, so the elapsed time is 130 - 100 = 30 s,
      // not the 100 s up to now.
      actions: () => [...tied(), overtimeStart(100 * SEC), score(HOME, 1, 110 * SEC), score(AWAY, 1, 115 * SEC), score(HOME, 1, 130 * SEC)],
      now: 200 * SEC,
      expected: {
        winningTeamId: HOME,
        overtimeElapsed: 30 * SEC,
        clockRunning: false,
        onOvertime: true,
        overtimeStarted: true,
        timeRemaining: 0,
        teamScoreBeforeOvertime: { [HOME]: 18, [AWAY]: 18 },
        currentTeamScore: { [HOME]: 20, [AWAY]: 19 },
      },
    },
    {
      name: 'a winning score after the overtime clock stopped keeps the elapsed time',
      // The clock ran from 100 to 120 s. The winning score at 150 s finds it stopped and must not
      // add the 30 s in between.
      actions: () => [...tied(), overtimeStart(100 * SEC), clockStop(120 * SEC), score(AWAY, 2, 150 * SEC)],
      now: 200 * SEC,
      expected: { winningTeamId: AWAY, overtimeElapsed: 20 * SEC, clockRunning: false },
    },
    {
      name: 'the overtime clock runs until now, restarts and ignores clock resets and further overtime starts',
      // The clock runs from 100 to 110 s and from 120 to 125 s, 15 s in all. If the second
      // overtime start at 115 s started it again, the result would be 20 s; if the reset took
      // effect, timeRemaining would be 60000.
      actions: () => [
        ...tied(),
        overtimeStart(100 * SEC),
        clockStop(110 * SEC),
        clockReset(112 * SEC, 60000),
        overtimeStart(115 * SEC),
        clockStart(120 * SEC),
      ],
      now: 125 * SEC,
      expected: { overtimeElapsed: 15 * SEC, clockRunning: true, clockStartedAt: T + 125 * SEC, timeRemaining: 0, winningTeamId: null },
    },
    {
      name: 'a timeout of regular time is not active in overtime',
      // Only 11 of the timeout's 30 s have passed, so it would still be active in regular time.
      // Overtime ends it, but it stays counted as used.
      actions: () => [...tied(), timeout(HOME, 90 * SEC), overtimeStart(100 * SEC)],
      now: 101 * SEC,
      expected: { activeTimeoutRemaining: 0, activeTimeoutTeamId: null, alreadyUsedTimeouts: { [HOME]: 1 } },
    },
    {
      name: 'a timeout stops the overtime clock and is active',
      actions: () => [...tied(), overtimeStart(100 * SEC), timeout(AWAY, 105 * SEC)],
      now: 110 * SEC,
      expected: { overtimeElapsed: 5 * SEC, clockRunning: false, activeTimeoutRemaining: 25 * SEC, activeTimeoutTeamId: AWAY },
    },
  ]);

  // The first status is computed at 105 s with 5 s elapsed. The second fold gets no overtime start
  // and must take base score and clock from that status: 5 s more until 110 s make 10 s, and home
  // reaches 18 + 2 = 20.
  test('a fold that continues an overtime status goes on in overtime', () => {
    const started = getGameStatusQuo(List([...tied(), overtimeStart(100 * SEC)]), G, T + 105 * SEC);
    const continued = applyGameActions([score(HOME, 2, 110 * SEC)], G, T + 120 * SEC, started);
    assert.deepEqual(pick(continued, ['winningTeamId', 'overtimeElapsed', 'onOvertime']), {
      winningTeamId: HOME,
      overtimeElapsed: 10 * SEC,
      onOvertime: true,
    });
  });

  test('overtime scoring must start with an overtime start', () => {
    const actions = [score(HOME, 1, 1)];
    // The pattern has no end anchor because the actions follow the message as JSON; only the
    // beginning of the first one is matched.
    assert.throws(() => applyOvertimeActions(actions, T + 10, createInitialGameStatusQuo()), {
      message: /^Assertion failed: Overtime scoring must start with an explicit start of the overtime clock; context was:\n\n\[\{"REC_TYPE":"ScoreActionDto"/,
    });
  });
});

describe('folding onto a previous status', () => {
  test('a clock reset onto a time-out win at 12:10 clears the winner', () => {
    const previous = create.GameStatusQuo({
      timeRemaining: 0,
      winningTeamId: HOME,
      currentTeamScore: Map({ [HOME]: 12, [AWAY]: 10 }),
    });
    // With time on the clock again, 12:10 no longer decides the game, so the winner must be
    // computed anew and not carried over from the previous status.
    const status = applyGameActions([clockReset(1, 60000)], G, T + 10, previous);
    assert.deepEqual(pick(status, ['timeRemaining', 'clockRunning', 'winningTeamId', 'onOvertime']), {
      timeRemaining: 60000,
      clockRunning: false,
      winningTeamId: null,
      onOvertime: false,
    });
  });

  test('an empty list returns the previous status unchanged, its clock not advanced', () => {
    const previous = create.GameStatusQuo({ timeRemaining: 300000, clockRunning: true, clockStartedAt: T });
    // Strict equal compares identity here: the very same record comes back, although its clock is
    // running and 60 s have passed.
    assert.equal(applyGameActions([], G, T + 60 * SEC, previous), previous);
  });

  test('a running status continued later counts from its computation time', () => {
    const first = getGameStatusQuo([clockStart(0)], G, T + 10 * SEC);
    const continued = applyGameActions([clockStop(15 * SEC)], G, T + 20 * SEC, first);
    // The first status already took off 10 s and restarted its count there, so the stop at 15 s
    // adds only 5 s and leaves 585000. Counting again from the original start would give 575000.
    assert.equal(continued.timeRemaining, 600000 - 15 * SEC);
  });
});

describe('timeouts', () => {
  runCases([
    {
      name: 'a TV timeout counts under TV_TIMEOUT and runs with an empty team',
      // 30 - 10 = 20 s remain. The empty team id is kept in activeTimeoutTeamId, where null means
      // that no timeout is active, so test that field against null and not for truthiness.
      actions: () => [timeout('', 0)],
      now: 10 * SEC,
      expected: { alreadyUsedTimeouts: { TV_TIMEOUT: 1 }, activeTimeoutRemaining: 20000, activeTimeoutTeamId: '' },
    },
    {
      name: 'a timeout is over after 30 s',
      // The limit itself counts as over: at exactly 30 s nothing remains and the team is null
      // again.
      actions: () => [timeout('', 0)],
      now: 30 * SEC,
      expected: { activeTimeoutRemaining: 0, activeTimeoutTeamId: null },
    },
    {
      name: 'an end linked to the earlier of two timeouts leaves the later one active',
      // Only an end that names the latest timeout matters. At 70 s the away timeout from 60 s has
      // 20 s left.
      actions: () => {
        const first = timeout(HOME, 0);
        return [first, timeoutEnded(first, 5 * SEC), timeout(AWAY, 60 * SEC)];
      },
      now: 70 * SEC,
      expected: { activeTimeoutRemaining: 20000, activeTimeoutTeamId: AWAY, alreadyUsedTimeouts: { [HOME]: 1, [AWAY]: 1 } },
    },
    {
      name: 'an end written after the latest timeout and linked to it ends it at once',
      actions: () => {
        const latest = timeout(HOME, 0);
        return [latest, timeoutEnded(latest, 2 * SEC)];
      },
      now: 3 * SEC,
      expected: { activeTimeoutRemaining: 0, activeTimeoutTeamId: null },
    },
    {
      name: 'an end created before the timeout it names does not end it',
      // The end has the later timestamp (1 s after 0) but was created at 4 s, before the timeout's
      // creation at 5 s, so it is ignored. The remaining time counts from the timestamp: 30 - 10 =
      // 20 s, where the creation time would give 25 s.
      actions: () => {
        const latest = timeout(HOME, 0, { gameActionCreatedAt: T + 5 * SEC });
        return [latest, timeoutEnded(latest, 1 * SEC, { gameActionCreatedAt: T + 4 * SEC })];
      },
      now: 10 * SEC,
      expected: { activeTimeoutRemaining: 20000, activeTimeoutTeamId: HOME },
    },
    {
      name: 'timeouts are counted without limit',
      actions: () => [timeout(HOME, 0), timeout(HOME, 40 * SEC), timeout('', 80 * SEC), timeout('', 120 * SEC), timeout('', 160 * SEC)],
      now: 300 * SEC,
      expected: { alreadyUsedTimeouts: { [HOME]: 2, TV_TIMEOUT: 3 } },
    },
  ]);

  test('getActiveTimeout takes the latest by creation time, later in list order on a tie', () => {
    const early = timeout(HOME, 50 * SEC, { gameActionCreatedAt: T });
    const late = timeout(AWAY, 0, { gameActionCreatedAt: T + 1 });
    const tie = timeout('', 0, { gameActionCreatedAt: T + 1 });
    // The timeout at 50 s has the later timestamp but was created first, so it loses: neither the
    // timestamp nor the last place in the list decides.
    assert.equal(getActiveTimeout([late, early], T + 10 * SEC).latestTimeoutAction, late);
    assert.equal(getActiveTimeout(List([late, tie]), T + 10 * SEC).latestTimeoutAction, tie);
    // The third argument replaces the usual 30 s length: 10 - 5 = 5 s.
    assert.deepEqual(getActiveTimeout([late], T + 5 * SEC, 10 * SEC).activeTimeoutRemaining, 5 * SEC);
    assert.deepEqual(getActiveTimeout([], T), { activeTimeoutRemaining: 0, activeTimeoutTeamId: null, latestTimeoutAction: null });
  });
});

describe('fouls, disqualifications and challenges', () => {
  test('penalty levels', () => {
    // Pairs of foul count and level, chosen on both sides of each step: 6 to 7 and 9 to 10.
    const levels: [number, number][] = [[0, 0], [6, 0], [7, 1], [9, 1], [10, 2], [15, 2]];
    for (const [fouls, level] of levels) assert.equal(getFoulsPenaltyLevel(fouls), level, `${fouls} fouls`);
  });

  const fouls = (team: string, count: number, start: number) => Array.from({ length: count }, (_, i) => foul(team, start + i));
  runCases([
    {
      name: 'team fouls sum their values and set the penalty level',
      // The penalty level follows the sum of the values, not the number of fouls: away has six
      // fouls worth 5 + 2 = 7 and is on level 1, while home's six fouls worth 6 stay on level 0.
      actions: () => [...fouls(HOME, 6, 1), ...fouls(AWAY, 5, 100), foul(AWAY, 200, { foulValue: 2 })],
      now: 1000,
      expected: { currentTeamFouls: { [HOME]: 6, [AWAY]: 7 }, foulsPenaltyInEffect: { [HOME]: 0, [AWAY]: 1 } },
    },
    {
      name: 'ten fouls reach the second level',
      actions: () => fouls(HOME, 10, 1),
      now: 1000,
      expected: { foulsPenaltyInEffect: { [HOME]: 2 } },
    },
    {
      name: 'the second unsportsmanlike foul of a player disqualifies',
      // The count is kept per player: p1 is disqualified by the second foul and listed once, and
      // p2 with a single foul is only noted. All three count for the team.
      actions: () => [
        foul(HOME, 1, { foulingPlayerId: 'p1', foulType: FOUL_UNSPORTSMANLIKE }),
        foul(HOME, 2, { foulingPlayerId: 'p1', foulType: FOUL_UNSPORTSMANLIKE }),
        foul(HOME, 3, { foulingPlayerId: 'p2', foulType: FOUL_UNSPORTSMANLIKE }),
      ],
      now: 10,
      expected: { disqualifiedPlayers: ['p1'], unsportsmanlikePlayers: ['p1', 'p2'], currentTeamFouls: { [HOME]: 3 } },
    },
    {
      name: 'a disqualifying foul disqualifies at once; other types and team-less fouls only count',
      // The third foul has a team but names no player, so it raises the team's count to 3 and
      // disqualifies nobody.
      actions: () => [
        foul(AWAY, 1, { foulingPlayerId: 'p3', foulType: FOUL_DISQUALIFYING }),
        foul(AWAY, 2, { foulingPlayerId: 'p4', foulType: 'FOUL_TYPE_TECHNICAL' }),
        foul(AWAY, 3, { foulType: FOUL_DISQUALIFYING }),
      ],
      now: 10,
      expected: { disqualifiedPlayers: ['p3'], unsportsmanlikePlayers: [], currentTeamFouls: { [AWAY]: 3 } },
    },
    {
      name: 'challenges count as rejected, accepted or unclear',
      // The away team has a single unclear challenge, yet all three counters are present: a team's
      // entry starts with zeros.
      actions: () => [challenge(HOME, true, 1), challenge(HOME, false, 2), challenge(HOME, null, 3), challenge(AWAY, null, 4)],
      now: 10,
      expected: {
        teamChallenges: {
          [HOME]: { rejectedChallenges: 1, acceptedChallenges: 1, unclearChallenges: 1 },
          [AWAY]: { rejectedChallenges: 0, acceptedChallenges: 0, unclearChallenges: 1 },
        },
      },
    },
  ]);

  test('a challenge result outside true, false and null raises', () => {
    // The numbers 0 and 1 are in the list to show that results are not converted to booleans; they
    // raise like any unknown text.
    for (const [value, text] of [['maybe', 'maybe'], [0, '0'], [1, '1']] as const) {
      assert.throws(() => getGameStatusQuo([challenge(HOME, value, 1)], G, T + 10), { message: `Unhandled challenge result ${text}` });
    }
  });
});

describe('finalization', () => {
  runCases([
    {
      name: 'a 10:10 finalization gives no winner and exactly its scores and fouls',
      // The finalization replaces what the actions before it gave: the 21 home points and their
      // win, the third team's entry and the home foul are all gone, and the home fouls are the 3
      // it states.
      actions: () => [...scoresUpTo(HOME, 21, 1), score('third-team', 2, 50), foul(HOME, 60), finalization(10, 10, 100, { gameHomeTeamFouls: 3 })],
      now: 1000,
      expected: {
        winningTeamId: null,
        currentTeamScore: { [HOME]: 10, [AWAY]: 10 },
        currentTeamFouls: { [HOME]: 3, [AWAY]: 0 },
        foulsPenaltyInEffect: { [HOME]: 0 },
      },
    },
    {
      name: 'a 21:19 finalization makes the home team win, whatever its own winner field says',
      // The winner is derived from the scores, so an inconsistent winner field in the action has
      // no effect.
      actions: () => [finalization(21, 19, 100, { gameWinnerTeamId: AWAY })],
      now: 1000,
      expected: { winningTeamId: HOME, currentTeamScore: { [HOME]: 21, [AWAY]: 19 } },
    },
    {
      name: 'the last finalization wins',
      actions: () => [finalization(21, 19, 100), finalization(15, 17, 200)],
      now: 1000,
      expected: { winningTeamId: AWAY, currentTeamScore: { [HOME]: 15, [AWAY]: 17 } },
    },
    {
      name: 'an undone finalization does not count',
      // With the finalization undone, the status comes from the ordinary actions again, here the
      // single away point.
      actions: () => {
        const final = finalization(21, 19, 100);
        return [score(AWAY, 1, 1), final, undo(final, 200)];
      },
      now: 1000,
      expected: { winningTeamId: null, currentTeamScore: { [AWAY]: 1 } },
    },
  ]);
});

describe('fold steps', () => {
  /** The view of an action of the given type (the test fails for another type). */
  function viewOfType<K extends ActionTypeName>(type: K, value: GameActionDto): ActionView<K> {
    const view = viewOf(value);
    assert.equal(view?.type, type);
    // The assertion above backs this cast; it also fails when there is no view at all.
    return view as ActionView<K>;
  }

  test('score, timeout, foul and challenge steps update the working values they are given', () => {
    inEachReadMode(() => {
      // The imported Map and Set are the immutable ones, so the native collections, which these
      // steps change in place, have to be reached through globalThis.
      const scores = new globalThis.Map([[HOME, 20]]);
      const latest = new globalThis.Map<string, number>();
      // The step returns the team with its new total, 20 + 2 = 22, and also writes both maps,
      // which the next assertion checks.
      assert.deepEqual(applyScoreAction(viewOfType('ScoreActionDto', score(HOME, 2, 0)), scores, latest), [HOME, 22]);
      assert.deepEqual([scores.get(HOME), latest.get(HOME)], [22, 2]);

      const used = new globalThis.Map<string, number>();
      countTimeoutAction(viewOfType('TimeoutActionDto', timeout(AWAY, 0)), used);
      countTimeoutAction(viewOfType('TimeoutActionDto', timeout('', 1)), used);
      assert.deepEqual([...used], [[AWAY, 1], [TV_TIMEOUT, 1]]);

      const teamFouls = new globalThis.Map<string, number>();
      const disqualified = new globalThis.Set<string>();
      const unsportsmanlike = new globalThis.Set<string>();
      // Two fouls of one player worth 2 each make 4 team fouls; the second one also disqualifies,
      // and each set holds the player once.
      for (const at of [0, 1]) {
        const unsporting = foul(HOME, at, { foulingPlayerId: 'p1', foulType: FOUL_UNSPORTSMANLIKE, foulValue: 2 });
        applyFoulAction(viewOfType('FoulActionDto', unsporting), teamFouls, disqualified, unsportsmanlike);
      }
      assert.deepEqual([teamFouls.get(HOME), [...disqualified], [...unsportsmanlike]], [4, ['p1'], ['p1']]);

      // Starts empty: the step itself has to create the team's counters at the first challenge.
      const challenges = new globalThis.Map<string, ChallengeCounters>();
      for (const result of [true, false, null, null]) {
        applyTeamChallengeAction(viewOfType('TeamChallengeActionDto', challenge(AWAY, result, 0)), challenges);
      }
      assert.deepEqual(challenges.get(AWAY), { rejectedChallenges: 1, acceptedChallenges: 1, unclearChallenges: 2 });
      assert.throws(() => applyTeamChallengeAction(viewOfType('TeamChallengeActionDto', challenge(AWAY, 'maybe', 0)), challenges), {
        message: 'Unhandled challenge result maybe',
      });
    });
  });
});

describe('preconditions', () => {
  test('assertion texts', () => {
    // The first two rows pass one bad argument each, the last a now of 0, which is refused like a
    // missing one. The empty lists show that the checks come before the shortcut for no actions.
    const cases: [string, () => unknown, string][] = [
      ['no game id', () => getGameStatusQuo([], '', T), 'Assertion failed: GameActions are always associated with a game ID'],
      ['no now', () => getGameStatusQuo([], G, undefined as never), 'Assertion failed: Game Status Quo calculation needs the current timestamp'],
      ['now 0', () => applyGameActions([], G, 0), 'Assertion failed: Game Status Quo calculation needs the current timestamp'],
    ];
    for (const [name, run, message] of cases) assert.throws(run, { message }, name);
  });
});

describe('order, selection and predicates', () => {
  test('game order: timestamp, then creation time, then id by code units', () => {
    // In code units B (66) sorts before a (97), while a locale comparison would usually put a
    // first. Both share timestamp and creation time, so only the id can decide.
    const a = score(HOME, 1, 0, { gameActionId: 'a', gameActionCreatedAt: T + 5 });
    const upperB = score(HOME, 1, 0, { gameActionId: 'B', gameActionCreatedAt: T + 5 });
    const early = score(HOME, 1, 0, { gameActionId: 'z', gameActionCreatedAt: T + 1 });
    // Created last of the four but with the earliest timestamp, so it must come first: creation
    // time only breaks ties between equal timestamps.
    const first = score(HOME, 1, -1, { gameActionId: 'zz', gameActionCreatedAt: T + 9 });
    assert.ok(compareGameActionOrder(upperB, a) < 0);
    assert.ok(compareGameActionOrder(a, upperB) > 0);
    assert.ok(sortByCreatedAt(early, a) < 0);
    const input = [a, upperB, early, first];
    assert.deepEqual(filterForGame(Map(input.map((x) => [x.gameActionId, x])), G).map((x) => x.gameActionId).toArray(), ['zz', 'z', 'B', 'a']);
    assert.deepEqual(input.map((x) => x.gameActionId), ['a', 'B', 'z', 'zz'], 'the input array keeps its order');
  });

  test('relevant actions and the invalidated ids', () => {
    const practice = score(HOME, 2, 1, { isPracticeAction: true });
    const made = score(HOME, 2, 3);
    const cancel = undo(made, 4);
    const reset = gameReset(5);
    const after = score(AWAY, 1, 6);
    const all = [after, reset, cancel, made, practice, action('PossessionActionDto', 2)];
    inEachReadMode(() => {
      const relevant = getRelevantGameActions(all, G);
      assert.deepEqual(relevant.relevantGameActions.toArray(), [after]);
      // The score lies before the reset and is no longer relevant, yet its id is still reported as
      // invalidated.
      assert.ok(is(relevant.invalidatedActionIds, Set([made.gameActionId])));
      // The third argument keeps the practice, undone, undo and reset actions, in game order. The
      // possession action is still left out, as it does not belong to the scoring family.
      const everything = getRelevantGameActions(all, G, true);
      assert.deepEqual(everything.relevantGameActions.toArray(), [practice, made, cancel, reset, after]);
    });
  });

  test('predicates', () => {
    const cases: [string, GameActionDto | null, boolean, boolean, boolean][] = [
      // [name, action, isScoresGameAction, isScoresGameOrPossessionAction, isPracticeAction]
      ['score', score(HOME, 1, 0), true, true, false],
      ['practice foul', foul(HOME, 0, { isPracticeAction: true }), true, true, true],
      ['scores undo', undo(score(HOME, 1, 0), 1), true, true, false],
      ['stats undo', undo(score(HOME, 1, 0), 1, 'stats'), false, false, false],
      ['possession', action('PossessionActionDto', 0), false, true, false],
      ['practice possession', action('PossessionActionDto', 0, { isPracticeAction: true }), false, true, true],
      ['shot clock', action('ShotClockStartActionDto', 0), false, false, false],
      ['statistics', action('FoulStatActionDto', 0), false, false, false],
      ['null', null, false, false, false],
    ];
    // The practice flag is independent of the family: a practice possession is a practice action
    // without being a scoring one. Each predicate also has to accept null.
    inEachReadMode(() => {
      for (const [name, value, scores, scoresOrPossession, practice] of cases) {
        assert.deepEqual([isScoresGameAction(value), isScoresGameOrPossessionAction(value), isPracticeAction(value)], [scores, scoresOrPossession, practice], name);
      }
    });
  });

  test('equal inputs in any collection form and order give equal statuses', () => {
    const actions = [
      clockStart(0),
      ...scoresUpTo(HOME, 9, 1000),
      ...scoresUpTo(AWAY, 7, 2000),
      foul(HOME, 3000, { foulingPlayerId: 'p1', foulType: FOUL_UNSPORTSMANLIKE }),
      timeout(AWAY, 4000),
      challenge(HOME, null, 5000),
      clockStart(40 * SEC),
    ];
    const now = T + 100 * SEC;
    const fromList = getGameStatusQuo(List(actions), G, now);
    // Reversing the entries proves that the order of the input does not leak into the status.
    const fromReversedMap = getGameStatusQuo(Map([...actions].reverse().map((x) => [x.gameActionId, x])), G, now);
    const fromArray = getGameStatusQuo([...actions], G, now);
    assert.ok(is(fromList, fromReversedMap) && is(fromList, fromArray));
    // The guard against an equality that holds for everything: the clock runs again from 40 s, so
    // a now one millisecond later must change the remaining time. At now it has run 4 + 60 = 64 s,
    // which leaves 536000.
    assert.ok(!is(fromList, getGameStatusQuo(List(actions), G, now + 1)));
  });
});
