/*
 * Checks on virtual time that repeated quit requests share one grace period: the hold emits a
 * single intent and the exit comes 3000 ms after the first request.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { VirtualTimeScheduler } from 'rxjs';
import { createHeadlessShell } from '../../src/platform/desktop-shell';
import { createQuitHold } from '../../src/venue-server/quit-hold';
import { recordingLogger } from '../helpers/logger';

describe('quit grace', () => {
  it('emits the quit intent once and ends 3 s after the first of several requests', () => {
    const scheduler = new VirtualTimeScheduler();
    const exits: number[] = [];
    const shell = createHeadlessShell({ signalSource: null, keepAlive: false, exitProcess: () => exits.push(scheduler.now()) });
    const log = recordingLogger();
    const hold = createQuitHold(log, 3000, scheduler);
    hold.install(shell);
    // A second install on the same shell must not double the intent or the exit.
    hold.install(shell);
    const { quitIntentStream } = hold;
    const intents: boolean[] = [];
    quitIntentStream.subscribe((value) => intents.push(value));

    shell.quit();
    scheduler.schedule(() => shell.quit(), 1000);
    scheduler.schedule(() => shell.quit(), 2999);
    // Runs the queued work in time order: requests at 0, 1000 and 2999, then one exit at 3000, not
    // at 5999.
    scheduler.flush();
    assert.deepEqual(intents, [true]);
    assert.deepEqual(exits, [3000]);
    assert.equal(log.messages().filter((message) => message === 'Informing subscribers of quit intent').length, 3);
    assert.equal(log.messages().at(-1), 'App is terminating');
  });
});
