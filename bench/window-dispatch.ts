// The operator window's cost per dispatched action. The window is started as the page starts it (the real
// app with its nine stores and eight action groups, the buffered log, the bridge to main with its echo of
// every dispatch, the configuration check after each dispatch), over a fake page and shell and in virtual
// time. Its state is seeded with 100 clients, 10 network interfaces, 8 shot-clock systems each with a full
// debug list and 250 shot-clock action documents; then 10 simulated minutes at 100 actions/s of debug
// messages, timer maps and clock updates from main and connection-monitor updates of the window's own are
// dispatched. Each dispatch is timed with the diff of the stores before and after it; the bench prints the
// median and the 99th percentile and the heap at 2 and at 10 simulated minutes.
import { List } from 'immutable';
import { Subject } from 'rxjs';
import { SHOT_CLOCK_SYSTEM_DEBUG_MESSAGE_LIMIT, SHOT_CLOCK_SYSTEM_UP } from '../src/model/constants';
import { create } from '../src/model/records';
import { openCrashReportsDb } from '../src/runtime/crash-report-upload';
import { createDatabase } from '../src/runtime/database';
import { createFluxAction, type FluxActionRecord } from '../src/runtime/flux-actions';
import { diffStores } from '../src/runtime/flux-stores';
import { enableMemoryAdapter, NodePouchDB } from '../src/runtime/node/pouchdb';
import { MESSAGE_NS } from '../src/runtime/remote-action-bridge';
import { reviveRecords } from '../src/runtime/revival';
import { startWindow } from '../src/venue-server/frontend/window-start-up';
import { memoryStorage } from '../test/helpers/memory-storage';
import { sampleShellSettings } from '../test/helpers/shell-settings';
import { fakePage, fakeShell } from '../test/helpers/window-fakes';
import { OrderedVirtualScheduler } from '../test/helpers/virtual-scheduler';

const P99_TARGET_MS = 2;
const HEAP_GROWTH_LIMIT = 0.1;
const ACTIONS_PER_SECOND = 100;
const SIMULATED_SECONDS = 600;
const EARLY_HEAP_AT_SECOND = 120;
const PRUNE_EVERY_SECONDS = 60;
const CLIENTS = 100;
const INTERFACES = 10;
const SYSTEMS = 8;
const DOCUMENTS = 250;
const START = Date.UTC(2026, 11, 27, 9, 0, 0);

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
const heapAfterGc = (): number => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

// ---------------------------------------------------------------------------------------------------------------
// The page and the shell: only what the start-up reads; what the window sends to main is counted and dropped.

const fakes = fakeShell(sampleShellSettings(), { keepSent: false });
const { page } = fakePage('', 'bench-rev');

enableMemoryAdapter();
let now = START;
const scheduler = new OrderedVirtualScheduler();
const pruneTicks = new Subject<void>();
const started = startWindow({
  window: page,
  shell: fakes.shell,
  crashesDb: openCrashReportsDb({ adapter: 'memory' }, (name, options) => createDatabase(`${name}-bench-${process.pid}`, options, NodePouchDB)),
  isDesktop: () => true,
  clock: () => now,
  scheduler,
  logPruneTicks: pruneTicks,
  storage: memoryStorage(),
});
const { app } = started;
// Main's greeting: from here on every dispatch is echoed to main.
fakes.fromMain(`${MESSAGE_NS}ping`);
scheduler.advance(0);

// ---------------------------------------------------------------------------------------------------------------
// Actions as main sends them: JSON over the channel, decoded as the bridge decodes it (records revived,
// objects as persistent maps, a list payload as a sequence).

function fromMain(type: string, payload: unknown): FluxActionRecord {
  const json = JSON.stringify(createFluxAction({ type, payload, actionDispatchedAt: now - 1 }));
  let action = reviveRecords(JSON.parse(json)) as FluxActionRecord;
  if (List.isList(action.payload)) action = action.set('payload', action.payload.toSeq());
  return action;
}

