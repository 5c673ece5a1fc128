// The export of one game to the event-management API: its result (marking the game with the outcome),
// its scouting data (the scores actions with the status after each) and its statistics actions.
import { List } from 'immutable';
import { asyncScheduler, defer, lastValueFrom, mergeMap, type Observable, of, retryWhen, type SchedulerLike, tap, throwError } from 'rxjs';
import { EVENT_DTOS_KEYSPACE, GAME_DTOS_KEYSPACE, QV_API_RETRY_LIMIT, SECOND } from '../../../model/constants';
import { assertIs, is, type GameDto, type GameFinalizationActionDto } from '../../../model/records';
import {
  getGameStatusQuoHistory,
  getRelevantStatActions,
  isPracticeAction,
  isScoresGameAction,
  isStatGameAction,
  updateGameDtoFromGameFinalizationActionResults,
} from '../../../model/rules';
import { type DatabaseHandle, mapDatabaseError, type RawDoc, upsertDtoInDb } from '../../../runtime/database';
import { assert, assertRuntimeMain, createError } from '../../../runtime/errors';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { reviveRecords } from '../../../runtime/revival';
import { createIncrementalRetry } from '../../../runtime/streams';
import { readDtosWithPrefix } from '../database';
import { type DtoImportDbFactory, type DtoImportOptions, performDtoImportWithRetries } from '../dto-import/import';
import type { DtoMap, QvApiClient } from '../quovel-api';

assertRuntimeMain('backend/utils/dto-export-process/game-export');

/** What the export needs of the database factory: the event's database, and what an import of changed games needs. */
export type DtoExportDbFactory = DtoImportDbFactory;

export interface DtoExportOptions {
  /** Runs the pauses between retries and the windows of the statistics export (default: real time). */
  scheduler?: SchedulerLike;
  /** Options of the import of the games that a result changed. */
  importOptions?: DtoImportOptions;
}

/**
 * The factory with the event's database already open: the exports of the event's games read and write
 * through the handle of its export process instead of looking up the configuration and opening a new
 * handle for every read and write.
 */
export function withOpenEventDb(dbFactory: DtoExportDbFactory, eventId: string, db: DatabaseHandle): DtoExportDbFactory {
  const opened = Promise.resolve(db);
  return { ...dbFactory, getDbForEvent: (id) => (id === eventId ? opened : dbFactory.getDbForEvent(id)) };
}

/** Whether the document is an active game to export; anything but a game of the event's own schedule is a fault. */
export function isExportableGame(dto: unknown): boolean {
  assert(is.GameDto(dto), "Only GameDto's can be exported to the QV API", dto);
  assert(!dto.isPartOfCustomGame, 'Custom games should not be found in the QV API export process', dto);
  return dto.gameIsActive;
}

/** The game's document in the event database, or null when it has none. */
export async function readGameDto(db: DatabaseHandle, gameId: string): Promise<GameDto | null> {
  let doc: RawDoc;
  try {
    doc = await db.get(`${EVENT_DTOS_KEYSPACE}GameDto/${gameId}`);
  } catch (error) {
    if ((error as { status?: unknown } | null)?.status === 404) return null;
    throw mapDatabaseError(error, db);
  }
  const game = reviveRecords(doc);
  return is.GameDto(game) ? game : null;
}

/** The game's action documents, read once. The trailing "/" keeps out games whose id starts with this one. */
function readGameActions(db: DatabaseHandle, gameId: string): Promise<unknown[]> {
  return readDtosWithPrefix(db, `${GAME_DTOS_KEYSPACE}${gameId}/`);
}

function isUncontrolledError(error: unknown): boolean {
  return (error as { isUncontrolledError?: unknown } | null)?.isUncontrolledError === true;
}

