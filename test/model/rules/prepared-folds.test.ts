import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List, OrderedMap, Seq } from 'immutable';
import { is } from '../../../src/model/records';
import type { GameActionDto } from '../../../src/model/records';
import { getFeedStatusQuos, getGamePossessionStatusQuo, getGameStatusQuo, getShotClockStatusQuo } from '../../../src/model/rules';
import type { ActionCollection } from '../../../src/model/rules/action-collections';
import {
  action,
  AWAY,
  challenge,
  clockReset,
  clockStart,
  clockStop,
  finalization,
  firstPossession,
  foul,
  gameReset,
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
import { seededRandom } from '../../helpers/random';
import { byStorageId } from './game-generator';
import { inEachReadMode } from './read-modes';

type Random = () => number;

const pickOf = <V>(random: Random, values: readonly V[]): V => values[Math.floor(random() * values.length)];

/**
 * A random stretch of a game: clock and shot-clock starts and stops, scores (practice ones, runs to 21, zero-point
 * ones), undos and edits of earlier actions, fouls, challenges, timeouts and their ends,
 * short game clocks that run out, game resets, an overtime start, a finalization and possession changes.
 * Timestamps sometimes tie and creation times sometimes differ from them.
 */
function randomGame(random: Random, length: number): GameActionDto[] {
  const actions: GameActionDto[] = [];
  let at = 0;
  const team = () => (random() < 0.5 ? HOME : AWAY);
  const add = (made: GameActionDto) => {
    actions.push(random() < 0.15 ? made.set('gameActionCreatedAt', made.gameActionCreatedAt + Math.floor(random() * 3000)) : made);
    return made;
  };
  while (actions.length < length) {
    at += pickOf(random, [0, 0, 1, 500, 2 * SEC, 5 * SEC, 11 * SEC, 29 * SEC, 40 * SEC]);
    const roll = random();
    if (roll < 0.12) add(random() < 0.6 ? clockStart(at) : clockStop(at));
    else if (roll < 0.3) add(score(team(), pickOf(random, [0, 1, 1, 2, 2]), at, { isPracticeAction: random() < 0.1 }));
    else if (roll < 0.33) for (let i = 0; i < 11; i += 1) add(score(team(), 2, at));
    else if (roll < 0.4 && actions.length > 0) {
      const target = pickOf(random, actions);
      if (random() < 0.7) add(undo(target, at, pickOf(random, ['scores', 'scores', 'stats'])));
      else add(score(team(), 1, at, { invalidatesPreviousActionId: target.gameActionId }));
    } else if (roll < 0.45) add(foul(team(), at, { foulingPlayerId: pickOf(random, ['', 'p1', 'p2']), foulType: pickOf(random, ['', 'FOUL_TYPE_UNSPORSTMANLIKE', 'FOUL_TYPE_DISQUALIFYING']) }));
    else if (roll < 0.47) add(challenge(team(), pickOf(random, [true, false, null]), at));
    else if (roll < 0.53) {
      const taken = add(timeout(random() < 0.8 ? team() : '', at));
      if (random() < 0.6) add(timeoutEnded(taken, at + pickOf(random, [0, 10 * SEC, 30 * SEC, 45 * SEC])));
    } else if (roll < 0.57) add(clockReset(at, pickOf(random, [0, 3 * SEC, 20 * SEC, 60 * SEC, 600 * SEC])));
    else if (roll < 0.59) add(gameReset(at));
    else if (roll < 0.62) add(overtimeStart(at));
    else if (roll < 0.63) add(finalization(Math.floor(random() * 25), Math.floor(random() * 25), at));
    else if (roll < 0.78) {
      const shot = random();
      if (shot < 0.4) add(shotClockStart(at));
      else if (shot < 0.6) add(shotClockStop(at));
      else if (shot < 0.85) add(shotClockReset(at));
      else add(shotClockSet(at, pickOf(random, [0, 5000, 12000, 24000])));
    } else if (roll < 0.95) add(possession(team(), at, { isPracticeAction: random() < 0.1 }));
    else add(random() < 0.5 ? firstPossession(team(), at) : action('GameHeartbeatActionDto', at, { context: 'scores' }));
  }
  return actions;
}

/** A few values shuffled in place. */
function shuffle<V>(random: Random, values: V[]): V[] {
  for (let i = values.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [values[i], values[j]] = [values[j], values[i]];
  }
  return values;
}

/**
 * "Now" values around the actions: before the first, at and just around action timestamps, between them, after
 * the last, far later, and at the moments the clocks run out as seen at the last action.
 */
function nowsFor(random: Random, actions: readonly GameActionDto[]): number[] {
  const stamps = actions.map((a) => a.gameActionTimestamp);
  const last = stamps.length === 0 ? T : Math.max(...stamps);
  const nows = [T - 5 * SEC, T, last, last + 1, last + 12 * SEC, last + 30 * SEC, last + 3_600_000, last + 86_400_000];
  for (let i = 0; i < 5 && stamps.length > 0; i += 1) {
    const stamp = pickOf(random, stamps);
    nows.push(stamp - 1, stamp, stamp + 1, stamp + Math.floor(random() * 60 * SEC));
  }
  const status = getGameStatusQuo(actions, actions[0]?.belongsToGameId ?? 'game-1', last);
  const shot = getShotClockStatusQuo(actions, actions[0]?.belongsToGameId ?? 'game-1', last, true);
  for (const remaining of [status.timeRemaining, status.activeTimeoutRemaining, shot.timeRemaining]) {
    nows.push(last + remaining - 1, last + remaining, last + remaining + 1);
  }
  return shuffle(random, nows);
}

function separateFolds(actions: ActionCollection, gameId: string, now: number, stopOnTimeout: boolean) {
  return {
    gameStatusQuo: getGameStatusQuo(actions, gameId, now),
    shotClockStatusQuo: getShotClockStatusQuo(actions, gameId, now, stopOnTimeout),
    possessionStatusQuo: getGamePossessionStatusQuo(actions, gameId),
  };
}

/** The feed's call equals the separate full folds (or throws what they throw) at every one of the nows. */
function assertFeedEqualsFullFolds(actions: ActionCollection, nows: readonly number[], stopOnTimeout: boolean, name: string): void {
  for (const now of nows) {
    let expected: ReturnType<typeof separateFolds>;
    try {
      expected = separateFolds(actions, 'game-1', now, stopOnTimeout);
    } catch (error) {
      assert.throws(() => getFeedStatusQuos(actions, 'game-1', now, stopOnTimeout), { message: (error as Error).message }, name);
      continue;
    }
    const feed = getFeedStatusQuos(actions, 'game-1', now, stopOnTimeout);
    for (const key of ['gameStatusQuo', 'shotClockStatusQuo', 'possessionStatusQuo'] as const) {
      if (!is(feed[key], expected[key])) {
        assert.fail(`${name}, now = T + ${now - T}, ${key}:\n  feed ${JSON.stringify(feed[key])}\n  full ${JSON.stringify(expected[key])}`);
      }
    }
  }
}

test('the feed folds finished at "now" equal the full folds over generated games', () => {
  inEachReadMode(() => {
    for (let seed = 1; seed <= 60; seed += 1) {
      const random = seededRandom(seed);
      const actions = randomGame(random, 5 + Math.floor(random() * 60));
      const arrived = shuffle(random, actions.slice());
      const stopOnTimeout = random() < 0.5;
      const nows = nowsFor(random, actions);
      const name = `seed ${seed}`;
      // Each immutable collection is asked at every "now" in a row (all but the first are cache hits), a plain
      // array is prepared afresh on every call.
      const list = List(arrived);
      const byId = OrderedMap(arrived.map((a) => [a.gameActionId, a]));
      for (const [form, collection] of [
        ['list', list],
        ['ordered map', byId],
        ['map by storage id', byStorageId(arrived)],
        ['array', arrived],
      ] as const) {
        assertFeedEqualsFullFolds(collection, nows, stopOnTimeout, `${name}, ${form}`);
      }
      // The other flag over the same collection is its own prepared state.
      assertFeedEqualsFullFolds(list, nows, !stopOnTimeout, `${name}, list, other flag`);
      // One more action makes a new collection; the earlier one still gives its own results.
      const next = randomGame(random, 1)[0].set('gameActionTimestamp', Math.max(...actions.map((a) => a.gameActionTimestamp)) + SEC);
      const grown = byId.set(next.gameActionId, next);
      assertFeedEqualsFullFolds(grown, nowsFor(random, [...actions, next]), stopOnTimeout, `${name}, one more action`);
      assertFeedEqualsFullFolds(byId, nows.slice(0, 5), stopOnTimeout, `${name}, ordered map again`);
      assertFeedEqualsFullFolds(list.filter((a) => a !== actions[0]), nows.slice(0, 5), stopOnTimeout, `${name}, one action less`);
    }
  });
});

test('a clock that runs out after the last action decides the winner at "now", also from the cache', () => {
  // Regular time runs out between the two asked moments; the overtime that follows starts from the winner at
  // time-up, so the overtime fold itself differs on either side of it.
  inEachReadMode(() => {
    const actions = List([
      clockStart(0),
      clockReset(0, 20 * SEC),
      score(HOME, 2, 1 * SEC),
      clockStart(2 * SEC),
      overtimeStart(5 * SEC),
      score(AWAY, 2, 6 * SEC),
      timeout(HOME, 7 * SEC),
    ]);
    for (const now of [T + 8 * SEC, T + 22 * SEC, T + 8 * SEC, T + 37 * SEC, T + 38 * SEC]) {
      assertFeedEqualsFullFolds(actions, [now], true, `at T + ${now - T}`);
    }
  });
});

test('collections that can change in place are folded afresh on every call', () => {
  // A plain array and a lazy sequence over it keep their identity when the array grows: the second call must
  // see the new score.
  const forms: [string, (actions: GameActionDto[]) => ActionCollection][] = [
    ['array', (actions) => actions],
    ['sequence over an array', (actions) => Seq(actions)],
  ];
  for (const [form, wrap] of forms) {
    const actions = [clockStart(0), score(HOME, 2, 1 * SEC)];
    const collection = wrap(actions);
    assert.equal(getFeedStatusQuos(collection, 'game-1', T + 2 * SEC, true).gameStatusQuo.currentTeamScore.get(HOME), 2, form);
    actions.push(score(HOME, 1, 2 * SEC));
    assert.equal(getFeedStatusQuos(collection, 'game-1', T + 3 * SEC, true).gameStatusQuo.currentTeamScore.get(HOME), 3, form);
  }
});
