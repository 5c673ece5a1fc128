/*
 * Checks the builders and predicates of the relay protocol against literal expected objects. A
 * shared exchange is built once at module load: a sequence request goes through its broadcast into
 * an issued message, and a network test request goes through its broadcast into a client response.
 * The order of these constants matters, since a reply takes the broadcast made before it. The
 * table then compares JSON text, and the last test runs three predicates over a mixed set of
 * values.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createBroadcastedRequestSequenceMessage,
  createBroadcastedVenueNetworkTestRequest,
  createForwardedIssueSequenceMessage,
  createForwardedVenueNetworkTestClientResponse,
  createIssueSequenceMessage,
  createRequestSequenceMessage,
  createVenueNetworkTestClientResponse,
  createVenueNetworkTestRequest,
  createVenueNetworkTestVenueServerResponse,
  isForwardedVenueNetworkTestClientResponse,
  isVenueNetworkTestClientResponse,
  isVenueNetworkTestVenueServerResponse,
  type VenueServerNetworkTestData,
} from '../../src/model/relay-messages';

// The messages of one exchange, each built from the one before as client and server do.
const sequenceRequest = { ...createRequestSequenceMessage('r1', 'A', 'g1'), wsId: 'ws-a' };
/**
 * The broadcast carries the whole request, wsId included, under data.broadCasted. The issued
 * message below is given this broadcast and unwraps it, so its replyFor is the request itself and
 * still holds 'ws-a'.
 */
const sequenceBroadcast = createBroadcastedRequestSequenceMessage(sequenceRequest);
const issued = { ...createIssueSequenceMessage('i1', sequenceBroadcast, 17), wsId: 'ws-b' };
/**
 * The venue server's reply is built from this request and the client's reply from its broadcast,
 * yet both are expected to hold this same object in replyFor.
 */
const testRequest = { ...createVenueNetworkTestRequest('t1', 'A'), wsId: 'ws-a' };
const testBroadcast = createBroadcastedVenueNetworkTestRequest(testRequest);
const vsData: VenueServerNetworkTestData = {
  clientId: 'vs',
  clientRevision: 'rev',
  clientType: 'Venue-Server',
  userName: 'op',
  databaseConnectionState: 'CONN_UP',
  wsConnectionState: 'CONN_UP',
  responseCreatedAt: 5,
};
/**
 * wsId is added after the builder has run, so the forwarded message is expected to hold 'ws-b'
 * behind the fields that the builder set.
 */
const clientResponse = { ...createVenueNetworkTestClientResponse('c1', testBroadcast, 'B', { ok: true }), wsId: 'ws-b' };

describe('relay messages', () => {
  // Wire formats: each message's fields in order, as its JSON text shows them.
  const cases: { name: string; message: unknown; expected: unknown }[] = [
    {
      name: 'sequence request',
      message: createRequestSequenceMessage('r1', 'A', 'g1'),
      expected: { apiName: 'ActionSequenceApi', apiCommand: 'sequence-request', requestId: 'r1', gameId: 'g1', clientId: 'A' },
    },
    {
      name: 'request broadcast',
      message: sequenceBroadcast,
      expected: { requestId: 'r1', apiName: 'ActionSequenceApi', messageType: 'sequence-request-broadcast', data: { broadCasted: sequenceRequest } },
    },
    {
      name: 'sequence issued',
      message: createIssueSequenceMessage('i1', sequenceBroadcast, 17),
      expected: { apiName: 'ActionSequenceApi', apiCommand: 'sequence-issued', requestId: 'i1', replyFor: sequenceRequest, sequence: 17 },
    },
    {
      name: 'issued forward',
      message: createForwardedIssueSequenceMessage(issued),
      expected: { requestId: 'i1', apiName: 'ActionSequenceApi', messageType: 'sequence-issued-forward', data: { forwarded: issued } },
    },
    {
      name: 'network test request',
      message: createVenueNetworkTestRequest('t1', 'A'),
      expected: { apiName: 'VenueNetworkTestApi', apiCommand: 'venue-network-test-request', requestId: 't1', clientId: 'A' },
    },
    {
      name: 'test broadcast',
      message: testBroadcast,
      expected: { requestId: 't1', apiName: 'VenueNetworkTestApi', messageType: 'venue-network-test-request-broadcast', data: { broadcasted: testRequest } },
    },
    {
      name: 'venue server response',
      message: createVenueNetworkTestVenueServerResponse('u1', testRequest, 'vs', vsData),
      expected: { requestId: 'u1', apiName: 'VenueNetworkTestApi', messageType: 'venue-network-test-vs-response', replyFor: testRequest, clientId: 'vs', data: vsData },
    },
    {
      name: 'client response',
      message: createVenueNetworkTestClientResponse('c1', testBroadcast, 'B', { ok: true }),
      expected: { requestId: 'c1', apiName: 'VenueNetworkTestApi', apiCommand: 'venue-network-test-client-response', replyFor: testRequest, clientId: 'B', data: { ok: true } },
    },
    {
      name: 'client response forward',
      message: createForwardedVenueNetworkTestClientResponse(clientResponse),
      expected: { requestId: 'c1', apiName: 'VenueNetworkTestApi', messageType: 'venue-network-test-client-response-forward', data: { forwarded: clientResponse } },
    },
  ];
  for (const { name, message, expected } of cases) {
    test(`${name}: fields and their order`, () => {
      // Comparing text makes key order and exact spelling count, such as broadCasted in one
      // broadcast and broadcasted in the other. JSON.stringify leaves out keys whose value is
      // undefined, so such a key does not count as a difference.
      assert.equal(JSON.stringify(message), JSON.stringify(expected));
    });
  }

  test('the predicates recognise their message only, and none for no message', () => {
    // The near misses matter: the broadcast has the same apiName as the three messages to be
    // recognised, and text is the bare messageType of the server response. With null and undefined
    // a predicate has to return false and must not throw while reading a field.
    const messages = {
      vsResponse: createVenueNetworkTestVenueServerResponse('u1', testRequest, 'vs', vsData),
      clientResponse,
      forward: createForwardedVenueNetworkTestClientResponse(clientResponse),
      broadcast: testBroadcast,
      none: null,
      missing: undefined,
      text: 'venue-network-test-vs-response',
    };
    // Object.entries keeps the order of the literal, and the result is a list of names, so a
    // failure shows which message was wrongly accepted or refused.
    const recognised = (predicate: (message: unknown) => boolean) =>
      Object.entries(messages).filter(([, message]) => predicate(message)).map(([name]) => name);
    assert.deepEqual(recognised(isVenueNetworkTestVenueServerResponse), ['vsResponse']);
    assert.deepEqual(recognised(isVenueNetworkTestClientResponse), ['clientResponse']);
    assert.deepEqual(recognised(isForwardedVenueNetworkTestClientResponse), ['forward']);
  });
});
