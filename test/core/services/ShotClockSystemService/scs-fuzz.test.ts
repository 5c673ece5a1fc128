// 100,000 random and mutated datagrams at the service's real UDP socket on 127.0.0.1: nothing may escape as an
// uncaught exception, every log line stays bounded, and the service still completes a valid exchange after.
// The generator is seeded: a failure names its seed and round, and the same seed gives the same datagrams.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { List } from 'immutable';
import { of, Subject } from 'rxjs';
import { create, type FluxAction, type ShotClockSystem } from '../../../../src/model/records';
import { createScsToVsMessage, createVsToScsMessage, readScsToVsMessage, ShotClockSystemMessageCodes } from '../../../../src/model/scs-protocol';
import {
  createShotClockSystemService,
  createUdp4Socket,
  type UdpSocket,
} from '../../../../src/core/services/ShotClockSystemService/ShotClockSystemService';
import { startScsSimulator } from '../../../../tools/scs-simulator';
import { recordingLogger } from '../../../helpers/logger';
import { freeUdpPort } from '../../../helpers/ports';
import { recordProcessErrors } from '../../../helpers/process-errors';
import { seededRandom } from '../../../helpers/random';
import { OrderedVirtualScheduler } from '../../../helpers/virtual-scheduler';
import { waitFor } from '../../../helpers/wait';

const SEED = Number(process.env.SCS_FUZZ_SEED ?? 20240611);
const DATAGRAMS = Number(process.env.SCS_FUZZ_COUNT ?? 100_000);
// A round is sent at once and then awaited: at most this many datagrams or bytes, so that the kernel's
// receive buffer (about 200 kB) is not overrun.
const ROUND_DATAGRAMS = 400;
const ROUND_BYTES = 150_000;
const MAX_DATAGRAM = 65_507;
// Announcements that would register a device take their id from this pool, so the registry stays small.
const DEVICE_POOL = ['FUZZ-A', 'FUZZ-B', 'FUZZ-C'];

type Random = () => number;
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];
const integer = (random: Random, below: number) => Math.floor(random() * below);

const basesByProcessId = new globalThis.Map<string, readonly object[]>();

function baseMessages(processId: string): readonly object[] {
  const known = basesByProcessId.get(processId);
  if (known) return known;
  const bases = [
    createScsToVsMessage.NetworkAnnouncement('127.0.0.1', 'FUZZ-A'),
    createScsToVsMessage.KeepAlive(processId, 1_700_000_000_000),
    createScsToVsMessage.ShotClockValue(processId, '8.4', true),
    createScsToVsMessage.ShotClockCommand(processId, 2, 3, 1, '8.5'),
    createScsToVsMessage.Acknowledgement(100, processId),
    createScsToVsMessage.Acknowledgement(101, processId),
    createScsToVsMessage.Acknowledgement(130, processId),
    createVsToScsMessage.Connect('FUZZ-A', processId, '127.0.0.1', 1),
    createVsToScsMessage.Config(processId, create.ShotClockSystemConfig()),
  ];
  basesByProcessId.set(processId, bases);
  return bases;
}

/** The JSON text of an odd value: of any type, nested, huge, or a prototype key. Built as text, never stringified. */
function strangeJson(random: Random): string {
  // The big ones (a huge text, a deep nesting) are rare, so that most rounds are many small datagrams.
  switch (integer(random, 40)) {
    case 0: return 'null';
    case 1: return String(random() < 0.5);
    case 2: return String((random() - 0.5) * 10 ** integer(random, 310));
    case 3: return '-0';
    case 4: return String(integer(random, 1000) - 500);
    case 5: return `"${'x'.repeat(integer(random, 20_000))}"`;
    case 6: return '""';
    case 7: return '[]';
    case 8: return '{}';
    case 9: {
      const depth = 1 + integer(random, 30_000);
      return '['.repeat(depth) + '0' + ']'.repeat(depth);
    }
    case 10: return `{"Value":${strangeJson(random)},"Running":${strangeJson(random)}}`;
    case 11: return '"__proto__"';
    case 12: return '{"__proto__":null,"constructor":{"prototype":1}}';
    case 13: return `"${'z'.repeat(integer(random, 200))}"`;
    case 14: return `[${integer(random, 10)},{"a":[]}]`;
    case 15: return '1e400';
    default: return JSON.stringify(String.fromCharCode(...Array.from({ length: integer(random, 40) }, () => integer(random, 0x10000))));
  }
}

const SLOT = '@@slot@@';

