// Names on the LAN end to end: the main process (in this test's process, its service timers in virtual
// time), the stand-in window, the stand-in cloud, a simulated shot-clock system and a syslog listener, on
// real loopback sockets. The machine's network list gives 10.77.0.1 on the wired network "eth1" (and the
// loopback network where the simulated system sits, which gives no candidate). The venue server gets a
// domain and certificate for the address, serves it by TLS server name, caches it in its persistent file
// (without the scoring code) and reuses it after a restart; it advertises the connection in the event
// database, and withdraws the advert at logout and within the quit grace. No secret reaches a log.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { List } from 'immutable';
import { create, type FluxAction, type VenueServerNetwork } from '../../src/model/records';
import { createHeadlessShell } from '../../src/platform/desktop-shell';
import { dtoToRawDoc, type DatabaseHandle } from '../../src/runtime/database';
import { REPLICATION_PAUSED_WITH_ERROR } from '../../src/runtime/replication';
import { createFileStorage } from '../../src/utils/storage';
import type { VenueServerConfig } from '../../src/venue-server/config';
import type { MainProcess } from '../../src/venue-server/start-up';
import { QUIT_GRACE_PERIOD } from '../../src/venue-server/quit-hold';
import { AUTH_API_PATH, startStandInCloud, type StandInCloud } from '../../tools/cloud';
import { type ScsSimulator, startScsSimulator } from '../../tools/scs-simulator';
import { connectStandInWindow, type StandInWindow } from '../../tools/stand-in-window';
import { eventuallyValue } from '../helpers/eventually';
import { inProcessMainConfig, startInProcessMain, stopInProcessMain } from '../helpers/in-process-main';
import { LoopbackTimeScheduler } from '../helpers/loopback-time-scheduler';
import { freeTcpPort, freeUdpPort } from '../helpers/ports';
import { type SyslogListener, startSyslogListener } from '../helpers/syslog-listener';
import { waitFor } from '../helpers/wait';

const EVENT_ID = 'e7';
// An event whose id begins with this event's id: its cache entry is not this event's.
const PREFIXED_EVENT_ID = `${EVENT_ID}2`;
/**
 * Searched for as plain text in the cache file and in both logs, so it has to be a string that
 * does not occur there by chance.
 */
const SCORING_CODE = 'esc-lan-5b9e13';
const CLIENT_ID = '5d2a7c10-3e4f-4a1b-8c9d-0e1f2a3b4c5d';
const OTHER_VENUE_SERVER = '9e8d7c6b-5a49-4382-9170-6f5e4d3c2b1a';
const ADDRESS = '10.77.0.1';
/**
 * A candidate's id joins the event id, the network's name and the address with dashes for dots:
 * e7-eth1-10-77-0-1. The other event's id is e72-eth1-10-77-0-1, which begins with 'e7' but not
 * with 'e7-'. Code that matched cache entries by the bare event id would take it for this event's.
 */
const CANDIDATE_ID = `${EVENT_ID}-eth1-10-77-0-1`;
const PREFIXED_CANDIDATE_ID = `${PREFIXED_EVENT_ID}-eth1-10-77-0-1`;
const CACHE_KEY = 'zelv-tresk-scores/DynDnsService';
/**
 * The advert's document id ends in the client id, so each venue server has a document of its own
 * in the event's database.
 */
const ADVERT_ID = `event-data/VenueServerDto/${CLIENT_ID}`;
const STATUS_ACTION = 'venueServerActions.connectionCandidatesChanged';
const MINUTE = 60 * 1000;
// TLS checks the certificates' validity on the wall clock: the clocks start from now.
const EPOCH = Date.now();

/** A field of a payload, which the window receives as a record or map. */
const field = (value: unknown, key: string): unknown => (value as { get?(k: string): unknown } | null)?.get?.(key);

function network(networkName: string, address: string, netmaskAddress: string): VenueServerNetwork {
  return create.VenueServerNetwork({
    networkName,
    addressArray: List([create.VenueServerNetworkAddress({ addressFamily: 'IPv4', netmaskAddress, macAddress: '02:00:00:00:00:01', scopeId: networkName, address })]),
  });
}
const WIRED = network('eth1', ADDRESS, '255.255.255.0');
// The simulated shot-clock system answers on loopback; the address is not private, so it is no candidate.
const LOOPBACK = network('lo', '127.0.0.1', '255.0.0.0');

