import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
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

test('readable types of values in messages', async () => {
  const { getReadableType, isFixedMap, getMapKeys } = await import('../../src/runtime/records');
  const { Map: IMap } = await import('immutable');
  class Thing {}
  function helper() {}
  const cases: [unknown, string][] = [
    ['x', 'string'],
    [1, 'number'],
    [false, 'boolean'],
    [undefined, 'undefined'],
    [null, 'null'],
    [[1], 'array'],
    [{}, 'object'],
    [Object.create(null), 'object'],
    [helper, 'function helper'],
    [Thing, 'function Thing'],
    [new Thing(), 'instanceof Thing'],
    [Sample(), 'instanceof Sample'],
    [new Date(0), 'instanceof Date'],
  ];
  for (const [value, expected] of cases) assert.equal(getReadableType(value), expected, expected);
  assert.ok(isFixedMap(Sample()) && isFixedMap(IMap()) && !isFixedMap({}) && !isFixedMap(List()));
  assert.deepEqual(getMapKeys(Sample()).toArray(), ['REC_TYPE', 'count', 'label', 'note', 'items']);
  assert.deepEqual(getMapKeys(IMap({ a: 1, b: 2 })).toArray(), ['a', 'b']);
});

test('validator kinds: undefined fallback, enumerations, value sets, nullable, class checks', async () => {
  const { validateUndefined, validateEnum, validateValueSet, validateAny } = await import('../../src/runtime/records');
  const rev = validateUndefined(String, null, validateNullable);
  assert.equal(rev(undefined), null);
  assert.equal(rev(null), null);
  assert.equal(rev('1-a'), '1-a');
  assert.throws(() => rev(1), /^Error: Expecting string, got number: 1$/);
  const conflicts = validateUndefined(List, List());
  assert.ok(List.isList(conflicts(undefined)));
  assert.throws(() => conflicts(null), /Expecting function List, got null: null/);
  const cases: [(value: unknown) => unknown, unknown, string][] = [
    [validateEnum(['', 'A', 'B']), 'C', 'C is not a valid value (should be one of ",A,B")'],
    [validateEnum(['a', 'b'], { quoteEach: true }), 'c', 'c is not a valid value (should be one of "a","b")'],
    [validateEnum(['a']), null, 'null is not a valid value (should be one of "a")'],
    [validateValueSet([0, 1, 2]), 3, 'Expecting one of [0, 1, 2], got 3'],
    [validateValueSet([1, 2]), '1', 'Expecting one of [1, 2], got 1'],
    [validateAlways(Date), 5, 'Expecting function Date, got number: 5'],
    [validateAlways('Record instance of type "X"', () => false), 'v', 'Expecting Record instance of type "X", got string: v'],
    [validateNullable(Number), Infinity, 'Expecting number, got number: Infinity'],
  ];
  for (const [validator, value, message] of cases) {
    assert.throws(() => validator(value), (error: Error) => error.message === message, message);
  }
  assert.equal(validateAny(undefined), undefined);
  assert.equal(validateValueSet([0, 1, 2])(0), 0);
  assert.throws(
    () => validateAlways(Number)('x'),
    (error: Error & { validationFailureType?: string }) => error.validationFailureType === 'number',
  );
});

test('a failed field carries its key, value and expected type; later fields are not checked', () => {
  let laterChecked = false;
  const checks = { ...validators, label: (value: unknown) => ((laterChecked = true), value) };
  assert.throws(
    () => createValidatedRecord(Sample, { count: '12', label: 'x' }, checks),
    (error: Error & { [k: string]: unknown }) =>
      error.validationFailureKey === 'count' && error.validationFailureValue === '12' && error.validationFailureType === 'number',
  );
  assert.equal(laterChecked, false);
  // Checks may substitute values; the record holds what they return.
  const doubled = createValidatedRecord(Sample, { count: 2 }, { count: (value) => (value as number) * 2 });
  assert.equal(doubled.count, 4);
});

test('validation messages of secret fields hide the value', async () => {
  const { addSensitiveKeys } = await import('../../src/runtime/redact');
  addSensitiveKeys('testSecretField');
  const Secretive = defineRecord('Secretive', { testSecretField: '', url: '' });
  const checks = { testSecretField: validateAlways(String), url: validateAlways(Number) };
  assert.throws(
    () => createValidatedRecord(Secretive, { testSecretField: 31337 }, checks),
    (error: Error & { validationFailureValue?: unknown }) =>
      error.message === 'Value for key "testSecretField" failed validation: Expecting string, got number: ***' &&
      error.validationFailureValue === '***',
  );
  assert.throws(
    () => createValidatedRecord(Secretive, { url: 'https://u:pw123@host/db' }, checks),
    (error: Error) => error.message === 'Value for key "url" failed validation: Expecting number, got string: https://u:***@host/db',
  );
});

test('type-check texts render values redacted and survive values without a text form', () => {
  const Texts = defineRecord('TextSample', { name: '', count: 0 });
  const canary = `canary-${Math.random().toString(36).slice(2)}`;
  const cases: [field: 'name' | 'count', value: unknown, text: string][] = [
    ['name', Map({ apiKey: canary, n: 1 }), 'Expecting string, got instanceof Map: Map { "apiKey": "***", "n": 1 }'],
    ['name', { toString: 1 }, 'Expecting string, got object: [object Object]'],
    ['count', `see https://u:${canary}@host/db?password=${canary}`, 'Expecting number, got string: see https://u:***@host/db?password=***'],
  ];
  const checks = { name: validateAlways(String), count: validateAlways(Number) };
  for (const [field, value, text] of cases) {
    assert.throws(
      () => createValidatedRecord(Texts, { [field]: value }, checks),
      (error: Error) => error.message === `Value for key "${field}" failed validation: ${text}`,
      text,
    );
  }
});
