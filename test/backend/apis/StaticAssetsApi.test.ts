/*
 * Checks that a fixed set of files is served from memory under fixed routes, and that the files
 * themselves have the expected content. The server works on a temporary copy of the assets, while
 * expected bytes are read from the original directory. This lets a test overwrite the copy and
 * still know what must be answered. The last test registers the routes on a bare express app,
 * without a server, from copies that lack one file each.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import express from 'express';
import { STATIC_ASSETS, StaticAssetsApi } from '../../../src/backend/apis/StaticAssetsApi';
import { createHttpServer } from '../../../src/backend/utils/http-server';
import { NO_LOGGING } from '../../../src/runtime/logging';
import { buildFavicon } from '../../../tools/make-favicon';
import { serveKit } from '../../helpers/kit-server';

const ASSETS_DIR = fileURLToPath(new URL('../../../assets', import.meta.url));
/**
 * Reads the original directory, so the result stays the right expectation after the served copy
 * has been overwritten.
 */
const asset = (file: string) => readFileSync(join(ASSETS_DIR, file));

// The assets are served from a copy, which the tests change after the routes were registered.
const copyDir = mkdtempSync(join(tmpdir(), 'static-assets-'));
let server: Server;
let port: number;
before(async () => {
  // The copy must be complete before StaticAssetsApi is set up, because the files are read during
  // registration.
  cpSync(ASSETS_DIR, copyDir, { recursive: true });
  const kit = createHttpServer({}, NO_LOGGING, { StaticAssetsApi: StaticAssetsApi({ ASSETS_DIR: copyDir }) });
  ({ server, port } = await serveKit(kit));
});
after(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(copyDir, { recursive: true, force: true });
});

/**
 * The expected routes, in the same order as STATIC_ASSETS, which the last test compares by file
 * name. A route may differ from its file: "/logo.svg" is served from "tresk-logo.svg".
 */
const ROUTES = [
  { route: '/robots.txt', file: 'robots.txt', type: 'text/plain; charset=utf-8' },
  { route: '/favicon.ico', file: 'favicon.ico', type: 'image/x-icon' },
  { route: '/logo.svg', file: 'tresk-logo.svg', type: 'image/svg+xml; charset=utf-8' },
  { route: '/roboto-v15-latin-regular.woff2', file: 'roboto-v15-latin-regular.woff2', type: 'font/opentype' },
  { route: '/venue_server_data_feed_test.png', file: 'venue_server_data_feed_test.png', type: 'image/png' },
  { route: '/venue_server_status_screen.png', file: 'venue_server_status_screen.png', type: 'image/png' },
];

test('each route answers exactly the bytes of its file with its content type, read when registered', async () => {
  // Changed files are not seen: what was read at registration is served.
  for (const { file } of ROUTES) writeFileSync(join(copyDir, file), 'changed');
  for (const { route, file, type } of ROUTES) {
    const response = await fetch(`http://127.0.0.1:${port}${route}`);
    assert.equal(response.status, 200, route);
    assert.equal(response.headers.get('content-type'), type, route);
    // The copy now holds "changed" and the original does not, so equal bytes prove that the answer
    // comes from what was read at registration.
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), asset(file), route);
  }
});

test('the asset files are what the pages and browsers expect', () => {
  assert.equal(asset('robots.txt').toString('utf8'), 'User-agent: *\nDisallow: /\n');
  const fontPackage = fileURLToPath(new URL('../../../node_modules/@fontsource/roboto/', import.meta.url));
  assert.deepEqual(asset('roboto-v15-latin-regular.woff2'), readFileSync(join(fontPackage, 'files/roboto-latin-400-normal.woff2')));
  assert.deepEqual(asset('roboto-LICENSE.txt'), readFileSync(join(fontPackage, 'LICENSE')));
  const logo = asset('tresk-logo.svg').toString('utf8');
  assert.match(logo, /<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  assert.match(logo, />Zelv Tresk<\/text>/);

  // The icon is the drawing tool's output: an ICO directory of a 16x16 and a 32x32 image within the file.
  const icon = asset('favicon.ico');
  assert.deepEqual(new Uint8Array(icon), buildFavicon());
  assert.deepEqual([icon.readUInt16LE(0), icon.readUInt16LE(2), icon.readUInt16LE(4)], [0, 1, 2]);
  const images = [0, 1].map((index) => {
    // An ICO file has a 6-byte header followed by 16-byte entries, so the second entry starts at 6
    // + 16 = 22. Within an entry, width and height are the first two bytes, the image size is at 8
    // and its offset at 12.
    const entry = 6 + 16 * index;
    return { width: icon[entry], height: icon[entry + 1], size: icon.readUInt32LE(entry + 8), offset: icon.readUInt32LE(entry + 12) };
  });
  assert.deepEqual(images.map(({ width, height }) => [width, height]), [[16, 16], [32, 32]]);
  // The second image ends where the file ends, and the first ends where the second starts: no gap,
  // no overlap and no trailing bytes.
  assert.equal(images[1].offset + images[1].size, icon.length);
  assert.equal(images[0].offset + images[0].size, images[1].offset);

  // The screen pictures are PNG files of the window's size, 1600 x 900 (width and height in the IHDR chunk).
  for (const file of ['venue_server_data_feed_test.png', 'venue_server_status_screen.png']) {
    const picture = asset(file);
    assert.deepEqual([...picture.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], file);
    // After the 8 signature bytes come 4 bytes of chunk length, so the chunk type stands at 12 to
    // 15, the width at 16 and the height at 20, both big-endian.
    assert.equal(picture.toString('latin1', 12, 16), 'IHDR', file);
    assert.deepEqual([picture.readUInt32BE(16), picture.readUInt32BE(20)], [1600, 900], file);
  }
});

test('a missing asset file stops the registration and names the file', () => {
  assert.deepEqual(STATIC_ASSETS.map(({ file }) => file), ROUTES.map(({ file }) => file));
  // A fresh copy for each file, with just that file removed, so the error has to name the right
  // one.
  for (const { file } of ROUTES) {
    const dir = mkdtempSync(join(tmpdir(), 'static-assets-missing-'));
    try {
      cpSync(ASSETS_DIR, dir, { recursive: true });
      rmSync(join(dir, file));
      const app = express();
      // The dot is escaped to match literally. Replacing the first dot is enough, as these names
      // have one dot each.
      assert.throws(() => StaticAssetsApi({ ASSETS_DIR: dir })(app), new RegExp(`Static asset "${file.replace('.', '\\.')}" could not be read`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
