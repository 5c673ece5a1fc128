import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Subject } from 'rxjs';
import { TV_INTRODUCTION_MODE_FAKE_EVENT_ID } from '../../../src/model/constants';
import { create, type VenueServerDynDnsCertDto, type VenueServerDynDnsCertDtoFields } from '../../../src/model/records';
import { createGlobalDbFactory, type GlobalDbFactory } from '../../../src/backend/utils/database';
import {
  CERT_VALIDITY_BUFFER_TIME,
  createDynDnsTickStream,
  type DynDnsCertConfig,
  getCertificateExpireDate,
  getUnassignedDynDnsCerts,
  startDynDnsCertManagement,
  unassignCert,
} from '../../../src/backend/utils/dyn-dns-certs';
import type { MetricsClient, MetricsFields, MetricsTags } from '../../../src/backend/utils/metrics';
import { DAY, HOUR } from '../../../src/runtime/constants';
import { putDtoInDb, setDefaultDatabaseImplementation } from '../../../src/runtime/database';
import { NodePouchDB } from '../../../src/runtime/node/pouchdb';
import { generateCompactId } from '../../../src/runtime/values';
import { type CloudDb, startCloudDb } from '../../../tools/cloud-db';
import { createDynDnsServiceStandIn, type DynDnsServiceStandIn } from '../../../tools/dyn-dns-service';
import { recordingLogger, type RecordingLogger } from '../../helpers/logger';
import { seededRandom } from '../../helpers/random';
import { OrderedVirtualScheduler } from '../../helpers/virtual-scheduler';
import { waitFor } from '../../helpers/wait';

setDefaultDatabaseImplementation(NodePouchDB);

const SUFFIX = 'vs.example.test';
// Tick times on whole seconds: certificate times have second precision.
const T = Date.UTC(2030, 0, 10, 12, 0, 0);
const VALIDITY = 90 * DAY;

const BASE_CONFIG: DynDnsCertConfig = {
  DYN_DNS_CERT_MANAGEMENT_INTERVAL: 15 * HOUR,
  DYN_DNS_CERT_PREPROVISION_AMOUNT: 0,
  DYN_DNS_NEW_CERT_AMOUNT: 1,
  DYN_DNS_DOMAIN_PREFIX_LENGTH: 5,
  DYN_DNS_DOMAIN_SUFFIX: SUFFIX,
  DYN_DNS_CERT_RENEW_INTERVAL: 30 * DAY,
  DYN_DNS_MAX_CERT_RENEW_AMOUNT: 100,
  ZELV_APP_NAME: 'test-app',
};

const field = <T>(record: unknown, name: string): T => (record as { get(name: string): unknown }).get(name) as T;

interface MetricLine {
  measurement: string;
  tags?: MetricsTags;
  fields?: MetricsFields;
}
function recordingMetrics(): MetricsClient & { lines: MetricLine[] } {
  const lines: MetricLine[] = [];
  return {
    lines,
    writeData: (measurement, tags, fields) => {
      lines.push({ measurement, tags, fields });
      return undefined;
    },
    writeMetrics: () => undefined,
  };
}

let cloud: CloudDb;
let service: DynDnsServiceStandIn;
let now = T;
let factoryCount = 0;
before(async () => {
  cloud = await startCloudDb();
  service = await createDynDnsServiceStandIn({ now: () => now, validityMs: VALIDITY });
});
after(() => cloud.stop());

/** A factory on its own config database of the cloud database. */
function newFactory(): GlobalDbFactory {
  factoryCount += 1;
  return createGlobalDbFactory(cloud.adminDbUrl(''), `certs${factoryCount}_`);
}

async function storeCert(factory: GlobalDbFactory, domainName: string, fields: Partial<VenueServerDynDnsCertDtoFields>, issuedAt = T - 10 * DAY) {
  now = issuedAt;
  const [certificateContent, privateKeyContent] = await Promise.all([service.getCertificate(domainName), service.getPrivateKey(domainName)]);
  now = T;
  const cert = create.VenueServerDynDnsCertDto({
    domainName,
    certificateContent,
    privateKeyContent,
    registeredAt: issuedAt,
    renewedAt: issuedAt,
    expiresAt: getCertificateExpireDate(certificateContent),
    ...fields,
  });
  await putDtoInDb(await factory.getConfigDb(), cert);
}

