// The system's own stream operators and promise wrappers: the incremental retry policy of every retried
// database read and replication, the pausable buffer, diff streams of collections, a field picker for record
// streams, operation mutexes that serialise writes, a fixed-delay retry for promises, and small adapters.
import { is, isImmutable, List, Map, Set } from 'immutable';
import {
  asyncScheduler,
  concatMap,
  distinctUntilChanged,
  filter,
  map,
  Observable,
  type OperatorFunction,
  type SchedulerLike,
  share,
  tap,
  throwError,
  timer,
} from 'rxjs';
import { GLOBAL_MUTEX_LOCK_KEY, MAX_RETRY_DELAY, RETRY_WARN_THRESHOLD, SECOND } from './constants';
import { type Logger, NO_LOGGING } from './logging';
import { Tuple } from './values';

// ---------------------------------------------------------------------------------------------
// Incremental retry policy

export interface IncrementalRetry {
  /** Called with each value of the retried stream: a success resets the count of retries. */
  onStreamSuccess: (value?: unknown) => void;
  /** For `retryWhen`: answers each error with a retry signal after a growing wait, or gives up with the error. */
  onStreamFailure: (errors: Observable<unknown>) => Observable<unknown>;
}

/**
 * A retry policy for one retried stream. The n-th consecutive retry (counting from 0) waits
 * `baseDelay` × 2^n ms, at most `MAX_RETRY_DELAY`; a success sets the count back to 0.
 */
export function createIncrementalRetry(
  logger: Logger = NO_LOGGING,
  label?: string | null,
  maxRetries: number = Number.POSITIVE_INFINITY,
  baseDelay: number = SECOND,
  scheduler: SchedulerLike = asyncScheduler,
): IncrementalRetry {
  let retries = 0;
  let lastError: unknown = null;

  const onStreamSuccess = () => {
    if (retries === 0) return;
    logger.info(`Retry #${retries} succeeded${label ? ` for: ${label}` : ''}`);
    retries = 0;
  };

  const onStreamFailure = (errors: Observable<unknown>): Observable<unknown> =>
    errors.pipe(
      concatMap((error) => {
        lastError = error;
        if (retries >= maxRetries) {
          logger.warn(`Giving up after ${retries} retries${label ? ` with: ${label}` : ''}`, lastError);
          return throwError(() => lastError);
        }
        const delay = Math.min(baseDelay * 2 ** retries, MAX_RETRY_DELAY);
        const text = `${label ? `${label};` : 'Operation'} will retry in ${Math.round(delay / SECOND)} seconds (retry #${retries + 1})`;
        if (delay > RETRY_WARN_THRESHOLD) logger.warn(text, error);
        else logger.info(text, error);
        return timer(delay, scheduler).pipe(
          tap(() => {
            retries += 1;
          }),
        );
      }),
    );

  return { onStreamSuccess, onStreamFailure };
}

// ---------------------------------------------------------------------------------------------
// Stream operators

/**
 * Holds values while the readiness stream has not emitted yet or last emitted false; releases the held
 * values in order when it emits true, and lets values pass at once while it stays true. A completion of the
 * source while values are held waits for their release.
 */
export function pausableBuffered<T>(readinessStream: Observable<boolean>): OperatorFunction<T, T> {
  return (source) =>
    new Observable<T>((subscriber) => {
      let ready = false;
      let held: T[] = [];
      let sourceDone = false;
      const release = () => {
        while (ready && held.length > 0) {
          const value = held.shift() as T;
          subscriber.next(value);
        }
        if (ready && sourceDone) subscriber.complete();
      };
      const readiness = readinessStream.subscribe({
        next: (isReady) => {
          ready = Boolean(isReady);
          release();
        },
        error: (error) => subscriber.error(error),
      });
      const values = source.subscribe({
        next: (value) => {
          if (ready && held.length === 0) subscriber.next(value);
          else held.push(value);
        },
        error: (error) => subscriber.error(error),
        complete: () => {
          sourceDone = true;
          if (held.length === 0) subscriber.complete();
          else release();
        },
      });
      return () => {
        readiness.unsubscribe();
        values.unsubscribe();
        held = [];
      };
    });
}

