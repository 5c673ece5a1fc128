import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Map } from 'immutable';
import { removeModelFieldsToExportFormat } from '../../../src/backend/utils/dto-export';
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
