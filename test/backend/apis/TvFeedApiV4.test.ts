/*
 * Tests the TV feed over real WebSocket connections, with the database in memory and with ticks,
 * key checks and the key time-out in the test's hands. startFeedServer builds such a server and
 * counts the changes feeds and tickers that are open. A test then subscribes, writes documents or
 * ticks, and waits for the frames that follow; settle shows that nothing else was on its way.
 * Subscriptions are counted per API and key, not per server, so tests close their clients even
 * when they fail. The status computation and the wall-clock ticker are also tested directly,
 * without a server.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { BehaviorSubject, Observable, type SchedulerLike, Subject, Subscription, VirtualTimeScheduler } from 'rxjs';
import {
  computeTvFeedStatus,
  createRosterDigest,
  createWallClockTicker,
  type GameStatusComputer,
  type TvFeedConfig,
  TvFeedWsApiV4,
  validateApiKey,
} from '../../../src/backend/apis/TvFeedApiV4';
import { Map, OrderedMap } from 'immutable';
import { createHttpServer, type HttpServerKit } from '../../../src/backend/utils/http-server';
import { createMetricsTracker, NO_INFLUXDB, TRACKER_WRITE_ONCE } from '../../../src/backend/utils/metrics';
import { getSubscriptionCountForApi } from '../../../src/backend/utils/subscriptions';
import { createLocalDbFactory } from '../../../src/backend/utils/vs-database';
import { create, type GameActionDto } from '../../../src/model/records';
import type { AnyRecord } from '../../../src/runtime/record-model';
import type { DatabaseHandle } from '../../../src/runtime/database';
import { clockStart, event, game, MEMORY, openMemoryDb, player, put, score, team, writeStandardEvent } from '../helpers/event-db';
import { recordingLogger, type RecordingLogger } from '../../helpers/logger';
import { waitFor, waitForValue } from '../../helpers/wait';
import { connectWsClient, type TestWsClient } from '../../helpers/ws-client';
import { serveKit } from '../../helpers/kit-server';

const T0 = 1_700_000_000_000;
const DETAILS = 'More details may be available by contacting support with the attached errorContext';
const UNAUTHORIZED = 'Unauthorized request; please provide a valid API key';

/**
 * What a test holds of a running server. tick, releaseKey and keyScheduler drive it, while
 * periods, tracker, logger and counts show what it did. periods and counts are the live objects
 * that the wrappers change, not snapshots.
 */
interface FeedServer {
  port: number;
  db: DatabaseHandle;
  eventId: string;
  tick(now: number): void;
  periods: number[];
  keyScheduler: VirtualTimeScheduler;
  releaseKey(key: string): void;
  tracker: ReturnType<typeof createMetricsTracker>;
  logger: RecordingLogger;
  counts: { handlesOpened: number; handlesClosed: number; feedsOpen: number; tickersActive: number };
  close(): Promise<void>;
}

let dbCounter = 0;
const servers: FeedServer[] = [];
after(async () => {
  // Servers stay up until the whole file is done, so a test has to close just its clients.
  for (const server of servers) await server.close();
});

// A kit on 127.0.0.1 with the feed mounted over an in-memory event database. Keys: "good" passes,
// "late-*" pass when released, "never" never answers, anything else is refused.
async function startFeedServer(
  options: {
    /**
     * With false the standard event is written without its EventDto, the document on which the
     * sending of statuses depends.
     */
    withEventDto?: boolean;
    estimation?: boolean;
    /**
     * Runs before the server starts, so these documents are part of the first load and do not
     * arrive as live changes.
     */
    write?: (db: DatabaseHandle) => Promise<void>;
    computeGameStatus?: GameStatusComputer;
  } = {},
): Promise<FeedServer> {
  dbCounter += 1;
  // Memory databases live as long as the process: each server has an event of its own.
  const eventId = `E${dbCounter}-${process.pid}-${Date.now()}`;
  const db = openMemoryDb(`event_${eventId}`);
  // Writes 2 games, 4 teams and 8 players: g1 is t1 against t2, and each team has two players.
  // These are the 14 ids that the tests wait for in the event data.
  await writeStandardEvent(db, eventId, options.withEventDto ?? true);
  await options.write?.(db);

  const counts = { handlesOpened: 0, handlesClosed: 0, feedsOpen: 0, tickersActive: 0 };
  const base = createLocalDbFactory(new BehaviorSubject(eventId), '', 'event_', MEMORY);
  const dbFactory = {
    getDbForEvent: async (id: string) => {
      // The factory's handle, with its feeds and its closing counted.
      const handle = await base.getDbForEvent(id);
      counts.handlesOpened += 1;
      // Bound before the property is replaced, so that the wrapper reaches the original method
      // with the right "this" and does not call itself.
      const changes = handle.changes.bind(handle);
      handle.changes = (opts: object) => {
        const feed = changes(opts);
        // Only live feeds stay open; the engine's own one-shot reads end by themselves.
        if (!(opts as { live?: boolean }).live) return feed;
        counts.feedsOpen += 1;
        const cancel = feed.cancel.bind(feed);
        let cancelled = false;
        feed.cancel = () => {
          // A feed may be cancelled more than once. The flag makes it count once, as otherwise
          // feedsOpen could fall below zero and hide a feed that was left open.
          if (!cancelled) counts.feedsOpen -= 1;
          cancelled = true;
          cancel();
        };
        return feed;
      };
      const close = handle.close.bind(handle);
      handle.close = () => {
        counts.handlesClosed += 1;
        return close();
      };
      return handle;
    },
  };

  const ticks = new Subject<number>();
  const periods: number[] = [];
  // Stands in for the wall-clock ticker. A period is recorded when a ticker is asked for, but
  // tickersActive changes with subscribing and unsubscribing, so a ticker that is left running
  // shows up in the count.
  const tickerFactory = (period: number) => {
    periods.push(period);
    return new Observable<number>((subscriber) => {
      counts.tickersActive += 1;
      // The tickers share one Subject whatever their period, so one call of tick reaches both the
      // fast and the slow ones. Whoever subscribes later does not get that tick.
      const subscription = ticks.subscribe(subscriber);
      return () => {
        counts.tickersActive -= 1;
        subscription.unsubscribe();
      };
    });
  };

  // Map is the Immutable one in this file, so the built-in class has to be named through
  // globalThis.
  const pendingKeys = new globalThis.Map<string, () => void>();
  const fakeValidation = {
    validate: (key: string, category: string) => {
      assert.equal(category, 'TVGraphics');
      if (key === 'good') return Promise.resolve();
      // This promise stays pending, so the time-out on keyScheduler is what ends such a request.
      if (key === 'never') return new Promise(() => {});
      if (key.startsWith('late')) return new Promise<void>((resolve) => pendingKeys.set(key, resolve));
      return Promise.reject(new Error('Invalid API key provided'));
    },
  };
  // Runs nothing until flush() is called. A key check can therefore wait as long as a test likes,
  // and the time-out comes exactly when the test wants it.
  const keyScheduler = new VirtualTimeScheduler();
  const tracker = createMetricsTracker(NO_INFLUXDB, 'm', {}, { messages_sent: 0, messages_received: 0, errors_sent: 0, active_subscriptions: 0 }, TRACKER_WRITE_ONCE);
  const config: TvFeedConfig = {
    TV_FEED_API_UPDATE_FREQ: 1000,
    TV_FEED_API_FAST_UPDATE_FREQ: 100,
    TV_FEED_API_SCORER_CLOCK_ESTIMATION_ENABLED: options.estimation ?? false,
    ZELV_APP_NAME: 'test-app',
  };
  const logger = recordingLogger();
  const feed = TvFeedWsApiV4(
    config,
    dbFactory,
    (cfg, apiName, key) => validateApiKey(cfg, apiName, key, { apiKeyValidationService: fakeValidation }),
    NO_INFLUXDB,
    tracker,
    undefined,
    tickerFactory,
    keyScheduler,
    { computeGameStatus: options.computeGameStatus },
  );
  // The feed and the kit get the same tracker, so one object shows the counts of both.
  const kit: HttpServerKit = createHttpServer({}, logger, {}, { TvFeedApiV4: feed }, [], [], { TvFeedApiV4: tracker });
  const { server, port } = await serveKit(kit);
  const result: FeedServer = {
    port,
    db,
    eventId,
    tick: (now) => ticks.next(now),
    periods,
    keyScheduler,
    // Does nothing for a key whose check has not begun, as there is no resolver yet. A test has to
    // be sure that the request has reached the key check before it releases the key.
    releaseKey: (key) => pendingKeys.get(key)?.(),
    tracker,
    logger,
    counts,
    // The WebSocket server closes first, because the HTTP server's close waits for its open
    // connections. The database factory goes last, when no feed can need it.
    close: async () => {
      await kit.webSockectServer.close();
      await new Promise((resolve) => server.close(resolve));
      base.dispose();
    },
  };
  servers.push(result);
  return result;
}

