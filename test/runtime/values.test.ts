import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import {
  assertExhausted,
  assertExistsFactory,
  capitalize,
  createFixedMap,
  createUrl,
  doStringSubstitutions,
  ensureString,
  extendUrl,
  extendUrlWithCredentials,
  generateCompactId,
  generateUuid,
  hidePasswordFromUrl,
  isNotNull,
  isOneOf,
  isValidUrl,
  joinUrl,
  looksLikeValidUuid,
  nullOr,
  splitCamelCase,
  Tuple,
} from '../../src/runtime/values';

describe('texts', () => {
  it('doStringSubstitutions replaces only the first occurrence of each search text, in order', () => {
    assert.equal(doStringSubstitutions('a-b-a', [['a', 'x'], ['b', 'y']]), 'x-y-a');
    assert.equal(doStringSubstitutions('ab', [['a', 'b'], ['b', 'c']]), 'cb');
    assert.equal(doStringSubstitutions(undefined, [['', 'start']]), 'start');
    assert.equal(doStringSubstitutions('text', [['', '>']]), '>text');
    assert.equal(doStringSubstitutions('a b', [['b']]), 'a ');
  });

  it('doStringSubstitutions and splitCamelCase insert replacements literally', () => {
    assert.equal(doStringSubstitutions('price', [['price', '$& and $1']]), '$& and $1');
    assert.equal(splitCamelCase('aB', '$&'), 'a$&B');
  });

  it('splitCamelCase separates camel-cased words and keeps the capitals', () => {
    assert.equal(splitCamelCase('venueServerAdvertService'), 'venue Server Advert Service');
    assert.equal(splitCamelCase('TvFeedApiV4', '-'), 'Tv-Feed-Api-V4');
    assert.equal(splitCamelCase('game2Score'), 'game2 Score');
  });

  it('capitalize and ensureString', () => {
    assert.equal(capitalize('hello world'), 'Hello world');
    assert.equal(capitalize(''), '');
    const cases: [unknown, string | undefined, string][] = [
      [['first', 'second'], undefined, 'first'],
      [[], 'fallback', 'fallback'],
      [List(['x']), undefined, 'x'],
      ['', 'fallback', 'fallback'],
      [null, undefined, ''],
      ['value', 'fallback', 'value'],
    ];
    for (const [value, fallback, expected] of cases) assert.equal(ensureString(value, fallback), expected);
  });
});

describe('tuples, tests and assertions', () => {
  it('Tuple, isNotNull, nullOr, isOneOf, createFixedMap', () => {
    const pair = Tuple('label', 7);
    assert.ok(List.isList(pair));
    assert.equal(pair.get(0), 'label');
    assert.equal(pair.get(1), 7);
    assert.deepEqual([null, undefined, 0, '', false].map(isNotNull), [false, false, true, true, true]);
    assert.equal(nullOr((v: number) => v > 2, 3), 3);
    assert.equal(nullOr((v: number) => v > 2, 1), null);
    const isSmallOrEven = isOneOf((v: number) => v < 2, (v: number) => v % 2 === 0);
    assert.deepEqual([1, 3, 4].map(isSmallOrEven), [true, false, true]);
    const fixed = createFixedMap({ a: 1, b: 2 });
    assert.ok(Map.isMap(fixed));
    assert.deepEqual(fixed.keySeq().toArray(), ['a', 'b']);
  });

  it('assertExhausted fails with the value as context', () => {
    assert.throws(() => assertExhausted('surprise' as never), {
      message:
        'Assertion failed: Assumed all cases handled during compile-time, but found an exception during run-time; context was:\n\n"surprise"',
    });
  });

  it('assertExistsFactory returns present values and names module and value otherwise', () => {
    const assertExists = assertExistsFactory('Storage');
    assert.equal(assertExists(0, 'count'), 0);
    assert.throws(() => assertExists(null, 'path'), { message: "Assertion failed: [Storage] [path] can't be null" });
    assert.throws(() => assertExists(undefined, 'path'), { assertionDescription: "[Storage] [path] can't be null" });
  });
});

