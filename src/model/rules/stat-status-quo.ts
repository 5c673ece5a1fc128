// Statistics: a game's statistics actions fold into team scores and fouls, player points and player
// statuses. Separate from the scoring fold: it reads only statistics actions and "stats" undos.
import { List, Map } from 'immutable';
import { assert } from '../../runtime/errors';
import { PLAYER_STATUS_IN, PLAYER_STATUS_OUT, PLAYER_STATUS_TAKEN_OUT } from '../constants';
import { StatGameHistory, StatGameStatusQuo } from '../records';
import type { GameActionDto, KeyAssistStatActionDto, ScoreStatActionDto, StatGameActionDto } from '../records';
import {
  type ActionCollection,
  actionsOf,
  type ActionView,
  FOLD_STATS,
  foldsOfAction,
  forEachValue,
  KIND_STATS,
  kindsOf,
  recTypeOf,
  sortViews,
  toArray,
  viewOf,
} from './action-collections';
import { MAX_OVERALL_SCORE } from './game-status-quo';
import { isHiddenGameAction } from './game-history';

function isStatAction(action: unknown): action is StatGameActionDto {
  return (kindsOf(action) & KIND_STATS) !== 0;
}

/** A statistics action, or an undo of one. */
export function isStatGameAction(action: unknown): boolean {
  return (foldsOfAction(action) & FOLD_STATS) !== 0;
}

/**
 * The game's statistics actions in game order. Invalidated actions (named by any action of the collection,
 * of any game or family) are dropped unless `keepInvalidated`. No practice or reset filtering.
 */
export function getRelevantStatActions(actions: ActionCollection, gameId: string, keepInvalidated = false): List<GameActionDto> {
  return List(relevantStatActionArray(actions, gameId, keepInvalidated));
}

function relevantStatActionArray(actions: ActionCollection, gameId: string, keepInvalidated: boolean): GameActionDto[] {
  const kept: ActionView[] = [];
  const invalidated = new Set<string>();
  forEachValue(actions, (value) => {
    const view = viewOf(value);
    if (view === null) return;
    if (view.invalidates) invalidated.add(view.invalidates);
    if (view.gameId === gameId && isStatGameAction(view.action)) kept.push(view);
  });
  const relevant = keepInvalidated ? kept : kept.filter((view) => !invalidated.has(view.id));
  return actionsOf(sortViews(relevant));
}

function increment(values: globalThis.Map<string, number>, key: string, by: number): void {
  values.set(key, (values.get(key) ?? 0) + by);
}

function nested<V>(values: globalThis.Map<string, globalThis.Map<string, V>>, key: string): globalThis.Map<string, V> {
  let inner = values.get(key);
  if (inner === undefined) {
    inner = new globalThis.Map();
    values.set(key, inner);
  }
  return inner;
}

function toNestedMap<V>(values: globalThis.Map<string, globalThis.Map<string, V>>): Map<string, Map<string, V>> {
  const result = new globalThis.Map<string, Map<string, V>>();
  values.forEach((inner, key) => result.set(key, Map(inner)));
  return Map(result);
}

/** Folds an already selected, ordered list of statistics actions. */
function foldStatActions(list: readonly GameActionDto[]): StatGameStatusQuo {
  const scores = new globalThis.Map<string, number>();
  const fouls = new globalThis.Map<string, number>();
  const statuses = new globalThis.Map<string, globalThis.Map<string, string>>();
  const points = new globalThis.Map<string, globalThis.Map<string, number>>();
  const setStatus = (action: StatGameActionDto, status: string, unlessTakenOut: boolean): void => {
    const player = action.belongsToPlayerId;
    // Statuses are kept per team: an entry without a team has nowhere to go.
    if (!player || !action.belongsToTeamId) return;
    const teamStatuses = nested(statuses, action.belongsToTeamId);
    if (unlessTakenOut && teamStatuses.get(player) === PLAYER_STATUS_TAKEN_OUT) return;
    teamStatuses.set(player, status);
  };
  for (const value of list) {
    if (!isStatAction(value)) continue;
    const action = value;
    switch (action.REC_TYPE) {
      case 'ScoreStatActionDto': {
        const score = action as ScoreStatActionDto;
        if (score.isMade && score.belongsToTeamId) {
          increment(scores, score.belongsToTeamId, score.addedPoints);
          if (score.belongsToPlayerId) increment(nested(points, score.belongsToTeamId), score.belongsToPlayerId, score.addedPoints);
        }
        break;
      }
      case 'TakeOutStatActionDto':
        setStatus(action, PLAYER_STATUS_TAKEN_OUT, false);
        break;
      case 'TakeInStatActionDto':
        setStatus(action, PLAYER_STATUS_IN, false);
        break;
      case 'SubstitutionInStatActionDto':
        setStatus(action, PLAYER_STATUS_IN, true);
        break;
      case 'SubstitutionOutStatActionDto':
        setStatus(action, PLAYER_STATUS_OUT, true);
        break;
      case 'FoulStatActionDto':
        if (action.belongsToTeamId) increment(fouls, action.belongsToTeamId, 1);
        break;
      default:
        break;
    }
  }
  scores.forEach((score, teamId) => {
    if (score > MAX_OVERALL_SCORE) scores.set(teamId, MAX_OVERALL_SCORE);
  });
  return StatGameStatusQuo.factory({
    currentTeamScore: Map(scores),
    currentTeamFouls: Map(fouls),
    playersStatus: toNestedMap(statuses),
    playersScores: toNestedMap(points),
  });
}

