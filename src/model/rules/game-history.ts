// The scoring history of a game (the status after each action), the chains of actions that supersede one
// another (undo and edit), the plausibility of a won status, and small predicates and lookups over game
// actions and games.
import { List } from 'immutable';
import { assert } from '../../runtime/errors';
import { GameHistory } from '../records';
import type {
  FoulActionDto,
  GameActionDto,
  GameDto,
  GameFinalizationActionDto,
  GameStatusQuo,
  ScoreActionDto,
  TimeoutActionDto,
} from '../records';
import { type ActionCollection, type ActionView, forEachValue, kindsOf, recTypeOf, toArray, viewOf } from './action-collections';
import {
  activeTimeoutOfViews,
  applyGameActionViews,
  createInitialGameStatusQuo,
  FOUL_TYPE_DISQUALIFYING,
  FOUL_TYPE_UNSPORTSMANLIKE,
  MAX_REGULAR_TIME_WINNING_SCORE,
} from './game-status-quo';
import { collectInvalidatedIds, isPracticeAction, keepRelevantScoresViews, relevantScoresViews, selectScoresViews } from './scores-selection';

// ---------------------------------------------------------------------------------------------------------------
// Predicates.

const HIDDEN_TYPES = new Set([
  'UndoActionDto',
  'ClockStartActionDto',
  'ClockStopActionDto',
  'OvertimeEndedActionDto',
  'TimeoutEndedActionDto',
  'RegularGameTimeEndedActionDto',
]);

/** Actions that histories leave out unless asked: undos, clock starts and stops, and the end signals. */
export function isHiddenGameAction(action: unknown): boolean {
  return kindsOf(action) !== 0 && HIDDEN_TYPES.has(recTypeOf(action)!);
}

export function isSignalGameAction(action: unknown): boolean {
  const type = kindsOf(action) !== 0 ? recTypeOf(action) : undefined;
  return type === 'OvertimeEndedActionDto' || type === 'RegularGameTimeEndedActionDto';
}

export function getFoulLabel(foul: FoulActionDto): string {
  if (foul.foulType === FOUL_TYPE_DISQUALIFYING) return 'disqualifying foul';
  if (foul.foulType === FOUL_TYPE_UNSPORTSMANLIKE) return 'unsportsmanlike foul';
  return 'team foul';
}

function isScoreAction(action: unknown): action is ScoreActionDto {
  return kindsOf(action) !== 0 && recTypeOf(action) === 'ScoreActionDto';
}

export function isNonFreeThrowScoreAction(action: unknown): boolean {
  return isScoreAction(action) && action.isCommitted === true && action.isFreeThrow === false;
}

export function isCommittedFreeThrowScoreAction(action: unknown): boolean {
  return isScoreAction(action) && action.isCommitted === true && action.isFreeThrow === true;
}

export function isPlayerDisqualified(playerId: string, status: GameStatusQuo): boolean {
  return status.disqualifiedPlayers.has(playerId);
}

// ---------------------------------------------------------------------------------------------------------------
// History.

/**
 * The status after each relevant scoring action, each computed at the action's own timestamp. With
 * `keepInvalidated` the whole scoring list stays and invalidated actions leave the status unchanged; hidden
 * actions take part but are listed only with `includeHidden`.
 */
export function getGameStatusQuoHistory(
  actions: ActionCollection,
  gameId: string,
  includeHidden = false,
  keepInvalidated = false,
): List<GameHistory> {
  const list = selectScoresViews(actions, gameId);
  const invalidated = collectInvalidatedIds(list);
  const steps = keepInvalidated ? list : keepRelevantScoresViews(list, invalidated);
  const entries: GameHistory[] = [];
  let status = createInitialGameStatusQuo();
  for (const view of steps) {
    if (!(keepInvalidated && invalidated.has(view.id))) {
      status = applyGameActionViews([view], gameId, view.timestamp, status);
    }
    if (includeHidden || !HIDDEN_TYPES.has(view.type)) {
      entries.push(GameHistory.create({ gameAction: view.action, gameStatus: status }));
    }
  }
  return List(entries);
}

/**
 * A history for inspecting edits: the whole scoring list without practice actions, where each action that
 * supersedes another is recomputed from the start of its invalidation chain.
 */
export function getGameStatusQuoHistoryForDebug(actions: ActionCollection, gameId: string): List<GameHistory> {
  const list = selectScoresViews(actions, gameId).filter((view) => !isPracticeAction(view.action));
  const positions = positionsById(list);
  const statuses: GameStatusQuo[] = [];
  const entries: GameHistory[] = [];
  for (let i = 0; i < list.length; i += 1) {
    const view = list[i];
    let status: GameStatusQuo;
    if (!view.invalidates) {
      status = applyGameActionViews([view], gameId, view.timestamp, i === 0 ? createInitialGameStatusQuo() : statuses[i - 1]);
    } else {
      const start = startOfChain(list, positions, i);
      const part = list.slice(start, i + 1);
      const relevant = keepRelevantScoresViews(part, collectInvalidatedIds(part));
      const from = start === 0 ? createInitialGameStatusQuo() : statuses[start - 1];
      status = applyGameActionViews(relevant, gameId, view.timestamp, from);
    }
    statuses.push(status);
    entries.push(GameHistory.create({ gameAction: view.action, gameStatus: status }));
  }
  return List(entries);
}

