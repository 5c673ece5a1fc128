// Plain constants shared by both processes: time units, document keyspaces, header and query names,
// connection states, ports, retry and heartbeat times, clock display limits, shot-clock-system settings,
// event and statistics statuses, storage keys, the special login modes and the data-feed test, and the
// status codes of the scores web app. Enumerations are frozen objects from member name to value.
import { List, Set } from 'immutable';
import { Tuple } from '../runtime/values';

// A few values are deployment settings (the help site's and the cloud documentation's addresses). This
// module holds their placeholder defaults only; the main process reads the configured values from its
// configuration table (`createVenueServerConfig`), and the commentator password key, which has no
// default, is read by the configuration tables alone.

// ---------------------------------------------------------------------------------------------
// Time units (milliseconds), keyspaces, the mutex key and retry limits: defined with the runtime

export {
  SECOND,
  MINUTE,
  HOUR,
  DAY,
  MONTH,
  EVENT_DTOS_KEYSPACE,
  GAME_DTOS_KEYSPACE,
  HIGH_UNICODE_TERMINATOR,
  GLOBAL_MUTEX_LOCK_KEY,
  MAX_RETRY_DELAY,
  RETRY_WARN_THRESHOLD,
} from '../runtime/constants';
import { MINUTE, SECOND } from '../runtime/constants';


// ---------------------------------------------------------------------------------------------
// Documents, databases and users

export const PLAYER_DTOS_KEYSPACE = 'event-data/PlayerDto';
export const TEAM_DTOS_KEYSPACE = 'event-data/TeamDto';
export const EVENT_DB_NAME_PREFIX = 'event_';
export const VENUE_SERVER_DB_ADMIN_USERNAME = 'admin';
export const GLOBAL_USER_USERNAME = 'commentator';
export const GLOBAL_MUTEX_LOCK_EXPIRY = 5 * MINUTE;
export const GLOBAL_MUTEX_LOCK_RETRY = 10 * SECOND;

// ---------------------------------------------------------------------------------------------
// Headers and query parameters

export const HEADER_API_KEY = 'X-ZelvTreskScores-ApiKey';
export { HEADER_CLIENT_ID, HEADER_APP_REV } from '../runtime/constants';
export const HEADER_DELAYED = 'X-ZelvTreskScores-Delayed';
export const URL_CLIENT_ID = 'clientId';
export const URL_APP_REV = 'scoresAppRev';

// ---------------------------------------------------------------------------------------------
// Clients and revisions

export const DEFAULT_UNKNOWN_CLIENT_TYPE = 'Unknown';
export { DEFAULT_DEVELOPMENT_REV } from '../runtime/constants';
export const DEFAULT_SCORES_CLIENT_TYPE = 'Scorer';
export const DEFAULT_VS_CLIENT_TYPE = 'Venue-Server';
export const ZELV_SCORES_APP_NAMES = Object.freeze({
  SCORES_WEB_APP: 'zelv-tresk-scores-web-app',
  VENUE_SERVER: 'zelv-tresk-venue-server',
} as const);

// ---------------------------------------------------------------------------------------------
// Connection states

export const WSConnectionState = Object.freeze({
  CONN_UP: 'CONN_UP',
  CONN_DOWN: 'CONN_DOWN',
  CONN_ERROR: 'CONN_ERROR',
} as const);
export type WSConnectionState = (typeof WSConnectionState)[keyof typeof WSConnectionState];

export const DBConnectionState = Object.freeze({
  DB_NOT_CONNECTED: 'DB_NOT_CONNECTED',
  DB_INIT_REPLICATION: 'DB_INIT_REPLICATION',
  DB_CONNECTED_ONLINE: 'DB_CONNECTED_ONLINE',
  DB_CONNECTED_OFFLINE: 'DB_CONNECTED_OFFLINE',
  DB_CONNECTION_FAILED: 'DB_CONNECTION_FAILED',
} as const);
export type DBConnectionState = (typeof DBConnectionState)[keyof typeof DBConnectionState];

export const VSConnectionState = Object.freeze({
  CONN_REGISTERING: 'CONN_REGISTERING',
  CONN_UP: 'CONN_UP',
  CONN_DOWN: 'CONN_DOWN',
  CONN_ERROR: 'CONN_ERROR',
} as const);
export type VSConnectionState = (typeof VSConnectionState)[keyof typeof VSConnectionState];

