// A bare WebSocket server on 127.0.0.1 for tests of WebSocket clients: it records every connection (the
// URL the client asked for, the texts it sent, how it closed) and answers nothing unless told to.
import type { Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

export interface TestServerConnection {
  /** The request URL, path and query ("/api/ws?..."). */
  url: string;
  socket: WebSocket;
  texts: string[];
  /** The close code once the connection has closed. */
  closeCode?: number;
  /** The texts parsed as JSON. */
  messages(): { [field: string]: unknown }[];
  send(message: unknown): void;
}

export interface TestWsServer {
  port: number;
  connections: TestServerConnection[];
  /** The latest connection. */
  last(): TestServerConnection | undefined;
  /** Called with each text received, after it is recorded. */
  onText?: (connection: TestServerConnection, text: string) => void;
  close(): Promise<void>;
}

/**
 * Listens on a port of its own, or, given `attachTo`, answers upgrades of that listening HTTP server at
 * `path` (a page and its WebSocket of one origin); closing it then leaves that server open.
 */
export async function startWsTestServer(attachTo?: { server: HttpServer; path: string }): Promise<TestWsServer> {
  const wss = attachTo ? new WebSocketServer({ server: attachTo.server, path: attachTo.path }) : new WebSocketServer({ host: '127.0.0.1', port: 0 });
  if (!attachTo) await new Promise<void>((resolve) => wss.once('listening', resolve));
  const port = ((attachTo ? attachTo.server.address() : wss.address()) as AddressInfo).port;
  const server: TestWsServer = {
    port,
    connections: [],
    last: () => server.connections[server.connections.length - 1],
    close: async () => {
      for (const connection of server.connections) connection.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
  wss.on('connection', (socket, request) => {
    const connection: TestServerConnection = {
      url: request.url ?? '',
      socket,
      texts: [],
      messages: () => connection.texts.map((text) => JSON.parse(text) as { [field: string]: unknown }),
      send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    };
    server.connections.push(connection);
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const text = data.toString();
      connection.texts.push(text);
      server.onText?.(connection, text);
    });
    socket.on('close', (code) => {
      connection.closeCode = code;
    });
    socket.on('error', () => {});
  });
  return server;
}

export { WebSocket };