async function certs(factory: GlobalDbFactory): Promise<Map<string, VenueServerDynDnsCertDto>> {
  const db = await factory.getConfigDb();
  const rows = await db.allDocs({ include_docs: true, startkey: 'VenueServerDynDnsCertDto/', endkey: 'VenueServerDynDnsCertDto/\uffff' });
  const result = new Map<string, VenueServerDynDnsCertDto>();
  for (const row of rows.rows) {
    const cert = create.VenueServerDynDnsCertDto(row.doc ?? {});
    result.set(field<string>(cert, 'domainName'), cert);
  }
  return result;
}

/** Starts the management on a tick subject and runs one tick; resolves when the run has ended. */
async function runOnce(factory: GlobalDbFactory, config: Partial<DynDnsCertConfig>, log: RecordingLogger, random = seededRandom(1)) {
  const ticks = new Subject<number>();
  const metrics = recordingMetrics();
  const stop = startDynDnsCertManagement({ ...BASE_CONFIG, ...config }, factory, service, metrics, log, ticks, random);
  const ended = () =>
    log.messages('info').some((m) => m.endsWith('Fake event certs released successfully')) ||
    log.messages('error').some((m) => m.includes('run failed') || m.endsWith('Error releasing fake event certs'));
  ticks.next(T);
  await waitFor(ended, { what: 'the run to end', timeout: 30_000 });
  return { metrics, ticks, stop };
}

describe('getCertificateExpireDate', () => {
  test('the "not after" time of the first certificate of a chain', async () => {
    now = T;
    service.setValidity(5 * DAY);
    const first = await service.getCertificate('expiry.test');
    service.setValidity(VALIDITY);
    const cases: [string, number | RegExp][] = [
      [first, T + 5 * DAY],
      [`${first}\n${service.caPem}`, T + 5 * DAY],
      [first.replace(/\n/g, '\r\n  '), T + 5 * DAY],
      ['not a certificate', /readable X\.509 certificate/],
      ['', /readable X\.509 certificate/],
    ];
    for (const [pem, expected] of cases) {
      if (typeof expected === 'number') assert.equal(getCertificateExpireDate(pem), expected);
      else assert.throws(() => getCertificateExpireDate(pem), { message: expected });
    }
  });
});

