// The window's handling of errors that nothing caught: each error event of the page shows the crash element
// in place of the interface, stores a crash report in the local database "crashes" and puts a crash screen
// into the crash element; stored reports are uploaded to the cloud in the background. The page's own
// bootstrap error function stays registered beside this handler, so the crash element shows even when this
// handling fails.
import { asyncScheduler, type SchedulerLike, type Subscription } from 'rxjs';
import {
  collectField,
  createCrashReport,
  type CrashEnvironment,
  type CrashReportApp,
  NO_APP_CONTEXT,
  trimAppSnapshot,
} from '../crash-report';
import { createCrashReportSender, type CrashReportSender, openCrashReportsDb, saveCrashReport, startCrashReportUpload } from '../crash-report-upload';
import type { DatabaseHandle } from '../database';
import { isExternalDisplayPath, isExternalPossessionTrackerPath } from '../display-paths';
import { assert } from '../errors';
import type { BufferedLogger } from '../logging';
import { generateUuid } from '../values';
import { CRASH_ELEMENT_INNER_SELECTOR, getCrashLogoAddress, getCrashMessage, getLogoCrashMessage, RELOAD_BUTTON_CLASS, type SupportAddresses } from './crash-screens';

export { CRASH_ELEMENT_INNER_SELECTOR };
export const CROSS_ORIGIN_SCRIPT_ERROR = 'Script error.';
export const CROSS_ORIGIN_IGNORED_TEXT = 'Ignoring unhandled error from cross-origin script';

/** What the handling reads of a page element. */
export interface CrashElement {
  innerHTML: string;
  querySelector(selector: string): { addEventListener(type: 'click', listener: () => void): void } | null;
}

/** What the handling reads of the page's window. */
export interface CrashWindow {
  location: { href: string; hostname: string; hash: string; pathname: string; reload(): void };
  navigator: { userAgent: string };
  innerWidth: number;
  innerHeight: number;
  document: { querySelector(selector: string): CrashElement | null };
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  removeEventListener(type: 'error', listener: (event: unknown) => void): void;
  /** The page's bootstrap error function: shows the crash element and hides the app root. */
  zelv_tresk_scores_error?: (event?: unknown) => void;
  /** The window's app, once created. */
  app?: CrashReportApp | null;
}

export interface UnhandledErrorHandlingOptions {
  window?: CrashWindow;
  db?: DatabaseHandle;
  send?: CrashReportSender;
  supportAddresses: SupportAddresses;
  /** The build revision, which names the folder of the logo. */
  revision: string;
  /** Runs the handling of each error on a later step. */
  scheduler?: SchedulerLike;
  /** Runs the waits between upload attempts. */
  uploadScheduler?: SchedulerLike;
  clock?: () => number;
  generateId?: () => string;
}

