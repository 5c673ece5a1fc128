// The data-feed test screen: on the left the buttons that move a simulated game of the fake event step by
// step (the main process writes what a scorer client would), on the right what a subscriber of the TV feed
// receives at each step. It redraws when one of its three stores changes.
import { type ComponentType, createElement, type ReactNode } from 'react';
import DropdownButton, { type DropdownButtonProps } from 'react-bootstrap/DropdownButton';
import DropdownItem, { type DropdownItemProps } from 'react-bootstrap/DropdownItem';
import type { VsConfigState, VsDataFeedTestState, VsUiState } from '../../../../model/records';
import { createCssNamespace, type ElementFactory, NON_BREAKING_SPACE, renderFromStores, type ViewModel } from '../../../../runtime/rendering';
import { getAssetUrl, LOGO_FILE } from '../../../../frontend/ui/assets';
import { VsHeadingPanel } from '../../../../frontend/ui/panels';
import { Button } from '../../../../frontend/ui/utils';
import { VENUE_SERVER_DATA_FEED_TEST_ACTIONS } from '../../actions/venue-server-data-feed-test-actions';
import { actionOf, storeOf } from '../view-model';
import { docPanelContents } from './data-feed-test/doc-panels';
import { pageDocUrl, webSocketEndpoints } from './data-feed-test/endpoints';
import { RESET_BUTTON, type SimulationButton, simulationGroups } from './data-feed-test/simulation-controls';
import { type AddressSettings, pageAddressSettings } from './status-screen';

export const DATA_FEED_TEST_SCREEN_PATH = 'venue-server/frontend/ui/screens/DataFeedTestScreen';
export const DATA_FEED_TEST_SCREEN_STORES = ['vsConfigState', 'vsUiState', 'vsDataFeedTestState'] as const;

export interface DataFeedTestScreenOptions {
  /** The address settings (default: the shell's settings copy on the page). */
  settings?: () => AddressSettings;
  /** The TV feed documentation address (default: the shell's setting on the page, else the built-in one). */
  docUrl?: () => string;
}

export interface ViewButton extends SimulationButton {
  onClick: () => void;
}

export interface ViewGroup {
  key: string;
  docPanel: string;
  showDoc: () => void;
  sections: { title?: string; buttons: ViewButton[] }[];
}

export type DemoClientView =
  | { kind: 'single'; title: string; open: () => void }
  | { kind: 'menu'; title: string; entries: { title: string; open: () => void }[] };

/** What the screen draws, with what each of its controls does. */
export interface DataFeedTestView {
  openDocumentation: () => void;
  demoClient: DemoClientView;
  logoUrl: string;
  /** The logos pulse while the game clock runs. */
  pulsing: boolean;
  groups: ViewGroup[];
  reset: ViewButton;
  docPanel: string;
  /** The endpoints in their WebSocket form, as shown and copied. */
  wsEndpoints: string[];
  copyTextToClipboard: (text: string) => void;
}

/** The screen's controls from its stores and action groups. */
export function dataFeedTestView(viewModel: ViewModel, settings: AddressSettings, docUrl: string): DataFeedTestView {
  const config = storeOf<VsConfigState>(viewModel, 'vsConfigState');
  const ui = storeOf<VsUiState>(viewModel, 'vsUiState');
  const flags = storeOf<VsDataFeedTestState>(viewModel, 'vsDataFeedTestState');
  // Opening a link and copying are the window's own operations; one the shell refuses changes nothing here.
  const quietly = (operation: () => unknown): void => {
    Promise.resolve(operation()).catch(() => undefined);
  };
  const openLink = (url: string) => quietly(() => actionOf(viewModel, 'venueServerActions', 'openExternalLink')(url));
  const simulation = (button: SimulationButton): ViewButton => ({
    ...button,
    onClick: () => actionOf(viewModel, VENUE_SERVER_DATA_FEED_TEST_ACTIONS, button.action)(),
  });
  const endpoints = webSocketEndpoints(ui, settings);
  const [first] = endpoints;
  const demoClient: DemoClientView =
    endpoints.length > 1
      ? {
          kind: 'menu',
          title: 'Open a WebSocket demo client',
          entries: endpoints.map((endpoint) => ({ title: endpoint.wsAddress, open: () => openLink(endpoint.demoPage) })),
        }
      : {
          kind: 'single',
          title: 'Open the WebSocket demo client',
          // Without an interface that has a domain there is no address to open.
          open: () => {
            if (first !== undefined) openLink(first.demoPage);
          },
        };
  return {
    openDocumentation: () => openLink(docUrl),
    demoClient,
    logoUrl: getAssetUrl(config, LOGO_FILE),
    pulsing: flags.isClockRunning,
    groups: simulationGroups(flags).map((group) => ({
      key: group.key,
      docPanel: group.docPanel,
      showDoc: () => actionOf(viewModel, VENUE_SERVER_DATA_FEED_TEST_ACTIONS, 'docStatusDisplayedChanged')(group.docPanel),
      sections: group.sections.map((section) => ({ ...section, buttons: section.buttons.map(simulation) })),
    })),
    reset: simulation(RESET_BUTTON),
    docPanel: flags.docStatusDisplayed,
    wsEndpoints: endpoints.map((endpoint) => endpoint.wsAddress),
    copyTextToClipboard: (text) => quietly(() => actionOf(viewModel, 'venueServerActions', 'copyTextToClipboard')(text)),
  };
}

