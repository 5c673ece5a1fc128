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
    assert.equal(JSON.stringify(direct), JSON.stringify(expected), name);
  }
  assert.throws(() => exportFormatToJS(Map({ a: 1 })), /Only records have an export format/);
});
