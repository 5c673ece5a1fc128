/*
 * Checks the scoring histories and the smaller rule functions around them: invalidation chains,
 * disqualification, legal end results, timeouts, labels and display keys. The cases build a few
 * actions with the helpers, often out of game order, and compare the computed entries with scores
 * worked out by hand. A history pairs an action with the game status after it, so most checks read
 * home and away points entry by entry. The tests whose rules read actions run through
 * describeInEachReadMode; those on legal statuses and game records use a plain describe.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map, Set } from 'immutable';
import { create, is } from '../../../src/model/records';
import type { GameActionDto, GameHistory } from '../../../src/model/records';
import {
  createGameActionKeyGenerator,
  createInitialGameStatusQuo,
  getActiveTimeoutAction,
  getFoulLabel,
  getGameActionStatusQuoByIndex,
  getGameStatusQuo,
  getGameStatusQuoHistory,
  getGameStatusQuoHistoryForDebug,
  getInvalidationChain,
  getLastUndoableAction,
  getLatestTimeout,
  getOpposingTeam,
  getStartIndexOfInvalidationChain,
  hasScoreActionsAfterDisqualification,
  isCommittedFreeThrowScoreAction,
  isHiddenGameAction,
  isLegalStatusQuo,
  isNonFreeThrowScoreAction,
  isPlayerDisqualified,
  isSignalGameAction,
  mapGameDtoMapToActiveGameList,
  updateGameDtoFromGameFinalizationActionResults,
} from '../../../src/model/rules';
import {
  action,
  AWAY,
  clockStart,
  clockStop,
  finalization,
  foul,
  G,
  gameReset,
  HOME,
  score,
  SEC,
  T,
  timeout,
  timeoutEnded,
  undo,
} from '../../helpers/game-actions';
import { describeInEachReadMode } from './read-modes';

/**
 * A team that has not scored may be absent from the map and counts as 0.
 */
const homeScore = (entry: GameHistory) => entry.gameStatus.currentTeamScore.get(HOME) ?? 0;
const awayScore = (entry: GameHistory) => entry.gameStatus.currentTeamScore.get(AWAY) ?? 0;
/**
 * Builds an edit: a new 1-point home score that takes the place of the action it names.
 */
const edit = (of: GameActionDto, at: number, fields: object = {}) =>
  score(HOME, 1, at, { invalidatesPreviousActionId: of.gameActionId, ...fields });

