// The database server's HTTP application: the embedded CouchDB-protocol server (express-pouchdb) over a
// PouchDB constructor, behind a readiness gate, an admin guard and the release of abandoned live changes
// requests, with the routes that mount it ("/db", the admin console "/_utils", and the console's handler).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import expressPouchDB, { type ExpressPouchDBApp } from 'express-pouchdb';
import type { DatabaseImplementation } from '../../../runtime/database';
import { assertRuntimeMain } from '../../../runtime/errors';
import { serveReleasingClosedChanges, trackLiveChanges } from './changes-release';
import { createConsoleHandler } from './console';
import { passesReadinessGate } from './gate';
import { keepReplicatedRevisionHistories } from './replicated-revisions';
import { keepBulkResultsInDocumentOrder } from './bulk-results-order';
import { type AdminCredentials, type AdminGuardOptions, passesAdminGuard, type SessionUser } from './guard';
import { ADMIN_CONSOLE_PATH, DATABASE_SERVER_PATH } from './requests';

assertRuntimeMain('backend/utils/database-server');

export { createConsoleHandler } from './console';
export { NOT_READY_BODY, passesReadinessGate } from './gate';
export {
  type AdminCredentials,
  type AdminGuardOptions,
  NOT_SERVER_ADMIN_BODY,
  passesAdminGuard,
  requiresServerAdmin,
  type SessionUser,
} from './guard';
export { isChangesRequest, serveReleasingClosedChanges, trackLiveChanges } from './changes-release';
export {
  ADMIN_CONSOLE_PATH,
  DATABASE_SERVER_PATH,
  isConsoleRequest,
  isDatabaseServerRequest,
} from './requests';

export const DEFAULT_ADMIN_USERNAME = 'admin';

export interface DatabaseServerOptions {
  /** The server's log file. */
  logPath: string;
  /** The server's configuration file (it keeps the admins' password hashes). */
  configPath?: string;
  /** Keep the configuration in memory only (no file). */
  inMemoryConfig?: boolean;
  /** The name of the server's admin, the one `setAdmin` sets (default "admin"). */
  adminUsername?: string;
}

export type DatabaseServerRoute = readonly [string, RequestHandler] | RequestHandler;

export interface DatabaseServerApp {
  /** "/db", "/_utils", then the console handler, in this order: mount each with `app.use`. */
  routes: readonly DatabaseServerRoute[];
  /** Sets the server's admin; the routes answer once it is done. Rejects (the routes stay closed) on failure. */
  setAdmin(username: string, password: string): Promise<void>;
  pouchApp: ExpressPouchDBApp;
}

interface AuthenticationDatabase {
  multiUserSession(sessionId: string): Promise<{ userCtx?: { name?: string | null; roles?: string[] } }>;
}

function toError(error: unknown, what: string): Error {
  return error instanceof Error ? error : new Error(`${what}: ${JSON.stringify(error)}`);
}

/**
 * Reads a session cookie through the server's own users database (as its session route does): the server
 * checks the cookie's signature against the user's salt and its secret, and its age.
 */
function createSessionVerifier(PouchDB: DatabaseImplementation, pouchApp: ExpressPouchDBApp): AdminGuardOptions['verifySession'] {
  let usersDb: Promise<AuthenticationDatabase> | null = null;
  const forget = () => {
    usersDb = null;
  };
  // The users database takes the admins and the session settings when it is opened: open it anew when they change.
  pouchApp.couchConfig.on('admins', forget);
  pouchApp.couchConfig.on('couch_httpd_auth', forget);
  return async (sessionId: string): Promise<SessionUser> => {
    if (!usersDb) {
      const configured = pouchApp.couchConfig.get('couch_httpd_auth', 'authentication_db');
      const name = typeof configured === 'string' ? configured : '_users';
      const opening = pouchApp.dbWrapper.wrap(name, new PouchDB(name)) as Promise<AuthenticationDatabase>;
      usersDb = opening;
      opening.catch(() => {
        if (usersDb === opening) usersDb = null;
      });
    }
    const session = await (await usersDb).multiUserSession(sessionId);
    return { name: session.userCtx?.name ?? null, roles: session.userCtx?.roles ?? [] };
  };
}

/** Runs the server's app as a plain handler, giving the request and response back as they came. */
function servePouchApp(pouchApp: ExpressPouchDBApp, req: Request, res: Response, next: NextFunction): void {
  const requestPrototype: unknown = Object.getPrototypeOf(req);
  const responsePrototype: unknown = Object.getPrototypeOf(res);
  pouchApp(req, res, (error?: unknown) => {
    Object.setPrototypeOf(req, requestPrototype as object);
    Object.setPrototypeOf(res, responsePrototype as object);
    next(error);
  });
}

export function createDatabaseServerApp(PouchDB: DatabaseImplementation, options: DatabaseServerOptions): DatabaseServerApp {
  const adminUsername = options.adminUsername ?? DEFAULT_ADMIN_USERNAME;
  const pouchApp = expressPouchDB(PouchDB, {
    mode: 'fullCouchDB',
    logPath: options.logPath,
    ...(options.configPath === undefined ? {} : { configPath: options.configPath }),
    ...(options.inMemoryConfig === undefined ? {} : { inMemoryConfig: options.inMemoryConfig }),
  });
  // Registered after the server's own wrappers and installed after them, so it wraps their `changes`
  // and their validating `bulkDocs`.
  pouchApp.dbWrapper.registerWrapper((_name, db, next) =>
    next().then(() => {
      trackLiveChanges(db);
      keepReplicatedRevisionHistories(db);
      keepBulkResultsInDocumentOrder(db);
    }),
  );

  let admin: AdminCredentials | null = null;
  const guard: AdminGuardOptions = { getAdmin: () => admin, verifySession: createSessionVerifier(PouchDB, pouchApp) };

  const serve: RequestHandler = (req, res, next) => {
    if (!passesReadinessGate(admin !== null, res)) return;
    passesAdminGuard(req as IncomingMessage, res as ServerResponse, guard)
      .then((passes) => {
        if (passes) serveReleasingClosedChanges(req, res, () => servePouchApp(pouchApp, req, res, next));
      })
      .catch(next);
  };

  // Mounted at "/_utils", a request arrives without that prefix, but the server serves its console under
  // it, and it reads the path from the mount point on (`baseUrl`): it gets the request as if mounted at the root.
  const serveConsole: RequestHandler = (req, res, next) => {
    const { url, baseUrl } = req;
    req.url = `${baseUrl}${url}`;
    req.baseUrl = '';
    serve(req, res, (error?: unknown) => {
      req.url = url;
      req.baseUrl = baseUrl;
      next(error);
    });
  };

  return {
    routes: [[DATABASE_SERVER_PATH, serve], [ADMIN_CONSOLE_PATH, serveConsole], createConsoleHandler(serve)],
    pouchApp,
    setAdmin: async (username, password) => {
      if (username !== adminUsername) throw new Error(`The database server's admin is "${adminUsername}", not "${username}"`);
      await new Promise<void>((resolve, reject) => {
        pouchApp.couchConfig.set('admins', username, password, (error) => {
          if (error) reject(toError(error, 'Could not set the database server admin'));
          else resolve();
        });
      });
      // Setting the admin opens the routes.
      admin = { username, password };
    },
  };
}
