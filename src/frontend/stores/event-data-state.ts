// The event's schedule documents (event, courts, divisions, rounds, groups, games, teams, players, the
// scoreboard configuration) by identity, and the lookups the screens draw names, numbers and colours with.
import { type List, type Map as ImmutableMap } from 'immutable';
import { distinctUntilChanged, filter, map, type Observable } from 'rxjs';
import { STATS_STATUS_EXPORTED } from '../../model/constants';
import { isGameFinalized, isStatsGameOngoing } from '../../model/game-data/game-data-selectors';
import {
  type AnyRecord,
  type CourtDto,
  create,
  type DivisionDto,
  type EventDataState,
  type EventDto,
  type GameDataState,
  type GameDto,
  is,
  isTypedRecord,
  type PlayerDto,
  type ScoreboardConfigDto,
  type TeamDto,
} from '../../model/records';
import { assertIsOfType, isOfType } from '../../runtime/record-model';
import { assert } from '../../runtime/errors';
import { getDtoId } from '../../runtime/revival';
import { DEFAULT_AWAY_TEAM_JERSEY_COLOR, DEFAULT_HOME_TEAM_JERSEY_COLOR } from '../ui/jersey-colors';
import { createStore } from '../../runtime/flux-stores';
import { mergeDocumentUpdates } from './document-updates';
import { fieldOf } from './payload-access';

/** The scope of the scores app's overrides of names, nicknames, jersey numbers and colours. */
export const OVERRIDE_SCOPE_SCORES = 'OVERRIDE_SCOPE_SCORES';
export const UNASSIGNED = 'Unassigned';
const SCOREBOARD_CONFIG_ID = 'config';
const JERSEY_NUMBER_WIDTH = 10;

type Documents = ImmutableMap<string, unknown>;

/** Schedule documents: every document of the event but game actions and venue-server adverts. */
function isScheduleDocument(document: unknown): document is AnyRecord {
  return isOfType('BaseDto', document) && !isOfType('GameActionDto', document) && !is.VenueServerDto(document);
}

function documentsOf(state: EventDataState): Documents {
  return state.scheduleDtos;
}

/** A conflicting revision takes the place of its revision id in the stored document's list of conflicts. */
function withConflictRevision(state: EventDataState, revision: unknown): EventDataState {
  if (!isTypedRecord(revision)) return state;
  let id: string;
  try {
    id = getDtoId(revision);
  } catch {
    return state;
  }
  const stored = documentsOf(state).get(id);
  const conflicts = fieldOf(stored, '_conflicts') as List<unknown> | undefined;
  const rev = fieldOf(revision, '_rev');
  if (!isTypedRecord(stored) || conflicts === undefined || typeof conflicts.indexOf !== 'function') return state;
  const index = conflicts.indexOf(rev);
  if (index < 0) return state;
  const updated = stored.set('_conflicts' as never, conflicts.set(index, revision) as never);
  return state.set('scheduleDtos', documentsOf(state).set(id, updated) as never);
}

const clearSchedule = (state: EventDataState) => state.remove('scheduleDtos');

export const eventDataState = createStore<EventDataState>({
  storeStateFactory: create.EventDataState,
  actionHandlers: {
    databaseActions: {
      dtoUpdatesReceived: (state, updates) => {
        const documents = documentsOf(state);
        const next = mergeDocumentUpdates(documents, updates, isScheduleDocument);
        return next === documents ? state : state.set('scheduleDtos', next as never);
      },
      dtoConflictsReceived: (state, revision) => withConflictRevision(state, revision),
    },
    loginActions: {
      loginSucceeded: clearSchedule,
      logoutSucceeded: clearSchedule,
    },
  },
});

// ---------------------------------------------------------------------------------------------
// Lookups of one document

function storedOfType<T>(state: EventDataState, type: string, id: unknown): T | null {
  if (typeof id !== 'string') return null;
  const document = documentsOf(state).get(id);
  return document === undefined ? null : assertIsOfType<T>(type, document);
}

