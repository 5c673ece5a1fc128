// Event documents: the event, its courts, divisions, rounds, groups, games, teams and players, the scoreboard
// configuration, external displays, the cloud side's per-event configuration and the import lock.
// Fields that come from the event-management service keep its PascalCase names; the system's own are camelCase.
import { fromJS, List, Map } from 'immutable';
import { validateAlways, validateEnum, validateNullable, type Validator } from '../../runtime/records';
import { addSensitiveKeys } from '../../runtime/redact';
import { Tuple } from '../../runtime/values';
import { STATS_STATUS_EDITING, STATS_STATUS_EXPORTED, STATS_STATUS_EXPORT_NEEDED } from '../constants';
import { defineType, type TypedRecord } from '../../runtime/record-model';
import { BaseDto, type BaseDtoFields } from './base';

// The event scoring code and the import's admin credentials are secrets wherever these records are logged;
// the database addresses carry credentials too, which the redactor hides inside any URL.
addSensitiveKeys('EventIdentifier', 'adminCredentialsOverride');

/**
 * Many fields below share these checks. They stay unexported because game-actions.ts declares
 * constants with some of the same names, and records.ts re-exports both modules with `export *`,
 * where equal names would collide.
 */
const text = validateAlways(String);
const nullableText = validateNullable(String);
const num = validateAlways(Number);
const nullableNum = validateNullable(Number);
const bool = validateAlways(Boolean);
const map = validateAlways(Map);
const list = validateAlways(List);

/**
 * Tells object literals and parsed JSON objects from class instances by their prototype. An
 * Immutable map has a prototype of its own, so it gives false here and reaches the map check in
 * `validateQvApiPersistenceState` unconverted. Arrays and dates give false too.
 */
function isPlainObject(value: unknown): value is object {
  // `typeof null` is 'object', so without the second test `Object.getPrototypeOf(null)` would
  // throw a TypeError.
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // A null prototype counts as well, so the result of `Object.create(null)` is converted like any
  // object literal.
  return proto === Object.prototype || proto === null;
}

/**
 * Older games stored the scores export state alone, as a text (or null); the current form is a map with one
 * entry per export (`SCORES`, `STATS`). Plain objects (an in-memory copy of the map) become maps.
 */
const validateQvApiPersistenceState: Validator = (value) => {
  // Both old forms are caught before the map check, which expects a map already. A stored 'X'
  // becomes { SCORES: 'X', STATS: null }, and null becomes { SCORES: null, STATS: null }, the same
  // content as the field's default in `GameDto`. The text itself is not compared with a list of
  // known states.
  if (value === null || typeof value === 'string') return Map<string, unknown>({ SCORES: value, STATS: null });
  // `fromJS` converts deeply, so nested objects and arrays become maps and lists too. No entry is
  // added on this path: an object without `STATS` gives a map without `STATS`, and readers get
  // undefined for it.
  if (isPlainObject(value)) return fromJS(value);
  // Whatever is left, such as undefined, a number or an array, is for the plain map check to
  // judge. For a value that is a map already, this function adds no rule about its entries.
  return map(value);
};

/** Older players stored their one team id as a text; the current form is a list of team ids. */
const validatePlayerTeamId: Validator = (value) => (typeof value === 'string' ? List([value]) : list(value));

/**
 * The pattern of the whole file: an interface of fields, a record type made from it, and a
 * definition holding the defaults and checks. `_id`, `_rev` and `_conflicts` come from `BaseDto`
 * and are not repeated. A new field needs an entry in all three places: interface, defaults and
 * checks.
 */
export interface CourtDtoFields extends BaseDtoFields {
  CourtId: string;
  Name: string;
}
/**
 * The type and the constant below share one name. TypeScript keeps types and values apart, so a
 * single import brings both.
 */
export type CourtDto = TypedRecord<CourtDtoFields>;
/**
 * The exported name, not the text in the first argument, becomes the key in `create`, `is` and
 * `assertIs`, because records.ts builds those tables from the modules' exports. Change both
 * together, or the table key and the name given to the definition drift apart.
 */
export const CourtDto = defineType<CourtDtoFields>('CourtDto', BaseDto, { CourtId: '', Name: '' }, { CourtId: text, Name: text });