const processIds = Array.from({ length: SYSTEMS }, (_, i) => `scs-process-${i + 1}`);
let messageCounter = 0;
const debugMessage = (processId: string): FluxActionRecord => {
  messageCounter += 1;
  return fromMain('venueServerActions.shotClockSystemDebugMessageSentOrReceived', [
    processId,
    { id: `${processId}-msg-${messageCounter}`, time: now, message: `RECV 0x02 0x1${messageCounter % 10} 0x24 0x00 0x18 0x03 #${messageCounter}` },
  ]);
};
const timerMap = (second: number, step: number): FluxActionRecord =>
  fromMain(
    'venueServerActions.shotClockSystemTimerMapUpdated',
    Object.fromEntries(processIds.map((id, i) => [id, (240 - ((second * 10 + step + i * 7) % 240)) / 10])),
  );
const clockUpdate = (second: number): FluxActionRecord =>
  fromMain('timeActions.clockSyncUpdateReceived', {
    currentLocalTime: now,
    roundTripTime: 20 + (second % 17),
    localClockOffset: -3 + (second % 5),
    measurementCount: second + 1,
  });
const monitorUpdate = (second: number): unknown =>
  app.actionFactories.venueServerActions.connectionStatusUpdated({
    wsStatus: { statusTone: 'positive', additionalInfo: `RTT: ${30 + (second % 40)} ms` },
    dbStatus: { statusTone: second % 60 === 0 ? 'warning' : 'positive', additionalInfo: '' },
  });

function seed(): void {
  const dispatch = (action: unknown): void => {
    app.dispatch(action);
    scheduler.advance(0);
  };
  dispatch(app.actionFactories.venueServerActions.advancedModeToggled(true));
  for (let i = 0; i < CLIENTS; i += 1) {
    dispatch(
      fromMain('venueServerActions.clientRegistered', {
        clientId: `client-${i}`,
        clientType: i % 4 === 0 ? 'Scorer' : 'Tv-Feed',
        userName: `user-${i}`,
        domainName: `court-${i % 10}.venue.invalid`,
        userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
        timestamp: now - i * 1000,
      }),
    );
  }
  for (let i = 0; i < INTERFACES; i += 1) {
    dispatch(
      fromMain('venueServerActions.connectionCandidatesChanged', {
        connection: create.VenueServerConnectionCandidate({
          candidateId: `candidate-${i}`,
          rawIpAddress: `192.168.${i}.10`,
          wifiSsid: i % 2 === 0 ? `Venue-${i}` : null,
          assignedDynDomain: `vs-${i}.dyn.invalid`,
        }),
        state: 'CONN_UP',
      }),
    );
  }
  const systems = Object.fromEntries(
    processIds.map((processId, i) => [
      processId,
      create.ShotClockSystem({
        status: SHOT_CLOCK_SYSTEM_UP,
        scsId: `SCS-${i + 1}`,
        ipAddress: `10.0.0.${i + 20}`,
        processId,
        assignedCourtId: `court-${i + 1}`,
        config: create.ShotClockSystemConfig(),
      }),
    ]),
  );
  dispatch(fromMain('venueServerActions.shotClockSystemMapUpdated', systems));
  for (let round = 0; round < SHOT_CLOCK_SYSTEM_DEBUG_MESSAGE_LIMIT; round += 1) {
    for (const processId of processIds) dispatch(debugMessage(processId));
  }
  const documents = Object.fromEntries(
    Array.from({ length: DOCUMENTS }, (_, i) => {
      const id = `shot-clock-action-${i}`;
      return [
        id,
        create.ShotClockStartActionDto({
          _id: id,
          _rev: '1-abc',
          gameActionId: id,
          gameActionTimestamp: now - i * 500,
          gameActionCreatedAt: now - i * 500,
          belongsToGameId: `game-${i % 12}`,
          originalGameActionId: id,
          createdByClientId: `client-${i % CLIENTS}`,
        }),
      ];
    }),
  );
  dispatch(fromMain('databaseActions.dtoUpdatesReceived', documents));
}

// ---------------------------------------------------------------------------------------------------------------
// The run: each simulated second holds one clock update, one monitor update, 10 timer maps and 88 debug
// messages, spread evenly over the second.