/**
 * The given fields are spread last, so they can replace the requestId and even the apiCommand.
 * Fields left out, such as apiKey, are missing from the message, which the refusal test relies on.
 */
const subscribe = (client: TestWsClient, fields: object) =>
  client.send({ apiName: 'TvFeedApiV4', requestId: 'req-1', apiCommand: 'subscribe', ...fields });

type Frame = { [field: string]: unknown };

interface FeedStatus {
  currentTeamScore: { [teamId: string]: number };
  currentTeamFouls: { [teamId: string]: number };
  clockRunning: boolean;
  timeRemaining: number;
  timeRemainingFormatted: string;
  /**
   * Mixes two kinds of keys: the scorer's id with the points of that score, and "timestamp" with
   * its time. It is empty when the latest score names no scorer.
   */
  latestScorer: { [key: string]: number };
  pointsPerPlayer: { [teamId: string]: { [playerId: string]: number } };
  disqualifiedPlayers: { [teamId: string]: string[] };
  /**
   * Null while the shot clock is hidden; the formatted text is then empty.
   */
  shotClockTimeRemaining: number | null;
  shotClockTimeRemainingFormatted: string;
  shotClockOnHold: boolean;
}

const ofType = (type: string) => (m: Frame) => m.messageType === type;

/** The game statuses of a "game-status-update" frame. */
const statuses = (m: Frame): { [gameId: string]: FeedStatus | undefined } | undefined =>
  m.messageType === 'game-status-update' ? (m.data as { [gameId: string]: FeedStatus }) : undefined;
const statusOf = (m: Frame, gameId: string): FeedStatus | undefined => statuses(m)?.[gameId];
const statusFrames = (client: TestWsClient) => client.received.filter(ofType('game-status-update'));

// A message to an API that does not exist, answered with an error body on the same connection: once
// that answer is in, everything the server sent before it is in too.
let probes = 0;
const isProbe = (m: Frame) => typeof m.apiName === 'string' && m.apiName.startsWith('probe-');
async function settle(client: TestWsClient): Promise<void> {
  probes += 1;
  // A new name for each probe, since the answers to earlier ones are still in client.received and
  // would satisfy the wait at once.
  const apiName = `probe-${probes}`;
  client.send({ apiName, requestId: 'probe', apiCommand: 'ping' });
  await client.waitFor((m) => m.apiName === apiName);
}
/**
 * "from" is an index into everything received, probe answers included, so it has to be taken from
 * client.received.length and not from a filtered list.
 */
const feedFrames = (client: TestWsClient, from = 0) => client.received.slice(from).filter((m) => !isProbe(m));

/** Ticks at `now` until the client has a frame that passes the test (a repeated tick time changes nothing). */
function tickUntil(feed: FeedServer, now: number, client: TestWsClient, test: (m: Frame) => boolean, from = 0): Promise<Frame> {
  // Ticks again on each poll, because a tick sent before the subscription listens is lost. Frames
  // before "from" are ignored, so an older frame that passes the test cannot end the wait early.
  return waitForValue(
    () => {
      feed.tick(now);
      return client.received.slice(from).find(test);
    },
    { what: `a frame after the tick at ${now}` },
  );
}

async function removeDoc(db: DatabaseHandle, id: string): Promise<void> {
  // The document is read first because the deletion has to carry its current revision.
  const doc = await db.get(id);
  await db.bulkDocs([{ ...doc, _deleted: true }]);
}

// Every "event-data-update" so far merged into one object.
function eventData(client: TestWsClient): { [id: string]: unknown } {
  const merged: { [id: string]: unknown } = {};
  // Frames are merged in the order of arrival, so a later update of an id replaces the earlier
  // one.
  for (const m of client.received.filter(ofType('event-data-update'))) Object.assign(merged, m.data as object);
  return merged;
}