// ---------------------------------------------------------------------------------------------
// Ports

export const DEFAULT_VS_PORT_PUBLIC = 59243;
export const DEFAULT_VS_PORT_PRIVATE = DEFAULT_VS_PORT_PUBLIC + 1;
export const VENUE_SERVER_UDP_PORT = 50126;
export const SHOT_CLOCK_SYSTEM_PORT = 50127;

// ---------------------------------------------------------------------------------------------
// Retries and heartbeats

export const QV_API_RETRY_LIMIT = 10;
export const GAME_HEARTBEAT_INTERVAL = 6666.66;
export const API_HEARTBEAT_INTERVAL = 9999.99; // 1.5 × GAME_HEARTBEAT_INTERVAL, fraction kept
export const API_HEARTBEAT_THRESHOLD = 19999.98; // 3 × GAME_HEARTBEAT_INTERVAL, fraction kept
export const TAB_HEARTBEAT_INTERVAL = 2000;
export const TAB_HEARTBEAT_THRESHOLD = 3000;
export const OPEN_TABS_KEY = 'tabsOpen';
export const CURRENT_TAB_ID_KEY = 'currentTabId';

// ---------------------------------------------------------------------------------------------
// Clock display

export const PRECISE_CLOCK_BELOW = 60000;
export const OVERTIME_LABEL = 'OVERTIME';
export const SHOT_CLOCK_DISPLAY_LIMIT = 99000;
export const FILTER_UNSCHEDULED = -9000;

// ---------------------------------------------------------------------------------------------
// Shot-clock systems

export const SHOT_CLOCK_SYSTEM_REGISTERING = 'SHOT_CLOCK_SYSTEM_REGISTERING';
export const SHOT_CLOCK_SYSTEM_UP = 'SHOT_CLOCK_SYSTEM_UP';
export const SHOT_CLOCK_SYSTEM_DOWN = 'SHOT_CLOCK_SYSTEM_DOWN';
export const SHOT_CLOCK_SYSTEM_ERROR = 'SHOT_CLOCK_SYSTEM_ERROR';
export const SHOT_CLOCK_CONFIG_MAX_VALUE = 12;
export const SHOT_CLOCK_CONFIG_TENTH_START = 3;
export const PRECISE_SHOT_CLOCK_BELOW = 2900; // (SHOT_CLOCK_CONFIG_TENTH_START - 0.1) seconds
export const SHOT_CLOCK_CONFIG_LUMINOSITY_MAX = 15;
export const SHOT_CLOCK_CONFIG_LUMINOSITY_VALUE = 7;
/** Sound levels offered, each a pair of label and the value sent. */
export const SHOT_CLOCK_CONFIG_SOUND_LEVELS = List([Tuple('Low', 'L'), Tuple('Medium', 'M'), Tuple('High', 'H')]);
export const SHOT_CLOCK_CONFIG_SOUND_DURATION = 1;
export const SHOT_CLOCK_CONFIG_SOUND_DURATION_MAX = 60;
export const SHOT_CLOCK_DURATION = SHOT_CLOCK_CONFIG_MAX_VALUE * SECOND;
export const SHOT_CLOCK_TEST_GAME_TIME = '10:00';
export const SHOT_CLOCK_ON_HOLD_DISPLAY_VALUE = ' ';
export const SHOT_CLOCK_FILTERABLE_DEBUG_MESSAGES = List([100, 101, 110, 111, 112, 120, 121, 130, 199, 201, 210, 220, 299]);
export interface ShotClockDtoTypeFilter {
  readonly recType: string;
  readonly name: string;
}
export const SHOT_CLOCK_FILTERABLE_DTO_TYPES: List<ShotClockDtoTypeFilter> = List(
  [
    { recType: 'ShotClockStartActionDto', name: 'Start' },
    { recType: 'ShotClockStopActionDto', name: 'Stop' },
    { recType: 'ShotClockResetActionDto', name: 'Reset' },
    { recType: 'ShotClockSetTimeRemainingActionDto', name: 'Set' },
  ].map((filter) => Object.freeze(filter)),
);
export const SHOT_CLOCK_SYSTEM_DEBUG_MESSAGE_LIMIT = 250;
export const SHOT_CLOCK_UDP_SOCKET_RETRY_DELAY = 5000;
export const SHOT_CLOCK_SYSTEM_UDP_ENABLED_INITIALLY = false;
export const SHOT_CLOCK_KEEP_ALIVE_BUFFER = 1500;
export const SHOT_CLOCK_RESEND_INTERVAL = 500;
export const SHOT_CLOCK_RESEND_TIMEOUT = 3000;
export const SHOT_CLOCK_DAY_TIME_INTERVAL = 1000;
export const SHOT_CLOCK_SOCKET_CLOSE_TIMEOUT = 500;
export const SHOT_CLOCK_DEBUG_COLLECTION_ENABLED = false;
export const SHOT_CLOCK_MODES = Object.freeze({
  GAMEPLAY: 'Gameplay',
  COUNTDOWN: 'Countdown',
  DAYTIME: 'DayTime',
} as const);
export type ShotClockMode = (typeof SHOT_CLOCK_MODES)[keyof typeof SHOT_CLOCK_MODES];
export const SHOT_CLOCK_DEFAULT_COUNTDOWN_DIRECTION = true;
export const SHOT_CLOCK_DEFAULT_COUNTDOWN_DURATION = '60';

