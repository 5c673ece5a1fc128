/*
 * Builds configurations from small hand-made environments and compares the results with the
 * expected values. The cases cover the defaults, the reading of numbers, lists and booleans, the
 * error for an unreadable boolean, and the masking of credentials before logging. Since
 * createBackendConfig takes the environment as an argument, the cases neither touch the process
 * environment nor depend on each other.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isAbsolute } from 'node:path';
import { List } from 'immutable';
import { backendConfig, createBackendConfig, getLoggableBackendConfig } from '../../../src/backend/config/backend-config';
import { redact } from '../../../src/runtime/redact';

describe('back-end configuration', () => {
  it('takes every default from an empty environment', () => {
    const config = createBackendConfig({});
    // Code that shares a configuration cannot change it for others: assignments to a frozen object
    // throw in strict mode.
    assert.ok(Object.isFrozen(config));
    assert.equal(config.HTTP_PORT, 3000);
    assert.equal(config.QV_API_SCORES_KEY, null);
    assert.equal(config.LOGGING_PRETTY, false);
    assert.equal(config.WORKER_ENABLE_DTO_EXPORT, true);
    // Intervals are in milliseconds: 43,200,000 is 12 hours, and the 2,592,000,000 of the next
    // line is 30 days.
    assert.equal(config.OLD_EVENT_REAPER_INTERVAL, 43_200_000);
    assert.equal(config.DYN_DNS_CERT_RENEW_INTERVAL, 2_592_000_000);
    assert.equal(config.LIVE_SCORES_API_V2_KEEP_ALIVE, 1_800_000);
    assert.equal(config.API_HEARTBEAT_INTERVAL, 9999.99);
    assert.equal(config.PAPERTRAIL_URL, '');
    assert.ok(config.ALLOWED_CLIENT_REVISIONS.equals(List(['9f12146a'])));
    assert.ok(isAbsolute(config.ASSETS_DIR) && config.ASSETS_DIR.endsWith('assets'));
    // The ready-made configuration of the module is checked by type only, so the test does not
    // assume a value for it.
    assert.equal(typeof backendConfig.TV_FEED_API_MAX_SUBSCRIPTIONS_PER_KEY, 'number');
  });

  it('reads variables by their rules', () => {
    const config = createBackendConfig({
      PORT: '08080x',
      ALLOWED_CLIENT_REVISIONS: '  rev-a    rev-b ',
      DYN_DNS_RENEW_AMOUNT: '7',
      DYN_DNS_MAX_CERT_RENEW_AMOUNT: '99',
      OLD_EVENT_REAPER_INTERVAL: '0',
      S3_RETRY_COUNT: '0',
      S3_RETRY_INTERVAL: 'soon',
      WORKER_ENABLE_DTO_EXPORT: '',
      WORKER_ENABLE_OLD_EVENT_REAPER: 'FALSE',
      LOGGING_PRETTY: '1',
      TV_FEED_API_KEYS: 'k1 k2',
      INFLUX_TIMEOUT: 'x',
    });
    // The port is handed on as the text it was given, without being cut down to its leading
    // digits.
    assert.equal(config.HTTP_PORT, '08080x');
    // Revisions from the environment are added behind the built-in one, and runs of spaces do not
    // produce empty entries.
    assert.ok(config.ALLOWED_CLIENT_REVISIONS.equals(List(['9f12146a', 'rev-a', 'rev-b'])));
    assert.equal(config.DYN_DNS_MAX_CERT_RENEW_AMOUNT, 7);
    // A zero is kept here, whereas the retry count on the next line takes its default of 5 for a
    // zero.
    assert.equal(config.OLD_EVENT_REAPER_INTERVAL, 0);
    assert.equal(config.S3_RETRY_COUNT, 5);
    // Text that is no number gives the default, here and for INFLUX_TIMEOUT.
    assert.equal(config.S3_RETRY_INTERVAL, 30000);
    assert.equal(config.WORKER_ENABLE_DTO_EXPORT, true);
    // Booleans are read regardless of case, and "1" counts as true.
    assert.equal(config.WORKER_ENABLE_OLD_EVENT_REAPER, false);
    assert.equal(config.LOGGING_PRETTY, true);
    assert.equal(config.INFLUX_TIMEOUT, 10000);
    assert.equal(createBackendConfig({}).GLOBAL_USER_PASSWORD_SUFFIX, null);
    assert.equal(createBackendConfig({ GLOBAL_USER_PASSWORD_SUFFIX: '0a1b2c3d4e5f' }).GLOBAL_USER_PASSWORD_SUFFIX, '0a1b2c3d4e5f');
    assert.equal(createBackendConfig({ DYN_DNS_MAX_CERT_RENEW_AMOUNT: '99' }).DYN_DNS_MAX_CERT_RENEW_AMOUNT, 100);
  });

  it('refuses a boolean variable it cannot read', () => {
    // An unknown word stops the start with an error; falling back to the default of true would
    // switch on what the operator meant to switch off.
    assert.throws(() => createBackendConfig({ WORKER_ENABLE_DTO_EXPORT: 'no' }), { message: 'Expecting boolean, got "no"' });
  });

  it('masks credentials in logged copies', () => {
    const config = createBackendConfig({
      QV_API_SCORES_KEY: 'canary-1',
      COMMENTATOR_USER_PASSWORD: 'canary-2',
      TV_FEED_API_KEYS: 'canary-3',
      GLOBAL_USER_PASSWORD_SUFFIX: 'canary-4',
    });
    // Both ways of making a loggable copy are searched at once. The four values share the word
    // "canary", so one pattern finds any that gets through.
    const text = JSON.stringify(getLoggableBackendConfig(config)) + JSON.stringify(redact({ ...config }));
    assert.ok(!/canary/.test(text), text);
    assert.equal(getLoggableBackendConfig(config).S3_SECRET_ACCESS_KEY, '');
  });
});
