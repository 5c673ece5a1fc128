/*
 * Runs the shot-clock-system service against a simulated device over real UDP sockets on the
 * loopback network, while the service's timers run on a virtual clock. Tests push window actions
 * in, let the simulator send datagrams, and read the outcome from the service's actions, the log
 * and the datagrams the simulator received. Because the sockets work in real time and the timers
 * do not, a test has to wait for the traffic it expects before it advances the clock. To show that
 * something was not sent, tests often send a later message and wait for its answer, relying on
 * datagrams being handled in order.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { List, Map } from 'immutable';
import { filter, firstValueFrom, of, Subject, throwError, timeout } from 'rxjs';
import { create, type FluxAction, type ShotClockSystem } from '../../../../src/model/records';
import {
  createShotClockSystemService,
  createUdp4Socket,
  type ShotClockSystemService,
} from '../../../../src/core/services/ShotClockSystemService/ShotClockSystemService';
import { type ScsSimulator, startScsSimulator } from '../../../../tools/scs-simulator';
import { type LogLine, type RecordingLogger, recordingLogger } from '../../../helpers/logger';
import { freeUdpPort } from '../../../helpers/ports';
import { BASE_TIME, loopbackNetworks, VirtualClock } from '../../../helpers/scs-test-setting';
import { recordProcessErrors } from '../../../helpers/process-errors';
import { waitFor } from '../../../helpers/wait';


/**
 * For conditions that depend on real socket traffic. Waiting does not move the virtual clock, so
 * no resend or time-out of the service can fire meanwhile.
 */
const until = (condition: () => boolean, what: string) => waitFor(condition, { what });

const UDP_STATUS_ENDED = 'venueServerActions.shotClockSystemUdpClientStatusEnded';
/** Bounds a failing wait for the real socket only; the wait itself ends with the socket's own report. */
const SOCKET_UP_LIMIT_MS = 30_000;

/**
 * What one test needs to drive the service and look at its results. The registry and status are
 * not read from the service's inside but from the newest matching action, so they show what a
 * subscriber would know.
 */
interface Harness {
  clock: VirtualClock;
  log: RecordingLogger;
  service: ShotClockSystemService;
  sim: ScsSimulator;
  actions: FluxAction[];
  windowActions: Subject<FluxAction>;
  lines: LogLine[];
  warnings(): LogLine[];
  metrics: [string, unknown][];
  vsPort: number;
  registry(): Map<string, ShotClockSystem>;
  status(): string | undefined;
  /** Resolves with the service's report that its real socket is bound (UP); rejects at once on an ERROR report. */
  socketUp(what: string): Promise<void>;
  types(type: string): FluxAction[];
  dispatch(type: string, payload?: unknown): void;
  cleanup(): Promise<void>;
}

const open: Harness[] = [];
// Each harness is taken off the list before its cleanup runs, so a cleanup that fails is not tried
// again after the next test.
afterEach(async () => {
  while (open.length) await open.pop()!.cleanup();
});

/**
 * Builds a service with its own port, simulator and clock. With switchOn it returns once the real
 * socket is bound; without it the test has to send the replication and switch actions itself.
 */
