// Pages and page scripts of the assets folder that are read on every request, so that an edited file shows
// on the next request and a missing one answers with the server's error status instead of stopping the start.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RequestHandler } from 'express';
import { assertRuntimeMain } from '../../../runtime/errors';
import type { ExtraRoute } from '../../utils/http-server';

assertRuntimeMain('backend/apis/StaticAssetsApi/file-routes');

export interface AssetFileRoute {
  route: string;
  /** The file's path below the assets folder, in "/" separated parts. */
  file: string;
  contentType: string;
}

/** The demo console and the documentation pages' own script and stylesheet. */
export const PUBLIC_PAGE_FILES: readonly AssetFileRoute[] = Object.freeze([
  { route: '/api/ws/demo', file: 'WsApi/demo.html', contentType: 'text/html; charset=utf-8' },
  { route: '/api/ws/demo.js', file: 'WsApi/demo.js', contentType: 'text/javascript; charset=utf-8' },
  { route: '/docs/assets/docs-page.js', file: 'docs/docs-page.js', contentType: 'text/javascript; charset=utf-8' },
  { route: '/docs/assets/docs-page.css', file: 'docs/docs-page.css', contentType: 'text/css; charset=utf-8' },
]);

/** GET routes that answer with their file as it is now; a read failure goes to the app's error handling. */
export function assetFileRoutes(config: { ASSETS_DIR: string }, files: readonly AssetFileRoute[] = PUBLIC_PAGE_FILES): ExtraRoute[] {
  return files.map(({ route, file, contentType }) => {
    const path = join(config.ASSETS_DIR, ...file.split('/'));
    const handler: RequestHandler = (_req, res, next) => {
      readFile(path)
        .then((body) => {
          res.status(200).set('Content-Type', contentType).send(body);
        })
        .catch(next);
    };
    return { path: route, handler };
  });
}