/** One datagram: a valid message mutated one way or another, or plain random bytes. */
function fuzzDatagram(random: Random, processId: string): Buffer {
  const base = { ...(pick(random, baseMessages(processId)) as { [key: string]: unknown }) };
  const keys = Object.keys(base);
  const text = () => JSON.stringify(base);
  const withSlot = (raw: string) => Buffer.from(text().replace(`"${SLOT}"`, () => raw));
  const kind = integer(random, 100);
  const mutation = kind < 25 ? 0 : kind < 40 ? 1 : kind < 65 ? 2 : kind < 75 ? 4 : kind < 77 ? 5 : kind < 79 ? 6 : kind < 87 ? 7 : 8;
  switch (mutation) {
    case 0: { // flipped bytes
      const bytes = Buffer.from(text());
      for (let n = 1 + integer(random, 4); n > 0; n -= 1) bytes[integer(random, bytes.length)] ^= 1 << integer(random, 8);
      return bytes;
    }
    case 1: { // truncated
      const bytes = Buffer.from(text());
      return bytes.subarray(0, integer(random, bytes.length));
    }
    case 2: // a field of the wrong type (MsgId included)
      base[pick(random, keys)] = SLOT;
      return withSlot(strangeJson(random));
    case 4: // a field missing, or a prototype key added
      if (random() < 0.5) {
        delete base[pick(random, keys)];
        return Buffer.from(text());
      }
      return Buffer.from(text().replace(/^\{/, () => `{"${pick(random, ['__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'toString'])}":${strangeJson(random)},`));
    case 5: { // the whole message nested
      const depth = 1 + integer(random, 30_000);
      return Buffer.from('['.repeat(depth) + text() + ']'.repeat(depth));
    }
    case 6: // a huge value
      base[pick(random, keys)] = 'y'.repeat(1_000 + integer(random, 60_000));
      return Buffer.from(text());
    case 7: // a text field of odd characters
      base[pick(random, keys)] = String.fromCharCode(...Array.from({ length: 1 + integer(random, 64) }, () => integer(random, 0x10000)));
      return Buffer.from(text());
    default: // pure random bytes
      return Buffer.from(Array.from({ length: integer(random, 600) }, () => integer(random, 256)));
  }
}

/** Keeps announcements that would register a device within the pool of device ids. */
function withinPool(datagram: Buffer, random: Random): Buffer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(datagram.toString('utf8'));
  } catch {
    return datagram;
  }
  const { message } = readScsToVsMessage(parsed);
  if (message?.MsgId !== ShotClockSystemMessageCodes.networkAnnouncement) return datagram;
  return Buffer.from(JSON.stringify({ ...message, ScsId: pick(random, DEVICE_POOL) }));
}

function send(socket: Socket, data: Buffer, port: number): Promise<void> {
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Promise((resolve) => socket.send(bytes, port, '127.0.0.1', () => resolve()));
}

