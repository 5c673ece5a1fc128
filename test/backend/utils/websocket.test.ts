import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Subject } from 'rxjs';
import { WebSocket, WebSocketServer } from 'ws';
import { encodeMessage, type FrameStream, serialiseMessage, shareMessagePayload, type WsMessage, wrapWebSocket, type WrappedWebSocket } from '../../../src/backend/utils/websocket';
import { redact } from '../../../src/runtime/redact';
import { recordingLogger } from '../../helpers/logger';
import { waitFor } from '../../helpers/wait';

// A server on 127.0.0.1 wrapping each connection, and one client connected to it.
// Its logger records every line, debug lines only when `debug` is not false. With `stream`, the wrapper
// is given the upgraded connection's byte stream, whose writes are counted; with `deflate`, the server
// and the client agree on compressed messages.
interface ConnectOptions {
  debug?: boolean;
  stream?: boolean;
  deflate?: boolean;
}
async function connect(clientOptions: { autoPong?: boolean } = {}, { debug = true, stream = false, deflate = false }: ConnectOptions = {}) {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: deflate ? { threshold: 0 } : false });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const ticker = new Subject<number>();
  const recording = recordingLogger();
  const logger = debug ? recording : { ...recording, isLevelEnabled: (level: string) => level !== 'debug' };
  const { lines } = recording;
  const streamWrites = { count: 0 };
  const streamOf = (raw: Duplex): FrameStream => ({
    cork: () => raw.cork(),
    uncork: () => raw.uncork(),
    write: ((...args: Parameters<Duplex['write']>) => {
      streamWrites.count += 1;
      return raw.write(...args);
    }) as Duplex['write'],
    get writable() {
      return raw.writable;
    },
  });
  const wrapped = new Promise<{ wrapper: WrappedWebSocket; socket: WebSocket }>((resolve) =>
    server.once('connection', (socket, request) =>
      resolve({ wrapper: wrapWebSocket(socket, logger, ticker, stream ? streamOf(request.socket) : null), socket }),
    ),
  );
  const { port } = server.address() as AddressInfo;
  const client = new WebSocket(`ws://127.0.0.1:${port}/`, clientOptions);
  const received: string[] = [];
  const binaryFlags: boolean[] = [];
  client.on('message', (data: Buffer, binary: boolean) => {
    received.push(data.toString('utf8'));
    binaryFlags.push(binary);
  });
  await new Promise((resolve) => client.once('open', resolve));
  const { wrapper, socket } = await wrapped;
  const messages: WsMessage[] = [];
  const errors: Error[] = [];
  let completed = false;
  wrapper.receivedMessageStream.subscribe({ next: (m) => messages.push(m), complete: () => (completed = true) });
  wrapper.receiveErrorStream.subscribe((e) => errors.push(e));
  const close = async () => {
    client.terminate();
    await new Promise((resolve) => server.close(resolve));
  };
  return { server, client, wrapper, socket, ticker, lines, logText: () => recording.text(), streamWrites, received, binaryFlags, messages, errors, isCompleted: () => completed, close };
}

test('incoming frames: objects get the connection id, other JSON values only the id, and bad text an error', async () => {
  const c = await connect();
  try {
    c.client.send(JSON.stringify({ apiName: 'A', requestId: '1', apiCommand: 'x', wsId: 'forged', apiKey: 'secret-key' }));
    c.client.send('[1,2]');
    c.client.send('42');
    c.client.send('hello');
    await waitFor(() => c.messages.length === 3 && c.errors.length === 1);
    assert.deepEqual(c.messages[0], { apiName: 'A', requestId: '1', apiCommand: 'x', wsId: c.wrapper.wsId, apiKey: 'secret-key' });
    assert.deepEqual(c.messages.slice(1), [{ wsId: c.wrapper.wsId }, { wsId: c.wrapper.wsId }]);
    assert.match(c.wrapper.wsId, /^[0-9a-f]{8}-[0-9a-f]{4}-/);
    assert.ok(c.lines.some((l) => l.level === 'warn' && l.message === 'WebSocket received malformed message'));
    const received = c.lines.filter((l) => l.message.startsWith('WebSocket received message: '));
    assert.equal(received.length, 4);
    // The key never reaches the log.
    assert.ok(!JSON.stringify(c.lines).includes('secret-key'));
  } finally {
    await c.close();
  }
});

