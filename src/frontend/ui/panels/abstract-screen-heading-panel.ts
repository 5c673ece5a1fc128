// The heading of a sub-screen: a back button, the title area, the notification bar and the menu button.
import type { ReactNode } from 'react';
import { renderFromProps } from '../../../runtime/rendering';
import { Button } from '../utils';
import { menuButton } from './abstract-heading-panel';

export interface AbstractScreenHeadingPanelProps {
  backButtonCallback: () => void;
  menuCallback?: () => void;
  /** Draws the notification bar. */
  notificationPanelImplementation?: () => ReactNode;
  /** The title area. */
  children?: ReactNode;
  className?: string;
}

export const AbstractScreenHeadingPanel = renderFromProps<AbstractScreenHeadingPanelProps>(
  'frontend/ui/panels/AbstractScreenHeadingPanel',
  (h, props) =>
    h(
      'div',
      { className: props.className ? `this ${props.className}` : 'this' },
      h(Button, { buttonStyle: 'notRounded', iconClass: 'arrow_back', toolTipText: 'Back', onClick: () => props.backButtonCallback() }),
      h('div', { className: 'title' }, props.children),
      // Without an implementation the bar stays empty: the operator window's screens always give theirs.
      h('div', { className: 'notifications' }, props.notificationPanelImplementation?.() ?? null),
      props.menuCallback ? menuButton(props.menuCallback) : null,
    ),
);
