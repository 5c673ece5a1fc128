/*
 * Checks the API-key validation service with a fake cloud link and a virtual clock, so the tests
 * play the cloud's part and the 5 s limit takes no real time. A test starts a validation, finds
 * its validate-api-key request on the link, answers it or moves the clock, and then looks at how
 * the promise settled. Counting the requests shows what was cached: accepted keys are kept per
 * category, while refusals and timeouts are asked again. The last suite reaches the service
 * through the registry, as the feed API does.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { validateApiKey } from '../../../../src/backend/apis/TvFeedApiV4/api-keys';
import { createServiceRegistry } from '../../../../src/runtime/service-registry';
import {
  createApiKeyValidationService,
  makeApiKeyValidationServiceFactory,
} from '../../../../src/core/services/ApiKeyValidationService';
import { fakeCloudLink } from '../../../helpers/fake-cloud-link';
import { recordingLogger } from '../../../helpers/logger';
import { OrderedVirtualScheduler } from '../../../helpers/virtual-scheduler';
import { nextTurn } from '../../../helpers/wait';

type Outcome = { state: 'pending' } | { state: 'resolved' } | { state: 'rejected'; message: string };

/**
 * Makes the state of a promise readable without awaiting it, which is how a test can assert that
 * it is still pending. The returned holder is updated in place, so read current afresh after each
 * step.
 */
function track(promise: Promise<unknown>): { current: Outcome } {
  const outcome: { current: Outcome } = { current: { state: 'pending' } };
  // Both handlers go to one then call, so a rejection counts as handled even when the test looks
  // at it only later.
  promise.then(
    () => (outcome.current = { state: 'resolved' }),
    (error: unknown) => (outcome.current = { state: 'rejected', message: error instanceof Error ? error.message : String(error) }),
  );
  return outcome;
}

/**
 * Has no requestId. Tests that deliver it through link.receive add one themselves.
 */
const VALID = { apiName: 'ApiKeyValidationApi', messageType: 'api-key-valid', data: true };

/**
 * A new service for each test keeps cached keys from leaking between tests. The link and the
 * timeouts run on the same scheduler, and requests reads the link again on every call.
 */
function setUp() {
  const scheduler = new OrderedVirtualScheduler();
  const link = fakeCloudLink(scheduler);
  const log = recordingLogger();
  const service = createApiKeyValidationService(() => link, log);
  const requests = () => link.sentOf('validate-api-key');
  return { scheduler, link, log, service, requests };
}

describe('API-key validation: one request', () => {
  it('asks the cloud with the key and the category', async () => {
    const { link, service, requests } = setUp();
    const outcome = track(service.validate('key-1', 'TVGraphics'));
    // Checked without awaiting anything: the request has to be on the link by the time validate
    // returns, because the tests answer it straight away.
    assert.equal(requests().length, 1);
    const [request] = requests();
    assert.equal(request.apiName, 'ApiKeyValidationApi');
    assert.equal(request.apiKey, 'key-1');
    assert.equal(request.apiCategory, 'TVGraphics');
    link.answerLatest('validate-api-key', VALID);
    // Promise callbacks run only after the current code has finished, so without this wait the
    // outcome would still read pending.
    await nextTurn();
    assert.deepEqual(outcome.current, { state: 'resolved' });
  });

  // An answer counts only when it is the validation API's own answer without an error.
  const refusals: { name: string; answer: { [field: string]: unknown }; message: RegExp }[] = [
    { name: 'an error answer', answer: { apiName: 'ApiKeyValidationApi', errorMessage: 'Invalid API key' }, message: /^Invalid API key$/ },
    { name: 'an error answer of any API', answer: { apiName: 'OtherApi', errorMessage: 'nope', data: true }, message: /^nope$/ },
    { name: 'an answer of another API', answer: { apiName: 'ServerTimeApi', data: 1 }, message: /Unexpected answer/ },
    { name: 'an answer without an API name', answer: { data: true }, message: /Unexpected answer/ },
  ];
  // Each case runs as its own test. The cases with data: true show that data alone is not enough:
  // an error message outranks it, and so does a missing API name.
  for (const { name, answer, message } of refusals) {
    it(`rejects ${name} and asks again next time`, async () => {
      const { link, service, requests } = setUp();
      const outcome = track(service.validate('key-1', 'Betting'));
      link.answerLatest('validate-api-key', answer);
      await nextTurn();
      assert.equal(outcome.current.state, 'rejected');
      assert.match((outcome.current as { message: string }).message, message);
      // Only the request it sends matters. It is never answered, and the catch keeps a rejection
      // from surfacing as unhandled.
      void service.validate('key-1', 'Betting').catch(() => undefined);
      assert.equal(requests().length, 2, 'the refused key was not cached');
    });
  }

  it('counts an unanswered request as refused after 5 s, and asks again next time', async () => {
    const { scheduler, link, service, requests } = setUp();
    const outcome = track(service.validate('key-1', 'Stats'));
    // An answer to another request resolves nothing.
    link.receive({ requestId: 'someone-else', ...VALID });
    // Stops one millisecond short of the limit; the single step further down reaches exactly 5000
    // and must cause the refusal.
    scheduler.advance(4999);
    await nextTurn();
    assert.deepEqual(outcome.current, { state: 'pending' });
    scheduler.advance(1);
    await nextTurn();
    // The timeout message names the request id, which the service chose, so the expected text is
    // built from the recorded request.
    const [request] = requests();
    assert.deepEqual(outcome.current, {
      state: 'rejected',
      message: `Did not get a response to request "${String(request.requestId)}" in 5000 ms`,
    });
    // A late answer changes nothing and caches nothing.
    link.answerLatest('validate-api-key', VALID);
    // Has to come after the late answer. Sent earlier, this request would be the latest one and
    // would receive that answer itself.
    void service.validate('key-1', 'Stats').catch(() => undefined);
    assert.equal(requests().length, 2);
  });

  it('rejects without a link', async () => {
    // The link is looked up through a function, which may have none to give. The service must then
    // return a rejected promise; a direct throw would escape before assert.rejects could see it.
    const service = createApiKeyValidationService(() => undefined, recordingLogger());
    await assert.rejects(service.validate('key-1', 'Stats'), /No cloud link/);
  });
});

