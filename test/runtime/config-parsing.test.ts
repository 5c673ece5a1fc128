import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { List } from 'immutable';
import {
  coerceToBoolean,
  coerceToNumber,
  coerceToString,
  mergeConfigurations,
  parseAuthorizedLogLevel,
  parseConfigurationFromQueryString,
  parseIntWithDefault,
  parseQueryString,
  spaceSeparatedList,
} from '../../src/runtime/config-parsing';
import { createValidatedRecord, defineRecord, validateAlways, validateEnum, validateNullable } from '../../src/runtime/records';

describe('single-value parsers', () => {
  it('parseIntWithDefault reads leading base-10 digits, else the default', () => {
    const cases: [string | undefined, number][] = [
      ['8080abc', 8080], [' -12', -12], ['+7', 7], ['0', 0], ['010', 10], ['abc', 99], ['', 99], [undefined, 99],
    ];
    for (const [text, expected] of cases) assert.equal(parseIntWithDefault(text, 99), expected, String(text));
  });

  it('coerceToBoolean accepts true/false in any case and 1/0 only', () => {
    const accepted: [unknown, boolean][] = [['TRUE', true], ['true', true], ['1', true], ['False', false], ['0', false], [true, true], [false, false]];
    for (const [text, expected] of accepted) assert.equal(coerceToBoolean(text), expected, String(text));
    for (const text of ['yes', '', 'on', ' true']) {
      assert.throws(() => coerceToBoolean(text), { message: `Expecting boolean, got "${text}"` });
    }
  });

  it('coerceToNumber and coerceToString', () => {
    assert.equal(coerceToNumber('12.5px'), 12.5);
    assert.equal(coerceToNumber('-3'), -3);
    assert.throws(() => coerceToNumber('px'), { message: 'Expecting number, got "px"' });
    assert.throws(() => coerceToNumber('Infinity'), { message: 'Expecting number, got "Infinity"' });
    assert.equal(coerceToString(4.5), '4.5');
    assert.equal(coerceToString(false), 'false');
    assert.equal(coerceToString('x'), 'x');
    assert.throws(() => coerceToString(null), { message: 'Expecting string, got "null"' });
  });

  it('spaceSeparatedList and parseAuthorizedLogLevel', () => {
    assert.ok(spaceSeparatedList('  one   two  ').equals(List(['one', 'two'])));
    assert.ok(spaceSeparatedList('a\tb\nc').equals(List(['a', 'b', 'c'])));
    assert.equal(spaceSeparatedList(undefined).size, 0);
    assert.equal(spaceSeparatedList('').size, 0);
    for (const level of ['debug', 'info', 'warn', 'error']) assert.equal(parseAuthorizedLogLevel(level), level);
    for (const text of ['verbose', 'INFO', '', undefined]) assert.equal(parseAuthorizedLogLevel(text), 'debug');
  });
});

describe('query texts', () => {
  it('parseQueryString splits at the first equals sign, decodes each piece whole, keeps plus signs', () => {
    assert.deepEqual(parseQueryString('file:///index.html?a=b=c&flag&b=x%20y&p=1+2&a=later'), {
      a: 'later',
      flag: '',
      b: 'x y',
      p: '1+2',
    });
    assert.deepEqual(parseQueryString('?k%3Dv=w'), { k: 'v=w' });
    assert.deepEqual(parseQueryString('no query'), {});
    assert.deepEqual(parseQueryString('page?'), {});
    assert.deepEqual(parseQueryString('?a=1\nb=2'), { a: '1' });
  });

  it('a "__proto__" key becomes an own key and leaves the prototype alone', () => {
    const parsed = parseQueryString('?__proto__=x&ok=1');
    assert.equal(Object.getPrototypeOf(parsed), Object.prototype);
    assert.equal(Object.getOwnPropertyDescriptor(parsed, '__proto__')?.value, 'x');
  });

  it('a malformed percent sequence throws, and parseConfigurationFromQueryString returns the error', () => {
    assert.throws(() => parseQueryString('?a=%E0%A4%A'), URIError);
    const result = parseConfigurationFromQueryString('?a=%zz');
    assert.ok(result instanceof Error);
  });
});

describe('mergeConfigurations', () => {
  const fields = { REC_TYPE: '', NAME: 'default', PORT: 1, ENABLED: false, INDEX: null as number | null, LEVEL: 'debug' };
  const TestConfig = defineRecord('TestConfigState', fields);
  const validators = {
    NAME: validateAlways(String),
    PORT: validateAlways(Number),
    ENABLED: validateAlways(Boolean),
    INDEX: validateNullable(Number),
    LEVEL: validateEnum(['debug', 'info']),
  };
  const make = (values?: unknown) => createValidatedRecord(TestConfig, values ?? {}, validators);

  it('starts from the defaults and applies sources in order, converting texts to field types', () => {
    const merged = mergeConfigurations(
      make,
      { PORT: '8080', ENABLED: 'TRUE', NAME: 'first', UNKNOWN_KEY: 'dropped' },
      new Error('storage held no JSON'),
      { NAME: 'second', INDEX: '3', PORT: undefined },
      null,
    );
    assert.equal(merged.PORT, 8080);
    assert.equal(merged.ENABLED, true);
    assert.equal(merged.NAME, 'second');
    assert.equal(merged.INDEX, 3);
    assert.equal(merged.LEVEL, 'debug');
    assert.ok(!Object.hasOwn(merged.toObject(), 'UNKNOWN_KEY'));
    assert.equal(mergeConfigurations(make, { NAME: 42 }).NAME, '42');
  });

  it('a whole record of the same type replaces every field set before', () => {
    const whole = make({ NAME: 'whole' });
    const merged = mergeConfigurations(make, { PORT: '9', ENABLED: '1' }, whole, { LEVEL: 'info' });
    assert.equal(merged.NAME, 'whole');
    assert.equal(merged.PORT, 1);
    assert.equal(merged.ENABLED, false);
    assert.equal(merged.LEVEL, 'info');
  });

  it('throws on values that cannot be converted or fail other checks', () => {
    assert.throws(() => mergeConfigurations(make, { ENABLED: 'yes' }), { message: 'Expecting boolean, got "yes"' });
    assert.throws(() => mergeConfigurations(make, { PORT: 'many' }), { message: 'Expecting number, got "many"' });
    assert.throws(() => mergeConfigurations(make, { LEVEL: 'loud' }), /loud is not a valid value/);
  });
});
