import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { List } from 'immutable';
import { of, Subject, type Subscription } from 'rxjs';
import {
  createDynDnsService,
  DYN_DNS_CACHE_KEY,
  type DynDnsConnectionStatus,
  type DynDnsDependencies,
  type DynDnsService,
} from '../../../../src/core/services/DynDnsService';
import { createWebSocketService, type WebSocketService } from '../../../../src/core/services/WebSocketService';
import { create, type FluxAction, type VenueServerNetwork, type VsConfigState } from '../../../../src/model/records';
import { createFileStorage, type KeyValueStorage } from '../../../../src/utils/storage';
import { startStandInCloud, type StandInCloud } from '../../../../tools/cloud';
import { LoopbackTimeScheduler } from '../../../helpers/loopback-time-scheduler';
import { recordingLogger, type RecordingLogger } from '../../../helpers/logger';
import { nextTurn, waitFor } from '../../../helpers/wait';

const EVENT = { eventId: 'E1', scoringCode: 'Sc0re/Code@E1' };
const OTHER_EVENT = { eventId: 'E12', scoringCode: 'Sc0re-Code-E12' };
const SETTINGS = { VENUE_SERVER_HTTPS_ENABLED: true, VENUE_SERVER_HTTP_PORT: 8443 };
const CANDIDATE_ID = 'E1-eth1-10-77-0-1';
const DOMAIN = 'vs-10-77-0-1.dyn.stand-in.test';

function wired(networkName: string, address: string): VenueServerNetwork {
  return create.VenueServerNetwork({
    networkName,
    addressArray: List([
      create.VenueServerNetworkAddress({ addressFamily: 'IPv4', netmaskAddress: '255.255.0.0', macAddress: '', scopeId: networkName, internal: false, address }),
    ]),
  });
}

interface Run {
  service: DynDnsService;
  statuses: DynDnsConnectionStatus[];
  actions: FluxAction[];
  config: Subject<VsConfigState>;
  windowActions: Subject<FluxAction>;
  log: RecordingLogger;
  cloudLog: string[];
  stop(): void;
}