describe('API-key validation: the cache', () => {
  it('answers an accepted key from the cache, per category', async () => {
    const { link, log, service, requests } = setUp();
    const first = service.validate('key-1', 'TVGraphics');
    link.answerLatest('validate-api-key', VALID);
    // The accepted answer has to be processed before the next call, or the key would not be in the
    // cache yet.
    await first;
    // Drops the lines of the first validation, so the exact list below belongs to the cached one
    // alone.
    log.clear();
    await service.validate('key-1', 'TVGraphics');
    assert.equal(requests().length, 1, 'the second validation asked nothing');
    assert.deepEqual(log.messages('debug'), ['Validating TVGraphics key', 'API key found in the cache']);

    // The same key under a second category must go to the cloud, so acceptance for TVGraphics says
    // nothing about Betting.
    const other = track(service.validate('key-1', 'Betting'));
    assert.equal(requests().length, 2, 'another category asks again');
    assert.equal(requests()[1].apiCategory, 'Betting');
    link.answerLatest('validate-api-key', VALID);
    await nextTurn();
    assert.deepEqual(other.current, { state: 'resolved' });
  });

  // Validations under way are not merged: the cache helps only after an answer has arrived, so two
  // calls at once make two requests. The third call, after both, adds none.
  it('lets two validations of a new key both ask, and both pass', async () => {
    const { link, service, requests } = setUp();
    const both = Promise.all([service.validate('key-2', 'Stats'), service.validate('key-2', 'Stats')]);
    assert.equal(requests().length, 2);
    // Each request is answered by its own id, since answerLatest would serve only one of the two.
    for (const request of requests()) link.receive({ requestId: request.requestId, ...VALID });
    await both;
    await service.validate('key-2', 'Stats');
    assert.equal(requests().length, 2);
  });

  it('never logs the key', async () => {
    const { link, log, service } = setUp();
    const secret = 'very-secret-key-77';
    const pending = service.validate(secret, 'TVGraphics');
    link.answerLatest('validate-api-key', VALID);
    await pending;
    // The second call takes the cache path, so the log lines of both paths are searched for the
    // key.
    await service.validate(secret, 'TVGraphics');
    // Without any lines the next check would pass while proving nothing.
    assert.ok(log.lines.length > 0);
    assert.ok(!log.text().includes(secret));
  });
});

describe('API-key validation for the data-feed API', () => {
  it('is what the feed API calls through the registry', async () => {
    const scheduler = new OrderedVirtualScheduler();
    const link = fakeCloudLink(scheduler);
    // The registry gets a factory for the service rather than a finished one, so the service under
    // test is built and wired to the link there.
    const { serviceRegistry } = createServiceRegistry({
      webSocketService: () => link,
      apiKeyValidationService: makeApiKeyValidationServiceFactory(),
    });
    // The caller passes an API name and no category; TvFeedApiV4 has to turn into TVGraphics on
    // the request.
    const accepted = validateApiKey({}, 'TvFeedApiV4', 'key-3', serviceRegistry);
    link.answerLatest('validate-api-key', VALID);
    await accepted;
    assert.equal(link.sentOf('validate-api-key')[0].apiCategory, 'TVGraphics');

    // The key was just accepted for the other API. If that acceptance counted here, this call
    // would resolve from the cache and assert.rejects would fail.
    const refused = validateApiKey({}, 'BettingApiV4', 'key-3', serviceRegistry);
    link.answerLatest('validate-api-key', { apiName: 'ApiKeyValidationApi', errorMessage: 'Unknown key' });
    await assert.rejects(refused, /Unknown key/);
  });
});
