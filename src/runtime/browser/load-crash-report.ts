// Developer tool of the scores web app: loads a crash report back into the app. It logs in to the report's
// event database with the crash-report master credentials, reads the documents the report names by
// revision, and stores the rebuilt snapshot for the next start of the page. The master credentials are sent
// only to the developer's own cloud database: a report whose database address lies elsewhere is refused
// before anything is sent.
import { DOCUMENT_LIST_FIELDS, type JsonObject, type JsonValue, toPlainJson } from '../crash-report';
import type { DatabaseHandle, RawDoc } from '../database';
import { type Logger, NO_LOGGING } from '../logging';
import { getDtoId, reviveRecords } from '../revival';
import { hidePasswordFromUrl } from '../values';

export const SNAPSHOT_STORAGE_KEY = 'snapshot';

export interface CrashReportMasterCredentials {
  /** The root address of the developer's own cloud database server: the only place the credentials go. */
  cloudDbRoot: string;
  user: string;
  password: string;
}

export interface CrashReportLoaderOptions {
  /** Reads the report at the address (with the identification headers of the app's `configState`). */
  fetchReport: (address: string) => Promise<unknown>;
  masterCredentials: CrashReportMasterCredentials;
  /** Dispatches "loginActions.loginSucceeded" with the three values. */
  loginSucceeded: (eventId: string, localDbUrl: string, remoteDbUrl: string) => void;
  /** The first active database of the database service after the login. */
  waitForActiveDb: () => Promise<DatabaseHandle>;
  location: { hash: string; reload(): void };
  storage: { setItem(key: string, value: string): void };
}

function asObject(value: JsonValue | undefined): JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
}

function text(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function withinRoot(address: URL, root: URL): boolean {
  const rootPath = root.pathname.endsWith('/') ? root.pathname : `${root.pathname}/`;
  return address.origin === root.origin && (`${address.pathname}/`.startsWith(rootPath));
}

/**
 * The report's database address with the master credentials in place of its own, when it lies under the
 * developer's own cloud database root; otherwise the loading fails and the credentials go nowhere.
 */
export function getMasterCredentialsDbUrl(remoteDbUrl: string, credentials: CrashReportMasterCredentials): string {
  let address: URL;
  let root: URL;
  try {
    address = new URL(remoteDbUrl);
    root = new URL(credentials.cloudDbRoot);
  } catch {
    throw new Error(`The crash report's database address "${hidePasswordFromUrl(remoteDbUrl)}" is not a valid URL`);
  }
  if (!/^https?:$/.test(address.protocol) || !withinRoot(address, root)) {
    throw new Error(
      `The crash report's database "${hidePasswordFromUrl(remoteDbUrl)}" is not under the own cloud database ` +
        `"${hidePasswordFromUrl(credentials.cloudDbRoot)}"; the master credentials are not sent there`,
    );
  }
  address.username = encodeURIComponent(credentials.user);
  address.password = encodeURIComponent(credentials.password);
  return address.toString();
}

async function readAtRevision(db: DatabaseHandle, id: string, rev: string, fallBack: boolean, logger: Logger): Promise<RawDoc> {
  try {
    return await db.get(id, { rev });
  } catch (error) {
    if (!fallBack) throw error;
    logger.warn(`Could not read "${id}" at revision "${rev}"; taking the latest revision`);
    return db.get(id);
  }
}

async function rebuildDocuments(pairs: JsonValue | undefined, db: DatabaseHandle, fallBack: boolean, logger: Logger): Promise<JsonObject> {
  const result: JsonObject = {};
  for (const pair of Array.isArray(pairs) ? pairs : []) {
    const [id, rev] = Array.isArray(pair) ? pair : [];
    if (typeof id !== 'string' || typeof rev !== 'string') continue;
    const doc = await readAtRevision(db, id, rev, fallBack, logger);
    result[getDtoId(reviveRecords(doc))] = toPlainJson(doc);
  }
  return result;
}

function parseReport(report: unknown): JsonObject {
  if (typeof report === 'string') return asObject(JSON.parse(report) as JsonValue);
  const plain = asObject(toPlainJson(report));
  // An upload body holds the document as JSON text.
  return typeof plain.report === 'string' ? asObject(JSON.parse(plain.report) as JsonValue) : plain;
}

/** Loads the crash report at the address into the app, then reloads the page. */
export async function loadCrashReport(
  reportAddress: string,
  fallBackToLatestRevisions = false,
  logger: Logger = NO_LOGGING,
  options?: CrashReportLoaderOptions,
): Promise<void> {
  if (!options) throw new Error('Loading a crash report needs the app of the scores web app');
  const report = parseReport(await options.fetchReport(reportAddress));
  const snapshot = asObject(report.appSnapshot);
  const config = asObject(snapshot.configState);
  const remoteDbUrl = getMasterCredentialsDbUrl(text(config.REMOTE_DB_URL), options.masterCredentials);
  logger.info(`Loading the crash report "${text(report._id)}"`);
  options.loginSucceeded(text(config.SELECTED_EVENT_ID), text(config.LOCAL_DB_URL), remoteDbUrl);
  const db = await options.waitForActiveDb();
  const href = text(report.locationHref);
  const hashAt = href.indexOf('#');
  options.location.hash = hashAt >= 0 ? href.slice(hashAt) : '';

  const rebuilt: JsonObject = {};
  for (const [store, value] of Object.entries(snapshot)) {
    const state = asObject(value);
    if (state !== value) {
      rebuilt[store] = value;
      continue;
    }
    const copy: JsonObject = { ...state };
    for (const field of DOCUMENT_LIST_FIELDS) {
      if (field in copy) copy[field] = await rebuildDocuments(copy[field], db, fallBackToLatestRevisions, logger);
    }
    rebuilt[store] = copy;
  }
  options.storage.setItem(SNAPSHOT_STORAGE_KEY, JSON.stringify(rebuilt, null, 4));
  options.location.reload();
}
