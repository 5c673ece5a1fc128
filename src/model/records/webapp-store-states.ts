// Store states of the scoring web app and of the commentator client. The operator window does not register
// these stores, but both processes must know the records (configuration parsing and the database selection
// tell configurations apart by type).
import { List, Map } from 'immutable';
import { validateAlways, validateEnum, validateNullable, type Validator } from '../../runtime/records';
import { Tuple } from '../../runtime/values';
import { USER_MODE_LABEL, USER_MODE_SCORER, USER_MODE_SCORER_READ_ONLY } from '../user-modes';
import { defineType, type TypedRecord, validateNullableRecordOf } from '../../runtime/record-model';
import { StoreState, type StoreStateFields } from './base';

/**
 * The same seven validators as in the operator window's module, built again because that module
 * keeps its own private. A change to one set does not affect the other.
 */
const text = validateAlways(String);
const nullableText = validateNullable(String);
const num = validateAlways(Number);
const nullableNum = validateNullable(Number);
const bool = validateAlways(Boolean);
/**
 * As only the class is named, a map holding the wrong kind of record passes. The value types in
 * the interfaces below are guarded by the type checker alone.
 */
const map = validateAlways(Map);
const list = validateAlways(List);

/**
 * Used where a field holds a record without stating its fields. For single records the exact type
 * is enforced at runtime by name through `validateNullableRecordOf`; for records inside maps and
 * lists no such check is given.
 */
type AnyRecord = TypedRecord<object>;

// ---------------------------------------------------------------------------------------------------------------
// ConfigState: the scoring web app's configuration. It must keep no required field: configuration parsing
// makes one from each single key.

/** Older configurations stored "no menu" as null; the current form is the empty text. */
const validateMenuToDisplay: Validator = (value) => (value === null ? '' : text(value));

/**
 * Shares many keys with `VsConfigState` and `CommentatorConfigState`, but is a separate type with
 * its own defaults. A shared key that changes meaning or type has to be changed in each of the
 * records that carry it. As there, a new key needs a defined starting value so that a record can
 * still be made from another key alone.
 */
