import assert from 'node:assert/strict';
import { EventEmitter as NodeEmitter } from 'node:events';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import WindowEmitter from '../../../src/runtime/browser/event-emitter';

type Operation =
  | { op: 'on' | 'once' | 'prepend' | 'off'; type: string; listener: number }
  | { op: 'emit'; type: string }
  | { op: 'removeAll'; type: string | null };

interface EmitterLike {
  on(type: string, listener: (...args: unknown[]) => void): unknown;
  once(type: string, listener: (...args: unknown[]) => void): unknown;
  prependListener(type: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(type: string, listener: (...args: unknown[]) => void): unknown;
  removeAllListeners(type?: string): unknown;
  emit(type: string, ...args: unknown[]): boolean;
  listenerCount(type: string): number;
  listeners(type: string): unknown[];
}

/** Runs the operations and records what ran, what emit returned and the counts after each step. */
function run(emitter: EmitterLike, operations: Operation[]): unknown[] {
  const log: unknown[] = [];
  // Listener 2 removes listener 0 of the same event while the event is emitted.
  const listeners: ((...args: unknown[]) => void)[] = [0, 1, 2].map((index) => (value: unknown) => {
    log.push(`listener ${index} got ${String(value)}`);
    if (index === 2) emitter.removeListener('a', listeners[0]);
  });
  for (const [step, operation] of operations.entries()) {
    switch (operation.op) {
      case 'on':
        emitter.on(operation.type, listeners[operation.listener]);
        break;
      case 'once':
        emitter.once(operation.type, listeners[operation.listener]);
        break;
      case 'prepend':
        emitter.prependListener(operation.type, listeners[operation.listener]);
        break;
      case 'off':
        emitter.removeListener(operation.type, listeners[operation.listener]);
        break;
      case 'emit':
        log.push(emitter.emit(operation.type, step));
        break;
      case 'removeAll':
        if (operation.type === null) emitter.removeAllListeners();
        else emitter.removeAllListeners(operation.type);
        break;
    }
    log.push(['a', 'b'].map((type) => emitter.listenerCount(type)), emitter.listeners('a').map((listener) => listeners.indexOf(listener as never)));
  }
  return log;
}

const operation: fc.Arbitrary<Operation> = fc.oneof(
  fc.record({ op: fc.constantFrom('on' as const, 'once' as const, 'prepend' as const, 'off' as const), type: fc.constantFrom('a', 'b'), listener: fc.integer({ min: 0, max: 2 }) }),
  fc.record({ op: fc.constant('emit' as const), type: fc.constantFrom('a', 'b') }),
  fc.record({ op: fc.constant('removeAll' as const), type: fc.constantFrom('a', 'b', null) }),
);

describe('the window event emitter', () => {
  it('behaves as Node\'s emitter for any sequence of adds, once-adds, removals and emits', () => {
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 30 }), (operations) => {
        assert.deepEqual(run(new WindowEmitter(), operations), run(new NodeEmitter(), operations));
      }),
      { numRuns: 500 },
    );
  });

  it('throws an "error" event that has no listener, and hands it to a listener otherwise', () => {
    const emitter = new WindowEmitter();
    const failure = new Error('broken');
    assert.throws(() => emitter.emit('error', failure), (thrown) => thrown === failure);
    const seen: unknown[] = [];
    emitter.on('error', (error) => seen.push(error));
    assert.equal(emitter.emit('error', failure), true);
    assert.deepEqual(seen, [failure]);
  });

  it('has enumerable methods on its prototype (the database engine copies them by enumeration) and a static count', () => {
    const names = Object.keys(WindowEmitter.prototype);
    for (const name of ['on', 'once', 'emit', 'removeListener', 'removeAllListeners', 'listeners', 'listenerCount', 'addListener']) {
      assert.ok(names.includes(name), name);
    }
    class Sub extends WindowEmitter {}
    const sub = new Sub();
    sub.on('x', () => {});
    assert.equal(WindowEmitter.listenerCount(sub, 'x'), 1);
  });
});