async function harness({ switchOn = true, networks = loopbackNetworks } = {}): Promise<Harness> {
  const vsPort = await freeUdpPort();
  // The clock callback reads a constant declared on the next line, so it may be called only after
  // that declaration has run. Keep-alives are manual because tests count them and place them
  // exactly within virtual time.
  const sim = await startScsSimulator({ scsId: 'SIM-1', vsPort, autoKeepAlive: false, clock: () => BASE_TIME + clock.now() });
  const clock = new VirtualClock();
  const windowActions = new Subject<FluxAction>();
  const quit = new Subject<void>();
  const log = recordingLogger();
  // Both the harness and its warnings() keep this one array. Tests that call log.clear() therefore
  // depend on it emptying the same array rather than replacing it.
  const { lines } = log;
  let ids = 0;
  const metrics: [string, unknown][] = [];
  const service = createShotClockSystemService(
    createUdp4Socket,
    { VENUE_SERVER_UDP_PORT: vsPort, VENUE_SERVER_MULTICAST_ADDRESS: '224.1.1.1', SHOT_CLOCK_SYSTEM_PORT: sim.port },
    of(networks),
    of('vs-client'),
    windowActions,
    log,
    {
      scheduler: clock.scheduler,
      wallClock: () => BASE_TIME + clock.now(),
      quitIntentStream: quit,
      // The first id handed out is P-1, the next P-2. Tests name P-1 directly, so the device under
      // test must be the first to get an id in its harness.
      generateProcessId: () => `P-${++ids}`,
      metricsTracker: { setField: (name, value) => metrics.push([name, value]) },
    },
  );
  const actions: FluxAction[] = [];
  // A plain Subject does not replay, so a waiter sees only statuses reported after it subscribes.
  // The action is stored before the status is passed on, which keeps status() up to date for
  // whoever is woken by it.
  const udpStatuses = new Subject<string>();
  service.startService().subscribe((a) => {
    actions.push(a);
    if (a.type === UDP_STATUS_ENDED) udpStatuses.next((a.payload as { status: string }).status);
  });
  const h: Harness = {
    clock,
    log,
    service,
    sim,
    actions,
    windowActions,
    lines,
    warnings: () => lines.filter((line) => line.level === 'warn'),
    metrics,
    vsPort,
    // Every update carries the whole map, so the last one is the current registry. Before the
    // first update an empty Map stands in, and lookups give undefined instead of throwing.
    registry: () => (h.types('venueServerActions.shotClockSystemMapUpdated').at(-1)?.payload ?? Map()) as Map<string, ShotClockSystem>,
    status: () => (h.types('venueServerActions.shotClockSystemUdpClientStatusEnded').at(-1)?.payload as { status: string } | undefined)?.status,
    socketUp: async (what) => {
      // The status may already be UP, and udpStatuses would not report it again. No other code can
      // run between this check and the subscription below, so a report cannot slip through in
      // between. ESTABLISHING is filtered out, and the time limit covers the wait for the first UP
      // or ERROR.
      if (h.status() === 'UDP_CONN_UP') return;
      const status = await firstValueFrom(
        udpStatuses.pipe(
          filter((next) => next === 'UDP_CONN_UP' || next === 'UDP_CONN_ERROR'),
          timeout({ first: SOCKET_UP_LIMIT_MS, with: () => throwError(() => new Error(`timed out after ${SOCKET_UP_LIMIT_MS} ms waiting for ${what}`)) }),
        ),
      );
      if (status === 'UDP_CONN_ERROR') throw new Error(`${what}: the socket reported an error instead: ${log.text()}`);
    },
    types: (type) => actions.filter((a) => a.type === type),
    dispatch: (type, payload = null) => windowActions.next(create.FluxAction({ type, payload })),
    cleanup: async () => {
      // Quitting makes the service close its socket, and the wait keeps that from overlapping with
      // the next test. A time-out here is swallowed so that the simulator is still closed. If no
      // socket was up, the condition holds at once.
      quit.next();
      await until(() => h.status() !== 'UDP_CONN_UP', 'socket closed').catch(() => undefined);
      await sim.close();
    },
  };
  // Registered before the socket is switched on, so that a failure while waiting for UP still
  // leads to cleanup.
  open.push(h);
  if (switchOn) {
    // The order matters: a switch-on that comes before the initial replication has finished is
    // ignored, and socketUp would then wait until its limit.
    h.dispatch('databaseActions.initialReplicationFinished');
    h.dispatch('venueServerActions.shotClockSystemUdpClientStatusStarted', true);
    await h.socketUp('socket up');
  }
  return h;
}

/** Announce, connect, configure: the system is UP. */
async function connect(h: Harness): Promise<void> {
  await h.sim.announce();
  // The single announcement is enough, since the simulator acknowledges the Connect and the
  // configuration by itself unless told to drop acknowledgements.
  await until(() => h.registry().get('P-1')?.status === 'SHOT_CLOCK_SYSTEM_UP', 'system up');
}

/**
 * Gives the raw text of each datagram with this code in order of arrival. Resends stay in the
 * list, so its length counts transmissions, not distinct messages.
 */
const texts = (sim: ScsSimulator, code: number) => sim.received.filter((d) => d.message?.MsgId === code).map((d) => d.text);

