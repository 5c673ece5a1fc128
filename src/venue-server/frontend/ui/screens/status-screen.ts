// The operator's main screen after login: the event and the venue server's identity, the cloud link, the
// event database and the shot-clock integration, then the clients, the network interfaces and the
// shot-clock systems. It holds no state and redraws when one of its four stores changes.
import { createElement, type ReactElement, type ReactNode } from 'react';
import { SHOT_CLOCK_UDP_SOCKET_RETRY_DELAY, DEFAULT_VS_PORT_PUBLIC } from '../../../../model/constants';
import type { DatabaseState, TimeState, VsConfigState, VsUiState } from '../../../../model/records';
import { formatImpreciseCountdown } from '../../../../model/time-format';
import { createCssNamespace, type ElementFactory, renderFromProps, renderFromStores } from '../../../../runtime/rendering';
import { SHELL_GLOBAL_NAME } from '../../../../runtime/shell-messages';
import { KeyValueBox, LiveTime } from '../../../../frontend/ui/utils';
import { VsHeadingPanel } from '../../../../frontend/ui/panels';
import { CopyToClipboard } from '../utils/copy-to-clipboard';
import { getClockSyncInfo, statusDot } from './status/status-cells';
import { STATUS_SCREEN_PATH } from './status/status-path';
import { type AddressSettings, ClientTable, makeNetworkTable, ShotClockSystemTable, type StatusScreenActions } from './status/status-tables';

export { getClockSyncInfo } from './status/status-cells';
export type { AddressSettings, StatusScreenActions } from './status/status-tables';

export { STATUS_SCREEN_PATH } from './status/status-path';
export const STATUS_SCREEN_STORES = ['vsUiState', 'databaseState', 'timeState', 'vsConfigState'] as const;

export interface StatusScreenOptions {
  /** The address settings (default: the shell's settings copy on the page, else HTTPS on the default port). */
  settings?: () => AddressSettings;
  /** The wall clock, read when no action time is known yet. */
  clock?: () => number;
}

/** The address settings from the shell's copy on the page; the configuration's defaults where it has none. */
export function pageAddressSettings(scope: object = globalThis): AddressSettings {
  const shell: unknown = Reflect.get(scope, SHELL_GLOBAL_NAME);
  const settings: unknown = typeof shell === 'object' && shell !== null ? Reflect.get(shell, 'settings') : undefined;
  const read = (key: keyof AddressSettings): unknown => (typeof settings === 'object' && settings !== null ? Reflect.get(settings, key) : undefined);
  const https = read('VENUE_SERVER_HTTPS_ENABLED');
  const port = read('VENUE_SERVER_HTTP_PORT');
  return {
    VENUE_SERVER_HTTPS_ENABLED: typeof https === 'boolean' ? https : true,
    VENUE_SERVER_HTTP_PORT: typeof port === 'number' ? port : DEFAULT_VS_PORT_PUBLIC,
  };
}

/** The time left before the shot-clock socket is tried again, never below 0. */
export function udpRetryCountdown(ui: VsUiState, time: TimeState, wallClock: () => number): number {
  const now = time.currentLocalTime ?? wallClock();
  return Math.max(0, SHOT_CLOCK_UDP_SOCKET_RETRY_DELAY - (now - ui.shotClockSystemUdpClientStatusTimestamp));
}

function udpStatusRow(h: ElementFactory, status: string, retryCountdown: number | null): ReactNode {
  switch (status) {
    case 'UDP_CONN_ESTABLISHING':
      return h('span', null, statusDot(h, false, 'positive'), ' Establishing...');
    case 'UDP_CONN_UP':
      return h('span', null, statusDot(h, true, 'positive'), ' Up');
    case 'UDP_CONN_ERROR':
      return h(
        'span',
        null,
        statusDot(h, true, 'negative'),
        ' Error (Retry in',
        ' ',
        createElement(LiveTime, {
          currentTimestamp: retryCountdown ?? 0,
          timeFormatter: formatImpreciseCountdown,
          isCountdown: true,
          isTicking: true,
        }),
        ' ',
        's)',
      );
    default:
      return h('span', null, statusDot(h, false, 'neutral'), ' Disabled');
  }
}

const numberText = (value: number | null): string => (value === null ? 'null' : String(value));

/** What the "Status overview" box shows, as plain values: a box whose values are unchanged is not drawn again. */
interface OverviewValues {
  eventName: string;
  eventId: string;
  clientId: string;
  wsStatus: string;
  wsStatusInfo: string;
  dbStatus: string;
  dbStatusInfo: string;
  udpStatus: string;
  /** The time before the shot-clock socket is tried again; only while it is in error. */
  retryCountdown: number | null;
  /** The documents' count and update sequence; only in advanced mode. */
  dtoCount: string | null;
  actions: StatusScreenActions;
}