test('subscribe: "subscribed" first, then the event data, then the game statuses as they change', async () => {
  const feed = await startFeedServer({
    write: (db) =>
      put(db, score('g1', 't1', 't1-p1', 2, T0) as unknown as AnyRecord, clockStart('g2', T0) as unknown as AnyRecord),
  });
  const client = await connectWsClient(feed.port);
  try {
    // A "late-" key holds the subscription between "subscribed" and the first data, so the state
    // in between can be looked at.
    subscribe(client, { apiKey: 'late-1', eventId: feed.eventId });
    const first = await client.waitFor(() => true);
    assert.deepEqual(first, { apiName: 'TvFeedApiV4', requestId: 'req-1', messageType: 'subscribed', data: {} });
    await settle(client);
    assert.equal(feedFrames(client).length, 1, 'nothing else before the key is accepted');
    // The registry counts the subscription while its key is still being checked, so pending
    // requests take up places under the cap too.
    assert.equal(getSubscriptionCountForApi('TvFeedApiV4', 'late-1'), 1);

    feed.releaseKey('late-1');
    // Event data may be spread over several frames, so the wait is for the 14 merged ids and not
    // for a number of frames.
    await waitFor(() => Object.keys(eventData(client)).length >= 14, { what: 'the event data' });
    const data = eventData(client);
    assert.deepEqual(Object.keys(data).sort(), ['g1', 'g2', 't1', 't1-p1', 't1-p2', 't2', 't2-p1', 't2-p2', 't3', 't3-p1', 't3-p2', 't4', 't4-p1', 't4-p2']);
    assert.deepEqual(data.g1, { dataType: 'game', gameName: 'Game g1', gameNameOverride: null, homeTeamId: 't1', awayTeamId: 't2' });
    assert.deepEqual(data.t1, { dataType: 'team', teamName: 'Team t1', teamNameOverride: null });
    assert.deepEqual(data['t1-p1'], {
      dataType: 'player',
      playerFirstName: 'First t1-p1',
      playerLastName: 'Last t1-p1',
      playerJerseyNumber: '7',
      playerNameOverride: null,
      playerJerseyNumberOverride: null,
      playerTeamIds: ['t1'],
    });
    assert.equal(feed.tracker.getField('active_subscriptions'), 1);
    // The subscription names no fastUpdates, which gives the fast period of 100 ms.
    assert.deepEqual(feed.periods, [100]);

    // Waits for a frame with both games, because a status frame need not hold both of them.
    const frame = await tickUntil(feed, T0 + 1000, client, (m) => Object.keys(statuses(m) ?? {}).length === 2);
    const status = statuses(frame)!;
    assert.deepEqual(Object.keys(status).sort(), ['g1', 'g2']);
    const g1Status = status.g1!;
    const g2Status = status.g2!;
    // The expected order comes from the record type itself, without its REC_TYPE tag. JSON keeps
    // the order of the keys, so the order in which subscribers see the fields is checked as well.
    const fieldOrder = [...create.TvFeedStatusV4().toSeq().keys()].filter((k) => k !== 'REC_TYPE');
    assert.deepEqual(Object.keys(g1Status), fieldOrder);
    assert.deepEqual(g1Status.currentTeamScore, { t1: 2, t2: 0 });
    assert.deepEqual(g1Status.currentTeamFouls, { t1: 0, t2: 0 });
    assert.deepEqual(g1Status.pointsPerPlayer, { t1: { 't1-p1': 2, 't1-p2': 0 }, t2: { 't2-p1': 0, 't2-p2': 0 } });
    assert.deepEqual(g1Status.latestScorer, { 't1-p1': 2, timestamp: T0 });
    assert.deepEqual(g1Status.disqualifiedPlayers, { t1: [], t2: [] });
    // No clock action exists for g1, so its clock stands at the full 600000 ms, or 10:00. The
    // clock of g2 started at T0 and has lost the 1000 ms up to this tick: 599000, or 09:59.
    assert.equal(g1Status.timeRemaining, 600000);
    assert.equal(g1Status.timeRemainingFormatted, '10:00');
    assert.equal(g2Status.clockRunning, true);
    assert.equal(g2Status.timeRemaining, 599000);
    assert.equal(g2Status.timeRemainingFormatted, '09:59');
    assert.equal(g2Status.shotClockOnHold, false);
    assert.equal(typeof g2Status.shotClockTimeRemaining, 'number');
    assert.notEqual(g2Status.shotClockTimeRemainingFormatted, '');

    // The same tick time again: an unchanged result is not sent.
    const count = statusFrames(client).length;
    feed.tick(T0 + 1000);
    await settle(client);
    assert.equal(statusFrames(client).length, count);

    // A score between ticks.
    const from = client.received.length;
    const scoreAction = score('g1', 't2', 't2-p1', 1, T0 + 500);
    // No tick follows this write. The change alone has to bring a new status, computed with the
    // time of the latest tick.
    await put(feed.db, scoreAction as unknown as AnyRecord);
    const afterScore = await client.waitFor((m) => statusOf(m, 'g1')?.currentTeamScore.t2 === 1, 3000, from);
    assert.deepEqual(statusOf(afterScore, 'g1')?.latestScorer, { 't2-p1': 1, timestamp: T0 + 500 });
    // An edit names the first score: the scorer changes, the points do not add up.
    const countBeforeEdit = client.received.length;
    // The edit carries the same team, points and timestamp as the first score and names it as
    // invalidated. The team therefore stays at 1 point instead of 2, and that point moves from
    // t2-p1 to t2-p2.
    await put(feed.db, score('g1', 't2', 't2-p2', 1, T0 + 500, { invalidatesPreviousActionId: scoreAction.gameActionId }) as unknown as AnyRecord);
    const afterEdit = await client.waitFor((m) => statusOf(m, 'g1')?.pointsPerPlayer.t2?.['t2-p2'] === 1, 3000, countBeforeEdit);
    const g1 = statusOf(afterEdit, 'g1')!;
    assert.deepEqual(g1.currentTeamScore, { t1: 2, t2: 1 });
    assert.deepEqual(g1.pointsPerPlayer.t2, { 't2-p1': 0, 't2-p2': 1 });
    assert.deepEqual(g1.latestScorer, { 't2-p2': 1, timestamp: T0 + 500 });
    // The REC_TYPE tag of the records must not reach the subscribers.
    assert.ok(feedFrames(client).every((m) => !('REC_TYPE' in (m.data as object))));
  } finally {
    await client.close();
  }
  // The server learns of the closed connection a little later than the client, so the count is
  // polled.
  await waitFor(() => feed.tracker.getField('active_subscriptions') === 0, { what: 'the subscription to be uncounted' });
});

