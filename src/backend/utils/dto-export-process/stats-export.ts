// The statistics export of one event: follows the actions of the games whose statistics wait for export
// and exports a game's statistics once exactly one valid statistics finalization of it is seen.
import { is as equal, Map } from 'immutable';
import {
  asyncScheduler,
  bufferTime,
  defer,
  filter,
  from,
  map,
  merge,
  mergeMap,
  type Observable,
  retryWhen,
  scan,
  switchMap,
  takeUntil,
  tap,
} from 'rxjs';
import { QV_API_RETRY_LIMIT, SECOND, STATS_STATUS_EXPORTED } from '../../../model/constants';
import { is, type GameDto, type StatGameActionDto } from '../../../model/records';
import { isStatGameAction } from '../../../model/rules';
import { assert, assertRuntimeMain } from '../../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import type { AnyRecord } from '../../../runtime/record-model';
import { createIncrementalRetry } from '../../../runtime/streams';
import { getGameActionStream } from '../game-data-streams';
import { getReadyForExportStatsGameIdsStream } from '../game-data-streams/scores-web-app-streams';
import { bindLoggingContext, getContextName } from '../logger';
import type { QvApiClient } from '../quovel-api';
import {
  type DtoExportDbFactory,
  type DtoExportOptions,
  performStatsGameActionExportForGame,
  readGameDto,
  withOpenEventDb,
  writeMarkedGame,
} from './game-export';

assertRuntimeMain('backend/utils/dto-export-process/stats-export');

/** Per game, its statistics finalizations by action id. */
export type StatsFinalizations = Map<string, Map<string, StatGameActionDto>>;

export interface StatsFinalizationStep {
  finalizations: StatsFinalizations;
  /** The games whose finalizations changed with the batch and now number exactly one. */
  gamesToExport: string[];
}

/**
 * The finalizations after a batch of game actions: the batch's statistics finalizations merged in, then
 * those named by an `invalidatesPreviousActionId` of the batch's statistics actions dropped from every game.
 */
export function trackStatsFinalizations(finalizations: StatsFinalizations, batch: Iterable<unknown>): StatsFinalizationStep {
  const statActions = [...batch].filter((action) => action !== null && isStatGameAction(action)) as StatGameActionDto[];
  let next = finalizations;
  for (const action of statActions) {
    if (!is.StatGameFinalizationActionDto(action)) continue;
    next = next.setIn([action.belongsToGameId, action.gameActionId], action);
  }
  const invalidated = new Set(statActions.map((action) => action.invalidatesPreviousActionId).filter((id): id is string => !!id));
  if (invalidated.size > 0) next = next.map((ofGame) => ofGame.filter((_action, actionId) => !invalidated.has(actionId)));
  const gamesToExport = [...next.entries()]
    .filter(([gameId, ofGame]) => !equal(ofGame, finalizations.get(gameId)) && ofGame.size === 1)
    .map(([gameId]) => gameId);
  return { finalizations: next, gamesToExport };
}

type TrackerEvent = { kind: 'actions'; actions: Iterable<AnyRecord | null> } | { kind: 'unloaded'; gameId: string };

/** The stream of the statistics exports of the event: one value (the marked game) per export. */
export function startStatsDtoExportForEvent(
  eventId: string,
  dbFactory: DtoExportDbFactory,
  client: QvApiClient,
  bufferTimeMs: number = 2 * SECOND,
  logger: Logger = NO_LOGGING,
  options: DtoExportOptions = {},
): Observable<GameDto> {
  const scheduler = options.scheduler ?? asyncScheduler;
  return defer(() => from(dbFactory.getDbForEvent(eventId))).pipe(
    switchMap((db) => {
      const gameIds = getReadyForExportStatsGameIdsStream(db, logger);
      const { gameActionsStream, gameActionsUnloadedStream } = getGameActionStream(db, gameIds, logger);
      const eventDbFactory = withOpenEventDb(dbFactory, eventId, db);
      const unloadedGame = (gameId: string) => gameActionsUnloadedStream.pipe(filter((unloaded) => unloaded === gameId));

      // A game that stops waiting is forgotten: when it waits again, its first fetch brings all its actions.
      const tracked = merge(
        gameActionsStream.pipe(map((actions): TrackerEvent => ({ kind: 'actions', actions: actions.values() }))),
        gameActionsUnloadedStream.pipe(map((gameId): TrackerEvent => ({ kind: 'unloaded', gameId }))),
      ).pipe(
        scan(
          (step: StatsFinalizationStep, event: TrackerEvent): StatsFinalizationStep =>
            event.kind === 'unloaded'
              ? { finalizations: step.finalizations.delete(event.gameId), gamesToExport: [] }
              : trackStatsFinalizations(step.finalizations, event.actions),
          { finalizations: Map<string, Map<string, StatGameActionDto>>(), gamesToExport: [] as string[] },
        ),
        mergeMap((step) => from(step.gamesToExport)),
      );

      return tracked.pipe(
        bufferTime(bufferTimeMs, scheduler),
        filter((window) => window.length > 0),
        mergeMap((window) => from([...new Set(window)])),
        mergeMap((gameId) => {
          let log = logger;
          const retry = createIncrementalRetry(
            logger,
            `Internal error while processing export Stats data for game "${gameId}"`,
            QV_API_RETRY_LIMIT,
            SECOND,
            scheduler,
          );
          const attempt = defer(async () => {
            const game = await readGameDto(db, gameId);
            assert(game !== null, `No GameDto found for game "${gameId}"`);
            log = bindLoggingContext(logger, getContextName('change'));
            log.info(`Stats Finalization for game "${gameId}" seen within event "${eventId}"`);
            let marked: GameDto;
            try {
              await performStatsGameActionExportForGame(game, eventDbFactory, eventId, client, log);
              marked = game.merge({ statsStatus: STATS_STATUS_EXPORTED, qvApiPersistenceState: game.qvApiPersistenceState.set('STATS', null) });
            } catch (error) {
              const failures = (error as { failures?: unknown } | null)?.failures;
              if (failures === undefined) throw error;
              log.warn(`QV API rejected the Stats export for game "${gameId}"`, failures);
              marked = game.merge({ statsStatus: '', qvApiPersistenceState: game.qvApiPersistenceState.set('STATS', failures) });
            }
            await writeMarkedGame(
              eventDbFactory,
              eventId,
              marked,
              log,
              `Game "${gameId}" updated after the stats collection export.`,
              `Could not update game "${gameId}" after stas collection export.`,
            );
            return marked;
          });
          // A game that no longer waits for export is not retried any more; an attempt under way is finished.
          return attempt.pipe(
            tap(() => retry.onStreamSuccess()),
            retryWhen((errors) => retry.onStreamFailure(errors).pipe(takeUntil(unloadedGame(gameId)))),
          );
        }),
      );
    }),
  );
}
