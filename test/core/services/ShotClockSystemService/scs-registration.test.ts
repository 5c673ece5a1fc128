/*
 * Exercises the pure decisions behind registering a shot clock system and answering its messages,
 * without sockets or timers. A shared registry with one known device goes into
 * `registerAnnouncement`, `getConnectItems` and `answerSystemMessage`, and the tests compare the
 * returned events, messages and drop reasons. Since the registry is an immutable map, a test can
 * derive a variant of it without disturbing the next one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { List, Map } from 'immutable';
import { create, type ShotClockSystem } from '../../../../src/model/records';
import { createScsToVsMessage, type ShotClockSystemMap } from '../../../../src/model/scs-protocol';
import { answerSystemMessage, getConnectItems, registerAnnouncement } from '../../../../src/core/services/ShotClockSystemService/scs-registration';

const networks = [
  create.VenueServerNetwork({
    networkName: 'lan0',
    addressArray: List([create.VenueServerNetworkAddress({ addressFamily: 'IPv4', address: '10.0.0.1', netmaskAddress: '255.255.255.0' })]),
  }),
];
/**
 * The registry key is the process id `P-1`, while an announcement carries only the `scsId`.
 * Announcing `A` must therefore be matched by `scsId` and lead back to `P-1`.
 */
const known = create.ShotClockSystem({ processId: 'P-1', scsId: 'A', ipAddress: '10.0.0.5', status: 'SHOT_CLOCK_SYSTEM_UP', config: create.ShotClockSystemConfig() });
const registry: ShotClockSystemMap = Map({ 'P-1': known });

describe('registration of announcements', () => {
  test('each kind of announcement: the state event, the own address, or the reason it is dropped', () => {
    // A tuple in `expect` is the type and id of the single event wanted; a string is a pattern for
    // the drop reason. Leaving out `own` means the own address is still unknown.
    const cases: { name: string; scsId: string; address?: string; source: string; own?: string | null; expect: [type: string, id: string] | string; ownAfter: string | null }[] = [
      { name: 'unknown device, valid address', scsId: 'B', address: '10.0.0.6', source: '10.0.0.6', expect: ['ADD', 'NEW'], ownAfter: '10.0.0.1' },
      { name: 'unknown device, invalid address', scsId: 'B', address: '300.0.0.6', source: '10.0.0.6', expect: ['ERROR', 'NEW'], ownAfter: null },
      { name: 'unknown device, no address', scsId: 'B', source: '10.0.0.6', expect: ['ERROR', 'NEW'], ownAfter: null },
      { name: 'known device moved', scsId: 'A', address: '10.0.0.7', source: '10.0.0.7', expect: ['UPDATE', 'P-1'], ownAfter: '10.0.0.1' },
      { name: 'known device, invalid address from its own', scsId: 'A', address: 'x', source: '10.0.0.5', expect: ['ERROR', 'P-1'], ownAfter: null },
      { name: 'known device, invalid address from elsewhere', scsId: 'A', address: 'x', source: '10.0.0.9', expect: 'from another address', ownAfter: null },
      { name: 'address that is not the source', scsId: 'B', address: '10.0.0.6', source: '10.0.0.9', expect: 'not its source', ownAfter: null },
      { name: 'device outside every network', scsId: 'B', address: '192.168.9.9', source: '192.168.9.9', expect: ['ADD', 'NEW'], ownAfter: null },
      { name: 'own address already known stays', scsId: 'B', address: '10.0.0.6', source: '10.0.0.6', own: '10.0.0.2', expect: ['ADD', 'NEW'], ownAfter: '10.0.0.2' },
    ];
    for (const c of cases) {
      // The spread is overridden so that a case without an address really carries `undefined` in
      // `IPAddress`.
      const message = { ...createScsToVsMessage.NetworkAnnouncement(c.address ?? '', c.scsId), IPAddress: c.address };
      const outcome = registerAnnouncement(
        { registry, ownAddress: c.own ?? null, networks, systemPort: 50127, newProcessId: () => 'NEW' },
        message,
        { address: c.source, port: 50127 },
      );
      assert.equal(outcome.ownAddress, c.ownAfter, c.name);
      if (typeof c.expect === 'string') {
        assert.deepEqual(outcome.events, [], c.name);
        // If nothing was dropped, the fallback text matches none of the patterns, so the case
        // fails here instead of passing unnoticed.
        assert.match(outcome.dropped?.reason ?? '', new RegExp(c.expect), c.name);
      } else {
        assert.deepEqual(outcome.events.map((e) => [e.type, e.id]), [c.expect], c.name);
      }
    }
  });

  test('a new entry: registering with its address and port, or in error without one', () => {
    // The configured port 4000 and the sender's port 1 differ on purpose: the entry must take
    // 4000, not the port the datagram came from.
    const add = registerAnnouncement({ registry, ownAddress: null, networks, systemPort: 4000, newProcessId: () => 'NEW' }, createScsToVsMessage.NetworkAnnouncement('10.0.0.6', 'B'), { address: '10.0.0.6', port: 1 });
    const entry = add.events[0].payload as ShotClockSystem;
    assert.deepEqual([entry.status, entry.ipAddress, entry.port, entry.processId, entry.scsId], ['SHOT_CLOCK_SYSTEM_REGISTERING', '10.0.0.6', 4000, 'NEW', 'B']);
    // A known device keeps its process id, so the id generator fails the test if it is called at
    // all.
    const moved = registerAnnouncement({ registry, ownAddress: null, networks, systemPort: 4000, newProcessId: () => assert.fail('no new id') }, createScsToVsMessage.NetworkAnnouncement('10.0.0.7', 'A'), { address: '10.0.0.7', port: 1 });
    // The update is partial: only status and address are in it, leaving the other fields of the
    // entry to the registry.
    assert.deepEqual(moved.events[0].payload, { status: 'SHOT_CLOCK_SYSTEM_REGISTERING', ipAddress: '10.0.0.7' });
    const empty = registerAnnouncement({ registry, ownAddress: null, networks, systemPort: 4000, newProcessId: () => 'NEW' }, createScsToVsMessage.NetworkAnnouncement('10.0.0.6', ''), { address: '10.0.0.6', port: 1 });
    assert.deepEqual(empty, { events: [], ownAddress: null });
  });

  test('Connect goes to registering systems only, and only once the own address is known', () => {
    // `P-1` stays up next to the registering `P-2`, so the single Connect expected below also
    // shows that an up system gets none.
    const systems = registry.set('P-2', known.merge({ processId: 'P-2', scsId: 'B', status: 'SHOT_CLOCK_SYSTEM_REGISTERING' }));
    assert.deepEqual(getConnectItems(systems, null, 5), []);
    // Comparing the JSON text pins the order of the keys as well as their values. The 5 passed as
    // last argument comes back as `Timestamp`.
    assert.deepEqual(
      getConnectItems(systems, '10.0.0.1', 5).map(([m, reliable]) => [JSON.stringify(m), reliable]),
      [['{"MsgId":100,"ScsId":"B","ProcessId":"P-2","IPAddress":"10.0.0.1","Timestamp":5,"Status":0}', true]],
    );
  });
});

