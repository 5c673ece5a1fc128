/*
 * Checks the shared constants by value, by their ratios to each other and by how they are used,
 * for example as the upper end of a key range. One test loads the constants module a second time
 * under changed environment variables, to show that its exports do not depend on them; it has to
 * put the process environment back afterwards.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  API_HEARTBEAT_INTERVAL,
  API_HEARTBEAT_THRESHOLD,
  DAY,
  DEFAULT_VS_PORT_PRIVATE,
  GAME_HEARTBEAT_INTERVAL,
  GAME_MODE,
  HIGH_UNICODE_TERMINATOR,
  MONTH,
  SHOT_CLOCK_FILTERABLE_DTO_TYPES,
  SHOT_CLOCK_MODES,
  VS_STATUS_SCREEN_TAB,
} from '../../src/model/constants';

const SETTINGS = {
  GENERIC_SUPPORT_URL: 'https://configured-help.example',
  BROWSER_SUPPORT_URL: 'https://configured-help.example/browsers',
  CLOUD_SCORES_API_DOC_ROOT: 'https://configured-api.example',
  GLOBAL_USER_PASSWORD_SUFFIX: '0a1b2c3d4e5f',
};

describe('shared constants', () => {
  it('time units and derived values', () => {
    // Milliseconds: 24 * 60 * 60 * 1000 = 86,400,000 for a day, and 30 of those days make the
    // month.
    assert.equal(DAY, 86400000);
    assert.equal(MONTH, 2592000000);
    assert.equal(DEFAULT_VS_PORT_PRIVATE, 59244);
    // Compared with a tolerance because the factors may leave a floating-point remainder. Together
    // the two ratios make the threshold twice the API interval: 3 / 1.5 = 2.
    assert.ok(Math.abs(API_HEARTBEAT_INTERVAL - 1.5 * GAME_HEARTBEAT_INTERVAL) < 1e-9);
    assert.ok(Math.abs(API_HEARTBEAT_THRESHOLD - 3 * GAME_HEARTBEAT_INTERVAL) < 1e-9);
  });

  it('a prefix range ending in the terminator holds exactly the ids with the prefix', () => {
    const start = 'event-data/GameDto/';
    const end = start + HIGH_UNICODE_TERMINATOR;
    // Strings compare by UTF-16 code unit. 'event-data/GameDto' without the slash is shorter than
    // start and sorts before it, while 'event-data/TeamDto/1' sorts after end because T follows G.
    const inRange = (id: string) => id >= start && id <= end;
    for (const id of ['event-data/GameDto/1', 'event-data/GameDto/zzz', 'event-data/GameDto/\u00e9t\u00e9']) assert.ok(inRange(id), id);
    for (const id of ['event-data/GameDt', 'event-data/GameDto', 'event-data/TeamDto/1', 'game-data/1']) assert.ok(!inRange(id), id);
  });

  it('reads no environment: a fresh load under configured variables keeps the placeholder defaults', async () => {
    const saved = Object.keys(SETTINGS).map((name) => [name, process.env[name]] as const);
    // Has to happen before the import below, since module-level constants are computed once, while
    // the module loads.
    Object.assign(process.env, SETTINGS);
    try {
      // A query makes the module load and run again, under the environment set above.
      const fresh = (await import(`${new URL('../../src/model/constants.ts', import.meta.url).href}?fresh`)) as { [name: string]: unknown };
      // The expected values differ from those in SETTINGS, so a constant that read its variable
      // would be caught.
      assert.equal(fresh.GENERIC_SUPPORT_URL, 'https://support.zelvtresk.example');
      assert.equal(fresh.BROWSER_SUPPORT_URL, 'https://support.zelvtresk.example/en/support/solutions/articles/supported-browsers');
      assert.equal(fresh.DISCUSSION_SUPPORT_URL, 'https://support.zelvtresk.example/en/support/home');
      assert.equal(fresh.TV_FEED_API_DOC_URL, 'https://scores-api.zelvtresk.example/docs/TvFeedApiV4');
      assert.equal(fresh.GLOBAL_USER_PASSWORD_SUFFIX, undefined, 'the commentator key lives in the configuration tables only');
    } finally {
      // Runs even when an assertion fails. An unset variable must be deleted, because assigning
      // undefined to process.env stores the text 'undefined'.
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  it('groups are read by member and pairs by position', () => {
    assert.equal(SHOT_CLOCK_MODES.DAYTIME, 'DayTime');
    assert.equal(GAME_MODE.PANIC.DATABASE_PREFIX, 'panic-');
    assert.equal(VS_STATUS_SCREEN_TAB.get(0), 'Venue Server');
    assert.ok(Object.isFrozen(GAME_MODE.TRAINING));
    const actions = ['ShotClockStartActionDto', 'ShotClockResetActionDto', 'ShotClockStopActionDto', 'ShotClockResetActionDto'];
    const reset = SHOT_CLOCK_FILTERABLE_DTO_TYPES.find((filter) => filter.name === 'Reset');
    // Two of the four types match. Had no filter been named 'Reset', recType would be undefined,
    // nothing would match and this would fail.
    assert.deepEqual(actions.filter((type) => type === reset?.recType), ['ShotClockResetActionDto', 'ShotClockResetActionDto']);
  });
});
