// The servers of the public database bench, in the bench process:
// - the venue server as the product runs it: a registry of the public server service (HTTPS on 127.0.0.1,
//   its certificates from a dynamic-DNS stand-in) and the database server service, logging through the
//   product's main logger at its configured level (a line per request), whose event database
//   gets its documents by its initial replication from the stand-in cloud database, and whose event users
//   let the scorer in;
// - a plain express-pouchdb over HTTPS with the public server's default certificate and the same engine
//   (PouchDB on LevelDB), no guard and no gate, holding the same documents (same revisions).
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import express from 'express';
import expressPouchDB from 'express-pouchdb';
import { BehaviorSubject, of, Subject, type Subscription } from 'rxjs';
import { createLogger } from '../src/backend/utils/logger';
import { type DatabaseServerService, makeDatabaseServerServiceFactory } from '../src/core/services/DatabaseServerService';
import { create, type FluxAction, type VsConfigState } from '../src/model/records';
import { createPouchDBForFolder, NodePouchDB } from '../src/runtime/node/pouchdb';
import { createServiceRegistry } from '../src/runtime/service-registry';
import { createVenueServerConfig } from '../src/venue-server/config';
import {
  DEFAULT_TLS_CERT_FILENAME,
  DEFAULT_TLS_KEY_FILENAME,
  type DynDnsCertificateSource,
  type DynDnsConnectionStatus,
  makePublicServerServiceFactory,
  type PublicServerService,
} from '../src/venue-server/services/PublicServerService';
import type { CloudDb } from '../tools/cloud-db';

// Every express-pouchdb app adds four "destroyed" listeners to the engine's one shared emitter; this process
// runs three apps (the stand-in cloud, the venue's database server, the plain server), the product one.
(NodePouchDB as unknown as { setMaxListeners(count: number): void }).setMaxListeners(20);

export const EVENT_ID = 'bench';
export const SCORING_CODE = 'benchcode1';
export const EVENT_DB = `event_${EVENT_ID}`;

/** A dynamic-DNS stand-in: each name added comes up as a connection of its own, with its certificate. */
export function createDynDnsStandIn() {
  const statuses = new Subject<DynDnsConnectionStatus>();
  const entries = new Map<string, { domainName: string; privateKeyContent: string; certificateContent: string }>();
  const service: DynDnsCertificateSource = {
    connectionStatusStream: statuses,
    getDynDnsDomainFromCache: (connection) => {
      const certificateData = entries.get((connection as { candidateId: string }).candidateId);
      return Promise.resolve(certificateData ? { certificateData } : null);
    },
  };
  return {
    service,
    /** Adds a name; resolves once the server has been handed its certificate. */
    async add(domainName: string, pair: { key: string; cert: string }): Promise<void> {
      entries.set(domainName, { domainName, privateKeyContent: pair.key, certificateContent: pair.cert });
      statuses.next({ state: 'CONN_UP', errorMessage: '', connection: { candidateId: domainName } });
      // The look-up resolves on a microtask; the certificate is set when it is delivered.
      await new Promise<void>((resolve) => setImmediate(resolve));
    },
  };
}

export interface VenueServer {
  port: number;
  /** The default certificate (PEM) and its file. */
  cert: string;
  certFile: string;
  key: string;
  close(): Promise<void>;
}

function isAction(action: FluxAction, type: string): boolean {
  return action.get('type') === type;
}

export async function startVenueServer(options: {
  userDataFolder: string;
  cloud: CloudDb;
  dynDns: DynDnsCertificateSource;
  commentatorKey: string;
}): Promise<VenueServer> {
  const config = createVenueServerConfig({ VENUE_SERVER_HTTP_PORT: '0', VENUE_SERVER_LOCAL_HTTP_PORT: '0' });
  // The main logger as the product makes it (its level, its log file, a line per request served), its
  // console lines dropped.
  const logger = createLogger({
    loggingLevel: config.VENUE_SERVER_LOG_LEVEL,
    filename: join(options.userDataFolder, config.LOG_FILENAME),
    consoleStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
    handleExceptions: false,
    defaultContextName: 'VS',
  });
  const configStream = new BehaviorSubject<VsConfigState>(
    create.VsConfigState({
      SELECTED_EVENT_ID: EVENT_ID,
      SELECTED_ESC: SCORING_CODE,
      CLIENT_ID: 'bench-venue',
      LOCAL_DB_URL: EVENT_DB,
      REMOTE_DB_URL: options.cloud.adminDbUrl(EVENT_DB),
    }),
  );
  const { serviceRegistry, actionStream } = createServiceRegistry<FluxAction>({
    publicServerService: makePublicServerServiceFactory({
      config,
      configStream,
      connectionStatusStream: of({ wsStatus: null, dbStatus: null }),
      userDataFolder: options.userDataFolder,
      dynDnsService: options.dynDns,
      listenHost: '127.0.0.1',
    }),
    databaseServerService: makeDatabaseServerServiceFactory({
      config,
      userDataFolder: options.userDataFolder,
      configStream,
      commentatorKey: options.commentatorKey,
    }),
  }, logger);
  const publicServer = serviceRegistry.publicServerService as PublicServerService;
  const databaseServer = serviceRegistry.databaseServerService as DatabaseServerService;
  const closers: (() => void)[] = [];
  const replicated = new Promise<void>((resolve, reject) => {
    const subscription: Subscription = actionStream.subscribe((action) => {
      if (isAction(action, 'databaseActions.initialReplicationFinished')) resolve();
      else if (String(action.get('type')).startsWith('errorActions.') || isAction(action, 'databaseActions.databaseFailed')) {
        reject(new Error(`The venue server failed: ${String(action.get('type'))}`));
      }
    });
    closers.push(() => subscription.unsubscribe());
  });
  const port = await publicServer.whenListening();
  await replicated;
  const certFile = join(options.userDataFolder, DEFAULT_TLS_CERT_FILENAME);
  return {
    port,
    cert: readFileSync(certFile, 'utf8'),
    certFile,
    key: readFileSync(join(options.userDataFolder, DEFAULT_TLS_KEY_FILENAME), 'utf8'),
    close: async () => {
      for (const close of closers) close();
      databaseServer.stopService();
      await publicServer.close();
      await logger._disposeLogger();
    },
  };
}

export interface PlainServer {
  port: number;
  close(): Promise<void>;
}

/** A bare express-pouchdb over HTTPS on 127.0.0.1, its databases in the folder. */
export async function startPlainServer(folder: string, tls: { key: string; cert: string }): Promise<PlainServer & { PouchDB: ReturnType<typeof createPouchDBForFolder> }> {
  const PouchDB = createPouchDBForFolder(folder);
  const app = express();
  app.use('/db', expressPouchDB(PouchDB, { mode: 'fullCouchDB', inMemoryConfig: true, logPath: join(folder, 'log.txt') }));
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    PouchDB,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
