// The event's autoCreateShotClockActions flag, from its EventDto.
import type { Observable } from 'rxjs';
import { distinctUntilChanged, filter, map, switchMap } from 'rxjs/operators';
import { type EventDto, is as isRecord } from '../../../model/records';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { EVENT_DTO_KEYSPACE } from './event-database';
import { type EventDataSource, eventDataPrefixFor, readDtos } from './shared-readings';

export function getAutoCreateShotClockActionValueStream(
  dbStream: Observable<EventDataSource>,
  log: Logger = NO_LOGGING,
): Observable<boolean> {
  return dbStream.pipe(
    // Maps without an EventDto are skipped, so the wider reading of a shared source gives the same flags.
    switchMap((db) => readDtos({ db, keyspacePrefix: eventDataPrefixFor(db, EVENT_DTO_KEYSPACE), skipConflicts: true, log })),
    map((dtos) => dtos.find((dto) => isRecord.EventDto(dto)) as EventDto | undefined),
    filter((event): event is EventDto => event !== undefined),
    map((event) => event.autoCreateShotClockActions),
    distinctUntilChanged(),
  );
}
