// Computed status and feed records: what the rules fold a game's actions into, the step-by-step histories,
// the TV feed's snapshots and three small records. None is a document of its own: every status is recomputed
// from the actions whenever it is needed and compared by value.
import { type List, Map, Set } from 'immutable';
import { validateAlways, validateEnum, validateNullable } from '../../runtime/records';
import { getUserModeContexts } from '../user-modes';
import { defineType, type TypedRecord, validateRecordOf } from '../../runtime/record-model';
import { BaseRecord, type BaseRecordFields } from './base';
import type { GameActionDto } from './game-actions';

const text = validateAlways(String);
const nullableText = validateNullable(String);
const num = validateAlways(Number);
const nullableNum = validateNullable(Number);
const bool = validateAlways(Boolean);
const map = validateAlways(Map);
const set = validateAlways(Set);

// ---------------------------------------------------------------------------------------------------------------
// Scoring status of one game.

export interface GameStatusQuoFields extends BaseRecordFields {
  clockRunning: boolean;
  /** While running: the moment of the computation; 0 while stopped. A continued fold counts from here. */
  clockStartedAt: number;
  onOvertime: boolean;
  overtimeStarted: boolean;
  timeRemaining: number;
  overtimeElapsed: number;
  currentTeamScore: Map<string, number>;
  latestTeamPoints: Map<string, number>;
  currentTeamFouls: Map<string, number>;
  foulsPenaltyInEffect: Map<string, number>;
  winningTeamId: string | null;
  activeTimeoutRemaining: number;
  alreadyUsedTimeouts: Map<string, number>;
  /** The empty text for a TV timeout; null when no timeout runs. */
  activeTimeoutTeamId: string | null;
  teamChallenges: Map<string, Map<string, number>>;
  disqualifiedPlayers: Set<string>;
  unsportsmanlikePlayers: Set<string>;
  teamScoreBeforeOvertime: Map<string, number>;
}
export type GameStatusQuo = TypedRecord<GameStatusQuoFields>;
export const GameStatusQuo = defineType<GameStatusQuoFields>(
  'GameStatusQuo',
  BaseRecord,
  {
    clockRunning: false,
    clockStartedAt: 0,
    onOvertime: false,
    overtimeStarted: false,
    timeRemaining: 0,
    overtimeElapsed: 0,
    currentTeamScore: Map(),
    latestTeamPoints: Map(),
    currentTeamFouls: Map(),
    foulsPenaltyInEffect: Map(),
    winningTeamId: null,
    activeTimeoutRemaining: 0,
    alreadyUsedTimeouts: Map(),
    activeTimeoutTeamId: null,
    teamChallenges: Map(),
    disqualifiedPlayers: Set(),
    unsportsmanlikePlayers: Set(),
    teamScoreBeforeOvertime: Map(),
  },
  {
    clockRunning: bool,
    clockStartedAt: num,
    onOvertime: bool,
    overtimeStarted: bool,
    timeRemaining: num,
    overtimeElapsed: num,
    currentTeamScore: map,
    latestTeamPoints: map,
    currentTeamFouls: map,
    foulsPenaltyInEffect: map,
    winningTeamId: nullableText,
    activeTimeoutRemaining: num,
    alreadyUsedTimeouts: map,
    activeTimeoutTeamId: nullableText,
    teamChallenges: map,
    disqualifiedPlayers: set,
    unsportsmanlikePlayers: set,
    teamScoreBeforeOvertime: map,
  },
);

// ---------------------------------------------------------------------------------------------------------------
// Possession.

export interface GamePossessionStatusQuoFields extends BaseRecordFields {
  currentPossessionTeamId: string | null;
  /** The user-mode context of the client whose action decided the possession. */
  context: string;
}
export type GamePossessionStatusQuo = TypedRecord<GamePossessionStatusQuoFields>;
export const GamePossessionStatusQuo = defineType<GamePossessionStatusQuoFields>(
  'GamePossessionStatusQuo',
  BaseRecord,
  { currentPossessionTeamId: null, context: 'possession' },
  { currentPossessionTeamId: nullableText, context: validateEnum(getUserModeContexts(), { quoteEach: true }) },
);

