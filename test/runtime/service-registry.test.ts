import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BehaviorSubject, NEVER, Observable, of, Subject, VirtualTimeScheduler } from 'rxjs';
import { createServiceRegistry, type Service, type ServiceFactories, type ServiceRegistry } from '../../src/runtime/service-registry';
import { type Logger, NO_LOGGING } from '../../src/runtime/logging';
import { recordingLogger } from '../helpers/logger';
import { waitFor } from '../helpers/wait';

describe('createServiceRegistry', () => {
  it('runs factories in key order, then every startService, each with its bound logger', () => {
    const calls: string[] = [];
    const logger = recordingLogger();
    const seenDuringConstruction: { [key: string]: string[] } = {};
    const factory = (key: string) => ({ log, services }: { log: Logger; services: object }) => {
      calls.push(`factory ${key}`);
      seenDuringConstruction[key] = Object.keys(services);
      log.info('built');
      return {
        startService: () => {
          calls.push(`start ${key}`);
          return undefined;
        },
      };
    };
    const { serviceRegistry } = createServiceRegistry(
      { bService: factory('bService'), aService: factory('aService'), cService: () => ({}) },
      logger,
    );
    assert.deepEqual(calls, ['factory bService', 'factory aService', 'start bService', 'start aService']);
    assert.deepEqual(seenDuringConstruction, { bService: [], aService: ['bService'] });
    assert.deepEqual(logger.messages(), ['[bService] built', '[aService] built']);
    assert.deepEqual(Object.keys(serviceRegistry), ['bService', 'aService', 'cService']);
  });

  it('a factory finds a later service only from its startService; a supplied registry is filled in place', () => {
    interface Services {
      firstService: Service;
      secondService: { name: string };
    }
    const found: unknown[] = [];
    const own: ServiceRegistry<Services> = {};
    createServiceRegistry<unknown, Services>(
      {
        firstService: ({ services }) => {
          found.push(services.secondService);
          return { startService: () => void found.push(services.secondService?.name) };
        },
        secondService: () => ({ name: 'second' }),
      },
      NO_LOGGING,
      own,
    );
    assert.deepEqual(found, [undefined, 'second']);
    assert.equal(own.secondService?.name, 'second');
  });

  it('types each look-up by its key and refuses keys the process does not have', () => {
    interface Services {
      clockService: { now(): number };
    }
    const { serviceRegistry } = createServiceRegistry<unknown, Services>({ clockService: () => ({ now: () => 42 }) });
    const now: number | undefined = serviceRegistry.clockService?.now();
    assert.equal(now, 42);
    // @ts-expect-error the process has no such service
    assert.equal(serviceRegistry.missingService, undefined);
    // @ts-expect-error a factory builds the service of its own key
    const wrongService: ServiceFactories<Services> = { clockService: () => ({ later: () => 1 }) };
    assert.ok(wrongService);
  });

  it('passes the no-op logger itself to every service when given it', () => {
    const logs: Logger[] = [];
    createServiceRegistry({ oneService: ({ log }) => (logs.push(log), {}), twoService: ({ log }) => (logs.push(log), {}) });
    assert.equal(logs.length, 2);
    assert.ok(logs.every((log) => log === NO_LOGGING));
  });

  it('delivers actions on a later turn of the event loop (a timer, not a microtask), in emission order', async () => {
    const received: string[] = [];
    const { actionStream } = createServiceRegistry<string>({
      aService: () => ({ startService: () => of('a1', 'a2') }),
      bService: () => ({ startService: () => new BehaviorSubject('b1') }),
      quietService: () => ({}),
    });
    actionStream.subscribe((action) => received.push(action));
    assert.deepEqual(received, []);
    await Promise.resolve();
    await Promise.resolve();
    assert.deepEqual(received, [], 'not delivered by a microtask');
    await waitFor(() => received.length === 3, { what: 'the three actions' });
    assert.deepEqual(received, ['a1', 'a2', 'b1']);
  });

  it('subscribes the services once and shares their actions among subscribers', () => {
    const scheduler = new VirtualTimeScheduler();
    let subscriptions = 0;
    const subject = new Subject<string>();
    const { actionStream } = createServiceRegistry<string>(
      { oneService: () => ({ startService: () => new Observable<string>((subscriber) => { subscriptions++; return subject.subscribe(subscriber); }) }) },
      NO_LOGGING,
      {},
      scheduler,
    );
    const first: string[] = [];
    const second: string[] = [];
    actionStream.subscribe((a) => first.push(a));
    actionStream.subscribe((a) => second.push(a));
    subject.next('x');
    scheduler.flush();
    assert.equal(subscriptions, 1);
    assert.deepEqual([first, second], [['x'], ['x']]);
  });

  it('an error in one service stream ends the merged stream', () => {
    const scheduler = new VirtualTimeScheduler();
    const other = new Subject<string>();
    const failing = new Subject<string>();
    const { actionStream } = createServiceRegistry<string>(
      { otherService: () => ({ startService: () => other }), failingService: () => ({ startService: () => failing }) },
      NO_LOGGING,
      {},
      scheduler,
    );
    const received: string[] = [];
    let error: unknown;
    actionStream.subscribe({
      next: (a) => received.push(a),
      error: (e: unknown) => {
        error = e;
      },
    });
    other.next('before');
    scheduler.flush();
    failing.error(new Error('socket broke'));
    other.next('after');
    scheduler.flush();
    assert.equal((error as Error).message, 'socket broke');
    assert.deepEqual(received, ['before']);
  });

  it('errors of a factory or a startService reach the caller and stop the services after it', () => {
    const built: string[] = [];
    assert.throws(
      () => createServiceRegistry({
        okService: () => (built.push('ok'), {}),
        badService: () => { throw new Error('factory failed'); },
        laterService: () => (built.push('later'), {}),
      }),
      { message: 'factory failed' },
    );
    assert.deepEqual(built, ['ok']);
    const started: string[] = [];
    assert.throws(
      () => createServiceRegistry({
        badService: () => ({ startService: () => { throw new Error('start failed'); } }),
        laterService: () => ({ startService: () => (started.push('later'), NEVER) }),
      }),
      { message: 'start failed' },
    );
    assert.deepEqual(started, []);
  });

  it('an empty factory map gives an empty registry and a stream that never emits nor ends', () => {
    const scheduler = new VirtualTimeScheduler();
    const { serviceRegistry, actionStream } = createServiceRegistry({}, NO_LOGGING, {}, scheduler);
    assert.deepEqual(serviceRegistry, {});
    const events: string[] = [];
    const subscription = actionStream.subscribe({ next: () => events.push('next'), complete: () => events.push('complete') });
    scheduler.flush();
    assert.deepEqual(events, []);
    subscription.unsubscribe();
  });
});
