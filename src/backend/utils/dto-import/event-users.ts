// The two database users that guard an event database and its security document: the scorer user, whose
// password is the event scoring code, and the commentator user, whose password is derived from the event id
// with a keyed hash that the cloud and every venue server share.
import { createHmac, timingSafeEqual } from 'node:crypto';
import backendConfig from '../../config';
import { GLOBAL_USER_USERNAME } from '../../../model/constants';
import { assertIs, type EventConfigDto, type EventDto } from '../../../model/records';
import type { DatabaseHandle, RawDoc } from '../../../runtime/database';
import { assertRuntimeMain, createError, type FlaggedError } from '../../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { redactText } from '../../../runtime/redact';

assertRuntimeMain('backend/utils/dto-import/event-users');

/** The configured commentator password key, used where a caller gives none (null when not configured). */
const GLOBAL_USER_PASSWORD_SUFFIX = backendConfig.GLOBAL_USER_PASSWORD_SUFFIX;

export const COUCHDB_USER_DOC_PREFIX = 'org.couchdb.user:';
export const SCORER_USER_PREFIX = 'scorer-';
export const SCORER_ROLE = 'scorer';
export const COMMENTATOR_ROLE = 'commentator';

export interface EventUserCredentials {
  username: string;
  /** The password in clear, as the clients present it (a secret). */
  password: string;
  couchDbUserDocId: string;
}

export interface EventDbFactory {
  getUsersDb(): DatabaseHandle;
  setSecurityDocumentForEventDb(db: DatabaseHandle, document: unknown): Promise<void>;
}

export interface SecurityDocument {
  couchdb_auth_only: true;
  admins: { names: string[]; roles: string[] };
  members: { names: string[]; roles: string[] };
}

function credentialsOf(username: string, password: string): EventUserCredentials {
  return { username, password, couchDbUserDocId: `${COUCHDB_USER_DOC_PREFIX}${username}` };
}

function field<T>(record: unknown, name: string): T {
  return (record as { get(name: string): unknown }).get(name) as T;
}

function eventIdOf(event: EventDto): string {
  return field<string>(event, 'EventId');
}

// ---------------------------------------------------------------------------------------------
// Passwords and credentials

/** HMAC-SHA512 of the text under the key (its characters as bytes), as 128 lower-case hexadecimal digits. */
export function createHashPassword(text: string, key: string | null = GLOBAL_USER_PASSWORD_SUFFIX): string {
  if (!key) throw createError('No commentator password key (GLOBAL_USER_PASSWORD_SUFFIX) is configured');
  // A text key is used as its UTF-8 bytes.
  return createHmac('sha512', key).update(text, 'utf8').digest('hex');
}

