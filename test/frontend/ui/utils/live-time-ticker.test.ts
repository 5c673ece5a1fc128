/*
 * Drives LiveTimeTicker with a hand-made scheduler, so the clock, the intervals and the deferred
 * calls move only when a test says so. Advancing the clock runs the due ticks, while flushing runs
 * the threshold callbacks that those ticks deferred, which keeps the two phases apart. The tests
 * then look at the ticker's value, the values it reported and the number of timers left.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { LiveTimeTicker, type LiveTimeScheduler } from '../../../../src/frontend/ui/utils/live-time-ticker';
import type { LiveTimeThreshold } from '../../../../src/frontend/ui/utils/live-time-steps';

// Virtual time: intervals run when the clock is advanced past them; deferred calls run on flush().
function virtualScheduler() {
  // The clock starts away from 0, so code that took a clock reading for an elapsed time would give
  // a visibly wrong value.
  let now = 10_000;
  // One counter serves both maps, so a handle from one can never delete an entry of the other.
  let nextId = 1;
  const intervals = new Map<number, { callback: () => void; ms: number; due: number }>();
  const deferred = new Map<number, () => void>();
  const scheduler: LiveTimeScheduler = {
    now: () => now,
    setInterval: (callback, ms) => {
      intervals.set(nextId, { callback, ms, due: now + ms });
      return nextId++;
    },
    clearInterval: (handle) => intervals.delete(handle as number),
    defer: (callback) => {
      deferred.set(nextId, callback);
      return nextId++;
    },
    cancelDeferred: (handle) => deferred.delete(handle as number),
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // The list is built again on each pass because a callback may add or clear intervals; the
      // earliest due entry runs first.
      const next = [...intervals.values()].filter((entry) => entry.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      // The clock is set to the due time before the callback, so the ticker reads the moment of
      // that tick and not the end of the advance: 120 ms with a 50 ms interval ticks at 50 and
      // 100.
      now = next.due;
      next.due += next.ms;
      next.callback();
    }
    now = end;
  };
  const flush = () => {
    const calls = [...deferred.values()];
    // Cleared before the calls, so a callback deferred from inside one of them waits for the next
    // flush.
    deferred.clear();
    for (const call of calls) call();
  };
  return { scheduler, advance, flush, timers: () => intervals.size + deferred.size };
}

describe('LiveTimeTicker', () => {
  it('counts down from 1000 ms to 0 and stays there; the 500 threshold fires once, on a later turn', () => {
    const time = virtualScheduler();
    const shown: number[] = [];
    const fired: string[] = [];
    const ticker = new LiveTimeTicker(time.scheduler, (value) => shown.push(value));
    const thresholds: LiveTimeThreshold[] = [[500, () => fired.push('500')]];
    ticker.update({ currentTimestamp: 1000, isCountdown: true, isTicking: true, thresholds });
    time.advance(500);
    assert.equal(ticker.value, 500);
    assert.deepEqual(fired, [], 'not inside the step');
    time.flush();
    assert.deepEqual(fired, ['500']);
    time.advance(2000);
    time.flush();
    assert.equal(ticker.value, 0);
    assert.equal(shown.at(-1), 0);
    assert.ok(shown.every((value, index) => index === 0 || value <= shown[index - 1]));
    assert.deepEqual(fired, ['500']);
  });

  it('a new timestamp restarts the value; counting up adds the elapsed time', () => {
    const time = virtualScheduler();
    const ticker = new LiveTimeTicker(time.scheduler, () => undefined);
    ticker.update({ currentTimestamp: 0, isTicking: true });
    time.advance(120);
    // The last 20 of the 120 ms lie after the tick at 100 and are not counted yet.
    assert.equal(ticker.value, 100);
    ticker.update({ currentTimestamp: 5000, isTicking: true });
    assert.equal(ticker.value, 5000);
    // The clock is at 120 and the running interval is due at 150, so it must survive the update
    // for this tick to come. The tick adds 30, the time since the update, and not a full 50.
    time.advance(30);
    assert.equal(ticker.value, 5030, 'the next tick counts from the new timestamp');
  });

  it('stops while not ticking and does not count the stopped time when it resumes', () => {
    const time = virtualScheduler();
    const ticker = new LiveTimeTicker(time.scheduler, () => undefined);
    ticker.update({ currentTimestamp: 1000, isTicking: true });
    time.advance(100);
    ticker.update({ currentTimestamp: 1000, isTicking: false });
    assert.equal(time.timers(), 0);
    time.advance(10_000);
    assert.equal(ticker.value, 1100);
    // The timestamp is still 1000, so this resumes from 1100 and does not restart; the 10,000 ms
    // pause adds nothing.
    ticker.update({ currentTimestamp: 1000, isTicking: true });
    time.advance(50);
    assert.equal(ticker.value, 1150);
  });

  it('dispose stops the timer and drops threshold calls not yet made', () => {
    const time = virtualScheduler();
    const fired: string[] = [];
    const ticker = new LiveTimeTicker(time.scheduler, () => undefined);
    ticker.update({ currentTimestamp: 60, isCountdown: true, isTicking: true, thresholds: [[20, () => fired.push('20')]] });
    // One tick takes the value from 60 to 10, past 20, so a threshold call is waiting when dispose
    // runs.
    time.advance(50);
    ticker.dispose();
    assert.equal(time.timers(), 0);
    time.flush();
    assert.deepEqual(fired, []);
  });
});
