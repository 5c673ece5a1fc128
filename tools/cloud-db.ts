// A local stand-in for the cloud database: express-pouchdb on 127.0.0.1 with an administrator configured,
// so users ("_users"), security documents, sessions and update validation behave as on the real server.
// Tests start and stop it themselves; its databases live in a temporary folder that `stop` removes.
import { AsyncLocalStorage, createHook } from 'node:async_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import expressPouchDB, { type ExpressPouchDBApp } from 'express-pouchdb';
import { createPouchDBForFolder } from '../src/runtime/node/pouchdb';
import type { DatabaseHandle, DatabaseImplementation } from '../src/runtime/database';
import { generateCompactId } from '../src/runtime/values';

export interface CloudDbOptions {
  /** The port to listen on; 0 (the default) picks a free one. */
  port?: number;
  adminUsername?: string;
  /** Default: a new random password. */
  adminPassword?: string;
}

export interface CloudDb {
  port: number;
  /** "http://127.0.0.1:" + port, without credentials. */
  url: string;
  adminUsername: string;
  adminPassword: string;
  /** The server-side engine: opens the server's databases directly, bypassing HTTP and security. */
  PouchDB: DatabaseImplementation;
  /** The URL of a database, with the given credentials (or none). */
  dbUrl(name: string, credentials?: { username: string; password: string } | null): string;
  /** The URL of a database with the administrator's credentials. */
  adminDbUrl(name: string): string;
  /** Opens a handle on the server's own copy of a database (no HTTP). */
  openLocal(name: string): DatabaseHandle;
  /** Cuts every open connection (the server keeps listening). */
  dropConnections(): void;
  /** Stops listening and cuts every connection: clients get "connection refused" until `goOnline`. */
  goOffline(): Promise<void>;
  /** Listens again on the same port. */
  goOnline(): Promise<void>;
  stop(): Promise<void>;
}

function basicAuthCredentials(header: string | undefined): { username: string; password: string } | null {
  if (!header || !/^basic /i.test(header)) return null;
  const decoded = Buffer.from(header.slice(6).trim(), 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  return { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/**
 * The timers that the request handlers of each running server start. express-pouchdb's long polls of a
 * changes feed keep a heartbeat timer, and a poll that its client cancels is never ended (the security
 * layer drops the listener that would stop it), so its timer would keep the test process alive for good;
 * `stop` clears the timers its server left running.
 */
const servingTimers = new AsyncLocalStorage<Map<number, NodeJS.Timeout>>();
const liveTimers = new Set<Map<number, NodeJS.Timeout>>();
const timerHook = createHook({
  init(asyncId, type, _triggerAsyncId, resource) {
    if (type === 'Timeout') servingTimers.getStore()?.set(asyncId, resource as NodeJS.Timeout);
  },
  destroy(asyncId) {
    for (const timers of liveTimers) timers.delete(asyncId);
  },
});

export async function startCloudDb(options: CloudDbOptions = {}): Promise<CloudDb> {
  const adminUsername = options.adminUsername ?? 'admin';
  const adminPassword = options.adminPassword ?? generateCompactId(16);
  const folder = mkdtempSync(join(tmpdir(), 'cloud-db-'));
  const PouchDB = createPouchDBForFolder(folder);
  const pouchApp: ExpressPouchDBApp = expressPouchDB(PouchDB, {
    mode: 'fullCouchDB',
    inMemoryConfig: true,
    logPath: join(folder, 'log.txt'),
  });
  await new Promise<void>((resolve, reject) =>
    pouchApp.couchConfig.set('admins', adminUsername, adminPassword, (error) =>
      error ? reject(error instanceof Error ? error : new Error(`could not set the administrator: ${JSON.stringify(error)}`)) : resolve(),
    ),
  );

  const app = express();
  // express-pouchdb throws (and takes the process down) when someone other than an administrator asks to
  // create or delete a database; answer those requests with 401 as CouchDB does.
  app.use((req, res, next) => {
    const isDatabaseLevel = /^\/[^/_][^/]*\/?$/.test(req.path);
    if (isDatabaseLevel && (req.method === 'PUT' || req.method === 'DELETE')) {
      const credentials = basicAuthCredentials(req.headers.authorization);
      if (!credentials || credentials.username !== adminUsername || credentials.password !== adminPassword) {
        res.status(401).json({ error: 'unauthorized', reason: 'You are not a server admin.' });
        return;
      }
    }
    next();
  });
  app.use(pouchApp);

  const timers = new Map<number, NodeJS.Timeout>();
  liveTimers.add(timers);
  timerHook.enable();
  const server: Server = createServer((req, res) => {
    servingTimers.run(timers, () => {
      app(req, res);
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(options.port ?? 0);
  const port = (server.address() as AddressInfo).port;
  let listening = true;
  const url = `http://127.0.0.1:${port}`;

  const dbUrl = (name: string, credentials?: { username: string; password: string } | null) => {
    const target = new URL(`${url}/${encodeURIComponent(name)}`);
    if (credentials) {
      target.username = credentials.username;
      target.password = credentials.password;
    }
    return target.toString();
  };
  const opened: DatabaseHandle[] = [];

  const dropConnections = () => {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };

  return {
    port,
    url,
    adminUsername,
    adminPassword,
    PouchDB,
    dbUrl,
    adminDbUrl: (name) => dbUrl(name, { username: adminUsername, password: adminPassword }),
    openLocal: (name) => {
      const db = new PouchDB(name);
      opened.push(db);
      return db;
    },
    dropConnections,
    goOffline: async () => {
      if (!listening) return;
      listening = false;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      dropConnections();
      await closed;
    },
    goOnline: async () => {
      if (listening) return;
      await listen(port);
      listening = true;
    },
    stop: async () => {
      if (listening) {
        listening = false;
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        dropConnections();
        await closed;
      }
      for (const timer of timers.values()) clearTimeout(timer);
      liveTimers.delete(timers);
      if (liveTimers.size === 0) timerHook.disable();
      await Promise.allSettled(opened.map((db) => db.close()));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