test('a tick of another time sends a frame only when a status changed: stopped clocks repeat nothing, a running one every tick', async () => {
  const feed = await startFeedServer({ write: (db) => put(db, score('g1', 't1', 't1-p1', 2, T0) as unknown as AnyRecord) });
  const client = await connectWsClient(feed.port);
  try {
    subscribe(client, { apiKey: 'good', eventId: feed.eventId });
    await tickUntil(feed, T0 + 1000, client, (m) => statusOf(m, 'g1')?.currentTeamScore.t1 === 2);
    await settle(client);
    // Every status is computed anew for each "now", and with no clock running each equals the one before.
    const count = statusFrames(client).length;
    for (const now of [T0 + 2000, T0 + 3000]) {
      feed.tick(now);
      await settle(client);
      assert.equal(statusFrames(client).length, count, `nothing sent at ${now}`);
    }

    await put(feed.db, clockStart('g1', T0 + 3500) as unknown as AnyRecord);
    const started = await tickUntil(feed, T0 + 4000, client, (m) => statusOf(m, 'g1')?.clockRunning === true, count);
    // The clock started at T0 + 3500, so at T0 + 4000 it has run for 500 ms: 600000 - 500 =
    // 599500. The next tick, 100 ms later, gives 599400.
    assert.equal(statusOf(started, 'g1')?.timeRemaining, 599500);
    const from = client.received.length;
    const next = await tickUntil(feed, T0 + 4100, client, (m) => statuses(m) !== undefined, from);
    assert.equal(statusOf(next, 'g1')?.timeRemaining, 599400);
    assert.deepEqual(statusOf(next, 'g1')?.currentTeamScore, { t1: 2, t2: 0 });
  } finally {
    await client.close();
  }
});

test('tick period: 1000 ms only for fastUpdates false; repeated subscribe on one connection starts nothing', async () => {
  const feed = await startFeedServer();
  const cases: [unknown, number][] = [
    [false, 1000],
    ['false', 100],
    [true, 100],
    [undefined, 100],
  ];
  for (const [fastUpdates, period] of cases) {
    const client = await connectWsClient(feed.port);
    try {
      // Emptied in place, because the ticker factory keeps pushing to this same array.
      feed.periods.length = 0;
      subscribe(client, { apiKey: 'good', eventId: feed.eventId, fastUpdates });
      await client.waitFor(ofType('event-data-update'));
      assert.deepEqual(feed.periods, [period], String(fastUpdates));
      // Asks for the opposite speed, so a second start would show up as another period in the list
      // below.
      subscribe(client, { apiKey: 'good', eventId: feed.eventId, fastUpdates: !fastUpdates, requestId: 'again' });
      await client.waitFor((m) => m.requestId === 'again');
      await settle(client);
      assert.equal(client.received.filter((m) => m.requestId === 'again').length, 1);
      assert.deepEqual(feed.periods, [period]);
      assert.equal(getSubscriptionCountForApi('TvFeedApiV4', 'good'), 1);
    } finally {
      await client.close();
    }
    // Waits before the next case: a subscription that is still running would share its ticker
    // where the period is the same, and then no new period would be recorded.
    await waitFor(() => getSubscriptionCountForApi('TvFeedApiV4', 'good') === 0, { what: 'the registry to be empty' });
  }
});

test('without an EventDto no status is sent; the event data still is, and the EventDto brings the statuses', async () => {
  const feed = await startFeedServer({ withEventDto: false, write: (db) => put(db, clockStart('g1', T0) as unknown as AnyRecord) });
  const client = await connectWsClient(feed.port);
  try {
    subscribe(client, { apiKey: 'good', eventId: feed.eventId });
    await waitFor(() => Object.keys(eventData(client)).length >= 14, { what: 'the event data' });
    // Without an EventDto these ticks send nothing, but the last one is kept as the current time.
    // It lies 300 ms after the clock start, which gives the 599700 expected once the EventDto
    // arrives.
    for (let i = 1; i <= 3; i += 1) feed.tick(T0 + i * 100);
    await settle(client);
    assert.equal(statusFrames(client).length, 0);
    // The ticks and the actions were there: the EventDto alone brings the status of the latest tick.
    await put(feed.db, event(feed.eventId) as unknown as AnyRecord);
    const frame = await client.waitFor(ofType('game-status-update'));
    assert.equal(statusOf(frame, 'g1')?.timeRemaining, 600000 - 300);
  } finally {
    await client.close();
  }
});

test('refusals end in one error body each and release the registry entry', async () => {
  const feed = await startFeedServer();
  const otherEvent =
    'The event with ID "nope" does not exist. Please ensure you\'re connecting to the correct environment; ' +
    "for example, event ID's that work in the UAT environment won't work in the LIVE environment, and vice versa. " +
    'If you are connecting to a Venue Server instead, it only serves data from the event it is logged in to.';
  // subscribedFirst tells on which side of the "subscribed" answer a refusal falls. Missing or
  // empty fields and a wrong command are refused before it, a bad key or an unknown event after
  // it.
  const cases: { fields: object; errorMessage: string; subscribedFirst: boolean; flush?: boolean }[] = [
    { fields: { eventId: feed.eventId }, errorMessage: UNAUTHORIZED, subscribedFirst: true },
    { fields: { apiKey: 'bad', eventId: feed.eventId }, errorMessage: UNAUTHORIZED, subscribedFirst: true },
    { fields: { apiKey: 'never', eventId: feed.eventId }, errorMessage: UNAUTHORIZED, subscribedFirst: true, flush: true },
    { fields: { apiKey: 'good', eventId: 'nope' }, errorMessage: otherEvent, subscribedFirst: true },
    { fields: { apiKey: 'good' }, errorMessage: 'Invalid WS API message; some mandatory fields are missing (eventId).', subscribedFirst: false },
    { fields: { apiKey: 'good', eventId: '' }, errorMessage: 'Invalid WS API message; some fields have an empty value (eventId).', subscribedFirst: false },
    { fields: { apiKey: 'good', eventId: feed.eventId, apiCommand: 'unsubscribe' }, errorMessage: 'Unauthorized command for this API. Authorized commands are "subscribe"', subscribedFirst: false },
  ];
  // One connection serves all the cases, so a refusal must leave it usable for the next subscribe.
  const client = await connectWsClient(feed.port);
  try {
    for (const { fields, errorMessage, subscribedFirst, flush } of cases) {
      const start = client.received.length;
      subscribe(client, fields);
      if (subscribedFirst) await client.waitFor(ofType('subscribed'), 3000, start);
      if (flush) {
        await settle(client);
        assert.equal(feedFrames(client, start).length, 1, 'no answer before the time-out');
        // Jumps the virtual time to the time-out, which turns the unanswered key check into a
        // refusal.
        feed.keyScheduler.flush();
      }
      // Probes are answered with error bodies too, so they are left out here.
      const error = await client.waitFor((m) => 'errorMessage' in m && !isProbe(m), 3000, start);
      // errorContext is copied from the answer itself because its value cannot be predicted;
      // comparing the whole object still shows that no other field was added.
      assert.deepEqual(error, { errorMessage, errorDetails: DETAILS, errorContext: error.errorContext, apiName: 'TvFeedApiV4' }, JSON.stringify(fields));
      await settle(client);
      assert.equal(feedFrames(client, start).length, subscribedFirst ? 2 : 1, JSON.stringify(fields));
      // Counts left behind by a refusal would use up the places of that key for later
      // subscriptions.
      for (const key of ['bad', 'never', 'good']) assert.equal(getSubscriptionCountForApi('TvFeedApiV4', key), 0);
    }
    // The refused event is logged at debug, the refused key at warn.
    assert.ok(feed.logger.messages('debug').some((m) => m.includes('[TvFeedApiV4] Web socket error: The requested event "nope"')));
    assert.ok(feed.logger.messages('warn').some((m) => m.includes('[TvFeedApiV4] Web socket error: No API key provided')));
    assert.equal(feed.tracker.getField('active_subscriptions'), 0);
  } finally {
    await client.close();
  }
});
test('the per-key cap refuses a sixth subscription and accepts it again after a close', async () => {
  const feed = await startFeedServer();
  const clients: TestWsClient[] = [];
  try {
    for (let i = 0; i < 5; i += 1) {
      // Each subscription needs a connection of its own, because a repeated subscribe on the same
      // one starts nothing and would not count.
      const client = await connectWsClient(feed.port);
      clients.push(client);
      subscribe(client, { apiKey: 'good', eventId: feed.eventId });
      await client.waitFor(ofType('subscribed'));
    }
    const sixth = await connectWsClient(feed.port);
    clients.push(sixth);
    subscribe(sixth, { apiKey: 'good', eventId: feed.eventId });
    // The refusal is the very first frame: over the cap there is no "subscribed" answer.
    const refusal = await sixth.waitFor(() => true);
    assert.equal(
      refusal.errorMessage,
      'Too many concurrent subscriptions to TvFeedApiV4 with this API key. Your API key allows a maximum of 5 concurrent websocket connections at one time.',
    );
    await clients[0].close();
    // The place is free only when the server has noticed the close, so retrying right away could
    // be refused again.
    await waitFor(() => getSubscriptionCountForApi('TvFeedApiV4', 'good') === 4, { what: 'four subscriptions left' });
    // The refused connection is used again, with a new requestId to tell its answer from the
    // refusal.
    subscribe(sixth, { apiKey: 'good', eventId: feed.eventId, requestId: 'retry' });
    assert.equal((await sixth.waitFor((m) => m.requestId === 'retry')).messageType, 'subscribed');
  } finally {
    for (const client of clients) await client.close();
  }
  await waitFor(() => getSubscriptionCountForApi('TvFeedApiV4', 'good') === 0, { what: 'the registry to be empty' });
});

