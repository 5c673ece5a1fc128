// The event import: brings an event's documents from the event-management API into its database on the
// cloud server. With an event document among them, the event's status decides first whether to import at
// all; the database is then prepared (created, protected by its users, security and validation documents,
// published in the configuration). Documents equal to the stored ones are not written, locally owned fields
// survive, a game whose result export failed is never overwritten, and players no longer in any imported
// team are unassigned. The retrying form repeats a failed attempt with growing pauses.
import { List, type Map } from 'immutable';
import { asyncScheduler, defer, lastValueFrom, retryWhen, type SchedulerLike, tap } from 'rxjs';
import { QV_API_RETRY_LIMIT } from '../../../model/constants';
import { assertIs, type EventDto } from '../../../model/records';
import { type DatabaseHandle, dtosAreEqual, dtoToRawDoc, type RawDoc } from '../../../runtime/database';
import { assert, assertRuntimeMain, createError } from '../../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { type AnyRecord, isOfType } from '../../../runtime/record-model';
import { redact, redactedErrorMessage, redactText } from '../../../runtime/redact';
import { getDtoId, getDtoStorageId } from '../../../runtime/revival';
import { createIncrementalRetry } from '../../../runtime/streams';
import type { GlobalDbFactory } from '../database';
import { getDuration } from '../logger';
import { createEventUser } from './event-users';
import { type EventStateOptions, isSkipError, performEventStateChanges, resolvePasswordKey } from './event-state';
import { applyOverrideFields } from './override-fields';
import { dropStoredDtosSnapshot, keepStoredDtosSnapshot, readStoredDtos, recordWrittenDocs, takeStoredDtosSnapshot } from './stored-dtos';
import { upsertValidationFunctionsForEvent } from './validation';

assertRuntimeMain('backend/utils/dto-import/import');

export type DtoImportDbFactory = Pick<
  GlobalDbFactory,
  | 'getEventConfigForEventId'
  | 'getConfigDb'
  | 'getUsersDb'
  | 'getDynDnsCertsDtoForEventId'
  | 'getDbForEvent'
  | 'ensureEventDbExists'
  | 'ensureEventDbPublished'
  | 'setSecurityDocumentForEventDb'
>;

export type ImportedDtos = Map<string, AnyRecord>;

export interface DtoImportOptions extends EventStateOptions {
  /** The clock of the duration in the closing line (default: the current time). */
  now?: () => number;
  /** Runs the pauses between attempts of the retrying import (default: real time). */
  scheduler?: SchedulerLike;
}

type FieldRecord = AnyRecord & { get(name: string): unknown; set(name: string, value: unknown): FieldRecord };
type BulkResult = { error?: unknown; id?: string; rev?: unknown; [key: string]: unknown };

function field<T>(record: unknown, name: string): T {
  return (record as { get(name: string): unknown }).get(name) as T;
}

