// A local stand-in for the cloud database: express-pouchdb on 127.0.0.1 with an administrator configured,
// so users ("_users"), security documents, sessions and update validation behave as on the real server.
// Tests start and stop it themselves; its databases live in a temporary folder, removed when the process
// ends after `stop`.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { createDatabaseServerApp, DATABASE_SERVER_PATH } from '../src/backend/utils/database-server';
import { createPouchDBForFolder } from '../src/runtime/node/pouchdb';
import type { DatabaseHandle, DatabaseImplementation } from '../src/runtime/database';
import { generateCompactId } from '../src/runtime/values';

export interface CloudDbOptions {
  /** The port to listen on; 0 (the default) picks a free one. */
  port?: number;
  adminUsername?: string;
  /** Default: a new random password. */
  adminPassword?: string;
  /**
   * A folder whose files are served by path before the databases (a test page then shares the databases'
   * origin). Paths that leave the folder, dot files and missing files are never served from it: such
   * requests go on to the databases.
   */
  staticFolder?: string;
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

export async function startCloudDb(options: CloudDbOptions = {}): Promise<CloudDb> {
  const adminUsername = options.adminUsername ?? 'admin';
  const adminPassword = options.adminPassword ?? generateCompactId(16);
  const folder = mkdtempSync(join(tmpdir(), 'cloud-db-'));
  const PouchDB = createPouchDBForFolder(folder);
  // The same app as the venue's database server: its guard answers 401 to anyone but the administrator for
  // the administrator's requests (creating or deleting databases, users, replication, configuration), and
  // live changes requests whose client goes away are released at once.
  const databaseServer = createDatabaseServerApp(PouchDB, { inMemoryConfig: true, logPath: join(folder, 'log.txt'), adminUsername });
  await databaseServer.setAdmin(adminUsername, adminPassword);
  const serve = databaseServer.routes.find((route) => typeof route !== 'function' && route[0] === DATABASE_SERVER_PATH);
  if (!serve || typeof serve === 'function') throw new Error('The database server has no route for its databases');

  const app = express();
  if (options.staticFolder !== undefined) {
    app.use(express.static(options.staticFolder, { index: false, redirect: false, dotfiles: 'ignore', fallthrough: true }));
  }
  app.use(serve[1]);

  const server: Server = createServer(app);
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
      await Promise.allSettled(opened.map((db) => db.close()));
      // The server's own databases (its users database among them) stay open inside the database app and may
      // still be writing; their folder goes when the process ends, not under their feet.
      process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    },
  };
}
