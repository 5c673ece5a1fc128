// Store states of the operator window (one record per store, family `StoreState`) and the root record that
// holds one state per store.
import { List, Map } from 'immutable';
import { createError } from '../../runtime/errors';
import { validateAlways, validateEnum, validateNullable, valueToText, type Validator } from '../../runtime/records';
import { defineType, type TypedRecord, validateNullableRecordOf, validateRecordOf } from '../../runtime/record-model';
import { BaseRecord, StoreState, type StoreStateFields } from './base';

/**
 * These validators are built once and shared by the field tables below. A record type passes
 * `defineType` its name, a parent, a table of starting values and a table of validators under the
 * same field names. The fields interface restates those names for the type checker, so a new field
 * needs an entry in three places.
 */
const text = validateAlways(String);
/**
 * The nullable variants go with fields declared `| null`. A field moved between `text` and
 * `nullableText` needs its interface type and starting value changed too, or the compile-time and
 * runtime views disagree.
 */
const nullableText = validateNullable(String);
const num = validateAlways(Number);
const nullableNum = validateNullable(Number);
const bool = validateAlways(Boolean);
/**
 * Only the container class is named here. Key and value types such as `Map<string, List<unknown>>`
 * in the interfaces are compile-time statements, and this validator is given nothing to check them
 * with.
 */
const map = validateAlways(Map);
const list = validateAlways(List);

// ---------------------------------------------------------------------------------------------------------------
// The root state: one field per store state, in store order.

const ROOT_STATE_FIELDS = [
  ['browserState', 'BrowserState'],
  ['configState', 'ConfigState'],
  ['databaseState', 'DatabaseState'],
  ['errorState', 'ErrorState'],
  ['eventDataState', 'EventDataState'],
  ['externalDisplayState', 'ExternalDisplayState'],
  ['filteringState', 'FilteringState'],
  ['formDataState', 'FormDataState'],
  ['formStateState', 'FormStateState'],
  ['gameDataState', 'GameDataState'],
  ['loginState', 'LoginState'],
  ['navigationState', 'NavigationState'],
  ['offlineState', 'OfflineState'],
  ['timeState', 'TimeState'],
  ['webSocketState', 'WebSocketState'],
  ['venueNetworkTestState', 'VenueNetworkTestState'],
  ['venueServerState', 'VenueServerState'],
  ['moduleState', 'ModuleState'],
  ['statState', 'StatState'],
  ['vsConfigState', 'VsConfigState'],
  ['vsUiState', 'VsUiState'],
  ['vsDataFeedTestState', 'VsDataFeedTestState'],
  ['commentatorConfigState', 'CommentatorConfigState'],
] as const;

/**
 * A record whose fields are unknown to the type checker. Code that reads a store's own fields from
 * the root has to narrow to the specific state type first.
 */
type AnyState = TypedRecord<object>;
/**
 * The keys come from the first element of each row, which works because `as const` keeps the names
 * as literal types. The row `['timeState', 'TimeState']` yields the key `timeState`. Without `as
 * const` the names would widen to `string` and misspelt fields would compile.
 */
export type AppRootStateFields = { [K in (typeof ROOT_STATE_FIELDS)[number][0]]: AnyState };
export type AppRootState = TypedRecord<AppRootStateFields>;
/**
 * Both tables are generated from the same rows, so a new store needs one new row and its field,
 * starting value and validator follow. The starting values are undefined: the table supplies no
 * state for a store. States are named by text, which lets the root cover records defined in other
 * modules without importing them; the text must equal the first argument of that state's
 * `defineType` call.
 */
export const AppRootState = defineType<AppRootStateFields>(
  'AppRootState',
  BaseRecord,
  Object.fromEntries(ROOT_STATE_FIELDS.map(([field]) => [field, undefined])),
  Object.fromEntries(ROOT_STATE_FIELDS.map(([field, type]) => [field, validateRecordOf(type)])),
);

// ---------------------------------------------------------------------------------------------------------------
// VsConfigState: the operator window's configuration. It must keep no required field: configuration parsing
// makes one from each single key to check and convert that key's value.

