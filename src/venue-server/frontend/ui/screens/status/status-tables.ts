// The three tables of the status screen: the clients seen, the machine's private network interfaces with
// their WebSocket addresses, and the shot-clock systems with their controls. Every text that comes from
// outside (client ids, user names, user agents, dynamic-DNS errors, court names) is drawn as text.
import { createElement, type ReactNode } from 'react';
import { humanReadableLocalTime } from '../../../../../model/time-format';
import type { VsConfigState, VsUiState } from '../../../../../model/records';
import { createCssNamespace, renderFromProps, renderFromStores } from '../../../../../runtime/rendering';
import { fieldOf } from '../../../../../frontend/stores/payload-access';
import { Button, drawKeyValueTable, KeyValueTable, keyValueTableRow, Toggle, ToolTip } from '../../../../../frontend/ui/utils';
import { isUdpEnabled } from '../../../stores/vs-ui-store';
import { CopyToClipboard } from '../../utils/copy-to-clipboard';
import { connectionStateCell, statusDot } from './status-cells';
import { STATUS_SCREEN_PATH } from './status-path';

// Every part draws its class names in the screen's namespace.
const { h } = createCssNamespace(STATUS_SCREEN_PATH);
// The parts' own names (for their display names and drawing times) sit beside the screen's.
const STATUS_PATH = 'venue-server/frontend/ui/screens/status/';

/** The operations and actions of `venueServerActions` that the tables call. */
export interface StatusScreenActions {
  copyTextToClipboard(text: string): unknown;
  openExternalLink(url: string): unknown;
  retryDynDnsCertRegistration(connection: unknown): unknown;
  shotClockSystemUdpClientStatusStarted(on: boolean): unknown;
  selectedProcessIdForCourtAssignmentUpdated(processId: string): unknown;
  assignedCourtIdForSCSUpdated(processId: string, courtId: null): unknown;
  shotClockSystemGameplayModeSetupStarted(processId: string): unknown;
  shotClockSystemCountdownModeSetupStarted(processId: string): unknown;
  shotClockSystemDaytimeConfigStarted(processId: string): unknown;
  startShotClockSystemConfig(processId: string): unknown;
  shotClockSystemClearStarted(processId: string): unknown;
  shotClockSystemTestStarted(processId: string): unknown;
  shotClockSystemDebugStarted(processId: string): unknown;
}

/** The settings that make a network interface's WebSocket and demo-page addresses. */
export interface AddressSettings {
  VENUE_SERVER_HTTPS_ENABLED: boolean;
  VENUE_SERVER_HTTP_PORT: number;
}

interface Row {
  key: string;
  items: ReactNode[];
}

/** A field as text: texts as they are, numbers and booleans written out, anything else (absent, null) empty. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** Rows ordered by their sort texts, as a plain text comparison orders them. */
function sortedBy<T>(entries: readonly T[], sortText: (entry: T) => string): T[] {
  return entries
    .map((entry) => ({ entry, sortText: sortText(entry) }))
    .sort((a, b) => (a.sortText < b.sortText ? -1 : a.sortText > b.sortText ? 1 : 0))
    .map(({ entry }) => entry);
}

const isConnected = (client: unknown): boolean => {
  const left = fieldOf(client, 'unregistrationTimestamp');
  return left === null || left === undefined;
};

type SeenClients = VsUiState['seenClients'];

/** The number of seen clients that have not left. */
export function connectedClientCount(ui: Pick<VsUiState, 'seenClients'>): number {
  return [...ui.seenClients.values()].filter(isConnected).length;
}

/** What a client's row shows, as plain values: a row whose values are unchanged is not drawn again. */
export interface ClientRowData {
  key: string;
  connected: boolean;
  clientId: string;
  clientType: string;
  userName: string;
  lastChange: string;
  userAgent: string;
}

// A client's row values by the client's own value: an unchanged client is not formatted again.
const clientRowCache = new WeakMap<object, ClientRowData>();