describe('shot-clock-system service over UDP', () => {
  test('the whole exchange with exact messages, then DOWN when keep-alives stop', async () => {
    const h = await harness();
    // Pins the full history, not just the end state: DISABLED is reported before the switch takes
    // effect, then ESTABLISHING, then UP.
    assert.deepEqual(
      h.types('venueServerActions.shotClockSystemUdpClientStatusEnded').map((a) => (a.payload as { status: string }).status),
      ['UDP_CONN_DISABLED', 'UDP_CONN_ESTABLISHING', 'UDP_CONN_UP'],
    );
    await h.sim.announce();
    const connectMsg = await h.sim.waitFor((m) => m.MsgId === 100);
    // Compared as text, so field order and number format count too. The timestamp is exactly
    // BASE_TIME because no virtual time has passed yet.
    assert.equal(connectMsg.text, `{"MsgId":100,"ScsId":"SIM-1","ProcessId":"P-1","IPAddress":"127.0.0.1","Timestamp":${BASE_TIME},"Status":0}`);
    // The service must send from the port it listens on, not from a random one.
    assert.equal(connectMsg.from.port, h.vsPort);
    const configMsg = await h.sim.waitFor((m) => m.MsgId === 101);
    assert.equal(
      configMsg.text,
      '{"MsgId":101,"ProcessId":"P-1","MaxVal":"12","Tenth":true,"Countdown":true,"ScSetting":1,"Status":0,"ScTenthStartVal":3,"LumVal":7,"SoundPower":true,"SoundLev":"H","SoundDuration":1}',
    );
    await until(() => h.registry().get('P-1')?.status === 'SHOT_CLOCK_SYSTEM_UP', 'system up');
    assert.deepEqual(h.types('venueServerActions.venueServerAdvertisementUpdated').map((a) => a.payload), [
      { scsSyncEnabled: false },
      { scsSyncEnabled: true },
    ]);
    // Two reports of two fields each: 0 up at the start and 1 up after the configuration is
    // acknowledged. The registering phase in between adds no report.
    assert.deepEqual(h.metrics, [
      ['scs_up_count', 0],
      ['scs_error_count', 0],
      ['scs_up_count', 1],
      ['scs_error_count', 0],
    ]);
    // the first configuration acknowledgement since start gives no "succeeded"
    assert.equal(h.types('venueServerActions.shotClockSystemConfigSucceeded').length, 0);

    // keep-alives are acknowledged and keep the system up, window after window
    for (let window = 0; window < 3; window += 1) {
      // Remembers how many datagrams had arrived, so that waitFor cannot be satisfied by the
      // acknowledgement from an earlier round.
      const since = h.sim.received.length;
      await h.sim.sendKeepAlive();
      const ack = await h.sim.waitFor((m) => m.MsgId === 199, { since });
      assert.equal(ack.text, '{"MsgId":199,"ProcessId":"P-1","MsgReferenceId":201,"Value":0}');
      // Each round lets 1500 ms pass on one keep-alive. After three rounds, 4500 ms in all, the
      // system is still up; the next 1500 ms without a keep-alive take it down.
      h.clock.advance(1000);
      h.clock.advance(500);
    }
    assert.equal(h.registry().get('P-1')?.status, 'SHOT_CLOCK_SYSTEM_UP');
    h.clock.advance(1500);
    assert.equal(h.registry().get('P-1')?.status, 'SHOT_CLOCK_SYSTEM_DOWN');
    assert.deepEqual(h.types('venueServerActions.shotClockSystemDown').map((a) => a.payload), ['P-1']);
    assert.deepEqual(h.types('venueServerActions.venueServerAdvertisementUpdated').at(-1)!.payload, { scsSyncEnabled: false });
    // the registry update comes before the event's own action
    const downIndex = h.actions.findIndex((a) => a.type === 'venueServerActions.shotClockSystemDown');
    // Takes the last registry update before the down action and checks that it already says DOWN.
    // A subscriber that reacts to the down action can thus rely on the registry it holds.
    const before = h.actions.slice(0, downIndex).filter((a) => a.type === 'venueServerActions.shotClockSystemMapUpdated').at(-1)!;
    assert.equal((before.payload as Map<string, ShotClockSystem>).get('P-1')!.status, 'SHOT_CLOCK_SYSTEM_DOWN');

    // a keep-alive from a DOWN system is not answered; a late configuration acknowledgement brings it back
    const since = h.sim.received.length;
    await h.sim.sendKeepAlive();
    // This is the second acknowledgement of code 101 since the start. It therefore brings the
    // system up and also gives the "succeeded" action that the first one did not.
    await h.sim.sendAcknowledgement(101);
    await until(() => h.registry().get('P-1')?.status === 'SHOT_CLOCK_SYSTEM_UP', 'up again');
    assert.equal(h.sim.received.slice(since).filter((d) => d.message?.MsgId === 199).length, 0);
    assert.deepEqual(h.types('venueServerActions.shotClockSystemConfigSucceeded').map((a) => a.payload), ['P-1']);
  });

  test('reliable messages are resent every 500 ms and mark the system DOWN after 3000 ms', async () => {
    const h = await harness();
    // Without any acknowledgement the Connect stays outstanding, which starts the resends and in
    // the end the time-out.
    h.sim.dropAcknowledgements('all');
    await h.sim.announce();
    await h.sim.waitFor((m) => m.MsgId === 100);
    // The first Connect goes out at 0 ms and the resends at 500, 1000, 1500, 2000 and 2500 ms,
    // which makes 6. At 3000 ms the system goes DOWN instead of getting a seventh. Waiting for
    // each arrival keeps the count exact.
    for (let n = 2; n <= 6; n += 1) {
      h.clock.advance(500);
      await until(() => texts(h.sim, 100).length === n, `connect #${n}`);
    }
    assert.equal(h.registry().get('P-1')?.status, 'SHOT_CLOCK_SYSTEM_REGISTERING');
    h.clock.advance(500);
    assert.equal(h.registry().get('P-1')?.status, 'SHOT_CLOCK_SYSTEM_DOWN');
    h.clock.advance(2000);
    // A later datagram on the same path proves the order: a seventh Connect would have arrived before it.
    h.dispatch('venueServerActions.shotClockSystemConfigBeingUpdated', List(['P-1', create.ShotClockSystemConfig()]));
    await h.sim.waitFor((m) => m.MsgId === 101);
    assert.equal(texts(h.sim, 100).length, 6);
    // The text includes a timestamp, so equal texts show that a resend repeats the first message
    // instead of building a new one at the later time.
    assert.equal(new Set(texts(h.sim, 100)).size, 1, 'resends are the same message');
    assert.deepEqual(h.types('venueServerActions.shotClockSystemDown').map((a) => a.payload), ['P-1']);
  });

  test('one acknowledgement stops every outstanding resend of that code to that system', async () => {
    const h = await harness();
    await connect(h);
    // Only code 130 goes unanswered, so the rest of the exchange runs normally and the test can
    // send the one acknowledgement itself at the right moment.
    h.sim.dropAcknowledgements([130]);
    const pattern = create.ShotClockSystemTest({ redStripe: true });
    h.dispatch('venueServerActions.shotClockSystemTested', List(['P-1', pattern]));
    h.dispatch('venueServerActions.shotClockSystemTested', List(['P-1', pattern]));
    await until(() => texts(h.sim, 130).length === 2, 'two tests');
    // Keeps the system up over the coming clock steps. After 500 ms both outstanding tests are
    // resent once, which takes the count from 2 to 4.
    await h.sim.sendKeepAlive();
    h.clock.advance(500);
    await until(() => texts(h.sim, 130).length === 4, 'resends');
    await h.sim.sendAcknowledgement(130);
    await h.sim.sendKeepAlive();
    // The keep-alive was sent after the acknowledgement of 130, so its answer shows that the
    // acknowledgement has been handled. Advancing the clock earlier could still trigger resends.
    await until(() => h.sim.messagesOf(199).length === 2, 'keep-alive acknowledged');
    // Two more resend intervals. If either test message were still outstanding, the count would
    // rise above 4.
    h.clock.advance(500);
    h.clock.advance(500);
    // the answer to a later keep-alive proves that no resend went out meanwhile
    await h.sim.sendKeepAlive();
    await until(() => h.sim.messagesOf(199).length === 3, 'later keep-alive acknowledged');
    assert.equal(texts(h.sim, 130).length, 4);
    h.clock.advance(200); // 1.7 s: the keep-alive window ends with one keep-alive, the resend time-outs are not reached
    assert.equal(h.types('venueServerActions.shotClockSystemDown').length, 0);
    assert.equal(
      texts(h.sim, 130)[0],
      '{"MsgId":130,"ProcessId":"P-1","GtHorn":false,"ScHorn":false,"RedBackStop":false,"YellowBackStop":false,"RedStripe":true,"GameTime":"10:00","ScTime":"12"}',
    );
  });

  test('modes: day time every second and off when left; countdown and gameplay configurations', async () => {
    const h = await harness();
    await connect(h);
    // Waits until the service has answered, so the keep-alive surely counts before the clock
    // moves. The steps of 1000 ms would otherwise add up to more than the 1500 ms a system may
    // stay silent.
    const keepAlive = async () => {
      const count = h.sim.messagesOf(199).length;
      await h.sim.sendKeepAlive();
      await until(() => h.sim.messagesOf(199).length > count, 'keep-alive ack');
    };
    h.dispatch('venueServerActions.shotClockSystemDayTimeConfigSend', List(['P-1', Map({ dayTimeSecOnShotClock: false })]));
    // Checked without waiting: the mode change is reported during the dispatch itself and does not
    // depend on an answer from the device.
    assert.deepEqual(h.types('venueServerActions.shotClockSystemModeChangeSucceeded').map((a) => a.payload), ['P-1']);
    assert.equal(h.types('venueServerActions.shotClockSystemDayTimeConfigSucceeded').length, 1);
    await until(() => texts(h.sim, 101).length === 2, 'config after mode change');
    // The first day-time message comes one second after the mode change, not at once, and then one
    // follows per second, giving 3 after 3000 ms.
    for (let second = 1; second <= 3; second += 1) {
      await keepAlive();
      h.clock.advance(1000);
      await until(() => texts(h.sim, 112).length === second, `day time #${second}`);
    }
    const dayTime = h.sim.messagesOf(112)[0]!;
    assert.deepEqual(Object.keys(dayTime), ['MsgId', 'ProcessId', 'LocalDayTime', 'SecOnShotClock', 'Running']);
    assert.equal(dayTime.Running, true);
    assert.equal(dayTime.SecOnShotClock, false);
    assert.match(dayTime.LocalDayTime as string, /^\d\d:\d\d:\d\d$/);

    h.dispatch('venueServerActions.shotClockSystemCountdownModeSetupSendStarted', List(['P-1', Map({ duration: '30', direction: false })]));
    // Leaving day time sends two things: a fourth 112 message with Running false, which ends the
    // display, and the third configuration, which sets up the countdown.
    await until(() => texts(h.sim, 112).length === 4 && texts(h.sim, 101).length === 3, 'day time off and countdown config');
    assert.equal(h.sim.messagesOf(112)[3]!.Running, false);
    // The duration '30' becomes MaxVal and the direction false becomes Countdown false. Tenth and
    // ScSetting change with the mode, while brightness and sound keep the values of the first
    // configuration.
    assert.equal(
      texts(h.sim, 101)[2],
      '{"MsgId":101,"ProcessId":"P-1","MaxVal":"30","Tenth":false,"Countdown":false,"ScSetting":0,"Status":0,"ScTenthStartVal":3,"LumVal":7,"SoundPower":true,"SoundLev":"H","SoundDuration":1}',
    );
    await keepAlive();
    // Lets a full second pass after day time was left. A timer still running would send a fifth
    // 112 message, which the last count of this test rules out.
    h.clock.advance(1000);
    h.dispatch('venueServerActions.shotClockSystemGameplayModeSetupSendStarted', 'P-1');
    await until(() => texts(h.sim, 101).length === 4, 'gameplay config');
    // Gameplay must give the very text sent at connect, so nothing of the countdown, such as its
    // MaxVal of 30, may be written into the stored configuration.
    assert.equal(texts(h.sim, 101)[3], texts(h.sim, 101)[0]);
    assert.equal(texts(h.sim, 112).length, 4, 'no more day time');
  });

  test('operator configuration, clear regions and court assignment', async () => {
    const h = await harness();
    await connect(h);
    h.dispatch('venueServerActions.shotClockSystemConfigBeingUpdated', List(['P-1', create.ShotClockSystemConfig({ lumVal: 12, soundLev: 'L' })]));
    await until(() => texts(h.sim, 101).length === 2, 'new config');
    assert.match(texts(h.sim, 101)[1], /"LumVal":12,"SoundPower":true,"SoundLev":"L"/);
    h.dispatch('venueServerActions.assignedCourtIdForSCSUpdated', List(['P-1', 'court-1']));
    assert.equal(h.registry().get('P-1')!.assignedCourtId, 'court-1');
    // The action bridge hands a list from the window on as an indexed sequence.
    h.dispatch('venueServerActions.assignedCourtIdForSCSUpdated', List(['P-1', 'court-2']).toSeq());
    assert.equal(h.registry().get('P-1')!.assignedCourtId, 'court-2');
    // Only 'All' and 4 are passed on; 7, an unknown word, a negative number and a fraction are
    // refused. The valid ones come last, so a refused region that did get out would arrive first
    // and spoil the comparison.
    for (const region of [7, 'Everything', -1, 1.5, 'All', 4]) h.dispatch('venueServerActions.shotClockSystemCleared', List(['P-1', region]));
    await until(() => texts(h.sim, 121).length === 2, 'clears');
    assert.deepEqual(h.sim.messagesOf(121).map((m) => m!.Region), ['All', 4]);
    // a configuration acknowledgement after the first gives "succeeded"
    assert.deepEqual(h.types('venueServerActions.shotClockSystemConfigSucceeded').map((a) => a.payload), ['P-1']);
  });

  test('switching off sends the hand-over configuration and closes the socket 500 ms later', async () => {
    const h = await harness();
    await connect(h);
    h.dispatch('venueServerActions.shotClockSystemUdpClientStatusStarted', false);
    // The socket has to stay open for a while after the switch goes off, or this last
    // configuration could not be sent.
    await until(() => texts(h.sim, 101).length === 2, 'hand-over config');
    assert.match(texts(h.sim, 101)[1], /"ScSetting":0/);
    assert.equal(h.status(), 'UDP_CONN_UP');
    // Pins the delay from both sides: still up at 499 ms, closing at 500 ms. The close itself is
    // real socket work, hence the wait after the last millisecond.
    h.clock.advance(499);
    assert.equal(h.status(), 'UDP_CONN_UP');
    h.clock.advance(1);
    await until(() => h.status() === 'UDP_CONN_DISABLED', 'disabled');
    // the switch counts again only after the next initial replication, which resets it to off
    h.dispatch('databaseActions.initialReplicationFinished');
    h.dispatch('venueServerActions.shotClockSystemUdpClientStatusStarted', true);
    await until(() => h.status() === 'UDP_CONN_UP', 'up again');
  });

  test('switching on before the first initial replication does nothing', async () => {
    const h = await harness({ switchOn: false });
    // Opening a socket reports ESTABLISHING within the switching action itself, so checking right after it suffices.
    h.dispatch('venueServerActions.shotClockSystemUdpClientStatusStarted', true);
    h.dispatch('databaseActions.initialReplicationFinished');
    // Rules out that the early switch was merely put off: even 10 seconds later DISABLED is the
    // one status reported.
    h.clock.advance(10_000);
    assert.deepEqual(h.types('venueServerActions.shotClockSystemUdpClientStatusEnded').length, 1);
    assert.equal(h.status(), 'UDP_CONN_DISABLED');
    h.dispatch('venueServerActions.shotClockSystemUdpClientStatusStarted', true);
    await h.socketUp('up');
  });

  test('a port in use is retried every 5000 ms', async () => {
    const h = await harness({ switchOn: false });
    const blocker: Socket = createSocket('udp4');
    // Holds the service's port before the service is switched on, so that its own bind fails.
    await new Promise<void>((resolve) => blocker.bind(h.vsPort, () => resolve()));
    h.dispatch('databaseActions.initialReplicationFinished');
    h.dispatch('venueServerActions.shotClockSystemUdpClientStatusStarted', true);
    // Uses until rather than socketUp, which would reject on the very error report this test is
    // waiting for.
    await until(() => h.status() === 'UDP_CONN_ERROR', 'error');
    assert.ok(h.lines.some(({ level, message }) => level === 'error' && message === 'UDP Socket error:'));
    // the new attempt reports ESTABLISHING as soon as its virtual delay ends
    h.clock.advance(4999);
    // At 4999 ms there are still three reports: DISABLED, ESTABLISHING and ERROR. One millisecond
    // later the next attempt adds ESTABLISHING and, once its bind has failed, a second ERROR,
    // which makes five.
    assert.equal(h.types('venueServerActions.shotClockSystemUdpClientStatusEnded').length, 3);
    h.clock.advance(1);
    await until(() => h.types('venueServerActions.shotClockSystemUdpClientStatusEnded').length === 5, 'second attempt fails');
    // The port is freed only after the second failure was reported. By then the next delay has
    // begun, and the following 5000 ms lead to an attempt that can succeed.
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    h.clock.advance(5000);
    await until(() => h.status() === 'UDP_CONN_UP', 'up after the port is free');
    assert.deepEqual(
      h.types('venueServerActions.shotClockSystemUdpClientStatusEnded').map((a) => (a.payload as { status: string }).status),
      ['UDP_CONN_DISABLED', 'UDP_CONN_ESTABLISHING', 'UDP_CONN_ERROR', 'UDP_CONN_ESTABLISHING', 'UDP_CONN_ERROR', 'UDP_CONN_ESTABLISHING', 'UDP_CONN_UP'],
    );
  });

  test('switching off while waiting for the next attempt cancels it and reports DISABLED at once', async () => {
    const h = await harness({ switchOn: false });
    const blocker: Socket = createSocket('udp4');
    await new Promise<void>((resolve) => blocker.bind(h.vsPort, () => resolve()));
    h.dispatch('databaseActions.initialReplicationFinished');
    h.dispatch('venueServerActions.shotClockSystemUdpClientStatusStarted', true);
    await until(() => h.status() === 'UDP_CONN_ERROR', 'error');
    h.dispatch('venueServerActions.shotClockSystemUdpClientStatusStarted', false);
    // With no socket open there is nothing to hand over or close, so DISABLED comes within the
    // dispatch and without the 500 ms delay.
    assert.equal(h.status(), 'UDP_CONN_DISABLED');
    // Twice the retry delay passes and the count stays at four: DISABLED, ESTABLISHING, ERROR,
    // DISABLED. A retry that was not cancelled would have added another ESTABLISHING.
    h.clock.advance(10000);
    assert.equal(h.types('venueServerActions.shotClockSystemUdpClientStatusEnded').length, 4);
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
  });

  test('spoofed datagrams (right process id, wrong source address) change nothing', async () => {
    const h = await harness();
    await connect(h);
    // A second simulator with the same device id and the same port number, but on 127.0.0.2. Only
    // the source address tells it apart from the registered device.
    const spoofer = await startScsSimulator({ scsId: 'SIM-1', vsPort: h.vsPort, address: '127.0.0.2', port: h.sim.port, announcedAddress: '127.0.0.1', autoKeepAlive: false });
    try {
      // Set by hand, because this simulator has not received a Connect that would give it an id.
      spoofer.processId = 'P-1';
      const registryBefore = h.registry();
      await spoofer.sendKeepAlive();
      await spoofer.sendAcknowledgement(101);
      await spoofer.announce(); // claims the real device's address from elsewhere
      await spoofer.announce({ IPAddress: '127.0.0.2' }); // takes over the device's id with its own address: allowed as a move
      // The move is handled after the three datagrams sent before it, so by now each of those has
      // left its warning. The accepted announcement adds none, hence exactly three.
      await until(() => h.registry().get('P-1')?.ipAddress === '127.0.0.2', 'moved');
      const spoofLines = h.warnings();
      assert.equal(spoofLines.length, 3, JSON.stringify(spoofLines));
      assert.equal(spoofer.messagesOf(199).length, 0, 'spoofed keep-alive not answered');
      assert.equal(registryBefore.get('P-1')!.status, 'SHOT_CLOCK_SYSTEM_UP');
      // the spoofed keep-alive and acknowledgement did not count: the device that moved gets a Connect
      await spoofer.waitFor((m) => m.MsgId === 100);
    } finally {
      // The harness closes only its own simulator, so this one has to be closed here, even when an
      // assertion fails.
      await spoofer.close();
    }
  });

  test('spoofed keep-alives do not keep a silent system up', async () => {
    const h = await harness();
    await connect(h);
    // Later datagrams leave from an address other than the registered one, while the process id
    // stays right.
    await h.sim.sendFrom('127.0.0.2');
    for (let i = 0; i < 3; i += 1) {
      await h.sim.sendKeepAlive();
      // Each keep-alive has to be seen as dropped before time moves on. Three steps of 500 ms then
      // fill the 1500 ms window without one that counts, and the system goes down.
      await until(() => h.warnings().length === i + 1, 'dropped');
      h.clock.advance(500);
    }
    assert.equal(h.registry().get('P-1')?.status, 'SHOT_CLOCK_SYSTEM_DOWN');
  });

  test('malformed datagrams are dropped and the next valid one is still handled', async () => {
    const h = await harness();
    await connect(h);
    // Covers text that is not JSON, JSON that is not an object, fields of the wrong type and a
    // long message cut off in the middle. Each must give exactly one warning.
    const bad: (string | object)[] = [
      'not json',
      '[{"MsgId":201,"ProcessId":"P-1"}]',
      { MsgId: 201, ProcessId: 5 },
      { MsgId: 200, ScsId: ['SIM-1'], IPAddress: '127.0.0.1' },
      { MsgId: 200, ScsId: 'SIM-1', IPAddress: { a: 1 } },
      { MsgId: 299, ProcessId: 'P-1', MsgReferenceId: '101' },
      `{"MsgId":201,"ProcessId":"${'x'.repeat(60 * 1024)}`,
      '"text"',
      'null',
    ];
    for (const datagram of bad) await h.sim.send(datagram);
    await h.sim.sendKeepAlive();
    // No keep-alive was sent before in this test, so this answer can only belong to the valid one,
    // which came after all the bad datagrams.
    await h.sim.waitFor((m) => m.MsgId === 199 && m.MsgReferenceId === 201);
    assert.equal(h.warnings().length, bad.length);
    assert.equal(h.registry().size, 1);
    assert.equal(h.registry().get('P-1')!.status, 'SHOT_CLOCK_SYSTEM_UP');
  });

  test('hostile datagrams are dropped with a short warn line naming their kind; nothing escapes the handler', async () => {
    const h = await harness();
    await connect(h);
    // For example, deepArray(3) gives [[[]]] and deepObject(2) gives {"a":{"a":0}}. Such nesting
    // would overflow the stack of code that walks a value recursively, for instance to print it in
    // a log line.
    const deepArray = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    const deepObject = (depth: number) => '{"a":'.repeat(depth) + '0' + '}'.repeat(depth);
    const big = 'x'.repeat(60_000);
    // [datagram, what its warn line must say]
    const cases: [string | Uint8Array, RegExp][] = [
      [`{"MsgId":${deepArray(32_700)}}`, /unknown MsgId \(array\)/], // as deep as a datagram allows
      [`{"MsgId":${deepObject(10_000)}}`, /unknown MsgId \(object\)/],
      [`{"MsgId":201,"ProcessId":"P-1","TimeStamp":${deepArray(32_000)}}`, /field TimeStamp has the wrong type \(array\)/],
      [`{"MsgId":"${big}"}`, /unknown MsgId \(text of 60000 characters\)/],
      [`{"MsgId":201,"ProcessId":"${big}"}`, /does not come from its system/],
      [`{"MsgId":1e308}`, /unknown MsgId \(number 1e\+308\)/],
      [deepArray(32_000), /not a JSON object \(array\)/],
      ['null', /not a JSON object \(null\)/],
      ['true', /not a JSON object \(flag true\)/],
      ['-0', /not a JSON object \(number 0\)/],
      [`"${big}"`, /not a JSON object \(text of 60000 characters\)/],
      ['[]', /not a JSON object \(array\)/],
      ['{}', /unknown MsgId \(nothing\)/],
      ['{"__proto__":{"MsgId":201,"ProcessId":"P-1"}}', /unknown MsgId \(nothing\)/],
      ['{"constructor":{"prototype":{"MsgId":201}}}', /unknown MsgId \(nothing\)/],
      ['{"MsgId":201,"ProcessId":"__proto__"}', /does not come from its system/],
      ['{"MsgId":299,"ProcessId":"constructor","MsgReferenceId":101}', /does not come from its system/],
      ['{"MsgId":201,"ProcessId":"hasOwnProperty"}', /does not come from its system/],
      ['{"MsgId":201', /not JSON/],
      ['', /not JSON/],
      [Uint8Array.from([0xff, 0xfe, 0x00, 0x7b, 0x22]), /not JSON/],
    ];
    // Records errors that reach the process instead of a caller, since an exception in a socket
    // handler would not surface in this test's own await. It is stopped in the finally block so
    // that it does not outlive the test.
    const errors = recordProcessErrors();
    try {
      for (const [datagram, expected] of cases) {
        // Emptying the log for each case ties the single warning and the length limit to this
        // datagram alone.
        h.log.clear();
        await h.sim.send(datagram);
        // the answer to a valid keep-alive sent after it shows that the datagram was handled, and dropped
        const acks = h.sim.messagesOf(199).length;
        await h.sim.sendKeepAlive();
        await until(() => h.sim.messagesOf(199).length === acks + 1, `keep-alive after ${String(expected)}`);
        const warnings = h.warnings();
        assert.equal(warnings.length, 1, String(expected));
        assert.match(warnings[0].message, expected);
        // The limit covers the whole log, so a 60,000-character id may not appear in it, whether
        // in the message or in details attached to it.
        assert.ok(h.log.text().length < 600, `a bounded log for ${String(expected)}: ${h.log.text().length} characters`);
      }
    } finally {
      errors.stop();
    }
    assert.deepEqual(errors.errors, []);
    assert.equal(h.registry().size, 1);
    assert.equal(h.registry().get('P-1')!.status, 'SHOT_CLOCK_SYSTEM_UP');
  });

  test('announcements: invalid address gives an ERROR entry; a later valid one registers it under the same id', async () => {
    const h = await harness();
    // The first part, 300, is above 255, so this is no IPv4 address. The device is still entered,
    // under P-1 and with an error, instead of being dropped silently.
    await h.sim.announce({ IPAddress: '300.1.1.1' });
    await until(() => h.registry().size === 1, 'error entry');
    assert.equal(h.registry().get('P-1')!.status, 'SHOT_CLOCK_SYSTEM_ERROR');
    assert.ok(h.lines.some(({ level, message }) => level === 'error' && message === 'SCS state error'));
    await h.sim.announce();
    await until(() => h.registry().get('P-1')?.status === 'SHOT_CLOCK_SYSTEM_UP', 'up');
    // The second announcement carries the same device id and so reuses the entry; a size of 2
    // would mean that the device had been registered twice.
    assert.equal(h.registry().size, 1);
    // an announcement without ScsId is ignored
    await h.sim.send({ MsgId: 200, IPAddress: '127.0.0.1' });
    await h.sim.sendKeepAlive();
    await h.sim.waitFor((m) => m.MsgId === 199);
    assert.equal(h.registry().size, 1);
  });

  test('with no own address in the device subnet no Connect is sent', async () => {
    const elsewhere = List([
      create.VenueServerNetwork({
        networkName: 'lan0',
        addressArray: List([create.VenueServerNetworkAddress({ addressFamily: 'IPv4', address: '192.168.7.2', netmaskAddress: '255.255.255.0' })]),
      }),
    ]);
    const h = await harness({ networks: elsewhere });
    await h.sim.announce();
    await until(() => h.registry().size === 1, 'registered');
    // As long as a Connect may stay unanswered before its system goes down. The status is still
    // REGISTERING afterwards, since no message was outstanding that could time out.
    h.clock.advance(3000);
    // a value is acknowledged in any state: a Connect made before it would have arrived first
    await h.sim.sendValue('5', false, 'P-1');
    await h.sim.waitFor((m) => m.MsgId === 199 && m.MsgReferenceId === 210);
    assert.equal(h.registry().get('P-1')!.status, 'SHOT_CLOCK_SYSTEM_REGISTERING');
    assert.equal(texts(h.sim, 100).length, 0);
  });

  test('debug capture records messages in and out while advanced mode and the toggle are on', async () => {
    const h = await harness();
    // Both switches are set before the device connects, so that the capture includes the very
    // first Connect.
    h.dispatch('venueServerActions.advancedModeToggled', true);
    h.dispatch('venueServerActions.shotClockSystemDebugCollectionToggled', List(['any', true]));
    await connect(h);
    const records = h.types('venueServerActions.shotClockSystemDebugMessageSentOrReceived').map((a) => a.payload as List<unknown>);
    const codes = records.map((r) => (r.get(1) as { message: { MsgId: number } }).message.MsgId);
    // The order shows both directions: Connect out, its acknowledgement in, configuration out, its
    // acknowledgement in.
    assert.deepEqual(codes.slice(0, 4), [100, 299, 101, 299]);
    const first = records[0].get(1) as { time: number; id: string };
    assert.equal(records[0].get(0), 'P-1');
    assert.equal(first.time, BASE_TIME);
    assert.match(first.id, /^[0-9a-z]{6}$/);
    // Only advanced mode is turned off while the collection toggle stays on. The keep-alive and
    // its answer then pass without a new record, so both have to be on for capturing.
    h.dispatch('venueServerActions.advancedModeToggled', false);
    const count = h.actions.length;
    await h.sim.sendKeepAlive();
    await h.sim.waitFor((m) => m.MsgId === 199);
    assert.equal(h.types('venueServerActions.shotClockSystemDebugMessageSentOrReceived').length, records.length);
    assert.ok(h.actions.length >= count);
  });
});
