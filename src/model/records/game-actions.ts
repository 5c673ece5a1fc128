// Game-action documents: the immutable history of a game. Correcting an action adds a new one that names
// the superseded action in `invalidatesPreviousActionId`; the rules fold the actions into the game's status.
import { validateAlways, validateAny, validateEnum, validateNullable, validateValueSet } from '../../runtime/records';
import { getUserModeContexts } from '../user-modes';
import { defineFamily, defineType, type TypedRecord, validateNullableRecordOf } from '../../runtime/record-model';
import { BaseDto, type BaseDtoFields } from './base';

const text = validateAlways(String);
const nullableText = validateNullable(String);
/**
 * Actions have no nullable number: times, points and fouls always hold a number, and where nothing
 * is known the default stands in. A reader cannot tell a default 0 from a 0 that was set.
 */
const num = validateAlways(Number);
const bool = validateAlways(Boolean);

// ---------------------------------------------------------------------------------------------------------------
// Family of every game action.

export interface GameActionDtoFields extends BaseDtoFields {
  gameActionId: string;
  /**
   * The timestamp and the creation time are two independent numbers. The checks do not compare
   * them, so code that sorts actions must choose one deliberately.
   */
  gameActionTimestamp: number;
  gameActionCreatedAt: number;
  belongsToGameId: string;
  /**
   * Null when the action replaces nothing. If action B corrects action A, B carries A's id here
   * and A stays in the history unchanged, so anyone reading the raw actions meets both.
   */
  invalidatesPreviousActionId: string | null;
  /**
   * Unlike the field above, this one is a text in every action and cannot be null.
   */
  originalGameActionId: string;
  clientOfflineForMs: number;
  createdByClientId: string;
  /** The action's place in its client's sequence (a `GameActionIndex`), or null. */
  index: TypedRecord<object> | null;
}
export type GameActionDto = TypedRecord<GameActionDtoFields>;
/**
 * Hands its fields, defaults and checks down to every definition below, which is why those list
 * only what they add. A family gets a guard and an assertion but no factory. `index` is checked
 * against the type name 'GameActionIndex' given as a text, so renaming that type means changing
 * the text here, which the compiler will not point out.
 */
export const GameActionDto = defineFamily<GameActionDtoFields>(
  'GameActionDto',
  BaseDto,
  {
    gameActionId: '',
    gameActionTimestamp: 0,
    gameActionCreatedAt: 0,
    belongsToGameId: '',
    invalidatesPreviousActionId: null,
    originalGameActionId: '',
    clientOfflineForMs: 0,
    createdByClientId: '',
    index: null,
  },
  {
    gameActionId: text,
    gameActionTimestamp: num,
    gameActionCreatedAt: num,
    belongsToGameId: text,
    invalidatesPreviousActionId: nullableText,
    originalGameActionId: text,
    clientOfflineForMs: num,
    createdByClientId: text,
    index: validateNullableRecordOf('GameActionIndex'),
  },
);

// ---------------------------------------------------------------------------------------------------------------
// Actions directly under the family.

export interface UndoActionDtoFields extends GameActionDtoFields {
  context: string;
}
export type UndoActionDto = TypedRecord<UndoActionDtoFields>;
/**
 * The only field of its own is the context, limited to 'scores' or 'stats'. Since 'scores' is the
 * default, an undo in the statistics has to name its context, or it counts as one for the scores.
 */
export const UndoActionDto = defineType<UndoActionDtoFields>(
  'UndoActionDto',
  GameActionDto,
  { context: 'scores' },
  { context: validateEnum(['scores', 'stats']) },
);

export interface PossessionActionDtoFields extends GameActionDtoFields {
  belongsToTeamId: string;
  /**
   * Repeated here because this type sits directly under `GameActionDto` and does not inherit the
   * flag from `ScoresGameActionDto`. For the same reason `is.ScoresGameActionDto` does not accept
   * a possession action.
   */
  isPracticeAction: boolean;
  context: string;
}
export type PossessionActionDto = TypedRecord<PossessionActionDtoFields>;
/**
 * The allowed contexts are fetched from `../user-modes` once, while this module loads. That module
 * must therefore be ready by then; an import from it back to here could make the call run too
 * early.
 */
export const PossessionActionDto = defineType<PossessionActionDtoFields>(
  'PossessionActionDto',
  GameActionDto,
  { belongsToTeamId: '', isPracticeAction: false, context: 'possession' },
  { belongsToTeamId: text, isPracticeAction: bool, context: validateEnum(getUserModeContexts(), { quoteEach: true }) },
);