const ZELV_APP_NAMES = [
  'zelv-tresk-scores-dev',
  'zelv-tresk-scores-uat',
  'zelv-tresk-scores',
  'zelv-tresk-venue-server-dev',
  'zelv-tresk-venue-server-uat',
  'zelv-tresk-venue-server',
] as const;

/**
 * The field names are the configuration keys themselves, so renaming a field also changes which
 * key it answers to. A key added here needs a starting value other than undefined, as the existing
 * ones have, to keep the record buildable from one single key.
 */
export interface VsConfigStateFields extends StoreStateFields {
  ZELV_APP_NAME: string;
  SCORES_APP_REV: string;
  SERVER_REV: string;
  SCORES_API_ROOT: string;
  SCORES_AUTH_API_ROOT: string;
  SELECTED_EVENT_ID: string;
  /** The event scoring code (a secret). */
  SELECTED_ESC: string;
  LOCAL_DB_URL: string;
  REMOTE_DB_URL: string;
  CLIENT_ID: string;
  CLIENT_TYPE: string;
  CURRENT_USER_NAME: string;
  ENABLE_FRONTEND_LOGGING: boolean;
  /**
   * Null and 0 are different values here, and 0 is a valid index in a zero-based list. Compare
   * with null instead of testing for truthiness.
   */
  FOCUSED_NOTIFICATION_INDEX: number | null;
  /**
   * Limited to the empty text or `VENUE_SERVER_MENU`. Null is not in that list; the web app's
   * `ConfigState` differs, as its own validator turns null into the empty text.
   */
  MENU_TO_DISPLAY: string;
  IS_DATA_FEED_TEST_MODE: boolean;
}
export type VsConfigState = TypedRecord<VsConfigStateFields>;
/**
 * Each starting value also satisfies the validator of its field: the application name is the first
 * entry of the allowed names, and the empty menu is listed as a choice. Keep this when changing
 * either table, so that a record built from defaults holds only values that could also be set
 * explicitly.
 */
export const VsConfigState = defineType<VsConfigStateFields>(
  'VsConfigState',
  StoreState,
  {
    ZELV_APP_NAME: 'zelv-tresk-scores-dev',
    SCORES_APP_REV: 'dev-rev',
    SERVER_REV: 'dev-rev',
    SCORES_API_ROOT: '',
    SCORES_AUTH_API_ROOT: '',
    SELECTED_EVENT_ID: '',
    SELECTED_ESC: '',
    LOCAL_DB_URL: '',
    REMOTE_DB_URL: '',
    CLIENT_ID: '',
    CLIENT_TYPE: 'Venue-Server',
    CURRENT_USER_NAME: 'venue-server-user',
    ENABLE_FRONTEND_LOGGING: false,
    FOCUSED_NOTIFICATION_INDEX: null,
    MENU_TO_DISPLAY: '',
    IS_DATA_FEED_TEST_MODE: false,
  },
  {
    ZELV_APP_NAME: validateEnum(ZELV_APP_NAMES),
    SCORES_APP_REV: text,
    SERVER_REV: text,
    SCORES_API_ROOT: text,
    SCORES_AUTH_API_ROOT: text,
    SELECTED_EVENT_ID: text,
    SELECTED_ESC: text,
    LOCAL_DB_URL: text,
    REMOTE_DB_URL: text,
    CLIENT_ID: text,
    CLIENT_TYPE: text,
    CURRENT_USER_NAME: text,
    ENABLE_FRONTEND_LOGGING: bool,
    FOCUSED_NOTIFICATION_INDEX: nullableNum,
    MENU_TO_DISPLAY: validateEnum(['', 'VENUE_SERVER_MENU']),
    IS_DATA_FEED_TEST_MODE: bool,
  },
);

// ---------------------------------------------------------------------------------------------------------------
// VsUiState: what the operator window shows.

const STATUS_TONES = ['negative', 'warning', 'positive', 'neutral'];

/**
 * The window's state is flat: related fields sit side by side and are validated one by one. Rules
 * that span two fields, such as a status and its info text, are not expressed in this record and
 * rest with the code that updates it.
 */
