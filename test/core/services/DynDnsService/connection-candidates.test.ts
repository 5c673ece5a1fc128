import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { List } from 'immutable';
import {
  connectionCandidatesOf,
  remoteDbUrlOf,
  withConnectionInfo,
  withoutPassword,
} from '../../../../src/core/services/DynDnsService';
import {
  changeDynDnsCache,
  DYN_DNS_CACHE_KEY,
  entryKeysOfEvent,
  hasExpired,
  readDynDnsCache,
  toStoredEntry,
  type StoredDynDnsEntry,
} from '../../../../src/core/services/DynDnsService/dyn-dns-cache';
import { create, type VenueServerNetwork } from '../../../../src/model/records';
import { createFileStorage } from '../../../../src/utils/storage';

type Address = [address: string, family?: string, internal?: boolean];

function network(networkName: string, ssid: string | null, addresses: Address[]): VenueServerNetwork {
  return create.VenueServerNetwork({
    networkName,
    ssid,
    addressArray: List(
      addresses.map(([address, family = 'IPv4', internal = false]) =>
        create.VenueServerNetworkAddress({ addressFamily: family, netmaskAddress: '255.0.0.0', macAddress: '', scopeId: networkName, internal, address }),
      ),
    ),
  });
}

const HTTPS = { VENUE_SERVER_HTTPS_ENABLED: true, VENUE_SERVER_HTTP_PORT: 8443 };

describe('connection candidates', () => {
  it('gives one candidate per private address, wired networks first, in list order', () => {
    const networks = [
      network('wlan0', 'Venue WiFi', [['192.168.1.20'], ['fe80::1', 'IPv6']]),
      network('lo', null, [['127.0.0.1', 'IPv4', true]]),
      network('eth1', null, [['10.77.0.1'], ['8.8.8.8']]),
      network('eth2', null, [['172.16.5.5'], ['172.32.0.1'], ['']]),
      network('wwan', 'Phone', [['100.64.0.1']]),
    ];
    const candidates = connectionCandidatesOf('ev1', networks).map((candidate) => candidate.toJS());
    assert.deepEqual(
      candidates.toArray().map(({ candidateId, rawIpAddress, wifiSsid }) => [candidateId, rawIpAddress, wifiSsid]),
      [
        ['ev1-eth1-10-77-0-1', '10.77.0.1', null],
        ['ev1-eth2-172-16-5-5', '172.16.5.5', null],
        ['ev1-wlan0-192-168-1-20', '192.168.1.20', 'Venue WiFi'],
      ],
    );
  });

  it('gives none for loopback, internal, public or empty addresses', () => {
    const networks = [network('lo', null, [['127.0.0.1'], ['10.0.0.1', 'IPv4', true]]), network('eth0', null, [['81.2.3.4'], ['']])];
    assert.equal(connectionCandidatesOf('ev1', networks).size, 0);
  });
});

describe('connection information', () => {
  const candidate = create.VenueServerConnectionCandidate({ candidateId: 'ev1-eth1-10-77-0-1', rawIpAddress: '10.77.0.1' });
  const cases: { name: string; https: boolean; code: string; ws: string; db: string }[] = [
    {
      name: 'https',
      https: true,
      code: 'S3cret',
      ws: 'wss://vs.example.test:8443/api/ws',
      db: 'https://scorer-ev1:S3cret@vs.example.test:8443/db/event_ev1',
    },
    { name: 'plain http', https: false, code: 'S3cret', ws: 'ws://vs.example.test:8443/api/ws', db: 'http://scorer-ev1:S3cret@vs.example.test:8443/db/event_ev1' },
    {
      name: 'a code with URL characters cannot change the host or the path',
      https: true,
      code: 'a@b:c/d#e?f',
      ws: 'wss://vs.example.test:8443/api/ws',
      db: 'https://scorer-ev1:a%40b%3Ac%2Fd%23e%3Ff@vs.example.test:8443/db/event_ev1',
    },
  ];
  for (const { name, https, code, ws, db } of cases) {
    it(`is built for ${name}`, () => {
      const settings = { ...HTTPS, VENUE_SERVER_HTTPS_ENABLED: https };
      const filled = withConnectionInfo(settings, candidate, { domainName: 'vs.example.test' }, 'ev1', code);
      assert.equal(filled.assignedDynDomain, 'vs.example.test');
      assert.equal(filled.wsApiEndpoint, ws);
      assert.equal(filled.remoteDbUrl, db);
      const url = new URL(db);
      assert.equal(url.hostname, 'vs.example.test');
      assert.equal(decodeURIComponent(url.password), code);
      assert.equal(url.pathname, '/db/event_ev1');
    });
  }

  it('refuses certificate data without a domain name', () => {
    for (const data of [{}, { domainName: '' }, null]) {
      assert.throws(() => withConnectionInfo(HTTPS, candidate, data, 'ev1', 'x'), {
        message: 'Missing DynDNS domain name when filling in connection information',
      });
    }
  });

  it('drops only the password of a URL', () => {
    assert.equal(withoutPassword(remoteDbUrlOf(HTTPS, 'd.test', 'ev1', 'pw')), 'https://scorer-ev1@d.test:8443/db/event_ev1');
    assert.equal(withoutPassword('not a url'), 'not a url');
    assert.equal(withoutPassword(null), null);
  });
});