export interface GameHeartbeatActionDtoFields extends GameActionDtoFields {
  /**
   * Kept beside the family's `gameActionCreatedAt`, so one heartbeat document can hold both when
   * it was created and when it was last updated. Nothing here requires the update to be the later
   * one.
   */
  gameActionUpdatedAt: number;
  context: string;
}
export type GameHeartbeatActionDto = TypedRecord<GameHeartbeatActionDtoFields>;
/**
 * The contexts are written out here, whereas `PossessionActionDto` takes its own from the user
 * modes. A context added there is not accepted in a heartbeat until it is added to this list.
 */
export const GameHeartbeatActionDto = defineType<GameHeartbeatActionDtoFields>(
  'GameHeartbeatActionDto',
  GameActionDto,
  { gameActionUpdatedAt: 0, context: 'scores' },
  {
    gameActionUpdatedAt: num,
    context: validateEnum(['scores', 'scores-and-possession', 'possession'], { quoteEach: true }),
  },
);

// ---------------------------------------------------------------------------------------------------------------
// Scoring actions.

export interface ScoresGameActionDtoFields extends GameActionDtoFields {
  isPracticeAction: boolean;
}
export type ScoresGameActionDto = TypedRecord<ScoresGameActionDtoFields>;
/**
 * The practice flag lives in the family, so every scoring action has it and it defaults to false.
 * Code that creates practice actions must set it on each one.
 */
export const ScoresGameActionDto = defineFamily<ScoresGameActionDtoFields>(
  'ScoresGameActionDto',
  GameActionDto,
  { isPracticeAction: false },
  { isPracticeAction: bool },
);

export interface ClockResetActionDtoFields extends ScoresGameActionDtoFields {
  /**
   * The check asks for a number and gives no range, so bounds are for the code that creates the
   * action to keep. Leaving it out means 0, not "unchanged".
   */
  newGameTimeRemaining: number;
}
export type ClockResetActionDto = TypedRecord<ClockResetActionDtoFields>;
export const ClockResetActionDto = defineType<ClockResetActionDtoFields>(
  'ClockResetActionDto',
  ScoresGameActionDto,
  { newGameTimeRemaining: 0 },
  { newGameTimeRemaining: num },
);

/**
 * An alias and not a new interface, because the action adds no field. `ClockStartActionDto` and
 * `ClockStopActionDto` are thus the same type to the compiler, which accepts one in place of the
 * other; telling them apart takes the guards at run time.
 */
export type ClockStartActionDtoFields = ScoresGameActionDtoFields;
export type ClockStartActionDto = TypedRecord<ClockStartActionDtoFields>;
/**
 * With no defaults or checks passed, the definition has only what it inherits from the family.
 */
export const ClockStartActionDto = defineType<ClockStartActionDtoFields>('ClockStartActionDto', ScoresGameActionDto);

export type ClockStopActionDtoFields = ScoresGameActionDtoFields;
export type ClockStopActionDto = TypedRecord<ClockStopActionDtoFields>;
export const ClockStopActionDto = defineType<ClockStopActionDtoFields>('ClockStopActionDto', ScoresGameActionDto);

export interface FirstPossessionActionDtoFields extends ScoresGameActionDtoFields {
  firstPossessionTeamId: string;
}
export type FirstPossessionActionDto = TypedRecord<FirstPossessionActionDtoFields>;
/**
 * Placed in the scoring family and not beside `PossessionActionDto`, so code that selects actions
 * by `is.ScoresGameActionDto` includes it.
 */
export const FirstPossessionActionDto = defineType<FirstPossessionActionDtoFields>(
  'FirstPossessionActionDto',
  ScoresGameActionDto,
  { firstPossessionTeamId: '' },
  { firstPossessionTeamId: text },
);

export interface FoulActionDtoFields extends ScoresGameActionDtoFields {
  foulingTeamId: string;
  /**
   * May be null while the team id is a text, so a foul can be recorded for a team before, or
   * without, naming the player. Code that counts fouls per player has to skip null.
   */
  foulingPlayerId: string | null;
  foulType: string | null;
  /**
   * Defaults to 1, so an ordinary foul need not state it. It is any number and not one of a fixed
   * set, unlike `scoringAddedPoints`.
   */
  foulValue: number;
}
export type FoulActionDto = TypedRecord<FoulActionDtoFields>;
export const FoulActionDto = defineType<FoulActionDtoFields>(
  'FoulActionDto',
  ScoresGameActionDto,
  { foulingTeamId: '', foulingPlayerId: null, foulType: null, foulValue: 1 },
  { foulingTeamId: text, foulingPlayerId: nullableText, foulType: nullableText, foulValue: num },
);

