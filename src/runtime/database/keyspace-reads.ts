// Reading a keyspace (the documents whose ids share a prefix) or a view: the initial read together with the
// update sequence it was taken at, the live changes feed from that sequence, and the shared stream of DTO
// maps that joins the two, each phase retried without limit.
import { type List, type Map } from 'immutable';
import { asyncScheduler, defer, map, Observable, filter, retryWhen, type SchedulerLike, share, tap, concat, from, mergeMap } from 'rxjs';
import { HIGH_UNICODE_TERMINATOR } from '../constants';
import { isOfType, type AnyRecord } from '../record-model';
import { assert } from '../errors';
import { type Logger, NO_LOGGING } from '../logging';
import { createDtoMap, getDtoIdFromStorageId, reviveRecords } from '../revival';
import { createIncrementalRetry } from '../streams';
import type { ChangeEvent, DatabaseHandle, DocsReadResult, RawDoc } from './engine';
import { getDatabaseLabel, mapDatabaseError, type ReadOptions, writeDatabaseDiagnostic } from './failures';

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
    // Over HTTP a backlog (the hundreds of changes of one bulk write) comes in one long-poll answer, not in
    // the adapter's default pages of 25, each a round trip behind the others' work.
    const options = { live: true, since: lastSeq, return_docs: false, batch_size: 1000, ...feedOptions };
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
