// The stored documents of an event's keyspace as the import compares against them, read cheaply on a repeat
// import: each factory keeps, per event database, the records it last read or wrote there with their
// revisions. A repeat reads ids and revisions only, takes the kept records whose revision is still the
// stored one (a revision names one content), and fetches the bodies of the rest. The records come out in
// key order, as one full read of the keyspace would give them.
import type { Map } from 'immutable';
import { EVENT_DTOS_KEYSPACE } from '../../../model/constants';
import type { DatabaseHandle, RawDoc } from '../../../runtime/database';
import { assertRuntimeMain } from '../../../runtime/errors';
import { type AnyRecord } from '../../../runtime/record-model';
import { createDtoMap, getDtoStorageId } from '../../../runtime/revival';
import { readDocsWithIds, readDtosWithPrefix, readRevisionsWithPrefix, reviveStoredDtos } from '../database';

assertRuntimeMain('backend/utils/dto-import/stored-dtos');

/**
 * The records of one event database by document id, each with its stored revision; documents written since
 * are kept as written (with their new revision) and revived only when a later import needs them.
 */
export interface StoredDtosSnapshot {
  dbName: string;
  records: globalThis.Map<string, AnyRecord>;
  written: RawDoc[];
}

/** Per owner (a database factory), the snapshot of each event's database as of its last import. */
const snapshots = new WeakMap<object, globalThis.Map<string, StoredDtosSnapshot>>();

function snapshotsOf(owner: object): globalThis.Map<string, StoredDtosSnapshot> {
  let perEvent = snapshots.get(owner);
  if (!perEvent) {
    perEvent = new globalThis.Map();
    snapshots.set(owner, perEvent);
  }
  return perEvent;
}

/** Takes the event's snapshot out of the owner's keeping: it is kept again only after a successful import. */
export function takeStoredDtosSnapshot(owner: object, eventId: string, db: DatabaseHandle): StoredDtosSnapshot | null {
  const perEvent = snapshotsOf(owner);
  const snapshot = perEvent.get(eventId) ?? null;
  perEvent.delete(eventId);
  // Another database under the same event id (a moved configuration) starts afresh.
  return snapshot && snapshot.dbName === db.name ? snapshot : null;
}

export function keepStoredDtosSnapshot(owner: object, eventId: string, snapshot: StoredDtosSnapshot): void {
  snapshotsOf(owner).set(eventId, snapshot);
}

export function dropStoredDtosSnapshot(owner: object, eventId: string): void {
  snapshots.get(owner)?.delete(eventId);
}

function revisionOf(record: AnyRecord): unknown {
  return (record as { get(name: string): unknown }).get('_rev');
}

/** The id of the document a stored DTO was read from. */
function docIdOf(dto: unknown): string {
  const id = (dto as { get(name: string): unknown }).get('_id');
  return typeof id === 'string' && id !== '' ? id : getDtoStorageId(dto);
}

function snapshotOf(db: DatabaseHandle, dtos: unknown[]): StoredDtosSnapshot {
  const records = new globalThis.Map<string, AnyRecord>();
  for (const dto of dtos) records.set(docIdOf(dto), dto as AnyRecord);
  return { dbName: db.name, records, written: [] };
}

/** The snapshot's records with the written documents among them, read back as the database keeps them. */
function recordsOf(snapshot: StoredDtosSnapshot): globalThis.Map<string, AnyRecord> {
  // Through JSON, as the documents travel to the database and back.
  for (const dto of reviveStoredDtos(JSON.parse(JSON.stringify(snapshot.written)) as RawDoc[])) {
    snapshot.records.set(docIdOf(dto), dto as AnyRecord);
  }
  snapshot.written = [];
  return snapshot.records;
}

/**
 * The stored DTOs of the event keyspace (by DTO id) and the snapshot they make. Without a snapshot, or with
 * most of it outdated, the keyspace is read whole; a failure of any read is thrown.
 */
export async function readStoredDtos(
  db: DatabaseHandle,
  previous: StoredDtosSnapshot | null,
): Promise<{ stored: Map<string, AnyRecord | null>; snapshot: StoredDtosSnapshot }> {
  if (!previous) {
    const dtos = await readDtosWithPrefix(db, EVENT_DTOS_KEYSPACE);
    return { stored: createDtoMap(dtos), snapshot: snapshotOf(db, dtos) };
  }
  const revisions = await readRevisionsWithPrefix(db, EVENT_DTOS_KEYSPACE);
  const kept = recordsOf(previous);
  const changed = revisions.filter(({ id, rev }) => {
    const record = kept.get(id);
    return !record || revisionOf(record) !== rev;
  });
  if (changed.length > revisions.length / 2) return readStoredDtos(db, null);
  const fetched = new globalThis.Map<string, AnyRecord>();
  for (const dto of reviveStoredDtos(await readDocsWithIds(db, changed.map(({ id }) => id)))) fetched.set(docIdOf(dto), dto as AnyRecord);
  // In key order: the kept record where the revision is unchanged, else the fetched one (none: gone since).
  const changedIds = new Set(changed.map(({ id }) => id));
  const dtos: AnyRecord[] = [];
  for (const { id } of revisions) {
    const record = changedIds.has(id) ? fetched.get(id) : kept.get(id);
    if (record) dtos.push(record);
  }
  return { stored: createDtoMap(dtos), snapshot: snapshotOf(db, dtos) };
}

/** The snapshot after a write: each document written (with a new revision) under that revision. */
export function recordWrittenDocs(snapshot: StoredDtosSnapshot, docs: RawDoc[], revisions: (string | null)[]): void {
  docs.forEach((doc, index) => {
    const rev = revisions[index];
    if (rev) snapshot.written.push({ ...doc, _rev: rev });
  });
}