export interface DivisionDtoFields extends BaseDtoFields {
  DivisionId: string;
  DivisionName: string;
}
export type DivisionDto = TypedRecord<DivisionDtoFields>;
export const DivisionDto = defineType<DivisionDtoFields>(
  'DivisionDto',
  BaseDto,
  { DivisionId: '', DivisionName: '' },
  { DivisionId: text, DivisionName: text },
);

export interface RoundDtoFields extends BaseDtoFields {
  RoundId: string;
  DivisionId: string;
  RoundCode: string;
  /**
   * Plain data as far as this definition goes: a round whose flag is true is still a valid record,
   * so code that lists rounds has to look at the flag itself. Groups and games carry the same
   * flag.
   */
  DeleteIt: boolean;
}
export type RoundDto = TypedRecord<RoundDtoFields>;
export const RoundDto = defineType<RoundDtoFields>(
  'RoundDto',
  BaseDto,
  { RoundId: '', DivisionId: '', RoundCode: '', DeleteIt: false },
  { RoundId: text, DivisionId: text, RoundCode: text, DeleteIt: bool },
);

export interface GroupDtoFields extends BaseDtoFields {
  GroupId: string;
  DivisionId: string;
  /**
   * The group holds its round's id and also a division id, which the round has too. The checks
   * look at one field at a time and do not compare the two, so code that writes them keeps them
   * consistent.
   */
  RoundId: string;
  GroupName: string;
  DeleteIt: boolean;
}
export type GroupDto = TypedRecord<GroupDtoFields>;
export const GroupDto = defineType<GroupDtoFields>(
  'GroupDto',
  BaseDto,
  { GroupId: '', DivisionId: '', RoundId: '', GroupName: '', DeleteIt: false },
  { GroupId: text, DivisionId: text, RoundId: text, GroupName: text, DeleteIt: bool },
);

export interface EventDtoFields extends BaseDtoFields {
  EventId: string;
  EventName: string;
  /** The event scoring code (a secret: the scorer users' password). */
  EventIdentifier: string | null;
  EventType: string | null;
  EventStatus: string;
  /**
   * `EventDtoOverrideFields` refers to fields of this group by name, as texts. Renaming one here
   * without changing the text there still compiles, but the pair built for it then holds undefined
   * as its default.
   */
  customScoreboardText: string;
  displayTimekeeperLogo: boolean;
  displayOnlyFullSeconds: boolean;
  invertScoreboardScreenColorsAtGameEnd: boolean;
  invertScoreboardScreenColors: boolean;
  autoCreateShotClockActions: boolean;
  shotClockGameClockEnabled: boolean;
  scsIntegrationEnabled: boolean;
  forceAutoPossessionActions: boolean;
}
export type EventDto = TypedRecord<EventDtoFields>;
export const EventDto = defineType<EventDtoFields>(
  'EventDto',
  BaseDto,
  {
    EventId: '',
    EventName: '',
    EventIdentifier: null,
    EventType: null,
    EventStatus: '',
    customScoreboardText: '',
    displayTimekeeperLogo: false,
    displayOnlyFullSeconds: false,
    invertScoreboardScreenColorsAtGameEnd: false,
    invertScoreboardScreenColors: false,
    autoCreateShotClockActions: false,
    shotClockGameClockEnabled: false,
    scsIntegrationEnabled: false,
    forceAutoPossessionActions: false,
  },
  {
    EventId: text,
    EventName: text,
    EventIdentifier: nullableText,
    EventType: nullableText,
    EventStatus: text,
    customScoreboardText: text,
    displayTimekeeperLogo: bool,
    displayOnlyFullSeconds: bool,
    invertScoreboardScreenColorsAtGameEnd: bool,
    invertScoreboardScreenColors: bool,
    autoCreateShotClockActions: bool,
    shotClockGameClockEnabled: bool,
    scsIntegrationEnabled: bool,
    forceAutoPossessionActions: bool,
  },
);