// ---------------------------------------------------------------------------------------------------------------
// Histories: one entry per action, with the status right after it.

export interface GameHistoryFields extends BaseRecordFields {
  gameAction: GameActionDto;
  gameStatus: GameStatusQuo;
}
export type GameHistory = TypedRecord<GameHistoryFields>;
export const GameHistory = defineType<GameHistoryFields>(
  'GameHistory',
  BaseRecord,
  { gameAction: undefined, gameStatus: undefined },
  { gameAction: validateRecordOf('GameActionDto'), gameStatus: validateRecordOf('GameStatusQuo') },
);

export interface StatGameStatusQuoFields extends BaseRecordFields {
  currentTeamScore: Map<string, number>;
  currentTeamFouls: Map<string, number>;
  /** Team id to player id to "IN", "OUT" or "TAKEN OUT". */
  playersStatus: Map<string, Map<string, string>>;
  playersScores: Map<string, Map<string, number>>;
}
export type StatGameStatusQuo = TypedRecord<StatGameStatusQuoFields>;
export const StatGameStatusQuo = defineType<StatGameStatusQuoFields>(
  'StatGameStatusQuo',
  BaseRecord,
  { currentTeamScore: Map(), currentTeamFouls: Map(), playersStatus: Map(), playersScores: Map() },
  { currentTeamScore: map, currentTeamFouls: map, playersStatus: map, playersScores: map },
);

export interface StatGameHistoryFields extends BaseRecordFields {
  gameAction: GameActionDto;
  gameStatus: StatGameStatusQuo;
}
export type StatGameHistory = TypedRecord<StatGameHistoryFields>;
export const StatGameHistory = defineType<StatGameHistoryFields>(
  'StatGameHistory',
  BaseRecord,
  { gameAction: undefined, gameStatus: undefined },
  { gameAction: validateRecordOf('GameActionDto'), gameStatus: validateRecordOf('StatGameStatusQuo') },
);

// ---------------------------------------------------------------------------------------------------------------
// Shot clock.

export interface ShotClockStatusQuoFields extends BaseRecordFields {
  timeRemaining: number;
  isRunning: boolean;
  /** Reset and waiting for the next start; does not count down while on hold. */
  onHold: boolean;
}
export type ShotClockStatusQuo = TypedRecord<ShotClockStatusQuoFields>;
export const ShotClockStatusQuo = defineType<ShotClockStatusQuoFields>(
  'ShotClockStatusQuo',
  BaseRecord,
  { timeRemaining: 0, isRunning: false, onHold: false },
  { timeRemaining: num, isRunning: bool, onHold: bool },
);

// ---------------------------------------------------------------------------------------------------------------
// An action's place in its client's sequence; kept only inside the action's `index` field.

export interface GameActionIndexFields extends BaseRecordFields {
  index: number;
  createdByClientId: string;
  createdAt: number;
  receivedAt: number;
  sequenceStartedFromGameActionId: string | null;
}
export type GameActionIndex = TypedRecord<GameActionIndexFields>;
export const GameActionIndex = defineType<GameActionIndexFields>(
  'GameActionIndex',
  BaseRecord,
  { index: 0, createdByClientId: '', createdAt: 0, receivedAt: 0, sequenceStartedFromGameActionId: null },
  { index: num, createdByClientId: text, createdAt: num, receivedAt: num, sequenceStartedFromGameActionId: nullableText },
);

// ---------------------------------------------------------------------------------------------------------------
// TV feed snapshots.

export interface TvFeedStatusFields extends BaseRecordFields {
  currentTeamScore: Map<string, number>;
  currentTeamFouls: Map<string, number>;
  clockRunning: boolean;
  onOvertime: boolean;
  timeRemaining: number;
  timeRemainingFormatted: string;
  overtimeElapsed: number;
  overtimeElapsedFormatted: string;
  /** The latest scorer's id to the points of that score, and "timestamp" to its timestamp; empty when none. */
  latestScorer: Map<string, number>;
  activeTimeoutRemaining: number;
  activeTimeoutRemainingFormatted: string;
  pointsPerPlayer: Map<string, Map<string, number>>;
  winningTeamId: string | null;
  currentPossessionTeamId: string | null;
}

