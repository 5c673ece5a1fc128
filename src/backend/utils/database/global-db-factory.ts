// The cloud back end's view of its database server: the "config" database (one event configuration per
// event, and the dynamic-DNS certificate stock), the users database, and one database per event. It
// resolves which database serves an event, creates event databases on demand and publishes an event by
// writing its configuration. The config database holds every event's scoring code, database credentials
// and private keys, so it is made readable by administrators only before it is first used.
import { is, fromJS, Map as ImmutableMap } from 'immutable';
import { defer, from, type Observable, scan, switchMap, tap } from 'rxjs';
import { EVENT_DB_NAME_PREFIX } from '../../../model/constants';
import { assertIs, create, type EventConfigDto, type EventDto, type VenueServerDynDnsCertDto } from '../../../model/records';
import {
  createDatabase,
  DEFAULT_DATABASE,
  type DatabaseHandle,
  type DatabaseImplementation,
  type DtoMap,
  getDtosFromDb,
  getInitialDocs,
  mapDatabaseError,
  type RawDoc,
  upsertDtoInDb,
} from '../../../runtime/database';
import { assertRuntimeMain, createError, type FlaggedError } from '../../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { isOfType } from '../../../runtime/record-model';
import { REDACTED, redactedErrorMessage } from '../../../runtime/redact';
import { reviveRecords } from '../../../runtime/revival';
import { extendUrl, extendUrlWithCredentials, isValidUrl, joinUrl } from '../../../runtime/values';
import { valueToText } from '../../../runtime/records';
import { getCommentatorCredentials, getScorerCredentials } from '../dto-import/event-users';
import { type HttpPut, putSecurityDocument, USERS_DB_NAME } from '../vs-database';

assertRuntimeMain('backend/utils/database/global-db-factory');

export const CONFIG_DB_NAME = 'config';
export const EVENT_CONFIG_ID_PREFIX = 'EventConfigDto/';
export const DYN_DNS_CERT_ID_PREFIX = 'VenueServerDynDnsCertDto/';

/** Database names the server accepts; an event id that makes another name is refused. */
export const VALID_DB_NAME = /^[a-z][a-z0-9_$()+-]*$/;

/** Only administrators may read or write the config database. */
export const CONFIG_DB_SECURITY_DOCUMENT = {
  admins: { names: [], roles: [] },
  members: { names: [], roles: ['_admin'] },
};

type DatabaseOptions = object | undefined;

export interface GlobalDbEngineOptions {
  /** The database engine (default: the process-wide one). */
  implementation?: DatabaseImplementation | null;
  /** The commentator password key (default: the configured one). */
  passwordKey?: string | null;
}
export type EventConfigFilter = { [field: string]: unknown };

export interface GlobalDbFactory {
  getEventConfigStream(filter?: EventConfigFilter): Observable<ImmutableMap<string, EventConfigDto>>;
  getActiveEventConfigStream(): Observable<ImmutableMap<string, EventConfigDto>>;
  getEventConfigForEventId(eventId: string): Promise<EventConfigDto>;
  getEventConfigForEsc(eventScoringCode: string): Promise<EventConfigDto>;
  getEventConfigs(filter?: EventConfigFilter): Promise<EventConfigDto[]>;
  getDbForEvent(eventId: string | null | undefined): Promise<DatabaseHandle>;
  getDynDnsCertsDtoForEventId(eventId: string): Promise<VenueServerDynDnsCertDto[]>;
  /** The config database, once its administrators-only security document is written. */
  getConfigDb(): Promise<DatabaseHandle>;
  getUsersDb(): DatabaseHandle;
  setSecurityDocumentForEventDb(db: DatabaseHandle, securityDocument: unknown): Promise<void>;
  ensureEventDbExists(eventId: string): Promise<DatabaseHandle>;
  ensureEventDbPublished(event: EventDto): Promise<void>;
}

function field<T>(record: unknown, name: string): T {
  return (record as { get(name: string): unknown }).get(name) as T;
}

function messageOf(error: unknown): string {
  return redactedErrorMessage(error);
}

/** "event_" + id, refused before any request when the server would not accept it as a database name. */
export function getEventDbName(eventId: string): string {
  const name = `${EVENT_DB_NAME_PREFIX}${eventId}`;
  if (!VALID_DB_NAME.test(name)) {
    throw createError(`Invalid event id "${eventId}": "${name}" is no valid database name (it must match ${String(VALID_DB_NAME)})`, {
      invalidEventId: eventId,
    });
  }
  return name;
}

