// The venue-server configuration table, read once at load from the environment over built-in defaults.
// `createVenueServerConfig` is a pure function of an environment object; `venueServerConfig` is that
// function applied to the process environment, frozen.
import { List } from 'immutable';
import { parseAuthorizedLogLevel } from '../runtime/config-parsing';
import { joinUrl } from '../runtime/values';
import {
  browserSupportUrlOf,
  CLOUD_SCORES_API_DOC_ROOT,
  DEFAULT_VS_PORT_PRIVATE,
  DEFAULT_SCORES_API_ROOT,
  DEFAULT_SCORES_AUTH_API_ROOT,
  DEFAULT_VS_PORT_PUBLIC,
  discussionSupportUrlOf,
  GENERIC_SUPPORT_URL,
  SHOT_CLOCK_SYSTEM_PORT,
  tvFeedApiDocUrlOf,
  VENUE_SERVER_UDP_PORT,
} from '../model/constants';
import { DEFAULT_ASSETS_DIR, DEFAULT_QV_API_PREFIX, type Environment, environmentReaders, OWN_SCORES_APP_REV } from '../backend/config/backend-config';

export type { Environment };

/** Root of the update feed; a deployment setting. */
const DEFAULT_VENUE_SERVER_UPDATES_URL = 'https://updates.zelvtresk.example/venue-server/';
/** The maker's addresses that the feed's documentation pages link to; deployment settings. */
const DEFAULT_API_TERMS_OF_SERVICE_URL = 'https://www.zelvtresk.example/legal/api-terms-of-service';
const DEFAULT_API_KEY_CONTACT_URL = 'https://www.zelvtresk.example/contact';
const DEFAULT_VENUE_SERVER_DOWNLOAD_PAGE_URL = 'https://www.zelvtresk.example/venue-server';
const DEFAULT_CLOUD_TV_FEED_API_WS_URL = 'wss://scores-api.zelvtresk.example/api/ws';

export function createVenueServerConfig(env: Environment, { assetsDir = DEFAULT_ASSETS_DIR }: { assetsDir?: string } = {}) {
  const { text, integer, boolean, list } = environmentReaders(env);
  const genericSupportUrl = text('GENERIC_SUPPORT_URL', GENERIC_SUPPORT_URL);
  return Object.freeze({
    ZELV_APP_NAME: 'zelv-tresk-venue-server-live',
    QV_API_PREFIX: text('QV_API_PREFIX', DEFAULT_QV_API_PREFIX),
    QV_API_SCORES_KEY: text('QV_API_SCORES_KEY', null),
    DISABLED_API_MODULES: list('DISABLED_API_MODULES'),
    DISABLED_WS_API_MODULES: list('DISABLED_WS_API_MODULES'),
    ALLOWED_CLIENT_REVISIONS: List([OWN_SCORES_APP_REV]).concat(list('ALLOWED_CLIENT_REVISIONS')),
    VENUE_SERVER_HTTP_PORT: integer('VENUE_SERVER_HTTP_PORT', DEFAULT_VS_PORT_PUBLIC),
    VENUE_SERVER_HTTPS_ENABLED: boolean('VENUE_SERVER_HTTPS_ENABLED', true),
    // An own TLS key pair (PEM files) for the public server; without both, a self-signed pair kept in the
    // user data folder serves the clients that ask for no server name.
    VENUE_SERVER_TLS_KEY_FILE: text('VENUE_SERVER_TLS_KEY_FILE', null),
    VENUE_SERVER_TLS_CERT_FILE: text('VENUE_SERVER_TLS_CERT_FILE', null),
    VENUE_SERVER_LOCAL_HTTP_PORT: integer('VENUE_SERVER_LOCAL_HTTP_PORT', DEFAULT_VS_PORT_PRIVATE),
    VENUE_SERVER_DB_FOLDER: text('VENUE_SERVER_DB_FOLDER', 'vs-database/'),
    SCORES_APP_REV: OWN_SCORES_APP_REV,
    VENUE_SERVER_USERNAME: env.VENUE_SERVER_USERNAME ?? null,
    VENUE_SERVER_AUTOMATIC_UPDATE_ENABLED: boolean('VENUE_SERVER_AUTOMATIC_UPDATE_ENABLED', true),
    VENUE_SERVER_UPDATES_URL: text('VENUE_SERVER_UPDATES_URL', DEFAULT_VENUE_SERVER_UPDATES_URL),
    // The release public key (Ed25519; PEM, or the base64 of its SPKI DER form) that the feed's description
    // must be signed with. No built-in value: without one every update check fails and nothing is installed.
    VENUE_SERVER_UPDATE_PUBLIC_KEY: text('VENUE_SERVER_UPDATE_PUBLIC_KEY', null),
    ASSETS_DIR: assetsDir,
    USER_DATA_FOLDER_NAME: 'zelv_venue_server/',
    PERSISTENT_STORAGE_FILENAME: 'venue_server_persistent_storage.json',
    LOG_FILENAME: 'venue_server.log',
    TV_FEED_API_UPDATE_FREQ: integer('TV_FEED_API_UPDATE_FREQ', 1000),
    TV_FEED_API_MAX_SUBSCRIPTIONS_PER_KEY: integer('TV_FEED_API_MAX_SUBSCRIPTIONS_PER_KEY', 5),
    TV_FEED_API_FAST_UPDATE_FREQ: integer('TV_FEED_API_FAST_UPDATE_FREQ', 100),
    TV_FEED_API_SCORER_CLOCK_ESTIMATION_ENABLED: boolean('TV_FEED_API_SCORER_CLOCK_ESTIMATION_ENABLED', true),
    LIVE_SCORES_API_V2_UPDATE_FREQ: integer('LIVE_SCORES_API_V2_UPDATE_FREQ', 1000),
    LIVE_SCORES_API_V2_DELAY: integer('LIVE_SCORES_API_V2_DELAY', 20000),
    LIVE_SCORES_API_V2_CLEANUP_DELAY: integer('LIVE_SCORES_API_V2_CLEANUP_DELAY', 300000),
    LIVE_SCORES_API_V2_KEEP_ALIVE: integer('LIVE_SCORES_API_V2_KEEP_ALIVE', 1800000),
    VENUE_SERVER_UDP_PORT: integer('VENUE_SERVER_UDP_PORT', VENUE_SERVER_UDP_PORT),
    VENUE_SERVER_MULTICAST_ADDRESS: text('VENUE_SERVER_MULTICAST_ADDRESS', '224.1.1.1'),
    VENUE_SERVER_LOG_LEVEL: parseAuthorizedLogLevel(env.VENUE_SERVER_LOG_LEVEL),
    // "host:port" of the remote syslog service (a deployment setting); empty means no remote log.
    PAPERTRAIL_URL: text('PAPERTRAIL_URL', ''),
    SHOT_CLOCK_SYSTEM_PORT: integer('SHOT_CLOCK_SYSTEM_PORT', SHOT_CLOCK_SYSTEM_PORT),
    // Key of the keyed hash that derives the commentator users' passwords, shared with the cloud; no
    // built-in value, never logged.
    GLOBAL_USER_PASSWORD_SUFFIX: text('GLOBAL_USER_PASSWORD_SUFFIX', null),
    // Addresses of the help site and of the cloud documentation (deployment settings); the shared
    // constants of the same names hold the placeholder defaults.
    GENERIC_SUPPORT_URL: genericSupportUrl,
    // Without its own variable, the article lies under the configured help site.
    BROWSER_SUPPORT_URL: text('BROWSER_SUPPORT_URL', browserSupportUrlOf(genericSupportUrl)),
    CLOUD_SCORES_API_DOC_ROOT: text('CLOUD_SCORES_API_DOC_ROOT', CLOUD_SCORES_API_DOC_ROOT),
    // Linked from the feed's documentation pages: the API terms, where to ask for an API key, the download
    // page of this program and the cloud's feed endpoint.
    API_TERMS_OF_SERVICE_URL: text('API_TERMS_OF_SERVICE_URL', DEFAULT_API_TERMS_OF_SERVICE_URL),
    API_KEY_CONTACT_URL: text('API_KEY_CONTACT_URL', DEFAULT_API_KEY_CONTACT_URL),
    VENUE_SERVER_DOWNLOAD_PAGE_URL: text('VENUE_SERVER_DOWNLOAD_PAGE_URL', DEFAULT_VENUE_SERVER_DOWNLOAD_PAGE_URL),
    CLOUD_TV_FEED_API_WS_URL: text('CLOUD_TV_FEED_API_WS_URL', DEFAULT_CLOUD_TV_FEED_API_WS_URL),
    // Roots of the cloud scores and authentication APIs (deployment settings) that the window's
    // configuration starts from.
    SCORES_API_ROOT: text('SCORES_API_ROOT', DEFAULT_SCORES_API_ROOT),
    SCORES_AUTH_API_ROOT: text('SCORES_AUTH_API_ROOT', DEFAULT_SCORES_AUTH_API_ROOT),
  });
}

