// The cache of dynamic-DNS assignments in the persistent key-value file: one JSON object from candidate id
// to entry, kept as one text under one key. Every change reads the text, changes the object and writes the
// whole text back with no wait in between. The event scoring code is not stored: the database URL of a
// cached candidate keeps its user but not its password, and is built anew with the current code on use.
import type { VenueServerConnectionCandidate } from '../../../model/records';
import type { KeyValueStorage } from '../../../utils/storage';
import { type DynDnsCertificateData, withoutPassword } from './connection-candidates';

export const DYN_DNS_CACHE_KEY = 'zelv-tresk-scores/DynDnsService';

/** A cache entry as stored: the candidate as plain data. */
export interface StoredDynDnsEntry {
  relatedEventId: string;
  /** ISO 8601 time when the entry was made. */
  connectionUpdatedAt: string;
  connectionInfo: { [field: string]: unknown };
  certificateData: DynDnsCertificateData;
}

export type DynDnsCache = { [candidateId: string]: StoredDynDnsEntry };

function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The cache object; a missing key is the empty cache, a text that is not a JSON object throws. */
export function readDynDnsCache(storage: KeyValueStorage): DynDnsCache {
  const text = storage.getItem(DYN_DNS_CACHE_KEY);
  if (text === null) return Object.create(null) as DynDnsCache;
  const parsed = JSON.parse(text) as unknown;
  if (!isPlainObject(parsed)) throw new Error(`The DynDNS cache is not a JSON object`);
  // Entries are looked up by candidate id: only own keys count, none can reach the prototype.
  return Object.assign(Object.create(null) as DynDnsCache, parsed);
}

export function writeDynDnsCache(storage: KeyValueStorage, cache: DynDnsCache): void {
  storage.setItem(DYN_DNS_CACHE_KEY, JSON.stringify(cache, null, 2));
}

/** One read, change and write of the whole cache. */
export function changeDynDnsCache(storage: KeyValueStorage, change: (cache: DynDnsCache) => void): DynDnsCache {
  const cache = readDynDnsCache(storage);
  change(cache);
  writeDynDnsCache(storage, cache);
  return cache;
}

/** The entry as stored for a registered candidate: its database URL without the password. */
export function toStoredEntry(
  eventId: string,
  connection: VenueServerConnectionCandidate,
  certificateData: DynDnsCertificateData,
  updatedAt: Date,
): StoredDynDnsEntry {
  const connectionInfo = connection.toJS() as { [field: string]: unknown };
  connectionInfo.remoteDbUrl = withoutPassword(connection.remoteDbUrl);
  return { relatedEventId: eventId, connectionUpdatedAt: updatedAt.toISOString(), connectionInfo, certificateData };
}

/** The candidate ids of the event's entries: those that begin with the event id and "-". */
export function entryKeysOfEvent(cache: DynDnsCache, eventId: string): string[] {
  const prefix = `${eventId}-`;
  return Object.keys(cache).filter((key) => key.startsWith(prefix));
}

/** Whether the certificate of the entry has an expiry that lies before the time (epoch ms). */
export function hasExpired(entry: StoredDynDnsEntry, now: number): boolean {
  const expiresAt = entry.certificateData?.expiresAt;
  return typeof expiresAt === 'number' && expiresAt < now;
}