describe('the stock of free certificates', () => {
  test('counts valid free certificates and reserves new domains below the target', async () => {
    const cases: { what: string; config: Partial<DynDnsCertConfig>; stock: [string, Partial<VenueServerDynDnsCertDtoFields>][]; count: number; reserved: number }[] = [
      { what: 'target 0', config: {}, stock: [], count: 0, reserved: 0 },
      {
        what: 'target 2, one valid and one expiring in 3 days',
        config: { DYN_DNS_CERT_PREPROVISION_AMOUNT: 2 },
        stock: [['valid.test', {}], ['expiring.test', { expiresAt: T + 3 * DAY }]],
        count: 1,
        reserved: 1,
      },
      { what: 'two per run', config: { DYN_DNS_CERT_PREPROVISION_AMOUNT: 3, DYN_DNS_NEW_CERT_AMOUNT: 2 }, stock: [], count: 0, reserved: 2 },
      { what: 'a lent one is no stock', config: { DYN_DNS_CERT_PREPROVISION_AMOUNT: 1 }, stock: [['lent.test', { assignedToEventId: 'ev1', assignedAt: T }]], count: 0, reserved: 1 },
      { what: 'target met', config: { DYN_DNS_CERT_PREPROVISION_AMOUNT: 1 }, stock: [['ok.test', {}]], count: 1, reserved: 0 },
    ];
    for (const { what, config, stock, count, reserved } of cases) {
      const factory = newFactory();
      for (const [name, fields] of stock) await storeCert(factory, name, fields);
      const log = recordingLogger();
      const { metrics } = await runOnce(factory, config, log);
      const target = config.DYN_DNS_CERT_PREPROVISION_AMOUNT ?? 0;
      assert.ok(log.messages('info').includes(`{dyn-dns} DynDNS cert preprovisioning at ${count}/${target}`), what);
      assert.deepEqual(metrics.lines, [
        { measurement: 'scores_dynDnsCertMgmt', tags: { appName: 'test-app' }, fields: { unassigned_cert_target: target, unassigned_cert_actual: count } },
      ]);
      const stored = await certs(factory);
      const added = [...stored.values()].filter((cert) => !stock.some(([name]) => name === field(cert, 'domainName')));
      assert.equal(added.length, reserved, what);
      for (const cert of added) {
        const domainName = field<string>(cert, 'domainName');
        assert.match(domainName, /^[0-9a-z]{5}\.vs\.example\.test$/);
        assert.deepEqual(
          ['registeredAt', 'renewedAt', 'expiresAt', 'assignedAt', 'assignedToEventId'].map((name) => field(cert, name)),
          [T, T, T + VALIDITY, null, ''],
        );
        assert.match(field<string>(cert, 'privateKeyContent'), /^-----BEGIN PRIVATE KEY-----/);
        assert.ok(log.messages('info').includes(`{dyn-dns} Successfully reserved new DynDNS domain "${domainName}"`));
      }
      assert.equal(log.messages('info').includes(`{dyn-dns} Reserving ${config.DYN_DNS_NEW_CERT_AMOUNT ?? 1} new DynDNS domains`), reserved > 0, what);
    }
  });

  test('getUnassignedDynDnsCerts with and without the buffer', async () => {
    const factory = newFactory();
    await storeCert(factory, 'long.test', {});
    await storeCert(factory, 'soon.test', { expiresAt: T + 3 * DAY });
    await storeCert(factory, 'gone.test', { expiresAt: T - 1 });
    await storeCert(factory, 'none.test', { expiresAt: null });
    await storeCert(factory, 'lent.test', { assignedToEventId: 'ev' });
    const names = async (withBuffer: boolean) =>
      (await getUnassignedDynDnsCerts(factory, undefined, withBuffer, () => T)).map((cert) => field<string>(cert, 'domainName')).sort();
    assert.deepEqual(await names(true), ['long.test']);
    assert.deepEqual(await names(false), ['long.test', 'soon.test']);
    assert.equal(CERT_VALIDITY_BUFFER_TIME, 604_800_000);
  });
});

