/*
 * Checks the helpers that turn text, objects and field lists into HTML, together with the sample
 * error objects. Three of the four groups run from a table of cases with one test per row, and the
 * markup group compares against literal HTML. The tests share no state, so their order does not
 * matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  escapeHtml,
  escapeHtmlAttribute,
  fillPlaceholders,
  getInactiveEventErrorSample,
  getInvalidApiKeyErrorSample,
  getInvalidEventErrorSample,
  getInvalidGameErrorSample,
  json,
  rows,
  table,
} from '../../../src/backend/utils/docs-html';

// Inserted text is not searched again: with b set to "B" and a set to "see {b}", "{a}|{b}" gives
// "see {b}|B". Values go in literally, because a string passed to String.replace would have "$&"
// expanded. Names must be the object's own properties, or "{constructor}" would pick up an
// inherited function even from an empty object.
describe('fillPlaceholders', () => {
  const cases: { what: string; template: string; values: { [name: string]: string }; expected: string }[] = [
    { what: 'a value', template: '<p>{a}</p>', values: { a: '1' }, expected: '<p>1</p>' },
    { what: 'only the first occurrence', template: '{a} {a}', values: { a: 'x' }, expected: 'x {a}' },
    { what: 'an unknown name stays', template: '{a} {b}', values: { a: 'x' }, expected: 'x {b}' },
    { what: '"$&" and "$1" in a value are not expanded', template: '[{a}]', values: { a: "s.replace(/x/, '$&$1$$')" }, expected: "[s.replace(/x/, '$&$1$$')]" },
    { what: "a placeholder inside a value stays", template: '{a}|{b}', values: { a: 'see {b}', b: 'B' }, expected: 'see {b}|B' },
    { what: 'a value naming itself stays', template: '{a}', values: { a: '{a}' }, expected: '{a}' },
    { what: 'inherited names are not values', template: '{constructor}{toString}', values: {}, expected: '{constructor}{toString}' },
    { what: 'braces of code are left alone', template: 'if (x) { y(); } {a}', values: { a: 'z' }, expected: 'if (x) { y(); } z' },
    { what: 'an empty value', template: '<b>{a}</b>', values: { a: '' }, expected: '<b></b>' },
  ];
  for (const { what, template, values, expected } of cases) {
    it(what, () => assert.equal(fillPlaceholders(template, values), expected));
  }
});

// A row holds the input, its form as element content and its form as an attribute value. The two
// differ in quotes alone, which could end an attribute but are harmless between tags. An entity
// already in the input gets no special treatment: its ampersand is escaped too, so the reader sees
// the text as typed.
describe('escaping', () => {
  const cases: [string, string, string][] = [
    ['a < b && c > d', 'a &lt; b &amp;&amp; c &gt; d', 'a &lt; b &amp;&amp; c &gt; d'],
    ['</pre><script>x()</script>', '&lt;/pre&gt;&lt;script&gt;x()&lt;/script&gt;', '&lt;/pre&gt;&lt;script&gt;x()&lt;/script&gt;'],
    ['&amp; stays text', '&amp;amp; stays text', '&amp;amp; stays text'],
    [`say "hi" it's`, `say "hi" it's`, 'say &quot;hi&quot; it&#39;s'],
    ['https://x.example/?a=1&b=2', 'https://x.example/?a=1&amp;b=2', 'https://x.example/?a=1&amp;b=2'],
  ];
  for (const [text, content, attribute] of cases) {
    it(`escapes ${JSON.stringify(text)}`, () => {
      assert.equal(escapeHtml(text), content);
      assert.equal(escapeHtmlAttribute(text), attribute);
    });
  }
});

describe('json, rows and table', () => {
  it('json is a pre block of two-blank indented JSON with markup escaped', () => {
    assert.equal(json({ a: [1, '<b>&'] }), '<pre>{\n  "a": [\n    1,\n    "&lt;b&gt;&amp;"\n  ]\n}</pre>');
  });
  // Values are inserted as they are, so a caller with plain text has to escape it first. Names
  // like these enumerate in insertion order, which keeps zeta ahead of alpha.
  it('rows keep key order, escape keys and insert values as HTML', () => {
    const html = rows({ zeta: 'last <code>z</code>', alpha: 'first', '<k>': 'v' });
    assert.deepEqual(html.split('\n'), [
      '<tr><td><code>zeta</code></td><td>last <code>z</code></td></tr>',
      '<tr><td><code>alpha</code></td><td>first</td></tr>',
      '<tr><td><code>&lt;k&gt;</code></td><td>v</td></tr>',
    ]);
  });
  it('table holds the rows', () => {
    const html = table({ a: '1' });
    assert.match(html, /^<table[^>]*>/);
    // Compared with the output of rows instead of literal markup, so the attributes of the table
    // tag can change without touching this test.
    assert.ok(html.includes(rows({ a: '1' })));
    assert.match(html, /<\/table>$/);
  });
});

describe('error samples', () => {
  const details = 'More details may be available by contacting support with the attached errorContext';
  const cases: [string, (apiName?: string) => object, string][] = [
    ['invalid API key', getInvalidApiKeyErrorSample, 'Unauthorized request; please provide a valid API key'],
    ['invalid event', getInvalidEventErrorSample, "The event with ID 'invalid-event-id' does not exist"],
    ['inactive event', getInactiveEventErrorSample, "The event with ID 'invalid-event-id' is not active"],
    ['invalid game', getInvalidGameErrorSample, "Could not subscribe to a game with ID 'invalid-game-id'"],
  ];
  for (const [what, sample, errorMessage] of cases) {
    it(`${what}: with and without an API name, in field order`, () => {
      const plain = { errorMessage, errorDetails: details, errorContext: 'request-87658344' };
      // Comparing arrays of entries makes the field order count, which deepEqual on the objects
      // themselves would ignore.
      assert.deepEqual(Object.entries(sample()), Object.entries(plain));
      assert.deepEqual(Object.entries(sample('StatsApiV1')), Object.entries({ ...plain, apiName: 'StatsApiV1' }));
    });
  }
});
