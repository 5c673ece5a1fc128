// The back-end configuration table: every key read once from an environment variable over a built-in
// default (some keys are fixed). `createBackendConfig` is a pure function of an environment object; the
// frozen table that the process reads is that function applied to the process environment.
import { fileURLToPath } from 'node:url';
import { List } from 'immutable';
import { assertRuntimeMain } from '../../runtime/errors';
import { coerceToBoolean, parseIntWithDefault, spaceSeparatedList } from '../../runtime/config-parsing';
import { addSensitiveKeys, REDACTED } from '../../runtime/redact';
import { API_HEARTBEAT_INTERVAL, API_HEARTBEAT_THRESHOLD, HOUR, MINUTE, MONTH, SECOND } from '../../model/constants';

assertRuntimeMain('backend/config');

/**
 * Values may be undefined so that `process.env` fits as it is and a plain object with only a few
 * names set does too.
 */
export type Environment = { readonly [name: string]: string | undefined };

/**
 * Ends up in the table twice: as `SCORES_APP_REV`, which no variable overrides, and as the first
 * entry of `ALLOWED_CLIENT_REVISIONS`, where the variable of that name only appends further
 * revisions and can't remove this one.
 */
export const OWN_SCORES_APP_REV = '9f12146a';
/** Folder of the served assets: "assets" at the root of the program. */
export const DEFAULT_ASSETS_DIR = fileURLToPath(new URL('../../../assets', import.meta.url));

// Addresses of the acceptance system; deployment settings, each overridable by its variable.
export const DEFAULT_QV_API_PREFIX = 'https://uat.quovel.example/api/';
const DEFAULT_DYN_DNS_VELPA_API = 'https://uat.velpa.example/v1';
const DEFAULT_DYN_DNS_DOMAIN_SUFFIX = 'vs-uat.zelvtresk.example';
const DEFAULT_METRICS_DB_URL = 'https://metrics.zelvtresk.example';

/** Keys whose values are credentials; a logged copy of the table shows them as "***". */
export const BACKEND_SECRET_KEYS = [
  'QV_API_SCORES_KEY',
  'SOURCE_MAP_READ_SECRET',
  'ADMIN_API_KEYS',
  'QV_IMPORT_API_KEYS',
  'LIVE_SCORES_API_KEYS',
  'TV_FEED_API_KEYS',
  'BETTING_API_KEYS',
  'STATS_API_KEYS',
  'DYN_DNS_VELPA_CREDENTIALS',
  'METRICS_DB_API_TOKEN',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'COMMENTATOR_USER_PASSWORD',
  'GLOBAL_USER_PASSWORD_SUFFIX',
] as const;
// Runs as the module loads, before the process's own table is built at the end. A new credential
// key has to be added to the list above to be registered here and masked in the logged copy.
addSensitiveKeys(...BACKEND_SECRET_KEYS);

/** Readers of one environment object, shared by both configuration tables. */
export function environmentReaders(env: Environment) {
  // An empty variable counts as unset: `METRICS_DB_URL=` gives the built-in address, not an empty
  // text. So a key with a non-empty default can't be blanked through the environment.
  const raw = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  return {
    // The fallback keeps its own type, so callers see a union: `HTTP_PORT` is the number 3000 by
    // default but the string "8080" when PORT is 8080, and keys with a null fallback must be
    // checked for null.
    text: <D>(name: string, fallback: D): string | D => raw(name) ?? fallback,
    integer: (name: string, fallback: number): number => parseIntWithDefault(raw(name), fallback),
    // The unset case is decided before the coercion, so a default of true, as for
    // `WORKER_ENABLE_DTO_EXPORT`, holds until the variable has a value.
    boolean: (name: string, fallback: boolean): boolean => {
      const value = raw(name);
      return value === undefined ? fallback : coerceToBoolean(value);
    },
    list: (name: string): List<string> => spaceSeparatedList(raw(name)),
  };
}

/**
 * Most keys carry the name of their variable, but `HTTP_PORT` reads PORT and
 * `DYN_DNS_MAX_CERT_RENEW_AMOUNT` reads DYN_DNS_RENEW_AMOUNT. The assets folder comes from the
 * second argument, not from the environment.
 */