export interface GameDtoFields extends BaseDtoFields {
  GameId: string;
  GroupId: string;
  DivisionId: string;
  RoundId: string;
  GameName: string;
  GameNumber: number;
  /**
   * Court, teams and follow-up games are referred to by id, never embedded, and null stands for no
   * reference. Nothing here checks that a document with the given id exists.
   */
  GameCourtId: string | null;
  GameStartDate: number | null;
  GameLength: number;
  GameHomeTeamId: string | null;
  GameAwayTeamId: string | null;
  /**
   * Null and 0 are different values here: the default is null, while 0 is a real score.
   * `GameFinalizationActionDto` uses plain numbers for scores and fouls, so its values fit these
   * fields, but a null from here does not fit there.
   */
  GameHomeTeamScore: number | null;
  GameAwayTeamScore: number | null;
  GameIsForfeit: boolean;
  GameWinnerTeamId: string | null;
  GameHomeTeamFouls: number | null;
  GameAwayTeamFouls: number | null;
  FollowUpGameIdWinner: string | null;
  FollowUpGameIdLoser: string | null;
  DeleteIt: boolean;
  /**
   * Uses the converting check above instead of `map`, so games stored with a bare text or null in
   * this field still load. Code that reads the record meets only the map form.
   */
  qvApiPersistenceState: Map<string, unknown>;
  gameIsActive: boolean;
  /**
   * The TypeScript type is any string, but the check admits just four values: the empty text,
   * which is the default, and the three constants imported from `../constants`. A further status
   * must be added to that list before a game can hold it.
   */
  statsStatus: string;
  isPartOfCustomGame: boolean;
  gameNameOverride: string | null;
  teamSidesSwapped: boolean;
}
export type GameDto = TypedRecord<GameDtoFields>;
/**
 * The default of `qvApiPersistenceState` has the same two keys that the conversion of an old text
 * writes, so a new game and a converted old one can be read the same way.
 */
export const GameDto = defineType<GameDtoFields>(
  'GameDto',
  BaseDto,
  {
    GameId: '',
    GroupId: '',
    DivisionId: '',
    RoundId: '',
    GameName: '',
    GameNumber: 0,
    GameCourtId: null,
    GameStartDate: null,
    GameLength: 0,
    GameHomeTeamId: null,
    GameAwayTeamId: null,
    GameHomeTeamScore: null,
    GameAwayTeamScore: null,
    GameIsForfeit: false,
    GameWinnerTeamId: null,
    GameHomeTeamFouls: null,
    GameAwayTeamFouls: null,
    FollowUpGameIdWinner: null,
    FollowUpGameIdLoser: null,
    DeleteIt: false,
    qvApiPersistenceState: Map<string, unknown>({ SCORES: null, STATS: null }),
    gameIsActive: false,
    statsStatus: '',
    isPartOfCustomGame: false,
    gameNameOverride: null,
    teamSidesSwapped: false,
  },
  {
    GameId: text,
    GroupId: text,
    DivisionId: text,
    RoundId: text,
    GameName: text,
    GameNumber: num,
    GameCourtId: nullableText,
    GameStartDate: nullableNum,
    GameLength: num,
    GameHomeTeamId: nullableText,
    GameAwayTeamId: nullableText,
    GameHomeTeamScore: nullableNum,
    GameAwayTeamScore: nullableNum,
    GameIsForfeit: bool,
    GameWinnerTeamId: nullableText,
    GameHomeTeamFouls: nullableNum,
    GameAwayTeamFouls: nullableNum,
    FollowUpGameIdWinner: nullableText,
    FollowUpGameIdLoser: nullableText,
    DeleteIt: bool,
    qvApiPersistenceState: validateQvApiPersistenceState,
    gameIsActive: bool,
    statsStatus: validateEnum(['', STATS_STATUS_EXPORT_NEEDED, STATS_STATUS_EXPORTED, STATS_STATUS_EDITING]),
    isPartOfCustomGame: bool,
    gameNameOverride: nullableText,
    teamSidesSwapped: bool,
  },
);

export interface TeamDtoFields extends BaseDtoFields {
  TeamId: string;
  TeamName: string;
  TeamNameSuffix: string | null;
  TeamNationIoc: string | null;
  DivisionId: string;
  isPartOfCustomGame: boolean;
  /**
   * The values are `unknown` because the check goes no deeper than the map itself. Code that reads
   * an entry has to test its type.
   */
  jerseyColors: Map<string, unknown>;
  overriddenTeamNames: Map<string, unknown>;
}
export type TeamDto = TypedRecord<TeamDtoFields>;
/**
 * A single empty map can serve as the default for many records, since Immutable maps do not change
 * in place: setting a colour gives a new map and leaves the default as it was.
 */