export interface ConfigStateFields extends StoreStateFields {
  ZELV_APP_NAME: string;
  SCORES_APP_REV: string;
  SCORES_API_ROOT: string;
  SCORES_AUTH_API_ROOT: string;
  /**
   * Null is the starting value and means that no override is given. The empty text is also
   * accepted and is a different value, so a `??` fallback would keep it while `||` would skip it.
   */
  SCORES_ASSET_ROOT_OVERRIDE: string | null;
  SELECTED_EVENT_ID: string;
  /** The event scoring code (a secret). */
  SELECTED_ESC: string;
  SELECTED_EVENT_TYPE: string | null;
  LOCAL_DB_URL: string;
  REMOTE_DB_URL: string;
  CLIENT_ID: string;
  /**
   * Starts as `Scorer` here, `Venue-Server` in `VsConfigState` and `commentator` in the
   * commentator's record. The field is plain text without a list of choices, and the spellings
   * differ in case, so comparisons must use the exact form.
   */
  CLIENT_TYPE: string;
  CURRENT_USER_NAME: string;
  GA_TRACKING_CODE: string;
  CUSTOM_GAME_BEING_CREATED: boolean;
  CLOCK_SYNC_INFO_VISIBLE: boolean;
  GAME_ACTION_ID_BEING_EDITED: string | null;
  CLOCK_CONTROLS_PLACEMENT: string | null;
  /**
   * Starts at 5000 and cannot be null. Switching the period off by storing null would be refused
   * by the declared type; a number has to be used.
   */
  APP_UPDATE_CHECK_GRACE_PERIOD: number;
  GAME_LIST_SCREEN_SELECTED_TAB: string;
  IGNORE_APP_UPDATE: boolean;
  /**
   * Null is turned into the empty text before storing, so readers of the record meet only text.
   * Other values go through `text`, with no list of allowed menus, so `VENUE_SERVER_MENU` and an
   * unknown menu name are both accepted here. Undefined is not caught by the null comparison and
   * is left to `text`.
   */
  MENU_TO_DISPLAY: string;
  FOCUSED_NOTIFICATION_INDEX: number | null;
  ENABLE_FRONTEND_LOGGING: boolean;
  ENABLE_REMOTE_REPLICATION_ON_SCOREBOARD: boolean;
  /**
   * This switch and `ENABLE_CROSS_WINDOW_COMMUNICATION` start as true, while the other boolean
   * settings of this record start as false. A configuration that leaves these two out therefore
   * runs with them on, and turning them off takes an explicit false.
   */
  ENABLE_CLOCK_COMPENSATION: boolean;
  ENABLE_CROSS_WINDOW_COMMUNICATION: boolean;
  ENABLE_INTENTIONAL_CRASHES: boolean;
  POSSESSION_AUTOMATION_ENABLED: boolean;
  WORKER_REV: string;
  SERVER_REV: string;
  IGNORE_VENUE_SERVER: boolean;
  VENUE_SERVER_NOTIFICATION_DISMISSED: boolean;
  /**
   * Starts with the scorer mode constant but is validated as plain text, so a mode outside
   * `ModuleState.availableUserModes` can be stored. Code that looks up a label by this value must
   * allow for a miss.
   */
  USER_MODE: string;
  PREVENT_PERFORMANCE_METRICS: boolean;
  /**
   * Limited to `REGULAR`, `PANIC` and `TRAINING`, unlike `USER_MODE` above. Another mode has to be
   * added to the validator list before it can be stored.
   */
  GAME_MODE: string;
  /**
   * Null until a game is set. It is an identifier only, so the game itself has to be looked up,
   * and that lookup may find nothing.
   */
  CURRENT_SCORER_GAME_ID: string | null;
}
export type ConfigState = TypedRecord<ConfigStateFields>;
/**
 * The list of application names is written out again and holds the same six names as the one for
 * `VsConfigState`. A new name must go into both lists, or one of the two configurations will
 * refuse it. Venue server names are accepted here too, so the name alone does not tell which
 * configuration type a record has; the record type does.
 */