function overviewValues(
  stores: { ui: VsUiState; database: DatabaseState; time: TimeState; config: VsConfigState },
  actions: StatusScreenActions,
  wallClock: () => number,
): OverviewValues {
  const { ui, database, time, config } = stores;
  return {
    eventName: ui.eventName ?? '',
    eventId: config.SELECTED_EVENT_ID,
    clientId: config.CLIENT_ID,
    wsStatus: ui.wsStatus,
    wsStatusInfo: ui.wsStatusInfo,
    dbStatus: ui.dbStatus,
    dbStatusInfo: ui.dbStatusInfo,
    udpStatus: ui.shotClockSystemUdpClientStatus,
    retryCountdown: ui.shotClockSystemUdpClientStatus === 'UDP_CONN_ERROR' ? udpRetryCountdown(ui, time, wallClock) : null,
    dtoCount: ui.advancedModeEnabled ? `${numberText(database.databaseDocCount)} (${numberText(database.databaseUpdateSeq)})` : null,
    actions,
  };
}

function statusOverview(h: ElementFactory, values: OverviewValues): ReactElement {
  const { actions } = values;
  const data: [string, ReactNode][] = [
    ['Event name', values.eventName],
    ['Event ID', createElement(CopyToClipboard, { textToCopy: values.eventId, venueServerActions: actions })],
    ['Client ID', createElement(CopyToClipboard, { textToCopy: values.clientId, venueServerActions: actions })],
    ['Internet connection', h('span', null, statusDot(h, true, values.wsStatus), ' ', values.wsStatusInfo)],
    ['DB connection', h('span', null, statusDot(h, true, values.dbStatus), ' ', values.dbStatusInfo)],
    ['Shot Clock System', udpStatusRow(h, values.udpStatus, values.retryCountdown)],
  ];
  if (values.dtoCount !== null) data.push(['DTO count (seq)', values.dtoCount]);
  return createElement(KeyValueBox, { title: 'Status overview', data });
}

const { h: screenH } = createCssNamespace(STATUS_SCREEN_PATH);
const PART_PATH = 'venue-server/frontend/ui/screens/status/';

const StatusOverviewView = renderFromProps<OverviewValues>(`${PART_PATH}StatusOverview`, (_h, values) => statusOverview(screenH, values));

/** The "Clock sync" box, shown in advanced mode; it alone follows every clock update. */
const ClockSyncBox = renderFromStores(`${PART_PATH}ClockSyncBox`, ['vsUiState', 'timeState'], (_h, viewModel) =>
  (viewModel.vsUiState as VsUiState).advancedModeEnabled
    ? createElement(KeyValueBox, { title: 'Clock sync', data: getClockSyncInfo(viewModel.timeState as TimeState) })
    : null,
);

/**
 * The status screen with its settings and clock; `StatusScreen` is the one the window draws. Each box and
 * table is bound to the stores it shows, so a store change redraws only the parts that show it.
 */
export function makeStatusScreen(options: StatusScreenOptions = {}) {
  const settings = options.settings ?? (() => pageAddressSettings());
  const wallClock = options.clock ?? (() => Date.now());
  // Bound to the four stores, it hands their values on: a clock update that changes none of them (the usual
  // case) draws nothing.
  const StatusOverview = renderFromStores(`${PART_PATH}StatusOverview`, STATUS_SCREEN_STORES, (_h, viewModel) =>
    createElement(
      StatusOverviewView,
      overviewValues(
        {
          ui: viewModel.vsUiState as VsUiState,
          database: viewModel.databaseState as DatabaseState,
          time: viewModel.timeState as TimeState,
          config: viewModel.vsConfigState as VsConfigState,
        },
        viewModel.venueServerActions as StatusScreenActions,
        wallClock,
      ),
    ),
  );
  const NetworkTable = makeNetworkTable(settings);
  // Only lays out its parts, each bound to its own stores: it never needs to redraw.
  return renderFromStores(STATUS_SCREEN_PATH, [], (h) =>
    h(
      'div',
      { className: 'this' },
      createElement(VsHeadingPanel),
      h('div', { className: 'boxes' }, createElement(StatusOverview), createElement(ClockSyncBox)),
      createElement(ClientTable),
      createElement(NetworkTable),
      createElement(ShotClockSystemTable),
    ),
  );
}

export const StatusScreen = makeStatusScreen();
