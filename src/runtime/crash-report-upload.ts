// The window's crash-report store and upload: reports are kept in the local database "crashes" until the
// cloud has accepted them. The upload follows the database's changes feed from its beginning (so reports of
// earlier runs go too), posts each report and retries a failed attempt every 60 s without limit, then
// deletes the document. The HTTP request itself is a parameter: it is given the configuration whose
// identification headers it must send.
import { defer, filter, mergeMap, type Observable, retry, type SchedulerLike, type Subscription, timer, asyncScheduler } from 'rxjs';
import { MINUTE } from './constants';
import { CRASH_REPORTS_DB_NAME, CRASH_REPORTS_DB_OPTIONS, type CrashReportApp, type CrashReportDocument } from './crash-report';
import { createDatabase, type DatabaseHandle, mapDatabaseError, type RawDoc, startChangesFeed } from './database';
import { type Logger, NO_LOGGING } from './logging';
import { createHttpClientInstance, type HttpClientOptions } from './http-requests';

export const CRASH_REPORT_UPLOAD_RETRY_DELAY = MINUTE;
export const CRASH_REPORT_PATH = '/crash-report';
export const VS_APP_CONTEXT = 'VS_APP_CONTEXT';
export const NO_APP_FOR_UPLOAD_TEXT = 'Cannot send a crash report before the app is initialised';
export const SAVE_FAILED_TEXT = 'Could not save the crash report to the local DB';

/** The configuration fields an upload reads: where to send, and the values of the identification headers. */
export interface CrashUploadConfiguration {
  SCORES_API_ROOT: string;
  CLIENT_ID: string;
  SCORES_APP_REV: string;
}

export interface CrashReportRequest {
  method: 'POST';
  url: string;
  /** The JSON body: the stored document as JSON text. */
  data: { report: string };
}

/**
 * Sends one request with the identification headers of the configuration; settles when the cloud answered
 * with a success status, fails on a network failure or an error status.
 */
export type CrashReportSender = (request: CrashReportRequest, configuration: CrashUploadConfiguration) => Promise<unknown>;

/**
 * The sender over the HTTP layer: a JSON POST with the configuration's two identification headers, which
 * fails on a network failure, an error status or the time-out.
 */
export function createCrashReportSender(options: HttpClientOptions = {}): CrashReportSender {
  return (request, configuration) => createHttpClientInstance(configuration, options).request(request);
}

/** Opens the local database of crash reports. */
export function openCrashReportsDb(options: object = {}, open: (name: string, options: object) => DatabaseHandle = createDatabase): DatabaseHandle {
  return open(CRASH_REPORTS_DB_NAME, { ...CRASH_REPORTS_DB_OPTIONS, ...options });
}

/** Stores the report; a failure is logged at error and not thrown, so the crash handling goes on. */
export async function saveCrashReport(db: DatabaseHandle, report: CrashReportDocument, logger: Logger = NO_LOGGING): Promise<boolean> {
  try {
    await db.put(report);
    return true;
  } catch (error) {
    logger.error(SAVE_FAILED_TEXT, mapDatabaseError(error, db));
    return false;
  }
}

function readField(source: unknown, key: string): unknown {
  if (source === null || typeof source !== 'object') return undefined;
  const getter = (source as { get?: unknown }).get;
  if (typeof getter === 'function') return (getter as (key: string) => unknown).call(source, key);
  return (source as { [key: string]: unknown })[key];
}

function textField(source: unknown, key: string): string {
  const value = readField(source, key);
  return typeof value === 'string' ? value : '';
}

/** The configuration of the upload: the `vsConfigState` in the venue server's window, else the `configState`. */
export function getUploadConfiguration(app: CrashReportApp): CrashUploadConfiguration {
  const state = app.getState();
  const config = readField(state, app.appContext === VS_APP_CONTEXT ? 'vsConfigState' : 'configState');
  return {
    SCORES_API_ROOT: textField(config, 'SCORES_API_ROOT'),
    CLIENT_ID: textField(config, 'CLIENT_ID'),
    SCORES_APP_REV: textField(config, 'SCORES_APP_REV'),
  };
}

export interface CrashReportUploadOptions {
  db: DatabaseHandle;
  send: CrashReportSender;
  /** The window's app, once it exists. */
  getApp: () => CrashReportApp | null | undefined;
  /** The host name the page is served from: on "localhost" (development) nothing is sent. */
  pageHostname: string;
  logger?: Logger;
  /** Runs the waits between attempts. */
  scheduler?: SchedulerLike;
  retryDelay?: number;
}

function stripTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** One upload attempt of the report; fails when the report could not be handed to the cloud. */
async function uploadOnce(report: RawDoc, options: CrashReportUploadOptions): Promise<void> {
  if (options.pageHostname === 'localhost') return;
  const app = options.getApp();
  if (!app) {
    (options.logger ?? NO_LOGGING).error(NO_APP_FOR_UPLOAD_TEXT);
    throw new Error(NO_APP_FOR_UPLOAD_TEXT);
  }
  const configuration = getUploadConfiguration(app);
  if (configuration.SCORES_API_ROOT === '') throw new Error('No cloud API root to send the crash report to');
  await options.send(
    { method: 'POST', url: `${stripTrailingSlash(configuration.SCORES_API_ROOT)}${CRASH_REPORT_PATH}`, data: { report: JSON.stringify(report) } },
    configuration,
  );
}

async function deleteReport(db: DatabaseHandle, report: RawDoc): Promise<void> {
  await db.put({ _id: report._id, _rev: report._rev, _deleted: true });
}

/**
 * Uploads every stored report, those of earlier runs first, and each new one as it is stored. A report is
 * deleted once the cloud accepted it; until then it stays stored and is tried again every `retryDelay` ms.
 * The returned stream emits the id of each report uploaded and deleted.
 */
export function crashReportUploads(options: CrashReportUploadOptions): Observable<string> {
  const { db, scheduler = asyncScheduler, retryDelay = CRASH_REPORT_UPLOAD_RETRY_DELAY, logger = NO_LOGGING } = options;
  return startChangesFeed(db, { since: 0, include_docs: true }).pipe(
    filter((change) => change.deleted !== true && change.doc !== undefined && change.doc._deleted !== true),
    mergeMap((change) => {
      const report = change.doc as RawDoc;
      return defer(() => uploadOnce(report, options)).pipe(
        retry({ delay: () => timer(retryDelay, scheduler) }),
        mergeMap(() =>
          defer(async () => {
            try {
              await deleteReport(db, report);
              return [report._id];
            } catch (error) {
              // The report stays stored and goes again at the next start.
              logger.error('Could not delete the uploaded crash report from the local DB', mapDatabaseError(error, db));
              return [];
            }
          }).pipe(mergeMap((ids) => ids)),
        ),
      );
    }),
  );
}

/** Starts the upload loop; it runs until unsubscribed. */
export function startCrashReportUpload(options: CrashReportUploadOptions): Subscription {
  const logger = options.logger ?? NO_LOGGING;
  return crashReportUploads(options).subscribe({
    error: (error: unknown) => logger.error('The crash-report upload stopped', error),
  });
}
