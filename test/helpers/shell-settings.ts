// A settings copy for the operator page in tests (addresses on loopback or reserved names only).
import type { ShellSettings } from '../../src/runtime/shell-messages';

/**
 * Builds a new object on each call, so a test can change its copy without affecting another's. The
 * overrides are spread last and one level deep: a given key replaces its default and the rest
 * stay, so { VENUE_SERVER_HTTP_PORT: 9000 } changes the port alone. A key passed explicitly as
 * undefined also replaces its default.
 */
export function sampleShellSettings(overrides: Partial<ShellSettings> = {}): ShellSettings {
  return {
    platform: 'linux',
    appVersion: '1.2.3',
    ZELV_APP_NAME: 'zelv-venue-server',
    SCORES_APP_REV: 'test-rev',
    VENUE_SERVER_HTTPS_ENABLED: true,
    VENUE_SERVER_HTTP_PORT: 8080,
    LOCAL_DB_URL: 'http://127.0.0.1:5984/',
    WINDOWS_VENUE_SERVER_DOWNLOAD_URL: 'https://updates.example.invalid/latest.exe',
    LINUX_VENUE_SERVER_DOWNLOAD_URL: 'https://updates.example.invalid/latest.deb',
    ZIP_VENUE_SERVER_DOWNLOAD_URL: 'https://updates.example.invalid/latest.zip',
    GENERIC_SUPPORT_URL: 'https://help.example.invalid/',
    BROWSER_SUPPORT_URL: 'https://help.example.invalid/browsers',
    DISCUSSION_SUPPORT_URL: 'https://help.example.invalid/discussion',
    TV_FEED_API_DOC_URL: 'https://docs.example.invalid/tv-feed',
    CLOUD_SCORES_API_DOC_ROOT: 'https://docs.example.invalid/',
    SCORES_API_ROOT: 'https://scores.example.invalid/api/v3',
    SCORES_AUTH_API_ROOT: 'https://auth.example.invalid/api/v3',
    ...overrides,
  };
}