export type GameResetActionDtoFields = ScoresGameActionDtoFields;
export type GameResetActionDto = TypedRecord<GameResetActionDtoFields>;
export const GameResetActionDto = defineType<GameResetActionDtoFields>('GameResetActionDto', ScoresGameActionDto);

export type OvertimeStartActionDtoFields = ScoresGameActionDtoFields;
export type OvertimeStartActionDto = TypedRecord<OvertimeStartActionDtoFields>;
export const OvertimeStartActionDto = defineType<OvertimeStartActionDtoFields>('OvertimeStartActionDto', ScoresGameActionDto);

export interface ScoreActionDtoFields extends ScoresGameActionDtoFields {
  scoringTeamId: string;
  scoringPlayerId: string | null;
  /**
   * Zero is allowed here, in contrast to `awardValue` and to `addedPoints` in the statistics,
   * which accept only 1 or 2. A score action therefore does not prove that the total changed.
   */
  scoringAddedPoints: number;
  isFreeThrow: boolean;
  isCommitted: boolean;
  isLastFreeThrow: boolean;
  /**
   * A link by id alone: nothing here checks that the action exists, or that it is set when
   * `isFreeThrow` is true.
   */
  linkedFreeThrowAwardActionId: string | null;
}
export type ScoreActionDto = TypedRecord<ScoreActionDtoFields>;
/**
 * An action that names only its team becomes a committed score of 1 point that is no free throw
 * and has no player. `isCommitted` is the one flag here that starts as true, so an uncommitted
 * score needs an explicit false.
 */
export const ScoreActionDto = defineType<ScoreActionDtoFields>(
  'ScoreActionDto',
  ScoresGameActionDto,
  {
    scoringTeamId: '',
    scoringPlayerId: null,
    scoringAddedPoints: 1,
    isFreeThrow: false,
    isCommitted: true,
    isLastFreeThrow: false,
    linkedFreeThrowAwardActionId: null,
  },
  {
    scoringTeamId: text,
    scoringPlayerId: nullableText,
    scoringAddedPoints: validateValueSet([0, 1, 2]),
    isFreeThrow: bool,
    isCommitted: bool,
    isLastFreeThrow: bool,
    linkedFreeThrowAwardActionId: nullableText,
  },
);

export type RegularGameTimeEndedActionDtoFields = ScoresGameActionDtoFields;
export type RegularGameTimeEndedActionDto = TypedRecord<RegularGameTimeEndedActionDtoFields>;
/**
 * Carries neither a score nor a time; its type is the whole message. The end of overtime is a
 * separate type, so code that handles the end of play must test for both.
 */
export const RegularGameTimeEndedActionDto = defineType<RegularGameTimeEndedActionDtoFields>(
  'RegularGameTimeEndedActionDto',
  ScoresGameActionDto,
);

export type OvertimeEndedActionDtoFields = ScoresGameActionDtoFields;
export type OvertimeEndedActionDto = TypedRecord<OvertimeEndedActionDtoFields>;
export const OvertimeEndedActionDto = defineType<OvertimeEndedActionDtoFields>('OvertimeEndedActionDto', ScoresGameActionDto);

export interface TimeoutEndedActionDtoFields extends ScoresGameActionDtoFields {
  /**
   * Not nullable, unlike the link in `ScoreActionDto`. The default names no timeout, so the
   * creator has to pass the id of the timeout that ended.
   */
  linkedTimeoutActionId: string;
}
export type TimeoutEndedActionDto = TypedRecord<TimeoutEndedActionDtoFields>;
export const TimeoutEndedActionDto = defineType<TimeoutEndedActionDtoFields>(
  'TimeoutEndedActionDto',
  ScoresGameActionDto,
  { linkedTimeoutActionId: '' },
  { linkedTimeoutActionId: text },
);

export interface FreeThrowAwardActionDtoFields extends ScoresGameActionDtoFields {
  belongsToTeamId: string;
  awardValue: number;
}
export type FreeThrowAwardActionDto = TypedRecord<FreeThrowAwardActionDtoFields>;
/**
 * The awarded value is 1 or 2 and cannot be 0. The check compares against exactly these values, so
 * a higher award needs a change to this set.
 */
