import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { is, List, Map, Set } from 'immutable';
import { defer, map, Observable, of, retryWhen, Subject, tap, throwError, toArray } from 'rxjs';
import { TestScheduler } from 'rxjs/testing';
import {
  createGlobalOperationMutex,
  createIncrementalRetry,
  createLocalOperationMutex,
  eventToPromise,
  flatMapWithHistory,
  type LockStore,
  pausableBuffered,
  pickFromRecordStream,
  rxLog,
  toAdditionAndRemovalStreams,
  toDiffStream,
  withLogging,
  withRetries,
} from '../../src/runtime/streams';
import { recordingLogger } from '../helpers/logger';

type Line = [level: string, message: string, data?: unknown];

const newScheduler = () => new TestScheduler((actual, expected) => assert.deepEqual(actual, expected));

describe('incremental retry policy', () => {
  // Runs a stream whose n-th subscription fails at once ('fail') or emits one value and then fails ('ok'),
  // the last outcome repeating, retried by one policy in virtual time; returns the subscription times and the log.
  function runRetried(options: {
    label?: string;
    maxRetries?: number;
    outcomes: ('fail' | 'ok')[];
    until: number;
  }) {
    const logger = recordingLogger();
    const starts: number[] = [];
    let finalError: unknown;
    const scheduler = newScheduler();
    scheduler.run(({ flush }) => {
      const policy = createIncrementalRetry(logger, options.label, options.maxRetries, undefined, scheduler);
      let attempt = 0;
      const stream = defer(() => {
        starts.push(scheduler.now());
        const outcome = options.outcomes[Math.min(attempt, options.outcomes.length - 1)];
        attempt += 1;
        if (outcome === 'fail') return throwError(() => new Error(`failure ${attempt}`));
        // One value, then a failure: the value counts as a success of the policy.
        return new Observable<string>((subscriber) => {
          subscriber.next('value');
          subscriber.error(new Error(`failure ${attempt}`));
        });
      });
      const subscription = stream.pipe(tap(() => policy.onStreamSuccess()), retryWhen(policy.onStreamFailure)).subscribe({
        error: (error) => {
          finalError = error;
        },
      });
      scheduler.schedule(() => subscription.unsubscribe(), options.until);
      flush();
    });
    return { starts, lines: logger.lines.map(({ level, message, data }): Line => [level, message, data]), finalError };
  }

  test('waits 1, 2, 4 ... 256 s, then 300 s; texts and levels', () => {
    const { starts, lines } = runRetried({ outcomes: ['fail'], until: 3000 * 1000 });
    const waits = starts.slice(1, 13).map((t, i) => (t - starts[i]) / 1000);
    assert.deepEqual(waits, [1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300, 300]);
    assert.deepEqual(lines[0].slice(0, 2), ['info', 'Operation will retry in 1 seconds (retry #1)']);
    assert.equal((lines[0][2] as Error).message, 'failure 1');
    assert.deepEqual(lines[3].slice(0, 2), ['info', 'Operation will retry in 8 seconds (retry #4)']);
    assert.deepEqual(lines[4].slice(0, 2), ['warn', 'Operation will retry in 16 seconds (retry #5)']);
    assert.deepEqual(lines[9].slice(0, 2), ['warn', 'Operation will retry in 300 seconds (retry #10)']);
  });

  test('a labelled policy with a maximum gives up with the last error', () => {
    const { starts, lines, finalError } = runRetried({ label: 'Initial read failed', maxRetries: 2, outcomes: ['fail'], until: 100000 });
    assert.equal(starts.length, 3);
    assert.deepEqual(
      lines.map((line) => line.slice(0, 2)),
      [
        ['info', 'Initial read failed; will retry in 1 seconds (retry #1)'],
        ['info', 'Initial read failed; will retry in 2 seconds (retry #2)'],
        ['warn', 'Giving up after 2 retries with: Initial read failed'],
      ],
    );
    assert.equal((finalError as Error).message, 'failure 3');
    assert.equal(lines[2][2], finalError);
  });

  test('a success resets the waits and is logged once', () => {
    // fail, fail, emit-then-fail, fail...
    const { starts, lines } = runRetried({ label: 'Feed', outcomes: ['fail', 'fail', 'ok', 'fail'], until: 20000 });
    const waits = starts.slice(1, 6).map((t, i) => (t - starts[i]) / 1000);
    assert.deepEqual(waits, [1, 2, 1, 2, 4]);
    const successes = lines.filter(([, message]) => message.includes('succeeded'));
    assert.deepEqual(successes.map((line) => line.slice(0, 2)), [['info', 'Retry #2 succeeded for: Feed']]);
  });
});

