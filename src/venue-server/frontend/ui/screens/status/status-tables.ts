// The three tables of the status screen: the clients seen, the machine's private network interfaces with
// their WebSocket addresses, and the shot-clock systems with their controls. Every text that comes from
// outside (client ids, user names, user agents, dynamic-DNS errors, court names) is drawn as text.
import { createElement, type ReactElement, type ReactNode } from 'react';
import { humanReadableLocalTime } from '../../../../../model/time-format';
import type { VsUiState } from '../../../../../model/records';
import type { ElementFactory } from '../../../../../runtime/rendering';
import { fieldOf } from '../../../../../frontend/stores/payload-access';
import { Button, KeyValueTable, Toggle, ToolTip } from '../../../../../frontend/ui/utils';
import { isUdpEnabled } from '../../../stores/vs-ui-store';
import { CopyToClipboard } from '../../utils/copy-to-clipboard';
import { connectionStateCell, statusDot } from './status-cells';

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

function seenClients(ui: VsUiState): unknown[] {
  return [...ui.seenClients.values()];
}

/** The number of seen clients that have not left. */
export function connectedClientCount(ui: VsUiState): number {
  return seenClients(ui).filter(isConnected).length;
}

export function clientTable(h: ElementFactory, ui: VsUiState): ReactElement {
  const clients = sortedBy(seenClients(ui), (client) => `${isConnected(client) ? '0-' : '1-'}${text(fieldOf(client, 'clientId'))}`);
  const rows: Row[] = clients.map((client) => {
    const connected = isConnected(client);
    const since = Number(fieldOf(client, connected ? 'registrationTimestamp' : 'unregistrationTimestamp'));
    return {
      key: text(fieldOf(client, 'clientId')),
      items: [
        h('span', null, connected ? statusDot(h, true, 'positive') : statusDot(h, false, 'negative'), connected ? ' Connected' : ' Disconnected'),
        text(fieldOf(client, 'clientId')),
        text(fieldOf(client, 'clientType')),
        text(fieldOf(client, 'userName')),
        `${connected ? 'Connected at ' : 'Disconnected at '}${humanReadableLocalTime(since)}`,
        text(fieldOf(client, 'userAgent')),
      ],
    };
  });
  return createElement(KeyValueTable, {
    title: `Client connections (${connectedClientCount(ui)})`,
    columns: ['Status', 'Client ID', 'Client Type', 'User', 'Last change', 'User Agent'],
    rows,
    emptyPlaceholder: 'No clients connected',
  });
}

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

export function networkTable(
  h: ElementFactory,
  ui: VsUiState,
  actions: StatusScreenActions,
  settings: AddressSettings,
  eventId: string,
): ReactElement {
  const connectedDomains = seenClients(ui)
    .filter(isConnected)
    .map((client) => text(fieldOf(client, 'domainName')));
  const entries = [...ui.networkConnections.entries()];
  const ordered = sortedBy(entries, ([, entry]) => {
    const up = fieldOf(entry, 'state') === 'CONN_UP';
    return `${up ? '0-' : '1-'}${text(fieldOf(fieldOf(entry, 'connection'), 'rawIpAddress'))}`;
  });
  const rows: Row[] = ordered.map(([key, entry]) => {
    const state = fieldOf(entry, 'state');
    const errorMessage = text(fieldOf(entry, 'errorMessage'));
    const connection = fieldOf(entry, 'connection');
    const domain = text(fieldOf(connection, 'assignedDynDomain'));
    const addresses = domain === '' ? null : interfaceAddresses(settings, domain, eventId);
    return {
      key,
      items: [
        h('span', null, connectionStateCell(h, state, ...(errorMessage === '' ? [] : [': ', errorMessage, ' ']))),
        state === 'CONN_ERROR'
          ? createElement(Button, {
              title: 'Retry',
              toolTipText: RETRY_TOOLTIP,
              onClick: () => actions.retryDynDnsCertRegistration(connection),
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
        text(fieldOf(connection, 'rawIpAddress')),
        text(fieldOf(connection, 'wifiSsid')),
        String(domain === '' ? 0 : connectedDomains.filter((clientDomain) => clientDomain === domain).length),
      ],
    };
  });
  return createElement(KeyValueTable, {
    title: 'Network interfaces',
    columns: ['Status', '', 'API Websocket URL', 'IP address', 'WiFi network', 'Connections'],
    rows,
    emptyPlaceholder: 'No network interfaces with a private IP',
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

function courtCell(h: ElementFactory, ui: VsUiState, actions: StatusScreenActions, system: unknown, processId: string, up: boolean): ReactNode {
  const courtId = fieldOf(system, 'assignedCourtId');
  const assigned = typeof courtId === 'string';
  return h(
    'span',
    { className: 'court' },
    assigned
      ? text(ui.availableCourts.get(courtId))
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
      disabled: !assigned,
      onClick: () => actions.assignedCourtIdForSCSUpdated(processId, null),
    }),
  );
}

function systemRow(h: ElementFactory, ui: VsUiState, actions: StatusScreenActions, key: string, system: unknown): Row {
  const processId = text(fieldOf(system, 'processId'));
  const up = fieldOf(system, 'status') === 'SHOT_CLOCK_SYSTEM_UP';
  const ipAddress = text(fieldOf(system, 'ipAddress'));
  const mode = fieldOf(system, 'mode');
  return {
    key,
    items: [
      h('span', null, connectionStateCell(h, fieldOf(system, 'status'))),
      text(fieldOf(system, 'scsId')),
      ipAddress === ''
        ? createElement(ToolTip, { toolTipText: 'Please restart the shot clock' }, h('span', { className: 'noIp' }, 'No IP available'))
        : `${ipAddress}:${text(fieldOf(system, 'port'))}`,
      courtCell(h, ui, actions, system, processId, up),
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
        ...(ui.advancedModeEnabled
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

export function shotClockSystemTable(h: ElementFactory, ui: VsUiState, actions: StatusScreenActions): ReactElement {
  const status = ui.shotClockSystemUdpClientStatus;
  const rows = [...ui.shotClockSystemMap.entries()].map(([key, system]) => systemRow(h, ui, actions, key, system));
  return createElement(KeyValueTable, {
    title: 'Shot Clock Systems',
    titleElement: createElement(
      ToolTip,
      { toolTipText: 'Toggle on/off all connections with Shot Clock Systems' },
      h(
        'span',
        { className: 'udpToggle' },
        createElement(Toggle, {
          isToggled: isUdpEnabled(ui),
          isDisabled: ui.shotClockSystemUdpBeingToggled,
          onAction: () => actions.shotClockSystemUdpClientStatusStarted(true),
          offAction: () => actions.shotClockSystemUdpClientStatusStarted(false),
        }),
      ),
    ),
    columns: ['Status', 'ID', 'IP address', 'Assigned Court', 'Modes', ''],
    rows,
    emptyPlaceholder: Object.prototype.hasOwnProperty.call(SCS_PLACEHOLDERS, status) ? SCS_PLACEHOLDERS[status] : 'No shot clock systems found',
  });
}