export const ConfigState = defineType<ConfigStateFields>(
  'ConfigState',
  StoreState,
  {
    ZELV_APP_NAME: 'zelv-tresk-scores-dev',
    SCORES_APP_REV: 'dev-rev',
    SCORES_API_ROOT: '',
    SCORES_AUTH_API_ROOT: '',
    SCORES_ASSET_ROOT_OVERRIDE: null,
    SELECTED_EVENT_ID: '',
    SELECTED_ESC: '',
    SELECTED_EVENT_TYPE: null,
    LOCAL_DB_URL: '',
    REMOTE_DB_URL: '',
    CLIENT_ID: '',
    CLIENT_TYPE: 'Scorer',
    CURRENT_USER_NAME: '',
    GA_TRACKING_CODE: '',
    CUSTOM_GAME_BEING_CREATED: false,
    CLOCK_SYNC_INFO_VISIBLE: false,
    GAME_ACTION_ID_BEING_EDITED: null,
    CLOCK_CONTROLS_PLACEMENT: null,
    APP_UPDATE_CHECK_GRACE_PERIOD: 5000,
    GAME_LIST_SCREEN_SELECTED_TAB: 'Upcoming',
    IGNORE_APP_UPDATE: false,
    MENU_TO_DISPLAY: '',
    FOCUSED_NOTIFICATION_INDEX: null,
    ENABLE_FRONTEND_LOGGING: false,
    ENABLE_REMOTE_REPLICATION_ON_SCOREBOARD: false,
    ENABLE_CLOCK_COMPENSATION: true,
    ENABLE_CROSS_WINDOW_COMMUNICATION: true,
    ENABLE_INTENTIONAL_CRASHES: false,
    POSSESSION_AUTOMATION_ENABLED: false,
    WORKER_REV: 'dev-rev',
    SERVER_REV: 'dev-rev',
    IGNORE_VENUE_SERVER: false,
    VENUE_SERVER_NOTIFICATION_DISMISSED: false,
    USER_MODE: USER_MODE_SCORER,
    PREVENT_PERFORMANCE_METRICS: false,
    GAME_MODE: 'REGULAR',
    CURRENT_SCORER_GAME_ID: null,
  },
  {
    ZELV_APP_NAME: validateEnum([
      'zelv-tresk-scores-dev',
      'zelv-tresk-scores-uat',
      'zelv-tresk-scores',
      'zelv-tresk-venue-server-dev',
      'zelv-tresk-venue-server-uat',
      'zelv-tresk-venue-server',
    ]),
    SCORES_APP_REV: text,
    SCORES_API_ROOT: text,
    SCORES_AUTH_API_ROOT: text,
    SCORES_ASSET_ROOT_OVERRIDE: nullableText,
    SELECTED_EVENT_ID: text,
    SELECTED_ESC: text,
    SELECTED_EVENT_TYPE: nullableText,
    LOCAL_DB_URL: text,
    REMOTE_DB_URL: text,
    CLIENT_ID: text,
    CLIENT_TYPE: text,
    CURRENT_USER_NAME: text,
    GA_TRACKING_CODE: text,
    CUSTOM_GAME_BEING_CREATED: bool,
    CLOCK_SYNC_INFO_VISIBLE: bool,
    GAME_ACTION_ID_BEING_EDITED: nullableText,
    CLOCK_CONTROLS_PLACEMENT: nullableText,
    APP_UPDATE_CHECK_GRACE_PERIOD: num,
    GAME_LIST_SCREEN_SELECTED_TAB: text,
    IGNORE_APP_UPDATE: bool,
    MENU_TO_DISPLAY: validateMenuToDisplay,
    FOCUSED_NOTIFICATION_INDEX: nullableNum,
    ENABLE_FRONTEND_LOGGING: bool,
    ENABLE_REMOTE_REPLICATION_ON_SCOREBOARD: bool,
    ENABLE_CLOCK_COMPENSATION: bool,
    ENABLE_CROSS_WINDOW_COMMUNICATION: bool,
    ENABLE_INTENTIONAL_CRASHES: bool,
    POSSESSION_AUTOMATION_ENABLED: bool,
    WORKER_REV: text,
    SERVER_REV: text,
    IGNORE_VENUE_SERVER: bool,
    VENUE_SERVER_NOTIFICATION_DISMISSED: bool,
    USER_MODE: text,
    PREVENT_PERFORMANCE_METRICS: bool,
    GAME_MODE: validateEnum(['REGULAR', 'PANIC', 'TRAINING']),
    CURRENT_SCORER_GAME_ID: nullableText,
  },
);

// ---------------------------------------------------------------------------------------------------------------
// CommentatorConfigState: the commentator client's configuration (no required field, as above).

export interface CommentatorConfigStateFields extends StoreStateFields {
  /**
   * This record has no `ZELV_APP_NAME`, menu or event scoring code field, so code handling
   * configurations in general cannot count on those keys. It identifies the commentator with
   * `AUTH_TOKEN` instead of the scoring code used by the other two.
   */
  SCORES_APP_REV: string;
  SERVER_REV: string;
  SCORES_API_ROOT: string;
  SCORES_AUTH_API_ROOT: string;
  /**
   * An empty list is the starting value, so iterating needs no null check. The list does not
   * constrain `SELECTED_EVENT_ID`: an identifier that is missing from it is still accepted.
   */
  AVAILABLE_EVENTS: List<AnyRecord>;
  REMOTE_DB_URL: string;
  LOCAL_DB_URL: string;
  SELECTED_EVENT_ID: string;
  SCORES_ASSET_ROOT_OVERRIDE: string | null;
  SELECTED_EVENT_TYPE: string | null;
  CLIENT_ID: string;
  CLIENT_TYPE: string;
  CURRENT_USER_NAME: string;
  /** The commentator's authentication token (a secret). */
  AUTH_TOKEN: string;
}
export type CommentatorConfigState = TypedRecord<CommentatorConfigStateFields>;
/**
 * Empty texts stand for settings not yet supplied, among them the addresses and the token. They
 * pass `text`, so a record that validates is not necessarily complete enough to connect with;
 * check for the empty text before use.
 */