export interface VsUiStateFields extends StoreStateFields {
  seenClients: Map<string, TypedRecord<object>>;
  networkConnections: Map<string, Map<string, unknown>>;
  /**
   * Holds a whole `VenueServerDto` record or null. The record type is matched by its registered
   * name, so renaming that type means changing the text in the validator table as well.
   */
  activeVenueServer: TypedRecord<object> | null;
  /**
   * The empty text is the starting value and stands for no update status. The other accepted
   * values are the five `UPDATE_` tokens in the validator table; a new stage must be added there
   * before it can be stored.
   */
  updateStatus: string;
  advancedModeEnabled: boolean;
  /** A logout has started: the venue server is ending, and the window shows so until it closes. */
  isQuitting: boolean;
  eventName: string | null;
  /**
   * This is a display tone from `STATUS_TONES`, not a connection state. Tokens such as `CONN_DOWN`
   * belong to `WebSocketState` and are not in the tone list. The tone starts as `negative`, so the
   * window shows no good connection before one has been reported.
   */
  wsStatus: string;
  wsStatusInfo: string;
  dbStatus: string;
  dbStatusInfo: string;
  shotClockSystemUdpClientStatus: string;
  /**
   * Starts at 0 and is not nullable, unlike the `ChangedAt` fields of the connection states, which
   * start at null. Code that handles both kinds has to treat 0 here as the untouched value.
   */
  shotClockSystemUdpClientStatusTimestamp: number;
  shotClockSystemMap: Map<string, TypedRecord<object>>;
  /**
   * This field and the four `BeingConfigured`, `BeingTested`, `BeingDayTimeConfigured` and
   * `BeingDebugged` fields below are independent nullable texts. Setting one does not clear
   * another, so code that wants a single operation at a time must reset the others itself.
   */
  shotClockSystemBeingCleared: string | null;
  shotClockSystemBeingConfigured: string | null;
  shotClockSystemBeingTested: string | null;
  shotClockSystemBeingDayTimeConfigured: string | null;
  shotClockSystemBeingDebugged: string | null;
  /**
   * Unlike the neighbouring text fields, this one carries a `ShotClockSystemModeChange` record, so
   * a bare identifier does not fit.
   */
  shotClockSystemInModeChange: TypedRecord<object> | null;
  availableCourts: Map<string, string>;
  selectedProcessIdForCourtAssignment: string | null;
  userDataPath: string;
  shotClockSystemUdpBeingToggled: boolean;
  /**
   * The lists inside the map are immutable too. Adding an entry means storing a new list in a new
   * map and putting that map in a new record; calling `push` and dropping its result changes
   * nothing.
   */
  shotClockSystemDebugMessagesSentAndReceived: Map<string, List<unknown>>;
  shotClockSystemDebugMessageSnapshots: Map<string, List<unknown>>;
  shotClockSystemTimerMap: Map<string, unknown>;
  shotClockSystemDebugMessageFilters: Map<string, unknown>;
  shotClockSystemDebugDtoFilters: Map<string, unknown>;
  /**
   * Looking up a key that was never added gives undefined, not false. Both read as not running in
   * a truth test, but a comparison with `false` tells them apart.
   */
  shotClockSystemDebugRunning: Map<string, boolean>;
  shotClockSystemDebugMessageBeingViewed: string | null;
  shotClockSystemDebugDtoBeingViewed: string | null;
  shotClockActionDtos: Map<string, unknown>;
  /**
   * The tab and `selectedTabTitle` are checked separately, each against its own two values. A tab
   * change that leaves the title alone is accepted, so update both in the same step. The starting
   * pair is `VS_STATUS_SCREEN_TAB` with `Venue Server`.
   */
  selectedTab: string;
  selectedTabTitle: string;
}
export type VsUiState = TypedRecord<VsUiStateFields>;
/**
 * The empty maps in the defaults are immutable: a later `set` returns a new map, so entries added
 * for one record do not show up in the defaults used for another.
 */