function clientRow(client: unknown): ClientRowData {
  const cached = typeof client === 'object' && client !== null ? clientRowCache.get(client) : undefined;
  if (cached !== undefined) return cached;
  const connected = isConnected(client);
  const since = Number(fieldOf(client, connected ? 'registrationTimestamp' : 'unregistrationTimestamp'));
  const clientId = text(fieldOf(client, 'clientId'));
  const row: ClientRowData = {
    key: clientId,
    connected,
    clientId,
    clientType: text(fieldOf(client, 'clientType')),
    userName: text(fieldOf(client, 'userName')),
    lastChange: `${connected ? 'Connected at ' : 'Disconnected at '}${humanReadableLocalTime(since)}`,
    userAgent: text(fieldOf(client, 'userAgent')),
  };
  if (typeof client === 'object' && client !== null) clientRowCache.set(client, row);
  return row;
}

/** The clients' rows: those still connected first, each group by client id. */
export function clientRows(seenClients: SeenClients): ClientRowData[] {
  return sortedBy([...seenClients.values()].map(clientRow), (row) => `${row.connected ? '0-' : '1-'}${row.clientId}`);
}

const CLIENT_COLUMNS = ['Status', 'Client ID', 'Client Type', 'User', 'Last change', 'User Agent'] as const;

// A small element in each row: the table compares its rows by value on every draw.
const ClientStatus = renderFromProps<{ connected: boolean }>(`${STATUS_PATH}ClientStatus`, (_h, { connected }) =>
  h('span', null, connected ? statusDot(h, true, 'positive') : statusDot(h, false, 'negative'), connected ? ' Connected' : ' Disconnected'),
);

type ClientRowProps = Omit<ClientRowData, 'key'>;

// One client's row, drawn again only when its own values change: one client's update redraws one row.
const ClientRow = renderFromProps<ClientRowProps>(`${STATUS_PATH}ClientRow`, (_h, client) =>
  keyValueTableRow({
    key: client.clientId,
    items: [
      createElement(ClientStatus, { connected: client.connected }),
      client.clientId,
      client.clientType,
      client.userName,
      client.lastChange,
      client.userAgent,
    ],
  }),
);

// Given the stores' own collection: an unchanged one compares equal at once. The table's markup is drawn
// here directly, each row by its own component.
const ClientTableView = renderFromProps<{ seenClients: SeenClients }>(`${STATUS_PATH}ClientTable`, (_h, { seenClients }) =>
  drawKeyValueTable({
    title: `Client connections (${connectedClientCount({ seenClients })})`,
    columns: CLIENT_COLUMNS,
    rows: [],
    rowElements: clientRows(seenClients).map((client) => createElement(ClientRow, client)),
    emptyPlaceholder: 'No clients connected',
  }),
);

/** The clients' table; it draws again only when a row's values change. */
export const ClientTable = renderFromStores(`${STATUS_PATH}ClientTable`, ['vsUiState'], (_h, viewModel) => {
  return createElement(ClientTableView, { seenClients: (viewModel.vsUiState as VsUiState).seenClients });
});

export const RETRY_TOOLTIP =
  'You can retry registering a certificate from here. If a certificate is not issued after a few retries, please contact support.';

/** The interface's WebSocket address and its demo page. */
export function interfaceAddresses(settings: AddressSettings, domain: string, eventId: string): { wsAddress: string; demoPage: string } {
  const secure = settings.VENUE_SERVER_HTTPS_ENABLED;
  const hostAndPath = `://${domain}:${settings.VENUE_SERVER_HTTP_PORT}/api/ws`;
  return {
    wsAddress: `${secure ? 'wss' : 'ws'}${hostAndPath}`,
    demoPage: `${secure ? 'https' : 'http'}${hostAndPath}/demo?EVENT_ID=${encodeURIComponent(eventId)}`,
  };
}

