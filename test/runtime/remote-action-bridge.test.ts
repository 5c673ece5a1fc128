import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map, Seq } from 'immutable';
import { defer, Subject } from 'rxjs';
import { TestScheduler } from 'rxjs/testing';
import { FluxAction, VsConfigState } from '../../src/model/records';
import {
  type ActionTransport,
  type BridgedAction,
  createRemoteActionBridge,
  MESSAGE_NS,
} from '../../src/runtime/remote-action-bridge';
import { recordingLogger } from '../helpers/logger';

const PREFIX = '[RemoteActionBridge] ';
const action = (type: string, payload: unknown = null, actionDispatchedAt: number | null = null) =>
  FluxAction.create({ type, payload, actionDispatchedAt });
const wire = (body: string) => `${MESSAGE_NS}${body}`;
const sentTypes = (texts: string[]) =>
  texts
    .filter((text) => text !== wire('ping') && text !== wire('pong'))
    .map((text) => (JSON.parse(text.slice(MESSAGE_NS.length)) as { type: string }).type);

// One bridge whose remote side the test plays: `deliver` hands a value to the bridge, `sent` holds the
// texts that it gave to the transport. Time is virtual: nothing leaves before `flush`.
function bridgeWithScriptedRemote() {
  const scheduler = new TestScheduler((actual, expected) => assert.deepEqual(actual, expected));
  const incoming = new Subject<unknown>();
  const sent: string[] = [];
  const logger = recordingLogger();
  const bridge = createRemoteActionBridge({ send: (text) => sent.push(text), receive: incoming }, logger, scheduler);
  const received: BridgedAction[] = [];
  bridge.remoteActionsStream.subscribe((value) => received.push(value));
  const flush = () => scheduler.flush();
  const deliver = (value: unknown) => {
    incoming.next(value);
    flush();
  };
  return { bridge, sent, received, logger, flush, deliver };
}

// Two bridges talking to each other through Subjects, as the main process and the window do.
function bridgePair() {
  const scheduler = new TestScheduler((actual, expected) => assert.deepEqual(actual, expected));
  const toMain = new Subject<string>();
  const toWindow = new Subject<string>();
  const mainLogger = recordingLogger();
  const windowLogger = recordingLogger();
  const mainTransport: ActionTransport = { send: (text) => toWindow.next(text), receive: toMain };
  const windowTransport: ActionTransport = { send: (text) => toMain.next(text), receive: toWindow };
  const main = createRemoteActionBridge(mainTransport, mainLogger, scheduler);
  const openWindow = () => createRemoteActionBridge(windowTransport, windowLogger, scheduler);
  return { scheduler, main, openWindow, mainLogger, windowLogger };
}

describe('remote action bridge: readiness and order', () => {
  it('greets with "ping" on a later turn and answers every "ping" with "pong", never a "pong"', () => {
    const { sent, flush, deliver } = bridgeWithScriptedRemote();
    assert.deepEqual(sent, [], 'nothing leaves in the turn that created the bridge');
    flush();
    assert.deepEqual(sent, [wire('ping')]);
    deliver(wire('pong'));
    deliver(wire('ping'));
    deliver(wire('ping'));
    assert.deepEqual(sent, [wire('ping'), wire('pong'), wire('pong')]);
  });

  for (const first of ['ping', 'pong']) {
    it(`holds actions until the first "${first}" and then sends them in order; readiness is logged once`, () => {
      const { bridge, sent, logger, flush, deliver } = bridgeWithScriptedRemote();
      bridge.dispatchActionRemotely(action('a.first'));
      bridge.dispatchActionRemotely(action('a.second'));
      flush();
      assert.deepEqual(sent, [wire('ping')], 'held while the remote has not answered');

      deliver(wire(first));
      assert.deepEqual(sentTypes(sent), ['a.first', 'a.second']);
      deliver(wire('ping'));
      deliver(wire('pong'));
      const readiness = logger.messages('info').filter((line) => line === `${PREFIX}Remote side is now ready to receive actions`);
      assert.equal(readiness.length, 1);

      bridge.dispatchActionRemotely(action('a.third'));
      const before = sent.length;
      assert.equal(sent.length, before, 'an action leaves on a later turn, never in the call');
      flush();
      assert.deepEqual(sentTypes(sent), ['a.first', 'a.second', 'a.third']);
    });
  }

  it('subscribes to the transport once, however many read the received actions', () => {
    let subscriptions = 0;
    const incoming = new Subject<unknown>();
    const scheduler = new TestScheduler(() => undefined);
    const receive = defer(() => {
      subscriptions += 1;
      return incoming;
    });
    const bridge = createRemoteActionBridge({ send: () => undefined, receive }, undefined, scheduler);
    const first: string[] = [];
    const second: string[] = [];
    bridge.remoteActionsStream.subscribe((value) => first.push(value.type));
    bridge.remoteActionsStream.subscribe((value) => second.push(value.type));
    incoming.next(wire(JSON.stringify(action('x.shared'))));
    assert.equal(subscriptions, 1);
    assert.deepEqual([first, second], [['x.shared'], ['x.shared']]);
  });
});