describe('stream operators', () => {
  test('pausableBuffered holds values until ready, in order, and again after false', () => {
    const scheduler = newScheduler();
    const seen: string[] = [];
    scheduler.run(({ hot, flush }) => {
      const values = hot('-a-b-c----d--e---f-|');
      const ready = hot(' --------t---f---t---');
      values.pipe(pausableBuffered(ready.pipe(map((v) => v === 't')))).subscribe({
        next: (v) => seen.push(`${v}@${scheduler.now()}`),
        complete: () => seen.push(`|@${scheduler.now()}`),
      });
      flush();
    });
    assert.deepEqual(seen, ['a@8', 'b@8', 'c@8', 'd@10', 'e@16', 'f@17', '|@19']);
  });

  test('toDiffStream emits additions then removals per value, shared', () => {
    const input = new Subject<Iterable<string>>();
    const diffs = toDiffStream(input);
    const first: unknown[] = [];
    const second: unknown[] = [];
    diffs.subscribe((d) => first.push(d.toArray()));
    diffs.subscribe((d) => second.push(d.toArray()));
    input.next(Set(['a', 'b']));
    input.next(List(['b', 'c']));
    input.next([]);
    assert.deepEqual(
      first.map((d) => (d as string[]).join('')),
      ['+a', '+b', '+c', '-a', '-b', '-c'],
    );
    assert.deepEqual(second, first);
  });

  test('toAdditionAndRemovalStreams compares items by value', () => {
    const input = new Subject<Iterable<Map<string, number>>>();
    const { additionStream, removalStream } = toAdditionAndRemovalStreams(input);
    const added: unknown[] = [];
    const removed: unknown[] = [];
    additionStream.subscribe((item) => added.push(item));
    removalStream.subscribe((item) => removed.push(item));
    input.next([Map({ id: 1 })]);
    input.next([Map({ id: 1 }), Map({ id: 2 })]);
    input.next([Map({ id: 2 })]);
    assert.equal(added.length, 2);
    assert.ok(is(added[1], Map({ id: 2 })));
    assert.equal(removed.length, 1);
    assert.ok(is(removed[0], Map({ id: 1 })));
  });

  test('pickFromRecordStream emits only when a picked field changes', async () => {
    const records = [
      Map({ a: 1, b: 1, c: 1 }),
      Map({ a: 1, b: 1, c: 1 }),
      Map({ a: 1, b: 1, c: 2 }),
      Map({ a: 1, b: 2, c: 2 }),
      Map({ a: 1, b: 2, c: 3 }),
      Map({ a: 3, b: 2, c: 3 }),
    ];
    const picked = await new Promise<unknown[]>((resolve) =>
      pickFromRecordStream(of(...records), 'a', 'b').pipe(toArray()).subscribe(resolve),
    );
    assert.deepEqual(
      picked.map((m) => (m as Map<string, number>).toJS()),
      [{ a: 1, b: 1 }, { a: 1, b: 2 }, { a: 3, b: 2 }],
    );
  });

  test('rxLog writes one-key objects with plain data and passes values on', () => {
    const written: unknown[] = [];
    const passed: unknown[] = [];
    of(List([1, 2]), 'x').pipe(rxLog('here', (v) => written.push(v))).subscribe((v) => passed.push(v));
    assert.deepEqual(written, [{ here: [1, 2] }, { here: 'x' }]);
    assert.ok(List.isList(passed[0]));
  });

  test('flatMapWithHistory pairs each new item with the history before it', () => {
    const out: unknown[] = [];
    of(2, 0, 1)
      .pipe(flatMapWithHistory<number, string>((history, n) => Array.from({ length: n }, (_, i) => `${history.size}.${i}`)))
      .subscribe((pair) => out.push([(pair.get(0) as List<string>).toArray(), pair.get(1)]));
    assert.deepEqual(out, [
      [[], '0.0'],
      [['0.0'], '0.1'],
      [['0.0', '0.1'], '2.0'],
    ]);
  });
});

