// Time from a device's shot-clock Stop (a datagram from a socket acting as the system, over 127.0.0.1) to
// the Set datagram that it causes (TimeCommand, Cmd 4, from the venue server), with 50,000 shot-clock actions
// in the event (500 games of 100). Each Stop is written into the in-memory event database and folded with
// its game's actions before the Set goes out.
import { upsertDtoInDb } from '../src/runtime/database';
import type { DtoUpserter } from '../src/core/services/ShotClockSystemService/scs-shot-clock-actions';
import { action } from '../test/helpers/game-actions';
import { eventDto } from '../test/helpers/records';
import { startCourtHarness } from '../test/helpers/scs-court-harness';
import { waitFor } from '../test/helpers/wait';
import { percentile } from './rules-measure';

const TARGET_P99_MS = 50;
const GAMES = 500;
const ACTIONS_PER_GAME = 100;
const WARM_UP = 30;
const ROUNDS = 300;
const [SHOT, START, STOP, SET, REMOTE] = [2, 1, 2, 4, 1];

const KINDS = ['ShotClockStartActionDto', 'ShotClockStopActionDto', 'ShotClockResetActionDto', 'ShotClockSetTimeRemainingActionDto'];
const documents = [eventDto('bench-event', { autoCreateShotClockActions: true })];
for (let g = 0; g < GAMES; g += 1) {
  for (let i = 0; i < ACTIONS_PER_GAME; i += 1) {
    const kind = KINDS[i % KINDS.length];
    const fields = kind === 'ShotClockSetTimeRemainingActionDto' ? { newTimeRemaining: 9000 } : {};
    documents.push(action(kind, -3_600_000 + i * 1000, { gameActionId: `g${g}-a${i}`, belongsToGameId: `game-${g}`, ...fields }) as never);
  }
}

let written = 0;
const counting: DtoUpserter = async (db, dto) => {
  const result = await upsertDtoInDb(db as never, dto);
  written += 1;
  return result;
};

const loadStart = performance.now();
const h = await startCourtHarness({ documents, options: { upsertDto: counting } });
await h.gameActionsRead;
const loadMs = performance.now() - loadStart;
await h.connect();
await h.assignCourt('court-1');
h.service.updateCourtGame({ courtId: 'court-1', gameId: `game-${GAMES / 2}` });

const times: number[] = [];
for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
  await h.sim.sendCommand(SHOT, START, REMOTE, '');
  await waitFor(() => written === 2 * round + 1, { what: 'start stored', timeout: 5000 });
  h.clock.advance(1000);
  const mark = h.sim.received.length;
  const sentAt = performance.now();
  await h.sim.sendCommand(SHOT, STOP, REMOTE, '');
  await h.sim.waitFor((m) => m.MsgId === 120 && m.Cmd === SET, { since: mark, timeoutMs: 5000 });
  if (round >= WARM_UP) times.push(performance.now() - sentAt);
  await waitFor(() => written === 2 * round + 2, { what: 'stop stored', timeout: 5000 });
}
await h.cleanup();

times.sort((a, b) => a - b);
const p99 = percentile(times, 0.99);
console.log(`event: ${GAMES * ACTIONS_PER_GAME} shot-clock actions in ${GAMES} games (loaded and read in ${loadMs.toFixed(0)} ms)`);
console.log(
  `device Stop datagram to Set datagram, ${ROUNDS} Stops: p50 ${percentile(times, 0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms ` +
    `(target: p99 under ${TARGET_P99_MS} ms: ${p99 < TARGET_P99_MS ? 'meets target' : 'ABOVE TARGET'})`,
);
