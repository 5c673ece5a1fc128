import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addSubscription,
  clearSubscriptions,
  getSubscriptionCountForApi,
  isSubscribed,
  removeSubscription,
} from '../../../src/backend/utils/subscriptions';

afterEach(() => clearSubscriptions());

test('counts per key and API over all connections and events', () => {
  addSubscription('ws-1', 'e1', 'TvFeedApiV4', 'key-a');
  addSubscription('ws-2', 'e1', 'TvFeedApiV4', 'key-a');
  addSubscription('ws-2', 'e2', 'TvFeedApiV4', 'key-a');
  addSubscription('ws-3', 'e1', 'TvFeedApiV4', null);
  addSubscription('ws-3', 'e1', 'OtherApi', 'key-a');
  const cases: [string, string | null | undefined, number][] = [
    ['TvFeedApiV4', 'key-a', 3],
    ['OtherApi', 'key-a', 1],
    ['TvFeedApiV4', 'key-b', 0],
    ['TvFeedApiV4', null, 0],
    ['TvFeedApiV4', '', 0],
    ['TvFeedApiV4', undefined, 0],
  ];
  for (const [api, key, count] of cases) assert.equal(getSubscriptionCountForApi(api, key), count, `${api} ${key}`);
});

test('removal takes every entry of one type under one pair, and nothing else', () => {
  addSubscription('ws-1', 'e1', 'TvFeedApiV4', 'k');
  addSubscription('ws-1', 'e1', 'TvFeedApiV4', 'k');
  addSubscription('ws-1', 'e1', 'OtherApi', 'k');
  addSubscription('ws-1', 'e2', 'TvFeedApiV4', 'k');
  assert.equal(getSubscriptionCountForApi('TvFeedApiV4', 'k'), 3);
  removeSubscription('ws-1', 'e1', 'TvFeedApiV4');
  assert.equal(isSubscribed('ws-1', 'e1', 'TvFeedApiV4'), false);
  assert.equal(isSubscribed('ws-1', 'e1', 'OtherApi'), true);
  assert.equal(isSubscribed('ws-1', 'e2', 'TvFeedApiV4'), true);
  assert.equal(getSubscriptionCountForApi('TvFeedApiV4', 'k'), 1);
  // Removing from a pair without entries does nothing.
  removeSubscription('ws-9', 'e1', 'TvFeedApiV4');
  removeSubscription('ws-1', 'e1', 'TvFeedApiV4');
  assert.equal(getSubscriptionCountForApi('OtherApi', 'k'), 1);
  clearSubscriptions();
  assert.equal(isSubscribed('ws-1', 'e2', 'TvFeedApiV4'), false);
});