export const VsUiState = defineType<VsUiStateFields>(
  'VsUiState',
  StoreState,
  {
    seenClients: Map(),
    networkConnections: Map(),
    activeVenueServer: null,
    updateStatus: '',
    advancedModeEnabled: false,
    isQuitting: false,
    eventName: null,
    wsStatus: 'negative',
    wsStatusInfo: '',
    dbStatus: 'negative',
    dbStatusInfo: '',
    shotClockSystemUdpClientStatus: 'UDP_CONN_DISABLED',
    shotClockSystemUdpClientStatusTimestamp: 0,
    shotClockSystemMap: Map(),
    shotClockSystemBeingCleared: null,
    shotClockSystemBeingConfigured: null,
    shotClockSystemBeingTested: null,
    shotClockSystemBeingDayTimeConfigured: null,
    shotClockSystemBeingDebugged: null,
    shotClockSystemInModeChange: null,
    availableCourts: Map(),
    selectedProcessIdForCourtAssignment: null,
    userDataPath: '',
    shotClockSystemUdpBeingToggled: false,
    shotClockSystemDebugMessagesSentAndReceived: Map(),
    shotClockSystemDebugMessageSnapshots: Map(),
    shotClockSystemTimerMap: Map(),
    shotClockSystemDebugMessageFilters: Map(),
    shotClockSystemDebugDtoFilters: Map(),
    shotClockSystemDebugRunning: Map(),
    shotClockSystemDebugMessageBeingViewed: null,
    shotClockSystemDebugDtoBeingViewed: null,
    shotClockActionDtos: Map(),
    selectedTab: 'VS_STATUS_SCREEN_TAB',
    selectedTabTitle: 'Venue Server',
  },
  {
    seenClients: map,
    networkConnections: map,
    activeVenueServer: validateNullableRecordOf('VenueServerDto'),
    updateStatus: validateEnum(['', 'UPDATE_FAILED', 'UPDATE_STARTED', 'UPDATE_FOUND', 'UPDATE_DOWNLOADED', 'UPDATE_NOT_FOUND']),
    advancedModeEnabled: bool,
    isQuitting: bool,
    eventName: nullableText,
    wsStatus: validateEnum(STATUS_TONES),
    wsStatusInfo: text,
    dbStatus: validateEnum(STATUS_TONES),
    dbStatusInfo: text,
    shotClockSystemUdpClientStatus: validateEnum(['UDP_CONN_DISABLED', 'UDP_CONN_ESTABLISHING', 'UDP_CONN_UP', 'UDP_CONN_ERROR']),
    shotClockSystemUdpClientStatusTimestamp: num,
    shotClockSystemMap: map,
    shotClockSystemBeingCleared: nullableText,
    shotClockSystemBeingConfigured: nullableText,
    shotClockSystemBeingTested: nullableText,
    shotClockSystemBeingDayTimeConfigured: nullableText,
    shotClockSystemBeingDebugged: nullableText,
    shotClockSystemInModeChange: validateNullableRecordOf('ShotClockSystemModeChange'),
    availableCourts: map,
    selectedProcessIdForCourtAssignment: nullableText,
    userDataPath: text,
    shotClockSystemUdpBeingToggled: bool,
    shotClockSystemDebugMessagesSentAndReceived: map,
    shotClockSystemDebugMessageSnapshots: map,
    shotClockSystemTimerMap: map,
    shotClockSystemDebugMessageFilters: map,
    shotClockSystemDebugDtoFilters: map,
    shotClockSystemDebugRunning: map,
    shotClockSystemDebugMessageBeingViewed: nullableText,
    shotClockSystemDebugDtoBeingViewed: nullableText,
    shotClockActionDtos: map,
    selectedTab: validateEnum(['VS_STATUS_SCREEN_TAB', 'TV_INTRODUCTION_SCREEN']),
    selectedTabTitle: validateEnum(['Venue Server', 'Data feed testing']),
  },
);

// ---------------------------------------------------------------------------------------------------------------
// VsDataFeedTestState: progress of the data-feed test.

