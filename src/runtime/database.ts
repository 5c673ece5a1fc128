// Document database access for both processes: opening handles, reads of keyspaces with a changes feed,
// writes of document records (DTOs), design documents, and the mapping of database failures to texts that
// name the database (its password hidden). The database engine itself (a PouchDB constructor) is a
// parameter, or the process-wide default that each process sets at start-up.
import { is, List, type Map, OrderedMap } from 'immutable';
import { asyncScheduler, defer, map, Observable, filter, retryWhen, type SchedulerLike, share, tap, concat, from, mergeMap, take, lastValueFrom } from 'rxjs';
import { HIGH_UNICODE_TERMINATOR } from './constants';
import { isOfType, type AnyRecord } from './record-model';
import { assert, createError, type FlaggedError } from './errors';
import { DEFAULT_LOGGING, type Logger, NO_LOGGING } from './logging';
import { redactText } from './redact';
import { createDtoMap, getDtoIdFromStorageId, getDtoStorageId, reviveRecords } from './revival';
import { createIncrementalRetry } from './streams';
import { hidePasswordFromUrl } from './values';

// ---------------------------------------------------------------------------------------------
// The engine interface: the part of a PouchDB database that this system uses.

export interface RawDoc {
  _id: string;
  _rev?: string;
  _deleted?: boolean;
  _conflicts?: string[];
  [field: string]: unknown;
}

export interface DocsReadResult {
  total_rows?: number;
  offset?: number;
  rows: { id: string; key: unknown; value: unknown; doc?: RawDoc | null }[];
  update_seq?: number | string;
}

export interface DatabaseInfo {
  update_seq: number | string;
  doc_count: number;
  [field: string]: unknown;
}

export interface ChangeEvent {
  id: string;
  seq: number | string;
  changes?: { rev: string }[];
  doc?: RawDoc;
  deleted?: boolean;
}

export interface EngineEmitter {
  on(event: string, listener: (...args: never[]) => void): unknown;
  cancel(): void;
}

export interface ReplicationEmitter extends EngineEmitter, PromiseLike<unknown> {}

export interface DatabaseHandle {
  name: string;
  adapter?: string;
  info(): Promise<DatabaseInfo>;
  allDocs(options?: object): Promise<DocsReadResult>;
  query(view: string, options?: object): Promise<DocsReadResult>;
  get(id: string, options?: object): Promise<RawDoc>;
  put(doc: RawDoc, options?: object): Promise<{ ok?: boolean; id: string; rev: string }>;
  bulkDocs(docs: RawDoc[] | object[], options?: object): Promise<({ ok?: boolean; id?: string; rev?: string } & { [field: string]: unknown })[]>;
  changes(options: object): EngineEmitter;
  replicate: {
    to(target: DatabaseHandle | string, options?: object): ReplicationEmitter;
    from(source: DatabaseHandle | string, options?: object): ReplicationEmitter;
  };
  close(): Promise<unknown>;
  destroy(): Promise<unknown>;
  setMaxListeners?(count: number): unknown;
}

export type DatabaseImplementation = new (nameOrUrl: string, options?: object) => DatabaseHandle;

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

/** The name by which error texts refer to the engine. */
export const DATABASE_ENGINE_NAME = 'PouchDB';

const MAX_HANDLE_LISTENERS = 13;

// ---------------------------------------------------------------------------------------------
// Diagnostics and error mapping

const DIAGNOSTICS_TAG = '[database]';

/** A diagnostic line through the process-wide default logger. */
export function writeDatabaseDiagnostic(text: string): void {
  DEFAULT_LOGGING.logger.info(DIAGNOSTICS_TAG, redactText(text));
}

/** A database's name or URL, its password hidden (also inside longer texts). */
export function getDatabaseLabel(db: Pick<DatabaseHandle, 'name'> | string | null | undefined): string {
  const name = typeof db === 'string' ? db : String(db?.name ?? '');
  return redactText(hidePasswordFromUrl(name));
}

const NETWORK_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ESOCKETTIMEDOUT',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

