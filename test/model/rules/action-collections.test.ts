/*
 * Checks how the rules read, order and compare game actions, whichever read mode is in use and
 * whichever collection holds them. The first two tests look at views of single actions; the next
 * runs the rule entry points in both read modes over one generated game mixed with two others and
 * expects equal values. The ordering test sets the rules' own order against Array.sort with the
 * shared comparison, and the last one checks the conversion to an array. Random input comes from
 * fixed seeds, so a failure can be repeated.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map, OrderedMap } from 'immutable';
import { create, is } from '../../../src/model/records';
import type { GameActionDto } from '../../../src/model/records';
import {
  compareGameActionOrder,
  filterForGame,
  getFeedStatusQuos,
  getGameStatusQuo,
  getGameStatusQuoHistory,
  getGameStatusQuoHistoryForDebug,
  getRelevantGameActions,
  getStatGameStatusQuoHistory,
} from '../../../src/model/rules';
import {
  fieldOf,
  kindsOf,
  recTypeOf,
  toArray,
  viewOf,
} from '../../../src/model/rules/action-collections';
import { action, G, HOME, score } from '../../helpers/game-actions';
import { seededRandom } from '../../helpers/random';
import { byStorageId, generateGame } from './game-generator';
import { inEachReadMode, inReadMode, READ_MODES } from './read-modes';

test('views read what the getters read, defaults included', () => {
  // The first record sets nothing, so its view has to report the record's defaults; the others set
  // a few fields each and leave the rest to the defaults.
  const cases = [
    create.ScoreActionDto(),
    create.ScoreActionDto({ gameActionId: 'x', gameActionTimestamp: 5, gameActionCreatedAt: 6, belongsToGameId: G, invalidatesPreviousActionId: 'y' }),
    create.ShotClockSetTimeRemainingActionDto({ newTimeRemaining: 24000 }).set('gameActionTimestamp', 9),
    create.GameFinalizationActionDto({ gameHomeTeamId: 'h', gameAwayTeamId: 'a' }),
  ];
  inEachReadMode(() => {
    for (const record of cases) {
      const view = viewOf(record)!;
      assert.deepEqual(
        [view.type, view.id, view.timestamp, view.createdAt, view.gameId, view.invalidates],
        [record.REC_TYPE, record.gameActionId, record.gameActionTimestamp, record.gameActionCreatedAt, record.belongsToGameId, record.invalidatesPreviousActionId],
      );
    }
    // A plain object with a fitting REC_TYPE is refused just like a record of another type, so the
    // type name alone does not make an action.
    for (const other of [null, undefined, 5, 'text', {}, { REC_TYPE: 'ScoreActionDto' }, create.GameDto(), Map({ a: 1 })]) {
      assert.equal(viewOf(other), null);
      assert.equal(kindsOf(other), 0);
    }
    assert.equal(recTypeOf(create.GameDto()), 'GameDto');
  });
});

test('field reads give the fields of the view\'s own type and are checked against it', () => {
  const scored = score(HOME, 2, 0, { scoringPlayerId: 'p' });
  inEachReadMode(() => {
    const view = viewOf(scored)!;
    assert.equal(view.type, 'ScoreActionDto');
    // Past this return the compiler knows the view's type, so fieldOf accepts the score's own
    // field names. The misspelled name below still runs and has to read as undefined.
    if (view.type !== 'ScoreActionDto') return;
    assert.deepEqual([fieldOf(view, 'scoringTeamId'), fieldOf(view, 'scoringAddedPoints'), fieldOf(view, 'isFreeThrow')], [HOME, 2, false]);
    // @ts-expect-error a misspelled field name fails the type check
    assert.equal(fieldOf(view, 'scoringTeamIdd'), undefined);
    const any = viewOf(action('ClockStartActionDto', 0))!;
    // A field of another type reads as undefined from a view whose type has not been checked.
    assert.equal(fieldOf(any, 'scoringTeamId'), undefined);
    // @ts-expect-error a name that no game-action type has fails even there
    assert.equal(fieldOf(any, 'scoringTeamIdd'), undefined);
  });
});

test('both read modes give equal results over generated full games in every collection form', () => {
  const start = Date.UTC(2024, 4, 1, 12);
  const game = generateGame('gen-1', start, 5);
  // The neighbours start 5 seconds before and after this game, and a generated game lasts minutes,
  // so the three overlap in time and the rules have to tell them apart by game id.
  const event = [...generateGame('gen-0', start - 5000, 9), ...game, ...generateGame('gen-2', start + 5000, 13)];
  const last = game[game.length - 1].gameActionTimestamp;
  const shapes: [string, unknown][] = [
    ['array', event],
    ['list', List(event)],
    ['ordered map', OrderedMap(event.map((x) => [x.gameActionId, x]))],
    ['map by storage id', byStorageId(event)],
  ];
  for (const [shape, collection] of shapes) {
    const actions = collection as GameActionDto[];
    const results = READ_MODES.map((mode) =>
      inReadMode(mode, () => [
        getFeedStatusQuos(actions, 'gen-1', last, true),
        getGameStatusQuo(actions, 'gen-1', game[300].gameActionTimestamp),
        getGameStatusQuoHistory(actions, 'gen-1', true),
        getGameStatusQuoHistoryForDebug(actions, 'gen-1'),
        getStatGameStatusQuoHistory(actions, 'gen-1'),
        filterForGame(actions, 'gen-1'),
        getRelevantGameActions(actions, 'gen-1', true).invalidatedActionIds,
      ]),
    );
    const [direct, publicReads] = results;
    const feedDirect = direct[0] as ReturnType<typeof getFeedStatusQuos>;
    const feedPublic = publicReads[0] as ReturnType<typeof getFeedStatusQuos>;
    for (const key of ['gameStatusQuo', 'shotClockStatusQuo', 'possessionStatusQuo'] as const) {
      assert.ok(is(feedDirect[key], feedPublic[key]), `${shape}: ${key}`);
    }
    // Result 0 was compared above by its three keys, so this loop starts at 1. The comparison is
    // by value, since the two modes build their results separately.
    for (let i = 1; i < direct.length; i += 1) assert.ok(is(direct[i], publicReads[i]), `${shape}: result ${i}`);
  }
});

test('game order of a large shuffled collection equals a sort by compareGameActionOrder', () => {
  // Each function gives the timestamp of action i. With 50 possible seconds for 600 actions, about
  // 12 share one. The centuries case goes down to -1e12, so negative timestamps occur. A late
  // arrival loses 5000 and lands on the time of the action five places earlier. In the interleaved
  // case action 300 gets +500 and belongs between actions 0 and 1.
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
    const random = seededRandom(name.length);
    const actions = Array.from({ length: 600 }, (_, i) => {
      const timestamp = timestampOf(random, i);
      // Ids mix 'a' and 'B' because the two sort differently by character code ('B1' before 'a1')
      // and by locale. There are 80 possible ids, so duplicates occur as well.
      return action('ScoreActionDto', 0, {
        gameActionId: random() < 0.5 ? `a${Math.floor(random() * 40)}` : `B${Math.floor(random() * 40)}`,
        gameActionTimestamp: timestamp,
        gameActionCreatedAt: timestamp + Math.floor(random() * 3),
      });
    });
    // The copy keeps the input unsorted for the calls below. Only the three sort keys are
    // compared, so two actions equal in all three may come in either order.
    const expected = [...actions].sort(compareGameActionOrder).map((x) => [x.gameActionTimestamp, x.gameActionCreatedAt, x.gameActionId]);
    // An immutable Map of this size iterates in hash order, which gives the rules another input
    // order for the same actions.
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
  // Map here is the immutable one from the import, so the built-in needs globalThis. Set is not
  // imported and is the built-in one.
  assert.deepEqual(toArray(new globalThis.Map([['a', 1], ['b', 2], ['c', 3]])), values);
  assert.deepEqual(toArray(new Set(values)), values);
  assert.deepEqual(toArray(null), []);
  // A value that looks like `false` to an immutable collection's iteration must not stop it.
  assert.deepEqual(toArray(List([false, 0, null, 'x'])), [false, 0, null, 'x']);
});
