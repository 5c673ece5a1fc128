import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { Subject, timer } from 'rxjs';
import { createLogger, type LoggerOptions, type MainLogger } from '../../../../src/backend/utils/logger';
import {
  type CloudLoggingConfig,
  type CloudLoggingService,
  clientsLine,
  eventConfigLine,
  eventConfigOf,
  makeCloudLoggingServiceFactory,
} from '../../../../src/core/services/CloudLoggingService';
import { create, type FluxAction } from '../../../../src/model/records';
import type { Logger } from '../../../../src/runtime/logging';
import { reviveRecords } from '../../../../src/runtime/revival';
import {
  getVsConfig$,
  getVsConnectionCandidates$,
  getVsConnectionStatus$,
  getVsRegisteredClients$,
} from '../../../../src/venue-server/utils/status-streams';
import { recordingLogger } from '../../../helpers/logger';
import { OrderedVirtualScheduler } from '../../../helpers/virtual-scheduler';
import { waitFor } from '../../../helpers/wait';
import { type SyslogListener, startSyslogListener } from '../../../helpers/syslog-listener';

const EPOCH = 1_767_000_000_000;
const CLIENT_ID = '7c3e91ab-52d4-4f0e-8a6b-0c1d2e3f4a5b';
const CANARY_ESC = 'canary-esc-93kq7';
const CANARY_KEY = 'MIIEcanaryPrivateKeyZq81';
const APP_NAME = 'zelv-tresk-venue-server-live';

// Actions reach the folds as the bridge delivers them: through JSON and revival.
const fromWindow = (type: string, payload: unknown): FluxAction =>
  reviveRecords(JSON.parse(JSON.stringify(create.FluxAction({ type, payload })))) as FluxAction;

const eventConfiguration = (fields: object = {}) =>
  fromWindow('configActions.configurationLoaded', {
    SELECTED_EVENT_ID: 'event-17',
    SELECTED_ESC: CANARY_ESC,
    LOCAL_DB_URL: 'http://127.0.0.1:5984/db/',
    REMOTE_DB_URL: `http://scorer:${CANARY_ESC}@127.0.0.1:6984/event-17`,
    CLIENT_ID,
    CURRENT_USER_NAME: 'venue-server-user',
    SCORES_APP_REV: 'rev-9',
    ...fields,
  });

const registered = (clientId: string, clientType: string) =>
  fromWindow('venueServerActions.clientRegistered', { clientId, clientType, userName: 'u', domainName: 'd', userAgent: 'ua', timestamp: 1 });
const unregistered = (clientId: string) => fromWindow('venueServerActions.clientUnregistered', { clientId, timestamp: 2 });
const candidateChanged = (remoteDbUrl: string) =>
  fromWindow('venueServerActions.connectionCandidatesChanged', {
    connection: create.VenueServerConnectionCandidate({ candidateId: 'cand-1', rawIpAddress: '127.0.0.1', remoteDbUrl }),
    state: 'OK',
    errorMessage: null,
  });
const statusUpdated = (state: string) =>
  fromWindow('venueServerActions.connectionStatusUpdated', { wsStatus: { connectionState: state }, dbStatus: { connectionState: 'OK' } });

interface Harness {
  scheduler: OrderedVirtualScheduler;
  window: Subject<FluxAction>;
  service: CloudLoggingService;
  consoleLines: string[];
  madeWith: LoggerOptions[];
  /** The clock correction of the synchronisation (added to the global time). */
  correction: { offset: number };
}

function harness(config: Partial<CloudLoggingConfig>, makeRemote: (options: LoggerOptions) => Logger, defaultLogger?: Logger): Harness {
  const scheduler = new OrderedVirtualScheduler();
  const window = new Subject<FluxAction>();
  const consoleLines: string[] = [];
  const madeWith: LoggerOptions[] = [];
  const factory = makeCloudLoggingServiceFactory({
    config: { PAPERTRAIL_URL: '', VENUE_SERVER_LOG_LEVEL: 'debug', ZELV_APP_NAME: APP_NAME, ...config },
    configStream: getVsConfig$(window),
    connectionStatusStream: getVsConnectionStatus$(window),
    connectionCandidatesStream: getVsConnectionCandidates$(window),
    registeredClientsStream: getVsRegisteredClients$(window),
    ticker: timer(0, 30000, scheduler),
    monotonicClock: () => scheduler.now(),
    remoteLoggerMaker: (options) => {
      madeWith.push(options);
      return makeRemote(options);
    },
    getDefaultLogger: () => defaultLogger ?? recordingLogger(),
    writeConsole: (text) => consoleLines.push(text),
  });
  // The global time is the clock sync's, taken from the registry.
  const correction = { offset: 0 };
  const clockSyncService = { getCurrentGlobalTime: () => EPOCH + scheduler.now() + correction.offset };
  const service = factory({ log: recordingLogger(), services: { clockSyncService } });
  service.startService();
  return { scheduler, window, service, consoleLines, madeWith, correction };
}

