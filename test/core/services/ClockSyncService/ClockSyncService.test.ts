import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isImmutable, type Map as ImmutableMap } from 'immutable';
import { of, Subject } from 'rxjs';
import {
  type ClockMeasurement,
  type ClockSyncSettings,
  type ClockSyncStorage,
  type ClockUpdate,
  createClockSyncService,
  estimateClockOffset,
  makeClockSyncServiceFactory,
  pruneWindow,
  toMeasurement,
} from '../../../../src/core/services/ClockSyncService';
import { createWebSocketService } from '../../../../src/core/services/WebSocketService';
import { create, type FluxAction, type VsConfigState } from '../../../../src/model/records';
import { createServiceRegistry } from '../../../../src/runtime/service-registry';
import type { WsApiMessage } from '../../../../src/runtime/ws-api-client';
import { startStandInCloud, type StandInCloud } from '../../../../tools/cloud';
import { fakeCloudLink, type FakeCloudLink } from '../../../helpers/fake-cloud-link';
import { recordingLogger, type RecordingLogger } from '../../../helpers/logger';
import { OrderedVirtualScheduler } from '../../../helpers/virtual-scheduler';
import { nextTurn, waitFor } from '../../../helpers/wait';

const EPOCH = 1_767_000_000_000;
const CLOUD_OFFSET = 10_000;

/** How the fake cloud answers one time request: after `delay` virtual ms with the given fields, or never. */
type Answer = { delay: number; fields: WsApiMessage } | null;

interface Harness {
  scheduler: OrderedVirtualScheduler;
  link: FakeCloudLink;
  log: RecordingLogger;
  actions: FluxAction[];
  service: ReturnType<typeof createClockSyncService>;
  wall: () => number;
  /** Advances virtual time in steps, letting the answers' promises settle after each step. */
  run(ms: number, step?: number): Promise<void>;
  timeRequests(): number;
}

/** A good answer: the cloud's clock plus its offset, taken half-way through the round trip. */
function goodAnswer(scheduler: OrderedVirtualScheduler, roundTrip = 20, offset = CLOUD_OFFSET): Answer {
  return { delay: roundTrip, fields: { data: EPOCH + scheduler.now() + offset + Math.round(roundTrip / 2) } };
}

function harness(
  options: {
    settings?: Partial<ClockSyncSettings>;
    storage?: ClockSyncStorage;
    answer?: (scheduler: OrderedVirtualScheduler, index: number) => Answer;
  } = {},
): Harness {
  const scheduler = new OrderedVirtualScheduler();
  const wall = () => EPOCH + scheduler.now();
  const link = fakeCloudLink(scheduler);
  const log = recordingLogger();
  const answer = options.answer ?? ((s) => goodAnswer(s));
  const sendRequest = link.sendRequest.bind(link);
  let index = 0;
  link.sendRequest = (message, timeout) => {
    const reply = sendRequest(message, timeout);
    const planned = answer(scheduler, index++);
    if (planned !== null) {
      const data = planned.fields;
      scheduler.schedule(() => link.receive({ requestId: message.requestId, apiName: 'ServerTimeApi', messageType: 'time-response', ...data }), planned.delay);
    }
    return reply;
  };
  const service = createClockSyncService(
    { getLink: () => link, settings: options.settings, storage: options.storage, wallClock: wall, highResolutionClock: () => scheduler.now(), scheduler },
    log,
  );
  const actions: FluxAction[] = [];
  service.startService().subscribe((action) => actions.push(action));
  return {
    scheduler,
    link,
    log,
    actions,
    service,
    wall,
    async run(ms, step = 10) {
      let done = 0;
      do {
        const next = Math.min(step, ms - done);
        scheduler.advance(next);
        done += next;
        await nextTurn();
      } while (done < ms);
    },
    timeRequests: () => link.sentOf('time-request').length,
  };
}

function payloadOf(action: FluxAction): ClockUpdate {
  assert.equal(action.type, 'timeActions.clockSyncUpdateReceived');
  assert.ok(isImmutable(action.payload), 'the payload is a persistent map');
  return (action.payload as ImmutableMap<string, number>).toObject() as unknown as ClockUpdate;
}

function measurement(roundTripTime: number, rawClockOffset: number, currentLocalTime = 0): ClockMeasurement {
  return { currentLocalTime, roundTripTime, rawClockOffset };
}

