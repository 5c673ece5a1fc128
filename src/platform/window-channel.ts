// The message channel between the main process and the operator window: an HTTP server on 127.0.0.1 only
// whose WebSocket "/ipc" the window opens for the action bridge, and "/shell" for the shell's page script;
// plain HTTP requests go to the page handler given (the operator page). Only the operator window may open it: at each start a new token
// is made and written with the port to the launch file in the user data folder (readable by the user
// alone), and an upgrade must carry that token in its query and come from the channel's own origin.
// One connection per socket path is accepted at a time; a newly accepted one replaces the old, as a
// reload does.
// The token is never logged, neither on its own nor inside a URL.
import { createHash, randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { BehaviorSubject, type Observable, Subject } from 'rxjs';
import writeFileAtomic from 'write-file-atomic';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { parseIntWithDefault } from '../runtime/config-parsing';
import { bindLoggingComponent, type Logger, NO_LOGGING } from '../runtime/logging';
import { SHELL_CHANNEL_PATH } from '../runtime/shell-messages';

/** The window's port; fixed by default because the window keeps its storage per origin. */
export const DEFAULT_WINDOW_PORT = 59245;
export const WINDOW_PORT_VARIABLE = 'VENUE_SERVER_WINDOW_PORT';
export const WINDOW_LAUNCH_FILENAME = 'window-launch.json';
export const WINDOW_CHANNEL_PATH = '/ipc';
export const WINDOW_CHANNEL_HOST = '127.0.0.1';
/** Largest frame the window may send; a bigger one closes its connection. */
export const MAX_WINDOW_FRAME_BYTES = 64 * 1024 * 1024;
/** Bytes of the cryptographic source in each token. */
export const WINDOW_TOKEN_BYTES = 32;

/** The contents of the launch file. */
export interface WindowLaunchInfo {
  port: number;
  token: string;
}

/** One accepted window connection. */
export interface WindowConnection {
  /** Sends a text frame; does nothing once the connection has started closing. */
  send(text: string): void;
  /** The text frames received, until the connection closes. */
  readonly texts: Observable<string>;
  readonly isOpen: boolean;
  close(): void;
}

export interface WindowChannel {
  /** The bound port (the chosen one when started with port 0). */
  readonly port: number;
  /** The bound address, always 127.0.0.1. */
  readonly address: string;
  /** The only origin from which the window may connect: "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly launchFilePath: string;
  /** The accepted connection, null while none is. */
  readonly currentConnection: WindowConnection | null;
  /** The accepted connection (replayed to a new subscriber), null while none is; completes on close. */
  readonly connection$: Observable<WindowConnection | null>;
  /** The accepted connection of the shell's page script ("/shell"), null while none is. */
  readonly currentShellConnection: WindowConnection | null;
  /** As `connection$`, for the shell's socket. */
  readonly shellConnection$: Observable<WindowConnection | null>;
  /** The operator page's URL, carrying the token and the query (not to be logged). */
  getLaunchUrl(query?: { readonly [key: string]: unknown }): string;
  close(): Promise<void>;
}

export interface WindowChannelOptions {
  /** The folder that receives the launch file; created when missing. */
  userDataFolder: string;
  /** The port to listen on; 0 picks a free one (default: `windowPortFromEnvironment()`). */
  port?: number;
  randomBytes?: (size: number) => Buffer;
  logger?: Logger;
  /** Answers plain HTTP requests (default: 404 to every one). Request URLs may carry the token. */
  requestHandler?: (request: IncomingMessage, response: ServerResponse) => void;
}

/** `VENUE_SERVER_WINDOW_PORT` in base 10, else the default port. */
export function windowPortFromEnvironment(env: { readonly [name: string]: string | undefined } = process.env): number {
  return parseIntWithDefault(env[WINDOW_PORT_VARIABLE], DEFAULT_WINDOW_PORT);
}

const STATUS_TEXTS: { [status: number]: string } = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' };

/** Answers an upgrade request with a bare status and closes its socket. */
function refuseUpgrade(socket: Duplex, status: number): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${STATUS_TEXTS[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Compares in time independent of where the texts differ (both are hashed to the same length first). */
function tokensMatch(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const digest = (text: string) => new Uint8Array(createHash('sha256').update(text, 'utf8').digest());
  return timingSafeEqual(digest(given), digest(expected));
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data as Uint8Array[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function wrapConnection(socket: WebSocket): WindowConnection {
  const texts = new Subject<string>();
  socket.on('message', (data, isBinary) => {
    // The bridge speaks texts only; binary frames carry nothing for it.
    if (!isBinary) texts.next(textOf(data));
  });
  socket.once('close', () => texts.complete());
  return {
    send(text) {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    texts: texts.asObservable(),
    get isOpen() {
      return socket.readyState === WebSocket.OPEN;
    },
    close() {
      socket.close();
    },
  };
}

/** The accepted connection of one socket path, and every socket of it still open. */
interface ConnectionSlot {
  /** How the log names the path's connections. */
  readonly name: string;
  current: { socket: WebSocket; connection: WindowConnection } | null;
  readonly connection$: BehaviorSubject<WindowConnection | null>;
  /** Every socket still open, the replaced ones included, so that closing the channel ends them all. */
  readonly sockets: Set<WebSocket>;
}

function createSlot(name: string): ConnectionSlot {
  return { name, current: null, connection$: new BehaviorSubject<WindowConnection | null>(null), sockets: new Set() };
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end('Not found');
}

/** Starts the channel: listens on 127.0.0.1, then writes a new token and the port to the launch file. */
export async function openWindowChannel(options: WindowChannelOptions): Promise<WindowChannel> {
  const log = bindLoggingComponent(options.logger ?? NO_LOGGING, 'WindowChannel');
  const token = (options.randomBytes ?? cryptoRandomBytes)(WINDOW_TOKEN_BYTES).toString('base64url');
  const launchFilePath = join(options.userDataFolder, WINDOW_LAUNCH_FILENAME);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WINDOW_FRAME_BYTES, clientTracking: false });
  const slots = new Map<string, ConnectionSlot>([
    [WINDOW_CHANNEL_PATH, createSlot('Window')],
    [SHELL_CHANNEL_PATH, createSlot('Window shell')],
  ]);
  const ipc = slots.get(WINDOW_CHANNEL_PATH) as ConnectionSlot;
  const shell = slots.get(SHELL_CHANNEL_PATH) as ConnectionSlot;
  let origin = '';
  let closing: Promise<void> | null = null;

  const handleRequest = options.requestHandler ?? ((_request: IncomingMessage, response: ServerResponse) => notFound(response));
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // The operator page's URL carries the token, so request URLs are never logged.
    try {
      handleRequest(request, response);
    } catch (error) {
      log.error(`The window page handler failed (error was "${error instanceof Error ? error.message : String(error)}")`);
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end();
    }
  });

  const accept = (slot: ConnectionSlot, socket: WebSocket) => {
    // An upgrade that completes while the channel closes is not taken.
    if (closing) {
      socket.terminate();
      return;
    }
    const previous = slot.current;
    const connection = wrapConnection(socket);
    slot.current = { socket, connection };
    slot.sockets.add(socket);
    socket.on('error', (error) => log.warn(`${slot.name} connection failed (error was "${error.message}")`));
    socket.once('close', (code) => {
      slot.sockets.delete(socket);
      log.info(`${slot.name} disconnected (code ${code})`);
      if (slot.current?.socket === socket) {
        slot.current = null;
        if (!closing) slot.connection$.next(null);
      }
    });
    if (previous) {
      log.info(`A new ${slot.name.toLowerCase()} connection replaces the previous one`);
      previous.socket.close(1000, 'Replaced by a new window connection');
    }
    log.info(`${slot.name} connected`);
    slot.connection$.next(connection);
  };

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL | null = null;
    try {
      url = new URL(request.url ?? '/', origin);
    } catch {
      url = null;
    }
    const slot = url === null ? undefined : slots.get(url.pathname);
    let status = 0;
    if (url === null || slot === undefined) status = 404;
    else if (!tokensMatch(url.searchParams.get('token'), token)) status = 401;
    else if (request.headers.origin !== origin) status = 403;
    if (status !== 0) {
      log.warn(`Window connection refused with status ${status}`);
      refuseUpgrade(socket, status);
      return;
    }
    wss.handleUpgrade(request, socket, head, (accepted) => accept(slot as ConnectionSlot, accepted));
  });

  const requestedPort = options.port ?? windowPortFromEnvironment();
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) =>
      reject(new Error(`Could not open the window channel on ${WINDOW_CHANNEL_HOST}:${requestedPort}: ${error.message}`));
    server.once('error', onError);
    server.listen(requestedPort, WINDOW_CHANNEL_HOST, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const { address, port } = server.address() as AddressInfo;
  origin = `http://${WINDOW_CHANNEL_HOST}:${port}`;

  try {
    mkdirSync(options.userDataFolder, { recursive: true, mode: 0o700 });
    const launch: WindowLaunchInfo = { port, token };
    writeFileAtomic.sync(launchFilePath, JSON.stringify(launch), { mode: 0o600 });
    // The atomic write sets the mode on its temporary file; make sure of it whatever the file was before.
    chmodSync(launchFilePath, 0o600);
  } catch (error) {
    server.close();
    throw error;
  }
  log.info(`Window channel listening on ${address}:${port}`);

  return {
    port,
    address,
    origin,
    launchFilePath,
    get currentConnection() {
      return ipc.current?.connection ?? null;
    },
    connection$: ipc.connection$.asObservable(),
    get currentShellConnection() {
      return shell.current?.connection ?? null;
    },
    shellConnection$: shell.connection$.asObservable(),
    getLaunchUrl(query = {}) {
      const search = new URLSearchParams({ token });
      for (const [key, value] of Object.entries(query)) search.append(key, String(value));
      return `${origin}/?${search.toString()}`;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const slot of slots.values()) {
          slot.current = null;
          for (const socket of slot.sockets) socket.terminate();
          slot.connection$.next(null);
          slot.connection$.complete();
        }
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
