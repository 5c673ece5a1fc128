// The size of the active event database for the window and the service's metrics: every 5 s its document
// count and update sequence are read, and reported only when one of them changed.
import { combineLatest, distinctUntilChanged, EMPTY, exhaustMap, filter, from, interval, map, type Observable, type SchedulerLike, tap, catchError } from 'rxjs';
import { type FluxAction } from '../../../model/records';
import type { MetricsTracker } from '../../../backend/utils/metrics';
import type { DatabaseHandle } from '../../../runtime/database';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { redactText } from '../../../runtime/redact';
import { databaseAction } from './replication-streams';

export const DATABASE_INFO_INTERVAL = 5000;

export interface DatabaseInfoPayload {
  docCount: number;
  updateSeq: number | string;
}

/** The sequence as a number for the metrics: a number as it is, a text by its leading base-10 number, else 0. */
export function updateSeqAsNumber(updateSeq: unknown): number {
  if (typeof updateSeq === 'number') return updateSeq;
  if (typeof updateSeq === 'string') {
    const parsed = Number.parseInt(updateSeq, 10);
    return Number.isNaN(parsed) ? 0 : parsed;
  }
  return 0;
}

export interface DatabaseInfoOptions {
  /** The service's tracker, looked up at each report (it may appear after the service starts). */
  getTracker: () => MetricsTracker;
  logger?: Logger;
  scheduler?: SchedulerLike;
}

export function createDatabaseInfoStream(activeDbStream: Observable<DatabaseHandle | null>, options: DatabaseInfoOptions): Observable<FluxAction> {
  const logger = options.logger ?? NO_LOGGING;
  return combineLatest([activeDbStream, interval(DATABASE_INFO_INTERVAL, options.scheduler)]).pipe(
    map(([db]) => db),
    filter((db): db is DatabaseHandle => db !== null),
    // A slow read is not stacked up by later ticks.
    exhaustMap((db) =>
      from(db.info()).pipe(
        map((info): DatabaseInfoPayload => ({ docCount: info.doc_count, updateSeq: info.update_seq })),
        catchError((error: unknown) => {
          logger.warn(`Could not read the database info: ${redactText(String((error as Error | null)?.message ?? error))}`);
          return EMPTY;
        }),
      ),
    ),
    distinctUntilChanged((a, b) => a.docCount === b.docCount && a.updateSeq === b.updateSeq),
    tap(({ docCount, updateSeq }) => {
      const tracker = options.getTracker();
      tracker.setField('doc_count', docCount);
      tracker.setField('update_seq', updateSeqAsNumber(updateSeq));
    }),
    map((payload) => databaseAction('databaseInfoUpdated', payload)),
  );
}
