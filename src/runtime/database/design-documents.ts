// Design documents: the views and the update validation functions installed in a database, each written
// only when its source differs from the stored one, so that start-up does not rebuild unchanged views.
import type { DatabaseHandle, RawDoc } from './engine';
import { isNotFound, mapDatabaseError } from './failures';

type SourceLike = string | ((...args: never[]) => unknown);

/** A function's source text without its own name ("function name(" becomes "function ("). */
export function getFunctionSource(fn: SourceLike): string {
  const text = typeof fn === 'string' ? fn : fn.toString();
  return text.replace(/^(\s*function)\s*(\*?)\s*[A-Za-z_$][\w$]*\s*\(/, (_match, keyword: string, star: string) => `${keyword}${star} (`);
}

async function upsertDesignDoc(db: DatabaseHandle, doc: RawDoc, sameSource: (existing: RawDoc) => boolean): Promise<void> {
  let existing: RawDoc | null = null;
  try {
    existing = await db.get(doc._id);
  } catch (error) {
    if (!isNotFound(error)) throw mapDatabaseError(error, db);
  }
  if (existing && sameSource(existing)) return;
  try {
    await db.put(existing?._rev ? { ...doc, _rev: existing._rev } : doc);
  } catch (error) {
    throw mapDatabaseError(error, db);
  }
}

/** Installs "_design/" + name with the view `name` for each entry; a design document with the same source stays. */
export async function upsertViewDesignDocs(db: DatabaseHandle, views: { [name: string]: SourceLike }): Promise<void> {
  await Promise.all(
    Object.entries(views).map(([name, fn]) => {
      const source = getFunctionSource(fn);
      const doc: RawDoc = { _id: `_design/${name}`, views: { [name]: { map: source } } };
      return upsertDesignDoc(db, doc, (existing) => (existing.views as { [k: string]: { map?: string } } | undefined)?.[name]?.map === source);
    }),
  );
}

/** Installs "_design/" + name with the update validation function for each entry. */
export async function upsertUpdateValidationDesignDocs(db: DatabaseHandle, validations: { [name: string]: SourceLike }): Promise<void> {
  await Promise.all(
    Object.entries(validations).map(([name, fn]) => {
      const source = getFunctionSource(fn);
      const doc: RawDoc = { _id: `_design/${name}`, validate_doc_update: source };
      return upsertDesignDoc(db, doc, (existing) => existing.validate_doc_update === source);
    }),
  );
}