test('a game whose status cannot be computed is skipped and logged once; the others go on', async () => {
  // The value "maybe" is a challenge result that the computation does not know, so it throws for
  // g2 and leaves g1 untouched.
  const challenge = create.TeamChallengeActionDto({
    gameActionId: 'bad-challenge',
    belongsToGameId: 'g2',
    gameActionTimestamp: T0,
    gameActionCreatedAt: T0,
    startedByTeamId: 't3',
    isRejected: 'maybe',
  });
  const feed = await startFeedServer({
    write: (db) => put(db, score('g1', 't1', null, 1, T0) as unknown as AnyRecord, challenge as unknown as AnyRecord),
  });
  const client = await connectWsClient(feed.port);
  try {
    subscribe(client, { apiKey: 'good', eventId: feed.eventId });
    const status = await tickUntil(feed, T0 + 100, client, (m) => statusOf(m, 'g1') !== undefined);
    assert.deepEqual(Object.keys(statuses(status)!), ['g1']);
    // A latest score without a scorer gives an empty latestScorer.
    assert.deepEqual(statusOf(status, 'g1')?.latestScorer, {});
    // Brings g1 to 1 + 1 = 2 points and a new round of statuses. The warning about g2 must still
    // have been logged just once after it.
    await put(feed.db, score('g1', 't1', null, 1, T0 + 50) as unknown as AnyRecord);
    await client.waitFor((m) => statusOf(m, 'g1')?.currentTeamScore.t1 === 2);
    const warnings = feed.logger.messages('warn').filter((m) => m.includes('game g2'));
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /Unhandled challenge result maybe/);
  } finally {
    await client.close();
  }
});

test('with the scorer-clock estimate, "now" of a game follows its scorer once a live action arrives; a later subscription starts without it', async () => {
  const feed = await startFeedServer({ estimation: true });
  const client = await connectWsClient(feed.port);
  const later = await connectWsClient(feed.port);
  try {
    subscribe(client, { apiKey: 'good', eventId: feed.eventId });
    // A status needs an estimate map, which comes once the games are loaded: live actions count from then on.
    const scorerNow = Date.now();
    // Waits for a status frame without g1, which has no actions yet. Such a frame shows that the
    // games are loaded, so the clock start written next counts as a live action.
    await tickUntil(feed, scorerNow, client, (m) => statusOf(m, 'g1') === undefined && statuses(m) !== undefined);
    await put(feed.db, clockStart('g1', scorerNow) as unknown as AnyRecord);
    await client.waitFor((m) => statusOf(m, 'g1')?.clockRunning === true);
    // The tick time is far ahead of the scorer's clock: the estimate is used instead.
    const from = client.received.length;
    feed.tick(scorerNow + 100000);
    const status = await client.waitFor((m) => statusOf(m, 'g1')?.clockRunning === true, 3000, from);
    const remaining = statusOf(status, 'g1')!.timeRemaining;
    // With the tick time as "now", 600000 - 100000 = 500000 ms would be left. A value within 10 s
    // of the full time shows that the estimate was used, with room for a slow machine.
    assert.ok(remaining > 590000 && remaining <= 600000, String(remaining));

    // Alone, a subscription that starts now has no estimate until a scores action arrives after it has
    // loaded the game: "now" is its tick time.
    subscribe(later, { apiKey: 'good', eventId: feed.eventId });
    await waitFor(() => Object.keys(eventData(later)).length >= 14, { what: 'the later event data' });
    const own = await tickUntil(feed, scorerNow + 200000, later, (m) => statusOf(m, 'g1')?.clockRunning === true);
    // No scores action has arrived since this subscription began, so its tick counts in full:
    // 600000 - 200000 = 400000.
    assert.equal(statusOf(own, 'g1')?.timeRemaining, 600000 - 200000);
  } finally {
    await client.close();
    await later.close();
  }
});