export const getGameDto = (state: EventDataState, id: unknown) => storedOfType<GameDto>(state, 'GameDto', id);
export const getPlayerDto = (state: EventDataState, id: unknown) => storedOfType<PlayerDto>(state, 'PlayerDto', id);
export const getTeamDto = (state: EventDataState, id: unknown) => storedOfType<TeamDto>(state, 'TeamDto', id);
export const getCourtDto = (state: EventDataState, id: unknown) => storedOfType<CourtDto>(state, 'CourtDto', id);
export const getDivisionDto = (state: EventDataState, id: unknown) => storedOfType<DivisionDto>(state, 'DivisionDto', id);

/** The stored event document of that id; anything else there fails its assertion. */
export function getEventDto(state: EventDataState, eventId: string): EventDto {
  return assertIsOfType<EventDto>('EventDto', documentsOf(state).get(eventId));
}

export function getScoreboardConfigDto(state: EventDataState): ScoreboardConfigDto | null {
  const document = documentsOf(state).get(SCOREBOARD_CONFIG_ID);
  return is.ScoreboardConfigDto(document) ? document : null;
}

function storedGames(state: EventDataState): GameDto[] {
  return [...documentsOf(state).values()].filter((document): document is GameDto => is.GameDto(document));
}

export function isScheduleLoaded(state: EventDataState): boolean {
  return documentsOf(state).size > 0;
}

export function getActiveGameIds(state: EventDataState): string[] {
  return storedGames(state)
    .filter((game) => game.gameIsActive)
    .map((game) => game.GameId);
}

/** Games whose statistics may still change: active or won, unless already exported. */
export function getMaybeActiveStatsGameIds(state: EventDataState): string[] {
  return storedGames(state)
    .filter((game) => (game.gameIsActive || game.GameWinnerTeamId !== null) && game.statsStatus !== STATS_STATUS_EXPORTED)
    .map((game) => game.GameId);
}

export function isGameActive(state: EventDataState, gameId: string): boolean {
  return getGameDto(state, gameId)?.gameIsActive === true;
}

export function getTeamPlayerDtos(state: EventDataState, teamId: string): PlayerDto[] {
  return [...documentsOf(state).values()].filter(
    (document): document is PlayerDto => is.PlayerDto(document) && document.playerTeamId.includes(teamId),
  );
}

// ---------------------------------------------------------------------------------------------
// Names, numbers and colours

