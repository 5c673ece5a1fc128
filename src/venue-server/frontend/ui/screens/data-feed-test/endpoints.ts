// Where a broadcaster's developer reaches the TV feed of the fake event: one WebSocket endpoint per network
// interface that has a domain, its demo client, the documentation page and the subscription to send.
import { TV_FEED_API_DOC_URL, TV_INTRODUCTION_MODE_FAKE_EVENT_ID } from '../../../../../model/constants';
import type { VsUiState } from '../../../../../model/records';
import { SHELL_GLOBAL_NAME } from '../../../../../runtime/shell-messages';
import { fieldOf } from '../../../../../frontend/stores/payload-access';
import { type AddressSettings, interfaceAddresses } from '../status/status-tables';

export interface Endpoint {
  /** The endpoint as a WebSocket client writes it: "wss" with HTTPS, else "ws". */
  wsAddress: string;
  /** The page of the endpoint's demo client, opened on the fake event. */
  demoPage: string;
}

/** One endpoint per connection candidate with a domain, in the map's order. */
export function webSocketEndpoints(ui: VsUiState, settings: AddressSettings): Endpoint[] {
  const endpoints: Endpoint[] = [];
  for (const entry of ui.networkConnections.values()) {
    const domain = fieldOf(fieldOf(entry, 'connection'), 'assignedDynDomain');
    if (typeof domain === 'string' && domain !== '') endpoints.push(interfaceAddresses(settings, domain, TV_INTRODUCTION_MODE_FAKE_EVENT_ID));
  }
  return endpoints;
}

/** The TV feed documentation address of the shell's settings on the page, else the built-in one. */
export function pageDocUrl(scope: object = globalThis): string {
  const shell: unknown = Reflect.get(scope, SHELL_GLOBAL_NAME);
  const settings: unknown = typeof shell === 'object' && shell !== null ? Reflect.get(shell, 'settings') : undefined;
  const url: unknown = typeof settings === 'object' && settings !== null ? Reflect.get(settings, 'TV_FEED_API_DOC_URL') : undefined;
  return typeof url === 'string' && url !== '' ? url : TV_FEED_API_DOC_URL;
}

/** The subscription a developer sends first, as shown and copied. */
export const SUBSCRIPTION_MESSAGE = JSON.stringify(
  {
    apiName: 'TvFeedApiV4',
    apiCommand: 'subscribe',
    apiKey: 'YOUR_API_KEY_HERE',
    requestId: 'RANDOM_UUID',
    eventId: TV_INTRODUCTION_MODE_FAKE_EVENT_ID,
    fastUpdates: false,
  },
  null,
  2,
);

/** The feed's answer to it. */
export const SUBSCRIBED_ANSWER = JSON.stringify({ apiName: 'TvFeedApiV4', requestId: 'RANDOM_UUID', messageType: 'subscribed', data: {} }, null, 2);
