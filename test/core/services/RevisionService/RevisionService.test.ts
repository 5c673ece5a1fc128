/*
 * Drives the revision service through a fake cloud link, so a test decides when the link goes up
 * or down and what arrives on it. Going up should make the service send a request, and a valid
 * answer should come out as an action with the revision as its payload. The first two groups build
 * the service directly and collect its actions in an array; the last runs it inside the service
 * registry, where it has to find the link itself. Actions are collected from a subscription made
 * before the link first goes up, so none is missed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { FluxAction } from '../../../../src/model/records';
import { createServiceRegistry } from '../../../../src/runtime/service-registry';
import { createRevisionService, makeRevisionServiceFactory } from '../../../../src/core/services/RevisionService';
import { fakeCloudLink } from '../../../helpers/fake-cloud-link';
import { recordingLogger } from '../../../helpers/logger';
import { OrderedVirtualScheduler } from '../../../helpers/virtual-scheduler';

/**
 * The link is handed over through a function, and startService is subscribed before any connection
 * state is set. Each call builds a fresh link, log and service, so request counts start at zero in
 * every test.
 */
function startedService() {
  const scheduler = new OrderedVirtualScheduler();
  const link = fakeCloudLink(scheduler);
  const log = recordingLogger();
  const service = createRevisionService(() => link, log);
  const actions: FluxAction[] = [];
  service.startService().subscribe((action) => actions.push(action));
  return { link, log, service, actions };
}

describe('revision service: asking', () => {
  // Requests follow changes from down to up, not the number of states: true, false, true, false,
  // true holds three such changes and gives 3 requests, while true, true, true holds one.
  const cases: { name: string; states: boolean[]; requests: number }[] = [
    { name: 'nothing before the link is up', states: [], requests: 0 },
    { name: 'one request per connect', states: [true, false, true, false, true], requests: 3 },
    { name: 'a repeated up state is not a new connect', states: [true, true, true], requests: 1 },
    { name: 'downs without a connect ask nothing', states: [false, false], requests: 0 },
  ];
  for (const { name, states, requests } of cases) {
    it(name, () => {
      const { link } = startedService();
      for (const state of states) link.setConnected(state);
      const sent = link.sentOf('revision-request');
      assert.equal(sent.length, requests);
      for (const message of sent) assert.equal(message.apiName, 'RevisionApi');
      assert.equal(new Set(sent.map((message) => message.requestId)).size, requests, 'each request has its own id');
    });
  }

  it('keeps asking on later connects after a request could not be sent', () => {
    const { link, log } = startedService();
    // With hasClient off the link still reports up, but the request cannot go out. The down state
    // in between is needed, because a second up in a row would not count as a new connect.
    link.hasClient = false;
    link.setConnected(true);
    link.setConnected(false);
    link.hasClient = true;
    link.setConnected(true);
    // Only the second connect leaves a request behind; the failed one shows up as a warning and
    // must not end the service's subscription to the link.
    assert.equal(link.sentOf('revision-request').length, 1);
    assert.match(log.messages('warn').join('\n'), /Could not ask for the server revision/);
  });
});

describe('revision service: answers', () => {
  it('turns each revision answer into a window action and replays the latest revision', () => {
    const { link, service, actions } = startedService();
    link.setConnected(true);
    // The first revision answers a request, the second arrives without a new one. Both must become
    // actions, so the service may not stop listening after one answer.
    link.answerLatest('revision-request', { apiName: 'RevisionApi', messageType: 'revision-response', data: 'rev-1' });
    link.receive({ apiName: 'RevisionApi', messageType: 'revision-response', data: 'rev-2' });
    assert.deepEqual(
      actions.map((action) => [action.type, action.payload]),
      [
        ['configActions.serverVersionUpdated', 'rev-1'],
        ['configActions.serverVersionUpdated', 'rev-2'],
      ],
    );
    // This subscriber comes after both revisions and must get rev-2 during the subscribe call
    // itself, without rev-1.
    const late: string[] = [];
    service.getRevisionUpdateStream().subscribe((revision) => late.push(revision));
    assert.deepEqual(late, ['rev-2']);
  });

  // The index signature lets the cases leave out fields or give them wrong types, which a typed
  // message would not allow.
  const ignored: { name: string; message: { [field: string]: unknown } }[] = [
    { name: 'another message type', message: { apiName: 'RevisionApi', messageType: 'revision-request', data: 'x' } },
    { name: 'another API', message: { apiName: 'ServerTimeApi', messageType: 'revision-response', data: 'x' } },
    { name: 'an error answer', message: { apiName: 'RevisionApi', errorMessage: 'boom' } },
    { name: 'a revision that is not a text', message: { apiName: 'RevisionApi', messageType: 'revision-response', data: { rev: 1 } } },
  ];
  for (const { name, message } of ignored) {
    it(`ignores ${name}`, () => {
      const { link, actions } = startedService();
      link.receive(message);
      // A valid answer follows each ignored message. Finding 'good' as the sole payload shows both
      // that the first message gave no action and that it did not break the stream.
      link.receive({ apiName: 'RevisionApi', messageType: 'revision-response', data: 'good' });
      assert.deepEqual(actions.map((action) => action.payload), ['good']);
    });
  }
});

describe('revision service in the registry', () => {
  it('finds the link registered before it and sends its actions through the registry', () => {
    const scheduler = new OrderedVirtualScheduler();
    const link = fakeCloudLink(scheduler);
    const { actionStream } = createServiceRegistry<FluxAction>(
      { webSocketService: () => link, revisionService: makeRevisionServiceFactory() },
      recordingLogger(),
      {},
      scheduler,
    );
    const actions: FluxAction[] = [];
    actionStream.subscribe((action) => actions.push(action));
    link.setConnected(true);
    link.answerLatest('revision-request', { apiName: 'RevisionApi', messageType: 'revision-response', data: 'rev-9' });
    // The registry was given the virtual scheduler, so advance(0) lets work due at the current
    // virtual time run before the payloads are compared.
    scheduler.advance(0);
    assert.deepEqual(actions.map((action) => action.payload), ['rev-9']);
  });

  it('starts with a warning, not an error, without a link', () => {
    const log = recordingLogger();
    // No webSocketService is registered here. The missing link must neither make the registry's
    // creation throw nor cause more than this one warning.
    createServiceRegistry<FluxAction>({ revisionService: makeRevisionServiceFactory() }, log);
    assert.deepEqual(log.messages('warn'), ['[revisionService] No cloud link: the server revision is not asked for']);
  });
});