test('subscribe-close cycles release every changes feed, timer and registry entry', async () => {
  const feed = await startFeedServer();
  for (let i = 0; i < 200; i += 1) {
    const client = await connectWsClient(feed.port);
    subscribe(client, { apiKey: 'good', eventId: feed.eventId });
    // Closing before the data has come would end the cycle before the feed had opened anything
    // worth releasing.
    await client.waitFor(ofType('event-data-update'));
    await client.close();
  }
  // On a time-out the counts themselves become the failure message, which shows whether feeds or
  // tickers were left open.
  await waitFor(() => feed.counts.feedsOpen === 0 && feed.counts.tickersActive === 0, 5000).catch(() =>
    assert.fail(JSON.stringify(feed.counts)),
  );
  // Makes sure the zero counts mean something: they would also hold if the database had not been
  // opened at all.
  assert.ok(feed.counts.handlesOpened >= 200);
  assert.equal(getSubscriptionCountForApi('TvFeedApiV4', 'good'), 0);
  assert.equal(feed.tracker.getField('active_subscriptions'), 0);
});

test('status computation: caps, hidden shot clock, rosters and counted scores', () => {
  const g = 'g1';
  const base = { belongsToGameId: g, gameActionTimestamp: T0, gameActionCreatedAt: T0 };
  // The digest holds one player per team. "stranger" and "ghost", used in the actions below, are
  // missing from it on purpose.
  const digest = createRosterDigest(
    Map<string, AnyRecord | null>({
      g1: game('g1', 'home', 'away') as unknown as AnyRecord,
      home: team('home') as unknown as AnyRecord,
      away: team('away') as unknown as AnyRecord,
      h1: player('h1', ['home']) as unknown as AnyRecord,
      a1: player('a1', ['away']) as unknown as AnyRecord,
    }),
  );
  const undone = score(g, 'home', 'h1', 2, T0 + 10);
  const actions = [
    create.ClockResetActionDto({ ...base, gameActionId: 'reset', newGameTimeRemaining: 700000 }),
    undone,
    create.UndoActionDto({ ...base, gameActionId: 'undo', gameActionTimestamp: T0 + 20, invalidatesPreviousActionId: undone.gameActionId }),
    score(g, 'away', 'a1', 1, T0 + 30),
    score(g, 'away', 'stranger', 1, T0 + 30),
    ...['a1', 'ghost'].map((id, i) =>
      create.FoulActionDto({ ...base, gameActionId: `dq-${id}`, gameActionTimestamp: T0 + 40 + i, foulingTeamId: 'away', foulingPlayerId: id, foulType: 'FOUL_TYPE_DISQUALIFYING' }),
    ),
  ];
  // An ordered map, because the order of arrival matters: it decides between two scores with the
  // same timestamp.
  const map = OrderedMap<string, GameActionDto>(actions.map((a) => [a.gameActionId, a as unknown as GameActionDto]));
  const [status] = computeTvFeedStatus({ actions: map, gameId: g, now: T0 + 1000, stopShotClockOnTimeout: false, digest });
  // The reset asks for 700000 ms, which is cut to the full 600000.
  assert.equal(status.timeRemaining, 600000);
  // The 2 points of home were undone, which leaves 0. Away has 1 + 1 = 2, because the point of a
  // player outside the roster still counts for the team.
  assert.deepEqual(status.currentTeamScore.toJS(), { home: 0, away: 2 });
  // "stranger" gets an entry through the score, while h1 has a zero through the roster. A foul
  // alone does not do the same: "ghost" is missing from the disqualified players.
  assert.deepEqual(status.pointsPerPlayer.toJS(), { home: { h1: 0 }, away: { a1: 1, stranger: 1 } });
  // Of two scores with the same timestamp, the one that arrived first is the latest.
  assert.deepEqual(status.latestScorer.toJS(), { a1: 1, timestamp: T0 + 30 });
  assert.deepEqual(status.disqualifiedPlayers.toJS(), { home: [], away: ['a1'] });

  // A game clock with less time left than the shot clock hides the shot clock.
  const short = map.set('reset', create.ClockResetActionDto({ ...base, gameActionId: 'reset', newGameTimeRemaining: 5000 }) as unknown as GameActionDto);
  // With 5000 ms left in the game, the shot clock has nothing of its own to show.
  const [hidden] = computeTvFeedStatus({ actions: short, gameId: g, now: T0 + 1000, stopShotClockOnTimeout: false, digest });
  assert.equal(hidden.shotClockTimeRemaining, null);
  assert.equal(hidden.shotClockTimeRemainingFormatted, '');
  // A game the digest does not know gets no zero entries.
  const [unknown] = computeTvFeedStatus({ actions: map, gameId: g, now: T0 + 1000, stopShotClockOnTimeout: false, digest: createRosterDigest(Map()) });
  // Without a roster just the teams with counted scores appear, so home, whose score was undone,
  // is missing instead of standing at 0.
  assert.deepEqual(unknown.currentTeamScore.toJS(), { away: 2 });
  assert.deepEqual(unknown.disqualifiedPlayers.toJS(), {});
  // Games without actions have the same (empty) counts: each still gets the zero entries of its own teams.
  const twoGames = createRosterDigest(
    Map<string, AnyRecord | null>({
      g1: game('g1', 'home', 'away') as unknown as AnyRecord,
      g2: game('g2', 'left', 'right') as unknown as AnyRecord,
    }),
  );
  // The same empty map is passed for g1, g2 and g1 again. A result remembered by its actions alone
  // would give one game the teams of the other.
  const none = OrderedMap<string, GameActionDto>();
  for (const [gameId, teams] of [['g1', ['home', 'away']], ['g2', ['left', 'right']], ['g1', ['home', 'away']]] as const) {
    const [empty] = computeTvFeedStatus({ actions: none, gameId, now: T0, stopShotClockOnTimeout: false, digest: twoGames });
    const zeros = { [teams[0]]: 0, [teams[1]]: 0 };
    assert.deepEqual([empty.currentTeamScore.toJS(), empty.currentTeamFouls.toJS()], [zeros, zeros], gameId);
    assert.deepEqual(empty.disqualifiedPlayers.toJS(), { [teams[0]]: [], [teams[1]]: [] }, gameId);
  }
});

