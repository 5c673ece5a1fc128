/*
 * Drives the venue server's handling of uncaught errors with a fake process object and virtual
 * time. Errors emitted on the fake source pass through the handler, which logs them and publishes
 * events; startMainErrorHandler turns those events into error boxes, depending on whether start-up
 * has finished. A separate case checks the text of the box.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { Subject, VirtualTimeScheduler } from 'rxjs';
import {
  createIndependentUnhandledErrorHandler,
  ERROR_BOX_TITLE,
  getErrorBoxText,
  type MainErrorEvent,
  startMainErrorHandler,
} from '../../src/venue-server/crash-handling';
import { type Logger } from '../../src/runtime/logging';

describe('crash handling', () => {
  it('logs each kind of error at most once per 100 ms and opens the box by the start-up rule', () => {
    // Virtual time makes the 100 ms limit exact and lets the 500 ms story run without waiting.
    const scheduler = new VirtualTimeScheduler();
    const source = new EventEmitter() as unknown as NodeJS.Process;
    const logged: string[] = [];
    const log: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: (message) => logged.push(message) };
    const errors = createIndependentUnhandledErrorHandler(log, source, scheduler);
    const events: MainErrorEvent[] = [];
    errors.subscribe((event) => events.push(event));
    const boxes: string[] = [];
    const finished = new Subject<boolean>();
    startMainErrorHandler(errors, finished, (title, text) => boxes.push(`${title}|${text.split('\n')[1]}`));
    const emit = (at: number, name: string, value: unknown) =>
      scheduler.schedule(() => void (source as unknown as EventEmitter).emit(name, value), at);

    // The limit is kept per kind: the exception at 50 falls within 100 ms of the one at 0 and is
    // dropped, while the rejection at 60 is the first of its kind and passes.
    emit(0, 'uncaughtException', new Error('first'));
    emit(50, 'uncaughtException', new Error('dropped'));
    emit(60, 'unhandledRejection', 'early rejection');
    emit(200, 'uncaughtException', new Error('second'));
    scheduler.schedule(() => finished.next(true), 250);
    emit(400, 'unhandledRejection', 'late rejection');
    emit(500, 'uncaughtException', new Error('third'));
    // Nothing has been emitted until this point; flush runs the scheduled steps in order of time
    // before the assertions.
    scheduler.flush();

    assert.deepEqual(logged, [
      '[DesktopErrorService] Uncaught exception in VS',
      '[DesktopErrorService] Unhandled rejection in VS',
      '[DesktopErrorService] Uncaught exception in VS',
      '[DesktopErrorService] Unhandled rejection in VS',
      '[DesktopErrorService] Uncaught exception in VS',
    ]);
    assert.deepEqual(events.map((event) => event.type), [
      'uncaughtExceptionCaught', 'unhandledRejectionCaught', 'uncaughtExceptionCaught', 'unhandledRejectionCaught', 'uncaughtExceptionCaught',
    ]);
    // Start-up finishes at 250, so the rejection at 400 is logged but opens no box, while the
    // exception at 500 still does.
    assert.deepEqual(boxes, [
      `${ERROR_BOX_TITLE}|first`,
      `${ERROR_BOX_TITLE}|early rejection`,
      `${ERROR_BOX_TITLE}|second`,
      `${ERROR_BOX_TITLE}|third`,
    ]);
  });

  it('writes the message, or the value, or "Unknown error", then the stack', () => {
    const error = new Error('broken');
    assert.equal(getErrorBoxText(error), `The Venue Server has encountered a critical internal error:\nbroken\n\n${error.stack}`);
    assert.equal(getErrorBoxText('plain text'), 'The Venue Server has encountered a critical internal error:\nplain text');
    assert.equal(getErrorBoxText(''), 'The Venue Server has encountered a critical internal error:\nUnknown error');
  });
});
