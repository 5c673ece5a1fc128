// The answer of a bulk write in the order of its documents. The server's validation step checks the
// documents of a bulk write side by side and answers first the refused ones, then the database's results
// for the rest, each group in the order the checks finished. A client (a scorer's PouchDB, the event
// import) reads the answer by position, as the CouchDB protocol gives it, so a refusal or a new revision
// would be taken for another document's. Each result is put back at its document's position, matched by id.
import { assertRuntimeMain } from '../../../runtime/errors';

assertRuntimeMain('backend/utils/database-server/bulk-results-order');

type BulkDocs = (this: unknown, body: unknown, options?: unknown, ...rest: unknown[]) => unknown;
type Callback = (error: unknown, results?: unknown) => void;

function idOf(value: unknown): string | undefined {
  const id: unknown = typeof value === 'object' && value !== null ? (value as { id?: unknown; _id?: unknown }).id ?? (value as { _id?: unknown })._id : undefined;
  return typeof id === 'string' ? id : undefined;
}

/**
 * The results rearranged to the documents' order; the results as they are when they cannot be matched one
 * to one (a replicated write answers only its failures). Results of one id keep their order among themselves.
 */
export function inDocumentOrder(docs: readonly unknown[], results: unknown): unknown {
  if (!Array.isArray(results) || results.length !== docs.length) return results;
  const byId = new Map<string, unknown[]>();
  for (const result of results as unknown[]) {
    const id = idOf(result);
    if (id === undefined) return results;
    const same = byId.get(id);
    if (same) same.push(result);
    else byId.set(id, [result]);
  }
  const ordered: unknown[] = [];
  for (const doc of docs) {
    const id = idOf(doc);
    const result = id === undefined ? undefined : byId.get(id)?.shift();
    if (result === undefined) return results;
    ordered.push(result);
  }
  return ordered;
}

/** Wraps the database's `bulkDocs` (once its validation is installed) so that its results come in the documents' order. */
export function keepBulkResultsInDocumentOrder(db: unknown): void {
  const target = db as { bulkDocs?: BulkDocs };
  const wrapped = target.bulkDocs;
  if (typeof wrapped !== 'function') return;
  target.bulkDocs = function (this: unknown, body: unknown, ...rest: unknown[]) {
    const docs: unknown = Array.isArray(body) ? body : (body as { docs?: unknown } | null)?.docs;
    if (!Array.isArray(docs)) return wrapped.call(this, body, ...rest);
    // The validation step gives documents without an id one in place, so ids are read after the write.
    const callbackAt = rest.findIndex((arg) => typeof arg === 'function');
    if (callbackAt < 0) {
      return Promise.resolve(wrapped.call(this, body, ...rest)).then((results) => inDocumentOrder(docs, results));
    }
    const callback = rest[callbackAt] as Callback;
    const args = [...rest];
    args[callbackAt] = (error: unknown, results?: unknown) => {
      if (error) callback(error);
      else callback(null, inDocumentOrder(docs, results));
    };
    return wrapped.call(this, body, ...args);
  };
}
