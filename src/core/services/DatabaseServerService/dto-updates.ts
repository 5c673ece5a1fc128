// The documents of the active event database that the window follows: the venue-server records, the
// shot-clock game actions and the event itself, as "databaseActions.dtoUpdatesReceived" maps (the whole
// set first, then each change). A new active database replaces the previous read; in data-feed test mode
// nothing is read.
import { EMPTY, filter, map, type Observable, type SchedulerLike, switchMap } from 'rxjs';
import { is, type FluxAction } from '../../../model/records';
import { type DatabaseHandle, type DtoMap, getDtosFromDb } from '../../../runtime/database';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { databaseAction } from './replication-streams';

/** Whether the window is told about a document of this value. */
export function isFollowedDto(value: unknown): boolean {
  return is.VenueServerDto(value) || is.ShotClockGameActionDto(value) || is.EventDto(value);
}

/** The map with only the followed documents. */
export function followedDtos(dtos: DtoMap): DtoMap {
  return dtos.filter((value) => isFollowedDto(value));
}

export interface DtoUpdatesOptions {
  /** Read when each database becomes active: true stops the read. */
  isDataFeedTestMode: () => boolean;
  logger?: Logger;
  scheduler?: SchedulerLike;
}

export function createDtoUpdatesStream(activeDbStream: Observable<DatabaseHandle | null>, options: DtoUpdatesOptions): Observable<FluxAction> {
  const logger = options.logger ?? NO_LOGGING;
  return activeDbStream.pipe(
    switchMap((db) => {
      if (db === null || options.isDataFeedTestMode()) return EMPTY;
      return getDtosFromDb({ db, includeDeletedDocs: true, log: logger, scheduler: options.scheduler }).pipe(
        map(followedDtos),
        filter((dtos) => dtos.size > 0),
        map((dtos) => databaseAction('dtoUpdatesReceived', dtos)),
      );
    }),
  );
}