const tvFeedStatusDefaults = {
  currentTeamScore: Map<string, number>(),
  currentTeamFouls: Map<string, number>(),
  clockRunning: false,
  onOvertime: false,
  timeRemaining: 0,
  timeRemainingFormatted: '0.0',
  overtimeElapsed: 0,
  overtimeElapsedFormatted: '00:00',
  latestScorer: Map<string, number>(),
  activeTimeoutRemaining: 0,
  activeTimeoutRemainingFormatted: '0.0',
};
const tvFeedStatusChecks = {
  currentTeamScore: map,
  currentTeamFouls: map,
  clockRunning: bool,
  onOvertime: bool,
  timeRemaining: num,
  timeRemainingFormatted: text,
  overtimeElapsed: num,
  overtimeElapsedFormatted: text,
  latestScorer: map,
  activeTimeoutRemaining: num,
  activeTimeoutRemainingFormatted: text,
};

export type TvFeedStatus = TypedRecord<TvFeedStatusFields>;
export const TvFeedStatus = defineType<TvFeedStatusFields>(
  'TvFeedStatus',
  BaseRecord,
  { ...tvFeedStatusDefaults, pointsPerPlayer: Map(), winningTeamId: null, currentPossessionTeamId: null },
  { ...tvFeedStatusChecks, pointsPerPlayer: map, winningTeamId: nullableText, currentPossessionTeamId: nullableText },
);

export interface TvFeedStatusV4Fields extends TvFeedStatusFields {
  activeTimeoutTeamId: string | null;
  /** Team id to the list of its disqualified players. */
  disqualifiedPlayers: Map<string, List<string>>;
  /** Null when the shot clock is on hold or cannot be used. */
  shotClockTimeRemaining: number | null;
  /** The empty text whenever `shotClockTimeRemaining` is null (set so by the feed). */
  shotClockTimeRemainingFormatted: string;
  shotClockOnHold: boolean;
}
export type TvFeedStatusV4 = TypedRecord<TvFeedStatusV4Fields>;
export const TvFeedStatusV4 = defineType<TvFeedStatusV4Fields>(
  'TvFeedStatusV4',
  BaseRecord,
  {
    ...tvFeedStatusDefaults,
    activeTimeoutTeamId: null,
    pointsPerPlayer: Map(),
    winningTeamId: null,
    currentPossessionTeamId: null,
    disqualifiedPlayers: Map(),
    shotClockTimeRemaining: null,
    shotClockTimeRemainingFormatted: '0.0',
    shotClockOnHold: false,
  },
  {
    ...tvFeedStatusChecks,
    activeTimeoutTeamId: nullableText,
    pointsPerPlayer: map,
    winningTeamId: nullableText,
    currentPossessionTeamId: nullableText,
    disqualifiedPlayers: map,
    shotClockTimeRemaining: nullableNum,
    shotClockTimeRemainingFormatted: text,
    shotClockOnHold: bool,
  },
);

// ---------------------------------------------------------------------------------------------------------------
// Small records.

export interface CommentatorEventDetailsFields extends BaseRecordFields {
  eventName: string;
  eventId: string;
  /** Carries the commentator's credentials: never log it unredacted. */
  eventDbUrl: string;
}
export type CommentatorEventDetails = TypedRecord<CommentatorEventDetailsFields>;
export const CommentatorEventDetails = defineType<CommentatorEventDetailsFields>(
  'CommentatorEventDetails',
  BaseRecord,
  { eventName: '', eventId: '', eventDbUrl: '' },
  { eventName: text, eventId: text, eventDbUrl: text },
);

export interface FreeThrowAwardActionDataFields extends BaseRecordFields {
  belongsToGameId: string;
  belongsToTeamId: string;
}
export type FreeThrowAwardActionData = TypedRecord<FreeThrowAwardActionDataFields>;
export const FreeThrowAwardActionData = defineType<FreeThrowAwardActionDataFields>(
  'FreeThrowAwardActionData',
  BaseRecord,
  { belongsToGameId: '', belongsToTeamId: '' },
  { belongsToGameId: text, belongsToTeamId: text },
);