/** What a network interface's row shows, as plain values (its connection kept for the retry). */
export interface InterfaceRowData {
  key: string;
  state: unknown;
  errorMessage: string;
  connection: unknown;
  addresses: { wsAddress: string; demoPage: string } | null;
  rawIpAddress: string;
  wifiSsid: string;
  connections: number;
}

/** The interfaces' rows: those up first, each group by IP address. */
export function interfaceRows(ui: VsUiState, settings: AddressSettings, eventId: string): InterfaceRowData[] {
  const connectedDomains = [...ui.seenClients.values()]
    .filter(isConnected)
    .map((client) => text(fieldOf(client, 'domainName')));
  const entries = [...ui.networkConnections.entries()];
  const ordered = sortedBy(entries, ([, entry]) => {
    const up = fieldOf(entry, 'state') === 'CONN_UP';
    return `${up ? '0-' : '1-'}${text(fieldOf(fieldOf(entry, 'connection'), 'rawIpAddress'))}`;
  });
  return ordered.map(([key, entry]) => {
    const connection = fieldOf(entry, 'connection');
    const domain = text(fieldOf(connection, 'assignedDynDomain'));
    return {
      key,
      state: fieldOf(entry, 'state'),
      errorMessage: text(fieldOf(entry, 'errorMessage')),
      connection,
      addresses: domain === '' ? null : interfaceAddresses(settings, domain, eventId),
      rawIpAddress: text(fieldOf(connection, 'rawIpAddress')),
      wifiSsid: text(fieldOf(connection, 'wifiSsid')),
      connections: domain === '' ? 0 : connectedDomains.filter((clientDomain) => clientDomain === domain).length,
    };
  });
}

const NETWORK_COLUMNS = ['Status', '', 'API Websocket URL', 'IP address', 'WiFi network', 'Connections'] as const;

const NetworkTableView = renderFromProps<{ interfaces: readonly InterfaceRowData[]; actions: StatusScreenActions }>(
  `${STATUS_PATH}NetworkTable`,
  (_h, { interfaces, actions }) =>
    createElement(KeyValueTable, {
      title: 'Network interfaces',
      columns: NETWORK_COLUMNS,
      rows: interfaces.map((row): Row => {
        const { addresses } = row;
        return {
          key: row.key,
          items: [
            h('span', null, connectionStateCell(h, row.state, ...(row.errorMessage === '' ? [] : [': ', row.errorMessage, ' ']))),
            row.state === 'CONN_ERROR'
              ? createElement(Button, {
                  title: 'Retry',
                  toolTipText: RETRY_TOOLTIP,
                  onClick: () => actions.retryDynDnsCertRegistration(row.connection),
                })
              : null,
            addresses === null
              ? null
              : h(
                  'span',
                  { className: 'address' },
                  createElement(CopyToClipboard, { textToCopy: addresses.wsAddress, venueServerActions: actions }),
                  h('span', { className: 'divider', 'aria-hidden': 'true' }),
                  createElement(Button, {
                    iconClass: 'open_in_new',
                    buttonStyle: 'flat',
                    toolTipText: 'Open the WS demo client',
                    onClick: () => {
                      // A link the shell cannot open leaves the screen as it is.
                      Promise.resolve(actions.openExternalLink(addresses.demoPage)).catch(() => undefined);
                    },
                  }),
                ),
            row.rawIpAddress,
            row.wifiSsid,
            String(row.connections),
          ],
        };
      }),
      emptyPlaceholder: 'No network interfaces with a private IP',
    }),
);

/** The network interfaces' table with the given address settings; it draws again only when a row's values change. */
export function makeNetworkTable(settings: () => AddressSettings) {
  return renderFromStores(`${STATUS_PATH}NetworkTable`, ['vsUiState', 'vsConfigState'], (_h, viewModel) => {
    const ui = viewModel.vsUiState as VsUiState;
    const config = viewModel.vsConfigState as VsConfigState;
    const actions = viewModel.venueServerActions as StatusScreenActions;
    return createElement(NetworkTableView, { interfaces: interfaceRows(ui, settings(), config.SELECTED_EVENT_ID), actions });
  });
}