export interface VsDataFeedTestStateFields extends StoreStateFields {
  /**
   * Accepts the seven `DATA_FEED_TEST_DOC_` tokens in the validator table and starts at the first,
   * `DATA_FEED_TEST_DOC_CONNECT`. The table checks membership, not sequence: going from the first
   * token straight to `DATA_FEED_TEST_DOC_FINALIZATION` passes.
   */
  docStatusDisplayed: string;
  isClockRunning: boolean;
  isGameActivated: boolean;
  /**
   * Set and started are two separate flags. The record accepts a started overtime with this flag
   * still false, so keeping the two consistent is up to the updating code.
   */
  isGameOvertimeSet: boolean;
  isGameOvertimeStarted: boolean;
  isFirstPossessionSet: boolean;
}
export type VsDataFeedTestState = TypedRecord<VsDataFeedTestStateFields>;
export const VsDataFeedTestState = defineType<VsDataFeedTestStateFields>(
  'VsDataFeedTestState',
  StoreState,
  {
    docStatusDisplayed: 'DATA_FEED_TEST_DOC_CONNECT',
    isClockRunning: false,
    isGameActivated: false,
    isGameOvertimeSet: false,
    isGameOvertimeStarted: false,
    isFirstPossessionSet: false,
  },
  {
    docStatusDisplayed: validateEnum([
      'DATA_FEED_TEST_DOC_CONNECT',
      'DATA_FEED_TEST_DOC_ACTIVATE',
      'DATA_FEED_TEST_DOC_CLOCK',
      'DATA_FEED_TEST_DOC_SCORING',
      'DATA_FEED_TEST_DOC_OVERTIME',
      'DATA_FEED_TEST_DOC_FINALIZATION',
      'DATA_FEED_TEST_DOC_TEAM_PLAYER_DATA',
    ]),
    isClockRunning: bool,
    isGameActivated: bool,
    isGameOvertimeSet: bool,
    isGameOvertimeStarted: bool,
    isFirstPossessionSet: bool,
  },
);

// ---------------------------------------------------------------------------------------------------------------
// DatabaseState: the event database connection.

/** Documents done and documents in all, as a plain pair. */
export type ReplicationProgress = readonly [number, number];

/**
 * The pair is frozen because this one array serves as the default for the record type. A write to
 * it would otherwise change the starting progress seen elsewhere. `as const` keeps the type a pair
 * instead of `number[]`.
 */
const NO_REPLICATION_PROGRESS: ReplicationProgress = Object.freeze([0, 0] as const);

/**
 * The progress pair is kept as a plain two-element array. Payloads with several values and JSON revival deliver
 * it as a list, which is accepted too and stored as the plain pair; anything else fails.
 */
const validateReplicationProgress: Validator = (value) => {
  // Both accepted shapes are reduced to an array so that the length check below covers them
  // together. Null marks any other type, including null itself, a plain text or an object with
  // numeric keys.
  const items: readonly unknown[] | null = Array.isArray(value) ? value : List.isList(value) ? value.toArray() : null;
  // The null test must come first, since `items.length` would throw an unrelated type error on
  // null. A list of 3 and 10 becomes `[3, 10]` and goes on; `[3]` and `[3, 10, 12]` fail on their
  // length.
  if (items === null || items.length !== 2) {
    throw createError(`${valueToText(value)} is not a valid value (should be an array of 2 numbers)`);
  }
  // An array that is already frozen is returned as the same object, so validating a stored pair
  // again keeps its identity. An unfrozen array is copied before freezing: the caller's own array
  // stays writable, and later writes to it do not reach the record. The `isArray` test keeps a
  // list from being returned as it came.
  return Array.isArray(value) && Object.isFrozen(value) ? value : Object.freeze([...items]);
};