describeInEachReadMode('scoring history', () => {
  const a = score(HOME, 2, 1 * SEC);
  const cancel = undo(a, 2 * SEC);
  const b = score(AWAY, 1, 3 * SEC);

  test('without flags: invalidated and hidden actions are gone', () => {
    // The input is newest first, so the order has to come from the timestamps. The undo removes
    // the 2 points and is hidden itself, which leaves the away score as the single entry at 0:1.
    const history = getGameStatusQuoHistory([b, cancel, a], G);
    assert.deepEqual(history.toArray().map((entry) => [entry.gameAction, homeScore(entry), awayScore(entry)]), [[b, 0, 1]]);
  });

  test('with both flags: every action, invalidated ones leaving the status unchanged', () => {
    // The third argument lists hidden actions such as the undo, and the fourth keeps invalidated
    // ones. The undone score is then listed but adds nothing, so its entry reads 0:0 and not 2:0.
    const history = getGameStatusQuoHistory(List([b, cancel, a]), G, true, true);
    assert.deepEqual(history.toArray().map((entry) => [entry.gameAction, homeScore(entry), awayScore(entry)]), [
      [a, 0, 0],
      [cancel, 0, 0],
      [b, 0, 1],
    ]);
  });

  test('hidden actions take part without being listed', () => {
    const start = clockStart(0);
    const made = score(HOME, 2, 5 * SEC);
    const history = getGameStatusQuoHistory([start, made, clockStop(6 * SEC)], G);
    assert.deepEqual(history.map((entry) => entry.gameAction).toArray(), [made]);
    // The clock start is not listed, yet it counts: the clock began at 600000 and has run for 5 s
    // when the score is made. The stop at 6 s comes later and does not affect this entry, so the
    // clock is still running.
    assert.equal(history.get(0)!.gameStatus.timeRemaining, 600000 - 5 * SEC);
    assert.equal(history.get(0)!.gameStatus.clockRunning, true);
    const withHidden = getGameStatusQuoHistory([start, made, clockStop(6 * SEC)], G, true);
    // With hidden actions listed, the clock reads 600000 at the start, 595000 at the score and
    // 594000 at the stop.
    assert.deepEqual(withHidden.map((entry) => entry.gameStatus.timeRemaining).toArray(), [600000, 595000, 594000]);
  });

  test('with keepInvalidated the actions before a reset stay and count after it', () => {
    const before = score(HOME, 2, 1);
    const reset = gameReset(2);
    const after = score(AWAY, 1, 3);
    // Keeping invalidated actions also switches off the effect of the reset: the 2 home points
    // stay through it, and the away point makes 2:1.
    const history = getGameStatusQuoHistory([after, reset, before], G, false, true);
    assert.deepEqual(history.toArray().map((entry) => [entry.gameAction, homeScore(entry), awayScore(entry)]), [
      [before, 2, 0],
      [reset, 2, 0],
      [after, 2, 1],
    ]);
    // Without the flag a single entry is left, and the 2 home points from before the reset are
    // gone.
    assert.deepEqual(getGameStatusQuoHistory([after, reset, before], G).toArray().map(homeScore), [0]);
  });

  test('the status of an index, and the initial status outside the history', () => {
    const history = getGameStatusQuoHistory([a, b], G);
    // Strict equality asks for the very status object stored in the entry, not an equal copy.
    assert.equal(getGameActionStatusQuoByIndex(1, history), history.get(1)!.gameStatus);
    // Index 2 is just past the two entries. An immutable List reads -1 as its last entry, so a
    // negative index needs its own check to count as outside. The comparison is by identity, which
    // means that createInitialGameStatusQuo has to hand out one shared object.
    for (const index of [2, 10, -1]) assert.equal(getGameActionStatusQuoByIndex(index, history), createInitialGameStatusQuo());
  });

  test('the last entry of the history is the status at the last action', () => {
    const actions = [clockStart(0), a, timeout(AWAY, 4 * SEC), b, foul(HOME, 5 * SEC)];
    const history = getGameStatusQuoHistory(actions, G, true);
    const last = history.last()!;
    // The two timeout fields are cleared on both sides, so the comparison covers everything except
    // the running timeout. The moment asked for, 5 s, is that of the foul, the last action.
    assert.ok(is(last.gameStatus.set('activeTimeoutRemaining', 0).set('activeTimeoutTeamId', null), getGameStatusQuo(actions, G, T + 5 * SEC).set('activeTimeoutRemaining', 0).set('activeTimeoutTeamId', null)));
  });
});

describeInEachReadMode('debug history', () => {
  test('an edit recomputes from the start of its chain', () => {
    const first = score(HOME, 2, 1);
    const second = score(AWAY, 1, 2);
    const third = score(AWAY, 1, 3);
    const editOfFirst = edit(first, 4);
    // The entries before the edit keep the scores they had when they were made, 2:0, 2:1 and 2:2.
    // Only the entry of the edit itself shows the corrected game.
    const history = getGameStatusQuoHistoryForDebug([first, second, third, editOfFirst], G);
    // From the initial status with actions 1, 2 and the edit: home 1, away 2.
    assert.deepEqual(history.toArray().map((entry) => [homeScore(entry), awayScore(entry)]), [
      [2, 0],
      [2, 1],
      [2, 2],
      [1, 2],
    ]);
  });

  test('an edit of the action at index 2 starts from the status of entry 1', () => {
    const zero = score(HOME, 2, 1);
    const one = score(AWAY, 2, 2);
    const two = score(HOME, 2, 3);
    const editOfTwo = edit(two, 4);
    const practice = score(AWAY, 2, 5, { isPracticeAction: true });
    // Entry 1 stands at 2:2. The edit replaces the 2 points of the third action with 1, so its own
    // entry is 3:2 and not 5:2. Five actions go in and four entries come out, because the practice
    // score is dropped.
    const history = getGameStatusQuoHistoryForDebug([zero, one, two, editOfTwo, practice], G);
    assert.equal(history.size, 4, 'practice actions are left out');
    assert.deepEqual([homeScore(history.get(3)!), awayScore(history.get(3)!)], [3, 2]);
  });
});