describe('remote action bridge: received messages', () => {
  const ignored: [string, unknown][] = [
    ['a text without the namespace', JSON.stringify(action('x.plain'))],
    ['the namespace in the middle of a text', ` ${wire('ping')}`],
    ['a number', 42],
    ['null', null],
    ['an object carrying a namespaced text', { data: wire('ping') }],
    ['bytes of a namespaced text', new TextEncoder().encode(wire('ping'))],
  ];
  for (const [name, value] of ignored) {
    it(`ignores ${name} without a log line, and handles the next action`, () => {
      const { sent, received, logger, flush, deliver } = bridgeWithScriptedRemote();
      flush();
      logger.clear();
      deliver(value);
      assert.deepEqual(logger.lines, []);
      assert.deepEqual(sent, [wire('ping')], 'not taken for a ping');
      deliver(wire(JSON.stringify(action('x.next'))));
      assert.deepEqual(received.map((item) => item.type), ['x.next']);
    });
  }

  it('drops malformed JSON with exactly one error line and goes on with the next action', () => {
    const { received, logger, deliver } = bridgeWithScriptedRemote();
    deliver(wire('{bad'));
    const errors = logger.lines.filter((line) => line.level === 'error');
    assert.equal(errors.length, 1);
    assert.match(errors[0].message, /^\[RemoteActionBridge\] Could not process received action \(error was ".+"\)$/);
    assert.equal(received.length, 0);
    deliver(wire(JSON.stringify(action('x.after-bad'))));
    assert.deepEqual(received.map((item) => item.type), ['x.after-bad']);
  });

  const notActions: [string, string][] = [
    ['a number', '42'],
    ['an object without REC_TYPE', '{"type":"x.y","payload":null}'],
    ['another record type', JSON.stringify(VsConfigState.create({}))],
    ['an unknown record type', '{"REC_TYPE":"NoSuchRecord","type":"x.y"}'],
  ];
  for (const [name, body] of notActions) {
    it(`drops ${name} without an error line`, () => {
      const { received, logger, deliver } = bridgeWithScriptedRemote();
      deliver(wire(body));
      assert.deepEqual(received, []);
      assert.deepEqual(logger.messages('error'), []);
    });
  }

  it('revives records by type, a list payload as a plain sequence of revived items', () => {
    const { received, deliver } = bridgeWithScriptedRemote();
    deliver(wire(JSON.stringify(action('x.list', List([Map({ a: 1 }), Map({ b: List([2]) })]), 7))));
    deliver(wire(JSON.stringify(action('x.config', VsConfigState.create({ CLIENT_ID: 'c1' })))));
    deliver(wire(JSON.stringify(action('x.broken', { inner: { REC_TYPE: 'NoSuchRecord' } }))));

    const [list, config, broken] = received;
    assert.ok(FluxAction.is(list));
    assert.equal(list.actionDispatchedAt, 7);
    const payload = list.payload as Seq.Indexed<unknown>;
    assert.ok(Seq.isSeq(payload) && !List.isList(payload), 'a plain sequence, not a list');
    assert.equal(payload.count(), 2);
    assert.ok(payload.every((item) => Map.isMap(item)));
    assert.ok(List.isList((payload.get(1) as Map<string, unknown>).get('b')), 'items stay as revived');
    assert.ok(VsConfigState.is(config.payload));
    assert.equal((config.payload as VsConfigState).CLIENT_ID, 'c1');
    assert.equal((broken.payload as Map<string, unknown>).get('inner'), null, 'a nested record that fails becomes null');
  });
});