/** The override of the scope: a text other than the empty text, or a number (a jersey number). */
function overrideOf(overrides: unknown, scope: string): string | undefined {
  const value = fieldOf(overrides, scope);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function getTeamJerseyColor(team: TeamDto | null | undefined, scope: string = OVERRIDE_SCOPE_SCORES): string | null {
  if (!team) return null;
  return overrideOf(team.jerseyColors, scope) ?? null;
}

export function getTeamName(team: TeamDto | null | undefined, scope: string = OVERRIDE_SCOPE_SCORES): string {
  if (!team) return '';
  const name = overrideOf(team.overriddenTeamNames, scope);
  return name ?? team.TeamName;
}

export function getPlayerName(player: PlayerDto | null | undefined, scope: string = OVERRIDE_SCOPE_SCORES): string {
  if (!player) return '';
  const nickname = overrideOf(player.overriddenPlayerNicknames, scope);
  return nickname ?? `${player.PlayerLastName} ${player.PlayerFirstName}`;
}

const FINAL_GAME_ONE = /final game 1/gi;

/** The game's name as drawn: its override, else its name with "Final Game 1" (any case) shortened to "Final". */
export function getGameName(game: GameDto | null | undefined): string {
  if (!game) return '';
  if (game.gameNameOverride !== null && game.gameNameOverride !== '') return game.gameNameOverride;
  return game.GameName.replace(FINAL_GAME_ONE, 'Final');
}

/** Whether a player has a jersey number (its own, not an override). */
export function hasJerseyNumber(player: PlayerDto): boolean {
  return player.PlayerJerseyNumber !== null && player.PlayerJerseyNumber !== '';
}

/** "#" + number, or the number left-padded with "0" to ten characters; "N/A" without one. */
export function getPlayerJerseyNumber(player: PlayerDto | null | undefined, scope: string = OVERRIDE_SCOPE_SCORES, padded = false): string {
  if (!player) return '';
  const override = overrideOf(player.overriddenPlayerJerseyNumbers, scope);
  const number = override ?? (hasJerseyNumber(player) ? player.PlayerJerseyNumber : null);
  if (number === null) return 'N/A';
  return padded ? number.padStart(JERSEY_NUMBER_WIDTH, '0') : `#${number}`;
}

export interface TeamSides<T> {
  home: T;
  away: T;
}

function sidesOf<T>(game: GameDto, home: T, away: T): TeamSides<T> {
  return game.teamSidesSwapped ? { home: away, away: home } : { home, away };
}

export function getTeamSides(game: GameDto): TeamSides<string | null> {
  return sidesOf(game, game.GameHomeTeamId, game.GameAwayTeamId);
}

export function getDefaultJerseyColors(game: GameDto): TeamSides<string> {
  return sidesOf(game, DEFAULT_HOME_TEAM_JERSEY_COLOR, DEFAULT_AWAY_TEAM_JERSEY_COLOR);
}

export function getPlayerRelatedTeamId(player: PlayerDto, firstTeamId: string | null, secondTeamId: string | null): string | null {
  if (firstTeamId !== null && player.playerTeamId.includes(firstTeamId)) return firstTeamId;
  if (secondTeamId !== null && player.playerTeamId.includes(secondTeamId)) return secondTeamId;
  return null;
}

export function getCourtName(state: EventDataState, courtId: unknown, fallback: string = UNASSIGNED): string {
  return getCourtDto(state, courtId)?.Name ?? fallback;
}

export function getDivisionName(state: EventDataState, divisionId: unknown, fallback: string = UNASSIGNED): string {
  return getDivisionDto(state, divisionId)?.DivisionName ?? fallback;
}

// ---------------------------------------------------------------------------------------------
// Games over the application state

interface AppStates {
  get(storeName: string): unknown;
}

const eventDataOf = (states: AppStates) => states.get('eventDataState') as EventDataState;

/** Whether the game (which must be stored) has a winner or a finalisation. */
export function isGameOver(gameId: string, states: AppStates): boolean {
  const game = getGameDto(eventDataOf(states), gameId);
  assert(game !== null, 'isGameOver: the game must exist', gameId);
  return game.GameWinnerTeamId !== null || isGameFinalized(states.get('gameDataState') as GameDataState, gameId);
}

/** The games being scored: active, not custom, started, and not deleted. */
export function getOngoingGames(games: Iterable<GameDto>): GameDto[] {
  return [...games].filter((game) => game.gameIsActive && !game.isPartOfCustomGame && game.GameStartDate !== null && !game.DeleteIt);
}

export function getOngoingScoresGamesCount(state: EventDataState): number {
  return getOngoingGames(storedGames(state)).length;
}

export function getOngoingStatsGamesCount(state: EventDataState, gameData: GameDataState): number {
  return storedGames(state).filter((game) => !game.DeleteIt && isStatsGameOngoing(gameData, game)).length;
}

/** The selected event's document for each application state, once the event is stored. */
export function getSelectedEventDto$(states: Observable<AppStates>): Observable<EventDto> {
  return states.pipe(
    map((root) => {
      const eventId = fieldOf(root.get('configState'), 'SELECTED_EVENT_ID');
      const document = typeof eventId === 'string' ? documentsOf(eventDataOf(root)).get(eventId) : undefined;
      return is.EventDto(document) ? document : null;
    }),
    filter((event): event is EventDto => event !== null),
  );
}

/** The active game ids of each state, emitted when the list changes by value. */
export function getActiveGameId$(states: Observable<EventDataState>): Observable<string[]> {
  return states.pipe(
    map(getActiveGameIds),
    distinctUntilChanged((previous, next) => previous.length === next.length && previous.every((id, index) => id === next[index])),
  );
}