/** The status of the history entry at `index`; the initial status for an index outside the history. */
export function getGameActionStatusQuoByIndex(index: number, history: ActionCollection): GameStatusQuo {
  const entries = toArray<GameHistory>(history);
  const entry = Number.isInteger(index) && index >= 0 ? entries[index] : undefined;
  return entry === undefined ? createInitialGameStatusQuo() : entry.gameStatus;
}

/** A score by a player already disqualified, or a disqualifying or unsportsmanlike foul of one. */
export function hasScoreActionsAfterDisqualification(actions: ActionCollection, gameId: string): boolean {
  const newestFirst = getGameStatusQuoHistory(actions, gameId).toArray().reverse();
  for (let k = 0; k < newestFirst.length; k += 1) {
    const { gameAction, gameStatus } = newestFirst[k];
    if (isScoreAction(gameAction)) {
      if (gameAction.scoringPlayerId && gameStatus.disqualifiedPlayers.has(gameAction.scoringPlayerId)) return true;
    } else if (recTypeOf(gameAction) === 'FoulActionDto') {
      const foul = gameAction as FoulActionDto;
      if (foul.foulingPlayerId && (foul.foulType === FOUL_TYPE_DISQUALIFYING || foul.foulType === FOUL_TYPE_UNSPORTSMANLIKE)) {
        const before = k + 1 < newestFirst.length ? newestFirst[k + 1].gameStatus : createInitialGameStatusQuo();
        if (before.disqualifiedPlayers.has(foul.foulingPlayerId)) return true;
      }
    }
  }
  return false;
}

// ---------------------------------------------------------------------------------------------------------------
// Invalidation chains. Outside documents can name each other in a circle: every walk keeps what it has
// visited and stops where it would repeat.

/** What a chain walk reads of an action. */
type ChainLink = Pick<ActionView, 'id' | 'invalidates'>;

function positionsById(list: readonly ChainLink[]): Map<string, number> {
  const positions = new Map<string, number>();
  for (let i = 0; i < list.length; i += 1) {
    if (!positions.has(list[i].id)) positions.set(list[i].id, i);
  }
  return positions;
}

function startOfChain(list: readonly ChainLink[], positions: Map<string, number>, index: number): number {
  const visited = new Set<number>();
  let current = index;
  for (;;) {
    const named = list[current].invalidates;
    if (!named) return current;
    visited.add(current);
    const next = positions.get(named);
    // A link to an action outside the list, or back into the chain, leaves no start to find.
    if (next === undefined || visited.has(next)) return 0;
    current = next;
  }
}

/** The index of the first action of the chain that the action at `index` belongs to; 0 when the chain is broken. */
export function getStartIndexOfInvalidationChain(list: ActionCollection, index: number): number {
  const values = toArray(list);
  assert(
    Number.isInteger(index) && index >= 0 && index < values.length,
    'getStartIndexOfInvalidationChain() must start with an existing index',
  );
  // Entries that are not game actions keep their places (naming nothing), so that indices stay those of the list.
  const links = values.map((value) => viewOf(value) ?? { id: '', invalidates: null });
  return startOfChain(links, positionsById(links), index);
}

/** The chain of the action: from its newest successor through the action to its oldest predecessor. */
export function getInvalidationChain(actions: ActionCollection, action: GameActionDto | null | undefined): List<GameActionDto> {
  if (!action) return List();
  const byId = new Map<string, GameActionDto>();
  const firstNaming = new Map<string, GameActionDto>();
  forEachValue(actions, (value) => {
    if (kindsOf(value) === 0) return;
    const candidate = value as GameActionDto;
    if (!byId.has(candidate.gameActionId)) byId.set(candidate.gameActionId, candidate);
    const named = candidate.invalidatesPreviousActionId;
    if (named && !firstNaming.has(named)) firstNaming.set(named, candidate);
  });
  const visited = new Set<string>([action.gameActionId]);
  const successors: GameActionDto[] = [];
  for (let current = action; ; ) {
    const next = firstNaming.get(current.gameActionId);
    if (next === undefined || visited.has(next.gameActionId)) break;
    visited.add(next.gameActionId);
    successors.push(next);
    current = next;
  }
  const predecessors: GameActionDto[] = [];
  for (let current = action; ; ) {
    const named = current.invalidatesPreviousActionId;
    const next = named ? byId.get(named) : undefined;
    if (next === undefined || visited.has(next.gameActionId)) break;
    visited.add(next.gameActionId);
    predecessors.push(next);
    current = next;
  }
  return List([...successors.reverse(), action, ...predecessors]);
}

// ---------------------------------------------------------------------------------------------------------------
// Status and game lookups.

