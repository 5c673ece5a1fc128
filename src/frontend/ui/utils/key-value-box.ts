// A titled two-column table of pairs: the key as the row's heading, the value beside it.
import type { ReactNode } from 'react';
import { renderFromProps } from '../../../runtime/rendering';

export interface KeyValueBoxProps {
  title?: string;
  data: readonly (readonly [ReactNode, ReactNode])[];
}

export const KeyValueBox = renderFromProps<KeyValueBoxProps>('frontend/ui/utils/KeyValueBox', (h, props) =>
  h(
    'div',
    { className: 'this', 'data-title': props.title },
    props.title ? h('h5', { className: 'title' }, props.title) : null,
    h(
      'table',
      { className: 'table' },
      h(
        'tbody',
        null,
        ...props.data.map(([key, value], index) =>
          h('tr', { key: index }, h('th', { scope: 'row', className: 'key' }, key), h('td', { className: 'value' }, value)),
        ),
      ),
    ),
  ),
);