const SCS_PLACEHOLDERS: { readonly [status: string]: string } = Object.freeze({
  UDP_CONN_DISABLED: 'The shot clock system integration is turned off.',
  UDP_CONN_ESTABLISHING: 'The shot clock system integration is starting up.',
  UDP_CONN_ERROR: 'Something is wrong with the shot clock system integration.',
});

const MODE_BUTTONS = [
  ['Gameplay', 'shotClockSystemGameplayModeSetupStarted'],
  ['Countdown', 'shotClockSystemCountdownModeSetupStarted'],
  ['DayTime', 'shotClockSystemDaytimeConfigStarted'],
] as const;

const DEBUG_BUTTONS = [
  ['Clear', 'Send Clear commands to this SCS', 'shotClockSystemClearStarted', true],
  ['Test', 'Send Test commands to this SCS', 'shotClockSystemTestStarted', true],
  ['Debug', 'Debug this SCS', 'shotClockSystemDebugStarted', false],
] as const;

/** What a shot-clock system's row shows, as plain values. */
export interface SystemRowData {
  key: string;
  processId: string;
  status: unknown;
  scsId: string;
  ipAddress: string;
  port: string;
  /** The assigned court's name; null when none is assigned. */
  courtName: string | null;
  mode: unknown;
}

export function systemRows(systems: VsUiState['shotClockSystemMap'], courts: VsUiState['availableCourts']): SystemRowData[] {
  return [...systems.entries()].map(([key, system]) => {
    const courtId = fieldOf(system, 'assignedCourtId');
    return {
      key,
      processId: text(fieldOf(system, 'processId')),
      status: fieldOf(system, 'status'),
      scsId: text(fieldOf(system, 'scsId')),
      ipAddress: text(fieldOf(system, 'ipAddress')),
      port: text(fieldOf(system, 'port')),
      courtName: typeof courtId === 'string' ? text(courts.get(courtId)) : null,
      mode: fieldOf(system, 'mode'),
    };
  });
}

function courtCell(actions: StatusScreenActions, system: Omit<SystemRowData, 'key'>, up: boolean): ReactNode {
  const { processId } = system;
  return h(
    'span',
    { className: 'court' },
    system.courtName !== null
      ? system.courtName
      : h(
          'span',
          { className: 'notAssigned' },
          createElement(
            ToolTip,
            { toolTipText: 'This SCS does not have an assigned court. Please assign a court.' },
            h('i', { className: 'material-icons warningIcon' }, 'warning'),
          ),
          'Not assigned',
        ),
    createElement(Button, {
      title: 'Assign',
      disabled: !up,
      onClick: () => actions.selectedProcessIdForCourtAssignmentUpdated(processId),
    }),
    createElement(Button, {
      title: 'Unassign',
      disabled: system.courtName === null,
      onClick: () => actions.assignedCourtIdForSCSUpdated(processId, null),
    }),
  );
}