/** True exactly when a commentator password is configured and the hash is its hash (compared in constant time). */
export function checkIfHashIsCorrect(
  hash: unknown,
  config: { COMMENTATOR_USER_PASSWORD?: string | null },
  key: string | null = GLOBAL_USER_PASSWORD_SUFFIX,
): boolean {
  const password = config?.COMMENTATOR_USER_PASSWORD;
  if (!password || !key || typeof hash !== 'string') return false;
  const encoder = new TextEncoder();
  const expected = encoder.encode(createHashPassword(password, key));
  const given = encoder.encode(hash);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function getScorerCredentials(event: EventDto): EventUserCredentials {
  assertIs.EventDto(event);
  return credentialsOf(`${SCORER_USER_PREFIX}${eventIdOf(event)}`, field<string | null>(event, 'EventIdentifier') ?? '');
}

export function getCommentatorCredentials(
  event: EventDto,
  key: string | null = GLOBAL_USER_PASSWORD_SUFFIX,
): EventUserCredentials {
  assertIs.EventDto(event);
  const eventId = eventIdOf(event);
  return credentialsOf(`${GLOBAL_USER_USERNAME}-${eventId}`, createHashPassword(eventId, key));
}

export function toApiFormat(eventConfig: EventConfigDto): { eventName: string; eventId: string; eventDbUrl: string } {
  return {
    eventName: field<string>(eventConfig, 'eventName'),
    eventId: field<string>(eventConfig, 'eventId'),
    eventDbUrl: field<string>(eventConfig, 'commentatorRemoteDbUrl'),
  };
}

// ---------------------------------------------------------------------------------------------
// User documents

function status(error: unknown): unknown {
  return (error as { status?: unknown } | null | undefined)?.status;
}

function withAppContext(error: unknown, appContext: string): FlaggedError {
  if (error !== null && typeof error === 'object' && !Object.isFrozen(error)) {
    (error as { appContext?: string }).appContext = appContext;
    return error as FlaggedError;
  }
  return createError(String((error as Error | null | undefined)?.message ?? error), { appContext, cause: error });
}

/** What a log line may show of a user document: never its password or password hash. */
function loggableUserDoc(doc: RawDoc): { _id: unknown; name: unknown; roles: unknown; type: unknown } {
  return { _id: doc._id, name: doc.name, roles: doc.roles, type: doc.type };
}

function newUserDoc(credentials: EventUserCredentials, role: string): RawDoc {
  return {
    _id: credentials.couchDbUserDocId,
    name: credentials.username,
    password: credentials.password,
    roles: [role],
    type: 'user',
  };
}

/** Writes the scorer user with the event's current scoring code as its password (inserted when missing). */
export async function upsertScorerUserDoc(usersDb: DatabaseHandle, event: EventDto, logger: Logger = NO_LOGGING): Promise<void> {
  const credentials = getScorerCredentials(event);
  // A user without a password could be logged in to with the empty password.
  if (!credentials.password) throw createError('The event has no scoring code for its scorer user', { appContext: 'Scorer' });
  const insert = async () => {
    const doc = newUserDoc(credentials, SCORER_ROLE);
    logger.debug('Upserting user doc (insert)', loggableUserDoc(doc));
    await usersDb.put(doc);
  };
  let existing: RawDoc;
  try {
    existing = await usersDb.get(credentials.couchDbUserDocId);
  } catch (error) {
    if (status(error) === 404) return insert();
    throw withAppContext(error, 'Scorer');
  }
  const updated: RawDoc = { ...existing, password: credentials.password };
  logger.debug('Upserting user doc (update)', loggableUserDoc(updated));
  try {
    await usersDb.put(updated);
  } catch (error) {
    if (status(error) === 404) return insert();
    throw withAppContext(error, 'Scorer');
  }
}

/** Inserts the commentator user when it does not exist; an existing one keeps its password. */
export async function ensureCommentatorUserDoc(
  usersDb: DatabaseHandle,
  event: EventDto,
  logger: Logger = NO_LOGGING,
  key: string | null = GLOBAL_USER_PASSWORD_SUFFIX,
): Promise<void> {
  const credentials = getCommentatorCredentials(event, key);
  try {
    await usersDb.get(credentials.couchDbUserDocId);
    return;
  } catch (error) {
    if (status(error) !== 404) throw withAppContext(error, 'Commentator');
  }
  const doc = newUserDoc(credentials, COMMENTATOR_ROLE);
  logger.debug('Upserting commentator doc (insert)', loggableUserDoc(doc));
  await usersDb.put(doc);
}

export function createSecurityDocument(memberNames: string[]): SecurityDocument {
  return {
    couchdb_auth_only: true,
    admins: { names: [], roles: [] },
    members: { names: memberNames, roles: [] },
  };
}

/**
 * Protects the event database: its security document admits only the scorer and commentator users, and
 * both users are written. The security document is written first, so the database is never open to
 * non-members while the users are being written. Without a commentator password key there is no
 * commentator user (and no commentator member, so no one can register that name to get in).
 */
export async function createEventUser(
  dbFactory: EventDbFactory,
  eventDb: DatabaseHandle,
  event: EventDto,
  logger: Logger = NO_LOGGING,
  key: string | null = GLOBAL_USER_PASSWORD_SUFFIX,
): Promise<void> {
  const eventId = eventIdOf(assertIs.EventDto(event));
  try {
    const usersDb = dbFactory.getUsersDb();
    const scorerName = getScorerCredentials(event).username;
    const commentatorName = key ? getCommentatorCredentials(event, key).username : null;
    const members = commentatorName ? [scorerName, commentatorName] : [scorerName];
    await dbFactory.setSecurityDocumentForEventDb(eventDb, createSecurityDocument(members));
    if (!commentatorName) {
      logger.warn(`No commentator password key (GLOBAL_USER_PASSWORD_SUFFIX) configured: no commentator user for event "${eventId}"`);
    }
    await Promise.all([
      upsertScorerUserDoc(usersDb, event, logger),
      commentatorName ? ensureCommentatorUserDoc(usersDb, event, logger, key) : Promise.resolve(),
    ]);
  } catch (error) {
    const e = error as { appContext?: unknown; message?: unknown } | null | undefined;
    const appContext = typeof e?.appContext === 'string' && e.appContext ? e.appContext : 'Unknown';
    const message = redactText(String(e?.message ?? error));
    throw createError(`[${appContext}] Could not create user for event "${eventId}" (error was "${message}")`, {
      appContext,
      cause: error,
    });
  }
}