test('subscriptions of one event share its readings and one computation per game and tick; each ends on its own', async () => {
  // Every status computation, by game and "now".
  const computations: string[] = [];
  // Records the game and the time, then hands over to the real computation, so the statuses stay
  // genuine while their number can be checked.
  const computeGameStatus: GameStatusComputer = (inputs, summary, possession) => {
    computations.push(`${inputs.gameId}@${inputs.now}`);
    return computeTvFeedStatus(inputs, summary, possession);
  };
  const feed = await startFeedServer({ computeGameStatus, write: (db) => put(db, clockStart('g1', T0) as unknown as AnyRecord, score('g2', 't3', 't3-p1', 2, T0) as unknown as AnyRecord) });
  // The clock of g1 started at T0, so its remaining time identifies the tick: T0 + 2000 gives
  // 598000.
  const statusAt = (now: number) => (m: Frame) => statusOf(m, 'g1')?.timeRemaining === 600000 - (now - T0);
  const first = await connectWsClient(feed.port);
  const second = await connectWsClient(feed.port);
  const slow = await connectWsClient(feed.port);
  try {
    subscribe(first, { apiKey: 'good', eventId: feed.eventId });
    await tickUntil(feed, T0 + 1000, first, statusAt(T0 + 1000));
    // The number of feeds that one subscription needs. It must stay the same as others join and
    // leave, until the last one has gone.
    const feedsOfOne = feed.counts.feedsOpen;

    // A later subscription gets every active game's data, and then the statuses of the same ticks.
    subscribe(second, { apiKey: 'good', eventId: feed.eventId });
    // The slow period gives a second ticker next to the fast one, while the database readings are
    // still shared.
    subscribe(slow, { apiKey: 'good', eventId: feed.eventId, fastUpdates: false });
    for (const client of [second, slow]) await waitFor(() => Object.keys(eventData(client)).length >= 14, { what: 'the event data' });
    assert.deepEqual(eventData(second), eventData(first));
    assert.equal(feed.counts.feedsOpen, feedsOfOne, 'no changes feed of their own');
    assert.deepEqual(feed.periods, [100, 1000], 'one ticker per period');

    // A change before a later subscription's first tick: alone, it would have computed nothing yet.
    const fromFirst = first.received.length;
    await put(feed.db, score('g2', 't3', 't3-p1', 1, T0 + 10) as unknown as AnyRecord);
    // The points are 2 + 1 = 3. The first subscription already had a tick and gets this at once,
    // while the other two have no time yet to compute a status for.
    await first.waitFor((m) => statusOf(m, 'g2')?.currentTeamScore.t3 === 3, 3000, fromFirst);
    await Promise.all([second, slow].map(settle));
    assert.deepEqual([statusFrames(second).length, statusFrames(slow).length], [0, 0]);

    // Forgets the earlier computations, so the list below holds just those of the next tick.
    computations.length = 0;
    // A tick that both periods have: each game is computed once for all three subscriptions.
    feed.tick(T0 + 2000);
    const frames = await Promise.all([first, second, slow].map((client) => client.waitFor(statusAt(T0 + 2000))));
    // Two games give two entries, although three subscriptions and two tickers received the tick.
    // The list is sorted because the order of the games does not matter.
    assert.deepEqual(computations.sort(), [`g1@${T0 + 2000}`, `g2@${T0 + 2000}`]);
    for (const frame of frames.slice(1)) assert.deepEqual(frame.data, frames[0].data);

    // One subscription ending leaves the others running.
    await first.close();
    await waitFor(() => getSubscriptionCountForApi('TvFeedApiV4', 'good') === 2, { what: 'two subscriptions left' });
    // Shows that the shared feed does not depend on the subscription that started it: that one has
    // gone and the others still get their statuses.
    feed.tick(T0 + 3000);
    await Promise.all([second, slow].map((client) => client.waitFor(statusAt(T0 + 3000))));
    assert.equal(feed.counts.feedsOpen, feedsOfOne);
    await second.close();
    await slow.close();
    // The last one releases the shared feed: no changes feed, no ticker.
    await waitFor(() => feed.counts.feedsOpen === 0 && feed.counts.tickersActive === 0).catch(() =>
      assert.fail(JSON.stringify(feed.counts)),
    );

    // A new subscription starts it afresh.
    const again = await connectWsClient(feed.port);
    try {
      subscribe(again, { apiKey: 'good', eventId: feed.eventId });
      await waitFor(() => Object.keys(eventData(again)).length >= 14, { what: 'the event data' });
      await tickUntil(feed, T0 + 4000, again, statusAt(T0 + 4000));
    } finally {
      await again.close();
    }
  } finally {
    // Also runs after the closes above, so closing a client a second time has to be harmless.
    for (const client of [first, second, slow]) await client.close();
  }
  await waitFor(() => feed.counts.feedsOpen === 0 && getSubscriptionCountForApi('TvFeedApiV4', 'good') === 0, { what: 'everything released' });
});

test('each subscription of a shared feed gets its own frames: its requestId, its first status after it joined, its count', async () => {
  const feed = await startFeedServer({ write: (db) => put(db, clockStart('g1', T0) as unknown as AnyRecord) });
  const statusAt = (now: number) => (m: Frame) => statusOf(m, 'g1')?.timeRemaining === 600000 - (now - T0);
  const early = await connectWsClient(feed.port);
  const late = await connectWsClient(feed.port);
  try {
    subscribe(early, { apiKey: 'good', eventId: feed.eventId, requestId: 'early' });
    await tickUntil(feed, T0 + 1000, early, statusAt(T0 + 1000));
    subscribe(late, { apiKey: 'good', eventId: feed.eventId, requestId: 'late' });
    await waitFor(() => Object.keys(eventData(late)).length >= 14, { what: 'the late event data' });

    // The same tick again: a repeat for the early subscription, the first status of the late one.
    const earlyCount = statusFrames(early).length;
    // The late subscription compares with what it was sent itself, so a status that is old news to
    // the other one is still sent to it.
    const first = await tickUntil(feed, T0 + 1000, late, statusAt(T0 + 1000));
    assert.equal(first.requestId, 'late');
    await settle(early);
    assert.equal(statusFrames(early).length, earlyCount, 'no repeat for the early subscription');

    feed.tick(T0 + 2000);
    const [fromEarly, fromLate] = await Promise.all([early, late].map((client) => client.waitFor(statusAt(T0 + 2000))));
    assert.deepEqual([fromEarly.requestId, fromLate.requestId], ['early', 'late']);
    assert.deepEqual(fromLate.data, fromEarly.data);
    for (const [client, requestId] of [[early, 'early'], [late, 'late']] as const) {
      assert.ok(feedFrames(client).every((m) => m.requestId === requestId), requestId);
    }
    // Every frame sent is counted once, whichever way it left.
    await Promise.all([early, late].map(settle));
    // The answers to the probes are not in this sum, because they belong to other API names and
    // not to the feed.
    assert.equal(feed.tracker.getField('messages_sent'), feedFrames(early).length + feedFrames(late).length);
  } finally {
    await early.close();
    await late.close();
  }
});