const cleanups: (() => unknown)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe('shot-clock datagram fuzzing', () => {
  test(`${DATAGRAMS} random and mutated datagrams (seed ${SEED}): no uncaught error, bounded logs, a valid exchange after`, async () => {
    const errors = recordProcessErrors();
    const vsPort = await freeUdpPort();
    const device = await startScsSimulator({ scsId: 'SIM-1', vsPort, autoKeepAlive: false });
    cleanups.push(() => device.close());
    const quit = new Subject<void>();
    cleanups.push(() => quit.next());
    const scheduler = new OrderedVirtualScheduler({ seed: SEED });
    const log = recordingLogger();
    const windowActions = new Subject<FluxAction>();
    let arrivals = 0;
    let lastSeen = '';
    let ids = 0;
    const countingSocketFactory = (): UdpSocket => {
      const socket = createUdp4Socket();
      socket.on('message', (data) => {
        const short = data.length < 32 ? data.toString('utf8') : '';
        if (short.startsWith('#sync-')) lastSeen = short;
        else arrivals += 1;
      });
      return socket;
    };
    const service = createShotClockSystemService(
      countingSocketFactory,
      { VENUE_SERVER_UDP_PORT: vsPort, SHOT_CLOCK_SYSTEM_PORT: device.port },
      of(List([create.VenueServerNetwork({ networkName: 'lo', addressArray: List([create.VenueServerNetworkAddress({ addressFamily: 'IPv4', address: '127.0.0.1', netmaskAddress: '255.0.0.0' })]) })])),
      of('client'),
      windowActions,
      log,
      { scheduler, wallClock: () => 1_700_000_000_000 + scheduler.now(), generateProcessId: () => `P-${++ids}`, quitIntentStream: quit },
    );
    let systems = new globalThis.Map<string, ShotClockSystem>();
    const registrySubscription = service.getRegistryStream().subscribe((map) => (systems = new globalThis.Map(map.entries())));
    cleanups.push(() => registrySubscription.unsubscribe());
    const actions: FluxAction[] = [];
    service.startService().subscribe((a) => actions.push(a));
    const status = () => (actions.filter((a) => a.type === 'venueServerActions.shotClockSystemUdpClientStatusEnded').at(-1)?.payload as { status: string }).status;
    windowActions.next(create.FluxAction({ type: 'databaseActions.initialReplicationFinished', payload: null }));
    windowActions.next(create.FluxAction({ type: 'venueServerActions.shotClockSystemUdpClientStatusStarted', payload: true }));
    await waitFor(() => status() === 'UDP_CONN_UP', { what: 'socket up' });
    await device.announce();
    await waitFor(() => systems.get('P-1')?.status === 'SHOT_CLOCK_SYSTEM_UP', { what: 'device up' });

    const fuzzer = createSocket('udp4');
    cleanups.push(() => fuzzer.close());
    await new Promise<void>((resolve) => fuzzer.bind(0, '127.0.0.1', () => resolve()));
    const random = seededRandom(SEED);
    let sent = 0;
    for (let round = 0; sent < DATAGRAMS; round += 1) {
      const batch: Promise<void>[] = [];
      for (let n = 0, bytes = 0; n < ROUND_DATAGRAMS && bytes < ROUND_BYTES && sent < DATAGRAMS; n += 1, sent += 1) {
        const datagram = withinPool(fuzzDatagram(random, random() < 0.7 ? 'P-1' : `P-${integer(random, 5)}`), random).subarray(0, MAX_DATAGRAM);
        bytes += datagram.length + 512;
        batch.push(send(fuzzer, datagram, vsPort));
      }
      await Promise.all(batch);
      // Datagrams of one sender arrive in order: once the round's marker is in, the batch is handled or dropped.
      // A marker the kernel dropped is sent again, at most every 5 ms so that markers do not flood the socket.
      const marker = `#sync-${round}`;
      let markerSentAt = -Infinity;
      await waitFor(
        () => {
          if (lastSeen !== marker && Date.now() - markerSentAt >= 5) {
            markerSentAt = Date.now();
            void send(fuzzer, Buffer.from(marker), vsPort);
          }
          return lastSeen === marker;
        },
        { what: `${marker} (seed ${SEED})` },
      );
      scheduler.advance(100);
      const long = log.lines.find((line) => line.message.length > 200 || JSON.stringify(line.data ?? null).length > 2_000);
      assert.equal(long, undefined, `a log line over its bound in round ${round} (seed ${SEED})`);
      assert.deepEqual(errors.errors, [], `round ${round} (seed ${SEED})`);
      log.clear();
    }
    errors.stop();
    assert.ok(arrivals >= DATAGRAMS * 0.5, `most datagrams reached the service (${arrivals} of ${sent})`);
    assert.ok(systems.size <= 2 + DEVICE_POOL.length, `registry stays small (${systems.size})`);
    assert.equal(status(), 'UDP_CONN_UP');

    // The device still completes the exchange: announcement, Connect, Config, UP, keep-alive answered. Connects
    // to the pool devices reach the same device port, so its own is told by its ScsId.
    // A loaded machine may still be working through the datagrams the fuzz made the device receive, so the
    // device announces again until it is answered, as a real device does.
    const since = device.received.length;
    let connect: Awaited<ReturnType<typeof device.waitFor>> | undefined;
    for (let attempt = 1; connect === undefined; attempt += 1) {
      await device.announce();
      try {
        connect = await device.waitFor((m) => m.MsgId === 100 && m.ScsId === 'SIM-1', { since, timeoutMs: 2000 });
      } catch (error) {
        if (attempt === 5) throw error;
      }
    }
    device.processId = connect.message!.ProcessId as string;
    await waitFor(() => systems.get(device.processId!)?.status === 'SHOT_CLOCK_SYSTEM_UP', { what: 'device up again' });
    await device.sendKeepAlive();
    await device.waitFor((m) => m.MsgId === 199 && m.MsgReferenceId === 201 && m.ProcessId === device.processId, { since, timeoutMs: 10_000 });
    assert.deepEqual(errors.errors, []);
  });
});
