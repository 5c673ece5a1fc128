// Opening database handles: by name (local) or URL (remote), with the engine given by the caller or the
// process-wide default that each process sets once at start-up, and the browser storage options that a
// local database needs in Safari.
import { Observable } from 'rxjs';
import { assert } from '../errors';
import type { DatabaseHandle, DatabaseImplementation } from './engine';
import { getDatabaseLabel, writeDatabaseDiagnostic } from './failures';

/** The engine used when a caller gives none; each process sets it once at start-up. */
export const DEFAULT_DATABASE: { implementation: DatabaseImplementation | null; userAgent: string | null } = {
  implementation: null,
  // The window sets the browser's user agent here; the main process has none.
  userAgent: null,
};

/** Size (megabytes) that Safari's storage needs to be asked for up front for a local database. */
export const SAFARI_LOCAL_DATABASE_SIZE = 15;

function isUrl(nameOrUrl: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(nameOrUrl);
}

/** The options with Safari's size option added for a local database, unless the options give one. */
export function withBrowserStorageOptions(nameOrUrl: string, options: object | undefined, userAgent: string | null): object | undefined {
  if (!userAgent || !/Safari/.test(userAgent) || isUrl(nameOrUrl)) return options;
  if (options && 'size' in options) return options;
  return { ...(options ?? {}), size: SAFARI_LOCAL_DATABASE_SIZE };
}

export function setDefaultDatabaseImplementation(implementation: DatabaseImplementation): void {
  DEFAULT_DATABASE.implementation = implementation;
}

const MAX_HANDLE_LISTENERS = 13;

/** Opens a handle on a database by name (local) or URL (remote). */
export function createDatabase(
  nameOrUrl: string,
  options?: object,
  implementation: DatabaseImplementation | null = DEFAULT_DATABASE.implementation,
  userAgent: string | null = DEFAULT_DATABASE.userAgent,
): DatabaseHandle {
  assert(implementation, 'No database implementation given, and no default one set');
  const effective = withBrowserStorageOptions(nameOrUrl, options, userAgent);
  const db = effective ? new implementation(nameOrUrl, effective) : new implementation(nameOrUrl);
  db.setMaxListeners?.(MAX_HANDLE_LISTENERS);
  return db;
}

/** For each subscriber, opens a handle, emits it once and closes it when the subscriber leaves. */
export function createObservableDatabase(
  nameOrUrl: string,
  adapter?: string | null,
  implementation: DatabaseImplementation | null = DEFAULT_DATABASE.implementation,
): Observable<DatabaseHandle> {
  return new Observable<DatabaseHandle>((subscriber) => {
    const db = createDatabase(nameOrUrl, adapter ? { adapter } : undefined, implementation);
    writeDatabaseDiagnostic(`Opened database ${getDatabaseLabel(db)}`);
    subscriber.next(db);
    return () => {
      writeDatabaseDiagnostic(`Closing database ${getDatabaseLabel(db)}`);
      db.close().catch((error: unknown) =>
        writeDatabaseDiagnostic(`Closing database ${getDatabaseLabel(db)} failed: ${String((error as Error)?.message ?? error)}`),
      );
    };
  });
}
