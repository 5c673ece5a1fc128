// Replication of an event database with the cloud: a one-shot initial replication into the local database,
// done once per database and remembered in a local marker document, and live replications that report their
// state as a stream and fail when they show no activity for a while. Design documents never replicate.
import { type List } from 'immutable';
import {
  asyncScheduler,
  concatMap,
  defer,
  EMPTY,
  filter,
  from,
  map,
  merge,
  mergeMap,
  Observable,
  of,
  retryWhen,
  type SchedulerLike,
  share,
  startWith,
  switchMap,
  tap,
  throwError,
  timer,
  concat,
  endWith,
  ignoreElements,
  takeUntil,
} from 'rxjs';
import { createError } from './errors';
import { NO_LOGGING } from './logging';
import { type DatabaseHandle, type DatabaseInfo, getDatabaseLabel, isNetworkFailure, type RawDoc, writeDatabaseDiagnostic } from './database';
import { redactText } from './redact';
import { createIncrementalRetry } from './streams';
import { Tuple } from './values';

export const INITIAL_REPLICATION_MARKER_ID = '_local/initial-replication-done';

export const REPLICATION_CHANGE = 'REPLICATION_CHANGE';
export const REPLICATION_PAUSED = 'REPLICATION_PAUSED';
export const REPLICATION_ACTIVE = 'REPLICATION_ACTIVE';
export const REPLICATION_DENIED = 'REPLICATION_DENIED';
export const REPLICATION_PAUSED_WITH_ERROR = 'REPLICATION_PAUSED_WITH_ERROR';
export type ReplicationState =
  | typeof REPLICATION_CHANGE
  | typeof REPLICATION_PAUSED
  | typeof REPLICATION_ACTIVE
  | typeof REPLICATION_DENIED
  | typeof REPLICATION_PAUSED_WITH_ERROR;

/** [state] or, for a denial, [REPLICATION_DENIED, the database's denial error]. */
export type ReplicationStateValue = List<unknown>;

/** [replicated sequence, source sequence]. */
export type ReplicationProgress = List<number>;

/** How long a live replication may go without becoming active before it is failed. */
export const REPLICATION_WATCHDOG_TIMEOUT = 120000;
/** Time-out of each request that a live replication makes. */
export const REPLICATION_REQUEST_TIMEOUT = 10000;
/** Documents per batch of the initial replication: fewer round trips for the bulk of the data. */
export const INITIAL_REPLICATION_BATCH_SIZE = 500;

/** A database update sequence as a number: CouchDB's "digits-opaque" texts give their leading integer. */
export function toSequenceNumber(seq: unknown): number {
  if (typeof seq === 'number') return seq;
  if (typeof seq !== 'string') return 0;
  const leading = Number.parseInt(seq.split('-')[0], 10);
  return Number.isNaN(leading) ? 0 : leading;
}

const isNotDesignDoc = (doc: RawDoc) => !String(doc?._id ?? '').startsWith('_design');

/** The failure itself, with any password inside its message hidden (the engine's texts may quote URLs). */
function withPasswordsHidden(error: unknown): unknown {
  const e = error as { message?: unknown } | null | undefined;
  if (e && typeof e === 'object' && typeof e.message === 'string') {
    const hidden = redactText(e.message);
    if (hidden !== e.message) {
      try {
        e.message = hidden;
      } catch {
        return createError(hidden, { cause: error });
      }
    }
  }
  return error;
}

// ---------------------------------------------------------------------------------------------
// The source as the engine's replication sees it

/**
 * After each batch the engine reads the source's information for its progress bookkeeping and attaches no
 * rejection handler to that read, so a link cut at that moment would reach the process as an unhandled
 * rejection. Every promise derived directly from `info()` of this handle therefore carries a handler that
 * writes a diagnostic; the rejection itself still reaches every caller that awaits or chains it, and the
 * replication fails (and is retried or reported) through its own requests.
 */
function withContainedInfoFailures(source: DatabaseHandle): DatabaseHandle {
  const label = getDatabaseLabel(source);
  const noteFailure = (error: unknown) =>
    writeDatabaseDiagnostic(`Reading the information of ${label} failed during replication: ${errorText(error)}`);
  const info = (): Promise<DatabaseInfo> => {
    const read = source.info();
    const then = read.then.bind(read);
    return Object.assign(read, {
      then<A = DatabaseInfo, B = never>(
        onFulfilled?: ((value: DatabaseInfo) => A | PromiseLike<A>) | null,
        onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
      ): Promise<A | B> {
        const derived = then(onFulfilled, onRejected);
        derived.catch(noteFailure);
        return derived;
      },
    });
  };
  return new Proxy(source, {
    get: (target, property): unknown => (property === 'info' ? info : Reflect.get(target, property, target)),
  });
}

function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : 'no error message';
}

// ---------------------------------------------------------------------------------------------
// Initial replication

async function hasMarker(target: DatabaseHandle): Promise<boolean> {
  try {
    await target.get(INITIAL_REPLICATION_MARKER_ID);
    return true;
  } catch {
    return false;
  }
}

