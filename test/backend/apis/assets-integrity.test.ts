// Every outside script and stylesheet of the pages in the assets folder is pinned: its integrity is the
// sha384 of the same file of the npm package (which the content network serves byte for byte), and it is
// fetched without credentials.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_ASSETS_DIR } from '../../../src/backend/config/backend-config';
import { REPO_ROOT } from '../../helpers/test-pages';

const CDN_PACKAGE = /^https:\/\/cdn\.jsdelivr\.net\/npm\/((?:@[^/]+\/)?[^@/]+)@([^/]+)\/(.+)$/;

function htmlFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return htmlFiles(path);
    return entry.name.endsWith('.html') ? [path] : [];
  });
}

/**
 * Finds double-quoted values only. The whitespace required before the name keeps `src` from
 * matching inside `data-src`.
 */
const attribute = (tag: string, name: string): string | undefined => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];

/**
 * Inline scripts have no `src`, get an empty url and drop out, as do local paths.
 * Protocol-relative addresses ("//host/...") are kept, and then fail the package pattern.
 */
function outsideResources(html: string): { tag: string; url: string }[] {
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  return tags
    .map((tag) => ({ tag, url: attribute(tag, tag.startsWith('<script') ? 'src' : 'href') ?? '' }))
    .filter(({ url }) => /^(https?:)?\/\//.test(url));
}

describe('outside scripts and stylesheets of the asset pages', () => {
  const pages = htmlFiles(DEFAULT_ASSETS_DIR);
  // With no pages found, the loop below would register no test and the suite would pass without
  // checking anything.
  it('finds the pages', () => assert.ok(pages.length > 0));
  for (const page of pages) {
    const name = relative(DEFAULT_ASSETS_DIR, page);
    it(`${name}: each is pinned to the npm file's sha384 and loaded anonymously`, () => {
      for (const { tag, url } of outsideResources(readFileSync(page, 'utf8'))) {
        const match = CDN_PACKAGE.exec(url);
        assert.ok(match, `${name}: ${url} is not a pinned package file`);
        const [, packageName = '', version, file = ''] = match;
        const packageFolder = join(REPO_ROOT, 'node_modules', packageName);
        const installed = JSON.parse(readFileSync(join(packageFolder, 'package.json'), 'utf8')) as { version: string };
        // Compared as exact text, so a range or a tag such as "latest" in the address fails, and a
        // package upgrade requires the page to change with it.
        assert.equal(version, installed.version, `${name}: ${url} names the installed version`);
        const local = join(packageFolder, file);
        assert.ok(existsSync(local), `${name}: ${url} has no file in node_modules`);
        // Hashed from the raw bytes, since decoding to text first could alter them and so the
        // digest.
        const integrity = `sha384-${createHash('sha384').update(new Uint8Array(readFileSync(local))).digest('base64')}`;
        assert.equal(attribute(tag, 'integrity'), integrity, `${name}: integrity of ${url}`);
        assert.equal(attribute(tag, 'crossorigin'), 'anonymous', `${name}: crossorigin of ${url}`);
      }
    });
  }
});