export const FreeThrowAwardActionDto = defineType<FreeThrowAwardActionDtoFields>(
  'FreeThrowAwardActionDto',
  ScoresGameActionDto,
  { belongsToTeamId: '', awardValue: 1 },
  { belongsToTeamId: text, awardValue: validateValueSet([1, 2]) },
);

export interface TeamChallengeActionDtoFields extends ScoresGameActionDtoFields {
  startedByTeamId: string;
  /** true: rejected, false: accepted, null: unclear; the rules refuse any other value. */
  isRejected: unknown;
}
export type TeamChallengeActionDto = TypedRecord<TeamChallengeActionDtoFields>;
/**
 * `isRejected` accepts anything, so a record with the text 'yes' can be created and is refused
 * only later, by the rules. Compare with `=== true` and `=== false`: a plain `!isRejected` would
 * treat null, the unclear case, as an accepted challenge.
 */
export const TeamChallengeActionDto = defineType<TeamChallengeActionDtoFields>(
  'TeamChallengeActionDto',
  ScoresGameActionDto,
  { startedByTeamId: '', isRejected: null },
  { startedByTeamId: text, isRejected: validateAny },
);

export interface TimeoutActionDtoFields extends ScoresGameActionDtoFields {
  /** The empty text is a TV timeout. */
  startedByTeamId: string;
}
export type TimeoutActionDto = TypedRecord<TimeoutActionDtoFields>;
/**
 * Leaving the team out does not raise an error but yields a TV timeout, because that is the
 * default. A team's timeout must always pass its id.
 */
export const TimeoutActionDto = defineType<TimeoutActionDtoFields>(
  'TimeoutActionDto',
  ScoresGameActionDto,
  { startedByTeamId: '' },
  { startedByTeamId: text },
);

export interface GameFinalizationActionDtoFields extends ScoresGameActionDtoFields {
  /**
   * The finalization stores the totals themselves. The checks do not compare them with the score
   * and foul actions of the same game, so the two can differ, for example when the score was
   * entered by hand.
   */
  gameHomeTeamScore: number;
  gameAwayTeamScore: number;
  /**
   * The only nullable field of this type. It is stored separately from the scores, and no check
   * here ties the winner to the higher one.
   */
  gameWinnerTeamId: string | null;
  gameHomeTeamFouls: number;
  gameAwayTeamFouls: number;
  gameIsForfeit: boolean;
  playerAssignmentsIgnored: boolean;
  isManualScoreFinalization: boolean;
  gameHomeTeamId: string;
  gameAwayTeamId: string;
}
export type GameFinalizationActionDto = TypedRecord<GameFinalizationActionDtoFields>;
/**
 * The two team ids default to undefined, which their type `string` does not include, so both have
 * to be passed when the action is created. The other fields have usable defaults: scores and fouls
 * start at 0, the winner at null and the flags at false.
 */
export const GameFinalizationActionDto = defineType<GameFinalizationActionDtoFields>(
  'GameFinalizationActionDto',
  ScoresGameActionDto,
  {
    gameHomeTeamScore: 0,
    gameAwayTeamScore: 0,
    gameWinnerTeamId: null,
    gameHomeTeamFouls: 0,
    gameAwayTeamFouls: 0,
    gameIsForfeit: false,
    playerAssignmentsIgnored: false,
    isManualScoreFinalization: false,
    gameHomeTeamId: undefined,
    gameAwayTeamId: undefined,
  },
  {
    gameHomeTeamScore: num,
    gameAwayTeamScore: num,
    gameWinnerTeamId: nullableText,
    gameHomeTeamFouls: num,
    gameAwayTeamFouls: num,
    gameIsForfeit: bool,
    playerAssignmentsIgnored: bool,
    isManualScoreFinalization: bool,
    gameHomeTeamId: text,
    gameAwayTeamId: text,
  },
);

// ---------------------------------------------------------------------------------------------------------------
// Statistics actions.

