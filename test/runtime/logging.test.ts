import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Subject } from 'rxjs';
import { TestScheduler } from 'rxjs/testing';
import { interval } from 'rxjs';
import {
  bindLoggingComponent,
  createBufferedLogger,
  createLogger,
  DEFAULT_LOGGING,
  type Logger,
  NO_LOGGING,
} from '../../src/runtime/logging';
import { recordingLogger } from '../helpers/logger';

describe('bindLoggingComponent', () => {
  it('returns NO_LOGGING itself for NO_LOGGING', () => {
    assert.equal(bindLoggingComponent(NO_LOGGING, 'anyService'), NO_LOGGING);
    assert.equal(DEFAULT_LOGGING.logger, NO_LOGGING);
  });

  it('takes the component from the last path element, without extension, else the whole name', () => {
    const cases: [string, string][] = [
      ['databaseServerService', '[databaseServerService] msg'],
      ['backend/logger/', '[logger] msg'],
      ['src/runtime/database.ts', '[database] msg'],
      ['a/b.c/last-part_1', '[last-part_1] msg'],
      ['trailing/', '[trailing/] msg'],
    ];
    for (const [name, expected] of cases) {
      const logger = recordingLogger();
      bindLoggingComponent(logger, name).info('msg');
      assert.equal(logger.lines[0].message, expected, name);
    }
  });

  it('passes message and data on at the same level, with other brackets, keeping other members', () => {
    const logger = Object.assign(recordingLogger(), { extra: 42 });
    const bound = bindLoggingComponent(logger, 'request-1234', '{}');
    const data = { a: 1 };
    bound.warn('hello', data);
    bound.debug('bare');
    assert.deepEqual(logger.lines, [
      { level: 'warn', message: '{request-1234} hello', data },
      { level: 'debug', message: '{request-1234} bare', data: undefined },
    ]);
    assert.equal(logger.lines[0].data, data);
    assert.equal(bound.extra, 42);
  });
});

describe('createBufferedLogger', () => {
  it('keeps entries strictly younger than the maximum age and prunes on each tick', () => {
    let now = 1_000_000;
    const ticks = new Subject<void>();
    const buffered = createBufferedLogger(undefined, () => now, ticks);
    assert.equal(buffered.getLogs().size, 0);
    buffered.info('first', { x: 1 });
    now += 1;
    buffered.error('second');
    now += 120000 - 1; // "first" is now exactly 120 s old, "second" a millisecond younger
    assert.deepEqual(buffered.getLogs().map((entry) => entry.logData.get(0)).toArray(), ['second']);
    const before = buffered.getLogs();
    ticks.next();
    now += 1;
    assert.equal(buffered.getLogs().size, 0);
    assert.equal(before.size, 1, 'a returned list never changes');
    const entry = before.first()!;
    assert.equal(entry.level, 'error');
    assert.equal(entry.addedAt, 1_000_001);
    buffered.pruneSubscription.unsubscribe();
  });

  it('stores redacted copies of the data', () => {
    const buffered = createBufferedLogger(1000, () => 0, new Subject());
    buffered.debug('login', { SELECTED_ESC: 'code', url: 'http://u:pw@h/' });
    assert.deepEqual(buffered.getLogs().first()!.logData.toArray(), ['login', { SELECTED_ESC: '***', url: 'http://u:***@h/' }]);
  });

  it('prunes with the default 60 s tick and 120 s window in virtual time', () => {
    const scheduler = new TestScheduler((a, b) => assert.deepEqual(a, b));
    scheduler.run(({ flush }) => {
      const ticks = interval(60000, scheduler);
      const buffered = createBufferedLogger(0, () => scheduler.now(), ticks);
      buffered.info('at zero');
      const sizes: number[] = [];
      scheduler.schedule(() => sizes.push(buffered.getLogs().size), 119999);
      scheduler.schedule(() => sizes.push(buffered.getLogs().size), 120000);
      scheduler.schedule(() => buffered.pruneSubscription.unsubscribe(), 180001);
      flush();
      assert.deepEqual(sizes, [1, 0]);
    });
  });
});

describe('createLogger', () => {
  it('writes to the console at the same level and to the buffer, skipping missing console levels', () => {
    const written: unknown[][] = [];
    const output = { info: (...args: unknown[]) => written.push(['info', ...args]) };
    const logger = recordingLogger();
    const log: Logger = createLogger(logger, output);
    log.info('shown', { password: 'p' });
    log.warn('no console warn');
    assert.deepEqual(written, [['info', 'shown', { password: '***' }]]);
    assert.deepEqual(logger.lines, [
      { level: 'info', message: 'shown', data: { password: '***' } },
      { level: 'warn', message: 'no console warn', data: undefined },
    ]);
  });
});
