// Time of one change of the dynamic-DNS cache as the service makes it when an assignment is stored: the
// whole cache text is read from the persistent key-value file, the entry is set and the text is written back
// atomically (temporary file, flush, rename), with 50 entries already in the cache. Each entry carries a
// real certificate and private key of the stand-in cloud's CA, as the cloud's assignments do.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from '../src/model/records';
import { type DynDnsCertificateData, withConnectionInfo } from '../src/core/services/DynDnsService/connection-candidates';
import { changeDynDnsCache, type DynDnsCache, readDynDnsCache, toStoredEntry, writeDynDnsCache } from '../src/core/services/DynDnsService/dyn-dns-cache';
import { createFileStorage } from '../src/utils/storage';
import { createCertificateAuthority } from '../tools/cloud-certs';
import { measure, percentile } from './rules-measure';

const TARGET_MS = 5;
const CACHED_ENTRIES = 50;
const RUNS = 500;
const EVENT_ID = 'bench-event';
const SCORING_CODE = 'esc-bench-41f7';
const SETTINGS = { VENUE_SERVER_HTTPS_ENABLED: true, VENUE_SERVER_HTTP_PORT: 443 };
const DAY_MS = 24 * 60 * 60 * 1000;

const now = new Date();
const authority = await createCertificateAuthority(now);

/** A registered candidate of the n-th address and the certificate data of its assignment. */
async function assignment(n: number) {
  const address = `10.${Math.floor(n / 250)}.${n % 250}.1`;
  const domainName = `vs-${address.replace(/\./g, '-')}.dyn.bench.test`;
  const issued = await authority.issue(domainName, now, new Date(now.getTime() + 90 * DAY_MS));
  const certificateData: DynDnsCertificateData = {
    domainName,
    certificateContent: issued.certificatePem,
    privateKeyContent: issued.privateKeyPem,
    registeredAt: now.getTime(),
    renewedAt: now.getTime(),
    expiresAt: now.getTime() + 90 * DAY_MS,
    assignedAt: now.getTime(),
    assignedToIpAddress: address,
    assignedToEventId: EVENT_ID,
  };
  const candidate = create.VenueServerConnectionCandidate({ candidateId: `${EVENT_ID}-eth${n}-${address.replace(/\./g, '-')}`, rawIpAddress: address, wifiSsid: null });
  return { connection: withConnectionInfo(SETTINGS, candidate, certificateData, EVENT_ID, SCORING_CODE), certificateData };
}

const folder = mkdtempSync(join(tmpdir(), 'vs-bench-dyn-dns-'));
try {
  const storage = createFileStorage(folder, 'persistent.json');
  const cache: DynDnsCache = {};
  for (let n = 0; n < CACHED_ENTRIES; n += 1) {
    const { connection, certificateData } = await assignment(n);
    cache[connection.candidateId] = toStoredEntry(EVENT_ID, connection, certificateData, now);
  }
  writeDynDnsCache(storage, cache);

  // The change stores one more assignment; each run stores it again with a new time, so every run starts
  // from the 50 entries and the same new one.
  const stored = await assignment(CACHED_ENTRIES);
  const change = (i: number) => {
    const entry = toStoredEntry(EVENT_ID, stored.connection, stored.certificateData, new Date(now.getTime() + i));
    changeDynDnsCache(storage, (latest) => {
      latest[stored.connection.candidateId] = entry;
    });
  };
  measure(50, change); // warm-up
  const times = measure(RUNS, (i) => change(50 + i));

  const entries = Object.keys(readDynDnsCache(storage)).length;
  const size = statSync(join(folder, 'persistent.json')).size;
  const p50 = percentile(times, 0.5);
  const p99 = percentile(times, 0.99);
  const verdict = p99 < TARGET_MS ? 'meets target' : 'ABOVE TARGET';
  console.log(`dynamic-DNS cache: ${entries} entries after the change, file ${(size / 1024).toFixed(1)} KiB in ${folder}`);
  console.log(
    `one cache change (read, set one entry, atomic write with flush) with ${CACHED_ENTRIES} entries cached, ${RUNS} runs: ` +
      `p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms, max ${times[times.length - 1].toFixed(3)} ms (target under ${TARGET_MS} ms at p99: ${verdict})`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
