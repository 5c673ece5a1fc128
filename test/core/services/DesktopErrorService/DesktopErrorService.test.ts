import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { VirtualTimeScheduler } from 'rxjs';
import type { FluxAction } from '../../../../src/model/records';
import { createIndependentUnhandledErrorHandler } from '../../../../src/venue-server/crash-handling';
import { createDesktopErrorService, makeDesktopErrorServiceFactory } from '../../../../src/core/services/DesktopErrorService';
import { NO_LOGGING } from '../../../../src/runtime/logging';
import { recordingLogger } from '../../../helpers/logger';

function processErrors() {
  const source = new EventEmitter();
  const scheduler = new VirtualTimeScheduler();
  const log = recordingLogger();
  const errors = createIndependentUnhandledErrorHandler(log, source as unknown as NodeJS.Process, scheduler);
  return { source, scheduler, log, errors };
}

const shown = (actions: FluxAction[]) => actions.map((action) => [action.type, (action.payload as { message: string }).message]);

describe('desktop error service', () => {
  it('of the errors before its start passes on only the last, then every later one', () => {
    const { source, scheduler, errors } = processErrors();
    const service = createDesktopErrorService({ errorStream: errors });
    source.emit('uncaughtException', new Error('first'));
    source.emit('unhandledRejection', new Error('second'));
    const actions: FluxAction[] = [];
    service.startService().subscribe((action) => actions.push(action));
    scheduler.schedule(() => source.emit('uncaughtException', new Error('later')), 500);
    scheduler.flush();
    assert.deepEqual(shown(actions), [
      ['errorActions.unhandledRejectionCaught', 'second'],
      ['errorActions.uncaughtExceptionCaught', 'later'],
    ]);
  });

  const payloads: { name: string; thrown: unknown; message: string; stack: boolean }[] = [
    { name: 'an error object', thrown: new Error('db at http://admin:pw1@127.0.0.1/ failed'), message: 'db at http://admin:***@127.0.0.1/ failed', stack: true },
    { name: 'a plain text', thrown: 'plain failure', message: 'plain failure', stack: false },
    { name: 'an object with a secret', thrown: { reason: 'no', password: 'pw2' }, message: '{"reason":"no","password":"***"}', stack: false },
  ];
  for (const payload of payloads) {
    it(`sends ${payload.name} as plain data that survives the bridge's JSON`, () => {
      const { source, errors } = processErrors();
      const actions: FluxAction[] = [];
      createDesktopErrorService({ errorStream: errors })
        .startService()
        .subscribe((action) => actions.push(action));
      source.emit('uncaughtException', payload.thrown);
      const sent = JSON.parse(JSON.stringify(actions[0])) as { payload: { message: string; stack: string | null } };
      assert.equal(sent.payload.message.replace(/\s+/g, ' '), payload.message);
      assert.equal(typeof sent.payload.stack === 'string', payload.stack);
      assert.doesNotMatch(JSON.stringify(sent), /pw1|pw2/);
    });
  }

  it('makes its own error stream with its logger when given none, and needs one', () => {
    const seen: unknown[] = [];
    makeDesktopErrorServiceFactory({
      makeErrorStream: (log) => {
        seen.push(log);
        return processErrors().errors;
      },
    })({ log: NO_LOGGING, services: {} });
    assert.deepEqual(seen, [NO_LOGGING]);
    assert.throws(() => createDesktopErrorService({}), /needs an error stream/);
  });
});