describe('clock sync: the estimate', () => {
  const cases: { name: string; window: ClockMeasurement[]; offset: number }[] = [
    {
      name: 'eleven measurements: the mean of the five with the lowest round trips',
      window: [50, 10, 40, 20, 60, 30, 70, 5, 80, 90, 15].map((rtt) => measurement(rtt, rtt * 100)),
      offset: Math.round((5 + 10 + 15 + 20 + 30) * 20),
    },
    {
      name: 'equal round trips are taken in window order',
      window: [measurement(10, 1), measurement(10, 2), measurement(10, 300), measurement(10, 400)],
      offset: 2,
    },
    { name: 'a half rounds upward', window: [measurement(1, 1), measurement(2, 2), measurement(3, 0), measurement(4, 0)], offset: 2 },
    { name: 'a negative half rounds upward too', window: [measurement(1, -1), measurement(2, -2), measurement(3, 0), measurement(4, 0)], offset: -1 },
  ];
  for (const { name, window, offset } of cases) {
    it(name, () => assert.equal(estimateClockOffset(window), offset));
  }

  it('has no estimate when the lower half is empty', () => {
    assert.ok(Number.isNaN(estimateClockOffset([measurement(1, 1)])));
  });

  it('adds half the whole round trip to the cloud time', () => {
    assert.deepEqual(toMeasurement(1000, 20.6, 900), { currentLocalTime: 900, roundTripTime: 21, rawClockOffset: 1000 + 11 - 900 });
  });

  it('drops measurements 5 minutes old or older', () => {
    const now = 1_000_000;
    const window = [measurement(1, 1, now - 300_000), measurement(1, 2, now - 299_999), measurement(1, 3, now)];
    assert.deepEqual(
      pruneWindow(window, now, 300_000).map((m) => m.rawClockOffset),
      [2, 3],
    );
  });
});

describe('clock sync: requests while the link is up', () => {
  it('asks at once, then every 500 ms until ten, then every 15 s', async () => {
    const h = harness();
    await h.run(1000);
    assert.equal(h.timeRequests(), 0, 'nothing while the link is down');
    h.link.setConnected(true);
    const expected: [number, number][] = [
      [0, 1],
      [499, 1],
      [1, 2],
      [4000, 10],
      [14_999, 10],
      [1, 11],
      [15_000, 12],
    ];
    for (const [ms, count] of expected) {
      await h.run(ms, 1);
      assert.equal(h.timeRequests(), count, `after ${h.scheduler.now()} ms`);
    }
    for (const request of h.link.sentOf('time-request')) assert.equal(request.apiName, 'ServerTimeApi');
  });

  it('stops while the link is down and starts over with the quick phase, keeping the measurements', async () => {
    const h = harness();
    h.link.setConnected(true);
    await h.run(5000);
    assert.equal(h.timeRequests(), 10);
    h.link.setConnected(false);
    await h.run(60_000, 500);
    assert.equal(h.timeRequests(), 10, 'no request while the link is down');
    h.link.setConnected(true);
    await h.run(0);
    await h.run(4500);
    assert.equal(h.timeRequests(), 20, 'ten quick requests again');
    await h.run(100);
    const counts = h.actions.slice(1).map((action) => payloadOf(action).measurementCount);
    assert.deepEqual(counts, [10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20], 'the window was kept across the loss');
    assert.ok(h.log.messages('debug').includes('Network is unavailable, stopping time requests'));
  });

  it('needs ten measurements within 5 minutes again after the window has emptied', async () => {
    const h = harness();
    h.link.setConnected(true);
    await h.run(5000);
    h.link.setConnected(false);
    await h.run(300_000, 1000);
    h.link.setConnected(true);
    await h.run(100);
    assert.equal(h.actions.length, 2, 'no update from a single fresh measurement');
    assert.ok(h.log.messages('debug').includes('More measurements needed for reliable clock sync (1/10)'));
  });
});

