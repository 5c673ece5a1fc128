// Merging the event database's document updates ("databaseActions.dtoUpdatesReceived": a map from storage
// id to document, null when deleted) into a store's map of documents by identity. Documents come from any
// client of the event, so one that cannot be identified is left out instead of stopping the store.
import { type Map as ImmutableMap } from 'immutable';
import { isTypedRecord } from '../../model/records';
import { getDtoId } from '../../runtime/revival';
import { entriesOf, fieldOf } from './payload-access';

type Documents<D> = ImmutableMap<string, D>;

/** The document's identity, or null for a value that is not an identifiable document record. */
function identityOf(document: unknown): string | null {
  if (!isTypedRecord(document)) return null;
  try {
    const id = getDtoId(document);
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/** The stored document deleted under a storage id: stored under that key, or whose `_id` is that id. */
function keyOfDeleted<D>(documents: Documents<D>, storageId: string): string | undefined {
  if (documents.has(storageId)) return storageId;
  return documents.findKey((document) => fieldOf(document, '_id') === storageId);
}

/**
 * The documents with the update's accepted documents stored under their identity and the deleted ones
 * removed; the very same map when nothing changes.
 */
export function mergeDocumentUpdates<D>(documents: Documents<D>, updates: unknown, accepts: (document: unknown) => document is D): Documents<D> {
  return documents.withMutations((next) => {
    for (const [storageId, document] of entriesOf(updates)) {
      if (document === null || document === undefined) {
        const key = keyOfDeleted(next, storageId);
        if (key !== undefined) next.remove(key);
        continue;
      }
      if (!accepts(document)) continue;
      const id = identityOf(document);
      if (id !== null) next.set(id, document);
    }
  });
}
