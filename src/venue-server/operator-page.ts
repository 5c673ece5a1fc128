// The operator page of the main process: the settings copy that the window may read (addresses, switches
// and names from the configuration, never a secret) and the window channel's request handler for the page
// and the files of the window bundle. The bundle is built when it is stale, once per process: at start when
// a window is to be opened, else at the first request for the page, so a process without a window (tests,
// a machine without a display) builds nothing until something asks for the page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bindLoggingComponent, type Logger, NO_LOGGING } from '../runtime/logging';
import { redactedErrorMessage } from '../runtime/redact';
import type { ShellSettings } from '../runtime/shell-messages';
import { ensureWindowBundle } from '../platform/window-bundle';
import { createWindowPageHandler, type WindowPageBundle } from '../platform/window-page';
import { getDerivedValues, type VenueServerConfig } from './config';

export type PageRequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** The settings copy for the page: only what the window reads, and no secret. */
export function getShellSettings(config: VenueServerConfig, appVersion: string, platform: string = process.platform): ShellSettings {
  const derived = getDerivedValues(config);
  return {
    platform,
    appVersion,
    ZELV_APP_NAME: config.ZELV_APP_NAME,
    SCORES_APP_REV: config.SCORES_APP_REV,
    VENUE_SERVER_HTTPS_ENABLED: config.VENUE_SERVER_HTTPS_ENABLED,
    VENUE_SERVER_HTTP_PORT: config.VENUE_SERVER_HTTP_PORT,
    LOCAL_DB_URL: derived.LOCAL_DB_URL,
    WINDOWS_VENUE_SERVER_DOWNLOAD_URL: derived.WINDOWS_VENUE_SERVER_DOWNLOAD_URL,
    LINUX_VENUE_SERVER_DOWNLOAD_URL: derived.LINUX_VENUE_SERVER_DOWNLOAD_URL,
    ZIP_VENUE_SERVER_DOWNLOAD_URL: derived.ZIP_VENUE_SERVER_DOWNLOAD_URL,
    GENERIC_SUPPORT_URL: config.GENERIC_SUPPORT_URL,
    BROWSER_SUPPORT_URL: config.BROWSER_SUPPORT_URL,
    DISCUSSION_SUPPORT_URL: derived.DISCUSSION_SUPPORT_URL,
    TV_FEED_API_DOC_URL: derived.TV_FEED_API_DOC_URL,
    CLOUD_SCORES_API_DOC_ROOT: config.CLOUD_SCORES_API_DOC_ROOT,
    SCORES_API_ROOT: config.SCORES_API_ROOT,
    SCORES_AUTH_API_ROOT: config.SCORES_AUTH_API_ROOT,
  };
}

export interface OperatorPageOptions {
  config: VenueServerConfig;
  appVersion: string;
  logger?: Logger;
  platform?: string;
  /** Builds the window bundle when it is stale (default: the one esbuild build of the window). */
  buildBundle?: () => Promise<WindowPageBundle>;
}

export interface OperatorPage {
  /** The window channel's request handler: waits for the bundle, then serves the page and its files. */
  readonly handler: PageRequestHandler;
  /** Starts the build now (the window is about to open). */
  prepare(): void;
}

export function createOperatorPage(options: OperatorPageOptions): OperatorPage {
  const log = bindLoggingComponent(options.logger ?? NO_LOGGING, 'OperatorPage');
  const settings = getShellSettings(options.config, options.appVersion, options.platform);
  const buildBundle = options.buildBundle ?? (() => ensureWindowBundle({ log }));
  let pending: Promise<PageRequestHandler> | null = null;
  const ready = (): Promise<PageRequestHandler> => {
    pending ??= buildBundle().then(
      (bundle) => createWindowPageHandler({ bundle, settings, revision: options.config.SCORES_APP_REV }),
      (error: unknown) => {
        // A later request tries again (a source file may have been fixed meanwhile).
        pending = null;
        log.error(`Could not build the operator page (error was "${redactedErrorMessage(error)}")`);
        throw error;
      },
    );
    return pending;
  };
  return {
    handler(request, response) {
      ready().then(
        (serve) => serve(request, response),
        () => {
          if (response.headersSent) return;
          response.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end('The operator page is not available');
        },
      );
    },
    prepare() {
      ready().catch(() => undefined);
    },
  };
}
