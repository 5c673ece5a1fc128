// The venue server in a network namespace of its own, run by netns.e2e.test.ts inside that namespace (its
// wired interface holds a private address and a multicast route; nothing reaches outside it). The stand-in
// cloud listens on 127.0.0.1; the main process runs with the machine's real network list. The scenario
// selects the event through the stand-in window and records what a user of the venue would see: the
// address's connection candidate coming up with its domain, a TLS connection to the address under that
// domain, and a shot-clock system that announces itself to the multicast group being registered. It prints
// one result line and exits.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls, type PeerCertificate } from 'node:tls';
import type { FluxAction } from '../../../src/model/records';
import { createHeadlessShell } from '../../../src/platform/desktop-shell';
import type { MainProcess } from '../../../src/venue-server/start-up';
import { startStandInCloud, type StandInCloud } from '../../../tools/cloud';
import { startScsSimulator, type ScsSimulator, VenueServerMessageCodes } from '../../../tools/scs-simulator';
import { connectStandInWindow, type StandInWindow } from '../../../tools/stand-in-window';
import { inProcessMainConfig, startInProcessMain, stopInProcessMain } from '../../helpers/in-process-main';
import { freeTcpPort } from '../../helpers/ports';
import { ADDRESS, EVENT_ID, INTERFACE, RESULT_MARKER, SCS_ID, type ScenarioResult } from './setting';
import { eventSelection, logInOperator } from '../../helpers/operator-login';

const SCORING_CODE = 'esc-netns-5c20';
const CLIENT_ID = '6a1d3c8e-0f42-4b7a-9e15-7c3b2d9f4a60';
const CANDIDATE_ID = `${EVENT_ID}-${INTERFACE}-${ADDRESS.replace(/\./g, '-')}`;
const DYN_DNS_CACHE_KEY = 'zelv-tresk-scores/DynDnsService';
const WAIT_MS = 20000;

/** A field of a payload, which the window receives as a record or map. */
const field = (value: unknown, key: string): unknown => (value as { get?(k: string): unknown } | null)?.get?.(key);
const plain = (value: unknown): unknown => (value as { toJS?(): unknown } | null)?.toJS?.() ?? value;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface SystemEntry {
  scsId?: string;
  ipAddress?: string;
  status?: string;
}

/** The systems of a registry payload. */
function systemsOf(action: FluxAction): SystemEntry[] {
  const registry = plain(action.payload);
  return typeof registry === 'object' && registry !== null ? (Object.values(registry) as SystemEntry[]) : [];
}

/** The certificate served to a TLS client of the address that names the domain, checked against the CA. */
function servedCertificate(
  port: number,
  domain: string,
  ca: string,
): Promise<{ authorized: boolean; authorizationError: string | null; peer: PeerCertificate; certificate: X509Certificate | undefined }> {
  return new Promise((resolve, reject) => {
    // The host name check stays off here: the answer records whether the certificate is the domain's.
    const socket = connectTls({ host: ADDRESS, port, servername: domain, ca, rejectUnauthorized: false });
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      const peer = socket.getPeerCertificate();
      const error = socket.authorizationError as Error | string | null;
      resolve({ authorized: socket.authorized, authorizationError: error === null ? null : messageOf(error), peer, certificate: socket.getPeerX509Certificate() });
      socket.end();
    });
  });
}

