import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import { create } from '../../../src/model/records';
import { compareGameActionOrder, filterForGame } from '../../../src/model/rules';
import { kindsOf, recTypeOf, toArray, usesDirectRecordReads, viewOf } from '../../../src/model/rules/action-collections';
import { action, G } from '../../helpers/game-actions';

/** A small deterministic random source. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

test('the folds read record values directly with this record layout', () => {
  assert.equal(usesDirectRecordReads(), true);
});

test('views read what the getters read, defaults included', () => {
  const cases = [
    create.ScoreActionDto(),
    create.ScoreActionDto({ gameActionId: 'x', gameActionTimestamp: 5, gameActionCreatedAt: 6, belongsToGameId: G, invalidatesPreviousActionId: 'y' }),
    create.ShotClockSetTimeRemainingActionDto({ newTimeRemaining: 24000 }).set('gameActionTimestamp', 9),
    create.GameFinalizationActionDto({ gameHomeTeamId: 'h', gameAwayTeamId: 'a' }),
  ];
  for (const record of cases) {
    const view = viewOf(record)!;
    assert.deepEqual(
      [view.type, view.id, view.timestamp, view.createdAt, view.gameId, view.invalidates],
      [record.REC_TYPE, record.gameActionId, record.gameActionTimestamp, record.gameActionCreatedAt, record.belongsToGameId, record.invalidatesPreviousActionId],
    );
  }
  for (const other of [null, undefined, 5, 'text', {}, { REC_TYPE: 'ScoreActionDto' }, create.GameDto(), Map({ a: 1 })]) {
    assert.equal(viewOf(other), null);
    assert.equal(kindsOf(other), 0);
  }
  assert.equal(recTypeOf(create.GameDto()), 'GameDto');
});

test('game order of a large shuffled collection equals a sort by compareGameActionOrder', () => {
  const cases: [string, (random: () => number, i: number) => number][] = [
    ['whole milliseconds with many equal timestamps', (random) => 1_700_000_000_000 + Math.floor(random() * 50) * 1000],
    ['fractions of a millisecond', (random) => 1_700_000_000_000 + random() * 1000],
    ['a range of centuries', (random) => Math.floor(random() * 4e12) - 1e12],
    ['already in order', (_random, i) => 1_700_000_000_000 + i],
    ['in order with a few late arrivals', (random, i) => 1_700_000_000_000 + i * 1000 - (random() < 0.03 ? 5000 : 0)],
    ['two interleaved ordered halves', (_random, i) => 1_700_000_000_000 + (i % 300) * 1000 + (i < 300 ? 0 : 500)],
    ['in reverse order', (_random, i) => 1_700_000_000_000 - i],
  ];
  for (const [name, timestampOf] of cases) {
    const random = seeded(name.length);
    const actions = Array.from({ length: 600 }, (_, i) => {
      const timestamp = timestampOf(random, i);
      return action('ScoreActionDto', 0, {
        gameActionId: random() < 0.5 ? `a${Math.floor(random() * 40)}` : `B${Math.floor(random() * 40)}`,
        gameActionTimestamp: timestamp,
        gameActionCreatedAt: timestamp + Math.floor(random() * 3),
      });
    });
    const expected = [...actions].sort(compareGameActionOrder).map((x) => [x.gameActionTimestamp, x.gameActionCreatedAt, x.gameActionId]);
    for (const collection of [actions, List(actions), Map(actions.map((x, i) => [`k${i}`, x]))]) {
      const ordered = filterForGame(collection, G).toArray();
      assert.deepEqual(ordered.map((x) => [x.gameActionTimestamp, x.gameActionCreatedAt, x.gameActionId]), expected, name);
    }
  }
});

test('collections of every form give their values in order', () => {
  const values = [1, 2, 3];
  assert.deepEqual(toArray(values), values);
  assert.deepEqual(toArray(List(values)), values);
  assert.deepEqual(toArray(Map({ a: 1, b: 2, c: 3 })), values);
  assert.deepEqual(toArray(new globalThis.Map([['a', 1], ['b', 2], ['c', 3]])), values);
  assert.deepEqual(toArray(new Set(values)), values);
  assert.deepEqual(toArray(null), []);
  // A value that looks like `false` to an immutable collection's iteration must not stop it.
  assert.deepEqual(toArray(List([false, 0, null, 'x'])), [false, 0, null, 'x']);
});
