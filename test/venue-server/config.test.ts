/*
 * Checks how the venue server's settings are built from a plain map of names to strings. Each case
 * passes createVenueServerConfig just the variables it cares about, so the remaining keys show
 * their defaults. The resulting object is then read directly, handed to getDerivedValues, which
 * builds full addresses from it, or handed to getLoggableVenueServerConfig, which makes a copy for
 * the log. The cases share no state and need no order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { List } from 'immutable';
import { createVenueServerConfig, getDerivedValues, getLoggableVenueServerConfig } from '../../src/venue-server/config';
import { BROWSER_SUPPORT_URL, CLOUD_SCORES_API_DOC_ROOT, GENERIC_SUPPORT_URL } from '../../src/model/constants';

describe('venue-server configuration', () => {
  it('has its defaults with an empty environment', () => {
    const config = createVenueServerConfig({});
    // The freeze means a setting cannot be changed after creation; a caller that needs another
    // value builds a new config, as the cases below do.
    assert.ok(Object.isFrozen(config));
    assert.equal(config.VENUE_SERVER_HTTP_PORT, 59243);
    assert.equal(config.VENUE_SERVER_LOCAL_HTTP_PORT, 59244);
    assert.equal(config.VENUE_SERVER_HTTPS_ENABLED, true);
    assert.equal(config.VENUE_SERVER_DB_FOLDER, 'vs-database/');
    assert.equal(config.VENUE_SERVER_MULTICAST_ADDRESS, '224.1.1.1');
    assert.equal(config.VENUE_SERVER_LOG_LEVEL, 'debug');
    // Strict equality makes null the exact sign for "no key set"; undefined would fail here.
    assert.equal(config.QV_API_SCORES_KEY, null);
    assert.equal(config.USER_DATA_FOLDER_NAME, 'zelv_venue_server/');
    assert.equal(config.LOG_FILENAME, 'venue_server.log');
    // The URL takes the local HTTP port, 59244, and not the public port 59243.
    assert.equal(getDerivedValues(config).LOCAL_DB_URL, 'http://127.0.0.1:59244/db/');
  });

  it('parses ports, booleans, lists and the log level', () => {
    // Each row holds an environment, a function that reads one setting, and the expected value, so
    // numbers, booleans and strings share one table. A port is read from its leading digits:
    // "8443abc" gives 8443, while "abc8443" has none and falls back to 59243. An unknown log level
    // such as "loud" also falls back instead of failing.
    const cases: [{ [name: string]: string }, (c: ReturnType<typeof createVenueServerConfig>) => unknown, unknown][] = [
      [{ VENUE_SERVER_HTTP_PORT: '8443abc' }, (c) => c.VENUE_SERVER_HTTP_PORT, 8443],
      [{ VENUE_SERVER_HTTP_PORT: 'abc8443' }, (c) => c.VENUE_SERVER_HTTP_PORT, 59243],
      [{ VENUE_SERVER_HTTPS_ENABLED: 'FALSE' }, (c) => c.VENUE_SERVER_HTTPS_ENABLED, false],
      [{ VENUE_SERVER_HTTPS_ENABLED: '0' }, (c) => c.VENUE_SERVER_HTTPS_ENABLED, false],
      [{ VENUE_SERVER_HTTPS_ENABLED: 'TRUE' }, (c) => c.VENUE_SERVER_HTTPS_ENABLED, true],
      [{ VENUE_SERVER_HTTPS_ENABLED: '' }, (c) => c.VENUE_SERVER_HTTPS_ENABLED, true],
      [{ VENUE_SERVER_DB_FOLDER: '' }, (c) => c.VENUE_SERVER_DB_FOLDER, 'vs-database/'],
      [{ VENUE_SERVER_LOG_LEVEL: 'warn' }, (c) => c.VENUE_SERVER_LOG_LEVEL, 'warn'],
      [{ VENUE_SERVER_LOG_LEVEL: 'loud' }, (c) => c.VENUE_SERVER_LOG_LEVEL, 'debug'],
      [{ PAPERTRAIL_URL: 'logs.example:1234' }, (c) => c.PAPERTRAIL_URL, 'logs.example:1234'],
    ];
    // The comparison is strict, so a port left as the string "8443" would not pass for 8443. The
    // environment is the failure message, which tells which row broke.
    for (const [env, read, expected] of cases) assert.equal(read(createVenueServerConfig(env)), expected, JSON.stringify(env));
    // Runs of spaces separate entries and the outer spaces add no empty ones, so " one    two "
    // yields just "one" and "two".
    const lists = createVenueServerConfig({ ALLOWED_CLIENT_REVISIONS: ' one    two ', DISABLED_WS_API_MODULES: 'TvFeedApiV4' });
    // The built-in revision stays first and the configured ones follow it; the variable extends
    // the list and does not replace it. Two List objects are never the same reference here, hence
    // equals, which compares entries in order.
    assert.ok(lists.ALLOWED_CLIENT_REVISIONS.equals(List(['9f12146a', 'one', 'two'])));
    assert.ok(lists.DISABLED_WS_API_MODULES.equals(List(['TvFeedApiV4'])));
  });

  it('stops on a boolean it cannot read', () => {
    // Unlike a bad port or log level, an unreadable boolean gets no fallback: creating the config
    // throws.
    for (const name of ['VENUE_SERVER_HTTPS_ENABLED', 'VENUE_SERVER_AUTOMATIC_UPDATE_ENABLED', 'TV_FEED_API_SCORER_CLOCK_ESTIMATION_ENABLED']) {
      assert.throws(() => createVenueServerConfig({ [name]: 'yes' }), { message: 'Expecting boolean, got "yes"' });
    }
  });

  it('derives the local database URL and single-slash download links', () => {
    const derived = getDerivedValues(createVenueServerConfig({ VENUE_SERVER_LOCAL_HTTP_PORT: '6000', VENUE_SERVER_UPDATES_URL: 'https://u.example/vs/' }));
    // The whole object is compared, so a newly derived value has to be added here too. The last
    // two entries come from the default support and documentation addresses, since this
    // environment sets neither.
    assert.deepEqual(derived, {
      LOCAL_DB_URL: 'http://127.0.0.1:6000/db/',
      WINDOWS_VENUE_SERVER_DOWNLOAD_URL: 'https://u.example/vs/latest.exe',
      LINUX_VENUE_SERVER_DOWNLOAD_URL: 'https://u.example/vs/latest.deb',
      ZIP_VENUE_SERVER_DOWNLOAD_URL: 'https://u.example/vs/latest.zip',
      DISCUSSION_SUPPORT_URL: 'https://support.zelvtresk.example/en/support/home',
      TV_FEED_API_DOC_URL: 'https://scores-api.zelvtresk.example/docs/TvFeedApiV4',
    });
  });

  it('reads the commentator key, the release key and the help and documentation addresses from the given environment', () => {
    const defaults = createVenueServerConfig({});
    assert.equal(defaults.GLOBAL_USER_PASSWORD_SUFFIX, null);
    // No built-in release key: without the setting no update verifies.
    assert.equal(defaults.VENUE_SERVER_UPDATE_PUBLIC_KEY, null);
    assert.equal(createVenueServerConfig({ VENUE_SERVER_UPDATE_PUBLIC_KEY: 'MCowBQYDK2VwAyEA' }).VENUE_SERVER_UPDATE_PUBLIC_KEY, 'MCowBQYDK2VwAyEA');
    assert.equal(defaults.GENERIC_SUPPORT_URL, GENERIC_SUPPORT_URL);
    assert.equal(defaults.BROWSER_SUPPORT_URL, BROWSER_SUPPORT_URL);
    assert.equal(defaults.CLOUD_SCORES_API_DOC_ROOT, CLOUD_SCORES_API_DOC_ROOT);
    assert.equal(createVenueServerConfig({ GLOBAL_USER_PASSWORD_SUFFIX: '' }).GLOBAL_USER_PASSWORD_SUFFIX, null);

    // The help address has no trailing slash and the API root has one; both must still join to
    // their paths with a single slash.
    const config = createVenueServerConfig({
      GLOBAL_USER_PASSWORD_SUFFIX: '0a1b2c3d4e5f',
      GENERIC_SUPPORT_URL: 'https://help.example',
      CLOUD_SCORES_API_DOC_ROOT: 'https://api.example/',
    });
    assert.equal(config.GLOBAL_USER_PASSWORD_SUFFIX, '0a1b2c3d4e5f');
    // Without its own variable the browser article follows the configured help site.
    assert.equal(config.BROWSER_SUPPORT_URL, 'https://help.example/en/support/solutions/articles/supported-browsers');
    const derived = getDerivedValues(config);
    assert.equal(derived.DISCUSSION_SUPPORT_URL, 'https://help.example/en/support/home');
    assert.equal(derived.TV_FEED_API_DOC_URL, 'https://api.example/docs/TvFeedApiV4');
    // An explicit browser article wins over the one derived from the help site.
    const ownArticle = createVenueServerConfig({ GENERIC_SUPPORT_URL: 'https://help.example', BROWSER_SUPPORT_URL: 'https://b.example/x' });
    assert.equal(ownArticle.BROWSER_SUPPORT_URL, 'https://b.example/x');
  });

  it('leaves the two secrets out of the logged copy and keeps every other key', () => {
    // Both values contain "canary", so one text search below finds either of them.
    const config = createVenueServerConfig({ QV_API_SCORES_KEY: 'canary-1', GLOBAL_USER_PASSWORD_SUFFIX: 'canary-2' });
    const logged = getLoggableVenueServerConfig(config);
    const secrets = ['QV_API_SCORES_KEY', 'GLOBAL_USER_PASSWORD_SUFFIX'];
    // The expected keys are computed from the config itself, so a new setting must appear in the
    // logged copy, in the same order, unless it is listed as a secret.
    assert.deepEqual(Object.keys(logged), Object.keys(config).filter((key) => !secrets.includes(key)));
    // Searching the serialised copy also catches a secret that turns up under another key or
    // inside a nested value.
    assert.ok(!JSON.stringify(logged).includes('canary'));
  });
});
