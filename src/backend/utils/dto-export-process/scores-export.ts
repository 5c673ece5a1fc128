// The scores export of one event: follows the actions of its active games and exports each game whose
// finalization appears, its result first and then (unless finalized by hand) its scouting data.
import { asyncScheduler, defer, EMPTY, filter, from, mergeMap, type Observable, retryWhen, switchMap, takeUntil, tap } from 'rxjs';
import { QV_API_RETRY_LIMIT, SECOND } from '../../../model/constants';
import { is, type GameDto, type GameFinalizationActionDto } from '../../../model/records';
import { isScoresGameAction } from '../../../model/rules';
import { assertRuntimeMain } from '../../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { createIncrementalRetry } from '../../../runtime/streams';
import { getGameActionStream, getGameIdStream } from '../game-data-streams';
import { bindLoggingContext, getContextName } from '../logger';
import type { QvApiClient } from '../quovel-api';
import {
  type DtoExportDbFactory,
  type DtoExportOptions,
  isExportableGame,
  performDtoExportForGame,
  performGameActionExportForGame,
  readGameDto,
  withOpenEventDb,
} from './game-export';

assertRuntimeMain('backend/utils/dto-export-process/scores-export');

interface FinalizedGame {
  game: GameDto;
  finalization: GameFinalizationActionDto;
}

/** The stream of the scores exports of the event: one value (the marked game) per exported game. */
export function startScoresDtoExportForEvent(
  eventId: string,
  dbFactory: DtoExportDbFactory,
  client: QvApiClient,
  logger: Logger = NO_LOGGING,
  options: DtoExportOptions = {},
): Observable<GameDto> {
  const scheduler = options.scheduler ?? asyncScheduler;
  return defer(() => from(dbFactory.getDbForEvent(eventId))).pipe(
    switchMap((db) => {
      const gameIds = getGameIdStream(db, true, true, logger);
      const { gameActionsStream, gameActionsUnloadedStream } = getGameActionStream(db, gameIds, logger);
      // A finalization can come twice (in a game's first fetch and in the live feed); while a game's
      // export runs, later sightings of a finalization of the same game start no second one.
      const exporting = new Set<string>();
      const eventDbFactory = withOpenEventDb(dbFactory, eventId, db);

      const finalizedGames = gameActionsStream.pipe(
        mergeMap((batch) => {
          const finalizations: GameFinalizationActionDto[] = [];
          for (const action of batch.values()) {
            if (isScoresGameAction(action) && is.GameFinalizationActionDto(action)) finalizations.push(action);
          }
          return from(finalizations);
        }),
        mergeMap(async (finalization): Promise<FinalizedGame | null> => {
          const game = await readGameDto(db, finalization.belongsToGameId);
          return isExportableGame(game) ? { game: game as GameDto, finalization } : null;
        }),
        filter((pair): pair is FinalizedGame => pair !== null),
      );

      return finalizedGames.pipe(
        mergeMap(({ game, finalization }) => {
          const gameId = game.GameId;
          if (exporting.has(gameId)) return EMPTY;
          exporting.add(gameId);
          const log = bindLoggingContext(logger, getContextName('change'));
          const manual = finalization.isManualScoreFinalization;
          log.info(`Finalization${manual ? ' (manual) ' : ' '}for game "${gameId}" seen within event "${eventId}"`, finalization);
          const retry = createIncrementalRetry(
            log,
            `Internal error while processing export Scores data for game "${gameId}"`,
            QV_API_RETRY_LIMIT,
            SECOND,
            scheduler,
          );
          const attempt = defer(async () => {
            const marked = await performDtoExportForGame(game, finalization, eventDbFactory, eventId, client, log, options);
            if (!manual) await performGameActionExportForGame(marked, eventDbFactory, eventId, client, log);
            return marked;
          });
          // A game that left the active games is not retried any more; an attempt under way is finished,
          // since its own marking of the game is what makes the game leave.
          const unloaded = gameActionsUnloadedStream.pipe(filter((gone) => gone === gameId));
          return attempt.pipe(
            tap(() => retry.onStreamSuccess()),
            retryWhen((errors) => retry.onStreamFailure(errors).pipe(takeUntil(unloaded))),
            tap({ finalize: () => exporting.delete(gameId) }),
          );
        }),
      );
    }),
  );
}
