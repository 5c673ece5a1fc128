// Messages by which the scorer clients connected to the venue server talk to each other through it:
// asking the other clients for a sequence value of a game, and testing the venue network. Clients build
// their requests and answers with these factories; the server builds its broadcasts, forwards and its own
// network-test response with them. Field order is part of the wire format.

export const ACTION_SEQUENCE_API = 'ActionSequenceApi';
export const VENUE_NETWORK_TEST_API = 'VenueNetworkTestApi';

/**
 * Client messages carry their value from this list in `apiCommand`, while messages the server
 * builds carry theirs in `messageType`. A receiver therefore has to look at the right field for
 * the direction of the message.
 */
export const SEQUENCE_REQUEST = 'sequence-request';
export const SEQUENCE_REQUEST_BROADCAST = 'sequence-request-broadcast';
export const SEQUENCE_ISSUED = 'sequence-issued';
export const SEQUENCE_ISSUED_FORWARD = 'sequence-issued-forward';
export const VENUE_NETWORK_TEST_REQUEST = 'venue-network-test-request';
export const VENUE_NETWORK_TEST_REQUEST_BROADCAST = 'venue-network-test-request-broadcast';
/**
 * A network test is answered in two ways: the server replies with this message itself, and the
 * answers of other clients arrive wrapped in the forward below.
 */
export const VENUE_NETWORK_TEST_VS_RESPONSE = 'venue-network-test-vs-response';
export const VENUE_NETWORK_TEST_CLIENT_RESPONSE = 'venue-network-test-client-response';
export const VENUE_NETWORK_TEST_CLIENT_RESPONSE_FORWARD = 'venue-network-test-client-response-forward';

/** A request as the server received it: the sender's fields plus the connection id (`wsId`) the server added. */
type AsReceived<T> = T & { wsId?: string; [field: string]: unknown };

// ---------------------------------------------------------------------------------------------
// Action sequences

export interface SequenceRequestMessage {
  apiName: typeof ACTION_SEQUENCE_API;
  apiCommand: typeof SEQUENCE_REQUEST;
  requestId: string;
  gameId: string;
  clientId: string;
}

export interface SequenceRequestBroadcast {
  requestId: string;
  apiName: typeof ACTION_SEQUENCE_API;
  messageType: typeof SEQUENCE_REQUEST_BROADCAST;
  /**
   * The key is spelled with a capital C here but `broadcasted` in the network test. Both spellings
   * go over the wire, so changing either one breaks peers that read the other.
   */
  data: { broadCasted: AsReceived<SequenceRequestMessage> };
}

export interface SequenceIssuedMessage {
  apiName: typeof ACTION_SEQUENCE_API;
  apiCommand: typeof SEQUENCE_ISSUED;
  requestId: string;
  /**
   * Holds the whole request as the server broadcast it, including any `wsId`, so the answer still
   * names the connection that asked.
   */
  replyFor: AsReceived<SequenceRequestMessage>;
  sequence: number;
}

export interface SequenceIssuedForward {
  requestId: string;
  apiName: typeof ACTION_SEQUENCE_API;
  messageType: typeof SEQUENCE_ISSUED_FORWARD;
  data: { forwarded: AsReceived<SequenceIssuedMessage> };
}

/**
 * The parameters take `clientId` before `gameId`, the reverse of the field order in the message.
 * Both are strings, so swapped arguments would still compile.
 */
export function createRequestSequenceMessage(requestId: string, clientId: string, gameId: string): SequenceRequestMessage {
  return { apiName: ACTION_SEQUENCE_API, apiCommand: SEQUENCE_REQUEST, requestId, gameId, clientId };
}

/**
 * The request is embedded by reference with its added fields, and its id is repeated on the
 * envelope: a request with id 'r1' gives `requestId` 'r1' both at the top and inside
 * `data.broadCasted`.
 */
export function createBroadcastedRequestSequenceMessage(request: AsReceived<SequenceRequestMessage>): SequenceRequestBroadcast {
  return {
    requestId: request.requestId,
    apiName: ACTION_SEQUENCE_API,
    messageType: SEQUENCE_REQUEST_BROADCAST,
    data: { broadCasted: request },
  };
}

/**
 * Unwraps the broadcast, so `replyFor` is the inner request and not the envelope. `requestId` is
 * the caller's own argument and is not compared with the request's id, which stays readable as
 * `replyFor.requestId`.
 */
export function createIssueSequenceMessage(requestId: string, broadcast: SequenceRequestBroadcast, sequence: number): SequenceIssuedMessage {
  return { apiName: ACTION_SEQUENCE_API, apiCommand: SEQUENCE_ISSUED, requestId, replyFor: broadcast.data.broadCasted, sequence };
}

/**
 * The envelope takes the id of the answer. If an answer 'a1' replies to request 'r1', the top
 * `requestId` is 'a1' and 'r1' is found at `data.forwarded.replyFor.requestId`.
 */
export function createForwardedIssueSequenceMessage(issued: AsReceived<SequenceIssuedMessage>): SequenceIssuedForward {
  return {
    requestId: issued.requestId,
    apiName: ACTION_SEQUENCE_API,
    messageType: SEQUENCE_ISSUED_FORWARD,
    data: { forwarded: issued },
  };
}

// ---------------------------------------------------------------------------------------------
// Venue network test

export interface VenueNetworkTestRequest {
  apiName: typeof VENUE_NETWORK_TEST_API;
  apiCommand: typeof VENUE_NETWORK_TEST_REQUEST;
  requestId: string;
  clientId: string;
}

export interface VenueNetworkTestRequestBroadcast {
  requestId: string;
  apiName: typeof VENUE_NETWORK_TEST_API;
  messageType: typeof VENUE_NETWORK_TEST_REQUEST_BROADCAST;
  data: { broadcasted: AsReceived<VenueNetworkTestRequest> };
}

