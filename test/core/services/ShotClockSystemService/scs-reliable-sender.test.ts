/*
 * Checks that a reliable message is repeated until it is acknowledged or given up, and that giving
 * up reports the system as down once. The first tests drive the sender directly, with its tickers
 * and its turn on one virtual scheduler, so time moves only through `advance`. The last test runs
 * the whole service over an in-memory socket and counts the datagrams. Timers due in the same
 * millisecond are run in several orders, because the outcome must not depend on which fires first.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import { interval, of, Subject, Subscription, timer } from 'rxjs';
import { create, type FluxAction } from '../../../../src/model/records';
import { createScsToVsMessage, createVsToScsMessage, type ScsAcknowledgementMessage } from '../../../../src/model/scs-protocol';
import { createShotClockSystemService, type RemoteInfo, type UdpSocket } from '../../../../src/core/services/ShotClockSystemService/ShotClockSystemService';
import { createScsReliableSender, reliableCopyCount } from '../../../../src/core/services/ShotClockSystemService/scs-reliable-sender';
import { recordingLogger } from '../../../helpers/logger';
import { nextTurn } from '../../../helpers/wait';
import { OrderedVirtualScheduler, type TieOrder } from '../../../helpers/virtual-scheduler';

// Every order of timers due in the same millisecond: rxjs's own (oldest first), the reverse, and shuffles.
const ORDERS: TieOrder[] = ['fifo', 'lifo', { seed: 1 }, { seed: 2 }, { seed: 3 }];
const orderName = (order: TieOrder) => (typeof order === 'string' ? order : `seed ${order.seed}`);

const system = (processId: string, ipAddress = '127.0.0.1') =>
  create.ShotClockSystem({ processId, scsId: `S-${processId}`, ipAddress, config: create.ShotClockSystemConfig() });
/**
 * `P` and `Q` are ordinary targets and `NOADDR` is registered without a usable address. `UNKNOWN`,
 * used further down, is deliberately absent.
 */
const REGISTRY = Map({ P: system('P'), Q: system('Q'), NOADDR: system('NOADDR', '') });

/**
 * Builds a fresh sender whose surroundings are recorded: each transmission and each give-up is
 * stored with its virtual time. One scheduler serves the resend ticker, the give-up ticker and the
 * next turn, so the chosen tie order applies across them.
 */
function senderIn(order: TieOrder) {
  const scheduler = new OrderedVirtualScheduler(order);
  const acks = new Subject<ScsAcknowledgementMessage>();
  const sent: [at: number, processId: string, msgId: number][] = [];
  const down: [at: number, processId: string][] = [];
  const send = createScsReliableSender({
    registry: () => REGISTRY,
    acknowledgements: acks,
    transmit: (message) => sent.push([scheduler.now(), message.ProcessId, message.MsgId]),
    onUnacknowledged: (processId) => down.push([scheduler.now(), processId]),
    resendTicker: interval(500, scheduler),
    giveUpTicker: timer(3000, scheduler),
    maxCopies: reliableCopyCount(500, 3000),
    subscriptions: new Subscription(),
    nextTurn: scheduler,
  });
  return { scheduler, acks, sent, down, send };
}