/** The telemetry a window produces: a configuration, the link state, a candidate, three clients (one gone). */
function sendTelemetry(h: Harness): void {
  h.window.next(eventConfiguration());
  h.scheduler.advance(0);
  h.window.next(statusUpdated('CONN_UP'));
  h.window.next(candidateChanged(`https://admin:${CANARY_ESC}@127.0.0.1:6984/event-17`));
  for (const action of [registered('a', 'Scorer'), registered('b', 'Scorer'), registered('c', 'Display'), unregistered('a')]) h.window.next(action);
}

describe('cloud logging: the lines on the remote syslog', () => {
  let listener: SyslogListener;
  let port: number;
  let received: string[] = [];
  before(async () => {
    listener = await startSyslogListener();
    port = listener.port;
    received = listener.lines;
  });
  after(() => listener.close());

  it('writes the telemetry under the installation\'s program name, never with a secret', async () => {
    let remote: MainLogger | undefined;
    const h = harness({ PAPERTRAIL_URL: `127.0.0.1:${port}` }, (options) => (remote = createLogger(options)));
    h.service.logMessage('too early');
    assert.deepEqual(h.consoleLines, ['Error logging to Papertrail. Error message: The remote logger does not exist yet']);
    // Time passes before the window's first configuration: the uptime counts from the service's start.
    h.scheduler.advance(60_000);
    sendTelemetry(h);
    h.service.logMessage(`Certificate answer {"domainName":"vs.test","privateKeyContent":"-----BEGIN PRIVATE KEY-----${CANARY_KEY}"}`, 'warn');
    h.scheduler.advance(30_000);
    try {
      await waitFor(() => received.some((line) => line.includes('Uptime: 90 s')), { what: 'the second uptime line' });
      const parsed = received.map((line) => /^<(\d+)>\w{3} [ \d]\d \d\d:\d\d:\d\d (\S+) ([^[]+)\[\d+\]: ([\s\S]*)$/.exec(line)?.slice(1));
      for (const fields of parsed) {
        assert.ok(fields, 'a syslog line');
        assert.equal(fields[1], APP_NAME);
        assert.equal(fields[2], 'VS-7c3e91ab');
      }
      const messages = parsed.map((fields) => fields![3]);
      assert.equal(messages[0], `Cloud logging service started at: ${EPOCH + 60_000}`, 'nothing before the first configuration');
      const expected = [
        'Uptime: 60 s, eventId: event-17',
        'Event config {"SELECTED_EVENT_ID":"event-17","LOCAL_DB_URL":"http://127.0.0.1:5984/db/","REMOTE_DB_URL":"http://scorer:***@127.0.0.1:6984/event-17","CLIENT_ID":"7c3e91ab-52d4-4f0e-8a6b-0c1d2e3f4a5b","CURRENT_USER_NAME":"venue-server-user","SCORES_APP_REV":"rev-9"}',
        'eventId event-17 VS cloud connection state: {"wsStatus":{"connectionState":"CONN_UP"},"dbStatus":{"connectionState":"OK"}}',
        'Uptime: 90 s, eventId: event-17',
      ];
      for (const line of expected) assert.ok(messages.includes(line), `missing: ${line}\n${messages.join('\n')}`);
      assert.ok(messages.some((m) => m.startsWith('eventId event-17 VS has 1 network connection(s): ') && m.includes('admin:***@127.0.0.1')));
      assert.ok(messages.some((m) => m.startsWith('eventId event-17 VS has 2 connected clients (out of 3 total client(s) seen).')));
      assert.ok(messages.some((m) => m.startsWith('Certificate answer')));
      for (const line of received) {
        assert.ok(!line.includes(CANARY_ESC), `the scoring code in: ${line}`);
        assert.ok(!line.includes(CANARY_KEY), `the private key in: ${line}`);
      }
    } finally {
      h.service.stopService();
      await remote?._disposeLogger();
    }
  });
});

describe('cloud logging: without a remote syslog', () => {
  it('writes to the default logger, console and log file, and says so', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'cloud-log-'));
    const file = join(folder, 'venue_server.log');
    const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
    const mainLogger = createLogger({ filename: file, consoleStream: sink, handleExceptions: false, defaultContextName: 'VS' });
    const h = harness({ PAPERTRAIL_URL: '' }, () => assert.fail('no remote logger without a URL'), mainLogger);
    try {
      sendTelemetry(h);
      h.service.logMessage(`{"privateKeyContent":"${CANARY_KEY}"}`);
      await waitFor(() => readFileSync(file, 'utf8').includes('privateKeyContent'), { what: 'the log file' });
      const text = readFileSync(file, 'utf8');
      for (const line of ['Papertrail URL is not set. Using default logger instead.', 'Cloud logging service started at: ', 'Uptime: 0 s, eventId: event-17']) {
        assert.ok(text.includes(line), `missing: ${line}`);
      }
      assert.ok(!text.includes(CANARY_ESC), 'no scoring code in the log file');
      assert.ok(!text.includes(CANARY_KEY), 'no private key in the log file');
      assert.deepEqual(h.madeWith, []);
    } finally {
      h.service.stopService();
      await mainLogger._disposeLogger();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('cloud logging: sources and lifecycle', () => {
  function recorded(config: Partial<CloudLoggingConfig> = { PAPERTRAIL_URL: '127.0.0.1:9' }) {
    const remote = recordingLogger();
    return { remote, h: harness(config, () => remote) };
  }

  it('makes the remote logger once, with the first configuration\'s client id', () => {
    const { remote, h } = recorded();
    h.window.next(eventConfiguration());
    h.window.next(eventConfiguration({ CLIENT_ID: '11111111-2222-4333-8444-555555555555', SELECTED_EVENT_ID: 'event-18' }));
    h.scheduler.advance(0);
    assert.equal(h.madeWith.length, 1);
    assert.deepEqual(h.madeWith[0], {
      papertrailUrl: '127.0.0.1:9',
      loggingLevel: 'debug',
      systemName: APP_NAME,
      defaultContextName: 'VS',
      contextUUID: CLIENT_ID,
    });
    assert.deepEqual(remote.messages('info').filter((m) => m.startsWith('Uptime')), ['Uptime: 0 s, eventId: event-18'], 'the latest configuration');
  });

  it('reports the state the window sent before its first configuration, once the configuration comes', () => {
    const { remote, h } = recorded();
    h.window.next(statusUpdated('CONN_UP'));
    h.window.next(registered('a', 'Scorer'));
    assert.deepEqual(remote.lines, [], 'nothing before the first configuration');
    h.window.next(eventConfiguration());
    const messages = remote.messages();
    assert.ok(messages.some((m) => m.startsWith('eventId event-17 VS cloud connection state: {"wsStatus":{"connectionState":"CONN_UP"}')), messages.join('\n'));
    assert.ok(messages.some((m) => m.startsWith('eventId event-17 VS has 1 connected clients (out of 1 total client(s) seen).')));
  });

  it('writes an event config line only when an event field changes', () => {
    const { remote, h } = recorded();
    h.window.next(eventConfiguration());
    h.window.next(eventConfiguration({ MENU_TO_DISPLAY: 'status', SELECTED_ESC: 'another-code' }));
    h.window.next(eventConfiguration({ SCORES_APP_REV: 'rev-10' }));
    const lines = remote.messages().filter((m) => m.startsWith('Event config'));
    assert.equal(lines.length, 2);
    assert.ok(!remote.text().includes('another-code'));
  });

  it('writes uptime lines every 30 s until stopped', () => {
    const { remote, h } = recorded();
    h.scheduler.advance(5000);
    h.window.next(eventConfiguration());
    h.scheduler.advance(90_000);
    h.service.stopService();
    h.scheduler.advance(90_000);
    h.window.next(statusUpdated('CONN_ERROR'));
    assert.deepEqual(
      remote.messages().filter((m) => m.startsWith('Uptime')),
      [0, 30, 60, 90].map((n) => `Uptime: ${n + 5} s, eventId: event-17`),
      'seconds counted from the service\'s construction',
    );
    assert.ok(!remote.messages().some((m) => m.includes('CONN_ERROR')));
  });

  it('closes a remote logger of its own when stopped, and makes a new one when started again', () => {
    let disposed = 0;
    const made: Logger[] = [];
    const h = harness({ PAPERTRAIL_URL: '127.0.0.1:9' }, () => {
      const remote = Object.assign(recordingLogger(), { _disposeLogger: () => ((disposed += 1), Promise.resolve()) });
      made.push(remote);
      return remote;
    });
    h.window.next(eventConfiguration());
    h.scheduler.advance(0);
    h.service.stopService();
    assert.equal(disposed, 1);
    h.service.startService();
    h.scheduler.advance(0);
    assert.equal(made.length, 2);
  });

  it('counts the uptime on its own clock: the clock correction of the synchronisation does not add to it', () => {
    const { remote, h } = recorded();
    h.window.next(eventConfiguration());
    h.scheduler.advance(0);
    // The first synchronisation finds the local clock 10 s behind the cloud's.
    h.correction.offset = 10_000;
    h.scheduler.advance(30_000);
    assert.deepEqual(
      remote.messages().filter((m) => m.startsWith('Uptime')),
      ['Uptime: 0 s, eventId: event-17', 'Uptime: 30 s, eventId: event-17'],
    );
  });

  it('redacts the lines given to logMessage, at their level', () => {
    const { remote, h } = recorded();
    h.window.next(eventConfiguration());
    const messages: [string, 'info' | 'warn' | 'error' | 'debug'][] = [
      [`Assignment failed: {"eventScoringCode":"${CANARY_ESC}"}`, 'warn'],
      [`Database at https://scorer:${CANARY_ESC}@127.0.0.1/db refused`, 'error'],
      [`Certificate {"privateKeyContent":"${CANARY_KEY}"}`, 'debug'],
    ];
    for (const [message, level] of messages) h.service.logMessage(message, level);
    assert.deepEqual(
      remote.lines.filter((line) => line.level !== 'info').map((line) => line.level),
      ['warn', 'error', 'debug'],
    );
    assert.ok(!remote.text().includes(CANARY_ESC) && !remote.text().includes(CANARY_KEY), remote.text());
  });

  it('drops a refused line with a console line and keeps logging', () => {
    let calls = 0;
    const failing = {
      ...recordingLogger(),
      info: () => {
        calls += 1;
        if (calls === 1) throw new Error('socket gone');
      },
      error: () => {
        throw new Error('socket gone');
      },
    };
    const h = harness({ PAPERTRAIL_URL: '127.0.0.1:9' }, () => failing);
    h.window.next(eventConfiguration());
    h.scheduler.advance(0);
    h.service.logMessage('a failure', 'error');
    assert.ok(calls >= 3, 'the lines after the refused one are still written');
    assert.deepEqual(h.consoleLines, ['Error logging to Papertrail', 'Error logging to Papertrail. Error message: socket gone']);
  });
});

describe('cloud logging: line texts', () => {
  const client = (clientType: string, gone: boolean) => ({ clientType, unregistrationTimestamp: gone ? 5 : null });
  const config = eventConfigOf(create.VsConfigState({ SELECTED_EVENT_ID: 'ev' }));
  const cases: { name: string; clients: object; head: string; counts: object }[] = [
    {
      name: 'two scorers and another client seen, one scorer gone',
      clients: { a: client('Scorer', true), b: client('Scorer', false), c: client('Display', false) },
      head: 'eventId ev VS has 2 connected clients (out of 3 total client(s) seen).',
      counts: { scorer_clients_count: 1, other_clients_count: 1 },
    },
    {
      name: 'every client gone',
      clients: { a: client('Scorer', true), b: client('TV', true) },
      head: 'eventId ev VS has 0 connected clients (out of 2 total client(s) seen).',
      counts: { scorer_clients_count: 0, other_clients_count: 0 },
    },
    { name: 'no client', clients: {}, head: 'eventId ev VS has 0 connected clients (out of 0 total client(s) seen).', counts: { scorer_clients_count: 0, other_clients_count: 0 } },
  ];
  for (const { name, clients, head, counts } of cases) {
    it(`clients: ${name}`, () => {
      const [first, second, third] = clientsLine(clients, config).split('\n');
      assert.equal(first, head);
      assert.equal(second, `      Clients count: ${JSON.stringify(counts)}`);
      assert.equal(third, `      Clients: ${JSON.stringify(clients)}`);
    });
  }

  it('the event config leaves out the scoring code and hides database passwords', () => {
    const line = eventConfigLine(
      eventConfigOf(create.VsConfigState({ SELECTED_ESC: CANARY_ESC, REMOTE_DB_URL: `https://u:${CANARY_ESC}@127.0.0.1/db`, LOCAL_DB_URL: `http://l:${CANARY_ESC}@127.0.0.1/` })),
    );
    assert.ok(!line.includes(CANARY_ESC), line);
    assert.ok(!line.includes('SELECTED_ESC'), line);
    assert.match(line, /"REMOTE_DB_URL":"https:\/\/u:\*\*\*@127\.0\.0\.1\/db"/);
  });
});
