// Shared readings of an event database: every stream that reads through a shared source with the same
// key prefix and options is served by one reading and one changes feed of the database.
import { Map } from 'immutable';
import { asyncScheduler, Observable, ReplaySubject, type SchedulerLike, share, type Subscriber, type Subscription } from 'rxjs';
import { finalize } from 'rxjs/operators';
import { EVENT_DTOS_KEYSPACE } from '../../../model/constants';
import { getDtosFromDb } from '../../../runtime/database';
import type { DtoMap, EventDatabase } from './event-database';

type DtosFromDbOptions = Parameters<typeof getDtosFromDb>[0];

const SHARED_READINGS = Symbol('shared readings');

/**
 * An event database whose live readings are shared: every stream of this module that reads through it
 * with the same key prefix and options is served by one reading and one changes feed of the database.
 * A reader that joins a running reading first gets the documents as they stand now (what a reading of
 * its own would read first), then every later change. One-shot reads go to the database; the same
 * one-shot read asked for while it runs gets its documents.
 */
export interface SharedEventDatabase {
  readonly [SHARED_READINGS]: true;
  /** The database behind the shared readings. */
  readonly db: EventDatabase;
  /** The readings that are running now, by their key prefix and options. */
  runningReadings(): string[];
  /** The document reader over the shared readings. */
  read(options: ReadOptions): Observable<DtoMap>;
}

/** A database handle, or an event database whose readings are shared. */
export type EventDataSource = EventDatabase | SharedEventDatabase;

/** What the game data streams need of a database factory. */
export interface EventDatabaseFactory {
  getDbForEvent(eventId: string): Promise<EventDataSource>;
}

export function isSharedEventDatabase(source: unknown): source is SharedEventDatabase {
  return typeof source === 'object' && source !== null && SHARED_READINGS in source;
}

/** The database handle behind a source. */
export function databaseOf(source: EventDataSource): EventDatabase {
  return isSharedEventDatabase(source) ? source.db : source;
}

/**
 * The key prefix to read a keyspace of the event data through: on a shared source, the whole event data,
 * whose one reading the game bundles and the roster already use (every live reading reads every change of
 * the database, so one reading fewer saves a pass over each change); on a database handle, the keyspace
 * itself. Only for a caller that keeps just the documents of its keyspace's type from every map, and for
 * which the order among the other readers of that reading on one change does not matter.
 */
export function eventDataPrefixFor(source: EventDataSource, keyspacePrefix: string): string {
  return isSharedEventDatabase(source) && keyspacePrefix.startsWith(EVENT_DTOS_KEYSPACE) ? EVENT_DTOS_KEYSPACE : keyspacePrefix;
}

export type ReadOptions = Omit<DtosFromDbOptions, 'db'> & { db: EventDataSource };

interface SharedReader {
  subscriber: Subscriber<DtoMap>;
  includeDeletedDocs: boolean;
  /** False until the reader has had its first map. */
  ready: boolean;
  /** The delivery of the first map to a reader that joined a running reading. */
  joining: Subscription | null;
}

const withoutDeleted = (dtos: DtoMap): DtoMap => (dtos.some((dto) => dto === null) ? dtos.filter((dto) => dto !== null) : dtos);