describe('reliable sending', () => {
  // The count equals the give-up time divided by the interval, rounded up. With 500/3000 the
  // copies fall at 0, 500 and so on to 2500, which is six; a resend due exactly at 3000 does not
  // count. With 3100 the one at 3000 still fits, giving seven.
  test('the number of copies: the first and each resend due before the give-up', () => {
    const cases: [interval: number, giveUp: number, copies: number][] = [
      [500, 3000, 6],
      [500, 3100, 7],
      [500, 2999, 6],
      [1000, 500, 1],
    ];
    for (const [resend, giveUp, copies] of cases) assert.equal(reliableCopyCount(resend, giveUp), copies, `${resend}/${giveUp}`);
  });

  test('an unacknowledged message goes out six times (0..2500 ms) and gives DOWN at 3000 ms, whatever timer fires first', () => {
    for (const order of ORDERS) {
      const s = senderIn(order);
      s.send([createVsToScsMessage.Connect('S-P', 'P', '127.0.0.1', 0), true]);
      // At 3000 ms a resend tick and the give-up fall due together, the tie the orders are meant
      // to shake. Running on to 10,000 ms shows that neither a copy nor a second DOWN follows.
      s.scheduler.advance(10_000);
      assert.deepEqual(
        s.sent.map(([at]) => at),
        [0, 500, 1000, 1500, 2000, 2500],
        orderName(order),
      );
      assert.deepEqual(s.down, [[3000, 'P']], orderName(order));
    }
  });

  test('an acknowledgement of the same code and system stops the resends of every such message; others do not', () => {
    for (const order of ORDERS) {
      const s = senderIn(order);
      s.acks.next(createScsToVsMessage.Acknowledgement(130, 'P')); // before the messages exist: does not count
      s.send([createVsToScsMessage.Test('P', create.ShotClockSystemTest()), true]);
      s.send([createVsToScsMessage.Test('P', create.ShotClockSystemTest()), true]);
      s.send([createVsToScsMessage.Clear('P'), true]);
      // Stops between two resends: the copies of 0, 500 and 1000 ms are out and the one at 1500 ms
      // is not, so the lists below end at 1000.
      s.scheduler.advance(1200);
      s.acks.next(createScsToVsMessage.Acknowledgement(130, 'Q'));
      s.acks.next(createScsToVsMessage.Acknowledgement(121, 'P'));
      // One acknowledgement ends both Test messages, as it names only a message code and a system
      // and cannot tell two equal messages apart.
      s.acks.next(createScsToVsMessage.Acknowledgement(130, 'P'));
      s.scheduler.advance(10_000);
      // Gives the send times for one message id. The two Test messages share id 130, so each time
      // appears twice for them.
      const copies = (msgId: number) => s.sent.filter(([, , id]) => id === msgId).map(([at]) => at);
      assert.deepEqual(copies(130), [0, 0, 500, 500, 1000, 1000], orderName(order));
      assert.deepEqual(copies(121), [0, 500, 1000], orderName(order));
      assert.deepEqual(s.down, [], orderName(order));
    }
  });

  test('where a message may go: unreliable once; no copy without a valid address; DOWN only for known systems', () => {
    const s = senderIn('fifo');
    s.send([createVsToScsMessage.Acknowledgement(201, 'P'), false]);
    s.send([createVsToScsMessage.Clear('NOADDR'), true]);
    s.send([createVsToScsMessage.Clear('UNKNOWN'), true]);
    // Sending is deferred even for an unreliable message: until the scheduler advances, nothing
    // has been transmitted.
    assert.deepEqual(s.sent, [], 'nothing before the next turn');
    s.scheduler.advance(10_000);
    assert.deepEqual(s.sent, [[0, 'P', 199]]);
    // `NOADDR` got no copy and still goes down after 3000 ms, because it is in the registry.
    // `UNKNOWN` gets neither a copy nor a DOWN.
    assert.deepEqual(s.down, [[3000, 'NOADDR']]);
  });
});

/** A UDP socket in memory: records what is sent, delivers what the test gives it. */
class FakeUdpSocket implements UdpSocket {
  readonly sent: { text: string; port: number; address: string }[] = [];
  /**
   * Listeners are typed with `never` arguments so that handlers of differing signatures fit in one
   * table; each call therefore casts back to the real signature.
   */
  private readonly listeners: { [event: string]: ((...args: never[]) => void)[] } = {};

