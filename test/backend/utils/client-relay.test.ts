/*
 * Checks the memory of sent broadcasts, which tells whether a requester recently sent a broadcast
 * with a given id. Time comes from a hand-set clock, so the exact edge of the window and the
 * dropping of old entries can be tested without waiting.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BROADCAST_REPLY_WINDOW, createSentBroadcasts } from '../../../src/backend/utils/client-relay';

describe('sent broadcasts', () => {
  test('a broadcast is known to its requester and id for 60 s after it was last sent', () => {
    const clock = { now: 1000 };
    const sent = createSentBroadcasts(() => clock.now);
    sent.remember('A', 'r1');
    sent.remember('A', 42);
    assert.equal(BROADCAST_REPLY_WINDOW, 60_000);
    // The requester and the type of the id both count: the number 42 is known, the text "42" is
    // not.
    assert.deepEqual(
      [sent.wasSent('A', 'r1'), sent.wasSent('B', 'r1'), sent.wasSent('A', 'r2'), sent.wasSent('A', 42), sent.wasSent('A', '42')],
      [true, false, false, true, false],
    );
    clock.now = 1000 + 59_999;
    assert.equal(sent.wasSent('A', 'r1'), true);
    sent.remember('A', 'r1');
    clock.now = 1000 + 60_000;
    // At exactly 60,000 ms the entry for 42 has expired, while r1 was sent again 1 ms before.
    assert.deepEqual([sent.wasSent('A', 'r1'), sent.wasSent('A', 42)], [true, false], 'sending again restarts the window');
  });

  test('memory stays bounded: expired entries go as new ones come, and beyond the limit the oldest go first', () => {
    const clock = { now: 0 };
    const sent = createSentBroadcasts(() => clock.now, 1000, 50);
    for (let i = 0; i < 500; i += 1) {
      clock.now = i * 100;
      sent.remember('A', `r${i}`);
    }
    // Ten broadcasts are sent per window: the expired ones have been dropped.
    assert.equal(sent.size, 10);
    assert.equal(sent.wasSent('A', 'r499'), true);
    for (let i = 0; i < 80; i += 1) sent.remember('B', `burst${i}`);
    assert.equal(sent.size, 50);
    // The 80 new entries join 10 old ones. Of these 90 the oldest 40 have to go: the 10 of A and
    // burst0 to burst29.
    assert.deepEqual([sent.wasSent('B', 'burst29'), sent.wasSent('B', 'burst30'), sent.wasSent('B', 'burst79')], [false, true, true]);
  });
});
