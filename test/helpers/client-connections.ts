// A server kit on 127.0.0.1 with a list of registered client connections built from its real server-side
// sockets, as the public server keeps it: each connection to "/api/ws?clientId=<id>" is registered when the
// endpoint announces it and removed when it closes. For tests of the APIs that write to other clients.
import type { IncomingMessage, Server } from 'node:http';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { WebSocket } from 'ws';
import type { ClientConnection, ClientConnectionList } from '../../src/backend/utils/client-connections';
import { createHttpServer, type WsApiHandler } from '../../src/backend/utils/http-server';
import { getConnectionId } from '../../src/backend/utils/websocket';
import { serveKit } from './kit-server';
import { recordingLogger, type RecordingLogger } from './logger';
import { waitFor } from './wait';
import { connectWsClient, type TestWsClient } from './ws-client';

export interface RelayTestClient extends TestWsClient {
  clientId: string;
  /** The frames as the server wrote them (text), in order of arrival. */
  rawFrames: string[];
  /** The `wsId` that the server gives this connection's messages. */
  wsId: string;
}

export interface ClientConnectionsServer {
  port: number;
  connections: BehaviorSubject<ClientConnectionList>;
  logger: RecordingLogger;
  /** Connects a client; `registered: false` leaves its connection out of the list. */
  connect(clientId: string, options?: { registered?: boolean }): Promise<RelayTestClient>;
  close(): Promise<void>;
}

export async function startClientConnectionsServer(
  makeApis: (connections: Observable<ClientConnectionList>) => { [apiName: string]: WsApiHandler },
): Promise<ClientConnectionsServer> {
  const connections = new BehaviorSubject<ClientConnectionList>([]);
  const logger = recordingLogger();
  const kit = createHttpServer({}, logger, {}, makeApis(connections.asObservable()));
  const { server, port }: { server: Server; port: number } = await serveKit(kit);
  // Every server-side socket, registered or not, by the order of connecting.
  const serverSockets: WebSocket[] = [];
  kit.webSockectServer.wss.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    serverSockets.push(socket);
    const query = new URL(request.url ?? '/', 'http://localhost').searchParams;
    if (query.get('registered') === 'no') return;
    const connection: ClientConnection = {
      socket,
      clientId: query.get('clientId') ?? '',
      clientType: 'Scores',
      userName: `user-${query.get('clientId') ?? ''}`,
      domainName: '',
      timestamp: 0,
      userAgent: 'Unknown',
    };
    connections.next([...connections.value, connection]);
    socket.on('close', () => connections.next(connections.value.filter((entry) => entry !== connection)));
  });

  const clients: TestWsClient[] = [];
  return {
    port,
    connections,
    logger,
    async connect(clientId, { registered = true } = {}) {
      const known = serverSockets.length;
      const query = `clientId=${encodeURIComponent(clientId)}${registered ? '' : '&registered=no'}`;
      const client = await connectWsClient(port, `/api/ws?${query}`);
      clients.push(client);
      const rawFrames: string[] = [];
      client.socket.on('message', (data) => {
        const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data as readonly Uint8Array[]) : Buffer.from(data);
        rawFrames.push(bytes.toString('utf8'));
      });
      // The server has announced the connection by the time the client sees it open; its id comes with its wrapping.
      await waitFor(() => serverSockets.length > known && getConnectionId(serverSockets[known]) !== undefined, {
        what: 'the server side of the connection',
      });
      return Object.assign(client, { clientId, rawFrames, wsId: getConnectionId(serverSockets[known]) as string });
    },
    async close() {
      for (const client of clients) await client.close();
      await kit.webSockectServer.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