export function createBackendConfig(env: Environment, { assetsDir = DEFAULT_ASSETS_DIR }: { assetsDir?: string } = {}) {
  const { text, integer, boolean, list } = environmentReaders(env);
  // Zero is falsy, so it is replaced as well: S3_RETRY_COUNT=0 gives 5 and S3_RETRY_INTERVAL=0
  // gives 30000. Negative numbers pass through unchanged. Keys read with plain `integer` have no
  // such replacement.
  const nonZeroInteger = (name: string, fallback: number) => integer(name, fallback) || fallback;
  // The freeze is shallow, which is enough here: the values are primitives and immutable Lists,
  // whose `concat` returns a new List. Each variable is read while this object is built, so a
  // later change of the environment doesn't reach an existing table.
  return Object.freeze({
    HTTP_PORT: text('PORT', 3000),
    QV_API_PREFIX: text('QV_API_PREFIX', DEFAULT_QV_API_PREFIX),
    QV_API_SCORES_KEY: text('QV_API_SCORES_KEY', null),
    DB_URL_PREFIX: text('DB_URL_PREFIX', null),
    // "host:port" of the remote syslog service; a deployment setting, no remote log without it.
    PAPERTRAIL_URL: text('PAPERTRAIL_URL', ''),
    LOGGING_LEVEL: text('LOGGING_LEVEL', 'debug'),
    LOGGING_PRETTY: boolean('LOGGING_PRETTY', false),
    ZELV_APP_NAME: 'zelv-tresk-venue-server-live',
    SOURCE_MAP_READ_SECRET: text('SOURCE_MAP_READ_SECRET', null),
    ADMIN_API_KEYS: list('ADMIN_API_KEYS'),
    QV_IMPORT_API_KEYS: list('QV_IMPORT_API_KEYS'),
    LIVE_SCORES_API_KEYS: list('LIVE_SCORES_API_KEYS'),
    TV_FEED_API_KEYS: list('TV_FEED_API_KEYS'),
    BETTING_API_KEYS: list('BETTING_API_KEYS'),
    STATS_API_KEYS: list('STATS_API_KEYS'),
    DISABLED_API_MODULES: list('DISABLED_API_MODULES'),
    DISABLED_WS_API_MODULES: list('DISABLED_WS_API_MODULES'),
    WORKER_ENABLE_DTO_EXPORT: boolean('WORKER_ENABLE_DTO_EXPORT', true),
    WORKER_ENABLE_OLD_EVENT_REAPER: boolean('WORKER_ENABLE_OLD_EVENT_REAPER', true),
    OLD_EVENT_REAPER_INTERVAL: integer('OLD_EVENT_REAPER_INTERVAL', 12 * HOUR),
    OLD_EVENT_REAPER_DELAY: integer('OLD_EVENT_REAPER_DELAY', MINUTE),
    OLD_EVENT_REAPER_IGNORE: list('OLD_EVENT_REAPER_IGNORE'),
    DYN_DNS_VELPA_API: text('DYN_DNS_VELPA_API', DEFAULT_DYN_DNS_VELPA_API),
    DYN_DNS_VELPA_CREDENTIALS: text('DYN_DNS_VELPA_CREDENTIALS', null),
    DYN_DNS_CERT_MANAGEMENT_INTERVAL: integer('DYN_DNS_CERT_MANAGEMENT_INTERVAL', 15 * HOUR),
    DYN_DNS_CERT_PREPROVISION_AMOUNT: integer('DYN_DNS_CERT_PREPROVISION_AMOUNT', 0),
    DYN_DNS_CERT_RENEW_INTERVAL: integer('DYN_DNS_CERT_RENEW_INTERVAL', MONTH),
    DYN_DNS_DOMAIN_SUFFIX: text('DYN_DNS_DOMAIN_SUFFIX', DEFAULT_DYN_DNS_DOMAIN_SUFFIX),
    DYN_DNS_DOMAIN_PREFIX_LENGTH: integer('DYN_DNS_DOMAIN_PREFIX_LENGTH', 5),
    DYN_DNS_NEW_CERT_AMOUNT: integer('DYN_DNS_NEW_CERT_AMOUNT', 1),
    DYN_DNS_MAX_CERT_RENEW_AMOUNT: integer('DYN_DNS_RENEW_AMOUNT', 100),
    METRICS_ENABLED: boolean('METRICS_ENABLED', false),
    METRICS_DB_URL: text('METRICS_DB_URL', DEFAULT_METRICS_DB_URL),
    METRICS_DB_NAME: text('METRICS_DB_NAME', 'metrics_scorer_apps'),
    METRICS_DB_API_TOKEN: text('METRICS_DB_API_TOKEN', ''),
    S3_ACCESS_KEY_ID: text('S3_ACCESS_KEY_ID', null),
    S3_SECRET_ACCESS_KEY: text('S3_SECRET_ACCESS_KEY', ''),
    S3_BUCKET_NAME: text('S3_BUCKET_NAME', 'zelv-tresk-crash-reports'),
    S3_REGION: text('S3_REGION', 'eu-west-1'),
    S3_RETRY_COUNT: nonZeroInteger('S3_RETRY_COUNT', 5),
    S3_RETRY_INTERVAL: nonZeroInteger('S3_RETRY_INTERVAL', 30000),
    SCORES_APP_REV: OWN_SCORES_APP_REV,
    ALLOWED_CLIENT_REVISIONS: List([OWN_SCORES_APP_REV]).concat(list('ALLOWED_CLIENT_REVISIONS')),
    ASSETS_DIR: assetsDir,
    COMMENTATOR_USER_PASSWORD: text('COMMENTATOR_USER_PASSWORD', null),
    // Key of the keyed hash that derives commentator passwords, shared with the cloud; no built-in value.
    GLOBAL_USER_PASSWORD_SUFFIX: text('GLOBAL_USER_PASSWORD_SUFFIX', null),
    TV_FEED_API_MAX_SUBSCRIPTIONS_PER_KEY: integer('TV_FEED_API_MAX_SUBSCRIPTIONS_PER_KEY', 5),
    TV_FEED_API_UPDATE_FREQ: integer('TV_FEED_API_UPDATE_FREQ', SECOND),
    TV_FEED_API_FAST_UPDATE_FREQ: integer('TV_FEED_API_FAST_UPDATE_FREQ', 100),
    TV_FEED_API_SCORER_CLOCK_ESTIMATION_ENABLED: boolean('TV_FEED_API_SCORER_CLOCK_ESTIMATION_ENABLED', true),
    LIVE_SCORES_API_V2_UPDATE_FREQ: integer('LIVE_SCORES_API_V2_UPDATE_FREQ', SECOND),
    LIVE_SCORES_API_V2_DELAY: integer('LIVE_SCORES_API_V2_DELAY', 20 * SECOND),
    LIVE_SCORES_API_V2_CLEANUP_DELAY: integer('LIVE_SCORES_API_V2_CLEANUP_DELAY', 5 * MINUTE),
    LIVE_SCORES_API_V2_KEEP_ALIVE: integer('LIVE_SCORES_API_V2_KEEP_ALIVE', HOUR / 2),
    API_HEARTBEAT_INTERVAL,
    API_HEARTBEAT_THRESHOLD,
    BETTING_API_SEQUENCER_ACTION_TIMEOUT_MS: integer('BETTING_API_SEQUENCER_ACTION_TIMEOUT_MS', 30000),
    DYNDNS_TV_TEST_AUTHORIZED_ESC: list('DYNDNS_TV_TEST_AUTHORIZED_ESC'),
    INFLUX_TIMEOUT: integer('INFLUX_TIMEOUT', 10000),
  });
}

/**
 * Derived from the function, so a key added to the table or a changed fallback type shows up here
 * without a second declaration.
 */
export type BackendConfig = ReturnType<typeof createBackendConfig>;

/** A copy for logging: the credential keys are masked. */
export function getLoggableBackendConfig(config: BackendConfig): { [key: string]: unknown } {
  // The table is frozen and assigning to it would throw in a module, so the masking works on a
  // copy. The copy is one level deep, which suffices because masking replaces whole values.
  const copy: { [key: string]: unknown } = { ...config };
  for (const key of BACKEND_SECRET_KEYS) {
    const value = copy[key];
    // Null and empty text stay as they are, so the log still shows that a credential isn't
    // configured. A list key is an object and passes all three checks, so it is masked even when
    // the list is empty.
    if (value !== null && value !== undefined && value !== '') copy[key] = REDACTED;
  }
  return copy;
}

/**
 * Evaluated on the first import, so variables must be in the process environment before that. To
 * get a table with other values, call `createBackendConfig` with an environment object.
 */
export const backendConfig: BackendConfig = createBackendConfig(process.env);
export default backendConfig;