type ErrorLike = { [field: string]: unknown } | null | undefined;

/**
 * A failure without an answer from the server (HTTP status 0): connection refused or reset, a failed name
 * look-up, a failed fetch or a time-out. The engine reports these without a status.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error === null || error === undefined || typeof error !== 'object') return false;
  const e = error as { [field: string]: unknown };
  if (e.isNetworkFailure === true || e.status === 0) return true;
  if (typeof e.status === 'number') return false;
  const cause = e.cause as ErrorLike;
  const codes = [e.code, e.errno, cause?.code, cause?.errno];
  if (codes.some((code) => typeof code === 'string' && NETWORK_ERROR_CODES.has(code))) return true;
  if (e.type === 'request-timeout' || e.name === 'AbortError' || e.name === 'TimeoutError') return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /fetch failed|network timeout|socket hang up/i.test(message);
}

function isDatabaseErrorRecord(error: ErrorLike): boolean {
  return !!error && typeof error.name === 'string' && (typeof error.status === 'number' || typeof error.error === 'string');
}

export interface ReadOptions {
  filter?: string;
  view?: string;
  [option: string]: unknown;
}

/** The error to report for a database failure: it names the engine and the database (password hidden). */
export function mapDatabaseError(error: unknown, db: Pick<DatabaseHandle, 'name'> | string, readOptions: ReadOptions = {}): FlaggedError {
  const label = `DB "${getDatabaseLabel(db)}"`;
  if (error === null || error === undefined) {
    return createError(`${DATABASE_ENGINE_NAME} gave no error value (${String(error)}) in place of an error for ${label}`);
  }
  const e = (typeof error === 'object' ? error : { message: String(error) }) as { [field: string]: unknown };
  const message = redactText(String(e.message ?? e.reason ?? ''));
  const fields: { [field: string]: unknown } = {};
  if (typeof e.status === 'number') fields.status = e.status;
  if (typeof e.code === 'string') fields.code = e.code;
  if (isNetworkFailure(e)) fields.isNetworkFailure = true;

  if (e.documentUpdateConflict) {
    return createError(`${message} in ${label}`, { ...fields, documentUpdateConflict: e.documentUpdateConflict });
  }
  if (e.code === 'ECONNREFUSED' || (e.cause as ErrorLike)?.code === 'ECONNREFUSED') {
    return createError(`${DATABASE_ENGINE_NAME} could not connect to ${label}`, fields);
  }
  if (isDatabaseErrorRecord(e)) {
    const name = String(e.name);
    if (name === 'not_found' && message === 'missing' && readOptions.filter === '_view') {
      return createError(`Looks like the requested view "${String(readOptions.view)}" doesn't exist in ${label}`, fields);
    }
    return createError(`${DATABASE_ENGINE_NAME} returned error "${name}" with message "${message}" for ${label}`, fields);
  }
  return createError(`${DATABASE_ENGINE_NAME} returned error message "${message}" for ${label}`, fields);
}

function isNotFound(error: unknown): boolean {
  return (error as ErrorLike)?.status === 404;
}

// ---------------------------------------------------------------------------------------------
// Handles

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

// ---------------------------------------------------------------------------------------------
// Reads

function prefixRange(prefix?: string | null): object {
  return prefix ? { startkey: prefix, endkey: `${prefix}${HIGH_UNICODE_TERMINATOR}` } : {};
}

/**
 * Reads the update sequence first, then all documents (or the view), within the prefix's key range; the
 * result carries that sequence as `update_seq`, so no change made during the read can be missed by a feed
 * started from it.
 */
export async function getInitialDocs(
  db: DatabaseHandle,
  prefix?: string | null,
  viewName?: string | null,
  readOptions: object = {},
): Promise<DocsReadResult & { update_seq: number | string }> {
  const mappingOptions: ReadOptions = viewName ? { ...readOptions, filter: '_view', view: viewName } : { ...readOptions };
  try {
    const info = await db.info();
    const options = { ...readOptions, ...prefixRange(prefix) };
    const result = viewName ? await db.query(viewName, options) : await db.allDocs(options);
    return { ...result, update_seq: info.update_seq };
  } catch (error) {
    throw mapDatabaseError(error, db, mappingOptions);
  }
}

