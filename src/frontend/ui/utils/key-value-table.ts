// A titled table with a heading row and one row per entry; a placeholder across all columns when empty.
import { createElement, type ReactElement, type ReactNode } from 'react';
import { createCssNamespace, renderFromProps } from '../../../runtime/rendering';

export interface KeyValueTableRow {
  key: string;
  /** One cell content per column. */
  items: readonly ReactNode[];
  /** Added as given: callers pass class names of their own namespace. */
  className?: string;
}

export interface KeyValueTableProps {
  title?: string;
  /** Drawn beside the title. */
  titleElement?: ReactNode;
  columns: readonly string[];
  rows: readonly KeyValueTableRow[];
  emptyPlaceholder?: ReactNode;
  /** The body scrolls under a heading row that stays in place. */
  scrollable?: boolean;
  /** Called with a row's key when the row is clicked. */
  handleClick?: (key: string) => void;
}

const { css, h } = createCssNamespace('frontend/ui/utils/KeyValueTable');

const noClick = (): undefined => undefined;

/**
 * One body row of the table. A caller that draws its rows through components of its own (so that an
 * unchanged row is not drawn again) has each of them return this and passes them as `rowElements`.
 */
export function keyValueTableRow(row: KeyValueTableRow, handleClick: (key: string) => void = noClick): ReactElement {
  return createElement(
    'tr',
    { key: row.key, className: [css('row'), row.className ?? ''].join(' ').trim(), onClick: () => handleClick(row.key) },
    ...row.items.map((item, index) => h('td', { key: index }, item)),
  );
}

/**
 * The table's markup, for a caller that already decides when to draw it (it spares the comparison of
 * every row's contents); `rowElements`, when given, are the body rows instead of `rows`.
 */
export function drawKeyValueTable(props: KeyValueTableProps & { rowElements?: readonly ReactElement[] }): ReactElement {
  const rowCount = props.rowElements?.length ?? props.rows.length;
  const body =
    rowCount === 0
      ? [h('tr', { key: 'empty', className: 'empty' }, h('td', { colSpan: Math.max(1, props.columns.length), className: 'placeholder' }, props.emptyPlaceholder))]
      : (props.rowElements ?? props.rows.map((row) => keyValueTableRow(row, props.handleClick)));
  return h(
    'div',
    { className: props.scrollable ? 'this scrollable' : 'this', 'data-title': props.title },
    h('div', { className: 'heading' }, props.title ? h('h5', { className: 'title' }, props.title) : null, props.titleElement ?? null),
    h(
      'div',
      { className: 'tableWrapper' },
      h(
        'table',
        { className: 'table' },
        h('thead', null, h('tr', null, ...props.columns.map((column, index) => h('th', { key: index, scope: 'col' }, column)))),
        h('tbody', null, ...body),
      ),
    ),
  );
}

export const KeyValueTable = renderFromProps<KeyValueTableProps>('frontend/ui/utils/KeyValueTable', (_h, props) => drawKeyValueTable(props));
