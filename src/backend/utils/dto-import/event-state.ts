// Keeping an event's configuration in step with its status on the event-management API: a live event goes
// on being imported (a repaired one is made active again); an event that lost its scoring code or reached
// an archived status is deactivated or archived, its scorer user is locked out with a random password and
// its dynamic-DNS certificates are released. An outcome that stops the import is a skip, not a failure.
import backendConfig from '../../config';
import { ARCHIVED_EVENT_STATUSES, REPAIRING_EVENT_STATUS } from '../../../model/constants';
import { assertIs, type EventConfigDto, type EventDto } from '../../../model/records';
import { upsertDtoInDb } from '../../../runtime/database';
import { assertRuntimeMain, createError, type FlaggedError } from '../../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { redactedErrorMessage } from '../../../runtime/redact';
import { generateUuid } from '../../../runtime/values';
import type { GlobalDbFactory } from '../database';
import { unassignCert } from '../dyn-dns-certs';
import { ensureCommentatorUserDoc, upsertScorerUserDoc } from './event-users';

assertRuntimeMain('backend/utils/dto-import/event-state');

export type EventStateDbFactory = Pick<
  GlobalDbFactory,
  'getEventConfigForEventId' | 'getConfigDb' | 'getUsersDb' | 'getDynDnsCertsDtoForEventId'
>;

export interface EventStateOptions {
  /** The commentator password key (default: the configured one); without one no commentator user is written. */
  passwordKey?: string | null;
  /** The source of the scorer's lock-out password (default: a UUID from the cryptographic source). */
  randomUuid?: () => string;
}

export const ALREADY_ARCHIVED_TEXT = "Won't perform import for an already-archived event";
export const NO_INITIAL_IMPORT_ARCHIVED_TEXT = "Won't do initial import for event that should already be archived";
export const NO_INITIAL_IMPORT_INACTIVE_TEXT = "Won't do initial import for an already-inactive event - Event Scoring Code is not set.";

function field<T>(record: unknown, name: string): T {
  return (record as { get(name: string): unknown }).get(name) as T;
}

/** The import ends without importing: no failure, logged at info by whoever catches it. */
export function createSkipError(message: string): FlaggedError {
  return createError(message, { dtoImportSkipped: true });
}

export function isSkipError(error: unknown): boolean {
  return (error as { dtoImportSkipped?: unknown } | null)?.dtoImportSkipped === true;
}

/** The commentator password key to use: the given one, else the configured one (null: none). */
export function resolvePasswordKey(given: string | null | undefined): string | null {
  return given === undefined ? backendConfig.GLOBAL_USER_PASSWORD_SUFFIX : given;
}

export function isArchivedEvent(event: EventDto): boolean {
  return ARCHIVED_EVENT_STATUSES.has(field<string>(event, 'EventStatus'));
}

export function isLiveEvent(event: EventDto): boolean {
  return !!field<string | null>(event, 'EventIdentifier') && !isArchivedEvent(event);
}

/** The stored configuration, or null when none is stored; any other read failure is thrown. */
async function readConfig(factory: EventStateDbFactory, eventId: string): Promise<EventConfigDto | null> {
  try {
    return await factory.getEventConfigForEventId(eventId);
  } catch (error) {
    // Only a configuration that is not there means "none": an outage must not look like a first import.
    if ((error as FlaggedError | null)?.unknownEventId !== undefined) return null;
    throw error;
  }
}

async function releaseCerts(factory: EventStateDbFactory, event: EventDto, logger: Logger): Promise<void> {
  try {
    const certs = await factory.getDynDnsCertsDtoForEventId(field<string>(event, 'EventId'));
    const results = await Promise.allSettled(certs.map((cert) => unassignCert(factory, cert)));
    const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure) throw failure.reason;
  } catch (error) {
    logger.error(`Failed to unassign certs from event ${field<string>(event, 'EventName')}`, { error: redactedErrorMessage(error) });
  }
}

/**
 * Completes with the event when its import may proceed; throws a skip error when it must not. A live event
 * without a stored configuration is a first import.
 */
export async function performEventStateChanges(
  factory: EventStateDbFactory,
  event: EventDto,
  logger: Logger = NO_LOGGING,
  { passwordKey, randomUuid = generateUuid }: EventStateOptions = {},
): Promise<EventDto> {
  assertIs.EventDto(event);
  const eventId = field<string>(event, 'EventId');
  const archived = isArchivedEvent(event);
  if (isLiveEvent(event)) {
    const config = await readConfig(factory, eventId);
    if (!config) return event;
    if (field<string>(event, 'EventStatus') === REPAIRING_EVENT_STATUS) {
      await upsertDtoInDb(await factory.getConfigDb(), config.set('eventIsActive', true).set('eventIsArchived', false));
      return event;
    }
    if (field<boolean>(config, 'eventIsArchived')) throw createSkipError(ALREADY_ARCHIVED_TEXT);
    return event;
  }

  if (!(await readConfig(factory, eventId))) {
    throw createSkipError(archived ? NO_INITIAL_IMPORT_ARCHIVED_TEXT : NO_INITIAL_IMPORT_INACTIVE_TEXT);
  }
  // The old scoring code stops working: the scorer's password becomes a random UUID that nobody knows.
  const lockedOut = event.set('EventIdentifier', randomUuid());
  const usersDb = factory.getUsersDb();
  const key = resolvePasswordKey(passwordKey);
  await Promise.all([
    upsertScorerUserDoc(usersDb, lockedOut, logger),
    key === null ? Promise.resolve() : ensureCommentatorUserDoc(usersDb, lockedOut, logger, key),
  ]);
  const config = await readConfig(factory, eventId);
  if (config) {
    const changed = archived ? config.set('eventIsArchived', true).set('eventIsActive', false) : config.set('eventIsActive', false);
    await upsertDtoInDb(await factory.getConfigDb(), changed);
  }
  await releaseCerts(factory, event, logger);
  throw createSkipError(archived ? 'Existing event was archived' : 'Existing event was deactivated');
}