export function shareEventDatabaseReadings(db: EventDatabase, scheduler: SchedulerLike = asyncScheduler): SharedEventDatabase {
  interface Reading {
    readers: globalThis.Set<SharedReader>;
    /** The documents as they stand (deleted ones left out), once the first read is done. */
    documents: DtoMap | null;
    subscription: Subscription | null;
  }
  const readings = new globalThis.Map<string, Reading>();

  const forward = (reading: Reading, dtos: DtoMap, first: boolean, skipInitialFetch: boolean) => {
    let kept: DtoMap | null = null;
    for (const reader of [...reading.readers]) {
      if (!first && !reader.ready) {
        // A reader that joined a running reading gets the documents as they stand on a later turn, and
        // they hold this change; a live-only reader gets its empty first map now, and then the change.
        if (!skipInitialFetch) continue;
        reader.joining?.unsubscribe();
        reader.ready = true;
        reader.subscriber.next(Map());
      }
      reader.ready = true;
      reader.subscriber.next(reader.includeDeletedDocs ? dtos : (kept ??= withoutDeleted(dtos)));
    }
  };

  const start = (key: string, reading: Reading, options: ReadOptions, skipInitialFetch: boolean) => {
    const end = () => {
      if (readings.get(key) === reading) readings.delete(key);
    };
    // Deleted documents are always read, so that the documents kept for later readers leave them out.
    reading.subscription = readDtos({ ...options, db, includeDeletedDocs: true }).subscribe({
      next: (dtos) => {
        const first = reading.documents === null;
        if (first) {
          reading.documents = skipInitialFetch ? Map() : withoutDeleted(dtos);
        } else if (!skipInitialFetch) {
          reading.documents = reading.documents!.withMutations((documents) => {
            dtos.forEach((dto, id) => {
              if (dto === null) documents.remove(id);
              else documents.set(id, dto);
            });
          });
        }
        forward(reading, dtos, first, skipInitialFetch);
      },
      error: (error) => {
        end();
        for (const reader of [...reading.readers]) reader.subscriber.error(error);
      },
      complete: () => {
        end();
        for (const reader of [...reading.readers]) reader.subscriber.complete();
      },
    });
  };

  // One-shot reads in flight: the same read asked for again meanwhile gets the same documents.
  const oneShotReads = new globalThis.Map<string, Observable<DtoMap>>();
  const readOnce = (options: ReadOptions): Observable<DtoMap> => {
    const key = JSON.stringify([options.keyspacePrefix ?? null, !!options.skipConflicts, !!options.includeDeletedDocs]);
    let once = oneShotReads.get(key);
    if (!once) {
      const created: Observable<DtoMap> = readDtos({ ...options, db }).pipe(
        finalize(() => {
          if (oneShotReads.get(key) === created) oneShotReads.delete(key);
        }),
        share({ connector: () => new ReplaySubject<DtoMap>(1) }),
      );
      once = created;
      oneShotReads.set(key, created);
    }
    return once;
  };

  const read = (options: ReadOptions): Observable<DtoMap> => {
    if (options.viewName) return readDtos({ ...options, db });
    if (options.skipChangesFeed) return readOnce(options);
    const skipInitialFetch = !!options.skipInitialFetch;
    const key = JSON.stringify([options.keyspacePrefix ?? null, skipInitialFetch, !!options.skipConflicts]);
    return new Observable<DtoMap>((subscriber) => {
      const reader: SharedReader = { subscriber, includeDeletedDocs: !!options.includeDeletedDocs, ready: false, joining: null };
      let reading = readings.get(key);
      if (!reading) {
        reading = { readers: new globalThis.Set([reader]), documents: null, subscription: null };
        readings.set(key, reading);
        start(key, reading, options, skipInitialFetch);
      } else {
        reading.readers.add(reader);
        const joined = reading;
        if (joined.documents !== null) {
          reader.joining = scheduler.schedule(() => {
            if (!joined.readers.has(reader) || reader.ready) return;
            reader.ready = true;
            subscriber.next(skipInitialFetch ? Map() : joined.documents!);
          });
        }
      }
      const joined = reading;
      return () => {
        reader.joining?.unsubscribe();
        joined.readers.delete(reader);
        if (joined.readers.size === 0) {
          if (readings.get(key) === joined) readings.delete(key);
          joined.subscription?.unsubscribe();
        }
      };
    });
  };

  return { [SHARED_READINGS]: true, db, runningReadings: () => [...readings.keys()], read };
}

/** The document reader over a source: its shared readings, or a reading of its own on a database handle. */
export function getDtosFromSource(options: ReadOptions): Observable<DtoMap> {
  return readDtos(options);
}

/** Reads through the source's shared readings, or with a reading of its own from a database handle. */
export function readDtos(options: ReadOptions): Observable<DtoMap> {
  const { db } = options;
  if (isSharedEventDatabase(db)) return db.read(options);
  return getDtosFromDb({ ...options, db });
}