// ---------------------------------------------------------------------------------------------
// Events and statistics

export const ARCHIVED_DUE_TO_NOT_FOUND = 'special:scores:404';
export const ARCHIVED_EVENT_STATUSES = Set(['Official', 'Frozen', 'Validated', ARCHIVED_DUE_TO_NOT_FOUND, 'HiddenFromVornis']);
export const REPAIRING_EVENT_STATUS = 'Repairing';
export const STATS_STATUS_EXPORT_NEEDED = 'STATS_STATUS_EXPORT_NEEDED';
export const STATS_STATUS_EXPORTED = 'STATS_STATUS_EXPORTED';
export const STATS_STATUS_EDITING = 'STATS_STATUS_EDITING';
export const PLAYER_STATUS_IN = 'IN';
export const PLAYER_STATUS_OUT = 'OUT';
export const PLAYER_STATUS_TAKEN_OUT = 'TAKEN OUT';
export const MIN_OPPOSING_FOULS_TO_IGNORE_FT_POSSESSION_CHANGE = 10;

export const STATS_REMINDER_DISPLAYED = 'STATS_REMINDER_DISPLAYED';
export const STATS_REMINDER_DISMISSED = 'STATS_REMINDER_DISMISSED';
export const STATS_REMINDER_DEFAULT = 'STATS_REMINDER_DEFAULT';
export const STATS_FINALIZATION_PLAYER_STATUS_FORM_NAME = 'statsFinalizationPlayerStatus';
export const STATS_FINALIZATION_PLAYER_DID_NOT_PLAY = 'STATS_FINALIZATION_PLAYER_DID_NOT_PLAY';
export const STATS_FINALIZATION_PLAYER_ACTIVE_BUT_NO_ENTRY = 'STATS_FINALIZATION_PLAYER_ACTIVE_BUT_NO_ENTRY';
export const STATS_UNIMPLEMENTED_STAT_ACTION_DTO_TYPES = Set([
  'SubstitutionInStatActionDto',
  'SubstitutionOutStatActionDto',
  'TakeOutStatActionDto',
  'TakeInStatActionDto',
]);

// ---------------------------------------------------------------------------------------------
// Interface values

