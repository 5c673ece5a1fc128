import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { timer, VirtualAction, VirtualTimeScheduler } from 'rxjs';
import { createScsTimer, isScsTimer, type ScsTimer, type ScsTimerValue } from '../../../../src/core/services/ShotClockSystemService/scs-timer';

/** A timer on a virtual clock; `at` schedules a step, `run` advances virtual time to `until`. */
function virtualTimer() {
  const scheduler = new VirtualTimeScheduler(VirtualAction, 0);
  const scsTimer = createScsTimer(undefined, timer(0, 100, scheduler), () => scheduler.now());
  const seen: [number, string, boolean, boolean][] = [];
  scsTimer.getValueStream().subscribe((v: ScsTimerValue) => seen.push([scheduler.now(), v.timeRemainingFormatted, v.isRunning, v.onHold]));
  return {
    scsTimer,
    seen,
    at(ms: number, step: (t: ScsTimer) => void) {
      scheduler.schedule(() => step(scsTimer), ms);
    },
    run(until: number) {
      scheduler.maxFrames = until;
      scheduler.flush();
    },
  };
}

describe('shot-clock timer', () => {
  test('gives nothing before its first command', () => {
    const t = virtualTimer();
    t.run(1000);
    assert.deepEqual(t.seen, []);
  });

  test('counts down in 100 ms ticks and stops at the time given to stop, whatever its own count', () => {
    const t = virtualTimer();
    t.at(0, (s) => s.start());
    t.at(2500, (s) => s.stop(9500));
    t.run(5000);
    assert.deepEqual(t.seen.slice(0, 3), [
      [0, '12.0', true, false],
      [100, '11.9', true, false],
      [200, '11.8', true, false],
    ]);
    // (steps scheduled for a time run before the tick of that time)
    assert.equal(t.seen.length, 26);
    assert.deepEqual(t.seen[t.seen.length - 2], [2400, '9.6', true, false]);
    assert.deepEqual(t.seen[t.seen.length - 1], [2500, '9.5', false, false]);
  });

  test('a running timer reaches 0 once and then stays silent, still running', () => {
    const t = virtualTimer();
    t.at(0, (s) => s.set(300));
    t.at(0, (s) => s.start());
    t.run(2000);
    assert.deepEqual(t.seen, [
      [0, '0.3', false, false],
      [0, '0.3', true, false],
      [100, '0.2', true, false],
      [200, '0.1', true, false],
      [300, '0.0', true, false],
    ]);
  });

  test('command table', () => {
    const cases: { name: string; steps: [number, (s: ScsTimer) => void][]; until: number; expected: [number, string, boolean, boolean][] }[] = [
      {
        name: 'stop on a timer neither running nor on hold gives nothing new',
        steps: [[0, (s) => s.set(5000)], [100, (s) => s.stop(3000)]],
        until: 500,
        expected: [[0, '5.0', false, false]],
      },
      {
        name: 'reset while running: one held value of 12 s, then start counts from 12 s',
        steps: [[0, (s) => s.start()], [300, (s) => s.reset()], [1000, (s) => s.start()]],
        // (steps scheduled for a time run before the tick of that time)
        until: 1200,
        expected: [
          [0, '12.0', true, false],
          [100, '11.9', true, false],
          [200, '11.8', true, false],
          [300, '12.0', true, true],
          [1000, '12.0', true, false],
          [1100, '11.9', true, false],
          [1200, '11.8', true, false],
        ],
      },
      {
        name: 'set above the length shows at most 12 s until the excess has run off',
        steps: [[0, (s) => s.set(20000)], [0, (s) => s.start()]],
        until: 8300,
        expected: [
          [0, '20.0', false, false],
          [0, '12.0', true, false],
          [8100, '11.9', true, false],
          [8200, '11.8', true, false],
          [8300, '11.7', true, false],
        ],
      },
      {
        name: 'stop while on hold takes the given time; start on a running timer changes nothing',
        steps: [[0, (s) => s.reset()], [100, (s) => s.stop(7000)], [200, (s) => s.start()], [250, (s) => s.start()]],
        until: 400,
        expected: [
          [0, '12.0', false, true],
          [100, '7.0', false, false],
          [200, '7.0', true, false],
          [300, '6.9', true, false],
          [400, '6.8', true, false],
        ],
      },
    ];
    for (const { name, steps, until, expected } of cases) {
      const t = virtualTimer();
      for (const [at, step] of steps) t.at(at, step);
      t.run(until);
      assert.deepEqual(t.seen, expected, name);
    }
  });

  test('a late subscriber gets the latest value at once', () => {
    const t = virtualTimer();
    t.at(0, (s) => s.set(4200));
    t.run(100);
    const late: ScsTimerValue[] = [];
    t.scsTimer.getValueStream().subscribe((v) => late.push(v));
    assert.deepEqual(late, [{ timeRemaining: 4200, timeRemainingFormatted: '4.2', isRunning: false, onHold: false }]);
  });

  test('isScsTimer', () => {
    const t = virtualTimer().scsTimer;
    assert.equal(isScsTimer(t), true);
    assert.equal(isScsTimer({ start() {}, stop() {} }), true);
    assert.equal(isScsTimer({ ...t, other: 1 }), false);
    assert.equal(isScsTimer(null), false);
  });
});