/**
 * A live changes feed from the last sequence this stream has seen ("now" at first); the caller's options
 * are laid over the defaults. Each change is delivered on a later turn of the event loop.
 */
export function startChangesFeed(
  db: DatabaseHandle,
  feedOptions: object = {},
  scheduler: SchedulerLike = asyncScheduler,
): Observable<ChangeEvent> {
  let lastSeq: number | string = 'now';
  return new Observable<ChangeEvent>((subscriber) => {
    const options = { live: true, since: lastSeq, return_docs: false, ...feedOptions };
    const feed = db.changes(options);
    writeDatabaseDiagnostic(`Changes feed opened on ${getDatabaseLabel(db)}`);
    feed.on('change', (change: ChangeEvent) => {
      lastSeq = change.seq;
      scheduler.schedule(() => subscriber.next(change));
    });
    feed.on('error', (error: unknown) => {
      scheduler.schedule(() => subscriber.error(mapDatabaseError(error, db, options)));
    });
    feed.on('complete', () => {
      scheduler.schedule(() => subscriber.complete());
    });
    return () => {
      writeDatabaseDiagnostic(`Changes feed disposed on ${getDatabaseLabel(db)}`);
      feed.cancel();
    };
  });
}

export type DtoMap = Map<string, AnyRecord | null>;

export interface GetDtosOptions {
  db: DatabaseHandle | null | undefined;
  keyspacePrefix?: string | null;
  viewName?: string | null;
  skipInitialFetch?: boolean;
  skipChangesFeed?: boolean;
  skipConflicts?: boolean;
  includeDeletedDocs?: boolean;
  log?: Logger;
  scheduler?: SchedulerLike;
}

function toDtoMap(docs: (RawDoc | null | undefined)[], includeDeletedDocs: boolean, log: Logger): DtoMap {
  const present = docs.filter((doc): doc is RawDoc => !!doc);
  const revived = reviveRecords(present, log) as List<unknown>;
  const dtos = revived.filter((value) => value !== null && isOfType('BaseDto', value));
  let result: DtoMap = createDtoMap(dtos);
  if (includeDeletedDocs) {
    for (const doc of present) if (doc._deleted) result = result.set(getDtoIdFromStorageId(doc), null);
  }
  return result;
}

/**
 * A shared stream of DTO maps: the documents of the keyspace (or view) as one map, then one map per change
 * of the changes feed. Both phases are retried without limit; the feed starts from the update sequence read
 * before the documents, so a change during the initial read comes in the initial map, the feed, or both.
 */
export function getDtosFromDb(options: GetDtosOptions): Observable<DtoMap> {
  const {
    db,
    keyspacePrefix = null,
    viewName = null,
    skipInitialFetch = false,
    skipChangesFeed = false,
    skipConflicts = false,
    includeDeletedDocs = false,
    log = NO_LOGGING,
    scheduler = asyncScheduler,
  } = options;
  assert(db, 'getDtosFromDb() needs a database instance to operate on');
  const readOptions = { include_docs: true, conflicts: !skipConflicts };
  const suffix = keyspacePrefix ? ` for keyspace "${keyspacePrefix}"` : '';

  const initialRetry = createIncrementalRetry(log, `Initial Dto get${suffix} failed`, undefined, undefined, scheduler);
  const initial = defer(async () => {
    if (skipInitialFetch) {
      try {
        const info = await db.info();
        return { docs: [] as RawDoc[], updateSeq: info.update_seq };
      } catch (error) {
        throw mapDatabaseError(error, db);
      }
    }
    const result = await getInitialDocs(db, keyspacePrefix, viewName, readOptions);
    return { docs: result.rows.map((row) => row.doc as RawDoc), updateSeq: result.update_seq };
  }).pipe(
    tap(() => initialRetry.onStreamSuccess()),
    retryWhen(initialRetry.onStreamFailure),
  );

  const feed = (since: number | string) => {
    const feedRetry = createIncrementalRetry(log, `Continuous Dto feed${suffix} failed`, undefined, undefined, scheduler);
    const feedOptions = { ...readOptions, since, ...(viewName ? { filter: '_view', view: viewName } : {}) };
    return startChangesFeed(db, feedOptions, scheduler).pipe(
      tap(() => feedRetry.onStreamSuccess()),
      retryWhen(feedRetry.onStreamFailure),
      filter((change) => !keyspacePrefix || String(change.id).startsWith(keyspacePrefix)),
      map((change) => [change.doc]),
    );
  };

  return initial.pipe(
    mergeMap(({ docs, updateSeq }) =>
      skipChangesFeed ? from([docs]) : concat(from([docs]), feed(updateSeq)),
    ),
    map((docs) => toDtoMap(docs, includeDeletedDocs, log)),
    share(),
  );
}

