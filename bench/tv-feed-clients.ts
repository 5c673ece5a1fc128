// Subscribers of the TV feed bench, run in their own process so that their parsing does not load the
// server's event loop. Arguments: port, subscriber count, event id, index of the first subscriber (its
// key number), and optionally a game count N: the first subscriber then also prints the text of the
// first "game-status-update" that holds at least N games, as it came off the wire. Prints one JSON line
// when every subscriber has had its first game status, then one per probe seen. The process ends by
// itself once all its connections have closed, and at the latest after MAX_LIFETIME.
import { type RawData, WebSocket } from 'ws';

interface StatusFrame {
  messageType?: string;
  data?: { [gameId: string]: unknown; probe?: { currentTeamScore?: { ph?: unknown } } };
}

const MAX_LIFETIME = 180000;

const textOf = (data: RawData): string => {
  if (Array.isArray(data)) return data.map((part) => part.toString()).join('');
  return Buffer.isBuffer(data) ? data.toString() : Buffer.from(data).toString();
};

const [port, count, eventId, firstIndex = '0', captureGames] = process.argv.slice(2);
const first = Number(firstIndex);
let ready = 0;
let open = Number(count);
let captured = captureGames === undefined;
const closed = () => {
  open -= 1;
  if (open === 0) process.exit(0);
};
setTimeout(() => process.exit(0), MAX_LIFETIME).unref();

for (let i = first; i < first + Number(count); i += 1) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/ws`);
  let lastScore = -1;
  socket.on('open', () =>
    socket.send(JSON.stringify({ apiName: 'TvFeedApiV4', requestId: `r${i}`, apiCommand: 'subscribe', apiKey: `key-${i}`, eventId })),
  );
  socket.on('close', closed);
  // A failed connection is reported by its "close" as well.
  socket.on('error', () => undefined);
  socket.on('message', (data) => {
    const text = textOf(data);
    const message = JSON.parse(text) as StatusFrame;
    if (message.messageType !== 'game-status-update') return;
    // Ready once the first status has arrived: the event's games and actions are loaded.
    if (lastScore === -1) {
      lastScore = 0;
      ready += 1;
      if (ready === Number(count)) console.log(JSON.stringify({ ready: true }));
    }
    if (!captured && i === first && Object.keys(message.data ?? {}).length >= Number(captureGames)) {
      captured = true;
      console.log(JSON.stringify({ frame: text, requestId: `r${i}` }));
    }
    const probe = message.data?.probe?.currentTeamScore?.ph;
    if (typeof probe === 'number' && probe > lastScore) {
      lastScore = probe;
      console.log(JSON.stringify({ probe, at: Date.now() }));
    }
  });
}
