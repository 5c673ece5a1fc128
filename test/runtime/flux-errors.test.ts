import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import { create, is } from '../../src/model/records';
import { createError } from '../../src/runtime/errors';
import { toAppError } from '../../src/runtime/flux-errors';

describe('toAppError', () => {
  it('keeps an AppError and converts other values by kind', () => {
    const kept = create.AppError({ internalErrorMessage: 'kept' });
    assert.equal(toAppError(kept), kept);
    const cases: [value: unknown, message: string, details: unknown][] = [
      [{ code: 7, nested: { list: [1] } }, 'Object was used in place of an Error', Map({ code: 7, nested: Map({ list: List([1]) }) })],
      ['boom', 'An unexpected value was used in place of an Error', 'boom'],
      [42, 'An unexpected value was used in place of an Error', '42'],
      [null, 'An unexpected value was used in place of an Error', 'null'],
      [undefined, 'An unexpected value was used in place of an Error', 'undefined'],
    ];
    for (const [value, message, details] of cases) {
      const error = toAppError(value);
      assert.equal(error.internalErrorMessage, message);
      assert.ok(is(error.errorDetails, details), String(error.errorDetails));
      assert.equal(error.humanReadableMessage, 'Internal application error');
    }
  });

  it('an error gives its message, stack, extra fields and its converted cause', () => {
    const cause = createError('inner', { validationFailureKey: 'k' });
    const error = toAppError(createError('outer', { humanReadableError: 'Shown', causedByError: cause }));
    assert.equal(error.internalErrorMessage, 'outer');
    assert.match(String(error.errorStackTrace), /outer/);
    assert.ok(is(error.errorDetails, Map({ humanReadableError: 'Shown' })));
    assert.equal(is.AppError(error.causedByError), true);
    const inner = error.causedByError as ReturnType<typeof create.AppError>;
    assert.equal(inner.internalErrorMessage, 'inner');
    assert.ok(is(inner.errorDetails, Map({ validationFailureKey: 'k' })));
  });

  it('keeps plain data only: an HTTP failure keeps status, status text and data, never the request', () => {
    class Socket {
      destroy() {}
    }
    const response = { status: 404, statusText: 'Not Found', data: { error: 'missing' }, headers: { 'set-cookie': 'x' }, socket: new Socket() };
    const failure = createError('Request failed', {
      response,
      request: { headers: { authorization: 'Basic secret' } },
      handle: new Socket(),
      callback: () => {},
    });
    const error = toAppError(failure);
    assert.ok(is(error.errorDetails, Map({ response: Map({ status: 404, statusText: 'Not Found', data: Map({ error: 'missing' }) }) })));
    assert.doesNotThrow(() => JSON.stringify(error));
    assert.ok(!JSON.stringify(error).includes('secret'));
  });

  it('survives cycles in the details and in the cause chain', () => {
    const loop: { [key: string]: unknown } = { name: 'loop' };
    loop.self = loop;
    const first = createError('first', { loop });
    const second = createError('second', { causedByError: first });
    first.causedByError = second;
    const error = toAppError(first);
    assert.ok(is(error.errorDetails, Map({ loop: Map({ name: 'loop', self: '[cyclic]' }) })));
    const next = error.causedByError as ReturnType<typeof create.AppError>;
    assert.equal(next.internalErrorMessage, 'second');
    assert.equal(next.causedByError, '[cyclic]');
    assert.doesNotThrow(() => JSON.stringify(error));
  });
});