const infoIcon = (h: ElementFactory): ReactNode => h('i', { className: 'material-icons infoIcon', 'aria-hidden': 'true' }, 'info');

function simulationButton(button: ViewButton, buttonStyle?: 'debug'): ReactNode {
  return createElement(Button, {
    key: button.action,
    title: button.title,
    disabled: button.disabled,
    toolTipText: button.toolTipText,
    buttonStyle,
    onClick: button.onClick,
  });
}

// The kit's drop-down types take their element type as a type parameter; here they draw their defaults.
const DemoClientMenu = DropdownButton as ComponentType<DropdownButtonProps>;
const DemoClientEntry = DropdownItem as ComponentType<DropdownItemProps>;
const { css } = createCssNamespace(DATA_FEED_TEST_SCREEN_PATH);

function demoClientControl(demo: DemoClientView): ReactNode {
  if (demo.kind === 'single') return createElement(Button, { title: demo.title, onClick: demo.open });
  return createElement(
    DemoClientMenu,
    {
      id: 'data-feed-test-demo-client',
      title: demo.title,
      variant: 'default',
      className: css('demoClientMenu'),
      children: demo.entries.map((entry) => createElement(DemoClientEntry, { key: entry.title, as: 'button', onClick: entry.open }, entry.title)),
    },
  );
}

function simulationGroup(h: ElementFactory, group: ViewGroup): ReactNode {
  return h(
    'div',
    { key: group.key, className: 'group' },
    h('button', { type: 'button', className: 'infoButton', 'aria-label': 'info', onClick: group.showDoc }, infoIcon(h)),
    ...group.sections.map((section, index) =>
      h(
        'div',
        { key: section.title ?? index, className: 'section' },
        section.title === undefined ? null : h('h5', { className: 'sectionTitle' }, section.title),
        h('div', { className: 'buttons' }, ...section.buttons.map((button) => simulationButton(button))),
      ),
    ),
  );
}

const logo = (h: ElementFactory, view: DataFeedTestView): ReactNode =>
  h('img', { className: view.pulsing ? 'logo pulsing' : 'logo', src: view.logoUrl, alt: '' });

function simulationPanel(h: ElementFactory, view: DataFeedTestView): ReactNode {
  return h(
    'div',
    { className: 'simulation' },
    h(
      'div',
      { className: 'links' },
      createElement(Button, { title: 'Read the documentation', onClick: view.openDocumentation }),
      demoClientControl(view.demoClient),
    ),
    logo(h, view),
    ...view.groups.map((group) => simulationGroup(h, group)),
    logo(h, view),
    h('div', { className: 'reset' }, simulationButton(view.reset, 'debug')),
  );
}

function documentationPanel(h: ElementFactory, view: DataFeedTestView): ReactNode {
  return h(
    'div',
    { className: 'documentation' },
    h('p', { className: 'legend' }, `Click the${NON_BREAKING_SPACE}`, infoIcon(h), `${NON_BREAKING_SPACE}icon to display info.`),
    h('div', { className: 'docPanel' }, ...docPanelContents(h, view.docPanel, view.wsEndpoints, { copyTextToClipboard: view.copyTextToClipboard })),
  );
}

/** The screen with its settings; `DataFeedTestScreen` is the one the window draws. */
export function makeDataFeedTestScreen(options: DataFeedTestScreenOptions = {}) {
  const settings = options.settings ?? (() => pageAddressSettings());
  const docUrl = options.docUrl ?? (() => pageDocUrl());
  return renderFromStores(DATA_FEED_TEST_SCREEN_PATH, DATA_FEED_TEST_SCREEN_STORES, (h, viewModel) => {
    const view = dataFeedTestView(viewModel, settings(), docUrl());
    return h('div', { className: 'this' }, createElement(VsHeadingPanel), h('div', { className: 'panels' }, simulationPanel(h, view), documentationPanel(h, view)));
  });
}

export const DataFeedTestScreen = makeDataFeedTestScreen();