export interface StatGameActionDtoFields extends GameActionDtoFields {
  /**
   * Both ids may be null in a statistics action, whereas the scoring types declare their team as a
   * text. Code that groups statistics by team or player needs a case for null.
   */
  belongsToTeamId: string | null;
  belongsToPlayerId: string | null;
}
export type StatGameActionDto = TypedRecord<StatGameActionDtoFields>;
export const StatGameActionDto = defineFamily<StatGameActionDtoFields>(
  'StatGameActionDto',
  GameActionDto,
  { belongsToTeamId: null, belongsToPlayerId: null },
  { belongsToTeamId: nullableText, belongsToPlayerId: nullableText },
);

export interface ScoreStatActionDtoFields extends StatGameActionDtoFields {
  /**
   * The value of the attempt, 1 or 2, whether or not it went in: a missed two-pointer is {
   * addedPoints: 2, isMade: false }. Code that adds up points has to look at `isMade` first, or
   * misses count as scores.
   */
  addedPoints: number;
  isMade: boolean;
  /**
   * Each flag is checked alone, so the record would accept both free-throw flags as true. Code
   * that creates the action has to set at most one.
   */
  isPossessionFreeThrow: boolean;
  isNonPossessionFreeThrow: boolean;
  isDunk: boolean;
  isDrive: boolean;
  isBuzzerBeater: boolean;
}
export type ScoreStatActionDto = TypedRecord<ScoreStatActionDtoFields>;
export const ScoreStatActionDto = defineType<ScoreStatActionDtoFields>(
  'ScoreStatActionDto',
  StatGameActionDto,
  {
    addedPoints: 1,
    isMade: false,
    isPossessionFreeThrow: false,
    isNonPossessionFreeThrow: false,
    isDunk: false,
    isDrive: false,
    isBuzzerBeater: false,
  },
  {
    addedPoints: validateValueSet([1, 2]),
    isMade: bool,
    isPossessionFreeThrow: bool,
    isNonPossessionFreeThrow: bool,
    isDunk: bool,
    isDrive: bool,
    isBuzzerBeater: bool,
  },
);

export interface KeyAssistStatActionDtoFields extends StatGameActionDtoFields {
  /**
   * Both links may be null, so an assist can exist without a linked score. Nothing here keeps the
   * two links in step.
   */
  linkedScoreStatActionId: string | null;
  linkedOriginalScoreStatActionId: string | null;
}
export type KeyAssistStatActionDto = TypedRecord<KeyAssistStatActionDtoFields>;
export const KeyAssistStatActionDto = defineType<KeyAssistStatActionDtoFields>(
  'KeyAssistStatActionDto',
  StatGameActionDto,
  { linkedScoreStatActionId: null, linkedOriginalScoreStatActionId: null },
  { linkedScoreStatActionId: nullableText, linkedOriginalScoreStatActionId: nullableText },
);

/**
 * This type and the field-less statistics types after it all use `StatGameActionDtoFields`
 * directly. To the compiler they are one and the same type, so a turnover passes where a block is
 * expected, and only the guards separate them.
 */
export type TurnOverStatActionDto = TypedRecord<StatGameActionDtoFields>;
export const TurnOverStatActionDto = defineType<StatGameActionDtoFields>('TurnOverStatActionDto', StatGameActionDto);

export type BlockStatActionDto = TypedRecord<StatGameActionDtoFields>;
export const BlockStatActionDto = defineType<StatGameActionDtoFields>('BlockStatActionDto', StatGameActionDto);

export type FoulStatActionDto = TypedRecord<StatGameActionDtoFields>;
/**
 * Distinct from `FoulActionDto`: this one belongs to the statistics family and has no foul type or
 * value. A guard for one does not accept the other.
 */
export const FoulStatActionDto = defineType<StatGameActionDtoFields>('FoulStatActionDto', StatGameActionDto);

export type OffensiveReboundStatDto = TypedRecord<StatGameActionDtoFields>;
/**
 * The exported name has no "Action" in it, and the table keys follow it exactly:
 * `create.OffensiveReboundStatDto`.
 */
export const OffensiveReboundStatDto = defineType<StatGameActionDtoFields>('OffensiveReboundStatDto', StatGameActionDto);

export type DefensiveReboundStatDto = TypedRecord<StatGameActionDtoFields>;
export const DefensiveReboundStatDto = defineType<StatGameActionDtoFields>('DefensiveReboundStatDto', StatGameActionDto);

export type SubstitutionInStatActionDto = TypedRecord<StatGameActionDtoFields>;
/**
 * In and out are two separate documents, and neither has a field of its own that points to its
 * counterpart. Each names one player at most, through the family's `belongsToPlayerId`.
 */