describe('renewal', () => {
  test('free certificates older than the renewal interval are renewed; others are logged and left', async () => {
    const factory = newFactory();
    await storeCert(factory, 'old.test', { registeredAt: T - 40 * DAY }, T - 31 * DAY);
    await storeCert(factory, 'young.test', {}, T - 29 * DAY);
    await storeCert(factory, 'lent.test', { assignedToEventId: 'ev1', assignedAt: T - DAY }, T - 60 * DAY);
    const before = await certs(factory);
    const log = recordingLogger();
    await runOnce(factory, {}, log);
    const debug = log.messages('debug');
    assert.ok(debug.includes('{dyn-dns} DynDNS domain "old.test" is 40.0 days old and its cert is 31.0 days old, will renew NOW'), debug.join('\n'));
    assert.ok(debug.includes('{dyn-dns} DynDNS domain "young.test" is 29.0 days old and its cert is 29.0 days old, will renew at 30.0 days'));
    assert.ok(log.messages('info').includes('{dyn-dns} Successfully renewed DynDNS domain "old.test"'));

    const after = await certs(factory);
    const old = after.get('old.test');
    assert.deepEqual([field(old, 'renewedAt'), field(old, 'registeredAt'), field(old, 'expiresAt')], [T, T - 40 * DAY, T + VALIDITY]);
    assert.notEqual(field(old, 'certificateContent'), field(before.get('old.test'), 'certificateContent'));
    assert.notEqual(field(old, 'privateKeyContent'), field(before.get('old.test'), 'privateKeyContent'));
    for (const name of ['young.test', 'lent.test']) {
      assert.equal(field(after.get(name), 'renewedAt'), field(before.get(name), 'renewedAt'), name);
    }
  });

  test('at most the configured number, oldest first', async () => {
    const factory = newFactory();
    const configDb = await factory.getConfigDb();
    await storeCert(factory, 'template.test', { renewedAt: T }, T - 40 * DAY);
    const template = (await certs(factory)).get('template.test') as VenueServerDynDnsCertDto;
    const docs = Array.from({ length: 15 }, (_, index) =>
      template.remove('_rev').set('domainName', `d${String(index).padStart(3, '0')}.test`).set('renewedAt', T - 31 * DAY - index * HOUR),
    );
    for (const doc of docs) await putDtoInDb(configDb, doc);
    const log = recordingLogger();
    await runOnce(factory, { DYN_DNS_MAX_CERT_RENEW_AMOUNT: 10 }, log);
    const renewed = [...(await certs(factory)).values()].filter((cert) => field(cert, 'renewedAt') === T).map((cert) => field<string>(cert, 'domainName'));
    // The oldest are those with the highest index; the template itself was renewed "now".
    assert.deepEqual(renewed.filter((name) => name !== 'template.test').sort(), ['d005.test', 'd006.test', 'd007.test', 'd008.test', 'd009.test', 'd010.test', 'd011.test', 'd012.test', 'd013.test', 'd014.test']);
  });

  test('a certificate lent while it was renewed stays lent', async () => {
    const factory = newFactory();
    await storeCert(factory, 'race.test', {}, T - 31 * DAY);
    const configDb = await factory.getConfigDb();
    const realGet = service.getCertificate.bind(service);
    // The certificate is lent while the service is asked for the new one.
    service.getCertificate = async (name) => {
      const doc = await configDb.get('VenueServerDynDnsCertDto/race.test');
      await configDb.put({ ...doc, assignedToEventId: 'ev9', assignedToIpAddress: '10.0.0.9', assignedAt: T });
      return realGet(name);
    };
    try {
      await runOnce(factory, {}, recordingLogger());
    } finally {
      service.getCertificate = realGet;
    }
    const cert = (await certs(factory)).get('race.test');
    assert.deepEqual(['renewedAt', 'assignedToEventId', 'assignedToIpAddress'].map((name) => field(cert, name)), [T, 'ev9', '10.0.0.9']);
  });
});

describe('release of the fake event certificates', () => {
  test('only expired certificates of the fake event are released, and the line comes after the writes', async () => {
    const factory = newFactory();
    const lent = { assignedToEventId: TV_INTRODUCTION_MODE_FAKE_EVENT_ID, assignedToIpAddress: '10.0.0.1', assignedAt: T - DAY };
    await storeCert(factory, 'fake-expired.test', { ...lent, expiresAt: T - 1000 });
    await storeCert(factory, 'fake-valid.test', { ...lent, expiresAt: T + DAY });
    await storeCert(factory, 'other-expired.test', { ...lent, assignedToEventId: 'ev1', expiresAt: T - 1000 });
    const log = recordingLogger();
    await runOnce(factory, {}, log);
    // The run's end is the success line: the released document is already written.
    const after = await certs(factory);
    assert.deepEqual(
      ['fake-expired.test', 'fake-valid.test', 'other-expired.test'].map((name) => field(after.get(name), 'assignedToEventId')),
      ['', TV_INTRODUCTION_MODE_FAKE_EVENT_ID, 'ev1'],
    );
    assert.deepEqual(['assignedAt', 'assignedToIpAddress'].map((name) => field(after.get('fake-expired.test'), name)), [null, '']);
    const info = log.messages('info');
    const order = ['Checking if DynDNS certs can be released', 'Releasing fake event DynDNS certs', 'Releasing 1 certs', 'Fake event certs released successfully'];
    assert.deepEqual(info.filter((m) => order.some((line) => m === `{dyn-dns} ${line}`)), order.map((line) => `{dyn-dns} ${line}`));
  });

  test('unassignCert writes over the stored revision', async () => {
    const factory = newFactory();
    await storeCert(factory, 'u.test', { assignedToEventId: 'ev1', assignedAt: T });
    const stale = (await certs(factory)).get('u.test') as VenueServerDynDnsCertDto;
    const db = await factory.getConfigDb();
    const doc = await db.get('VenueServerDynDnsCertDto/u.test');
    await db.put({ ...doc, assignedToIpAddress: '10.1.1.1' });
    await unassignCert(factory, stale);
    assert.equal(field((await certs(factory)).get('u.test'), 'assignedToEventId'), '');
  });
});