describe('dynamic-DNS service with the stand-in cloud', () => {
  let cloud: StandInCloud;
  let link: WebSocketService;
  const linkConfig = new Subject<VsConfigState>();
  const scheduler = new LoopbackTimeScheduler();
  let folder: string;
  let networks: VenueServerNetwork[] = [wired('eth1', '10.77.0.1')];
  const runs: Run[] = [];
  const folders: string[] = [];

  before(async () => {
    cloud = await startStandInCloud({ events: [EVENT, OTHER_EVENT] });
    link = createWebSocketService(linkConfig, of(null), recordingLogger(), { scheduler });
    let isUp = false;
    link.getConnectionStateStream().subscribe((up) => (isUp = up));
    link.startService().subscribe();
    linkConfig.next(create.VsConfigState({ SCORES_API_ROOT: cloud.apiRoot, CLIENT_ID: '5f0c8a7e-3b1d-4c2a-9e8f-1a2b3c4d5e6f' }));
    await waitFor(() => isUp, { what: 'the cloud link' });
  });
  after(async () => {
    for (const run of runs) run.stop();
    linkConfig.next(create.VsConfigState({ SCORES_API_ROOT: '' }));
    await cloud.stop();
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  });

  const freshStorage = (): KeyValueStorage => {
    folder = mkdtempSync(join(tmpdir(), 'dyndns-service-'));
    folders.push(folder);
    return createFileStorage(folder, 'persistent.json');
  };

  const start = (storage: KeyValueStorage, event = EVENT, options: Partial<DynDnsDependencies> = {}): Run => {
    const config = new Subject<VsConfigState>();
    const windowActions = new Subject<FluxAction>();
    const log = recordingLogger();
    const cloudLog: string[] = [];
    const service = createDynDnsService(
      {
        config: SETTINGS,
        storage,
        configStream: config,
        windowActions,
        getLink: () => link,
        logMessage: (message, level) => cloudLog.push(`${level} ${message}`),
        networkLister: () => Promise.resolve(networks),
        scheduler,
        ...options,
      },
      log,
    );
    const statuses: DynDnsConnectionStatus[] = [];
    const actions: FluxAction[] = [];
    const subscriptions: Subscription[] = [
      service.connectionStatusStream.subscribe((status) => statuses.push(status)),
      service.startService().subscribe((action) => actions.push(action)),
    ];
    config.next(create.VsConfigState({ SELECTED_EVENT_ID: event.eventId, SELECTED_ESC: event.scoringCode }));
    const run = { service, statuses, actions, config, windowActions, log, cloudLog, stop: () => subscriptions.forEach((s) => s.unsubscribe()) };
    runs.push(run);
    return run;
  };

  const assignCerts = () => cloud.receivedFor('DynDnsApiV1', 'assign-cert').length;
  const unassigned = () => cloud.receivedFor('DynDnsApiV1', 'unassign-cert') as { [field: string]: unknown }[];
  const states = (run: Run) => run.statuses.map((status) => `${status.connection.candidateId} ${status.state}`);
  const cacheText = (storage: KeyValueStorage) => storage.getItem(DYN_DNS_CACHE_KEY) ?? '';
  const secretFree = (run: Run, code: string) => {
    for (const text of [run.log.text(), run.cloudLog.join('\n')]) {
      assert.ok(!text.includes(code), 'no scoring code in the logs');
      assert.ok(!text.includes('PRIVATE KEY'), 'no private key in the logs');
    }
  };

  it('registers the address, caches it without the code, and reuses the cache after a restart and on a retry', async () => {
    networks = [wired('eth1', '10.77.0.1')];
    const storage = freshStorage();
    const pingsBefore = cloud.receivedFor('HelloWorldApi', 'ping').length;
    const assignsBefore = assignCerts();
    const first = start(storage);
    await waitFor(() => first.statuses.length === 2, { what: 'CONN_UP' });
    assert.deepEqual(states(first), [`${CANDIDATE_ID} CONN_REGISTERING`, `${CANDIDATE_ID} CONN_UP`]);
    const up = first.statuses[1].connection;
    assert.equal(up.wsApiEndpoint, `wss://${DOMAIN}:8443/api/ws`);
    assert.equal(up.remoteDbUrl, `https://scorer-E1:${encodeURIComponent(EVENT.scoringCode)}@${DOMAIN}:8443/db/event_E1`);
    assert.deepEqual(
      first.actions.map((action) => [action.type, (action.payload as { get(key: string): unknown }).get('state')]),
      [
        ['venueServerActions.connectionCandidatesChanged', 'CONN_REGISTERING'],
        ['venueServerActions.connectionCandidatesChanged', 'CONN_UP'],
      ],
    );
    assert.equal(cloud.receivedFor('HelloWorldApi', 'ping').length, pingsBefore + 1);
    assert.equal(assignCerts(), assignsBefore + 1);
    const request = cloud.receivedFor('DynDnsApiV1', 'assign-cert').at(-1) as { [field: string]: unknown };
    assert.equal(request.eventScoringCode, EVENT.scoringCode);
    assert.equal(request.assignToIpAddress, '10.77.0.1');

    // The cache: owner-only, no scoring code, and the certificate of the stand-in's CA.
    assert.equal(statSync(join(folder, 'persistent.json')).mode & 0o777, 0o600);
    const text = cacheText(storage);
    assert.ok(!text.includes(EVENT.scoringCode) && !text.includes(encodeURIComponent(EVENT.scoringCode)), 'the cache holds no code');
    const stored = (JSON.parse(text) as { [id: string]: { [field: string]: unknown } })[CANDIDATE_ID];
    assert.deepEqual(Object.keys(stored).sort(), ['certificateData', 'connectionInfo', 'connectionUpdatedAt', 'relatedEventId']);
    assert.equal(stored.relatedEventId, 'E1');
    const entry = await first.service.getDynDnsDomainFromCache(up);
    const certificate = new X509Certificate(entry?.certificateData.certificateContent ?? '');
    assert.ok(certificate.verify(new X509Certificate(cloud.caPem).publicKey), 'signed by the stand-in CA');
    assert.equal(certificate.checkHost(DOMAIN), DOMAIN);
    secretFree(first, EVENT.scoringCode);
    first.stop();

    const second = start(storage);
    await waitFor(() => second.statuses.length === 2, { what: 'CONN_UP from the cache' });
    assert.deepEqual(states(second), [`${CANDIDATE_ID} CONN_REGISTERING`, `${CANDIDATE_ID} CONN_UP`]);
    assert.equal(second.statuses[1].connection.remoteDbUrl, up.remoteDbUrl, 'the URL is rebuilt with the current code');
    assert.equal(assignCerts(), assignsBefore + 1, 'no request after the restart');

    second.windowActions.next(create.FluxAction({ type: 'venueServerActions.retryDynDnsCertRegistration', payload: second.statuses[1].connection }));
    await waitFor(() => second.statuses.length === 4, { what: 'CONN_UP of the retry' });
    assert.deepEqual(states(second).slice(2), [`${CANDIDATE_ID} CONN_REGISTERING`, `${CANDIDATE_ID} CONN_UP`]);
    assert.equal(assignCerts(), assignsBefore + 1, 'the retry of a cached candidate asks nothing');
    assert.ok(second.log.messages('info').includes(`Connection "${CANDIDATE_ID}" state is now "CONN_UP"`));

    // The address goes away: CONN_DOWN at the next poll, and the entry stays.
    networks = [];
    scheduler.advance(5000);
    await waitFor(() => second.statuses.length === 5, { what: 'CONN_DOWN' });
    assert.equal(states(second)[4], `${CANDIDATE_ID} CONN_DOWN`);
    assert.ok(CANDIDATE_ID in (JSON.parse(cacheText(storage)) as object));

    // Without an event the management stops: later network changes give nothing.
    second.config.next(create.VsConfigState({ SELECTED_EVENT_ID: '', SELECTED_ESC: '' }));
    assert.deepEqual(second.log.messages('warn'), ['Stopping connection management']);
    networks = [wired('eth1', '10.77.0.1')];
    scheduler.advance(15000);
    await nextTurn();
    assert.equal(second.statuses.length, 5);
    secretFree(second, EVENT.scoringCode);
  });

  it('ends in CONN_ERROR when the cloud refuses, tries again only on the retry action', async () => {
    networks = [wired('eth1', '10.77.0.1')];
    const storage = freshStorage();
    const unknown = { eventId: 'E1', scoringCode: 'not-a-known-code' };
    const run = start(storage, unknown);
    await waitFor(() => run.statuses.length === 2, { what: 'CONN_ERROR' });
    const message = `DynDNS error with message 'Unexpected message type "cert-refused" in response'`;
    assert.deepEqual(
      run.statuses.map((status) => [status.state, status.errorMessage]),
      [
        ['CONN_REGISTERING', ''],
        ['CONN_ERROR', message],
      ],
    );
    assert.deepEqual(run.cloudLog, ['error Could not register DynDNS domain: Unexpected message type "cert-refused" in response. EventId: E1.']);
    assert.equal(cacheText(storage), '', 'the cache is not changed');
    const assigns = assignCerts();

    // Polls with the same networks do not try again; the retry action does.
    scheduler.advance(15000);
    run.windowActions.next(create.FluxAction({ type: 'venueServerActions.retryDynDnsCertRegistration', payload: run.statuses[1].connection }));
    await waitFor(() => run.statuses.length === 4, { what: 'the retried registration' });
    assert.deepEqual(run.statuses.slice(2).map((status) => status.state), ['CONN_REGISTERING', 'CONN_ERROR']);
    assert.equal(assignCerts(), assigns + 1);
    secretFree(run, unknown.scoringCode);
  });

  it('registers anew an expired entry and leaves the entries of an event whose id only begins alike', async () => {
    networks = [wired('eth1', '10.77.0.1')];
    const storage = freshStorage();
    const seed = start(storage, OTHER_EVENT);
    await waitFor(() => seed.statuses.length === 2, { what: 'the entry of E12' });
    assert.equal(seed.statuses[1].state, 'CONN_UP');
    seed.stop();
    const expired = start(storage, EVENT);
    await waitFor(() => expired.statuses.length === 2, { what: 'the entry of E1' });
    expired.stop();
    const cache = JSON.parse(cacheText(storage)) as { [id: string]: { certificateData: { expiresAt: number } } };
    cache[CANDIDATE_ID].certificateData.expiresAt = Date.now() - 1000;
    storage.setItem(DYN_DNS_CACHE_KEY, JSON.stringify(cache, null, 2));
    const releasesBefore = unassigned().length;
    const assigns = assignCerts();

    const run = start(storage, EVENT);
    await waitFor(() => run.statuses.length === 2, { what: 'CONN_UP' });
    assert.deepEqual(states(run), [`${CANDIDATE_ID} CONN_REGISTERING`, `${CANDIDATE_ID} CONN_UP`]);
    assert.equal(assignCerts(), assigns + 1, 'registered anew');
    assert.equal(unassigned().length, releasesBefore, 'nothing of E12 is released');
    const after = JSON.parse(cacheText(storage)) as { [id: string]: { certificateData: { expiresAt: number | null } } };
    assert.deepEqual(Object.keys(after).sort(), [CANDIDATE_ID, 'E12-eth1-10-77-0-1']);
    assert.ok((after[CANDIDATE_ID].certificateData.expiresAt ?? Infinity) > Date.now());
  });

  it("takes an event's entries out of the cache for its new address and releases their domains after it; other events' entries stay", async () => {
    networks = [wired('eth1', '10.77.0.1')];
    const storage = freshStorage();
    const other = start(storage, OTHER_EVENT);
    await waitFor(() => other.statuses.length === 2, { what: 'the entry of E12' });
    other.stop();
    networks = [wired('eth2', '10.88.0.2')];
    const seed = start(storage, EVENT);
    await waitFor(() => seed.statuses.length === 2, { what: 'the entry of eth2' });
    seed.stop();
    const releasesBefore = unassigned().length;

    networks = [wired('eth1', '10.77.0.1')];
    const run = start(storage, EVENT);
    await waitFor(() => run.statuses.length === 2 && unassigned().length === releasesBefore + 1, { what: 'CONN_UP and the release' });
    assert.deepEqual(states(run), [`${CANDIDATE_ID} CONN_REGISTERING`, `${CANDIDATE_ID} CONN_UP`]);
    const release = unassigned().at(-1) ?? {};
    assert.deepEqual([release.eventId, release.assignToIpAddress, release.domainName], ['E1', '10.88.0.2', 'vs-10-88-0-2.dyn.stand-in.test']);
    assert.equal(unassigned().length, releasesBefore + 1, 'only the event\'s own earlier domain is released');
    assert.deepEqual(Object.keys(JSON.parse(cacheText(storage)) as object).sort(), [CANDIDATE_ID, 'E12-eth1-10-77-0-1']);
    assert.deepEqual(run.log.messages('error'), []);
  });

  it('gives up after the ping retries when the cloud does not answer', async () => {
    networks = [wired('eth1', '10.77.0.1')];
    const storage = freshStorage();
    cloud.dropAnswers('HelloWorldApi');
    try {
      const pings = cloud.receivedFor('HelloWorldApi', 'ping').length;
      const run = start(storage, EVENT, { pingRetryLimit: 2 });
      await waitFor(
        () => {
          scheduler.advance(250);
          return run.statuses.length === 2;
        },
        { what: 'CONN_ERROR after the retries' },
      );
      assert.equal(run.statuses[1].state, 'CONN_ERROR');
      assert.match(run.statuses[1].errorMessage, /^DynDNS error with message 'Did not get a response/);
      assert.equal(cloud.receivedFor('HelloWorldApi', 'ping').length, pings + 3, 'the first ping and two retries');
      assert.ok(run.log.messages('warn').some((line) => line.startsWith('Giving up after 2 retries with: Registering connection with DynDNS for IP "10.77.0.1"')));
    } finally {
      cloud.answerNormally('HelloWorldApi');
    }
  });
});