/** The API's refusal as the client gives it: the list of its failures. */
function failureList(failure: unknown): List<unknown> | null {
  if (List.isList(failure)) return failure;
  return Array.isArray(failure) ? List(failure as unknown[]) : null;
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The result post, retried only while the API fails in ways a later attempt may not. */
function postGameResult(game: GameDto, client: QvApiClient, log: Logger, scheduler: SchedulerLike): Promise<DtoMap> {
  const retry = createIncrementalRetry(
    log,
    `Internal error while processing export of game "${game.GameId}"`,
    QV_API_RETRY_LIMIT,
    SECOND,
    scheduler,
  );
  const onlyUncontrolled = (errors: Observable<unknown>) =>
    retry.onStreamFailure(errors.pipe(mergeMap((error) => (isUncontrolledError(error) ? of(error) : throwError(() => error)))));
  return lastValueFrom(
    defer(() => client.updateGameResult(game, log)).pipe(
      tap(() => retry.onStreamSuccess()),
      retryWhen(onlyUncontrolled),
    ),
  );
}

/** Writes the marked game; a failed write is logged and not passed on (the export itself is done). */
export async function writeMarkedGame(
  dbFactory: DtoExportDbFactory,
  eventId: string,
  game: GameDto,
  log: Logger,
  success: string,
  failure: string,
): Promise<void> {
  try {
    await upsertDtoInDb(await dbFactory.getDbForEvent(eventId), game);
    log.debug(success);
  } catch (error) {
    log.warn(failure, error);
  }
}

/**
 * Posts the finalization's result of the game and marks the game with the outcome: inactive either way,
 * "SCORES" null after a success, else the API's failures (or the error's text). Games that the API
 * reports as changed by the result are imported again in the background.
 */
export async function performDtoExportForGame(
  gameDto: GameDto,
  finalization: GameFinalizationActionDto,
  dbFactory: DtoExportDbFactory,
  eventId: string,
  client: QvApiClient,
  logger: Logger = NO_LOGGING,
  options: DtoExportOptions = {},
): Promise<GameDto> {
  const scheduler = options.scheduler ?? asyncScheduler;
  const game = updateGameDtoFromGameFinalizationActionResults(assertIs.GameDto(gameDto), assertIs.GameFinalizationActionDto(finalization));
  assert(isExportableGame(game), 'Got unexpected Dto for exporting', game);
  const id = game.GameId;
  logger.debug(`About to export game "${id}" to the QV API`);
  let marked: GameDto;
  try {
    const changed = await postGameResult(game, client, logger, scheduler);
    logger.info(`Successfully exported game "${id}" to the QV API`);
    if (changed.size > 0) {
      // The import runs on its own; its failure must not undo this game's export.
      performDtoImportWithRetries(dbFactory, eventId, () => Promise.resolve(changed), false, logger, {
        scheduler,
        ...options.importOptions,
      }).catch((error: unknown) => logger.error(`Import of the games changed by the result of game "${id}" failed`, error));
    }
    marked = game.merge({ gameIsActive: false, qvApiPersistenceState: game.qvApiPersistenceState.set('SCORES', null) });
  } catch (failure) {
    logger.warn(`Could not export game "${id}" to the QV API`, failure);
    const recorded = failureList(failure) ?? failureText(failure);
    marked = game.merge({ gameIsActive: false, qvApiPersistenceState: game.qvApiPersistenceState.set('SCORES', recorded) });
  }
  await writeMarkedGame(
    dbFactory,
    eventId,
    marked,
    logger,
    `Marked game "${id}" with the result of the export operation`,
    `Could not mark game "${id}" with the result of the export operation`,
  );
  return marked;
}

/** Posts the game's scores actions (no practice actions) with the status after each, hidden and invalidated ones included. */
export async function performGameActionExportForGame(
  gameDto: GameDto,
  dbFactory: DtoExportDbFactory,
  eventId: string,
  client: QvApiClient,
  logger: Logger = NO_LOGGING,
): Promise<void> {
  const game = assertIs.GameDto(gameDto);
  const id = game.GameId;
  logger.debug(`About to export GameActions for game "${id}" to the QV API`);
  const db = await dbFactory.getDbForEvent(eventId);
  const actions = (await readGameActions(db, id)).filter((action) => isScoresGameAction(action) && !isPracticeAction(action));
  const history = getGameStatusQuoHistory(actions, id, true, true);
  await client.updateGameActions(game, history, logger);
  logger.info(`Successfully exported ${history.size} GameActions for game "${id}" to the QV API`);
}

/** Posts the game's relevant statistics actions, invalidated ones included; a refusal fails with its `failures`. */
export async function performStatsGameActionExportForGame(
  gameDto: GameDto,
  dbFactory: DtoExportDbFactory,
  eventId: string,
  client: QvApiClient,
  logger: Logger = NO_LOGGING,
): Promise<void> {
  const game = assertIs.GameDto(gameDto);
  const id = game.GameId;
  logger.debug(`About to export StatsGameActions for game "${id}" to the QV API`);
  const db = await dbFactory.getDbForEvent(eventId);
  const statActions = getRelevantStatActions((await readGameActions(db, id)).filter(isStatGameAction), id, true);
  try {
    await client.updateGameStatistics(game, statActions, logger);
  } catch (failure) {
    const failures = failureList(failure);
    if (failures === null) throw failure;
    throw createError(`StatsGameActions export was rejected for game "${id}"`, { failures });
  }
  logger.info(`Successfully exported ${statActions.size} StatsGameActions for game "${id}" to the QV API`);
}
