// A database server app over a temporary LevelDB folder, mounted on the server kit's basic app (as the
// public and local servers mount it) with one kit route of its own, served on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addErrorAnd404Handling, createBasicHttpApp } from '../../../../src/backend/utils/http-server';
import { createDatabaseServerApp, type DatabaseServerApp, type DatabaseServerOptions } from '../../../../src/backend/utils/database-server';
import { createPouchDBForFolder } from '../../../../src/runtime/node/pouchdb';

export const ADMIN = { username: 'admin', password: 'adm1n-pw' };

export interface DatabaseServerFixture {
  app: DatabaseServerApp;
  url: string;
  port: number;
  folder: string;
  /** The database objects that the server opened, by name. */
  openedDatabases: Map<string, { listenerCount(event: string): number }>;
  /** Bodies that reached the kit's own "/api/echo" route. */
  echoed: unknown[];
  stop(): Promise<void>;
}

export const basicAuth = (username: string, password: string) => `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;

/** A validation function that refuses the documents marked `refused: true` and passes everything else. */
export const REFUSING_VALIDATION = `function (newDoc) { if (newDoc.refused === true) throw({ forbidden: 'refused' }); }`;

/** A JSON request as the admin to a path under the server's "/db", answered with its status and JSON body. */
export function adminJsonRequest(server: Pick<DatabaseServerFixture, 'url'>): (method: string, path: string, body?: unknown) => Promise<{ status: number; body: unknown }> {
  const headers = { Authorization: basicAuth(ADMIN.username, ADMIN.password), 'Content-Type': 'application/json' };
  return async (method, path, body) => {
    const response = await fetch(`${server.url}/db/${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: response.status, body: (await response.json()) as unknown };
  };
}

export async function startDatabaseServer(options: Partial<DatabaseServerOptions> = {}): Promise<DatabaseServerFixture> {
  const folder = mkdtempSync(join(tmpdir(), 'database-server-'));
  const PouchDB = createPouchDBForFolder(folder);
  const app = createDatabaseServerApp(PouchDB, { logPath: join(folder, 'log.txt'), inMemoryConfig: true, ...options });
  const openedDatabases: DatabaseServerFixture['openedDatabases'] = new Map();
  const everyDatabase: { close(): Promise<void> }[] = [];
  app.pouchApp.dbWrapper.registerWrapper((name, db, next) => {
    openedDatabases.set(name, db as { listenerCount(event: string): number });
    everyDatabase.push(db as { close(): Promise<void> });
    return next();
  });

  const http = createBasicHttpApp();
  for (const route of app.routes) {
    if (typeof route === 'function') http.use(route);
    else http.use(route[0], route[1]);
  }
  const echoed: unknown[] = [];
  http.post('/api/echo', (req, res) => {
    echoed.push(req.body);
    res.json({ ok: true });
  });
  addErrorAnd404Handling(http);

  const server: Server = createServer(http);
  // The server itself, without gate or guard: for the fixture to wait until it has opened its own databases
  // (users, replications, database list), which it does in the background at start and after admin changes.
  const direct: Server = createServer(app.pouchApp);
  const listen = async (target: Server) => {
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    return (target.address() as AddressInfo).port;
  };
  const port = await listen(server);
  const directPort = await listen(direct);
  const settle = async () => {
    for (const path of ['/_session', '/_all_dbs', '/_replicator']) {
      const response = await fetch(`http://127.0.0.1:${directPort}${path}`, { headers: { Connection: 'close' } });
      await response.arrayBuffer();
    }
  };
  await settle();
  return {
    app,
    port,
    url: `http://127.0.0.1:${port}`,
    folder,
    openedDatabases,
    echoed,
    stop: async () => {
      await settle();
      for (const target of [server, direct]) {
        target.closeAllConnections();
        await new Promise<void>((resolve) => target.close(() => resolve()));
      }
      await Promise.allSettled(everyDatabase.map((db) => db.close()));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