/** The path of the prefix URL, or the empty text when the prefix is no URL with a scheme. */
function prefixPath(urlPrefix: string): string {
  return urlPrefix && isValidUrl(urlPrefix) ? new URL(urlPrefix).pathname : '';
}

/**
 * Where the database of the full name lies: on the prefix's server (with its credentials) under the prefix
 * path, the name percent-encoded; without a URL prefix the name itself, a database inside the process.
 */
export function getGlobalDbLocation(urlPrefix: string, fullName: string): string {
  if (urlPrefix && isValidUrl(urlPrefix)) {
    return extendUrl(urlPrefix, { pathname: joinUrl(prefixPath(urlPrefix), encodeURIComponent(fullName)) });
  }
  return fullName;
}

export function isEventConfigDto(value: unknown): value is EventConfigDto {
  return isOfType('EventConfigDto', value);
}

export function isDynDnsCertDto(value: unknown): value is VenueServerDynDnsCertDto {
  return isOfType('VenueServerDynDnsCertDto', value);
}

function matchesFilter(record: unknown, filter: EventConfigFilter): boolean {
  return Object.entries(filter).every(([name, value]) => is(field(record, name), fromJS(value)));
}

/** The DTOs among stored documents, in their order; documents that revive to no DTO are left out. */
export function reviveStoredDtos(docs: RawDoc[]): unknown[] {
  const revived = reviveRecords(docs) as { toArray(): unknown[] };
  return revived.toArray().filter((value) => value !== null && isOfType('BaseDto', value));
}

/** Every DTO of a keyspace of the database, read once; a read failure is thrown (no retry). */
export async function readDtosWithPrefix(db: DatabaseHandle, prefix: string): Promise<unknown[]> {
  const result = await getInitialDocs(db, prefix, null, { include_docs: true });
  return reviveStoredDtos(result.rows.map((row) => row.doc as RawDoc | undefined).filter((doc): doc is RawDoc => !!doc));
}

export interface StoredRevision {
  id: string;
  rev: string;
}

/** The ids and revisions of a keyspace's documents in key order, without their bodies; a read failure is thrown. */
export async function readRevisionsWithPrefix(db: DatabaseHandle, prefix: string): Promise<StoredRevision[]> {
  const result = await getInitialDocs(db, prefix, null, {});
  return result.rows.map((row) => ({ id: row.id, rev: (row.value as { rev: string }).rev }));
}

/** Ids per request of `readDocsWithIds`. */
export const DOCS_BY_ID_CHUNK = 1000;

/**
 * The current documents of the ids (deleted and missing ones left out), read in chunks of ids; a read
 * failure, or any row error other than a missing document, is thrown.
 */
export async function readDocsWithIds(db: DatabaseHandle, ids: readonly string[], chunk: number = DOCS_BY_ID_CHUNK): Promise<RawDoc[]> {
  const docs: RawDoc[] = [];
  for (let start = 0; start < ids.length; start += chunk) {
    const keys = ids.slice(start, start + chunk);
    let rows: { id?: string; key?: unknown; doc?: RawDoc | null; error?: unknown }[];
    try {
      rows = (await db.allDocs({ keys, include_docs: true })).rows;
    } catch (error) {
      throw mapDatabaseError(error, db);
    }
    for (const row of rows) {
      if (row.error !== undefined && row.error !== 'not_found') {
        throw createError(`Could not read document "${String(row.key)}" (error was "${valueToText(row.error)}")`, { cause: row });
      }
      if (row.doc) docs.push(row.doc);
    }
  }
  return docs;
}

function splitCredentials(override: string): { username: string; password: string } {
  const colon = override.indexOf(':');
  return colon < 0 ? { username: override, password: '' } : { username: override.slice(0, colon), password: override.slice(colon + 1) };
}

