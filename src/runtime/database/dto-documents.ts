// Reads and writes of single documents: one DTO by its document id, a write that gives the DTO back with its
// new revision (a conflict reported as such), and the upsert that writes nothing when the stored document
// already holds the same content, so that it makes no revision and no change event.
import { lastValueFrom, take } from 'rxjs';
import type { AnyRecord } from '../record-model';
import { createError } from '../errors';
import { type Logger, NO_LOGGING } from '../logging';
import { getDtoStorageId, reviveRecords } from '../revival';
import type { DatabaseHandle, RawDoc } from './engine';
import { type ErrorLike, isNotFound, mapDatabaseError } from './failures';
import { type DtoRecord, dtosAreEqual, dtoToRawDoc, type RecordLike } from './dto-fields';
import { getDtosFromDb } from './keyspace-reads';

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
