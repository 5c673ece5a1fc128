import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { type ScsSimulator, startScsSimulator } from '../../tools/scs-simulator';
import { waitFor } from '../helpers/wait';

/** A stand-in venue server: records what it gets and can answer. */
async function fakeVenueServer() {
  const socket: Socket = createSocket('udp4');
  const got: { text: string; from: RemoteInfo }[] = [];
  socket.on('message', (data, from) => got.push({ text: data.toString('utf8'), from }));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  return {
    port: socket.address().port,
    got,
    send: (message: object | string, sim: ScsSimulator) =>
      new Promise<void>((resolve) => socket.send(typeof message === 'string' ? message : JSON.stringify(message), sim.port, sim.address, () => resolve())),
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

const until = (condition: () => boolean, what: string) => waitFor(condition, { what });

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function setup(options: { autoKeepAlive?: boolean; keepAliveIntervalMs?: number } = {}) {
  const vs = await fakeVenueServer();
  const sim = await startScsSimulator({ scsId: 'SIM-7', vsPort: vs.port, autoKeepAlive: false, clock: () => 42, ...options });
  cleanups.push(vs.close, () => sim.close());
  return { vs, sim };
}

describe('shot-clock device simulator', () => {
  test('announces itself, takes its process id from Connect and acknowledges reliable messages', async () => {
    const { vs, sim } = await setup();
    await sim.announce();
    await until(() => vs.got.length === 1, 'announcement');
    assert.equal(vs.got[0].text, '{"MsgId":200,"ScsId":"SIM-7","IPAddress":"127.0.0.1","Status":0}');
    await vs.send({ MsgId: 100, ScsId: 'SIM-7', ProcessId: 'P', IPAddress: '127.0.0.1', Timestamp: 1, Status: 0 }, sim);
    await until(() => vs.got.length === 2, 'ack');
    assert.equal(sim.processId, 'P');
    assert.equal(vs.got[1].text, '{"MsgId":299,"ProcessId":"P","MsgReferenceId":100,"Value":0}');
    // acknowledgements of the venue server and unknown codes are not answered
    await vs.send({ MsgId: 199, ProcessId: 'P', MsgReferenceId: 201, Value: 0 }, sim);
    await vs.send({ MsgId: 121, ProcessId: 'P', Region: 1 }, sim);
    await until(() => vs.got.length === 3, 'clear ack');
    assert.match(vs.got[2].text, /"MsgReferenceId":121/);
    await sim.sendKeepAlive();
    await sim.sendCommand(2, 3);
    await until(() => vs.got.length === 5, 'keep-alive and command');
    assert.equal(vs.got[3].text, '{"MsgId":201,"ProcessId":"P","TimeStamp":42,"Status":0}');
    assert.equal(vs.got[4].text, '{"MsgId":220,"ProcessId":"P","Action":2,"Cmd":3,"Status":1,"Value":""}');
  });

  test('records every datagram, JSON or not, with its source', async () => {
    const { vs, sim } = await setup();
    await vs.send('garbage', sim);
    await vs.send({ MsgId: 112, ProcessId: 'P', LocalDayTime: '10:00:00', SecOnShotClock: true, Running: true }, sim);
    const dayTime = await sim.waitFor((m) => m.MsgId === 112);
    assert.equal(sim.received[0].text, 'garbage');
    assert.equal(sim.received[0].message, null);
    assert.equal(dayTime.from.port, vs.port);
    assert.deepEqual(sim.messagesOf(112), [{ MsgId: 112, ProcessId: 'P', LocalDayTime: '10:00:00', SecOnShotClock: true, Running: true }]);
  });

  test('can drop acknowledgements, stay silent, and send from another loopback address', async () => {
    const { vs, sim } = await setup();
    sim.dropAcknowledgements([101]);
    await vs.send({ MsgId: 101, ProcessId: 'P' }, sim);
    await vs.send({ MsgId: 130, ProcessId: 'P' }, sim);
    await until(() => vs.got.length === 1, 'one ack');
    assert.match(vs.got[0].text, /"MsgReferenceId":130/);
    sim.setSilent(true);
    await sim.announce();
    await vs.send({ MsgId: 130, ProcessId: 'P' }, sim);
    await sim.waitFor((m) => m.MsgId === 130, { since: 2 });
    sim.setSilent(false);
    await sim.sendFrom('127.0.0.2');
    await sim.announce();
    await until(() => vs.got.length === 2, 'spoofed announcement');
    assert.equal(vs.got[1].from.address, '127.0.0.2');
    assert.match(vs.got[1].text, /"IPAddress":"127.0.0.1"/);
    await sim.sendFrom(null);
    await sim.announce();
    await until(() => vs.got.length === 3, 'own address again');
    assert.equal(vs.got[2].from.address, '127.0.0.1');
  });

  test('sends keep-alives on its own once configured', async () => {
    const { vs, sim } = await setup({ autoKeepAlive: true, keepAliveIntervalMs: 5 });
    await vs.send({ MsgId: 101, ProcessId: 'P' }, sim);
    await until(() => vs.got.filter((g) => g.text.startsWith('{"MsgId":201')).length >= 2, 'keep-alives');
  });
});
