import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  assert as check,
  assertRuntimeDesktop,
  assertRuntimeMain,
  assertRuntimeTestRunner,
  createError,
  extendAssertionErrors,
  type FlaggedError,
  throwEsc404,
  throwEvent404,
  throwEventInactive,
  throwHumanReadableError,
} from '../../src/runtime/errors';

function caught(fn: () => unknown): FlaggedError {
  try {
    fn();
  } catch (error) {
    return error as FlaggedError;
  }
  throw new Error('expected a throw');
}

describe('assert', () => {
  it('formats description and context JSON', () => {
    const cases: [unknown[], string][] = [
      [[], 'Assertion failed'],
      [['the thing'], 'Assertion failed: the thing'],
      [['the thing', 1, { a: [2] }], 'Assertion failed: the thing; context was:\n\n1\n\n{"a":[2]}'],
      [['', 'only'], 'Assertion failed; context was:\n\n"only"'],
    ];
    for (const [args, message] of cases) {
      const error = caught(() => (check as (...a: unknown[]) => void)(false, ...args));
      assert.equal(error.message, message);
    }
    const bare = caught(() => check(false));
    assert.equal(bare.assertionDescription, '');
    assert.deepEqual(bare.assertErrorContext, []);
    const full = caught(() => check(0, 'd', 1, 'two'));
    assert.deepEqual(full.assertErrorContext, [1, 'two']);
    check(true, 'never thrown');
  });

  it('says the context could not be stringified for a cycle', () => {
    const cyclic: { self?: unknown } = {};
    cyclic.self = cyclic;
    assert.equal(caught(() => check(false, 'desc', 1, cyclic)).message, 'Assertion failed: desc; context could not be stringified');
  });

  it('extendAssertionErrors adds fields only to assertions with a description', () => {
    const wrap = (fn: () => unknown) => caught(extendAssertionErrors(fn, { extra: true }));
    assert.equal(wrap(() => check(false, 'described')).extra, true);
    assert.equal(wrap(() => check(false)).extra, undefined);
    assert.equal(wrap(() => { throw createError('plain'); }).extra, undefined);
    assert.equal(extendAssertionErrors((a: number, b: number) => a + b)(2, 3), 5);
  });
});

describe('flagged errors', () => {
  it('createError copies fields; throwHumanReadableError sets the user text and detail', () => {
    const error = createError('m', { isInvalidUrlError: true });
    assert.ok(error instanceof Error);
    assert.equal(error.isInvalidUrlError, true);
    const human = caught(() => throwHumanReadableError('Try again', 'db down'));
    assert.deepEqual([human.message, human.humanReadableError, human.internalError], ['Try again', 'Try again', 'db down']);
  });

  it('event errors carry their ids and user texts', () => {
    const e404 = caught(() => throwEvent404('ev1'));
    assert.equal(e404.message, 'The requested event "ev1" does not exist');
    assert.equal(e404.unknownEventId, 'ev1');
    assert.match(String(e404.humanReadableError), /^The event with ID "ev1" does not exist\. .* logged in to\.$/);
    const esc = caught(() => throwEsc404('abc'));
    assert.equal(esc.message, 'The requested ESC "abc" does not exist');
    assert.equal(esc.unknownEventScoringCode, 'abc');
    const inactive = caught(() => throwEventInactive({ eventId: 'ev2' }));
    assert.equal(inactive.message, 'The requested event "ev2" is inactive.');
    assert.equal(inactive.inactiveEventId, 'ev2');
    assert.match(String(inactive.humanReadableError), /^Sorry, the event .* Quovel results tab\.$/);
    assert.equal(caught(() => throwEventInactive({ eventId: 'e', humanReadableError: 'Closed' })).humanReadableError, 'Closed');
  });
});

describe('module-load assertions', () => {
  it('hold here in the main process under the test runner', () => {
    assertRuntimeMain('venue-server/main');
    assertRuntimeTestRunner('test/helper');
    assertRuntimeDesktop('venue-server/utils/desktop', () => true);
  });

  it('fail with the module path in their messages', () => {
    const scope = globalThis as { document?: unknown };
    scope.document = {};
    try {
      assert.match(caught(() => assertRuntimeMain('backend/config')).message, /The "backend\/config" module isn't supposed to be included in browser builds/);
    } finally {
      delete scope.document;
    }
    assert.match(
      caught(() => assertRuntimeDesktop('core/services/DesktopUiService', () => false)).message,
      /The "core\/services\/DesktopUiService" module isn't supposed to be required by normal runtime code, only .* code/,
    );
  });
});
