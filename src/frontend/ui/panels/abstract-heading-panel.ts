// The strip at the top of every operator screen: the logo, the tabs, the notification bar in the middle
// and the menu button.
import { createElement, type ReactNode } from 'react';
import { renderFromProps } from '../../../runtime/rendering';
import { getAssetUrl, LOGO_FILE } from '../assets';
import { Button } from '../utils';

/** A tab: its title, what a click does, and its count (shown when above 0) or null. */
export type HeadingTab = readonly [title: string, onClick: () => void, count: number | null];

export interface AbstractHeadingPanelProps {
  /** Where the assets are found. */
  configState: Parameters<typeof getAssetUrl>[0];
  visibleTabs: readonly HeadingTab[];
  /** The title of the selected tab. */
  selectedTab: string;
  menuCallback?: () => void;
  /** Drawn in the middle: the notification bar. */
  children?: ReactNode;
}


const SOURCE_PATH = 'frontend/ui/panels/AbstractHeadingPanel';

export const AbstractHeadingPanel = renderFromProps<AbstractHeadingPanelProps>(SOURCE_PATH, (h, props) =>
  h(
    'div',
    { className: 'this' },
    h('img', { className: 'logo', src: getAssetUrl(props.configState, LOGO_FILE), alt: '' }),
    h(
      'div',
      { className: 'tabs' },
      ...props.visibleTabs.map(([title, onClick, count]) =>
        h(
          Button,
          {
            key: title,
            buttonStyle: 'navigation',
            className: title === props.selectedTab ? 'tab selected' : 'tab',
            onClick: () => onClick(),
          },
          title,
          count !== null && count > 0 ? h('span', { className: 'count' }, String(count)) : null,
        ),
      ),
    ),
    h('div', { className: 'middle' }, props.children),
    props.menuCallback ? menuButton(props.menuCallback) : null,
  ),
);

/** The "flat" menu button of the headings. */
export function menuButton(menuCallback: () => void): ReactNode {
  return createElement(Button, { key: 'menu', buttonStyle: 'flat', iconClass: 'menu', onClick: () => menuCallback() });
}