/** The DTO stored under the document id, when the predicate holds for it (also called when there is none). */
export async function getDtoFromDb<T extends DtoRecord = AnyRecord>(
  db: DatabaseHandle,
  docId: string,
  predicate: (dto: T | undefined) => unknown,
  logger: Logger = NO_LOGGING,
): Promise<T | undefined> {
  const dtos = await lastValueFrom(
    getDtosFromDb({ db, keyspacePrefix: docId, skipChangesFeed: true, log: logger }).pipe(take(1)),
  );
  const dto = dtos.find((value) => (value as RecordLike | null)?.get('_id') === docId) as T | undefined;
  if (predicate(dto)) return dto;
  throw createError(`Could not find a Dto from the DB with storage ID "${docId}"`);
}

// ---------------------------------------------------------------------------------------------
// DTO functions

function isEmptyMetaValue(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === 0 || value === '';
}

/** A document record: any record of the `BaseDto` family (typed or not). */
export type DtoRecord = object;

interface RecordLike {
  get(key: string): unknown;
  set(key: string, value: unknown): RecordLike;
  toSeq(): Iterable<[string, unknown]>;
}

// Ordered, so that a stored document lists its fields in the record's field order.
function fieldsOf(dto: DtoRecord): OrderedMap<string, unknown> {
  return OrderedMap<string, unknown>((dto as RecordLike).toSeq());
}

/** The DTO's fields without an empty `_conflicts` and without every other empty underscore field. */
export function stripUnnecessaryMetaFields(dto: DtoRecord): OrderedMap<string, unknown> {
  return fieldsOf(dto).filter((value, key) => {
    if (!key.startsWith('_')) return true;
    if (key === '_conflicts') return !(List.isList(value) && (value).isEmpty()) && !isEmptyMetaValue(value);
    return !isEmptyMetaValue(value);
  });
}

/** The DTO's fields without any underscore field. */
export function stripAllMetaFields(dto: DtoRecord): OrderedMap<string, unknown> {
  return fieldsOf(dto).filter((_value, key) => !key.startsWith('_'));
}

/** The JSON document stored for a DTO: its fields under its document id; a new DTO has no `_rev`. */
export function dtoToRawDoc(dto: DtoRecord): RawDoc {
  const fields = OrderedMap<string, unknown>([['_id', getDtoStorageId(dto)]]).merge(stripUnnecessaryMetaFields(dto).delete('_id'));
  return fields.toJS() as unknown as RawDoc;
}

export function dtosAreEqual(a: DtoRecord | null | undefined, b: DtoRecord | null | undefined): boolean {
  assert(a || b, 'At least one Dto needs to be provided for equality test');
  if (!a || !b) return false;
  return is(stripAllMetaFields(a).toMap(), stripAllMetaFields(b).toMap());
}

// ---------------------------------------------------------------------------------------------
// Writes

function withRevision<T extends DtoRecord>(dto: T, id: string, rev: string): T {
  return (dto as RecordLike).set('_id', id).set('_rev', rev) as unknown as T;
}