// A, B, C and D form one chain in which a later action names the one before it, and E stands
// alone. An action's place in the list and its place in the chain are separate things, which the
// tests use by mixing the order.
describeInEachReadMode('invalidation chains', () => {
  const a = score(HOME, 1, 1, { gameActionId: 'A' });
  const b = score(HOME, 1, 2, { gameActionId: 'B', invalidatesPreviousActionId: 'A' });
  const c = score(HOME, 1, 3, { gameActionId: 'C', invalidatesPreviousActionId: 'B' });
  const d = score(HOME, 1, 4, { gameActionId: 'D', invalidatesPreviousActionId: 'C' });
  const loner = score(HOME, 1, 5, { gameActionId: 'E' });

  test('start index of a chain', () => {
    const list = [a, b, c, d, loner];
    // The pairs are the index to start from and the expected start. From D at 3 the links lead
    // through C and B to A at 0; A and E name nothing and are their own start.
    const cases: [number, number][] = [[3, 0], [1, 0], [0, 0], [4, 4]];
    for (const [index, start] of cases) assert.equal(getStartIndexOfInvalidationChain(list, index), start, `index ${index}`);
    // From D at index 2 the walk reaches C at 1, which names B. B is not in the list, so the
    // answer is 0 and not the index of C.
    assert.equal(getStartIndexOfInvalidationChain(List([loner, c, d]), 2), 0, 'a link outside the list gives 0');
    // The list has five entries, so 5 is one past the end. A fractional index counts as missing
    // too, and the call throws instead of giving 0, which would look like a real start.
    for (const index of [5, -1, 1.5]) {
      assert.throws(() => getStartIndexOfInvalidationChain(list, index), {
        message: 'Assertion failed: getStartIndexOfInvalidationChain() must start with an existing index',
      });
    }
  });

  test('the chain reads from the newest successor to the oldest predecessor', () => {
    // The walk begins in the middle, at B, and goes both ways: forward to the actions that name
    // it, C and D, and back to A. E is in the list but not linked, so it stays out.
    assert.deepEqual(getInvalidationChain([d, loner, a, c, b], b).toArray(), [d, c, b, a]);
    assert.deepEqual(getInvalidationChain(Map({ a, b }), a).toArray(), [b, a]);
    // An action that is missing from the collection is still returned, as a chain of one.
    assert.deepEqual(getInvalidationChain([a], loner).toArray(), [loner]);
    assert.deepEqual(getInvalidationChain([a, b], null).toArray(), []);
  });

  test('cycles end the walks', () => {
    const self = score(HOME, 1, 1, { gameActionId: 'S', invalidatesPreviousActionId: 'S' });
    const x = score(HOME, 1, 1, { gameActionId: 'X', invalidatesPreviousActionId: 'Y' });
    const y = score(HOME, 1, 2, { gameActionId: 'Y', invalidatesPreviousActionId: 'X' });
    const z = score(HOME, 1, 3, { gameActionId: 'Z', invalidatesPreviousActionId: 'Y' });
    assert.equal(getStartIndexOfInvalidationChain([self], 0), 0);
    // From Z the links lead to Y, to X and back to Y. The walk has to notice the repeat or it
    // would never end, and it then answers 0.
    assert.equal(getStartIndexOfInvalidationChain([z, x, y], 0), 0);
    assert.deepEqual(getInvalidationChain([self], self).toArray(), [self]);
    // X and Y name each other, so either could be the newest. Starting from X, Y is found as the
    // action that names it, and X is not added a second time.
    assert.deepEqual(getInvalidationChain([x, y], x).toArray(), [y, x]);
    assert.deepEqual(getInvalidationChain([z, x, y], z).toArray(), [z, y, x]);
    // The histories run through such documents too.
    assert.equal(getGameStatusQuoHistoryForDebug([x, y, z], G).size, 3);
  });
});