const TIMER_MAPS_PER_SECOND = 10;
function actionAt(second: number, slot: number): unknown {
  if (slot === 0) return clockUpdate(second);
  if (slot === 50) return monitorUpdate(second);
  if (slot % TIMER_MAPS_PER_SECOND === 5) return timerMap(second, (slot - 5) / TIMER_MAPS_PER_SECOND);
  return debugMessage(processIds[slot % SYSTEMS]);
}

seed();
const seededState = app.getState();
const ui = seededState.get('vsUiState' as never) as ReturnType<typeof create.VsUiState>;
const fullLists = processIds.filter((id) => ui.shotClockSystemDebugMessagesSentAndReceived.get(id)?.size === SHOT_CLOCK_SYSTEM_DEBUG_MESSAGE_LIMIT);
const seededFigures = [
  `${ui.seenClients.size} clients`,
  `${ui.networkConnections.size} interfaces`,
  `${ui.shotClockSystemMap.size} systems (${fullLists.length} with ${SHOT_CLOCK_SYSTEM_DEBUG_MESSAGE_LIMIT} debug messages)`,
  `${ui.shotClockActionDtos.size} shot-clock documents`,
];
console.log(`Seeded: ${seededFigures.join(', ')}`);

const total = ACTIONS_PER_SECOND * SIMULATED_SECONDS;
const durations = new Float64Array(total);
const stepMs = 1000 / ACTIONS_PER_SECOND;
let heapEarly = 0;
let heapLate = 0;
let changedStores = 0;
const wallStart = performance.now();
for (let second = 0; second < SIMULATED_SECONDS; second += 1) {
  for (let slot = 0; slot < ACTIONS_PER_SECOND; slot += 1) {
    now = START + 60_000 + second * 1000 + slot * stepMs;
    const action = actionAt(second, slot);
    const t0 = performance.now();
    const before = app.getState();
    app.dispatch(action);
    const changed = diffStores(before, app.getState());
    durations[second * ACTIONS_PER_SECOND + slot] = performance.now() - t0;
    changedStores += changed.size;
    // The bridge's sends leave on a later turn: outside the measured time.
    scheduler.advance(0);
  }
  const elapsed = second + 1;
  now = START + 60_000 + elapsed * 1000;
  if (elapsed % PRUNE_EVERY_SECONDS === 0) pruneTicks.next();
  if (elapsed === EARLY_HEAP_AT_SECOND) heapEarly = heapAfterGc();
  if (elapsed === SIMULATED_SECONDS) heapLate = heapAfterGc();
}
const wallSeconds = (performance.now() - wallStart) / 1000;
started.stop();

const sorted = Float64Array.from(durations).sort();
const at = (fraction: number): number => sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
const median = at(0.5);
const p99 = at(0.99);
const growth = heapLate / heapEarly - 1;
const hasGc = typeof (globalThis as { gc?: unknown }).gc === 'function';
const pass = (ok: boolean): string => (ok ? 'PASS' : 'FAIL');

console.log(`Dispatched ${total} actions over ${SIMULATED_SECONDS} simulated s in ${wallSeconds.toFixed(1)} s; ${fakes.sentCount()} messages to main; ${(changedStores / total).toFixed(2)} stores changed per action`);
console.log(`Cost per action (dispatch with log and reducers, echo JSON, configuration check, store diff): median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms, max ${sorted[sorted.length - 1].toFixed(3)} ms`);
console.log(`Buffered log: ${started.bufferedLogger.getLogs().size} entries at the end`);
console.log(`Heap${hasGc ? ' after gc' : ' (no gc exposed: run with --expose-gc)'}: ${mb(heapEarly)} at 2 min, ${mb(heapLate)} at 10 min, ratio ${(heapLate / heapEarly).toFixed(3)}`);
console.log(`${pass(p99 < P99_TARGET_MS)} p99 ${p99.toFixed(3)} ms (target < ${P99_TARGET_MS} ms)`);
console.log(`${pass(Math.abs(growth) <= HEAP_GROWTH_LIMIT)} heap at 10 min within ${HEAP_GROWTH_LIMIT * 100}% of 2 min (${(growth * 100).toFixed(1)}%)`);
process.exit(p99 < P99_TARGET_MS && Math.abs(growth) <= HEAP_GROWTH_LIMIT ? 0 : 1);
