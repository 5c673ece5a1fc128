/*
 * Checks that UuidService makes ids that look like valid UUIDs and do not repeat within 20 calls,
 * and that a generator passed to it replaces the default.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { looksLikeValidUuid } from '../../../../src/runtime/values';
import { UuidService } from '../../../../src/venue-server/frontend/services/uuid-service';

test('UuidService gives a new valid UUID on every call by default, and the given generator when one is given', () => {
  const service = UuidService()();
  const ids = Array.from({ length: 20 }, () => service.generateUuid());
  assert.ok(ids.every(looksLikeValidUuid), ids.join());
  // The Set drops duplicates, so equal sizes mean distinct ids.
  assert.equal(new Set(ids).size, ids.length);
  let counter = 0;
  const counting = UuidService(() => `id-${++counter}`)();
  assert.deepEqual([counting.generateUuid(), counting.generateUuid()], ['id-1', 'id-2']);
});
