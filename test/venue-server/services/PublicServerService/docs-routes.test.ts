// The public server serves the feed's documentation pages, the demo console and the pages' own files, each
// read on every request: an edited file shows at once, a missing one answers 500 and the others still answer.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_ASSETS_DIR } from '../../../../src/backend/config/backend-config';
import { startPublicServer, type StartedServer } from './fixture';

describe('documentation routes of the public server', () => {
  // A copy of its own, because the last test edits and deletes files that the repository's folder
  // has to keep.
  const assetsDir = mkdtempSync(join(tmpdir(), 'vs-docs-assets-'));
  let server: StartedServer;
  const get = async (path: string) => {
    const response = await fetch(`http://127.0.0.1:${server.port}${path}`);
    return { status: response.status, type: response.headers.get('content-type') ?? '', text: await response.text() };
  };
  before(async () => {
    cpSync(DEFAULT_ASSETS_DIR, assetsDir, { recursive: true });
    // HTTPS is off so that plain fetch can connect. The limit of 3 comes back in the first route's
    // text, "at most 3 concurrent connections", which shows that the page is filled from the
    // configuration.
    server = await startPublicServer({ env: { VENUE_SERVER_HTTPS_ENABLED: 'false', TV_FEED_API_MAX_SUBSCRIPTIONS_PER_KEY: '3' }, assetsDir });
  });
  after(async () => {
    await server.close();
    rmSync(assetsDir, { recursive: true, force: true });
  });

  // Path, expected content type, and a text that the answer has to contain.
  const routes: [string, RegExp, string][] = [
    ['/docs/TvFeedApiV4', /^text\/html/, 'at most 3 concurrent connections'],
    ['/docs/TvFeedApiV4QuickStart', /^text\/html/, 'wiromplaxune'],
    ['/docs/TvFeedApiV4Samples', /^text\/html/, 'sample-source'],
    ['/docs/assets/docs-page.js', /^text\/javascript/, 'endpoint-access'],
    ['/docs/assets/docs-page.css', /^text\/css/, 'pre'],
    ['/api/ws/demo', /^text\/html/, '<'],
  ];
  // The loop registers one test for each route while the suite is being set up, so a failure names
  // its path. The requests themselves run after the before hook has started the server.
  for (const [path, type, text] of routes) {
    it(`${path} answers with its file`, async () => {
      const answer = await get(path);
      assert.equal(answer.status, 200);
      assert.match(answer.type, type);
      assert.ok(answer.text.includes(text));
    });
  }

  // Has to stay after the route tests, since it changes the shared assets copy and does not
  // restore it.
  it('an edited template shows on the next request; a missing one answers 500 while the others answer', async () => {
    writeFileSync(join(assetsDir, 'TvFeedApiV4', 'quickstart.html'), '<p>edited {introductionModeCode}</p>');
    // The name in braces is replaced when the page is served, even in a template written after the
    // start.
    assert.equal((await get('/docs/TvFeedApiV4QuickStart')).text, '<p>edited wiromplaxune</p>');
    const missing: [string, string][] = [
      ['TvFeedApiV4/docs.html', '/docs/TvFeedApiV4'],
      ['WsApi/demo.html', '/api/ws/demo'],
      ['docs/docs-page.js', '/docs/assets/docs-page.js'],
    ];
    // All three files go before the first request, so the two 200 answers below are given while
    // the others are missing.
    for (const [file] of missing) unlinkSync(join(assetsDir, ...file.split('/')));
    for (const [, path] of missing) assert.equal((await get(path)).status, 500, path);
    assert.equal((await get('/docs/TvFeedApiV4Samples')).status, 200);
    assert.equal((await get('/docs/assets/docs-page.css')).status, 200);
  });
});
