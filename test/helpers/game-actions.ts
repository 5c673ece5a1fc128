// Builders of game actions for the rules tests: every action belongs to game G unless told otherwise, and
// its creation time equals its timestamp unless given.
import { getFactoryByName } from '../../src/runtime/record-model';
import { is } from '../../src/model/records';
import type { GameActionDto } from '../../src/model/records';

export const G = 'game-1';
export const HOME = 'team-home';
export const AWAY = 'team-away';
/** A moment during the game (epoch ms). */
export const T = 1_700_000_000_000;
export const SEC = 1000;

let sequence = 0;

/** A game action of the named type made from the input, with the checks of `create`. */
export function createGameAction(type: string, input: object): GameActionDto {
  const made = getFactoryByName(type)?.(input);
  if (!is.GameActionDto(made)) throw new Error(`"${type}" is not a game-action type`);
  return made;
}

/** Any action by type name; `at` is the offset from T in ms. */
export function action(type: string, at: number, fields: object = {}): GameActionDto {
  sequence += 1;
  return createGameAction(type, {
    gameActionId: `${type}-${sequence}`,
    belongsToGameId: G,
    gameActionTimestamp: T + at,
    gameActionCreatedAt: T + at,
    ...fields,
  });
}

export const clockStart = (at: number, fields: object = {}) => action('ClockStartActionDto', at, fields);
export const clockStop = (at: number, fields: object = {}) => action('ClockStopActionDto', at, fields);
export const clockReset = (at: number, newGameTimeRemaining: number) => action('ClockResetActionDto', at, { newGameTimeRemaining });
export const score = (team: string, points: number, at: number, fields: object = {}) =>
  action('ScoreActionDto', at, { scoringTeamId: team, scoringAddedPoints: points, ...fields });
export const undo = (target: GameActionDto, at: number, context = 'scores') =>
  action('UndoActionDto', at, { invalidatesPreviousActionId: target.gameActionId, context });
export const timeout = (team: string, at: number, fields: object = {}) => action('TimeoutActionDto', at, { startedByTeamId: team, ...fields });
export const timeoutEnded = (linked: GameActionDto, at: number, fields: object = {}) =>
  action('TimeoutEndedActionDto', at, { linkedTimeoutActionId: linked.gameActionId, ...fields });
export const foul = (team: string, at: number, fields: object = {}) => action('FoulActionDto', at, { foulingTeamId: team, ...fields });
export const challenge = (team: string, isRejected: unknown, at: number) =>
  action('TeamChallengeActionDto', at, { startedByTeamId: team, isRejected });
export const overtimeStart = (at: number) => action('OvertimeStartActionDto', at);
export const gameReset = (at: number) => action('GameResetActionDto', at);
export const finalization = (homeScore: number, awayScore: number, at: number, fields: object = {}) =>
  action('GameFinalizationActionDto', at, {
    gameHomeTeamId: HOME,
    gameAwayTeamId: AWAY,
    gameHomeTeamScore: homeScore,
    gameAwayTeamScore: awayScore,
    ...fields,
  });

export const shotClockStart = (at: number) => action('ShotClockStartActionDto', at);
export const shotClockStop = (at: number) => action('ShotClockStopActionDto', at);
export const shotClockReset = (at: number) => action('ShotClockResetActionDto', at);
export const shotClockSet = (at: number, newTimeRemaining: number) => action('ShotClockSetTimeRemainingActionDto', at, { newTimeRemaining });
export const firstPossession = (team: string, at: number, fields: object = {}) =>
  action('FirstPossessionActionDto', at, { firstPossessionTeamId: team, ...fields });
export const possession = (team: string, at: number, fields: object = {}) =>
  action('PossessionActionDto', at, { belongsToTeamId: team, context: 'possession', ...fields });

/** Scores for a team adding up to `total` (2-pointers, then a 1-pointer), one second apart from `at`. */
export function scoresUpTo(team: string, total: number, at: number): GameActionDto[] {
  const scores: GameActionDto[] = [];
  let left = total;
  let when = at;
  while (left > 0) {
    const points = left >= 2 ? 2 : 1;
    scores.push(score(team, points, when));
    left -= points;
    when += SEC;
  }
  return scores;
}

/** The listed fields of a record as plain values (collections through toJS). */
export function pick(record: { get(key: string): unknown }, keys: string[]): { [key: string]: unknown } {
  const picked: { [key: string]: unknown } = {};
  for (const key of keys) {
    const value = record.get(key);
    picked[key] = value !== null && typeof value === 'object' && typeof (value as { toJS?: unknown }).toJS === 'function'
      ? (value as { toJS: () => unknown }).toJS()
      : value;
  }
  return picked;
}