export const CommentatorConfigState = defineType<CommentatorConfigStateFields>(
  'CommentatorConfigState',
  StoreState,
  {
    SCORES_APP_REV: 'dev-rev',
    SERVER_REV: 'dev-rev',
    SCORES_API_ROOT: '',
    SCORES_AUTH_API_ROOT: '',
    AVAILABLE_EVENTS: List(),
    REMOTE_DB_URL: '',
    LOCAL_DB_URL: '',
    SELECTED_EVENT_ID: '',
    SCORES_ASSET_ROOT_OVERRIDE: null,
    SELECTED_EVENT_TYPE: null,
    CLIENT_ID: '',
    CLIENT_TYPE: 'commentator',
    CURRENT_USER_NAME: 'commentator-user',
    AUTH_TOKEN: '',
  },
  {
    SCORES_APP_REV: text,
    SERVER_REV: text,
    SCORES_API_ROOT: text,
    SCORES_AUTH_API_ROOT: text,
    AVAILABLE_EVENTS: list,
    REMOTE_DB_URL: text,
    LOCAL_DB_URL: text,
    SELECTED_EVENT_ID: text,
    SCORES_ASSET_ROOT_OVERRIDE: nullableText,
    SELECTED_EVENT_TYPE: nullableText,
    CLIENT_ID: text,
    CLIENT_TYPE: text,
    CURRENT_USER_NAME: text,
    AUTH_TOKEN: text,
  },
);

// ---------------------------------------------------------------------------------------------------------------
// The other twelve states.

export interface BrowserStateFields extends StoreStateFields {
  /**
   * Focus and media support start as true and fullscreen as false, so until the browser reports
   * otherwise the app acts as a focused normal window that can play media.
   */
  isWindowFocused: boolean;
  isWindowFullscreen: boolean;
  isMediaSupportAvailable: boolean;
}
export type BrowserState = TypedRecord<BrowserStateFields>;
export const BrowserState = defineType<BrowserStateFields>(
  'BrowserState',
  StoreState,
  { isWindowFocused: true, isWindowFullscreen: false, isMediaSupportAvailable: true },
  { isWindowFocused: bool, isWindowFullscreen: bool, isMediaSupportAvailable: bool },
);

export interface EventDataStateFields extends StoreStateFields {
  /**
   * Keyed by text, with no order promised: an immutable `Map` does not keep insertion order. Sort
   * the schedule entries when showing them.
   */
  scheduleDtos: Map<string, AnyRecord>;
}
export type EventDataState = TypedRecord<EventDataStateFields>;
export const EventDataState = defineType<EventDataStateFields>(
  'EventDataState',
  StoreState,
  { scheduleDtos: Map() },
  { scheduleDtos: map },
);

export interface ExternalDisplayStateFields extends StoreStateFields {
  externalDisplayDtos: Map<string, AnyRecord>;
}
export type ExternalDisplayState = TypedRecord<ExternalDisplayStateFields>;
export const ExternalDisplayState = defineType<ExternalDisplayStateFields>(
  'ExternalDisplayState',
  StoreState,
  { externalDisplayDtos: Map() },
  { externalDisplayDtos: map },
);

/**
 * The starting values mean an unfiltered view: no court, no division, no date, and custom games
 * not selected. The four fields are independent, so clearing the filter means resetting each of
 * them.
 */