test('sending: numbered, indented JSON; unserialisable and closed-socket sends log and send nothing', async () => {
  const c = await connect();
  try {
    c.wrapper.sendMessage({ a: 1, apiKey: 'k-123' });
    const cyclic: { [k: string]: unknown } = {};
    cyclic.self = cyclic;
    c.wrapper.sendMessage(cyclic);
    c.wrapper.sendMessage({ b: 2 });
    await waitFor(() => c.received.length === 2);
    assert.deepEqual(c.received, ['{\n  "a": 1,\n  "apiKey": "k-123"\n}', '{\n  "b": 2\n}']);
    await waitFor(() => c.lines.some((l) => l.message === 'WebSocket sending message #2 succeeded'));
    const messages = c.lines.map((l) => `${l.level} ${l.message}`);
    assert.ok(messages.includes('debug WebSocket sending message #0:'));
    assert.ok(messages.includes('warn WebSocket sending message #1 failed (try):'));
    assert.deepEqual((c.lines.find((l) => l.message === 'WebSocket sending message #0:')!.data as object), { a: 1, apiKey: '***' });

    c.client.close();
    await waitFor(() => c.isCompleted());
    assert.ok(c.lines.some((l) => l.level === 'info' && l.message === 'WebSocket closing'));
    c.wrapper.sendMessage({ late: true });
    const late = c.lines.find((l) => l.message.startsWith('WebSocket not ready to use'));
    assert.ok(late);
    assert.equal(late.level, 'info');
    assert.match(late.message, /^WebSocket not ready to use, state \[[23]\], #3$/);
    assert.ok(!c.lines.some((l) => l.level === 'warn' && l.message.includes('#3')));
    // A message with a shared payload is logged as redacted text as well.
    c.wrapper.sendMessage({ apiName: 'A', data: shareMessagePayload({ url: 'http://u:pw@host/' }) });
    const lateShared = c.lines.find((l) => l.message.startsWith('WebSocket not ready to use') && l.message.endsWith('#4'));
    assert.equal(lateShared?.level, 'info');
    assert.match(String(lateShared.data), /"apiName": ?"A"/);
    assert.ok(!String(lateShared.data).includes(':pw@'));
  } finally {
    await c.close();
  }
});

test('sending a message whose fields cannot be read logs the failure and sends nothing', async () => {
  const c = await connect();
  try {
    const throwing = Object.defineProperty({ apiName: 'A' }, 'data', {
      enumerable: true,
      get() {
        throw new Error('unreadable field');
      },
    });
    const trapping = new Proxy({}, {
      ownKeys() {
        throw new Error('trap');
      },
    });
    assert.doesNotThrow(() => c.wrapper.sendMessage(throwing));
    assert.doesNotThrow(() => c.wrapper.sendMessage(trapping));
    c.wrapper.sendMessage({ after: true });
    // The later message arrives alone: the two before it sent nothing.
    await waitFor(() => c.received.length === 1);
    assert.deepEqual(c.received, ['{\n  "after": true\n}']);
    const warnings = c.lines.filter((l) => l.level === 'warn').map((l) => l.message);
    assert.deepEqual(warnings, ['WebSocket sending message #0 failed (try):', 'WebSocket sending message #1 failed (try):']);
  } finally {
    await c.close();
  }
});

test('keep-alive: a ping per tick while open; an unanswered ping ends the connection at the next tick', async () => {
  const answering = await connect();
  try {
    let pings = 0;
    answering.client.on('ping', () => (pings += 1));
    let pongs = 0;
    answering.socket.on('pong', () => (pongs += 1));
    answering.ticker.next(1);
    await waitFor(() => pings === 1 && pongs === 1, { what: 'the first ping answered' });
    answering.ticker.next(2);
    await waitFor(() => pings === 2);
    assert.equal(answering.isCompleted(), false);
  } finally {
    await answering.close();
  }

  const silent = await connect({ autoPong: false });
  try {
    let pings = 0;
    silent.client.on('ping', () => (pings += 1));
    silent.ticker.next(1);
    await waitFor(() => pings === 1);
    silent.ticker.next(2);
    await waitFor(() => silent.isCompleted());
    assert.equal(pings, 1);
    // No ping once the socket is no longer open.
    silent.ticker.next(3);
    assert.equal(pings, 1);
  } finally {
    await silent.close();
  }
});

test('a shared payload is made into JSON once, and every message carrying it is sent and logged as if made alone', async () => {
  const payload = shareMessagePayload({
    g1: { score: { t1: 2, t2: 0 }, names: ['a', 'b'], empty: {}, none: [], text: 'line\nbreak "quoted"', url: 'http://u:pw@host/' },
    '10': { n: -1.5 },
    '2': null,
    'ünï': true,
    // Text that JSON escapes or that takes several bytes: the bytes on the wire must match the text.
    't "ü"\\': { name: 'Zoë 🏀 \u2028 \u0001 \ud800 lone </script>' },
  });
  const messages: { [field: string]: unknown }[] = [
    { apiName: 'TvFeedApiV4', requestId: 'req-1', messageType: 'game-status-update', data: payload },
    { apiName: 'TvFeedApiV4', requestId: 'with "quotes"\n', messageType: 'game-status-update', data: payload },
    { apiName: 'TvFeedApiV4', requestId: 42, skipped: undefined, messageType: 'x', data: payload },
    { requestId: { nested: [1, { deep: 'x' }] }, data: payload },
    { data: payload },
    { apiName: 'A', data: shareMessagePayload({}) },
    { apiName: 'A', data: shareMessagePayload([]) },
    // A payload that makes its own JSON is asked for it under its field's name; one without JSON form drops the field.
    { apiName: 'A', data: shareMessagePayload({ toJSON: (key: string) => ({ askedFor: key }) }) },
    { apiName: 'A', data: shareMessagePayload({ toJSON: () => undefined }) },
    // Not the last field, or under a secret's name: the message is made as usual.
    { data: payload, after: 1 },
    { apiKey: payload },
  ];
  for (const message of messages) {
    const expected = JSON.stringify(message, null, 2);
    assert.equal(serialiseMessage(message), expected, expected);
    const encoded = encodeMessage(message);
    assert.ok(encoded !== undefined);
    assert.equal(Buffer.from(encoded).equals(Buffer.from(expected, 'utf8')), true, expected);
  }
  // A head that takes several bytes before a shared part.
  const wide = { requestId: 'ü🏀', data: payload };
  assert.equal(Buffer.from(encodeMessage(wide)!).toString('utf8'), JSON.stringify(wide, null, 2));

  const c = await connect();
  try {
    for (const message of messages.slice(0, 2)) c.wrapper.sendMessage(message);
    await waitFor(() => c.received.length === 2);
    assert.deepEqual(c.received, messages.slice(0, 2).map((message) => JSON.stringify(message, null, 2)));
    assert.deepEqual(c.binaryFlags, [false, false], 'sent as text frames');
    const logged = c.lines.filter((l) => /^WebSocket sending message #\d+:$/.test(l.message)).map((l) => l.data);
    assert.deepEqual(logged, messages.slice(0, 2).map((message) => redact(message)));
    assert.ok(!JSON.stringify(logged).includes(':pw@'));
  } finally {
    await c.close();
  }
});

test('messages sent back to back on one connection each arrive as their own JSON text, whatever the previous one was', async () => {
  const big = (n: number) => shareMessagePayload({ g: { text: `${'x'.repeat(n)}ü`, n } });
  const small = shareMessagePayload({ g: 1 });
  const again = big(3000);
  const requestObject: { [field: string]: unknown } = { id: 1 };
  // Each case differs from the one before in one respect: the head's values, names, order or kinds, or
  // the payload and its size; frames larger than the one before, and many queued before any is written.
  const cases: { [field: string]: unknown }[] = [
    { apiName: 'A', requestId: 'r1', messageType: 'm', data: big(200000) },
    { apiName: 'A', requestId: 'r1', messageType: 'm', data: big(200000) },
    { apiName: 'A', requestId: 'r2', messageType: 'm', data: big(200000) },
    { apiName: 'A', requestId: 'r2', messageType: 'n', data: big(300000) },
    { apiName: 'A', messageType: 'n', requestId: 'r2', data: big(300000) },
    { apiName: 'A', requestId: 'r2', kind: 'n', data: big(300000) },
    // One payload sent again under other heads: the same values under other names, a field more, the
    // payload under another name (the one it was last made for, then not).
    { apiName: 'A', requestId: 'r2', messageType: 'n', data: again },
    { apiName: 'A', requestId: 'r2', kind: 'n', data: again },
    { apiName: 'A', requestId: 'r2', messageType: 'n', data: again },
    { apiName: 'A', requestId: 'r2', messageType: 'n', data: again, after: 1 },
    { apiName: 'A', requestId: 'r2', messageType: 'n', data: again },
    { apiName: 'A', requestId: 'r2', messageType: 'n', info: small },
    { apiName: 'A', requestId: 'r2', messageType: 'n', info: again },
    { apiName: 'A', requestId: 2, messageType: 'n', data: small },
    { apiName: 'A', requestId: '2', messageType: 'n', data: small },
    { apiName: 'A', requestId: requestObject, messageType: 'n', data: small },
    { apiName: 'A', requestId: requestObject, messageType: 'n', data: big(5000) },
    { apiName: 'A', requestId: 'r2', messageType: 'n', info: small },
    { apiName: 'A', requestId: 'r2', messageType: 'n', data: { plain: true } },
    { apiName: 'A', requestId: 'r2', messageType: 'n', data: big(400000) },
  ];
  const c = await connect();
  try {
    // The client reads nothing until every frame is sent: most of them wait in the server's socket.
    c.client.pause();
    const expected: string[] = [];
    for (let round = 0; round < 10; round += 1) {
      for (const message of cases) {
        // The same object with another content: its text must be made again.
        if (message.requestId === requestObject) requestObject.id = round * 10 + expected.length;
        expected.push(JSON.stringify(message, null, 2));
        assert.equal(c.wrapper.sendMessage(message), true);
      }
    }
    c.client.resume();
    await waitFor(() => c.received.length === expected.length, { timeout: 10000, what: 'every frame' });
    assert.equal(c.received.length, expected.length);
    c.received.forEach((text, i) => assert.equal(text, expected[i], `frame ${i}`));
  } finally {
    await c.close();
  }
});

test('prepared messages go out as the whole message would, written to the stream or through the socket', async () => {
  const shared = shareMessagePayload({ g1: { clock: 'ü 12:00 "x"', n: 1 }, url: 'http://u:pw@host/' });
  // Frames whose length takes 7, 16 and 64 bits.
  const sizes = [shareMessagePayload({}), shareMessagePayload({ text: 'y'.repeat(1000) }), shareMessagePayload({ text: `${'z'.repeat(70000)}ü` })];
  const cycle: { [field: string]: unknown } = {};
  cycle.self = cycle;
  const cases: { fields: { [field: string]: unknown }; field: string; payloads: unknown[] }[] = [
    { fields: { apiName: 'TvFeedApiV4', requestId: 'r "1" 🏀', messageType: 'game-status-update' }, field: 'data', payloads: [shared, shared, { plain: 1 }, shared] },
    { fields: { apiName: 'A', requestId: 7, skipped: undefined, '5': 'index first' }, field: 'data', payloads: [shared] },
    { fields: {}, field: 'data', payloads: [...sizes, shareMessagePayload([])] },
    // The payload's name among the fields, an array index or a secret's name: made as the message is.
    { fields: { data: 0, requestId: 'r' }, field: 'data', payloads: [shared] },
    { fields: { requestId: 'r' }, field: '2', payloads: [shared] },
    { fields: { requestId: 'r' }, field: 'apiKey', payloads: [shared] },
    // A payload without JSON form drops its field, as JSON.stringify does.
    { fields: { requestId: 'r' }, field: 'data', payloads: [shareMessagePayload({ toJSON: () => undefined }), shared] },
  ];
  // Where prepared frames may be written to the stream: with it, without debug lines or compression.
  const variants: (ConnectOptions & { direct: boolean })[] = [
    { debug: false, stream: true, direct: true },
    { debug: false, stream: false, direct: false },
    { debug: true, stream: true, direct: false },
    { debug: false, stream: true, deflate: true, direct: false },
  ];
  for (const { direct, ...options } of variants) {
    const what = JSON.stringify(options);
    const c = await connect({}, options);
    try {
      const expected: string[] = [];
      for (const { fields, field, payloads } of cases) {
        const send = c.wrapper.prepareMessages(fields, field);
        for (const payload of payloads) {
          assert.equal(send(payload), true);
          expected.push(JSON.stringify({ ...fields, [field]: payload }, null, 2));
          // A message sent the usual way between them keeps its place (compression holds messages back).
          const between = { apiName: 'A', n: expected.length, data: sizes[1] };
          c.wrapper.sendMessage(between);
          expected.push(JSON.stringify(between, null, 2));
        }
      }
      // Payloads and fields without JSON form: nothing is sent, and the send says so.
      const failing = c.wrapper.prepareMessages({ requestId: 'r' }, 'data');
      assert.equal(failing(shareMessagePayload({ n: 10n })), false);
      assert.equal(failing(shareMessagePayload(cycle)), false);
      assert.equal(c.wrapper.prepareMessages({ requestId: 1n }, 'data')(shared), false);
      await waitFor(() => c.received.length === expected.length, { what: `every frame, ${what}` });
      c.received.forEach((text, i) => assert.equal(text, expected[i], `${what}, frame ${i}`));
      assert.ok(c.binaryFlags.every((binary) => !binary), 'sent as text frames');
      assert.equal(c.streamWrites.count > 0, direct, what);
      assert.equal(c.lines.filter((l) => l.level === 'warn' && / failed \(try\):$/.test(l.message)).length, 3);
      // Numbered with the connection's other messages; logged, redacted, only where debug lines are written.
      const logged = c.lines.filter((l) => /^WebSocket sending message #\d+:$/.test(l.message));
      assert.deepEqual(logged.map((l) => l.message), options.debug ? Array.from({ length: expected.length + 3 }, (_, n) => `WebSocket sending message #${n}:`) : []);
      if (options.debug) assert.deepEqual(logged[0].data, redact({ ...cases[0].fields, data: shared }));
      assert.ok(!c.logText().includes(':pw@'));
      // Once the socket is closing, nothing more is written to the stream.
      const writes = c.streamWrites.count;
      c.socket.close();
      c.wrapper.prepareMessages({ requestId: 'r' }, 'data')(shared);
      assert.equal(c.streamWrites.count, writes);
      assert.ok(c.lines.some((l) => l.level === 'info' && l.message.startsWith('WebSocket not ready to use')));
    } finally {
      await c.close();
    }
  }
});
