/*
 * The parts of filterRunningClockOvershoot are called by hand, starting from seed and then with
 * scan, monitor and pick for each row of a table. The state goes from row to row, so the order of
 * the rows matters: a stopped clock sets the limit that the running rows after it are measured
 * against. Metric lines end up in an array, where each row checks whether one was added.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Map } from 'immutable';
import { createStatusPair, filterRunningClockOvershoot } from '../../../src/backend/utils/game-data-streams';
import { createGenericInfluxDbClient } from '../../../src/backend/utils/metrics';
import { create } from '../../../src/model/records';
import type { AnyRecord } from '../../../src/runtime/record-model';

/**
 * Both records carry the same clock values. The text 'as computed' is a marker: it survives when
 * the filter passes a status through and is gone when the filter formats the time anew.
 */
function pair(clockRunning: boolean, timeRemaining: number) {
  const gameStatus = create.GameStatusQuo({ clockRunning, timeRemaining });
  const status = create.TvFeedStatusV4({ clockRunning, timeRemaining, timeRemainingFormatted: 'as computed' });
  return createStatusPair(status as unknown as AnyRecord, gameStatus);
}

test('overshoot filter: a running clock never shows more than the last stopped value', () => {
  const filter = filterRunningClockOvershoot();
  const written: string[] = [];
  // The second callback keeps each line as it is built, so lines can be counted although the first
  // callback does nothing.
  const client = createGenericInfluxDbClient<string>(() => {}, (m, tags, fields, ts) => {
    const line = `${m} ${JSON.stringify(tags)} ${JSON.stringify(fields)} ${ts}`;
    written.push(line);
    return line;
  });
  const monitor = filter.monitor(client, 'app', 'event-1', () => 42);
  // A row without removed demands that no metric line is written, and formatted is compared only
  // where it is given. In the sixth row 425500 runs against the limit 425000, so 425000 is shown
  // and 500 is written as removed.
  const steps: { input: [boolean, number]; shown: number; formatted?: string; removed?: number }[] = [
    // A running clock without a limit passes as it is.
    { input: [true, 430000], shown: 430000, formatted: 'as computed' },
    // Stopped at 7:00: passes and becomes the limit.
    { input: [false, 420000], shown: 420000 },
    // Running 1.5 s above the limit: shows exactly the limit, formatted, and the excess is written.
    { input: [true, 421500], shown: 420000, formatted: '07:00', removed: 1500 },
    { input: [true, 419000], shown: 419000, formatted: 'as computed' },
    // Stopped at a higher value: passes unchanged and becomes the new limit.
    { input: [false, 425000], shown: 425000 },
    { input: [true, 425500], shown: 425000, removed: 500 },
    // A limit of 0 does not cap.
    { input: [false, 0], shown: 0 },
    { input: [true, 5000], shown: 5000 },
  ];
  let state = filter.seed;
  // The seed holds no result yet, so pick and monitor throw until scan has run once.
  assert.throws(() => filter.pick(state), /cannot pick from its initial seed value/);
  assert.throws(() => monitor(state), /cannot monitor its initial seed value/);
  for (const { input, shown, formatted, removed } of steps) {
    const before = written.length;
    // Each row uses the key g1, so the limit left by earlier rows applies to it.
    state = filter.scan(state, Map({ g1: pair(...input) }));
    monitor(state);
    const status = filter.pick(state).get('g1') as unknown as { timeRemaining: number; timeRemainingFormatted: string };
    assert.equal(status.timeRemaining, shown, JSON.stringify(input));
    if (formatted) assert.equal(status.timeRemainingFormatted, formatted);
    if (removed === undefined) assert.equal(written.length, before);
    else {
      assert.equal(written.length, before + 1);
      assert.match(written[before], new RegExp(`"removedOvershoot":${removed}`));
      assert.match(written[before], /^scores_filterRunningClockOvershoot \{"appName":"app","eventId":"event-1"\}/);
    }
  }
  // A state that did not grow out of seed is refused, even with an empty map as input.
  assert.throws(() => filter.scan({} as never, Map()), /called without a seed/);
});