describe('failures', () => {
  test('a failed reservation or renewal is logged and skips the rest of the run; the next tick tries again', async () => {
    const cases: { what: string; fail: () => void; stockTarget: number; warn: (name: string) => string }[] = [
      {
        what: 'reservation, HTTP answer',
        fail: () => service.failWithHttp(503, 'busy, password=hunter2', 1),
        stockTarget: 1,
        warn: (name) => `Could not reserve new DynDNS domain "${name}" (error was "busy, password=***" with status code 503)`,
      },
      {
        what: 'reservation, status text only',
        fail: () => service.failWithHttp(502, '', 1, 'Bad Gateway'),
        stockTarget: 1,
        warn: (name) => `Could not reserve new DynDNS domain "${name}" (error was "Bad Gateway" with status code 502)`,
      },
      {
        what: 'reservation, no answer',
        fail: () => service.failWith(new Error('connect ECONNREFUSED'), 1),
        stockTarget: 1,
        warn: (name) => `Could not reserve new DynDNS domain "${name}" (error was "connect ECONNREFUSED")`,
      },
      {
        what: 'renewal, HTTP answer',
        fail: () => service.failWithHttp(500, 'oops', 1),
        stockTarget: 0,
        warn: () => 'Could not renew new DynDNS domain "due.test" (error was "oops" with status code 500)',
      },
      {
        what: 'renewal, no answer',
        fail: () => service.failWith(new Error('socket hang up'), 1),
        stockTarget: 0,
        warn: () => 'Could not renew DynDNS domain "due.test" (error was "socket hang up")',
      },
    ];
    for (const { what, fail, stockTarget, warn } of cases) {
      const factory = newFactory();
      await storeCert(factory, 'due.test', {}, T - 31 * DAY);
      await storeCert(factory, 'fake.test', { assignedToEventId: TV_INTRODUCTION_MODE_FAKE_EVENT_ID, expiresAt: T - 1000 });
      const random = seededRandom(3);
      const name = `${generateCompactId(5, seededRandom(3))}.${SUFFIX}`;
      fail();
      const log = recordingLogger();
      const { ticks, stop } = await runOnce(factory, { DYN_DNS_CERT_PREPROVISION_AMOUNT: stockTarget + (stockTarget ? 1 : 0) }, log, random);
      try {
        assert.ok(log.messages('warn').includes(`{dyn-dns} ${warn(name)}`), `${what}: ${log.messages('warn').join(' | ')}`);
        assert.equal(log.messages('error').filter((m) => m.includes('DynDNS cert management run failed')).length, 1, what);
        const info = log.messages('info');
        assert.ok(!info.includes('{dyn-dns} Releasing fake event DynDNS certs'), what);
        if (stockTarget) assert.ok(!log.messages('debug').includes('{dyn-dns} Checking if DynDNS certs need to be renewed'), what);
        assert.equal(field((await certs(factory)).get('fake.test'), 'assignedToEventId'), TV_INTRODUCTION_MODE_FAKE_EVENT_ID, what);

        // The next tick runs the whole way.
        log.clear();
        ticks.next(T);
        await waitFor(() => log.messages('info').includes('{dyn-dns} Fake event certs released successfully'), { what: `${what}: second run`, timeout: 30_000 });
        assert.equal(field((await certs(factory)).get('fake.test'), 'assignedToEventId'), '', what);
      } finally {
        stop();
        service.succeed();
      }
    }
  });

  test('a domain name that exists already fails its reservation', async () => {
    const factory = newFactory();
    const name = `${generateCompactId(5, seededRandom(9))}.${SUFFIX}`;
    await storeCert(factory, name, { assignedToEventId: 'ev1' });
    const log = recordingLogger();
    await runOnce(factory, { DYN_DNS_CERT_PREPROVISION_AMOUNT: 1 }, log, seededRandom(9));
    const warn = log.messages('warn');
    assert.equal(warn.length, 1);
    assert.match(warn[0], new RegExp(`^\\{dyn-dns\\} Could not reserve new DynDNS domain "${name.replace(/\./g, '\\.')}" \\(error was "Document update conflict`));
    assert.equal(field((await certs(factory)).get(name), 'assignedToEventId'), 'ev1');
  });

  test('a tick stream that fails or ends is logged', () => {
    for (const [end, line] of [
      [(ticks: Subject<number>) => ticks.error(new Error('broken')), '{dyn-dns} DynDNS cert management process failed unexpectedly'],
      [(ticks: Subject<number>) => ticks.complete(), '{dyn-dns} DynDNS cert management process completed unexpectedly'],
    ] as const) {
      const ticks = new Subject<number>();
      const log = recordingLogger();
      startDynDnsCertManagement(BASE_CONFIG, newFactory(), service, recordingMetrics(), log, ticks);
      assert.deepEqual(log.messages('info'), ['{dyn-dns} Starting DynDNS cert management']);
      end(ticks);
      assert.deepEqual(log.messages('error'), [line]);
    }
  });

  test('no private key, certificate or credential reaches a log line', async () => {
    const factory = newFactory();
    await storeCert(factory, 'k.test', {}, T - 31 * DAY);
    const log = recordingLogger();
    await runOnce(factory, { DYN_DNS_CERT_PREPROVISION_AMOUNT: 3, DYN_DNS_NEW_CERT_AMOUNT: 2 }, log);
    const text = log.text();
    for (const secret of ['PRIVATE KEY', 'BEGIN CERTIFICATE', cloud.adminPassword]) assert.ok(!text.includes(secret), secret);
  });
});