// The question is whether a player acts after being disqualified, so order in time decides.
describeInEachReadMode('disqualification checks', () => {
  const disqualify = (player: string, at: number) => foul(HOME, at, { foulingPlayerId: player, foulType: 'FOUL_TYPE_DISQUALIFYING' });
  // Scores and personal fouls count when the player was already out. A foul without a type counts
  // for the team even if it names the player, and a score without a player belongs to nobody. The
  // foul that brings about the disqualification is not itself counted as coming after it.
  const cases: [string, () => GameActionDto[], boolean][] = [
    ['a score by a disqualified player', () => [disqualify('p', 1), score(HOME, 2, 2, { scoringPlayerId: 'p' })], true],
    ['a score before the disqualification', () => [score(HOME, 2, 1, { scoringPlayerId: 'p' }), disqualify('p', 2)], false],
    ['a second disqualifying foul', () => [disqualify('p', 1), disqualify('p', 2)], true],
    [
      'an unsportsmanlike foul after the disqualification',
      () => [disqualify('p', 1), foul(HOME, 2, { foulingPlayerId: 'p', foulType: 'FOUL_TYPE_UNSPORSTMANLIKE' })],
      true,
    ],
    ['a team foul after the disqualification', () => [disqualify('p', 1), foul(HOME, 2, { foulingPlayerId: 'p' })], false],
    [
      'the second unsportsmanlike foul itself',
      () => [1, 2].map((at) => foul(HOME, at, { foulingPlayerId: 'p', foulType: 'FOUL_TYPE_UNSPORSTMANLIKE' })),
      false,
    ],
    ['a score without a player', () => [disqualify('p', 1), score(HOME, 2, 2)], false],
    [
      'an undone disqualification',
      () => {
        // Kept in a variable because the undo has to name it. With the foul undone, the score at 3
        // is an ordinary one.
        const foulAction = disqualify('p', 1);
        return [foulAction, undo(foulAction, 2), score(HOME, 2, 3, { scoringPlayerId: 'p' })];
      },
      false,
    ],
  ];
  for (const [name, actions, expected] of cases) {
    // The actions are built inside the test, so an error while making them fails that one case and
    // not the whole block.
    test(name, () => assert.equal(hasScoreActionsAfterDisqualification(actions(), G), expected));
  }
  test('isPlayerDisqualified', () => {
    const status = create.GameStatusQuo({ disqualifiedPlayers: Set(['p']) });
    assert.deepEqual([isPlayerDisqualified('p', status), isPlayerDisqualified('q', status)], [true, false]);
  });
});

describe('legal statuses', () => {
  const game = create.GameDto({ GameId: G, GameHomeTeamId: HOME, GameAwayTeamId: AWAY });
  // latest is the worth of the winner's last score. It is stored under the winner's id and ignored
  // when there is no winner.
  const status = (winner: string | null, home: number, away: number, latest: number, fields: object = {}) =>
    create.GameStatusQuo({
      winningTeamId: winner,
      currentTeamScore: Map({ [HOME]: home, [AWAY]: away }),
      latestTeamPoints: Map(winner ? { [winner]: latest } : {}),
      ...fields,
    });
  const overtimeFrom1515 = { overtimeStarted: true, teamScoreBeforeOvertime: Map({ [HOME]: 15, [AWAY]: 15 }) };
  // A result is legal if the last score could have ended the game. 22 points need 20 + 2, because
  // with a 1-pointer the winner already had 21 before it. 23 cannot be reached at all. Overtime
  // from 15:15 ends with two more points, so 17 is normal, 18 needs 16 + 2, and 19 is out of
  // reach. In 18:17 the loser would already have won with 17.
  const cases: [string, ReturnType<typeof status>, boolean][] = [
    ['no winner', status(null, 30, 30, 1), true],
    ['21:19', status(HOME, 21, 19, 1), true],
    ['22:20 with a last 2-pointer', status(HOME, 22, 20, 2), true],
    ['22:20 with a last 1-pointer', status(HOME, 22, 20, 1), false],
    ['21:21 with a winner', status(HOME, 21, 21, 1), false],
    ['23:10', status(HOME, 23, 10, 2), false],
    ['away wins 21:20 (20 for the loser)', status(AWAY, 20, 21, 1), true],
    ['overtime 18:16 with a last 2-pointer', status(HOME, 18, 16, 2, overtimeFrom1515), true],
    ['overtime 18:16 with a last 1-pointer', status(HOME, 18, 16, 1, overtimeFrom1515), false],
    ['overtime 18:17', status(HOME, 18, 17, 2, overtimeFrom1515), false],
    ['overtime 19:15', status(HOME, 19, 15, 2, overtimeFrom1515), false],
    ['overtime 17:16', status(HOME, 17, 16, 1, overtimeFrom1515), true],
  ];
  for (const [name, value, expected] of cases) test(name, () => assert.equal(isLegalStatusQuo(value, game), expected));
  test('a game without an opposing team id is not legal', () => {
    // 21:0 would be a legal score, so the missing away team id alone makes the result false.
    assert.equal(isLegalStatusQuo(status(HOME, 21, 0, 1), create.GameDto({ GameId: G, GameHomeTeamId: HOME })), false);
    // An id that belongs to neither team gives the home team, the same answer as for the away
    // team.
    assert.deepEqual([getOpposingTeam(game, HOME), getOpposingTeam(game, AWAY), getOpposingTeam(game, 'x')], [AWAY, HOME, HOME]);
  });
});

