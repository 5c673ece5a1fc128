// Replicated writes into a database that has update validation functions. Before it runs them, the
// server's validation step sets each written document's "_revisions" to the stored copy's. A replicated
// write ("new_edits" false) takes a document's revision history from "_revisions", so the new revision
// would be stored under the stored copy's history: nothing written, and success answered. Each document of
// such a write keeps its own history (as the validation functions of a CouchDB server also see it).
import { assertRuntimeMain } from '../../../runtime/errors';

assertRuntimeMain('backend/utils/database-server/replicated-revisions');

type BulkDocs = (this: unknown, body: unknown, options?: unknown, ...rest: unknown[]) => unknown;

function isReplicatedWrite(body: unknown, options: unknown): boolean {
  const given = (value: unknown) => (typeof value === 'object' && value !== null ? (value as { new_edits?: unknown }).new_edits : undefined);
  return (given(options) ?? given(body)) === false;
}

/** Later assignments of "_revisions" leave the document's own value (or its absence) as it is. */
function pinRevisionHistory(doc: unknown): void {
  if (typeof doc !== 'object' || doc === null) return;
  const own: unknown = (doc as { _revisions?: unknown })._revisions;
  Object.defineProperty(doc, '_revisions', { get: () => own, set: () => {}, enumerable: own !== undefined, configurable: true });
}

/** Wraps the database's `bulkDocs` (once its validation is installed) so that replicated documents keep their histories. */
export function keepReplicatedRevisionHistories(db: unknown): void {
  const target = db as { bulkDocs?: BulkDocs };
  const validating = target.bulkDocs;
  if (typeof validating !== 'function') return;
  target.bulkDocs = function (this: unknown, body: unknown, options?: unknown, ...rest: unknown[]) {
    if (isReplicatedWrite(body, options)) {
      const docs = Array.isArray(body) ? body : (body as { docs?: unknown } | null)?.docs;
      if (Array.isArray(docs)) for (const doc of docs) pinRevisionHistory(doc);
    }
    return validating.call(this, body, options, ...rest);
  };
}
