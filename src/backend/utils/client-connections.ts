// The scorer clients connected on "/api/ws" as the public server registers them, and how the relay APIs
// find a message's sender among them and write to them directly.
import { WebSocket } from 'ws';
import { assertRuntimeMain } from '../../runtime/errors';
import { getConnectionId } from './websocket';

assertRuntimeMain('backend/utils/client-connections');

/** What a client said about itself when it connected. */
export interface ClientRegistration {
  clientId: string;
  clientType: string;
  userName: string;
  /** The TLS server name the client asked for, or the empty text. */
  domainName: string;
  /** Epoch ms of the registration. */
  timestamp: number;
  userAgent: string;
}

/** A registration with its open connection; the socket never leaves the process. */
export interface ClientConnection extends ClientRegistration {
  socket: WebSocket;
}

/** The open connections in order of registration; one client id may have several. */
export type ClientConnectionList = readonly ClientConnection[];

/** The connection that a message carrying this `wsId` came on. */
export function connectionOfMessage(list: ClientConnectionList, wsId: unknown): ClientConnection | undefined {
  if (typeof wsId !== 'string') return undefined;
  return list.find((connection) => getConnectionId(connection.socket) === wsId);
}

/** The registrations alone, as they may be logged or sent. */
export function withoutSockets(list: ClientConnectionList): ClientRegistration[] {
  return list.map(({ clientId, clientType, userName, domainName, timestamp, userAgent }) => ({
    clientId,
    clientType,
    userName,
    domainName,
    timestamp,
    userAgent,
  }));
}

/**
 * Writes the message on the connection's socket as compact JSON. False, and nothing written, when the socket
 * is not open or the message has no JSON form; a failed write is the socket's own error (it closes).
 */
export function sendCompact(connection: Pick<ClientConnection, 'socket'>, message: unknown): boolean {
  const { socket } = connection;
  if (socket.readyState !== WebSocket.OPEN) return false;
  let text: string | undefined;
  try {
    text = JSON.stringify(message);
  } catch {
    return false;
  }
  if (text === undefined) return false;
  socket.send(text, () => {
    // A write that fails is reported by the socket itself (its 'error' and 'close' events).
  });
  return true;
}