export function getOpposingTeam(gameDto: GameDto, teamId: string | null | undefined): string | null {
  return teamId === gameDto.GameHomeTeamId ? gameDto.GameAwayTeamId : gameDto.GameHomeTeamId;
}

function scoreOf(values: { get(key: string): number | undefined }, teamId: string): number {
  return values.get(teamId) ?? 0;
}

/** Whether a won status is plausible: a winning margin and final scores that the rules can produce. */
export function isLegalStatusQuo(status: GameStatusQuo, gameDto: GameDto): boolean {
  const winner = status.winningTeamId;
  if (winner === null) return true;
  const loser = getOpposingTeam(gameDto, winner);
  if (!loser) return false;
  const winnerScore = scoreOf(status.currentTeamScore, winner);
  const loserScore = scoreOf(status.currentTeamScore, loser);
  const winnerLatest = status.latestTeamPoints.get(winner);
  if (status.overtimeStarted) {
    const won = winnerScore - scoreOf(status.teamScoreBeforeOvertime, winner);
    const lost = loserScore - scoreOf(status.teamScoreBeforeOvertime, loser);
    if (won > 3 || (won === 3 && winnerLatest !== 2) || lost > 1) return false;
    return true;
  }
  if (winnerScore > MAX_REGULAR_TIME_WINNING_SCORE || loserScore > MAX_REGULAR_TIME_WINNING_SCORE - 2) return false;
  if (winnerScore === MAX_REGULAR_TIME_WINNING_SCORE && winnerLatest !== 2) return false;
  return true;
}

/** The game with the final results of a finalization copied in (its own winner and forfeit fields included). */
export function updateGameDtoFromGameFinalizationActionResults(gameDto: GameDto, finalization: GameFinalizationActionDto): GameDto {
  return gameDto.merge({
    GameHomeTeamScore: finalization.gameHomeTeamScore,
    GameAwayTeamScore: finalization.gameAwayTeamScore,
    GameWinnerTeamId: finalization.gameWinnerTeamId,
    GameIsForfeit: finalization.gameIsForfeit,
    GameHomeTeamFouls: finalization.gameHomeTeamFouls,
    GameAwayTeamFouls: finalization.gameAwayTeamFouls,
  });
}

export interface ActiveGameEntry {
  readonly id: string;
  readonly homeTeamId: string;
  readonly awayTeamId: string;
}

/** The active games that are not custom games and have both teams, in the collection's order. */
export function mapGameDtoMapToActiveGameList(gameDtos: ActionCollection): List<ActiveGameEntry> {
  const games: ActiveGameEntry[] = [];
  forEachValue(gameDtos, (value) => {
    if (recTypeOf(value) !== 'GameDto') return;
    const game = value as GameDto;
    if (!game.gameIsActive || game.isPartOfCustomGame || !game.GameHomeTeamId || !game.GameAwayTeamId) return;
    games.push({ id: game.GameId, homeTeamId: game.GameHomeTeamId, awayTeamId: game.GameAwayTeamId });
  });
  return List(games);
}

// ---------------------------------------------------------------------------------------------------------------
// Action lookups.

const UNDOABLE_TYPES = new Set([
  'ScoreActionDto',
  'TimeoutActionDto',
  'FoulActionDto',
  'OvertimeStartActionDto',
  'TeamChallengeActionDto',
  'FreeThrowAwardActionDto',
]);

function lastRelevantOf(actions: ActionCollection, gameId: string, accept: (type: string) => boolean): GameActionDto | null {
  const relevant = relevantScoresViews(actions, gameId);
  for (let i = relevant.length - 1; i >= 0; i -= 1) if (accept(relevant[i].type)) return relevant[i].action;
  return null;
}

/** The last relevant score, timeout, foul, overtime start, team challenge or free-throw award, or null. */
export function getLastUndoableAction(actions: ActionCollection, gameId: string): GameActionDto | null {
  return lastRelevantOf(actions, gameId, (type) => UNDOABLE_TYPES.has(type));
}

export function getLatestTimeout(actions: ActionCollection, gameId: string): TimeoutActionDto | null {
  return lastRelevantOf(actions, gameId, (type) => type === 'TimeoutActionDto') as TimeoutActionDto | null;
}

/** The latest relevant timeout while it still has time left at `now`, else null. */
export function getActiveTimeoutAction(actions: ActionCollection, gameId: string, now: number): TimeoutActionDto | null {
  const active = activeTimeoutOfViews(relevantScoresViews(actions, gameId), now);
  return active.activeTimeoutRemaining > 0 ? active.latestTimeoutAction : null;
}

/**
 * A display-key maker: the action's type and timestamp, with the action's id appended when that key was
 * already given out. Keys are unique within the maker's life.
 */
export function createGameActionKeyGenerator(): (action: GameActionDto) => string {
  const given = new Set<string>();
  return (action) => {
    const key = `${action.REC_TYPE}${action.gameActionTimestamp}`;
    if (given.has(key)) return `${key}${action.gameActionId}`;
    given.add(key);
    return key;
  };
}