export const TeamDto = defineType<TeamDtoFields>(
  'TeamDto',
  BaseDto,
  {
    TeamId: '',
    TeamName: '',
    TeamNameSuffix: null,
    TeamNationIoc: null,
    DivisionId: '',
    isPartOfCustomGame: false,
    jerseyColors: Map(),
    overriddenTeamNames: Map(),
  },
  {
    TeamId: text,
    TeamName: text,
    TeamNameSuffix: nullableText,
    TeamNationIoc: nullableText,
    DivisionId: text,
    isPartOfCustomGame: bool,
    jerseyColors: map,
    overriddenTeamNames: map,
  },
);

export interface PlayerDtoFields extends BaseDtoFields {
  PlayerId: string;
  PlayerFirstName: string;
  PlayerLastName: string;
  /**
   * A text and not a number, so '0' and '00' stay different jerseys.
   */
  PlayerJerseyNumber: string | null;
  /**
   * An older value 'T1' becomes a list with the one entry 'T1'. The array brackets in the
   * conversion matter, because a `List` built from the bare text would take it apart into 'T' and
   * '1'. Null is not a text, so it goes to the list check and is not turned into an empty list
   * here.
   */
  playerTeamId: List<string>;
  isPartOfCustomGame: boolean;
  overriddenPlayerNicknames: Map<string, unknown>;
  overriddenPlayerJerseyNumbers: Map<string, unknown>;
}
export type PlayerDto = TypedRecord<PlayerDtoFields>;
export const PlayerDto = defineType<PlayerDtoFields>(
  'PlayerDto',
  BaseDto,
  {
    PlayerId: '',
    PlayerFirstName: '',
    PlayerLastName: '',
    PlayerJerseyNumber: null,
    playerTeamId: List(),
    isPartOfCustomGame: false,
    overriddenPlayerNicknames: Map(),
    overriddenPlayerJerseyNumbers: Map(),
  },
  {
    PlayerId: text,
    PlayerFirstName: text,
    PlayerLastName: text,
    PlayerJerseyNumber: nullableText,
    playerTeamId: validatePlayerTeamId,
    isPartOfCustomGame: bool,
    overriddenPlayerNicknames: map,
    overriddenPlayerJerseyNumbers: map,
  },
);

export interface ScoreboardConfigDtoFields extends BaseDtoFields {
  CustomBottomCenterLogoUrl: string;
  CustomTopCenterLogoUrl: string;
  /**
   * The flags and the logo addresses are checked apart from each other, so a record may have a
   * flag set to true and no address. Code that draws the logo must handle that case.
   */
  ShowBottomCenterLogo: boolean;
  ShowCommercialSuffix: boolean;
  ShowTeamFlags: boolean;
  ShowTopCenterLogo: boolean;
}
export type ScoreboardConfigDto = TypedRecord<ScoreboardConfigDtoFields>;
export const ScoreboardConfigDto = defineType<ScoreboardConfigDtoFields>(
  'ScoreboardConfigDto',
  BaseDto,
  {
    CustomBottomCenterLogoUrl: '',
    CustomTopCenterLogoUrl: '',
    ShowBottomCenterLogo: false,
    ShowCommercialSuffix: false,
    ShowTeamFlags: false,
    ShowTopCenterLogo: false,
  },
  {
    CustomBottomCenterLogoUrl: text,
    CustomTopCenterLogoUrl: text,
    ShowBottomCenterLogo: bool,
    ShowCommercialSuffix: bool,
    ShowTeamFlags: bool,
    ShowTopCenterLogo: bool,
  },
);

export interface ExternalDisplayDtoFields extends BaseDtoFields {
  externalDisplayId: string;
  belongsToClientId: string;
  belongsToClientName: string;
  currentScreenType: string | null;
  /**
   * A text, not a map: structured arguments have to be turned into a text before they are stored
   * and read back from it afterwards.
   */
  currentScreenArgs: string | null;
}
export type ExternalDisplayDto = TypedRecord<ExternalDisplayDtoFields>;
export const ExternalDisplayDto = defineType<ExternalDisplayDtoFields>(
  'ExternalDisplayDto',
  BaseDto,
  { externalDisplayId: '', belongsToClientId: '', belongsToClientName: '', currentScreenType: null, currentScreenArgs: null },
  {
    externalDisplayId: text,
    belongsToClientId: text,
    belongsToClientName: text,
    currentScreenType: nullableText,
    currentScreenArgs: nullableText,
  },
);