export interface FilteringStateFields extends StoreStateFields {
  /**
   * Stores the court record itself, not its identifier. If a newer version of that court arrives
   * elsewhere, this field still holds the old one, so compare by identifier and not by object
   * identity.
   */
  filteredCourtDto: AnyRecord | null;
  filteredDivisionDto: AnyRecord | null;
  filteredCustomGames: boolean;
  /**
   * A number or null. The number 0 is a valid timestamp, so test for null to find out whether a
   * date filter is set.
   */
  filteredDate: number | null;
}
export type FilteringState = TypedRecord<FilteringStateFields>;
export const FilteringState = defineType<FilteringStateFields>(
  'FilteringState',
  StoreState,
  { filteredCourtDto: null, filteredDivisionDto: null, filteredCustomGames: false, filteredDate: null },
  {
    filteredCourtDto: validateNullableRecordOf('CourtDto'),
    filteredDivisionDto: validateNullableRecordOf('DivisionDto'),
    filteredCustomGames: bool,
    filteredDate: nullableNum,
  },
);

/**
 * Collects edits in progress that have not been committed. Null, false or an empty map marks an
 * edit that is not going on, so finishing or cancelling one means putting its field back to that
 * value; nothing in the record does so on its own.
 */
export interface FormStateStateFields extends StoreStateFields {
  /**
   * An adjustment of 0 differs from no adjustment. A truth test would treat both alike, so compare
   * with null.
   */
  uncommittedClockAdjustment: number | null;
  /**
   * A map, so several teams can be in editing at once, whereas `gameDtoBeingEdited` has room for a
   * single game. Ending the edit of one team removes its key and leaves the others.
   */
  teamDtosBeingEdited: Map<string, AnyRecord>;
  gameDtoBeingEdited: AnyRecord | null;
  uncommittedFoulActionDto: AnyRecord | null;
  uncommittedTeamChallengeActionDto: AnyRecord | null;
  freeThrowAwardActionData: AnyRecord | null;
  /**
   * Finalization stores which game it concerns, while activation below is a bare flag. Code that
   * reacts to `gameBeingActivated` has to learn the game from somewhere else.
   */
  gameIdBeingFinalized: string | null;
  gameBeingActivated: boolean;
  /**
   * A nullable number, not a test record. The records live in
   * `VenueNetworkTestState.venueNetworkTests`, despite the similar name.
   */
  venueNetworkTest: number | null;
  finalizationBeingConfirmed: boolean;
  /**
   * Takes the same record type as `gameDtoBeingEdited` but is a separate slot. Both can be filled
   * at once, and changing one copy does not update the other.
   */
  gameDtoBeingManuallyScored: AnyRecord | null;
  eventDtoBeingEdited: AnyRecord | null;
  isCreatingCustomGame: boolean;
  isShotClockAdjustment: boolean;
  gameDebugActionIdBeingInspected: string | null;
  gameDebugShowOnlyId: boolean;
  /**
   * Limited to `gameActionTimestamp` and `gameActionCreatedAt`, with the first as the starting
   * order. A further sort key needs a new entry in the validator list.
   */
  gameDebugActionSorting: string;
}
export type FormStateState = TypedRecord<FormStateStateFields>;
export const FormStateState = defineType<FormStateStateFields>(
  'FormStateState',
  StoreState,
  {
    uncommittedClockAdjustment: null,
    teamDtosBeingEdited: Map(),
    gameDtoBeingEdited: null,
    uncommittedFoulActionDto: null,
    uncommittedTeamChallengeActionDto: null,
    freeThrowAwardActionData: null,
    gameIdBeingFinalized: null,
    gameBeingActivated: false,
    venueNetworkTest: null,
    finalizationBeingConfirmed: false,
    gameDtoBeingManuallyScored: null,
    eventDtoBeingEdited: null,
    isCreatingCustomGame: false,
    isShotClockAdjustment: false,
    gameDebugActionIdBeingInspected: null,
    gameDebugShowOnlyId: false,
    gameDebugActionSorting: 'gameActionTimestamp',
  },
  {
    uncommittedClockAdjustment: nullableNum,
    teamDtosBeingEdited: map,
    gameDtoBeingEdited: validateNullableRecordOf('GameDto'),
    uncommittedFoulActionDto: validateNullableRecordOf('FoulActionDto'),
    uncommittedTeamChallengeActionDto: validateNullableRecordOf('TeamChallengeActionDto'),
    freeThrowAwardActionData: validateNullableRecordOf('FreeThrowAwardActionData'),
    gameIdBeingFinalized: nullableText,
    gameBeingActivated: bool,
    venueNetworkTest: nullableNum,
    finalizationBeingConfirmed: bool,
    gameDtoBeingManuallyScored: validateNullableRecordOf('GameDto'),
    eventDtoBeingEdited: validateNullableRecordOf('EventDto'),
    isCreatingCustomGame: bool,
    isShotClockAdjustment: bool,
    gameDebugActionIdBeingInspected: nullableText,
    gameDebugShowOnlyId: bool,
    gameDebugActionSorting: validateEnum(['gameActionTimestamp', 'gameActionCreatedAt']),
  },
);