  bind(_port: number, callback?: () => void): this {
    // The callback runs in a microtask, after `bind` has returned, so the caller can finish its
    // own setup first. Tests must yield before they rely on it.
    queueMicrotask(() => callback?.());
    return this;
  }
  addMembership(): void {}
  send(text: string, port: number, address: string, callback?: (error: Error | null) => void): void {
    this.sent.push({ text, port, address });
    // Success is reported synchronously, before `send` returns, so no send stays pending in these
    // tests.
    callback?.(null);
  }
  close(callback?: () => void): this {
    for (const listener of this.listeners.close ?? []) (listener as () => void)();
    callback?.();
    return this;
  }
  on(event: 'message' | 'error' | 'close', listener: (...args: never[]) => void): this {
    (this.listeners[event] ??= []).push(listener);
    return this;
  }
  /**
   * The message goes through JSON and a `Buffer`, so the service has to parse it as it would a
   * real datagram. Listeners run synchronously within this call.
   */
  deliver(message: object, remote: RemoteInfo): void {
    for (const listener of this.listeners.message ?? []) (listener as (data: Buffer, from: RemoteInfo) => void)(Buffer.from(JSON.stringify(message)), remote);
  }
}

const loopback = List([
  create.VenueServerNetwork({
    networkName: 'lo',
    addressArray: List([create.VenueServerNetworkAddress({ addressFamily: 'IPv4', address: '127.0.0.1', netmaskAddress: '255.0.0.0' })]),
  }),
]);

describe('reliable sending through the service', () => {
  test('100 systems that never acknowledge: each Connect goes out at most six times, each system goes DOWN once', async () => {
    for (const order of ['fifo', 'lifo', { seed: 7 }] as TieOrder[]) {
      const scheduler = new OrderedVirtualScheduler(order);
      const socket = new FakeUdpSocket();
      const windowActions = new Subject<FluxAction>();
      let ids = 0;
      const service = createShotClockSystemService(() => socket, {}, of(loopback), of('client'), windowActions, recordingLogger(), {
        scheduler,
        wallClock: () => scheduler.now(),
        generateProcessId: () => `P-${++ids}`,
      });
      const actions: FluxAction[] = [];
      service.startService().subscribe((a) => actions.push(a));
      // Both actions are sent after `startService` is subscribed, because a `Subject` does not
      // replay earlier values to a late subscriber.
      windowActions.next(create.FluxAction({ type: 'databaseActions.initialReplicationFinished', payload: null }));
      windowActions.next(create.FluxAction({ type: 'venueServerActions.shotClockSystemUdpClientStatusStarted', payload: true }));
      await nextTurn();
      // One round per system: announced, then left unanswered well past its give-up.
      for (let round = 1; round <= 100; round += 1) {
        socket.deliver(createScsToVsMessage.NetworkAnnouncement('127.0.0.1', `SCS-${round}`), { address: '127.0.0.1', port: 50127 });
        // Lets work queued outside the virtual scheduler finish before virtual time jumps ahead.
        await nextTurn();
        scheduler.advance(5000);
      }
      const connects = socket.sent.map((d) => JSON.parse(d.text) as { MsgId: number; ProcessId: string }).filter((m) => m.MsgId === 100);
      // The plain name `Map` is the immutable one here, so the built-in class is reached through
      // `globalThis`.
      const perSystem = new globalThis.Map<string, number>();
      for (const { ProcessId } of connects) perSystem.set(ProcessId, (perSystem.get(ProcessId) ?? 0) + 1);
      assert.equal(perSystem.size, 100, orderName(order));
      // A set of counts equal to `[6]` means that each of the 100 systems got exactly six copies;
      // a single deviation would add a second value.
      assert.deepEqual([...new Set(perSystem.values())], [6], orderName(order));
      const downs = actions.filter((a) => a.type === 'venueServerActions.shotClockSystemDown').map((a) => a.payload);
      assert.equal(downs.length, 100, orderName(order));
      // Together with the length check above this rules out a pair of errors that cancel out, such
      // as one system down twice and another not at all.
      assert.equal(new Set(downs).size, 100, orderName(order));
    }
  });
});
