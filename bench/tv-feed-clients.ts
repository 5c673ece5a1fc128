// Subscribers of the TV feed bench, run in their own process so that their parsing does not load the
// server's event loop. Arguments: port, subscriber count, event id, index of the first subscriber (its
// key number). Prints one JSON line when every subscriber has had its first game status, then one per
// probe seen.
import { type RawData, WebSocket } from 'ws';

interface StatusFrame {
  messageType?: string;
  data?: { probe?: { currentTeamScore?: { ph?: unknown } } };
}

const textOf = (data: RawData): string => {
  if (Array.isArray(data)) return data.map((part) => part.toString()).join('');
  return Buffer.isBuffer(data) ? data.toString() : Buffer.from(data).toString();
};

const [port, count, eventId, firstIndex = '0'] = process.argv.slice(2);
let ready = 0;
for (let i = Number(firstIndex); i < Number(firstIndex) + Number(count); i += 1) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/ws`);
  let lastScore = -1;
  socket.on('open', () =>
    socket.send(JSON.stringify({ apiName: 'TvFeedApiV4', requestId: `r${i}`, apiCommand: 'subscribe', apiKey: `key-${i}`, eventId })),
  );
  socket.on('message', (data) => {
    const message = JSON.parse(textOf(data)) as StatusFrame;
    if (message.messageType !== 'game-status-update') return;
    // Ready once the first status has arrived: the event's games and actions are loaded.
    if (lastScore === -1) {
      lastScore = 0;
      ready += 1;
      if (ready === Number(count)) console.log(JSON.stringify({ ready: true }));
    }
    const probe = message.data?.probe?.currentTeamScore?.ph;
    if (typeof probe === 'number' && probe > lastScore) {
      lastScore = probe;
      console.log(JSON.stringify({ probe, at: Date.now() }));
    }
  });
}
