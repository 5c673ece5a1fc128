// The TV feed bench's yardstick, in a process of its own: a bare `ws` server on 127.0.0.1 that, on
// every tick of 100 ms, sends each subscriber the frame the feed sent for one tick, with the
// subscriber's own request id, so that the bytes on the wire are the feed's. Its ticks fall half a
// period after the feed's, so that the two servers' bursts of sending do not meet.
// It takes commands and answers over the IPC channel of its parent, so that the bench can measure it
// over the same stretches of time as the feed. (The channel writes past Node's streams: on stdin and
// stdout the bench's own messages would run, in the measured processes, the very stream code that the
// sockets' writes run, and make it slower for them.)
// - in: { frame, requestId, subscribers, eventId }, the settings. It serves that many subscribers of
//   tv-feed-clients.ts, warms up and answers { ready: true, allReady }.
// - in: { window: N }. It measures its CPU time over its next N whole ticks as the feed's bench does and
//   answers { cpuPerTick, threads } (threads: its CPU per tick by thread, as the feed's bench splits it).
// - in: { end: true }, or the channel closing: it disconnects its subscribers and ends.
import type { AddressInfo } from 'node:net';
import { type RawData, WebSocketServer } from 'ws';
import { createTickMeter, readThreadTimes, startSubscribers, threadShares, warmUp } from './tv-feed-load';

const PERIOD = 100;
const OFFSET = PERIOD / 2;

interface Settings {
  frame: string;
  requestId: string;
  subscribers: number;
  eventId: string;
}

type Command = { window: number } | { end: true };

const textOf = (data: RawData): string => {
  if (Array.isArray(data)) return data.map((part) => part.toString()).join('');
  return Buffer.isBuffer(data) ? data.toString() : Buffer.from(data).toString();
};

const answer = (value: unknown) => process.send!(value);

// The commands of the parent, one at a time; null once the channel has closed.
function nextCommand(): Promise<Settings | Command | null> {
  return new Promise((resolve) => {
    const take = (message: unknown) => {
      process.off('disconnect', closed);
      resolve(message as Settings | Command);
    };
    const closed = () => {
      process.off('message', take);
      resolve(null);
    };
    process.once('message', take);
    process.once('disconnect', closed);
  });
}

async function serve({ frame, requestId, subscribers, eventId }: Settings) {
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

  // Ticks half a period past the multiples of the period, on which the feed's ticker ticks.
  const meter = createTickMeter();
  let timer: NodeJS.Timeout | undefined;
  const plan = (due: number) => {
    timer = setTimeout(() => {
      meter.tick(due);
      for (const socket of wss.clients) {
        const text = frames.get(socket);
        if (text !== undefined && socket.readyState === socket.OPEN) socket.send(text);
      }
      plan(due + PERIOD > Date.now() ? due + PERIOD : nextTickAfter(Date.now()));
    }, Math.max(0, due - Date.now()));
  };
  const nextTickAfter = (time: number) => (Math.floor((time - OFFSET) / PERIOD) + 1) * PERIOD + OFFSET;
  plan(nextTickAfter(Date.now()));

  const { port } = wss.address() as AddressInfo;
  const clients = startSubscribers(port, subscribers, eventId);
  const allReady = await clients.ready;
  await warmUp();
  answer({ ready: true, allReady });

  for (let command = await nextCommand(); command !== null && 'window' in command; command = await nextCommand()) {
    const threadsBefore = readThreadTimes();
    const { cpuPerTick } = await meter.measure(command.window);
    const threads = threadShares(threadsBefore, readThreadTimes(), command.window);
    answer({ cpuPerTick, threads });
  }
  clearTimeout(timer);
  clients.stop();
  for (const socket of wss.clients) socket.terminate();
  await new Promise((resolve) => wss.close(resolve));
}

const settings = await nextCommand();
// No settings came: nothing to serve.
if (settings === null || !('frame' in settings)) process.exit(0);
serve(settings).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