test('a subscription that starts after the EventDto is deleted gets no status, as alone; the earlier one goes on', async () => {
  const feed = await startFeedServer({ write: (db) => put(db, clockStart('g1', T0) as unknown as AnyRecord) });
  const statusAt = (now: number) => (m: Frame) => statusOf(m, 'g1')?.timeRemaining === 600000 - (now - T0);
  const early = await connectWsClient(feed.port);
  const late = await connectWsClient(feed.port);
  try {
    subscribe(early, { apiKey: 'good', eventId: feed.eventId });
    await tickUntil(feed, T0 + 1000, early, statusAt(T0 + 1000));

    // The id is made of the record type and the event id; it has to match the way the documents
    // are stored.
    await removeDoc(feed.db, `event-data/EventDto/${feed.eventId}`);
    // A later change reaches the feed after the deletion.
    const fromEarly = early.received.length;
    // This player serves as a marker. Once its update has come in, the deletion written before it
    // has been passed on as well.
    await put(feed.db, player('t1-p3', ['t1']) as unknown as AnyRecord);
    await early.waitFor((m) => m.messageType === 'event-data-update' && 't1-p3' in (m.data as object), 3000, fromEarly);

    // The event data is what it would be alone.
    subscribe(late, { apiKey: 'good', eventId: feed.eventId });
    // The 14 standard ids and the new player t1-p3 make 15.
    await waitFor(() => Object.keys(eventData(late)).length >= 15, { what: 'the late event data' });
    assert.deepEqual(eventData(late), eventData(early));

    // The earlier subscription keeps the flag it was given; the later one has none.
    feed.tick(T0 + 2000);
    await early.waitFor(statusAt(T0 + 2000));
    await settle(late);
    // The late subscription has had the same tick as the early one, so the missing EventDto is
    // what holds its status back.
    assert.equal(statusFrames(late).length, 0);

    // The EventDto again: the later subscription's status follows at once, computed from its last tick.
    await put(feed.db, event(feed.eventId) as unknown as AnyRecord);
    const frame = await late.waitFor(ofType('game-status-update'));
    assert.equal(statusOf(frame, 'g1')?.timeRemaining, 600000 - 2000);
  } finally {
    await early.close();
    await late.close();
  }
});

test('each subscription keeps the overshoot limits of the statuses it was sent', async () => {
  // Sets g1 to 420000 ms, or 7:00, without starting its clock.
  const reset = create.ClockResetActionDto({
    gameActionId: 'reset-7',
    belongsToGameId: 'g1',
    gameActionTimestamp: T0,
    gameActionCreatedAt: T0,
    newGameTimeRemaining: 420000,
  });
  const feed = await startFeedServer({ write: (db) => put(db, reset as unknown as AnyRecord) });
  const early = await connectWsClient(feed.port);
  const late = await connectWsClient(feed.port);
  const g1 = (m: Frame) => statusOf(m, 'g1');
  try {
    subscribe(early, { apiKey: 'good', eventId: feed.eventId });
    // Stopped at 7:00: the limit of the early subscription.
    await tickUntil(feed, T0, early, (m) => g1(m)?.clockRunning === false && g1(m)?.timeRemaining === 420000);
    // A clock start 10 s ahead of the tick: the running clock would show 7:10.
    await put(feed.db, clockStart('g1', T0 + 10000) as unknown as AnyRecord);
    // No tick is needed: the change is computed with the latest tick time, T0. Both subscriptions
    // must see the running clock, but only this one was sent the stopped 7:00 before.
    await early.waitFor((m) => g1(m)?.clockRunning === true);

    subscribe(late, { apiKey: 'good', eventId: feed.eventId });
    await late.waitFor(ofType('event-data-update'));
    // At T0 + 1000 the start still lies 9000 ms ahead, so the uncapped clock shows 420000 + 9000 =
    // 429000, or 07:09. The early subscription stays at 420000, because a clock it has seen at
    // 7:00 must not go up when it starts.
    const uncapped = await tickUntil(feed, T0 + 1000, late, (m) => g1(m)?.clockRunning === true);
    const capped = await early.waitFor((m) => g1(m)?.timeRemaining === 420000 && g1(m)?.clockRunning === true);
    assert.equal(g1(capped)?.timeRemainingFormatted, '07:00');
    assert.equal(g1(uncapped)?.timeRemaining, 429000);
    assert.equal(g1(uncapped)?.timeRemainingFormatted, '07:09');
  } finally {
    await early.close();
    await late.close();
  }
});

test('wall-clock ticks fall on the multiples of the period, skip what is already past, and stop when unsubscribed', () => {
  // A scheduler whose clock the test sets; due work runs when the test says so.
  let clock = 250;
  // An entry is marked as cancelled when it has run as well as when it is unsubscribed, so the
  // unmarked ones are those still waiting.
  const queue: { at: number; work: () => void; cancelled: boolean }[] = [];
  const scheduler = {
    now: () => clock,
    schedule: (work: () => void, delay = 0) => {
      const entry = { at: clock + delay, work, cancelled: false };
      queue.push(entry);
      // Unsubscribing marks the entry instead of removing it, and runUntil passes over marked
      // ones.
      return new Subscription(() => (entry.cancelled = true));
    },
  } as unknown as SchedulerLike;
  const runUntil = (time: number) => {
    // The clock is set before the work runs, so late work sees the late time, as it would after a
    // busy loop. The search starts again after each run, which picks up work scheduled in the
    // meantime if it is already due.
    clock = time;
    for (let entry = queue.find((e) => !e.cancelled && e.at <= clock); entry; entry = queue.find((e) => !e.cancelled && e.at <= clock)) {
      entry.cancelled = true;
      entry.work();
    }
  };
  const ticker = createWallClockTicker(scheduler);
  const fast: number[] = [];
  const slow: number[] = [];
  const fastSubscription = ticker(100).subscribe((t) => fast.push(t));
  ticker(1000).subscribe((t) => slow.push(t));
  // From 250 the next multiple of 100 is 300, so the first tick does not wait for a full period.
  runUntil(300);
  runUntil(400);
  assert.deepEqual(fast, [300, 400]);
  // The loop was busy until 650: the tick due at 500 runs late with its own time, the one of 600 is skipped.
  runUntil(650);
  assert.deepEqual(fast, [300, 400, 500]);
  // After the late run at 650 the next multiple is 700: the ticker returns to its grid instead of
  // going on from 650.
  for (const time of [700, 800, 900, 1000]) runUntil(time);
  assert.deepEqual(fast, [300, 400, 500, 700, 800, 900, 1000]);
  assert.deepEqual(slow, [1000]);
  fastSubscription.unsubscribe();
  runUntil(1500);
  assert.deepEqual(fast, [300, 400, 500, 700, 800, 900, 1000]);
  // The fast ticker's waiting entry was cancelled with its subscription. The slow one ticked at
  // 1000 and waits for 2000, which is one entry.
  assert.equal(queue.filter((e) => !e.cancelled).length, 1, 'only the slow ticker waits');
});
