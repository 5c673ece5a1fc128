import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { interval, Subject } from 'rxjs';
import type { VsUiState } from '../../../../src/model/records';
import { databaseState, timeState, webSocketState } from '../../../../src/frontend/stores';
import { createApp } from '../../../../src/runtime/flux-app';
import { createFluxAction, type FluxActionRecord } from '../../../../src/runtime/flux-actions';
import { REPLICATION_PAUSED_WITH_ERROR } from '../../../../src/runtime/replication';
import { type ConnectionStatus, venueServerMonitorService } from '../../../../src/venue-server/frontend/services/connection-monitor';
import { vsUiStore } from '../../../../src/venue-server/frontend/stores';
import { storeHarness, type StoreHarness } from '../../../helpers/store-harness';
import { OrderedVirtualScheduler } from '../../../helpers/virtual-scheduler';

const START = 1_000_000;

type Step = (harness: StoreHarness) => void;
const measured = (at: number, roundTripTime: number): Step => (h) =>
  h.dispatch('timeActions.clockSyncUpdateReceived', { currentLocalTime: at, roundTripTime, localClockOffset: 0, measurementCount: 1 });
const link = (state: 'CONN_UP' | 'CONN_ERROR'): Step => (h) => h.dispatch('webSocketActions.connectionStatusUpdated', state);
const dbOnline = (docCount?: number): Step => (h) => {
  h.dispatch('databaseActions.initialReplicationFinished');
  if (docCount !== undefined) h.dispatch('databaseActions.databaseInfoUpdated', { docCount, updateSeq: `${docCount}-abc` });
};
const dbOffline: Step = (h) => h.dispatch('databaseActions.continuousReplicationStateChanged', [REPLICATION_PAUSED_WITH_ERROR, null]);
const dbFailed: Step = (h) => h.dispatch('databaseActions.databaseFailed');

/** The app's real stores, fed by the steps with the app's clock at `now` (as the window stamps its actions). */
function monitored(steps: Step[], clock: { now: number }) {
  const harness = storeHarness([databaseState, webSocketState, timeState], () => clock.now);
  for (const step of steps) step(harness);
  const ticks = new Subject<number>();
  const statuses: ConnectionStatus[] = [];
  const service = venueServerMonitorService(harness.app.getStateStream(), ticks, () => clock.now)();
  service.startService().subscribe((action: FluxActionRecord) => {
    assert.equal(action.type, 'venueServerActions.connectionStatusUpdated');
    statuses.push(action.payload as ConnectionStatus);
  });
  return { harness, statuses, tick: () => ticks.next(0) };
}

const status = (statusTone: string, additionalInfo: string) => ({ statusTone, additionalInfo });

describe('venueServerMonitorService ratings', () => {
  const healthyDb = dbOnline(5);
  const cases: { name: string; steps: Step[]; ws?: object; db?: object }[] = [
    { name: 'slow round trip, recent measurement', steps: [link('CONN_UP'), measured(START - 3000, 1234), healthyDb], ws: status('warning', 'RTT: 1240 ms'), db: status('positive', 'Ok') },
    { name: 'round trip rounded up, not to the nearest', steps: [link('CONN_UP'), measured(START - 3000, 1001), healthyDb], ws: status('warning', 'RTT: 1010 ms') },
    { name: 'round trip at the threshold is slow', steps: [link('CONN_UP'), measured(START - 3000, 1000), healthyDb], ws: status('warning', 'RTT: 1000 ms') },
    { name: 'round trip just under the threshold', steps: [link('CONN_UP'), measured(START - 3000, 999), healthyDb], ws: status('positive', 'Ok') },
    { name: 'no measurement for 25 s', steps: [link('CONN_UP'), measured(START - 25_000, 200), healthyDb], ws: status('warning', 'No answer') },
    { name: 'last measurement exactly 20 s ago', steps: [link('CONN_UP'), measured(START - 20_000, 200)], ws: status('warning', 'No answer') },
    { name: 'last measurement just under 20 s ago', steps: [link('CONN_UP'), measured(START - 19_999, 200)], ws: status('positive', 'Ok') },
    { name: 'link up, never measured', steps: [link('CONN_UP')], ws: status('warning', '') },
    { name: 'link down, never measured', steps: [link('CONN_ERROR')], ws: status('negative', 'Offline') },
    { name: 'link down with a fast recent measurement', steps: [link('CONN_ERROR'), measured(START - 3000, 200)], ws: status('negative', 'Offline') },
    { name: 'link down, slow and silent', steps: [link('CONN_ERROR'), measured(START - 25_000, 1234)], ws: status('negative', 'RTT: 1240 ms, Offline, No answer') },
    { name: 'database with 0 documents', steps: [link('CONN_UP'), dbOnline(0)], db: status('negative', 'Database problem') },
    { name: 'database whose document count is unknown', steps: [dbOnline()], db: status('negative', 'Database problem') },
    { name: 'database offline with documents', steps: [dbOnline(5), dbOffline], db: status('negative', 'Offline') },
    { name: 'database failed before any documents', steps: [dbFailed], db: status('negative', 'Offline, Database problem') },
  ];
  for (const { name, steps, ws, db } of cases) {
    test(name, () => {
      const { statuses, tick } = monitored(steps, { now: START });
      tick();
      assert.equal(statuses.length, 1);
      const [rating] = statuses;
      if (ws) assert.deepEqual({ statusTone: rating.wsStatus.statusTone, additionalInfo: rating.wsStatus.additionalInfo }, ws);
      if (db) assert.deepEqual({ statusTone: rating.dbStatus.statusTone, additionalInfo: rating.dbStatus.additionalInfo }, db);
    });
  }

  test('each status carries the connection state of its store', () => {
    const { statuses, tick } = monitored([link('CONN_UP'), dbOnline(5), dbOffline], { now: START });
    tick();
    assert.equal(statuses[0].wsStatus.connectionState, 'CONN_UP');
    assert.equal(statuses[0].dbStatus.connectionState, 'DB_CONNECTED_OFFLINE');
  });
});

