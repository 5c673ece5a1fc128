// The client of the event-management API: reads an event's documents and posts game results, scouting
// data and statistics. Every call returns a promise and takes an optional logger last.
import { List, Map } from 'immutable';
import { assertIs, create, is, type AnyRecord, type DivisionDto, type GameDto } from '../../../model/records';
import { assert, assertRuntimeMain, throwError } from '../../../runtime/errors';
import { createHttpClient, type HttpClient } from '../../../runtime/http-requests';
import { bindLoggingComponent, type Logger, NO_LOGGING } from '../../../runtime/logging';
import { createDtoMap } from '../../../runtime/revival';
import { gameActionDtoToExportFormat, gameStatusToExportFormat, statGameActionDtoToExportFormat } from '../dto-export';
import { listOf, qvGameToGameDto } from './conversions';
import { getQvApiFailures, malformedAnswerError, pathId, qvApiRequest, type QvRequestContext } from './requests';

// Turns each call into one or more API requests and converts the revived answers into records
// keyed by document id. Most reads pass through the same two steps, the request and then a guarded
// conversion, so a bad shape surfaces as an API error. The whole-event read runs the smaller reads
// concurrently and merges their maps, while the posts send plain objects and may reject with the
// API's own failure list instead of an error. Apart from its fixed context and logger, the client
// keeps no state between calls.
assertRuntimeMain('backend/utils/quovel-api');

/**
 * Keys are document ids: updateGameResult looks up games here by their GameId.
 */
export type DtoMap = Map<string, AnyRecord>;
/** A player's id to the ids of the teams in which the player was seen, in the order seen. */
export type PlayerTeamsTable = globalThis.Map<string, string[]>;
export type ProgressCallback = (total: number, done: number) => void;

export interface QvApiClient {
  getEventAndDivisions(eventId: string, logger?: Logger): Promise<DtoMap>;
  getEventCourts(eventId: string, logger?: Logger): Promise<DtoMap>;
  getScoreboardConfig(eventId: string, logger?: Logger): Promise<DtoMap>;
  /**
   * `playerTeams` is changed in place. Passing one table to several calls makes the team lists
   * accumulate across divisions; without it, each call starts from an empty table.
   */
  getDivisionTeamsAndPlayers(division: DivisionDto, logger?: Logger, playerTeams?: PlayerTeamsTable): Promise<DtoMap>;
  getDivisionSchedule(division: DivisionDto, logger?: Logger): Promise<DtoMap>;
  fetchEventData(eventId: string, progress?: ProgressCallback | null, logger?: Logger): Promise<DtoMap>;
  updateGameResult(game: GameDto, logger?: Logger): Promise<DtoMap>;
  fetchGameStatistics(gameId: string, logger?: Logger): Promise<unknown>;
  updateGameActions(game: GameDto, statusHistory: Iterable<unknown>, logger?: Logger): Promise<void>;
  updateGameStatistics(game: GameDto, statActions: Iterable<unknown>, logger?: Logger): Promise<void>;
}

export interface QvApiClientOptions {
  /** The clock of the elapsed times in the request log lines. */
  now?: () => number;
}

/** The fields of a game that a result posts, under their own names. */
export const GAME_RESULT_FIELDS = [
  'GameId',
  'GameHomeTeamScore',
  'GameAwayTeamScore',
  'GameIsForfeit',
  'GameWinnerTeamId',
  'GameHomeTeamFouls',
  'GameAwayTeamFouls',
] as const;

/** Runs a conversion of an answer; a failure of it means an answer of an unexpected shape. */
function convert<T>(body: Map<string, unknown>, conversion: () => T): T {
  try {
    // The conversion must be synchronous: a promise returned from here would reject outside this
    // try and keep its raw error.
    return conversion();
  } catch (error) {
    throw malformedAnswerError(error, body);
  }
}

/** The rejection value of a refused post: the API's list of failures when it gave one, else the error. */
function refusal(error: unknown): unknown {
  // Callers may therefore catch an immutable List rather than an Error, and must not count on a
  // `message`.
  return getQvApiFailures(error) ?? error;
}

/**
 * A client of the API under `prefix`; with `apiKey`, every request carries it in "X-Application-Key".
 * The HTTP client's own time-out (30 s by default) ends requests that get no answer.
 */