export interface EventImportMutexLockDtoFields extends BaseDtoFields {
  /**
   * A lock without an explicit value gets 0, and null is not part of the field's type. Set the
   * expiry whenever a lock is created.
   */
  expiresAt: number;
}
export type EventImportMutexLockDto = TypedRecord<EventImportMutexLockDtoFields>;
export const EventImportMutexLockDto = defineType<EventImportMutexLockDtoFields>(
  'EventImportMutexLockDto',
  BaseDto,
  { expiresAt: 0 },
  { expiresAt: num },
);

/**
 * Holds some of the same facts as `EventDto` under camelCase names, so copying means mapping field
 * by field. `EventIdentifier` may be null there, while `eventScoringCode` is typed as a text here,
 * so a null needs handling on the way.
 */
export interface EventConfigDtoFields extends BaseDtoFields {
  eventId: string;
  eventName: string;
  /** The event scoring code (a secret). */
  eventScoringCode: string;
  eventType: string | null;
  scorerLocalDbName: string;
  /** Database addresses with credentials (secrets). */
  scorerRemoteDbUrl: string;
  commentatorRemoteDbUrl: string;
  /** "user:password" (a secret). */
  adminCredentialsOverride: string | null;
  /**
   * This flag and `bettingIsEnabled` default to true, unlike the other flags in this module. A
   * configuration that leaves them out is active with betting enabled, so switching either off
   * takes an explicit false.
   */
  eventIsActive: boolean;
  eventIsArchived: boolean;
  bettingIsEnabled: boolean;
}
export type EventConfigDto = TypedRecord<EventConfigDtoFields>;
export const EventConfigDto = defineType<EventConfigDtoFields>(
  'EventConfigDto',
  BaseDto,
  {
    eventId: '',
    eventName: '',
    eventScoringCode: '',
    eventType: null,
    scorerLocalDbName: '',
    scorerRemoteDbUrl: '',
    commentatorRemoteDbUrl: '',
    adminCredentialsOverride: null,
    eventIsActive: true,
    eventIsArchived: false,
    bettingIsEnabled: true,
  },
  {
    eventId: text,
    eventName: text,
    eventScoringCode: text,
    eventType: nullableText,
    scorerLocalDbName: text,
    scorerRemoteDbUrl: text,
    commentatorRemoteDbUrl: text,
    adminCredentialsOverride: nullableText,
    eventIsActive: bool,
    eventIsArchived: bool,
    bettingIsEnabled: bool,
  },
);

/** A field that an import keeps from the local copy, with the record's default for it: (name, default). */
export type OverrideField = List<unknown>;

/**
 * Pairs each name with the default taken from the record definition, so the default is written
 * down only once. For `GameDto`, 'teamSidesSwapped' gives the pair ('teamSidesSwapped', false).
 */
function overrideFields(names: readonly string[], defaults: { readonly [key: string]: unknown }): List<OverrideField> {
  // The names are plain strings, so the compiler does not notice a misspelled one; its pair would
  // carry undefined as the default.
  return List(names.map((name) => Tuple(name, defaults[name])));
}

/**
 * These lists read `defaults` while the module loads, so they must stay below the definitions they
 * use. They are exported beside the record types but stay out of the tables in records.ts, which
 * take only exports with an `ancestors` property.
 */
export const EventDtoOverrideFields = overrideFields(
  [
    'customScoreboardText',
    'displayTimekeeperLogo',
    'displayOnlyFullSeconds',
    'invertScoreboardScreenColorsAtGameEnd',
    'invertScoreboardScreenColors',
    'autoCreateShotClockActions',
    'shotClockGameClockEnabled',
    'scsIntegrationEnabled',
  ],
  EventDto.defaults,
);
/**
 * Gives two pairs, ('gameNameOverride', null) and ('teamSidesSwapped', false). The order of the
 * names is the order of the list.
 */
export const GameDtoOverrideFields = overrideFields(['gameNameOverride', 'teamSidesSwapped'], GameDto.defaults);
export const PlayerDtoOverrideFields = overrideFields(
  ['overriddenPlayerNicknames', 'overriddenPlayerJerseyNumbers'],
  PlayerDto.defaults,
);
/**
 * The default half of both pairs is an empty map and not null, so a team without overrides shows
 * up as an empty map.
 */
export const TeamDtoOverrideFields = overrideFields(['jerseyColors', 'overriddenTeamNames'], TeamDto.defaults);