function systemRow(actions: StatusScreenActions, advanced: boolean, system: Omit<SystemRowData, 'key'>): Row {
  const { processId, ipAddress, mode } = system;
  const up = system.status === 'SHOT_CLOCK_SYSTEM_UP';
  return {
    key: processId,
    items: [
      h('span', null, connectionStateCell(h, system.status)),
      system.scsId,
      ipAddress === ''
        ? createElement(ToolTip, { toolTipText: 'Please restart the shot clock' }, h('span', { className: 'noIp' }, 'No IP available'))
        : `${ipAddress}:${system.port}`,
      courtCell(actions, system, up),
      h(
        'span',
        { className: 'modes' },
        ...MODE_BUTTONS.map(([name, action]) =>
          createElement(
            Button,
            { key: name, disabled: !up, onClick: () => actions[action](processId) },
            h('i', { className: 'material-icons', 'aria-hidden': 'true' }, mode === name ? 'radio_button_checked' : 'radio_button_unchecked'),
            ' ',
            name,
          ),
        ),
      ),
      h(
        'span',
        { className: 'tools' },
        createElement(Button, {
          title: 'Configure',
          toolTipText: 'Configure this SCS',
          disabled: !up,
          onClick: () => actions.startShotClockSystemConfig(processId),
        }),
        ...(advanced
          ? DEBUG_BUTTONS.map(([title, toolTipText, action, onlyWhileUp]) =>
              createElement(Button, {
                key: title,
                title,
                toolTipText,
                buttonStyle: 'debug',
                disabled: onlyWhileUp && !up,
                onClick: () => actions[action](processId),
              }),
            )
          : []),
      ),
    ],
  };
}

// Given its row's values (the row key goes to React as the element's key, not to the row).
type SystemRowProps = Omit<SystemRowData, 'key'> & { advanced: boolean; actions: StatusScreenActions };

// One system's row, drawn again only when its own values change: a map update redraws the rows it changed.
const SystemRow = renderFromProps<SystemRowProps>(`${STATUS_PATH}SystemRow`, (_h, { advanced, actions, ...system }) =>
  keyValueTableRow(systemRow(actions, advanced, system)),
);

// The stores' own collections: unchanged ones compare equal at once, so the systems' timers do not redraw it.
interface ShotClockSystemTableProps {
  systems: VsUiState['shotClockSystemMap'];
  courts: VsUiState['availableCourts'];
  udpStatus: string;
  udpEnabled: boolean;
  udpBeingToggled: boolean;
  advanced: boolean;
  actions: StatusScreenActions;
}

const SCS_COLUMNS = ['Status', 'ID', 'IP address', 'Assigned Court', 'Modes', ''] as const;

const ShotClockSystemTableView = renderFromProps<ShotClockSystemTableProps>(`${STATUS_PATH}ShotClockSystemTable`, (_h, props) => {
  const { actions, udpStatus } = props;
  return drawKeyValueTable({
    title: 'Shot Clock Systems',
    titleElement: createElement(
      ToolTip,
      { toolTipText: 'Toggle on/off all connections with Shot Clock Systems' },
      h(
        'span',
        { className: 'udpToggle' },
        createElement(Toggle, {
          isToggled: props.udpEnabled,
          isDisabled: props.udpBeingToggled,
          onAction: () => actions.shotClockSystemUdpClientStatusStarted(true),
          offAction: () => actions.shotClockSystemUdpClientStatusStarted(false),
        }),
      ),
    ),
    columns: SCS_COLUMNS,
    rows: [],
    rowElements: systemRows(props.systems, props.courts).map((system) => createElement(SystemRow, { ...system, advanced: props.advanced, actions })),
    emptyPlaceholder: Object.prototype.hasOwnProperty.call(SCS_PLACEHOLDERS, udpStatus) ? SCS_PLACEHOLDERS[udpStatus] : 'No shot clock systems found',
  });
});

/** The shot-clock systems' table; it draws again only when what it shows changes (not on the clocks' times). */
export const ShotClockSystemTable = renderFromStores(`${STATUS_PATH}ShotClockSystemTable`, ['vsUiState'], (_h, viewModel) => {
  const ui = viewModel.vsUiState as VsUiState;
  return createElement(ShotClockSystemTableView, {
    systems: ui.shotClockSystemMap,
    courts: ui.availableCourts,
    udpStatus: ui.shotClockSystemUdpClientStatus,
    udpEnabled: isUdpEnabled(ui),
    udpBeingToggled: ui.shotClockSystemUdpBeingToggled,
    advanced: ui.advancedModeEnabled,
    actions: viewModel.venueServerActions as StatusScreenActions,
  });
});
