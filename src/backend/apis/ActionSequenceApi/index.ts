// Lets a scorer client ask the other clients connected to the venue server for a sequence value of a
// game: the request is broadcast to every other client, and an answer is forwarded to the requester.
// Both are written directly on the target sockets; the sender gets nothing back through the kit.
import { defer, EMPTY, type Observable } from 'rxjs';
import { assertRuntimeMain } from '../../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { assertExhausted } from '../../../runtime/values';
import {
  createBroadcastedRequestSequenceMessage,
  createForwardedIssueSequenceMessage,
  SEQUENCE_ISSUED,
  SEQUENCE_REQUEST,
  type SequenceIssuedMessage,
  type SequenceRequestMessage,
} from '../../../model/relay-messages';
import type { ClientConnectionList } from '../../utils/client-connections';
import { createClientRelay } from '../../utils/client-relay';
import type { ApiMessage, WsApiHandler } from '../../utils/http-server';

assertRuntimeMain('backend/apis/ActionSequenceApi');

export const NO_SEQUENCE_TARGET_TEXT = 'No target client found to forward the action sequence message to';

export interface RelayApiOptions {
  /** Wall clock (epoch ms) that times how long replies to a broadcast are forwarded. */
  clock?: () => number;
}

export function ActionSequenceApi(connections: Observable<ClientConnectionList>, options: RelayApiOptions = {}): WsApiHandler {
  const relay = createClientRelay(connections, options.clock ?? Date.now);
  return (message: ApiMessage, logger: Logger = NO_LOGGING) =>
    defer(() => {
      const command = message.apiCommand as typeof SEQUENCE_REQUEST | typeof SEQUENCE_ISSUED;
      switch (command) {
        case SEQUENCE_REQUEST: {
          const sender = relay.senderOf(message);
          const request = message as SequenceRequestMessage & ApiMessage;
          relay.broadcast(sender, request.requestId, createBroadcastedRequestSequenceMessage(request));
          break;
        }
        case SEQUENCE_ISSUED: {
          const issued = message as SequenceIssuedMessage & ApiMessage;
          relay.forwardReply(message, createForwardedIssueSequenceMessage(issued), logger, NO_SEQUENCE_TARGET_TEXT);
          break;
        }
        default:
          assertExhausted(command);
      }
      return EMPTY;
    });
}
