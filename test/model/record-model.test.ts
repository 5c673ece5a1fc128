import { test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map, OrderedMap, Set } from 'immutable';
import { create, is, assertIs, type AnyRecord } from '../../src/model/records';
import {
  defineFamily,
  defineType,
  getFactoryByName,
  getRegisteredTypeNames,
  isOfType,
  validateNullableRecordOf,
  validateRecordOf,
} from '../../src/runtime/record-model';
import { validateAlways } from '../../src/runtime/records';

test('create reads only the type\'s own fields and always sets its own REC_TYPE', () => {
  const court = create.CourtDto({ REC_TYPE: 'GameDto', CourtId: 'c1', extra: 'dropped', GameId: 'g' });
  assert.equal(court.REC_TYPE, 'CourtDto');
  assert.ok(is.CourtDto(court) && !is.GameDto(court));
  assert.deepEqual(Object.keys(court.toJSON()), ['REC_TYPE', '_id', '_rev', '_conflicts', 'CourtId', 'Name']);
  assert.equal(JSON.stringify(court).includes('dropped'), false);
  // Keys named like object members do not reach the record.
  const trickyInput = JSON.parse('{"constructor":1,"__proto__":{"CourtId":"x"},"toString":2,"hasOwnProperty":3,"Name":"N"}') as { [key: string]: unknown };
  const tricky = create.CourtDto(trickyInput);
  assert.deepEqual(tricky.toJSON(), create.CourtDto({ Name: 'N' }).toJSON());
  // Inputs as a map, as a record of another type, and as a record of the same type (taken unchanged).
  assert.equal(create.CourtDto(Map({ CourtId: 'c2', REC_TYPE: 'X' })).CourtId, 'c2');
  assert.equal(create.CourtDto(create.DivisionDto({ _id: 'same-id' }))._id, 'same-id');
  assert.equal(create.CourtDto(court), court);
  assert.equal(create.CourtDto(null).CourtId, '');
});

test('types are looked up by name in a map; names of object members never resolve', () => {
  for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'BaseDto', 'GameActionDto', 'Nope', 3, null]) {
    assert.equal(getFactoryByName(name), undefined, String(name));
  }
  assert.equal(typeof getFactoryByName('ScoreActionDto'), 'function');
  for (const name of ['constructor', '__proto__', 'toString']) {
    assert.equal((create as unknown as { [k: string]: unknown })[name], undefined, name);
    assert.equal((assertIs as unknown as { [k: string]: unknown })[name], undefined, name);
  }
  assert.equal(isOfType('constructor', create.CourtDto()), false);
  assert.equal(isOfType('BaseDto', Map({ REC_TYPE: 'CourtDto' })), false);
});

test('guards: concrete types, families at any depth, and values that are not records', () => {
  const score = create.ScoreActionDto();
  const cases: [string, unknown, boolean][] = [
    ['BaseDto', score, true],
    ['BaseRecord', score, true],
    ['GameActionDto', create.ShotClockResetActionDto(), true],
    ['ScoresGameActionDto', create.ScoreStatActionDto(), false],
    ['StoreState', create.FluxAction(), false],
    ['GameDto', Map({ REC_TYPE: 'GameDto' }), false],
    ['GameDto', { REC_TYPE: 'GameDto' }, false],
    ['GameDto', null, false],
    ['GameDto', undefined, false],
    ['FluxAction', create.FluxAction(), true],
    ['AppError', create.FluxAction(), false],
  ];
  const guards = is as unknown as { [name: string]: (value: unknown) => boolean };
  for (const [name, value, expected] of cases) assert.equal(guards[name](value), expected, `${name} ${String(value)}`);
});

test('assertions: the value back, or the type-check error', () => {
  const court = create.CourtDto();
  assert.equal(assertIs.BaseDto(court), court);
  const cases: [unknown, string][] = [
    [undefined, 'Expecting Record instance of type "GameDto", got undefined: undefined'],
    [null, 'Expecting Record instance of type "GameDto", got null: null'],
    [{}, 'Expecting Record instance of type "GameDto", got object: [object Object]'],
    [court, 'Expecting Record instance of type "GameDto", got instanceof CourtDto: CourtDto { REC_TYPE: "CourtDto", _id: "", _rev: null, _conflicts: List [], CourtId: "", Name: "" }'],
  ];
  for (const [value, message] of cases) {
    assert.throws(
      () => assertIs.GameDto(value),
      (error: Error & { validationFailureType?: string }) =>
        error.message === message && error.validationFailureType === 'Record instance of type "GameDto"',
    );
  }
});

