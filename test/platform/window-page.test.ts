/*
 * Tests the window's HTML page twice: as a rendered string and as served by its handler over a
 * real HTTP server. The rendering tests share one page built from a setting and a revision that
 * try to break out of the markup, and check order, scripts and escaping on it. The HTTP tests
 * share one server over a temporary bundle folder, where files are served by their name in the
 * manifest and everything else must get 404.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createWindowPageHandler, renderWindowPage, WINDOW_PAGE_CSP } from '../../src/platform/window-page';
import { sampleShellSettings } from '../helpers/shell-settings';

interface Answer {
  status: number;
  headers: { [name: string]: string | string[] | undefined };
  body: string;
}

/** Sends the path exactly as given (no normalisation of "..", unlike fetch). */
function send(port: number, path: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method }, (res) => {
      const chunks: Uint8Array[] = [];
      res.on('data', (chunk: Uint8Array) => chunks.push(chunk));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('renderWindowPage', () => {
  // Tries to end the script element, start another and open a comment, and adds U+2028, which
  // JavaScript counts as a line end. If it were written unescaped, several checks below would
  // fail.
  const hostile = '</script><script>alert(1)</script><!-- \u2028';
  const settings = sampleShellSettings({ GENERIC_SUPPORT_URL: hostile });
  const html = renderWindowPage({ settings, revision: 'rev"><b>x' });

  test('has the title, the stylesheet and the scripts and elements in the page order', () => {
    const order = [
      '<title>Zelv Tresk Venue Server</title>',
      '<link rel="stylesheet" href="/window/window.css">',
      '<script id="zelv-shell-settings" type="application/json">',
      '<script src="/window/bootstrap.js"></script>',
      '<script src="/window/shell.js"></script>',
      '</head>',
      '<div id="zelv-shell-menu">',
      '<div id="zelv-app-root"></div>',
      '<div id="zelv-app-error" hidden><div class="zelv-CrashMessage"><p>Collecting a crash report, please wait...</p></div></div>',
      '<div id="zelv-shell-dialogs">',
      '<script src="/window/window.js"></script>',
      '</body>',
    ];
    const positions = order.map((part) => html.indexOf(part));
    // Checked before the order because indexOf gives -1 for a missing part, and a missing first
    // entry would still look sorted.
    for (const [index, position] of positions.entries()) assert.notEqual(position, -1, `missing ${order[index]}`);
    // Sorts a copy, since sort works in place and the list would otherwise be compared with
    // itself.
    assert.deepEqual([...positions].sort((a, b) => a - b), positions);
  });

  test('holds no inline script: every script is a file of the bundle or the settings data', () => {
    const scripts = html.match(/<script[^>]*>/g) ?? [];
    // The four are the settings data, bootstrap.js, shell.js and window.js. A script tag coming
    // through from the hostile setting would be a fifth.
    assert.equal(scripts.length, 4);
    for (const tag of scripts) assert.match(tag, /src="\/window\/|type="application\/json"/);
  });

  test('the settings cannot end their script element and read back unchanged', () => {
    // The lazy match stops at the first closing tag, as a browser does, so an unescaped one in a
    // setting would cut the JSON short and the parse below would fail. Each "<" therefore has to
    // be written as an escape that JSON.parse turns back.
    const match = /<script id="zelv-shell-settings" type="application\/json">(.*?)<\/script>/s.exec(html);
    assert.ok(match);
    assert.ok(!match[1].includes('<'), 'a "<" inside the settings data');
    assert.deepEqual(JSON.parse(match[1]), settings);
    assert.ok(!html.includes('<script>alert(1)'));
  });

  test('escapes the revision in its attribute', () => {
    assert.match(html, /<body data-app-rev="rev&quot;&gt;&lt;b&gt;x">/);
  });
});

describe('createWindowPageHandler over HTTP', () => {
  let server: Server;
  let port = 0;
  let dir = '';

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'window-page-'));
    writeFileSync(join(dir, 'shell.js'), 'console.log("shell");');
    writeFileSync(join(dir, 'window.css'), 'body{}');
    // These four bytes are ASCII for "wOF2", so the font's body can be compared as text.
    writeFileSync(join(dir, 'roboto-latin-400-normal.woff2'), new Uint8Array([0x77, 0x4f, 0x46, 0x32]));
    // In the bundle's folder but not in its manifest.
    writeFileSync(join(dir, 'bundle-manifest.json'), '{"secret":true}');
    // missing.js is listed here but not written to the folder, which gives the 404 case of a known
    // name without a file.
    const bundle = {
      dir,
      files: {
        'shell.js': join(dir, 'shell.js'),
        'window.css': join(dir, 'window.css'),
        'roboto-latin-400-normal.woff2': join(dir, 'roboto-latin-400-normal.woff2'),
        'missing.js': join(dir, 'missing.js'),
      },
    };
    const handler = createWindowPageHandler({ bundle, settings: sampleShellSettings(), revision: 'r1' });
    server = createServer(handler);
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  after(async () => {
    // close() waits for open connections to end, so they are cut first to keep the hook from
    // hanging on one that is kept alive.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  test('serves the page with the token query accepted, and its headers', async () => {
    const answer = await send(port, '/?token=abc&ENABLE_FRONTEND_LOGGING=false');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(answer.headers['content-security-policy'], WINDOW_PAGE_CSP);
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    assert.match(answer.body, /<body data-app-rev="r1">/);
    assert.ok(!answer.body.includes('abc'), 'the token is echoed into the page');
  });

  test('serves the files of the manifest with their content types', async () => {
    const cases = [
      { path: '/window/shell.js', type: 'text/javascript; charset=utf-8', body: 'console.log("shell");' },
      { path: '/window/window.css', type: 'text/css; charset=utf-8', body: 'body{}' },
      { path: '/window/roboto-latin-400-normal.woff2', type: 'font/woff2', body: 'wOF2' },
    ];
    for (const { path, type, body } of cases) {
      const answer = await send(port, path);
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers['content-type'], type, path);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', path);
      assert.equal(answer.body, body, path);
    }
    // The heading's logo, which the screens load relative to the page.
    const logo = await send(port, '/assets/images/tresk-logo.svg');
    assert.equal(logo.status, 200);
    assert.equal(logo.headers['content-type'], 'image/svg+xml');
    assert.match(logo.body, /<svg/);
    const head = await send(port, '/window/shell.js', 'HEAD');
    assert.equal(head.status, 200);
    // HEAD has to announce the length GET would send, here 21, while its body stays empty.
    assert.equal(head.headers['content-length'], String('console.log("shell");'.length));
    assert.equal(head.body, '');
  });

  test('answers 404 for anything that is not the page or a name of the manifest', async () => {
    // Covers climbing out with plain and encoded dots and slashes, an absolute path as a name, an
    // empty name and a trailing slash. bundle-manifest.json does exist in the folder, so it shows
    // that the list of names decides and not the disk.
    const paths = [
      '/window/../package.json',
      '/window/%2e%2e/package.json',
      '/window/%2e%2e%2fpackage.json',
      '/window/..%2fbundle-manifest.json',
      '/window/bundle-manifest.json',
      `/window/${encodeURIComponent(join(dir, 'shell.js'))}`,
      '/window//etc/passwd',
      '/window/',
      '/window/missing.js',
      '/window/shell.js/',
      '/index.html',
      '/package.json',
      '/assets/tresk-logo.svg',
      '/assets/images/../../package.json',
      '/assets/favicon.ico',
      '/ipc',
    ];
    for (const path of paths) {
      const answer = await send(port, path);
      assert.equal(answer.status, 404, path);
      // The word stands only in bundle-manifest.json, so a body that holds it would mean the file
      // was read despite the 404.
      assert.ok(!answer.body.includes('secret'), path);
    }
  });

  test('answers 405 for other methods', async () => {
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS']) {
      const answer = await send(port, '/', method);
      assert.equal(answer.status, 405, method);
      // A 405 answer has to name the methods that are allowed; OPTIONS gets no special treatment
      // here.
      assert.equal(answer.headers.allow, 'GET, HEAD', method);
    }
  });
});