/** What the venue server tells the requester about itself. */
export interface VenueServerNetworkTestData {
  clientId: string;
  clientRevision: string;
  clientType: string;
  userName: string;
  /**
   * Both connection states are typed `unknown`, so a reader must narrow them before use.
   */
  databaseConnectionState: unknown;
  wsConnectionState: unknown;
  /** Epoch ms on the synchronised clock. */
  responseCreatedAt: number;
}

export interface VenueNetworkTestVenueServerResponse {
  requestId: string;
  apiName: typeof VENUE_NETWORK_TEST_API;
  messageType: typeof VENUE_NETWORK_TEST_VS_RESPONSE;
  replyFor: AsReceived<VenueNetworkTestRequest>;
  /**
   * Set from its own factory argument, separately from `data.clientId`; nothing here checks that
   * the two agree.
   */
  clientId: string;
  data: VenueServerNetworkTestData;
}

/**
 * `D` is whatever the answering client reports about itself. It exists for the compiler alone, and
 * no code here checks its shape at run time.
 */
export interface VenueNetworkTestClientResponse<D = unknown> {
  requestId: string;
  apiName: typeof VENUE_NETWORK_TEST_API;
  apiCommand: typeof VENUE_NETWORK_TEST_CLIENT_RESPONSE;
  replyFor: AsReceived<VenueNetworkTestRequest>;
  clientId: string;
  data: D;
}

export interface VenueNetworkTestClientResponseForward<D = unknown> {
  requestId: string;
  apiName: typeof VENUE_NETWORK_TEST_API;
  messageType: typeof VENUE_NETWORK_TEST_CLIENT_RESPONSE_FORWARD;
  data: { forwarded: AsReceived<VenueNetworkTestClientResponse<D>> };
}

export function createVenueNetworkTestRequest(requestId: string, clientId: string): VenueNetworkTestRequest {
  return { apiName: VENUE_NETWORK_TEST_API, apiCommand: VENUE_NETWORK_TEST_REQUEST, requestId, clientId };
}

export function createBroadcastedVenueNetworkTestRequest(request: AsReceived<VenueNetworkTestRequest>): VenueNetworkTestRequestBroadcast {
  return {
    requestId: request.requestId,
    apiName: VENUE_NETWORK_TEST_API,
    messageType: VENUE_NETWORK_TEST_REQUEST_BROADCAST,
    data: { broadcasted: request },
  };
}

export function createVenueNetworkTestVenueServerResponse(
  requestId: string,
  request: AsReceived<VenueNetworkTestRequest>,
  clientId: string,
  data: VenueServerNetworkTestData,
): VenueNetworkTestVenueServerResponse {
  // Unlike a client's answer, this takes the received request directly instead of a broadcast,
  // since the server answers without an envelope in between.
  return { requestId, apiName: VENUE_NETWORK_TEST_API, messageType: VENUE_NETWORK_TEST_VS_RESPONSE, replyFor: request, clientId, data };
}

export function createVenueNetworkTestClientResponse<D>(
  requestId: string,
  broadcast: VenueNetworkTestRequestBroadcast,
  clientId: string,
  data: D,
): VenueNetworkTestClientResponse<D> {
  return {
    requestId,
    apiName: VENUE_NETWORK_TEST_API,
    apiCommand: VENUE_NETWORK_TEST_CLIENT_RESPONSE,
    replyFor: broadcast.data.broadcasted,
    clientId,
    data,
  };
}

/**
 * Keeps the payload type `D` through the wrapping, so typed data put in by the client factory is
 * still typed at `data.forwarded.data`.
 */
export function createForwardedVenueNetworkTestClientResponse<D>(
  response: AsReceived<VenueNetworkTestClientResponse<D>>,
): VenueNetworkTestClientResponseForward<D> {
  return {
    requestId: response.requestId,
    apiName: VENUE_NETWORK_TEST_API,
    messageType: VENUE_NETWORK_TEST_CLIENT_RESPONSE_FORWARD,
    data: { forwarded: response },
  };
}

// ---------------------------------------------------------------------------------------------
// Recognising what the server sends back

function fieldOf(message: unknown, field: string): unknown {
  // `typeof null` is 'object', so null needs its own test before the property read. Primitives,
  // including JSON text not yet parsed, give undefined, which makes the guards below return false
  // instead of throwing.
  return message !== null && typeof message === 'object' ? (message as { [field: string]: unknown })[field] : undefined;
}

/**
 * The guards compare one discriminating field and take the rest of the shape on trust, so a
 * message with the right `messageType` but no `data` still passes.
 */
export function isVenueNetworkTestVenueServerResponse(message: unknown): message is VenueNetworkTestVenueServerResponse {
  return fieldOf(message, 'messageType') === VENUE_NETWORK_TEST_VS_RESPONSE;
}

/**
 * Matches the bare client answer. Once forwarded, the `apiCommand` sits under `data.forwarded`, so
 * the envelope fails this test and needs the next guard.
 */
export function isVenueNetworkTestClientResponse(message: unknown): message is VenueNetworkTestClientResponse {
  return fieldOf(message, 'apiCommand') === VENUE_NETWORK_TEST_CLIENT_RESPONSE;
}

/**
 * After a match the client's answer is at `data.forwarded`, with its own `data` typed `unknown`
 * because the guard leaves `D` at its default.
 */
export function isForwardedVenueNetworkTestClientResponse(message: unknown): message is VenueNetworkTestClientResponseForward {
  return fieldOf(message, 'messageType') === VENUE_NETWORK_TEST_CLIENT_RESPONSE_FORWARD;
}
