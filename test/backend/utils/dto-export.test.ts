/*
 * Checks two ways of turning a record into plain data: one gives a map with named fields left out,
 * the other builds the plain object directly. The map form is first tested by itself and then
 * supplies the expected value for the direct form. The last test runs the direct form with a
 * conversion cache shared by several records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map, OrderedMap } from 'immutable';
import { exportFormatToJS, removeModelFieldsToExportFormat } from '../../../src/backend/utils/dto-export';
import { create } from '../../../src/model/records';

test('export form: field order kept, named fields left out, nested values untouched', () => {
  const status = create.TvFeedStatusV4({ currentTeamScore: Map({ t1: 3 }), clockRunning: true });
  const plain = removeModelFieldsToExportFormat(status);
  assert.deepEqual([...plain.keys()], [...status.toSeq().keys()].filter((key) => key !== 'REC_TYPE'));
  assert.equal(plain.has('REC_TYPE'), false);
  assert.equal(JSON.stringify(plain.toJS()).includes('"currentTeamScore":{"t1":3}'), true);
  // REC_TYPE is missing from both forms, so clockRunning alone makes up the difference of one in
  // size.
  const fewer = removeModelFieldsToExportFormat(status, ['REC_TYPE', 'clockRunning']);
  assert.equal(fewer.has('clockRunning'), false);
  assert.equal(fewer.size, plain.size - 1);
});

test('the direct plain export equals the export map made plain, field order and nested values included', () => {
  const status = create.TvFeedStatusV4({
    currentTeamScore: Map({ t1: 3, t2: 0 }),
    pointsPerPlayer: Map({ t1: Map({ p1: 2, '10': 1 }) }),
    disqualifiedPlayers: Map({ t1: List(['p2']), t2: List() }),
    latestScorer: OrderedMap([['p1', 2], ['timestamp', 5]]),
    clockRunning: true,
    timeRemainingFormatted: 'Zoë',
  });
  const cases: [string, unknown, string[] | undefined][] = [
    ['a feed status', status, undefined],
    ['more fields left out', status, ['REC_TYPE', 'clockRunning', 'pointsPerPlayer']],
    ['nothing left out', status, []],
    ['a record inside a record', create.TvFeedStatusV4({ latestScorer: Map({ nested: status }) }), undefined],
  ];
  for (const [name, record, fields] of cases) {
    const expected = removeModelFieldsToExportFormat(record, fields).toJS();
    const direct = exportFormatToJS(record, fields);
    assert.deepStrictEqual(direct, expected, name);
    // Deep equality ignores key order, so the JSON texts are compared too. The player key '10'
    // matters here: JavaScript objects list integer-like keys first, so it comes before 'p1'
    // although it was added later.
    assert.equal(JSON.stringify(direct), JSON.stringify(expected), name);
  }
  assert.throws(() => exportFormatToJS(Map({ a: 1 })), /Only records have an export format/);
});

test('conversions that share their converted collections give each record its own export form', () => {
  const scores = Map({ t1: 3, t2: 0 });
  const records = [
    create.TvFeedStatusV4({ currentTeamScore: scores, currentTeamFouls: Map({ t1: 1, t2: 2 }), clockRunning: true }),
    // The same collection in another field, and another collection where the first had one.
    create.TvFeedStatusV4({ currentTeamScore: Map({ t1: 4, t2: 0 }), currentTeamFouls: scores }),
    create.TvFeedStatusV4({ currentTeamScore: scores, latestScorer: OrderedMap([['p1', 2], ['timestamp', 5]]) }),
  ];
  const converted = new WeakMap<object, unknown>();
  // Round 1 fills the cache and round 2 starts with it full. `scores` is a score in records 0 and
  // 2 but a foul count in record 1, so a cached result must not depend on the field it was found
  // under.
  for (const round of [1, 2]) {
    records.forEach((record, i) => {
      const shared = exportFormatToJS(record, undefined, converted);
      assert.equal(JSON.stringify(shared), JSON.stringify(exportFormatToJS(record)), `record ${i}, round ${round}`);
    });
  }
});