describe('game lookups', () => {
  test('a finalization copied into the game, with its own winner and forfeit fields', () => {
    const game = create.GameDto({ GameId: G, GameHomeTeamId: HOME, GameAwayTeamId: AWAY, GameName: 'Final' });
    // The score favours the home team while the winner is the away team, so the test can tell a
    // copied winner from one worked out from the points.
    const final = finalization(21, 19, 1, { gameWinnerTeamId: AWAY, gameIsForfeit: true, gameHomeTeamFouls: 4, gameAwayTeamFouls: 6 });
    const updated = updateGameDtoFromGameFinalizationActionResults(game, final as never);
    assert.deepEqual(
      [updated.GameHomeTeamScore, updated.GameAwayTeamScore, updated.GameWinnerTeamId, updated.GameIsForfeit, updated.GameHomeTeamFouls, updated.GameAwayTeamFouls, updated.GameName],
      [21, 19, AWAY, true, 4, 6, 'Final'],
    );
    // The update returns a new game, and the one passed in still has its score field at null.
    assert.equal(game.GameHomeTeamScore, null, 'the input is not changed');
  });

  test('active games with both teams, in collection order', () => {
    // g2 lacks an away team, g3 is part of a custom game and g4 is not active, so g1 and g5 are
    // left. A Map this small keeps the order in which its entries were given.
    const games = Map({
      one: create.GameDto({ GameId: 'g1', GameHomeTeamId: 'h1', GameAwayTeamId: 'a1', gameIsActive: true }),
      two: create.GameDto({ GameId: 'g2', GameHomeTeamId: 'h2', gameIsActive: true }),
      three: create.GameDto({ GameId: 'g3', GameHomeTeamId: 'h3', GameAwayTeamId: 'a3', gameIsActive: true, isPartOfCustomGame: true }),
      four: create.GameDto({ GameId: 'g4', GameHomeTeamId: 'h4', GameAwayTeamId: 'a4' }),
      five: create.GameDto({ GameId: 'g5', GameHomeTeamId: 'h5', GameAwayTeamId: 'a5', gameIsActive: true }),
    });
    assert.deepEqual(mapGameDtoMapToActiveGameList(games).toArray(), [
      { id: 'g1', homeTeamId: 'h1', awayTeamId: 'a1' },
      { id: 'g5', homeTeamId: 'h5', awayTeamId: 'a5' },
    ]);
  });
});

