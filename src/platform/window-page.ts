// The operator page, served by the window channel's HTTP server on 127.0.0.1: "/" is the page itself,
// built per request with the settings copy for the window, and "/window/<name>" the files of the built
// window bundle, looked up by name in its manifest (a path of the request never reaches the file system).
// The page's address carries the launch token, so no request address is logged here.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { REPO_ROOT } from './window-bundle';
import { SHELL_DIALOGS_ELEMENT_ID, SHELL_MENU_ELEMENT_ID, SHELL_SETTINGS_ELEMENT_ID, type ShellSettings } from '../runtime/shell-messages';

export const WINDOW_PAGE_TITLE = 'Zelv Tresk Venue Server';
/** The path prefix of the bundle's files. */
export const WINDOW_ASSET_PREFIX = '/window/';

/**
 * The page's policy: its own scripts only (no inline script), no plugins, no framing; connections to
 * anywhere, for the cloud, the local database server and the window channel.
 */
export const WINDOW_PAGE_CSP =
  "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; font-src 'self'; connect-src *";

/** The built bundle, as the bundle builder gives it: file name to absolute path. */
export interface WindowPageBundle {
  dir: string;
  files: { readonly [name: string]: string };
}

export interface WindowPageOptions {
  settings: ShellSettings;
  /** The build revision, shown on the body as `data-app-rev`. */
  revision: string;
}

export interface WindowPageHandlerOptions extends WindowPageOptions {
  bundle: WindowPageBundle;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * JSON that cannot end its script element or open a comment inside it: "<" (and ">", "&" and the two
 * JavaScript line separators) become \u escapes, which JSON reads back as the same characters.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function renderWindowPage({ settings, revision }: WindowPageOptions): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${WINDOW_PAGE_TITLE}</title>`,
    `<link rel="stylesheet" href="${WINDOW_ASSET_PREFIX}window.css">`,
    `<script id="${SHELL_SETTINGS_ELEMENT_ID}" type="application/json">${scriptSafeJson(settings)}</script>`,
    `<script src="${WINDOW_ASSET_PREFIX}bootstrap.js"></script>`,
    `<script src="${WINDOW_ASSET_PREFIX}shell.js"></script>`,
    '</head>',
    `<body data-app-rev="${escapeAttribute(revision)}">`,
    `<div id="${SHELL_MENU_ELEMENT_ID}"></div>`,
    '<div id="zelv-app-root"></div>',
    '<div id="zelv-app-error" hidden><div class="zelv-CrashMessage"><p>Collecting a crash report, please wait...</p></div></div>',
    `<div id="${SHELL_DIALOGS_ELEMENT_ID}"></div>`,
    `<script src="${WINDOW_ASSET_PREFIX}window.js"></script>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

const CONTENT_TYPES: { readonly [extension: string]: string } = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** Headers of every answer: nothing is cached (each build may change the files) or sniffed. */
const COMMON_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

function sendText(response: ServerResponse, status: number, text: string, headers: { [name: string]: string } = {}): void {
  const body = Buffer.from(text, 'utf8');
  response.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length, ...headers });
  response.end(body);
}

async function sendFile(request: IncomingMessage, response: ServerResponse, name: string, path: string): Promise<void> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    sendText(response, 404, 'Not found');
    return;
  }
  response.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': contentTypeOf(name), 'Content-Length': size });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(path);
  stream.once('error', () => response.destroy());
  stream.pipe(response);
}

/** The window's own images, which its screens load relative to the page ("assets/images/..."). */
const WINDOW_STATIC_FILES: ReadonlyMap<string, string> = new Map([['/assets/images/tresk-logo.svg', join(REPO_ROOT, 'assets/tresk-logo.svg')]]);

/**
 * The window channel's request handler: GET and HEAD of "/" (any query: the launch token and the page
 * settings are read by the page) and of "/window/<name>" for the names of the bundle's manifest.
 * Anything else is 404; other methods are 405.
 */
export function createWindowPageHandler(options: WindowPageHandlerOptions): (request: IncomingMessage, response: ServerResponse) => void {
  const files = new Map(Object.entries(options.bundle.files));
  return (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(response, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      sendText(response, 404, 'Not found');
      return;
    }
    if (pathname === '/') {
      const body = Buffer.from(renderWindowPage(options), 'utf8');
      response.writeHead(200, {
        ...COMMON_HEADERS,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': body.length,
        'Content-Security-Policy': WINDOW_PAGE_CSP,
        'Referrer-Policy': 'no-referrer',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    const staticFile = WINDOW_STATIC_FILES.get(pathname);
    if (staticFile !== undefined) {
      void sendFile(request, response, pathname, staticFile);
      return;
    }
    // The name is compared as sent, undecoded: only a name of the manifest matches, so no "..", "%2e"
    // or "/" can lead anywhere else.
    const name = pathname.startsWith(WINDOW_ASSET_PREFIX) ? pathname.slice(WINDOW_ASSET_PREFIX.length) : null;
    const path = name === null ? undefined : files.get(name);
    if (name === null || path === undefined) {
      sendText(response, 404, 'Not found');
      return;
    }
    void sendFile(request, response, name, path);
  };
}