/** Log lines show no secret: texts are masked and data goes through the redactor. */
function safeLogger(logger: Logger): Logger {
  if (logger === NO_LOGGING) return logger;
  const line = (level: keyof Logger) => (message: string, data?: unknown) =>
    logger[level](redactText(message), data === undefined ? undefined : redact(data));
  return { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
}

function hasFailedScoresExport(stored: AnyRecord | null | undefined): boolean {
  if (!stored || !isOfType('GameDto', stored)) return false;
  const state = field<Map<string, unknown> | null>(stored, 'qvApiPersistenceState');
  const scores = state?.get('SCORES');
  if (scores === null || scores === undefined) return false;
  const size = (scores as { size?: unknown }).size;
  return typeof size === 'number' ? size > 0 : Array.isArray(scores) ? scores.length > 0 : true;
}

async function prepareEventDb(factory: DtoImportDbFactory, eventId: string, event: EventDto, logger: Logger, passwordKey: string | null) {
  try {
    assertIs.EventDto(event);
    assert(field<string>(event, 'EventId') === eventId, "Provided eventId and eventDto don't match");
    logger.debug(`Ensuring Event DB exists for Event "${eventId}"`);
    const db = await factory.ensureEventDbExists(eventId);
    await Promise.all([createEventUser(factory, db, event, logger, passwordKey), upsertValidationFunctionsForEvent(db, eventId)]);
    await factory.ensureEventDbPublished(event);
  } catch (error) {
    throw createError(`Could not prepare event DB for eventId "${eventId}" (error was "${redactedErrorMessage(error)}")`, { cause: error });
  }
}

/** Writes the imported documents that differ from the stored ones, and unassigns players no longer imported. */
export async function importDtosIntoEventDb(
  db: DatabaseHandle,
  eventId: string,
  stored: Map<string, AnyRecord | null>,
  imported: ImportedDtos,
  startTime: number,
  unassignPlayers: boolean = true,
  logger: Logger = NO_LOGGING,
  now: () => number = Date.now,
): Promise<void> {
  await writeImportedDtos(db, eventId, stored, imported, startTime, unassignPlayers, safeLogger(logger), now);
}

/** `importDtosIntoEventDb` with a logger that already redacts; completes with the documents written and their new revisions. */
async function writeImportedDtos(
  db: DatabaseHandle,
  eventId: string,
  stored: Map<string, AnyRecord | null>,
  imported: ImportedDtos,
  startTime: number,
  unassignPlayers: boolean,
  log: Logger,
  now: () => number,
): Promise<{ docs: RawDoc[]; revisions: (string | null)[] }> {
  log.debug(`Dto import proceeding for "${eventId}" with ${imported.size} Dto's`);

  const unassigned: FieldRecord[] = [];
  if (unassignPlayers) {
    for (const dto of stored.values()) {
      if (!dto || !isOfType('PlayerDto', dto) || field<boolean>(dto, 'isPartOfCustomGame')) continue;
      const playerId = field<string>(dto, 'PlayerId');
      const importedCopy = imported.get(playerId);
      if (importedCopy && isOfType('PlayerDto', importedCopy)) continue;
      // A player already without a team needs no write.
      if (field<List<string>>(dto, 'playerTeamId').isEmpty()) continue;
      log.debug(`Player "${playerId}" was unassigned from a team, will set playerTeamId to an empty list.`);
      unassigned.push((dto).set('playerTeamId', List()));
    }
  }

  const kept: FieldRecord[] = [];
  for (const dto of imported.values()) {
    const id = getDtoId(dto);
    const current = stored.get(id) ?? null;
    const storedRev = current ? field<string | null>(current, '_rev') : null;
    let candidate = (dto).set('_id', getDtoStorageId(dto)).set('_rev', storedRev ?? null).set('_conflicts', List());
    candidate = applyOverrideFields(candidate, stored);
    const prefix = `Imported Dto "${id}" for event "${eventId}"`;
    if (current && hasFailedScoresExport(current)) {
      log.warn(`${prefix} would overwrite one we failed to persist`, { dtoBeingImported: candidate, dtoCurrentlyStored: current });
    } else if (current && dtosAreEqual(candidate, current)) {
      log.debug(`${prefix} is equal to the one we have`);
    } else if (current) {
      log.debug(`${prefix} will update our current one`, { dtoBeingImported: candidate, dtoCurrentlyStored: current });
      kept.push(candidate);
    } else {
      log.debug(`${prefix} is seen for the first time`);
      kept.push(candidate);
    }
  }

  const toWrite = [...kept, ...unassigned];
  const docs: RawDoc[] = toWrite.map((dto) => dtoToRawDoc(dto));
  const results = (docs.length > 0 ? await db.bulkDocs(docs) : []) as BulkResult[];
  const failures: BulkResult[] = [];
  results.forEach((result, index) => {
    if (!result?.error) return;
    const attempted = toWrite[index];
    const failure = { ...result, dtoAttemptedToImport: attempted, dtoDbAlreadyExisting: stored.get(getDtoId(attempted)) ?? null };
    failures.push(failure);
    log.warn(`Dto import failed for event "${eventId}" for DTO "${getDtoId(attempted)}"`, failure);
  });
  const written = toWrite.length;
  log.info(
    `Dto import finished for event "${eventId}", updated ${written - failures.length}, ignored ${imported.size - kept.length}, ` +
      `failed ${failures.length}, took ${getDuration(startTime, now())}`,
  );
  if (failures.length > 0) {
    throw createError(`Some Dto's could not be imported for event "${eventId}"`, { dtoImportFailures: failures });
  }
  return { docs, revisions: results.map((result) => (typeof result?.rev === 'string' ? result.rev : null)) };
}

/**
 * Imports the documents into the event's database. A skip (the event's status forbids the import) completes
 * normally and is logged at info; any other failure is thrown as the import error.
 */
export async function performDtoImport(
  factory: DtoImportDbFactory,
  eventId: string,
  dtos: ImportedDtos | Promise<ImportedDtos>,
  unassignPlayers: boolean = true,
  logger: Logger = NO_LOGGING,
  options: DtoImportOptions = {},
): Promise<void> {
  const log = safeLogger(logger);
  const now = options.now ?? Date.now;
  log.debug('Dto import starting');
  const startTime = now();
  try {
    const imported = await dtos;
    const event = imported.find((dto) => isOfType('EventDto', dto)) as EventDto | undefined;
    if (event) {
      const checked = await performEventStateChanges(factory, event, log, options);
      await prepareEventDb(factory, eventId, checked, log, resolvePasswordKey(options.passwordKey));
    }
    const db = await factory.getDbForEvent(eventId);
    const { stored, snapshot } = await readStoredDtos(db, takeStoredDtosSnapshot(factory, eventId, db));
    const written = await writeImportedDtos(db, eventId, stored, imported, startTime, unassignPlayers, log, now);
    recordWrittenDocs(snapshot, written.docs, written.revisions);
    keepStoredDtosSnapshot(factory, eventId, snapshot);
  } catch (error) {
    // A skip or a failure leaves no snapshot: the next import reads the keyspace whole.
    dropStoredDtosSnapshot(factory, eventId);
    if (isSkipError(error)) {
      log.info(`Dto import skipped: ${redactedErrorMessage(error)}`);
      return;
    }
    const failure = createError(`Dto import for eventId "${eventId}" failed (error was "${redactedErrorMessage(error)}")`, { cause: error });
    const logged = (error as { dtoImportFailures?: unknown } | null)?.dtoImportFailures !== undefined;
    if (!logged) log.error(failure.message, { cause: redactedErrorMessage(error) });
    throw failure;
  }
}

/** `performDtoImport` of what the supplier yields, attempted again after failures up to the retry limit. */
export function performDtoImportWithRetries(
  factory: DtoImportDbFactory,
  eventId: string,
  supplier: () => Promise<ImportedDtos>,
  unassignPlayers: boolean = true,
  logger: Logger = NO_LOGGING,
  options: DtoImportOptions = {},
): Promise<void> {
  const scheduler = options.scheduler ?? asyncScheduler;
  const retry = createIncrementalRetry(safeLogger(logger), `Dto import for eventId "${eventId}" failed`, QV_API_RETRY_LIMIT, undefined, scheduler);
  const attempt = defer(async () => {
    await performDtoImport(factory, eventId, supplier(), unassignPlayers, logger, options);
    return true;
  });
  return lastValueFrom(attempt.pipe(tap(() => retry.onStreamSuccess()), retryWhen(retry.onStreamFailure))).then(() => undefined);
}