describeInEachReadMode('action predicates and lookups', () => {
  test('hidden and signal actions', () => {
    // The columns are type, hidden and signal. The two signal types are hidden as well, while the
    // start of overtime is neither.
    const cases: [string, boolean, boolean][] = [
      ['UndoActionDto', true, false],
      ['ClockStartActionDto', true, false],
      ['ClockStopActionDto', true, false],
      ['OvertimeEndedActionDto', true, true],
      ['TimeoutEndedActionDto', true, false],
      ['RegularGameTimeEndedActionDto', true, true],
      ['ScoreActionDto', false, false],
      ['OvertimeStartActionDto', false, false],
    ];
    for (const [type, hidden, signal] of cases) assert.deepEqual([isHiddenGameAction(action(type, 0)), isSignalGameAction(action(type, 0))], [hidden, signal], type);
    // No action at all counts as not hidden, so callers may pass null.
    assert.equal(isHiddenGameAction(null), false);
  });

  test('foul labels and score kinds', () => {
    // A missing type and an unknown one both fall back to the team foul label.
    assert.deepEqual(
      [null, 'FOUL_TYPE_DISQUALIFYING', 'FOUL_TYPE_UNSPORSTMANLIKE', 'OTHER'].map((foulType) => getFoulLabel(foul(HOME, 0, { foulType }) as never)),
      ['team foul', 'disqualifying foul', 'unsportsmanlike foul', 'team foul'],
    );
    // The columns are the fields set, the result for a normal score and the result for a free
    // throw. With no fields given a score is committed and not a free throw. An uncommitted score
    // is neither kind, whatever isFreeThrow says.
    const kinds: [object, boolean, boolean][] = [
      [{}, true, false],
      [{ isFreeThrow: true }, false, true],
      [{ isCommitted: false }, false, false],
      [{ isCommitted: false, isFreeThrow: true }, false, false],
    ];
    for (const [fields, nonFreeThrow, freeThrow] of kinds) {
      const made = score(HOME, 1, 0, fields);
      assert.deepEqual([isNonFreeThrowScoreAction(made), isCommittedFreeThrowScoreAction(made)], [nonFreeThrow, freeThrow], JSON.stringify(fields));
    }
    assert.equal(isNonFreeThrowScoreAction(action('ScoreStatActionDto', 0)), false);
  });

  test('last undoable action, latest timeout and active timeout', () => {
    const first = timeout(HOME, 0);
    const made = score(AWAY, 2, 10 * SEC);
    const second = timeout(AWAY, 40 * SEC);
    const cancel = undo(made, 50 * SEC);
    // In game order: timeout at 0, score at 10 s, second timeout at 40 s, clock start at 45 s, end
    // of the first timeout at 46 s, undo at 50 s. The score is undone and the later actions are
    // hidden ones, which leaves the second timeout as the last undoable action.
    const actions = [first, made, second, clockStart(45 * SEC), cancel, timeoutEnded(first, 46 * SEC)];
    assert.equal(getLastUndoableAction(actions, G), second);
    assert.equal(getLastUndoableAction([clockStart(0)], G), null);
    assert.equal(getLatestTimeout(actions, G), second);
    assert.equal(getLatestTimeout([], G), null);
    // The second timeout has run for 20 s here and is active; at 70 s it has reached 30 s and is
    // over. The end at 46 s names the first timeout and does not touch this one.
    assert.equal(getActiveTimeoutAction(actions, G, T + 60 * SEC), second);
    assert.equal(getActiveTimeoutAction(actions, G, T + 70 * SEC), null);
    // Only 6 s have passed since this timeout began, so it is its end action, not the elapsed
    // time, that closes it.
    assert.equal(getActiveTimeoutAction([first, timeoutEnded(first, 5 * SEC)], G, T + 6 * SEC), null);
  });

  test('display keys are unique within a generator', () => {
    // The generator remembers the keys it has given out. A key is the type and the timestamp, and
    // the action's id is added when that key is taken, so results depend on the order of the
    // calls. The foul shares the timestamp but not the type and keeps the short form.
    const keyOf = createGameActionKeyGenerator();
    const one = score(HOME, 1, 5, { gameActionId: 'one' });
    const two = score(HOME, 1, 5, { gameActionId: 'two' });
    const three = score(HOME, 1, 5, { gameActionId: 'three' });
    const foulAction = foul(HOME, 5);
    assert.deepEqual([keyOf(one), keyOf(two), keyOf(three), keyOf(foulAction)], [
      `ScoreActionDto${T + 5}`,
      `ScoreActionDto${T + 5}two`,
      `ScoreActionDto${T + 5}three`,
      `FoulActionDto${T + 5}`,
    ]);
    // A new generator remembers nothing, so the second score gets the short key here. Lists that
    // must not share keys need one generator between them.
    assert.equal(createGameActionKeyGenerator()(two), `ScoreActionDto${T + 5}`);
  });
});