test('deep value equality', () => {
  const make = (points: number) =>
    create.ErrorState({ errors: Map({ a: List([create.AppError({ errorDetails: Map({ points }) })]) }) });
  assert.ok(is(make(1), make(1)));
  assert.ok(!is(make(1), make(2)));
  assert.ok(is(Number.NaN, Number.NaN));
  assert.ok(!is(create.ClockStartActionDto(), create.ClockStopActionDto()));
  assert.ok(is(List([create.CourtDto()]), List([create.CourtDto()])));
  const cases: [unknown, unknown, boolean][] = [
    [Map({ a: undefined }), Map({ b: undefined }), false],
    [Map({ a: undefined }), Map({ a: undefined }), true],
    [Map({ a: 1, b: 2 }), Map({ b: 2, a: 1 }), true],
    [Map({ a: 1 }), OrderedMap({ a: 1 }), false],
    [OrderedMap({ a: 1, b: 2 }), OrderedMap({ b: 2, a: 1 }), false],
    [Set([1, 2]), Set([2, 1]), true],
    [List([1, 2]), List([2, 1]), false],
    [List([1, 2]), List([1, 2, 3]), false],
    [List([Map({ x: List([1]) })]), List([Map({ x: List([1]) })]), true],
    [create.CourtDto(), Map({ REC_TYPE: 'CourtDto', _id: '', _rev: null, _conflicts: List(), CourtId: '', Name: '' }), false],
    [create.CourtDto({ CourtId: 'c' }), create.CourtDto({ CourtId: 'c' }), true],
    [create.CourtDto({ _conflicts: List(['1-a']) }), create.CourtDto({ _conflicts: List(['1-b']) }), false],
    [[1, List([2])], [1, List([2])], true],
    [[1, 2], [1, 2, 3], false],
    [create.DatabaseState({ initialReplicationProgress: [3, 9] }), create.DatabaseState({ initialReplicationProgress: List([3, 9]) }), true],
    [create.DatabaseState({ initialReplicationProgress: [3, 9] }), create.DatabaseState({ initialReplicationProgress: [3, 8] }), false],
    [0, -0, true],
    [1, '1', false],
    [null, undefined, false],
    [Number.NaN, 'NaN', false],
  ];
  for (const [left, right, expected] of cases) {
    assert.equal(is(left, right), expected, `${String(left)} vs ${String(right)}`);
    assert.equal(is(right, left), expected, `${String(right)} vs ${String(left)}`);
  }
});

test('record-typed checks resolve their type by name when they run', () => {
  // A type that names another type defined after it.
  const Holder = defineType<{ inner: unknown; maybe: unknown }>(
    'TestHolderRecord',
    null,
    { inner: undefined, maybe: null },
    { inner: validateRecordOf('TestLaterRecord'), maybe: validateNullableRecordOf('TestLaterRecord') },
  );
  assert.throws(() => Holder.create({ inner: create.CourtDto() }), /Expecting Record instance of type "TestLaterRecord", got instanceof CourtDto/);
  const Later = defineType<{ n: number }>('TestLaterRecord', null, { n: 0 }, { n: validateAlways(Number) });
  const holder = Holder.create({ inner: Later.create({ n: 2 }) });
  assert.equal((holder.inner as AnyRecord).get('n' as never), 2);
  assert.equal(holder.maybe, null);
  // A family defined in a test: members take over its defaults and checks; no factory for the family.
  const Family = defineFamily<{ shared: string }>('TestFamilyRecord', null, { shared: 's' }, { shared: validateAlways(String) });
  const Member = defineType<{ shared: string; own: number }>('TestFamilyMemberRecord', Family, { own: 1 });
  assert.ok(Family.is(Member.create()) && !Family.is(Later.create()));
  assert.throws(() => Member.create({ shared: 1 }), /^Error: Value for key "shared" failed validation: Expecting string, got number: 1$/);
  assert.equal(getFactoryByName('TestFamilyRecord'), undefined);
  assert.throws(() => defineType('TestLaterRecord', null), /defined twice/);
  assert.ok(getRegisteredTypeNames().abstract.includes('TestFamilyRecord'));
});