type Status = { state: unknown; errorMessage: unknown; candidateId: unknown };
type AdvertDoc = { venueServerEnabled?: boolean; scsSyncEnabled?: boolean; venueServerConnections?: { [key: string]: unknown }[] };
type CacheEntry = { relatedEventId: string; connectionUpdatedAt: string; connectionInfo: { [key: string]: unknown }; certificateData: { [key: string]: unknown } };

/**
 * One life of the main process, with the window connected to it. Timers move only through
 * `scheduler`, `signals` takes the place of the process's signals, and `exits` collects exit codes
 * instead of ending the test process. A restart replaces the whole object.
 */
interface Run {
  main: MainProcess;
  window: StandInWindow;
  scheduler: LoopbackTimeScheduler;
  signals: EventEmitter;
  exits: number[];
}

describe('names on the LAN', () => {
  // Outlives a single run: the restart test needs the cache that the first run wrote here. The
  // tests share this folder, the cloud and `run`, and build on each other's state, so they must
  // run in the order written.
  const configHome = mkdtempSync(join(tmpdir(), 'vs-lan-e2e-'));
  // The network lister returns the current value of this variable, so assigning a new list changes
  // the machine's networks as of the next poll.
  let networks: VenueServerNetwork[] = [WIRED, LOOPBACK];
  // Moves the venue server's local clock ahead without running its timers (certificates expire).
  let clockJump = 0;
  let cloud: StandInCloud;
  let syslog: SyslogListener;
  let simulator: ScsSimulator | null = null;
  let config: VenueServerConfig;
  let publicPort: number;
  let login: { eventId: string; localDbUrl: string; remoteDbUrl: string };
  let run: Run | null = null;
  // Set by the first test from the cloud's first assignment. Later tests compare with it, so they
  // cannot run on their own.
  let domain = '';

  before(async () => {
    syslog = await startSyslogListener();
    cloud = await startStandInCloud({ events: [{ eventId: EVENT_ID, scoringCode: SCORING_CODE }] });
    // Every certificate of the first run expires after 30 minutes of the venue server's clock.
    cloud.setExpiresAt(EPOCH + 30 * MINUTE);
    publicPort = await freeTcpPort();
    const udpPort = await freeUdpPort();
    simulator = await startScsSimulator({ scsId: 'SIM-LAN', vsPort: udpPort, address: '127.0.0.1' });
    config = {
      ...inProcessMainConfig({
        XDG_CONFIG_HOME: configHome,
        VENUE_SERVER_LOG_LEVEL: 'debug',
        VENUE_SERVER_HTTP_PORT: String(publicPort),
        VENUE_SERVER_LOCAL_HTTP_PORT: String(await freeTcpPort()),
        VENUE_SERVER_UDP_PORT: String(udpPort),
        SHOT_CLOCK_SYSTEM_PORT: String(simulator.port),
      }),
      PAPERTRAIL_URL: syslog.address,
    };
    // Logs in at the cloud directly. The answer supplies the two database URLs that startRun later
    // puts into the window's configuration.
    const response = await fetch(`${cloud.apiRoot}${AUTH_API_PATH}/login/scorer`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ eventScoringCode: SCORING_CODE, userName: 'operator', clientId: CLIENT_ID }),
    });
    assert.equal(response.status, 200);
    login = (await response.json()) as typeof login;
    // Another venue server left its advert enabled in the event.
    const otherAdvert = create.VenueServerDto({ venueServerId: OTHER_VENUE_SERVER, venueServerEnabled: true, venueServerLastSeenAt: EPOCH - MINUTE });
    // Has to be stored before the first run starts, as that run is expected to switch this advert
    // off before it writes its own.
    await cloud.db.openLocal(login.localDbUrl).put(dtoToRawDoc(otherAdvert));
  });

  after(async () => {
    // The cloud database goes first, while its replication with the venue server is quiet (see the served
    // venue's test): the venue server's later requests are refused at once.
    if (cloud && run) {
      // Counts the reports of a replication paused by an error. The clean-up waits for the count
      // to rise, not for a first report, since an earlier pause may already be among the received
      // actions.
      const failures = () =>
        received('databaseActions.continuousReplicationStateChanged').filter(
          (action) => (action.payload as { get?(index: number): unknown } | null)?.get?.(0) === REPLICATION_PAUSED_WITH_ERROR,
        ).length;
      const failuresBefore = failures();
      // A wait that times out is ignored here, so that the rest of the clean-up still runs.
      await cloud.db.goOffline();
      await waitFor(() => failures() > failuresBefore, { what: 'the replication stopped by the cloud going offline' }).catch(() => undefined);
    }
    // The main process stops before the simulator, the cloud and the log listener it talks to. The
    // optional calls cover a set-up that failed half-way and left some of them unset.
    await stopRun();
    await simulator?.close();
    await cloud?.stop();
    syslog?.close();
    rmSync(configHome, { recursive: true, force: true });
  });

  // Fails with a clear message if no run is active, for instance when an earlier start has failed.
  const current = (): Run => {
    assert.ok(run, 'a running main process');
    return run;
  };
  // Gives an empty list while there is no run, so the clean-up may call it at any time.
  const received = (type: string): FluxAction[] => (run ? run.window.received.filter((action) => action.type === type) : []);
  // `from` is an index into all actions the window has received in this run, so the slice must
  // come before the filter. A test notes the length of the list, acts, and then sees only the
  // statuses that came after.
  const statusesFrom = (from: number): Status[] =>
    current()
      .window.received.slice(from)
      .filter((action) => action.type === STATUS_ACTION)
      .map((action) => ({
        state: field(action.payload, 'state'),
        errorMessage: field(action.payload, 'errorMessage'),
        candidateId: field(field(action.payload, 'connection'), 'candidateId'),
      }));
  const statesFrom = (from: number) => statusesFrom(from).map((status) => status.state);
  // Is satisfied once the state has occurred since `from`, even if another has followed. Tests
  // that care about the exact sequence compare statesFrom afterwards.
  const waitForState = (from: number, state: string) =>
    waitFor(() => statesFrom(from).includes(state), { what: `the candidate in ${state}` });
  // The cloud outlives the runs, so this list covers all of them. After a restart a test has to
  // compare with a count taken before.
  const assignCerts = () => cloud.receivedFor('DynDnsApiV1', 'assign-cert') as { eventScoringCode?: string; assignToIpAddress?: string }[];
  const storageFile = () => join(current().main.userDataFolder, config.PERSISTENT_STORAGE_FILENAME);
  // Reads the file through a storage object of its own, not through the main process. Each test
  // that looks at the cache also repeats the check that the scoring code is not in it.
  const readCache = (): { [id: string]: CacheEntry } => {
    const text = createFileStorage(current().main.userDataFolder, config.PERSISTENT_STORAGE_FILENAME).getItem(CACHE_KEY);
    assert.ok(text !== null, 'the cache key in the persistent file');
    assert.ok(!text.includes(SCORING_CODE), 'no scoring code in the cache');
    return JSON.parse(text) as { [id: string]: CacheEntry };
  };
  // Asks the service for its active database at each use, so that no handle is kept across a
  // restart or a change of the database.
  const venueDb = (): DatabaseHandle => {
    const service = current().main.services.databaseServerService;
    assert.ok(service, 'the database server service');
    return service.getActiveDb();
  };
  const readAdvert = async (db: DatabaseHandle, id = ADVERT_ID): Promise<AdvertDoc | undefined> => {
    try {
      return (await db.get(id)) as AdvertDoc;
    } catch {
      // A missing document and any other failed read look the same to the caller; advertWhen takes
      // both as not there yet and tries again.
      return undefined;
    }
  };
  /** The advert once it passes the test, read from the database again after each miss. */
  const advertWhen = (db: () => DatabaseHandle, test: (advert: AdvertDoc) => boolean, what: string) =>
    eventuallyValue(async () => {
      const advert = await readAdvert(db());
      return advert && test(advert) ? advert : undefined;
    }, { what, timeout: 10000 });
  // Withdrawing does not delete the document. It stays, disabled and with an empty list of
  // connections, so the tests look at its fields and not for its absence.
  const withdrawn = (advert: AdvertDoc) => advert.venueServerEnabled === false && advert.venueServerConnections?.length === 0;
  const advertised = (advert: AdvertDoc) => advert.venueServerEnabled === true && advert.venueServerConnections?.[0]?.candidateId === CANDIDATE_ID;

  /** The main process on the test's folders; the cloud link first, then the event. */
  async function startRun(): Promise<Run> {
    const scheduler = new LoopbackTimeScheduler();
    // The shell listens to this emitter as to the process's signals.
    const signals = new EventEmitter();
    const signalSource = signals as unknown as Pick<NodeJS.Process, 'on' | 'off'>;
    const exits: number[] = [];
    // The exit function only records the code: a real exit at the end of the quit grace would end
    // the test process too.
    const shell = createHeadlessShell({ env: { XDG_CONFIG_HOME: configHome }, signalSource, keepAlive: false, exitProcess: (code) => exits.push(code) });
    const main = await startInProcessMain(shell, config, {
      windowPort: 0,
      scheduler,
      // The sum of the shared start, the jump set by a test and the virtual time of this run. With
      // clockJump at 60 minutes the clock is past an expiry at EPOCH plus 30 minutes, although no
      // timer has fired for it.
      clock: () => EPOCH + clockJump + scheduler.now(),
      networkLister: () => Promise.resolve(networks),
    });
    const window = await connectStandInWindow({ userDataFolder: main.userDataFolder });
    // Assigned before the waits below, so that the clean-up can stop the process even if one of
    // them fails.
    run = { main, window, scheduler, signals, exits };
    assert.equal(await main.services.publicServerService?.whenListening(), publicPort);
    const base = { SCORES_API_ROOT: cloud.apiRoot, SCORES_AUTH_API_ROOT: cloud.authApiRoot, CLIENT_ID };
    window.dispatch({ type: 'configActions.configurationLoaded', payload: create.VsConfigState(base) });
    await window.waitForAction('webSocketActions.connectionStatusUpdated', (action) => action.payload === 'CONN_UP');
    // The second configuration repeats the base values because it is a complete record: a field
    // left out would arrive with its default and could undo the link just established.
    window.dispatch({
      type: 'configActions.configurationLoaded',
      payload: create.VsConfigState({ ...base, SELECTED_EVENT_ID: EVENT_ID, SELECTED_ESC: SCORING_CODE, LOCAL_DB_URL: login.localDbUrl, REMOTE_DB_URL: login.remoteDbUrl }),
    });
    return run;
  }

  async function stopRun(): Promise<void> {
    // Makes a call without a run harmless, as in the final clean-up after a failed start.
    if (!run) return;
    const { main, window } = run;
    // The shot-clock socket, when switched on, closes once switched off again (it stays open otherwise).
    const udpStatus = () => field(received('venueServerActions.shotClockSystemUdpClientStatusEnded').at(-1)?.payload, 'status');
    if (udpStatus() === 'UDP_CONN_UP') {
      window.dispatch({ type: 'venueServerActions.shotClockSystemUdpClientStatusStarted', payload: false });
      await waitFor(() => udpStatus() !== 'UDP_CONN_UP', { what: 'the shot-clock socket closed' }).catch(() => undefined);
    }
    // Cleared only now because the wait for the socket reads `run` through received, and before
    // the remaining steps, so that a failure in them does not lead to a second stop of the same
    // process.
    run = null;
    // Without a cloud address the link closes; the cloud stays up for the next run.
    window.dispatch({ type: 'configActions.configurationLoaded', payload: create.VsConfigState({ SCORES_API_ROOT: '' }) });
    // Looks at all connections the cloud lists, so the next run does not begin while a link of
    // this one is still open.
    await waitFor(() => cloud.connections.every((connection) => connection.closeCode !== null), { what: 'the link closed' }).catch(() => undefined);
    await stopInProcessMain(main, window);
  }

  /** The address leaves the machine's networks and comes back, one poll (5 s) each. */
  async function addressLeavesAndReturns(): Promise<number> {
    const { scheduler, window } = current();
    const from = window.received.length;
    networks = [LOOPBACK];
    scheduler.advance(5000);
    await waitForState(from, 'CONN_DOWN');
    // Taken after CONN_DOWN has arrived, so the statuses from this index begin with
    // CONN_REGISTERING. Callers get it back to check the full sequence from there.
    const back = window.received.length;
    networks = [WIRED, LOOPBACK];
    scheduler.advance(5000);
    await waitForState(back, 'CONN_REGISTERING');
    return back;
  }

  // Connects to loopback, because the domain stands for an address this machine does not have, and
  // names the domain in the handshake so that the server can choose its certificate. Node verifies
  // against the given CA and the name by default, so as long as another certificate is served the
  // promise rejects and callers try again. The caller owns the socket and must destroy it.
  function tlsHandshake(servername: string): Promise<TLSSocket> {
    return new Promise((resolve, reject) => {
      const socket = connectTls({ host: '127.0.0.1', port: publicPort, servername, ca: cloud.caPem });
      socket.once('secureConnect', () => resolve(socket));
      socket.once('error', reject);
    });
  }

  it('registers the address with the cloud, reports it up with its endpoints and serves its certificate by name', async () => {
    const { window } = await startRun();
    await waitForState(0, 'CONN_UP');
    // Compares everything since the run began, so a repeated registration or an error in between
    // would fail here.
    assert.deepEqual(statesFrom(0), ['CONN_REGISTERING', 'CONN_UP']);
    assert.ok(statusesFrom(0).every((status) => status.candidateId === CANDIDATE_ID));
    // The cloud was pinged, then asked for a certificate for the address with the event's code.
    const dynDnsRequests = cloud.received
      .map((entry) => entry.message as { apiName?: string; apiCommand?: string })
      .filter((message) => message.apiCommand === 'ping' || message.apiName === 'DynDnsApiV1');
    assert.deepEqual(dynDnsRequests.map((message) => message.apiCommand), ['ping', 'assign-cert']);
    assert.deepEqual(assignCerts().map(({ eventScoringCode, assignToIpAddress }) => ({ eventScoringCode, assignToIpAddress })), [
      { eventScoringCode: SCORING_CODE, assignToIpAddress: ADDRESS },
    ]);
    domain = cloud.assignments[0].domainName;
    const up = window.received.filter((action) => action.type === STATUS_ACTION).at(-1);
    const connection = field(up?.payload, 'connection');
    // The connection sent to the window holds the scoring code as the password in the database
    // URL. The cached copy, checked in the next test, holds the user name alone.
    assert.deepEqual(
      ['candidateId', 'rawIpAddress', 'assignedDynDomain', 'wsApiEndpoint', 'remoteDbUrl'].map((key) => field(connection, key)),
      [CANDIDATE_ID, ADDRESS, domain, `wss://${domain}:${publicPort}/api/ws`, `https://scorer-${EVENT_ID}:${SCORING_CODE}@${domain}:${publicPort}/db/event_${EVENT_ID}`],
    );

    // The certificate of the domain, once the public server has taken it up; it verifies with the cloud's CA.
    const socket = await eventuallyValue(() => tlsHandshake(domain).catch(() => undefined), { what: 'a TLS handshake for the domain' });
    // The socket is destroyed even if a check fails; otherwise it would stay connected to the
    // public server during the later tests.
    try {
      assert.ok(socket.authorized, 'verified with the CA');
      const served = socket.getPeerX509Certificate();
      assert.ok(served, 'a served certificate');
      const cached = new X509Certificate(String(readCache()[CANDIDATE_ID].certificateData.certificateContent));
      // Equal fingerprints mean that the certificate served is the very one in the cache, not just
      // another one valid for the domain.
      assert.equal(served.fingerprint256, cached.fingerprint256);
      assert.ok(served.verify(new X509Certificate(cloud.caPem).publicKey));
      assert.ok(served.checkHost(domain));
    } finally {
      socket.destroy();
    }
  });

  it('caches the assignment, without the scoring code, in the owner-only persistent file', () => {
    // The mode also holds the file's type, so the mask keeps the nine permission bits. 0o600 lets
    // the owner read and write and gives nobody else access.
    assert.equal(statSync(storageFile()).mode & 0o777, 0o600);
    const cache = readCache();
    assert.deepEqual(Object.keys(cache), [CANDIDATE_ID]);
    const entry = cache[CANDIDATE_ID];
    // The complete list of keys is compared, so any field added to the stored entry fails here and
    // has to be considered.
    assert.deepEqual(Object.keys(entry).sort(), ['certificateData', 'connectionInfo', 'connectionUpdatedAt', 'relatedEventId']);
    assert.equal(entry.relatedEventId, EVENT_ID);
    // Parsing the text and formatting it again gives the same string only for a full ISO time in
    // UTC with milliseconds.
    assert.equal(new Date(entry.connectionUpdatedAt).toISOString(), entry.connectionUpdatedAt);
    assert.deepEqual(
      [entry.connectionInfo.candidateId, entry.connectionInfo.assignedDynDomain, entry.connectionInfo.remoteDbUrl],
      [CANDIDATE_ID, domain, `https://scorer-${EVENT_ID}@${domain}:${publicPort}/db/event_${EVENT_ID}`],
    );
    assert.deepEqual([entry.certificateData.domainName, entry.certificateData.expiresAt], [domain, EPOCH + 30 * MINUTE]);
  });

  it("advertises the connection through the cloud after switching off the other venue server's advert", async () => {
    // Reads the cloud's copy of the event database, so the advert must have been written by the
    // venue server and then replicated.
    const cloudDb = () => cloud.db.openLocal(login.localDbUrl);
    const advert = await advertWhen(cloudDb, advertised, 'the advert in the cloud');
    const [connection] = advert.venueServerConnections ?? [];
    assert.equal(advert.venueServerConnections?.length, 1);
    assert.deepEqual([connection.wsApiEndpoint, connection.remoteDbUrl], [
      `wss://${domain}:${publicPort}/api/ws`,
      `https://scorer-${EVENT_ID}:${SCORING_CODE}@${domain}:${publicPort}/db/event_${EVENT_ID}`,
    ]);
    const other = await readAdvert(cloudDb(), `event-data/VenueServerDto/${OTHER_VENUE_SERVER}`);
    assert.equal(other?.venueServerEnabled, false);
    // The switch-off ended before the first write of the own advert.
    const log = readFileSync(join(current().main.userDataFolder, config.LOG_FILENAME), 'utf8');
    const switchedOff = log.indexOf("Deactivation of pre-existing VenueServerDto's successful");
    // If the text about the advert update were missing, its index would be -1 and the comparison
    // false, so the check cannot pass on an incomplete log.
    assert.ok(switchedOff >= 0 && switchedOff < log.indexOf('Advert update successful'), 'switched off first');
  });

  it('marks the shot clocks in sync once a system is up, and keeps that across a change of the candidates', async () => {
    const { window } = current();
    assert.ok(simulator);
    window.dispatch({ type: 'venueServerActions.shotClockSystemUdpClientStatusStarted', payload: true });
    // The simulator may announce itself only once the socket is up: a datagram sent to a closed
    // UDP port is lost, and nothing would repeat it here.
    await window.waitForAction('venueServerActions.shotClockSystemUdpClientStatusEnded', (action) => field(action.payload, 'status') === 'UDP_CONN_UP');
    await simulator.announce();
    await advertWhen(venueDb, (advert) => advertised(advert) && advert.scsSyncEnabled === true, 'the advert with the shot clocks in sync');

    // The address goes away: CONN_DOWN, the advert is disabled, the cache entry stays.
    const from = window.received.length;
    // One poll interval passes on the scheduler before the new list is noticed, hence the 5000 ms.
    networks = [LOOPBACK];
    current().scheduler.advance(5000);
    await waitForState(from, 'CONN_DOWN');
    const down = await advertWhen(venueDb, withdrawn, 'the advert without connections');
    // The sync mark belongs to the shot clocks and not to the connection, so it survives the loss
    // of the last candidate.
    assert.equal(down.scsSyncEnabled, true);
    assert.deepEqual(Object.keys(readCache()), [CANDIDATE_ID]);

    // It comes back: up again from the cache (no request), advertised, still in sync.
    const back = window.received.length;
    networks = [WIRED, LOOPBACK];
    current().scheduler.advance(5000);
    await waitForState(back, 'CONN_UP');
    assert.deepEqual(statesFrom(back), ['CONN_REGISTERING', 'CONN_UP']);
    // Still the one request of the first test. The two polls moved the venue server's clock by 10
    // s, far short of the certificate's 30 minutes, so the cached entry was still valid.
    assert.equal(assignCerts().length, 1);
    const again = await advertWhen(venueDb, advertised, 'the advert with the connection again');
    assert.equal(again.scsSyncEnabled, true);
  });

  it('withdraws the advert when the operator logs out', async () => {
    current().window.dispatch({ type: 'loginActions.logoutStarted' });
    await advertWhen(venueDb, withdrawn, 'the advert withdrawn at logout');
  });

  it('after a restart comes up from the cache, without asking the cloud', async () => {
    // The main process has to be gone before the file is edited here, as a running one could write
    // over the added entry.
    await stopRun();
    // An entry of another event whose id begins with this event's id.
    const storage = createFileStorage(join(configHome, config.USER_DATA_FOLDER_NAME), config.PERSISTENT_STORAGE_FILENAME);
    const cache = JSON.parse(storage.getItem(CACHE_KEY) ?? '{}') as { [id: string]: CacheEntry };
    // Copies this event's domain and certificate but belongs to the other event and has no expiry.
    // It sits under an id that begins with this event's id, so the next test can show that
    // renewing one entry does not touch the other.
    cache[PREFIXED_CANDIDATE_ID] = {
      relatedEventId: PREFIXED_EVENT_ID,
      connectionUpdatedAt: new Date(EPOCH).toISOString(),
      connectionInfo: { ...cache[CANDIDATE_ID].connectionInfo, candidateId: PREFIXED_CANDIDATE_ID, remoteDbUrl: null },
      certificateData: { ...cache[CANDIDATE_ID].certificateData, expiresAt: null, assignedToEventId: PREFIXED_EVENT_ID },
    };
    storage.setItem(CACHE_KEY, JSON.stringify(cache, null, 2));

    // Counted before the restart, because the cloud still holds the requests of the first run.
    const assignedBefore = assignCerts().length;
    await startRun();
    await waitForState(0, 'CONN_UP');
    assert.deepEqual(statesFrom(0), ['CONN_REGISTERING', 'CONN_UP']);
    assert.equal(assignCerts().length, assignedBefore, 'no new assignment');
    // The handshake succeeds only with a certificate valid for the domain, so the cached one is
    // not just loaded but served after the restart.
    const socket = await eventuallyValue(() => tlsHandshake(domain).catch(() => undefined), { what: 'the cached certificate served' });
    socket.destroy();
  });

  it("registers an expired entry anew and leaves the other event's entry alone", async () => {
    // Read before the clock moves, as the reference for the comparison at the end.
    const prefixedEntry = readCache()[PREFIXED_CANDIDATE_ID];
    const assignedBefore = assignCerts().length;
    // The clock is now past the first certificate's 30 minutes, but the jump fires no timer. The
    // entry is looked at again because the address leaves and comes back. The new expiry, 180
    // minutes, lies ahead of the jumped clock, so the next certificate is valid when it arrives.
    clockJump = 60 * MINUTE;
    cloud.setExpiresAt(EPOCH + 180 * MINUTE);
    const back = await addressLeavesAndReturns();
    await waitForState(back, 'CONN_UP');
    assert.deepEqual(statesFrom(back), ['CONN_REGISTERING', 'CONN_UP']);
    assert.equal(assignCerts().length, assignedBefore + 1);
    const cache = readCache();
    assert.equal(cache[CANDIDATE_ID].certificateData.expiresAt, EPOCH + 180 * MINUTE, 'the new assignment cached');
    assert.deepEqual(cache[PREFIXED_CANDIDATE_ID], prefixedEntry);
    assert.deepEqual(cloud.receivedFor('DynDnsApiV1', 'unassign-cert'), [], 'nothing released');
  });

  it('reports a refused certificate as CONN_ERROR, and registers again on the retry action', async () => {
    const { window } = current();
    // Past the 180 minutes of the second certificate, so the returning address finds an expired
    // entry and has to ask the cloud, which now refuses.
    clockJump = 240 * MINUTE;
    cloud.refuseCertificates(true);
    const back = await addressLeavesAndReturns();
    await waitForState(back, 'CONN_ERROR');
    assert.deepEqual(statusesFrom(back), [
      { state: 'CONN_REGISTERING', errorMessage: '', candidateId: CANDIDATE_ID },
      { state: 'CONN_ERROR', errorMessage: `DynDNS error with message 'Unexpected message type "cert-refused" in response'`, candidateId: CANDIDATE_ID },
    ]);
    // The refusal brought nothing to replace the expired entry, so the cache has none for this
    // candidate until the retry succeeds.
    assert.equal(readCache()[CANDIDATE_ID], undefined, 'the expired entry removed');

    cloud.refuseCertificates(false);
    // Takes back the fixed expiry. At 180 minutes it lies behind the clock, now at 240, so a
    // certificate carrying it would already have expired on arrival.
    cloud.setExpiresAt(undefined);
    const failed = window.received.filter((action) => action.type === STATUS_ACTION).at(-1);
    const retried = window.received.length;
    // The retry carries the connection from the failed status, just as the window has received it.
    window.dispatch({ type: 'venueServerActions.retryDynDnsCertRegistration', payload: field(failed?.payload, 'connection') });
    await waitForState(retried, 'CONN_UP');
    assert.deepEqual(statesFrom(retried), ['CONN_REGISTERING', 'CONN_UP']);
    assert.equal(readCache()[CANDIDATE_ID].relatedEventId, EVENT_ID);
  });

  it('withdraws the advert within the quit grace after SIGTERM', async () => {
    const { signals, exits, scheduler } = current();
    // The advert must be up again first. Otherwise the wait after the signal could be met by the
    // withdrawn advert left from the refused registration.
    await advertWhen(venueDb, advertised, 'the advert before the quit');
    signals.emit('SIGTERM');
    // This wait takes real time while the scheduler stands still, so the withdrawal happens before
    // any of the grace has passed.
    await advertWhen(venueDb, withdrawn, 'the advert withdrawn at the quit intent');
    // The grace runs on the main process's scheduler.
    scheduler.advance(QUIT_GRACE_PERIOD - 1);
    assert.deepEqual(exits, [], 'still within the grace');
    scheduler.advance(1);
    await waitFor(() => exits.length === 1, { what: 'the end of the quit grace' });
  });

  it('writes neither the scoring code nor a private key to the log file or the remote log', async () => {
    // Comes last so that the log covers the registrations, the failure, the restart and the quit
    // of the tests above.
    const log = readFileSync(join(current().main.userDataFolder, config.LOG_FILENAME), 'utf8');
    // The lines that carry the connections are there, with the password masked.
    assert.ok(log.includes(`Connection "${CANDIDATE_ID}" state is now "CONN_UP"`));
    // Shows that the URL with the password did pass through the log. Without such a line, finding
    // no code below would prove nothing.
    assert.ok(log.includes(`scorer-${EVENT_ID}:***@${domain}`), 'the advert logged with its password masked');
    // The remote log travels over a socket, so its lines can arrive later than those in the file.
    await waitFor(() => syslog.lines.some((line) => line.includes('Could not register DynDNS domain')), { what: 'the failed registration in the remote log' });
    const lines = [...log.split('\n'), ...syslog.lines];
    // 'PRIVATE KEY' is part of the header line of a PEM private key, so it finds a logged key
    // whatever its content.
    for (const secret of [SCORING_CODE, 'PRIVATE KEY']) {
      assert.deepEqual(lines.filter((line) => line.includes(secret)), [], `no line with "${secret}"`);
    }
  });
});