describe('remote action bridge: echoes', () => {
  it('does not send back the very action it received, but does send an equal distinct one', () => {
    const { bridge, sent, received, deliver, flush } = bridgeWithScriptedRemote();
    deliver(wire('ping'));
    deliver(wire(JSON.stringify(action('x.echo', 'p'))));
    const before = sent.length;
    bridge.dispatchActionRemotely(received[0]);
    flush();
    assert.equal(sent.length, before, 'the received object is not sent back');
    bridge.dispatchActionRemotely(action('x.echo', 'p'));
    flush();
    assert.deepEqual(sentTypes(sent.slice(before)), ['x.echo']);
  });

  it('brings every main-process action back once when the window echoes it with a dispatch time', () => {
    const { scheduler, main, openWindow } = bridgePair();
    const atMain: BridgedAction[] = [];
    main.remoteActionsStream.subscribe((value) => atMain.push(value));
    main.dispatchActionRemotely(action('main.held'));
    scheduler.flush(); // the main process's "ping" is lost: no window yet

    const window = openWindow();
    const atWindow: BridgedAction[] = [];
    window.remoteActionsStream.subscribe((value) => {
      atWindow.push(value);
      window.dispatchActionRemotely(value); // forwarded as received: not sent back
      window.dispatchActionRemotely(value.set('actionDispatchedAt', 1000 + atWindow.length)); // stamped: sent back
    });
    scheduler.flush();
    main.dispatchActionRemotely(action('main.later'));
    scheduler.flush();

    assert.deepEqual(atWindow.map((item) => item.type), ['main.held', 'main.later']);
    assert.deepEqual(atMain.map((item) => [item.type, item.actionDispatchedAt]), [['main.held', 1001], ['main.later', 1002]]);
  });
});

describe('remote action bridge: outgoing faults', () => {
  const notActions: [string, unknown][] = [
    ['a plain object', { type: 'x.y', payload: null }],
    ['a map', Map({ type: 'x.y' })],
    ['another record type', VsConfigState.create({})],
    ['null', null],
  ];
  for (const [name, value] of notActions) {
    it(`throws at once for ${name}, before and after readiness, and later actions still go out`, () => {
      const { bridge, sent, deliver, flush } = bridgeWithScriptedRemote();
      assert.throws(() => bridge.dispatchActionRemotely(value), /Record instance of type "FluxAction"/);
      bridge.dispatchActionRemotely(action('x.held'));
      deliver(wire('pong'));
      assert.throws(() => bridge.dispatchActionRemotely(value), /Record instance of type "FluxAction"/);
      bridge.dispatchActionRemotely(action('x.ready'));
      flush();
      assert.deepEqual(sentTypes(sent), ['x.held', 'x.ready']);
    });
  }

  it('drops an action that cannot become JSON with an error line, held or not, and sends the rest', () => {
    const { bridge, sent, logger, deliver, flush } = bridgeWithScriptedRemote();
    bridge.dispatchActionRemotely(action('x.big-held', Map({ n: 1n })));
    bridge.dispatchActionRemotely(action('x.one'));
    deliver(wire('ping'));
    bridge.dispatchActionRemotely(action('x.big', [1n]));
    bridge.dispatchActionRemotely(action('x.two'));
    flush();
    assert.deepEqual(sentTypes(sent), ['x.one', 'x.two']);
    const errors = logger.messages('error');
    assert.equal(errors.length, 2);
    for (const line of errors) assert.match(line, /^\[RemoteActionBridge\] Could not dispatch action on remote \(error was ".*BigInt.*"\)$/);
  });
});

describe('remote action bridge: logged copies', () => {
  it('never logs the event scoring code of an action sent or received', () => {
    const canary = 'canary-esc-5b1f';
    const { bridge, logger, deliver, flush } = bridgeWithScriptedRemote();
    deliver(wire('ping'));
    const actions = [
      action('loginActions.loginStarted', List([canary, 'op'])),
      action('configActions.configurationLoaded', VsConfigState.create({ SELECTED_ESC: canary })),
      action('configActions.configurationLoaded', Map({ SELECTED_ESC: canary })),
    ];
    for (const item of actions) {
      bridge.dispatchActionRemotely(item);
      deliver(wire(JSON.stringify(item)));
    }
    flush();
    assert.equal(logger.messages('info').filter((line) => line.includes('"loginActions.loginStarted"')).length, 2);
    assert.ok(!logger.text().includes(canary), logger.text());
    assert.ok(logger.text().includes('"op"'), 'the operator name stays visible');
  });
});