export const STORAGE_NAMESPACE = 'zelv-tresk-scores/';
export const SESSION_CONFIGURATION_STORAGE_KEY = `${STORAGE_NAMESPACE}configuration/session`;
export const PERSISTENT_CONFIGURATION_STORAGE_KEY = `${STORAGE_NAMESPACE}configuration/persistent`;
export const STATUS_TONE = Object.freeze({
  POSITIVE: 'positive',
  NEUTRAL: 'neutral',
  WARNING: 'warning',
  NEGATIVE: 'negative',
} as const);
export type StatusTone = (typeof STATUS_TONE)[keyof typeof STATUS_TONE];
/** Tab label and id, read by position (label first). */
export const VS_STATUS_SCREEN_TAB = Tuple('Venue Server', 'VS_STATUS_SCREEN_TAB');
export const VS_TV_INTRODUCTION_TAB = Tuple('Data feed testing', 'TV_INTRODUCTION_SCREEN');
export const NO_MENU = '';
export const CLICK_TYPE_FOCUSED_NOTIFICATION_SELECTION = 'CLICK_TYPE_FOCUSED_NOTIFICATION_SELECTION';
export const CLICK_TYPE_PERSIST_GAME_ACTION_BEING_EDITED = 'CLICK_TYPE_PERSIST_GAME_ACTION_BEING_EDITED';
export const CLOCK_CONTROLS_RIGHT = 'CLOCK_CONTROLS_RIGHT';
export const CLOCK_CONTROLS_BOTTOM = 'CLOCK_CONTROLS_BOTTOM';
export const CLOCK_CONTROLS_LEFT = 'CLOCK_CONTROLS_LEFT';
export const GAMES_LIST_FILTER_ALL = 'All';
export const GAMES_LIST_FILTER_UPCOMING = 'Upcoming';
export const GAMES_LIST_FILTER_FINISHED = 'Finished';
export const GAMES_LIST_FILTER_ONGOING = 'Ongoing';
export const FILTER_CUSTOM_GAMES = 'FILTER_CUSTOM_GAMES';
export const FILTER_UNASSIGNED_VALUE = 'Unassigned';
export const BORDER_THICKNESS = '4px';
export const SCOREBOARD_WINDOW_TITLE = 'Zelv Tresk Scoreboard';

export const GameStatsRoute = 'GameStats';
export const GamePossessionTrackerRoute = 'GamePossessionTracker';
export const ExternalPossessionTracker = 'ExternalPossessionTracker';
export const GameShotClockRoute = 'GameShotClockRoute';

export interface ClientRoute {
  readonly path: string;
  readonly method: 'get';
  readonly isGameRelatedRoute: boolean;
}
export const PossessionTrackerRoutes = Object.freeze({
  GamePossessionTracker: Object.freeze({
    path: '/possession-tracker/:gameId',
    method: 'get',
    isGameRelatedRoute: true,
  }),
  ExternalPossessionTracker: Object.freeze({
    path: '/possession-tracker/:gameId/display/:externalDisplayId',
    method: 'get',
    isGameRelatedRoute: true,
  }),
});

export const OLDEST_AUTHORIZED_CHROME_VERSION = 49;
export const OLDEST_AUTHORIZED_FIREFOX_VERSION = 44;
/** The help site's page for questions, under the site's root address. */
export const discussionSupportUrlOf = (genericSupportUrl: string): string => `${genericSupportUrl}/en/support/home`;
/** The help site's article on supported browsers, under the site's root address. */
export const browserSupportUrlOf = (genericSupportUrl: string): string =>
  `${genericSupportUrl}/en/support/solutions/articles/supported-browsers`;
/** Root address of the help site: the placeholder default of the deployment setting. */
export const GENERIC_SUPPORT_URL = 'https://support.zelvtresk.example';
export const DISCUSSION_SUPPORT_URL = discussionSupportUrlOf(GENERIC_SUPPORT_URL);
/** Article of the help site on supported browsers: the placeholder default of the deployment setting. */
export const BROWSER_SUPPORT_URL = browserSupportUrlOf(GENERIC_SUPPORT_URL);

export const CRASH_APP_RELOAD_DELAY = 10000;
export const MESSAGE_COSMETIC_TIMEOUT_LONG = 1000;
export const MESSAGE_COSMETIC_TIMEOUT_SHORT = 200;
export const VENUE_NETWORK_TEST_TIMEOUT = 5000;
export const POSSESSION_TRACKER_GAME_ACTION_INDEX_TIMEOUT = 15000;
/** Phrase that makes the scores web app crash on purpose (whole text, any case). */
export const INTENTIONAL_CRASH_INCANTATION = 'crash the scores app now';

// ---------------------------------------------------------------------------------------------
// Special login modes and the data-feed test