function replicateOnce(
  source: DatabaseHandle,
  target: DatabaseHandle,
  sourceSeq: number,
  scheduler: SchedulerLike,
): Observable<ReplicationProgress> {
  return new Observable<ReplicationProgress>((subscriber) => {
    const replication = target.replicate.from(withContainedInfoFailures(source), {
      filter: isNotDesignDoc,
      batch_size: INITIAL_REPLICATION_BATCH_SIZE,
    });
    replication.on('change', (info: { last_seq?: unknown }) => {
      const progress = Tuple(toSequenceNumber(info?.last_seq), sourceSeq);
      scheduler.schedule(() => subscriber.next(progress));
    });
    replication.then(
      () => scheduler.schedule(() => subscriber.complete()),
      (error: unknown) => scheduler.schedule(() => subscriber.error(withPasswordsHidden(error))),
    );
    return () => replication.cancel();
  });
}

/**
 * Replicates the source into the target once: progress pairs while it runs, completion when it is done or
 * had been done before (the target's marker document). Network failures (no answer from the server) start
 * a new replication after the retry wait, without limit; any other failure ends the stream after the wait.
 */
export function ensureInitialReplicationPerformed(
  source: DatabaseHandle,
  target: DatabaseHandle,
  scheduler: SchedulerLike = asyncScheduler,
): Observable<ReplicationProgress> {
  const replicate = () => {
    const policy = createIncrementalRetry(NO_LOGGING, null, undefined, undefined, scheduler);
    const attempt = defer(() => from(source.info())).pipe(
      mergeMap((info) => replicateOnce(source, target, toSequenceNumber(info.update_seq), scheduler)),
    );
    return attempt.pipe(
      tap(() => policy.onStreamSuccess()),
      retryWhen((errors) =>
        errors.pipe(
          concatMap((error) =>
            policy.onStreamFailure(of(error)).pipe(
              map(() => {
                if (!isNetworkFailure(error)) throw error;
                return true;
              }),
            ),
          ),
        ),
      ),
    );
  };
  const writeMarker = defer(async () => {
    await target.put({ _id: INITIAL_REPLICATION_MARKER_ID });
  }).pipe(mergeMap(() => EMPTY));
  return defer(() => from(hasMarker(target))).pipe(
    mergeMap((done) => (done ? EMPTY : concat(replicate(), writeMarker as Observable<ReplicationProgress>))),
  );
}

// ---------------------------------------------------------------------------------------------
// Continuous replication

export type CheckpointSide = 'source' | 'target';

/**
 * A live replication from source to target as a stream of state values. The database does not retry: any
 * failure, and no activity for `watchdogTimeout` ms, ends the stream; the caller restarts it.
 */
export function startContinuousReplication(
  source: DatabaseHandle,
  target: DatabaseHandle,
  checkpoint: CheckpointSide,
  scheduler: SchedulerLike = asyncScheduler,
  watchdogTimeout: number = REPLICATION_WATCHDOG_TIMEOUT,
): Observable<ReplicationStateValue> {
  const from_ = getDatabaseLabel(source);
  const to = getDatabaseLabel(target);
  const between = `from ${from_} to ${to}`;

  const events = new Observable<ReplicationStateValue>((subscriber) => {
    writeDatabaseDiagnostic(`Starting replication ${between}`);
    const replication = target.replicate.from(withContainedInfoFailures(source), {
      live: true,
      retry: false,
      timeout: REPLICATION_REQUEST_TIMEOUT,
      filter: isNotDesignDoc,
      checkpoint,
    });
    const later = (work: () => void) => scheduler.schedule(work);
    replication.on('change', (info: { docs?: RawDoc[] }) => {
      const docs = info?.docs ?? [];
      const types = docs.map((doc) => (typeof doc?.REC_TYPE === 'string' ? doc.REC_TYPE : '')).join(', ');
      writeDatabaseDiagnostic(`Replicated ${docs.length} docs ${between}: ${types}`);
      later(() => subscriber.next(Tuple(REPLICATION_CHANGE)));
    });
    replication.on('paused', (error?: unknown) => {
      writeDatabaseDiagnostic(`Replication paused ${between}`);
      later(() => (error ? subscriber.error(withPasswordsHidden(error)) : subscriber.next(Tuple(REPLICATION_PAUSED))));
    });
    replication.on('active', () => {
      writeDatabaseDiagnostic(`Replication active ${between}`);
      later(() => subscriber.next(Tuple(REPLICATION_ACTIVE)));
    });
    replication.on('denied', (error: unknown) => {
      writeDatabaseDiagnostic(`Replication denied ${between}`);
      later(() => subscriber.next(Tuple(REPLICATION_DENIED, withPasswordsHidden(error))));
    });
    replication.on('complete', () => {
      writeDatabaseDiagnostic(`Replication complete ${between}`);
      later(() => subscriber.complete());
    });
    replication.on('error', (error: unknown) => {
      writeDatabaseDiagnostic(`Replication errors ${between}`);
      later(() => subscriber.error(withPasswordsHidden(error)));
    });
    return () => {
      writeDatabaseDiagnostic(`Disposing replication ${between}`);
      replication.cancel();
    };
  });

  return defer(() => {
    const shared = events.pipe(share());
    const watchdog = shared.pipe(
      filter((value) => value.get(0) === REPLICATION_ACTIVE),
      startWith(null),
      switchMap(() =>
        timer(watchdogTimeout, scheduler).pipe(
          mergeMap(() =>
            throwError(() =>
              createError(`Timeout (${watchdogTimeout}ms) waiting for active replication ${between}`, {
                isReplicationTimeout: true,
              }),
            ),
          ),
        ),
      ),
      // A replication that completes ends its watchdog too.
      takeUntil(shared.pipe(ignoreElements(), endWith(null))),
    );
    return merge(shared, watchdog);
  }).pipe(share());
}
