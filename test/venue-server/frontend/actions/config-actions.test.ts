import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { NOTIFICATION_FOCUS_TIMEOUT } from '../../../../src/venue-server/frontend/actions';
import { makeActionsApp } from './app-fixture';

const focusedIndex = (fixture: ReturnType<typeof makeActionsApp>) =>
  (fixture.app.getState().get('vsConfigState' as never) as { get(key: string): unknown }).get('FOCUSED_NOTIFICATION_INDEX');

describe('configActions.focusNotification', () => {
  it('falls back after 30 s unless another notification was focused meanwhile', () => {
    const fixture = makeActionsApp();
    const { app, scheduler, dispatched } = fixture;
    const payloads = () => dispatched.map((action) => action.payload);
    // The virtual clock moves only to a scheduled action, so a no-op marks the moment to advance to.
    const advanceTo = (time: number) => {
      scheduler.schedule(() => undefined, time - scheduler.now());
      scheduler.maxFrames = time;
      scheduler.flush();
    };

    app.actions.configActions.focusNotification(1);
    assert.equal(focusedIndex(fixture), 1);
    advanceTo(NOTIFICATION_FOCUS_TIMEOUT - 1);
    assert.deepEqual(payloads(), [1], 'nothing before the 30 s');
    advanceTo(NOTIFICATION_FOCUS_TIMEOUT);
    assert.deepEqual(payloads(), [1, null]);
    assert.equal(focusedIndex(fixture), null);

    // A second focus 10 s into the first: the first timer finds another index and leaves it.
    app.actions.configActions.focusNotification(2);
    advanceTo(NOTIFICATION_FOCUS_TIMEOUT + 10_000);
    app.actions.configActions.focusNotification(3);
    advanceTo(2 * NOTIFICATION_FOCUS_TIMEOUT + 5_000);
    assert.deepEqual(payloads(), [1, null, 2, 3], 'the timer of 2 found 3 focused');
    advanceTo(2 * NOTIFICATION_FOCUS_TIMEOUT + 10_000);
    assert.deepEqual(payloads(), [1, null, 2, 3, null]);
  });

  it('opens the user-mode menu for the scorer web app', () => {
    const { app, dispatched } = makeActionsApp();
    app.actions.configActions.openUserModeSelection();
    assert.equal(dispatched[0].type, 'configActions.menuToDisplayChanged');
    assert.equal(dispatched[0].payload, 'USER_MODE_MENU');
  });
});
