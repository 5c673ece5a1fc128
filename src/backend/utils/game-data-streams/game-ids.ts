// The set of games that pass a test (active, not custom), kept from the game documents and their changes.
import { is, Set } from 'immutable';
import type { Observable } from 'rxjs';
import { distinctUntilChanged, scan, share, tap } from 'rxjs/operators';
import type { AnyRecord } from '../../../runtime/record-model';
import { is as isRecord } from '../../../model/records';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { type DtoMap, GAME_DTO_KEYSPACE, type GameIdSet } from './event-database';
import { type EventDataSource, readDtos } from './shared-readings';

/**
 * Follows the documents under the game keyspace and folds them into one set of ids. Subscribers
 * present at the same time share a single reading, and one that joins later gets no replay, only
 * the next change.
 */
export function getGameIdStream(
  db: EventDataSource,
  excludeCustomGames: boolean,
  onlyActiveGames: boolean,
  log: Logger = NO_LOGGING,
): Observable<GameIdSet> {
  const passes = (dto: AnyRecord | null): boolean => {
    if (!isRecord.GameDto(dto)) return false;
    return (!onlyActiveGames || dto.gameIsActive) && (!excludeCustomGames || !dto.isPartOfCustomGame);
  };
  // Deleted documents are asked for as well, because an id leaves the set only when a later map
  // holds it.
  return readDtos({ db, keyspacePrefix: GAME_DTO_KEYSPACE, skipConflicts: true, includeDeletedDocs: true, log }).pipe(
    scan(
      (ids: GameIdSet, dtos: DtoMap) =>
        ids.withMutations((set) => {
          // Ids that a map doesn't hold keep their place: {a, b} followed by b inactive and c
          // active gives {a, c} when onlyActiveGames is set.
          dtos.forEach((dto, id) => {
            if (passes(dto)) set.add(id);
            else set.remove(id);
          });
        }),
      Set<string>(),
    ),
    distinctUntilChanged((a, b) => is(a, b)),
    tap((ids) => log.debug("Game ID's changed:", ids)),
    share(),
  );
}