/** Writes the DTO and gives it back with the `_id` and `_rev` that the database returned. */
export async function putDtoInDb<T extends DtoRecord>(db: DatabaseHandle, dto: T): Promise<T> {
  const raw = dtoToRawDoc(dto);
  try {
    const response = await db.put(raw);
    return withRevision(dto, response.id, response.rev);
  } catch (error) {
    const e = error as ErrorLike;
    if (e?.status === 409 || e?.name === 'conflict') {
      const rev = (dto as RecordLike).get('_rev');
      const conflict = createError(`Document update conflict (id was "${raw._id}", rev was "${String(rev)}")`, {
        documentUpdateConflict: error,
      });
      throw mapDatabaseError(conflict, db);
    }
    throw mapDatabaseError(error, db);
  }
}

/**
 * Writes the DTO over the stored document of the same id (with a merge of the two when a merge function is
 * given); an unchanged DTO is not written, so it creates no revision and no change event.
 */
export async function upsertDtoInDb<T extends DtoRecord>(
  db: DatabaseHandle,
  dto: T,
  merge?: (candidate: T, stored: T) => T,
): Promise<T> {
  const id = getDtoStorageId(dto);
  let stored: RawDoc | null = null;
  try {
    stored = await db.get(id);
  } catch (error) {
    if (!isNotFound(error)) throw mapDatabaseError(error, db);
  }
  if (!stored) return putDtoInDb(db, dto);
  let candidate = withRevision(dto, stored._id, stored._rev as string);
  const storedRecord = reviveRecords(stored) as T | null;
  if (merge) candidate = merge(candidate, storedRecord as T);
  if (storedRecord && dtosAreEqual(candidate, storedRecord)) return candidate;
  return putDtoInDb(db, candidate);
}

// ---------------------------------------------------------------------------------------------
// Design documents

type SourceLike = string | ((...args: never[]) => unknown);

/** A function's source text without its own name ("function name(" becomes "function ("). */
export function getFunctionSource(fn: SourceLike): string {
  const text = typeof fn === 'string' ? fn : fn.toString();
  return text.replace(/^(\s*function)\s*(\*?)\s*[A-Za-z_$][\w$]*\s*\(/, (_match, keyword: string, star: string) => `${keyword}${star} (`);
}

async function upsertDesignDoc(db: DatabaseHandle, doc: RawDoc, sameSource: (existing: RawDoc) => boolean): Promise<void> {
  let existing: RawDoc | null = null;
  try {
    existing = await db.get(doc._id);
  } catch (error) {
    if (!isNotFound(error)) throw mapDatabaseError(error, db);
  }
  if (existing && sameSource(existing)) return;
  try {
    await db.put(existing?._rev ? { ...doc, _rev: existing._rev } : doc);
  } catch (error) {
    throw mapDatabaseError(error, db);
  }
}

/** Installs "_design/" + name with the view `name` for each entry; a design document with the same source stays. */
export async function upsertViewDesignDocs(db: DatabaseHandle, views: { [name: string]: SourceLike }): Promise<void> {
  await Promise.all(
    Object.entries(views).map(([name, fn]) => {
      const source = getFunctionSource(fn);
      const doc: RawDoc = { _id: `_design/${name}`, views: { [name]: { map: source } } };
      return upsertDesignDoc(db, doc, (existing) => (existing.views as { [k: string]: { map?: string } } | undefined)?.[name]?.map === source);
    }),
  );
}

/** Installs "_design/" + name with the update validation function for each entry. */
export async function upsertUpdateValidationDesignDocs(db: DatabaseHandle, validations: { [name: string]: SourceLike }): Promise<void> {
  await Promise.all(
    Object.entries(validations).map(([name, fn]) => {
      const source = getFunctionSource(fn);
      const doc: RawDoc = { _id: `_design/${name}`, validate_doc_update: source };
      return upsertDesignDoc(db, doc, (existing) => existing.validate_doc_update === source);
    }),
  );
}