export interface GameDataStateFields extends StoreStateFields {
  gameActionDtos: Map<string, AnyRecord>;
  /**
   * Kept apart from `gameActionDtos` so that a game without actions can be told from one whose
   * actions have not been loaded. A missing key gives undefined, which a strict comparison with
   * false does not match.
   */
  gameActionsLoaded: Map<string, boolean>;
  selectedGameHasModeConflict: boolean;
  gameWonHasPendingFreeThrows: Map<string, unknown>;
}
export type GameDataState = TypedRecord<GameDataStateFields>;
export const GameDataState = defineType<GameDataStateFields>(
  'GameDataState',
  StoreState,
  { gameActionDtos: Map(), gameActionsLoaded: Map(), selectedGameHasModeConflict: false, gameWonHasPendingFreeThrows: Map() },
  { gameActionDtos: map, gameActionsLoaded: map, selectedGameHasModeConflict: bool, gameWonHasPendingFreeThrows: map },
);

export interface NavigationStateFields extends StoreStateFields {
  /**
   * The route text starts empty and `routeName` starts at null, so before the first navigation
   * there is no name to match on. The parameters are stored in separate maps and are not derived
   * from this text, so a navigation has to update them together.
   */
  routeString: string;
  routeName: string | null;
  /**
   * The values are typed unknown and the map validator does not look at them. Narrow a value
   * before using it, the same as with `routeParams` and `queryParams`.
   */
  externalWindows: Map<string, unknown>;
  routeParams: Map<string, unknown>;
  queryParams: Map<string, unknown>;
}
export type NavigationState = TypedRecord<NavigationStateFields>;
export const NavigationState = defineType<NavigationStateFields>(
  'NavigationState',
  StoreState,
  { routeString: '', routeName: null, externalWindows: Map(), routeParams: Map(), queryParams: Map() },
  { routeString: text, routeName: nullableText, externalWindows: map, routeParams: map, queryParams: map },
);

export interface OfflineStateFields extends StoreStateFields {
  appUpdateCheckStartTimestamp: number | null;
  appOutdatedLaunched: boolean;
  /**
   * Starts at `APP_INIT_STARTED` and accepts the seven listed tokens. Success and failure are
   * separate tokens, and the validator does not compare with the previous one, so any listed
   * status may follow any other.
   */
  appOfflineProgressStatus: string;
  /**
   * A separate flag that does not follow from `appOfflineProgressStatus`. Storing
   * `APP_UPDATE_FOUND_AND_INSTALL_SUCCEEDED` leaves it false until it is set as well.
   */
  updateAvailable: boolean;
  workerIsBroken: boolean;
}
export type OfflineState = TypedRecord<OfflineStateFields>;
export const OfflineState = defineType<OfflineStateFields>(
  'OfflineState',
  StoreState,
  {
    appUpdateCheckStartTimestamp: null,
    appOutdatedLaunched: false,
    appOfflineProgressStatus: 'APP_INIT_STARTED',
    updateAvailable: false,
    workerIsBroken: false,
  },
  {
    appUpdateCheckStartTimestamp: nullableNum,
    appOutdatedLaunched: bool,
    appOfflineProgressStatus: validateEnum([
      'APP_INIT_STARTED',
      'APP_INSTALL_SUCCEEDED',
      'APP_INSTALL_FAILED',
      'APP_UPDATE_CHECK_SUCCEEDED',
      'APP_UPDATE_FOUND_AND_INSTALL_STARTED',
      'APP_UPDATE_FOUND_AND_INSTALL_SUCCEEDED',
      'APP_UPDATE_VERSION_MISMATCH',
    ]),
    updateAvailable: bool,
    workerIsBroken: bool,
  },
);

