// The main process (in this test's process, its timers in virtual time), the stand-in window and the
// stand-in cloud on real loopback sockets, and a syslog listener at the remote-log address: the window's
// configuration opens the cloud link, and the revision, the clock synchronisation, the metrics and the
// telemetry run over it, also across a cut link; no scoring code reaches a log.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, type FluxAction } from '../../src/model/records';
import { createHeadlessShell } from '../../src/platform/desktop-shell';
import type { MainProcess } from '../../src/venue-server/start-up';
import { startStandInCloud, type StandInCloud } from '../../tools/cloud';
import { connectStandInWindow, type StandInWindow } from '../../tools/stand-in-window';
import { LoopbackTimeScheduler } from '../helpers/loopback-time-scheduler';
import { type SyslogListener, startSyslogListener } from '../helpers/syslog-listener';
import { inProcessMainConfig, startInProcessMain, stopInProcessMain } from '../helpers/in-process-main';
import { waitFor } from '../helpers/wait';

const CANARY = 'canary-e2e-51c0ffee';
const CLIENT_ID = '7c3e91ab-1d2e-4f30-9a4b-5c6d7e8f9012';
const OFFSET = 10000;
// One clock for the venue server and the cloud: the virtual time from a fixed start, so that a clock
// offset measured over real sockets is exactly the cloud's.
const EPOCH = Date.UTC(2026, 11, 26, 12);
// The spacing of the quick clock requests.
const QUICK_INTERVAL = 500;

const field = (value: unknown, key: string): unknown => (value as { get?(k: string): unknown } | null)?.get?.(key);

