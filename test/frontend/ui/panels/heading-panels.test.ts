/*
 * Tests the heading bars in three layers: the venue server heading with its store-driven tabs, the
 * general tab heading with its count badges, and the screen heading with a back button. Most
 * checks render a component inside an operator app and pick tabs, icons or badges out of the
 * markup. The tab callbacks are tested without rendering, by calling them and reading the selected
 * tab back from the store.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createElement } from 'react';
import { Map as ImmutableMap } from 'immutable';
import { AbstractHeadingPanel, AbstractScreenHeadingPanel, VsHeadingPanel } from '../../../../src/frontend/ui/panels';
import { getVsHeadingTabs } from '../../../../src/frontend/ui/panels/vs-heading-panel';
import { VS_TV_INTRODUCTION_TAB } from '../../../../src/model/constants';
import type { VsConfigState, VsUiState } from '../../../../src/model/records';
import { type OperatorApp, operatorApp, textOf } from '../operator-app';

/**
 * A step is one dispatch on the window, so a case can list the actions that lead to its state and
 * have them run in order before drawing.
 */
type Step = (window: OperatorApp) => void;
const dataFeedTestMode: Step = ({ dispatch }) => dispatch('configActions.configurationLoaded', ImmutableMap({ IS_DATA_FEED_TEST_MODE: true }));
const dataFeedTabSelected: Step = ({ dispatch }) => dispatch('venueServerActions.venueServerScreenTabSelected', VS_TV_INTRODUCTION_TAB);

/** The tabs drawn, as "title" or "title*" for the selected one. */
function tabsOf(markup: string): string[] {
  // A button counts as a tab if its class attribute contains the tab class, wherever it stands
  // among other classes. For example, a selected tab with the text "Venue Server" becomes "Venue
  // Server*".
  return [...markup.matchAll(/<button[^>]*class="([^"]*AbstractHeadingPanel-tab[^"]*)"[^>]*>(.*?)<\/button>/g)].map(
    ([, classes, content]) => `${textOf(content)}${classes.includes('AbstractHeadingPanel-selected') ? '*' : ''}`,
  );
}

describe('VsHeadingPanel', () => {
  const cases: { name: string; steps: Step[]; tabs: string[] }[] = [
    { name: 'the status tab alone, selected', steps: [], tabs: ['Venue Server*'] },
    { name: 'in data-feed test mode both tabs', steps: [dataFeedTestMode], tabs: ['Venue Server*', 'Data feed testing'] },
    { name: 'the data-feed test tab selected', steps: [dataFeedTestMode, dataFeedTabSelected], tabs: ['Venue Server', 'Data feed testing*'] },
  ];
  for (const { name, steps, tabs } of cases) {
    test(name, () => {
      const window = operatorApp();
      // The steps must run before the markup is made, since rendering gives a string that later
      // dispatches cannot change.
      for (const step of steps) step(window);
      const markup = window.html(() => createElement(VsHeadingPanel));
      assert.deepEqual(tabsOf(markup), tabs);
      assert.match(markup, /<img class="zelv-AbstractHeadingPanel-logo" src="assets\/images\/tresk-logo.svg"/);
      assert.match(markup, /<i class="material-icons[^"]*"[^>]*>menu<\/i>/);
      assert.match(markup, /class="zelv-AbstractNotificationPanel"/);
    });
  }

  test('the tabs select their screen and the menu button opens the menu', () => {
    const window = operatorApp();
    dataFeedTestMode(window);
    const venueServerActions = window.app.actions.venueServerActions as { venueServerScreenTabSelected: (tab: unknown) => void };
    // Each tab is a tuple of title, select callback and count. Passing true yields the data feed
    // tab as well, without which the second destructured entry would be missing.
    const [statusTab, dataFeedTab] = getVsHeadingTabs(true, (tab) => venueServerActions.venueServerScreenTabSelected(tab));
    // A function and not a value, so that each assertion reads the store afresh after the callback
    // before it.
    const selected = () => {
      const ui = window.state<VsUiState>('vsUiState');
      return [ui.selectedTabTitle, ui.selectedTab];
    };
    // The data feed tab goes first because the status tab is selected from the start. Selecting
    // the status tab afterwards then proves a real change back.
    dataFeedTab[1]();
    assert.deepEqual(selected(), ['Data feed testing', 'TV_INTRODUCTION_SCREEN']);
    statusTab[1]();
    assert.deepEqual(selected(), ['Venue Server', 'VS_STATUS_SCREEN_TAB']);
    // Neither tab carries a count, and null means that no badge is drawn.
    assert.deepEqual([statusTab[2], dataFeedTab[2]], [null, null]);
  });
});

describe('AbstractHeadingPanel', () => {
  // Read once while the suite is being defined and shared by the cases. Each case still renders in
  // an app of its own.
  const config = operatorApp().state<VsConfigState>('vsConfigState');
  const noop = () => undefined;
  const cases: { name: string; count: number | null; badge: string | null }[] = [
    { name: 'a count above 0 shows its badge', count: 3, badge: '3' },
    { name: 'a count of 0 shows none', count: 0, badge: null },
    { name: 'no count shows none', count: null, badge: null },
  ];
  for (const { name, count, badge } of cases) {
    test(name, () => {
      // The selected tab 'Other' matches no visible tab, so the badge is tested on an unselected
      // one. No menu callback is given, which the last assertion relies on.
      const markup = operatorApp().html(() =>
        createElement(AbstractHeadingPanel, { configState: config, visibleTabs: [['Games', noop, count]], selectedTab: 'Other' }),
      );
      // A missing badge gives null and a badge showing zero would give '0', so the case with count
      // 0 can tell the two apart.
      const found = /<span class="zelv-AbstractHeadingPanel-count">([^<]*)<\/span>/.exec(markup)?.[1] ?? null;
      assert.equal(found, badge);
      assert.doesNotMatch(markup, />menu<\/i>/, 'no menu button without a callback');
    });
  }
});

describe('AbstractScreenHeadingPanel', () => {
  test('the back button, the title, the given notification bar and the menu button', () => {
    const markup = operatorApp().html(() =>
      createElement(
        AbstractScreenHeadingPanel,
        { backButtonCallback: () => undefined, menuCallback: () => undefined, notificationPanelImplementation: () => createElement('em', null, 'bar') },
        'Shot Clock System Debug',
      ),
    );
    // Each match fills just one of the three groups, so taking the first defined one gives a flat
    // list in document order. This checks the presence and the left-to-right order of back button,
    // title, bar and menu in one comparison.
    assert.deepEqual(
      [...markup.matchAll(/>(arrow_back|menu)<\/i>|<em>(bar)<\/em>|class="zelv-AbstractScreenHeadingPanel-title">([^<]*)</g)].map((m) => m[1] ?? m[2] ?? m[3]),
      ['arrow_back', 'Shot Clock System Debug', 'bar', 'menu'],
    );
  });
});
