// Lets a scorer client test the venue network: its request is broadcast to the other clients connected
// to the venue server, the venue server answers at once with its own status, and each client's answer
// is forwarded to the requester. Everything is written directly on the target sockets; the sender gets
// nothing back through the kit.
import { defer, EMPTY, type Observable } from 'rxjs';
import backendConfig from '../../config/backend-config';
import { assert, assertRuntimeMain } from '../../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { assertExhausted, generateUuid } from '../../../runtime/values';
import {
  createBroadcastedVenueNetworkTestRequest,
  createForwardedVenueNetworkTestClientResponse,
  createVenueNetworkTestVenueServerResponse,
  VENUE_NETWORK_TEST_CLIENT_RESPONSE,
  VENUE_NETWORK_TEST_REQUEST,
  type VenueNetworkTestClientResponse,
  type VenueNetworkTestRequest,
  type VenueServerNetworkTestData,
} from '../../../model/relay-messages';
import type { ClientConnectionList } from '../../utils/client-connections';
import { createClientRelay, isFields } from '../../utils/client-relay';
import type { ApiMessage, WsApiHandler } from '../../utils/http-server';

assertRuntimeMain('backend/apis/VenueNetworkTestApi');

export const NO_NETWORK_TEST_TARGET_TEXT = 'No target client found to forward the network test response message to';

/** The operator's configuration as far as the venue server's response tells it. */
export interface NetworkTestConfigState {
  CLIENT_ID: string;
  CLIENT_TYPE: string;
  CURRENT_USER_NAME: string;
}

/** The connection status that the window measures: each part carries its `connectionState`. */
export interface NetworkTestConnectionStatus {
  wsStatus: unknown;
  dbStatus: unknown;
}

export interface VenueNetworkTestOptions {
  /** Wall clock (epoch ms): the response's time, and how long replies to a broadcast are forwarded. */
  clock?: () => number;
  /** The venue server's configuration: its `SCORES_APP_REV` is the response's `clientRevision`. */
  config?: { SCORES_APP_REV: string };
}

const connectionStateOf = (status: unknown): unknown => (isFields(status) ? (status.connectionState ?? null) : null);

export function VenueNetworkTestApi(
  configStream: Observable<NetworkTestConfigState>,
  clockUpdateStream: Observable<{ localClockOffset: number }>,
  connectionStatusStream: Observable<NetworkTestConnectionStatus>,
  connections: Observable<ClientConnectionList>,
  options: VenueNetworkTestOptions = {},
): WsApiHandler {
  const clock = options.clock ?? Date.now;
  const clientRevision = (options.config ?? backendConfig).SCORES_APP_REV;
  const relay = createClientRelay(connections, clock);
  // The latest of each, from now on; held for the process's life.
  let config: NetworkTestConfigState | undefined;
  let status: NetworkTestConnectionStatus | undefined;
  let clockOffset = 0;
  configStream.subscribe((value) => {
    config = value;
  });
  connectionStatusStream.subscribe((value) => {
    status = value;
  });
  clockUpdateStream.subscribe(({ localClockOffset }) => {
    if (Number.isFinite(localClockOffset)) clockOffset = localClockOffset;
  });

  const venueServerData = (known: NetworkTestConfigState, connectionStatus: NetworkTestConnectionStatus): VenueServerNetworkTestData => ({
    clientId: known.CLIENT_ID,
    clientRevision,
    clientType: known.CLIENT_TYPE,
    userName: known.CURRENT_USER_NAME,
    databaseConnectionState: connectionStateOf(connectionStatus.dbStatus),
    wsConnectionState: connectionStateOf(connectionStatus.wsStatus),
    responseCreatedAt: clock() + clockOffset,
  });

  return (message: ApiMessage, logger: Logger = NO_LOGGING) =>
    defer(() => {
      const command = message.apiCommand as typeof VENUE_NETWORK_TEST_REQUEST | typeof VENUE_NETWORK_TEST_CLIENT_RESPONSE;
      switch (command) {
        case VENUE_NETWORK_TEST_REQUEST: {
          const sender = relay.senderOf(message);
          const request = message as VenueNetworkTestRequest & ApiMessage;
          relay.broadcast(sender, request.requestId, createBroadcastedVenueNetworkTestRequest(request));
          assert(config && status, 'The venue server configuration or connection status is not known yet');
          const response = createVenueNetworkTestVenueServerResponse(generateUuid(), request, config.CLIENT_ID, venueServerData(config, status));
          relay.sendToClient(sender.clientId, response, logger, NO_NETWORK_TEST_TARGET_TEXT);
          break;
        }
        case VENUE_NETWORK_TEST_CLIENT_RESPONSE: {
          // The answer names its client: that must be the client registered for its connection.
          relay.senderOf(message);
          const response = message as VenueNetworkTestClientResponse & ApiMessage;
          relay.forwardReply(message, createForwardedVenueNetworkTestClientResponse(response), logger, NO_NETWORK_TEST_TARGET_TEXT);
          break;
        }
        default:
          assertExhausted(command);
      }
      return EMPTY;
    });
}
