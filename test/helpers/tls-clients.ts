// Clients of a server on 127.0.0.1 over TLS that trust one given certificate as their CA (a server's own
// self-signed certificate, for instance), with their certificate check on: a PouchDB database over HTTPS,
// a plain HTTPS request, and a WebSocket client over WSS.
import { Agent, request } from 'node:https';
import PouchDB from 'pouchdb-node';
import { type ClientOptions, WebSocket } from 'ws';
import { waitFor } from './wait';

export interface Credentials {
  username: string;
  password: string;
}

export interface HttpsDatabase {
  db: PouchDB.Database;
  /** Closes the database and the connections of its agent, once its requests have ended. */
  close(): Promise<void>;
}

/**
 * A remote database over HTTPS, as a client that is not allowed to create databases opens it (no set-up
 * request). Every request goes through one keep-alive agent that trusts `ca`.
 */
export function openHttpsDatabase(url: string, options: { ca: string; auth?: Credentials }): HttpsDatabase {
  const agent = new Agent({ ca: options.ca, keepAlive: true });
  // PouchDB's own fetch accepts a Node agent; the DOM's request type has no field for it.
  const fetch = (input: string | Request, init?: RequestInit) => PouchDB.fetch(input, { ...init, agent } as RequestInit);
  const db = new PouchDB(url, { fetch, skip_setup: true, ...(options.auth ? { auth: options.auth } : {}) });
  return {
    db,
    close: async () => {
      // The engine starts some reads without waiting for them (the source's information after each batch of
      // a replication): they are let finish, so that none fails unhandled when the connections go.
      await waitFor(() => Object.values(agent.sockets).every((sockets) => !sockets?.length) && Object.values(agent.requests).every((queued) => !queued?.length), {
        what: 'the requests of the database client ended',
      });
      await db.close();
      agent.destroy();
    },
  };
}

/** The status of one HTTPS request (Basic credentials when given); the body is read and dropped. */
export function httpsStatus(port: number, path: string, options: { ca: string; auth?: Credentials; method?: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        ca: options.ca,
        agent: false,
        ...(options.auth ? { auth: `${options.auth.username}:${options.auth.password}` } : {}),
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

export type WsFrame = { [field: string]: unknown };

export interface WssClient {
  socket: WebSocket;
  /** Every parsed frame, in order. */
  received: WsFrame[];
  send(message: unknown): void;
  /** The first frame (from index `from`) that passes the test, received already or later. */
  next(test: (frame: WsFrame) => boolean, options?: { from?: number; timeout?: number; what?: string }): Promise<WsFrame>;
  close(): Promise<void>;
}

/** A WebSocket client of `wss://127.0.0.1:<port><path>` that trusts `ca`. */
export function connectWssClient(port: number, path: string, options: { ca: string }): Promise<WssClient> {
  return connectTestWsClient(`wss://127.0.0.1:${port}${path}`, { ca: options.ca });
}

/** A WebSocket client of the URL (ws or wss) with the given socket options, collecting parsed frames. */
export async function connectTestWsClient(url: string, options: ClientOptions = {}): Promise<WssClient> {
  const socket = new WebSocket(url, options);
  const received: WsFrame[] = [];
  socket.on('message', (data: Buffer) => received.push(JSON.parse(data.toString('utf8')) as WsFrame));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    received,
    send: (message) => socket.send(JSON.stringify(message)),
    next: async (test, { from = 0, timeout = 5000, what = 'a WebSocket frame' } = {}) => {
      let found: WsFrame | undefined;
      await waitFor(() => (found = received.slice(from).find(test)) !== undefined, { timeout, what });
      return found as WsFrame;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) {
          resolve();
          return;
        }
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}
