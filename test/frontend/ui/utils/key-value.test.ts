/*
 * Checks the markup and the click behaviour of two table components. The markup is compared as
 * static HTML strings. Such HTML holds no handlers, so the click test calls render() on an
 * instance and walks the returned elements with findElements. The KeyValueTable cases sit in a
 * table of props and patterns, so a new case is a new row there.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { KeyValueBox } from '../../../../src/frontend/ui/utils/key-value-box';
import { drawKeyValueTable, KeyValueTable, type KeyValueTableProps, keyValueTableRow } from '../../../../src/frontend/ui/utils/key-value-table';
import { findElements } from './element-tree';

const columns = ['Client ID', 'Type', 'User', 'Status'];

describe('KeyValueTable', () => {
  const cases: [what: string, props: KeyValueTableProps, expected: RegExp[]][] = [
    ['no rows and four columns: one cell across them', { title: 'Client connections (0)', columns, rows: [], emptyPlaceholder: 'No clients connected' }, [/<tbody><tr[^>]*><td colSpan="4"[^>]*>No clients connected<\/td><\/tr><\/tbody>/]],
    ['header cells for the columns', { columns, rows: [] }, [/<thead><tr><th scope="col">Client ID<\/th><th scope="col">Type<\/th><th scope="col">User<\/th><th scope="col">Status<\/th><\/tr><\/thead>/]],
    ['one cell per item, class "row" plus the entry\'s', { columns: ['A', 'B'], rows: [{ key: 'k1', items: ['1', '2'], className: 'offline' }] }, [/<tr class="zelv-KeyValueTable-row offline"><td>1<\/td><td>2<\/td><\/tr>/]],
    ['the title as data-title, beside its element', { title: 'Network interfaces', titleElement: createElement('i', null, 'x'), columns, rows: [] }, [/data-title="Network interfaces"/, /Network interfaces<\/h5><i>x<\/i>/]],
    ['scrollable', { columns, rows: [], scrollable: true }, [/class="zelv-KeyValueTable zelv-KeyValueTable-scrollable"/]],
  ];
  // Every pattern of a case must match the same HTML, so one case can pin several places in the
  // markup.
  for (const [what, props, expected] of cases) {
    it(what, () => {
      const html = renderToStaticMarkup(createElement(KeyValueTable, props));
      for (const pattern of expected) assert.match(html, pattern);
    });
  }

  it('draws rows that come as ready row elements as it draws the same rows given as items', () => {
    const rows = [{ key: 'k1', items: ['1', '2'], className: 'offline' }, { key: 'k2', items: ['3', '4'] }];
    const props = { title: 'Client connections (2)', columns: ['A', 'B'], rows };
    // The rows are emptied here so that the cells can come only from rowElements; equal markup
    // then shows that both ways in give the same result, row classes included.
    const ready = renderToStaticMarkup(drawKeyValueTable({ ...props, rows: [], rowElements: rows.map((row) => keyValueTableRow(row)) }));
    assert.equal(ready, renderToStaticMarkup(createElement(KeyValueTable, props)));
    // An empty rowElements list counts as no rows, so the placeholder still appears, in a cell as
    // wide as the single column.
    assert.match(renderToStaticMarkup(drawKeyValueTable({ columns: ['A'], rows: [], rowElements: [], emptyPlaceholder: 'None' })), /colSpan="1"[^>]*>None</);
  });

  it('outside text in cells is drawn as text', () => {
    // React escapes text children, so the brackets and quotes come out as entities and a browser
    // would show the tag as text instead of creating an image.
    const html = renderToStaticMarkup(createElement(KeyValueTable, { columns: ['User'], rows: [{ key: 'c', items: ['<img src=x onerror="window.__x=1">'] }] }));
    assert.doesNotMatch(html, /<img/);
    assert.match(html, /&lt;img src=x onerror=&quot;window.__x=1&quot;&gt;/);
  });

  it('a click on a row calls handleClick with its key', () => {
    const clicked: string[] = [];
    const drawn = new KeyValueTable({ columns: ['A'], rows: [{ key: 'k1', items: ['1'] }, { key: 'k2', items: ['2'] }], handleClick: (key) => clicked.push(key) }).render();
    // The filter on onClick skips rows without a handler. Each handler is called with no event, so
    // it has to know its key by itself.
    for (const row of findElements(drawn, (element) => element.type === 'tr' && typeof element.props.onClick === 'function')) (row.props.onClick as () => void)();
    assert.deepEqual(clicked, ['k1', 'k2']);
  });
});

describe('KeyValueBox', () => {
  it('one row per pair in order, the key as row heading', () => {
    const html = renderToStaticMarkup(createElement(KeyValueBox, { title: 'Status overview', data: [['Event name', 'Cup'], ['Event ID', 'e1']] }));
    assert.match(html, /data-title="Status overview"/);
    // Both groups stop at the next tag, so only cells with plain text match; a row drawn without a
    // row heading would be missing from the list and fail the comparison.
    const rows = [...html.matchAll(/<tr><th scope="row"[^>]*>([^<]*)<\/th><td[^>]*>([^<]*)<\/td><\/tr>/g)].map(([, key, value]) => [key, value]);
    assert.deepEqual(rows, [['Event name', 'Cup'], ['Event ID', 'e1']]);
  });

  it('without a title draws no heading', () => {
    assert.doesNotMatch(renderToStaticMarkup(createElement(KeyValueBox, { data: [['a', 'b']] })), /<h5/);
  });
});