export interface UnhandledErrorHandling {
  db: DatabaseHandle;
  /** Settles once every error event received so far has been handled. */
  settled(): Promise<void>;
  stop(): void;
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

type ErrorEventLike = { error?: unknown; message?: unknown; lineno?: unknown; colno?: unknown };

/** The error an event stands for, or null for an error of a cross-origin script, which carries no details. */
export function getErrorOfEvent(event: unknown): Error | null {
  const fields = (event !== null && typeof event === 'object' ? event : {}) as ErrorEventLike;
  if (isErrorObject(fields.error)) return fields.error;
  if (typeof fields.message === 'string' && fields.message !== '') {
    if (fields.message === CROSS_ORIGIN_SCRIPT_ERROR) return null;
    return Object.assign(new Error(`Handling non-standard unhandled error (1): ${fields.message}`), {
      lineno: fields.lineno,
      colno: fields.colno,
    });
  }
  if ('error' in fields && fields.error !== undefined) {
    return new Error(`Handling non-standard unhandled error (2): ${asText(fields.error)}`);
  }
  return new Error(`Handling non-standard unhandled error (3): ${asText(event)}`);
}

function isDisplayRoute(path: string): boolean {
  return isExternalDisplayPath(path) || isExternalPossessionTrackerPath(path);
}

/**
 * True on the routes of external displays: the fragment (with or without the "/" after its "#") or the
 * path begins with "display", or is the possession tracker's external display.
 */
export function isExternalDisplayRoute(location: { hash: string; pathname: string }): boolean {
  const fragment = location.hash.replace(/^#/, '');
  return (fragment !== '' && isDisplayRoute(fragment.startsWith('/') ? fragment : `/${fragment}`)) || isDisplayRoute(location.pathname);
}

/** The environment fields of a crash report. */
export function collectApplicationSnapshot(win: CrashWindow, clock: () => number = () => Date.now()): CrashEnvironment {
  const app = win.app ?? null;
  return {
    localTime: new Date(clock()).toISOString(),
    locationHref: win.location.href,
    userAgent: win.navigator.userAgent,
    appContext: app ? app.appContext : NO_APP_CONTEXT,
    windowInnerWidth: win.innerWidth,
    windowInnerHeight: win.innerHeight,
    appSnapshot: app ? collectField('appSnapshot', () => trimAppSnapshot(JSON.parse(app.takeSnapshot()))) : {},
  };
}

function showCrashElement(win: CrashWindow, event: unknown): void {
  win.zelv_tresk_scores_error?.(event);
}

function writeCrashScreen(win: CrashWindow, options: UnhandledErrorHandlingOptions): void {
  const inner = win.document.querySelector(CRASH_ELEMENT_INNER_SELECTOR);
  assert(inner, `Cannot find the element with selector ${CRASH_ELEMENT_INNER_SELECTOR}`);
  if (isExternalDisplayRoute(win.location)) {
    inner.innerHTML = getLogoCrashMessage(getCrashLogoAddress(options.revision));
    return;
  }
  inner.innerHTML = getCrashMessage(options.supportAddresses);
  inner.querySelector(`.${RELOAD_BUTTON_CLASS}`)?.addEventListener('click', () => win.location.reload());
}

/**
 * Installs the crash handler for the page's error events (next to the page's bootstrap error function) and
 * starts the upload of stored reports. Called once at window start-up with the buffered logger.
 */
export function startUnhandledErrorHandling(logger: BufferedLogger, options: UnhandledErrorHandlingOptions): UnhandledErrorHandling {
  const win: CrashWindow = options.window ?? window;
  const scheduler = options.scheduler ?? asyncScheduler;
  const clock = options.clock ?? (() => Date.now());
  const db = options.db ?? openCrashReportsDb();
  let pending: Promise<void> = Promise.resolve();

  async function handle(event: unknown, error: Error): Promise<void> {
    showCrashElement(win, event);
    const report = createCrashReport({
      error,
      getLogs: () => logger.getLogs(),
      environment: collectApplicationSnapshot(win, clock),
      generateId: options.generateId ?? generateUuid,
    });
    await saveCrashReport(db, report, logger);
    writeCrashScreen(win, options);
  }

  const listener = (event: unknown): void => {
    const error = getErrorOfEvent(event);
    if (error === null) {
      logger.warn(CROSS_ORIGIN_IGNORED_TEXT);
      return;
    }
    const handling = new Promise<void>((resolve) => {
      scheduler.schedule(() => {
        handle(event, error)
          .catch((failure: unknown) => logger.error('The crash handling failed', failure))
          .finally(resolve);
      });
    });
    pending = pending.then(() => handling);
  };
  win.addEventListener('error', listener);

  const upload: Subscription = startCrashReportUpload({
    db,
    send: options.send ?? createCrashReportSender(),
    getApp: () => win.app,
    pageHostname: win.location.hostname,
    logger,
    scheduler: options.uploadScheduler,
  });

  return {
    db,
    settled: () => pending,
    stop: () => {
      win.removeEventListener('error', listener);
      upload.unsubscribe();
    },
  };
}