describe('clock sync: updates', () => {
  it('starts with the zero update, then the first estimate with the tenth answer', async () => {
    const h = harness();
    assert.equal(h.service.getCurrentGlobalTime(), h.wall(), 'the wall clock until the first update');
    assert.deepEqual(payloadOf(h.actions[0]), {
      currentLocalTime: EPOCH,
      localClockOffset: 0,
      measurementCount: 0,
      rawClockOffset: 0,
      roundTripTime: 0,
    });
    h.link.setConnected(true);
    await h.run(4510);
    assert.equal(h.actions.length, 1, 'nine measurements give no update');
    await h.run(10);
    assert.equal(h.actions.length, 2);
    const update = payloadOf(h.actions[1]);
    assert.deepEqual(update, {
      currentLocalTime: EPOCH + 4520,
      roundTripTime: 20,
      rawClockOffset: CLOUD_OFFSET,
      measurementCount: 10,
      localClockOffset: CLOUD_OFFSET,
    });
    assert.equal(h.service.getCurrentGlobalTime(), h.wall() + CLOUD_OFFSET);
    assert.equal(h.service.getCurrentLocalTime(), h.wall());
    const replayed: ClockUpdate[] = [];
    h.service.getClockUpdateStream().subscribe((value) => replayed.push(value));
    assert.deepEqual(replayed, [update], 'a new subscriber gets the latest update, not the zero one');
    assert.deepEqual(h.log.lines.find((line) => line.message === 'Clock sync update')?.data, update);
  });

  it('estimates from the measurements with the lowest round trips', async () => {
    // Slow answers are skewed by a different amount than quick ones; the quick half wins.
    const h = harness({ answer: (s, index) => (index % 2 === 0 ? goodAnswer(s, 20) : goodAnswer(s, 200, CLOUD_OFFSET + 500)) });
    h.link.setConnected(true);
    await h.run(5000);
    assert.equal(payloadOf(h.actions.at(-1)!).localClockOffset, CLOUD_OFFSET);
  });

  it('sets the offset and the round trip on the metrics tracker looked up at each update', async () => {
    const scheduler = new OrderedVirtualScheduler();
    const link = fakeCloudLink(scheduler);
    const fields: { [name: string]: number } = {};
    const tracker = { setField: (name: string, value: number) => (fields[name] = value) };
    // The link is built before the clock sync, the metrics service after it.
    const factories = {
      webSocketService: () => link,
      clockSyncService: makeClockSyncServiceFactory({ wallClock: () => EPOCH + scheduler.now(), highResolutionClock: () => scheduler.now(), scheduler }),
      metricsCollectionService: () => ({ getServiceMetricsTrackers: () => ({ clockSyncService: tracker }) }),
    };
    const { actionStream } = createServiceRegistry(factories, undefined, {}, scheduler);
    const actions: unknown[] = [];
    actionStream.subscribe((action) => actions.push(action));
    link.setConnected(true);
    for (let i = 0; i < 10; i += 1) {
      scheduler.advance(i === 0 ? 0 : 500);
      link.answerLatest('time-request', { data: EPOCH + scheduler.now() + 42 });
      await nextTurn();
    }
    assert.deepEqual(fields, { local_clock_offset: 42, round_trip_time: 0 });
    scheduler.advance(0);
    assert.equal(actions.length, 2, 'zero update and first update reach the registry');
  });
});

describe('clock sync: failed requests', () => {
  const failures: { name: string; answer: Answer; error: RegExp }[] = [
    { name: 'no answer', answer: null, error: /Did not get a response to request "[^"]+" in 5000 ms/ },
    { name: 'an error answer', answer: { delay: 20, fields: { errorMessage: 'clock broken' } }, error: /clock broken/ },
    { name: 'a time that is a text', answer: { delay: 20, fields: { data: '1767000000000' } }, error: /carries no time/ },
    { name: 'an answer without a time', answer: { delay: 20, fields: { data: null } }, error: /carries no time/ },
  ];
  for (const { name, answer, error } of failures) {
    it(`${name}: pauses 15 s, then starts over with the quick phase`, async () => {
      // The first request fails; every later one is answered.
      const h = harness({ answer: (s, index) => (index === 0 ? answer : goodAnswer(s)) });
      h.link.setConnected(true);
      const failedAt = answer === null ? 5000 : answer.delay;
      await h.run(failedAt, 1);
      const sentBefore = h.timeRequests();
      const line = h.log.messages('debug').find((message) => message.startsWith('Time request error: '));
      assert.ok(line, 'the failure is logged');
      assert.match(line, error);
      assert.match(line, /, retrying in 15000ms$/);
      await h.run(14_999, 1);
      assert.equal(h.timeRequests(), sentBefore, 'nothing is asked during the pause');
      await h.run(1, 1);
      assert.equal(h.timeRequests(), sentBefore + 1, 'asked again at once after the pause');
      await h.run(4500, 10);
      assert.equal(h.timeRequests(), sentBefore + 10, 'a whole quick phase');
      await h.run(100);
      const first = payloadOf(h.actions[1]);
      assert.equal(first.localClockOffset, CLOUD_OFFSET, 'the failed answer left no measurement');
    });
  }
});