/** The statistics of the game. */
export function getStatGameStatusQuo(actions: ActionCollection, gameId: string): StatGameStatusQuo {
  assert(gameId, 'GameActions are always associated with a game ID');
  return foldStatActions(relevantStatActionArray(actions, gameId, false));
}

/**
 * The statistics after each action. Each entry's status is that of the actions up to it, so an action that is
 * invalidated later still counts in the entries before the one that invalidates it.
 */
export function getStatGameStatusQuoHistory(
  actions: ActionCollection,
  gameId: string,
  teamId?: string | null,
  includeHidden = false,
  keepInvalidated = false,
): List<StatGameHistory> {
  const list = relevantStatActionArray(actions, gameId, keepInvalidated);
  const entries: StatGameHistory[] = [];
  for (let i = 0; i < list.length; i += 1) {
    const action = list[i];
    if (!includeHidden && isHiddenGameAction(action)) continue;
    if (teamId !== undefined && teamId !== null && isStatAction(action) && action.belongsToTeamId !== teamId) continue;
    const status = getStatGameStatusQuo(list.slice(0, i + 1), gameId);
    entries.push(StatGameHistory.create({ gameAction: action, gameStatus: status }));
  }
  return List(entries);
}

/** The entries of a history that concern the team: its own, team-less ones and those that are no statistics action. */
export function getTeamStatGameHistory(teamId: string, history: ActionCollection): List<StatGameHistory> {
  return List(
    toArray<StatGameHistory>(history).filter((entry) => {
      const action = entry.gameAction;
      if (!isStatAction(action)) return true;
      return action.belongsToTeamId === null || action.belongsToTeamId === teamId;
    }),
  );
}

export function isStatActionAssignableToTeamOnly(action: unknown): boolean {
  return isStatAction(action) && action.REC_TYPE === 'FoulStatActionDto';
}

export function isStatActionAssignableToTeamOrPlayer(action: unknown): boolean {
  if (!isStatAction(action)) return false;
  const type = action.REC_TYPE;
  return type === 'OffensiveReboundStatDto' || type === 'DefensiveReboundStatDto' || type === 'TurnOverStatActionDto';
}

export function isStatActionAssignableToTeam(action: unknown): boolean {
  return isStatActionAssignableToTeamOnly(action) || isStatActionAssignableToTeamOrPlayer(action);
}

function isMadeScoreStatAction(action: unknown): action is ScoreStatActionDto {
  return recTypeOf(action) === 'ScoreStatActionDto' && isStatAction(action) && (action as ScoreStatActionDto).isMade === true;
}

/**
 * For each team in order: the player of a made score that directly follows a key assist at the start of the
 * team's history entries.
 */
export function getLatestDisabledPlayers(teamIds: Iterable<string>, history: ActionCollection): List<string> {
  const players: string[] = [];
  for (const teamId of teamIds) {
    const entries = getTeamStatGameHistory(teamId, history);
    if (entries.size < 2) continue;
    const first = entries.get(0)!.gameAction;
    const second = entries.get(1)!.gameAction;
    if (recTypeOf(first) === 'KeyAssistStatActionDto' && isMadeScoreStatAction(second) && second.belongsToPlayerId) {
      players.push(second.belongsToPlayerId);
    }
  }
  return List(players);
}

/** The game's key assists that name the scorer of the very score they assisted. */
export function getSelfKeyAssistedActions(
  gameDataState: { readonly gameActionDtos: ActionCollection },
  gameId: string,
): List<KeyAssistStatActionDto> {
  const stored = gameDataState.gameActionDtos;
  const byActionId = new globalThis.Map<string, GameActionDto>();
  forEachValue(stored, (value) => {
    if (kindsOf(value) !== 0 && !byActionId.has((value as GameActionDto).gameActionId)) {
      byActionId.set((value as GameActionDto).gameActionId, value as GameActionDto);
    }
  });
  const found: KeyAssistStatActionDto[] = [];
  for (const action of relevantStatActionArray(stored, gameId, false)) {
    if (action.REC_TYPE !== 'KeyAssistStatActionDto') continue;
    const assist = action as KeyAssistStatActionDto;
    const linked = assist.linkedScoreStatActionId === null ? undefined : byActionId.get(assist.linkedScoreStatActionId);
    if (isMadeScoreStatAction(linked) && linked.belongsToPlayerId === assist.belongsToPlayerId) found.push(assist);
  }
  return List(found);
}