export interface DatabaseStateFields extends StoreStateFields {
  /**
   * Checked as text only, so no fixed set of states is enforced here, unlike the tones in
   * `VsUiState`. A misspelt state would be stored without complaint.
   */
  dbConnectionState: string;
  dbConnectionStateChangedAt: number | null;
  /**
   * Starts as `[0, 0]`, so a percentage computed as first divided by second gives NaN until a
   * total has been set. Check the second number for 0 before dividing.
   */
  initialReplicationProgress: ReplicationProgress;
  /**
   * Null and 0 are distinct: 0 is a count, null the absence of one. The same holds for
   * `databaseUpdateSeq`.
   */
  databaseDocCount: number | null;
  databaseUpdateSeq: number | null;
}
export type DatabaseState = TypedRecord<DatabaseStateFields>;
export const DatabaseState = defineType<DatabaseStateFields>(
  'DatabaseState',
  StoreState,
  {
    dbConnectionState: 'DB_NOT_CONNECTED',
    dbConnectionStateChangedAt: null,
    initialReplicationProgress: NO_REPLICATION_PROGRESS,
    databaseDocCount: null,
    databaseUpdateSeq: null,
  },
  {
    dbConnectionState: text,
    dbConnectionStateChangedAt: nullableNum,
    initialReplicationProgress: validateReplicationProgress,
    databaseDocCount: nullableNum,
    databaseUpdateSeq: nullableNum,
  },
);

// ---------------------------------------------------------------------------------------------------------------
// WebSocketState, TimeState, ErrorState, FormDataState, LoginState.

export interface WebSocketStateFields extends StoreStateFields {
  wsConnectionState: string;
  /**
   * The change time is a separate field and does not follow `wsConnectionState` by itself. Write
   * both in one update, or the time will describe an earlier state.
   */
  wsConnectionStateChangedAt: number | null;
}
export type WebSocketState = TypedRecord<WebSocketStateFields>;
export const WebSocketState = defineType<WebSocketStateFields>(
  'WebSocketState',
  StoreState,
  { wsConnectionState: 'CONN_DOWN', wsConnectionStateChangedAt: null },
  { wsConnectionState: text, wsConnectionStateChangedAt: nullableNum },
);

/**
 * The three measured values start at null, while the count starts at 0 and the history as an empty
 * list. An offset of 0 is a real result, so test for null before falling back to the uncorrected
 * local time.
 */
export interface TimeStateFields extends StoreStateFields {
  currentLocalTime: number | null;
  roundTripTime: number | null;
  localClockOffset: number | null;
  /**
   * Stored next to the history and not derived from it. Code that appends to `measurementHistory`
   * has to raise this number itself if the two are meant to agree.
   */
  measurementCount: number;
  measurementHistory: List<unknown>;
}
export type TimeState = TypedRecord<TimeStateFields>;
export const TimeState = defineType<TimeStateFields>(
  'TimeState',
  StoreState,
  { currentLocalTime: null, roundTripTime: null, localClockOffset: null, measurementCount: 0, measurementHistory: List() },
  {
    currentLocalTime: nullableNum,
    roundTripTime: nullableNum,
    localClockOffset: nullableNum,
    measurementCount: num,
    measurementHistory: list,
  },
);

export interface ErrorStateFields extends StoreStateFields {
  /**
   * Errors are grouped in lists under a text key. A key without errors may be missing altogether,
   * so a reader has to handle undefined as well as an empty list.
   */
  errors: Map<string, List<unknown>>;
}
export type ErrorState = TypedRecord<ErrorStateFields>;
export const ErrorState = defineType<ErrorStateFields>('ErrorState', StoreState, { errors: Map() }, { errors: map });

export interface FormDataStateFields extends StoreStateFields {
  /**
   * Two levels of immutable maps. A change to one inner value needs a new inner map and a new
   * outer map, which `setIn` does in one call.
   */
  formData: Map<string, Map<string, unknown>>;
}
export type FormDataState = TypedRecord<FormDataStateFields>;
export const FormDataState = defineType<FormDataStateFields>('FormDataState', StoreState, { formData: Map() }, { formData: map });

/**
 * Three independent flags, not one state value: combinations such as logging in and logging out
 * together pass the validators. A transition therefore has to set the old flag to false as well as
 * the new one to true.
 */
export interface LoginStateFields extends StoreStateFields {
  isLoggingIn: boolean;
  isLoggedIn: boolean;
  isLoggingOut: boolean;
}
export type LoginState = TypedRecord<LoginStateFields>;
export const LoginState = defineType<LoginStateFields>(
  'LoginState',
  StoreState,
  { isLoggingIn: false, isLoggedIn: false, isLoggingOut: false },
  { isLoggingIn: bool, isLoggedIn: bool, isLoggingOut: bool },
);
