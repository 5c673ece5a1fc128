import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BehaviorSubject, of } from 'rxjs';
import { createServiceRegistry } from '../../../../src/runtime/service-registry';
import {
  createMetricsCollectionService,
  makeMetricsCollectionServiceFactory,
  type MetricsCollectionServiceOptions,
  type MetricsLink,
} from '../../../../src/core/services/MetricsCollectionService';
import { fakeCloudLink } from '../../../helpers/fake-cloud-link';
import { recordingLogger } from '../../../helpers/logger';
import { OrderedVirtualScheduler } from '../../../helpers/virtual-scheduler';

const SERVICE_NAMES = ['databaseServerService', 'clockSyncService', 'venueServerAdvertService', 'publicServerService', 'shotClockSystemService'];
const MINUTE = 60000;

function setUp(initialCode: string, overrides: Partial<MetricsCollectionServiceOptions> = {}, getLink?: () => MetricsLink | undefined) {
  const scheduler = new OrderedVirtualScheduler();
  const link = fakeCloudLink(scheduler);
  const log = recordingLogger();
  const codes = new BehaviorSubject<string>(initialCode);
  const clientIds = new BehaviorSubject<string>('client-1');
  const service = createMetricsCollectionService(
    {
      applicationTarget: 'venueServer',
      eventScoringCodeStream: codes,
      clientIdStream: clientIds,
      connectingWithStream: of(false),
      serviceNames: SERVICE_NAMES,
      scheduler,
      ...overrides,
    },
    getLink ?? (() => link),
    log,
  );
  const uploads = () => link.sentOf('send-metrics');
  return { scheduler, link, log, codes, service, uploads };
}

describe('metrics upload: which scoring codes upload', () => {
  const cases: { name: string; code: string; excluded?: string[]; uploads: number }[] = [
    { name: 'no scoring code yet', code: '', uploads: 0 },
    { name: "the data-feed test mode's code", code: 'wiromplaxune', uploads: 0 },
    { name: 'an event scoring code', code: 'ESC-1234', uploads: 1 },
    { name: 'a code on a given exclusion list', code: 'ESC-1234', excluded: ['ESC-1234'], uploads: 0 },
    { name: 'the test code when the list leaves it out', code: 'wiromplaxune', excluded: [], uploads: 1 },
  ];
  for (const { name, code, excluded, uploads: expected } of cases) {
    it(`${name}: ${expected} upload(s) in the first 65 s`, () => {
      const { scheduler, codes, uploads } = setUp('', excluded ? { excludedScoringCodes: excluded } : {});
      codes.next(code);
      scheduler.advance(65000);
      assert.equal(uploads().length, expected);
    });
  }
});