export const SubstitutionInStatActionDto = defineType<StatGameActionDtoFields>(
  'SubstitutionInStatActionDto',
  StatGameActionDto,
);

export type SubstitutionOutStatActionDto = TypedRecord<StatGameActionDtoFields>;
export const SubstitutionOutStatActionDto = defineType<StatGameActionDtoFields>(
  'SubstitutionOutStatActionDto',
  StatGameActionDto,
);

export type TakeOutStatActionDto = TypedRecord<StatGameActionDtoFields>;
/**
 * A type apart from `SubstitutionOutStatActionDto`, though the fields are the same. Code that
 * tracks who is on court has to test for each type it means to handle.
 */
export const TakeOutStatActionDto = defineType<StatGameActionDtoFields>('TakeOutStatActionDto', StatGameActionDto);

export type TakeInStatActionDto = TypedRecord<StatGameActionDtoFields>;
export const TakeInStatActionDto = defineType<StatGameActionDtoFields>('TakeInStatActionDto', StatGameActionDto);

export type StatGameFinalizationActionDto = TypedRecord<StatGameActionDtoFields>;
/**
 * Unlike `GameFinalizationActionDto`, it stores no totals and does not belong to the scoring
 * family, so `is.ScoresGameActionDto` does not select it.
 */
export const StatGameFinalizationActionDto = defineType<StatGameActionDtoFields>(
  'StatGameFinalizationActionDto',
  StatGameActionDto,
);

export type StatPlayerDidNotShowActionDto = TypedRecord<StatGameActionDtoFields>;
/**
 * The player is given by the inherited `belongsToPlayerId`, which the family lets be null, so the
 * creator must make sure it is set.
 */
export const StatPlayerDidNotShowActionDto = defineType<StatGameActionDtoFields>(
  'StatPlayerDidNotShowActionDto',
  StatGameActionDto,
);

export type StatPlayerActiveNoEntriesActionDto = TypedRecord<StatGameActionDtoFields>;
export const StatPlayerActiveNoEntriesActionDto = defineType<StatGameActionDtoFields>(
  'StatPlayerActiveNoEntriesActionDto',
  StatGameActionDto,
);

// ---------------------------------------------------------------------------------------------------------------
// Shot-clock actions (no field of their own family).

export type ShotClockGameActionDtoFields = GameActionDtoFields;
export type ShotClockGameActionDto = TypedRecord<ShotClockGameActionDtoFields>;
/**
 * Adds no field, but still earns its place: it gives one guard, `is.ShotClockGameActionDto`, for
 * all the shot-clock types below, and keeps them outside the scoring family. They therefore have
 * no `isPracticeAction`.
 */
export const ShotClockGameActionDto = defineFamily<ShotClockGameActionDtoFields>('ShotClockGameActionDto', GameActionDto);

export type ShotClockStartActionDto = TypedRecord<ShotClockGameActionDtoFields>;
export const ShotClockStartActionDto = defineType<ShotClockGameActionDtoFields>(
  'ShotClockStartActionDto',
  ShotClockGameActionDto,
);

export type ShotClockStopActionDto = TypedRecord<ShotClockGameActionDtoFields>;
export const ShotClockStopActionDto = defineType<ShotClockGameActionDtoFields>(
  'ShotClockStopActionDto',
  ShotClockGameActionDto,
);

export type ShotClockResetActionDto = TypedRecord<ShotClockGameActionDtoFields>;
/**
 * Carries no time, so the value to reset to must come from elsewhere. An action that has to state
 * the time is `ShotClockSetTimeRemainingActionDto`.
 */
export const ShotClockResetActionDto = defineType<ShotClockGameActionDtoFields>(
  'ShotClockResetActionDto',
  ShotClockGameActionDto,
);

export interface ShotClockSetTimeRemainingActionDtoFields extends ShotClockGameActionDtoFields {
  newTimeRemaining: number;
}
export type ShotClockSetTimeRemainingActionDto = TypedRecord<ShotClockSetTimeRemainingActionDtoFields>;
/**
 * Leaving the time out sets 0 and does not keep the current value. As with `ClockResetActionDto`,
 * no range is given to the check.
 */
export const ShotClockSetTimeRemainingActionDto = defineType<ShotClockSetTimeRemainingActionDtoFields>(
  'ShotClockSetTimeRemainingActionDto',
  ShotClockGameActionDto,
  { newTimeRemaining: 0 },
  { newTimeRemaining: num },
);
