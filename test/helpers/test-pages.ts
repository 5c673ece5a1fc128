// Pages of the tests and benchmarks that run in Chromium: an entry bundled as the window's code is (one
// script, for the browser, the production build of React, the window's own "events" module), and a server
// on 127.0.0.1 that answers the given files by path and 404 to anything else.
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The entry (a path from the repository's root) bundled into one browser script. */
export async function bundleForPage(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [`${REPO_ROOT}${entry}`],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome100',
    define: { 'process.env.NODE_ENV': '"production"' },
    // The browser's database engine expects Node's "events" module.
    alias: { events: `${REPO_ROOT}src/runtime/browser/event-emitter.ts` },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export interface PageFile {
  /** The content type without its charset. */
  type: string;
  body: string;
}

export interface PageServer {
  /** "http://127.0.0.1:<port>". */
  root: string;
  /** The HTTP server itself (a test may attach a WebSocket server of the same origin to it). */
  server: Server;
  close(): Promise<void>;
}

/**
 * Serves the files by path (never cached); the map may gain files later. Requests for other paths go to
 * `otherRequests` when given (a stand-in API of the page's own origin), else answer 404.
 */
export async function servePageFiles(files: { readonly [path: string]: PageFile }, otherRequests?: RequestListener): Promise<PageServer> {
  const server: Server = createServer((request, response) => {
    const file = files[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    if (!file) {
      if (otherRequests) otherRequests(request, response);
      else response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': `${file.type}; charset=utf-8`, 'Cache-Control': 'no-store' });
    response.end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    root: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