describe('intervals', () => {
  test('ticks at once and then every interval, in virtual time; a setting that is not positive is refused', () => {
    const cases: [unknown, number, boolean][] = [
      [2 * HOUR, 2 * HOUR, false],
      [0, 15 * HOUR, true],
      [-5, 15 * HOUR, true],
      [Number.NaN, 15 * HOUR, true],
    ];
    for (const [setting, interval, refused] of cases) {
      const scheduler = new OrderedVirtualScheduler();
      const log = recordingLogger();
      const ticks: number[] = [];
      const subscription = createDynDnsTickStream({ DYN_DNS_CERT_MANAGEMENT_INTERVAL: setting as number }, log, scheduler).subscribe((time) =>
        ticks.push(time),
      );
      scheduler.advance(0);
      assert.deepEqual(ticks, [0], String(setting));
      scheduler.advance(interval - 1);
      assert.deepEqual(ticks, [0], String(setting));
      scheduler.advance(1);
      scheduler.advance(interval);
      assert.deepEqual(ticks, [0, interval, 2 * interval], String(setting));
      subscription.unsubscribe();
      assert.equal(log.messages('error').length, refused ? 1 : 0, String(setting));
      if (refused) assert.match(log.messages('error')[0], /^DYN_DNS_CERT_MANAGEMENT_INTERVAL must be a positive number/);
    }
  });

  test('a renewal interval that is not positive is refused for 30 days', async () => {
    const factory = newFactory();
    await storeCert(factory, 'r.test', {}, T - 29 * DAY);
    const log = recordingLogger();
    await runOnce(factory, { DYN_DNS_CERT_RENEW_INTERVAL: 0 }, log);
    assert.equal(log.messages('error').filter((m) => m.startsWith('{dyn-dns} DYN_DNS_CERT_RENEW_INTERVAL must be a positive number')).length, 1);
    assert.ok(log.messages('debug').some((m) => m.endsWith('will renew at 30.0 days')));
    assert.equal(field((await certs(factory)).get('r.test'), 'renewedAt'), T - 29 * DAY);
  });
});