export function createGlobalDbFactory(
  dbUrlPrefix: string | null = '',
  dbNamePrefix: string | null = '',
  logger: Logger = NO_LOGGING,
  dbOptions: DatabaseOptions = {},
  httpPut?: HttpPut,
  engine: GlobalDbEngineOptions = {},
): GlobalDbFactory {
  const implementation = engine.implementation ?? DEFAULT_DATABASE.implementation;
  const urlPrefix = dbUrlPrefix && /^[a-z][a-z0-9+.-]*:/i.test(dbUrlPrefix) ? dbUrlPrefix : '';
  const namePrefix = dbNamePrefix ?? '';
  const open = (location: string) => createDatabase(location, dbOptions, implementation);
  const locationOf = (name: string) => getGlobalDbLocation(urlPrefix, `${namePrefix}${name}`);
  const prefixCredentials = urlPrefix && isValidUrl(urlPrefix) ? new URL(urlPrefix) : null;

  let configDb: DatabaseHandle | null = null;
  let configDbReady: Promise<DatabaseHandle> | null = null;
  let usersDb: DatabaseHandle | null = null;

  const setSecurityDocumentForEventDb = (db: DatabaseHandle, securityDocument: unknown) =>
    putSecurityDocument(db, securityDocument, httpPut);

  // The database is created (the handle's first request does that) and locked before anyone uses it; a
  // failure is not kept, so the next use tries again.
  const getConfigDb = (): Promise<DatabaseHandle> => {
    configDb ??= open(locationOf(CONFIG_DB_NAME));
    const db = configDb;
    configDbReady ??= (async () => {
      try {
        await db.info();
        await setSecurityDocumentForEventDb(db, CONFIG_DB_SECURITY_DOCUMENT);
        return db;
      } catch (error) {
        configDbReady = null;
        throw mapDatabaseError(error, db);
      }
    })();
    return configDbReady;
  };

  const getUsersDb = (): DatabaseHandle => {
    usersDb ??= open(getGlobalDbLocation(urlPrefix, USERS_DB_NAME));
    return usersDb;
  };

  const getEventConfigStream = (filter: EventConfigFilter = {}): Observable<ImmutableMap<string, EventConfigDto>> =>
    defer(() => from(getConfigDb())).pipe(
      switchMap((db) => getDtosFromDb({ db, keyspacePrefix: EVENT_CONFIG_ID_PREFIX, includeDeletedDocs: true, log: logger })),
      tap((changes: DtoMap) => logger.debug('Saw changes in event config stream', { changedConfigs: changes.size })),
      // Deleted configurations (mapped to null) and those that stop matching drop out of the map.
      scan((accumulated: ImmutableMap<string, EventConfigDto>, changes: DtoMap) => {
        let next = accumulated;
        for (const [id, value] of changes) {
          next = isEventConfigDto(value) && matchesFilter(value, filter) ? next.set(id, value) : next.delete(id);
        }
        return next;
      }, ImmutableMap<string, EventConfigDto>()),
    );

  const getEventConfigForEventId = async (eventId: string): Promise<EventConfigDto> => {
    try {
      const db = await getConfigDb();
      let doc: RawDoc | null = null;
      try {
        doc = await db.get(`${EVENT_CONFIG_ID_PREFIX}${eventId}`);
      } catch (error) {
        if ((error as { status?: unknown } | null)?.status !== 404) throw mapDatabaseError(error, db);
      }
      const config = doc ? reviveRecords(doc) : null;
      if (!isEventConfigDto(config)) {
        throw createError(`There is no event configuration stored for eventId "${eventId}"`, { configMissing: true });
      }
      return config;
    } catch (error) {
      // Only a missing configuration marks the id as unknown: an outage must not look like "no such event".
      const missing = (error as { configMissing?: unknown } | null)?.configMissing === true;
      throw createError(`Could not determine an event configuration for eventId "${eventId}" (error was "${messageOf(error)}")`, {
        ...(missing ? { unknownEventId: eventId } : {}),
        cause: error,
      });
    }
  };

  const getEventConfigs = async (filter: EventConfigFilter = {}): Promise<EventConfigDto[]> => {
    const db = await getConfigDb();
    const dtos = await readDtosWithPrefix(db, EVENT_CONFIG_ID_PREFIX);
    return dtos.filter(isEventConfigDto).filter((dto) => matchesFilter(dto, filter));
  };

  // The scoring code is a secret: the messages show "***", the flag keeps the code for the caller.
  const getEventConfigForEsc = async (eventScoringCode: string): Promise<EventConfigDto> => {
    let configs: EventConfigDto[];
    try {
      configs = await getEventConfigs();
    } catch (error) {
      throw createError(
        `Could not determine an event configuration for eventScoringCode "${REDACTED}" (error was "${messageOf(error)}")`,
        { unknownEventScoringCode: eventScoringCode, cause: error },
      );
    }
    const found = configs.find((config) => field(config, 'eventScoringCode') === eventScoringCode);
    if (!found) {
      throw createError(`There is no event configuration for eventScoringCode "${REDACTED}"`, { unknownEventScoringCode: eventScoringCode });
    }
    return found;
  };

  const configuredDbUrl = (config: EventConfigDto): string => {
    const scorerUrl = field<string>(config, 'scorerRemoteDbUrl');
    const override = field<string | null>(config, 'adminCredentialsOverride');
    if (!isValidUrl(scorerUrl)) return scorerUrl;
    if (override) return extendUrlWithCredentials(scorerUrl, splitCredentials(override));
    if (!prefixCredentials) return scorerUrl;
    const url = new URL(scorerUrl);
    url.username = prefixCredentials.username;
    url.password = prefixCredentials.password;
    return url.toString();
  };

  const getDbForEvent = async (eventId: string | null | undefined): Promise<DatabaseHandle> => {
    if (!eventId) throw createError('Could not determine a configured DB without an eventId');
    try {
      getEventDbName(eventId);
      const config = await getEventConfigForEventId(eventId);
      return open(configuredDbUrl(config));
    } catch (error) {
      const unknownEventId = (error as FlaggedError | null)?.unknownEventId;
      throw createError(`Could not determine a configured DB for eventId "${eventId}" (error was "${messageOf(error)}")`, {
        ...(unknownEventId !== undefined ? { unknownEventId } : {}),
        cause: error,
      });
    }
  };

  const ensureEventDbExists = async (eventId: string): Promise<DatabaseHandle> => {
    try {
      const name = getEventDbName(eventId);
      let db: DatabaseHandle;
      try {
        db = await getDbForEvent(eventId);
      } catch {
        db = open(locationOf(name));
      }
      // The handle's first request creates a missing database (a PUT of its URL on the server).
      try {
        await db.info();
      } catch (error) {
        throw mapDatabaseError(error, db);
      }
      return db;
    } catch (error) {
      throw createError(`Could not ensure event DB exists for eventId "${eventId}" (error was "${messageOf(error)}")`, { cause: error });
    }
  };

  const ensureEventDbPublished = async (event: EventDto): Promise<void> => {
    const givenId: unknown = (event as { get?(name: string): unknown } | null)?.get?.('EventId');
    const eventId = typeof givenId === 'string' ? givenId : '';
    try {
      assertIs.EventDto(event);
      const name = getEventDbName(eventId);
      const scorer = getScorerCredentials(event);
      const commentator =
        engine.passwordKey === undefined ? getCommentatorCredentials(event) : getCommentatorCredentials(event, engine.passwordKey);
      const location = locationOf(name);
      const config = create.EventConfigDto({
        eventId,
        eventName: field<string>(event, 'EventName'),
        eventScoringCode: field<string | null>(event, 'EventIdentifier') ?? '',
        eventType: field<string | null>(event, 'EventType'),
        scorerLocalDbName: name,
        scorerRemoteDbUrl: extendUrlWithCredentials(location, scorer),
        commentatorRemoteDbUrl: extendUrlWithCredentials(location, commentator),
      });
      // A stored configuration keeps its database (its address, with the new scorer credentials) and its
      // administrator credentials; everything else is the event's current state.
      const merge = (candidate: EventConfigDto, stored: EventConfigDto): EventConfigDto =>
        candidate
          .set('scorerLocalDbName', field<string>(stored, 'scorerLocalDbName'))
          .set('scorerRemoteDbUrl', extendUrlWithCredentials(field<string>(stored, 'scorerRemoteDbUrl'), scorer))
          .set('adminCredentialsOverride', field<string | null>(stored, 'adminCredentialsOverride'));
      await upsertDtoInDb(await getConfigDb(), config, merge);
    } catch (error) {
      throw createError(`Could not ensure event DB is published for eventId "${eventId}" (error was "${messageOf(error)}")`, { cause: error });
    }
  };

  const getDynDnsCertsDtoForEventId = async (eventId: string): Promise<VenueServerDynDnsCertDto[]> => {
    const dtos = await readDtosWithPrefix(await getConfigDb(), DYN_DNS_CERT_ID_PREFIX);
    return dtos.filter(isDynDnsCertDto).filter((dto) => field(dto, 'assignedToEventId') === eventId);
  };

  return {
    getEventConfigStream,
    getActiveEventConfigStream: () => getEventConfigStream({ eventIsActive: true }),
    getEventConfigForEventId,
    getEventConfigForEsc,
    getEventConfigs,
    getDbForEvent,
    getDynDnsCertsDtoForEventId,
    getConfigDb,
    getUsersDb,
    setSecurityDocumentForEventDb,
    ensureEventDbExists,
    ensureEventDbPublished,
  };
}
