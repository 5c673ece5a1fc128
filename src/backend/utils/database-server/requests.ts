// Which requests belong to the database server, and the path of a request as the database server routes it.
// Kept free of the database packages so that the server kit can ask without loading them.
import type { IncomingMessage } from 'node:http';

export const DATABASE_SERVER_PATH = '/db';
export const ADMIN_CONSOLE_PATH = '/_utils';

function pathnameOf(url: string | undefined): string {
  const text = url ?? '/';
  const end = text.search(/[?#]/);
  return end < 0 ? text : text.slice(0, end);
}

function isAtOrUnder(path: string, base: string): boolean {
  return path === base || path.startsWith(`${base}/`);
}

/** The path of the page that sent the request ("Referer" header), or null when there is none or it is unreadable. */
export function refererPathOf(req: Pick<IncomingMessage, 'headers'>): string | null {
  const referer = req.headers.referer;
  if (typeof referer !== 'string' || referer === '') return null;
  try {
    return new URL(referer, 'http://referer.invalid').pathname;
  } catch {
    return null;
  }
}

/** A request sent by a page of the admin console: it may address the database server at any path. */
export function isConsoleRequest(req: Pick<IncomingMessage, 'headers'>): boolean {
  return refererPathOf(req)?.startsWith(`${ADMIN_CONSOLE_PATH}/`) ?? false;
}

/**
 * Whether the database server answers the request: "/db" and below, the admin console ("/_utils" and below),
 * and requests sent by the console's pages. Their bodies (replication sends large ones) are the server's own
 * business, so the kit's JSON body parser leaves them alone.
 */
export function isDatabaseServerRequest(req: Pick<IncomingMessage, 'url' | 'headers'> & { originalUrl?: string }): boolean {
  const path = pathnameOf(req.originalUrl ?? req.url);
  return isAtOrUnder(path, DATABASE_SERVER_PATH) || isAtOrUnder(path, ADMIN_CONSOLE_PATH) || isConsoleRequest(req);
}

/**
 * The path that the database server routes on, from the request's URL inside the server's mount: the
 * server's "clustering" prefix removed as the server itself removes it (same pattern), so that a check
 * on the path sees what the server will serve.
 */
export function databaseServerPathOf(url: string | undefined): string {
  return pathnameOf(url).replace(/^\/_node\/node1@127.0.0.1/, '') || '/';
}

/** The segments of a path, each decoded (an undecodable one is kept as it is). */
export function pathSegments(path: string): string[] {
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
}
