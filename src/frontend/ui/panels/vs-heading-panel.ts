// The venue server's heading: the status tab, the data-feed test tab in that mode only, its notifications
// and the menu button.
import { createElement } from 'react';
import type { List } from 'immutable';
import { VS_STATUS_SCREEN_TAB, VS_TV_INTRODUCTION_TAB } from '../../../model/constants';
import type { VsConfigState, VsUiState } from '../../../model/records';
import { renderFromStores } from '../../../runtime/rendering';
import { AbstractHeadingPanel, type HeadingTab } from './abstract-heading-panel';
import { VsNotificationPanel } from './vs-notification-panel';

export const VENUE_SERVER_MENU = 'VENUE_SERVER_MENU';

type TabPair = List<string>;

interface VsHeadingViewModel {
  vsConfigState: VsConfigState;
  vsUiState: VsUiState;
  configActions: { menuToDisplayChanged: (menu: string) => void };
  venueServerActions: { venueServerScreenTabSelected: (tab: TabPair) => void };
}

/** The tabs: the status screen's, and the data-feed test screen's only in that mode; neither has a count. */
export function getVsHeadingTabs(
  isDataFeedTestMode: boolean,
  selectTab: (tab: TabPair) => void,
): HeadingTab[] {
  const tab = (pair: TabPair): HeadingTab => [String(pair.get(0)), () => selectTab(pair), null];
  return isDataFeedTestMode ? [tab(VS_STATUS_SCREEN_TAB), tab(VS_TV_INTRODUCTION_TAB)] : [tab(VS_STATUS_SCREEN_TAB)];
}

export const VsHeadingPanel = renderFromStores('frontend/ui/panels/VsHeadingPanel', ['vsConfigState', 'vsUiState'], (h, viewModel) => {
  const { vsConfigState, vsUiState, configActions, venueServerActions } = viewModel as unknown as VsHeadingViewModel;
  return createElement(
    AbstractHeadingPanel,
    {
      configState: vsConfigState,
      visibleTabs: getVsHeadingTabs(vsConfigState.IS_DATA_FEED_TEST_MODE, (tab) => venueServerActions.venueServerScreenTabSelected(tab)),
      selectedTab: vsUiState.selectedTabTitle,
      menuCallback: () => configActions.menuToDisplayChanged(VENUE_SERVER_MENU),
    },
    h(VsNotificationPanel),
  );
});