describe('metrics upload: what is sent and when', () => {
  it('sends the trackers of the minute one flush wait after they write', () => {
    const { scheduler, uploads } = setUp('ESC-1234');
    // The trackers' first write, when they are made, is flushed after the wait as well.
    scheduler.advance(999);
    assert.equal(uploads().length, 0);
    scheduler.advance(1);
    assert.equal(uploads().length, 1);
    scheduler.advance(MINUTE - 1);
    assert.equal(uploads().length, 1);
    scheduler.advance(1);
    assert.equal(uploads().length, 2);

    const message = uploads()[1];
    assert.equal(message.apiName, 'MetricsApiV1');
    assert.equal(message.applicationTarget, 'venueServer');
    assert.equal(message.eventScoringCode, 'ESC-1234');
    const metrics = message.metrics as { [key: string]: unknown }[];
    assert.deepEqual(metrics.map((record) => record.service_name), SERVICE_NAMES);
    assert.deepEqual(metrics[1], {
      INFLUXDB_MEASUREMENT: 'scores_services',
      application_target: 'venueServer',
      client_id: 'client-1',
      service_name: 'clockSyncService',
      connecting_with: 'backend',
      local_clock_offset: 0,
      round_trip_time: 0,
    });
    assert.deepEqual(Object.keys(metrics[1])[0], 'INFLUXDB_MEASUREMENT');
  });

  it('drops what was written before the login and uploads what comes after it', () => {
    const { scheduler, codes, service, uploads } = setUp('');
    const client = service.getInfluxDbClient();
    client.writeData('before_login', { t: 'a' }, { n: 1 });
    scheduler.advance(500);
    codes.next('ESC-1');
    client.writeData('after_login', { t: 'b' }, { n: 2 });
    scheduler.advance(5000);
    assert.equal(uploads().length, 1);
    assert.deepEqual(uploads()[0].metrics, [{ INFLUXDB_MEASUREMENT: 'after_login', t: 'b', n: 2 }]);
  });

  it('drops a batch whose code became the test code before the flush, and does not send it later', () => {
    const { scheduler, codes, service, uploads } = setUp('ESC-1');
    scheduler.advance(1000);
    const client = service.getInfluxDbClient();
    client.writeData('during_test', {}, { n: 1 });
    codes.next('wiromplaxune');
    scheduler.advance(1000);
    codes.next('ESC-1');
    client.writeData('after_test', {}, { n: 2 });
    scheduler.advance(1000);
    assert.deepEqual(
      uploads().map((message) => (message.metrics as { INFLUXDB_MEASUREMENT: string }[]).map((record) => record.INFLUXDB_MEASUREMENT)),
      [SERVICE_NAMES.map(() => 'scores_services'), ['after_test']],
    );
  });

  it('follows the client id in the tags', () => {
    const scheduler = new OrderedVirtualScheduler();
    const link = fakeCloudLink(scheduler);
    const clientIds = new BehaviorSubject('client-1');
    createMetricsCollectionService(
      { applicationTarget: 'venueServer', eventScoringCodeStream: of('ESC-1'), clientIdStream: clientIds, serviceNames: ['clockSyncService'], scheduler },
      () => link,
      recordingLogger(),
    );
    const clientIdOfLastUpload = () => (link.sentOf('send-metrics').at(-1)?.metrics as { client_id: string }[])[0].client_id;
    scheduler.advance(MINUTE + 1000);
    assert.equal(clientIdOfLastUpload(), 'client-1');
    clientIds.next('client-2');
    scheduler.advance(MINUTE);
    assert.equal(clientIdOfLastUpload(), 'client-2');
  });
});

describe('metrics upload without a link', () => {
  const cases: { name: string; noClient: boolean; getLink?: () => MetricsLink | undefined; line: RegExp }[] = [
    { name: 'no link service', noClient: false, getLink: () => undefined, line: /^No cloud link yet: dropping 5 metrics records$/ },
    { name: 'a link without a client', noClient: true, line: /^Could not send 5 metrics records: WebSocket cannot send messages before it is opened$/ },
  ];
  for (const { name, noClient, getLink, line } of cases) {
    it(`${name}: drops the batch with a debug line and never throws`, () => {
      const { scheduler, link, log, uploads } = setUp('ESC-secret-1', {}, getLink);
      link.hasClient = !noClient;
      assert.doesNotThrow(() => scheduler.advance(1000));
      assert.equal(uploads().length, 0);
      assert.equal(log.lines.length, 1);
      assert.equal(log.lines[0].level, 'debug');
      assert.match(log.lines[0].message, line);
      assert.ok(!log.text().includes('ESC-secret-1'));
    });
  }

  it('uses a link registered after it, from the first flush on', () => {
    const scheduler = new OrderedVirtualScheduler();
    const link = fakeCloudLink(scheduler);
    const { serviceRegistry } = createServiceRegistry({
      metricsCollectionService: makeMetricsCollectionServiceFactory({
        applicationTarget: 'venueServer',
        eventScoringCodeStream: of('ESC-1'),
        clientIdStream: of('client-1'),
        connectingWithStream: of(false),
        serviceNames: SERVICE_NAMES,
        scheduler,
      }),
      webSocketService: () => link,
    });
    const trackers = (serviceRegistry.metricsCollectionService as { getServiceMetricsTrackers(): { [name: string]: { setField(name: string, value: number): void } } })
      .getServiceMetricsTrackers();
    trackers.shotClockSystemService.setField('scs_up_count', 2);
    scheduler.advance(MINUTE + 1000);
    const last = link.sentOf('send-metrics').at(-1)?.metrics as { service_name: string; scs_up_count?: number }[];
    assert.equal(last.find((record) => record.service_name === 'shotClockSystemService')?.scs_up_count, 2);
  });
});
