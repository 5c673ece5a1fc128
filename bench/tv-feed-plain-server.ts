// The TV feed bench's yardstick, in a process of its own: a bare `ws` server on 127.0.0.1 that, on
// every tick of 100 ms, sends each subscriber the frame the feed sent for one tick, with the
// subscriber's own request id, so that the bytes on the wire are the feed's. It reads one JSON line of
// settings from stdin ({ frame, requestId, subscribers, ticks, eventId }), serves that many subscribers
// of tv-feed-clients.ts, measures its CPU time over `ticks` ticks as the feed's bench does, prints one
// JSON line ({ cpuPerTick, allReady, threads }, the last its CPU per tick by thread, as the feed's bench
// splits it) and ends; it also ends when stdin closes before the settings.
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { type RawData, WebSocketServer } from 'ws';
import { createTickMeter, readThreadTimes, startSubscribers, threadShares, warmUp } from './tv-feed-load';

const PERIOD = 100;

interface Settings {
  frame: string;
  requestId: string;
  subscribers: number;
  ticks: number;
  eventId: string;
}

const textOf = (data: RawData): string => {
  if (Array.isArray(data)) return data.map((part) => part.toString()).join('');
  return Buffer.isBuffer(data) ? data.toString() : Buffer.from(data).toString();
};

async function serve({ frame, requestId, subscribers, ticks, eventId }: Settings) {
  // The frame as written for another subscriber: only its request id differs.
  const sentId = `"requestId": ${JSON.stringify(requestId)}`;
  const at = frame.indexOf(sentId);
  if (at < 0) throw new Error(`The captured frame has no ${sentId}`);
  const frameFor = (id: unknown) => `${frame.slice(0, at)}"requestId": ${JSON.stringify(id)}${frame.slice(at + sentId.length)}`;

  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/api/ws' });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const frames = new Map<object, string>();
  wss.on('connection', (socket) => {
    socket.once('message', (data) => {
      const subscribe = JSON.parse(textOf(data)) as { requestId?: unknown };
      frames.set(socket, frameFor(subscribe.requestId));
    });
    socket.on('close', () => frames.delete(socket));
  });

  // Ticks on the multiples of the period, as the feed's ticker does.
  const meter = createTickMeter();
  let timer: NodeJS.Timeout | undefined;
  const plan = (due: number) => {
    timer = setTimeout(() => {
      meter.tick(due);
      for (const socket of wss.clients) {
        const text = frames.get(socket);
        if (text !== undefined && socket.readyState === socket.OPEN) socket.send(text);
      }
      const now = Date.now();
      plan(due + PERIOD > now ? due + PERIOD : (Math.floor(now / PERIOD) + 1) * PERIOD);
    }, Math.max(0, due - Date.now()));
  };
  plan((Math.floor(Date.now() / PERIOD) + 1) * PERIOD);

  const { port } = wss.address() as AddressInfo;
  const clients = startSubscribers(port, subscribers, eventId);
  const allReady = await clients.ready;
  await warmUp();
  const threadsBefore = readThreadTimes();
  const { cpuPerTick } = await meter.measure(ticks);
  const threads = threadShares(threadsBefore, readThreadTimes(), ticks);
  clearTimeout(timer);
  clients.stop();
  for (const socket of wss.clients) socket.terminate();
  await new Promise((resolve) => wss.close(resolve));
  return { cpuPerTick, allReady, threads };
}

const lines = createInterface({ input: process.stdin });
let started = false;
lines.once('line', (line) => {
  started = true;
  lines.close();
  serve(JSON.parse(line) as Settings).then(
    (result) => {
      console.log(JSON.stringify(result));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
lines.once('close', () => {
  // No settings came: nothing to serve.
  if (!started) process.exit(0);
});
