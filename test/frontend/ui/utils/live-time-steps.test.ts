/*
 * Exercises the arithmetic of a running time value: one step, the thresholds that a step crosses,
 * and the comparison of two threshold lists. No timers are involved. The run helper feeds the
 * result of each step into the next and calls the crossed callbacks straight away, so the tests
 * see both the values and the order of firing.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { crossedThresholds, crossesThreshold, sameThresholdValues, stepLiveTime, type LiveTimeThreshold } from '../../../../src/frontend/ui/utils/live-time-steps';

// Steps a value as the component's 50 ms ticker would, calling the crossed thresholds.
function run(start: number, isCountdown: boolean, elapsedSteps: number[], thresholds: readonly LiveTimeThreshold[]): number[] {
  const values = [start];
  for (const elapsed of elapsedSteps) {
    const previous = values[values.length - 1];
    const next = stepLiveTime(previous, elapsed, isCountdown);
    for (const callback of crossedThresholds(previous, next, thresholds)) callback();
    values.push(next);
  }
  return values;
}

describe('LiveTime steps', () => {
  it('a countdown from 1000 ms reaches 0 and stays there; a threshold at 500 fires once', () => {
    const fired: number[] = [];
    const thresholds: LiveTimeThreshold[] = [[500, () => fired.push(500)], [0, () => fired.push(0)]];
    // Thirty steps of 50 ms make 1500 ms, so 0 is reached at step 20 and the last ten steps stay
    // there without firing the 0 threshold again.
    const values = run(1000, true, Array<number>(30).fill(50), thresholds);
    assert.equal(values.at(-1), 0);
    assert.equal(Math.min(...values), 0);
    assert.deepEqual(fired, [500, 0]);
  });

  it('an irregular tick (a late timer) jumps over a threshold and still fires it, and never goes below 0', () => {
    const fired: string[] = [];
    // 1000 - 120 is 880; 880 - 900 would be -20 and is held at 0. The 500 mark lies between 880
    // and 0, so it fires although no value equals it.
    const values = run(1000, true, [120, 900, 50], [[500, () => fired.push('500')]]);
    assert.deepEqual(values, [1000, 880, 0, 0]);
    assert.deepEqual(fired, ['500']);
  });

  it('counting up crosses a threshold from below', () => {
    const fired: string[] = [];
    const values = run(0, false, [50, 50, 50], [[100, () => fired.push('100')]]);
    assert.deepEqual(values, [0, 50, 100, 150]);
    assert.deepEqual(fired, ['100']);
  });

  // The end of a step counts and its start does not: landing on 500 crosses it, leaving 500 does
  // not. Otherwise two neighbouring steps would both fire the same threshold.
  const crossings: [previous: number, next: number, threshold: number, crosses: boolean][] = [
    [550, 500, 500, true],
    [500, 450, 500, false],
    [450, 500, 500, true],
    [500, 550, 500, false],
    [0, 0, 0, false],
    [600, 550, 500, false],
  ];
  for (const [previous, next, threshold, crosses] of crossings) {
    it(`${previous} -> ${next} ${crosses ? 'crosses' : 'does not cross'} ${threshold}`, () => assert.equal(crossesThreshold(previous, next, threshold), crosses));
  }

  it('compares threshold lists by their values only', () => {
    // Each list gets a new function object, so a comparison that included the callbacks would fail
    // the first check.
    const a: LiveTimeThreshold[] = [[500, () => undefined]];
    assert.equal(sameThresholdValues(a, [[500, () => undefined]]), true);
    assert.equal(sameThresholdValues(a, [[400, () => undefined]]), false);
    assert.equal(sameThresholdValues(a, []), false);
  });
});