export function createQvApiClient(
  prefix: string,
  apiKey: string | null = null,
  logger: Logger = NO_LOGGING,
  httpClient: HttpClient = createHttpClient(),
  { now }: QvApiClientOptions = {},
): QvApiClient {
  // These two checks throw at creation, whereas the argument checks inside the async methods
  // reject the returned promise.
  assert(typeof prefix === 'string' && prefix !== '', 'non-empty API prefix string required');
  assert(apiKey === null || (typeof apiKey === 'string' && apiKey !== ''), 'if provided, API key must be non-empty string');
  const context: QvRequestContext = { prefix, apiKey, httpClient, now };
  const clientLogger = bindLoggingComponent(logger, 'QvApiClient');
  const callLogger = (given: Logger | undefined) => (given === undefined ? clientLogger : bindLoggingComponent(given, 'QvApiClient'));
  const get = (path: string, given: Logger | undefined) => qvApiRequest(context, 'GET', path, callLogger(given));
  const post = (path: string, data: unknown, given: Logger | undefined) => qvApiRequest(context, 'POST', path, callLogger(given), data);

  const assertEventId = (eventId: unknown) => assert(typeof eventId === 'string' && eventId !== '', 'missing eventId from QV API call');

  const client: QvApiClient = {
    async getEventAndDivisions(eventId, given) {
      assertEventId(eventId);
      const body = await get(`Events/${pathId(eventId)}`, given);
      const event = body.get('Event');
      // Checked outside `convert`, which would replace this error by a malformed-answer error and
      // lose the `eventMissingFromQvApi` flag.
      if (event === undefined || event === null) {
        throwError(`Event with ID "${eventId}" was not found on the QV API`, { eventMissingFromQvApi: true });
      }
      return convert(body, () => createDtoMap(create.EventDto(event), listOf(event, 'EventDivisions').map((division) => create.DivisionDto(division))));
    },

    async getEventCourts(eventId, given) {
      assertEventId(eventId);
      const body = await get(`EventCourts/${pathId(eventId)}`, given);
      return convert(body, () => createDtoMap(listOf(body, 'Courts').map((court) => create.CourtDto(court))));
    },

    async getScoreboardConfig(eventId, given) {
      // Request and conversion both sit in this try, so a failure of either yields a default
      // configuration. The whole-event read thus does not fail for want of one.
      try {
        const body = await get(`Events/${pathId(eventId)}/ScoreboardConfig`, given);
        return convert(body, () => createDtoMap(create.ScoreboardConfigDto(body)));
      } catch (error) {
        clientLogger.error('Failed to fetch /ScoreboardConfig', error);
        return createDtoMap(create.ScoreboardConfigDto());
      }
    },

    async getDivisionTeamsAndPlayers(division, given, playerTeams = new globalThis.Map<string, string[]>()) {
      const { DivisionId } = assertIs.DivisionDto(division);
      const body = await get(`DivisionTeamsCore/${pathId(DivisionId)}`, given);
      return convert(body, () => {
        const documents: unknown[] = [];
        for (const team of listOf(body, 'Teams')) {
          const teamDto = create.TeamDto(team);
          documents.push(teamDto);
          for (const player of listOf(team, 'TeamPlayers')) {
            const playerId = player.get('PlayerId');
            const key = typeof playerId === 'string' ? playerId : String(playerId);
            // A new array is built for each sighting, so records made earlier keep their shorter
            // list. A player seen in T1 and then T2 gives one record with [T1] and a later one
            // with [T1, T2]. Ids are not deduplicated, so reusing a table for a second load would
            // append the same teams again.
            const teamIds = [...(playerTeams.get(key) ?? []), teamDto.TeamId];
            playerTeams.set(key, teamIds);
            documents.push(create.PlayerDto(player.set('playerTeamId', List(teamIds))));
          }
        }
        return createDtoMap(documents);
      });
    },

    async getDivisionSchedule(division, given) {
      const { DivisionId } = assertIs.DivisionDto(division);
      const body = await get(`DivisionSchedule/${pathId(DivisionId)}`, given);
      // A list missing from the answer counts as empty, so a division without groups still
      // converts.
      return convert(body, () =>
        createDtoMap(
          listOf(body, 'Rounds').map((round) => create.RoundDto(round)),
          listOf(body, 'Groups').map((group) => create.GroupDto(group)),
          listOf(body, 'Games').map(qvGameToGameDto),
        ),
      );
    },

    async fetchEventData(eventId, progress = null, given) {
      let accumulated: DtoMap = Map();
      const merge = (documents: DtoMap) => {
        // Reads and replaces the map in one synchronous step, so answers arriving concurrently
        // cannot drop each other's documents. On equal ids the document merged last wins, which
        // lets a player's later, longer team list replace the earlier one.
        accumulated = accumulated.merge(documents);
      };
      let total = 0;
      let done = 0;
      const report = () => {
        // Reports the count before this step, because the first call only announces the total.
        // Three divisions give (6, 0), then (6, 1) up to (6, 6); an event without divisions gives
        // just (0, 0), so a callback must not divide by the total unchecked.
        const reported = done;
        done += 1;
        progress?.(total, reported);
      };
      const eventAndDivisions = client.getEventAndDivisions(eventId, given).then(async (documents) => {
        merge(documents);
        // The map also holds the event itself, which must not be queried as a division.
        const divisions = [...documents.values()].filter((document) => is.DivisionDto(document)) as unknown[] as DivisionDto[];
        // Two requests per division, set before the first report. Courts and scoreboard
        // configuration are not counted.
        total = 2 * divisions.length;
        report();
        // One table for the whole event, so that a player of teams in several divisions lists them all.
        const playerTeams: PlayerTeamsTable = new globalThis.Map<string, string[]>();
        // Awaited so that `eventAndDivisions` settles only after every division is merged;
        // otherwise the result could be returned incomplete.
        await Promise.all(
          divisions.flatMap((division) => [
            client.getDivisionSchedule(division, given).then(merge).then(report),
            client.getDivisionTeamsAndPlayers(division, given, playerTeams).then(merge).then(report),
          ]),
        );
      });
      // The first rejection rejects the whole load and no partial map is returned. Requests
      // already under way are not cancelled, so progress may still be reported afterwards.
      await Promise.all([client.getScoreboardConfig(eventId, given).then(merge), client.getEventCourts(eventId, given).then(merge), eventAndDivisions]);
      return accumulated;
    },

    async updateGameResult(game, given) {
      const gameDto = assertIs.GameDto(game);
      try {
        const result = Object.fromEntries(GAME_RESULT_FIELDS.map((field) => [field, gameDto.get(field)]));
        const body = await post('Games', result, given);
        // Made strings to match the keys of the schedule map filtered below.
        const changedIds = new Set(listOf(body, 'ChangedGames').map((entry) => String(entry.get('GameId'))));
        // Nothing changed: the schedule would add nothing.
        if (changedIds.size === 0) return Map();
        // A record with only the id suffices, as getDivisionSchedule reads nothing else from it.
        // This request is inside the try too, so a rejection can follow a post that the API has
        // accepted.
        const schedule = await client.getDivisionSchedule(create.DivisionDto({ DivisionId: gameDto.DivisionId }), given);
        const changed = schedule.filter((_document, id) => changedIds.has(id));
        assert(!changed.has(gameDto.GameId), 'QV API should not report a game as having changed as a result of its own update');
        return changed;
      } catch (error) {
        // Rethrown whole, since a bare failure list would lose the flag telling the caller that a
        // retry may help.
        if ((error as { isUncontrolledError?: unknown } | null)?.isUncontrolledError === true) throw error;
        throw refusal(error);
      }
    },

    async fetchGameStatistics(gameId, given) {
      const body = await get(`Games/Statistics/${pathId(gameId)}`, given);
      const data = body.get('Data');
      // The content is revived but not converted to a particular record type, hence the `unknown`
      // result.
      return data === undefined || data === null ? List() : data;
    },

    async updateGameActions(game, statusHistory, given) {
      const gameDto = assertIs.GameDto(game);
      // Copied into an array because the entries are walked twice and an iterable may be
      // consumable only once.
      const entries = [...statusHistory].map((entry) => assertIs.GameHistory(entry));
      // The last finalization decides: if an earlier one ignored player assignments and the last
      // did not, the result is false. `pop` shortens only the filtered copy.
      const finalization = entries.map((entry) => entry.gameAction).filter((action) => is.GameFinalizationActionDto(action)).pop();
      const clearScoringPlayer = finalization === undefined ? false : Boolean(finalization.get('playerAssignmentsIgnored'));
      // The flag applies to every entry, including those before the finalization. Conversion
      // precedes the try, so its errors reach the caller unchanged and nothing is posted.
      const ScoutingData = entries.map((entry) => ({
        gameAction: gameActionDtoToExportFormat(entry.gameAction, clearScoringPlayer).toJS(),
        gameStatus: gameStatusToExportFormat(gameDto, entry.gameStatus).toJS(),
      }));
      try {
        await post('Games/Scouting', { GameId: gameDto.GameId, StoreData: true, ScoutingData }, given);
      } catch (error) {
        throw refusal(error);
      }
    },

    async updateGameStatistics(game, statActions, given) {
      const gameDto = assertIs.GameDto(game);
      // Converts all actions in the given order before posting; one that fails to convert stops
      // the whole post.
      const PlayByPlayData = [...statActions].map((action) => statGameActionDtoToExportFormat(action).toJS());
      try {
        await post('Games/Statistics/PlayByPlay', { GameId: gameDto.GameId, PlayByPlayData }, given);
      } catch (error) {
        throw refusal(error);
      }
    },
  };
  return client;
}
