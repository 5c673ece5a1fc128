import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List } from 'immutable';
import { defineRecord, createValidatedRecord, validateAlways, validateNullable } from '../../src/runtime/records';

const Sample = defineRecord('Sample', { count: 0, label: '', note: null as string | null, items: List<number>() });
const validators = {
  count: validateAlways(Number),
  label: validateAlways(String),
  note: validateNullable(String),
  items: validateAlways(List),
};

test('validated records: messages, order of checks and dropped keys', () => {
  const cases: { input: object; message?: RegExp; key?: string }[] = [
    { input: { count: -3, extra: 1 } },
    { input: { count: '12' }, message: /^Value for key "count" failed validation: Expecting number, got string: 12$/, key: 'count' },
    { input: { count: Number.NaN }, message: /Expecting number, got number: NaN/ },
    { input: { label: null }, message: /Expecting string, got null: null/ },
    { input: { count: 'x', label: 5 }, key: 'count' },
    { input: { items: [1, 2] }, message: /Expecting function List, got array: 1,2/ },
  ];
  for (const { input, message, key } of cases) {
    if (!message && !key) {
      const record = createValidatedRecord(Sample, input, validators);
      assert.equal(record.count, -3);
      assert.deepEqual(Object.keys(record.toJSON()), ['REC_TYPE', 'count', 'label', 'note', 'items']);
      continue;
    }
    assert.throws(() => createValidatedRecord(Sample, input, validators), (error: Error & { [k: string]: unknown }) => {
      if (message) assert.match(error.message, message);
      if (key) assert.equal(error.validationFailureKey, key);
      return true;
    });
  }
});

test('a REC_TYPE default set by hand is refused', () => {
  assert.throws(() => defineRecord('Bad', { REC_TYPE: 'Other' }), /The "REC_TYPE" field should never be manually set on Records/);
  assert.equal(defineRecord('Fine', { REC_TYPE: '' })().REC_TYPE, 'Fine');
});