async function run(result: ScenarioResult, parts: { cloud?: StandInCloud; main?: MainProcess; window?: StandInWindow; simulator?: ScsSimulator }) {
  const cloud = await startStandInCloud({ events: [{ eventId: EVENT_ID, scoringCode: SCORING_CODE }] });
  parts.cloud = cloud;
  const configHome = mkdtempSync(join(tmpdir(), 'vs-netns-'));
  try {
    result.publicPort = await freeTcpPort();
    const config = inProcessMainConfig({
      XDG_CONFIG_HOME: configHome,
      VENUE_SERVER_LOG_LEVEL: 'info',
      VENUE_SERVER_HTTP_PORT: String(result.publicPort),
      VENUE_SERVER_LOCAL_HTTP_PORT: String(await freeTcpPort()),
    });
    const shell = createHeadlessShell({ env: { XDG_CONFIG_HOME: configHome }, signalSource: null, keepAlive: false, exitProcess: () => {} });
    // No network lister: the machine's own interfaces, as the product reads them.
    const main = await startInProcessMain(shell, config, { windowPort: 0 });
    parts.main = main;
    const window = await connectStandInWindow({ userDataFolder: main.userDataFolder });
    parts.window = window;
    await main.services.publicServerService?.whenListening();

    const login = await logInOperator(cloud, SCORING_CODE, CLIENT_ID);
    window.dispatch(eventSelection(cloud, login, SCORING_CODE, CLIENT_ID));

    // The address's candidate comes up with the domain that the cloud assigned to it.
    const isCandidate = (action: FluxAction) => field(field(action.payload, 'connection'), 'candidateId') === CANDIDATE_ID;
    const up = await window.waitForAction('venueServerActions.connectionCandidatesChanged', (action) => isCandidate(action) && field(action.payload, 'state') === 'CONN_UP', WAIT_MS);
    result.candidateStates = window.received
      .filter((action) => action.type === 'venueServerActions.connectionCandidatesChanged' && isCandidate(action))
      .map((action) => text(field(action.payload, 'state')));
    const connection = field(up.payload, 'connection');
    result.candidate = {
      candidateId: text(field(connection, 'candidateId')),
      rawIpAddress: text(field(connection, 'rawIpAddress')),
      wifiSsid: (field(connection, 'wifiSsid') as string | null | undefined) ?? null,
      assignedDynDomain: text(field(connection, 'assignedDynDomain')),
      wsApiEndpoint: text(field(connection, 'wsApiEndpoint')),
    };
    result.assignRequests = cloud.receivedFor('DynDnsApiV1', 'assign-cert').map((message) => text((message as { assignToIpAddress?: unknown }).assignToIpAddress));

    // A TLS client of the address that names the domain gets the domain's certificate from the cache.
    const domain = result.candidate.assignedDynDomain;
    const served = await servedCertificate(result.publicPort, domain, cloud.caPem);
    const servedCertificateObject = served.certificate;
    if (servedCertificateObject === undefined) throw new Error('The server sent no certificate');
    const storage = JSON.parse(readFileSync(join(main.userDataFolder, config.PERSISTENT_STORAGE_FILENAME), 'utf8')) as { [key: string]: string };
    const cache = JSON.parse(storage[DYN_DNS_CACHE_KEY]) as { [id: string]: { certificateData?: { certificateContent?: string } } };
    const cached = cache[CANDIDATE_ID]?.certificateData?.certificateContent;
    result.tls = {
      authorized: served.authorized,
      authorizationError: served.authorizationError,
      subjectAltName: served.peer.subjectaltname ?? '',
      signedByStandInCa: servedCertificateObject.verify(new X509Certificate(cloud.caPem).publicKey),
      sameAsCached: cached !== undefined && new X509Certificate(cached).fingerprint256 === servedCertificateObject.fingerprint256,
    };

    // The shot-clock socket is switched on once the event's first replication has finished.
    await window.waitForAction('databaseActions.initialReplicationFinished', undefined, WAIT_MS);
    window.dispatch({ type: 'venueServerActions.shotClockSystemUdpClientStatusStarted', payload: true });
    const udpStatus = (action: FluxAction) => text(field(action.payload, 'status'));
    await window.waitForAction('venueServerActions.shotClockSystemUdpClientStatusEnded', (action) => udpStatus(action) === 'UDP_CONN_UP', WAIT_MS);

    // A device on the address announces itself to the multicast group, and again while it has no answer.
    const simulator = await startScsSimulator({ scsId: SCS_ID, vsAddress: config.VENUE_SERVER_MULTICAST_ADDRESS, vsPort: config.VENUE_SERVER_UDP_PORT, address: ADDRESS, port: 50127 });
    parts.simulator = simulator;
    const registered = (action: FluxAction) => systemsOf(action).some((system) => system.scsId === SCS_ID);
    let connect: { [field: string]: unknown } | null = null;
    for (let attempt = 0; attempt < 10 && connect === null; attempt += 1) {
      await simulator.announce();
      connect = await simulator.waitFor((message) => message.MsgId === Number(VenueServerMessageCodes.connect), { timeoutMs: 1000 }).then(
        (datagram) => datagram.message,
        () => null,
      );
    }
    await window.waitForAction('venueServerActions.shotClockSystemMapUpdated', registered, WAIT_MS);
    const isUp = (action: FluxAction) => systemsOf(action).some((system) => system.scsId === SCS_ID && system.status === 'SHOT_CLOCK_SYSTEM_UP');
    await window.waitForAction('venueServerActions.shotClockSystemMapUpdated', isUp, WAIT_MS).catch(() => undefined);
    const maps = window.received.filter((action) => action.type === 'venueServerActions.shotClockSystemMapUpdated');
    const entries = maps.flatMap((action) => systemsOf(action).filter((system) => system.scsId === SCS_ID));
    result.scs = {
      ipAddress: entries[0]?.ipAddress ?? '',
      statuses: entries.map((entry) => entry.status ?? '').filter((status, index, all) => index === 0 || all[index - 1] !== status),
      connectAddress: connect === null ? null : text(connect.IPAddress),
    };

    // The socket is switched off again, so that it is closed before the process ends.
    window.dispatch({ type: 'venueServerActions.shotClockSystemUdpClientStatusStarted', payload: false });
    await window.waitForAction('venueServerActions.shotClockSystemUdpClientStatusEnded', (action) => udpStatus(action) === 'UDP_CONN_DISABLED' && window.received.indexOf(action) > window.received.indexOf(up), WAIT_MS).catch(() => undefined);
    result.udpStatuses = window.received
      .filter((action) => action.type === 'venueServerActions.shotClockSystemUdpClientStatusEnded')
      .map(udpStatus)
      .filter((status, index, all) => index === 0 || all[index - 1] !== status);
  } finally {
    await parts.simulator?.close().catch(() => undefined);
    await stopInProcessMain(parts.main, parts.window, parts.cloud).catch(() => undefined);
    rmSync(configHome, { recursive: true, force: true });
  }
}

const result: ScenarioResult = { candidateStates: [], candidate: null, assignRequests: [], publicPort: 0, tls: null, udpStatuses: [], scs: null, error: null };
try {
  await run(result, {});
} catch (error) {
  result.error = error instanceof Error ? (error.stack ?? error.message) : String(error);
}
process.stdout.write(`${RESULT_MARKER}${JSON.stringify(result)}\n`);
// Whatever the services still hold open ends with the process.
process.exit(result.error === null ? 0 : 1);
