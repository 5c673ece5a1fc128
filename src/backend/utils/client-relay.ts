// What the relay APIs share: the latest list of client connections, the sender of a request (the client
// registered for the connection the request came on, never the client the request names), broadcasts to
// the other clients, and the forwarding of a reply to the client whose broadcast it answers. Only replies
// to broadcasts this server sent, in the last minute, are forwarded: a client cannot send a message to
// another client by naming it.
import type { Observable } from 'rxjs';
import { assert, assertRuntimeMain } from '../../runtime/errors';
import type { Logger } from '../../runtime/logging';
import { redact } from '../../runtime/redact';
import { type ClientConnection, type ClientConnectionList, connectionOfMessage, sendCompact, withoutSockets } from './client-connections';
import type { ApiMessage } from './http-server';

assertRuntimeMain('backend/utils/client-relay');

/** How long a reply to a broadcast is forwarded after the broadcast was sent. */
export const BROADCAST_REPLY_WINDOW = 60_000;
/** Most broadcasts remembered at once; beyond it the oldest is forgotten early. */
export const MAX_REMEMBERED_BROADCASTS = 10_000;

/** The broadcasts sent recently, by requester and request id. */
export interface SentBroadcasts {
  remember(requesterClientId: string, requestId: unknown): void;
  /** Whether this requester's broadcast with this request id was sent within the reply window. */
  wasSent(requesterClientId: string, requestId: unknown): boolean;
  /** How many are held (expired ones are dropped as new ones come). */
  readonly size: number;
}

export function createSentBroadcasts(
  clock: () => number,
  window = BROADCAST_REPLY_WINDOW,
  maxEntries = MAX_REMEMBERED_BROADCASTS,
): SentBroadcasts {
  // Insertion order is expiry order: a broadcast sent again moves to the end.
  const expiries = new Map<string, number>();
  // Request ids are the clients' own texts: the key keeps requester and id apart whatever they hold.
  const keyOf = (requesterClientId: string, requestId: unknown) => JSON.stringify([requesterClientId, requestId]);
  return {
    remember(requesterClientId, requestId) {
      const now = clock();
      for (const [key, expiry] of expiries) {
        if (expiry > now && expiries.size < maxEntries) break;
        expiries.delete(key);
      }
      const key = keyOf(requesterClientId, requestId);
      expiries.delete(key);
      expiries.set(key, now + window);
    },
    wasSent(requesterClientId, requestId) {
      const expiry = expiries.get(keyOf(requesterClientId, requestId));
      return expiry !== undefined && clock() < expiry;
    },
    get size() {
      return expiries.size;
    },
  };
}

export interface ClientRelay {
  /** The registered connection of a request; fails when there is none or the request names another client. */
  senderOf(message: ApiMessage): ClientConnection;
  /** Sends the broadcast of a sender's request to every connection of every other client and remembers it. */
  broadcast(sender: ClientConnection, requestId: unknown, message: unknown): void;
  /** Sends the message to the first connection of the client; at debug `noTargetText` when it has none. */
  sendToClient(clientId: string, message: unknown, logger: Logger, noTargetText: string, logged?: unknown): void;
  /**
   * Forwards a reply to the requester of the broadcast it answers (`replyFor` is that broadcast's request), when
   * this server sent that broadcast within the reply window; otherwise at debug `noTargetText`.
   */
  forwardReply(reply: ApiMessage, forward: unknown, logger: Logger, noTargetText: string): void;
}

export function isFields(value: unknown): value is { [field: string]: unknown } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function createClientRelay(connectionStream: Observable<ClientConnectionList>, clock: () => number): ClientRelay {
  let latest: ClientConnectionList = [];
  // Held for the process's life, like the APIs that use it.
  connectionStream.subscribe((list) => {
    latest = list;
  });
  const sent = createSentBroadcasts(clock);

  const noTarget = (logger: Logger, text: string, message: unknown) =>
    logger.debug(text, { connectedClients: withoutSockets(latest), message: redact(message) });

  const sendToClient: ClientRelay['sendToClient'] = (clientId, message, logger, noTargetText, logged = message) => {
    const target = latest.find((connection) => connection.clientId === clientId);
    if (target) sendCompact(target, message);
    else noTarget(logger, noTargetText, logged);
  };

  return {
    senderOf(message) {
      const sender = connectionOfMessage(latest, message.wsId);
      assert(sender, 'Request on a connection without a client registration', { wsId: message.wsId });
      assert(message.clientId === sender.clientId, 'Request names another client than the one registered for its connection', {
        clientId: message.clientId,
        registeredClientId: sender.clientId,
      });
      return sender;
    },
    broadcast(sender, requestId, message) {
      sent.remember(sender.clientId, requestId);
      for (const connection of latest) if (connection.clientId !== sender.clientId) sendCompact(connection, message);
    },
    sendToClient,
    forwardReply(reply, forward, logger, noTargetText) {
      const { replyFor } = reply;
      assert(isFields(replyFor), 'Reply without the request it answers (replyFor)');
      const { clientId, requestId } = replyFor;
      if (typeof clientId === 'string' && requestId !== undefined && sent.wasSent(clientId, requestId)) {
        sendToClient(clientId, forward, logger, noTargetText, reply);
      } else noTarget(logger, noTargetText, reply);
    },
  };
}