describe('clock sync: settings and storage', () => {
  it('with the sync disabled sends nothing and gives only the zero update', async () => {
    const h = harness({ settings: { CLOCK_SYNC_ENABLED: false } });
    h.link.setConnected(true);
    await h.run(30_000, 500);
    assert.equal(h.timeRequests(), 0);
    assert.equal(h.actions.length, 1);
    assert.equal(payloadOf(h.actions[0]).measurementCount, 0);
  });

  it('a setting that leaves the estimate empty makes no update', async () => {
    const h = harness({ settings: { REQUIRED_UPDATE_COUNT: 1, QUICK_REQUEST_COUNT: 1 } });
    h.link.setConnected(true);
    await h.run(100);
    assert.equal(h.actions.length, 1);
    assert.ok(h.log.messages('debug').includes('Due to ClockSyncSettings (probably), clock offset is NaN; waiting for more measurements'));
  });

  function memoryStorage(initial: string | null): ClockSyncStorage & { value: string | null } {
    const storage = {
      value: initial,
      getItem: (key: string) => (key === 'zelv-tresk-scores/ClockSyncService' ? storage.value : null),
      setItem: (key: string, value: string) => {
        if (key === 'zelv-tresk-scores/ClockSyncService') storage.value = value;
      },
    };
    return storage;
  }

  it('resumes the window from a stored update and stores each new one', async () => {
    const stored = { currentLocalTime: 5, roundTripTime: 30, rawClockOffset: 700, measurementCount: 12, localClockOffset: 650 };
    const storage = memoryStorage(JSON.stringify(stored));
    const h = harness({ storage });
    assert.deepEqual(
      h.actions.map((action) => payloadOf(action)),
      [
        { currentLocalTime: EPOCH, localClockOffset: 0, measurementCount: 0, rawClockOffset: 0, roundTripTime: 0 },
        { ...stored, currentLocalTime: EPOCH },
      ],
    );
    assert.equal(h.service.getCurrentGlobalTime(), h.wall(), 'the stored offset reaches only the window');
    h.link.setConnected(true);
    await h.run(5000);
    const latest = payloadOf(h.actions.at(-1)!);
    assert.equal(storage.value, JSON.stringify(latest, null, 2));
  });

  const unusable: [string, string | null][] = [
    ['nothing stored', null],
    ['not JSON', '{"localClockOffset":'],
    ['an offset that is not a number', JSON.stringify({ localClockOffset: '650' })],
  ];
  for (const [name, value] of unusable) {
    it(`skips a stored update with ${name}`, () => {
      const h = harness({ storage: memoryStorage(value) });
      assert.equal(h.actions.length, 1);
      assert.ok(h.log.messages('info').includes('No previous clock sync available'));
    });
  }
});

describe('clock sync over the cloud link', () => {
  let cloud: StandInCloud;
  before(async () => {
    cloud = await startStandInCloud({ timeOffset: CLOUD_OFFSET });
  });
  after(async () => {
    await cloud.stop();
  });

  it('estimates the cloud offset from ten quick requests, and asks ten times again after a reconnection', async () => {
    const scheduler = new OrderedVirtualScheduler();
    const config = new Subject<VsConfigState>();
    const link = createWebSocketService(config, of(null), recordingLogger(), { scheduler });
    // Real clocks: the round trips and the offset are those of the loopback link; ticks in virtual time.
    const service = createClockSyncService({ getLink: () => link, scheduler }, recordingLogger());
    const actions: FluxAction[] = [];
    const subscription = service.startService().subscribe((action) => actions.push(action));
    link.startService().subscribe();
    let isUp = false;
    link.getConnectionStateStream().subscribe((up) => (isUp = up));
    try {
      config.next(create.VsConfigState({ SCORES_API_ROOT: cloud.apiRoot, CLIENT_ID: '5f0c8a7e-3b1d-4c2a-9e8f-1a2b3c4d5e6f' }));
      const timeRequests = () => cloud.receivedFor('ServerTimeApi', 'time-request').length;
      const quickPhase = async (before: number) => {
        for (let tick = 0; tick < 10; tick += 1) {
          scheduler.advance(tick === 0 ? 0 : 500);
          await waitFor(() => timeRequests() === before + tick + 1 && actions.length >= 1, { what: `time request ${tick + 1}` });
        }
      };

      await waitFor(() => isUp, { what: 'the link' });
      await quickPhase(0);
      await waitFor(() => actions.length === 2, { what: 'the first clock update' });
      assert.equal(payloadOf(actions[0]).measurementCount, 0);
      const update = payloadOf(actions[1]);
      assert.equal(update.measurementCount, 10);
      assert.ok(Math.abs(update.localClockOffset - CLOUD_OFFSET) <= 20, `offset ${update.localClockOffset}`);

      cloud.cutLinks();
      await waitFor(() => !isUp, { what: 'the cut' });
      scheduler.advance(4999);
      await nextTurn();
      assert.equal(cloud.connections.length, 1, 'no reconnection before 5 s');
      scheduler.advance(1);
      await waitFor(() => isUp, { what: 'the reconnection' });
      assert.equal(cloud.connections.length, 2);
      await quickPhase(10);
      assert.equal(timeRequests(), 20);
    } finally {
      subscription.unsubscribe();
      config.next(create.VsConfigState({ SCORES_API_ROOT: '' }));
    }
  });
});
