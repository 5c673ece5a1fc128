// Constants the runtime itself needs: time units, the document keyspaces that document ids are built on,
// the end marker of prefix range queries, the key of the global operation mutex and the retry limits.
// The shared constants of the data model re-export them, so both layers name one value.

// Time units (milliseconds)
export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
/** How often the main process's clock sync measures once it has settled (the window's monitor counts on it). */
export const CLOCK_SYNC_SLOW_REQUEST_INTERVAL = 15 * SECOND;
export const MONTH = 30 * DAY;

// Document keyspaces
export const EVENT_DTOS_KEYSPACE = 'event-data/';
export const GAME_DTOS_KEYSPACE = 'game-data/';
/** Appended to a key prefix to form the end key of a prefix range query. */
export const HIGH_UNICODE_TERMINATOR = '\uffff';

// Operation mutex and retries
export const GLOBAL_MUTEX_LOCK_KEY = 'GlobalMutexLock';
export const MAX_RETRY_DELAY = 300000;
export const RETRY_WARN_THRESHOLD = 10000;

// Identification headers of requests to the cloud
export const HEADER_CLIENT_ID = 'X-ZelvTreskScores-ClientId';
export const HEADER_APP_REV = 'X-ZelvTreskScores-AppRev';

/** The application revision of a development build. */
export const DEFAULT_DEVELOPMENT_REV = 'dev-rev';
