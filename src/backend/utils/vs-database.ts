// The venue server's database factory: handles on the database of the event the operator is logged in
// to (and on the users database) through the local database server, and the event database's security
// document. A request for any other event is refused with the event-404 error.
import type { Observable, Subscription } from 'rxjs';
import { EVENT_DB_NAME_PREFIX } from '../../model/constants';
import { createDatabase } from '../../runtime/database';
import { assertRuntimeMain, throwEvent404 } from '../../runtime/errors';
import { extendUrl, isValidUrl, joinUrl } from '../../runtime/values';

assertRuntimeMain('backend/utils/vs-database');

export const USERS_DB_NAME = '_users';

type DatabaseHandle = ReturnType<typeof createDatabase>;
type DatabaseOptions = Parameters<typeof createDatabase>[1];

export interface HttpPutResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}
export type HttpPut = (url: string, options: { method: 'PUT'; headers: { [name: string]: string }; body: string }) => Promise<HttpPutResponse>;

const fetchPut: HttpPut = (url, options) => fetch(url, options);

export interface LocalDbFactory {
  getDbForEvent(eventId: string | null | undefined): Promise<DatabaseHandle>;
  getUsersDb(): DatabaseHandle;
  setSecurityDocumentForEventDb(db: DatabaseHandle, securityDocument: unknown): Promise<void>;
  /** Stops following the active-event stream. */
  dispose(): void;
}

/** The location of a database by name: under the base URL's path, or the name alone. */
export function getDbLocation(base: string, name: string): string {
  if (!base || !isValidUrl(base)) return name;
  const pathname = new URL(base).pathname;
  return extendUrl(base, { pathname: `${joinUrl(pathname, name)}` });
}

// Credentials inside a URL cannot be passed to fetch: they become a basic-authentication header.
function splitCredentials(urlText: string): { url: string; headers: { [name: string]: string } } {
  const url = new URL(urlText);
  const headers: { [name: string]: string } = {};
  if (url.username || url.password) {
    const user = decodeURIComponent(url.username);
    const password = decodeURIComponent(url.password);
    headers.Authorization = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
    url.username = '';
    url.password = '';
  }
  return { url: url.toString(), headers };
}

/**
 * Writes the security document of a database reached over HTTP (a PUT to its URL + "/_security", the URL's
 * credentials sent as basic authentication); a database inside the process has none, so nothing is done.
 */
export async function putSecurityDocument(db: DatabaseHandle, securityDocument: unknown, httpPut: HttpPut = fetchPut): Promise<void> {
  const handle = db as unknown as { adapter?: string; name?: string };
  if (!String(handle.adapter ?? '').startsWith('http')) return;
  try {
    const { url, headers } = splitCredentials(`${String(handle.name).replace(/\/+$/, '')}/_security`);
    const response = await httpPut(url, {
      method: 'PUT',
      headers: { ...headers, 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(securityDocument),
    });
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      throw new Error(`Status ${response.status}${text ? `: ${text.trim()}` : ''}`);
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Could not set security document into DB (error was "${message}")`);
  }
}

export function createLocalDbFactory(
  activeEventIdStream: Observable<string | null | undefined>,
  base = '',
  prefix: string = EVENT_DB_NAME_PREFIX,
  dbOptions?: DatabaseOptions,
  httpPut: HttpPut = fetchPut,
): LocalDbFactory {
  let activeEventId: string | null | undefined;
  const subscription: Subscription = activeEventIdStream.subscribe((eventId) => {
    activeEventId = eventId;
  });
  let usersDb: DatabaseHandle | null = null;

  // A refusal is a rejected promise, never a throw at the call.
  const getDbForEvent = (eventId: string | null | undefined): Promise<DatabaseHandle> =>
    new Promise((resolve) => {
      if (!eventId) throw new Error('Could not determine a configured DB without an eventId');
      if (eventId !== activeEventId) throwEvent404(eventId);
      resolve(createDatabase(getDbLocation(base, `${prefix}${eventId}`), dbOptions));
    });

  const getUsersDb = (): DatabaseHandle => {
    usersDb ??= createDatabase(getDbLocation(base, USERS_DB_NAME), dbOptions);
    return usersDb;
  };

  const setSecurityDocumentForEventDb = (db: DatabaseHandle, securityDocument: unknown): Promise<void> =>
    putSecurityDocument(db, securityDocument, httpPut);

  return { getDbForEvent, getUsersDb, setSecurityDocumentForEventDb, dispose: () => subscription.unsubscribe() };
}