describe('answers to a system', () => {
  test('by message and state; messages from another address, or with a huge unknown id, are dropped with a short line', () => {
    const from = { address: '10.0.0.5', port: 1 };
    const down = registry.setIn(['P-1', 'status'], 'SHOT_CLOCK_SYSTEM_DOWN');
    // Shortens an answer for comparison: `199/201` is a message with id 199 that refers to 201,
    // and ` reliable` is appended when it must be resent until acknowledged.
    const summary = (answer: ReturnType<typeof answerSystemMessage>) => [
      answer.items.map(([m, reliable]) => `${m.MsgId}${'MsgReferenceId' in m ? `/${m.MsgReferenceId}` : ''}${reliable ? ' reliable' : ''}`),
      answer.events.map((e) => e.type),
      answer.keepAlive,
      answer.configAcknowledged,
    ];
    assert.deepEqual(summary(answerSystemMessage(registry, createScsToVsMessage.KeepAlive('P-1', 1), from)), [['199/201'], [], true, false]);
    assert.deepEqual(summary(answerSystemMessage(down, createScsToVsMessage.KeepAlive('P-1', 1), from)), [[], [], false, false]);
    assert.deepEqual(summary(answerSystemMessage(down, createScsToVsMessage.ShotClockValue('P-1', '1', true), from)), [['199/210'], [], false, false]);
    // These two steps follow each other in the handshake: acknowledging 100 brings out message 101
    // reliably, and acknowledging 101 raises the `UP` event and sets `configAcknowledged`.
    assert.deepEqual(summary(answerSystemMessage(registry, createScsToVsMessage.Acknowledgement(100, 'P-1'), from)), [['101 reliable'], [], false, false]);
    assert.deepEqual(summary(answerSystemMessage(down, createScsToVsMessage.Acknowledgement(101, 'P-1'), from)), [[], ['UP'], false, true]);
    assert.deepEqual(summary(answerSystemMessage(registry, createScsToVsMessage.ShotClockCommand('P-1', 2, 1, 1), from)), [[], [], false, false]);
    const spoofed = answerSystemMessage(registry, createScsToVsMessage.KeepAlive('P-1', 1), { address: '10.0.0.9', port: 1 });
    assert.equal(spoofed.system, undefined);
    assert.match(spoofed.dropped!.reason, /does not come from its system/);
    // The unknown id is 60,000 characters long, so a result under 300 characters shows that it is
    // not copied whole into the drop information.
    const huge = answerSystemMessage(registry, createScsToVsMessage.KeepAlive('p'.repeat(60_000), 1), from);
    assert.ok(JSON.stringify(huge.dropped).length < 300);
  });
});