export type DiffSign = '+' | '-';
export type DiffItem<T> = List<DiffSign | T>;

function toItemSet<T>(collection: Iterable<T> | null | undefined): Set<T> {
  if (collection === null || collection === undefined) return Set<T>();
  if (isImmutable(collection) && Map.isMap(collection)) return Set<T>((collection as Map<unknown, T>).valueSeq());
  return Set<T>(collection);
}

/**
 * For each collection, the "+" diff items of the items new since the previous collection, then the "-" diff
 * items of those gone from it (the first collection is compared with the empty set), all in one burst.
 */
export function toDiffStream<T>(stream: Observable<Iterable<T> | null | undefined>): Observable<DiffItem<T>> {
  return new Observable<DiffItem<T>>((subscriber) => {
    let previous = Set<T>();
    return stream.subscribe({
      next: (collection) => {
        const current = toItemSet(collection);
        const added = current.subtract(previous);
        const removed = previous.subtract(current);
        previous = current;
        for (const item of added) subscriber.next(Tuple<[DiffSign, T]>('+', item));
        for (const item of removed) subscriber.next(Tuple<[DiffSign, T]>('-', item));
      },
      error: (error) => subscriber.error(error),
      complete: () => subscriber.complete(),
    });
  }).pipe(share());
}

export function toAdditionAndRemovalStreams<T>(stream: Observable<Iterable<T> | null | undefined>): {
  additionStream: Observable<T>;
  removalStream: Observable<T>;
} {
  const diffs = toDiffStream(stream);
  const itemsOf = (sign: DiffSign) =>
    diffs.pipe(
      filter((diff) => diff.get(0) === sign),
      map((diff) => diff.get(1) as T),
    );
  return { additionStream: itemsOf('+'), removalStream: itemsOf('-') };
}

interface FieldReadable {
  get(key: string): unknown;
}

/** Emits a map of only the named fields, and only when one of them changed. */
export function pickFromRecordStream<R extends FieldReadable>(
  stream: Observable<R>,
  ...fields: string[]
): Observable<Map<string, unknown>> {
  return stream.pipe(
    distinctUntilChanged((a, b) => is(a, b)),
    map((record) => Map<string, unknown>(fields.map((name) => [name, record.get(name)]))),
    distinctUntilChanged((a, b) => is(a, b)),
  );
}

/** A pass-through operator for debugging that writes each value as {label: value}, collections as plain data. */
export function rxLog<T>(
  label = 'rxLog',
  output: (value: unknown) => void = (value) => console.log(value),
): OperatorFunction<T, T> {
  return tap((value: T) => {
    const plain: unknown = isImmutable(value) ? value.toJS() : value;
    output({ [label]: plain });
  });
}

/**
 * For each value, asks the function (history, value) for new items, and emits, for each new item in order,
 * the pair (history up to just before it, item); then the new items join the history.
 */
export function flatMapWithHistory<T, I>(
  fn: (history: List<I>, value: T) => Iterable<I> | null | undefined,
): OperatorFunction<T, List<List<I> | I>> {
  return (source) =>
    new Observable<List<List<I> | I>>((subscriber) => {
      let history = List<I>();
      return source.subscribe({
        next: (value) => {
          let items: I[];
          try {
            items = [...(fn(history, value) ?? [])];
          } catch (error) {
            subscriber.error(error);
            return;
          }
          for (const item of items) {
            const before = history;
            history = history.push(item);
            subscriber.next(Tuple<[List<I>, I]>(before, item));
          }
        },
        error: (error) => subscriber.error(error),
        complete: () => subscriber.complete(),
      });
    });
}

// ---------------------------------------------------------------------------------------------
// Mutexes

export type Operation<R> = () => Promise<R> | R;

export interface LocalOperationMutex {
  enqueueOperation<R>(operation: Operation<R>, label?: string): Promise<R>;
}

/** Runs each operation once every operation enqueued before it has settled; a failure does not stop the queue. */
export function createLocalOperationMutex(): LocalOperationMutex {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    enqueueOperation<R>(operation: Operation<R>): Promise<R> {
      const result = tail.then(() => operation());
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };
}