describe('DynDNS cache', () => {
  const withStorage = (run: (storage: ReturnType<typeof createFileStorage>, path: string) => void) => {
    const folder = mkdtempSync(join(tmpdir(), 'dyndns-cache-'));
    try {
      run(createFileStorage(folder, 'persistent.json'), join(folder, 'persistent.json'));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  };
  const entryOf = (eventId: string, address: string, expiresAt: number | null): StoredDynDnsEntry => {
    const candidate = create.VenueServerConnectionCandidate({ candidateId: `${eventId}-eth1-${address}`, rawIpAddress: address });
    const connection = withConnectionInfo(HTTPS, candidate, { domainName: 'd.test' }, eventId, 'TopSecretCode');
    return toStoredEntry(eventId, connection, { domainName: 'd.test', expiresAt, privateKeyContent: 'k' }, new Date(0));
  };

  it('reads a missing key as the empty cache and keeps entries without the scoring code, owner-only', () => {
    withStorage((storage, path) => {
      assert.deepEqual({ ...readDynDnsCache(storage) }, {});
      changeDynDnsCache(storage, (cache) => {
        cache['ev1-eth1-a'] = entryOf('ev1', 'a', null);
      });
      const text = storage.getItem(DYN_DNS_CACHE_KEY) ?? '';
      assert.ok(!text.includes('TopSecretCode'), text);
      assert.match(text, /^\{\n {2}"ev1-eth1-a": \{/);
      const entry = readDynDnsCache(storage)['ev1-eth1-a'];
      assert.equal(entry.connectionInfo.remoteDbUrl, 'https://scorer-ev1@d.test:8443/db/event_ev1');
      assert.equal(entry.connectionUpdatedAt, '1970-01-01T00:00:00.000Z');
      assert.equal(statSync(path).mode & 0o777, 0o600);
    });
  });

  it('fails on a text that is not a JSON object', () => {
    withStorage((storage) => {
      for (const text of ['{not json', '[1]', '"text"']) {
        storage.setItem(DYN_DNS_CACHE_KEY, text);
        assert.throws(() => readDynDnsCache(storage), Error, text);
      }
    });
  });

  it('counts as an event\'s entries only those of its id and "-"', () => {
    const cache = { 'ev1-eth1-a': entryOf('ev1', 'a', null), 'ev12-eth1-a': entryOf('ev12', 'a', null), 'ev1x': entryOf('ev1', 'b', null) };
    assert.deepEqual(entryKeysOfEvent(cache, 'ev1'), ['ev1-eth1-a']);
    assert.deepEqual(entryKeysOfEvent(cache, 'ev12'), ['ev12-eth1-a']);
  });

  it('sees an expiry only when one is set and lies before now', () => {
    const cases: [number | null, number, boolean][] = [
      [null, 10, false],
      [9, 10, true],
      [10, 10, false],
      [11, 10, false],
    ];
    for (const [expiresAt, now, expired] of cases) assert.equal(hasExpired(entryOf('ev1', 'a', expiresAt), now), expired, `${expiresAt} at ${now}`);
  });
});