export interface VenueServerStateFields extends StoreStateFields {
  availableVenueServers: Map<string, AnyRecord>;
  /**
   * Must be a `VenueServerConnectionCandidate` or null. The record does not tie it to
   * `availableVenueServers`, so removing a server from that map leaves the selection in place
   * until it is cleared.
   */
  selectedConnectionCandidate: AnyRecord | null;
}
export type VenueServerState = TypedRecord<VenueServerStateFields>;
export const VenueServerState = defineType<VenueServerStateFields>(
  'VenueServerState',
  StoreState,
  { availableVenueServers: Map(), selectedConnectionCandidate: null },
  { availableVenueServers: map, selectedConnectionCandidate: validateNullableRecordOf('VenueServerConnectionCandidate') },
);

export interface VenueNetworkTestStateFields extends StoreStateFields {
  /**
   * Stored apart from the tests, so an ended run can leave its entries in `venueNetworkTests`
   * while this goes back to false.
   */
  testIsRunning: boolean;
  venueNetworkTests: Map<string, AnyRecord>;
}
export type VenueNetworkTestState = TypedRecord<VenueNetworkTestStateFields>;
export const VenueNetworkTestState = defineType<VenueNetworkTestStateFields>(
  'VenueNetworkTestState',
  StoreState,
  { testIsRunning: false, venueNetworkTests: Map() },
  { testIsRunning: bool, venueNetworkTests: map },
);

export interface ModuleStateFields extends StoreStateFields {
  /** The user modes offered, each a pair (mode id, label). */
  availableUserModes: List<List<string>>;
}
export type ModuleState = TypedRecord<ModuleStateFields>;
/**
 * The pairs are built when the module loads, so the labels must already be defined in `user-modes`
 * at that point, and a later label change does not reach them. The mode id comes first and the
 * label second; swapping them would still pass, as `list` checks only the outer container. The
 * first pair is the mode that `ConfigState` starts with.
 */
export const ModuleState = defineType<ModuleStateFields>(
  'ModuleState',
  StoreState,
  {
    availableUserModes: List([
      Tuple(USER_MODE_SCORER, USER_MODE_LABEL[USER_MODE_SCORER]),
      Tuple(USER_MODE_SCORER_READ_ONLY, USER_MODE_LABEL[USER_MODE_SCORER_READ_ONLY]),
    ]),
  },
  { availableUserModes: list },
);

export interface StatStateFields extends StoreStateFields {
  /**
   * Accepts three tokens: default, displayed and dismissed. Dismissed is a value of its own, so a
   * reminder the user has closed can be told from one that was not shown yet. Going back to the
   * default token makes the two alike again.
   */
  STATS_REMINDER: string;
  /**
   * Null while no game is concerned. It is separate from `FormStateState.gameIdBeingFinalized`, so
   * clearing that one leaves this identifier, and the handled flag below, unchanged.
   */
  statsForGameIdBeingFinalized: string | null;
  statsPlayerDidNotShowHandled: boolean;
}
export type StatState = TypedRecord<StatStateFields>;
export const StatState = defineType<StatStateFields>(
  'StatState',
  StoreState,
  { STATS_REMINDER: 'STATS_REMINDER_DEFAULT', statsForGameIdBeingFinalized: null, statsPlayerDidNotShowHandled: false },
  {
    STATS_REMINDER: validateEnum(['STATS_REMINDER_DEFAULT', 'STATS_REMINDER_DISPLAYED', 'STATS_REMINDER_DISMISSED']),
    statsForGameIdBeingFinalized: nullableText,
    statsPlayerDidNotShowHandled: bool,
  },
);