export type VenueServerConfig = ReturnType<typeof createVenueServerConfig>;

export function getDerivedValues(config: VenueServerConfig) {
  return {
    LOCAL_DB_URL: `http://127.0.0.1:${config.VENUE_SERVER_LOCAL_HTTP_PORT}/db/`,
    WINDOWS_VENUE_SERVER_DOWNLOAD_URL: joinUrl(config.VENUE_SERVER_UPDATES_URL, 'latest.exe'),
    LINUX_VENUE_SERVER_DOWNLOAD_URL: joinUrl(config.VENUE_SERVER_UPDATES_URL, 'latest.deb'),
    ZIP_VENUE_SERVER_DOWNLOAD_URL: joinUrl(config.VENUE_SERVER_UPDATES_URL, 'latest.zip'),
    DISCUSSION_SUPPORT_URL: discussionSupportUrlOf(config.GENERIC_SUPPORT_URL),
    TV_FEED_API_DOC_URL: tvFeedApiDocUrlOf(config.CLOUD_SCORES_API_DOC_ROOT),
  };
}

/** The copy that is logged at start-up: every key but the two secrets, `QV_API_SCORES_KEY` and the commentator key. */
export function getLoggableVenueServerConfig(
  config: VenueServerConfig,
): Omit<VenueServerConfig, 'QV_API_SCORES_KEY' | 'GLOBAL_USER_PASSWORD_SUFFIX'> {
  const { QV_API_SCORES_KEY: _scoresKey, GLOBAL_USER_PASSWORD_SUFFIX: _commentatorKey, ...rest } = config;
  return rest;
}

export const venueServerConfig: VenueServerConfig = createVenueServerConfig(process.env);
export default venueServerConfig;

export const {
  LOCAL_DB_URL,
  WINDOWS_VENUE_SERVER_DOWNLOAD_URL,
  LINUX_VENUE_SERVER_DOWNLOAD_URL,
  ZIP_VENUE_SERVER_DOWNLOAD_URL,
  DISCUSSION_SUPPORT_URL,
  TV_FEED_API_DOC_URL,
} = getDerivedValues(venueServerConfig);