describe('mutexes and promise wrappers', () => {
  test('a local mutex runs operations one after another and survives failures', async () => {
    const mutex = createLocalOperationMutex();
    const events: string[] = [];
    const step = (name: string, fail = false) => async () => {
      events.push(`start ${name}`);
      await new Promise((resolve) => setImmediate(resolve));
      events.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
    const results = await Promise.allSettled([
      mutex.enqueueOperation(step('a')),
      mutex.enqueueOperation(step('b', true)),
      mutex.enqueueOperation(step('c')),
    ]);
    assert.deepEqual(events, ['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
      ['a', 'b', 'c'],
    );
  });

  test('a global mutex waits for the lock, releases it, and falls back to a local queue', async () => {
    const logger = recordingLogger();
    const calls: string[] = [];
    let freeAfter = 2;
    const store: LockStore = {
      acquireLock: (label, key) => {
        calls.push(`acquire ${label} ${key}`);
        freeAfter -= 1;
        return freeAfter < 0 ? 'lock-1' : null;
      },
      releaseLock: (label, key, id) => {
        calls.push(`release ${label} ${key} ${id}`);
      },
    };
    const sleeps: number[] = [];
    const mutex = createGlobalOperationMutex(store, 250, undefined, (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    });
    await assert.rejects(
      mutex.enqueueOperation(() => {
        calls.push('operation');
        return Promise.reject(new Error('boom'));
      }, 'import', logger),
      /boom/,
    );
    assert.deepEqual(sleeps, [250, 250]);
    assert.deepEqual(calls.slice(-2), ['operation', 'release import GlobalMutexLock lock-1']);
    assert.deepEqual(
      logger.lines.map(({ level, message }) => `${level} ${message}`),
      [
        'debug Waiting 250ms to acquire mutex lock for import GlobalMutexLock',
        'debug Waiting 250ms to acquire mutex lock for import GlobalMutexLock',
        'debug Acquired mutex lock for import GlobalMutexLock with ID lock-1',
        'debug Released mutex lock for import GlobalMutexLock with ID lock-1',
      ],
    );

    const broken = createGlobalOperationMutex(
      {
        acquireLock: () => {
          throw new Error('store down');
        },
        releaseLock: () => {},
      },
      10,
    );
    const brokenLog = recordingLogger();
    assert.equal(await broken.enqueueOperation(() => Promise.resolve(42), 'x', brokenLog), 42);
    assert.deepEqual([brokenLog.lines[0].level, brokenLog.lines[0].message], ['error', 'Error when enqueuing global operation with label x:']);
  });

  test('withRetries calls at most maximum + 1 times and logs each retry', async () => {
    const logger = recordingLogger();
    const sleeps: number[] = [];
    let calls = 0;
    const always = withRetries(3, 500, (x: number) => {
      calls += 1;
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- failures that are a text or a plain object are under test
      throw calls === 2 ? 'plain text' : calls === 3 ? { code: 7 } : new Error(`bad ${x}`);
    }, logger, (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    });
    await assert.rejects(always(1), /bad 1/);
    assert.equal(calls, 4);
    assert.deepEqual(sleeps, [500, 500, 500]);
    assert.deepEqual(logger.lines.map(({ level, message }) => `${level} ${message}`), [
      'warn Operation failed (2 retries remaining), due to: bad 1',
      'warn Operation failed (1 retries remaining), due to: plain text',
      'warn Operation failed (0 retries remaining), due to: {"code":7}',
    ]);
    let n = 0;
    const flaky = withRetries(3, 1, () => (++n < 2 ? Promise.reject(new Error('once')) : Promise.resolve('ok')), undefined, () => Promise.resolve());
    assert.equal(await flaky(), 'ok');
  });

  test('withLogging logs start, result and failure with durations', async () => {
    const logger = recordingLogger();
    let now = 1000;
    const clock = () => now;
    const ok = withLogging(logger, 'load', (a: number) => {
      now += 1260;
      return Promise.resolve(a * 2);
    }, clock);
    assert.equal(await ok(21), 42);
    const fail = withLogging(logger, 'save', () => {
      now += 40;
      return Promise.reject(new Error('nope'));
    }, clock);
    await assert.rejects(fail(), /nope/);
    assert.deepEqual(logger.lines[0], { level: 'debug', message: 'load', data: { startTimestamp: 1000, parameters: [21] } });
    assert.deepEqual(logger.lines[1], { level: 'debug', message: 'load => DONE', data: { startTimestamp: 1000, duration: '1.3 sec', result: 42 } });
    assert.equal(logger.lines[3].level, 'error');
    assert.equal(logger.lines[3].message, 'save => FAIL: nope');
    assert.equal((logger.lines[3].data as { duration: string }).duration, '0.0 sec');
  });

  test('eventToPromise gives the first argument of the next event', async () => {
    const emitter = new EventEmitter();
    const promise = eventToPromise(emitter, 'done');
    emitter.emit('done', 'first', 'second');
    emitter.emit('done', 'later');
    assert.equal(await promise, 'first');
  });
});