export interface LockStore {
  acquireLock(label: string, lockKey: string): Promise<string | null | undefined> | string | null | undefined;
  /** Its result, or the promise of it, is not used. */
  releaseLock(label: string, lockKey: string, lockId: string): unknown;
}

export interface GlobalOperationMutex {
  enqueueOperation<R>(operation: Operation<R>, label?: string, logger?: Logger): Promise<R>;
}

export type Sleep = (ms: number) => Promise<void>;
const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A mutex shared between processes through a lock store; without the store it falls back to a local queue. */
export function createGlobalOperationMutex(
  lockStore: LockStore,
  retryWait: number,
  lockKey: string = GLOBAL_MUTEX_LOCK_KEY,
  sleep: Sleep = realSleep,
): GlobalOperationMutex {
  const fallback = createLocalOperationMutex();
  const enqueueOperation = async <R>(operation: Operation<R>, label = 'default', logger: Logger = NO_LOGGING): Promise<R> => {
    for (;;) {
      let lockId: string | null | undefined;
      try {
        lockId = await lockStore.acquireLock(label, lockKey);
      } catch (error) {
        logger.error(`Error when enqueuing global operation with label ${label}:`, error);
        return fallback.enqueueOperation(operation, label);
      }
      if (lockId) {
        logger.debug(`Acquired mutex lock for ${label} ${lockKey} with ID ${lockId}`);
        try {
          return await operation();
        } finally {
          try {
            await lockStore.releaseLock(label, lockKey, lockId);
            logger.debug(`Released mutex lock for ${label} ${lockKey} with ID ${lockId}`);
          } catch (error) {
            // The lock expires in the store; the operation's own outcome is what the caller gets.
            logger.error(`Could not release mutex lock for ${label} ${lockKey} with ID ${lockId}`, error);
          }
        }
      }
      logger.debug(`Waiting ${retryWait}ms to acquire mutex lock for ${label} ${lockKey}`);
      await sleep(retryWait);
    }
  };
  return { enqueueOperation };
}

// ---------------------------------------------------------------------------------------------
// Promise wrappers

function reasonOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

/** Calls the function again after `wait` ms on each failure, at most `maxRetries` times, then fails with the last failure. */
export function withRetries<A extends unknown[], R>(
  maxRetries: number,
  wait: number,
  fn: (...args: A) => Promise<R> | R,
  logger: Logger = NO_LOGGING,
  sleep: Sleep = realSleep,
): (...args: A) => Promise<R> {
  return async (...args: A) => {
    let retries = 0;
    for (;;) {
      try {
        return await fn(...args);
      } catch (failure) {
        if (retries >= maxRetries) throw failure;
        retries += 1;
        logger.warn(`Operation failed (${maxRetries - retries} retries remaining), due to: ${reasonOf(failure)}`);
        await sleep(wait);
      }
    }
  };
}

function durationSince(start: number, clock: () => number): string {
  return `${(Math.round((clock() - start) / 100) / 10).toFixed(1)} sec`;
}

/** Logs the start, the result or the failure and the duration of each call at debug (failures at error). */
export function withLogging<A extends unknown[], R>(
  logger: Logger,
  label: string,
  fn: (...args: A) => Promise<R> | R,
  clock: () => number = () => Date.now(),
): (...args: A) => Promise<R> {
  return async (...parameters: A) => {
    const startTimestamp = clock();
    logger.debug(label, { startTimestamp, parameters });
    try {
      const result = await fn(...parameters);
      logger.debug(`${label} => DONE`, { startTimestamp, duration: durationSince(startTimestamp, clock), result });
      return result;
    } catch (failure) {
      logger.error(`${label} => FAIL: ${reasonOf(failure)}`, {
        startTimestamp,
        duration: durationSince(startTimestamp, clock),
        stack: (failure as Error | undefined)?.stack,
      });
      throw failure;
    }
  };
}

export interface OnceEmitter {
  once(eventName: string, listener: (...args: unknown[]) => void): unknown;
}

/** The first argument of the emitter's next event of that name. */
export function eventToPromise<T = unknown>(emitter: OnceEmitter, eventName: string): Promise<T> {
  return new Promise<T>((resolve) => {
    emitter.once(eventName, (value?: unknown) => resolve(value as T));
  });
}
