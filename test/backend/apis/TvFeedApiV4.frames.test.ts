/*
 * Checks the exact text of the frames that the TV feed sends, not just their parsed content. Three
 * raw clients with different requestIds subscribe to one event whose ids and names are awkward to
 * encode. Two ticks make the feed send statuses, and then each received frame is compared with a
 * fresh JSON encoding of its own parts. At the end the statuses are compared across the clients,
 * where just the part before the data may differ.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BehaviorSubject, Subject } from 'rxjs';
import { WebSocket } from 'ws';
import { type TvFeedConfig, TvFeedWsApiV4 } from '../../../src/backend/apis/TvFeedApiV4';
import { createHttpServer } from '../../../src/backend/utils/http-server';
import { createLocalDbFactory } from '../../../src/backend/utils/vs-database';
import type { AnyRecord } from '../../../src/runtime/record-model';
import { clockStart, event, game, MEMORY, openMemoryDb, player, put, score, team } from '../helpers/event-db';
import { waitFor } from '../../helpers/wait';
import { serveKit } from '../../helpers/kit-server';

const T0 = 1_700_000_000_000;

// Team and player ids and names that JSON escapes or encodes in several bytes, and an id that an
// object orders before the others (an integer-like key).
const HOME = 'tü "home"\\';
const AWAY = '10';
const NAMES = { [HOME]: 'Ünïcödé "Quoted"\n\ttab \u2028 ✓', [AWAY]: 'Emoji 🏀 \u0001 </script>' };

// A raw client: every frame as its text, with whether it came as a text frame.
async function rawClient(port: number) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/ws`);
  // Frames are collected from before the connection opens, so an early one cannot be missed.
  const frames: { text: string; binary: boolean }[] = [];
  socket.on('message', (data: Buffer, binary: boolean) => frames.push({ text: data.toString('utf8'), binary }));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { socket, frames };
}

test('every frame of the feed is, byte for byte, the two-blank JSON of its answer object, whatever its requestId', async () => {
  const eventId = `frames-${process.pid}-${Date.now()}`;
  const db = openMemoryDb(`event_${eventId}`);
  await put(
    db,
    ...([
      event(eventId),
      game('g1', HOME, AWAY),
      game('2', AWAY, HOME),
      team(HOME, { TeamName: NAMES[HOME] }),
      team(AWAY, { TeamName: NAMES[AWAY] }),
      player('p-ü', [HOME], { PlayerFirstName: 'Zoë "Z"', PlayerLastName: 'Ø\\' }),
      player('p2', [AWAY]),
      score('g1', HOME, 'p-ü', 2, T0),
      clockStart('2', T0),
    ] as unknown as AnyRecord[]),
  );
  // The "event_" prefix together with the event id gives the name under which the database was
  // filled above, so the feed reads those documents.
  const base = createLocalDbFactory(new BehaviorSubject(eventId), '', 'event_', MEMORY);
  const ticks = new Subject<number>();
  const config: TvFeedConfig = {
    TV_FEED_API_UPDATE_FREQ: 1000,
    TV_FEED_API_FAST_UPDATE_FREQ: 100,
    TV_FEED_API_SCORER_CLOCK_ESTIMATION_ENABLED: false,
    ZELV_APP_NAME: 'test-app',
  };
  const feed = TvFeedWsApiV4(config, base, () => Promise.resolve(), undefined, undefined, undefined, () => ticks);
  const kit = createHttpServer({}, undefined, {}, { TvFeedApiV4: feed });
  const { server, port } = await serveKit(kit);

  // The requestId is repeated in the head of an answer. A string with escapes, a number and a
  // nested object cover its forms; the nested one takes several lines in the two-blank layout.
  const requestIds: unknown[] = ['req "ü"\n\\ 🏀', 42, { nested: ['x', null] }];
  const clients = await Promise.all(requestIds.map(() => rawClient(port)));
  try {
    clients.forEach(({ socket }, i) =>
      socket.send(JSON.stringify({ apiName: 'TvFeedApiV4', requestId: requestIds[i], apiCommand: 'subscribe', eventId, apiKey: 'k' })),
    );
    const statusFrames = (frames: { text: string }[]) => frames.filter(({ text }) => text.includes('"messageType": "game-status-update"'));
    await waitFor(
      () => {
        // Ticks are repeated on each poll because a Subject does not replay: one sent before a
        // client's subscription listens would be lost to it.
        ticks.next(T0 + 1000);
        return clients.every(({ frames }) => statusFrames(frames).some(({ text }) => text.includes('"g1"') && text.includes('"2"')));
      },
      { what: 'a status of both games at every client' },
    );
    // The clock of game "2" started at T0, so this tick leaves 600000 - 2000 = 598000 ms. Waiting
    // for that value makes sure that the statuses compared below belong to the same tick.
    ticks.next(T0 + 2000);
    await waitFor(() => clients.every(({ frames }) => statusFrames(frames).some(({ text }) => text.includes('"timeRemaining": 598000'))), {
      what: 'the second tick at every client',
    });

    const messageTypes = new Set<string>();
    clients.forEach(({ frames }, i) => {
      assert.ok(frames.length >= 4, `client ${i}: subscribed, event data and two statuses`);
      for (const { text, binary } of frames) {
        assert.equal(binary, false, 'a text frame');
        // The frame's own type and data are encoded again, so the comparison checks layout, field
        // order and escaping, whatever the values are.
        const parsed = JSON.parse(text) as { messageType: string; data: unknown };
        messageTypes.add(parsed.messageType);
        // The answer object as the feed makes it, in its field order, encoded as the kit always has.
        const expected = JSON.stringify({ apiName: 'TvFeedApiV4', requestId: requestIds[i], messageType: parsed.messageType, data: parsed.data }, null, 2);
        assert.equal(text, expected);
        assert.equal(Buffer.byteLength(text), Buffer.byteLength(expected));
      }
    });
    assert.deepEqual([...messageTypes].sort(), ['event-data-update', 'game-status-update', 'subscribed']);
    // The names reach the subscriber as they were written.
    const eventData = clients[0].frames.map(({ text }) => JSON.parse(text) as { messageType: string; data: { [id: string]: { teamName?: string } } });
    // The event data may come in several updates, so they are merged before the names are looked
    // up.
    const teams = Object.assign({}, ...eventData.filter((m) => m.messageType === 'event-data-update').map((m) => m.data)) as { [id: string]: { teamName?: string } };
    assert.equal(teams[HOME]?.teamName, NAMES[HOME]);
    assert.equal(teams[AWAY]?.teamName, NAMES[AWAY]);
    // The statuses of one tick are the same text for every subscriber after its own head.
    const tails = clients.map(({ frames }) => {
      const last = statusFrames(frames).at(-1)!.text;
      // Cuts off apiName, requestId and messageType. The cut is at the field's line start with its
      // two blanks, which is where the part common to the clients begins.
      return last.slice(last.indexOf('\n  "data": '));
    });
    assert.equal(new Set(tails).size, 1);
  } finally {
    // terminate drops the sockets without a closing handshake, so the servers can close even after
    // a failed assertion.
    for (const { socket } of clients) socket.terminate();
    await kit.webSockectServer.close();
    await new Promise((resolve) => server.close(resolve));
    base.dispose();
  }
});