export interface SandboxGameMode {
  readonly ESC: string;
  readonly DATABASE_PREFIX: string;
  readonly NOTIFICATION_TEXT: string;
}
export const GAME_MODE = Object.freeze({
  REGULAR: Object.freeze({}) as { readonly [field: string]: never },
  PANIC: Object.freeze({
    ESC: 'quibtorex',
    DATABASE_PREFIX: 'panic-',
    NOTIFICATION_TEXT: 'You are now using the Panic Mode. All data will only exist on your machine.',
  }),
  TRAINING: Object.freeze({
    ESC: 'flumbexcordy',
    DATABASE_PREFIX: 'training-',
    NOTIFICATION_TEXT: 'You are now using the Training Mode. All data will only exist on your machine.',
  }),
});

export const TV_INTRODUCTION_MODE_ESC = 'wiromplaxune';
export const TV_INTRODUCTION_MODE_FAKE_EVENT_ID = 'data-feed-test-8a741abd-43b8-4d02-b65d-8248967f0e7f';
export const TV_LIVE_TEST_EVENT_ID = '5eea4247-9398-4c2b-bddd-c465c8556df9';
/** The TV feed API's documentation page under the root of the cloud scores API. */
export const tvFeedApiDocUrlOf = (cloudScoresApiDocRoot: string): string =>
  `${cloudScoresApiDocRoot.replace(/\/+$/, '')}/docs/TvFeedApiV4`;
/**
 * Root of the cloud scores API whose documentation the data-feed test screen links to: the placeholder
 * default of the deployment setting.
 */
export const CLOUD_SCORES_API_DOC_ROOT = 'https://scores-api.zelvtresk.example';
export const TV_FEED_API_DOC_URL = tvFeedApiDocUrlOf(CLOUD_SCORES_API_DOC_ROOT);
/** Root of the cloud scores API: the placeholder default of the deployment setting. */
export const DEFAULT_SCORES_API_ROOT = 'https://scores-api.zelvtresk.example/api/v3';
/** Root of the cloud authentication API (the scorer login lies under it): the placeholder default of the deployment setting. */
export const DEFAULT_SCORES_AUTH_API_ROOT = 'https://auth.zelvtresk.example/api/v3';
export const DATA_FEED_TEST_DOC_CONNECT = 'DATA_FEED_TEST_DOC_CONNECT';
export const DATA_FEED_TEST_DOC_ACTIVATE = 'DATA_FEED_TEST_DOC_ACTIVATE';
export const DATA_FEED_TEST_DOC_CLOCK = 'DATA_FEED_TEST_DOC_CLOCK';
export const DATA_FEED_TEST_DOC_FINALIZATION = 'DATA_FEED_TEST_DOC_FINALIZATION';
export const DATA_FEED_TEST_DOC_OVERTIME = 'DATA_FEED_TEST_DOC_OVERTIME';
export const DATA_FEED_TEST_DOC_SCORING = 'DATA_FEED_TEST_DOC_SCORING';
export const DATA_FEED_TEST_DOC_TEAM_PLAYER_DATA = 'DATA_FEED_TEST_DOC_TEAM_PLAYER_DATA';

// ---------------------------------------------------------------------------------------------
// Status codes of the scores web app (each valued by its own name)

export const APP_UPDATE_READY_MESSAGE = 'APP_UPDATE_READY_MESSAGE';
export const GET_WORKER_VERSION = 'GET_WORKER_VERSION';
export const WORKER_INSTALLED = 'WORKER_INSTALLED';
export const INTERNAL_WORKER_ERROR = 'INTERNAL_WORKER_ERROR';
export const APP_INIT_STARTED = 'APP_INIT_STARTED';
export const APP_INSTALL_SUCCEEDED = 'APP_INSTALL_SUCCEEDED';
export const APP_INSTALL_FAILED = 'APP_INSTALL_FAILED';
export const APP_UPDATE_FOUND_AND_INSTALL_STARTED = 'APP_UPDATE_FOUND_AND_INSTALL_STARTED';
export const APP_UPDATE_FOUND_AND_INSTALL_SUCCEEDED = 'APP_UPDATE_FOUND_AND_INSTALL_SUCCEEDED';
export const APP_UPDATE_CHECK_SUCCEEDED = 'APP_UPDATE_CHECK_SUCCEEDED';
export const APP_UPDATE_VERSION_MISMATCH = 'APP_UPDATE_VERSION_MISMATCH';
/** Free storage in MiB that the window needs. */
export const STORAGE_NEEDED_SPACE_IN_MIB = 15;