describe('URLs', () => {
  it('createUrl and isValidUrl', () => {
    assert.equal(createUrl('http://host:5/a').port, '5');
    assert.throws(() => createUrl('not a url'), { message: 'Invalid URL "not a url"', isInvalidUrlError: true });
    assert.equal(isValidUrl('https://example.org'), true);
    assert.equal(isValidUrl('::'), false);
  });

  it('extendUrl replaces fields and throws on unparsable text', () => {
    assert.equal(extendUrl('http://127.0.0.1:59244/db/', { pathname: '/_utils/_utils/' }), 'http://127.0.0.1:59244/_utils/_utils/');
    assert.equal(extendUrl('http://a.b/x', { protocol: 'https:', port: '8443', search: '?q=1' }), 'https://a.b:8443/x?q=1');
    assert.throws(() => extendUrl('nope', { port: '1' }), { isInvalidUrlError: true });
  });

  it('joinUrl joins with single slashes', () => {
    assert.equal(joinUrl(), '');
    assert.equal(joinUrl('https://updates.example/', '/latest.exe'), 'https://updates.example/latest.exe');
    assert.equal(joinUrl('http://h//', '//a//', 'b/'), 'http://h/a/b');
    assert.equal(joinUrl('/root/'), '/root');
  });

  it('hidePasswordFromUrl masks the password, also when only a user name is present', () => {
    const cases: [string, string][] = [
      ['http://admin:secret@127.0.0.1:5984/event_1', 'http://admin:***@127.0.0.1:5984/event_1'],
      ['https://user@cloud.example/db', 'https://user:***@cloud.example/db'],
      ['https://:onlypass@cloud.example/', 'https://:***@cloud.example/'],
      ['http://127.0.0.1:5984/event_1', 'http://127.0.0.1:5984/event_1'],
      ['event_1', 'event_1'],
    ];
    for (const [input, expected] of cases) assert.equal(hidePasswordFromUrl(input), expected, input);
  });

  it('extendUrlWithCredentials takes credentials from a URL or an object', () => {
    assert.equal(
      extendUrlWithCredentials('http://old:pw@h/db', 'http://admin:new@elsewhere/'),
      'http://admin:new@h/db',
    );
    assert.equal(extendUrlWithCredentials('http://h/db', { username: 'scorer-1' }), 'http://scorer-1@h/db');
    assert.equal(extendUrlWithCredentials('http://h/db', { username: 'u', password: 'p w' }), 'http://u:p%20w@h/db');
    assert.equal(extendUrlWithCredentials('not a url', { username: 'u' }), 'not a url');
    assert.equal(extendUrlWithCredentials('http://h/db', 'bad credentials'), 'http://h/db');
    assert.equal(extendUrlWithCredentials(), '');
  });
});

describe('identifiers', () => {
  it('generateUuid gives distinct lower-case UUID texts', () => {
    const ids = new Set(Array.from({ length: 50 }, generateUuid));
    assert.equal(ids.size, 50);
    for (const id of ids) {
      assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      assert.ok(looksLikeValidUuid(id));
    }
  });

  it('looksLikeValidUuid accepts either case and nothing else', () => {
    assert.equal(looksLikeValidUuid('5EEA4247-9398-4c2b-bddd-c465c8556df9'), true);
    for (const value of ['5eea4247-9398-4c2b-bddd-c465c8556df', 'x5eea4247-9398-4c2b-bddd-c465c8556df9', 'g'.repeat(36), 42, null]) {
      assert.equal(looksLikeValidUuid(value), false, String(value));
    }
  });

  it('generateCompactId draws characters from the random source', () => {
    assert.equal(generateCompactId(8, () => 0.2), '33333333');
    // 0.99 gives code 252, which is skipped; 'a' is code 97.
    const draws = [0.99, 97 / 255, 0.99, 122 / 255];
    let index = 0;
    assert.equal(generateCompactId(2, () => draws[index++]), 'az');
    const id = generateCompactId();
    assert.match(id, /^[0-9a-z]{8}$/);
    assert.match(generateCompactId(20), /^[0-9a-z]{20}$/);
  });
});
