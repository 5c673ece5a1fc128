// The static files that browsers and the documentation pages ask for, read from the assets folder once when
// the routes are registered and served from memory.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RequestHandler } from 'express';
import { assertRuntimeMain, createError } from '../../../runtime/errors';
import type { HttpApiModule } from '../../utils/http-server';

assertRuntimeMain('backend/apis/StaticAssetsApi');

export interface StaticAsset {
  route: string;
  file: string;
  contentType: string;
  /** Sent as UTF-8 text rather than as bytes. */
  isText?: boolean;
}

export const STATIC_ASSETS: readonly StaticAsset[] = Object.freeze([
  { route: '/robots.txt', file: 'robots.txt', contentType: 'text/plain; charset=utf-8', isText: true },
  { route: '/favicon.ico', file: 'favicon.ico', contentType: 'image/x-icon' },
  { route: '/logo.svg', file: 'tresk-logo.svg', contentType: 'image/svg+xml; charset=utf-8', isText: true },
  { route: '/roboto-v15-latin-regular.woff2', file: 'roboto-v15-latin-regular.woff2', contentType: 'font/opentype' },
  { route: '/venue_server_data_feed_test.png', file: 'venue_server_data_feed_test.png', contentType: 'image/png' },
  { route: '/venue_server_status_screen.png', file: 'venue_server_status_screen.png', contentType: 'image/png' },
]);

export interface StaticAssetsConfig {
  ASSETS_DIR: string;
}

function readAsset(folder: string, asset: StaticAsset): Buffer | string {
  const path = join(folder, asset.file);
  try {
    const bytes = readFileSync(path);
    return asset.isText ? bytes.toString('utf8') : bytes;
  } catch (error) {
    throw createError(`Static asset "${asset.file}" could not be read from "${path}" (error was "${(error as Error).message}")`, {
      internalError: error,
    });
  }
}

/** Registers the asset routes; every file is read now, and a missing one stops the registration. */
export function StaticAssetsApi(config: StaticAssetsConfig): HttpApiModule {
  return (app) => {
    const routes = STATIC_ASSETS.map((asset) => ({ asset, body: readAsset(config.ASSETS_DIR, asset) }));
    for (const { asset, body } of routes) {
      const serve: RequestHandler = (_req, res, next) => {
        try {
          res.status(200).set('Content-Type', asset.contentType).send(body);
        } catch (error) {
          next(error);
        }
      };
      app.get(asset.route, serve);
    }
  };
}

export { type AssetFileRoute, assetFileRoutes, PUBLIC_PAGE_FILES } from './file-routes';
