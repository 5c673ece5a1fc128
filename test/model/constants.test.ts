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

describe('shared constants', () => {
  it('time units and derived values', () => {
    assert.equal(DAY, 86400000);
    assert.equal(MONTH, 2592000000);
    assert.equal(DEFAULT_VS_PORT_PRIVATE, 59244);
    assert.ok(Math.abs(API_HEARTBEAT_INTERVAL - 1.5 * GAME_HEARTBEAT_INTERVAL) < 1e-9);
    assert.ok(Math.abs(API_HEARTBEAT_THRESHOLD - 3 * GAME_HEARTBEAT_INTERVAL) < 1e-9);
  });

  it('a prefix range ending in the terminator holds exactly the ids with the prefix', () => {
    const start = 'event-data/GameDto/';
    const end = start + HIGH_UNICODE_TERMINATOR;
    const inRange = (id: string) => id >= start && id <= end;
    for (const id of ['event-data/GameDto/1', 'event-data/GameDto/zzz', 'event-data/GameDto/\u00e9t\u00e9']) assert.ok(inRange(id), id);
    for (const id of ['event-data/GameDt', 'event-data/GameDto', 'event-data/TeamDto/1', 'game-data/1']) assert.ok(!inRange(id), id);
  });

  it('groups are read by member and pairs by position', () => {
    assert.equal(SHOT_CLOCK_MODES.DAYTIME, 'DayTime');
    assert.equal(GAME_MODE.PANIC.DATABASE_PREFIX, 'panic-');
    assert.equal(VS_STATUS_SCREEN_TAB.get(0), 'Venue Server');
    assert.ok(Object.isFrozen(GAME_MODE.TRAINING));
    const actions = ['ShotClockStartActionDto', 'ShotClockResetActionDto', 'ShotClockStopActionDto', 'ShotClockResetActionDto'];
    const reset = SHOT_CLOCK_FILTERABLE_DTO_TYPES.find((filter) => filter.name === 'Reset');
    assert.deepEqual(actions.filter((type) => type === reset?.recType), ['ShotClockResetActionDto', 'ShotClockResetActionDto']);
  });
});