describe('venueServerMonitorService emissions', () => {
  test('equal ratings on consecutive ticks emit once; each change emits again', () => {
    const clock = { now: START };
    const { harness, statuses, tick } = monitored([link('CONN_UP'), measured(START, 200), dbOnline(5)], clock);
    tick();
    clock.now += 1000;
    tick();
    clock.now += 1000;
    tick();
    assert.deepEqual(statuses.map((s) => s.wsStatus.additionalInfo), ['Ok']);

    // The clock alone makes the link silent.
    clock.now = START + 20_000;
    tick();
    tick();
    assert.deepEqual(statuses.map((s) => s.wsStatus.additionalInfo), ['Ok', 'No answer']);

    // A new measurement brings it back; the database going away changes only its own part.
    measured(clock.now, 200)(harness);
    tick();
    dbOffline(harness);
    tick();
    tick();
    assert.deepEqual(
      statuses.map((s) => [s.wsStatus.additionalInfo, s.dbStatus.additionalInfo]),
      [['Ok', 'Ok'], ['No answer', 'Ok'], ['Ok', 'Ok'], ['Ok', 'Offline']],
    );
  });

  test('as a registered service: first rating 1 s after start, shown by the UI store, then only on change', () => {
    const scheduler = new OrderedVirtualScheduler();
    const app = createApp([databaseState, webSocketState, timeState, vsUiStore], undefined, 'VS_APP_CONTEXT', {
      clock: () => scheduler.now(),
      scheduler,
    });
    const sent: FluxActionRecord[] = [];
    app.getDispatchStream().subscribe((action) => {
      if (action.type === 'venueServerActions.connectionStatusUpdated') sent.push(action);
    });
    app.registerServices({
      venueServerMonitorService: venueServerMonitorService(app.getStateStream(), interval(1000, scheduler), () => scheduler.now()),
    });
    scheduler.advance(999);
    assert.equal(sent.length, 0);
    scheduler.advance(1);
    assert.equal(sent.length, 1);
    const ui = () => app.getState().get('vsUiState' as never) as VsUiState;
    assert.deepEqual([ui().wsStatus, ui().wsStatusInfo, ui().dbStatus, ui().dbStatusInfo], ['negative', 'Offline', 'negative', 'Database problem']);

    scheduler.advance(5000);
    assert.equal(sent.length, 1);
    const time = scheduler.now();
    app.dispatch(webSocketUp());
    app.dispatch(measurement(time, 1234));
    scheduler.advance(1000);
    assert.equal(sent.length, 2);
    assert.deepEqual([ui().wsStatus, ui().wsStatusInfo], ['warning', 'RTT: 1240 ms']);
  });
});

function webSocketUp(): FluxActionRecord {
  return action('webSocketActions.connectionStatusUpdated', 'CONN_UP');
}

function measurement(at: number, roundTripTime: number): FluxActionRecord {
  return action('timeActions.clockSyncUpdateReceived', { currentLocalTime: at, roundTripTime, localClockOffset: 0, measurementCount: 1 });
}

function action(type: string, payload: unknown): FluxActionRecord {
  return createFluxAction({ type, payload });
}