describe('the cloud link of the main process', () => {
  const scheduler = new LoopbackTimeScheduler();
  const clock = () => EPOCH + scheduler.now();
  const configHome = mkdtempSync(join(tmpdir(), 'vs-cloud-e2e-'));
  let syslogLines: string[] = [];
  let syslog: SyslogListener;
  let cloud: StandInCloud;
  let main: MainProcess;
  let window: StandInWindow;

  before(async () => {
    syslog = await startSyslogListener();
    syslogLines = syslog.lines;
    cloud = await startStandInCloud({ events: [{ eventId: 'e1', scoringCode: CANARY }], clock, timeOffset: OFFSET, revision: 'cloud-rev-7' });
    const config = {
      ...inProcessMainConfig({ XDG_CONFIG_HOME: configHome, VENUE_SERVER_HTTP_PORT: '0', VENUE_SERVER_LOCAL_HTTP_PORT: '0' }),
      PAPERTRAIL_URL: syslog.address,
    };
    const shell = createHeadlessShell({ env: { XDG_CONFIG_HOME: configHome }, signalSource: null, keepAlive: false, exitProcess: () => {} });
    main = await startInProcessMain(shell, config, { windowPort: 0, scheduler, clock });
    window = await connectStandInWindow({ userDataFolder: main.userDataFolder });
    const link = main.services.webSocketService;
    assert.ok(link, 'the cloud link service');
    link.getReceivedMessageStream().subscribe((message) => {
      if ((message as { apiName?: unknown }).apiName === 'ServerTimeApi') timeAnswers += 1;
    });
  });

  after(async () => {
    await stopInProcessMain(main, window, cloud);
    syslog?.close();
    rmSync(configHome, { recursive: true, force: true });
  });

  const actionsOf = (type: string): FluxAction[] => window.received.filter((action) => action.type === type);
  const timeRequests = () => cloud.receivedFor('ServerTimeApi', 'time-request').length;
  // The cloud's answers to clock requests as the venue server received them.
  let timeAnswers = 0;
  // Lets the quick clock requests run: a step of virtual time, in which one request goes out, then its
  // answer over the real socket, until `done`.
  async function stepUntil(done: () => boolean, maxSteps: number): Promise<void> {
    for (let steps = 0; steps < maxSteps && !done(); steps += 1) {
      const answered = timeAnswers;
      scheduler.advance(QUICK_INTERVAL);
      await waitFor(() => done() || timeAnswers > answered, { what: 'the answer to the next clock request' });
    }
  }

  it('opens with the configuration, reports CONN_UP, the cloud revision and the synchronised clock', async () => {
    window.dispatch({
      type: 'configActions.configurationLoaded',
      payload: create.VsConfigState({
        SCORES_API_ROOT: cloud.apiRoot,
        CLIENT_ID,
        SCORES_APP_REV: 'vs-rev-3',
        SELECTED_EVENT_ID: 'e1',
        SELECTED_ESC: CANARY,
      }),
    });
    await waitFor(() => cloud.connections.length === 1, { what: 'the cloud link' });
    assert.equal(cloud.connections[0].url, `/api/ws?clientId=${CLIENT_ID}&clientType=Venue-Server&userName=venue-server-user&scoresAppRev=vs-rev-3`);
    await window.waitForAction('webSocketActions.connectionStatusUpdated', (a) => a.payload === 'CONN_UP');
    const revision = await window.waitForAction('configActions.serverVersionUpdated');
    assert.equal(revision.payload, 'cloud-rev-7');
    assert.equal(cloud.receivedFor('RevisionApi', 'revision-request').length, 1);

    const first = await window.waitForAction('timeActions.clockSyncUpdateReceived');
    assert.deepEqual([field(first.payload, 'localClockOffset'), field(first.payload, 'measurementCount')], [0, 0]);
    const upAt = scheduler.now();
    await waitFor(() => timeAnswers === 1, { what: 'the answer to the first clock request' });
    const synced = () => actionsOf('timeActions.clockSyncUpdateReceived').some((a) => field(a.payload, 'measurementCount') === 10);
    await stepUntil(synced, 12);
    const update = actionsOf('timeActions.clockSyncUpdateReceived').find((a) => field(a.payload, 'measurementCount') === 10);
    assert.ok(update, 'an update from ten measurements');
    assert.ok(Math.abs((field(update.payload, 'localClockOffset') as number) - OFFSET) <= 20, `offset ${String(field(update.payload, 'localClockOffset'))}`);
    const after = scheduler.now() - upAt;
    assert.ok(after >= 4000 && after <= 5000, `the tenth measurement ${after} ms after the link came up`);
  });

  it('after a cut reports CONN_ERROR, reconnects 5 s later, asks the revision once and syncs the clock again', async () => {
    const statusesBefore = actionsOf('webSocketActions.connectionStatusUpdated').length;
    const revisionsBefore = cloud.receivedFor('RevisionApi', 'revision-request').length;
    cloud.cutLinks();
    await waitFor(() => actionsOf('webSocketActions.connectionStatusUpdated').length > statusesBefore, { what: 'the link state after the cut' });
    assert.equal(actionsOf('webSocketActions.connectionStatusUpdated').at(-1)?.payload, 'CONN_ERROR');
    scheduler.advance(4999);
    assert.equal(cloud.connections.length, 1, 'no new connection before 5 s');
    const requestsBefore = timeRequests();
    scheduler.advance(1);
    await waitFor(() => cloud.connections.length === 2, { what: 'the new connection' });
    await window.waitForAction('webSocketActions.connectionStatusUpdated', (a) => a.payload === 'CONN_UP' && actionsOf('webSocketActions.connectionStatusUpdated').length > statusesBefore + 1);
    await waitFor(() => cloud.receivedFor('RevisionApi', 'revision-request').length === revisionsBefore + 1, { what: 'one new revision request' });
    await waitFor(() => timeRequests() === requestsBefore + 1, { what: 'the first clock request on the new link' });
    await stepUntil(() => timeRequests() >= requestsBefore + 10, 12);
    assert.equal(timeRequests(), requestsBefore + 10, 'ten quick time requests');
    const statuses = actionsOf('webSocketActions.connectionStatusUpdated').map((a) => a.payload);
    assert.ok(!statuses.includes('CONN_DOWN'));
  });

  it('uploads the metrics with the scoring code within 65 s', async () => {
    const sent = () => cloud.receivedFor('MetricsApiV1', 'send-metrics') as { applicationTarget?: string; eventScoringCode?: string; metrics?: { INFLUXDB_MEASUREMENT?: string }[] }[];
    // The trackers' writes and the flush are timers; the upload itself needs no answer.
    scheduler.advance(65000);
    await waitFor(() => sent().length > 0, { what: 'a metrics upload' });
    const [upload] = sent();
    assert.equal(upload.applicationTarget, 'venueServer');
    assert.equal(upload.eventScoringCode, CANARY);
    assert.equal(upload.metrics?.[0]?.INFLUXDB_MEASUREMENT, 'scores_services');
  });

  it('writes the telemetry under its program name, every 30 s, and no scoring code to any log', async () => {
    await waitFor(() => syslogLines.some((line) => line.includes('Cloud logging service started at: ')), { what: 'the start line' });
    const uptimes = () => syslogLines.map((line) => /Uptime: (\d+) s, eventId: e1/.exec(line)?.[1]).filter((n): n is string => n !== undefined).map(Number);
    // The service was made at virtual time 0 and ticks every 30 s from the first configuration (also at 0),
    // so the latest uptime line counts the whole 30 s periods of virtual time so far.
    const latest = 30 * Math.floor(scheduler.now() / 30000);
    await waitFor(() => uptimes().includes(latest), { what: `the uptime line of ${latest} s` });
    scheduler.advance(30000);
    await waitFor(() => uptimes().includes(latest + 30), { what: 'the next uptime line' });
    assert.deepEqual(uptimes().slice(-2), [latest, latest + 30]);
    const telemetry = syslogLines.filter((line) => /Cloud logging service started at|Uptime: /.test(line));
    assert.ok(telemetry.every((line) => line.includes('VS-7c3e91ab')), 'the program name of the telemetry lines');

    // A 1000 close ends the link: no new connection within 10 s.
    const connections = cloud.connections.length;
    cloud.closeLinks(1000);
    await window.waitForAction('webSocketActions.connectionStatusUpdated', (a) => a.payload === 'CONN_ERROR' && cloud.connections.length === connections);
    scheduler.advance(10000);
    assert.equal(cloud.connections.length, connections);

    const logFile = readFileSync(join(main.userDataFolder, 'venue_server.log'), 'utf8');
    assert.ok(!logFile.includes(CANARY), 'no scoring code in the log file');
    assert.ok(!syslogLines.some((line) => line.includes(CANARY)), 'no scoring code in the telemetry');
  });
});
